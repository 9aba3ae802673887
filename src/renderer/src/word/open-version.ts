// Opening a document version in Word from the shell page: the documents the open dialog offers,
// and fetching a version's bytes (the download address the service answers is read with a
// plain GET that needs no sign-in, bounded in time and in size).
import { WORD_FILE_MAX_BYTES } from '../../../shared/word';

/** How long one download of a version's bytes may take. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** A download answered outside 2xx: its status is what the user is told. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`download answered ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** What opening anything but a Word file answers. */
export const NOT_A_WORD_FILE = 'Only Word documents open in Word.';

export const TOO_LARGE_MESSAGE = 'The document is too large to open in Word from here';

/** The bytes at `url`; throws `DownloadStatusError` for a non-2xx answer. */
export async function fetchVersionBytes(
  url: string,
  options: { maxBytes?: number; timeoutMs?: number; fetch?: typeof fetch } = {},
): Promise<Uint8Array> {
  const maxBytes = options.maxBytes ?? WORD_FILE_MAX_BYTES;
  const signal = AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const response = await (options.fetch ?? fetch)(url, { signal });
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => {});
    throw new DownloadStatusError(response.status);
  }
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw new Error(TOO_LARGE_MESSAGE);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new Error(TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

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
