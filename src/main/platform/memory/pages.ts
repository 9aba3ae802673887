// Pages in memory: loads finish on their own a microtask later (or when the
// test says, with `pageLoads: 'manual'`), history is a list, and scripts,
// finds and drags are recorded for the test to read.

import { abortedLoad, copyBridge, createPageEvents, failedLoad, navigationAttempt, reportLoad, type PageEvents } from '../common/pages';
import type {
  BridgeOptions,
  ConsoleMessage,
  FindInPageOptions,
  FindResult,
  LoadFailure,
  LoadResult,
  PageGone,
  PageId,
  PageKind,
  PlatformPage,
  SessionId,
  WindowId,
} from '../types';
import type { MemoryContext } from './context';

/**
 * One mutable record per page, shared by the page's own API, the load functions and the test
 * controls. They all work on this same object, so a change made by one is seen at once by the
 * others.
 */
export interface MemoryPage {
  page: PlatformPage;
  kind: PageKind;
  sessionId: SessionId;
  bridge: BridgeOptions | null;
  url: string;
  history: string[];
  /**
   * Index of the current entry in history, or -1 while history is empty.
   */
  historyIndex: number;
  loading: boolean;
  destroyed: boolean;
  windowId: WindowId | null;
  /**
   * The load in flight, or null when there is none. A new object is made for each load, and
   * beginLoad compares object identity to tell one load from the next.
   */
  pendingLoad: { resolve: (r: LoadResult) => void } | null;
  events: PageEvents;
  scripts: string[];
  finds: { text: string; options: FindInPageOptions; requestId: number }[];
  /** How each find was stopped, in order. */
  findStops: ('clearSelection' | 'keepSelection')[];
  /** How often the page was given keyboard focus. */
  focusCalls: number;
  drags: { file: string; icon: string }[];
  /**
   * Turns true at the first settled load whatever its result, so an aborted or failed load counts
   * too. onFirstLoad has to be set before that moment, since later loads do not call it.
   */
  firstLoadDone: boolean;
  onFirstLoad: (() => void) | null;
}

export interface PageControls {
  finishLoad(pageId: PageId): void;
  failLoad(pageId: PageId, failure?: Partial<LoadFailure>): void;
  /** The page asks to navigate (unless told, a person's click in its top frame started it); returns whether a listener prevented it. */
  navigate(pageId: PageId, url: string, options?: { isMainFrame?: boolean; frameUrl?: string; userGesture?: boolean }): { prevented: boolean };
  /** A server redirects the page's navigation to `url`; returns whether a listener prevented it. */
  redirect(pageId: PageId, url: string, options?: { isMainFrame?: boolean; frameUrl?: string }): { prevented: boolean };
  consoleMessage(pageId: PageId, message: ConsoleMessage): void;
  pageGone(pageId: PageId, gone?: PageGone): void;
  reportFound(pageId: PageId, result: Omit<FindResult, 'requestId'> & { requestId?: number }): void;
  scripts(pageId: PageId): string[];
  finds(pageId: PageId): { text: string; options: FindInPageOptions; requestId: number }[];
  findStops(pageId: PageId): ('clearSelection' | 'keepSelection')[];
  /** How often the page was given keyboard focus. */
  focusCalls(pageId: PageId): number;
  drags(pageId: PageId): { file: string; icon: string }[];
  page(pageId: PageId): PlatformPage;
}

/** How a page's pushes reach the record of what was pushed. */
export interface PushSink {
  push(pageId: PageId, channel: string, value: unknown): void;
}

interface PageApiDeps {
  pushes: PushSink;
  beginLoad(state: MemoryPage, url: string): Promise<LoadResult>;
  settleLoad(state: MemoryPage, result: LoadResult): void;
  commitNavigation(state: MemoryPage, url: string): Promise<LoadResult>;
  nextFindRequestId(): number;
}

