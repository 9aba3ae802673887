// The numbered relay to the shell page. What only the shell page can do for a web page (drive
// the recorder, name the signed-in user, ask the service for a sign-in ticket, open a document
// in Word) main hands it as a numbered request and waits for the answer with that number.
// Numbers start at 1 and are never reused while the process runs, also for a request whose
// send failed; an answer that matches no open request (already answered, timed out, never
// asked) is dropped, and every request ends by its time limit at the latest.

import { isRecord, type RelayRequest, type RelayResponse } from '../../shared/contract';
import { systemClock } from '../platform/clock';
import type { Clock, TimerHandle } from '../platform';

/** The time limit of every relay kind but "word.openVersion". */
export const RELAY_TIMEOUT_MS = 20_000;
/** Opening a version in Word downloads it first: its relay waits longer. */
export const WORD_OPEN_TIMEOUT_MS = 120_000;
export const NO_NATIVE_RENDERER = 'no native renderer';

/** The relay kinds main forwards, and the one that waits longer. */
export const RELAY_KINDS = Object.freeze([
  'auth.getSignInTicket',
  'auth.getUserId',
  'recording',
  'recording.following',
  'recording.testSystemAudio',
  'recording.discard',
  'recording.reopen',
  'recording.discardLocal',
  'recording.recover',
  'recording.strike',
  'word.openVersion',
] as const);
export type RelayKind = (typeof RELAY_KINDS)[number];

/** The failure of a relay request; it carries its message and nothing else. */
export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayError';
  }
}

/** Forwards what only the shell page can do and waits for its answer. */
export interface WebRelay {
  /** The shell page's result; fails with a `RelayError` whose message the page is to see. */
  request(kind: string, payload: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface NativeRelay extends WebRelay {
  /** Settles the waiting request with the response's id; anything else is dropped. */
  handleResponse(response: RelayResponse): void;
  /** How many requests wait for an answer (diagnostics and tests). */
  pending(): number;
}

export interface NativeRelayOptions {
  /** Hands a request to the shell page; false when there is no live shell page to hand it to. */
  send(request: RelayRequest): boolean;
  /** The time limit of a request that names none. */
  timeoutMs?: number;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * A response as the shell page may send it, or null: a record whose `id` is a number and whose
 * `ok` is exactly true or false. An `error` that is not text reads "failed".
 */
export function parseRelayResponse(raw: unknown): RelayResponse | null {
  if (!isRecord(raw) || typeof raw.id !== 'number' || !Number.isFinite(raw.id)) return null;
  if (raw.ok === true) return { id: raw.id, ok: true, result: raw.result };
  if (raw.ok === false) return { id: raw.id, ok: false, error: typeof raw.error === 'string' ? raw.error : 'failed' };
  return null;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: RelayError): void;
  timer: TimerHandle;
}

export function createNativeRelay(options: NativeRelayOptions): NativeRelay {
  const clock = options.clock ?? systemClock;
  const defaultTimeout = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const open = new Map<number, Pending>();
  let lastId = 0;

  return {
    request(kind, payload, timeoutMs) {
      const id = ++lastId;
      return new Promise<unknown>((resolve, reject) => {
        const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : defaultTimeout;
        const timer = clock.setTimeout(() => {
          if (!open.delete(id)) return;
          reject(new RelayError(`${kind} timed out`));
        }, limit);
        open.set(id, { resolve, reject, timer });
        let sent = false;
        try {
          sent = options.send({ id, kind, payload: payload ?? null }) === true;
        } catch {
          sent = false;
        }
        if (!sent && open.delete(id)) {
          clock.clearTimeout(timer);
          reject(new RelayError(NO_NATIVE_RENDERER));
        }
      });
    },
    handleResponse(response) {
      const waiting = open.get(response.id);
      if (!waiting) return;
      open.delete(response.id);
      clock.clearTimeout(waiting.timer);
      if (response.ok) waiting.resolve(response.result ?? null);
      else waiting.reject(new RelayError(response.error));
    },
    pending: () => open.size,
  };
}
