// Seeing an unpackaged run on this machine: the browser flags that give a headless run a
// laptop-sized screen and, when asked for, a DevTools endpoint on the loopback address, and
// the address of that endpoint once the browser is up.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The screen a headless run gets (a display, when there is one, says its own size). */
export const HEADLESS_SCREEN = Object.freeze({ width: 1440, height: 900 });

/** "1": the browser opens a DevTools endpoint on 127.0.0.1 (unpackaged runs only). */
export const DEVTOOLS_ENV = 'PELLORA_DEVTOOLS';

export const DEVTOOLS_WAIT_MS = 30_000;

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

/** The DevTools endpoint the browser on `profileDir` opened, once its port file appears; null after the limit. */
export async function devToolsAddress(profileDir: string, limitMs = DEVTOOLS_WAIT_MS): Promise<string | null> {
  const file = join(profileDir, 'DevToolsActivePort');
  const end = Date.now() + limitMs;
  for (;;) {
    const port = await readFile(file, 'utf8').then(
      (text) => text.split('\n')[0].trim(),
      () => '',
    );
    if (/^\d{1,5}$/.test(port) && Number(port) > 0) return `http://127.0.0.1:${port}`;
    if (Date.now() >= end) return null;
    await new Promise((resolve) => setTimeout(resolve, 100).unref());
  }
}
