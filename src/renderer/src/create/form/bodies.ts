// Request bodies of the create forms, built from the texts exactly as typed: every text is
// trimmed, an optional text left blank is left out altogether (neither null nor ""), a select
// sends its value and ids go as chosen.
import type { ClientWithEntityCreate, EntityCreate, MatterCreate } from '@pellora/api-client';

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
