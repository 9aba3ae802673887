// Seeing an unpackaged run on this machine: the browser flags that give a headless run a
// laptop-sized screen and, when asked for, a DevTools endpoint on the loopback address, and
// the address of that endpoint once the browser is up.

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { browserProfileDir } from '../platform/chromium/context';
import { WEB_PARTITION } from '../web-host/main-view';

/** The screen a headless run gets (a display, when there is one, says its own size). */
export const HEADLESS_SCREEN = Object.freeze({ width: 1440, height: 900 });

/** "1": the browser opens a DevTools endpoint on 127.0.0.1 (unpackaged runs only). */
export const DEVTOOLS_ENV = 'PELLORA_DEVTOOLS';

export const DEVTOOLS_WAIT_MS = 30_000;
/** The web views' browser starts with the first web view, which may come late (a menu-bar start) or never (web host off). */
export const WEB_VIEWS_DEVTOOLS_WAIT_MS = 600_000;

/**
 * The two browsers of a run, by their profile folders under the user data folder: the shell
 * page's (and every window's), and the web views', where the web app runs.
 */
export function devToolsProfiles(userDataDir: string): { shellPage: string; webViews: string } {
  return { shellPage: browserProfileDir(userDataDir, 'default'), webViews: browserProfileDir(userDataDir, WEB_PARTITION) };
}

/**
 * Prints each browser's DevTools endpoint as it comes: the shell page's, then the web views'
 * (where the web app runs) once its first web view has started it. Resolves once both are told.
 */
export async function printDevToolsAddresses(
  userDataDir: string,
  options: { since: number; log?: (line: string) => void; shellPageWaitMs?: number; webViewsWaitMs?: number },
): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  const profiles = devToolsProfiles(userDataDir);
  const attach = (address: string) => `${address} (attach from chrome://inspect, or open ${address}/json/list)`;
  // Both are looked for at once; the shell page's line comes first all the same.
  const shellPage = devToolsAddress(profiles.shellPage, options.shellPageWaitMs ?? DEVTOOLS_WAIT_MS, options.since);
  const webViews = devToolsAddress(profiles.webViews, options.webViewsWaitMs ?? WEB_VIEWS_DEVTOOLS_WAIT_MS, options.since);
  const shellPageAddress = await shellPage;
  log(shellPageAddress ? `[main] DevTools: ${attach(shellPageAddress)}` : '[main] DevTools: the browser named no address');
  const webViewsAddress = await webViews;
  log(webViewsAddress ? `[main] DevTools of the web views: ${attach(webViewsAddress)}` : '[main] DevTools of the web views: no web view was opened');
}

export interface ViewOptions {
  headless: boolean;
  packaged: boolean;
  env: Record<string, string | undefined>;
  /** The flags the developer gave; theirs win over the ones added here. */
  extraArgs: readonly string[];
}

const hasFlag = (args: readonly string[], flag: string) => args.some((arg) => arg === flag || arg.startsWith(`${flag}=`));

/** Whether this run opens a DevTools endpoint: asked for, and never in a packaged build. */
export function devToolsWanted(options: Pick<ViewOptions, 'packaged' | 'env'>): boolean {
  return !options.packaged && options.env[DEVTOOLS_ENV] === '1';
}

/** The browser flags of a run: the developer's, plus the headless screen and the opt-in DevTools endpoint. */
export function browserArgs(options: ViewOptions): string[] {
  const args = [...options.extraArgs];
  if (options.headless && !hasFlag(args, '--screen-info') && !hasFlag(args, '--window-size')) {
    args.push(`--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`);
  }
  if (devToolsWanted(options) && !hasFlag(args, '--remote-debugging-port')) {
    // Chromium binds its DevTools endpoint to 127.0.0.1 only.
    args.push('--remote-debugging-port=0');
  }
  return args;
}

/**
 * The DevTools endpoint the browser on `profileDir` opened, once its port file appears; null
 * after the limit. A port file written before `since` (epoch ms) is a run's that did not end
 * cleanly, and is waited past.
 */
export async function devToolsAddress(profileDir: string, limitMs = DEVTOOLS_WAIT_MS, since = 0): Promise<string | null> {
  const file = join(profileDir, 'DevToolsActivePort');
  const end = Date.now() + limitMs;
  for (;;) {
    const fresh = await stat(file).then(
      (info) => info.mtimeMs >= since,
      () => false,
    );
    const port = fresh
      ? await readFile(file, 'utf8').then(
          (text) => text.split('\n')[0].trim(),
          () => '',
        )
      : '';
    if (/^\d{1,5}$/.test(port) && Number(port) > 0) return `http://127.0.0.1:${port}`;
    if (Date.now() >= end) return null;
    await new Promise((resolve) => setTimeout(resolve, 100).unref());
  }
}
