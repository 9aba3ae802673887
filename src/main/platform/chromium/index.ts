/**
 * The chromium adapter of the platform port: the runnable desktop on this
 * machine. One Debian Chromium, driven from Node with playwright-core:
 *   - windows, panels and web views are pages; with a display ($DISPLAY) each
 *     is a real browser window (CDP Target.createTarget with newWindow),
 *     otherwise the browser runs headless;
 *   - a page bridge is an init script over an exposed binding: the adapter's
 *     transport script, then the bridge bundle; main knows the sending page
 *     and frame of every message;
 *   - page navigations go through a route: a prevented one is answered 204
 *     (the current document stays); window-open requests are caught in the
 *     page and decided by main, which opens allowed windows itself;
 *   - the tray, menus, dialogs and notifications are drawn on one "desktop"
 *     control page a person can use, and tests drive them through `test`;
 *   - sessions: the default one and "persist:" ones are persistent profiles
 *     in the user data folder; other names are in-memory contexts;
 *   - the single-instance lock is a lock file and a local socket in the user
 *     data folder.
 * Invokes, pushes and their answers cross as encoded text, so both sides hold
 * their own copies; a handler's error reaches the page as its message only.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Download, type Page, type Route, type Request } from 'playwright-core';
import { systemClock } from '../clock';
import { displayMatching, displayNearestPoint, urlMatchesAny } from '../helpers';
import type {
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
  UpdaterConfig,
  WebViewOptions,
  WindowId,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../types';
import { decodeValue, encodeValue } from './codec';
import { DESKTOP_BINDING, DESKTOP_PAGE_HTML, IPC_BINDING, OPEN_BINDING, WINDOW_OPEN_SCRIPT, transportScript } from './page-scripts';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import {
  CHROMIUM_FLAGS,
  activateMenuItem,
  cancellable,
  findMenuItem,
  menuForPage,
  menuItemAt,
  netError,
  sameDocumentUrl,
  setEnabledById,
  signal,
  type Signal,
} from './support';

export { encodeValue, decodeValue } from './codec';
export { acquireInstanceLock, socketPathFor } from './single-instance';
export { CHROMIUM_FLAGS } from './support';

// ---------------------------------------------------------------------------
// Options and the test surface

export interface ChromiumPlatformOptions {
  /** The browser binary. Default: PELLORA_CHROMIUM, then chromium on PATH. */
  executablePath?: string;
  /** Default: headless unless $DISPLAY is set. */
  headless?: boolean;
  /** Extra browser flags (e.g. fake media devices for tests). */
  extraArgs?: readonly string[];
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** This launch's arguments. Default: process.argv after the script. */
  argv?: readonly string[];
  os?: OsName;
  paths?: Partial<Record<AppPathName, string>>;
  clock?: Clock;
  /** The operating system's appearance is dark (there is no system setting to read here). */
  systemDark?: boolean;
  displays?: readonly Display[];
  mediaAccess?: Partial<Record<MediaKind, MediaAccessStatus>>;
  /** Ends the process after a real exit. Default: process.exit. */
  exitProcess?: (code: number) => void;
  /** Treat SIGINT, SIGTERM and SIGHUP as a real exit. Default true. */
  handleSignals?: boolean;
  /** Start the browser by itself once the current task is done (like an app becoming ready). Default true. */
  autoReady?: boolean;
  /** Fetch used by the update client. */
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface ChromiumWindowSnapshot {
  id: WindowId;
  kind: 'window' | 'panel';
  pageId: PageId;
  url: string;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  bounds: Rect;
  title: string;
  session: SessionId;
}

export interface ChromiumDialogRecord {
  id: string;
  kind: 'message' | 'open' | 'save' | 'error';
  options: MessageDialogOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
  open: boolean;
  answer: unknown;
}

export interface ChromiumNotificationRecord {
  id: string;
  options: NotificationOptions;
  state: 'created' | 'shown' | 'clicked' | 'closed' | 'failed';
}

export type DialogAnswer = number | string | string[] | null;

export interface ChromiumControls {
  app: {
    /** A second launch hands over these arguments (as the socket would). */
    secondInstance(argv: readonly string[], workingDirectory?: string): void;
    openUrl(url: string): void;
    activate(): void;
    setActive(active: boolean): void;
    /** The user or the OS asks to quit: same path as `app.quit()`. */
    requestQuit(): void;
    /** Resolves with the exit code once the app has ended (browser closed, lock released). */
    exited(): Promise<number>;
    state(): { ready: boolean; lockHeld: boolean; quitRequests: number; cancelledQuits: number; exited: boolean; exitCode: number | null; headless: boolean };
  };
  windows: {
    list(): ChromiumWindowSnapshot[];
    /** The user clicks the window's close button (a cancellable close request). */
    close(id: WindowId): void;
    page(pageId: PageId): PlatformPage;
    /** The browser page behind a page of the port (waits for it to exist). */
    browserPage(pageId: PageId): Promise<Page>;
  };
  ipc: { channels(): { handlers: string[]; listeners: string[] } };
  tray: { current(): { title: string; tooltip: string; image: string | null; menu: readonly MenuItem[] } | null; click(): void; clickItem(labelOrPath: string | readonly string[]): void };
  menu: { items(): readonly MenuItem[] | null; clickItem(labelOrPath: string | readonly string[]): void };
  dialogs: {
    all(): ChromiumDialogRecord[];
    open(): ChromiumDialogRecord[];
    /** Answer the oldest open dialog: a button (index or label), chosen paths, a save path; null cancels. */
    answer(answer: DialogAnswer): void;
    /** Resolves when a dialog is (or already was) open. */
    whenOpen(): Promise<ChromiumDialogRecord>;
  };
  notifications: { all(): ChromiumNotificationRecord[]; click(id?: string): void; dismiss(id?: string): void };
  power: { suspend(): void; resume(): void; shutdown(): void };
  appearance: { setSystemDark(dark: boolean): void };
  shell: {
    opened(): string[];
    revealed(): string[];
    /** Resolves with the system browser's page that shows the next (or an already) opened link. */
    browserPage(index?: number): Promise<Page>;
  };
  /** The desktop control page (tray, menus, dialogs, notifications). */
  desktopPage(): Promise<Page>;
  /** The browser behind the default session. */
  browser(): Promise<Browser>;
  updater: { installRequested(): boolean; stagedFile(): string | null };
}

export type ChromiumPlatform = Platform & { test: ChromiumControls; readonly headless: boolean };

// ---------------------------------------------------------------------------

function findChromiumBinary(): string {
  const fromEnv = process.env.PELLORA_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium was not found. Install it (Debian: apt-get install -y chromium) or set PELLORA_CHROMIUM.');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const safeName = (name: string) => name.replace(/[^a-zA-Z0-9._-]/g, '_').slice(0, 80) || 'session';
const js = (value: unknown) => JSON.stringify(value);

function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.replace(/^v/, '').split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    return String(x) < String(y) ? -1 : 1;
  }
  return 0;
}

const DEFAULT_DISPLAY: Display = {
  id: 'display-1',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 900 },
  scaleFactor: 1,
};

