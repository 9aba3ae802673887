// The system around the app: login items, keychain-backed encryption, power,
// appearance, screen geometry, privacy grants and the shell.

import type { Point, Rect, Unsubscribe } from './basics';

export interface LoginItemState {
  /** The app's login item is set to open at login. */
  openAtLogin: boolean;
}

export interface LoginItems {
  get(): LoginItemState;
  set(state: LoginItemState): void;
  /** This launch was started by the OS as a login item. */
  wasOpenedAtLogin(): boolean;
}

export interface SafeStorage {
  isAvailable(): boolean;
  /** Throws when unavailable. */
  encrypt(text: string): Uint8Array;
  /** Throws when unavailable or when the bytes were not made by this user on this machine. */
  decrypt(bytes: Uint8Array): string;
}

export interface Power {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** The operating system is shutting down (a real quit follows). */
  onShutdown(listener: () => void): Unsubscribe;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface Appearance {
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  /** The effective appearance is dark (theme source, or the OS's for "system"). */
  shouldUseDarkColors(): boolean;
  /** The effective appearance (or the theme source) changed. */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface Display {
  id: string;
  bounds: Rect;
  /** Bounds minus menu bar and Dock. */
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  displays(): readonly Display[];
  primary(): Display;
  cursor(): Point;
  nearestToPoint(point: Point): Display;
  /** The display that overlaps the rectangle most (nearest when none does). */
  matching(rect: Rect): Display;
  /** A display was added or removed, or its bounds, work area or scale changed. */
  onDisplaysChanged(listener: () => void): Unsubscribe;
}

export type MediaKind = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface Permissions {
  mediaAccessStatus(kind: MediaKind): MediaAccessStatus;
  /** Shows the system prompt when not determined; resolves whether access is granted. */
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
  /** Accessibility trust; with `prompt` the system asks the user when untrusted. */
  isAccessibilityTrusted(options?: { prompt?: boolean }): boolean;
}

export interface Shell {
  /** Hand a URL to the OS (system browser, settings panes, other apps). Rejects when the OS refuses. */
  openExternal(url: string): Promise<void>;
  /** Reveal a file in the file manager. */
  showItemInFolder(path: string): void;
  /**
   * The name of the application the system would open the URL with, or null when none
   * handles its scheme (asks, opens nothing).
   */
  applicationForUrl(url: string): string | null;
  /** Open a file or folder with its default app. */
  openPath(path: string): Promise<{ ok: true } | { ok: false; error: string }>;
}
