// Runs the built app (dist/main/index.js) as its own process, as a person's
// launch would, and reaches its browser over the DevTools protocol to watch
// and drive its pages: the shell page, the desktop control page and the
// system browser's pages.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const ENTRY = path.join(ROOT, 'dist/main/index.js');

export interface AppProcess {
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Connects to the app's browser (once the browser is up). */
  browser(): Promise<Browser>;
  /** Connects to every browser of the app: the default one and one per persistent session (the web views'). */
  browsers(): Promise<Browser[]>;
  /** The first page (in any of the browser's contexts) that matches. */
  page(match: (page: Page) => Promise<boolean> | boolean, timeoutMs?: number): Promise<Page>;
  /** The shell page: the page that carries `pellora`. */
  shellPage(timeoutMs?: number): Promise<Page>;
  /** The desktop control page (tray, menus, dialogs, notifications). */
  desktopPage(timeoutMs?: number): Promise<Page>;
  /** Ends the process (SIGTERM, then SIGKILL) and the connection. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  userData: string;
  args?: string[];
  /** Options of node itself, before the entry (`--cpu-prof`, say). */
  nodeArgs?: string[];
  env?: Record<string, string>;
}

/** Polls a condition until it holds or the time is up (the app is another process: there is no event to wait on). */
export async function until<T>(probe: () => Promise<T | null | undefined> | T | null | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== (false as unknown)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Browser processes still running on this user data folder (after a crash of the app). */
function killLeftovers(userData: string): void {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline = '';
    try {
      cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes(`--user-data-dir=${path.join(userData, 'Browser')}`)) continue;
    try {
      process.kill(Number(entry), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export function launchApp(options: LaunchOptions): AppProcess {
  if (!fs.existsSync(ENTRY)) throw new Error('dist/main/index.js is missing: run `node scripts/build.mjs` first');
  let output = '';
  const launchedAt = Date.now();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ENTRY, ...(options.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: options.userData,
      PELLORA_WEB_HOST: '0',
      PELLORA_CHROMIUM_ARGS: '--remote-debugging-port=0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let done = false;
  void exited.then(() => (done = true));

  let connecting: Promise<Browser> | null = null;
  const browser = () => {
    connecting ??= (async () => {
      const file = path.join(options.userData, 'Browser', 'default', 'DevToolsActivePort');
      const port = await until(
        () => {
          if (done) throw new Error(`the app ended before its browser started:\n${output}`);
          try {
            // A file left by an earlier run's browser (one that was killed) is not this browser's.
            if (fs.statSync(file).mtimeMs < launchedAt - 1_000) return null;
            return fs.readFileSync(file, 'utf8').split('\n')[0].trim() || null;
          } catch {
            return null;
          }
        },
        30_000,
        "the app's browser",
      );
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    })();
    return connecting;
  };

  // A persistent session (the web views') runs in a browser of its own, with its own port file.
  const sessionBrowsers = new Map<string, Promise<Browser | null>>();
  const browsers = async (): Promise<Browser[]> => {
    const all = [await browser()];
    const root = path.join(options.userData, 'Browser');
    let names: string[] = [];
    try {
      names = fs.readdirSync(root).filter((name) => name !== 'default');
    } catch {
      // no session browsers yet
    }
    for (const name of names) {
      if (!sessionBrowsers.has(name)) {
        let port = '';
        try {
          const file = path.join(root, name, 'DevToolsActivePort');
          if (fs.statSync(file).mtimeMs < launchedAt - 1_000) continue;
          port = fs.readFileSync(file, 'utf8').split('\n')[0].trim();
        } catch {
          continue;
        }
        if (!port) continue;
        sessionBrowsers.set(name, chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null));
      }
      const connected = await sessionBrowsers.get(name)!;
      if (connected) all.push(connected);
      // Not up yet (or not any more): asked again next time.
      else sessionBrowsers.delete(name);
    }
    return all;
  };

  const page = async (match: (page: Page) => Promise<boolean> | boolean, timeoutMs = 30_000) => {
    await browser();
    return until(
      async () => {
        if (done) throw new Error(`the app ended:\n${output}`);
        for (const p of (await browsers()).flatMap((b) => b.contexts()).flatMap((c) => c.pages())) {
          try {
            if (await match(p)) return p;
          } catch {
            // a page that went away meanwhile
          }
        }
        return null;
      },
      timeoutMs,
      'a page of the app',
    );
  };

  return {
    child,
    output: () => output,
    exited,
    browser,
    browsers,
    page,
    shellPage: (timeoutMs) => page((p) => p.evaluate("typeof window.pellora === 'object' && document.readyState === 'complete'") as Promise<boolean>, timeoutMs),
    desktopPage: (timeoutMs) => page((p) => p.evaluate("typeof window.__pelloraRender === 'function'") as Promise<boolean>, timeoutMs),
    async stop() {
      for (const pending of sessionBrowsers.values()) await pending.then((b) => b?.close()).catch(() => {});
      if (connecting) await connecting.then((b) => b.close()).catch(() => {});
      if (!done) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      killLeftovers(options.userData);
    },
  };
}
