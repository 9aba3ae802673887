// The service's Drive change stream: a server-sent event stream whose every event with
// data is a tick, which main passes on to the Drive (the extension then catches up on its
// own reads). One connection at a time; no event cursor is kept, since the service sends
// one tick on every connection. The 30 s poll of the change head stays the backstop.
//
// A connection that ended after it had connected is made again after 3 s; attempts that
// keep failing wait twice as long each time, up to a minute. A connection that never
// answers, stays silent for minutes or sends an event that never ends is given up.

import type { FetchLike } from '../support/http';
import type { Clock } from '../platform';
import { createEventStream } from '../support/event-stream';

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

/** Whether one event (its text without the blank line that ended it) carries data. */
export function isTick(event: string): boolean {
  return event.split('\n').some((line) => line.startsWith('data:'));
}

export function initDriveChangeStream(options: DriveChangeStreamOptions): DriveChangeStream {
  const log = options.log ?? ((line: string) => console.info(line));
  const url = options.apiUrl.replace(/\/+$/, '') + CHANGE_STREAM_PATH;

  function tick(): void {
    log('[drive] change stream: tick, signalling the extension');
    try {
      options.onChange();
    } catch {
      // a failing listener never ends the stream
    }
  }

  const stream = createEventStream({
    url: () => url,
    getToken: options.getToken,
    onEvent: (event) => isTick(event) && tick(),
    onConnected: () => log('[drive] change stream: connected'),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    maxEventChars: MAX_EVENT_CHARS,
    reconnectMs: RECONNECT_MS,
    maxReconnectMs: MAX_RECONNECT_MS,
    redirect: 'error',
    fetch: options.fetch,
    clock: options.clock,
  });
  return { start: () => stream.start(), stop: () => stream.stop() };
}
