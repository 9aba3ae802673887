// What the chromium adapter's areas share: the options it was built with,
// the clock and log, the app's state and appearance, and the pages, windows
// and web views made so far (each area's records, kept where all can find them).

import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { systemClock } from '../clock';
import { createAppCore, type AppCore } from '../common/lifecycle';
import { signal, type Signal, type SignalFactory } from '../common/signals';
import { createAppearance, type AppearanceModel } from '../common/system';
import type { AdapterOptions } from '../common/options';
import type { WindowHost } from '../common/windows';
import type { AppPathName, Clock, Display, PageId, Point, WindowId } from '../types';
import type { ChromiumPage } from './pages';
import type { ChromiumWebView } from './web-views';
import type { ChromiumWindow } from './windows';

/**
 * Unless told: the system clock, process.argv after the script as the
 * launch's arguments, the usual per-user folders, every privacy grant given,
 * and a light appearance (there is no system setting to read here).
 */
export interface ChromiumPlatformOptions extends AdapterOptions {
  /** The browser binary. Default: PELLORA_CHROMIUM, then chromium on PATH. */
  executablePath?: string;
  /** Default: headless unless $DISPLAY is set. */
  headless?: boolean;
  /** Extra browser flags (e.g. fake media devices for tests). */
  extraArgs?: readonly string[];
  /** Ends the process after a real exit. Default: process.exit. */
  exitProcess?: (code: number) => void;
  /** Treat SIGINT, SIGTERM and SIGHUP as a real exit. Default true. */
  handleSignals?: boolean;
  /** Start the browser by itself once the current task is done (like an app becoming ready). Default true. */
  autoReady?: boolean;
  /** Fetch used by the update client. */
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface ChromiumContext extends WindowHost {
  readonly options: ChromiumPlatformOptions;
  readonly clock: Clock;
  /** No browser window is drawn on screen. */
  readonly headless: boolean;
  log(line: string): void;
  /** A reporter of failures at `where`, for promises and listeners that must not throw. */
  reportError(where: string): (error: unknown) => void;
  /** Signals whose listeners' failures are logged, not thrown at the emitter. */
  readonly sig: SignalFactory;
  newId(prefix: string): string;
  readonly app: AppCore;
  readonly look: AppearanceModel;
  readonly pages: Map<PageId, ChromiumPage>;
  /** Our page record behind each browser page. */
  readonly pageOf: WeakMap<Page, ChromiumPage>;
  readonly windows: Map<WindowId, ChromiumWindow>;
  readonly webViews: Map<string, ChromiumWebView>;
  /** The displays, and where the pointer was last seen over one of the app's panels (none yet: null). */
  readonly screen: { displays: readonly Display[]; pointer: Point | null };
  /** The displays changed. */
  readonly displaysChanged: Signal<[]>;
}

const DEFAULT_DISPLAY: Display = {
  id: 'display-1',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 900 },
  scaleFactor: 1,
};

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A name safe as one file name. */
export const safeName = (name: string) => name.replace(/[^a-zA-Z0-9._-]/g, '_').slice(0, 80) || 'session';

/** The profile folder of a session's own browser: "default", or a "persist:" session's. */
export const browserProfileDir = (userDataDir: string, session: string) =>
  path.join(userDataDir, 'Browser', session === 'default' ? 'default' : `persist-${safeName(session.slice('persist:'.length))}`);

/** A value as a JavaScript literal in a script sent to a page. */
export const js = (value: unknown) => JSON.stringify(value);

function defaultPath(name: Exclude<AppPathName, 'userData'>): string {
  switch (name) {
    case 'appData':
      return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    case 'home':
      return os.homedir();
    case 'temp':
      return os.tmpdir();
    case 'downloads':
      return path.join(os.homedir(), 'Downloads');
    case 'appFolder':
      return process.cwd();
    case 'resources':
      return path.join(process.cwd(), 'dist');
  }
}

export function createChromiumContext(options: ChromiumPlatformOptions): ChromiumContext {
  const log = options.log ?? ((line: string) => console.warn(line));
  const reportError = (where: string) => (error: unknown) => log(`[platform] ${where}: ${errorMessage(error)}`);
  const listenerError = reportError('a listener failed');
  const sig: SignalFactory = () => signal(listenerError);
  let nextId = 1;
  return {
    options,
    clock: options.clock ?? systemClock,
    headless: options.headless ?? !process.env.DISPLAY,
    log,
    reportError,
    sig,
    newId: (prefix) => `${prefix}-${nextId++}`,
    app: createAppCore({ sig, name: options.name, paths: options.paths, defaultPath }),
    look: createAppearance(sig, options.systemDark ?? false),
    pages: new Map(),
    pageOf: new WeakMap(),
    windows: new Map(),
    webViews: new Map(),
    screen: { displays: options.displays?.length ? structuredClone([...options.displays]) : [DEFAULT_DISPLAY], pointer: null },
    displaysChanged: sig<[]>(),
  };
}
