// The ipc area owns the channel layer, the general IPC of the shell page and the file dialogs.
//
// The channel layer: every handler of a page's message is registered through it, and it
// is the one place where senders and payloads are checked. For each message it reads the
// contract's declaration (`CHANNEL_RULES`): a name that is not declared, or declared as
// another kind, cannot be registered; a sender the declaration does not name gets the
// neutral answer (or nothing, for a one-way message) before any handler runs; a payload
// that does not pass the registration's schema likewise. A handler sees only what the
// schema gave back.
//
// What a page hears of a failure: a handler that throws a `CallerError` rejects the
// page's call with that error's short message (the failures a caller must see); any other
// failure rejects it with "failed", and only the error's kind is logged, since messages
// can carry what a page sent.

import { CONTRACT_ERRORS, channelRule, type ChannelRule, type PanelSender, type Sender } from '../../shared/contract';
import type { Ipc, IpcSender, Unsubscribe } from '../platform';

/** Anything with a zod-like `safeParse`. */
export interface PayloadSchema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

export interface InvokeOptions<T, R> {
  /** Checks and bounds the payload; one that does not pass gets `neutral` without reaching the handler. */
  schema: PayloadSchema<T>;
  /** The answer to a refused sender or a malformed payload (default: nothing). */
  neutral?: R;
  /** Told of each refusal before it is answered (for the refusing area's own log line). */
  onRefused?: (why: Refused) => void;
}

/** Why the layer refused a message: who sent it, or what it carried. */
export type Refused = 'sender' | 'payload';

export interface OneWayOptions<T> {
  /** Checks and bounds the payload; one that does not pass is dropped. */
  schema: PayloadSchema<T>;
  /** Told of each refusal before the message is dropped. */
  onRefused?: (why: Refused) => void;
}

/** A failure the page must see: its message (short, written by main) reaches the caller. */
export class CallerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallerError';
  }
}

export type SenderCheck = (sender: IpcSender) => boolean;

export interface RegisteredChannel {
  channel: string;
  kind: 'invoke' | 'one-way';
  /** Who may send it, as the contract declares. */
  senders: readonly Sender[];
  /** The answer a refused or malformed request gets (invokes only). */
  neutral: unknown;
  /** How a refused invoke answers: the neutral value, or a rejection. */
  refusal: 'neutral' | 'reject';
}

export interface IpcLayer {
  handle<T = unknown, R = unknown>(
    channel: string,
    handler: (payload: T, sender: IpcSender) => R | Promise<R>,
    options: InvokeOptions<T, R>,
  ): Unsubscribe;
  on<T = unknown>(channel: string, listener: (payload: T, sender: IpcSender) => void | Promise<void>, options: OneWayOptions<T>): Unsubscribe;
  /** Every channel registered through this layer, for tests and diagnostics. */
  registered(): readonly RegisteredChannel[];
  /** Whether a sender is the live main window's page. */
  isMainWindowSender: SenderCheck;
  /** Whether the contract lets this sender use this channel (false for an unknown channel). */
  admits(channel: string, sender: IpcSender): boolean;
  /**
   * Names the pages of a panel: while the returned function has not been called, a top
   * frame that `check` accepts counts as that panel's page.
   */
  admitPanel(panel: PanelSender, check: SenderCheck): Unsubscribe;
}

export interface IpcLayerOptions {
  ipc: Ipc;
  /** True only for the live main window's own page (its top frame, an http document of the page server). */
  isMainWindowSender: SenderCheck;
  /** The web origin web views may call from, or null while there is none (no web host). */
  webOrigin?: () => string | null;
  log?: (line: string) => void;
}

/** The origin of an http or https URL; null for any other URL (about:, blob:, data:, file:...). */
export function httpOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a sender is a web view's top frame on `origin`: an http(s) document whose URL,
 * as the browser reports it, lies on that origin.
 */
export function isWebPageSender(sender: IpcSender, origin: string | null): boolean {
  if (origin === null || !sender || sender.pageKind !== 'webview' || sender.isMainFrame !== true) return false;
  return httpOrigin(sender.frameUrl) === origin;
}

// Only the kind of error is logged: messages can carry what a page sent.
function errorName(err: unknown): string {
  return err instanceof Error ? err.name.replace(/[^\w.-]/g, '').slice(0, 64) || 'Error' : typeof err;
}

function parse<T>(schema: PayloadSchema<T>, payload: unknown): { ok: true; value: T } | { ok: false } {
  try {
    const parsed = schema.safeParse(payload);
    return parsed.success ? { ok: true, value: parsed.data } : { ok: false };
  } catch {
    return { ok: false };
  }
}

