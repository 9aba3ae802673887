// Request bodies of the create forms, built from the texts exactly as typed: every text is
// trimmed, an optional text left blank is left out altogether (neither null nor ""), a select
// sends its value and ids go as chosen.
import type {
  AdvisorCreate,
  ClientWithEntityCreate,
  ContactCreate,
  EntityCreate,
  IssueCreate,
  MatterCreate,
  PartyCreate,
  TodoCreate,
} from '@pellora/api-client';

/** A required text as sent. */
export const requiredText = (typed: string): string => typed.trim();

/** Whether a required text has anything in it once trimmed. */
export const isFilled = (typed: string): boolean => typed.trim() !== '';

/** An optional text as sent, or nothing when it is blank. */
export function optionalText(typed: string | undefined): string | undefined {
  const text = typed?.trim() ?? '';
  return text === '' ? undefined : text;
}

/** A whole number read in base 10 from the start of the text; nothing for an empty or unreadable one. */
export function wholeNumber(typed: string | undefined): number | undefined {
  const value = Number.parseInt(typed ?? '', 10);
  return Number.isNaN(value) ? undefined : value;
}

/** `fields` without the entries that are absent, so a blank optional field is not in the body. */
export function present<T extends Record<string, unknown>>(fields: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as never;
}

export interface ClientFormValues {
  name: string;
  kind: string;
  status: string;
  industry: string;
  headquarters: string;
  headcount: string;
  domain: string;
  about: string;
}

export function clientBody(values: ClientFormValues): ClientWithEntityCreate {
  return {
    entity: { name: requiredText(values.name), entity_kind: values.kind, ...present({ domain: optionalText(values.domain) }) },
    status: values.status,
    ...present({
      industry: optionalText(values.industry),
      headquarters: optionalText(values.headquarters),
      headcount: wholeNumber(values.headcount),
      about: optionalText(values.about),
    }),
  };
}

export interface EntityFormValues {
  name: string;
  kind: string;
  jurisdiction: string;
  domain: string;
  notes: string;
}

export function entityBody(values: EntityFormValues): EntityCreate {
  return {
    name: requiredText(values.name),
    entity_kind: values.kind,
    ...present({ jurisdiction: optionalText(values.jurisdiction), domain: optionalText(values.domain), notes: optionalText(values.notes) }),
  };
}

export interface MatterFormValues {
  clientId: string;
  name: string;
  status: string;
}

export function matterBody(values: MatterFormValues): MatterCreate {
  return { client_id: values.clientId, name: requiredText(values.name), status: values.status };
}

export interface ContactFormValues {
  name: string;
  email: string;
  phone: string;
  title: string;
  linkedinUrl: string;
  role: string;
  notes: string;
}

export function contactBody(entityId: string, values: ContactFormValues): ContactCreate {
  return {
    entity_id: entityId,
    name: requiredText(values.name),
    role: values.role,
    ...present({
      email: optionalText(values.email),
      title: optionalText(values.title),
      phone: optionalText(values.phone),
      linkedin_url: optionalText(values.linkedinUrl),
      notes: optionalText(values.notes),
    }),
  };
}

/** What the party and advisor forms share: the record's term and role in the checklist key. */
export interface KeyTermValues {
  shortName: string;
  roleDetail: string;
}

export interface PartyFormValues extends KeyTermValues {
  matterId: string;
  side: string;
  role: string;
}

export function partyBody(entityId: string, values: PartyFormValues): PartyCreate {
  return {
    matter_id: values.matterId,
    entity_id: entityId,
    role: values.role,
    side: values.side,
    ...present({ short_name: optionalText(values.shortName), role_detail: optionalText(values.roleDetail) }),
  };
}

export interface AdvisorFormValues extends KeyTermValues {
  matterId: string;
  role: string;
  /** a party's id, or nothing for an advisor of the matter as a whole */
  advisesPartyId?: string;
}

export function advisorBody(entityId: string, values: AdvisorFormValues): AdvisorCreate {
  return {
    matter_id: values.matterId,
    entity_id: entityId,
    role: values.role,
    ...present({
      short_name: optionalText(values.shortName),
      role_detail: optionalText(values.roleDetail),
      advises_party_id: values.advisesPartyId || undefined,
    }),
  };
}

export interface IssueFormValues {
  matterId: string;
  title: string;
  type: string;
  severity: string;
  status: string;
  description: string;
  reasoning: string;
}

/** Issues made here are the partner's own flags; the creator is left out until the user is known. */
export function issueBody(values: IssueFormValues, creatorId: string | undefined): IssueCreate {
  return {
    matter_id: values.matterId,
    title: requiredText(values.title),
    issue_type: values.type,
    severity: values.severity,
    status: values.status,
    ...present({ description: optionalText(values.description), reasoning: optionalText(values.reasoning) }),
    created_by_type: 'PARTNER',
    ...present({ created_by_user_id: creatorId || undefined }),
  };
}

export interface TodoFormValues {
  matterId: string;
  title: string;
  assigneeId: string;
  /** the calendar day as a date field gives it ("2025-03-09"), or "" */
  dueDay: string;
  description: string;
}

/**
 * The due time of a calendar day: midnight of that day in UTC, whatever the user's time zone.
 * Built from the day's text itself, never through a local Date, so no offset can move the day.
 */
export function dueAt(day: string): string | undefined {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? `${day}T00:00:00.000Z` : undefined;
}

export function todoBody(values: TodoFormValues, creatorId: string | undefined): TodoCreate {
  return {
    matter_id: values.matterId,
    title: requiredText(values.title),
    ...present({ description: optionalText(values.description) }),
    // Always sent: an empty list says "unassigned".
    assignee_user_ids: values.assigneeId ? [values.assigneeId] : [],
    ...present({ due_at: dueAt(values.dueDay), created_by_user_id: creatorId || undefined }),
  };
}
