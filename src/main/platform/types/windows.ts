// Pages and the windows that show them.

import type { PageId, Rect, SessionId, Unsubscribe, WindowId } from './basics';

export interface BridgeOptions {
  /** Path of the page bridge script, run before the page's own scripts, isolated from the page. */
  script: string;
  /** Process-style arguments the bridge script can read ("--flag=value"). */
  args?: readonly string[];
  /** Run the bridge script sandboxed (web views, panels). Default false. */
  sandbox?: boolean;
}

export type PageKind = 'window' | 'panel' | 'webview';

export interface LoadFailure {
  /** Negative network error code; -3 is an aborted load. */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export type LoadResult = { ok: true } | ({ ok: false } & LoadFailure);

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  source: string;
  line: number;
}

export interface PageGone {
  reason: string;
  exitCode: number;
}

/** A page asked to navigate (a link, a form, a script). `prevent` keeps the current document. */
export interface NavigationAttempt {
  url: string;
  isMainFrame: boolean;
  /** URL of the frame that navigates. */
  frameUrl: string;
  /**
   * Whether a person's click or key press in the page's own top frame started it, as the
   * browser judges it: false for what a script started on its own, for a top-frame
   * navigation another frame started, and for redirects; absent when the platform cannot
   * tell, which counts as no person's.
   */
  userGesture?: boolean;
  prevent(): void;
  readonly prevented: boolean;
}

/** The format of a page capture; PNG unless told. */
export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  /** JPEG quality from 0 to 100. */
  quality?: number;
}

export interface NavigationDone {
  url: string;
  /** A same-document navigation (fragment or history state). */
  inPage: boolean;
}

/**
 * A page asked to open a new window (`window.open`, a target=_blank link). Only its top
 * frame's requests that a person's input started reach the handler; the adapter drops
 * every other one (a subframe's, a script's on its own), and a popup never loads.
 */
export interface WindowOpenRequest {
  url: string;
  frameUrl: string;
  disposition: 'new-window' | 'foreground-tab' | 'background-tab' | 'other';
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: Partial<WindowOptions> };

export interface FindInPageOptions {
  forward?: boolean;
  /** Start a new search session (new query) rather than step to the next match. */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FindResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

/** The content of a window, panel or web view. */
export interface PlatformPage {
  readonly id: PageId;
  readonly kind: PageKind;
  /** The window that shows this page (a web view's host window), or null. */
  windowId(): WindowId | null;
  sessionId(): SessionId;
  url(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;

  /** Load a URL; resolves when it finished or failed (never rejects). */
  loadUrl(url: string): Promise<LoadResult>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;

  /** Push a value to the page on a named channel. False when the page is gone. */
  send(channel: string, value?: unknown): boolean;
  /**
   * Push a value and resolve once the page's bridge has taken it: true when a listener heard it,
   * false when the page is gone, had no listener or the push failed. Never rejects. For streams
   * whose sender must not run ahead of the page (the audio helpers' output).
   */
  sendDelivered(channel: string, value?: unknown): Promise<boolean>;
  /** Run a script in the page's main world (panels built by main). */
  executeScript(code: string): Promise<unknown>;
  /** Capture what the page shows (a PNG unless told), or null when nothing is painted. */
  capture(options?: CaptureOptions): Promise<Uint8Array | null>;
  /** Start a native file drag from this page (drag helper panel). */
  startDrag(item: { file: string; icon: string }): void;
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void;
  focus(): void;
  openDevTools(): void;

  onLoadFinished(listener: () => void): Unsubscribe;
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  onNavigated(listener: (nav: NavigationDone) => void): Unsubscribe;
  onWillNavigate(listener: (attempt: NavigationAttempt) => void): Unsubscribe;
  /** A server redirected a navigation of this page; `prevent` keeps the current document. */
  onWillRedirect(listener: (attempt: NavigationAttempt) => void): Unsubscribe;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  onGone(listener: (gone: PageGone) => void): Unsubscribe;
  onFoundInPage(listener: (result: FindResult) => void): Unsubscribe;
  /** Decide every window-open request of this page. Default: deny. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): Unsubscribe;
}

// Windows

export type TitleBarStyle = 'default' | 'hidden-inset' | 'none';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Shown at creation. Default false: call `show` (e.g. on `onReadyToShow`). */
  show?: boolean;
  titleBar?: TitleBarStyle;
  backgroundColor?: string;
  bridge?: BridgeOptions;
  /** Browsing session of the window's page. Default: the default session. */
  session?: SessionId;
  resizable?: boolean;
  /** An initial URL to load. */
  url?: string;
}

/** A cancellable close request of a window. */
export interface CloseRequest {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface PlatformWindow {
  readonly id: WindowId;
  readonly kind: 'window' | 'panel';
  readonly page: PlatformPage;

  show(): void;
  /** Show without activating the app (panels). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  isMaximized(): boolean;
  /** Minimise the window (the user can too): it stays shown, `isVisible` stays true. */
  minimize(): void;
  isMinimized(): boolean;
  /** Bring a minimised window back as it was (maximised or not); nothing for one that is not minimised. */
  restore(): void;
  /** Ask to close: `onClose` listeners may cancel; otherwise the window closes. */
  close(): void;
  /** Close at once, without a close request. */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  setAlwaysOnTop(on: boolean): void;

  onClose(listener: (request: CloseRequest) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onShow(listener: () => void): Unsubscribe;
  onHide(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  /** The page painted for the first time: a good moment to show. */
  onReadyToShow(listener: () => void): Unsubscribe;
  onBoundsChanged(listener: (bounds: Rect) => void): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): PlatformWindow;
  list(): readonly PlatformWindow[];
  get(id: WindowId): PlatformWindow | null;
  focused(): PlatformWindow | null;
  /** Any window of the app gained focus. */
  onAnyFocus(listener: (window: PlatformWindow) => void): Unsubscribe;
  /** Any window of the app lost focus. */
  onAnyBlur(listener: (window: PlatformWindow) => void): Unsubscribe;
  /** A window was opened by the platform itself (an allowed window-open request). */
  onCreated(listener: (window: PlatformWindow) => void): Unsubscribe;
}
