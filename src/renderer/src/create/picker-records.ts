// The client and matter records of the pickers, built from the service's client and matter
// records. The create actions, the Word dialogs and the matter space all use these.

export interface PickerMatter {
  id: string;
  name: string;
}

export interface PickerClient {
  id: string;
  /** the client's entity (a client is named after it) */
  entityId: string;
  name: string;
}

type ServiceRecord = { [field: string]: unknown };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A matter record of "/api/matters" as a picker row; null when it has no id. */
export function pickerMatterFromResponse(record: ServiceRecord | null | undefined): PickerMatter | null {
  const id = text(record?.id);
  if (!id) return null;
  return { id, name: text(record?.name) };
}

/** A client record of "/api/clients" as a picker row; null when it has no id. */
export function pickerClientFromResponse(record: ServiceRecord | null | undefined): PickerClient | null {
  const id = text(record?.id);
  if (!id) return null;
  const entity = record?.entity as ServiceRecord | null | undefined;
  return { id, entityId: text(record?.entity_id), name: text(record?.name) || text(entity?.name) };
}

/** Picker rows of a list answer; anything that is not a list gives none, records without an id are skipped. */
export function createMattersFromResponses(records: unknown): PickerMatter[] {
  if (!Array.isArray(records)) return [];
  return records.map((r) => pickerMatterFromResponse(r as ServiceRecord)).filter((r): r is PickerMatter => r !== null);
}

export function createClientsFromResponses(records: unknown): PickerClient[] {
  if (!Array.isArray(records)) return [];
  return records.map((r) => pickerClientFromResponse(r as ServiceRecord)).filter((r): r is PickerClient => r !== null);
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
