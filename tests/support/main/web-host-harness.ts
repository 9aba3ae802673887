// A web host on the memory platform, with a main window and a signed-in session, for the
// web host's tests: the shell page's messages, a web page's bridge calls and the view's
// page events are all played through the platform's test controls.

import { WEB_HOST_CHANNELS, type UpdateStatus, type WebHostState } from '../../../src/shared/contract';
import type { ThemeSource } from '../../../src/shared/theme';
import { createFileDialogs } from '../../../src/main/ipc/file-dialogs';
import { createIpcLayer } from '../../../src/main/ipc/ipc-layer';
import { createMemoryPlatform, type MemoryPlatform, type SenderSpec } from '../../../src/main/platform/memory';
import type { PlatformWindow } from '../../../src/main/platform';
import type { WebRelay } from '../../../src/main/web-host/relay';
import { initWebHost, type HeyPelloraAction, type WebHost, type WebHostDesktop, type WebHostOptions } from '../../../src/main/web-host/web-host';

export const ORIGIN = 'https://app.pellora.com';
export const HANDSHAKE_HOST = 'clerk.pellora.com';

export interface HarnessOptions {
  relay?: WebRelay;
  capture?: (url: string) => Uint8Array | null;
  options?: Partial<WebHostOptions>;
  /** The main window is on screen from the start (default true). */
  shown?: boolean;
  updateStatus?: Partial<UpdateStatus>;
  /** The page never reports its frames painted (the paint wait runs to its time limit). */
  neverPaints?: boolean;
  /** The information stream (the voice-ask route line); the log unless given. */
  info?: (line: string) => void;
  showNotification?: WebHostDesktop['showNotification'];
  /** Product analytics events. */
  captureEvent?: WebHostDesktop['capture'];
}

export function harness(opts: HarnessOptions = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({
    pageLoads: 'manual',
    capture: (page) => (opts.capture ? opts.capture(page.url()) : null),
    // The paint wait resolves at once unless a test says otherwise.
    executeScript: () => (opts.neverPaints ? new Promise(() => {}) : Promise.resolve(true)),
  });
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const window: PlatformWindow = platform.windows.create({ width: 1200, height: 800, show: opts.shown ?? true });
  let liveWindow: PlatformWindow | null = window;
  const layer = createIpcLayer({
    ipc: platform.ipc,
    isMainWindowSender: (sender) => liveWindow !== null && sender.pageId === liveWindow.page.id && !liveWindow.isDestroyed(),
    webOrigin: () => ORIGIN,
    log,
  });
  const authListeners = new Set<(signedIn: boolean) => void>();
  const themes: ThemeSource[] = [];
  const actions: HeyPelloraAction[] = [];
  const signOuts: number[] = [];
  const installs: number[] = [];
  const host: WebHost = initWebHost(
    {
      enabled: true,
      webUrl: ORIGIN,
      channel: 'production',
      packaged: true,
      version: '1.2.3',
      bridgeScriptPath: '/app/dist/bridge/web-bridge.js',
      findBarScriptPath: '/app/dist/bridge/find-bar-bridge.js',
      clerkFrontendApi: HANDSHAKE_HOST,
      getWindow: () => (liveWindow && !liveWindow.isDestroyed() ? liveWindow : null),
      onActivate: () => {},
      takePendingStart: () => null,
      onWindowsChanged: () => {},
      onHeyPelloraChip: () => {},
      onHeyPelloraAction: (action) => void actions.push(action),
      ...opts.options,
    },
    {
      platform,
      layer,
      fileDialogs: createFileDialogs({ dialogs: platform.dialogs, downloadsDir: () => platform.app.getPath('downloads') }),
      signOut: async () => void signOuts.push(1),
      onAuthChanged: (listener) => {
        authListeners.add(listener);
        return () => authListeners.delete(listener);
      },
      updateStatus: async () => ({
        currentVersion: '1.2.3',
        latestVersion: null,
        stagedVersion: null,
        downloading: false,
        downloadPercent: null,
        updatesEnabled: true,
        recording: false,
        behindSince: null,
        downloadFailed: false,
        minVersion: null,
        ...opts.updateStatus,
      }),
      installUpdateNow: async () => void installs.push(1),
      setThemeSource: (source) => void themes.push(source),
      showNotification: opts.showNotification ?? (() => true),
      capture: opts.captureEvent ?? (() => {}),
      log,
      info: opts.info,
      relay: opts.relay,
    },
  );
  host.attachWindow(window);

  const test = platform.test;
  const shell = (): SenderSpec => ({ pageId: window.page.id });
  const view = () => host.mainView().view();
  const viewPage = () => {
    const v = view();
    if (!v) throw new Error('no web view');
    return v.page;
  };

  return {
    platform,
    test,
    window,
    host,
    layer,
    lines,
    themes,
    actions,
    signOuts,
    installs,
    view,
    viewPage,
    setLiveWindow: (w: PlatformWindow | null) => void (liveWindow = w),
    /** The shell page asks for a surface. */
    setSurface: (surface: unknown) => test.ipc.send(WEB_HOST_CHANNELS.SET_SURFACE, surface, shell()),
    reload: () => test.ipc.invoke(WEB_HOST_CHANNELS.RELOAD_WEB, undefined, shell()),
    /** Every state pushed to the shell page, in order. */
    pushedStates: () =>
      test.ipc.pushes({ pageId: window.page.id, channel: WEB_HOST_CHANNELS.STATE }).map((p) => p.value as WebHostState),
    lastState: () => host.mainView().state(),
    signIn: (signedIn: boolean) => {
      for (const listener of [...authListeners]) listener(signedIn);
    },
    /** A bridge call from the main web view's top frame (or with the sender changed). */
    call: (channel: string, args: unknown[] = [], from: Partial<Exclude<SenderSpec, string>> = {}) =>
      test.ipc.invoke(channel, args, { pageId: viewPage().id, ...from }),
    signal: (channel: string, value?: unknown, from: Partial<Exclude<SenderSpec, string>> = {}) =>
      test.ipc.send(channel, value, { pageId: viewPage().id, ...from }),
    /** Shows the web app: the surface, a view, its first load finished and its ready signal. */
    showWeb: async () => {
      test.ipc.send(WEB_HOST_CHANNELS.SET_SURFACE, 'web', shell());
      const page = viewPage();
      test.windows.finishLoad(page.id);
      host.mainView().markReady();
      await Promise.resolve();
      return page;
    },
  };
}

export type Harness = ReturnType<typeof harness>;
