// A page's DevTools session without the client API's toll. Every call through Playwright's
// public session records a stack trace, checks its parameters and its answer, and crosses the
// event loop twice each way between Playwright's client and its server: about a millisecond of
// main's time per call, and main makes tens of them a second while recording (the helpers'
// audio for the shell page, the recorder's mirror for the web pages). Playwright runs in this
// process, so the session's server-side object is at hand: its sends go straight to the
// browser's connection. Its events are taken from that same object, so an answer never
// overtakes an event the browser sent before it. Where that object is not there (another
// version of Playwright, a browser connected over the network), the session is used as it is.

import type { CDPSession } from 'playwright-core';

type Listener = (params: unknown) => void;

/** The server's side of a session: what this module relies on. */
interface ServerSession {
  _send(method: string, params?: unknown): Promise<unknown>;
  on(event: 'event', listener: (event: { method: string; params?: unknown }) => void): unknown;
}

function serverSessionOf(session: CDPSession): ServerSession | null {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const server = typeof connection?.toImpl === 'function' ? (connection.toImpl(session) as Partial<ServerSession> | undefined) : undefined;
    return server && typeof server._send === 'function' && typeof server.on === 'function' ? (server as ServerSession) : null;
  } catch {
    return null;
  }
}

/** Whether `directSession` goes past the client API for this session. */
export function isDirect(session: CDPSession): boolean {
  return (session as { [DIRECT]?: true })[DIRECT] === true;
}

const DIRECT = Symbol('direct');

/**
 * The session with its sends and events taken from the server's side where that is there;
 * else the session itself. `detach` goes through the client API either way.
 */
export function directSession(session: CDPSession): CDPSession {
  const server = serverSessionOf(session);
  if (!server) return session;
  const listeners = new Map<string, Set<Listener>>();
  server.on('event', ({ method, params }) => {
    const set = listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // Thrown where a listener of the client's would have thrown: not inside Playwright's dispatch.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });
  const add = (method: string, listener: Listener) => {
    let set = listeners.get(method);
    if (!set) listeners.set(method, (set = new Set()));
    set.add(listener);
  };
  const remove = (method: string, listener: Listener) => {
    const set = listeners.get(method);
    if (!set) return;
    set.delete(listener);
    for (const entry of [...set]) if ((entry as { listener?: Listener }).listener === listener) set.delete(entry);
    if (set.size === 0) listeners.delete(method);
  };
  const direct = {
    [DIRECT]: true,
    send: (method: string, params?: unknown) => server._send(method, params),
    on(method: string, listener: Listener) {
      add(method, listener);
      return direct;
    },
    addListener(method: string, listener: Listener) {
      add(method, listener);
      return direct;
    },
    once(method: string, listener: Listener) {
      const once = Object.assign((params: unknown) => {
        remove(method, once);
        listener(params);
      }, { listener });
      add(method, once);
      return direct;
    },
    off(method: string, listener: Listener) {
      remove(method, listener);
      return direct;
    },
    removeListener(method: string, listener: Listener) {
      remove(method, listener);
      return direct;
    },
    detach: () => session.detach(),
  };
  return direct as unknown as CDPSession;
}
