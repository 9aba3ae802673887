// The desktop session as the rest of the app sees it: the sign-in operations
// of the shell page, the announcement of every session change to pages and
// main-side services, and the one guarded sign-out.

import { themeVarsCss } from '@pellora/tokens';

import { AUTH_CHANNELS } from '../../shared/contract';
import { createOAuthClient, getChannelOAuth, type ChannelOAuth, type FetchLike, type OAuthClient } from './oauth';
import { CallerError, type IpcLayer } from '../ipc/ipc-layer';
import { NOTHING } from '../ipc/schemas';
import type { IpcSender, Platform, Unsubscribe } from '../platform';
import { createTokenStore, type StoredTokens, type TokenStore } from './token-store';

/** What the sign-in operations need of the channel layer. */
export type AuthIpcLayer = Pick<IpcLayer, 'handle'>;

export type SignOutGuard = () => Promise<boolean> | boolean;
export type AuthListener = (signedIn: boolean) => void | Promise<void>;
export type AuthLog = (message: string, error?: unknown) => void;

export const SIGNED_IN_EVENT = 'desktop_signed_in';
export const SIGNED_OUT_EVENT = 'desktop_signed_out';

export interface DesktopAuthOptions {
  platform: Pick<Platform, 'app' | 'windows' | 'shell' | 'safeStorage' | 'clock'>;
  /** The user data folder; default: the platform's. */
  userDataDir?: string;
  /** The channel's OAuth settings; default: from the build configuration. */
  oauth?: ChannelOAuth | (() => ChannelOAuth);
  /** Records a product-analytics event (no properties). */
  capture?: (event: string) => void;
  fetch?: FetchLike;
  log?: AuthLog;
  /** Port of the loopback listener; the channel's fixed port unless a test passes 0. */
  callbackPort?: number;
  /** A token store of the caller's (tests); default: the encrypted file in the user data folder. */
  store?: TokenStore;
}

export interface DesktopAuth {
  readonly client: OAuthClient;
  readonly store: TokenStore;
  getAccessToken(): Promise<string | null>;
  isSignedIn(): boolean;
  loadTokens(): StoredTokens | null;
  /** The user info claims (cached `sub` kept for the session), or null. */
  fetchUserInfo(): Promise<Record<string, unknown> | null>;
  /** The signed-in person's user info `sub`, when already known for this session. */
  userId(): string | null;
  /** The person's user info `sub`, asked of the sign-in service when not yet known; null without one. */
  resolveUserId(): Promise<string | null>;
  /** The interactive sign-in; on success records the event and announces it. */
  signIn(): Promise<void>;
  /** The one guarded sign-out (shell page, web pages, tray). */
  signOutDesktop(): Promise<void>;
  setSignOutGuard(guard: SignOutGuard): void;
  onDesktopAuthChanged(listener: AuthListener): Unsubscribe;
  broadcastAuthChanged(signedIn: boolean): void;
  /** Answers the shell page's sign-in operations. Once, at start-up. */
  registerAuthIpc(layer: AuthIpcLayer): void;
}

const defaultLog: AuthLog = (message, error) => {
  if (error === undefined) console.error(message);
  else console.error(message, error instanceof Error ? error.message : String(error));
};

