// What both adapters' pages share: their events, the window-open decision and
// the load results they settle with.

import type {
  BridgeOptions,
  ConsoleMessage,
  FindResult,
  LoadFailure,
  LoadResult,
  NavigationAttempt,
  NavigationDone,
  PageGone,
  PlatformPage,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../types';
import type { SignalFactory } from './signals';

type PageEventsApi = Pick<
  PlatformPage,
  'onLoadFinished' | 'onLoadFailed' | 'onNavigated' | 'onWillNavigate' | 'onWillRedirect' | 'onConsoleMessage' | 'onGone' | 'onFoundInPage' | 'setWindowOpenHandler'
>;

/** A page's events and its window-open handler (none: every request is denied). */
export function createPageEvents(sig: SignalFactory) {
  const signals = {
    loadFinished: sig<[]>(),
    loadFailed: sig<[LoadFailure]>(),
    navigated: sig<[NavigationDone]>(),
    willNavigate: sig<[NavigationAttempt]>(),
    willRedirect: sig<[NavigationAttempt]>(),
    console: sig<[ConsoleMessage]>(),
    gone: sig<[PageGone]>(),
    found: sig<[FindResult]>(),
  };
  let windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  const api: PageEventsApi = {
    onLoadFinished: signals.loadFinished.on,
    onLoadFailed: signals.loadFailed.on,
    onNavigated: signals.navigated.on,
    onWillNavigate: signals.willNavigate.on,
    onWillRedirect: signals.willRedirect.on,
    onConsoleMessage: signals.console.on,
    onGone: signals.gone.on,
    onFoundInPage: signals.found.on,
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
      return () => {
        if (windowOpenHandler === handler) windowOpenHandler = null;
      };
    },
  };
  return { signals, api, windowOpenHandler: () => windowOpenHandler };
}

export type PageEvents = ReturnType<typeof createPageEvents>;

/** Tells the page's listeners how a load ended. */
export function reportLoad(events: PageEvents, result: LoadResult): void {
  if (result.ok) events.signals.loadFinished.emit();
  else events.signals.loadFailed.emit({ code: result.code, description: result.description, url: result.url, isMainFrame: result.isMainFrame });
}

/** A load that was stopped or replaced by another. */
export const abortedLoad = (url: string): LoadResult => ({ ok: false, code: -3, description: 'ERR_ABORTED', url, isMainFrame: true });

/** A load that could not start (the page is gone). */
export const failedLoad = (url: string): LoadResult => ({ ok: false, code: -2, description: 'ERR_FAILED', url, isMainFrame: true });

/** The page's own copy of its bridge options. */
export const copyBridge = (bridge: BridgeOptions | null | undefined): BridgeOptions | null =>
  bridge ? { ...bridge, args: bridge.args ? [...bridge.args] : undefined } : null;

/** A navigation attempt the page's listeners may prevent. */
export function navigationAttempt(url: string, isMainFrame: boolean, frameUrl: string, userGesture?: boolean): NavigationAttempt {
  let prevented = false;
  return {
    url,
    isMainFrame,
    frameUrl,
    ...(userGesture === undefined ? {} : { userGesture }),
    prevent: () => {
      prevented = true;
    },
    get prevented() {
      return prevented;
    },
  };
}
