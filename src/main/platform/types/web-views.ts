// Web views laid over a window, and the browsing sessions pages live in.

import type { PageId, Rect, SessionId, Unsubscribe, WindowId } from './basics';
import type { BridgeOptions, PlatformPage } from './windows';

export interface WebViewOptions {
  session: SessionId;
  bridge?: BridgeOptions;
  backgroundColor?: string;
  /** Keep timers and painting running while hidden. */
  keepRunningWhenHidden?: boolean;
  devTools?: boolean;
}

/** A page laid over a window's content, with its own session. */
export interface PlatformWebView {
  readonly id: string;
  readonly page: PlatformPage;
  /** Lay the view into a window (or take it out with null). */
  attach(windowId: WindowId | null): void;
  hostWindowId(): WindowId | null;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** The colour shown where the page has not painted. */
  setBackgroundColor(color: string): void;
  destroy(): void;
}

export interface WebViews {
  create(options: WebViewOptions): PlatformWebView;
  list(): readonly PlatformWebView[];
}

// Browsing sessions

/** Response headers by name; names keep the case the server sent. */
export type HeaderMap = Record<string, string[]>;

export interface ResponseInfo {
  url: string;
  statusCode: number;
  headers: HeaderMap;
}

export interface PermissionRequest {
  permission: string;
  origin: string;
  pageId: PageId | null;
}

export interface DownloadRequest {
  url: string;
  suggestedFilename: string;
  pageId: PageId | null;
  /** Must be called synchronously inside the listener to choose the file. */
  setSavePath(path: string): void;
  cancel(): void;
  /** Final outcome of the download. */
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

export interface BrowsingSession {
  readonly id: SessionId;
  readonly persistent: boolean;
  /**
   * Rewrite the response headers of requests whose URL matches one of the
   * patterns (`scheme://host/path` with `*` wildcards; see `urlMatchesPattern`).
   * The rewriter returns the new header map, or nothing to leave them as they are.
   */
  onHeadersReceived(patterns: readonly string[], rewrite: (response: ResponseInfo) => HeaderMap | void): Unsubscribe;
  /** Decide permission requests and checks of the session's pages. Default: deny. */
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): Unsubscribe;
  onDownload(listener: (download: DownloadRequest) => void): Unsubscribe;
  clearStorage(): Promise<void>;
}

export interface Sessions {
  /** The default session (the shell page's). */
  readonly default: BrowsingSession;
  /** A named session; names beginning "persist:" survive restarts. Same name, same session. */
  get(name: string): BrowsingSession;
}
