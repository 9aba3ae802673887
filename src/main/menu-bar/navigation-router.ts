// The one router of every way into the app from outside: links of the app's URL
// scheme, second launches, notice clicks, nudges and tray items. For each request it
// decides whether it is the sign-in callback, a Word command, a plain "show the app",
// or an in-app path; a path opens on the web app in the web view (web host on) or goes
// to the shell page as a native route (web host off).
//
// Links from outside can navigate but never act on arrival: an in-app target whose
// query asks to record or to join is refused. Record requests raised in main never
// travel in a URL with the web host on; they wait under a single-use nonce that the
// web app redeems.

import { NAV_CHANNELS, type RecordRequest } from '../../shared/contract';
import { inAppPath } from '../support/in-app-path';
import type { AppLifecycle, Clock, PlatformWindow, SecondInstance, Unsubscribe } from '../platform';
import { systemClock } from '../platform/clock';
import type { PendingStarts } from './pending-starts';
import { nativeRecordRequest, webRecordPath } from './record-route';
import { WORD_ACTIONS, type WordAction } from '../word/actions';

export const SCHEME = 'pellora';
export const AUTH_CALLBACK_PREFIX = `${SCHEME}://auth/callback`;
/** Query parameters that act on arrival; refused in in-app targets of links from outside. */
export { ACTING_PARAMS } from '../support/in-app-path';

/** The native route that puts the shell page on its web surface. */
export const WEB_SURFACE_ROUTE = '/web';

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isWordAction(value: string): value is WordAction {
  return (WORD_ACTIONS as readonly string[]).includes(value);
}

/** The Word command of a "pellora://word/<action>" link, or null. */
export function parseWordUrl(text: unknown): WordAction | null {
  const url = parseUrl(text);
  if (!url || url.protocol !== `${SCHEME}:` || url.host !== 'word') return null;
  const action = url.pathname.replace(/^\//, '');
  return isWordAction(action) ? action : null;
}

/** True for the "pellora://open" link. */
export function isOpenUrl(text: unknown): boolean {
  const url = parseUrl(text);
  return url !== null && url.protocol === `${SCHEME}:` && url.host === 'open';
}

/**
 * The in-app path a link names, or null.
 *
 * The link must parse with the given scheme and host. Its `to` parameter must be an in-app
 * path (`inAppPath`): at most 2,048 characters beginning with one "/" (so no other host can be
 * named), with no backslash, control character (a line end) or path step, resolving to a path
 * of the app's own origin, and with none of `ACTING_PARAMS` in its query, as given and once
 * fully decoded (so an escaped name or path step is refused too; the fragment is not looked
 * at). The result is `to` exactly as given.
 */
export function parseInAppTarget(text: unknown, scheme: string, host: string): string | null {
  const url = parseUrl(text);
  if (!url || url.protocol !== `${scheme}:` || url.host !== host) return null;
  return inAppPath(url.searchParams.get('to'));
}

export const parseNavigateUrl = (text: unknown, scheme: string = SCHEME) => parseInAppTarget(text, scheme, 'navigate');

/**
 * A path a page handed to main (a meeting's brief) when it is an in-app path by the same
 * rules as a link's target; null otherwise.
 */
export function inAppPathFrom(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  return parseInAppTarget(`${SCHEME}://navigate?to=${encodeURIComponent(path)}`, SCHEME, 'navigate');
}
export const parseNotifyUrl = (text: unknown, scheme: string = SCHEME) => parseInAppTarget(text, scheme, 'notify');

/** The first argument of a launch that is a link of the scheme, or null. */
export function linkFromArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (typeof arg === 'string' && arg.startsWith(`${SCHEME}://`)) return arg;
  return null;
}

/** The first Word command among launch arguments, or null. */
export function wordActionFromArgv(argv: readonly unknown[]): WordAction | null {
  for (const arg of argv) {
    const action = parseWordUrl(arg);
    if (action) return action;
  }
  return null;
}

/** What the router needs of the web host. */
export interface RouterWebHost {
  readonly enabled: boolean;
  /** Opens the path in an extra web window on screen when one is picked for links; false otherwise. */
  openLink(path: string): boolean;
  /** Loads the path in the main window's web view (kept until the view exists). */
  openPath(path: string): void;
}

export interface NavigationRouterOptions {
  /** The live main window, or null. */
  liveWindow: () => PlatformWindow | null;
  showApp: () => void;
  /** The web host once built; null before. */
  webHost: () => RouterWebHost | null;
  /** Withdraws the first-run setup offer: a delivered path wins over setup. */
  withdrawOffer?: () => void;
  pendingStarts: Pick<PendingStarts, 'issue'>;
  /** Notes a record request for recording analytics. */
  noteRecordRequest?: (request: RecordRequest, now: number) => void;
  clock?: Pick<Clock, 'now'>;
  /**
   * Whether the window's page has loaded and can take a push. Default: a page with a
   * document of its own (not blank) that is not loading.
   */
  pageLoaded?: (window: PlatformWindow) => boolean;
}

function hasLoadedDocument(window: PlatformWindow): boolean {
  const url = window.page.url();
  return url !== '' && url !== 'about:blank' && !window.page.isLoading();
}

