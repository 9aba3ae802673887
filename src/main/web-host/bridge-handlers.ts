// Main's side of a web page's bridge `pelloraDesktop`. Every call passes the same guard, in
// this order: the sender must be trusted (refused "forbidden"), then the whole argument list
// must pass the call's schema (refused "invalid arguments"); only then does the work run, with
// the checked arguments. Main answers some calls itself and relays the rest to the shell page,
// which owns the recorder, the session's token and the Word work.

import type { ZodType } from 'zod';
import {
  CONTRACT_ERRORS,
  WEB_BRIDGE_CHANNELS as WEB,
  type RecordRequest,
  type UpdateStatus,
  type WebNotification,
} from '../../shared/contract';
import { isThemeSource, type ThemeSource } from '../../shared/theme';
import type { FileDialogs } from '../ipc/file-dialogs';
import { CallerError, type IpcLayer } from '../ipc/ipc-layer';
import { reading } from '../ipc/schemas';
import type { FileFilter, IpcSender, PlatformWindow } from '../platform';
import {
  callIdArgs,
  filesOpenArgs,
  filesSaveArgs,
  followingArgs,
  heyPelloraActionArgs,
  noArgs,
  notificationArgs,
  openExternalArgs,
  recordingCommandArgs,
  recoverArgs,
  strikeArgs,
  takePendingStartArgs,
  wordOpenVersionArgs,
} from './bridge-schemas';
import type { DialogGate } from './dialog-gate';
import type { CardRouting } from './card-routing';
import type { WebRecorderState } from './live-recording';
import { WORD_OPEN_TIMEOUT_MS, type WebRelay } from './relay';
import type { TranscriptSnapshot } from '@pellora/desktop-bridge/transcript';
import { toBridgeUpdateStatus } from './update-status';
import { browserUrl } from './urls';
import type { HeyPelloraAction } from './web-host';

export { WORD_OPEN_TIMEOUT_MS };

/** The recorder as web pages read it. */
export interface WebRecorderMirror {
  state(): WebRecorderState;
  transcript(): TranscriptSnapshot;
}

export interface BridgeHandlerOptions {
  layer: Pick<IpcLayer, 'handle' | 'on'>;
  origin: string;
  isTrusted(sender: IpcSender): boolean;
  relay: WebRelay;
  mirror: WebRecorderMirror;
  cards: Pick<CardRouting, 'cardFor' | 'subscribe' | 'unsubscribe'>;
  dialogs: DialogGate;
  fileDialogs: FileDialogs;
  /** The window a page's dialogs belong to: its web window, else the main window; null: no owner. */
  dialogOwner(sender: IpcSender): PlatformWindow | null;
  /** The page drew its first real screen. */
  markReady(sender: IpcSender): void;
  updateStatus(): Promise<UpdateStatus>;
  installUpdateNow(): Promise<unknown>;
  signOut(): Promise<void>;
  openExternal(url: string): Promise<void>;
  showNotification(notification: WebNotification): void;
  /** The record request kept under the nonce, once (with the start fields main resolved for it), else null. */
  takePendingStart(nonce: string): RecordRequest | null | Promise<RecordRequest | null>;
  onHeyPelloraAction(action: HeyPelloraAction): void;
  wordState(): WebWordState | Promise<WebWordState>;
  setThemeSource(source: ThemeSource): void;
  log(line: string): void;
}

/** What web pages may read of Word. */
export interface WebWordState {
  available: boolean;
  wordRunning: boolean;
}

// The layer hands every payload through untouched: the guard below checks it, in its order.
const UNCHECKED = reading((value) => value);

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : CONTRACT_ERRORS.FAILED);

/** A failure the web app shows as it stands, without the prefix a transport may put before it. */
export function rethrowReadable(err: unknown): never {
  const message = messageOf(err).replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '');
  throw new CallerError(message);
}

