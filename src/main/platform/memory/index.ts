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
 *
 * One module per port area, each given the shared context (`context.ts`);
 * this file only puts them together with their test controls.
 */
import type { FakeClock } from '../clock';
import { assemble } from '../common/assemble';
import type { Platform } from '../types';
import { createMemoryContext, fakeClock, type MemoryPlatformOptions } from './context';
import { createDialogs, type DialogControls } from './dialogs';
import { createIpc, type IpcControls } from './ipc';
import { createLifecycle, type LifecycleControls } from './lifecycle';
import { createMenus, type MenuControls } from './menus';
import { createNotifications, type NotificationControls } from './notifications';
import { createPages, type PageControls } from './pages';
import { createPanels, type PanelControls } from './panels';
import { createSessions, type SessionControls } from './sessions';
import { createSystem, type SystemControls } from './system';
import { createUpdater, type UpdaterControls } from './updater';
import { createWebViews, type WebViewSnapshot } from './web-views';
import { createWindows, type WindowControls } from './windows';

export type { MemoryPlatformOptions } from './context';
export type { DialogAnswer, DialogRecord } from './dialogs';
export type { PushRecord, SenderSpec } from './ipc';
export type { NotificationRecord } from './notifications';
export type { TraySnapshot } from './menus';
export type { DownloadRecord } from './sessions';
export type { UpdatePhase } from './updater';
export type { WebViewSnapshot } from './web-views';
export type { WindowSnapshot } from './windows';
export type { PanelCall, PanelSnapshot, PageFunction } from './panels';

export interface MemoryControls extends MenuControls, SystemControls {
  /** The fake clock (throws when the platform was given a real clock). */
  readonly clock: FakeClock;
  app: LifecycleControls;
  windows: WindowControls & PageControls & { webViews(): WebViewSnapshot[] };
  panels: PanelControls;
  ipc: IpcControls;
  dialogs: DialogControls;
  notifications: NotificationControls;
  sessions: SessionControls;
  updater: UpdaterControls;
  /** What the platform's listeners threw so far (each was caught; the others still ran). */
  listenerErrors(): unknown[];
}

export type MemoryPlatform = Platform & { test: MemoryControls };

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const ctx = createMemoryContext(options);
  const lifecycle = createLifecycle(ctx);
  const ipc = createIpc(ctx);
  const pages = createPages(ctx, ipc.pushes);
  const windows = createWindows(ctx, pages);
  const panels = createPanels(ctx, windows, pages.controls);
  const webViews = createWebViews(ctx, pages, windows);
  const sessions = createSessions(ctx);
  const menus = createMenus(ctx);
  const dialogs = createDialogs();
  const notifications = createNotifications(ctx);
  const system = createSystem(ctx);
  const updater = createUpdater(ctx, lifecycle);

  const test: MemoryControls = {
    get clock() {
      return fakeClock(ctx.clock);
    },
    app: lifecycle.controls,
    windows: { ...windows.controls, ...pages.controls, ...webViews.controls },
    panels: panels.controls,
    ipc: ipc.controls,
    ...menus.controls,
    dialogs: dialogs.controls,
    notifications: notifications.controls,
    ...system.controls,
    sessions: sessions.controls,
    updater: updater.controls,
    listenerErrors: () => [...ctx.listenerErrors],
  };

  return assemble([lifecycle, windows, panels, webViews, sessions, ipc, menus, dialogs, notifications, system, updater], { clock: ctx.clock, test });
}
