// A server-sent event stream that main keeps open: one connection at a time, made again after
// it ends or fails (attempts that keep failing wait longer each time, when the owner says so).
// A connection that never answers, stays silent too long or sends an event that never ends is
// given up. Events are handed over as their text, line feeds only, without the blank line that
// ended them; what an event means is the owner's business.

import type { Clock, TimerHandle } from '../platform';
import { systemClock } from '../platform/clock';
import { Backoff } from './backoff';

export type EventStreamFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface EventStreamOptions {
  /** The address of the next connection (it may carry a cursor). */
  url: () => string;
  /** The access token, or null while there is none (then the attempt counts as failed). */
  getToken: () => Promise<string | null> | string | null;
  /** Each whole event. */
  onEvent: (event: string) => void;
  /** A connection answered with its stream. */
  onConnected?: () => void;
  /** A connection was answered without a stream, with this status. */
  onRefused?: (status: number) => void;
  /** After each read's events were handed over. */
  afterRead?: () => void;
  /** Once a connection is over, however it ended. */
  afterConnection?: () => void;
  /** How long a connection may take to answer with its headers. */
  connectTimeoutMs: number;
  /** How long an open connection may stay silent. */
  idleTimeoutMs: number;
  /** The most text of an event not yet ended; beyond it the connection is dropped. */
  maxEventChars: number;
  /** The wait before connecting again after a connection that had connected. */
  reconnectMs: number;
  /** Failed attempts wait from `reconnectMs` doubling up to this (default `reconnectMs`: always the same wait). */
  maxReconnectMs?: number;
  redirect?: RequestRedirect;
  fetch?: EventStreamFetch;
  clock?: Clock;
}

export interface EventStream {
  /** Turns the stream on and starts its loop; nothing while it is on. */
  start(): void;
  /** Turns it off and ends the connection or wait in progress at once. */
  stop(): void;
  isOn(): boolean;
}

class Cancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'Cancelled';
  }
}

class Timeout extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutError';
  }
}

/** Settles as `promise`, or rejects as soon as the signal aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Cancelled());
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

/** Cuts a stream's text into events, whatever its line endings, even a CRLF split across chunks. */
class EventSplitter {
  private buffer = '';
  /** The last chunk ended in a carriage return: a line feed at the start of the next belongs to it. */
  private afterReturn = false;

  get held(): number {
    return this.buffer.length;
  }

  add(chunk: string): void {
    let text = chunk;
    if (this.afterReturn && text.length > 0) {
      if (text.startsWith('\n')) text = text.slice(1);
      this.afterReturn = false;
    }
    if (text.length > 0) this.afterReturn = text.endsWith('\r');
    this.buffer += text.replace(/\r\n?/g, '\n');
  }

  /** The next whole event, or null. */
  next(): string | null {
    const end = this.buffer.indexOf('\n\n');
    if (end < 0) return null;
    const event = this.buffer.slice(0, end);
    this.buffer = this.buffer.slice(end + 2);
    return event;
  }
}

interface Connection {
  controller: AbortController;
  limit: TimerHandle | null;
}

export function createEventStream(options: EventStreamOptions): EventStream {
  const fetchImpl: EventStreamFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? systemClock;

  let on = false;
  /** Bumped by every start and stop: a loop whose number is stale ends at its next step. */
  let loopNumber = 0;
  let current: AbortController | null = null;
  let connection: Connection | null = null;

  const clearLimit = (held: Connection) => {
    clock.clearTimeout(held.limit);
    held.limit = null;
  };

  /** Reads the answer's events until it ends, the loop is no longer live, or a limit passes. */
  async function readEvents(body: ReadableStream<Uint8Array>, held: Connection, isLive: () => boolean): Promise<void> {
    const arm = (ms: number, what: string) => {
      clock.clearTimeout(held.limit);
      held.limit = clock.setTimeout(() => held.controller.abort(new Timeout(what)), ms);
    };
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    const events = new EventSplitter();
    try {
      for (;;) {
        arm(options.idleTimeoutMs, 'an idle connection');
        const { done, value } = await untilAborted(reader.read(), held.controller.signal);
        if (!isLive()) return;
        events.add(done ? decoder.decode() : decoder.decode(value, { stream: true }));
        for (let event = events.next(); event !== null; event = events.next()) {
          options.onEvent(event);
          if (!isLive()) return;
        }
        options.afterRead?.();
        if (done) return;
        if (events.held > options.maxEventChars) throw new Error('an unended event outgrew the buffer');
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  /** One connection; resolves whether it connected. */
  async function connect(stop: AbortSignal, isLive: () => boolean): Promise<boolean> {
    const token = await untilAborted(Promise.resolve().then(() => options.getToken()), stop);
    if (!token) return false;
    // This connection's own cancel: a stop (the loop's signal) or one of its time limits.
    const held: Connection = { controller: new AbortController(), limit: null };
    connection = held;
    const onStop = () => held.controller.abort(new Cancelled());
    stop.addEventListener('abort', onStop, { once: true });
    let connected = false;
    try {
      held.limit = clock.setTimeout(() => held.controller.abort(new Timeout('connecting')), options.connectTimeoutMs);
      const init: RequestInit = {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        signal: held.controller.signal,
      };
      if (options.redirect) init.redirect = options.redirect;
      const response = await untilAborted(fetchImpl(options.url(), init), held.controller.signal);
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        options.onRefused?.(response.status);
        return false;
      }
      connected = true;
      options.onConnected?.();
      await readEvents(response.body, held, isLive);
    } catch {
      // the network, a time limit, a dropped connection or a stop: the loop decides
    } finally {
      clearLimit(held);
      if (connection === held) connection = null;
      stop.removeEventListener('abort', onStop);
      held.controller.abort(new Cancelled());
      options.afterConnection?.();
    }
    return connected;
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
    const backoff = new Backoff(options.reconnectMs, options.maxReconnectMs ?? options.reconnectMs);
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
      if (connected) backoff.reset();
      await wait(connected ? options.reconnectMs : backoff.fail(), controller.signal);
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
      if (connection) clearLimit(connection);
    },
    isOn: () => on,
  };
}