export function createIpcLayer(options: IpcLayerOptions): IpcLayer {
  const { ipc, isMainWindowSender } = options;
  const webOrigin = options.webOrigin ?? (() => null);
  const log = options.log ?? ((line: string) => console.warn(line));
  const channels = new Map<string, RegisteredChannel>();
  const panels = new Map<PanelSender, Set<SenderCheck>>();

  const safely = (check: SenderCheck, sender: IpcSender): boolean => {
    try {
      return check(sender) === true;
    } catch {
      return false;
    }
  };

  function isSender(sender: IpcSender, who: Sender): boolean {
    if (!sender || typeof sender !== 'object') return false;
    switch (who) {
      case 'main-window':
        return safely(isMainWindowSender, sender);
      case 'web':
        return safely((s) => isWebPageSender(s, webOrigin()), sender);
      default: {
        if (sender.isMainFrame !== true) return false;
        for (const check of panels.get(who) ?? []) if (safely(check, sender)) return true;
        return false;
      }
    }
  }

  const admitted = (rule: ChannelRule, sender: IpcSender): boolean =>
    rule.kind !== 'push' && rule.senders.some((who) => isSender(sender, who));

  function declaration(channel: string, kind: 'invoke' | 'one-way'): ChannelRule & { kind: typeof kind } {
    const rule = channelRule(channel);
    if (!rule) throw new Error(`'${channel}' is not declared in the contract`);
    if (rule.kind !== kind) throw new Error(`'${channel}' is declared as ${rule.kind}, not as ${kind}`);
    if (rule.senders.length === 0) throw new Error(`'${channel}' declares no sender`);
    return rule as ChannelRule & { kind: typeof kind };
  }

  function forget(channel: string, off: Unsubscribe): Unsubscribe {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      channels.delete(channel);
      off();
    };
  }

  return {
    isMainWindowSender,

    handle(channel, handler, opts) {
      const rule = declaration(channel, 'invoke') as Extract<ChannelRule, { kind: 'invoke' }>;
      if (!opts?.schema) throw new Error(`'${channel}' needs a payload schema`);
      const { schema, neutral } = opts;
      const rejecting = rule.refusal === 'reject';
      const refused = (why: Refused) => {
        try {
          opts.onRefused?.(why);
        } catch {
          // a refusal is answered whatever its reporter does
        }
      };
      const off = ipc.handle(channel, async (sender, payload) => {
        if (!admitted(rule, sender)) {
          refused('sender');
          if (rejecting) throw new Error(CONTRACT_ERRORS.FORBIDDEN);
          return neutral;
        }
        const parsed = parse(schema, payload);
        if (!parsed.ok) {
          refused('payload');
          if (rejecting) throw new Error(CONTRACT_ERRORS.INVALID_ARGUMENTS);
          return neutral;
        }
        try {
          return await handler(parsed.value as never, sender);
        } catch (err) {
          if (err instanceof CallerError) throw new Error(err.message);
          log(`[ipc] ${channel} failed: ${errorName(err)}`);
          throw new Error(CONTRACT_ERRORS.FAILED);
        }
      });
      channels.set(channel, { channel, kind: 'invoke', senders: rule.senders, neutral, refusal: rule.refusal });
      return forget(channel, off);
    },

    on(channel, listener, opts) {
      const rule = declaration(channel, 'one-way');
      if (!opts?.schema) throw new Error(`'${channel}' needs a payload schema`);
      const { schema } = opts;
      const failed = (err: unknown) => log(`[ipc] ${channel} failed: ${errorName(err)}`);
      const refused = (why: Refused) => {
        try {
          opts.onRefused?.(why);
        } catch {
          // a dropped message stays dropped
        }
      };
      const off = ipc.on(channel, (sender, payload) => {
        if (!admitted(rule, sender)) return refused('sender');
        const parsed = parse(schema, payload);
        if (!parsed.ok) return refused('payload');
        try {
          const result = listener(parsed.value as never, sender) as unknown;
          // A one-way message never answers: a failure is logged, never thrown at the platform.
          if (result instanceof Promise) result.catch(failed);
        } catch (err) {
          failed(err);
        }
      });
      channels.set(channel, { channel, kind: 'one-way', senders: rule.senders, neutral: undefined, refusal: 'neutral' });
      return forget(channel, off);
    },

    registered: () => [...channels.values()],

    admits(channel, sender) {
      const rule = channelRule(channel);
      return rule !== null && admitted(rule, sender);
    },

    admitPanel(panel, check) {
      let set = panels.get(panel);
      if (!set) panels.set(panel, (set = new Set()));
      const entry: SenderCheck = (sender) => check(sender);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
