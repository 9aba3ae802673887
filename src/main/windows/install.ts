// The windows area's places in start-up: the loopback page server and the main window, before
// the platform is ready; the theme and the object store's grant, once it is.

import { join } from 'node:path';

import type { BuildConfig } from '../../shared/build-config';
import { pageConfigOf } from '../../shared/page-config';
import type { Platform } from '../platform';
import type { SettingsService } from '../support/settings';
import { createMainWindow, type MainWindow, type MainWindowOptions } from './main-window';
import { allowRendererR2Reads, r2UrlPatterns } from './object-store-cors';
import { createRendererServer, policySourcesOf } from './renderer-server';

/** What the main window is built with besides its page and its page server. */
export type MainWindowInputs = Omit<MainWindowOptions, 'bridgeScript' | 'rendererRoot' | 'startRendererServer'>;

export interface InstalledMainWindow {
  mainWindow: MainWindow;
  /** Stops the loopback page server (at exit). */
  stopPageServer: () => Promise<void>;
}

/**
 * The main window, on its loopback page server. The page server tells the shell page which
 * service this run talks to, and lets it reach that service, its sockets and the object store,
 * and nothing else. An unpackaged run says once where its shell page is served.
 */
export function installMainWindow(inputs: {
  config: BuildConfig;
  /** The built app: "bridge/" and "renderer/" in it. */
  distDir: string;
  /** Replacements of the page server's start and stop (tests). */
  startPageServer?: (root: string) => Promise<string>;
  stopPageServer?: () => Promise<void>;
  window: MainWindowInputs;
}): InstalledMainWindow {
  const { config, window } = inputs;
  const log = window.log ?? ((line: string) => console.log(line));
  const pageServer = createRendererServer({
    pageConfig: pageConfigOf(config),
    sources: { apiOrigin: config.apiOrigin, objectStore: policySourcesOf(r2UrlPatterns(config.channel)) },
  });
  const startPageServer = inputs.startPageServer ?? ((root: string) => pageServer.start(root));
  const packaged = window.platform.app.isPackaged;
  let addressShown = false;
  const mainWindow = createMainWindow({
    ...window,
    bridgeScript: join(inputs.distDir, 'bridge', 'main-bridge.js'),
    rendererRoot: join(inputs.distDir, 'renderer'),
    startRendererServer: async (root) => {
      const base = await startPageServer(root);
      if (!packaged && !addressShown) {
        addressShown = true;
        log(`[main] the shell page: ${base}/`);
      }
      return base;
    },
  });
  return { mainWindow, stopPageServer: inputs.stopPageServer ?? (() => pageServer.stop()) };
}

/**
 * Steps 3 and 4: the stored theme, and the window background following the appearance; the
 * shell page may read the object store's presigned URLs.
 */
export function installShellPageLook(inputs: {
  platform: Pick<Platform, 'appearance' | 'sessions'>;
  settings: Pick<SettingsService, 'restoreThemeSource'>;
  mainWindow: Pick<MainWindow, 'applyThemeBackground'>;
  config: Pick<BuildConfig, 'channel'>;
  step: (name: string) => void;
}): void {
  const { platform, mainWindow, step } = inputs;
  inputs.settings.restoreThemeSource();
  platform.appearance.onUpdated(() => mainWindow.applyThemeBackground());
  step('theme');
  allowRendererR2Reads(platform.sessions.default, r2UrlPatterns(inputs.config.channel));
  step('object-store-cors');
}
