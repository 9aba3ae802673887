// Extra web windows: the web app in windows of its own besides the main web view, each with its
// own page, history and find bar in the one web session. A window is a frame with the web app
// laid over its whole content as a web view (web pages reach the bridge only from web views);
// it opens hidden, cascaded from the window in front, and shows once its page says it has
// drawn (or 2.5 s after its load finished, or at once on a load failure). Outside links open in
// the least recently focused window on screen; the History menu follows the window in front.

import type { Clock, Display, LoadFailure, PageGone, PageId, Platform, PlatformPage, PlatformWebView, PlatformWindow, Rect, TimerHandle, Unsubscribe } from '../platform';
import { CRASH_RELOAD_FIRST_MS, CRASH_RELOAD_MAX_MS, CRASH_RELOAD_RESET_MS, ERR_ABORTED, READY_FALLBACK_MS } from './main-view';

export const DEFAULT_WIDTH = 1_400;
export const DEFAULT_HEIGHT = 900;
/** The smallest size a cascaded window may shrink to. */
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;
export const CASCADE_STEP = 24;

// ---------------------------------------------------------------------------
// Placement

/** The bounds of a new window stepped from `near` (none: the first window, centred). */
export function cascadeBounds(near: Rect | null, workArea: Rect): { x?: number; y?: number; width: number; height: number } {
  if (!near) return { width: Math.min(DEFAULT_WIDTH, workArea.width), height: Math.min(DEFAULT_HEIGHT, workArea.height) };
  const axis = (start: number, size: number, areaStart: number, areaSize: number, min: number) => {
    const wanted = Math.min(size, areaSize);
    const from = start + CASCADE_STEP;
    const room = areaStart + areaSize - from;
    if (wanted <= room) return { start: from, size: wanted };
    // Over a maximised window: still a new window, a step in and a step smaller.
    if (room >= min) return { start: from, size: room };
    return { start: areaStart, size: wanted };
  };
  const h = axis(near.x, near.width, workArea.x, workArea.width, MIN_WIDTH);
  const v = axis(near.y, near.height, workArea.y, workArea.height, MIN_HEIGHT);
  return { x: h.start, y: v.start, width: h.size, height: v.size };
}

// ---------------------------------------------------------------------------
// Link targeting

export interface LinkCandidate {
  onScreen: boolean;
  /** The window's last focus counter value; 0 when never focused. */
  focusMark: number;
}

/**
 * The index of the window a link opens in: among the candidates on screen, the least recently
 * focused one (a window never focused counts as oldest); on a tie the earlier candidate. Null
 * when nothing is on screen.
 */
export function pickLinkTarget(candidates: readonly LinkCandidate[]): number | null {
  let best: number | null = null;
  candidates.forEach((candidate, index) => {
    if (!candidate.onScreen) return;
    if (best === null || candidate.focusMark < candidates[best].focusMark) best = index;
  });
  return best;
}

/** The focus order of the app's windows: each focus takes the next counter value. Held weakly. */
export function createFocusMarks(windows: Pick<Platform['windows'], 'onAnyFocus'>) {
  const marks = new WeakMap<PlatformWindow, number>();
  let counter = 0;
  windows.onAnyFocus((window) => void marks.set(window, ++counter));
  return { mark: (window: PlatformWindow) => marks.get(window) ?? 0 };
}
export type FocusMarks = ReturnType<typeof createFocusMarks>;

// ---------------------------------------------------------------------------
// History

export interface HistoryState {
  canGoBack: boolean;
  canGoForward: boolean;
}

export const NO_HISTORY: Readonly<HistoryState> = Object.freeze({ canGoBack: false, canGoForward: false });

type HistoryPage = Pick<PlatformPage, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward' | 'isDestroyed'>;

export function historyState(history: HistoryPage | null): HistoryState {
  if (!history || history.isDestroyed()) return { ...NO_HISTORY };
  return { canGoBack: history.canGoBack(), canGoForward: history.canGoForward() };
}

