// The update client.

import type { Unsubscribe } from './basics';

export interface UpdaterConfig {
  /** The feed's channel name. */
  channel: string;
  feedUrl?: string;
  autoDownload: boolean;
  /** Install a staged update whenever the app really quits. */
  autoInstallOnQuit: boolean;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
}

/**
 * Events come in this order for one release: available, then any number of
 * progress, then downloaded (the client has the archive), then staged (the
 * system's installer unpacked it and a quit would install it) or error.
 */
export interface UpdateClient {
  configure(config: UpdaterConfig): void;
  /** Read the feed; fires `onAvailable` / `onNotAvailable`. Rejects on failure. */
  check(): Promise<void>;
  /** Download the available release. Rejects on failure (an `onError` also fires). */
  download(): Promise<void>;
  /** Quit (a real quit) and install the staged release, relaunching after. */
  quitAndInstall(): void;
  onAvailable(listener: (info: { version: string }) => void): Unsubscribe;
  onNotAvailable(listener: (info: { version: string }) => void): Unsubscribe;
  onProgress(listener: (progress: { percent: number; transferred: number; total: number }) => void): Unsubscribe;
  onDownloaded(listener: (info: { version: string }) => void): Unsubscribe;
  onStaged(listener: (info: { version: string }) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
}