// ---------------------------------------------------------------------------

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const clock = options.clock ?? systemClock;
  const headless = options.headless ?? !process.env.DISPLAY;
  const log = options.log ?? ((line: string) => console.warn(line));
  const reportError = (where: string) => (error: unknown) => log(`[platform] ${where}: ${errorMessage(error)}`);
  const listenerError = reportError('a listener failed');
  const sig = <A extends unknown[]>() => signal<A>(listenerError);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  let nextId = 1;
  const newId = (prefix: string) => `${prefix}-${nextId++}`;

  // ----- app ---------------------------------------------------------------
  let appName = options.name ?? 'Pellora';
  const explicitPaths: Partial<Record<AppPathName, string>> = { ...options.paths };
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let launching: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let quitRequests = 0;
  let cancelledQuits = 0;
  let quitting = false;
  let finishing = false;
  let exited = false;
  let exitCode: number | null = null;
  let resolveExited!: (code: number) => void;
  const exitedPromise = new Promise<number>((resolve) => (resolveExited = resolve));
  let active = false;
  const protocolClients = new Set<string>();
  const onReady = sig<[]>();
  const onSecondInstance = sig<[SecondInstance]>();
  const onOpenUrl = sig<[string]>();
  const onBeforeQuit = sig<[QuitRequest]>();
  const onWillQuit = sig<[]>();
  const onWindowAllClosed = sig<[]>();
  const onActivate = sig<[{ hasVisibleWindows: boolean }]>();
  const onActiveChanged = sig<[boolean]>();
  const argv = [...(options.argv ?? process.argv.slice(2))];

  const setActive = (next: boolean) => {
    if (active === next) return;
    active = next;
    onActiveChanged.emit(next);
  };

  const signalHandlers: [NodeJS.Signals, () => void][] = [];
  if (options.handleSignals ?? true) {
    for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as NodeJS.Signals[]) {
      const handler = () => finishExit(0);
      process.on(name, handler);
      signalHandlers.push([name, handler]);
    }
  }

  const finishExit = (code: number) => {
    if (exited || finishing) return;
    finishing = true;
    quitting = true;
    onWillQuit.emit();
    for (const w of [...windowMap.values()]) if (!w.destroyed) w.destroyWindow();
    for (const v of [...webViewMap.values()]) v.view.destroy();
    if (updaterInstallRequested) {
      updaterInstalled = true;
      log(`[updater] the staged update ${stagedVersion ?? ''} would be installed now; this machine does not install updates`.replace('  ', ' '));
    }
    for (const [name, handler] of signalHandlers) process.off(name, handler);
    void (async () => {
      await Promise.race([lock?.handoff, new Promise((r) => setTimeout(r, 3000))]);
      await closeBrowsers();
      lock?.release();
      exited = true;
      exitCode = code;
      resolveExited(code);
      exitProcess(code);
    })();
  };

  const requestQuit = () => {
    if (exited || finishing) return;
    quitRequests++;
    const request = cancellable();
    onBeforeQuit.emit(request);
    if (request.cancelled) {
      cancelledQuits++;
      return;
    }
    quitting = true;
    for (const w of [...windowMap.values()]) {
      if (w.destroyed) continue;
      if (!w.requestClose()) {
        quitting = false;
        cancelledQuits++;
        return;
      }
    }
    finishExit(0);
  };

  const app: Platform['app'] = {
    os: options.os ?? (process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'windows' : 'linux'),
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.1.0',
    argv,
    getName: () => appName,
    setName(name) {
      appName = name;
    },
    getPath(name) {
      const explicit = explicitPaths[name];
      if (explicit) return explicit;
      switch (name) {
        case 'appData':
          return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
        case 'userData':
          return path.join(app.getPath('appData'), appName);
        case 'home':
          return os.homedir();
        case 'temp':
          return os.tmpdir();
        case 'downloads':
          return path.join(os.homedir(), 'Downloads');
        case 'appFolder':
          return process.cwd();
        case 'resources':
          return path.join(process.cwd(), 'dist');
      }
    },
    setPath(name, p) {
      if (ready || launching) throw new Error('the user data folder can only be moved before the app is ready');
      explicitPaths[name] = p;
    },
    isReady: () => ready,
    whenReady: () => {
      void startBrowser();
      return readyPromise;
    },
    onReady: onReady.on,
    requestSingleInstanceLock() {
      if (lock) return lock.held;
      lock = acquireInstanceLock({
        userData: app.getPath('userData'),
        argv,
        workingDirectory: process.cwd(),
        onSecondInstance: (launch) => deliverSecondInstance(launch),
        log,
      });
      return lock.held;
    },
    onSecondInstance: onSecondInstance.on,
    onOpenUrl: onOpenUrl.on,
    isDefaultProtocolClient: (scheme) => protocolClients.has(scheme),
    setAsDefaultProtocolClient: (scheme) => (protocolClients.add(scheme), true),
    removeAsDefaultProtocolClient: (scheme) => protocolClients.delete(scheme),
    quit: requestQuit,
    exit: (code = 0) => finishExit(code),
    onBeforeQuit: onBeforeQuit.on,
    onWillQuit: onWillQuit.on,
    onWindowAllClosed: onWindowAllClosed.on,
    onActivate: onActivate.on,
    onActiveChanged: onActiveChanged.on,
    hide() {
      for (const w of windowMap.values()) if (!w.destroyed && w.kind === 'window' && w.visible) w.window.hide();
      setActive(false);
    },
    focus() {
      setActive(true);
      const target = focusedWindow() ?? [...windowMap.values()].find((w) => !w.destroyed && w.visible);
      target?.window.focus();
    },
  };

  const deliverSecondInstance = (launch: SecondInstance) => {
    onSecondInstance.emit({ argv: [...launch.argv], workingDirectory: launch.workingDirectory });
  };

  // ----- dock, login items -----------------------------------------------
  let dockVisible = true;
  const dock: Platform['dock'] = {
    async show() {
      dockVisible = true;
    },
    hide() {
      dockVisible = false;
    },
    isVisible: () => dockVisible,
    setIcon() {},
  };
  let openAtLogin = false;
  const loginItems: Platform['loginItems'] = {
    get: () => ({ openAtLogin }),
    set(state) {
      openAtLogin = Boolean(state.openAtLogin);
    },
    wasOpenedAtLogin: () => false,
  };

  // ----- the browser -------------------------------------------------------
  const executablePath = options.executablePath ?? findChromiumBinary();
  const launchArgs = [...CHROMIUM_FLAGS, ...(options.extraArgs ?? [])];
  let systemDark = options.systemDark ?? false;
  let themeSource: ThemeSource = 'system';
  const effectiveDark = () => themeSource === 'dark' || (themeSource === 'system' && systemDark);
  const colorScheme = () => (effectiveDark() ? 'dark' : 'light') as 'dark' | 'light';
  const chromiumSandbox = typeof process.getuid === 'function' && process.getuid() !== 0;

  interface BrowserHandle {
    browser: Browser;
    cdp: CDPSession;
    /** Pages of this browser waiting to be matched to the target main created. */
    targets: Map<string, (found: { page: Page; cdp: CDPSession }) => void>;
    arrived: Map<string, { page: Page; cdp: CDPSession }>;
    /** Keeps a headed browser alive while it has no window of ours. */
    keeper: Page | null;
  }

  interface SessionState {
    session: BrowsingSession;
    name: string;
    context: Promise<{ context: BrowserContext; handle: BrowserHandle; browserContextId: string | undefined }> | null;
    rewriters: Set<{ patterns: readonly string[]; rewrite: (r: ResponseInfo) => HeaderMap | void }>;
    permissionHandler: ((r: PermissionRequest) => boolean) | null;
    onDownload: Signal<[DownloadRequest]>;
    origins: Set<string>;
    system: boolean;
  }

  const handles = new Set<BrowserHandle>();
  const contexts = new Set<BrowserContext>();
  let mainHandle: BrowserHandle | null = null;
  let initialPage: Page | null = null;
  let desktop: Page | null = null;
  let desktopReady: Promise<Page> | null = null;

  const launchPersistent = async (dir: string) => {
    fs.mkdirSync(dir, { recursive: true });
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless,
      chromiumSandbox,
      args: launchArgs,
      viewport: null,
      colorScheme: colorScheme(),
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('the browser did not start');
    const handle: BrowserHandle = { browser, cdp: await browser.newBrowserCDPSession(), targets: new Map(), arrived: new Map(), keeper: null };
    handles.add(handle);
    return { context, handle };
  };

  const closeBrowsers = async () => {
    const all = [...handles];
    handles.clear();
    await Promise.all(
      all.map((h) =>
        h.browser.close().catch(() => {
          // already gone
        }),
      ),
    );
  };

  const startBrowser = (): Promise<void> => {
    if (launching) return launching;
    // A second launch hands over and quits: it never starts a browser on the same profile.
    if (lock && !lock.held) return readyPromise;
    launching = (async () => {
      const state = sessionState('default');
      await contextOf(state);
      // The desktop page comes up beside start-up: nothing waits for it to be drawn.
      desktopReady = openDesktopPage();
      desktopReady.catch(reportError('the desktop page could not be opened'));
      ready = true;
      resolveReady();
      onReady.emit();
    })();
    launching.catch((error) => {
      log(`[platform] the browser could not start: ${errorMessage(error)}`);
      dialogs.showError('Pellora could not start', errorMessage(error));
      finishExit(1);
    });
    return launching;
  };
  if (options.autoReady ?? true) setImmediate(() => void startBrowser());

  /** Opens a target (a window when headed) in a context and waits for its page. */
  const openTarget = async (state: SessionState, bounds: Rect | null, background: boolean): Promise<{ page: Page; cdp: CDPSession }> => {
    const { handle, browserContextId } = await contextOf(state);
    const params: Record<string, unknown> = { url: 'about:blank', newWindow: true, background };
    if (browserContextId) params.browserContextId = browserContextId;
    if (bounds) Object.assign(params, { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    const { targetId } = (await handle.cdp.send('Target.createTarget', params as never)) as { targetId: string };
    const arrived = handle.arrived.get(targetId);
    if (arrived) {
      handle.arrived.delete(targetId);
      return arrived;
    }
    return new Promise((resolve) => handle.targets.set(targetId, resolve));
  };

  const contextOf = (state: SessionState) => {
    if (!state.context) {
      state.context = (async () => {
        if (state.name === 'default' || state.name.startsWith('persist:')) {
          const dir = path.join(app.getPath('userData'), 'Browser', state.name === 'default' ? 'default' : `persist-${safeName(state.name.slice(8))}`);
          const { context, handle } = await launchPersistent(dir);
          if (state.name === 'default') mainHandle = handle;
          await wireContext(context, state, handle);
          // The profile's first page: the desktop page (default session) or, headed, the
          // page that keeps this session's browser alive while it has no window.
          const first = context.pages()[0] ?? null;
          if (state.name === 'default') initialPage = first;
          else if (!headless) handle.keeper = first;
          else await first?.close().catch(() => {});
          return { context, handle, browserContextId: undefined };
        }
        await contextOf(sessionState('default'));
        const handle = mainHandle!;
        const before = new Set(((await handle.cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds);
        const context = await handle.browser.newContext({ viewport: null, colorScheme: colorScheme(), acceptDownloads: true });
        const after = ((await handle.cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] }).browserContextIds;
        const browserContextId = after.find((id) => !before.has(id));
        await wireContext(context, state, handle);
        return { context, handle, browserContextId };
      })();
    }
    return state.context;
  };

  const wireContext = async (context: BrowserContext, state: SessionState, handle: BrowserHandle) => {
    contexts.add(context);
    context.on('page', (page) => void onBrowserPage(page, handle));
    if (state.system) return;
    await Promise.all([
      context.exposeBinding(IPC_BINDING, (source, token: unknown, kind: unknown, channel: unknown, text: unknown) =>
        onIpc(source.page, source.frame, token, kind, channel, text),
      ),
      context.exposeBinding(OPEN_BINDING, (source, url: unknown, disposition: unknown) => onWindowOpen(source.page, source.frame.url(), url, disposition)),
      state.name === 'default' ? context.exposeBinding(DESKTOP_BINDING, (source, action: unknown) => onDesktopAction(source.page, action)) : null,
      context.addInitScript(WINDOW_OPEN_SCRIPT),
      context.route('**/*', (route, request) => onRoute(state, route, request)),
    ]);
  };

  const onBrowserPage = async (page: Page, handle: BrowserHandle) => {
    let cdp: CDPSession;
    let targetId: string;
    try {
      cdp = await page.context().newCDPSession(page);
      targetId = ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    } catch {
      return;
    }
    const waiter = handle.targets.get(targetId);
    if (waiter) {
      handle.targets.delete(targetId);
      waiter({ page, cdp });
      return;
    }
    handle.arrived.set(targetId, { page, cdp });
    // A page nobody asked for (a popup the page scripts could not route to
    // main, e.g. a form with a target): it never stays open.
    clock.setTimeout(
      () => {
        if (handle.arrived.get(targetId)?.page !== page) return;
        handle.arrived.delete(targetId);
        if (page === handle.keeper || systemPages.includes(page)) return;
        void page.close().catch(() => {});
      },
      2000,
      { unref: true },
    );
  };

  const readScreen = async (page: Page) => {
    if (options.displays?.length) return;
    try {
      const s = (await page.evaluate('({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, ax: screen.availLeft || 0, ay: screen.availTop || 0, dpr: devicePixelRatio })')) as Record<string, number>;
      if (s.w > 0 && s.h > 0) {
        displayList = [{ id: 'display-1', bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah }, scaleFactor: s.dpr || 1 }];
      }
    } catch {
      // keep the default display
    }
  };

  // ----- sessions ------------------------------------------------------------
  const sessionMap = new Map<SessionId, SessionState>();
  const sessionState = (id: SessionId, system = false): SessionState => {
    const existing = sessionMap.get(id);
    if (existing) return existing;
    const state: SessionState = {
      name: id,
      context: null,
      rewriters: new Set(),
      permissionHandler: null,
      onDownload: sig(),
      origins: new Set(),
      system,
      session: undefined as unknown as BrowsingSession,
    };
    state.session = {
      id,
      persistent: id === 'default' || id.startsWith('persist:'),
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
          if (state.permissionHandler === handler) state.permissionHandler = null;
        };
      },
      onDownload: state.onDownload.on,
      async clearStorage() {
        if (!state.context) return;
        const { context } = await state.context;
        await context.clearCookies();
        const anyPage = [...pageMap.values()].find((p) => p.session === state && p.pw && !p.destroyed);
        const cdp = anyPage?.cdp;
        if (cdp) {
          for (const origin of state.origins) {
            await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
          }
        }
      },
    };
    sessionMap.set(id, state);
    return state;
  };
  const sessions: Platform['sessions'] = {
    default: sessionState('default').session,
    get: (name) => sessionState(name).session,
  };
  const systemBrowser = sessionState('pellora-system-browser', true);
  sessionMap.delete('pellora-system-browser');
  const systemPages: Page[] = [];
  const systemPageWaiters: ((page: Page) => void)[] = [];

  const rewriteHeaders = async (state: SessionState, route: Route, request: Request) => {
    const url = request.url();
    const matching = [...state.rewriters].filter((r) => urlMatchesAny(url, r.patterns));
    if (matching.length === 0) return route.continue();
    const response = await route.fetch();
    let headers: HeaderMap = {};
    for (const { name, value } of response.headersArray()) (headers[name] ??= []).push(value);
    for (const r of matching) {
      const next = r.rewrite({ url, statusCode: response.status(), headers: structuredClone(headers) });
      if (next) headers = structuredClone(next);
    }
    const flat: Record<string, string> = {};
    for (const [name, values] of Object.entries(headers)) flat[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
    return route.fulfill({ response, headers: flat });
  };

  const onRoute = async (state: SessionState, route: Route, request: Request) => {
    try {
      if (!request.isNavigationRequest()) return await rewriteHeaders(state, route, request);
      let frame;
      try {
        frame = request.frame();
      } catch {
        // A navigation without a frame of ours: a new window the page opened past main.
        return await route.abort('blockedbyclient');
      }
      const rec = recByPage.get(frame.page());
      if (!rec) return await rewriteHeaders(state, route, request);
      const url = request.url();
      try {
        state.origins.add(new URL(url).origin);
      } catch {
        // not a URL with an origin
      }
      const isMainFrame = frame.parentFrame() === null;
      if (isMainFrame && rec.expectNav !== null && (rec.expectNav === '*' || sameDocumentUrl(rec.expectNav, url))) {
        rec.expectNav = null;
        return await rewriteHeaders(state, route, request);
      }
      const request_ = cancellable();
      const attempt: NavigationAttempt = {
        url,
        isMainFrame,
        frameUrl: frame.url(),
        prevent: () => request_.cancel(),
        get prevented() {
          return request_.cancelled;
        },
      };
      rec.signals.willNavigate.emit(attempt);
      if (request_.cancelled) return await route.fulfill({ status: 204, body: '' });
      return await rewriteHeaders(state, route, request);
    } catch {
      // the page or the request went away meanwhile
      await route.continue().catch(() => {});
    }
  };

  // ----- pages -----------------------------------------------------------------
  interface PageState {
    id: PageId;
    page: PlatformPage;
    kind: PageKind;
    session: SessionState;
    bridge: BridgeOptions | null;
    bridgeScript: string | null;
    token: string;
    windowId: WindowId | null;
    url: string;
    loading: boolean;
    destroyed: boolean;
    pw: Page | null;
    cdp: CDPSession | null;
    ready: Promise<Page>;
    pendingLoad: { resolve: (r: LoadResult) => void; url: string } | null;
    expectNav: string | null;
    history: { index: number; length: number };
    windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null;
    firstLoadDone: boolean;
    onFirstLoad: (() => void) | null;
    onBrowserClosed: (() => void) | null;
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
  const pageMap = new Map<PageId, PageState>();
  const recByPage = new WeakMap<Page, PageState>();
  const pushName = `__pelloraPush_${randomBytes(8).toString('hex')}`;
  let findRequestId = 0;

  const settleLoad = (state: PageState, result: LoadResult, emit: boolean) => {
    const pending = state.pendingLoad;
    state.pendingLoad = null;
    state.loading = false;
    if (emit) {
      if (result.ok) state.signals.loadFinished.emit();
      else state.signals.loadFailed.emit({ code: result.code, description: result.description, url: result.url, isMainFrame: result.isMainFrame });
    }
    pending?.resolve(result);
  };

  const firstLoad = (state: PageState) => {
    if (state.firstLoadDone) return;
    state.firstLoadDone = true;
    state.onFirstLoad?.();
  };

  const abortPending = (state: PageState) => {
    if (state.pendingLoad) settleLoad(state, { ok: false, code: -3, description: 'ERR_ABORTED', url: state.pendingLoad.url, isMainFrame: true }, true);
  };

  const refreshHistory = (state: PageState) => {
    const cdp = state.cdp;
    if (!cdp || state.destroyed) return;
    cdp
      .send('Page.getNavigationHistory')
      .then((h) => {
        const history = h as { currentIndex: number; entries: unknown[] };
        state.history = { index: history.currentIndex, length: history.entries.length };
      })
      .catch(() => {});
  };

  const beginLoad = (state: PageState, url: string, run: (pw: Page) => Promise<unknown>): Promise<LoadResult> => {
    if (state.destroyed) return Promise.resolve({ ok: false, code: -2, description: 'ERR_FAILED', url, isMainFrame: true });
    abortPending(state);
    state.url = url;
    state.loading = true;
    const promise = new Promise<LoadResult>((resolve) => {
      state.pendingLoad = { resolve, url };
    });
    const mine = state.pendingLoad;
    void state.ready
      .then(async (pw) => {
        if (state.pendingLoad !== mine) return;
        try {
          await run(pw);
          if (state.pendingLoad === mine) settleLoad(state, { ok: true }, false);
        } catch (error) {
          if (state.pendingLoad !== mine) return;
          const { code, description } = state.destroyed ? { code: -3, description: 'ERR_ABORTED' } : netError(errorMessage(error));
          settleLoad(state, { ok: false, code, description, url, isMainFrame: true }, true);
        }
      })
      .catch(() => {
        if (state.pendingLoad === mine) settleLoad(state, { ok: false, code: -2, description: 'ERR_FAILED', url, isMainFrame: true }, true);
      });
    return promise;
  };

  const attachPage = async (state: PageState, found: { page: Page; cdp: CDPSession }) => {
    const { page: pw, cdp } = found;
    state.pw = pw;
    state.cdp = cdp;
    recByPage.set(pw, state);
    const setup: Promise<unknown>[] = [pw.emulateMedia({ colorScheme: colorScheme() })];
    if (state.bridge) {
      // In this order: the transport first, then the bridge that takes it.
      setup.push(pw.addInitScript(transportScript({ token: state.token, pushName, argv: state.bridge.args ?? [] })));
      if (state.bridgeScript) setup.push(pw.addInitScript(state.bridgeScript));
    }
    await Promise.all(setup);
    const s = state.signals;
    pw.on('load', () => {
      // A failed load shows the browser's error page: that is no finished load.
      if (state.destroyed || pw.url().startsWith('chrome-error://')) return;
      s.loadFinished.emit();
      firstLoad(state);
    });
    pw.on('console', (message) => {
      const type = message.type();
      const level: ConsoleMessage['level'] = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      const location = message.location();
      s.console.emit({ level, message: message.text(), source: location.url, line: location.lineNumber });
    });
    pw.on('crash', () => s.gone.emit({ reason: 'crashed', exitCode: -1 }));
    pw.on('requestfailed', (request) => {
      if (state.pendingLoad || !request.isNavigationRequest()) return;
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
    pw.on('download', (download) => onDownload(state, download));
    pw.on('close', () => state.onBrowserClosed?.());
    let mainFrameId: string | null = null;
    cdp.on('Page.frameNavigated', (event) => {
      const frame = (event as { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }).frame;
      if (frame.parentId) return;
      mainFrameId = frame.id;
      if (frame.url.startsWith('chrome-error://')) return;
      const url = frame.url + (frame.urlFragment ?? '');
      state.url = url;
      state.expectNav = null;
      s.navigated.emit({ url, inPage: false });
      refreshHistory(state);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const { frameId, url } = event as { frameId: string; url: string };
      if (mainFrameId !== null && frameId !== mainFrameId) return;
      state.url = url;
      s.navigated.emit({ url, inPage: true });
      refreshHistory(state);
    });
    await cdp.send('Page.enable');
  };

  const createPage = (kind: PageKind, sessionId: SessionId, bridge: BridgeOptions | null, open: (state: PageState) => Promise<{ page: Page; cdp: CDPSession }>): PageState => {
    const id = newId('page');
    let bridgeScript: string | null = null;
    if (bridge) {
      try {
        bridgeScript = fs.readFileSync(bridge.script, 'utf8');
      } catch (error) {
        log(`[platform] the bridge script ${bridge.script} could not be read: ${errorMessage(error)}`);
      }
    }
    const state: PageState = {
      id,
      kind,
      session: sessionState(sessionId),
      bridge: bridge ? { ...bridge, args: bridge.args ? [...bridge.args] : undefined } : null,
      bridgeScript,
      token: randomBytes(16).toString('hex'),
      windowId: null,
      url: '',
      loading: false,
      destroyed: false,
      pw: null,
      cdp: null,
      ready: undefined as unknown as Promise<Page>,
      pendingLoad: null,
      expectNav: null,
      history: { index: 0, length: 1 },
      windowOpenHandler: null,
      firstLoadDone: false,
      onFirstLoad: null,
      onBrowserClosed: null,
      signals: {
        loadFinished: sig(),
        loadFailed: sig(),
        navigated: sig(),
        willNavigate: sig(),
        console: sig(),
        gone: sig(),
        found: sig(),
      },
      page: undefined as unknown as PlatformPage,
    };
    state.ready = (async () => {
      await startBrowser();
      const found = await open(state);
      if (state.destroyed) {
        await found.page.close().catch(() => {});
        throw new Error('the page is gone');
      }
      await attachPage(state, found);
      return found.page;
    })();
    state.ready.catch((error) => {
      if (!state.destroyed) log(`[platform] a page could not be opened: ${errorMessage(error)}`);
    });
    const whenPage = <T>(fn: (pw: Page) => Promise<T> | T): Promise<T> => state.ready.then(fn);
    const s = state.signals;
    state.page = {
      id,
      kind,
      windowId: () => state.windowId,
      sessionId: () => sessionId,
      url: () => state.url,
      isLoading: () => state.loading,
      isDestroyed: () => state.destroyed,
      loadUrl(url) {
        state.expectNav = url;
        return beginLoad(state, url, (pw) => pw.goto(url, { waitUntil: 'load', timeout: 0 }));
      },
      reload() {
        if (state.destroyed) return;
        state.expectNav = '*';
        void beginLoad(state, state.url, (pw) => pw.reload({ waitUntil: 'load', timeout: 0 }));
      },
      stop() {
        abortPending(state);
        void whenPage((pw) => pw.evaluate('window.stop()')).catch(() => {});
      },
      canGoBack: () => state.history.index > 0,
      canGoForward: () => state.history.index < state.history.length - 1,
      goBack() {
        if (!state.page.canGoBack()) return;
        state.expectNav = '*';
        void whenPage((pw) => pw.goBack({ timeout: 0 })).catch(() => {});
      },
      goForward() {
        if (!state.page.canGoForward()) return;
        state.expectNav = '*';
        void whenPage((pw) => pw.goForward({ timeout: 0 })).catch(() => {});
      },
      send(channel, value) {
        if (state.destroyed) return false;
        let text: string | null;
        try {
          text = value === undefined ? null : encodeValue(value);
        } catch (error) {
          log(`[platform] a push on ${channel} could not be encoded: ${errorMessage(error)}`);
          return false;
        }
        const code = `(() => { const f = globalThis[${js(pushName)}]; return typeof f === 'function' ? f(${js(channel)}, ${js(text)}) : false; })()`;
        void whenPage((pw) => pw.evaluate(code)).catch(() => {});
        return true;
      },
      executeScript(code) {
        if (state.destroyed) return Promise.reject(new Error('the page is gone'));
        return whenPage((pw) => pw.evaluate(code));
      },
      async capture() {
        if (state.destroyed) return null;
        try {
          const pw = await state.ready;
          return new Uint8Array(await pw.screenshot({ type: 'png' }));
        } catch {
          return null;
        }
      },
      startDrag() {
        // No native file drag on this machine.
      },
      findInPage(text, findOptions = {}) {
        const requestId = ++findRequestId;
        void whenPage((pw) => pw.evaluate(findScript(text, findOptions)))
          .then((result) => {
            const r = result as { active: number; matches: number };
            s.found.emit({ requestId, activeMatchOrdinal: r.active, matches: r.matches, finalUpdate: true });
          })
          .catch(() => {});
        return requestId;
      },
      stopFindInPage(action) {
        void whenPage((pw) => pw.evaluate(`(() => { const f = window[${js(FIND_STATE)}]; if (f) f.reset(); ${action === 'clearSelection' ? 'getSelection() && getSelection().removeAllRanges();' : ''} })()`)).catch(() => {});
      },
      focus() {
        void whenPage((pw) => pw.bringToFront()).catch(() => {});
      },
      openDevTools() {
        // Developer tools are the browser's own (headed runs: F12 in the window).
      },
      onLoadFinished: s.loadFinished.on,
      onLoadFailed: s.loadFailed.on,
      onNavigated: s.navigated.on,
      onWillNavigate: s.willNavigate.on,
      onConsoleMessage: s.console.on,
      onGone: s.gone.on,
      onFoundInPage: s.found.on,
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

  const destroyPage = (state: PageState) => {
    if (state.destroyed) return;
    abortPending(state);
    state.destroyed = true;
    state.onBrowserClosed = null;
    if (state.pw) void state.pw.close().catch(() => {});
  };

  // ----- windows and panels ----------------------------------------------------
  interface WindowState {
    window: PlatformWindow;
    kind: 'window' | 'panel';
    page: PageState;
    visible: boolean;
    focused: boolean;
    maximized: boolean;
    destroyed: boolean;
    bounds: Rect;
    title: string;
    focusable: boolean;
    requestClose(): boolean;
    destroyWindow(): void;
    blurWindow(): void;
  }
  const windowMap = new Map<WindowId, WindowState>();
  const onAnyFocus = sig<[PlatformWindow]>();
  const onWindowCreated = sig<[PlatformWindow]>();
  const focusedWindow = (): WindowState | null => {
    for (const w of windowMap.values()) if (!w.destroyed && w.focused) return w;
    return null;
  };

  const browserWindowId = async (state: PageState): Promise<number | null> => {
    try {
      const pw = await state.ready;
      void pw;
      const result = (await state.cdp!.send('Browser.getWindowForTarget')) as { windowId: number };
      return result.windowId;
    } catch {
      return null;
    }
  };
  const setBrowserWindow = (state: PageState, bounds: Record<string, unknown>) => {
    void (async () => {
      const id = await browserWindowId(state);
      const handle = (await state.session.context)?.handle;
      if (id === null || !handle || state.destroyed) return;
      const { windowState, ...rest } = bounds;
      if (windowState) await handle.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } } as never).catch(() => {});
      if (Object.keys(rest).length) await handle.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: rest } as never).catch(() => {});
    })();
  };

  const createWindow = (kind: 'window' | 'panel', opts: WindowOptions | PanelOptions): PlatformWindow => {
    const id = newId(kind);
    const area = displayList[0].workArea;
    const bounds: Rect = {
      x: opts.x ?? Math.round(area.x + (area.width - opts.width) / 2),
      y: opts.y ?? Math.round(area.y + (area.height - opts.height) / 2),
      width: opts.width,
      height: opts.height,
    };
    const page = createPage(kind, opts.session ?? 'default', opts.bridge ?? null, async (p) => {
      const found = await openTarget(p.session, bounds, !opts.show);
      if (!headless && !opts.show) {
        // Hidden windows wait minimised until they are shown.
        const windowId = ((await found.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
        const handle = (await p.session.context)!.handle;
        if (!state.visible) await handle.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      }
      return found;
    });
    page.windowId = id;
    const wsig = {
      close: sig<[CloseRequest]>(),
      closed: sig<[]>(),
      show: sig<[]>(),
      hide: sig<[]>(),
      focus: sig<[]>(),
      blur: sig<[]>(),
      readyToShow: sig<[]>(),
      bounds: sig<[Rect]>(),
    };
    const state: WindowState = {
      kind,
      page,
      visible: false,
      focused: false,
      maximized: false,
      destroyed: false,
      bounds,
      title: opts.title ?? '',
      focusable: kind === 'window' || Boolean((opts as PanelOptions).focusable),
      window: undefined as unknown as PlatformWindow,
      requestClose() {
        if (state.destroyed) return true;
        const request = cancellable();
        wsig.close.emit(request);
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
        if (wasVisible) wsig.hide.emit();
        destroyPage(page);
        for (const view of webViewMap.values()) if (view.host === id) view.view.attach(null);
        wsig.closed.emit();
        const anyLeft = [...windowMap.values()].some((w) => !w.destroyed);
        if (!anyLeft && !quitting) onWindowAllClosed.emit();
      },
      blurWindow() {
        if (!state.focused) return;
        state.focused = false;
        wsig.blur.emit();
      },
    };
    // The person closed the real window: it is gone whatever listeners would say.
    page.onBrowserClosed = () => state.destroyWindow();
    const focusWindow = () => {
      if (state.destroyed || !state.visible || !state.focusable) return;
      void page.ready.then((pw) => pw.bringToFront()).catch(() => {});
      if (state.focused) return;
      focusedWindow()?.blurWindow();
      state.focused = true;
      setActive(true);
      wsig.focus.emit();
      onAnyFocus.emit(state.window);
    };
    const showWindow = (activate: boolean) => {
      if (state.destroyed) return;
      if (!state.visible) {
        state.visible = true;
        if (!headless) setBrowserWindow(page, { windowState: state.maximized ? 'maximized' : 'normal' });
        wsig.show.emit();
      }
      if (activate) focusWindow();
    };
    state.window = {
      id,
      kind,
      page: page.page,
      show: () => showWindow(state.focusable),
      showInactive: () => showWindow(false),
      hide() {
        if (state.destroyed || !state.visible) return;
        state.blurWindow();
        state.visible = false;
        if (!headless) setBrowserWindow(page, { windowState: 'minimized' });
        wsig.hide.emit();
      },
      focus: focusWindow,
      maximize() {
        if (state.destroyed) return;
        state.maximized = true;
        state.bounds = { ...displayMatching(displayList, state.bounds).workArea };
        setBrowserWindow(page, headless ? { left: state.bounds.x, top: state.bounds.y, width: state.bounds.width, height: state.bounds.height } : { windowState: 'maximized' });
        wsig.bounds.emit({ ...state.bounds });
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
      setBounds(next) {
        if (state.destroyed) return;
        state.bounds = { ...state.bounds, ...next };
        state.maximized = false;
        const b = state.bounds;
        setBrowserWindow(page, { ...(headless ? {} : { windowState: 'normal' }), left: b.x, top: b.y, width: b.width, height: b.height });
        wsig.bounds.emit({ ...b });
      },
      setBackgroundColor(color) {
        const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
        if (!m) return;
        const n = parseInt(m[1], 16);
        const a = m[2] ? parseInt(m[2], 16) / 255 : 1;
        void page.ready
          .then(() => page.cdp!.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a } }))
          .catch(() => {});
      },
      setTitle(title) {
        state.title = title;
      },
      setAlwaysOnTop() {
        // Window stacking belongs to the window manager here.
      },
      onClose: wsig.close.on,
      onClosed: wsig.closed.on,
      onShow: wsig.show.on,
      onHide: wsig.hide.on,
      onFocus: wsig.focus.on,
      onBlur: wsig.blur.on,
      onReadyToShow: wsig.readyToShow.on,
      onBoundsChanged: wsig.bounds.on,
    };
    page.onFirstLoad = () => {
      if (!state.destroyed) wsig.readyToShow.emit();
    };
    windowMap.set(id, state);
    if (opts.backgroundColor) state.window.setBackgroundColor(opts.backgroundColor);
    if (opts.show) state.window.show();
    if (opts.url) void page.page.loadUrl(opts.url);
    return state.window;
  };

  const windows: Platform['windows'] = {
    create: (opts) => createWindow('window', opts),
    list: () => [...windowMap.values()].filter((w) => !w.destroyed).map((w) => w.window),
    get: (id) => {
      const w = windowMap.get(id);
      return w && !w.destroyed ? w.window : null;
    },
    focused: () => focusedWindow()?.window ?? null,
    onAnyFocus: onAnyFocus.on,
    onCreated: onWindowCreated.on,
  };
  const panels: Platform['panels'] = { create: (opts) => createWindow('panel', opts) };

  const onWindowOpen = (pw: Page, frameUrl: string, url: unknown, disposition: unknown) => {
    const rec = recByPage.get(pw);
    if (!rec || rec.destroyed || typeof url !== 'string') return;
    const dispositions = ['new-window', 'foreground-tab', 'background-tab', 'other'] as const;
    const request: WindowOpenRequest = {
      url,
      frameUrl,
      disposition: dispositions.includes(disposition as never) ? (disposition as WindowOpenRequest['disposition']) : 'other',
    };
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      if (rec.windowOpenHandler) decision = rec.windowOpenHandler(request);
    } catch (error) {
      reportError('a window-open handler failed')(error);
    }
    if (decision?.action !== 'allow') return;
    const opened = createWindow('window', { width: 800, height: 600, show: true, session: rec.session.name, ...decision.options, url });
    onWindowCreated.emit(opened);
  };

  // ----- web views -----------------------------------------------------------------
  interface WebViewState {
    view: PlatformWebView;
    page: PageState;
    host: WindowId | null;
    visible: boolean;
    bounds: Rect;
  }
  const webViewMap = new Map<string, WebViewState>();
  const placeWebView = (v: WebViewState) => {
    const host = v.host ? windowMap.get(v.host) : null;
    if (!host || host.destroyed) {
      if (!headless) setBrowserWindow(v.page, { windowState: 'minimized' });
      return;
    }
    const b = host.bounds;
    const show = v.visible && host.visible;
    if (!headless) setBrowserWindow(v.page, { windowState: show ? 'normal' : 'minimized' });
    setBrowserWindow(v.page, { left: b.x + v.bounds.x, top: b.y + v.bounds.y, width: Math.max(v.bounds.width, 100), height: Math.max(v.bounds.height, 100) });
  };
  const webViews: Platform['webViews'] = {
    create(opts: WebViewOptions) {
      const id = newId('webview');
      const page = createPage('webview', opts.session, opts.bridge ?? null, (p) => openTarget(p.session, null, true));
      const state: WebViewState = { page, host: null, visible: true, bounds: { x: 0, y: 0, width: 0, height: 0 }, view: undefined as unknown as PlatformWebView };
      state.view = {
        id,
        page: page.page,
        attach(windowId) {
          if (windowId !== null && !windowMap.get(windowId)) throw new Error(`no window ${windowId}`);
          state.host = windowId;
          page.windowId = windowId;
          placeWebView(state);
        },
        hostWindowId: () => state.host,
        setBounds(bounds) {
          state.bounds = { ...bounds };
          placeWebView(state);
        },
        getBounds: () => ({ ...state.bounds }),
        setVisible(visible) {
          state.visible = visible;
          placeWebView(state);
        },
        isVisible: () => state.visible && !page.destroyed,
        destroy() {
          destroyPage(page);
          state.host = null;
          webViewMap.delete(id);
        },
      };
      page.onBrowserClosed = () => state.view.destroy();
      webViewMap.set(id, state);
      return state.view;
    },
    list: () => [...webViewMap.values()].map((v) => v.view),
  };

  // ----- channels --------------------------------------------------------------------
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<{ fn: MessageListener }>>();

  const onIpc = async (pw: Page, frame: { url(): string; parentFrame(): unknown }, token: unknown, kind: unknown, channel: unknown, text: unknown): Promise<string | undefined> => {
    const rec = recByPage.get(pw);
    const refused = 'eThis page may not message the app';
    if (!rec || rec.destroyed || !rec.bridge || token !== rec.token || typeof channel !== 'string' || (text !== null && typeof text !== 'string')) {
      return kind === 'invoke' ? refused : undefined;
    }
    const sender: IpcSender = {
      pageId: rec.id,
      pageKind: rec.kind,
      windowId: rec.windowId,
      frameUrl: frame.url(),
      isMainFrame: frame.parentFrame() === null,
    };
    const decode = (): unknown => (text === null ? undefined : decodeValue(text as string));
    if (kind === 'send') {
      for (const entry of [...(listeners.get(channel) ?? [])]) {
        try {
          entry.fn({ ...sender }, decode());
        } catch (error) {
          reportError(`a listener of ${channel} failed`)(error);
        }
      }
      return undefined;
    }
    if (kind !== 'invoke') return undefined;
    const handler = handlers.get(channel);
    if (!handler) return `eNo handler registered for '${channel}'`;
    try {
      const result = await handler({ ...sender }, decode());
      return 'o' + (result === undefined ? '' : encodeValue(result));
    } catch (error) {
      return 'e' + errorMessage(error);
    }
  };

  const ipc: Platform['ipc'] = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler is already registered for '${channel}'`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = { fn: listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    send(pageId, channel, value) {
      const state = pageMap.get(pageId);
      return state ? state.page.send(channel, value) : false;
    },
  };

  // ----- downloads -----------------------------------------------------------------------
  const onDownload = (state: PageState, download: Download) => {
    const done = sig<['completed' | 'cancelled' | 'interrupted']>();
    let savePath: string | null = null;
    let cancelled = false;
    let inListener = true;
    const request: DownloadRequest = {
      url: download.url(),
      suggestedFilename: download.suggestedFilename(),
      pageId: state.id,
      setSavePath(p) {
        if (!inListener) throw new Error('the save path must be set inside the download listener');
        savePath = p;
      },
      cancel() {
        cancelled = true;
      },
      onDone: done.on,
    };
    state.session.onDownload.emit(request);
    inListener = false;
    void (async () => {
      if (cancelled) {
        await download.cancel().catch(() => {});
        done.emit('cancelled');
        return;
      }
      let target = savePath as string | null;
      if (!target) target = (await dialogs.showSave({ windowId: state.windowId, defaultPath: path.join(app.getPath('downloads'), download.suggestedFilename()) })).path;
      if (!target) {
        await download.cancel().catch(() => {});
        done.emit('cancelled');
        return;
      }
      try {
        await download.saveAs(target);
        done.emit((await download.failure()) ? 'interrupted' : 'completed');
      } catch {
        done.emit('interrupted');
      }
    })();
  };

  // ----- the desktop page: tray, menus, dialogs, notifications ------------------------------
  interface TrayState {
    title: string;
    tooltip: string;
    image: string | null;
    menu: readonly MenuItem[];
    destroyed: boolean;
    click: Signal<[]>;
  }
  const trays: TrayState[] = [];
  const liveTray = () => [...trays].reverse().find((t) => !t.destroyed) ?? null;
  let appMenuItems: readonly MenuItem[] | null = null;

  type OpenDialog = { record: ChromiumDialogRecord; settle(answer: DialogAnswer): void };
  const dialogLog: ChromiumDialogRecord[] = [];
  const openDialogs: OpenDialog[] = [];
  const dialogWaiters: ((record: ChromiumDialogRecord) => void)[] = [];

  interface NotificationState {
    record: ChromiumNotificationRecord;
    shown: Signal<[]>;
    click: Signal<[]>;
    closed: Signal<[]>;
    failed: Signal<[string]>;
  }
  const notificationList: NotificationState[] = [];

  const openDesktopPage = async (): Promise<Page> => {
    const state = sessionState('default');
    const { handle } = await contextOf(state);
    // Chromium's windows are at least about 500 pixels wide.
    const width = 500;
    const place = () => {
      const area = displayList[0].workArea;
      return { x: area.x + area.width - width - 20, y: area.y + 20, width, height: 640 };
    };
    const page = initialPage ?? (await openTarget(state, place(), true)).page;
    desktop = page;
    await Promise.all([page.setContent(DESKTOP_PAGE_HTML), page.emulateMedia({ colorScheme: colorScheme() }), readScreen(page)]);
    renderDesktopNow();
    if (!headless && page === initialPage) {
      const b = place();
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await handle.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } }).catch(() => {});
      await cdp.detach().catch(() => {});
    }
    return page;
  };

  let renderQueued = false;
  const renderDesktopNow = () => {
    const page = desktop;
    if (!page) return;
    const tray = liveTray();
    const view = {
      tray: tray ? { title: tray.title, tooltip: tray.tooltip, menu: menuForPage(tray.menu) } : null,
      menu: appMenuItems ? menuForPage(appMenuItems) : null,
      dialogs: openDialogs.map(({ record }) => {
        const o = record.options as MessageDialogOptions & OpenDialogOptions & SaveDialogOptions;
        return { id: record.id, kind: record.kind, title: o.title ?? '', message: o.message ?? '', detail: o.detail ?? '', buttons: o.buttons ?? [], multiple: Boolean(o.multiple), directory: Boolean(o.directory), defaultPath: o.defaultPath ?? '' };
      }),
      notifications: notificationList.filter((n) => n.record.state === 'shown').map((n) => ({ id: n.record.id, title: n.record.options.title, body: n.record.options.body })),
    };
    void page.evaluate(`window.__pelloraRender && window.__pelloraRender(${js(view)})`).catch(() => {});
  };
  const renderDesktop = () => {
    if (renderQueued) return;
    renderQueued = true;
    queueMicrotask(() => {
      renderQueued = false;
      renderDesktopNow();
    });
  };

  const clickTrayItem = (labelOrPath: string | readonly string[]) => {
    const tray = liveTray();
    if (!tray) throw new Error('no tray icon');
    const parts = typeof labelOrPath === 'string' ? [labelOrPath] : labelOrPath;
    activateMenuItem(findMenuItem(tray.menu, parts), 'tray', JSON.stringify(parts));
  };
  const clickAppMenuItem = (labelOrPath: string | readonly string[]) => {
    const parts = typeof labelOrPath === 'string' ? [labelOrPath] : labelOrPath;
    activateMenuItem(appMenuItems ? findMenuItem(appMenuItems, parts) : null, 'application menu', JSON.stringify(parts));
  };

  const answerDialog = (entry: OpenDialog, answer: DialogAnswer) => {
    const index = openDialogs.indexOf(entry);
    if (index < 0) return;
    entry.settle(answer);
    openDialogs.splice(index, 1);
    entry.record.open = false;
    renderDesktop();
  };

  const onDesktopAction = (pw: Page, action: unknown) => {
    if (pw !== desktop || !action || typeof action !== 'object') return;
    const a = action as { type?: unknown; source?: unknown; path?: unknown; id?: unknown; answer?: unknown; action?: unknown };
    try {
      if (a.type === 'trayClick') liveTray()?.click.emit();
      else if (a.type === 'menu' && Array.isArray(a.path)) {
        const items = a.source === 'tray' ? liveTray()?.menu : appMenuItems;
        activateMenuItem(items ? menuItemAt(items, a.path as number[]) : null, String(a.source), JSON.stringify(a.path));
      } else if (a.type === 'dialog') {
        const entry = openDialogs.find((d) => d.record.id === a.id);
        if (entry) answerDialog(entry, a.answer as DialogAnswer);
      } else if (a.type === 'notification') {
        const n = notificationList.find((x) => x.record.id === a.id);
        if (n && n.record.state === 'shown') {
          n.record.state = a.action === 'click' ? 'clicked' : 'closed';
          (a.action === 'click' ? n.click : n.closed).emit();
          renderDesktop();
        }
      }
    } catch (error) {
      reportError('a desktop action failed')(error);
    }
  };

  const tray: Platform['tray'] = {
    create(opts): TrayIcon {
      const state: TrayState = { title: '', tooltip: opts.tooltip ?? '', image: opts.image, menu: [], destroyed: false, click: sig() };
      trays.push(state);
      renderDesktop();
      return {
        setMenu(items) {
          state.menu = items;
          renderDesktop();
        },
        setTitle(title) {
          state.title = title;
          renderDesktop();
        },
        setTooltip(tooltip) {
          state.tooltip = tooltip;
          renderDesktop();
        },
        setImage(image) {
          state.image = image;
        },
        onClick: state.click.on,
        destroy() {
          state.destroyed = true;
          renderDesktop();
        },
        isDestroyed: () => state.destroyed,
      };
    },
  };

  const menu: Platform['menu'] = {
    set(items) {
      appMenuItems = items;
      renderDesktop();
    },
    setItemEnabled(id, enabled) {
      if (!appMenuItems) return false;
      const result = setEnabledById(appMenuItems, id, enabled);
      appMenuItems = result.items;
      renderDesktop();
      return result.found;
    },
  };

  const openDialog = <T>(kind: 'message' | 'open' | 'save', opts: MessageDialogOptions | OpenDialogOptions | SaveDialogOptions, settle: (answer: DialogAnswer) => T): Promise<T> => {
    const record: ChromiumDialogRecord = { id: newId('dialog'), kind, options: structuredClone(opts), open: true, answer: null };
    dialogLog.push(record);
    return new Promise<T>((resolve) => {
      openDialogs.push({
        record,
        settle(answer) {
          record.answer = answer;
          resolve(settle(answer));
        },
      });
      renderDesktop();
      for (const waiter of dialogWaiters.splice(0)) waiter(record);
      if (!headless) void desktop?.bringToFront().catch(() => {});
    });
  };

  const dialogs: Platform['dialogs'] = {
    showMessage(opts) {
      const { buttons, cancelId } = opts;
      return openDialog('message', opts, (answer) => {
        let response = typeof answer === 'number' ? answer : typeof answer === 'string' ? buttons.indexOf(answer) : (cancelId ?? buttons.length - 1);
        if (!Number.isInteger(response) || response < 0 || response >= buttons.length) response = cancelId ?? buttons.length - 1;
        return { response };
      });
    },
    showError(title, content) {
      dialogLog.push({ id: newId('dialog'), kind: 'error', options: { title, content }, open: false, answer: null });
      log(`[error] ${title}: ${content}`);
    },
    showOpen(opts) {
      return openDialog('open', opts, (answer) => {
        const list = Array.isArray(answer) ? answer : typeof answer === 'string' ? [answer] : [];
        const paths = list.filter((p): p is string => typeof p === 'string' && p.length > 0).map((p) => path.resolve(p));
        return { paths: opts.multiple ? paths : paths.slice(0, 1) };
      });
    },
    showSave(opts) {
      return openDialog('save', opts, (answer) => ({ path: typeof answer === 'string' && answer ? path.resolve(answer) : null }));
    },
  };

  const notifications: Platform['notifications'] = {
    isSupported: () => true,
    create(opts): PlatformNotification {
      const state: NotificationState = {
        record: { id: newId('notification'), options: structuredClone(opts), state: 'created' },
        shown: sig(),
        click: sig(),
        closed: sig(),
        failed: sig(),
      };
      notificationList.push(state);
      return {
        id: state.record.id,
        show() {
          if (state.record.state !== 'created') return;
          if (exited || finishing) {
            state.record.state = 'failed';
            state.failed.emit('the app is quitting');
            return;
          }
          state.record.state = 'shown';
          renderDesktop();
          queueMicrotask(() => state.shown.emit());
        },
        close() {
          if (state.record.state !== 'shown') return;
          state.record.state = 'closed';
          state.closed.emit();
          renderDesktop();
        },
        onShown: state.shown.on,
        onClick: state.click.on,
        onClosed: state.closed.on,
        onFailed: state.failed.on,
      };
    },
  };
  const notificationById = (id?: string) => {
    const found = id === undefined ? [...notificationList].reverse().find((n) => n.record.state === 'shown') : notificationList.find((n) => n.record.id === id);
    if (!found) throw new Error(`no notification ${id ?? 'on screen'}`);
    if (found.record.state !== 'shown') throw new Error(`notification ${found.record.id} is ${found.record.state}, not on screen`);
    return found;
  };

  // ----- safe storage: no secret store is reachable here -------------------------------
  const safeStorage: Platform['safeStorage'] = {
    isAvailable: () => false,
    encrypt() {
      throw new Error('encryption is not available');
    },
    decrypt() {
      throw new Error('encryption is not available');
    },
  };

  // ----- power, appearance, screen ------------------------------------------------------------
  const onSuspend = sig<[]>();
  const onResume = sig<[]>();
  const onShutdown = sig<[]>();
  const power: Platform['power'] = { onSuspend: onSuspend.on, onResume: onResume.on, onShutdown: onShutdown.on };

  const onAppearance = sig<[]>();
  const applyColorScheme = () => {
    const scheme = colorScheme();
    for (const state of pageMap.values()) if (state.pw && !state.destroyed) void state.pw.emulateMedia({ colorScheme: scheme }).catch(() => {});
    if (desktop) void desktop.emulateMedia({ colorScheme: scheme }).catch(() => {});
  };
  const appearance: Platform['appearance'] = {
    getThemeSource: () => themeSource,
    setThemeSource(source) {
      if (source === themeSource) return;
      const wasDark = effectiveDark();
      themeSource = source;
      if (wasDark !== effectiveDark()) applyColorScheme();
      onAppearance.emit();
    },
    shouldUseDarkColors: effectiveDark,
    onUpdated: onAppearance.on,
  };

  let displayList: readonly Display[] = options.displays?.length ? structuredClone([...options.displays]) : [DEFAULT_DISPLAY];
  const screen: Platform['screen'] = {
    displays: () => structuredClone([...displayList]),
    primary: () => structuredClone(displayList[0]),
    cursor: (): Point => {
      const b = displayList[0].bounds;
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    },
    nearestToPoint: (p) => structuredClone(displayNearestPoint(displayList, p)),
    matching: (r) => structuredClone(displayMatching(displayList, r)),
  };

  // ----- permissions, shell --------------------------------------------------------------------
  const mediaAccess: Record<MediaKind, MediaAccessStatus> = { microphone: 'granted', camera: 'granted', screen: 'granted', ...options.mediaAccess };
  const permissions: Platform['permissions'] = {
    mediaAccessStatus: (kind) => mediaAccess[kind] ?? 'unknown',
    async askForMediaAccess(kind) {
      return mediaAccess[kind] === 'granted';
    },
    isAccessibilityTrusted: () => true,
  };

  const externalOpened: string[] = [];
  const revealed: string[] = [];
  const shell: Platform['shell'] = {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not a link: ${url}`);
      }
      externalOpened.push(parsed.href);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
        // The "system browser": a window of its own session, apart from the app's.
        const found = await openTarget(systemBrowser, null, false);
        systemPages.push(found.page);
        for (const waiter of systemPageWaiters.splice(0)) waiter(found.page);
        await found.page.goto(parsed.href, { timeout: 0 }).catch(() => {});
        return;
      }
      if (parsed.protocol === 'pellora:' && protocolClients.has('pellora')) {
        onOpenUrl.emit(parsed.href);
        return;
      }
      throw new Error(`no application can open ${parsed.protocol} links on this machine`);
    },
    showItemInFolder(p) {
      revealed.push(p);
    },
    async openPath(p) {
      if (!fs.existsSync(p)) return { ok: false, error: `${p} does not exist` };
      return { ok: false, error: 'opening files with other apps is not available on this machine' };
    },
  };

  // ----- update client --------------------------------------------------------------------------
  const fetchImpl = options.fetch ?? fetch;
  let updaterConfig: UpdaterConfig | null = null;
  let available: { version: string; file: { url: string; sha512?: string } } | null = null;
  let stagedVersion: string | null = null;
  let stagedFile: string | null = null;
  let updaterInstallRequested = false;
  let updaterInstalled = false;
  const up = {
    available: sig<[{ version: string }]>(),
    notAvailable: sig<[{ version: string }]>(),
    progress: sig<[{ percent: number; transferred: number; total: number }]>(),
    downloaded: sig<[{ version: string }]>(),
    staged: sig<[{ version: string }]>(),
    error: sig<[Error]>(),
  };
  const feedBase = () => {
    const url = updaterConfig?.feedUrl;
    if (!url) throw new Error('the update feed is not configured');
    return url.endsWith('/') ? url : `${url}/`;
  };
  const updateFail = (error: unknown): never => {
    const e = error instanceof Error ? error : new Error(String(error));
    up.error.emit(e);
    throw e;
  };
  const updater: Platform['updater'] = {
    configure(config) {
      updaterConfig = { ...config };
    },
    async check() {
      try {
        const base = feedBase();
        const response = await fetchImpl(new URL(`${updaterConfig!.channel}.json`, base), { cache: 'no-store' });
        if (!response.ok) throw new Error(`the update feed answered ${response.status}`);
        const feed = (await response.json()) as { version?: unknown; files?: { url?: unknown; sha512?: unknown }[] };
        if (typeof feed.version !== 'string' || !Array.isArray(feed.files) || typeof feed.files[0]?.url !== 'string') throw new Error('the update feed is malformed');
        if (compareVersions(feed.version, app.version) > 0) {
          available = { version: feed.version, file: { url: feed.files[0].url as string, sha512: typeof feed.files[0].sha512 === 'string' ? feed.files[0].sha512 : undefined } };
          up.available.emit({ version: feed.version });
          if (updaterConfig?.autoDownload) void updater.download().catch(() => {});
        } else up.notAvailable.emit({ version: feed.version });
      } catch (error) {
        updateFail(error);
      }
    },
    async download() {
      const release = available;
      if (!release) throw new Error('no update is available to download');
      try {
        const response = await fetchImpl(new URL(release.file.url, feedBase()));
        if (!response.ok) throw new Error(`the release download answered ${response.status}`);
        const bytes = new Uint8Array(await response.arrayBuffer());
        up.progress.emit({ percent: 100, transferred: bytes.length, total: bytes.length });
        if (release.file.sha512) {
          const digest = createHash('sha512').update(bytes).digest('base64');
          if (digest !== release.file.sha512) throw new Error('the downloaded update does not match its checksum');
        }
        const dir = path.join(app.getPath('userData'), 'pending-update');
        fs.mkdirSync(dir, { recursive: true });
        const file = path.join(dir, safeName(path.basename(new URL(release.file.url, feedBase()).pathname)));
        fs.writeFileSync(`${file}.tmp`, bytes);
        fs.renameSync(`${file}.tmp`, file);
        up.downloaded.emit({ version: release.version });
        // There is no system installer here: the archive is kept, never run.
        stagedVersion = release.version;
        stagedFile = file;
        up.staged.emit({ version: release.version });
      } catch (error) {
        updateFail(error);
      }
    },
    quitAndInstall() {
      updaterInstallRequested = true;
      requestQuit();
      if (!finishing) updaterInstallRequested = false;
    },
    onAvailable: up.available.on,
    onNotAvailable: up.notAvailable.on,
    onProgress: up.progress.on,
    onDownloaded: up.downloaded.on,
    onStaged: up.staged.on,
    onError: up.error.on,
  };

  // ----- the test surface -------------------------------------------------------------------------
  const test: ChromiumControls = {
    app: {
      secondInstance: (list, workingDirectory = process.cwd()) => deliverSecondInstance({ argv: [...list], workingDirectory }),
      openUrl: (url) => onOpenUrl.emit(url),
      activate() {
        setActive(true);
        onActivate.emit({ hasVisibleWindows: [...windowMap.values()].some((w) => !w.destroyed && w.visible) });
      },
      setActive,
      requestQuit,
      exited: () => exitedPromise,
      state: () => ({ ready, lockHeld: Boolean(lock?.held), quitRequests, cancelledQuits, exited, exitCode, headless }),
    },
    windows: {
      list: () =>
        [...windowMap.values()].map((w) => ({
          id: w.window.id,
          kind: w.kind,
          pageId: w.page.id,
          url: w.page.url,
          visible: !w.destroyed && w.visible,
          focused: !w.destroyed && w.focused,
          destroyed: w.destroyed,
          bounds: { ...w.bounds },
          title: w.title,
          session: w.page.session.name,
        })),
      close(id) {
        const w = windowMap.get(id);
        if (!w) throw new Error(`no window ${id}`);
        w.requestClose();
      },
      page(pageId) {
        const state = pageMap.get(pageId);
        if (!state) throw new Error(`no page ${pageId}`);
        return state.page;
      },
      browserPage(pageId) {
        const state = pageMap.get(pageId);
        if (!state) return Promise.reject(new Error(`no page ${pageId}`));
        return state.ready;
      },
    },
    ipc: {
      channels: () => ({ handlers: [...handlers.keys()], listeners: [...listeners.entries()].filter(([, s]) => s.size > 0).map(([n]) => n) }),
    },
    tray: {
      current() {
        const t = liveTray();
        return t ? { title: t.title, tooltip: t.tooltip, image: t.image, menu: t.menu } : null;
      },
      click() {
        const t = liveTray();
        if (!t) throw new Error('no tray icon');
        t.click.emit();
      },
      clickItem: clickTrayItem,
    },
    menu: { items: () => appMenuItems, clickItem: clickAppMenuItem },
    dialogs: {
      all: () => [...dialogLog],
      open: () => openDialogs.map((d) => d.record),
      answer(answer) {
        const entry = openDialogs[0];
        if (!entry) throw new Error('no dialog is open');
        answerDialog(entry, answer);
      },
      whenOpen() {
        if (openDialogs.length) return Promise.resolve(openDialogs[0].record);
        return new Promise((resolve) => dialogWaiters.push(resolve));
      },
    },
    notifications: {
      all: () => notificationList.map((n) => ({ ...n.record })),
      click(id) {
        const n = notificationById(id);
        n.record.state = 'clicked';
        n.click.emit();
        renderDesktop();
      },
      dismiss(id) {
        const n = notificationById(id);
        n.record.state = 'closed';
        n.closed.emit();
        renderDesktop();
      },
    },
    power: { suspend: () => onSuspend.emit(), resume: () => onResume.emit(), shutdown: () => onShutdown.emit() },
    appearance: {
      setSystemDark(dark) {
        if (dark === systemDark) return;
        systemDark = dark;
        if (themeSource === 'system') {
          applyColorScheme();
          onAppearance.emit();
        }
      },
    },
    shell: {
      opened: () => [...externalOpened],
      revealed: () => [...revealed],
      browserPage(index) {
        const at = index ?? systemPages.length;
        if (systemPages[at]) return Promise.resolve(systemPages[at]);
        return new Promise((resolve) => {
          const wait = (page: Page) => {
            if (systemPages[at]) resolve(systemPages[at]);
            else systemPageWaiters.push(wait);
            void page;
          };
          systemPageWaiters.push(wait);
        });
      },
    },
    desktopPage: async () => {
      await startBrowser();
      return desktopReady!;
    },
    browser: async () => {
      await startBrowser();
      return mainHandle!.browser;
    },
    updater: { installRequested: () => updaterInstalled, stagedFile: () => stagedFile },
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
    headless,
  };
}

