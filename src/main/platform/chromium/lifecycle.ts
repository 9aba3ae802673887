// Application lifecycle and single instance on this machine: the app is
// ready once the browser and the desktop page are up; the single-instance
// lock is a lock file and a local socket in the user data folder; a real
// exit closes the browsers, releases the lock and ends the process.

import { createDock } from '../common/system';
import { focusedWindow } from '../common/windows';
import type { Platform, SecondInstance } from '../types';
import type { BrowserConnection } from './browser';
import { errorMessage, type ChromiumContext } from './context';
import type { Desktop } from './desktop';
import type { ChromiumDialogs } from './dialogs';
import { acquireInstanceLock, type InstanceLock } from './single-instance';

export interface LifecycleControls {
  /** A second launch hands over these arguments (as the socket would). */
  secondInstance(argv: readonly string[], workingDirectory?: string): void;
  openUrl(url: string): void;
  activate(): void;
  setActive(active: boolean): void;
  /** The user or the OS asks to quit: same path as `app.quit()`. */
  requestQuit(): void;
  /** Resolves with the exit code once the app has ended (browser closed, lock released). */
  exited(): Promise<number>;
  state(): { ready: boolean; lockHeld: boolean; quitRequests: number; cancelledQuits: number; exited: boolean; exitCode: number | null; headless: boolean };
}

export function createLifecycle(ctx: ChromiumContext, connection: BrowserConnection, desktop: Desktop, dialogs: ChromiumDialogs) {
  const { options, app: core, headless, log } = ctx;
  const { events, quit } = core;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const argv = [...(options.argv ?? process.argv.slice(2))];
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let launching: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let resolveExited!: (code: number) => void;
  const exitedPromise = new Promise<number>((resolve) => (resolveExited = resolve));

  const signalHandlers: [NodeJS.Signals, () => void][] = [];
  if (options.handleSignals ?? true) {
    for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as NodeJS.Signals[]) {
      const handler = () => finishExit(0);
      process.on(name, handler);
      signalHandlers.push([name, handler]);
    }
  }

  const finishExit = (code: number) => {
    if (!core.beginExit(ctx.windows.values())) return;
    for (const v of [...ctx.webViews.values()]) v.view.destroy();
    for (const [name, handler] of signalHandlers) process.off(name, handler);
    void (async () => {
      await Promise.race([lock?.handoff, new Promise((r) => setTimeout(r, 3000))]);
      await connection.closeBrowsers();
      lock?.release();
      quit.exited = true;
      quit.exitCode = code;
      resolveExited(code);
      exitProcess(code);
    })();
  };

  const requestQuit = () => core.requestQuit(ctx.windows.values(), () => finishExit(0));

  /** Starts the browser and the desktop page; the app is ready once the default session is up. */
  const start = (): Promise<void> => {
    if (launching) return launching;
    // A second launch hands over and quits: it never starts a browser on the same profile.
    if (lock && !lock.held) return readyPromise;
    launching = (async () => {
      await connection.contextOf(connection.defaultSession);
      // The desktop page comes up beside start-up: nothing waits for it to be drawn.
      desktop.open().catch(ctx.reportError('the desktop page could not be opened'));
      ready = true;
      resolveReady();
      events.ready.emit();
    })();
    launching.catch((error) => {
      log(`[platform] the browser could not start: ${errorMessage(error)}`);
      dialogs.part.dialogs.showError('Pellora could not start', errorMessage(error));
      finishExit(1);
    });
    return launching;
  };
  if (options.autoReady ?? true) setImmediate(() => void start());

  const deliverSecondInstance = (launch: SecondInstance) => {
    events.secondInstance.emit({ argv: [...launch.argv], workingDirectory: launch.workingDirectory });
  };

  const app = core.lifecycle({
    os: options.os ?? (process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'windows' : 'linux'),
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.1.0',
    argv,
    checkPathsMovable() {
      if (ready || launching) throw new Error('the user data folder can only be moved before the app is ready');
    },
    isReady: () => ready,
    whenReady: () => {
      void start();
      return readyPromise;
    },
    requestSingleInstanceLock() {
      if (lock) return lock.held;
      lock = acquireInstanceLock({
        userData: core.getPath('userData'),
        argv,
        workingDirectory: process.cwd(),
        onSecondInstance: (launch) => deliverSecondInstance(launch),
        log,
      });
      return lock.held;
    },
    quit: requestQuit,
    exit: (code = 0) => finishExit(code),
    hide() {
      for (const w of ctx.windows.values()) if (!w.destroyed && w.kind === 'window' && w.visible) w.window.hide();
      core.setActive(false);
    },
    focus() {
      core.setActive(true);
      const target = focusedWindow(ctx.windows) ?? [...ctx.windows.values()].find((w) => !w.destroyed && w.visible);
      target?.window.focus();
    },
  });

  const controls: LifecycleControls = {
    secondInstance: (list, workingDirectory = process.cwd()) => deliverSecondInstance({ argv: [...list], workingDirectory }),
    openUrl: (url) => events.openUrl.emit(url),
    activate() {
      core.setActive(true);
      events.activate.emit({ hasVisibleWindows: [...ctx.windows.values()].some((w) => !w.destroyed && w.visible) });
    },
    setActive: core.setActive,
    requestQuit,
    exited: () => exitedPromise,
    state: () => ({
      ready,
      lockHeld: Boolean(lock?.held),
      quitRequests: quit.requests,
      cancelledQuits: quit.cancelled,
      exited: quit.exited,
      exitCode: quit.exitCode,
      headless,
    }),
  };

  const part: Pick<Platform, 'app' | 'dock'> = { app, dock: createDock(true).dock };
  return { part, controls, start, requestQuit };
}

export type ChromiumLifecycle = ReturnType<typeof createLifecycle>;
