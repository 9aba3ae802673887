// How a page bridge script reaches the main process. The platform adapter
// provides the transport; the bridge wraps it and the page never sees it.
//
// The chromium adapter defines it in an init script that runs before the
// bridge bundle: it sets `globalThis[BRIDGE_TRANSPORT_GLOBAL]` to an object of
// this shape (built over its exposed bindings), and the bridge takes it and
// deletes the global before any of the page's own scripts run.

/** The global under which the adapter leaves the transport for the bridge script. */
export const BRIDGE_TRANSPORT_GLOBAL = '__pelloraBridgeTransport';

export interface BridgeTransport {
  /**
   * Sends an invoke and settles with main's answer: resolves with the
   * handler's value (or undefined) and rejects with an Error carrying the
   * handler's message. `value` is omitted for operations without one.
   */
  invoke(channel: string, ...value: [] | [unknown]): Promise<unknown>;
  /** Sends a one-way message at once. */
  send(channel: string, ...value: [] | [unknown]): void;
  /**
   * Listens for pushes on a channel. The listener is called with the push's
   * value as its only argument, or with no argument for a push without one.
   * Returns the function that stops this listener.
   */
  subscribe(channel: string, listener: (...value: [] | [unknown]) => void): () => void;
  /** The bridge script's process arguments ("--flag=value"). */
  readonly argv: readonly string[];
}

/** Takes the transport the adapter left on the global scope, removing it from there. */
export function takeTransport(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): BridgeTransport | null {
  const transport = scope[BRIDGE_TRANSPORT_GLOBAL] as BridgeTransport | undefined;
  try {
    delete scope[BRIDGE_TRANSPORT_GLOBAL];
  } catch {
    // a non-configurable global stays; the bridge still works
  }
  if (!transport || typeof transport.invoke !== 'function' || typeof transport.send !== 'function' || typeof transport.subscribe !== 'function') {
    return null;
  }
  return transport;
}
