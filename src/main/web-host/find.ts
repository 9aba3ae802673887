// Find in the web view: every window that shows the web app has its own find session and its
// own find bar, a small panel of ours over the window's top right corner that talks only to
// main. The session searches the window's web page with the platform's find engine; results
// of older requests (typing fast) are ignored, and only the latest request's count reaches the
// bar. The bar costs nothing until the first Find: its panel and page are made then, and only
// hidden and shown afterwards.

import { FIND_BAR_CHANNELS, FIND_QUERY_MAX_CHARS, SENDERS, type FindResult } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { reading } from '../ipc/schemas';
import type { IpcSender, PageId, Platform, PlatformPage, PlatformPanel, PlatformWindow, Unsubscribe, WindowId } from '../platform';
import { BAR_HEIGHT, BAR_WIDTH, PAGE_URL, RIGHT, SHADOW, TOP } from './find-bar-page';
import type { WindowFind } from './web-windows';

/** The longest query passed on (UTF-16 units). */
export const MAX_FIND_QUERY = FIND_QUERY_MAX_CHARS;

// ---------------------------------------------------------------------------
// The bar

export interface FindBarView {
  /** The bar's page while it is alive. */
  findBarContents(): PlatformPage | null;
  /** The bar's panel while it is alive. */
  panel(): PlatformPanel | null;
  layout(): void;
  show(): void;
  hide(): void;
  focus(): void;
  showResult(result: FindResult): void;
  destroy(): void;
}

export interface FindBarViewOptions {
  panels: Platform['panels'];
  window(): PlatformWindow | null;
  scriptPath: string;
  packaged: boolean;
  /** The bar's page took focus. */
  onFocus(): void;
  /** The bar was made (its page can now send messages) or destroyed. */
  onPage?(page: PlatformPage | null): void;
}

const alive = (window: PlatformWindow | null): window is PlatformWindow => window !== null && !window.isDestroyed();

export function createFindBarView(options: FindBarViewOptions): FindBarView {
  let panel: PlatformPanel | null = null;
  let loaded = false;
  let focusOnLoad = false;
  let result: FindResult = null;
  let offs: Unsubscribe[] = [];

  const livePanel = () => (panel && !panel.isDestroyed() ? panel : null);
  const send = (channel: string, value?: unknown) => {
    const p = livePanel();
    if (p && loaded && !p.page.isDestroyed()) p.page.send(channel, value);
  };

  function layout(): void {
    const p = livePanel();
    const window = options.window();
    if (!p || !alive(window)) return;
    const bounds = window.getBounds();
    // Panels are placed in screen coordinates: the window's content origin plus the bar's place in it.
    p.setBounds({
      x: bounds.x + bounds.width - BAR_WIDTH - RIGHT - SHADOW,
      y: bounds.y + TOP,
      width: BAR_WIDTH + 2 * SHADOW,
      height: BAR_HEIGHT + 2 * SHADOW,
    });
  }

  function create(window: PlatformWindow): PlatformPanel {
    const made = options.panels.create({
      width: BAR_WIDTH + 2 * SHADOW,
      height: BAR_HEIGHT + 2 * SHADOW,
      show: false,
      transparent: true,
      hasShadow: false,
      focusable: true,
      resizable: false,
      parent: window.id,
      bridge: { script: options.scriptPath, sandbox: true },
    });
    panel = made;
    loaded = false;
    const page = made.page;
    offs = [
      // The bar's page never goes anywhere, and opens nothing.
      page.onWillNavigate((attempt) => attempt.prevent()),
      page.setWindowOpenHandler(() => ({ action: 'deny' })),
      made.onFocus(() => options.onFocus()),
      page.onLoadFinished(() => {
        if (panel !== made) return;
        loaded = true;
        send(FIND_BAR_CHANNELS.RESULT, result);
        if (focusOnLoad) {
          focusOnLoad = false;
          send(FIND_BAR_CHANNELS.FOCUS);
        }
      }),
      made.onClosed(() => {
        if (panel !== made) return;
        for (const off of offs.splice(0)) off();
        panel = null;
        loaded = false;
        options.onPage?.(null);
      }),
    ];
    options.onPage?.(page);
    void made.page.loadUrl(PAGE_URL);
    return made;
  }

  return {
    findBarContents: () => livePanel()?.page ?? null,
    panel: livePanel,
    layout,
    show() {
      const window = options.window();
      if (!alive(window)) return;
      const p = livePanel() ?? create(window);
      layout();
      p.showInactive();
    },
    hide() {
      focusOnLoad = false;
      livePanel()?.hide();
    },
    focus() {
      const p = livePanel();
      if (!p) return;
      p.focus();
      if (loaded) send(FIND_BAR_CHANNELS.FOCUS);
      else focusOnLoad = true;
    },
    showResult(next) {
      result = next;
      send(FIND_BAR_CHANNELS.RESULT, result);
    },
    destroy() {
      const p = panel;
      for (const off of offs.splice(0)) off();
      panel = null;
      loaded = false;
      result = null;
      focusOnLoad = false;
      if (p && !p.isDestroyed()) p.destroy();
      options.onPage?.(null);
    },
  };
}

// ---------------------------------------------------------------------------
// The session

export interface FindSession {
  isOpen(): boolean;
  open(): void;
  step(forward: boolean): void;
  setQuery(text: string): void;
  handleResult(result: { requestId: number; activeMatchOrdinal: number; matches: number }): void;
  /** Closed from the bar: the current match stays selected and the page takes focus. */
  close(): void;
  /** Closed because the page went away or was hidden: the selection is cleared. */
  dismiss(): void;
  query(): string;
}

