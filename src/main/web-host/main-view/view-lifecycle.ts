// Making and dropping the main web view: made with the web settings over the attached main
// window, hidden, on its way through the sign-in hop to the pending path; dropped with its find
// bar and every timer of its page, its snapshot forgotten.

import type { BridgeOptions, PlatformWebView, Unsubscribe, WebViews } from '../../platform';
import { entryPath, skeletonFor } from '../urls';
import type { WindowFind } from '../web-windows';
import type { CrashReload } from './crash-reload';
import type { LoadWatch } from './loads';
import type { Snapshots } from './snapshot';
import { alive, type ViewState } from './view-state';

export const WEB_PARTITION = 'persist:pellora-web';

export interface ViewLifecycleOptions {
  webViews: WebViews;
  origin: string | null;
  bridge: BridgeOptions;
  packaged: boolean;
  background(): string;
  guard(view: PlatformWebView, onStart: (url: string) => void): Unsubscribe;
  find?: WindowFind;
  onHidden?(): void;
  loads: LoadWatch;
  crash: CrashReload;
  snapshots: Snapshots;
  apply(): void;
  log(line: string): void;
}

export interface ViewLifecycle {
  /** Makes the view, when there is an origin, none yet, and a live attached main window. */
  createView(): void;
  destroyView(): void;
  /** The view covers the main window's whole content. */
  layout(): void;
}

export function createViewLifecycle(state: ViewState, options: ViewLifecycleOptions): ViewLifecycle {
  const { origin, loads, crash, snapshots, apply, log } = options;
  let viewOffs: Unsubscribe[] = [];

  function layout(): void {
    const { view, attached } = state;
    if (!view || !alive(attached)) return;
    const { width, height } = attached.getBounds();
    view.setBounds({ x: 0, y: 0, width, height });
  }

  function createView(): void {
    const { attached } = state;
    if (!origin || state.view || !alive(attached)) return;
    const v = options.webViews.create({
      session: WEB_PARTITION,
      bridge: { ...options.bridge, args: options.bridge.args ? [...options.bridge.args] : undefined, sandbox: true },
      backgroundColor: options.background(),
      keepRunningWhenHidden: true,
      devTools: !options.packaged,
    });
    state.view = v;
    viewOffs = [options.guard(v, (url) => loads.navigationStarts(v, url)), ...loads.watchLoads(v)];
    v.attach(attached.id);
    v.setVisible(false);
    state.viewShown = false;
    layout();
    state.skeleton = skeletonFor(state.pendingPath);
    const path = state.pendingPath ?? undefined;
    state.pendingPath = null;
    void v.page.loadUrl(origin + entryPath(path));
  }

  function destroyView(): void {
    loads.clearFallback();
    crash.clear();
    options.find?.dismiss();
    options.onHidden?.();
    const v = state.view;
    if (v) {
      for (const off of viewOffs.splice(0)) off();
      state.view = null;
      try {
        if (alive(state.attached)) v.attach(null);
        v.destroy();
      } catch (err) {
        log(`[web-host] the web view could not be closed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    state.viewShown = false;
    state.ready = false;
    state.loadFailed = false;
    state.attemptFailed = false;
    snapshots.forget();
    apply();
  }

  return { createView, destroyView, layout };
}
