// The firm's users as the create forms list them: the team list of the matter form, the
// "Firm user" select of the membership forms and the todo form's assignees.
import { useListUsersApiUsersGet } from '@pellora/api-client';
import type { Choice } from './choices';

export interface FirmUser {
  id: string;
  name: string;
  role: string;
}

/** The usable users of a users answer, in its order; anything not a list gives none. */
export function firmUsers(records: unknown): FirmUser[] {
  if (!Array.isArray(records)) return [];
  return records.flatMap((record: { id?: unknown; name?: unknown; role?: unknown } | null) =>
    record && typeof record.id === 'string' && record.id
      ? [{ id: record.id, name: typeof record.name === 'string' ? record.name : '', role: typeof record.role === 'string' ? record.role : '' }]
      : [],
  );
}

/** A user as a membership form offers them: the name, then " · " and the role as the service sends it. */
export function firmUserChoices(users: readonly FirmUser[]): Choice[] {
  return users.map((user) => ({ value: user.id, label: user.role ? `${user.name} · ${user.role}` : user.name }));
}

/**
 * Every user of the firm as a select's options, in the order of the answer: none while the
 * read is under way or after it failed.
 */
export function useFirmUserChoices(): Choice[] {
  return firmUserChoices(firmUsers(useListUsersApiUsersGet().data));
}
