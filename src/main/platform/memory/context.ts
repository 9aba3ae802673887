// What the memory adapter's areas share: the options it was built with, the
// clock, the app's state, and the pages, windows and web views made so far.

import os from 'node:os';
import path from 'node:path';
import type { FakeClock } from '../clock';
import { createFakeClock } from '../clock';
import { createAppCore, type AppCore } from '../common/lifecycle';
import { signal, type SignalFactory } from '../common/signals';
import type { AdapterOptions } from '../common/options';
import type { WindowHost } from '../common/windows';
import type { AppPathName, CaptureOptions, Clock, Display, PageId, PlatformPage, Point, WindowId } from '../types';
import type { MemoryPage } from './pages';
import type { MemoryWebView } from './web-views';
import type { MemoryWindow } from './windows';

/**
 * Unless told: a fresh fake clock; the folders under a folder named after the
 * app in the system's temp folder (not created); nothing granted yet.
 */
export interface MemoryPlatformOptions extends AdapterOptions {
  /** Another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  openedAtLogin?: boolean;
  openAtLogin?: boolean;
  protocolClients?: readonly string[];
  dockVisible?: boolean;
  pageLoads?: 'auto' | 'manual';
  notifications?: 'auto' | 'manual';
  notificationsSupported?: boolean;
  safeStorageAvailable?: boolean;
  /** Key of the pretend keychain; share it between two platforms to model a restart on the same machine. */
  safeStorageKey?: Uint8Array;
  cursor?: Point;
  /** What the user answers a microphone or camera prompt when no answer is queued. Default false. */
  mediaPromptAnswer?: boolean;
  accessibilityTrusted?: boolean;
  /** Answers `executeScript` in a page. Default: undefined. */
  executeScript?: (page: PlatformPage, code: string) => unknown;
  /** Answers `capture` of a page. Default: null (nothing painted). */
  capture?: (page: PlatformPage, options: CaptureOptions) => Uint8Array | null;
}

export interface MemoryContext extends WindowHost {
  readonly options: MemoryPlatformOptions;
  readonly clock: Clock;
  readonly sig: SignalFactory;
  /** What listeners threw, for the test to read (the platform's events go on). */
  readonly listenerErrors: unknown[];
  newId(prefix: string): string;
  readonly app: AppCore;
  /** The whole app is hidden (and was not brought forward since). */
  hidden: boolean;
  /** The app comes forward: shown and active. */
  bringForward(): void;
  readonly pages: Map<PageId, MemoryPage>;
  readonly windows: Map<WindowId, MemoryWindow>;
  readonly webViews: Map<string, MemoryWebView>;
  readonly screen: { displays: readonly Display[]; cursor: Point };
}

const DEFAULT_DISPLAY: Display = {
  id: 'display-1',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

/** Where the app's folders are unless the test names them: nothing is created. */
function defaultPath(name: Exclude<AppPathName, 'userData'>): string {
  const base = path.join(os.tmpdir(), 'pellora-memory-platform');
  switch (name) {
    case 'appData':
      return path.join(base, 'appData');
    case 'home':
      return path.join(base, 'home');
    case 'temp':
      return os.tmpdir();
    case 'downloads':
      return path.join(base, 'home', 'Downloads');
    case 'appFolder':
      return process.cwd();
    case 'resources':
      return path.join(process.cwd(), 'build');
  }
}

/** Values cross the pretend process boundary as copies. */
export const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export function createMemoryContext(options: MemoryPlatformOptions): MemoryContext {
  let nextId = 1;
  const listenerErrors: unknown[] = [];
  const sig: SignalFactory = () => signal((error) => listenerErrors.push(error));
  const ctx: MemoryContext = {
    options,
    clock: options.clock ?? createFakeClock(),
    sig,
    listenerErrors,
    newId: (prefix) => `${prefix}-${nextId++}`,
    app: createAppCore({ sig, name: options.name, paths: options.paths, defaultPath, protocolClients: options.protocolClients }),
    hidden: false,
    bringForward() {
      ctx.hidden = false;
      ctx.app.setActive(true);
    },
    pages: new Map(),
    windows: new Map(),
    webViews: new Map(),
    screen: { displays: clone(options.displays?.length ? [...options.displays] : [DEFAULT_DISPLAY]), cursor: options.cursor ?? { x: 720, y: 450 } },
  };
  return ctx;
}

/** The fake clock, when the platform runs on one. */
export function fakeClock(clock: Clock): FakeClock {
  if (!('advance' in clock)) throw new Error('memory platform: built with a real clock');
  return clock as FakeClock;
}
