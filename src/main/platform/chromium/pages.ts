// Pages on this machine: each window, panel and web view is a browser page.
// Loads go through the browser; the request path (`network.ts`) asks about a
// page's navigations; the page's frames are followed here as the browser
// reports them, which is what main knows of every sender.

import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { abortedLoad, copyBridge, createPageEvents, failedLoad, navigationAttempt, reportLoad, type PageEvents } from '../common/pages';
import type { BridgeOptions, ConsoleMessage, LoadResult, PageId, PageKind, PlatformPage, SessionId, WindowId } from '../types';
import type { BrowserConnection, OpenedPage } from './browser';
import { errorMessage, type ChromiumContext } from './context';
import type { ChromiumIpc } from './ipc';
import type { ChromiumNetwork } from './network';
import { findScript, stopFindScript } from './page-scripts';
import type { ChromiumSession, ChromiumSessions } from './sessions';
import { netError } from './support';

export interface ChromiumPage {
  id: PageId;
  page: PlatformPage;
  kind: PageKind;
  session: ChromiumSession;
  bridge: BridgeOptions | null;
  bridgeScript: string | null;
  windowId: WindowId | null;
  /** The top frame's id in the browser (its page target's id), once the page is open. */
  mainFrameId: string | null;
  /** The page's frames as the browser reports them: URL (with its fragment) and parent. */
  frames: Map<string, { url: string; parentId: string | null }>;
  url: string;
  loading: boolean;
  destroyed: boolean;
  pw: Page | null;
  cdp: CDPSession | null;
  /** The browser page, once it is open and set up. */
  ready: Promise<Page>;
  pendingLoad: { resolve: (r: LoadResult) => void; url: string } | null;
  /** A main-frame navigation main started itself (any: '*'): it is not asked about. */
  expectNav: string | null;
  history: { index: number; length: number };
  events: PageEvents;
  firstLoadDone: boolean;
  onFirstLoad: (() => void) | null;
  /** The browser page closed by itself (a person closed its window). */
  onBrowserClosed: (() => void) | null;
  /** The page's renderer died: its browser page can do nothing more, and the next load opens a new one. */
  crashed: boolean;
  /** Opens a browser page for this page (again, after a crash). */
  open: (state: ChromiumPage) => Promise<OpenedPage>;
  /** A new browser page took over from a crashed one (its window puts it where the old one was). */
  onReopened: (() => void) | null;
}

