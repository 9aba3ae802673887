// The lifecycle of the long-lived menu-bar app: demotion ("Quit") against the real
// exit, the end-session consent that guards the real exit and every sign-out, the
// recorder mirror the shell page keeps current (every recording-related decision of
// main is taken from it), quiescence, the sleep signal and the voice-ask card count.
//
// Services that start-up builds later (tray, widget, detector, web host) reach this
// module through `wire`, so the mirror handler can exist before them and call each
// one as soon as it is there.

import { DETECTION_CHANNELS, isRecord, isUuid, type RecorderMirror } from '../../shared/contract';
import type { Platform, PlatformWindow, TimerHandle } from '../platform';
import { recordingTransition, type RecordingAnalytics } from '../analytics/recording-analytics';

export type EndSessionReason = 'quit' | 'sign-out';

/** The words of the end-session question per reason. */
export const END_SESSION_WORDING: Readonly<Record<EndSessionReason, { verb: string; button: string }>> = Object.freeze({
  quit: Object.freeze({ verb: 'quit', button: 'Quit' }),
  'sign-out': Object.freeze({ verb: 'sign out', button: 'Sign Out' }),
});

/** How long a confirmed quit or sign-out waits for the shell page to settle. */
export const QUIESCENCE_LIMIT_MS = 30_000;
/** How long the real exit waits for the last analytics events. */
export const EXIT_FLUSH_LIMIT_MS = 2_000;
/** How many voice-ask card ids are remembered as already counted. */
export const HEY_PELLORA_SEEN_MAX = 200;

export const HEY_PELLORA_TRIGGERED_EVENT = 'desktop_hey_pellora_triggered';

export const CONSENT_DETAIL_RECORDING = 'Pellora will stop recording this meeting and write its notes.';
export const CONSENT_DETAIL_PAUSED = 'This meeting is paused. Pellora will end it and write its notes.';

/**
 * What is asked when the notes are still being saved after the wait. A quit may go ahead
 * if the user says so; a sign-out never does while a save still needs the session's token.
 */
export function stillSavingQuestion(reason: EndSessionReason) {
  return reason === 'quit'
    ? {
        message: 'Your notes are still being saved. Quit anyway?',
        detail: 'If you quit now, the notes of this meeting may not be saved until Pellora opens again.',
        buttons: ['Cancel', 'Quit Anyway'],
        goAhead: 1,
      }
    : {
        message: 'Your notes are still being saved.',
        detail: 'Sign out once Pellora has finished saving the notes of this meeting.',
        buttons: ['OK'],
        goAhead: -1,
      };
}

/** The end-session question for the recorder's state and a reason. */
export function endSessionQuestion(reason: EndSessionReason, capturing: boolean) {
  const { verb, button } = END_SESSION_WORDING[reason];
  return capturing
    ? { message: `Stop recording and ${verb}?`, detail: CONSENT_DETAIL_RECORDING, buttons: ['Cancel', `Stop & ${button}`] }
    : { message: `Save and ${verb}?`, detail: CONSENT_DETAIL_PAUSED, buttons: ['Cancel', `Save & ${button}`] };
}

/**
 * The mirror as main keeps it. Only `true` sets a flag, and a call id must be canonical
 * UUID text (the widget builds file and web paths from it); anything else reads null.
 * Null for a payload that is not a record at all.
 */
export function mirrorFrom(value: unknown): RecorderMirror | null {
  if (!isRecord(value)) return null;
  return {
    capturing: value.capturing === true,
    sessionOpen: value.sessionOpen === true,
    callId: isUuid(value.callId) ? value.callId : null,
    saving: value.saving === true,
    draining: value.draining === true,
  };
}

