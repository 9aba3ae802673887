// The stored file of a document version, read by the shell page: a fresh download link from the
// service, then the bytes from the object store behind it. Used by every screen that hands a
// version's file to main (the Save dialog, Word).
import { downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet } from '@pellora/api-client';

/** The most main writes through the Save dialog, and the most the page reads of one file. */
export const MAX_VERSION_BYTES = 104_857_600;
/** How long one file may take to arrive. */
export const VERSION_FETCH_TIMEOUT_MS = 120_000;

const MIB = 1024 * 1024;

/** A stored file's answer that was not a success; its status is kept for callers that word it their own way. */
export class VersionFetchError extends Error {
  override name = 'VersionFetchError';
  constructor(readonly status: number) {
    super(`Failed to fetch document (${status})`);
  }
}

/** The error of a file over the limit, worded as main words its own refusal. */
export const tooLargeError = (bytes: number) => new Error(`File is ${Math.round(bytes / MIB)} MB; max is ${MAX_VERSION_BYTES / MIB} MB`);

/**
 * Asks the service for a fresh link to the version's file (never a cached one: links expire)
 * and reads it. The link carries its own grant: no sign-in header and no cookies go with it,
 * and only a web address is fetched. Rejects with "Failed to fetch document (<status>)" for an
 * answer that is not a success, and with the size and the limit for a file over the limit.
 */
export async function fetchVersionBytes(versionId: string): Promise<Uint8Array> {
  const link = await downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<{ url?: unknown }>(versionId);
  const url = typeof link?.url === 'string' ? link.url : '';
  const protocol = URL.canParse(url) ? new URL(url).protocol : '';
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error('Failed to download document');

  const signal = AbortSignal.timeout(VERSION_FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(url, { credentials: 'omit', referrerPolicy: 'no-referrer', signal });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new VersionFetchError(response.status);
    }
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > MAX_VERSION_BYTES) {
      void response.body?.cancel().catch(() => {});
      throw tooLargeError(declared);
    }
    return await readCapped(response);
  } catch (error) {
    if (signal.aborted) throw new Error('Timed out fetching the document');
    throw error;
  }
}

/** The body, read piece by piece so a file that grows past the limit is cut off, not kept. */
async function readCapped(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_VERSION_BYTES) {
      void reader.cancel().catch(() => {});
      throw tooLargeError(total);
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}
