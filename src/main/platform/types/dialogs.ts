// Dialogs.

import type { WindowId } from './basics';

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
