/**
 * The platform port: everything the main process needs of the desktop, as
 * small interfaces of our own. Main-process services take a `Platform` (or
 * just the groups they use) as a collaborator; adapters implement it:
 *   - memory   (this folder, `createMemoryPlatform`): in process, for tests;
 *   - chromium (the runnable desktop on this machine);
 *   - later a native desktop toolkit adapter behind the same interfaces.
 *
 * Conventions
 *   - Every `on...` subscription returns its `Unsubscribe`; calling it twice
 *     is harmless.
 *   - `set...Handler` installs the single decision-maker of a question the
 *     platform asks; it also returns an `Unsubscribe` that restores the default.
 *   - Ids are opaque strings chosen by the adapter.
 *   - Nothing here is shaped after any toolkit: only after what main needs.
 */

export type Unsubscribe = () => void;

export type WindowId = string;
export type PageId = string;
export type SessionId = string;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Clock

/** Opaque handle of a timer armed on a `Clock`. */
export interface TimerHandle {
  readonly timerId: number;
}

export interface TimerOptions {
  /** The timer does not keep the process alive (system clock only). */
  unref?: boolean;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// ---------------------------------------------------------------------------
// Application lifecycle, single instance, URL scheme

export type OsName = 'mac' | 'linux' | 'windows';

export type AppPathName =
  | 'userData' // our own per-user data folder
  | 'appData' // the OS's per-user application data root
  | 'home'
  | 'temp'
  | 'downloads'
  | 'appFolder' // the app's own folder (the unpackaged project root in development)
  | 'resources'; // the packaged app's resources folder

/** A quit request that listeners may cancel (e.g. to demote to the menu bar). */
export interface QuitRequest {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface ActivateInfo {
  /** Whether any window of the app was visible when the app was re-activated. */
  hasVisibleWindows: boolean;
}

export interface SecondInstance {
  /** The second launch's command-line arguments. */
  argv: readonly string[];
  workingDirectory: string;
}

export interface AppLifecycle {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly version: string;
  /** This launch's command-line arguments. */
  readonly argv: readonly string[];

  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  /** Only `userData` may be moved (development override), before ready. */
  setPath(name: 'userData', path: string): void;

  isReady(): boolean;
  /** Resolves once the platform is ready (at once if it already is). */
  whenReady(): Promise<void>;
  onReady(listener: () => void): Unsubscribe;

  /** True when this process holds the lock; a second launch gets false and should quit. */
  requestSingleInstanceLock(): boolean;
  /** A later launch handed its arguments over to this (the first) instance. */
  onSecondInstance(listener: (launch: SecondInstance) => void): Unsubscribe;

  /** Links of a registered URL scheme delivered by the OS (may arrive before ready). */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;

  /**
   * Request a quit. Every `onBeforeQuit` listener sees the request and may
   * cancel it; an uncancelled request closes all windows and ends the app
   * (`onWillQuit` listeners run in registration order, then the process exits).
   */
  quit(): void;
  /** End at once: no quit request, no cancellation. Exit listeners still run. */
  exit(code?: number): void;
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe;
  /** The quit goes ahead: the app's exit handlers. Run in registration order. */
  onWillQuit(listener: () => void): Unsubscribe;
  /** The last open window closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The app was re-activated (Dock icon clicked, app reopened). */
  onActivate(listener: (info: ActivateInfo) => void): Unsubscribe;
  /** The app became (true) or stopped being (false) the active app. */
  onActiveChanged(listener: (active: boolean) => void): Unsubscribe;