// ---------------------------------------------------------------------------
// Find in page: counts the matches in the page's text and selects the active one.

const FIND_STATE = '__pelloraFind';

function findScript(text: string, options: FindInPageOptions): string {
  return `(() => {
  const text = ${js(text)};
  const matchCase = ${js(Boolean(options.matchCase))};
  const forward = ${js(options.forward !== false)};
  const findNext = ${js(Boolean(options.findNext))};
  let state = window[${js(FIND_STATE)}];
  if (!state) {
    state = { text: null, index: -1, reset() { this.text = null; this.index = -1; } };
    Object.defineProperty(window, ${js(FIND_STATE)}, { value: state, enumerable: false });
  }
  const ranges = [];
  if (text) {
    const needle = matchCase ? text : text.toLowerCase();
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const hay = matchCase ? node.data : node.data.toLowerCase();
      for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        ranges.push(range);
      }
    }
  }
  if (!ranges.length) { state.reset(); return { active: 0, matches: 0 }; }
  if (state.text !== text || findNext) state.index = forward ? 0 : ranges.length - 1;
  else state.index = (state.index + (forward ? 1 : -1) + ranges.length) % ranges.length;
  state.text = text;
  const range = ranges[state.index];
  const selection = getSelection();
  if (selection) { selection.removeAllRanges(); selection.addRange(range); }
  const box = range.startContainer.parentElement;
  if (box && box.scrollIntoView) box.scrollIntoView({ block: 'center' });
  return { active: state.index + 1, matches: ranges.length };
})()`;
}