export function stepHistory(history: HistoryPage | null, step: number): void {
  if (!history || history.isDestroyed()) return;
  if (step < 0 && history.canGoBack()) history.goBack();
  else if (step > 0 && history.canGoForward()) history.goForward();
}

/** A trackpad swipe as a history step: "left" goes back (the fingers sweep rightward), "right" forward. */
export function swipeStep(direction: unknown): -1 | 1 | null {
  if (direction === 'left') return -1;
  if (direction === 'right') return 1;
  return null;
}

// ---------------------------------------------------------------------------
// One window

/** What a window's find bar and session offer the window (see find.ts). */
export interface WindowFind {
  /** The menu's Find: shows and focuses the bar. */
  open(): void;
  handleResult(result: { requestId: number; activeMatchOrdinal: number; matches: number }): void;
  dismiss(): void;
  /** The window was resized: the bar follows its right edge. */
  layout(): void;
  /** The window took focus: the bar takes it back when it is open and had it last. */
  refocus(): boolean;
  /** The web page took focus. */
  pageFocused(): void;
  destroy(): void;
}

export interface WebWindowEntry {
  window: PlatformWindow;
  contents: PlatformPage;
  view: PlatformWebView;
  find: WindowFind | null;
  /** Reveals the window at once (the page's ready signal). */
  markReady(): void;
  /** The page's history, or null once the page is gone. */
  history(): PlatformPage | null;
  setBackground(color: string): void;
  revealed(): boolean;
}

export interface CreateWebWindowOptions {
  platform: Pick<Platform, 'windows' | 'webViews' | 'screen' | 'app'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  url: string;
  partition: string;
  bridge: { script: string; args: readonly string[] };
  packaged: boolean;
  background: string;
  /** The window to step from, when it is alive and visible. */
  near: PlatformWindow | null;
  /** Installs the navigation guard on the page. */
  guard(page: PlatformPage): Unsubscribe;
  /** Builds the window's find bar and session, given the window and its page. */
  find?(window: PlatformWindow, page: () => PlatformPage | null): WindowFind;
  onChange(): void;
  onClosed(): void;
  log(line: string): void;
}

const alive = (window: PlatformWindow | null): window is PlatformWindow => window !== null && !window.isDestroyed();

/** The display that holds most of `bounds`, else the primary display. */
function displayFor(screen: Platform['screen'], bounds: Rect | null): Display {
  if (!bounds) return screen.primary();
  try {
    return screen.matching(bounds);
  } catch {
    return screen.primary();
  }
}

