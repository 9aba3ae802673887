// Loading the shell page: the development page server's URL in a development run, else the
// loopback page server, started (or reused) first. A server that cannot start is told to the
// person and logged; the page then stays unloaded.

import type { Platform, PlatformWindow } from '../../platform';
import { errorText, originOf } from './urls';

export interface PageLoadOptions {
  dialogs: Platform['dialogs'];
  devServerUrl: string | null;
  rendererRoot: string;
  startRendererServer: (root: string) => Promise<string>;
  /** The page server's origin is now known. */
  setPageOrigin(origin: string | null): void;
  log(line: string): void;
}

export async function loadShellPage(window: PlatformWindow, options: PageLoadOptions): Promise<void> {
  if (options.devServerUrl !== null) {
    await window.page.loadUrl(options.devServerUrl);
    return;
  }
  let base: string;
  try {
    base = await options.startRendererServer(options.rendererRoot);
  } catch (err) {
    options.log(`[main] renderer server failed to start ${errorText(err)}`);
    options.dialogs.showError('Pellora could not start', `The local renderer server failed to start.\n\n${errorText(err)}`);
    return;
  }
  options.setPageOrigin(originOf(base));
  if (window.isDestroyed()) return;
  await window.page.loadUrl(base);
}
