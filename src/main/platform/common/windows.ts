// A window's state as both adapters keep it: shown or hidden, focused,
// maximized, minimised, its bounds, and the close sequence (a cancellable request, then
// the window and its page go). The adapter adds what happens on its desktop.

import type { CloseRequest, Display, PlatformPage, PlatformWindow, Rect, WindowId, WindowOptions, Windows } from '../types';
import type { AppCore } from './lifecycle';
import { cancellable, type SignalFactory } from './signals';
import { displayMatching } from './system';

export interface WindowRecord<P = unknown> {
  window: PlatformWindow;
  readonly kind: 'window' | 'panel';
  /** The adapter's record of the window's page. */
  readonly page: P;
  visible: boolean;
  focused: boolean;
  maximized: boolean;
  minimized: boolean;
  destroyed: boolean;
  bounds: Rect;
  title: string;
  /** May take keyboard focus (always for a window; a panel as it is told). */
  focusable: boolean;
  /** Asks to close: listeners may cancel (false); otherwise the window is destroyed (true). */
  requestClose(): boolean;
  destroyWindow(): void;
  blurWindow(): void;
}

/** What the windows share with the rest of an adapter. */
export interface WindowHost {
  readonly sig: SignalFactory;
  readonly app: AppCore;
  readonly windows: Map<WindowId, WindowRecord<unknown>>;
  readonly screen: { displays: readonly Display[] };
}

/** What an adapter does on its desktop as a window changes; each runs after the state changed, before listeners hear it. */
export interface WindowEffects<R> {
  /** A focus request of a shown, focusable window (focused already or not). */
  raise?(window: R): void;
  /** The app became active through this window (never through a panel: a panel does not activate the app). */
  activated(window: R): void;
  shown?(window: R): void;
  hidden?(window: R): void;
  /** Maximized or given new bounds. */
  placed?(window: R): void;
  minimized?(window: R): void;
  /** A restore was asked for; `wasMinimized` is what the state knew (the person may have minimised it on the desktop). */
  restored?(window: R, wasMinimized: boolean): void;
  /** The window is gone: its page and the web views in it go too. */
  destroyed(window: R): void;
  setBackgroundColor(window: R, color: string): void;
  setAlwaysOnTop(window: R, on: boolean): void;
}

export function focusedWindow<R extends WindowRecord<unknown>>(windows: Map<WindowId, R>): R | null {
  for (const w of windows.values()) if (!w.destroyed && w.focused) return w;
  return null;
}

/** Where a new window goes: where asked, else centred in the primary display's work area. */
export function initialBounds(host: WindowHost, options: { x?: number; y?: number; width: number; height: number }): Rect {
  const area = host.screen.displays[0].workArea;
  return {
    x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
    y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
    width: options.width,
    height: options.height,
  };
}

