// The menu-bar area: the tray, the application menu, the navigation router, onboarding and launch at login.
//
// The menu-bar tray: the app's face in menu-bar mode. Its menu, title and tooltip are
// plain data computed from the recorder mirror, the staged update and the build's
// packaging (`trayMenu`, `trayTitle`, `trayTooltip`), drawn by the platform's tray.
// Every action is an operation handed in by start-up.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { PRODUCT_NAME } from '../../shared/build-config';
import type { AppLifecycle, MenuItem, Tray, TrayIcon, Unsubscribe } from '../platform';
import { recordRoute, TRAY_RECORD_REQUEST } from './record-route';

export const TRAY_ICON_FILE = 'trayTemplate.png';
export const TRAY_TOOLTIP = PRODUCT_NAME;

/** What the tray shows, read fresh on every rebuild. */
export interface TrayState {
  recording: boolean;
  sessionOpen: boolean;
  /** The version staged for install, or null. */
  pendingUpdate: string | null;
  detectionEnabled: boolean;
  launchAtLogin: boolean;
  packaged: boolean;
}

/** What the tray's items do. */
export interface TrayActions {
  openWindow: () => void;
  openSettings: () => void;
  startMeeting: () => void;
  stopRecording: () => void;
  pauseRecording: () => void;
  resumeRecording: () => void;
  setDetectionEnabled: (enabled: boolean) => void;
  setLaunchAtLogin: (enabled: boolean) => void;
  quitToMenuBar: () => void;
  quitCompletely: () => void;
  installUpdate: () => void;
}

export function trayStatusLine(state: Pick<TrayState, 'recording' | 'sessionOpen'>): string {
  if (state.recording) return '● Recording';
  if (state.sessionOpen) return 'Paused';
  return 'Pellora — meeting recorder';
}

/** The tray's menu, top to bottom. */
export function trayMenu(state: TrayState, actions: TrayActions): MenuItem[] {
  const { recording, sessionOpen: open, pendingUpdate: staged } = state;
  const items: MenuItem[] = [
    { type: 'item', label: trayStatusLine(state), enabled: false },
    { type: 'separator' },
    { type: 'item', label: 'Open Pellora', click: actions.openWindow },
  ];
  if (open) {
    items.push(
      recording
        ? { type: 'item', label: 'Pause', click: actions.pauseRecording }
        : { type: 'item', label: 'Resume', click: actions.resumeRecording },
      { type: 'item', label: 'End & generate notes', click: actions.stopRecording },
    );
  } else {
    items.push({ type: 'item', label: 'New meeting', click: actions.startMeeting });
  }
  items.push(
    { type: 'separator' },
    { type: 'checkbox', label: 'Detect meetings', checked: state.detectionEnabled, click: (checked) => actions.setDetectionEnabled(checked) },
  );
  if (state.packaged) {
    items.push({ type: 'checkbox', label: 'Launch at login', checked: state.launchAtLogin, click: (checked) => actions.setLaunchAtLogin(checked) });
  }
  items.push({ type: 'item', label: 'Notification Settings…', click: actions.openSettings });
  if (staged) {
    items.push(
      { type: 'separator' },
      recording
        ? { type: 'item', label: `Update to ${staged} — after recording`, enabled: false }
        : { type: 'item', label: `Restart to update to ${staged}`, click: actions.installUpdate },
    );
  }
  items.push(
    { type: 'separator' },
    { type: 'item', label: 'Quit', click: actions.quitToMenuBar },
    { type: 'item', label: 'Quit Completely', click: actions.quitCompletely },
  );
  return items;
}

/** The text beside the icon: the update dot when a version is staged, else nothing. */
export function trayTitle(state: Pick<TrayState, 'pendingUpdate'>): string {
  return state.pendingUpdate ? ' ●' : '';
}

export function trayTooltip(state: Pick<TrayState, 'pendingUpdate' | 'recording'>): string {
  if (state.pendingUpdate) return `Pellora — ${state.pendingUpdate} ready, restart when convenient`;
  if (state.recording) return 'Pellora — recording';
  return TRAY_TOOLTIP;
}

/** The tray image: the resources folder in a packaged build, the app folder's "build" folder otherwise. */
export function trayIconPath(app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>): string {
  return app.isPackaged ? join(app.getPath('resources'), TRAY_ICON_FILE) : join(app.getPath('appFolder'), 'build', TRAY_ICON_FILE);
}

/** The options start-up hands to `createTray`. */
export interface TrayOptions {
  openWindow: () => void;
  openSettings: () => void;
  startMeeting: () => void;
  stopRecording: () => void;
  pauseRecording: () => void;
  resumeRecording: () => void;
  isRecording: () => boolean;
  isSessionOpen: () => boolean;
  isDetectionEnabled: () => boolean;
  setDetectionEnabled: (enabled: boolean) => void;
  isLaunchAtLogin: () => boolean;
  setLaunchAtLogin: (enabled: boolean) => void;
  quitToMenuBar: () => void;
  /** Started without waiting for it. */
  quitCompletely: () => void | Promise<void>;
  /** The version staged for install, or null. */
  pendingUpdate: () => string | null;
  /** Started without waiting for it. */
  installUpdate: () => unknown;
}

