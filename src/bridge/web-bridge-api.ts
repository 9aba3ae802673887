// A web page's desktop bridge `pelloraDesktop`: what the service's web app may ask of the
// desktop, area by area. Each member is a local value, a one-way signal, an invoke main
// answers, or a subscription to main's pushes. An invoke hands main the whole list of
// arguments the page passed (main checks it against the call's schema, so a stray argument
// is refused rather than ignored); the members that gather their arguments into one record
// send that record in their place.
//
// The object is only placed on a top-frame document whose own origin is exactly the web
// origin main named; any other document (the sign-in service's handshake page, a subframe)
// gets nothing, and main refuses its messages whatever it sends.

import { WEB_BRIDGE_ARGS, WEB_BRIDGE_CHANNELS as CH, readBridgeArg } from '../shared/contract';
import { themeSourceFromClasses, type ThemeSource } from '../shared/theme';
import type { BridgeTransport } from './transport';

export const BRIDGE_VERSION = 1;

/** The capability version of each area; versions only grow, and a member stays once added. */
export const IMPLEMENTED_CAPABILITIES = Object.freeze({
  app: 1,
  auth: 1,
  files: 1,
  shell: 1,
  notifications: 1,
  recording: 10,
  nav: 2,
  word: 1,
} as const);

export type Capabilities = { -readonly [K in keyof typeof IMPLEMENTED_CAPABILITIES]: number };

export interface WebBridgeArgs {
  origin: string;
  version: string;
  channel: string;
}

/** The three values main hands the bridge script; a missing one reads "". */
export function readWebBridgeArgs(argv: readonly string[]): WebBridgeArgs {
  return {
    origin: readBridgeArg(argv, WEB_BRIDGE_ARGS.ORIGIN) ?? '',
    version: readBridgeArg(argv, WEB_BRIDGE_ARGS.VERSION) ?? '',
    channel: readBridgeArg(argv, WEB_BRIDGE_ARGS.CHANNEL) ?? '',
  };
}

/** The app's version, "0.0.0" when main gave none. */
export const appVersion = (value: string): string => (value ? value : '0.0.0');

/** The build channel: "production" or "staging" when main says so, else "development". */
export const appChannel = (value: string): 'production' | 'staging' | 'development' =>
  value === 'production' || value === 'staging' ? value : 'development';

type Callback = (value: unknown) => void;

export type Transport = Pick<BridgeTransport, 'invoke' | 'send' | 'subscribe'>;

/** Removes the prefix a transport may put before a handler's message, so the person reads main's own words. */
export function readableError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(message.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, ''));
}