export function createFindSession(
  page: () => PlatformPage | null,
  bar: () => Pick<FindBarView, 'show' | 'hide' | 'focus' | 'showResult'>,
  /** The page was given keyboard focus (closing from the bar). */
  onPageFocus: () => void = () => {},
): FindSession {
  let open = false;
  let query = '';
  let searching = false;
  let requestId: number | null = null;

  const livePage = () => {
    const p = page();
    return p && !p.isDestroyed() ? p : null;
  };

  function search(target: PlatformPage, forward: boolean, newSearch: boolean): void {
    requestId = target.findInPage(query, { forward, findNext: newSearch });
    searching = true;
  }

  function stop(action: 'clearSelection' | 'keepSelection'): void {
    const target = livePage();
    if (searching && target) target.stopFindInPage(action);
    searching = false;
    requestId = null;
  }

  return {
    isOpen: () => open,
    query: () => query,
    open() {
      const target = livePage();
      if (!target) return;
      if (open) {
        bar().focus();
        return;
      }
      open = true;
      bar().show();
      bar().focus();
      if (query !== '') search(target, true, true);
    },
    step(forward) {
      const target = livePage();
      if (!open || query === '' || !target) return;
      search(target, forward, !searching);
    },
    setQuery(text) {
      if (!open || text === query) return;
      query = text;
      const target = livePage();
      if (!target) return;
      if (text === '') {
        stop('clearSelection');
        bar().showResult(null);
        return;
      }
      search(target, true, true);
    },
    handleResult(result) {
      if (!open || requestId === null || result.requestId !== requestId) return;
      bar().showResult({ active: result.activeMatchOrdinal, total: result.matches });
    },
    close() {
      if (!open) return;
      open = false;
      bar().hide();
      stop('keepSelection');
      const target = livePage();
      if (target) {
        target.focus();
        onPageFocus();
      }
    },
    dismiss() {
      if (!open) return;
      open = false;
      bar().hide();
      stop('clearSelection');
    },
  };
}

// ---------------------------------------------------------------------------
// A window's find: its session, its bar, and the bar's focus mark

export interface WindowFindControl extends WindowFind {
  session: FindSession;
  view: FindBarView;
}

export interface FindRegistry {
  /** Builds the find of a window and files its bar's page for the bar's messages. */
  create(window: () => PlatformWindow | null, page: () => PlatformPage | null): WindowFindControl;
  /** The session a bar page's message belongs to, or null for any other sender. */
  sessionOf(sender: IpcSender): FindSession | null;
  /** The window a find bar panel belongs to, or null when it is none. */
  ownerOf(windowId: WindowId): PlatformWindow | null;
}

export function createFindRegistry(options: { panels: Platform['panels']; scriptPath: string; packaged: boolean }): FindRegistry {
  const bars = new Map<PageId, { session: FindSession; window: () => PlatformWindow | null; panel: () => PlatformPanel | null }>();

  return {
    create(window, page) {
      // The bar was the last of the two to take focus (the port reports page focus only for windows).
      let barFocused = false;
      let barPage: PageId | null = null;
      const view = createFindBarView({
        panels: options.panels,
        window,
        scriptPath: options.scriptPath,
        packaged: options.packaged,
        onFocus: () => void (barFocused = true),
        onPage: (made) => {
          if (barPage !== null) bars.delete(barPage);
          barPage = made ? made.id : null;
          if (made) bars.set(made.id, { session, window, panel: view.panel });
        },
      });
      const session = createFindSession(page, () => view, () => void (barFocused = false));
      return {
        session,
        view,
        open: () => session.open(),
        handleResult: (result) => session.handleResult(result),
        dismiss: () => session.dismiss(),
        layout: () => view.layout(),
        refocus() {
          if (!session.isOpen() || !barFocused) return false;
          view.focus();
          return true;
        },
        pageFocused: () => void (barFocused = false),
        destroy() {
          session.dismiss();
          view.destroy();
          barFocused = false;
        },
      };
    },
    sessionOf(sender) {
      if (!sender || sender.isMainFrame !== true) return null;
      return bars.get(sender.pageId)?.session ?? null;
    },
    ownerOf(windowId) {
      for (const bar of bars.values()) {
        if (bar.panel()?.id === windowId) {
          const owner = bar.window();
          return alive(owner) ? owner : null;
        }
      }
      return null;
    },
  };
}

/** Main's handlers of the bars' messages; a message from anything but a live find bar is ignored. */
export function registerFindIpc(layer: Pick<IpcLayer, 'on' | 'admitPanel'>, registry: FindRegistry): void {
  layer.admitPanel(SENDERS.FIND_BAR, (sender) => registry.sessionOf(sender) !== null);
  const any = reading((value) => value);
  layer.on(
    FIND_BAR_CHANNELS.QUERY,
    (payload, sender) => {
      if (typeof payload !== 'string') return;
      registry.sessionOf(sender)?.setQuery(payload.slice(0, MAX_FIND_QUERY));
    },
    { schema: any },
  );
  layer.on(
    FIND_BAR_CHANNELS.STEP,
    (payload, sender) => {
      if (payload !== 'next' && payload !== 'previous') return;
      registry.sessionOf(sender)?.step(payload === 'next');
    },
    { schema: any },
  );
  layer.on(FIND_BAR_CHANNELS.CLOSE, (_payload, sender) => registry.sessionOf(sender)?.close(), { schema: any });
}
