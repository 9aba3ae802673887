// The web host's place in start-up: its options from the build, the desktop's services it
// calls, and what it stops once the shell page is gone.

import { join } from 'node:path';

import type { BuildConfig } from '../../shared/build-config';
import type { RecordRequest } from '../../shared/contract';
import type { PlatformWindow } from '../platform';
import type { PageGoneStep } from '../support/install';
import { withStartFields } from './record-start';
import type { HeyPelloraAction, HeyPelloraCard, WebHostDesktop, WebHostOptions } from './web-host';

/** What start-up hands the web host: its options, and the desktop's services it calls. */
export interface WebHostStartOptions extends WebHostOptions {
  desktop: Pick<WebHostDesktop, 'fileDialogs' | 'signOut' | 'onAuthChanged' | 'updateStatus' | 'installUpdateNow' | 'showNotification' | 'wordState'>;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** Step 8: the web host, built by `build` (the desktop's own, or a test's). */
export function installWebHost<H extends { shellPageGone?(): void }>(inputs: {
  build: (options: WebHostStartOptions) => H;
  enabled: boolean;
  config: Pick<BuildConfig, 'webOrigin' | 'channel' | 'signInOrigin' | 'apiOrigin'>;
  packaged: boolean;
  version: string;
  /** The built app, with the web pages' bridge scripts in "bridge/". */
  distDir: string;
  getWindow: () => PlatformWindow | null;
  onActivate: (path: string) => void;
  /** The record requests kept for web pages under a nonce. */
  pendingStarts: { take(nonce: unknown): RecordRequest | null };
  auth: {
    getAccessToken(): Promise<string | null>;
    signOutDesktop(): Promise<void>;
    onDesktopAuthChanged: WebHostDesktop['onAuthChanged'];
  };
  updates: Pick<WebHostDesktop, 'updateStatus' | 'installUpdateNow'>;
  fileDialogs: WebHostDesktop['fileDialogs'];
  showNotification: WebHostDesktop['showNotification'];
  /** The Word integration once built; until then Word reads as unavailable. */
  word: () => { bridgeState(): Promise<{ available: boolean; wordRunning: boolean }> } | null;
  onWindowsChanged: () => void;
  onHeyPelloraChip: (card: HeyPelloraCard | null) => void;
  onHeyPelloraAction: (action: HeyPelloraAction) => void;
  log: (line: string) => void;
  step: (name: string) => void;
}): { host: H; pageGone: PageGoneStep[] } {
  const { config, auth, updates, distDir } = inputs;
  const host = inputs.build({
    enabled: inputs.enabled,
    webUrl: config.webOrigin,
    channel: config.channel,
    packaged: inputs.packaged,
    version: inputs.version,
    bridgeScriptPath: join(distDir, 'bridge', 'web-bridge.js'),
    findBarScriptPath: join(distDir, 'bridge', 'find-bar-bridge.js'),
    clerkFrontendApi: hostOf(config.signInOrigin),
    getWindow: inputs.getWindow,
    onActivate: inputs.onActivate,
    takePendingStart: (nonce) => {
      const request = inputs.pendingStarts.take(nonce);
      return request && withStartFields(request, { apiOrigin: config.apiOrigin, getAccessToken: () => auth.getAccessToken(), log: inputs.log });
    },
    onWindowsChanged: inputs.onWindowsChanged,
    onHeyPelloraChip: inputs.onHeyPelloraChip,
    onHeyPelloraAction: inputs.onHeyPelloraAction,
    desktop: {
      fileDialogs: inputs.fileDialogs,
      signOut: () => auth.signOutDesktop(),
      onAuthChanged: (listener) => auth.onDesktopAuthChanged(listener),
      updateStatus: () => updates.updateStatus(),
      installUpdateNow: () => updates.installUpdateNow(),
      showNotification: (notice, onClick) => inputs.showNotification(notice, onClick),
      wordState: () => inputs.word()?.bridgeState() ?? { available: false, wordRunning: false },
    },
  });
  inputs.step('web-host');
  return { host, pageGone: [{ what: "clearing the web pages' recorder", run: () => host.shellPageGone?.() }] };
}
