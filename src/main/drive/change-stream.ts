// The service's Drive change stream: a server-sent event stream whose every event with
// data is a tick, which main passes on to the Drive (the extension then catches up on its
// own reads). One connection at a time; no event cursor is kept, since the service sends
// one tick on every connection. The 30 s poll of the change head stays the backstop.
//
// A connection that ended after it had connected is made again after 3 s; attempts that
// keep failing wait twice as long each time, up to a minute. A connection that never
// answers, stays silent for minutes or sends an event that never ends is given up.

import type { FetchLike } from '../support/http';
import { systemClock } from '../platform/clock';
import type { Clock, TimerHandle } from '../platform';

export const CHANGE_STREAM_PATH = '/api/drive/changes/stream';
export const RECONNECT_MS = 3_000;
/** The longest wait between failed attempts. */
export const MAX_RECONNECT_MS = 60_000;
/** How long a connection may take to answer with its headers. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** How long an open connection may stay silent before it is made again (which also catches up). */
export const IDLE_TIMEOUT_MS = 300_000;
/** The most text of an event not yet ended by a blank line; beyond it the connection is dropped. */
export const MAX_EVENT_CHARS = 65_536;

export interface DriveChangeStreamOptions {
  apiUrl: string;
  /** The access token, or null while there is none. */
  getToken: () => Promise<string | null> | string | null;
  onChange: () => void;
  fetch?: FetchLike;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface DriveChangeStream {
  /** Turns the stream on and starts its loop; nothing while it is on. */
  start(): void;
  /** Turns it off and aborts the connection or wait in progress at once. */
  stop(): void;
}

class Stopped extends Error {
  constructor() {
    super('stopped');
    this.name = 'Stopped';
  }
}

/** Whether one event (its text without the blank line that ended it) carries data. */
export function isTick(event: string): boolean {
  return event.split('\n').some((line) => line.startsWith('data:'));
}

export function initDriveChangeStream(options: DriveChangeStreamOptions): DriveChangeStream {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.info(line));
  const url = options.apiUrl.replace(/\/+$/, '') + CHANGE_STREAM_PATH;

  let on = false;
  /** Bumped by every start and stop: a loop whose number is stale ends at its next step. */
  let loopNumber = 0;
  let current: AbortController | null = null;

  function tick(): void {
    log('[drive] change stream: tick, signalling the extension');
    try {
      options.onChange();
    } catch {
      // a failing listener never ends the stream
    }
  }

  /** Settles as `promise`, or rejects once the signal aborts. */
  function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
    if (signal.aborted) return Promise.reject(new Stopped());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Stopped());
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /** One connection; resolves whether it connected. */
  async function connect(stop: AbortSignal, isLive: () => boolean): Promise<boolean> {
    const token = await untilAborted(Promise.resolve().then(() => options.getToken()), stop);
    if (!token) return false;
    const connection = new AbortController();
    const onStop = () => connection.abort(new Stopped());
    stop.addEventListener('abort', onStop, { once: true });
    let limit: TimerHandle | null = null;
    const arm = (ms: number, what: string) => {
      clock.clearTimeout(limit);
      limit = clock.setTimeout(() => connection.abort(new Error(`${what} timed out`)), ms);
    };
    let connected = false;
    try {
      arm(CONNECT_TIMEOUT_MS, 'connecting');
      const response = await untilAborted(
        fetchImpl(url, {
          headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
          redirect: 'error',
          signal: connection.signal,
        }),
        connection.signal,
      );
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return false;
      }
      connected = true;
      log('[drive] change stream: connected');
      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      // A chunk that ended in a carriage return may have cut a CRLF in two.
      let afterReturn = false;
      try {
        for (;;) {
          arm(IDLE_TIMEOUT_MS, 'an idle connection');
          const { done, value } = await untilAborted(reader.read(), connection.signal);
          if (!isLive()) return connected;
          let text = done ? decoder.decode() : decoder.decode(value, { stream: true });
          if (afterReturn && text.length > 0) {
            if (text.startsWith('\n')) text = text.slice(1);
            afterReturn = false;
          }
          if (text.length > 0) afterReturn = text.endsWith('\r');
          buffer += text.replace(/\r\n?/g, '\n');
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (isTick(event)) tick();
            if (!isLive()) return connected;
          }
          if (done) return connected;
          if (buffer.length > MAX_EVENT_CHARS) throw new Error('an unended event outgrew the buffer');
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
    } catch {
      // the network, a time limit, a dropped connection or a stop: the loop decides
      return connected;
    } finally {
      clock.clearTimeout(limit);
      stop.removeEventListener('abort', onStop);
      connection.abort(new Stopped());
    }
  }

  function wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clock.clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = clock.setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  async function run(number: number): Promise<void> {
    const isLive = () => on && number === loopNumber;
    let delay = RECONNECT_MS;
    while (isLive()) {
      const controller = new AbortController();
      current = controller;
      let connected = false;
      try {
        connected = await connect(controller.signal, isLive);
      } catch {
        // no token source, or a stop while asking for one
      }
      if (!isLive() || controller.signal.aborted) return;
      delay = connected ? RECONNECT_MS : delay;
      await wait(delay, controller.signal);
      if (!connected) delay = Math.min(delay * 2, MAX_RECONNECT_MS);
    }
  }

  return {
    start() {
      if (on) return;
      on = true;
      void run(++loopNumber);
    },
    stop() {
      on = false;
      loopNumber++;
      current?.abort();
      current = null;
    },
  };
}