export function createPages(
  ctx: ChromiumContext,
  deps: { connection: BrowserConnection; start(): Promise<void>; ipc: ChromiumIpc; sessions: ChromiumSessions; network: ChromiumNetwork },
) {
  const { ipc, sessions, network } = deps;
  let findRequestId = 0;

  const settleLoad = (state: ChromiumPage, result: LoadResult, emit: boolean) => {
    const pending = state.pendingLoad;
    state.pendingLoad = null;
    state.loading = false;
    if (emit) reportLoad(state.events, result);
    pending?.resolve(result);
  };

  const firstLoad = (state: ChromiumPage) => {
    if (state.firstLoadDone) return;
    state.firstLoadDone = true;
    state.onFirstLoad?.();
  };

  const abortPending = (state: ChromiumPage) => {
    if (state.pendingLoad) settleLoad(state, abortedLoad(state.pendingLoad.url), true);
  };

  const refreshHistory = (state: ChromiumPage) => {
    const cdp = state.cdp;
    if (!cdp || state.destroyed) return;
    cdp
      .send('Page.getNavigationHistory')
      .then((h) => {
        const history = h as { currentIndex: number; entries: unknown[] };
        state.history = { index: history.currentIndex, length: history.entries.length };
      })
      .catch(() => {});
  };

  const beginLoad = (state: ChromiumPage, url: string, run: (pw: Page) => Promise<unknown>): Promise<LoadResult> => {
    if (state.destroyed) return Promise.resolve(failedLoad(url));
    ipc.flush(state);
    abortPending(state);
    state.url = url;
    state.loading = true;
    const promise = new Promise<LoadResult>((resolve) => {
      state.pendingLoad = { resolve, url };
    });
    const mine = state.pendingLoad;
    void state.ready
      .then(async (pw) => {
        if (state.pendingLoad !== mine) return;
        try {
          await run(pw);
          if (state.pendingLoad === mine) settleLoad(state, { ok: true }, false);
        } catch (error) {
          if (state.pendingLoad !== mine) return;
          const { code, description } = state.destroyed ? { code: -3, description: 'ERR_ABORTED' } : netError(errorMessage(error));
          settleLoad(state, { ok: false, code, description, url, isMainFrame: true }, true);
        }
      })
      .catch(() => {
        if (state.pendingLoad === mine) settleLoad(state, failedLoad(url), true);
      });
    return promise;
  };

  /** Follows the page's frames from the browser's reports. */
  const followFrames = async (state: ChromiumPage, cdp: CDPSession) => {
    const { frames } = state;
    cdp.on('Page.frameAttached', (event) => {
      const { frameId, parentFrameId } = event as { frameId: string; parentFrameId?: string };
      if (!frames.has(frameId)) frames.set(frameId, { url: '', parentId: parentFrameId ?? null });
    });
    cdp.on('Page.frameDetached', (event) => {
      const { frameId } = event as { frameId: string };
      if (frameId !== state.mainFrameId) frames.delete(frameId);
    });
    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event as { frame: { id: string; parentId?: string; url: string; urlFragment?: string } };
      frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
      if (!frame.parentId) state.mainFrameId = frame.id;
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const { frameId, url } = event as { frameId: string; url: string };
      const frame = frames.get(frameId);
      if (frame) frame.url = url;
    });
    await cdp.send('Page.enable');
    type Tree = { frame: { id: string; parentId?: string; url: string; urlFragment?: string }; childFrames?: Tree[] };
    const walk = (tree: Tree) => {
      frames.set(tree.frame.id, { url: tree.frame.url + (tree.frame.urlFragment ?? ''), parentId: tree.frame.parentId ?? null });
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(((await cdp.send('Page.getFrameTree')) as { frameTree: Tree }).frameTree);
  };

  const attach = async (state: ChromiumPage, found: OpenedPage) => {
    const { page: pw, cdp } = found;
    state.pw = pw;
    state.cdp = cdp;
    state.mainFrameId = found.targetId;
    ctx.pageOf.set(pw, state);
    await followFrames(state, cdp);
    await Promise.all([pw.emulateMedia({ colorScheme: ctx.look.colorScheme() }), ipc.attach(state, cdp), network.attach(state, cdp)]);
    const s = state.events.signals;
    // Only the browser page that is the page's now speaks for it (after a crash, a new one takes over).
    const mine = () => state.pw === pw;
    pw.on('load', () => {
      // A failed load shows the browser's error page: that is no finished load.
      if (!mine() || state.destroyed || pw.url().startsWith('chrome-error://')) return;
      s.loadFinished.emit();
      firstLoad(state);
    });
    pw.on('console', (message) => {
      if (!mine()) return;
      const type = message.type();
      const level: ConsoleMessage['level'] = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      const location = message.location();
      s.console.emit({ level, message: message.text(), source: location.url, line: location.lineNumber });
    });
    pw.on('crash', () => {
      if (!mine() || state.destroyed) return;
      state.crashed = true;
      s.gone.emit({ reason: 'crashed', exitCode: -1 });
    });
    pw.on('requestfailed', (request) => {
      if (!mine() || state.pendingLoad || !request.isNavigationRequest()) return;
      let isMain = false;
      try {
        isMain = request.frame() === pw.mainFrame();
      } catch {
        return;
      }
      const text = request.failure()?.errorText ?? '';
      if (!isMain || /ERR_ABORTED|ERR_BLOCKED_BY_CLIENT/.test(text)) return;
      const { code, description } = netError(text);
      s.loadFailed.emit({ code, description, url: request.url(), isMainFrame: true });
    });
    pw.on('download', (download) => mine() && sessions.download(state, download));
    // A crashed browser page is closed by the browser soon after its crash: that is no person
    // closing the window, and the page goes on in a new browser page at its next load.
    pw.on('close', () => mine() && !state.crashed && state.onBrowserClosed?.());
    cdp.on('Page.frameNavigated', (event) => {
      const frame = (event as { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }).frame;
      if (frame.parentId || !mine()) return;
      if (frame.url.startsWith('chrome-error://')) return;
      const url = frame.url + (frame.urlFragment ?? '');
      state.url = url;
      state.expectNav = null;
      s.navigated.emit({ url, inPage: false });
      refreshHistory(state);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const { frameId, url } = event as { frameId: string; url: string };
      if (!mine() || frameId !== state.mainFrameId) return;
      state.url = url;
      s.navigated.emit({ url, inPage: true });
      refreshHistory(state);
    });
  };

  /**
   * Opens a new browser page for a page whose renderer crashed and hands the page over to it:
   * the same page to main (its id, its window, its listeners), its bridge and routes set up
   * again. The crashed browser page is closed.
   */
  const reopen = (state: ChromiumPage) => {
    const old = state.pw;
    const oldCdp = state.cdp;
    state.crashed = false;
    state.history = { index: 0, length: 1 };
    state.frames.clear();
    if (old) ctx.pageOf.delete(old);
    state.pw = null;
    state.cdp = null;
    state.ready = (async () => {
      const found = await state.open(state);
      if (state.destroyed) {
        await found.page.close().catch(() => {});
        throw new Error('the page is gone');
      }
      await attach(state, found);
      void oldCdp?.detach().catch(() => {});
      void old?.close().catch(() => {});
      state.onReopened?.();
      return found.page;
    })();
    state.ready.catch((error) => {
      if (!state.destroyed) ctx.log(`[platform] a crashed page could not be opened again: ${errorMessage(error)}`);
    });
  };

  /** A page of ours in a session; `open` makes its browser page once the browser is up. */
  const create = (kind: PageKind, sessionId: SessionId, bridge: BridgeOptions | null, open: (state: ChromiumPage) => Promise<OpenedPage>): ChromiumPage => {
    const id = ctx.newId('page');
    let bridgeScript: string | null = null;
    if (bridge) {
      try {
        bridgeScript = fs.readFileSync(bridge.script, 'utf8');
      } catch (error) {
        ctx.log(`[platform] the bridge script ${bridge.script} could not be read: ${errorMessage(error)}`);
      }
    }
    const events = createPageEvents(ctx.sig);
    const state: ChromiumPage = {
      id,
      kind,
      session: sessions.sessionState(sessionId),
      bridge: copyBridge(bridge),
      bridgeScript,
      windowId: null,
      mainFrameId: null,
      frames: new Map(),
      url: '',
      loading: false,
      destroyed: false,
      pw: null,
      cdp: null,
      ready: undefined as unknown as Promise<Page>,
      pendingLoad: null,
      expectNav: null,
      history: { index: 0, length: 1 },
      events,
      firstLoadDone: false,
      onFirstLoad: null,
      onBrowserClosed: null,
      crashed: false,
      open,
      onReopened: null,
      page: undefined as unknown as PlatformPage,
    };
    state.ready = (async () => {
      await deps.start();
      const found = await open(state);
      if (state.destroyed) {
        await found.page.close().catch(() => {});
        throw new Error('the page is gone');
      }
      await attach(state, found);
      return found.page;
    })();
    state.ready.catch((error) => {
      if (!state.destroyed) ctx.log(`[platform] a page could not be opened: ${errorMessage(error)}`);
    });
    // A crashed renderer's browser page refuses every load: the page goes on in a new one.
    const loadOrReopen = (url: string) => {
      if (!state.crashed) return null;
      reopen(state);
      state.expectNav = url;
      return beginLoad(state, url, (pw) => pw.goto(url, { waitUntil: 'load', timeout: 0 }));
    };
    const whenPage = <T>(fn: (pw: Page) => Promise<T> | T): Promise<T> => {
      ipc.flush(state);
      return state.ready.then(fn);
    };
    state.page = {
      id,
      kind,
      windowId: () => state.windowId,
      sessionId: () => sessionId,
      url: () => state.url,
      isLoading: () => state.loading,
      isDestroyed: () => state.destroyed,
      loadUrl(url) {
        if (state.destroyed) return Promise.resolve(failedLoad(url));
        const reopened = loadOrReopen(url);
        if (reopened) return reopened;
        state.expectNav = url;
        return beginLoad(state, url, (pw) => pw.goto(url, { waitUntil: 'load', timeout: 0 }));
      },
      reload() {
        if (state.destroyed) return;
        if (loadOrReopen(state.url)) return;
        state.expectNav = '*';
        void beginLoad(state, state.url, (pw) => pw.reload({ waitUntil: 'load', timeout: 0 }));
      },
      stop() {
        abortPending(state);
        void whenPage((pw) => pw.evaluate('window.stop()')).catch(() => {});
      },
      canGoBack: () => state.history.index > 0,
      canGoForward: () => state.history.index < state.history.length - 1,
      goBack() {
        if (!state.page.canGoBack()) return;
        state.expectNav = '*';
        void whenPage((pw) => pw.goBack({ timeout: 0 })).catch(() => {});
      },
      goForward() {
        if (!state.page.canGoForward()) return;
        state.expectNav = '*';
        void whenPage((pw) => pw.goForward({ timeout: 0 })).catch(() => {});
      },
      send(channel, value) {
        if (state.destroyed) return false;
        return ipc.push(state, channel, value);
      },
      async sendDelivered(channel, value) {
        if (state.destroyed) return false;
        return ipc.pushDelivered(state, channel, value);
      },
      executeScript(code) {
        if (state.destroyed) return Promise.reject(new Error('the page is gone'));
        return whenPage((pw) => pw.evaluate(code));
      },
      async capture() {
        if (state.destroyed) return null;
        try {
          const pw = await state.ready;
          return new Uint8Array(await pw.screenshot({ type: 'png' }));
        } catch {
          return null;
        }
      },
      startDrag() {
        // No native file drag on this machine.
      },
      findInPage(text, findOptions = {}) {
        const requestId = ++findRequestId;
        void whenPage((pw) => pw.evaluate(findScript(text, findOptions)))
          .then((result) => {
            const r = result as { active: number; matches: number };
            events.signals.found.emit({ requestId, activeMatchOrdinal: r.active, matches: r.matches, finalUpdate: true });
          })
          .catch(() => {});
        return requestId;
      },
      stopFindInPage(action) {
        void whenPage((pw) => pw.evaluate(stopFindScript(action))).catch(() => {});
      },
      focus() {
        void whenPage((pw) => pw.bringToFront()).catch(() => {});
      },
      openDevTools() {
        // Developer tools are the browser's own (headed runs: F12 in the window).
      },
      ...events.api,
    };
    ctx.pages.set(id, state);
    return state;
  };

  const destroy = (state: ChromiumPage) => {
    if (state.destroyed) return;
    abortPending(state);
    state.destroyed = true;
    state.onBrowserClosed = null;
    if (state.pw) void state.pw.close().catch(() => {});
  };

  const pageState = (pageId: PageId): ChromiumPage => {
    const state = ctx.pages.get(pageId);
    if (!state) throw new Error(`no page ${pageId}`);
    return state;
  };

  return { create, destroy, pageState };
}

export type ChromiumPages = ReturnType<typeof createPages>;
