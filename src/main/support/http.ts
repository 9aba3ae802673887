// Main's JSON calls to the service (the Drive's, and the calendar read of a record request):
// reads and writes on the API origin with the bearer token, each bounded in time and in the
// size of its answer. The token goes only to the URL given, and a redirect is refused rather
// than followed, so it can never be carried to another origin.

import { systemClock } from '../platform/clock';
import type { Clock } from '../platform';

/** The `fetch` main's services call, injectable for tests. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** How long one JSON call may take, its answer included. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The largest JSON answer read; a larger one fails like an answer that is not JSON. */
export const MAX_JSON_BYTES = 1_048_576;

/** The service answered, with a status that is not 2xx. */
export class DriveHttpError extends Error {
  readonly status: number;

  constructor(url: string, status: number) {
    super(`${url} ${status}`);
    this.name = 'DriveHttpError';
    this.status = status;
  }
}

/** An answer that came but cannot be read: too large, or not JSON. Counts as no answer. */
export class DriveAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriveAnswerError';
  }
}

export interface DriveHttpOptions {
  fetch?: FetchLike;
  clock?: Clock;
  timeoutMs?: number;
}

/** A URL without its query and fragment, for messages (an upload address may carry a signature). */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut >= 0 ? url.slice(0, cut) : url;
}

/** Reads a body as text, failing as soon as it passes `maxBytes`. */
export async function readTextCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new DriveAnswerError('the answer is too large');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new DriveAnswerError('the answer is too large');
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return text + decoder.decode();
}

/** Runs one request under a time limit that covers reading its answer too. */
export async function withTimeout<T>(
  clock: Clock,
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error(`no answer within ${ms} ms`)), ms);
  try {
    return await run(controller.signal);
  } finally {
    clock.clearTimeout(timer);
  }
}

async function jsonCall(url: string, token: string, init: RequestInit, options: DriveHttpOptions): Promise<unknown> {
  const fetchImpl: FetchLike = options.fetch ?? ((input, requestInit) => fetch(input, requestInit));
  const clock = options.clock ?? systemClock;
  return withTimeout(clock, options.timeoutMs ?? REQUEST_TIMEOUT_MS, async (signal) => {
    const response = await fetchImpl(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}`, Accept: 'application/json' },
      redirect: 'error',
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DriveHttpError(url, response.status);
    }
    const text = await readTextCapped(response, MAX_JSON_BYTES);
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The parser's own message quotes the answer; say only what went wrong.
      throw new DriveAnswerError(`${url}: the answer is not JSON`);
    }
  });
}

/** An authenticated GET of a JSON answer (an empty answer gives null). */
export function fetchJson(url: string, token: string, options: DriveHttpOptions = {}): Promise<unknown> {
  return jsonCall(url, token, { method: 'GET' }, options);
}

/** Sends a JSON body with POST or PUT and gives the parsed JSON answer (an empty answer gives null). */
export function driveJson(
  url: string,
  token: string,
  method: 'POST' | 'PUT',
  body: unknown,
  options: DriveHttpOptions = {},
): Promise<unknown> {
  return jsonCall(url, token, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, options);
}

/**
 * Whether a failure means the API could not be reached: no answer at all (the network, a
 * time limit, an answer that cannot be read), or a gateway's 502, 503 or 504. Any other
 * status means the API answered.
 */
export function isOutage(failure: unknown): boolean {
  if (failure instanceof DriveHttpError) return failure.status === 502 || failure.status === 503 || failure.status === 504;
  return true;
}