/** The services the lifecycle calls once start-up has built them. */
export interface LifecycleHooks {
  closeIfIdle(): void;
  /** The meeting detector: whether audio flows. */
  setRecordingActive(capturing: boolean): void;
  /** The recording widget's call and paused state. */
  setRecordingWidgetState(state: { callId: string | null; paused: boolean }): void;
  refreshTray(): void;
  /** The web host closes its extra windows. */
  closeWebWindows(): void;
  /** Brings a hidden main window forward so the question attached to it is seen; the result puts it back. */
  presentForQuestion(window: PlatformWindow): () => void;
}

export interface LifecycleOptions {
  platform: Pick<Platform, 'app' | 'dock' | 'dialogs' | 'clock'>;
  liveWindow: () => PlatformWindow | null;
  /** A push without a value to the live main window's page; dropped when there is none. */
  sendToPage: (channel: string) => boolean;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  flushAnalytics: (limitMs: number) => Promise<void>;
  recordingAnalytics: RecordingAnalytics;
  log?: (line: string) => void;
}

export interface LifecycleState {
  reallyQuit: boolean;
  capturing: boolean;
  sessionOpen: boolean;
  saving: boolean;
  draining: boolean;
  callId: string | null;
  consentInFlight: boolean;
  quiesceWaiters: number;
}

export interface Lifecycle {
  state(): LifecycleState;
  reallyQuit(): boolean;
  /** The next quit request is real. */
  setReallyQuit(): void;
  /** As `setReallyQuit`, for a quit that may not go ahead (an update install): answers how to put the intercept back. */
  releaseQuitIntercept(): () => void;
  /** Fills in services as start-up builds them. */
  wire(hooks: Partial<LifecycleHooks>): void;

  quiescent(): boolean;
  /** Resolves (never rejects) once quiescent, or when the limit has passed. */
  waitForQuiescence(limitMs: number): Promise<void>;
  /** The recorder mirror handler: one record from the shell page. */
  applyMirror(mirror: RecorderMirror): void;
  /** The main window's page went away: the mirror is idle until a page reports again. */
  pageGone(): void;
  /** An open session, or a save in flight (the page is still needed; the updater waits). */
  recorderBusy(): boolean;

  confirmEndSession(reason: EndSessionReason): Promise<boolean>;
  quitCompletely(): Promise<void>;
  demoteToMenuBar(): void;
  /** Sets `reallyQuit` and quits (signals, lost lock, lost parent, shutdown paths). */
  quitForReal(): void;
  /** Registers the quit interception and the last-window rule. */
  interceptQuit(): void;
  recorderControls: { pause(): void; resume(): void; end(): void };
  /** The system is about to sleep: tells the page while a session is open. */
  onSuspend(): void;
  /** Counts a voice-ask card the first time its id is seen. */
  countCard(card: unknown): void;
}

/** What the end-session consent reads and asks of the lifecycle. */
interface ConsentOptions {
  platform: Pick<Platform, 'dialogs'>;
  liveWindow: () => PlatformWindow | null;
  presentForQuestion: (window: PlatformWindow) => () => void;
  session: () => { sessionOpen: boolean; capturing: boolean };
  /** Asks the shell page to stop the recording. */
  requestStop: () => void;
  waitForQuiescence: (limitMs: number) => Promise<void>;
  quiescent: () => boolean;
  safely: (what: string, run: () => void) => void;
  log: (line: string) => void;
}

/**
 * The end-session consent that guards the real exit and every sign-out: one at a time, from
 * the first question to the end of the wait for quiescence.
 */
