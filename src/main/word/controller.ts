// The Word integration's controller: runs the three Word commands that reach the app from
// Word's Services menu, keeps the state the Word settings screen shows, and answers the shell
// page's Word requests. The flows live beside it: the save (save-flow.ts), the queue's retry
// (save-queue.ts) and opening a version (open-flow.ts); they share what flow.ts describes,
// and one gate lets only one of them run at a time.

import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import type { OpenInWordResult } from '../../shared/contract';
import type { WordState } from '../../shared/word';
import type { Clock, PlatformWindow } from '../platform';
import type { WordAction } from './actions';
import type { WordBridge } from './bridge';
import { createSaveGate, message, type WordFlowContext, type WordInitOptions } from './flow';
import { openFinished, openFromPellora, showOpenDialog } from './open-flow';
import { readWholeFile, runSave } from './save-flow';
import { retryPending } from './save-queue';
import type { ServicesStatus, WordServices } from './services';
import { createShellRequests } from './shell-requests';
import { createWordStateView } from './state';
import type { WordStore } from './store';

export type { WordInitOptions } from './flow';
export { saveResult, saveSummary, shouldReturnFocusToWord } from './after-save';
export { BUSY_MESSAGE, readWholeFile, type LocalSave } from './save-flow';
export {
  NOT_READY_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  NO_ANSWER_MESSAGE,
  RENDERER_ACK_TIMEOUT_MS,
  RENDERER_TIMEOUT_MS,
  UNREADABLE_ANSWER_MESSAGE,
  outcomeOf,
} from './shell-requests';

export const WORD_SAVED_EVENT = 'desktop_word_saved';

export interface FrontmostWatch {
  start(): void;
  stop(): void;
  isWordFrontmost(): boolean;
}

export interface WordControllerDeps {
  bridge: WordBridge;
  services: Pick<WordServices, 'servicesStatus' | 'installServices'>;
  store: WordStore;
  /** Builds the frontmost watcher with its change handler. */
  createWatcher: (onChange: (isWord: boolean) => void) => FrontmostWatch;
  settings: { get(key: 'wordHotkeysEnabled'): boolean; set(key: 'wordHotkeysEnabled', value: boolean): boolean };
  /** Shows an OS notification; failures are the caller's to ignore. */
  notify: (title: string, body: string) => void;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  /** Every window's page, for the state pushes. */
  windows: () => readonly PlatformWindow[];
  onWillQuit: (listener: () => void) => void;
  clock: Clock;
  log?: (line: string) => void;
  randomId?: () => string;
  /** The user's home folder (where the Drive's domains are mounted). */
  home?: string;
  /** Reads a whole file; default: from disk, refusing anything over the size cap. */
  readFile?: (file: string) => Promise<Uint8Array>;
}

export interface WordController {
  init(options: WordInitOptions): void;
  /** Runs one Word command; resolves when its flow is done, never rejects. */
  dispatch(action: WordAction): Promise<void>;
  openFromPellora(args: unknown): Promise<OpenInWordResult>;
  currentState(refresh?: boolean): Promise<WordState>;
  broadcastState(): void;
  /** What web pages may read: the helper's presence and whether Word runs. */
  bridgeState(): Promise<{ available: boolean; wordRunning: boolean }>;
  setEnabled(enabled: boolean): void;
  installServices(): Promise<ServicesStatus>;
  retryPending(): Promise<void>;
  /** The shell page took a save request. */
  takeAck(requestId: unknown): void;
  /** The shell page's answer to a save request. */
  takeResult(payload: unknown): void;
  /** The open dialog closed. */
  openFinished(): Promise<void>;
}

export function createWordController(deps: WordControllerDeps): WordController {
  const { bridge, services, store, clock } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  let options: WordInitOptions | null = null;

  const state = createWordStateView({
    bridge,
    services,
    store,
    isWordFrontmost: () => watcher.isWordFrontmost(),
    windows: deps.windows,
    log,
  });
  const watcher = deps.createWatcher(() => state.broadcast());
  const shell = createShellRequests(clock, log, () => options?.ensureRenderer());

  const ctx: WordFlowContext = {
    bridge,
    store,
    clock,
    home: deps.home ?? homedir(),
    log,
    notify(title, body) {
      log(`[word] ${title}: ${body}`);
      try {
        deps.notify(title, body);
      } catch {
        // a notice that cannot be shown changes nothing
      }
    },
    captureSave(result, mode, newDocument) {
      try {
        deps.capture(WORD_SAVED_EVENT, { result, mode, new_document: newDocument });
      } catch {
        // analytics never breaks what it describes
      }
    },
    readWhole: deps.readFile ?? ((file: string) => readWholeFile(file)),
    randomId: deps.randomId ?? randomUUID,
    options: () => options,
    askRenderer: (request) => shell.ask(request),
    broadcastState: () => state.broadcast(),
    gate: createSaveGate(() => state.broadcast()),
    lastSave: state.lastSave,
  };

  async function dispatch(action: WordAction): Promise<void> {
    try {
      if (!state.hotkeysEnabled) {
        ctx.notify('Pellora', 'Word document actions are turned off in Settings.');
        return;
      }
      switch (action) {
        case 'save-version':
          await runSave(ctx, false);
          return;
        case 'save-as-new':
          await runSave(ctx, true);
          return;
        case 'open':
          await showOpenDialog(ctx);
          return;
      }
    } catch (err) {
      log(`[word] the ${action} command failed: ${message(err)}`);
    }
  }

  function init(initOptions: WordInitOptions): void {
    options = initOptions;
    state.hotkeysEnabled = deps.settings.get('wordHotkeysEnabled') !== false;
    watcher.start();
    void services
      .installServices()
      .then((status) => {
        state.servicesInstalled = status.installed;
        state.broadcast();
      })
      .catch(() => {});
    deps.onWillQuit(() => watcher.stop());
  }

  return {
    init,
    dispatch,
    openFromPellora: (args) => openFromPellora(ctx, args),
    currentState: (refresh) => state.current(refresh),
    broadcastState: () => state.broadcast(),
    bridgeState: () => state.bridgeState(),
    setEnabled(enabled) {
      state.hotkeysEnabled = enabled;
      deps.settings.set('wordHotkeysEnabled', enabled);
      state.broadcast();
    },
    async installServices(): Promise<ServicesStatus> {
      const status = await services.installServices();
      state.servicesInstalled = status.installed;
      state.broadcast();
      return status;
    },
    retryPending: () => retryPending(ctx),
    takeAck: (requestId) => shell.takeAck(requestId),
    takeResult: (payload) => shell.takeResult(payload),
    openFinished: () => openFinished(ctx),
  };
}