export interface NavigationRouter {
  routeDeepLink(url: unknown): void;
  deliverWebLink(path: string): void;
  openWebPath(path: string): void;
  deliverNavigate(path: string): void;
  deliverRecordNavigate(path: string): void;
  /** A second launch handed its arguments over. */
  handleSecondInstance(launch: Pick<SecondInstance, 'argv'>): void;
  /** Registers the scheme's link delivery and the second-launch handler. */
  registerEntryPoints(app: Pick<AppLifecycle, 'onOpenUrl' | 'onSecondInstance'>): Unsubscribe;
  /** The first launch's arguments: only a Word command is taken (held until Word is ready). */
  noteLaunchArguments(argv: readonly unknown[]): void;
  /** Takes the in-app path held for the next page load, emptying the holder (the main window's load handler). */
  takePendingNavigate(): string | null;
  /** The web host now exists: a link held before it is delivered. */
  webHostReady(): void;
  /** Takes the link path held from before the web host existed, emptying the holder (start-up delivers it). */
  takePendingWebLink(): string | null;
  /** Holds an in-app path for the next main window page load, without showing the app (the newest wins). */
  holdNavigate(path: string): void;
  /** A Word command waits for the Word integration. */
  hasPendingWordAction(): boolean;
  /** The Word integration takes commands from now on; a held one is dispatched once. */
  wordReady(dispatch: (action: WordAction) => void): void;
}

export function createNavigationRouter(options: NavigationRouterOptions): NavigationRouter {
  const clock = options.clock ?? systemClock;
  const withdrawOffer = options.withdrawOffer ?? (() => {});
  const noteRecordRequest = options.noteRecordRequest ?? (() => {});
  const pageLoaded = options.pageLoaded ?? hasLoadedDocument;

  let pendingNavigate: string | null = null;
  let pendingWebLink: string | null = null;
  let pendingWordAction: WordAction | null = null;
  let wordDispatch: ((action: WordAction) => void) | null = null;

  function deliverNavigate(path: string): void {
    const window = options.liveWindow();
    // A push to a page that has not loaded yet is lost: hold the path for the load's end.
    if (window && pageLoaded(window)) {
      options.showApp();
      withdrawOffer();
      if (!window.isDestroyed()) {
        window.page.send(NAV_CHANNELS.NAVIGATE, path);
        return;
      }
    }
    pendingNavigate = path;
    options.showApp();
    withdrawOffer();
  }

  function openWebPath(path: string): void {
    const host = options.webHost();
    if (!host) {
      pendingWebLink = path;
      return;
    }
    if (host.openLink(path)) return;
    host.openPath(path);
    deliverNavigate(WEB_SURFACE_ROUTE);
  }

  function deliverWebLink(path: string): void {
    const host = options.webHost();
    if (!host) pendingWebLink = path;
    else if (host.enabled) openWebPath(path);
    else deliverNavigate(path);
  }

  function deliverRecordNavigate(path: string): void {
    const request = nativeRecordRequest(path);
    if (request) noteRecordRequest(request, clock.now());
    if (request && options.webHost()?.enabled) {
      const nonce = options.pendingStarts.issue(request);
      openWebPath(webRecordPath(nonce));
      return;
    }
    deliverNavigate(path);
  }

  function dispatchWord(action: WordAction): void {
    if (wordDispatch) wordDispatch(action);
    else pendingWordAction = action;
  }

  function routeDeepLink(url: unknown): void {
    if (typeof url !== 'string') return;
    if (url.startsWith(AUTH_CALLBACK_PREFIX)) return;
    const action = parseWordUrl(url);
    if (action) {
      dispatchWord(action);
      return;
    }
    if (isOpenUrl(url)) {
      options.showApp();
      return;
    }
    const target = parseNotifyUrl(url) ?? parseNavigateUrl(url);
    if (target !== null) deliverWebLink(target);
  }

  function handleSecondInstance(launch: Pick<SecondInstance, 'argv'>): void {
    const link = linkFromArgv(launch.argv ?? []);
    // The user is in Word and expects Word's own dialogs, not a window.
    if (link && parseWordUrl(link)) {
      routeDeepLink(link);
      return;
    }
    options.showApp();
    if (link) routeDeepLink(link);
  }

  return {
    routeDeepLink,
    deliverWebLink,
    openWebPath,
    deliverNavigate,
    deliverRecordNavigate,
    handleSecondInstance,
    registerEntryPoints(app) {
      const offUrl = app.onOpenUrl((url) => routeDeepLink(url));
      const offSecond = app.onSecondInstance((launch) => handleSecondInstance(launch));
      return () => {
        offUrl();
        offSecond();
      };
    },
    noteLaunchArguments(argv) {
      const action = wordActionFromArgv(argv);
      if (action) pendingWordAction = action;
    },
    takePendingNavigate() {
      const path = pendingNavigate;
      pendingNavigate = null;
      return path;
    },
    takePendingWebLink() {
      const path = pendingWebLink;
      pendingWebLink = null;
      return path;
    },
    holdNavigate(path) {
      pendingNavigate = path;
    },
    webHostReady() {
      if (pendingWebLink === null || !options.webHost()) return;
      const path = pendingWebLink;
      pendingWebLink = null;
      deliverWebLink(path);
    },
    hasPendingWordAction: () => pendingWordAction !== null,
    wordReady(dispatch) {
      wordDispatch = dispatch;
      const action = pendingWordAction;
      pendingWordAction = null;
      if (action) dispatch(action);
    },
  };
}
