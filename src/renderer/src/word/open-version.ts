// Opening a document version in Word from the shell page: the documents the open dialog offers.
// A version's bytes are read through the shell page's one reader of stored files
// (lib/version-bytes.ts).

/** What opening anything but a Word file answers. */
export const NOT_A_WORD_FILE = 'Only Word documents open in Word.';

/** Documents the open dialog offers before the user types. */
export const RECENT_LIMIT = 10;

/** One document the dialog offers. */
export interface OpenHit {
  documentId: string;
  title: string;
  snippet: string;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first documents of a matter's list, in the service's order. */
export function recentHits(records: unknown): OpenHit[] {
  if (!Array.isArray(records)) return [];
  return records
    .filter(isRecord)
    .filter((record) => typeof record.id === 'string')
    .slice(0, RECENT_LIMIT)
    .map((record) => ({ documentId: record.id as string, title: text(record.title), snippet: '' }));
}

/**
 * Every group's results in order. A passage's result names its version as its source; its
 * document is in its attributes, so that is the document opened.
 */
export function searchHits(answer: unknown): OpenHit[] {
  if (!isRecord(answer) || !Array.isArray(answer.groups)) return [];
  const hits: OpenHit[] = [];
  for (const group of answer.groups) {
    if (!isRecord(group) || !Array.isArray(group.results)) continue;
    for (const result of group.results) {
      if (!isRecord(result)) continue;
      const attributes = isRecord(result.attributes) ? result.attributes : {};
      const documentId = text(attributes.document_id) || text(result.source_id);
      if (!documentId) continue;
      hits.push({ documentId, title: typeof result.title === 'string' ? result.title : 'Untitled document', snippet: text(result.snippet) });
    }
  }
  return hits;
}
