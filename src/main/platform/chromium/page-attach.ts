// Setting a page up on its browser page: the page's frames followed from the browser's
// reports, its bridge and request path attached, and what the browser page says (loads,
// console, crash, downloads, navigations) turned into the page's events. After a renderer
// crash the page is handed over to a new browser page the same way.

import type { CDPSession, Page } from 'playwright-core';
import type { ConsoleMessage } from '../types';
import type { OpenedPage } from './browser';
import { errorMessage, type ChromiumContext } from './context';
import type { ChromiumIpc } from './ipc';
import type { ChromiumNetwork } from './network';
import { firstLoad } from './page-loads';
import type { ChromiumPage } from './pages';
import type { ChromiumSessions } from './sessions';
import { netError } from './support';

type FrameReport = { id: string; parentId?: string; url: string; urlFragment?: string };

/** Follows the page's frames from the browser's reports. */
async function followFrames(state: ChromiumPage, cdp: CDPSession): Promise<void> {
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
    const { frame } = event as { frame: FrameReport };
    frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
    if (!frame.parentId) state.mainFrameId = frame.id;
  });
  cdp.on('Page.navigatedWithinDocument', (event) => {
    const { frameId, url } = event as { frameId: string; url: string };
    const frame = frames.get(frameId);
    if (frame) frame.url = url;
  });
  await cdp.send('Page.enable');
  type Tree = { frame: FrameReport; childFrames?: Tree[] };
  const walk = (tree: Tree) => {
    frames.set(tree.frame.id, { url: tree.frame.url + (tree.frame.urlFragment ?? ''), parentId: tree.frame.parentId ?? null });
    for (const child of tree.childFrames ?? []) walk(child);
  };
  walk(((await cdp.send('Page.getFrameTree')) as { frameTree: Tree }).frameTree);
}

function refreshHistory(state: ChromiumPage): void {
  const cdp = state.cdp;
  if (!cdp || state.destroyed) return;
  cdp
    .send('Page.getNavigationHistory')
    .then((h) => {
      const history = h as { currentIndex: number; entries: unknown[] };
      state.history = { index: history.currentIndex, length: history.entries.length };
    })
    .catch(() => {});
}

/** The browser page's own events as the page's: only while it is the page's browser page (after a crash, a new one takes over). */
function watchBrowserPage(state: ChromiumPage, pw: Page, sessions: ChromiumSessions): void {
  const s = state.events.signals;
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
}

/** The top frame's navigations, as the page's url, history and navigation events. */
function watchNavigations(state: ChromiumPage, pw: Page, cdp: CDPSession): void {
  const s = state.events.signals;
  const mine = () => state.pw === pw;
  cdp.on('Page.frameNavigated', (event) => {
    const frame = (event as { frame: FrameReport }).frame;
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
}

export function createPageAttach(ctx: ChromiumContext, deps: { ipc: ChromiumIpc; sessions: ChromiumSessions; network: ChromiumNetwork }) {
  const { ipc, sessions, network } = deps;

  const attach = async (state: ChromiumPage, found: OpenedPage) => {
    const { page: pw, cdp } = found;
    state.pw = pw;
    state.cdp = cdp;
    state.mainFrameId = found.targetId;
    ctx.pageOf.set(pw, state);
    await followFrames(state, cdp);
    await Promise.all([pw.emulateMedia({ colorScheme: ctx.look.colorScheme() }), ipc.attach(state, cdp), network.attach(state, cdp)]);
    watchBrowserPage(state, pw, sessions);
    watchNavigations(state, pw, cdp);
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

  return { attach, reopen };
}
