// The application lifecycle as both adapters run it: the app's name and
// folders, its events, the URL schemes it claims, whether it is the active
// app, and the quit sequence (a cancellable request, then every window's
// cancellable close, then the exit).

import path from 'node:path';
import type { ActivateInfo, AppLifecycle, AppPathName, OsName, QuitRequest, SecondInstance } from '../types';
import { cancellable, type SignalFactory } from './signals';

/** What the quit sequence needs of a window. */
interface Closable {
  readonly destroyed: boolean;
  /** Asks to close; false when a listener refused. */
  requestClose(): boolean;
}

export function createAppCore(options: {
  sig: SignalFactory;
  name?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** Where a folder is when nobody moved it (`userData` is always inside `appData`). */
  defaultPath(name: Exclude<AppPathName, 'userData'>): string;
  protocolClients?: readonly string[];
}) {
  const { sig } = options;
  let name = options.name ?? 'Pellora';
  const explicitPaths: Partial<Record<AppPathName, string>> = { ...options.paths };
  const protocolClients = new Set(options.protocolClients ?? []);
  const events = {
    ready: sig<[]>(),
    secondInstance: sig<[SecondInstance]>(),
    openUrl: sig<[string]>(),
    beforeQuit: sig<[QuitRequest]>(),
    willQuit: sig<[]>(),
    windowAllClosed: sig<[]>(),
    activate: sig<[ActivateInfo]>(),
    activeChanged: sig<[boolean]>(),
  };
  const quit = {
    requests: 0,
    cancelled: 0,
    /** A quit is under way: windows closing now do not report window-all-closed. */
    quitting: false,
    /** The exit has begun (exit handlers run); no second quit starts. */
    finishing: false,
    exited: false,
    exitCode: null as number | null,
  };
  let active = false;

  const getPath = (which: AppPathName): string => {
    const explicit = explicitPaths[which];
    if (explicit) return explicit;
    return which === 'userData' ? path.join(getPath('appData'), name) : options.defaultPath(which);
  };

  const core = {
    events,
    getPath,
    quit,
    protocolClients,
    isActive: () => active,
    setActive(next: boolean) {
      if (active === next) return;
      active = next;
      events.activeChanged.emit(next);
    },
    /** The app is ending or has ended. */
    ending: () => quit.exited || quit.finishing,
    /**
     * Starts the exit: marks it, runs the exit handlers, then destroys the
     * windows. False (and nothing done) when an exit already began.
     */
    beginExit(windows: Iterable<Closable & { destroyWindow(): void }>): boolean {
      if (core.ending()) return false;
      quit.finishing = true;
      quit.quitting = true;
      events.willQuit.emit();
      for (const w of [...windows]) if (!w.destroyed) w.destroyWindow();
      return true;
    },
    /**
     * A quit request: listeners may cancel it, then each window may refuse to
     * close; otherwise `exit` ends the app.
     */
    requestQuit(windows: Iterable<Closable>, exit: () => void): void {
      // A quit asked for by an exit handler while the app is already ending changes nothing.
      if (core.ending()) return;
      quit.requests++;
      const request = cancellable();
      events.beforeQuit.emit(request);
      if (request.cancelled) {
        quit.cancelled++;
        return;
      }
      quit.quitting = true;
      for (const w of [...windows]) {
        if (w.destroyed) continue;
        if (!w.requestClose()) {
          // A window refused to close: the quit is abandoned.
          quit.quitting = false;
          quit.cancelled++;
          return;
        }
      }
      exit();
    },
    /** The lifecycle port over this core; the adapter supplies what differs. */
    lifecycle(own: {
      os: OsName;
      isPackaged: boolean;
      version: string;
      argv: readonly string[];
      /** Throws when the user data folder may no longer move. */
      checkPathsMovable(): void;
      isReady(): boolean;
      whenReady(): Promise<void>;
      requestSingleInstanceLock(): boolean;
      quit(): void;
      exit(code?: number): void;
      hide(): void;
      focus(options?: { steal?: boolean }): void;
    }): AppLifecycle {
      return {
        os: own.os,
        isPackaged: own.isPackaged,
        version: own.version,
        argv: own.argv,
        getName: () => name,
        setName(next) {
          name = next;
        },
        getPath,
        setPath(which, p) {
          own.checkPathsMovable();
          explicitPaths[which] = p;
        },
        isReady: own.isReady,
        whenReady: own.whenReady,
        onReady: events.ready.on,
        requestSingleInstanceLock: own.requestSingleInstanceLock,
        onSecondInstance: events.secondInstance.on,
        onOpenUrl: events.openUrl.on,
        isDefaultProtocolClient: (scheme) => protocolClients.has(scheme),
        setAsDefaultProtocolClient: (scheme) => (protocolClients.add(scheme), true),
        removeAsDefaultProtocolClient: (scheme) => protocolClients.delete(scheme),
        quit: own.quit,
        exit: own.exit,
        onBeforeQuit: events.beforeQuit.on,
        onWillQuit: events.willQuit.on,
        onWindowAllClosed: events.windowAllClosed.on,
        onActivate: events.activate.on,
        onActiveChanged: events.activeChanged.on,
        hide: own.hide,
        focus: own.focus,
      };
    },
  };
  return core;
}

export type AppCore = ReturnType<typeof createAppCore>;