/** The page's `PlatformPage`: loads and history in memory, and what it was asked recorded for the test. */
function memoryPageApi(ctx: MemoryContext, state: MemoryPage, id: PageId, deps: PageApiDeps): PlatformPage {
  const { kind, events } = state;
  // Moves within the existing history without cutting it, unlike commitNavigation. With [a, b, c]
  // at index 2, a delta of -1 gives index 1 and loads b, and c stays reachable by going forward. A
  // step past either end does nothing.
  const stepHistory = (delta: number) => {
    const target = state.historyIndex + delta;
    if (target < 0 || target >= state.history.length) return;
    state.historyIndex = target;
    // The load begins before navigated is emitted, so a listener that reads url() gets the new
    // address.
    void deps.beginLoad(state, state.history[target]);
    events.signals.navigated.emit({ url: state.history[target], inPage: false });
  };
  return {
    id,
    kind,
    windowId: () => state.windowId,
    sessionId: () => state.sessionId,
    url: () => state.url,
    isLoading: () => state.loading,
    isDestroyed: () => state.destroyed,
    loadUrl: (url) => deps.commitNavigation(state, url),
    reload() {
      // Nothing happens before the first navigation, while url is empty. A reload adds no history
      // entry and emits no navigated signal.
      if (state.url) void deps.beginLoad(state, state.url);
    },
    stop() {
      // The waiting loadUrl promise resolves with an aborted result; it does not reject or stay
      // open.
      if (state.pendingLoad) deps.settleLoad(state, abortedLoad(state.url));
    },
    // Both checks hold for an empty history: the index is -1 and the length 0, so -1 > 0 and -1 <
    // -1 are both false.
    canGoBack: () => state.historyIndex > 0,
    canGoForward: () => state.historyIndex < state.history.length - 1,
    goBack: () => stepHistory(-1),
    goForward: () => stepHistory(1),
    send(channel, value) {
      if (state.destroyed) return false;
      deps.pushes.push(id, channel, value);
      return true;
    },
    async sendDelivered(channel, value) {
      if (state.destroyed) return false;
      deps.pushes.push(id, channel, value);
      return true;
    },
    async executeScript(code) {
      // Since the method is async, this throw reaches the caller as a rejected promise.
      if (state.destroyed) throw new Error('the page is gone');
      // Recorded before the optional handler runs, so the test can read the script even when the
      // handler throws. Without a handler the script's result is undefined.
      state.scripts.push(code);
      return ctx.options.executeScript ? ctx.options.executeScript(state.page, code) : undefined;
    },
    async capture(captureOptions = {}) {
      if (state.destroyed) return null;
      return ctx.options.capture ? ctx.options.capture(state.page, { ...captureOptions }) : null;
    },
    startDrag(item) {
      state.drags.push({ ...item });
    },
    findInPage(text, findOptions = {}) {
      const requestId = deps.nextFindRequestId();
      state.finds.push({ text, options: { ...findOptions }, requestId });
      return requestId;
    },
    stopFindInPage(action) {
      state.findStops.push(action);
    },
    focus() {
      if (!state.destroyed) state.focusCalls++;
    },
    openDevTools() {},
    ...events.api,
  };
}

