// For the channel fuzz tests: the whole app started on the memory platform, offline, with
// the main window's page loaded, and a time limit for each call the fuzz makes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConfig } from '../../../src/shared/build-config';
import { createNotingServices } from './noting-services';
import { startApp, type StartedApp } from '../../../src/main/app/startup';
import { createMemoryPlatform, type MemoryPlatform, type SenderSpec } from '../../../src/main/platform/memory';

export interface FuzzApp {
  dir: string;
  platform: MemoryPlatform;
  app: StartedApp;
  /** The main window's page, as the browser would name it. */
  main: SenderSpec;
}

export async function startFuzzApp(options: { pageOrigin: string; log?: (line: string) => void }): Promise<FuzzApp> {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-fuzz-app-'));
  const platform = createMemoryPlatform({ paths: { userData: dir, appFolder: dir } });
  const app = startApp({
    platform,
    env: { PELLORA_WEB_HOST: '0' },
    process: { onSignal: () => {}, onStreamError: () => {}, onUncaught: () => {}, parentPid: () => 4242 },
    config: buildConfig('development', {}),
    distDir: join(dir, 'dist'),
    services: createNotingServices().services,
    analytics: { capture: () => {}, flushAnalytics: async () => {} },
    fetch: async () => {
      throw new Error('offline');
    },
    startRendererServer: async () => options.pageOrigin,
    stopRendererServer: async () => {},
    authCallbackPort: 0,
    log: options.log ?? (() => {}),
  });
  platform.test.app.ready();
  if (!(await app.ready)) throw new Error('the app did not start');
  const window = app.mainWindow.liveWindow();
  if (!window) throw new Error('no main window');
  await app.mainWindow.awaitLoad(window);
  return { dir, platform, app, main: { pageId: window.page.id, frameUrl: `${options.pageOrigin}/`, isMainFrame: true } };
}

/** How a call ended: its value, or what it failed with. A call still running after `ms` fails the test ("hung"). */
export async function settleWithin(promise: Promise<unknown>, ms = 5_000): Promise<{ ok: boolean; value?: unknown; error?: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('hung')), ms);
  });
  try {
    return { ok: true, value: await Promise.race([promise, timeout]) };
  } catch (error) {
    if (error instanceof Error && error.message === 'hung') throw error;
    return { ok: false, error };
  } finally {
    clearTimeout(timer);
  }
}