export function registerBridgeHandlers(options: BridgeHandlerOptions): void {
  const { layer, relay, log } = options;
  const refusedSender = (channel: string) => log(`[web-host] refused ${channel}: untrusted sender`);
  const refusedArgs = (channel: string) => log(`[web-host] refused ${channel}: invalid arguments`);

  function invoke<T>(channel: string, schema: ZodType<T>, work: (args: T, sender: IpcSender) => unknown): void {
    layer.handle(
      channel,
      async (payload, sender) => {
        if (!options.isTrusted(sender)) {
          refusedSender(channel);
          throw new CallerError(CONTRACT_ERRORS.FORBIDDEN);
        }
        const parsed = schema.safeParse(payload);
        if (!parsed.success) {
          refusedArgs(channel);
          throw new CallerError(CONTRACT_ERRORS.INVALID_ARGUMENTS);
        }
        return work(parsed.data, sender);
      },
      { schema: UNCHECKED, onRefused: (why) => (why === 'sender' ? refusedSender(channel) : refusedArgs(channel)) },
    );
  }

  function signal(channel: string, work: (sender: IpcSender) => void): void {
    layer.on(
      channel,
      (_payload, sender) => {
        if (!options.isTrusted(sender)) return refusedSender(channel);
        work(sender);
      },
      { schema: UNCHECKED, onRefused: () => refusedSender(channel) },
    );
  }

  /** A relayed call that rejects with the relay's own failure text. */
  const relayed = (kind: string, payload: unknown, timeoutMs?: number) =>
    relay.request(kind, payload, timeoutMs).catch((err: unknown) => {
      throw new CallerError(messageOf(err));
    });
  /** A relayed call that answers a neutral value when the relay fails. */
  const relayedOr = (kind: string, fallback: unknown) => relay.request(kind, null).catch(() => fallback);

  // app
  signal(WEB.APP_READY, (sender) => options.markReady(sender));
  signal(WEB.APP_REPORT_OFFLINE, () => log('[web-host] the web reported it is offline'));
  invoke(WEB.APP_UPDATE_STATUS, noArgs, async () => toBridgeUpdateStatus(await options.updateStatus()));
  invoke(WEB.APP_INSTALL_UPDATE, noArgs, async () => {
    await Promise.resolve(options.installUpdateNow()).catch(() => undefined);
  });
  // Sent by the bridge script itself: dropped without a word unless trusted.
  layer.on(
    WEB.APP_THEME,
    (payload, sender) => {
      if (options.isTrusted(sender) && isThemeSource(payload)) options.setThemeSource(payload);
    },
    { schema: UNCHECKED },
  );

  // auth
  invoke(WEB.AUTH_GET_SIGN_IN_TICKET, noArgs, () => relayedOr('auth.getSignInTicket', { ok: false, reason: 'unavailable' }));
  invoke(WEB.AUTH_GET_USER_ID, noArgs, () => relayedOr('auth.getUserId', null));
  invoke(WEB.AUTH_SIGN_OUT, noArgs, async () => {
    await options.signOut().catch((err: unknown) => log(`[web-host] sign-out failed: ${err instanceof Error ? err.name : typeof err}`));
  });

  // files: never reject after the checks; a busy dialog and any failure answer "error"
  const busy = { ok: false as const, reason: 'error' };
  invoke(WEB.FILES_SAVE, filesSaveArgs, ([{ bytes, name }], sender) =>
    options.dialogs.withDialog(async () => {
      try {
        const saved = await options.fileDialogs.saveFileWithDialog(options.dialogOwner(sender), bytes, name);
        return saved ? { ok: true as const, path: saved.path } : { ok: false as const, reason: 'cancelled' };
      } catch {
        return busy;
      }
    }, busy),
  );
  invoke(WEB.FILES_OPEN, filesOpenArgs, ([{ filters }], sender) =>
    options.dialogs.withDialog(async () => {
      try {
        const opened = await options.fileDialogs.openFileWithDialog(options.dialogOwner(sender), filters as FileFilter[]);
        return opened ? { ok: true as const, name: opened.name, bytes: opened.bytes } : { ok: false as const, reason: 'cancelled' };
      } catch {
        return busy;
      }
    }, busy),
  );

  // shell and notifications
  invoke(WEB.SHELL_OPEN_EXTERNAL, openExternalArgs, ([url]) => {
    options.openExternal(browserUrl(options.origin, url)).catch(() => log('[web-host] the system browser refused a link'));
  });
  invoke(WEB.NOTIFICATIONS_SHOW, notificationArgs, ([notification]) => {
    options.showNotification(notification);
  });

  // recording
  invoke(WEB.RECORDING_COMMAND, recordingCommandArgs, async ([command]) => {
    await relayed('recording', command);
  });
  invoke(WEB.RECORDING_FOLLOWING, followingArgs, ([command]) => relayed('recording.following', command));
  invoke(WEB.RECORDING_TEST_SYSTEM_AUDIO, noArgs, () => relayedOr('recording.testSystemAudio', 'unavailable'));
  invoke(WEB.RECORDING_DISCARD, noArgs, async () => {
    await relayed('recording.discard', null);
  });
  invoke(WEB.RECORDING_REOPEN, callIdArgs, async ([callId]) => {
    await relayed('recording.reopen', { callId });
  });
  invoke(WEB.RECORDING_DISCARD_LOCAL, callIdArgs, async ([callId]) => {
    await relayed('recording.discardLocal', { callId });
  });
  invoke(WEB.RECORDING_RECOVER, recoverArgs, async ([callId, discard]) => {
    await relayed('recording.recover', { callId, discard });
  });
  invoke(WEB.RECORDING_STRIKE, strikeArgs, async ([callId, segmentIndexes]) => {
    await relayed('recording.strike', { callId, segmentIndexes });
  });
  invoke(WEB.RECORDING_GET_STATE, noArgs, () => options.mirror.state());
  invoke(WEB.RECORDING_GET_TRANSCRIPT, noArgs, () => options.mirror.transcript());
  invoke(WEB.RECORDING_TAKE_PENDING_START, takePendingStartArgs, ([nonce]) => options.takePendingStart(nonce));

  // voice-ask cards
  invoke(WEB.HEY_PELLORA_GET_CARD, noArgs, (_args, sender) => options.cards.cardFor(sender.pageId));
  invoke(WEB.HEY_PELLORA_ACTION, heyPelloraActionArgs, ([action]) => {
    options.onHeyPelloraAction(action as HeyPelloraAction);
  });
  signal(WEB.HEY_PELLORA_SUBSCRIBE, (sender) => options.cards.subscribe(sender.pageId));
  signal(WEB.HEY_PELLORA_UNSUBSCRIBE, (sender) => options.cards.unsubscribe(sender.pageId));

  // word
  invoke(WEB.WORD_OPEN_VERSION, wordOpenVersionArgs, async ([versionId, fileName]) => {
    try {
      await relay.request('word.openVersion', { versionId, fileName }, WORD_OPEN_TIMEOUT_MS);
    } catch (err) {
      rethrowReadable(err);
    }
  });
  invoke(WEB.WORD_GET_STATE, noArgs, async () => {
    const state = await options.wordState();
    return { available: state.available === true, wordRunning: state.wordRunning === true };
  });
}