export function createWebWindow(options: CreateWebWindowOptions): WebWindowEntry {
  const { platform, clock, log } = options;
  const near = alive(options.near) && options.near.isVisible() ? options.near.getBounds() : null;
  const bounds = cascadeBounds(near, displayFor(platform.screen, near).workArea);

  const window = platform.windows.create({
    ...bounds,
    show: false,
    title: 'Pellora',
    titleBar: 'hidden-inset',
    backgroundColor: options.background,
  });
  const view = platform.webViews.create({
    session: options.partition,
    bridge: { script: options.bridge.script, args: [...options.bridge.args], sandbox: true },
    backgroundColor: options.background,
    // Unlike the main web view, a window's page may be slowed down while it is hidden.
    keepRunningWhenHidden: false,
    devTools: !options.packaged,
  });
  const page = view.page;
  const livePage = () => (page.isDestroyed() ? null : page);
  view.attach(window.id);

  let revealed = false;
  let revealTimer: TimerHandle | null = null;
  let crashTimer: TimerHandle | null = null;
  let crashDelay = CRASH_RELOAD_FIRST_MS;
  let upSince = -Infinity;
  const offs: Unsubscribe[] = [];

  const layout = () => {
    if (!alive(window) || page.isDestroyed()) return;
    const { width, height } = window.getBounds();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  layout();
  // A view follows its frame on screen: placed again whenever the frame shows or hides.
  const place = () => {
    if (!alive(window) || page.isDestroyed()) return;
    view.setVisible(true);
    layout();
  };

  const find = options.find ? options.find(window, livePage) : null;

  const clearReveal = () => {
    if (revealTimer !== null) clock.clearTimeout(revealTimer);
    revealTimer = null;
  };

  function reveal(): void {
    clearReveal();
    if (revealed || !alive(window)) return;
    revealed = true;
    window.show();
    place();
    window.focus();
    livePage()?.focus();
  }

  offs.push(options.guard(page));
  offs.push(
    page.onNavigated(() => options.onChange()),
    page.onLoadFinished(() => {
      if (revealed) return;
      clearReveal();
      revealTimer = clock.setTimeout(() => {
        revealTimer = null;
        reveal();
      }, READY_FALLBACK_MS);
    }),
    page.onLoadFailed((failure: LoadFailure) => {
      if (!failure.isMainFrame || failure.code === ERR_ABORTED) return;
      log(`[web-window] main-frame load failed (${failure.code})`);
      // The person sees the error page rather than nothing.
      reveal();
    }),
    page.onGone((gone: PageGone) => {
      log(`[web-window] process gone: ${gone.reason}`);
      // Reloaded after a pause that doubles with each death, so a page that keeps dying cannot spin.
      const now = clock.now();
      if (now - upSince >= CRASH_RELOAD_RESET_MS) crashDelay = CRASH_RELOAD_FIRST_MS;
      const delay = crashDelay;
      crashDelay = Math.min(crashDelay * 2, CRASH_RELOAD_MAX_MS);
      if (crashTimer !== null) clock.clearTimeout(crashTimer);
      crashTimer = clock.setTimeout(() => {
        crashTimer = null;
        if (page.isDestroyed()) return;
        upSince = clock.now();
        page.reload();
      }, delay);
    }),
    page.onFoundInPage((result) => find?.handleResult(result)),
  );
  offs.push(
    window.onBoundsChanged(() => {
      layout();
      find?.layout();
    }),
    window.onFocus(() => {
      // The find bar takes focus back when it had it last; else the web page has it.
      if (!find?.refocus()) {
        livePage()?.focus();
        find?.pageFocused();
      }
      options.onChange();
    }),
    window.onShow(() => {
      place();
      options.onChange();
    }),
    window.onHide(() => {
      place();
      options.onChange();
    }),
    window.onClosed(() => {
      clearReveal();
      if (crashTimer !== null) clock.clearTimeout(crashTimer);
      crashTimer = null;
      for (const off of offs.splice(0)) off();
      find?.destroy();
      try {
        view.destroy();
      } catch (err) {
        log(`[web-window] the web view could not be closed: ${err instanceof Error ? err.message : String(err)}`);
      }
      options.onClosed();
    }),
  );

  // A load error here is the page events' to handle.
  void page.loadUrl(options.url).catch(() => undefined);

  return {
    window,
    contents: page,
    view,
    find,
    markReady: reveal,
    history: livePage,
    setBackground(color) {
      if (!alive(window)) return;
      window.setBackgroundColor(color);
      if (!page.isDestroyed()) view.setBackgroundColor(color);
    },
    revealed: () => revealed,
  };
}

// ---------------------------------------------------------------------------
// The set of windows

export interface WebWindows {
  /** Opens an in-app path in a new web window; false when none was opened. */
  openWindow(path: string): boolean;
  /** Opens an in-app path in the window link targeting picks; false: the main web view takes it. */
  openLink(path: string): boolean;
  closeWindows(): void;
  windowCount(): number;
  hasVisibleWindow(): boolean;
  /** The open windows, in the order they were opened. */
  entries(): WebWindowEntry[];
  /** The pages of the open windows (bridge trust and pushes). */
  pages(): PlatformPage[];
  /** The window showing a page, or null when the page is not one of theirs. */
  windowOfPage(pageId: PageId): PlatformWindow | null;
  /** The page's ready signal; false when the page is not one of theirs. */
  markReady(pageId: PageId): boolean;
  /** The open window that has keyboard focus, or null. */
  focused(): WebWindowEntry | null;
  setBackground(color: string): void;
}

export interface WebWindowsOptions {
  platform: Pick<Platform, 'windows' | 'webViews' | 'screen' | 'app'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  marks: FocusMarks;
  /** The web-app URL of an in-app path, or null when the path is refused. */
  pageUrl(path: string): string | null;
  /** The first URL of a new window on that path (through the web app's sign-in hop). */
  entryUrl(path: string): string;
  /** The main window, when it exists. */
  mainWindow(): PlatformWindow | null;
  partition: string;
  bridge: { script: string; args: readonly string[] };
  packaged: boolean;
  background(): string;
  guard(page: PlatformPage): Unsubscribe;
  find?: CreateWebWindowOptions['find'];
  /** The window a panel (a find bar) belongs to, which it stands for when it has focus. */
  ownerOf?(windowId: string): PlatformWindow | null;
  /** An extra window opened, changed or closed. */
  onChange(): void;
  log(line: string): void;
}

export function createWebWindows(options: WebWindowsOptions): WebWindows {
  const { platform } = options;
  const open: WebWindowEntry[] = [];
  const live = () => open.filter((entry) => alive(entry.window));
  const onScreen = (window: PlatformWindow | null) => alive(window) && window.isVisible() && !window.isMinimized();

  /** The app window with keyboard focus; a focused find bar stands for its window. */
  function focusedWindow(): PlatformWindow | null {
    const focused = platform.windows.focused();
    if (!focused) return null;
    const owner = options.ownerOf?.(focused.id) ?? null;
    if (owner) return owner;
    return focused.kind === 'window' ? focused : null;
  }

  function stepFrom(): PlatformWindow | null {
    const focused = focusedWindow();
    if (focused) return focused;
    const last = live().at(-1);
    if (last) return last.window;
    return options.mainWindow();
  }

  return {
    openWindow(path) {
      if (options.pageUrl(path) === null) return false;
      let entry: WebWindowEntry | null = null;
      entry = createWebWindow({
        platform,
        clock: options.clock,
        url: options.entryUrl(path),
        partition: options.partition,
        bridge: options.bridge,
        packaged: options.packaged,
        background: options.background(),
        near: stepFrom(),
        guard: options.guard,
        find: options.find,
        onChange: options.onChange,
        onClosed: () => {
          const at = entry ? open.indexOf(entry) : -1;
          if (at >= 0) open.splice(at, 1);
          options.onChange();
        },
        log: options.log,
      });
      open.push(entry);
      options.onChange();
      return true;
    },

    openLink(path) {
      const main = options.mainWindow();
      const windows: (PlatformWindow | null)[] = [alive(main) ? main : null, ...live().map((entry) => entry.window)];
      const candidates = windows.map((window) => ({
        onScreen: onScreen(window),
        focusMark: window ? options.marks.mark(window) : 0,
      }));
      const pick = pickLinkTarget(candidates);
      if (pick === null || pick === 0) return false;
      const url = options.pageUrl(path);
      if (url === null) return false;
      const entry = live()[pick - 1];
      if (!entry || entry.contents.isDestroyed()) return false;
      void entry.contents.loadUrl(url).catch(() => undefined);
      if (entry.window.isMinimized()) entry.window.restore();
      entry.window.show();
      entry.window.focus();
      if (platform.app.os === 'mac') platform.app.focus({ steal: true });
      return true;
    },

    closeWindows() {
      for (const entry of live()) entry.window.close();
    },
    windowCount: () => live().length,
    hasVisibleWindow: () => live().some((entry) => entry.window.isVisible()),
    entries: live,
    pages: () => live().map((entry) => entry.contents).filter((page) => !page.isDestroyed()),
    windowOfPage(pageId) {
      const entry = live().find((e) => e.contents.id === pageId);
      return entry ? entry.window : null;
    },
    markReady(pageId) {
      const entry = live().find((e) => e.contents.id === pageId);
      if (!entry) return false;
      entry.markReady();
      return true;
    },
    focused() {
      const focused = focusedWindow();
      return focused ? (live().find((entry) => entry.window.id === focused.id) ?? null) : null;
    },
    setBackground(color) {
      for (const entry of live()) entry.setBackground(color);
    },
  };
}
