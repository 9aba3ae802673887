// What the Word settings screen shows: whether the commands are on, the helper and Word, the
// Services registration, the save queue and the last save. Pushed to every window on a change.

import { WORD_CHANNELS } from '../../shared/contract';
import type { WordState } from '../../shared/word';
import type { PlatformWindow } from '../platform';
import type { WordBridge, WordHelperReply } from './bridge';
import { message } from './flow';
import { HOTKEYS, hotkeyShortcut } from './hotkeys';
import type { WordServices } from './services';
import type { PendingWordSave, WordStore } from './store';

export interface WordStateSources {
  bridge: WordBridge;
  services: Pick<WordServices, 'servicesStatus'>;
  store: WordStore;
  isWordFrontmost: () => boolean;
  windows: () => readonly PlatformWindow[];
  log: (line: string) => void;
}

export interface WordStateView {
  hotkeysEnabled: boolean;
  servicesInstalled: boolean;
  readonly lastSave: { at: number | null; summary: string | null };
  current(refresh?: boolean): Promise<WordState>;
  broadcast(): void;
  /** What web pages may read: the helper's presence and whether Word runs. */
  bridgeState(): Promise<{ available: boolean; wordRunning: boolean }>;
}

export function createWordStateView(sources: WordStateSources): WordStateView {
  const { bridge, services, store, log } = sources;
  let wordRunning = false;

  // Whether Word runs costs a run of the helper; callers asking at the same time (web pages may
  // ask as often as they like) share one run.
  let frontmostRun: Promise<WordHelperReply> | null = null;
  const askFrontmost = (): Promise<WordHelperReply> => {
    frontmostRun ??= bridge.frontmost().finally(() => {
      frontmostRun = null;
    });
    return frontmostRun;
  };

  const view: WordStateView = {
    hotkeysEnabled: true,
    servicesInstalled: false,
    lastSave: { at: null, summary: null },
    current,
    broadcast,
    bridgeState,
  };

  function stateNow(): WordState {
    const wordFrontmost = sources.isWordFrontmost();
    if (wordFrontmost) wordRunning = true;
    let pending: PendingWordSave[] = [];
    try {
      pending = store.listPending();
    } catch (err) {
      log(`[word] could not read the save queue: ${message(err)}`);
    }
    return {
      enabled: view.hotkeysEnabled,
      bridgeAvailable: bridge.bridgeAvailable(),
      wordRunning,
      wordFrontmost,
      servicesInstalled: view.servicesInstalled,
      hotkeys: HOTKEYS.map((hotkey) => ({ shortcut: hotkeyShortcut(hotkey), label: hotkey.label })),
      pending: pending.map(({ id, fileName, path: file, queuedAt, attempts, lastError }) => ({ id, fileName, path: file, queuedAt, attempts, lastError })),
      lastSaveAt: view.lastSave.at,
      lastSaveSummary: view.lastSave.summary,
    };
  }

  async function current(refresh = false): Promise<WordState> {
    if (refresh) {
      try {
        view.servicesInstalled = (await services.servicesStatus()).installed;
      } catch {
        // the last known registration stands
      }
      const reply = await askFrontmost();
      wordRunning = reply.ok === true && reply.word_running === true;
    }
    return stateNow();
  }

  function broadcast(): void {
    let state: WordState;
    try {
      state = stateNow();
    } catch (err) {
      log(`[word] could not build the state: ${message(err)}`);
      return;
    }
    for (const window of sources.windows()) {
      try {
        if (window.kind === 'window' && !window.isDestroyed()) window.page.send(WORD_CHANNELS.STATE_CHANGED, state);
      } catch {
        // a window that went away meanwhile
      }
    }
  }

  async function bridgeState(): Promise<{ available: boolean; wordRunning: boolean }> {
    if (!bridge.bridgeAvailable()) return { available: false, wordRunning: false };
    const reply = await askFrontmost();
    return { available: true, wordRunning: reply.ok === true && reply.word_running === true };
  }

  return view;
}
