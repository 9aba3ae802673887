// Fetching a document version's bytes for Word: the download address the service answers is
// read with a plain GET (it needs no sign-in), bounded in time and in size.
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
