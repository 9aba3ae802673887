/**
 * The chromium adapter of the platform port: the runnable desktop on this
 * machine. One Debian Chromium, driven from Node with playwright-core:
 *   - windows, panels and web views are pages; with a display ($DISPLAY) each
 *     is a real browser window (CDP Target.createTarget with newWindow),
 *     otherwise the browser runs headless;
 *   - a page bridge is a wire binding that only an isolated world of the page
 *     sees, and a stub in the page's own world that reaches it: the stub's
 *     transport, then the bridge bundle; main knows the sending page and
 *     frame of every message from the browser, never from the page;
 *   - only document requests (and the responses a header rewriter asked for)
 *     pause in Node: a prevented navigation is answered 204 (the current
 *     document stays), a popup never loads, and a top frame's window request
 *     that a person started is decided by main, which opens allowed windows
 *     itself; each origin's browser permissions come from main's handler;
 *   - the tray, menus, dialogs and notifications are drawn on one "desktop"
 *     control page a person can use, and tests drive them through `test`;
 *   - sessions: the default one and "persist:" ones are persistent profiles
 *     in the user data folder; other names are in-memory contexts;
 *   - the single-instance lock is a lock file and a local socket in the user
 *     data folder.
 * Invokes, pushes and their answers cross as encoded text, so both sides hold
 * their own copies; a handler's error reaches the page as its message only.
 *
 * One module per port area, each given the shared context (`context.ts`) and
 * the browser connection (`browser.ts`); this file only puts them together
 * with their test controls.
 */
import type { Browser, Page } from 'playwright-core';
import { assemble } from '../common/assemble';
import type { Platform } from '../types';
import { createBrowserConnection } from './browser';
import { createChromiumContext, type ChromiumPlatformOptions } from './context';
import { createDesktop } from './desktop';
import { createDialogs, type DialogControls } from './dialogs';
import { createIpc } from './ipc';
import { createLifecycle, type LifecycleControls } from './lifecycle';
import { createMenus, type MenuControls } from './menus';
import { createNetwork } from './network';
import { createNotifications, type NotificationControls } from './notifications';
import { createPages } from './pages';
import { createPanels } from './panels';
import { createSessions } from './sessions';
import { createSystem, type SystemControls } from './system';
import { createUpdater, type UpdaterControls } from './updater';
import { createWebViews } from './web-views';
import { createWindows, type WindowControls } from './windows';

export { encodeValue, decodeValue } from './codec';
export { acquireInstanceLock, socketPathFor } from './single-instance';
export { CHROMIUM_FLAGS } from './support';
export type { ChromiumPlatformOptions } from './context';
export type { ChromiumDialogRecord, DialogAnswer } from './dialogs';
export type { ChromiumNotificationRecord } from './notifications';
export type { ChromiumWindowSnapshot } from './windows';

export interface ChromiumControls extends MenuControls, SystemControls {
  app: LifecycleControls;
  windows: WindowControls;
  ipc: { channels(): { handlers: string[]; listeners: string[] } };
  dialogs: DialogControls;
  notifications: NotificationControls;
  /** The desktop control page (tray, menus, dialogs, notifications). */
  desktopPage(): Promise<Page>;
  /** The browser behind the default session. */
  browser(): Promise<Browser>;
  updater: UpdaterControls;
}

export type ChromiumPlatform = Platform & { test: ChromiumControls; readonly headless: boolean };

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const ctx = createChromiumContext(options);
  const connection = createBrowserConnection(ctx);
  const desktop = createDesktop(ctx, connection);
  const dialogs = createDialogs(ctx, desktop);
  const sessions = createSessions(ctx, connection, dialogs);
  const lifecycle = createLifecycle(ctx, connection, desktop, dialogs);
  const network = createNetwork(ctx, connection, sessions);
  // Window requests reach the windows area, made just below.
  const ipc = createIpc(ctx, { onWindowRequest: (rec, request) => windows.onWindowRequest(rec, request) });
  const pages = createPages(ctx, { connection, start: lifecycle.start, ipc, sessions, network });
  const windows = createWindows(ctx, connection, pages);
  const panels = createPanels(ctx, windows);
  const webViews = createWebViews(ctx, connection, pages, windows);
  const menus = createMenus(ctx, desktop);
  const notifications = createNotifications(ctx, desktop);
  const system = createSystem(ctx, connection, desktop);
  const updater = createUpdater(ctx, lifecycle);

  const test: ChromiumControls = {
    app: lifecycle.controls,
    windows: windows.controls,
    ipc: { channels: ipc.channels },
    ...menus.controls,
    dialogs: dialogs.controls,
    notifications: notifications.controls,
    ...system.controls,
    desktopPage: async () => {
      await lifecycle.start();
      return desktop.opened()!;
    },
    browser: async () => {
      await lifecycle.start();
      return connection.mainBrowser();
    },
    updater: updater.controls,
  };

  return assemble([lifecycle, windows, panels, webViews, sessions, ipc, menus, dialogs, notifications, system, updater], { clock: ctx.clock, test, headless: ctx.headless });
}
