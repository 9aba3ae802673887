/**
 * The in-process adapter of the platform port. Everything happens in memory:
 * a test builds the platform, hands it to the services under test, then fires
 * events, scripts the user's answers and reads back what was shown through
 * `platform.test`.
 *
 * Behaviour worth knowing when writing tests:
 *   - Nothing is ready until `test.app.ready()`.
 *   - Page loads finish on their own (a microtask after `loadUrl`) unless the
 *     platform was built with `pageLoads: 'manual'`; then `test.windows.finishLoad`
 *     or `failLoad` settles them.
 *   - A dialog with no scripted answer stays open, like a real one the user has
 *     not answered yet: answer it with `test.dialogs.answer(...)`, or queue
 *     answers beforehand with `queueMessage` / `queueOpen` / `queueSave`.
 *   - Notifications report "shown" as soon as they are handed over, unless built
 *     with `notifications: 'manual'`.
 *   - Invokes and pushes cross a pretend process boundary: payloads and answers
 *     are structured-cloned, and a handler's error reaches the caller as a plain
 *     `Error` with the handler's message only.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createFakeClock, type FakeClock } from './clock';
import { displayMatching, displayNearestPoint, urlMatchesAny } from './helpers';
import type {
  ActivateInfo,
  AppPathName,
  BridgeOptions,
  BrowsingSession,
  Clock,
  CloseRequest,
  ConsoleMessage,
  Display,
  DownloadRequest,
  FindInPageOptions,
  FindResult,
  HeaderMap,
  InvokeHandler,
  IpcSender,
  LoadFailure,
  LoadResult,
  MediaAccessStatus,
  MediaKind,
  MenuItem,
  MessageDialogOptions,
  MessageListener,
  NavigationAttempt,
  NavigationDone,
  NotificationOptions,
  OpenDialogOptions,
  OsName,
  PageGone,
  PageId,
  PageKind,
  PanelOptions,
  PermissionRequest,
  Platform,
  PlatformNotification,
  PlatformPage,
  PlatformWebView,
  PlatformWindow,
  Point,
  QuitRequest,
  Rect,
  ResponseInfo,
  SaveDialogOptions,
  SecondInstance,
  SessionId,
  ThemeSource,
  TrayIcon,
  TrayOptions,
  Unsubscribe,
  UpdaterConfig,
  WebViewOptions,
  WindowId,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from './types';

// ---------------------------------------------------------------------------
// Small event helper

interface Signal<A extends unknown[]> {
  /**
   * The returned function removes this one registration; calling it twice is harmless because the
   * second delete finds nothing.
   */
  on(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
  /**
   * Counts registrations, not distinct functions: the same function added twice counts as 2.
   */
  count(): number;
}

/**
 * Builds a synchronous event: emit runs the listeners one after another in the order they were
 * added and returns when the last is done. A listener that throws stops the emit, so the remaining
 * listeners are not called and the error reaches whoever emitted.
 */