function createEndSessionConsent(options: ConsentOptions): { confirm(reason: EndSessionReason): Promise<boolean>; inFlight(): boolean } {
  const { platform, safely, log } = options;
  let consentInFlight = false;

  /** Shows a question attached to the main window (brought forward when hidden); the button's index, or -1. */
  async function ask(question: { message: string; detail: string; buttons: string[] }, defaultId: number, type: 'question' | 'warning'): Promise<number> {
    const window = options.liveWindow();
    let putBack: () => void = () => {};
    if (window && !window.isVisible()) safely('show for the question', () => (putBack = options.presentForQuestion(window)));
    try {
      const { response } = await platform.dialogs.showMessage({
        windowId: window?.id ?? null,
        type,
        message: question.message,
        detail: question.detail,
        buttons: question.buttons,
        defaultId,
        cancelId: 0,
      });
      return response;
    } catch (err) {
      log(`[lifecycle] end-session question failed: ${err instanceof Error ? err.message : String(err)}`);
      return -1;
    } finally {
      safely('put the window back', putBack);
    }
  }

  async function confirm(reason: EndSessionReason): Promise<boolean> {
    const wording: EndSessionReason = END_SESSION_WORDING[reason] ? reason : 'quit';
    // One end of session at a time, from the first question to the end of the wait: a
    // second quit or sign-out meanwhile is refused, never a second dialog.
    if (consentInFlight) return false;
    consentInFlight = true;
    try {
      const { sessionOpen, capturing } = options.session();
      if (sessionOpen) {
        const question = endSessionQuestion(wording, capturing);
        if ((await ask(question, 1, 'question')) !== 1) return false;
        options.requestStop();
      }
      await options.waitForQuiescence(QUIESCENCE_LIMIT_MS);
      if (options.quiescent()) return true;
      // Still saving after the wait: the user decides, and a sign-out never drops the
      // tokens a save still needs.
      const still = stillSavingQuestion(wording);
      const answer = await ask(still, 0, 'warning');
      return still.goAhead >= 0 && answer === still.goAhead;
    } finally {
      consentInFlight = false;
    }
  }

  return { confirm, inFlight: () => consentInFlight };
}

/** Sends what analytics has queued, settling within the limit whatever the flush does. */
function flushWithin(clock: Pick<Platform['clock'], 'setTimeout' | 'clearTimeout'>, flushAnalytics: (limitMs: number) => Promise<void>, limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, limitMs);
    let flushing: Promise<void>;
    try {
      flushing = Promise.resolve(flushAnalytics(limitMs));
    } catch {
      flushing = Promise.resolve();
    }
    flushing
      .catch(() => undefined)
      .then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
  });
}

