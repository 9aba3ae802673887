/**
 * The platform port: everything the main process needs of the desktop, as
 * small interfaces of our own. Main-process services take a `Platform` (or
 * just the groups they use) as a collaborator; adapters implement it:
 *   - memory   (`../memory`, `createMemoryPlatform`): in process, for tests;
 *   - chromium (`../chromium`, the runnable desktop on this machine);
 *   - later a native desktop toolkit adapter behind the same interfaces.
 *
 * One file here per port area; this index re-exports them all.
 *
 * Conventions
 *   - Every `on...` subscription returns its `Unsubscribe`; calling it twice
 *     is harmless.
 *   - A listener that throws never reaches the code that raised the event,
 *     and the other listeners still hear it; the adapter reports the failure.
 *   - `set...Handler` installs the single decision-maker of a question the
 *     platform asks; it also returns an `Unsubscribe` that restores the default.
 *   - Ids are opaque strings chosen by the adapter.
 *   - Nothing here is shaped after any toolkit: only after what main needs.
 */
import type { Clock } from './clock';
import type { Dialogs } from './dialogs';
import type { Ipc } from './ipc';
import type { AppLifecycle, Dock } from './lifecycle';
import type { AppMenu, Tray } from './menus';
import type { Notifications } from './notifications';
import type { Panels } from './panels';
import type { Appearance, LoginItems, Permissions, Power, SafeStorage, Screen, Shell } from './system';
import type { UpdateClient } from './updater';
import type { Sessions, WebViews } from './web-views';
import type { Windows } from './windows';

export type * from './basics';
export type * from './clock';
export type * from './lifecycle';
export type * from './windows';
export type * from './panels';
export type * from './web-views';
export type * from './ipc';
export type * from './menus';
export type * from './dialogs';
export type * from './notifications';
export type * from './system';
export type * from './updater';

/** The root record: every port area. */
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
