// The Services bundle: a small app shipped beside Pellora that puts the three Word commands
// into Word's Services menu, with their key equivalents, and opens Pellora's URL scheme when
// one is chosen. Pellora registers it with the operating system at every start and reports
// whether the registration took; the pasteboard server's registry is the only check trusted.

import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { AppLifecycle, Clock } from '../platform';
import { delay, systemClock } from '../platform/clock';
import { runProcess, type RunProcess } from '../support/process-runner';

export const BUNDLE_NAME = 'PelloraWordActions.app';
export const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Versions/A/Frameworks/LaunchServices.framework/Versions/A/Support/lsregister';
export const PBS = '/System/Library/CoreServices/pbs';
export const OPEN = '/usr/bin/open';

/** The pasteboard server's registry dump is large; this much of it is read. */
export const PBS_DUMP_MAX_CHARS = 8 * 1024 * 1024;
/** Time for the system to take in a new registration before it is checked. */
export const SETTLE_MS = 1_500;
/** Time limits of the system tools. */
export const TOOL_TIMEOUT_MS = 30_000;

export const DETAIL_NOT_REGISTERED = 'Not registered yet';
export const DETAIL_REGISTERED = 'Registered — the commands appear under Word → Services';
export const DETAIL_NOT_BUILT =
  'Helper app not built — build the native helpers (PelloraWordActions.app) into native/build';

export interface ServicesStatus {
  installed: boolean;
  bundleAvailable: boolean;
  bundlePath: string;
  detail: string;
}

type ServicesApp = Pick<AppLifecycle, 'isPackaged' | 'getPath'>;

/** The bundle in the packaged app's resources, or in "native/build" under the app's folder. */
export function serviceBundlePath(app: ServicesApp): string {
  return app.isPackaged
    ? path.join(app.getPath('resources'), 'native', BUNDLE_NAME)
    : path.join(app.getPath('appFolder'), 'native', 'build', BUNDLE_NAME);
}

/** Where earlier builds registered the bundle: the user's own Services folder. */
export function legacyRegistrationPaths(home: string): string[] {
  return [path.join(home, 'Library', 'Services', BUNDLE_NAME)];
}

export interface WordServicesOptions {
  app: ServicesApp;
  home?: string;
  run?: RunProcess;
  exists?: (file: string) => boolean;
  /** Deletes a folder and everything in it; a missing one is fine. */
  removeTree?: (file: string) => void;
  clock?: Clock;
  log?: (line: string) => void;
  /** The system tools (default: their macOS locations). */
  tools?: { lsregister?: string; pbs?: string; open?: string };
}

export interface WordServices {
  bundlePath(): string;
  servicesStatus(): Promise<ServicesStatus>;
  /** Registers the bundle, then checks it; idempotent and safe on every launch. */
  installServices(): Promise<ServicesStatus>;
}

export function createWordServices(options: WordServicesOptions): WordServices {
  const run = options.run ?? runProcess;
  const exists = options.exists ?? existsSync;
  const removeTree = options.removeTree ?? ((file: string) => rmSync(file, { recursive: true, force: true }));
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.warn(line));
  const home = options.home ?? homedir();
  const lsregister = options.tools?.lsregister ?? LSREGISTER;
  const pbs = options.tools?.pbs ?? PBS;
  const open = options.tools?.open ?? OPEN;
  const bundle = (): string => serviceBundlePath(options.app);

  const registered = async (bundlePath: string): Promise<boolean> => {
    try {
      const result = await run(pbs, ['-dump_pboard'], { timeoutMs: TOOL_TIMEOUT_MS, maxOutputChars: PBS_DUMP_MAX_CHARS });
      return result.ok && result.stdout.includes(bundlePath);
    } catch {
      return false;
    }
  };

  const servicesStatus = async (): Promise<ServicesStatus> => {
    const bundlePath = bundle();
    const bundleAvailable = exists(bundlePath);
    const installed = await registered(bundlePath);
    const detail = !bundleAvailable ? DETAIL_NOT_BUILT : installed ? DETAIL_REGISTERED : DETAIL_NOT_REGISTERED;
    return { installed, bundleAvailable, bundlePath, detail };
  };

  /** Runs a tool; answers a failure's text, or null when it ran and exited 0. */
  const tool = async (file: string, args: string[]): Promise<string | null> => {
    try {
      const result = await run(file, args, { timeoutMs: TOOL_TIMEOUT_MS });
      if (!result.ok) return result.message;
      return result.code === 0 ? null : `exit status ${result.code ?? result.signal}`;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  };

  const installServices = async (): Promise<ServicesStatus> => {
    const bundlePath = bundle();
    if (!exists(bundlePath)) return servicesStatus();
    const legacy = legacyRegistrationPaths(home);
    // Purge every earlier registration first, so exactly one provider of the entries remains.
    for (const old of [...legacy, bundlePath]) await tool(lsregister, ['-u', old]);
    for (const old of legacy) {
      try {
        removeTree(old);
      } catch {
        // not there, or not ours to remove
      }
    }
    const registerFailure = await tool(lsregister, ['-f', bundlePath]);
    if (registerFailure !== null) log(`[word] lsregister failed: ${registerFailure}`);
    const launchFailure = await tool(open, ['-g', bundlePath]);
    if (launchFailure !== null) log(`[word] could not launch the Services helper: ${launchFailure}`);
    await delay(clock, SETTLE_MS);
    return servicesStatus();
  };

  return { bundlePath: bundle, servicesStatus, installServices };
}
