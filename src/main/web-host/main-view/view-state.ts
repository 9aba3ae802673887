// What the web host holds about the main web view, and the state the shell page reads from it.

import { DISABLED_WEB_HOST_STATE, type WebHostState, type WebSkeleton, type WebSurface } from '../../../shared/contract';
import type { PlatformWebView, PlatformWindow, TimerHandle } from '../../platform';

export interface ViewState {
  /** The main window the view is laid over. */
  attached: PlatformWindow | null;
  view: PlatformWebView | null;
  /** Where the next view made lands. */
  pendingPath: string | null;
  /** Whether the view is currently set visible. */
  viewShown: boolean;
  /** The surface the shell page asked for. */
  surface: WebSurface;
  /** The page hydrated (or the fallback fired) since the last committed load. */
  ready: boolean;
  /** The last main-frame load failed. */
  loadFailed: boolean;
  /** The current navigation attempt failed: the fallback must not reveal an error page. */
  attemptFailed: boolean;
  skeleton: WebSkeleton;
  /** The last frame of the page that was showing, as an image data URL. */
  snapshot: string | null;
  /** The frame captured when a navigation started, not yet committed. */
  pendingSnapshot: Promise<string | null> | null;
  /** Counts every change of `snapshot`, so a late result can tell it is stale. */
  snapshotGeneration: number;
  /** The generation whose paint wait is running, -1 for none. */
  awaitingPaint: number;
  readyFallback: TimerHandle | null;
  loadStartedAt: number;
}

export function initialViewState(launchedAt: number): ViewState {
  return {
    attached: null,
    view: null,
    pendingPath: null,
    viewShown: false,
    surface: 'native',
    ready: false,
    loadFailed: false,
    attemptFailed: false,
    skeleton: 'home',
    snapshot: null,
    pendingSnapshot: null,
    snapshotGeneration: 0,
    awaitingPaint: -1,
    readyFallback: null,
    loadStartedAt: launchedAt,
  };
}

export const alive = (window: PlatformWindow | null): window is PlatformWindow => window !== null && !window.isDestroyed();

/** The view is visible exactly when the web surface is asked for and a ready, unfailed view exists. */
export function webViewVisible(state: ViewState): boolean {
  return state.surface === 'web' && state.view !== null && state.ready && !state.loadFailed;
}

export function hostState(state: ViewState, origin: string | null): WebHostState {
  if (!origin) return { ...DISABLED_WEB_HOST_STATE };
  return { enabled: true, webVisible: webViewVisible(state), snapshot: state.snapshot, loadFailed: state.loadFailed, skeleton: state.skeleton };
}
