// Panels on this machine: small browser windows of their own kind. Stacking, workspaces and
// shadows belong to the window manager here, so `level`, `allWorkspaces` and `hasShadow` are
// kept and not drawn. What the browser does for a panel:
//   - its page is exactly the panel's size at the panel's screen position (the browser's
//     window may be larger: the page's own size and place are set for it);
//   - a transparent panel paints nothing where its page paints nothing;
//   - the panel script (page-scripts.ts) runs in a world of its own before the page's scripts
//     and reports titles, followed links to the app's schemes (with whether the user's action
//     is behind them) and the pointer, through a binding only that world sees;
//   - a navigation the page's scripts start to a scheme the browser cannot load, which no
//     route sees, is reported too, as the browser tells it (whether the user's action is behind
//     it is then unknown). Nothing loads either way: there is nothing here to open such a link.

import type { CDPSession } from 'playwright-core';
import { navigationAttempt } from '../common/pages';
import { asPanel, pageCallScript, panelMembers } from '../common/panels';
import { displayMatching } from '../common/system';
import type { PanelOptions, Platform, PlatformPanel, Rect } from '../types';
import type { ChromiumContext } from './context';
import { PANEL_BINDING, PANEL_PAGE_SCRIPT, PANEL_TITLE_MAX, PANEL_URL_MAX, PANEL_WORLD } from './page-scripts';
import type { ChromiumWindow, ChromiumWindows } from './windows';

/** Schemes the browser loads itself; links to them take the page's own way (and main's routing). */
const LOADABLE = /^(https?|data|blob|about|javascript|file|chrome|devtools):/i;
/** Longest report of the panel script main reads. */
const MAX_REPORT = PANEL_URL_MAX + 256;

/** A report of the panel script: what it says, if it is one. */
export function panelReport(payload: unknown):
  | { t: 'title'; title: string }
  | { t: 'nav'; url: string; gesture: boolean }
  | { t: 'pointer'; x: number; y: number }
  | null {
  if (typeof payload !== 'string' || payload.length > MAX_REPORT) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (r.t === 'title' && typeof r.title === 'string' && r.title.length <= PANEL_TITLE_MAX) return { t: 'title', title: r.title };
  if (r.t === 'nav' && typeof r.url === 'string' && r.url.length <= PANEL_URL_MAX && typeof r.gesture === 'boolean') return { t: 'nav', url: r.url, gesture: r.gesture };
  if (r.t === 'pointer' && Number.isSafeInteger(r.x) && Number.isSafeInteger(r.y)) return { t: 'pointer', x: r.x as number, y: r.y as number };
  return null;
}

export function createPanels(ctx: ChromiumContext, windows: ChromiumWindows) {
  /**
   * The page is the panel's size at its place. The screen it reports reaches at least its
   * display's far edges, and always holds the panel (the browser refuses a page off its screen).
   */
  const placePage = (cdp: CDPSession, bounds: Rect) => {
    const display = displayMatching(ctx.screen.displays, bounds);
    const x = Math.max(0, Math.round(bounds.x));
    const y = Math.max(0, Math.round(bounds.y));
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    return cdp
      .send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: display.scaleFactor > 0 ? display.scaleFactor : 1,
        mobile: false,
        screenWidth: Math.max(display.bounds.x + display.bounds.width, x + width),
        screenHeight: Math.max(display.bounds.y + display.bounds.height, y + height),
        positionX: x,
        positionY: y,
      })
      .catch(ctx.reportError('a panel could not be placed'));
  };

  const create = (opts: PanelOptions): PlatformPanel => {
    let state: ChromiumWindow | null = null;
    let titleChanged: (title: string) => void = () => {};
    const onReport = (payload: unknown) => {
      const report = panelReport(payload);
      if (!report || !state || state.destroyed) return;
      if (report.t === 'title') titleChanged(report.title);
      else if (report.t === 'pointer') ctx.screen.pointer = { x: report.x, y: report.y };
      else navigate(report.url, true, report.gesture);
    };
    const navigate = (url: string, isMainFrame: boolean, userGesture: boolean | undefined) => {
      if (!state || state.destroyed) return;
      const attempt = navigationAttempt(url, isMainFrame, state.page.url, userGesture);
      state.page.events.signals.willNavigate.emit(attempt);
    };
    const record = windows.openRecord('panel', opts, {
      async opened({ cdp }) {
        let mainFrameId: string | null = null;
        cdp.on('Runtime.bindingCalled', (event) => {
          const { name, payload } = event as { name: string; payload: string };
          if (name === PANEL_BINDING) onReport(payload);
        });
        cdp.on('Page.frameRequestedNavigation', (event) => {
          const { frameId, url } = event as { frameId: string; url: string };
          if (typeof url !== 'string' || LOADABLE.test(url) || url.length > PANEL_URL_MAX) return;
          navigate(url, frameId === mainFrameId, undefined);
        });
        const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        mainFrameId = tree.frameTree.frame.id;
        await Promise.all([
          cdp.send('Runtime.enable'),
          cdp.send('Runtime.addBinding', { name: PANEL_BINDING, executionContextName: PANEL_WORLD }),
          cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PANEL_PAGE_SCRIPT, worldName: PANEL_WORLD, runImmediately: true }),
          opts.transparent ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }) : null,
        ]);
      },
      placed(w) {
        const cdp = w.page.cdp;
        if (cdp) void placePage(cdp, w.bounds);
      },
    });
    state = record;
    const page = record.page;
    // Placed once the browser's own set-up of the page is done (it would undo an earlier one).
    void page.ready.then(() => (page.cdp && !record.destroyed ? placePage(page.cdp, record.bounds) : undefined)).catch(() => {});
    const members = panelMembers(ctx, record, opts, {
      loadUrl: (url) => page.page.loadUrl(url),
      // Main's calls carry no action of the user: the page gets no user activation from them.
      async call(name, args) {
        const expression = pageCallScript(name, args);
        await page.ready;
        if (!page.cdp || record.destroyed) throw new Error('the page is gone');
        const answer = (await page.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })) as {
          result?: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails) {
          const described = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the page function failed';
          throw new Error(described.split('\n')[0].slice(0, 500));
        }
        return answer.result?.value;
      },
    });
    titleChanged = members.titleChanged;
    const panel = asPanel(record.window, members.members);
    windows.begin(record, opts);
    return panel;
  };

  const part: Pick<Platform, 'panels'> = { panels: { create } };
  return { part };
}
