// The permission drag helper: a small floating panel, docked under the System
// Settings window, from which the user drags the app into the pane's list
// (System Audio Recording Only, Accessibility). It polls for the grant and for
// the System Settings window, and closes itself (bringing the app back) once
// the grant is given or the user closes System Settings.
//
// The panel's page is plain markup built here: every text in it is escaped, and
// it runs no script of its own. Its page bridge script wires the two controls
// (the tile's drag, the back button) to one-way messages, which count only from
// the current panel's page.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { themeVarsCss } from '@pellora/tokens';
import { PERMISSION_CHANNELS, SENDERS } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING } from '../ipc/schemas';
import type { IpcSender, Platform, PlatformWindow, Rect, TimerHandle } from '../platform';
import { runProcess, type RunProcess } from '../support/process-runner';

export const DRAG_HELPER_WIDTH = 460;
export const DRAG_HELPER_HEIGHT = 132;
/** Undocked, the panel's bottom sits this far above the work area's bottom. */
export const UNDOCKED_BOTTOM_GAP = 48;
/** Docked, the panel tucks this far up over the System Settings window's bottom edge. */
export const DOCK_OVERLAP = 20;
/** Docked, the panel sits this much further right than the window's right edge. */
export const DOCK_RIGHT_SHIFT = 8;
export const REVEAL_DELAY_MS = 2_500;
export const FIRST_POLL_MS = 400;
export const POLL_MS = 1_000;
export const SETTINGS_WINDOW_OWNER = 'System Settings';
export const WINDOW_QUERY_LIMIT_MS = 3_000;
export const ICON_SIZE = 28;

export const SCRIPT_RUNNER = '/usr/bin/osascript';

/**
 * Prints, as JSON, the bounds of the largest normal-layer window on screen whose owner is
 * the first argument, or null. The owner comes in as an argument, never as script text.
 */
export const FIND_WINDOW_JXA = `ObjC.import('CoreGraphics');
function run(argv) {
  var owner = argv[0];
  var options = $.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements;
  var windows = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(options, $.kCGNullWindowID))) || [];
  var best = null;
  var bestArea = -1;
  for (var i = 0; i < windows.length; i++) {
    var w = windows[i];
    if (w.kCGWindowOwnerName !== owner || w.kCGWindowLayer !== 0 || !w.kCGWindowBounds) continue;
    var b = w.kCGWindowBounds;
    var area = b.Width * b.Height;
    if (area > bestArea) {
      bestArea = area;
      best = { x: b.X, y: b.Y, width: b.Width, height: b.Height };
    }
  }
  return JSON.stringify(best);
}`;

/** Escapes text for HTML text and attribute values, single quotes included. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The bounds a window query printed, or null for anything that is not a sensible rectangle. */
export function parseWindowBounds(text: string): Rect | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** The System Settings window's bounds in screen points, or null when it is not on screen. */
export async function settingsWindowBounds(run: RunProcess = runProcess): Promise<Rect | null> {
  try {
    const result = await run(SCRIPT_RUNNER, ['-l', 'JavaScript', '-e', FIND_WINDOW_JXA, SETTINGS_WINDOW_OWNER], {
      timeoutMs: WINDOW_QUERY_LIMIT_MS,
    });
    if (!result.ok || result.code !== 0) return null;
    return parseWindowBounds(result.stdout.trim());
  } catch {
    return null;
  }
}

/**
 * Where the docked panel goes, given the System Settings window's bounds and the work area
 * of the display that best matches them: tucked over the window's bottom edge (or just
 * inside it when that would leave the work area), right-aligned with it, kept on screen.
 */
export function dockedBounds(settings: Rect, workArea: Rect): Rect {
  let y = settings.y + settings.height - DOCK_OVERLAP;
  if (y + DRAG_HELPER_HEIGHT > workArea.y + workArea.height) y = settings.y + settings.height - DRAG_HELPER_HEIGHT;
  let x = settings.x + settings.width - DRAG_HELPER_WIDTH + DOCK_RIGHT_SHIFT;
  x = Math.max(x, workArea.x);
  x = Math.min(x, workArea.x + workArea.width - DRAG_HELPER_WIDTH);
  return { x: Math.round(x), y: Math.round(y), width: DRAG_HELPER_WIDTH, height: DRAG_HELPER_HEIGHT };
}

/** Undocked: centred on the work area, its bottom 48 points above the work area's bottom. */
export function undockedBounds(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - DRAG_HELPER_WIDTH) / 2),
    y: Math.round(workArea.y + workArea.height - UNDOCKED_BOTTOM_GAP - DRAG_HELPER_HEIGHT),
    width: DRAG_HELPER_WIDTH,
    height: DRAG_HELPER_HEIGHT,
  };
}

export interface DragIcon {
  /** The image file the native drag shows. */
  path: string;
  /** The same image as a data URL for the page. */
  dataUrl: string;
}

export interface DragHelperPage {
  appName: string;
  listName: string;
  /** A data URL of the app's icon, or null to show the name alone. */
  iconDataUrl: string | null;
  /** The theme's custom properties (light and dark). */
  themeCss?: string;
}

