// Application lifecycle, single instance and the Dock, in memory: nothing is
// ready until the test says so; quitting runs the real quit sequence.

import { createDock } from '../common/system';
import { focusedWindow } from '../common/windows';
import type { Platform } from '../types';
import type { MemoryContext } from './context';

export interface LifecycleControls {
  ready(): void;
  secondInstance(argv: readonly string[], workingDirectory?: string): void;
  openUrl(url: string): void;
  activate(): void;
  setActive(active: boolean): void;
  /** The user or the OS asks to quit (Dock menu, Cmd+Q): same path as `app.quit()`. */
  requestQuit(): void;
  /**
   * A reading taken at the time of the call; call it again after further events.
   */
  state(): {
    ready: boolean;
    lockHeld: boolean;
    quitRequests: number;
    cancelledQuits: number;
    exited: boolean;
    exitCode: number | null;
    hidden: boolean;
    active: boolean;
    focusCalls: { steal: boolean }[];
    protocolClients: string[];
    dockIcon: string | null;
    /** The downloads the Dock was told of, in order. */
    finishedDownloads: string[];
  };
}

export function createLifecycle(ctx: MemoryContext) {
  const { options, app: core } = ctx;
  const { events, quit } = core;
  let ready = false;
  // The promise executor runs synchronously, so the resolver is set before anything can call
  // ready(), which is what the definite assignment mark relies on.
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let lockHeld = false;
  const focusCalls: { steal: boolean }[] = [];
  const dock = createDock(options.dockVisible ?? true);

  // Both exit() and a completed quit end here. When beginExit returns false, the exited flag and
  // exit code keep the values they had.
  const finishExit = (code: number) => {
    if (!core.beginExit(ctx.windows.values())) return;
    quit.exited = true;
    quit.exitCode = code;
  };
  // The core decides whether the quit goes through and gets the exit step as a callback, so a quit
  // that completes ends with code 0. The windows are read afresh on each request.
  const requestQuit = () => core.requestQuit(ctx.windows.values(), () => finishExit(0));

  const app = core.lifecycle({
    os: options.os ?? 'mac',
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.1.0',
    argv: [...(options.argv ?? [])],
    // Throws once ready() has run, since the folder may only move before then.
    checkPathsMovable() {
      if (ready) throw new Error('the user data folder can only be moved before the app is ready');
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    // The outcome depends only on the lockHeldElsewhere option, so repeated calls give the same
    // answer. The lock reads as not held until this is first called.
    requestSingleInstanceLock() {
      lockHeld = !options.lockHeldElsewhere;
      return lockHeld;
    },
    quit: requestQuit,
    exit: (code = 0) => finishExit(code),
    // Hiding also takes focus from the focused window, if there is one, and makes the app
    // inactive; bringForward clears the hidden flag and makes the app active again.
    hide() {
      ctx.hidden = true;
      focusedWindow(ctx.windows)?.blurWindow();
      core.setActive(false);
    },
    focus(opts) {
      // Each call is logged with a plain boolean, so focus() without options is recorded as steal
      // false.
      focusCalls.push({ steal: Boolean(opts?.steal) });
      ctx.bringForward();
    },
  });

  const controls: LifecycleControls = {
    // The flag is set first, so ready listeners and code awaiting whenReady() both find isReady()
    // true. A second call throws, as an app becomes ready only once.
    ready() {
      if (ready) throw new Error('memory platform: already ready');
      ready = true;
      resolveReady();
      events.ready.emit();
    },
    secondInstance(argv, workingDirectory = process.cwd()) {
      events.secondInstance.emit({ argv: [...argv], workingDirectory });
    },
    openUrl: (url) => events.openUrl.emit(url),
    activate() {
      // Visibility is read before the app comes forward, so the event reports the windows as they
      // were when the activation arrived. Destroyed windows don't count.
      const hasVisibleWindows = [...ctx.windows.values()].some((w) => !w.destroyed && w.visible);
      ctx.bringForward();
      events.activate.emit({ hasVisibleWindows });
    },
    setActive: core.setActive,
    requestQuit,
    // The focus calls and protocol clients are copied, so a test can keep or change the result
    // without touching the lifecycle's own lists.
    state: () => ({
      ready,
      lockHeld,
      quitRequests: quit.requests,
      cancelledQuits: quit.cancelled,
      exited: quit.exited,
      exitCode: quit.exitCode,
      hidden: ctx.hidden,
      active: core.isActive(),
      focusCalls: focusCalls.map((c) => ({ ...c })),
      protocolClients: [...core.protocolClients],
      dockIcon: dock.icon(),
      finishedDownloads: dock.finishedDownloads(),
    }),
  };

  const part: Pick<Platform, 'app' | 'dock'> = { app, dock: dock.dock };
  return { part, controls, requestQuit };
}

export type MemoryLifecycle = ReturnType<typeof createLifecycle>;
