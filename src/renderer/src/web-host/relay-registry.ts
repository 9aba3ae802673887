// The shell page's side of the numbered relay: one handler per relay kind, and the dispatcher
// that answers each request main forwards from a web page. A kind is served from its
// registration until that registration is removed; a request for a kind nobody serves is
// answered "<kind> is unavailable". Requests are served as they come, so a slow handler never
// holds up later ones; answers go back in the order the handlers finish.
import type { RelayRequest, RelayResponse } from '../../../shared/contract';
import { hasBridge, pellora } from '../lib/pellora';

export type RelayHandler = (payload: unknown) => Promise<unknown> | unknown;

export interface RelayBridge {
  onRelayRequest(handler: (request: RelayRequest) => void): () => void;
  respond(response: RelayResponse): void;
}

export interface RelayRegistry {
  /** Serves the kind until the returned function is called; a newer registration survives an older one's removal. */
  register(kind: string, handler: RelayHandler): () => void;
  dispatch(request: RelayRequest): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'failed');

/** Whether main's request has the shape the dispatcher answers (an id to answer with and a kind). */
function isRelayRequest(value: unknown): value is RelayRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  return typeof request.id === 'number' && Number.isFinite(request.id) && typeof request.kind === 'string';
}

/**
 * A registry over a bridge. It subscribes to main's relay requests once, at its first
 * registration, and never unsubscribes.
 */
export function createRelayRegistry(bridge: () => RelayBridge | null): RelayRegistry {
  const handlers = new Map<string, { handler: RelayHandler }>();
  let subscribed = false;

  const respond = (response: RelayResponse) => {
    try {
      bridge()?.respond(response);
    } catch {
      // the page is going away: main's time limit answers the web page
    }
  };

  async function dispatch(request: RelayRequest): Promise<void> {
    if (!isRelayRequest(request)) return;
    const { id, kind } = request;
    const entry = handlers.get(kind);
    if (!entry) {
      respond({ id, ok: false, error: `${kind} is unavailable` });
      return;
    }
    try {
      const result = await entry.handler(request.payload);
      respond({ id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      respond({ id, ok: false, error: messageOf(error) });
    }
  }

  return {
    register(kind, handler) {
      const entry = { handler };
      handlers.set(kind, entry);
      if (!subscribed) {
        const target = bridge();
        if (target) {
          subscribed = true;
          target.onRelayRequest((request) => void dispatch(request));
        }
      }
      return () => {
        if (handlers.get(kind) === entry) handlers.delete(kind);
      };
    },
    dispatch,
  };
}

const pageRegistry = createRelayRegistry(() => (hasBridge() ? pellora().webHost : null));

/** Serves a relay kind for this page until the returned function is called. */
export function registerRelayHandler(kind: string, handler: RelayHandler): () => void {
  return pageRegistry.register(kind, handler);
}

/** Answers one of main's relay requests through this page's registry. */
export function dispatch(request: RelayRequest): Promise<void> {
  return pageRegistry.dispatch(request);
}