export function createLifecycle(options: LifecycleOptions): Lifecycle {
  const { platform } = options;
  const log = options.log ?? ((line: string) => console.warn(line));

  let reallyQuit = false;
  let capturing = false;
  let sessionOpen = false;
  let saving = false;
  let draining = false;
  let callId: string | null = null;
  const quiesceWaiters: (() => void)[] = [];
  const heyPelloraSeen: string[] = [];

  const hooks: LifecycleHooks = {
    closeIfIdle: () => {},
    setRecordingActive: () => {},
    setRecordingWidgetState: () => {},
    refreshTray: () => {},
    closeWebWindows: () => {},
    presentForQuestion: () => () => {},
  };

  // One failing service must not keep the others from hearing about the change.
  function safely(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      log(`[lifecycle] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  const quiescent = () => !sessionOpen && !draining;

  function releaseWaiters(): void {
    for (const release of quiesceWaiters.splice(0)) release();
  }

  function waitForQuiescence(limitMs: number): Promise<void> {
    if (quiescent()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      const release = () => {
        platform.clock.clearTimeout(timer);
        const at = quiesceWaiters.indexOf(release);
        if (at >= 0) quiesceWaiters.splice(at, 1);
        resolve();
      };
      quiesceWaiters.push(release);
      timer = platform.clock.setTimeout(release, Math.max(0, limitMs));
    });
  }

  function applyMirror(mirror: RecorderMirror): void {
    const event = recordingTransition({ capturing, sessionOpen }, mirror);
    if (event) safely('recording analytics', () => options.capture(event, options.recordingAnalytics.properties(event, platform.clock.now())));
    capturing = mirror.capturing;
    sessionOpen = mirror.sessionOpen;
    saving = mirror.saving;
    draining = mirror.draining;
    callId = mirror.callId;
    safely('close when idle', () => hooks.closeIfIdle());
    safely('meeting detector', () => hooks.setRecordingActive(capturing));
    safely('recording widget', () => hooks.setRecordingWidgetState({ callId, paused: sessionOpen && !capturing }));
    safely('tray', () => hooks.refreshTray());
    if (quiescent()) releaseWaiters();
  }

  const requestStop = () => options.sendToPage(DETECTION_CHANNELS.STOP_REQUESTED);

  const consent = createEndSessionConsent({
    platform,
    liveWindow: options.liveWindow,
    presentForQuestion: (window) => hooks.presentForQuestion(window),
    session: () => ({ sessionOpen, capturing }),
    requestStop,
    waitForQuiescence,
    quiescent,
    safely,
    log,
  });

  async function quitCompletely(): Promise<void> {
    if (!(await consent.confirm('quit'))) return;
    reallyQuit = true;
    await flushWithin(platform.clock, options.flushAnalytics, EXIT_FLUSH_LIMIT_MS);
    platform.app.quit();
  }

  function demoteToMenuBar(): void {
    safely('web windows', () => hooks.closeWebWindows());
    // The main window's close turns into a hide while its page is still needed.
    const window = options.liveWindow();
    if (window && !window.isDestroyed()) window.close();
    platform.dock.hide();
  }

  function quitForReal(): void {
    reallyQuit = true;
    platform.app.quit();
  }

  function interceptQuit(): void {
    platform.app.onBeforeQuit((request) => {
      if (reallyQuit) return;
      request.cancel();
      demoteToMenuBar();
    });
    platform.app.onWindowAllClosed(() => {
      if (platform.app.os !== 'mac') platform.app.quit();
    });
  }

  function countCard(card: unknown): void {
    if (!isRecord(card) || typeof card.id !== 'string') return;
    if (heyPelloraSeen.includes(card.id)) return;
    heyPelloraSeen.push(card.id);
    if (heyPelloraSeen.length > HEY_PELLORA_SEEN_MAX) heyPelloraSeen.splice(0, heyPelloraSeen.length - HEY_PELLORA_SEEN_MAX);
    safely('voice-ask analytics', () => options.capture(HEY_PELLORA_TRIGGERED_EVENT, { phase: card.phase }));
  }

  return {
    state: () => ({
      reallyQuit,
      capturing,
      sessionOpen,
      saving,
      draining,
      callId,
      consentInFlight: consent.inFlight(),
      quiesceWaiters: quiesceWaiters.length,
    }),
    reallyQuit: () => reallyQuit,
    setReallyQuit() {
      reallyQuit = true;
    },
    releaseQuitIntercept() {
      const before = reallyQuit;
      reallyQuit = true;
      return () => {
        reallyQuit = before;
      };
    },
    wire(next) {
      for (const [key, value] of Object.entries(next)) if (typeof value === 'function') (hooks as unknown as Record<string, unknown>)[key] = value;
    },
    quiescent,
    waitForQuiescence,
    applyMirror,
    pageGone() {
      if (!capturing && !sessionOpen && !saving && !draining && callId === null) return;
      applyMirror({ capturing: false, sessionOpen: false, callId: null, saving: false, draining: false });
    },
    recorderBusy: () => sessionOpen || saving,
    confirmEndSession: (reason) => consent.confirm(reason),
    quitCompletely,
    demoteToMenuBar,
    quitForReal,
    interceptQuit,
    recorderControls: {
      pause: () => void options.sendToPage(DETECTION_CHANNELS.PAUSE_REQUESTED),
      resume: () => void options.sendToPage(DETECTION_CHANNELS.RESUME_REQUESTED),
      end: () => void requestStop(),
    },
    onSuspend() {
      if (sessionOpen) options.sendToPage(DETECTION_CHANNELS.SYSTEM_SLEEP);
    },
    countCard,
  };
}
