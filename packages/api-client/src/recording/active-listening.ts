// The per-call fan-out of final transcript changes: the recorder publishes each final line
// and each withdrawal of one, and its listeners (document following, mention notices) take
// them with the call's abort signal. It keeps no transcript and does no work of its own.
import type { RelaySegmentMessage, RelaySegmentRemovedMessage } from './relay-message';

/** One final transcript change: a "segment" or "segment_removed" relay message. */
export type ListeningUpdate = RelaySegmentMessage | RelaySegmentRemovedMessage;

/** Called with each update and the call's signal; may return a promise, which is not awaited. */
export type ListeningListener = (update: ListeningUpdate, signal: AbortSignal) => unknown;

export class ActiveListening {
  readonly callId: string;
  readonly #controller = new AbortController();
  readonly #listeners = new Set<ListeningListener>();
  #disposed = false;

  constructor(callId: string) {
    this.callId = callId;
  }

  /** Aborted when the listening is disposed: listeners stop their own timers and work. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Adds a listener (nothing after `dispose`); returns the function that removes it. */
  subscribe(listener: ListeningListener): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Hands an update of this call to every listener in the order they came; other calls' are ignored. */
  publish(callId: string, update: ListeningUpdate): void {
    if (this.#disposed || callId !== this.callId) return;
    const signal = this.#controller.signal;
    for (const listener of [...this.#listeners]) {
      try {
        const result = listener(update, signal);
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(result).catch(() => {});
        }
      } catch {
        // one listener's failure is not the others'
      }
    }
  }

  /** Aborts the signal and drops every listener. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#controller.abort();
    this.#listeners.clear();
  }
}
