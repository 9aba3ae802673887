// Web views in memory: pages of their own session laid into a window.

import type { BridgeOptions, PageId, Platform, PlatformWebView, Rect, SessionId, WebViewOptions, WindowId } from '../types';
import { clone, type MemoryContext } from './context';
import type { MemoryPage, MemoryPages } from './pages';
import type { MemoryWindows } from './windows';

/**
 * The live state behind one view. The view's methods write to it and the test's snapshots are
 * built from it.
 */
export interface MemoryWebView {
  view: PlatformWebView;
  page: MemoryPage;
  host: WindowId | null;
  visible: boolean;
  bounds: Rect;
  background: string | null;
  options: WebViewOptions;
}

export interface WebViewSnapshot {
  id: string;
  pageId: PageId;
  hostWindowId: WindowId | null;
  visible: boolean;
  bounds: Rect;
  session: SessionId;
  url: string;
  bridge: BridgeOptions | null;
  background: string | null;
  keepRunningWhenHidden: boolean;
  devTools: boolean;
}

export function createWebViews(ctx: MemoryContext, pages: MemoryPages, windows: MemoryWindows) {
  const webViews: Platform['webViews'] = {
    create(opts: WebViewOptions) {
      const id = ctx.newId('webview');
      const page = pages.create('webview', opts.session, opts.bridge ?? null);
      // A new view is attached to no window and has no size, yet counts as visible, so the app has
      // to attach it and set its bounds itself.
      const state: MemoryWebView = {
        page,
        host: null,
        visible: true,
        bounds: { x: 0, y: 0, width: 0, height: 0 },
        background: opts.backgroundColor ?? null,
        options: { ...opts },
        view: undefined as unknown as PlatformWebView,
      };
      // Assigned after the state exists, since the view's methods close over it.
      state.view = {
        id,
        page: page.page,
        attach(windowId) {
          // Called for its error alone: an unknown window id throws before the view is moved, so
          // it keeps its old host. Null skips the check and detaches the view.
          if (windowId !== null) windows.windowState(windowId);
          state.host = windowId;
          page.windowId = windowId;
        },
        hostWindowId: () => state.host,
        setBounds(bounds) {
          // Copied here and again in `getBounds`, so a caller that later edits its rectangle does
          // not move the view.
          state.bounds = { ...bounds };
        },
        getBounds: () => ({ ...state.bounds }),
        setVisible(visible) {
          state.visible = visible;
        },
        // Having no host does not matter here: a detached view still reports the flag it was last
        // given, until its page is destroyed.
        isVisible: () => state.visible && !page.destroyed,
        setBackgroundColor(color) {
          state.background = color;
        },
        destroy() {
          pages.destroy(page);
          state.host = null;
          // Once removed from the shared map, the view no longer appears in `list` or in the
          // test's snapshots.
          ctx.webViews.delete(id);
        },
      };
      ctx.webViews.set(id, state);
      return state.view;
    },
    list: () => [...ctx.webViews.values()].map((v) => v.view),
  };

  // Builds new objects on each call, so a snapshot the test holds does not follow later changes to
  // bounds or visibility. The two option flags read as false when they were not given.
  const list = (): WebViewSnapshot[] =>
    [...ctx.webViews.values()].map((v) => ({
      id: v.view.id,
      pageId: v.page.page.id,
      hostWindowId: v.host,
      visible: v.visible,
      bounds: { ...v.bounds },
      session: v.page.sessionId,
      url: v.page.url,
      bridge: v.page.bridge ? clone(v.page.bridge) : null,
      background: v.background,
      keepRunningWhenHidden: v.options.keepRunningWhenHidden === true,
      devTools: v.options.devTools === true,
    }));

  const part: Pick<Platform, 'webViews'> = { webViews };
  return { part, controls: { webViews: list } };
}