export function createDesktopBridge(transport: Transport, values: { version: string; channel: string }) {
  const invoke = (channel: string, args: unknown[]) => transport.invoke(channel, args);
  const subscribe = (channel: string) => (callback: Callback) => {
    if (typeof callback !== 'function') throw new TypeError('a callback is required');
    return transport.subscribe(channel, (...value) => callback(value[0]));
  };
  const command = (action: 'pause' | 'resume' | 'stop') => async (...rest: unknown[]) => {
    await invoke(CH.RECORDING_COMMAND, [{ action }, ...rest]);
  };
  const nothing = async (p: Promise<unknown>) => {
    await p;
  };

  const freeze = <T extends object>(value: T): Readonly<T> => Object.freeze(value);
  return freeze({
    bridgeVersion: BRIDGE_VERSION,
    // The page's own copy: changing it changes no other page's.
    capabilities: { ...IMPLEMENTED_CAPABILITIES } as Capabilities,
    app: freeze({
      version: appVersion(values.version),
      channel: appChannel(values.channel),
      ready: () => transport.send(CH.APP_READY),
      reportOffline: () => transport.send(CH.APP_REPORT_OFFLINE),
      updateStatus: (...args: unknown[]) => invoke(CH.APP_UPDATE_STATUS, args),
      installUpdate: (...args: unknown[]) => nothing(invoke(CH.APP_INSTALL_UPDATE, args)),
    }),
    auth: freeze({
      getSignInTicket: (...args: unknown[]) => invoke(CH.AUTH_GET_SIGN_IN_TICKET, args),
      getUserId: (...args: unknown[]) => invoke(CH.AUTH_GET_USER_ID, args),
      signOut: (...args: unknown[]) => nothing(invoke(CH.AUTH_SIGN_OUT, args)),
      onAuthChanged: subscribe(CH.AUTH_CHANGED),
    }),
    files: freeze({
      save: (bytes: unknown, name: unknown, ...rest: unknown[]) => invoke(CH.FILES_SAVE, [{ bytes, name }, ...rest]),
      open: (filters?: unknown, ...rest: unknown[]) => invoke(CH.FILES_OPEN, [{ filters: filters ?? [] }, ...rest]),
    }),
    shell: freeze({
      openExternal: (...args: unknown[]) => nothing(invoke(CH.SHELL_OPEN_EXTERNAL, args)),
    }),
    notifications: freeze({
      show: (...args: unknown[]) => nothing(invoke(CH.NOTIFICATIONS_SHOW, args)),
      setBadge: (..._args: unknown[]) => Promise.resolve(),
    }),
    recording: freeze({
      following: (...args: unknown[]) => invoke(CH.RECORDING_FOLLOWING, args),
      start: async (options?: unknown, ...rest: unknown[]) => {
        const fields = options !== null && typeof options === 'object' ? options : {};
        await invoke(CH.RECORDING_COMMAND, [{ ...fields, action: 'start' }, ...rest]);
      },
      pause: command('pause'),
      resume: command('resume'),
      stop: command('stop'),
      getState: (...args: unknown[]) => invoke(CH.RECORDING_GET_STATE, args),
      onState: subscribe(CH.RECORDING_STATE),
      getTranscript: (...args: unknown[]) => invoke(CH.RECORDING_GET_TRANSCRIPT, args),
      onTranscript: subscribe(CH.RECORDING_TRANSCRIPT),
      onLevels: subscribe(CH.RECORDING_LEVELS),
      testSystemAudio: (...args: unknown[]) => invoke(CH.RECORDING_TEST_SYSTEM_AUDIO, args),
      takePendingStart: (...args: unknown[]) => invoke(CH.RECORDING_TAKE_PENDING_START, args),
      discard: (...args: unknown[]) => nothing(invoke(CH.RECORDING_DISCARD, args)),
      reopen: (...args: unknown[]) => nothing(invoke(CH.RECORDING_REOPEN, args)),
      discardLocal: (...args: unknown[]) => nothing(invoke(CH.RECORDING_DISCARD_LOCAL, args)),
      recover: (...args: unknown[]) => nothing(invoke(CH.RECORDING_RECOVER, args)),
      strike: (...args: unknown[]) => nothing(invoke(CH.RECORDING_STRIKE, args)),
      getHeyPelloraCard: (...args: unknown[]) => invoke(CH.HEY_PELLORA_GET_CARD, args),
      onHeyPelloraCard(callback: Callback) {
        const off = subscribe(CH.HEY_PELLORA_CARD)(callback);
        transport.send(CH.HEY_PELLORA_SUBSCRIBE);
        let done = false;
        return () => {
          if (done) return;
          done = true;
          off();
          transport.send(CH.HEY_PELLORA_UNSUBSCRIBE);
        };
      },
      heyPelloraAction: (...args: unknown[]) => nothing(invoke(CH.HEY_PELLORA_ACTION, args)),
    }),
    nav: freeze({
      onNavigate: subscribe(CH.NAV_NAVIGATE),
    }),
    word: freeze({
      openVersion: async (versionId: unknown, fileName?: unknown, ...rest: unknown[]) => {
        try {
          await invoke(CH.WORD_OPEN_VERSION, [versionId, fileName ?? null, ...rest]);
        } catch (err) {
          throw readableError(err);
        }
      },
      getState: (...args: unknown[]) => invoke(CH.WORD_GET_STATE, args),
    }),
  });
}

export type PelloraDesktop = ReturnType<typeof createDesktopBridge>;

/**
 * Reports the web app's theme, read off the root element's classes, whenever it differs from
 * what this document last reported: once now, then on every change of the root's classes.
 * Returns the function that stops watching.
 */
export function reportTheme(doc: Document, send: (source: ThemeSource) => void): () => void {
  let last: ThemeSource | null = null;
  const root = doc.documentElement;
  if (!root) return () => {};
  const check = () => {
    const source = themeSourceFromClasses(root.classList);
    if (source === null || source === last) return;
    last = source;
    send(source);
  };
  check();
  const observer = new MutationObserver(check);
  observer.observe(root, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

export interface ExposeScope {
  window: Window;
  document: Document;
}

/**
 * Places `pelloraDesktop` on a top-frame document of the web origin and starts theme
 * reporting once the document is parsed. Answers whether the bridge was exposed.
 */
export function exposeDesktopBridge(scope: ExposeScope, transport: Transport & { argv: readonly string[] }): boolean {
  const { window: win, document: doc } = scope;
  const args = readWebBridgeArgs(transport.argv);
  let topFrame = false;
  try {
    topFrame = win.top === win;
  } catch {
    topFrame = false;
  }
  if (!args.origin || !topFrame || win.location.origin !== args.origin) return false;
  const bridge = createDesktopBridge(transport, { version: args.version, channel: args.channel });
  Object.defineProperty(win, 'pelloraDesktop', { value: bridge, enumerable: true, configurable: false, writable: false });
  const start = () => reportTheme(doc, (source) => transport.send(CH.APP_THEME, source));
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return true;
}
