// The client and matter records of the pickers, built from the service's client and matter
// records, and the starting choices taken from them. The one home of these records: the client
// and matter pickers, the create forms and their host, the Word screens and the matter space's
// empty state all read them from here.
import type { EntityChoice } from '@pellora/ui';

export interface PickerMatter {
  id: string;
  name: string;
}

export interface PickerClient {
  id: string;
  /** the client's backing entity (a client is named after it) */
  entityId: string;
  name: string;
}

type ServiceRecord = { [field: string]: unknown };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function pickerMatter(record: ServiceRecord | null | undefined): PickerMatter | null {
  const id = text(record?.id);
  if (!id) return null;
  return { id, name: text(record?.name) };
}

function pickerClient(record: ServiceRecord | null | undefined): PickerClient | null {
  const id = text(record?.id);
  if (!id) return null;
  const entity = record?.entity as ServiceRecord | null | undefined;
  return { id, entityId: text(record?.entity_id), name: text(record?.name) || text(entity?.name) };
}

/**
 * One picker client per client record of "/api/clients", in the answer's order. Anything that is
 * not a list (a list still loading, a failed read) gives none; records without an id are skipped.
 */
export function createClientsFromResponses(records: unknown): PickerClient[] {
  if (!Array.isArray(records)) return [];
  return records.map((r) => pickerClient(r as ServiceRecord)).filter((r): r is PickerClient => r !== null);
}

/** One picker matter per matter record of "/api/matters", in the answer's order; as above. */
export function createMattersFromResponses(records: unknown): PickerMatter[] {
  if (!Array.isArray(records)) return [];
  return records.map((r) => pickerMatter(r as ServiceRecord)).filter((r): r is PickerMatter => r !== null);
}

/**
 * The entity a form starts on for a client in focus: the client's backing entity, named as the
 * client is, when the list holds that client; otherwise none.
 */
export function initialEntityChoice(clients: readonly PickerClient[], clientId: string | null | undefined): EntityChoice | null {
  if (!clientId) return null;
  const client = clients.find((c) => c.id === clientId);
  if (!client || !client.entityId) return null;
  return { kind: 'existing', id: client.entityId, name: client.name };
}

/**
 * A form's starting choice: the default when the list holds it, else the only record when there
 * is exactly one, else nothing ("").
 */
function initialId(records: readonly { id: string }[], defaultId: string | null | undefined): string {
  if (defaultId && records.some((r) => r.id === defaultId)) return defaultId;
  if (records.length === 1) return records[0].id;
  return '';
}

export function initialMatterId(matters: readonly PickerMatter[], defaultMatterId?: string | null): string {
  return initialId(matters, defaultMatterId);
}

export function initialClientId(clients: readonly PickerClient[], defaultClientId?: string | null): string {
  return initialId(clients, defaultClientId);
}