const ICON_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The panel's page as an HTML document (no script: its bridge script wires the controls). */
export function dragHelperHtml(page: DragHelperPage): string {
  const app = escapeHtml(page.appName);
  const list = escapeHtml(page.listName);
  const icon =
    page.iconDataUrl && ICON_DATA_URL.test(page.iconDataUrl)
      ? `<img src="${escapeHtml(page.iconDataUrl)}" width="${ICON_SIZE}" height="${ICON_SIZE}" alt="" draggable="false">`
      : '';
  // The theme text is ours, but a stray "</style" in it must not end the element.
  const css = (page.themeCss ?? '').replace(/<\/style/gi, '<\\/style');
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${app}</title>
<style>${css}
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { font: 13px/1.35 var(--font-sans, system-ui, sans-serif); color: var(--foreground, #09090b); user-select: none; -webkit-user-select: none; cursor: default; }
.card { box-sizing: border-box; height: calc(100% - 4px); margin: 2px; padding: 12px 14px; border-radius: 14px; background: var(--background, #fff); border: 1px solid var(--border, rgba(0,0,0,.12)); display: flex; flex-direction: column; justify-content: space-between; }
.top { display: flex; align-items: center; gap: 10px; }
.arrow { flex: none; width: 22px; height: 22px; animation: bob 1.4s ease-in-out infinite; }
.arrow svg { display: block; width: 100%; height: 100%; stroke: currentColor; }
@keyframes bob { 0%, 100% { transform: translateY(0); } 50% { transform: translateY(-4px); } }
@media (prefers-reduced-motion: reduce) { .arrow { animation: none; } }
.top p { margin: 0; }
.bottom { display: flex; align-items: center; gap: 10px; }
button { flex: none; width: 30px; height: 30px; border-radius: 50%; border: 1px solid var(--border, rgba(0,0,0,.12)); background: var(--muted, #f4f4f5); color: inherit; font-size: 18px; line-height: 1; padding: 0 0 2px; cursor: pointer; }
.tile { flex: 1; display: flex; align-items: center; gap: 8px; padding: 6px 10px; border-radius: 10px; background: var(--muted, #f4f4f5); cursor: grab; }
.tile span { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
</style></head>
<body><div class="card">
<div class="top"><div class="arrow" aria-hidden="true"><svg viewBox="0 0 24 24" fill="none" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 19V5M5 12l7-7 7 7"/></svg></div>
<p>Drag <b>${app}</b> to the list above to allow <b>${list}</b></p></div>
<div class="bottom"><button type="button" data-dismiss title="Close" aria-label="Close">&#8249;</button>
<div class="tile" data-drag draggable="true">${icon}<span>${app}</span></div></div>
</div></body></html>`;
}

/** The page as the data address the panel loads. */
export function dragHelperPageUrl(page: DragHelperPage): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(dragHelperHtml(page))}`;
}

/** The app bundle that holds the running executable: three folder levels above it. */
export function appBundleOf(executable: string): string {
  return path.resolve(executable, '..', '..', '..');
}

/** Reads an icon image file into what the drag helper needs; null when it cannot be read. */
export async function loadIcon(file: string): Promise<DragIcon | null> {
  try {
    const bytes = await readFile(file);
    if (bytes.length === 0) return null;
    return { path: file, dataUrl: `data:image/png;base64,${bytes.toString('base64')}` };
  } catch {
    return null;
  }
}

/** "icon.png" in the packaged app's resources, or in "resources" under the app's folder. */
export function defaultIconPath(app: Pick<Platform['app'], 'isPackaged' | 'getPath'>): string {
  return app.isPackaged ? path.join(app.getPath('resources'), 'icon.png') : path.join(app.getPath('appFolder'), 'resources', 'icon.png');
}

export interface DragHelperOptions {
  platform: Pick<Platform, 'app' | 'panels' | 'screen' | 'clock'>;
  /** Default: the window query through the system's script runner. */
  findSettingsWindow?: () => Promise<Rect | null>;
  /** The app's icon (normal size). Default: "icon.png" in the app's resources folder. */
  appIcon?: () => Promise<DragIcon | null>;
  /** What the native drag carries. Default: the bundle that holds the running executable. */
  appBundlePath?: string;
  themeCss?: string;
  log?: (line: string) => void;
}

export interface DragHelper {
  /** Shows the panel for a list, replacing any earlier one. Settles once the panel's page is loading. */
  show(listName: string, isGranted: () => Promise<boolean> | boolean, onGranted: () => void, bridgeScript: string): Promise<void>;
  /** Stops the polling and closes the panel, if any. */
  hide(): void;
  /** The current panel, or null. */
  current(): PlatformWindow | null;
  /** Whether a message comes from the current panel's own page. */
  isCurrentPage(sender: IpcSender): boolean;
  /** The page's drag start: a native drag of the app with its icon. */
  dragStart(sender: IpcSender): void;
  /** The page's back button. */
  dismiss(sender: IpcSender): void;
}

interface Shown {
  window: PlatformWindow;
  icon: DragIcon | null;
  timers: TimerHandle[];
  stopped: boolean;
}

export function createDragHelper(options: DragHelperOptions): DragHelper {
  const { platform } = options;
  const { clock, screen } = platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const findSettingsWindow = options.findSettingsWindow ?? (() => settingsWindowBounds());
  const appIcon = options.appIcon ?? (() => loadIcon(defaultIconPath(platform.app)));
  const bundlePath = options.appBundlePath ?? appBundleOf(process.execPath);
  const themeCss = options.themeCss ?? themeVarsCss();

  let shown: Shown | null = null;
  /** Bumped by every show and hide, so a show still fetching its icon knows it was overtaken. */
  let generation = 0;

  const stop = (entry: Shown): void => {
    if (entry.stopped) return;
    entry.stopped = true;
    for (const timer of entry.timers.splice(0)) {
      clock.clearTimeout(timer);
      clock.clearInterval(timer);
    }
    if (shown === entry) shown = null;
    if (!entry.window.isDestroyed()) entry.window.destroy();
  };

  const hide = (): void => {
    generation++;
    if (shown) stop(shown);
  };

  const safely = async <T>(fn: () => Promise<T> | T, fallback: T): Promise<T> => {
    try {
      return await fn();
    } catch {
      return fallback;
    }
  };

  const show: DragHelper['show'] = async (listName, isGranted, onGranted, bridgeScript) => {
    hide();
    const mine = generation;
    const icon = await safely(appIcon, null);
    if (mine !== generation) return;

    const area = screen.nearestToPoint(screen.cursor()).workArea;
    const window = platform.panels.create({
      ...undockedBounds(area),
      show: false,
      transparent: true,
      hasShadow: false,
      allWorkspaces: true,
      focusable: false,
      resizable: false,
      bridge: { script: bridgeScript, sandbox: true },
    });
    const entry: Shown = { window, icon, timers: [], stopped: false };
    shown = entry;
    window.page.onWillNavigate((attempt) => attempt.prevent());
    window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.onClosed(() => stop(entry));

    const reveal = (): void => {
      if (shown !== entry || entry.stopped || window.isDestroyed() || window.isVisible()) return;
      window.showInactive();
    };

    let seen = false;
    let polling = false;
    let revealTimer: TimerHandle | null = clock.setTimeout(() => {
      revealTimer = null;
      reveal();
    }, REVEAL_DELAY_MS);
    entry.timers.push(revealTimer);

    const poll = async (): Promise<void> => {
      if (polling || entry.stopped) return;
      polling = true;
      try {
        const [granted, bounds] = await Promise.all([safely(isGranted, false), safely(findSettingsWindow, null)]);
        if (shown !== entry || entry.stopped) return;
        if (granted) {
          stop(entry);
          onGranted();
          return;
        }
        if (bounds) {
          seen = true;
          if (revealTimer) {
            clock.clearTimeout(revealTimer);
            revealTimer = null;
          }
          const target = dockedBounds(bounds, screen.matching(bounds).workArea);
          const now = window.getBounds();
          if (now.x !== target.x || now.y !== target.y) window.setBounds(target);
          reveal();
        } else if (seen) {
          // The user closed System Settings.
          stop(entry);
        }
      } finally {
        polling = false;
      }
    };

    entry.timers.push(
      clock.setTimeout(() => {
        void poll();
        if (!entry.stopped) entry.timers.push(clock.setInterval(() => void poll(), POLL_MS));
      }, FIRST_POLL_MS),
    );

    const url = dragHelperPageUrl({ appName: platform.app.getName(), listName, iconDataUrl: icon?.dataUrl ?? null, themeCss });
    void window.page.loadUrl(url).then((result) => {
      if (!result.ok && shown === entry) log(`[permissions] drag helper page failed to load (${result.code})`);
    });
  };

  const isCurrentPage = (sender: IpcSender): boolean =>
    shown !== null && !shown.window.isDestroyed() && sender.pageId === shown.window.page.id;

  return {
    show,
    hide,
    current: () => shown?.window ?? null,
    isCurrentPage,
    dragStart(sender) {
      if (!isCurrentPage(sender) || !shown?.icon) return;
      shown.window.page.startDrag({ file: bundlePath, icon: shown.icon.path });
    },
    dismiss(sender) {
      if (!isCurrentPage(sender)) return;
      hide();
    },
  };
}

/** The drag helper page's two one-way messages, counted only from the current panel's page. */
export function registerDragHelperIpc(options: { layer: Pick<IpcLayer, 'on' | 'admitPanel'>; dragHelper: DragHelper }): void {
  const { layer, dragHelper } = options;
  layer.admitPanel(SENDERS.DRAG_HELPER, (sender) => dragHelper.isCurrentPage(sender));
  layer.on(PERMISSION_CHANNELS.DRAG_START, (_payload, sender) => dragHelper.dragStart(sender), { schema: NOTHING });
  layer.on(PERMISSION_CHANNELS.DISMISS, (_payload, sender) => dragHelper.dismiss(sender), { schema: NOTHING });
}