  /** Hide the whole application, leaving every window as it is. */
  hide(): void;
  /** Bring the app forward; `steal` takes focus from the frontmost app (macOS). */
  focus(options?: { steal?: boolean }): void;
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  /** Path of a PNG to use as the Dock icon (development runs). */
  setIcon(path: string): void;
}

export interface LoginItemState {
  /** The app's login item is set to open at login. */
  openAtLogin: boolean;
}

export interface LoginItems {
  get(): LoginItemState;
  set(state: LoginItemState): void;
  /** This launch was started by the OS as a login item. */
  wasOpenedAtLogin(): boolean;
}

// ---------------------------------------------------------------------------
// Pages, windows, panels, web views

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
  prevent(): void;
  readonly prevented: boolean;
}

export interface NavigationDone {
  url: string;
  /** A same-document navigation (fragment or history state). */
  inPage: boolean;
}

/** A page asked to open a new window (`window.open`, a target=_blank link). */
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
  /** Run a script in the page's main world (panels built by main). */
  executeScript(code: string): Promise<unknown>;
  /** Capture what the page shows as a PNG, or null when nothing is painted. */
  capture(): Promise<Uint8Array | null>;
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
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  onGone(listener: (gone: PageGone) => void): Unsubscribe;
  onFoundInPage(listener: (result: FindResult) => void): Unsubscribe;
  /** Decide every window-open request of this page. Default: deny. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): Unsubscribe;
}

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

export interface PanelOptions extends Omit<WindowOptions, 'titleBar'> {
  /** Frameless, floats above other windows, never activates the app. */
  transparent?: boolean;
  hasShadow?: boolean;
  /** Visible on every desktop, full-screen ones included. */
  allWorkspaces?: boolean;
  /** May take keyboard focus (e.g. a find bar). Default false. */
  focusable?: boolean;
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
  /** A window was opened by the platform itself (an allowed window-open request). */
  onCreated(listener: (window: PlatformWindow) => void): Unsubscribe;
}

export interface Panels {
  create(options: PanelOptions): PlatformWindow;
}

export interface WebViewOptions {
  session: SessionId;
  bridge?: BridgeOptions;
  backgroundColor?: string;
  /** Keep timers and painting running while hidden. */
  keepRunningWhenHidden?: boolean;
  devTools?: boolean;
}

/** A page laid over a window's content, with its own session. */
export interface PlatformWebView {
  readonly id: string;
  readonly page: PlatformPage;
  /** Lay the view into a window (or take it out with null). */
  attach(windowId: WindowId | null): void;
  hostWindowId(): WindowId | null;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  destroy(): void;
}

export interface WebViews {
  create(options: WebViewOptions): PlatformWebView;
  list(): readonly PlatformWebView[];
}

// ---------------------------------------------------------------------------
// Named channels

/** Who sent a message: checked by every handler that acts with a window's authority. */
export interface IpcSender {
  pageId: PageId;
  pageKind: PageKind;
  /** The window showing the page (a web view's host window), or null. */
  windowId: WindowId | null;
  /** URL of the frame that sent the message. */
  frameUrl: string;
  isMainFrame: boolean;
}

/** Answers an invoke: its value (or a promise of it) settles the page's call; a throw rejects it with the message. */
export type InvokeHandler = (sender: IpcSender, payload: unknown) => unknown;
export type MessageListener = (sender: IpcSender, payload: unknown) => void;

export interface Ipc {
  /** Exactly one handler per channel; registering a second throws. */
  handle(channel: string, handler: InvokeHandler): Unsubscribe;
  /** One-way messages from pages; any number of listeners. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** Push to one page. False (and dropped) when the page does not exist or is gone. */
  send(pageId: PageId, channel: string, value?: unknown): boolean;
}

// ---------------------------------------------------------------------------
// Tray and menus (plain data with callbacks)

export type MenuRole =
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'close'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'startSpeaking'
  | 'stopSpeaking';