/** The app's windows: the port's `Windows` over the registry, and the making of each window's record. */
export function createWindowList(host: WindowHost) {
  const anyFocus = host.sig<[PlatformWindow]>();
  const anyBlur = host.sig<[PlatformWindow]>();
  const created = host.sig<[PlatformWindow]>();

  const port = (create: (options: WindowOptions) => PlatformWindow): Windows => ({
    create,
    list: () => [...host.windows.values()].filter((w) => !w.destroyed).map((w) => w.window),
    get: (id) => {
      const w = host.windows.get(id);
      return w && !w.destroyed ? w.window : null;
    },
    focused: () => focusedWindow(host.windows)?.window ?? null,
    onAnyFocus: anyFocus.on,
    onAnyBlur: anyBlur.on,
    onCreated: created.on,
  });

  /** Makes a window's record (with the adapter's own fields) and registers it. */
  const record = <P extends { page: PlatformPage }, X extends object>(
    init: { id: WindowId; kind: 'window' | 'panel'; page: P; bounds: Rect; title: string; focusable: boolean },
    own: X,
    effects: WindowEffects<WindowRecord<P> & X>,
  ): WindowRecord<P> & X & { firstPaint(): void } => {
    const s = {
      close: host.sig<[CloseRequest]>(),
      closed: host.sig<[]>(),
      show: host.sig<[]>(),
      hide: host.sig<[]>(),
      focus: host.sig<[]>(),
      blur: host.sig<[]>(),
      readyToShow: host.sig<[]>(),
      bounds: host.sig<[Rect]>(),
    };
    const base: WindowRecord<P> & { firstPaint(): void } = {
      kind: init.kind,
      page: init.page,
      visible: false,
      focused: false,
      maximized: false,
      minimized: false,
      destroyed: false,
      bounds: init.bounds,
      title: init.title,
      focusable: init.focusable,
      window: undefined as unknown as PlatformWindow,
      requestClose() {
        if (state.destroyed) return true;
        const request = cancellable();
        s.close.emit(request);
        if (request.cancelled) return false;
        state.destroyWindow();
        return true;
      },
      destroyWindow() {
        if (state.destroyed) return;
        if (state.focused) state.blurWindow();
        const wasVisible = state.visible;
        state.visible = false;
        state.destroyed = true;
        if (wasVisible) s.hide.emit();
        effects.destroyed(state);
        s.closed.emit();
        const anyLeft = [...host.windows.values()].some((w) => !w.destroyed);
        if (!anyLeft && !host.app.quit.quitting) host.app.events.windowAllClosed.emit();
      },
      blurWindow() {
        if (!state.focused) return;
        state.focused = false;
        s.blur.emit();
        anyBlur.emit(state.window);
      },
      /** The page painted for the first time. */
      firstPaint() {
        if (!state.destroyed) s.readyToShow.emit();
      },
    };
    const state = Object.assign(base, own);
    const focusWindow = () => {
      if (state.destroyed || !state.visible || !state.focusable) return;
      effects.raise?.(state);
      if (state.focused) return;
      focusedWindow(host.windows)?.blurWindow();
      state.focused = true;
      if (state.kind !== 'panel') effects.activated(state);
      s.focus.emit();
      anyFocus.emit(state.window);
    };
    const showWindow = (activate: boolean) => {
      if (state.destroyed) return;
      if (!state.visible) {
        state.visible = true;
        effects.shown?.(state);
        s.show.emit();
      }
      if (activate) focusWindow();
    };
    const place = (bounds: Rect, maximized: boolean) => {
      state.bounds = bounds;
      state.maximized = maximized;
      effects.placed?.(state);
      s.bounds.emit({ ...state.bounds });
    };
    const window: PlatformWindow = {
      id: init.id,
      kind: init.kind,
      page: init.page.page,
      show: () => showWindow(state.focusable),
      showInactive: () => showWindow(false),
      hide() {
        if (state.destroyed || !state.visible) return;
        state.blurWindow();
        state.visible = false;
        effects.hidden?.(state);
        s.hide.emit();
      },
      focus: focusWindow,
      maximize() {
        if (state.destroyed) return;
        place({ ...displayMatching(host.screen.displays, state.bounds).workArea }, true);
      },
      isMaximized: () => state.maximized,
      minimize() {
        if (state.destroyed || state.minimized) return;
        state.minimized = true;
        state.blurWindow();
        effects.minimized?.(state);
      },
      isMinimized: () => !state.destroyed && state.minimized,
      restore() {
        if (state.destroyed) return;
        const was = state.minimized;
        state.minimized = false;
        effects.restored?.(state, was);
      },
      close: () => {
        state.requestClose();
      },
      destroy: () => state.destroyWindow(),
      isVisible: () => !state.destroyed && state.visible,
      isFocused: () => !state.destroyed && state.focused,
      isDestroyed: () => state.destroyed,
      getBounds: () => ({ ...state.bounds }),
      setBounds(bounds) {
        if (state.destroyed) return;
        place({ ...state.bounds, ...bounds }, false);
      },
      setBackgroundColor: (color) => effects.setBackgroundColor(state, color),
      setTitle(title) {
        state.title = title;
      },
      setAlwaysOnTop: (on) => effects.setAlwaysOnTop(state, on),
      onClose: s.close.on,
      onClosed: s.closed.on,
      onShow: s.show.on,
      onHide: s.hide.on,
      onFocus: s.focus.on,
      onBlur: s.blur.on,
      onReadyToShow: s.readyToShow.on,
      onBoundsChanged: s.bounds.on,
    };
    state.window = window;
    host.windows.set(init.id, state);
    return state;
  };

  return {
    port,
    record,
    /** A window the platform opened itself (an allowed window-open request). */
    created: (window: PlatformWindow) => created.emit(window),
  };
}