export function createDesktopAuth(options: DesktopAuthOptions): DesktopAuth {
  const { platform } = options;
  const log = options.log ?? defaultLog;
  const capture = options.capture ?? (() => undefined);
  const store =
    options.store ??
    createTokenStore({ userDataDir: options.userDataDir ?? platform.app.getPath('userData'), safeStorage: platform.safeStorage, log });

  const listeners: AuthListener[] = [];
  let guard: SignOutGuard = () => true;
  // Who the session belongs to, from its user info; forgotten on every change of session.
  let knownSub: string | null = null;
  let sessionNumber = 0;
  let resolving: Promise<string | null> | null = null;

  function forgetUser(): void {
    knownSub = null;
    sessionNumber++;
  }

  function broadcastAuthChanged(signedIn: boolean): void {
    if (!signedIn) forgetUser();
    for (const window of platform.windows.list()) {
      if (window.kind !== 'window' || window.isDestroyed()) continue;
      window.page.send(AUTH_CHANNELS.CHANGED, signedIn);
    }
    // A snapshot: a listener that unsubscribes during the announcement does not skip the next one.
    for (const listener of [...listeners]) {
      try {
        const result = listener(signedIn);
        if (result instanceof Promise) result.catch((error: unknown) => log('[auth] a session listener failed', error));
      } catch (error) {
        log('[auth] a session listener failed', error);
      }
    }
  }

  const client = createOAuthClient({
    store,
    oauth: options.oauth ?? getChannelOAuth,
    openExternal: (url) => platform.shell.openExternal(url),
    fetch: options.fetch,
    clock: platform.clock,
    log,
    callbackPort: options.callbackPort,
    themeCss: themeVarsCss,
    onSessionDropped: () => broadcastAuthChanged(false),
  });

  async function fetchUserInfo(): Promise<Record<string, unknown> | null> {
    const session = sessionNumber;
    const info = await client.fetchUserInfo();
    const sub = info?.sub;
    if (session === sessionNumber && typeof sub === 'string' && sub.length > 0 && sub.length <= 255) knownSub = sub;
    return info;
  }

  function resolveUserId(): Promise<string | null> {
    if (knownSub !== null) return Promise.resolve(knownSub);
    if (!client.isSignedIn()) return Promise.resolve(null);
    resolving ??= fetchUserInfo()
      .then((info) => (typeof info?.sub === 'string' && info.sub.length > 0 && info.sub.length <= 255 ? info.sub : null))
      .catch(() => null)
      .finally(() => {
        resolving = null;
      });
    return resolving;
  }

  async function signIn(): Promise<void> {
    // A new sign-in may be somebody else.
    forgetUser();
    await client.signIn();
    capture(SIGNED_IN_EVENT);
    broadcastAuthChanged(true);
  }

  function bringForward(sender: IpcSender): void {
    const window = sender.windowId ? platform.windows.get(sender.windowId) : null;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
    if (platform.app.os === 'mac') platform.app.focus({ steal: true });
  }

  async function signOutDesktop(): Promise<void> {
    let proceed: boolean;
    try {
      proceed = (await guard()) === true;
    } catch (error) {
      // A guard that fails cannot have asked the user: keep the session (and any open meeting).
      log('[auth] sign-out guard failed; not signing out', error);
      proceed = false;
    }
    if (!proceed) return;
    // The event needs the signed-in person's id, so it goes before the tokens.
    capture(SIGNED_OUT_EVENT);
    await client.signOut();
    broadcastAuthChanged(false);
  }

  function registerAuthIpc(layer: AuthIpcLayer): void {
    // The session's operations act for the user (they hand out the access token and
    // change the session): the contract lets only the main window's own page use them.
    const none = { schema: NOTHING };
    // A second request while a sign-in runs (a reloaded page, a double press) starts
    // no second browser sign-in: it waits for the running one and shares its outcome.
    let running: Promise<void> | null = null;
    layer.handle(
      AUTH_CHANNELS.SIGN_IN,
      async (_payload, sender) => {
        try {
          running ??= signIn().finally(() => {
            running = null;
          });
          await running;
        } catch (error) {
          // The sign-in screen shows why the sign-in failed.
          throw new CallerError(error instanceof Error ? error.message : String(error));
        }
        bringForward(sender);
      },
      none,
    );
    layer.handle(AUTH_CHANNELS.SIGN_OUT, () => signOutDesktop(), none);
    layer.handle(AUTH_CHANNELS.GET_TOKEN, () => client.getAccessToken(), { ...none, neutral: null });
    layer.handle(AUTH_CHANNELS.USER_INFO, () => fetchUserInfo(), { ...none, neutral: null });
    layer.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => client.isSignedIn(), { ...none, neutral: false });
    layer.handle(AUTH_CHANNELS.ACCOUNT_URL, () => client.accountUrl(), { ...none, neutral: null });
  }

  return {
    client,
    store,
    getAccessToken: () => client.getAccessToken(),
    isSignedIn: () => client.isSignedIn(),
    loadTokens: () => store.loadTokens(),
    fetchUserInfo,
    userId: () => knownSub,
    resolveUserId,
    signIn,
    signOutDesktop,
    setSignOutGuard(next) {
      guard = next;
    },
    onDesktopAuthChanged(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    broadcastAuthChanged,
    registerAuthIpc,
  };
}