export function createPages(ctx: MemoryContext, pushes: PushSink) {
  const pageLoads = ctx.options.pageLoads ?? 'auto';
  // One counter for all pages of this platform, so no two finds share an id, even on different
  // pages. It is incremented before use, so the first find gets 1.
  let findRequestId = 0;

  const pageState = (id: PageId): MemoryPage => {
    const state = ctx.pages.get(id);
    if (!state) throw new Error(`memory platform: no page ${id}`);
    return state;
  };

  // Ends the load in flight with the given result; finish, fail, stop, replace and destroy all go
  // through here. The pending load is taken out and cleared before listeners run, so a listener
  // that starts a new load does not have that load resolved or marked idle by the rest of this
  // function.
  const settleLoad = (state: MemoryPage, result: LoadResult) => {
    const pending = state.pendingLoad;
    state.pendingLoad = null;
    state.loading = false;
    reportLoad(state.events, result);
    pending?.resolve(result);
    if (!state.firstLoadDone) {
      state.firstLoadDone = true;
      state.onFirstLoad?.();
    }
  };

  const beginLoad = (state: MemoryPage, url: string): Promise<LoadResult> => {
    // A destroyed page answers with a failure and keeps its url and loading flag as they were.
    if (state.destroyed) return Promise.resolve(failedLoad(url));
    // The old load is settled before url is overwritten, so its aborted result names the old
    // address. Loading b while a is still pending resolves a's promise as aborted with a's url.
    if (state.pendingLoad) settleLoad(state, abortedLoad(state.url));
    state.url = url;
    state.loading = true;
    // The Promise constructor runs its callback synchronously, so pendingLoad is already set when
    // the lines below read it.
    const promise = new Promise<LoadResult>((resolve) => {
      state.pendingLoad = { resolve };
    });
    if (pageLoads === 'auto') {
      // Remembers which load this microtask belongs to. If that load was stopped or replaced in
      // the meantime, pendingLoad is null or another object, and the late microtask must not
      // finish the newer load.
      const mine = state.pendingLoad;
      queueMicrotask(() => {
        if (state.pendingLoad === mine && !state.destroyed) settleLoad(state, { ok: true });
      });
    }
    return promise;
  };

  // Goes to a new address and drops the entries ahead of the current one. With [a, b, c] at index
  // 1, going to d gives [a, b, d] at index 2. From an empty history, slice(0, 0) yields an empty
  // list and the new entry lands at index 0.
  const commitNavigation = (state: MemoryPage, url: string): Promise<LoadResult> => {
    state.history = state.history.slice(0, state.historyIndex + 1);
    state.history.push(url);
    state.historyIndex = state.history.length - 1;
    const load = beginLoad(state, url);
    state.events.signals.navigated.emit({ url, inPage: false });
    return load;
  };

  const create = (kind: PageKind, sessionId: SessionId, bridge: BridgeOptions | null): MemoryPage => {
    const id = ctx.newId('page');
    const events = createPageEvents(ctx.sig);
    const state: MemoryPage = {
      kind,
      sessionId,
      bridge: copyBridge(bridge),
      url: '',
      history: [],
      historyIndex: -1,
      loading: false,
      destroyed: false,
      windowId: null,
      pendingLoad: null,
      events,
      scripts: [],
      finds: [],
      findStops: [],
      focusCalls: 0,
      drags: [],
      firstLoadDone: false,
      onFirstLoad: null,
      page: undefined as unknown as PlatformPage,
    };
    // The API closes over state, so state has to exist first; its page field is only a placeholder
    // until this assignment, which comes before the page is registered or returned.
    state.page = memoryPageApi(ctx, state, id, { pushes, beginLoad, settleLoad, commitNavigation, nextFindRequestId: () => ++findRequestId });
    ctx.pages.set(id, state);
    return state;
  };

  const destroy = (state: MemoryPage) => {
    if (state.destroyed) return;
    // Must run before the destroyed flag is set: it lets whoever awaits the load get an aborted
    // result instead of waiting forever, as the automatic microtask skips destroyed pages. The
    // page is not taken out of ctx.pages here.
    if (state.pendingLoad) settleLoad(state, abortedLoad(state.url));
    state.destroyed = true;
  };

  const controls: PageControls = {
    finishLoad(pageId) {
      const state = pageState(pageId);
      if (!state.pendingLoad) throw new Error(`memory platform: page ${pageId} is not loading`);
      settleLoad(state, { ok: true });
    },
    failLoad(pageId, failure = {}) {
      const state = pageState(pageId);
      if (!state.pendingLoad) throw new Error(`memory platform: page ${pageId} is not loading`);
      // Fields the test leaves out are filled one by one, so a test may give only a code and keep
      // the other defaults, including the page's current url.
      settleLoad(state, {
        ok: false,
        code: failure.code ?? -102,
        description: failure.description ?? 'ERR_CONNECTION_REFUSED',
        url: failure.url ?? state.url,
        isMainFrame: failure.isMainFrame ?? true,
      });
    },
    navigate(pageId, url, navOptions = {}) {
      const state = pageState(pageId);
      const isMainFrame = navOptions.isMainFrame ?? true;
      // The gesture defaults to the frame kind: a top-frame attempt counts as a person's click, a
      // subframe attempt does not, unless userGesture is given.
      const attempt = navigationAttempt(url, isMainFrame, navOptions.frameUrl ?? state.url, navOptions.userGesture ?? isMainFrame);
      state.events.signals.willNavigate.emit(attempt);
      // Listeners run during the emit above, so prevented is final here. A subframe navigation is
      // reported to listeners but leaves the page's url and history alone.
      if (!attempt.prevented && attempt.isMainFrame) void commitNavigation(state, url);
      return { prevented: attempt.prevented };
    },
    redirect(pageId, url, navOptions = {}) {
      const state = pageState(pageId);
      const attempt = navigationAttempt(url, navOptions.isMainFrame ?? true, navOptions.frameUrl ?? state.url);
      state.events.signals.willRedirect.emit(attempt);
      if (!attempt.prevented && attempt.isMainFrame) void commitNavigation(state, url);
      return { prevented: attempt.prevented };
    },
    consoleMessage: (pageId, message) => pageState(pageId).events.signals.console.emit({ ...message }),
    pageGone: (pageId, gone = { reason: 'crashed', exitCode: 1 }) => pageState(pageId).events.signals.gone.emit({ ...gone }),
    reportFound(pageId, result) {
      // Without an id, the result goes with the latest find made on any page, or 0 if there was
      // none. A test with finds on several pages should pass the id itself.
      pageState(pageId).events.signals.found.emit({ ...result, requestId: result.requestId ?? findRequestId });
    },
    scripts: (pageId) => [...pageState(pageId).scripts],
    // Each entry is a shallow copy, so replacing a field in the answer leaves the record as it
    // was, while the options object is shared with it.
    finds: (pageId) => pageState(pageId).finds.map((f) => ({ ...f })),
    findStops: (pageId) => [...pageState(pageId).findStops],
    focusCalls: (pageId) => pageState(pageId).focusCalls,
    drags: (pageId) => pageState(pageId).drags.map((d) => ({ ...d })),
    page: (pageId) => pageState(pageId).page,
  };

  return { create, destroy, pageState, controls };
}

export type MemoryPages = ReturnType<typeof createPages>;