export interface TrayDeps {
  tray: Tray;
  app: Pick<AppLifecycle, 'isPackaged' | 'getPath' | 'onWillQuit'>;
  /** Whether the icon file exists (default: a look at the disk). */
  fileExists?: (path: string) => boolean;
  log?: (line: string) => void;
}

export interface TrayController {
  createTray(options: TrayOptions): void;
  /** Rebuilds menu, title and tooltip; does nothing before `createTray`. */
  refreshTray(): void;
}

// Background actions never throw at the tray; a failure is only noted.
function detached(run: () => unknown, log: (line: string) => void, what: string): () => void {
  return () => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((err: unknown) => log(`[tray] ${what} failed: ${err instanceof Error ? err.message : String(err)}`));
    } catch (err) {
      log(`[tray] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}

export function createTrayController(deps: TrayDeps): TrayController {
  const fileExists = deps.fileExists ?? existsSync;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let icon: TrayIcon | null = null;
  let options: TrayOptions | null = null;
  let hasImage = true;
  let offs: Unsubscribe[] = [];

  function state(o: TrayOptions): TrayState {
    return {
      recording: Boolean(o.isRecording()),
      sessionOpen: Boolean(o.isSessionOpen()),
      pendingUpdate: o.pendingUpdate() || null,
      detectionEnabled: Boolean(o.isDetectionEnabled()),
      launchAtLogin: Boolean(o.isLaunchAtLogin()),
      packaged: deps.app.isPackaged,
    };
  }

  function actions(o: TrayOptions): TrayActions {
    return {
      openWindow: o.openWindow,
      openSettings: o.openSettings,
      startMeeting: o.startMeeting,
      stopRecording: o.stopRecording,
      pauseRecording: o.pauseRecording,
      resumeRecording: o.resumeRecording,
      setDetectionEnabled: (enabled) => {
        o.setDetectionEnabled(enabled);
        refreshTray();
      },
      setLaunchAtLogin: (enabled) => {
        o.setLaunchAtLogin(enabled);
        refreshTray();
      },
      quitToMenuBar: o.quitToMenuBar,
      quitCompletely: detached(o.quitCompletely, log, 'quit'),
      installUpdate: detached(o.installUpdate, log, 'update install'),
    };
  }

  function refreshTray(): void {
    if (!icon || !options || icon.isDestroyed()) return;
    const now = state(options);
    icon.setMenu(trayMenu(now, actions(options)));
    // An icon-less tray keeps the name as its title, so that something shows in the menu bar.
    icon.setTitle(hasImage ? trayTitle(now) : `${PRODUCT_NAME}${trayTitle(now)}`);
    icon.setTooltip(trayTooltip(now));
  }

  function createTray(trayOptions: TrayOptions): void {
    if (icon && !icon.isDestroyed()) {
      options = trayOptions;
      refreshTray();
      return;
    }
    options = trayOptions;
    const path = trayIconPath(deps.app);
    hasImage = fileExists(path);
    icon = deps.tray.create({ image: hasImage ? path : null, template: true, tooltip: TRAY_TOOLTIP });
    if (!hasImage) icon.setTitle(PRODUCT_NAME);
    for (const off of offs) off();
    const created = icon;
    offs = [
      created.onClick(() => refreshTray()),
      // The tray leaves with the real exit only; "Quit" keeps it.
      deps.app.onWillQuit(() => {
        if (!created.isDestroyed()) created.destroy();
      }),
    ];
    refreshTray();
  }

  return { createTray, refreshTray };
}

/** The two tray items that go through the navigation router. */
export interface TrayRouting {
  /** "Notification Settings…": the web app's page with the web host on, else the native settings space. */
  openSettings: () => void;
  /** "New meeting": the tray's record request through the record router. */
  startMeeting: () => void;
}

export function trayRouting(
  router: { openWebPath(path: string): void; deliverNavigate(path: string): void; deliverRecordNavigate(path: string): void },
  webHostEnabled: () => boolean,
): TrayRouting {
  return {
    openSettings: () => (webHostEnabled() ? router.openWebPath(WEB_NOTIFICATION_SETTINGS_PATH) : router.deliverNavigate(NATIVE_SETTINGS_ROUTE)),
    startMeeting: () => router.deliverRecordNavigate(recordRoute(TRAY_RECORD_REQUEST)),
  };
}

export const WEB_NOTIFICATION_SETTINGS_PATH = '/settings/notifications';
export const NATIVE_SETTINGS_ROUTE = '/settings';
