// Pages on this machine: each window, panel and web view is a browser page.
// Loads go through the browser; the request path (`network.ts`) asks about a
// page's navigations; the page's frames are followed here as the browser
// reports them, which is what main knows of every sender.

import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { copyBridge, createPageEvents, type PageEvents } from '../common/pages';
import type { BridgeOptions, LoadResult, PageId, PageKind, PlatformPage, SessionId, WindowId } from '../types';
import type { BrowserConnection, OpenedPage } from './browser';
import { errorMessage, type ChromiumContext } from './context';
import type { ChromiumIpc } from './ipc';
import type { ChromiumNetwork } from './network';
import { createPageApi, type PageApiDeps } from './page-api';
import { createPageAttach } from './page-attach';
import { abortPending, beginLoad } from './page-loads';
import type { ChromiumSession, ChromiumSessions } from './sessions';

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
  const { ipc, sessions } = deps;
  const { attach, reopen } = createPageAttach(ctx, deps);
  let findRequestId = 0;
  const apiDeps: PageApiDeps = {
    ipc,
    beginLoad: (state, url, run) => beginLoad(ipc, state, url, run),
    abortPending,
    reopen,
    nextFindRequestId: () => ++findRequestId,
  };

  const readBridgeScript = (bridge: BridgeOptions | null): string | null => {
    if (!bridge) return null;
    try {
      return fs.readFileSync(bridge.script, 'utf8');
    } catch (error) {
      ctx.log(`[platform] the bridge script ${bridge.script} could not be read: ${errorMessage(error)}`);
      return null;
    }
  };

  /** A page of ours in a session; `open` makes its browser page once the browser is up. */
  const create = (kind: PageKind, sessionId: SessionId, bridge: BridgeOptions | null, open: (state: ChromiumPage) => Promise<OpenedPage>): ChromiumPage => {
    const id = ctx.newId('page');
    const state: ChromiumPage = {
      id,
      kind,
      session: sessions.sessionState(sessionId),
      bridge: copyBridge(bridge),
      bridgeScript: readBridgeScript(bridge),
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
      events: createPageEvents(ctx.sig),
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
    state.page = createPageApi(state, sessionId, apiDeps);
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
