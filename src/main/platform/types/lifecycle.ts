// Application lifecycle, single instance, URL scheme and the Dock.

import type { Unsubscribe } from './basics';

export type OsName = 'mac' | 'linux' | 'windows';

export type AppPathName =
  | 'userData' // our own per-user data folder
  | 'appData' // the OS's per-user application data root
  | 'home'
  | 'temp'
  | 'downloads'
  | 'appFolder' // the app's own folder (the unpackaged project root in development)
  | 'resources'; // the packaged app's resources folder

/** A quit request that listeners may cancel (e.g. to demote to the menu bar). */
export interface QuitRequest {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface ActivateInfo {
  /** Whether any window of the app was visible when the app was re-activated. */
  hasVisibleWindows: boolean;
}

export interface SecondInstance {
  /** The second launch's command-line arguments. */
  argv: readonly string[];
  workingDirectory: string;
}

export interface AppLifecycle {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly version: string;
  /** This launch's command-line arguments. */
  readonly argv: readonly string[];

  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  /** Only `userData` may be moved (development override), before ready. */
  setPath(name: 'userData', path: string): void;

  isReady(): boolean;
  /** Resolves once the platform is ready (at once if it already is). */
  whenReady(): Promise<void>;
  onReady(listener: () => void): Unsubscribe;

  /** True when this process holds the lock; a second launch gets false and should quit. */
  requestSingleInstanceLock(): boolean;
  /** A later launch handed its arguments over to this (the first) instance. */
  onSecondInstance(listener: (launch: SecondInstance) => void): Unsubscribe;

  /** Links of a registered URL scheme delivered by the OS (may arrive before ready). */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;

  /**
   * Request a quit. Every `onBeforeQuit` listener sees the request and may
   * cancel it; an uncancelled request closes all windows and ends the app
   * (`onWillQuit` listeners run in registration order, then the process exits).
   */
  quit(): void;
  /** End at once: no quit request, no cancellation. Exit listeners still run. */
  exit(code?: number): void;
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe;
  /** The quit goes ahead: the app's exit handlers. Run in registration order. */
  onWillQuit(listener: () => void): Unsubscribe;
  /** The last open window closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The app was re-activated (Dock icon clicked, app reopened). */
  onActivate(listener: (info: ActivateInfo) => void): Unsubscribe;
  /** The app became (true) or stopped being (false) the active app. */
  onActiveChanged(listener: (active: boolean) => void): Unsubscribe;

  /** Hide the whole application, leaving every window as it is. */
  hide(): void;
  /** Bring the app forward; `steal` takes focus from the frontmost app (macOS). */
  focus(options?: { steal?: boolean }): void;
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  /** Path of a PNG to use as the Dock icon (development runs). */
  setIcon(path: string): void;
  /** A download finished at `path` (the Dock's downloads stack bounces). */
  downloadFinished(path: string): void;
}