export type MenuItem =
  | {
      type: 'item';
      id?: string;
      label: string;
      enabled?: boolean; // default true
      /** e.g. "CmdOrCtrl+N". */
      accelerator?: string;
      /** Show the shortcut but leave the keys to the page. */
      acceleratorShownOnly?: boolean;
      click?: () => void;
    }
  | {
      type: 'checkbox';
      id?: string;
      label: string;
      checked: boolean;
      enabled?: boolean;
      /** Called with the box's new state. */
      click?: (checked: boolean) => void;
    }
  | { type: 'separator' }
  | { type: 'submenu'; id?: string; label: string; items: readonly MenuItem[] }
  | { type: 'role'; role: MenuRole; label?: string };

export interface TrayOptions {
  /** Path of the icon image, or null for no image. */
  image: string | null;
  /** A monochrome image the system tints for the menu bar. */
  template?: boolean;
  tooltip?: string;
}

export interface TrayIcon {
  setMenu(items: readonly MenuItem[]): void;
  setTitle(title: string): void;
  setTooltip(tooltip: string): void;
  setImage(image: string | null): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Tray {
  create(options: TrayOptions): TrayIcon;
}

export interface AppMenu {
  /** Install the application menu; null restores the platform's default menu. */
  set(items: readonly MenuItem[] | null): void;
  /** Enable or disable an installed item by its id. False when no such item. */
  setItemEnabled(id: string, enabled: boolean): boolean;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageDialogOptions {
  /** Attach to this window (a sheet) or free-standing when null/absent. */
  windowId?: WindowId | null;
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  windowId?: WindowId | null;
  title?: string;
  filters?: readonly FileFilter[];
  multiple?: boolean;
  directory?: boolean;
}

export interface SaveDialogOptions {
  windowId?: WindowId | null;
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface Dialogs {
  /** Resolves with the index of the chosen button (cancel → `cancelId`). */
  showMessage(options: MessageDialogOptions): Promise<{ response: number }>;
  /** A blocking error box (e.g. a fatal start-up failure). */
  showError(title: string, content: string): void;
  /** Chosen paths; an empty list when cancelled. */
  showOpen(options: OpenDialogOptions): Promise<{ paths: string[] }>;
  /** The chosen path, or null when cancelled. */
  showSave(options: SaveDialogOptions): Promise<{ path: string | null }>;
}

// ---------------------------------------------------------------------------
// Notifications

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Stacks notifications of one thread together. */
  groupId?: string;
}

export interface PlatformNotification {
  readonly id: string;
  /** Hand it to the system. Outcome comes through `onShown` / `onFailed`. */
  show(): void;
  close(): void;
  onShown(listener: () => void): Unsubscribe;
  onClick(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onFailed(listener: (error: string) => void): Unsubscribe;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}

// ---------------------------------------------------------------------------
// Keychain-backed string encryption

export interface SafeStorage {
  isAvailable(): boolean;
  /** Throws when unavailable. */
  encrypt(text: string): Uint8Array;
  /** Throws when unavailable or when the bytes were not made by this user on this machine. */
  decrypt(bytes: Uint8Array): string;
}

// ---------------------------------------------------------------------------
// Power, appearance, screen

export interface Power {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** The operating system is shutting down (a real quit follows). */
  onShutdown(listener: () => void): Unsubscribe;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface Appearance {
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  /** The effective appearance is dark (theme source, or the OS's for "system"). */
  shouldUseDarkColors(): boolean;
  /** The effective appearance (or the theme source) changed. */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface Display {
  id: string;
  bounds: Rect;
  /** Bounds minus menu bar and Dock. */
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  displays(): readonly Display[];
  primary(): Display;
  cursor(): Point;
  nearestToPoint(point: Point): Display;
  /** The display that overlaps the rectangle most (nearest when none does). */
  matching(rect: Rect): Display;
}

// ---------------------------------------------------------------------------
// Privacy grants

export type MediaKind = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface Permissions {
  mediaAccessStatus(kind: MediaKind): MediaAccessStatus;
  /** Shows the system prompt when not determined; resolves whether access is granted. */
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
  /** Accessibility trust; with `prompt` the system asks the user when untrusted. */
  isAccessibilityTrusted(options?: { prompt?: boolean }): boolean;
}

// ---------------------------------------------------------------------------
// Shell

export interface Shell {
  /** Hand a URL to the OS (system browser, settings panes, other apps). Rejects when the OS refuses. */
  openExternal(url: string): Promise<void>;
  /** Reveal a file in the file manager. */
  showItemInFolder(path: string): void;
  /** Open a file or folder with its default app. */
  openPath(path: string): Promise<{ ok: true } | { ok: false; error: string }>;
}

// ---------------------------------------------------------------------------
// Browsing sessions

/** Response headers by name; names keep the case the server sent. */
export type HeaderMap = Record<string, string[]>;

export interface ResponseInfo {
  url: string;
  statusCode: number;
  headers: HeaderMap;
}

export interface PermissionRequest {
  permission: string;
  origin: string;
  pageId: PageId | null;
}

export interface DownloadRequest {
  url: string;
  suggestedFilename: string;
  pageId: PageId | null;
  /** Must be called synchronously inside the listener to choose the file. */
  setSavePath(path: string): void;
  cancel(): void;
  /** Final outcome of the download. */
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

export interface BrowsingSession {
  readonly id: SessionId;
  readonly persistent: boolean;
  /**
   * Rewrite the response headers of requests whose URL matches one of the
   * patterns (`scheme://host/path` with `*` wildcards; see `urlMatchesPattern`).
   * The rewriter returns the new header map, or nothing to leave them as they are.
   */
  onHeadersReceived(patterns: readonly string[], rewrite: (response: ResponseInfo) => HeaderMap | void): Unsubscribe;
  /** Decide permission requests and checks of the session's pages. Default: deny. */
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): Unsubscribe;
  onDownload(listener: (download: DownloadRequest) => void): Unsubscribe;
  clearStorage(): Promise<void>;
}

export interface Sessions {
  /** The default session (the shell page's). */
  readonly default: BrowsingSession;
  /** A named session; names beginning "persist:" survive restarts. Same name, same session. */
  get(name: string): BrowsingSession;
}

// ---------------------------------------------------------------------------
// Update client

export interface UpdaterConfig {
  /** The feed's channel name. */
  channel: string;
  feedUrl?: string;
  autoDownload: boolean;
  /** Install a staged update whenever the app really quits. */
  autoInstallOnQuit: boolean;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
}

/**
 * Events come in this order for one release: available, then any number of
 * progress, then downloaded (the client has the archive), then staged (the
 * system's installer unpacked it and a quit would install it) or error.
 */
export interface UpdateClient {
  configure(config: UpdaterConfig): void;
  /** Read the feed; fires `onAvailable` / `onNotAvailable`. Rejects on failure. */
  check(): Promise<void>;
  /** Download the available release. Rejects on failure (an `onError` also fires). */
  download(): Promise<void>;
  /** Quit (a real quit) and install the staged release, relaunching after. */
  quitAndInstall(): void;
  onAvailable(listener: (info: { version: string }) => void): Unsubscribe;
  onNotAvailable(listener: (info: { version: string }) => void): Unsubscribe;
  onProgress(listener: (progress: { percent: number; transferred: number; total: number }) => void): Unsubscribe;
  onDownloaded(listener: (info: { version: string }) => void): Unsubscribe;
  onStaged(listener: (info: { version: string }) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// The root record

export interface Platform {
  app: AppLifecycle;
  dock: Dock;
  loginItems: LoginItems;
  windows: Windows;
  panels: Panels;
  webViews: WebViews;
  ipc: Ipc;
  tray: Tray;
  menu: AppMenu;
  dialogs: Dialogs;
  notifications: Notifications;
  safeStorage: SafeStorage;
  power: Power;
  appearance: Appearance;
  screen: Screen;
  permissions: Permissions;
  shell: Shell;
  sessions: Sessions;
  updater: UpdateClient;
  clock: Clock;
}