function signal<A extends unknown[]>(): Signal<A> {
  // Each registration gets its own wrapper object. Storing the bare function would merge two
  // registrations of the same function, and the first unsubscribe would silence both.
  const listeners = new Set<{ fn: (...args: A) => void }>();
  return {
    on(fn) {
      const entry = { fn };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(...args) {
      // The loop walks a copy, so listeners added during an emit wait for the next one. The has
      // check skips a listener that an earlier listener removed during the same emit.
      for (const entry of [...listeners]) if (listeners.has(entry)) entry.fn(...args);
    },
    count: () => listeners.size,
  };
}

/**
 * Hands out a one-way flag: once cancel is called it stays cancelled. The emitting code passes it
 * to listeners and reads the flag after emit returns, so a listener must cancel synchronously to
 * have any effect.
 */
function cancellable(): { cancel(): void; readonly cancelled: boolean } {
  let cancelled = false;
  return {
    cancel() {
      cancelled = true;
    },
    // This has to be a getter. A plain property would copy the value false at creation and miss
    // later cancels.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * Deep copy used wherever data enters or leaves the platform's state, so neither side can change
 * the other's objects later. Values that cannot be structured-cloned, such as functions, make it
 * throw.
 */
const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

// ---------------------------------------------------------------------------
// Options and the test surface

export interface MemoryPlatformOptions {
  /** Default: a fresh fake clock. */
  clock?: Clock;
  /**
   * Defaults to 'mac'. It is only reported through app.os; nothing in this adapter behaves
   * differently for another value.
   */
  os?: OsName;
  isPackaged?: boolean;
  /**
   * Defaults to '0.1.0'. The updater's check compares the feed version with it, so it decides
   * whether a feed counts as newer.
   */
  version?: string;
  argv?: readonly string[];
  name?: string;
  /** Default: a folder named after the app under the system's temp folder (not created). */
  paths?: Partial<Record<AppPathName, string>>;
  /** Another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /**
   * Whether this run was started by the login item. It is independent of openAtLogin, which is the
   * stored setting that loginItems.get and set work on.
   */
  openedAtLogin?: boolean;
  openAtLogin?: boolean;
  protocolClients?: readonly string[];
  dockVisible?: boolean;
  pageLoads?: 'auto' | 'manual';
  notifications?: 'auto' | 'manual';
  notificationsSupported?: boolean;
  safeStorageAvailable?: boolean;
  /** Key of the pretend keychain; share it between two platforms to model a restart on the same machine. */
  safeStorageKey?: Uint8Array;
  /**
   * The system's own preference, default false. It decides the colours only while the theme source
   * is 'system'.
   */
  systemDark?: boolean;
  /**
   * The first entry is the primary display. A missing or empty list falls back to one default
   * display, so there is a primary in either case.
   */
  displays?: readonly Display[];
  cursor?: Point;
  /**
   * Kinds left out start as 'not-determined', the one status in which askForMediaAccess records a
   * prompt.
   */
  mediaAccess?: Partial<Record<MediaKind, MediaAccessStatus>>;
  /** What the user answers a microphone or camera prompt when no answer is queued. Default false. */
  mediaPromptAnswer?: boolean;
  accessibilityTrusted?: boolean;
  /** Answers `executeScript` in a page. Default: undefined. */
  executeScript?: (page: PlatformPage, code: string) => unknown;
  /** Answers `capture` of a page. Default: null (nothing painted). */
  capture?: (page: PlatformPage) => Uint8Array | null;
}

/**
 * What a window looks like at the moment of the call. It is a copy, so it does not follow later
 * changes; take a new one after each action. Destroyed windows can still be read this way.
 */
export interface WindowSnapshot {
  id: WindowId;
  kind: 'window' | 'panel';
  pageId: PageId;
  url: string;
  loading: boolean;
  visible: boolean;
  focused: boolean;
  maximized: boolean;
  destroyed: boolean;
  bounds: Rect;
  backgroundColor: string | null;
  title: string;
  alwaysOnTop: boolean;
  bridge: BridgeOptions | null;
  session: SessionId;
  /**
   * The options as they were passed at creation. Current values such as bounds and title are in
   * the fields above and may differ from these.
   */
  options: WindowOptions | PanelOptions;
}

/**
 * One message pushed from main to a page. The value was cloned when it was sent, so it shows the
 * state at that time even if the sender changed the object afterwards.
 */
export interface PushRecord {
  pageId: PageId;
  channel: string;
  value: unknown;
}

/**
 * Each record starts with a null result and is updated in place when the dialog is answered. A
 * null result therefore means still open or, for file dialogs that are no longer open, cancelled.
 * An error dialog is logged as already closed because nobody waits for it.
 */
export type DialogRecord =
  | { kind: 'message'; options: MessageDialogOptions; open: boolean; response: number | null }
  | { kind: 'open'; options: OpenDialogOptions; open: boolean; paths: string[] | null }
  | { kind: 'save'; options: SaveDialogOptions; open: boolean; path: string | null }
  | { kind: 'error'; title: string; content: string; open: false };

/** What a user answers a dialog: a button (index or label), chosen paths, a save path; null cancels a file dialog. */
export type DialogAnswer = number | string | string[] | null;

export interface NotificationRecord {
  id: string;
  options: NotificationOptions;
  /**
   * The usual path is created, pending, shown, then clicked or closed. Failed is reached from
   * pending or shown, or directly from created when show is called while notifications are
   * unsupported. Clicked, closed and failed are final.
   */
  state: 'created' | 'pending' | 'shown' | 'clicked' | 'closed' | 'failed';
}

export interface TraySnapshot {
  image: string | null;
  template: boolean;
  title: string;
  tooltip: string;
  menu: readonly MenuItem[];
  destroyed: boolean;
}

/**
 * The test's handle on one download. The download listener fills in savePath and cancelled through
 * its request; the test ends the download with finish.
 */
export interface DownloadRecord {
  sessionId: SessionId;
  url: string;
  suggestedFilename: string;
  savePath: string | null;
  cancelled: boolean;
  /** Finish the download (listeners of `onDone` hear it). */
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void;
}

/**
 * Staging has no phase of its own: a staged update, like a failed one, brings the cycle back to
 * 'idle'.
 */
export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'downloaded';

export interface MemoryControls {
  /** The fake clock (throws when the platform was given a real clock). */
  readonly clock: FakeClock;
  app: {
    ready(): void;
    secondInstance(argv: readonly string[], workingDirectory?: string): void;
    openUrl(url: string): void;
    activate(): void;
    setActive(active: boolean): void;
    /** The user or the OS asks to quit (Dock menu, Cmd+Q): same path as `app.quit()`. */
    requestQuit(): void;
    state(): {
      ready: boolean;
      lockHeld: boolean;
      /**
       * Counts quits that were started, including those later cancelled. Calls to app.exit are not
       * counted, nor are quit requests made while the app is already ending.
       */
      quitRequests: number;
      /**
       * Rises by one for each abandoned quit, whether a before-quit listener cancelled it or a
       * window refused to close.
       */
      cancelledQuits: number;
      exited: boolean;
      exitCode: number | null;
      hidden: boolean;
      active: boolean;
      focusCalls: { steal: boolean }[];
      protocolClients: string[];
      dockIcon: string | null;
    };
  };
  windows: {
    list(): WindowSnapshot[];
    get(id: WindowId): WindowSnapshot;
    /** The user clicks the window's close button (a cancellable close request). */
    close(id: WindowId): void;
    focus(id: WindowId): void;
    blur(id: WindowId): void;
    finishLoad(pageId: PageId): void;
    failLoad(pageId: PageId, failure?: Partial<LoadFailure>): void;
    /** The page tries to navigate; returns whether a listener prevented it. */
    navigate(pageId: PageId, url: string, options?: { isMainFrame?: boolean; frameUrl?: string }): { prevented: boolean };
    /** The page asks to open a window. An allowed request opens one. */
    requestWindowOpen(
      pageId: PageId,
      url: string,
      options?: { frameUrl?: string; disposition?: WindowOpenRequest['disposition'] },
    ): { decision: WindowOpenDecision; window: PlatformWindow | null };
    consoleMessage(pageId: PageId, message: ConsoleMessage): void;
    pageGone(pageId: PageId, gone?: PageGone): void;
    /**
     * Without a requestId the result is reported for the latest find request in the whole
     * platform, not the latest of this page. Pass the id when several pages are searching.
     */
    reportFound(pageId: PageId, result: Omit<FindResult, 'requestId'> & { requestId?: number }): void;
    scripts(pageId: PageId): string[];
    finds(pageId: PageId): { text: string; options: FindInPageOptions; requestId: number }[];
    drags(pageId: PageId): { file: string; icon: string }[];
    page(pageId: PageId): PlatformPage;
    webViews(): { id: string; pageId: PageId; hostWindowId: WindowId | null; visible: boolean; bounds: Rect; session: SessionId; url: string; bridge: BridgeOptions | null }[];
  };
  ipc: {
    /** The page asks main (an invoke). Rejects as the page's call would. */
    invoke(channel: string, payload: unknown, from: SenderSpec): Promise<unknown>;
    /** The page sends main a one-way message. */
    send(channel: string, payload: unknown, from: SenderSpec): void;
    /** The sender record main would see for a page (with overrides). */
    sender(from: SenderSpec): IpcSender;
    pushes(filter?: { pageId?: PageId; channel?: string }): PushRecord[];
    clearPushes(): void;
    onPush(listener: (push: PushRecord) => void): Unsubscribe;
    channels(): { handlers: string[]; listeners: string[] };
  };
  tray: {
    all(): TraySnapshot[];
    /** The live tray icon; throws when there is none. */
    current(): TraySnapshot;
    click(): void;
    /** Click a menu item by label or id (nested items by a path of them). */
    clickItem(labelOrPath: string | readonly string[]): void;
  };
  menu: {
    items(): readonly MenuItem[] | null;
    clickItem(labelOrPath: string | readonly string[]): void;
  };
  dialogs: {
    queueMessage(answer: number | string): void;
    queueOpen(paths: string[] | null): void;
    queueSave(path: string | null): void;
    all(): DialogRecord[];
    open(): DialogRecord[];
    /** Answer the oldest open dialog. */
    answer(answer: DialogAnswer): void;
  };
  notifications: {
    all(): NotificationRecord[];
    latest(): NotificationRecord;
    reportShown(id?: string): void;
    click(id?: string): void;
    /** The user dismisses it. */
    dismiss(id?: string): void;
    fail(id?: string, error?: string): void;
    setSupported(supported: boolean): void;
  };
  safeStorage: { setAvailable(available: boolean): void };
  power: { suspend(): void; resume(): void; shutdown(): void };
  appearance: { setSystemDark(dark: boolean): void };
  screen: { setDisplays(displays: readonly Display[]): void; setCursor(point: Point): void };
  permissions: {
    setMediaAccess(kind: MediaKind, status: MediaAccessStatus): void;
    queuePromptAnswer(granted: boolean): void;
    setAccessibilityTrusted(trusted: boolean): void;
    prompts(): { media: MediaKind[]; accessibility: number };
  };
  shell: {
    opened(): string[];
    revealed(): string[];
    openedPaths(): string[];
    /** Make the next `openExternal` calls reject (the OS refused). */
    failExternal(fail: boolean): void;
  };
  sessions: {
    /** A response arrives in the session; returns the headers after every matching rewrite. */
    respond(sessionId: SessionId, response: ResponseInfo): HeaderMap;
    requestPermission(sessionId: SessionId, request: PermissionRequest): boolean;
    download(sessionId: SessionId, download: { url: string; suggestedFilename: string; pageId?: PageId | null }): DownloadRecord;
    cleared(sessionId: SessionId): number;
  };
  updater: {
    config(): UpdaterConfig | null;
    /** The version the feed offers (null: none). `check` compares it with the app's version. */
    setFeed(version: string | null): void;
    failNextCheck(message: string): void;
    checks(): number;
    downloads(): number;
    phase(): UpdatePhase;
    available(version: string): void;
    progress(percent: number, total?: number): void;
    downloaded(version?: string): void;
    staged(version?: string): void;
    error(message: string): void;
    /** A whole release: available, progress steps, downloaded, then staged or an error. */
    play(version: string, options?: { progress?: number[]; outcome?: 'staged' | 'error'; error?: string }): void;
    /**
     * True once a quit asked for by quitAndInstall has gone through. It stays false when that quit
     * was cancelled.
     */
    installRequested(): boolean;
  };
}

/** A page id, or a sender record for a page (unknown pages allowed, to model strangers). */
export type SenderSpec = PageId | (Partial<IpcSender> & { pageId: PageId });

/**
 * The services under test take the Platform part; the test keeps hold of the extra controls.
 */
export type MemoryPlatform = Platform & { test: MemoryControls };

// ---------------------------------------------------------------------------

const DEFAULT_DISPLAY: Display = {
  id: 'display-1',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

/**
 * Returns a positive number when a is newer, negative when older and 0 when equal. A leading v is
 * dropped and numeric parts are compared as numbers, so 1.10.0 beats 1.9.0 (10 - 9 = 1), where
 * comparing text would say the opposite.
 */
function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.replace(/^v/, '').split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so 1.2 and 1.2.0 compare as equal.
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    return String(x) < String(y) ? -1 : 1;
  }
  return 0;
}

/**
 * Depth-first search by label or id; the first match in menu order wins. A path walks down through
 * submenus, and its last name may be any depth below the submenu reached: ['A', 'C'] finds C in A
 * > B > C, because the inner call falls through to the nested search below.
 */
function findMenuItem(items: readonly MenuItem[], pathParts: readonly string[]): MenuItem | null {
  const [head, ...rest] = pathParts;
  for (const item of items) {
    // Separators and role items are passed over, so a test cannot find them by name.
    if (item.type === 'separator' || item.type === 'role') continue;
    if (item.label !== head && item.id !== head) continue;
    if (rest.length === 0) return item;
    // The first submenu matching this step decides the result. If the rest of the path is not
    // inside it, the answer is null and later siblings of the same name are not tried.
    if (item.type === 'submenu') return findMenuItem(item.items, rest);
  }
  // Nested items may also be named without their submenu.
  if (pathParts.length === 1) {
    // Runs only when no item on this level matched, so a shallow item takes precedence over a
    // nested one with the same name. Longer paths skip it and must start on this level.
    for (const item of items) if (item.type === 'submenu') {
      const found = findMenuItem(item.items, pathParts);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Shared by the tray and the application menu. It throws for a missing, disabled or submenu
 * target, so a test fails at the click instead of passing with nothing done. The where argument
 * only labels the error text.
 */
function clickMenu(items: readonly MenuItem[] | null, labelOrPath: string | readonly string[], where: string): void {
  // A string is one name, never split, so a label that contains a slash works as it stands.
  const parts = typeof labelOrPath === 'string' ? [labelOrPath] : labelOrPath;
  const item = items ? findMenuItem(items, parts) : null;
  if (!item) throw new Error(`${where}: no menu item ${JSON.stringify(parts)}`);
  if (item.type === 'submenu') throw new Error(`${where}: ${JSON.stringify(parts)} is a submenu`);
  // The search does not return these two kinds; the check narrows the type for the lines below.
  if (item.type === 'separator' || item.type === 'role') return;
  // An item without an enabled field counts as enabled.
  if (item.enabled === false) throw new Error(`${where}: menu item ${JSON.stringify(parts)} is disabled`);
  // The handler receives the state the box would change to. The item's own checked value is left
  // alone, so a menu shows the new state only after the app sets a menu that has it.
  if (item.type === 'checkbox') item.click?.(!item.checked);
  else item.click?.();
}

/**
 * Returns a new item tree instead of changing the caller's, and every item or checkbox with this
 * id is updated. Submenus are searched but cannot be switched by their own id. The found flag
 * travels up from nested calls.
 */
function setEnabledById(items: readonly MenuItem[], id: string, enabled: boolean): { items: MenuItem[]; found: boolean } {
  let found = false;
  const next = items.map((item): MenuItem => {
    if ((item.type === 'item' || item.type === 'checkbox') && item.id === id) {
      found = true;
      return { ...item, enabled };
    }
    if (item.type === 'submenu') {
      const inner = setEnabledById(item.items, id, enabled);
      if (inner.found) found = true;
      return { ...item, items: inner.items };
    }
    return item;
  });
  return { items: next, found };
}

// ---------------------------------------------------------------------------

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // A real clock can be passed, but then test.clock throws when it is read.
  const clock = options.clock ?? createFakeClock();
  const pageLoads = options.pageLoads ?? 'auto';
  // One counter serves all prefixes, so ids are unique across kinds. In a fresh platform the first
  // window is window-1 and its page is page-2, because the window takes its id first.
  let nextId = 1;
  const newId = (prefix: string) => `${prefix}-${nextId++}`;

  // ----- app ---------------------------------------------------------------
  let appName = options.name ?? 'Pellora';
  // Overrides win over the computed folders in getPath. The spread makes a copy, so setPath does
  // not change the options object the test passed in.
  const explicitPaths: Partial<Record<AppPathName, string>> = { ...options.paths };
  let ready = false;
  let resolveReady!: () => void;
  // The promise runs its function at once, so resolveReady is assigned before anything can call
  // it.
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let lockHeld = false;
  let quitRequests = 0;
  let cancelledQuits = 0;
  // True from the moment windows start closing for a quit. It keeps the last window's closing from
  // also firing the all-closed event, and it is reset if a window refuses.
  let quitting = false;
  let exited = false;
  let exitCode: number | null = null;
  let hidden = false;
  let active = false;
  const focusCalls: { steal: boolean }[] = [];
  const protocolClients = new Set(options.protocolClients ?? []);
  const onReady = signal<[]>();
  const onSecondInstance = signal<[SecondInstance]>();
  const onOpenUrl = signal<[string]>();
  const onBeforeQuit = signal<[QuitRequest]>();
  const onWillQuit = signal<[]>();
  const onWindowAllClosed = signal<[]>();
  const onActivate = signal<[ActivateInfo]>();
  const onActiveChanged = signal<[boolean]>();

  // Emits only on a real change, so repeated focus or activate calls do not produce repeated
  // events.
  const setActive = (next: boolean) => {
    if (active === next) return;
    active = next;
    onActiveChanged.emit(next);
  };

  // Covers the stretch between the start of the exit and exited becoming true. Without it, a
  // will-quit listener that calls quit or exit would start the sequence again.
  let finishing = false;
  // The point of no return, shared by app.exit and a quit that passed. Will-quit listeners run
  // first, while windows left open by app.exit still exist; then those windows are destroyed
  // without being asked. A second call does nothing, so the first exit code stands.
  const finishExit = (code: number) => {
    if (exited || finishing) return;
    finishing = true;
    quitting = true;
    onWillQuit.emit();
    // The map is copied because listeners run during the loop and may create windows. After a
    // normal quit this mostly catches such late windows, since the others were closed already.
    for (const w of [...windowMap.values()]) if (!w.destroyed) w.destroyWindow();
    exited = true;
    exitCode = code;
  };

  // Runs the whole quit synchronously: before-quit listeners, then each window's close request,
  // then the exit. When it returns, exited tells whether the quit went through, and quitAndInstall
  // depends on that.
  const requestQuit = () => {
    // A quit asked for by an exit handler while the app is already ending changes nothing.
    if (exited || finishing) return;
    quitRequests++;
    const request = cancellable();
    onBeforeQuit.emit(request);
    if (request.cancelled) {
      cancelledQuits++;
      return;
    }
    // Must be set before the first window closes; otherwise closing the last one would emit the
    // all-closed event in the middle of a quit.
    quitting = true;
    for (const w of [...windowMap.values()]) {
      if (w.destroyed) continue;
      // Windows are asked one at a time in creation order. If the second of three refuses, the
      // first stays closed and the third is never asked.
      if (!w.requestClose()) {
        // A window refused to close: the quit is abandoned.
        quitting = false;
        cancelledQuits++;
        return;
      }
    }
    finishExit(0);
    // Reached only after the exit is done, so a cancelled quit never counts as an install.
    if (updaterInstallRequested) updaterInstalled = true;
  };

  const app: Platform['app'] = {
    os: options.os ?? 'mac',
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.1.0',
    argv: [...(options.argv ?? [])],
    // Read on each call, so a name changed with setName also changes the computed userData path.
    getName: () => appName,
    setName(name) {
      appName = name;
    },
    // An override is returned as it is; otherwise the path is computed and no folder is created.
    // An empty override string counts as no override.
    getPath(name) {
      const explicit = explicitPaths[name];
      if (explicit) return explicit;
      const base = path.join(os.tmpdir(), 'pellora-memory-platform');
      switch (name) {
        case 'appData':
          return path.join(base, 'appData');
        case 'userData':
          // Goes back through getPath, so an overridden appData carries userData with it: with
          // appData at /tmp/a and the name Demo, userData is /tmp/a/Demo. An override of userData
          // itself still wins.
          return path.join(app.getPath('appData'), appName);
        case 'home':
          return path.join(base, 'home');
        case 'temp':
          return os.tmpdir();
        case 'downloads':
          return path.join(base, 'home', 'Downloads');
        case 'appFolder':
          return process.cwd();
        case 'resources':
          return path.join(process.cwd(), 'build');
      }
    },
    setPath(name, p) {
      // The check applies to every path name, not just the user data folder that the message
      // mentions.
      if (ready) throw new Error('the user data folder can only be moved before the app is ready');
      explicitPaths[name] = p;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    onReady: onReady.on,
    // The answer is fixed by the lockHeldElsewhere option, so asking again gives the same result.
    // The lock counts as not held until this has been called.
    requestSingleInstanceLock() {
      lockHeld = !options.lockHeldElsewhere;
      return lockHeld;
    },
    onSecondInstance: onSecondInstance.on,
    onOpenUrl: onOpenUrl.on,
    isDefaultProtocolClient: (scheme) => protocolClients.has(scheme),
    // The comma expression adds the scheme and then reports success; adding a known scheme again
    // is harmless.
    setAsDefaultProtocolClient: (scheme) => (protocolClients.add(scheme), true),
    // Returns true only when the scheme was registered before the call.
    removeAsDefaultProtocolClient: (scheme) => protocolClients.delete(scheme),
    quit: requestQuit,
    exit(code = 0) {
      finishExit(code);
    },
    onBeforeQuit: onBeforeQuit.on,
    onWillQuit: onWillQuit.on,
    onWindowAllClosed: onWindowAllClosed.on,
    onActivate: onActivate.on,
    onActiveChanged: onActiveChanged.on,
    // Windows keep their visible flag, so a test should read hidden from the app state. The
    // focused window is blurred before the app turns inactive, and listeners hear the two events
    // in that order.
    hide() {
      hidden = true;
      const focused = focusedWindow();
      if (focused) focused.blurWindow();
      setActive(false);
    },
    // Activates the app and records the call, but gives no window focus; a window has to be
    // focused separately.
    focus(opts) {
      focusCalls.push({ steal: Boolean(opts?.steal) });
      hidden = false;
      setActive(true);
    },
  };

  // ----- dock, login items ---------------------------------------------------
  let dockVisible = options.dockVisible ?? true;
  let dockIcon: string | null = null;
  const dock: Platform['dock'] = {
    async show() {
      dockVisible = true;
    },
    hide() {
      dockVisible = false;
    },
    isVisible: () => dockVisible,
    // The icon is only stored; a test reads it back as dockIcon in test.app.state().
    setIcon(p) {
      dockIcon = p;
    },
  };
  let openAtLogin = options.openAtLogin ?? false;
  const loginItems: Platform['loginItems'] = {
    get: () => ({ openAtLogin }),
    set(state) {
      openAtLogin = Boolean(state.openAtLogin);
    },
    wasOpenedAtLogin: () => Boolean(options.openedAtLogin),
  };

  // ----- sessions --------------------------------------------------------------
  interface SessionState {
    session: BrowsingSession;
    /**
     * Kept in registration order, which is the order in which test.sessions.respond applies them.
     */
    rewriters: Set<{ patterns: readonly string[]; rewrite: (r: ResponseInfo) => HeaderMap | void }>;
    /**
     * One handler per session: setting a new one replaces the old. With none set, permission
     * requests are refused.
     */
    permissionHandler: ((r: PermissionRequest) => boolean) | null;
    onDownload: Signal<[DownloadRequest]>;
    cleared: number;
  }
  const sessionMap = new Map<SessionId, SessionState>();
  // Finds or creates the state for an id, so each id has one session object for the platform's
  // lifetime. Reading through the test surface creates a session too, which lets a test ask about
  // one that the app has not used yet.
  const sessionState = (id: SessionId): SessionState => {
    const existing = sessionMap.get(id);
    if (existing) return existing;
    const state: SessionState = {
      rewriters: new Set(),
      permissionHandler: null,
      onDownload: signal(),
      cleared: 0,
      session: undefined as unknown as BrowsingSession,
    };
    // Filled in after the state exists because the session's methods close over it. The
    // placeholder is never visible outside, since the state is stored and returned only after
    // this.
    state.session = {
      id,
      persistent: id.startsWith('persist:'),
      // The patterns are copied, so later changes to the caller's list have no effect. The
      // returned function removes this registration alone, even if the same rewrite was registered
      // twice.
      onHeadersReceived(patterns, rewrite) {
        const entry = { patterns: [...patterns], rewrite };
        state.rewriters.add(entry);
        return () => {
          state.rewriters.delete(entry);
        };
      },
      setPermissionHandler(handler) {
        state.permissionHandler = handler;
        return () => {
          // An old unsubscribe must not remove a newer handler, so the slot is cleared only if it
          // still holds this one.
          if (state.permissionHandler === handler) state.permissionHandler = null;
        };
      },
      onDownload: state.onDownload.on,
      // Clears no data, as none is modelled. It counts the call so that a test can check it
      // happened.
      async clearStorage() {
        state.cleared++;
      },
    };
    sessionMap.set(id, state);
    return state;
  };
  const sessions: Platform['sessions'] = {
    default: sessionState('default').session,
    get: (name) => sessionState(name).session,
  };

  // ----- pages -------------------------------------------------------------------
  interface PageState {
    page: PlatformPage;
    kind: PageKind;
    sessionId: SessionId;
    bridge: BridgeOptions | null;
    url: string;
    /**
     * Addresses visited, oldest first, with historyIndex pointing at the current one. The index is
     * -1 while the list is empty.
     */
    history: string[];
    historyIndex: number;
    loading: boolean;
    destroyed: boolean;
    windowId: WindowId | null;
    /**
     * At most one load is in flight per page. Null means there is nothing to finish, fail or stop.
     */
    pendingLoad: { resolve: (r: LoadResult) => void } | null;
    windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null;
    scripts: string[];
    finds: { text: string; options: FindInPageOptions; requestId: number }[];
    drags: { file: string; icon: string }[];
    /**
     * Set when the first load ends in any way, success or failure, so that onFirstLoad runs at
     * most once.
     */
    firstLoadDone: boolean;
    /**
     * Set by createWindow to fire the window's ready-to-show event; it stays null for web views.
     */
    onFirstLoad: (() => void) | null;
    signals: {
      loadFinished: Signal<[]>;
      loadFailed: Signal<[LoadFailure]>;
      navigated: Signal<[NavigationDone]>;
      willNavigate: Signal<[NavigationAttempt]>;
      console: Signal<[ConsoleMessage]>;
      gone: Signal<[PageGone]>;
      found: Signal<[FindResult]>;
    };
  }
  // Pages are never removed from this map. A test can still read the scripts or finds of a
  // destroyed page, and sending to one returns false like sending to an unknown page.
  const pageMap = new Map<PageId, PageState>();
  // Shared by all pages, so a request id is unique in the whole platform.
  let findRequestId = 0;

  const pageState = (id: PageId): PageState => {
    const state = pageMap.get(id);
    if (!state) throw new Error(`memory platform: no page ${id}`);
    return state;
  };

  // The one place where a load ends, whether finished, failed, stopped or replaced. The order is
  // the load event, then the loadUrl promise, then the first-load hook.
  const settleLoad = (state: PageState, result: LoadResult) => {
    const pending = state.pendingLoad;
    // Cleared before any event fires, because a listener may start a new load. Clearing afterwards
    // would wipe out the new load and its loading flag.
    state.pendingLoad = null;
    state.loading = false;
    if (result.ok) state.signals.loadFinished.emit();
    else state.signals.loadFailed.emit({ code: result.code, description: result.description, url: result.url, isMainFrame: result.isMainFrame });
    pending?.resolve(result);
    if (!state.firstLoadDone) {
      state.firstLoadDone = true;
      state.onFirstLoad?.();
    }
  };

  // Starts a load without touching the history, so reload and back or forward can share it. The
  // promise resolves for failures as well and does not reject; callers have to look at ok.
  const beginLoad = (state: PageState, url: string): Promise<LoadResult> => {
    if (state.destroyed) return Promise.resolve({ ok: false, code: -2, description: 'ERR_FAILED', url, isMainFrame: true });
    // A new load aborts the one in flight. This happens before the address changes, so the failure
    // names the old address.
    if (state.pendingLoad) settleLoad(state, { ok: false, code: -3, description: 'ERR_ABORTED', url: state.url, isMainFrame: true });
    state.url = url;
    state.loading = true;
    const promise = new Promise<LoadResult>((resolve) => {
      state.pendingLoad = { resolve };
    });
    if (pageLoads === 'auto') {
      // The microtask remembers its own load. If that load was stopped or replaced before the
      // microtask runs, the comparison fails and the newer load is left alone.
      const mine = state.pendingLoad;
      queueMicrotask(() => {
        if (state.pendingLoad === mine && !state.destroyed) settleLoad(state, { ok: true });
      });
    }
    return promise;
  };

  // A new navigation drops everything ahead of the current entry. With history a, b, c and the
  // page on b, loading d leaves a, b, d with the index at 2.
  const commitNavigation = (state: PageState, url: string): Promise<LoadResult> => {
    state.history = state.history.slice(0, state.historyIndex + 1);
    state.history.push(url);
    state.historyIndex = state.history.length - 1;
    // The load starts before the navigated event, so listeners already see the new address and a
    // loading page. In automatic mode the finish comes later, in a microtask.
    const load = beginLoad(state, url);
    state.signals.navigated.emit({ url, inPage: false });
    return load;
  };

  // Shared by windows, panels and web views. The bridge options and their args list are copied, so
  // the caller may reuse its object. The page belongs to no window until the caller sets windowId.
  const createPage = (kind: PageKind, sessionId: SessionId, bridge: BridgeOptions | null): PageState => {
    const id = newId('page');
    const state: PageState = {
      kind,
      sessionId,
      bridge: bridge ? { ...bridge, args: bridge.args ? [...bridge.args] : undefined } : null,
      url: '',
      history: [],
      historyIndex: -1,
      loading: false,
      destroyed: false,
      windowId: null,
      pendingLoad: null,
      windowOpenHandler: null,
      scripts: [],
      finds: [],
      drags: [],
      firstLoadDone: false,
      onFirstLoad: null,
      signals: {
        loadFinished: signal(),
        loadFailed: signal(),
        navigated: signal(),
        willNavigate: signal(),
        console: signal(),
        gone: signal(),
        found: signal(),
      },
      page: undefined as unknown as PlatformPage,
    };
    const s = state.signals;
    // Moves within the history without cutting it. A step outside the list is ignored: on an empty
    // history the index is -1, so a step forward gives 0, which is not below the length of 0.
    const stepHistory = (delta: number) => {
      const target = state.historyIndex + delta;
      if (target < 0 || target >= state.history.length) return;
      state.historyIndex = target;
      void beginLoad(state, state.history[target]);
      s.navigated.emit({ url: state.history[target], inPage: false });
    };
    state.page = {
      id,
      kind,
      windowId: () => state.windowId,
      sessionId: () => state.sessionId,
      url: () => state.url,
      isLoading: () => state.loading,
      isDestroyed: () => state.destroyed,
      loadUrl: (url) => commitNavigation(state, url),
      // Loads the current address again without a navigated event or a new history entry. A page
      // that has loaded nothing yet has an empty address and does nothing.
      reload() {
        if (state.url) void beginLoad(state, state.url);
      },
      // Ends the load as aborted, so the loadUrl promise still resolves and does not hang. When
      // nothing is loading it has no effect.
      stop() {
        if (state.pendingLoad) settleLoad(state, { ok: false, code: -3, description: 'ERR_ABORTED', url: state.url, isMainFrame: true });
      },
      canGoBack: () => state.historyIndex > 0,
      canGoForward: () => state.historyIndex < state.history.length - 1,
      goBack: () => stepHistory(-1),
      goForward: () => stepHistory(1),
      // Returns whether the page could receive the message. No page code runs here: the push is
      // logged and announced to test listeners instead.
      send(channel, value) {
        if (state.destroyed) return false;
        const record: PushRecord = { pageId: id, channel, value: clone(value) };
        pushLog.push(record);
        // The log is written first, so a listener that reads test.ipc.pushes() finds this record
        // in it.
        onPush.emit(record);
        return true;
      },
      // The code is only recorded; the result comes from the executeScript option. Because the
      // method is async, a destroyed page or an error thrown by that option shows up as a rejected
      // promise.
      async executeScript(code) {
        if (state.destroyed) throw new Error('the page is gone');
        state.scripts.push(code);
        return options.executeScript ? options.executeScript(state.page, code) : undefined;
      },
      async capture() {
        if (state.destroyed) return null;
        return options.capture ? options.capture(state.page) : null;
      },
      startDrag(item) {
        state.drags.push({ ...item });
      },
      // Returns the request id at once. Results arrive only when the test calls reportFound, so a
      // caller can store the id before any result comes.
      findInPage(text, findOptions = {}) {
        const requestId = ++findRequestId;
        state.finds.push({ text, options: { ...findOptions }, requestId });
        return requestId;
      },
      stopFindInPage() {},
      focus() {},
      openDevTools() {},
      onLoadFinished: s.loadFinished.on,
      onLoadFailed: s.loadFailed.on,
      onNavigated: s.navigated.on,
      onWillNavigate: s.willNavigate.on,
      onConsoleMessage: s.console.on,
      onGone: s.gone.on,
      onFoundInPage: s.found.on,
      // One handler at a time. While none is set, every request from the page to open a window is
      // denied.
      setWindowOpenHandler(handler) {
        state.windowOpenHandler = handler;
        return () => {
          if (state.windowOpenHandler === handler) state.windowOpenHandler = null;
        };
      },
    };
    pageMap.set(id, state);
    return state;
  };

  // Settles a running load before marking the page destroyed. In the opposite order the automatic
  // microtask would skip the destroyed page, and without this step a waiting loadUrl would never
  // resolve.
  const destroyPage = (state: PageState) => {
    if (state.destroyed) return;
    if (state.pendingLoad) settleLoad(state, { ok: false, code: -3, description: 'ERR_ABORTED', url: state.url, isMainFrame: true });
    state.destroyed = true;
  };

  // ----- windows and panels --------------------------------------------------------
  interface WindowState {
    window: PlatformWindow;
    kind: 'window' | 'panel';
    options: WindowOptions | PanelOptions;
    page: PageState;
    visible: boolean;
    focused: boolean;
    maximized: boolean;
    destroyed: boolean;
    bounds: Rect;
    backgroundColor: string | null;
    title: string;
    alwaysOnTop: boolean;
    /**
     * Fixed at creation: true for windows, and for panels only when the option asks for it. A
     * window that is not focusable ignores both focus and the focus part of show.
     */
    focusable: boolean;
    /**
     * Returns true when the window is gone afterwards and false when a close listener refused.
     */
    requestClose(): boolean;
    destroyWindow(): void;
    blurWindow(): void;
  }
  // Destroyed windows stay in the map so that tests can still take snapshots of them. Code that
  // wants live windows has to check destroyed.
  const windowMap = new Map<WindowId, WindowState>();
  const onAnyFocus = signal<[PlatformWindow]>();
  // Fires for windows that a page opened through test.windows.requestWindowOpen; windows.create
  // does not fire it.
  const onWindowCreated = signal<[PlatformWindow]>();

  // At most one window is focused at a time, because focusWindow blurs the previous one first.
  // Null when no window has the focus.
  const focusedWindow = (): WindowState | null => {
    for (const w of windowMap.values()) if (!w.destroyed && w.focused) return w;
    return null;
  };
  // Also finds destroyed windows and throws for an unknown id, unlike windows.get, which returns
  // null in both cases.
  const windowState = (id: WindowId): WindowState => {
    const state = windowMap.get(id);
    if (!state) throw new Error(`memory platform: no window ${id}`);
    return state;
  };

  // Builds windows and panels alike; they differ in their id prefix, in starting on top, and in
  // whether they can take focus. Without a position the window is centred in the primary work
  // area: 800 by 600 on the default display gives x = (1440 - 800) / 2 = 320 and y = 25 + (875 -
  // 600) / 2 = 162.5, rounded to 163.
  const createWindow = (kind: 'window' | 'panel', opts: WindowOptions | PanelOptions): PlatformWindow => {
    const id = newId(kind);
    const page = createPage(kind, opts.session ?? 'default', opts.bridge ?? null);
    page.windowId = id;
    const primaryArea = primaryDisplay().workArea;
    const sig = {
      close: signal<[CloseRequest]>(),
      closed: signal<[]>(),
      show: signal<[]>(),
      hide: signal<[]>(),
      focus: signal<[]>(),
      blur: signal<[]>(),
      readyToShow: signal<[]>(),
      bounds: signal<[Rect]>(),
    };
    const state: WindowState = {
      kind,
      options: clone(opts),
      page,
      visible: false,
      focused: false,
      maximized: false,
      destroyed: false,
      bounds: {
        x: opts.x ?? Math.round(primaryArea.x + (primaryArea.width - opts.width) / 2),
        y: opts.y ?? Math.round(primaryArea.y + (primaryArea.height - opts.height) / 2),
        width: opts.width,
        height: opts.height,
      },
      backgroundColor: opts.backgroundColor ?? null,
      title: opts.title ?? '',
      alwaysOnTop: kind === 'panel',
      focusable: kind === 'window' || Boolean((opts as PanelOptions).focusable),
      window: undefined as unknown as PlatformWindow,
      requestClose() {
        // A window that is already gone counts as closed, so a running quit can carry on.
        if (state.destroyed) return true;
        const request = cancellable();
        sig.close.emit(request);
        if (request.cancelled) return false;
        state.destroyWindow();
        return true;
      },
      // Destroys without asking. Events come in the order blur, hide, closed, and then all-closed
      // if this was the last window; a window that was not focused or not visible skips the event
      // concerned.
      destroyWindow() {
        if (state.destroyed) return;
        if (state.focused) state.blurWindow();
        const wasVisible = state.visible;
        state.visible = false;
        // Set before the hide event, so a listener that calls destroy again returns at the guard.
        // It also precedes destroyPage, so an aborted first load does not fire ready-to-show on a
        // dying window.
        state.destroyed = true;
        if (wasVisible) sig.hide.emit();
        destroyPage(page);
        // Attached web views outlive the window: they lose their host and can be attached to
        // another.
        for (const view of webViewMap.values()) if (view.host === id) view.host = null;
        sig.closed.emit();
        // Panels and hidden windows count here, so an open panel holds back the all-closed event
        // even when every ordinary window is gone.
        const anyLeft = [...windowMap.values()].some((w) => !w.destroyed);
        if (!anyLeft && !quitting) onWindowAllClosed.emit();
      },
      blurWindow() {
        if (!state.focused) return;
        state.focused = false;
        sig.blur.emit();
      },
    };
    // Does nothing for a destroyed, hidden or unfocusable window, so a window must be shown before
    // it can be focused.
    const focusWindow = () => {
      if (state.destroyed || !state.visible || !state.focusable) return;
      if (state.focused) return;
      const previous = focusedWindow();
      // The old window loses the focus before the new one gets it, so listeners never see two
      // focused windows.
      previous?.blurWindow();
      state.focused = true;
      hidden = false;
      // Focusing a window also makes the app active and unhides it. The app's active event
      // therefore comes before the window's own focus event.
      setActive(true);
      sig.focus.emit();
      onAnyFocus.emit(state.window);
    };
    // Showing a visible window again fires no second show event, but it can still take the focus.
    // The show event comes before focus because focusWindow requires a visible window.
    const showWindow = (activate: boolean) => {
      if (state.destroyed) return;
      if (!state.visible) {
        state.visible = true;
        sig.show.emit();
      }
      if (activate) focusWindow();
    };
    state.window = {
      id,
      kind,
      page: page.page,
      // A panel that is not focusable appears without taking the focus from the current window.
      show: () => showWindow(state.focusable),
      showInactive: () => showWindow(false),
      // Blurs before hiding, so a focused window reports both events. The focus is not passed on
      // to another window.
      hide() {
        if (state.destroyed || !state.visible) return;
        state.blurWindow();
        state.visible = false;
        sig.hide.emit();
      },
      focus: focusWindow,
      // Takes over the work area of the display that matches the current bounds. The previous
      // bounds are not kept.
      maximize() {
        if (state.destroyed) return;
        state.maximized = true;
        const area = displayMatching(displayList, state.bounds).workArea;
        state.bounds = { ...area };
        sig.bounds.emit({ ...state.bounds });
      },
      isMaximized: () => state.maximized,
      close: () => {
        state.requestClose();
      },
      destroy: () => state.destroyWindow(),
      isVisible: () => !state.destroyed && state.visible,
      isFocused: () => !state.destroyed && state.focused,
      isDestroyed: () => state.destroyed,
      getBounds: () => ({ ...state.bounds }),
      // Fields left out keep their value: passing only a width of 500 leaves x, y and the height
      // alone. Any call also ends the maximized state.
      setBounds(bounds) {
        if (state.destroyed) return;
        state.bounds = { ...state.bounds, ...bounds };
        state.maximized = false;
        sig.bounds.emit({ ...state.bounds });
      },
      setBackgroundColor(color) {
        state.backgroundColor = color;
      },
      setTitle(title) {
        state.title = title;
      },
      setAlwaysOnTop(on) {
        state.alwaysOnTop = on;
      },
      onClose: sig.close.on,
      onClosed: sig.closed.on,
      onShow: sig.show.on,
      onHide: sig.hide.on,
      onFocus: sig.focus.on,
      onBlur: sig.blur.on,
      onReadyToShow: sig.readyToShow.on,
      onBoundsChanged: sig.bounds.on,
    };
    // Ties ready-to-show to the first load that ends, successful or not. Later loads do not fire
    // it again.
    page.onFirstLoad = () => {
      if (!state.destroyed) sig.readyToShow.emit();
    };
    // Registered before show and load, so listeners that run during them can already look the
    // window up.
    windowMap.set(id, state);
    // With show set, the show and focus events fire before the caller has the window and can
    // listen to it. Listeners of windows.onAnyFocus do hear that first focus.
    if (opts.show) state.window.show();
    // The load starts last. In automatic mode it ends in a microtask, after the caller has had the
    // chance to attach listeners to the returned window.
    if (opts.url) void page.page.loadUrl(opts.url);
    return state.window;
  };

  const windows: Platform['windows'] = {
    create: (opts) => createWindow('window', opts),
    // Live windows and panels together, in creation order.
    list: () => [...windowMap.values()].filter((w) => !w.destroyed).map((w) => w.window),
    get: (id) => {
      const w = windowMap.get(id);
      return w && !w.destroyed ? w.window : null;
    },
    focused: () => focusedWindow()?.window ?? null,
    onAnyFocus: onAnyFocus.on,
    onCreated: onWindowCreated.on,
  };
  // Panels share the window map, so they also show up in windows.list and windows.get.
  const panels: Platform['panels'] = { create: (opts) => createWindow('panel', opts) };

  // ----- web views -----------------------------------------------------------------
  interface WebViewState {
    view: PlatformWebView;
    page: PageState;
    host: WindowId | null;
    visible: boolean;
    bounds: Rect;
  }
  const webViewMap = new Map<string, WebViewState>();
  const webViews: Platform['webViews'] = {
    // A new view has no host, has zero size and counts as visible. It is usable at once: its page
    // can load before the view is attached.
    create(opts: WebViewOptions) {
      const id = newId('webview');
      const page = createPage('webview', opts.session, opts.bridge ?? null);
      const state: WebViewState = {
        page,
        host: null,
        visible: true,
        bounds: { x: 0, y: 0, width: 0, height: 0 },
        view: undefined as unknown as PlatformWebView,
      };
      state.view = {
        id,
        page: page.page,
        // Null detaches the view. The page's windowId follows the host, so the sender records
        // built for this page name the window it sits in.
        attach(windowId) {
          // Called only for its error: an unknown window id throws before anything changes.
          if (windowId !== null) windowState(windowId);
          state.host = windowId;
          page.windowId = windowId;
        },
        hostWindowId: () => state.host,
        setBounds(bounds) {
          state.bounds = { ...bounds };
        },
        getBounds: () => ({ ...state.bounds }),
        setVisible(visible) {
          state.visible = visible;
        },
        // Reports the view's own flag; it does not depend on having a host or on the host being
        // visible.
        isVisible: () => state.visible && !page.destroyed,
        // Removes the view from the list, while its page remains readable through the test
        // surface. Destroying it again has no further effect.
        destroy() {
          destroyPage(page);
          state.host = null;
          webViewMap.delete(id);
        },
      };
      webViewMap.set(id, state);
      return state.view;
    },
    list: () => [...webViewMap.values()].map((v) => v.view),
  };

  // ----- channels --------------------------------------------------------------------
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<{ fn: MessageListener }>>();
  const pushLog: PushRecord[] = [];
  const onPush = signal<[PushRecord]>();

  const ipc: Platform['ipc'] = {
    // One handler per channel, since an invoke has a single answer. To replace a handler, call its
    // unsubscribe function first.
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler is already registered for '${channel}'`);
      handlers.set(channel, handler);
      return () => {
        // Compares before deleting, so an old unsubscribe cannot remove a different handler
        // registered on the channel later.
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    // Any number of listeners may share a channel. The set stays in the map when it becomes empty,
    // which is why test.ipc.channels() filters out empty ones.
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = { fn: listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    // Returns false for an unknown or destroyed page instead of throwing.
    send(pageId, channel, value) {
      const state = pageMap.get(pageId);
      return state ? state.page.send(channel, value) : false;
    },
  };

  // Fills in a sender from the page's current state, with the fields of the spec taking
  // precedence. For an unknown page without overrides the result is kind 'window', no window, an
  // empty address and the main frame.
  const senderFor = (from: SenderSpec): IpcSender => {
    // A bare string is short for a spec that holds just the page id.
    const spec = typeof from === 'string' ? { pageId: from } : from;
    const state = pageMap.get(spec.pageId);
    return {
      pageId: spec.pageId,
      pageKind: spec.pageKind ?? state?.kind ?? 'window',
      windowId: spec.windowId !== undefined ? spec.windowId : (state?.windowId ?? null),
      frameUrl: spec.frameUrl ?? state?.url ?? '',
      isMainFrame: spec.isMainFrame ?? true,
    };
  };

  // ----- tray and menus ------------------------------------------------------------------
  interface TrayState {
    snapshot: TraySnapshot;
    click: Signal<[]>;
  }
  const trays: TrayState[] = [];
  const tray: Platform['tray'] = {
    create(opts: TrayOptions): TrayIcon {
      const state: TrayState = {
        snapshot: { image: opts.image, template: Boolean(opts.template), title: '', tooltip: opts.tooltip ?? '', menu: [], destroyed: false },
        click: signal(),
      };
      trays.push(state);
      const s = state.snapshot;
      return {
        setMenu(items) {
          // The list is kept by reference, not copied, so a click in a test runs the handlers of
          // the list given last.
          s.menu = items;
        },
        setTitle(title) {
          s.title = title;
        },
        setTooltip(tooltip) {
          s.tooltip = tooltip;
        },
        setImage(image) {
          s.image = image;
        },
        onClick: state.click.on,
        destroy() {
          s.destroyed = true;
        },
        isDestroyed: () => s.destroyed,
      };
    },
  };
  // Picks the newest icon that is not destroyed. The list is copied first because reverse works in
  // place and would change the order of tray.all().
  const liveTray = (): TrayState => {
    const live = [...trays].reverse().find((t) => !t.snapshot.destroyed);
    if (!live) throw new Error('memory platform: no tray icon');
    return live;
  };

  let appMenuItems: readonly MenuItem[] | null = null;
  const menu: Platform['menu'] = {
    set(items) {
      appMenuItems = items;
    },
    // Swaps in a changed copy of the menu, so the list the app passed to set stays as it was.
    // Returns false when there is no menu or no such item.
    setItemEnabled(id, enabled) {
      if (!appMenuItems) return false;
      const result = setEnabledById(appMenuItems, id, enabled);
      appMenuItems = result.items;
      return result.found;
    },
  };

  // ----- dialogs --------------------------------------------------------------------------
  type OpenEntry =
    | { record: Extract<DialogRecord, { kind: 'message' }>; resolve: (v: { response: number }) => void }
    | { record: Extract<DialogRecord, { kind: 'open' }>; resolve: (v: { paths: string[] }) => void }
    | { record: Extract<DialogRecord, { kind: 'save' }>; resolve: (v: { path: string | null }) => void };
  // Every dialog ever shown, in order. Those still waiting for an answer are also in openDialogs,
  // and both lists share the same record objects.
  const dialogLog: DialogRecord[] = [];
  const openDialogs: OpenEntry[] = [];
  // One queue per kind, used first in, first out, so an answer queued for a save dialog cannot go
  // to a message dialog.
  const queued = { message: [] as (number | string)[], open: [] as (string[] | null)[], save: [] as (string | null)[] };

  // Turns the scripted answer into the result for the dialog's kind, writes it to the record and
  // resolves the caller's promise.
  const answerEntry = (entry: OpenEntry, answer: DialogAnswer) => {
    entry.record.open = false;
    if (entry.record.kind === 'message') {
      const { buttons, cancelId } = entry.record.options;
      let response: number;
      // For buttons Save, Discard and Cancel, the answers 1 and 'Discard' both give response 1.
      // Null means dismissed: cancelId if there is one, otherwise the last button, here 2.
      if (typeof answer === 'number') response = answer;
      else if (typeof answer === 'string') response = buttons.indexOf(answer);
      else response = cancelId ?? buttons.length - 1;
      // An unknown label gives -1 from indexOf and is caught here together with numbers out of
      // range, so a mistyped button name does not go unnoticed.
      if (response < 0 || response >= buttons.length) throw new Error(`memory platform: no button ${JSON.stringify(answer)} in ${JSON.stringify(buttons)}`);
      entry.record.response = response;
      (entry.resolve as (v: { response: number }) => void)({ response });
    } else if (entry.record.kind === 'open') {
      // A single string is accepted as a list of one path.
      const paths = Array.isArray(answer) ? [...answer] : typeof answer === 'string' ? [answer] : [];
      // The record keeps null for a cancelled dialog, while the caller receives an empty list.
      entry.record.paths = answer === null ? null : paths;
      (entry.resolve as (v: { paths: string[] }) => void)({ paths });
    } else {
      const chosen = typeof answer === 'string' ? answer : null;
      entry.record.path = chosen;
      (entry.resolve as (v: { path: string | null }) => void)({ path: chosen });
    }
  };

  const dialogs: Platform['dialogs'] = {
    // The dialog is logged before it is answered, so it appears in test.dialogs.all() either way.
    showMessage(opts) {
      const record: Extract<DialogRecord, { kind: 'message' }> = { kind: 'message', options: clone(opts), open: true, response: null };
      dialogLog.push(record);
      return new Promise((resolve) => {
        const entry: OpenEntry = { record, resolve };
        // The queue is looked at only when the dialog is shown; an answer queued later does not
        // settle a dialog that is already open. A queued answer that fits no button rejects the
        // caller's promise, because the error is thrown inside the promise's function.
        if (queued.message.length) answerEntry(entry, queued.message.shift()!);
        else openDialogs.push(entry);
      });
    },
    // Returns at once and is never open, so there is nothing for a test to answer.
    showError(title, content) {
      dialogLog.push({ kind: 'error', title, content, open: false });
    },
    showOpen(opts) {
      const record: Extract<DialogRecord, { kind: 'open' }> = { kind: 'open', options: clone(opts), open: true, paths: null };
      dialogLog.push(record);
      return new Promise((resolve) => {
        const entry: OpenEntry = { record, resolve };
        if (queued.open.length) answerEntry(entry, queued.open.shift()!);
        else openDialogs.push(entry);
      });
    },
    showSave(opts) {
      const record: Extract<DialogRecord, { kind: 'save' }> = { kind: 'save', options: clone(opts), open: true, path: null };
      dialogLog.push(record);
      return new Promise((resolve) => {
        const entry: OpenEntry = { record, resolve };
        if (queued.save.length) answerEntry(entry, queued.save.shift()!);
        else openDialogs.push(entry);
      });
    },
  };

  // ----- notifications ----------------------------------------------------------------------
  interface NotificationState {
    record: NotificationRecord;
    shown: Signal<[]>;
    click: Signal<[]>;
    closed: Signal<[]>;
    failed: Signal<[string]>;
  }
  const notificationList: NotificationState[] = [];
  let notificationsSupported = options.notificationsSupported ?? true;
  const notificationMode = options.notifications ?? 'auto';
  // The final states. close() does nothing in them, so no second end event is sent.
  const isSettled = (n: NotificationState) => ['clicked', 'closed', 'failed'].includes(n.record.state);

  const notifications: Platform['notifications'] = {
    isSupported: () => notificationsSupported,
    create(opts): PlatformNotification {
      const state: NotificationState = {
        record: { id: newId('notification'), options: clone(opts), state: 'created' },
        shown: signal(),
        click: signal(),
        closed: signal(),
        failed: signal(),
      };
      notificationList.push(state);
      return {
        id: state.record.id,
        // Works once per notification; further calls are ignored.
        show() {
          if (state.record.state !== 'created') return;
          // Support is checked here and not in create, so switching it off also affects
          // notifications that were created earlier but not yet shown.
          if (!notificationsSupported) {
            state.record.state = 'failed';
            state.failed.emit('notifications are not supported');
            return;
          }
          state.record.state = 'pending';
          if (notificationMode === 'auto') {
            state.record.state = 'shown';
            // Fires inside show(), so listeners must be attached between create and show to hear
            // it.
            state.shown.emit();
          }
        },
        close() {
          // A notification that was never shown has nothing to close, so it stays 'created' and
          // can still be shown.
          if (isSettled(state) || state.record.state === 'created') return;
          state.record.state = 'closed';
          state.closed.emit();
        },
        onShown: state.shown.on,
        onClick: state.click.on,
        onClosed: state.closed.on,
        onFailed: state.failed.on,
      };
    },
  };
  // Without an id it takes the most recently created notification, whether or not it was shown.
  // Throws when there is no match.
  const notificationById = (id?: string): NotificationState => {
    const found = id === undefined ? notificationList[notificationList.length - 1] : notificationList.find((n) => n.record.id === id);
    if (!found) throw new Error(`memory platform: no notification ${id ?? '(none shown)'}`);
    return found;
  };

  // ----- safe storage --------------------------------------------------------------------------
  let safeStorageAvailable = options.safeStorageAvailable ?? true;
  // Hashing gives exactly the 32 bytes that AES-256 needs, whatever the length of the given key.
  // Without a given key the value is random, so text encrypted by one platform cannot be decrypted
  // by another.
  const storageKey = createHash('sha256')
    .update(options.safeStorageKey ?? randomBytes(32))
    .digest();
  const MAGIC = Buffer.from('pmk1');
  const safeStorage: Platform['safeStorage'] = {
    isAvailable: () => safeStorageAvailable,
    // The output is a 4-byte marker, a 12-byte IV, the 16-byte GCM tag and then the encrypted
    // text. decrypt reads by these fixed offsets, so the two must change together.
    encrypt(text) {
      if (!safeStorageAvailable) throw new Error('encryption is not available');
      // A new IV for each call, which GCM requires under one key. Encrypting the same text twice
      // therefore gives different bytes, and tests should not compare them.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', storageKey, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decrypt(bytes) {
      if (!safeStorageAvailable) throw new Error('encryption is not available');
      const buf = Buffer.from(bytes);
      // The shortest valid input is 4 + 12 + 16 = 32 bytes, which is what an empty text encrypts
      // to. Anything shorter or without the marker is rejected before decryption is tried.
      if (buf.length < MAGIC.length + 28 || !buf.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not an encrypted string');
      const iv = buf.subarray(4, 16);
      const tag = buf.subarray(16, 32);
      const decipher = createDecipheriv('aes-256-gcm', storageKey, iv);
      decipher.setAuthTag(tag);
      try {
        // final() throws when the tag does not match, so a different key and altered bytes both
        // end in the same error below.
        return Buffer.concat([decipher.update(buf.subarray(32)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('the string was encrypted by another user or machine');
      }
    },
  };

  // ----- power, appearance, screen -------------------------------------------------------------------
  const onSuspend = signal<[]>();
  const onResume = signal<[]>();
  const onShutdown = signal<[]>();
  const power: Platform['power'] = { onSuspend: onSuspend.on, onResume: onResume.on, onShutdown: onShutdown.on };

  let themeSource: ThemeSource = 'system';
  let systemDark = options.systemDark ?? false;
  const onAppearance = signal<[]>();
  // An explicit 'dark' or 'light' overrides the system preference; 'system' follows it.
  const effectiveDark = () => themeSource === 'dark' || (themeSource === 'system' && systemDark);
  const appearance: Platform['appearance'] = {
    getThemeSource: () => themeSource,
    // Emits whenever the source changes, even if the resulting colours are the same, as when going
    // from 'system' on a dark system to 'dark'.
    setThemeSource(source) {
      if (source === themeSource) return;
      themeSource = source;
      onAppearance.emit();
    },
    shouldUseDarkColors: effectiveDark,
    onUpdated: onAppearance.on,
  };

  // Never empty: the fallback covers the start and setDisplays refuses an empty list.
  // primaryDisplay relies on this when it takes the first entry.
  let displayList: readonly Display[] = clone(options.displays?.length ? [...options.displays] : [DEFAULT_DISPLAY]);
  // The default point is the middle of the default 1440 by 900 display.
  let cursor: Point = options.cursor ?? { x: 720, y: 450 };
  const primaryDisplay = () => displayList[0];
  const screen: Platform['screen'] = {
    // Callers get copies, so changing a returned display does not move the platform's own.
    displays: () => clone([...displayList]),
    primary: () => clone(primaryDisplay()),
    cursor: () => ({ ...cursor }),
    nearestToPoint: (p) => clone(displayNearestPoint(displayList, p)),
    matching: (r) => clone(displayMatching(displayList, r)),
  };

  // ----- permissions, shell ------------------------------------------------------------------------------
  const mediaAccess: Record<MediaKind, MediaAccessStatus> = {
    microphone: 'not-determined',
    camera: 'not-determined',
    screen: 'not-determined',
    ...options.mediaAccess,
  };
  const promptAnswers: boolean[] = [];
  const mediaPrompts: MediaKind[] = [];
  let accessibilityTrusted = options.accessibilityTrusted ?? false;
  let accessibilityPrompts = 0;
  const permissions: Platform['permissions'] = {
    mediaAccessStatus: (kind) => mediaAccess[kind] ?? 'unknown',
    // Prompts at most once per kind: the answer is stored as granted or denied, and later calls
    // return it without asking. A test can put the status back to 'not-determined' to get another
    // prompt.
    async askForMediaAccess(kind) {
      const status = mediaAccess[kind];
      if (status === 'granted') return true;
      if (status !== 'not-determined') return false;
      mediaPrompts.push(kind);
      // Queued answers are used in order, whichever kind is asked for. When the queue is empty,
      // the mediaPromptAnswer option decides, which means no by default.
      const granted = promptAnswers.length ? promptAnswers.shift()! : Boolean(options.mediaPromptAnswer);
      mediaAccess[kind] = granted ? 'granted' : 'denied';
      return granted;
    },
    isAccessibilityTrusted(opts) {
      // Asking to prompt while untrusted is only counted. The status changes solely through
      // test.permissions.setAccessibilityTrusted.
      if (!accessibilityTrusted && opts?.prompt) accessibilityPrompts++;
      return accessibilityTrusted;
    },
  };

  const externalOpened: string[] = [];
  const revealed: string[] = [];
  const openedPaths: string[] = [];
  let failExternal = false;
  const shell: Platform['shell'] = {
    async openExternal(url) {
      // A refused address is not added to the opened list.
      if (failExternal) throw new Error(`no application can open ${url}`);
      externalOpened.push(url);
    },
    showItemInFolder(p) {
      revealed.push(p);
    },
    async openPath(p) {
      openedPaths.push(p);
      return { ok: true };
    },
  };

  // ----- update client -------------------------------------------------------------------------------------
  let updaterConfig: UpdaterConfig | null = null;
  let feedVersion: string | null = null;
  // Used up by the next check, so one call to failNextCheck fails one check.
  let nextCheckError: string | null = null;
  let checkCount = 0;
  let downloadCount = 0;
  let phase: UpdatePhase = 'idle';
  let cycleVersion: string | null = null;
  let downloadedVersion: string | null = null;
  // Callers waiting for the running download. Several may wait at once, and they are settled
  // together when it finishes or fails.
  let downloadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let updaterInstallRequested = false;
  let updaterInstalled = false;
  const up = {
    available: signal<[{ version: string }]>(),
    notAvailable: signal<[{ version: string }]>(),
    progress: signal<[{ percent: number; transferred: number; total: number }]>(),
    downloaded: signal<[{ version: string }]>(),
    staged: signal<[{ version: string }]>(),
    error: signal<[Error]>(),
  };
  // Opens an update cycle and remembers its version for later steps that name none. During a
  // running download the phase stays 'downloading'.
  const fireAvailable = (version: string) => {
    cycleVersion = version;
    if (phase === 'idle' || phase === 'downloaded') phase = 'available';
    up.available.emit({ version });
  };
  const fireError = (message: string) => {
    const error = new Error(message);
    // The failure ends the whole cycle: nothing is downloading or staging any more.
    phase = 'idle';
    downloadedVersion = null;
    // The list is swapped before the event, because an error listener may check again and start a
    // new download. Its waiter lands in the new list and is not rejected with this old error.
    const waiters = downloadWaiters;
    downloadWaiters = [];
    up.error.emit(error);
    for (const w of waiters) w.reject(error);
  };
  const updater: Platform['updater'] = {
    configure(config) {
      updaterConfig = { ...config };
    },
    // Announces the result through events and rejects only for a scripted failure. With the app at
    // 0.1.0 and a feed of 0.2.0 the second parts give 2 - 1 = 1, so an update is available; an
    // equal or older feed gives not-available.
    async check() {
      checkCount++;
      if (nextCheckError !== null) {
        const message = nextCheckError;
        nextCheckError = null;
        const error = new Error(message);
        up.error.emit(error);
        throw error;
      }
      if (feedVersion && compareVersions(feedVersion, app.version) > 0) {
        fireAvailable(feedVersion);
        // The download is not awaited, so check resolves while it is still running. Its rejection
        // is swallowed here because fireError already reports the failure through the error event.
        if (updaterConfig?.autoDownload) void updater.download().catch(() => {});
      } else up.notAvailable.emit({ version: feedVersion ?? app.version });
    },
    // Does not move the phase by itself. The promise stays open until the test reports downloaded
    // or an error. Refused calls are counted as well, since the counter comes first.
    download() {
      downloadCount++;
      if (phase !== 'available' && phase !== 'downloading') return Promise.reject(new Error('no update is available to download'));
      return new Promise<void>((resolve, reject) => downloadWaiters.push({ resolve, reject }));
    },
    // The flag is raised before the quit so that requestQuit can record the install once the exit
    // is done.
    quitAndInstall() {
      updaterInstallRequested = true;
      requestQuit();
      // The quit has run to its end by now. If it was cancelled, the flag is dropped so that a
      // later ordinary quit does not count as an install.
      if (!exited) updaterInstallRequested = false;
    },
    onAvailable: up.available.on,
    onNotAvailable: up.notAvailable.on,
    onProgress: up.progress.on,
    onDownloaded: up.downloaded.on,
    onStaged: up.staged.on,
    onError: up.error.on,
  };

  // ----- the test surface ----------------------------------------------------------------------------------------
  const snapshotWindow = (w: WindowState): WindowSnapshot => ({
    id: w.window.id,
    kind: w.kind,
    pageId: w.page.page.id,
    url: w.page.url,
    loading: w.page.loading,
    visible: !w.destroyed && w.visible,
    focused: !w.destroyed && w.focused,
    maximized: w.maximized,
    destroyed: w.destroyed,
    bounds: { ...w.bounds },
    backgroundColor: w.backgroundColor,
    title: w.title,
    alwaysOnTop: w.alwaysOnTop,
    bridge: w.page.bridge ? clone(w.page.bridge) : null,
    session: w.page.sessionId,
    options: clone(w.options),
  });

  const test: MemoryControls = {
    get clock(): FakeClock {
      // Tells a fake clock from a real one by its advance method, so a fake clock passed in the
      // options works as well.
      if (!('advance' in clock)) throw new Error('memory platform: built with a real clock');
      return clock as FakeClock;
    },
    app: {
      // May be called once. The flag is set first, so listeners see isReady() as true. onReady
      // listeners run inside this call, while code awaiting whenReady() continues afterwards in a
      // microtask; a test may need to await before checking its effects.
      ready() {
        if (ready) throw new Error('memory platform: already ready');
        ready = true;
        resolveReady();
        onReady.emit();
      },
      secondInstance(argv, workingDirectory = process.cwd()) {
        onSecondInstance.emit({ argv: [...argv], workingDirectory });
      },
      openUrl: (url) => onOpenUrl.emit(url),
      // Visible windows are counted before the app changes state, so the listener learns what was
      // on screen when the user activated the app.
      activate() {
        const hasVisibleWindows = [...windowMap.values()].some((w) => !w.destroyed && w.visible);
        hidden = false;
        setActive(true);
        onActivate.emit({ hasVisibleWindows });
      },
      setActive,
      requestQuit,
      state: () => ({
        ready,
        lockHeld,
        quitRequests,
        cancelledQuits,
        exited,
        exitCode,
        hidden,
        active,
        focusCalls: focusCalls.map((c) => ({ ...c })),
        protocolClients: [...protocolClients],
        dockIcon,
      }),
    },
    windows: {
      // Includes destroyed windows and panels, unlike windows.list of the platform itself.
      list: () => [...windowMap.values()].map(snapshotWindow),
      get: (id) => snapshotWindow(windowState(id)),
      close: (id) => {
        windowState(id).requestClose();
      },
      // Goes through the window's own focus, so it has no effect on a hidden window or a panel
      // that cannot take focus.
      focus: (id) => windowState(id).window.focus(),
      blur: (id) => windowState(id).blurWindow(),
      // Throws when nothing is loading. In automatic mode the load may have ended already, so this
      // is mainly useful with pageLoads set to 'manual'.
      finishLoad(pageId) {
        const state = pageState(pageId);
        if (!state.pendingLoad) throw new Error(`memory platform: page ${pageId} is not loading`);
        settleLoad(state, { ok: true });
      },
      // Fields left out describe a refused connection on the current address in the main frame.
      failLoad(pageId, failure = {}) {
        const state = pageState(pageId);
        if (!state.pendingLoad) throw new Error(`memory platform: page ${pageId} is not loading`);
        settleLoad(state, {
          ok: false,
          code: failure.code ?? -102,
          description: failure.description ?? 'ERR_CONNECTION_REFUSED',
          url: failure.url ?? state.url,
          isMainFrame: failure.isMainFrame ?? true,
        });
      },
      // Models a navigation started by the page: listeners are asked first and may prevent it.
      // loadUrl does not ask them.
      navigate(pageId, url, navOptions = {}) {
        const state = pageState(pageId);
        const request = cancellable();
        const attempt: NavigationAttempt = {
          url,
          isMainFrame: navOptions.isMainFrame ?? true,
          frameUrl: navOptions.frameUrl ?? state.url,
          prevent: () => request.cancel(),
          // A getter, so a later listener can see that an earlier one has already prevented the
          // attempt.
          get prevented() {
            return request.cancelled;
          },
        };
        state.signals.willNavigate.emit(attempt);
        // A navigation in a subframe is announced but does not change the page's address or
        // history.
        if (!request.cancelled && attempt.isMainFrame) void commitNavigation(state, url);
        return { prevented: request.cancelled };
      },
      requestWindowOpen(pageId, url, openOptions = {}) {
        const state = pageState(pageId);
        const request: WindowOpenRequest = { url, frameUrl: openOptions.frameUrl ?? state.url, disposition: openOptions.disposition ?? 'new-window' };
        // Without a handler the request is denied, so a test that expects a window must have the
        // app set one.
        const decision: WindowOpenDecision = state.windowOpenHandler ? state.windowOpenHandler(request) : { action: 'deny' };
        if (decision.action !== 'allow') return { decision, window: null };
        // The order of the spread matters: the size, show and session are defaults that the
        // decision may override, while the requested url comes last and cannot be replaced.
        const opened = createWindow('window', { width: 800, height: 600, show: true, session: state.sessionId, ...decision.options, url });
        // The window exists and has been shown by the time this fires, and its automatic load has
        // not ended yet, so listeners can still hook into it.
        onWindowCreated.emit(opened);
        return { decision, window: opened };
      },
      consoleMessage: (pageId, message) => pageState(pageId).signals.console.emit({ ...message }),
      pageGone: (pageId, gone = { reason: 'crashed', exitCode: 1 }) => pageState(pageId).signals.gone.emit({ ...gone }),
      reportFound(pageId, result) {
        const state = pageState(pageId);
        state.signals.found.emit({ ...result, requestId: result.requestId ?? findRequestId });
      },
      scripts: (pageId) => [...pageState(pageId).scripts],
      finds: (pageId) => pageState(pageId).finds.map((f) => ({ ...f })),
      drags: (pageId) => pageState(pageId).drags.map((d) => ({ ...d })),
      // Returns the live page object, not a copy, so a test can attach listeners or drive it
      // directly.
      page: (pageId) => pageState(pageId).page,
      webViews: () =>
        [...webViewMap.values()].map((v) => ({
          id: v.view.id,
          pageId: v.page.page.id,
          hostWindowId: v.host,
          visible: v.visible,
          bounds: { ...v.bounds },
          session: v.page.sessionId,
          url: v.page.url,
          bridge: v.page.bridge ? clone(v.page.bridge) : null,
        })),
    },
    ipc: {
      // The handler gets a copy of the payload and the caller a copy of the answer, so neither can
      // share objects across the boundary.
      async invoke(channel, payload, from) {
        const sender = senderFor(from);
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        let result: unknown;
        try {
          // The await belongs inside the try: without it a rejected promise from an async handler
          // would skip the catch and keep its original error type.
          result = await handler(sender, clone(payload));
        } catch (error) {
          throw new Error(error instanceof Error ? error.message : String(error));
        }
        // Outside the try, so an answer that cannot be cloned rejects with the cloning error
        // itself.
        return clone(result);
      },
      send(channel, payload, from) {
        const sender = senderFor(from);
        // Each listener receives its own copy of the payload, so one that changes it does not
        // affect the next. A throwing listener stops the loop, and its error reaches the test.
        for (const entry of [...(listeners.get(channel) ?? [])]) entry.fn(sender, clone(payload));
      },
      sender: senderFor,
      // Both filters must match when both are given; without a filter all pushes are returned,
      // oldest first.
      pushes: (filter = {}) =>
        pushLog.filter((p) => (filter.pageId === undefined || p.pageId === filter.pageId) && (filter.channel === undefined || p.channel === filter.channel)),
      clearPushes() {
        // Emptied in place because page.send writes to this same array.
        pushLog.length = 0;
      },
      onPush: onPush.on,
      channels: () => ({
        handlers: [...handlers.keys()],
        listeners: [...listeners.entries()].filter(([, set]) => set.size > 0).map(([name]) => name),
      }),
    },
    tray: {
      all: () => trays.map((t) => ({ ...t.snapshot })),
      current: () => ({ ...liveTray().snapshot }),
      click: () => liveTray().click.emit(),
      clickItem: (labelOrPath) => clickMenu(liveTray().snapshot.menu, labelOrPath, 'tray'),
    },
    menu: {
      items: () => appMenuItems,
      clickItem: (labelOrPath) => clickMenu(appMenuItems, labelOrPath, 'application menu'),
    },
    dialogs: {
      queueMessage: (answer) => void queued.message.push(answer),
      queueOpen: (paths) => void queued.open.push(paths),
      queueSave: (p) => void queued.save.push(p),
      // The list is a copy but the records are live: a record held by the test changes when its
      // dialog is answered.
      all: () => [...dialogLog],
      open: () => openDialogs.map((e) => e.record),
      answer(answer) {
        const entry = openDialogs.shift();
        if (!entry) throw new Error('memory platform: no dialog is open');
        answerEntry(entry, answer);
      },
    },
    notifications: {
      all: () => notificationList.map((n) => ({ ...n.record })),
      latest: () => ({ ...notificationById().record }),
      // Needed only with notifications set to 'manual'; in automatic mode the state has already
      // passed 'pending' and this throws.
      reportShown(id) {
        const n = notificationById(id);
        if (n.record.state !== 'pending') throw new Error(`memory platform: notification ${n.record.id} is ${n.record.state}`);
        n.record.state = 'shown';
        n.shown.emit();
      },
      click(id) {
        const n = notificationById(id);
        // Only a notification on screen can be clicked, so a second click or a click after
        // dismissal throws.
        if (n.record.state !== 'shown') throw new Error(`memory platform: notification ${n.record.id} is ${n.record.state}, not on screen`);
        n.record.state = 'clicked';
        n.click.emit();
      },
      dismiss(id) {
        const n = notificationById(id);
        if (n.record.state !== 'shown') throw new Error(`memory platform: notification ${n.record.id} is ${n.record.state}, not on screen`);
        // Ends in the same state and event as the app's own close(), so listeners cannot tell the
        // two apart.
        n.record.state = 'closed';
        n.closed.emit();
      },
      // Allowed before or after the notification was shown, but not once it has been clicked,
      // closed or failed.
      fail(id, error = 'the system refused the notification') {
        const n = notificationById(id);
        if (n.record.state !== 'pending' && n.record.state !== 'shown') throw new Error(`memory platform: notification ${n.record.id} is ${n.record.state}`);
        n.record.state = 'failed';
        n.failed.emit(error);
      },
      setSupported(supported) {
        notificationsSupported = supported;
      },
    },
    safeStorage: {
      setAvailable(available) {
        safeStorageAvailable = available;
      },
    },
    power: {
      suspend: () => onSuspend.emit(),
      resume: () => onResume.emit(),
      shutdown: () => onShutdown.emit(),
    },
    appearance: {
      setSystemDark(dark) {
        if (dark === systemDark) return;
        systemDark = dark;
        // A system change is announced only while the app follows the system; under a fixed theme
        // nothing changes for it.
        if (themeSource === 'system') onAppearance.emit();
      },
    },
    screen: {
      // Replaces the whole list and the first entry becomes the primary display. Existing windows
      // keep their bounds.
      setDisplays(list) {
        if (!list.length) throw new Error('memory platform: at least one display');
        displayList = clone([...list]);
      },
      setCursor(point) {
        cursor = { ...point };
      },
    },
    permissions: {
      setMediaAccess(kind, status) {
        mediaAccess[kind] = status;
      },
      queuePromptAnswer: (granted) => void promptAnswers.push(granted),
      setAccessibilityTrusted(trusted) {
        accessibilityTrusted = trusted;
      },
      prompts: () => ({ media: [...mediaPrompts], accessibility: accessibilityPrompts }),
    },
    shell: {
      opened: () => [...externalOpened],
      revealed: () => [...revealed],
      openedPaths: () => [...openedPaths],
      failExternal(fail) {
        // Inside this method the name still means the outer variable, because a method name
        // creates no local binding.
        failExternal = fail;
      },
    },
    sessions: {
      // Runs the matching rewrites as a chain, each seeing the headers left by the one before. A
      // rewrite that returns nothing leaves them as they are.
      respond(sessionId, response) {
        const state = sessionState(sessionId);
        let headers = clone(response.headers);
        for (const r of [...state.rewriters]) {
          if (!urlMatchesAny(response.url, r.patterns)) continue;
          // Each rewrite works on its own copy, so changing the headers in place has no effect; it
          // has to return them.
          const next = r.rewrite({ url: response.url, statusCode: response.statusCode, headers: clone(headers) });
          if (next) headers = clone(next);
        }
        return headers;
      },
      requestPermission(sessionId, request) {
        const handler = sessionState(sessionId).permissionHandler;
        // No handler means the permission is refused.
        return handler ? Boolean(handler({ ...request })) : false;
      },
      // Hands the request to the session's download listeners synchronously and returns the test's
      // record. With no listener the record comes back with a null save path.
      download(sessionId, d) {
        const done = signal<['completed' | 'cancelled' | 'interrupted']>();
        let finished = false;
        const record: DownloadRecord = {
          sessionId,
          url: d.url,
          suggestedFilename: d.suggestedFilename,
          savePath: null,
          cancelled: false,
          finish(state) {
            // The first ending wins, so a download that the listener cancelled ignores a later
            // finish from the test.
            if (finished) return;
            finished = true;
            done.emit(state);
          },
        };
        // True only while the listeners run. A listener that awaits something before choosing the
        // path is too late, and setSavePath throws.
        let inListener = true;
        const request: DownloadRequest = {
          url: d.url,
          suggestedFilename: d.suggestedFilename,
          pageId: d.pageId ?? null,
          setSavePath(p) {
            if (!inListener) throw new Error('the save path must be set inside the download listener');
            record.savePath = p;
          },
          // Marks the record and ends the download in one step. An onDone listener must be
          // attached before this call to hear the 'cancelled' state.
          cancel() {
            record.cancelled = true;
            record.finish('cancelled');
          },
          onDone: done.on,
        };
        sessionState(sessionId).onDownload.emit(request);
        inListener = false;
        return record;
      },
      cleared: (sessionId) => sessionState(sessionId).cleared,
    },
    updater: {
      config: () => (updaterConfig ? { ...updaterConfig } : null),
      setFeed(version) {
        feedVersion = version;
      },
      failNextCheck(message) {
        nextCheckError = message;
      },
      checks: () => checkCount,
      downloads: () => downloadCount,
      phase: () => phase,
      available: fireAvailable,
      // Works out the transferred bytes from the percentage: 25 percent of the default total gives
      // 25,000,000. The first call moves the phase from available to downloading.
      progress(percent, total = 100_000_000) {
        if (phase !== 'available' && phase !== 'downloading') throw new Error(`memory updater: progress before an update is available (phase ${phase})`);
        phase = 'downloading';
        up.progress.emit({ percent, total, transferred: Math.round((total * percent) / 100) });
      },
      downloaded(version) {
        if (phase !== 'available' && phase !== 'downloading') throw new Error(`memory updater: downloaded before an update is available (phase ${phase})`);
        // The version of the current cycle is known here, because fireAvailable is the only way
        // into the two phases allowed above and it sets cycleVersion.
        const v = version ?? cycleVersion!;
        phase = 'downloaded';
        downloadedVersion = v;
        const waiters = downloadWaiters;
        downloadWaiters = [];
        up.downloaded.emit({ version: v });
        // The event comes first and the promises of the download() callers resolve after it.
        for (const w of waiters) w.resolve();
      },
      staged(version) {
        // Tests the downloaded version and not the phase, because a newer release may have been
        // announced after the download and moved the phase back to 'available'.
        if (!downloadedVersion) throw new Error(`memory updater: staged before a download finished (phase ${phase})`);
        const v = version ?? downloadedVersion;
        // In that case the newer cycle is left running; otherwise the finished cycle ends here.
        if (phase === 'downloaded') phase = 'idle';
        downloadedVersion = null;
        up.staged.emit({ version: v });
      },
      error: fireError,
      // Runs the steps synchronously in one call, without going through check, so the check
      // counter does not move. With the outcome 'error' the failure comes after the progress steps
      // and neither downloaded nor staged is reported.
      play(version, playOptions = {}) {
        fireAvailable(version);
        // The default gives three progress events. An empty list is allowed, since downloaded also
        // accepts the phase 'available'.
        for (const percent of playOptions.progress ?? [25, 50, 100]) test.updater.progress(percent);
        if (playOptions.outcome === 'error') {
          fireError(playOptions.error ?? 'download failed');
          return;
        }
        test.updater.downloaded(version);
        test.updater.staged(version);
      },
      installRequested: () => updaterInstalled,
    },
  };

  return {
    app,
    dock,
    loginItems,
    windows,
    panels,
    webViews,
    ipc,
    tray,
    menu,
    dialogs,
    notifications,
    safeStorage,
    power,
    appearance,
    screen,
    permissions,
    shell,
    sessions,
    updater,
    clock,
    test,
  };
}
