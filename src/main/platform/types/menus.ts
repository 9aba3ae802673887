// Tray and menus (plain data with callbacks).

import type { Unsubscribe } from './basics';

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
