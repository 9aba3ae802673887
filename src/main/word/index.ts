// The Word integration: the controller, its channels with the shell page, and the builders
// start-up takes. Saves, opens and the settings screen's state all run through one controller,
// which `registerWordIpc` and `initWord` share.

import { homedir } from 'node:os';
import { WORD_CHANNELS, fail, type OpenInWordResult } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING, flag, reading } from '../ipc/schemas';
import { showDesktopNotification } from '../notify/notifications';
import type { AppLifecycle, Clock, PlatformWindow } from '../platform';
import type { WordAction } from './actions';
import { FrontmostWatcher, createWordBridge, type WordBridge } from './bridge';
import { createWordController, type WordController, type WordControllerDeps, type WordInitOptions } from './controller';
import { createWordServices } from './services';
import { createWordStore } from './store';

export * from './hotkeys';
export {
  createWordController,
  outcomeOf,
  saveResult,
  saveSummary,
  shouldReturnFocusToWord,
  readWholeFile,
  RENDERER_ACK_TIMEOUT_MS,
  RENDERER_TIMEOUT_MS,
  WORD_SAVED_EVENT,
} from './controller';
export type { WordController, WordControllerDeps, WordInitOptions, LocalSave } from './controller';

/** What an unreadable open request is answered. */
export const OPEN_REFUSED: OpenInWordResult = fail("Pellora couldn't open that document.");

/** Installs the handlers of the shell page's Word channels. Once, at start-up. */
export function registerWordIpc(layer: Pick<IpcLayer, 'handle' | 'on'>, word: WordController): void {
  const anything = reading((value) => value);
  layer.on(WORD_CHANNELS.SAVE_ACK, (requestId) => word.takeAck(requestId), { schema: anything });
  layer.on(WORD_CHANNELS.SAVE_RESULT, (payload) => word.takeResult(payload), { schema: anything });
  layer.on(WORD_CHANNELS.OPEN_FINISHED, () => word.openFinished(), { schema: NOTHING });
  layer.handle(WORD_CHANNELS.OPEN_IN_WORD, (args) => word.openFromPellora(args), { schema: anything, neutral: OPEN_REFUSED });
  layer.handle(WORD_CHANNELS.GET_STATE, () => word.currentState(true), { schema: NOTHING, neutral: null });
  layer.handle(WORD_CHANNELS.SET_ENABLED, (enabled: boolean) => void word.setEnabled(enabled), { schema: flag });
  layer.handle(WORD_CHANNELS.INSTALL_SERVICES, () => word.installServices(), { schema: NOTHING, neutral: null });
  layer.handle(WORD_CHANNELS.RETRY_PENDING, async () => void (await word.retryPending()), { schema: NOTHING });
}

/** What the builders need of start-up's context. */
export interface WordContext {
  platform: {
    app: Pick<AppLifecycle, 'isPackaged' | 'getPath' | 'onWillQuit'>;
    clock: Clock;
    windows: { list(): readonly PlatformWindow[] };
  };
  layer: Pick<IpcLayer, 'handle' | 'on'>;
  settings: WordControllerDeps['settings'];
  userDataDir: string;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  log: (line: string) => void;
}

/** What start-up keeps of the Word integration. */
export interface WordIntegration {
  dispatch(action: WordAction): void;
  bridgeState(): Promise<{ available: boolean; wordRunning: boolean }>;
}

export interface WordBuildOptions {
  /** The helper's environment, and its path override in an unpackaged run. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Replaces parts of what the controller is built from (tests). */
  deps?: Partial<WordControllerDeps>;
}

/** The controller over the Word helper, the Services bundle and the Word store of the user data folder. */
export function buildWordController(context: WordContext, options: WordBuildOptions = {}): WordController {
  const { platform, log } = context;
  const env = options.env ?? process.env;
  const bridge: WordBridge = createWordBridge({ app: platform.app, env });
  return createWordController({
    bridge,
    services: createWordServices({ app: platform.app, home: options.home, clock: platform.clock, log }),
    store: createWordStore({ userData: context.userDataDir, log }),
    createWatcher: (onChange) => new FrontmostWatcher(onChange, { bridgePath: () => bridge.bridgePath(), env, clock: platform.clock, log }),
    settings: context.settings,
    notify: (title, body) => void showDesktopNotification({ title, body }),
    capture: context.capture,
    windows: () => platform.windows.list(),
    onWillQuit: (listener) => void platform.app.onWillQuit(listener),
    clock: platform.clock,
    log,
    home: options.home ?? homedir(),
    ...options.deps,
  });
}

/**
 * The two builders start-up calls, in this order: `registerWordIpc` with the context, then
 * `initWord` with the dependencies; both act on the one controller.
 */
export function createWordIntegration(options: WordBuildOptions = {}) {
  let controller: WordController | null = null;
  const built = (context: WordContext) => (controller ??= buildWordController(context, options));
  return {
    registerWordIpc(context: WordContext): void {
      registerWordIpc(context.layer, built(context));
    },
    initWord(initOptions: WordInitOptions, context: WordContext): WordIntegration {
      const word = built(context);
      word.init(initOptions);
      return {
        dispatch: (action) => void word.dispatch(action),
        bridgeState: () => word.bridgeState(),
      };
    },
    controller: () => controller,
  };
}
