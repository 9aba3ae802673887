// The ipc area owns the channel layer, the general IPC of the shell page and the file dialogs.
//
// The channel layer: every handler of a page's message is registered through
// it. It checks the sender once, in one place, for operations that act with
// the main window's authority, and it turns a malformed payload into the
// operation's neutral answer before any handler sees it.

import type { Ipc, IpcSender, Unsubscribe } from '../platform';

/** Anything with a zod-like `safeParse`. */
export interface PayloadSchema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

export interface InvokeOptions<T, R> {
  /** Only the live main window's page may use this operation; anyone else gets `neutral`. */
  mainWindowOnly?: boolean;
  /** Checks the payload; a payload that does not pass gets `neutral` without reaching the handler. */
  schema?: PayloadSchema<T>;
  /** The answer to a refused sender or a malformed payload (default: nothing). */
  neutral?: R;
}

export interface OneWayOptions<T> {
  mainWindowOnly?: boolean;
  schema?: PayloadSchema<T>;
}

export type SenderCheck = (sender: IpcSender) => boolean;

export interface RegisteredChannel {
  channel: string;
  kind: 'invoke' | 'one-way';
  mainWindowOnly: boolean;
  /** The answer a refused or malformed request gets (invokes only). */
  neutral: unknown;
}

export interface IpcLayer {
  handle<T = unknown, R = unknown>(
    channel: string,
    handler: (payload: T, sender: IpcSender) => R | Promise<R>,
    options?: InvokeOptions<T, R>,
  ): Unsubscribe;
  on<T = unknown>(channel: string, listener: (payload: T, sender: IpcSender) => void, options?: OneWayOptions<T>): Unsubscribe;
  /** Every channel registered through this layer, for tests and diagnostics. */
  registered(): readonly RegisteredChannel[];
  /** Whether a sender is the live main window's page. */
  isMainWindowSender: SenderCheck;
}

export interface IpcLayerOptions {
  ipc: Ipc;
  /** True only for the live main window's own page (its top frame, on the shell page's origin). */
  isMainWindowSender: SenderCheck;
  log?: (line: string) => void;
}

export function createIpcLayer(options: IpcLayerOptions): IpcLayer {
  const { ipc, isMainWindowSender } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const channels = new Map<string, RegisteredChannel>();

  function allowed(sender: IpcSender, mainWindowOnly: boolean): boolean {
    if (!mainWindowOnly) return true;
    try {
      return isMainWindowSender(sender);
    } catch {
      return false;
    }
  }

  return {
    isMainWindowSender,

    handle(channel, handler, opts = {}) {
      const mainWindowOnly = opts.mainWindowOnly ?? false;
      const neutral = opts.neutral;
      const off = ipc.handle(channel, (sender, payload) => {
        if (!allowed(sender, mainWindowOnly)) return neutral;
        let value = payload;
        if (opts.schema) {
          const parsed = opts.schema.safeParse(payload);
          if (!parsed.success) return neutral;
          value = parsed.data;
        }
        return handler(value as never, sender);
      });
      channels.set(channel, { channel, kind: 'invoke', mainWindowOnly, neutral });
      return () => {
        channels.delete(channel);
        off();
      };
    },

    on(channel, listener, opts = {}) {
      const mainWindowOnly = opts.mainWindowOnly ?? false;
      const off = ipc.on(channel, (sender, payload) => {
        if (!allowed(sender, mainWindowOnly)) return;
        let value = payload;
        if (opts.schema) {
          const parsed = opts.schema.safeParse(payload);
          if (!parsed.success) return;
          value = parsed.data;
        }
        try {
          const result = listener(value as never, sender) as unknown;
          // A one-way message never answers: a failure is logged, never thrown at the platform.
          if (result instanceof Promise) result.catch((err: unknown) => log(`[ipc] ${channel} failed: ${errorName(err)}`));
        } catch (err) {
          log(`[ipc] ${channel} failed: ${errorName(err)}`);
        }
      });
      channels.set(channel, { channel, kind: 'one-way', mainWindowOnly, neutral: undefined });
      return () => {
        channels.delete(channel);
        off();
      };
    },

    registered: () => [...channels.values()],
  };
}

// Only the kind of error is logged: messages can carry what a page sent.
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}
