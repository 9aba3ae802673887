// The recording session: the shell page's one owner of a recording. It creates or reopens the
// call, opens one relay socket per audio channel, runs the capture, keeps the live transcript
// and the call's local log, pauses and resumes (by hand, on silence, on sleep, on the meeting
// app), ends by saving or discarding, and mirrors its state into main.
//
// It knows nothing of React: `RecorderProvider` builds one, subscribes to its state and hands
// it what the page has (the token, the signed-in user's name, the voice-ask sink). Every
// collaborator comes in through `RecorderSessionDeps`, so the session runs on a fake clock
// with fake sockets, capture and bridge.
import {
  createCallSaves,
  encodeRemoval,
  encodeSegment,
  encodeUnheard,
  UNSAVED_LINES_TITLE,
  replayTranscript,
  type CallRecordingCreate,
  type CallSaveApi,
  type CallSaves,
  type RelayMessage,
  type RelaySocketOptions,
  type RelayStatus,
  type SaveStage,
  type TranscriptChannel,
} from '@pellora/api-client';
import type { PelloraBridge } from '../../../bridge/main-bridge-api';
import type { RecorderMirror } from '../../../shared/contract';
import type { CaptureHandle, CaptureLevels, CaptureOptions } from './capture';
import { NO_RECORDER_FOLLOWING, type RecorderFollowing } from './following-feed';
import { EMPTY_LIVE, applyRelayMessage, withoutSegments, type LiveState } from './live-state';
import { bridgeRecordingStore } from './local-calls';
import { transcribeAgain } from './transcribe-again';
import { IDLE_CLOCK, elapsedMs, startClock, stopClock, type SessionClock } from './session-clock';

export type RecorderStatus = 'idle' | 'starting' | 'recording' | 'ending' | 'stopping';
export type EndReason = 'manual' | 'silence' | 'sleep';
export type RecorderLevels = CaptureLevels;

/** Grace between an inferred end (silence, sleep) and its save. */
export const GRACE_MS = 300_000;
export const GRACE_POLL_MS = 1_000;
/** A channel below this level counts as silent. */
export const SILENCE_RMS = 0.01;
/** Silence of both channels that ends a meeting. */
export const SILENCE_MS = 180_000;
export const SILENCE_POLL_MS = 5_000;
/** A channel at or above this level counts as speech. */
export const SPEECH_RMS = 0.02;
/** Unbroken speech that resumes a silence pause. */
export const SPEECH_RESUME_MS = 1_500;
export const SPEECH_POLL_MS = 250;
/** The wait after the sockets end before a save reads the log: the relay's last finals arrive meanwhile. */
export const DRAIN_MS = 2_000;
/** Microphone speech after which silent system audio is suspected. */
export const SYSTEM_AUDIO_SUSPECT_TALK_MS = 20_000;
export const SYSTEM_AUDIO_POLL_MS = 1_000;
/** System audio above this level counts as heard. */
export const SYSTEM_AUDIO_HEARD_RMS = 0.001;
export const SPEAKER_STATUS_POLL_MS = 5_000;
/** Longest wait for main's answer whether a meeting app holds the microphone; longer counts as a failed question. */
export const MEETING_QUESTION_LIMIT_MS = 10_000;
/** Before a reopen gives up on a log that could not be read, it reads once more after this. */
export const LOG_REREAD_MS = 500;

export const ALREADY_RECORDING = 'already recording';
export const SILENCE_NOTICE = {
  title: 'Recording paused',
  body: `Pellora thinks the meeting ended. It will save in ${Math.round(GRACE_MS / 60_000)} minutes unless you resume.`,
  sound: false,
} as const;
export const MEETING_STOP_NOTICE = {
  title: 'Still recording',
  body: 'The call app closed. Pellora keeps recording until you end it, or until it goes quiet.',
  sound: false,
} as const;
export const LOG_UNREADABLE_MESSAGE =
  "This meeting's transcript on this Mac couldn't be read, so recording didn't start: new lines would replace earlier ones. The transcript is kept — try again.";
export const LOG_APPEND_FAILED_MESSAGE =
  "Part of this meeting's transcript couldn't be saved on this Mac. Pellora keeps it and keeps trying — don't quit Pellora until this message goes.";
/** The waits between attempts to write lines the log refused, doubling up to the last. */
export const LOG_RETRY_FIRST_MS = 1_000;
export const LOG_RETRY_MAX_MS = 30_000;
/** The most text one retried append carries; more goes in further appends. */
export const LOG_RETRY_BATCH_CHARS = 4_000_000;
export const NO_CALL_MESSAGE = "Pellora couldn't start the recording: the service didn't answer with the new call.";

export interface RecorderAttendee {
  email: string;
  name: string | null;
}

/** How a session begins: reopening an earlier call, or a new call with these fields. */
export interface RecorderStartOptions {
  /** Reopen this call; the new call's fields are then not used, and `calendarEventId` only chooses the brief for following. */
  resumeCallId?: string;
  title?: string | null;
  /** A single matter, the form older record requests carry. */
  matterId?: string | null;
  matterIds?: readonly string[] | null;
  calendarEventId?: string | null;
  attendees?: readonly RecorderAttendee[] | null;
  /** Also open the SYSTEM socket and capture system audio (default true). */
  captureSystemAudio?: boolean;
  /** Called once the call exists, before streaming begins. */
  onCallCreated?: (callId: string) => void;
}

/** The session's state, a new record on every change. */
export interface SessionState {
  status: RecorderStatus;
  activeCallId: string | null;
  graceDeadlineMs: number | null;
  endReason: EndReason | null;
  live: LiveState;
  systemAudioSuspect: boolean;
  speakerTagsBlocked: boolean;
  reconnecting: boolean;
  canDiscard: boolean;
  error: string | null;
  savingCallIds: ReadonlyMap<string, SaveStage>;
  savingSince: ReadonlyMap<string, number>;
}

const INITIAL_STATE: SessionState = Object.freeze({
  status: 'idle',
  activeCallId: null,
  graceDeadlineMs: null,
  endReason: null,
  live: EMPTY_LIVE,
  systemAudioSuspect: false,
  speakerTagsBlocked: false,
  reconnecting: false,
  canDiscard: true,
  error: null,
  savingCallIds: new Map(),
  savingSince: new Map(),
});

/** What the session uses of a relay socket. */
export interface SessionSocket {
  connect(): Promise<void>;
  sendAudio(pcm: Uint8Array<ArrayBuffer>): void;
  sendSpeaker(name: string | null, atMs: number): void;
  end(): void;
  /** Closes at once, without the end frame. */
  destroy?(): void;
  /** Unsent bytes of the open connection; null while none is open. */
  readonly bufferedAmount?: number | null;
}

/** What the session uses of the page bridge. */
export interface RecorderBridge {
  recording: PelloraBridge['recording'];
  detection: Pick<PelloraBridge['detection'], 'setRecorderState' | 'isMeetingActive' | 'onMeetingStop' | 'onMeetingResumed'>;
  speakers: Pick<PelloraBridge['speakers'], 'start' | 'stop' | 'getStatus' | 'onChanged'>;
  notify: PelloraBridge['notify'];
}

/** The service operations of a session. */
export interface RecorderApi {
  createCall(body: CallRecordingCreate): Promise<unknown>;
  reopenCall(callId: string): Promise<unknown>;
  finalize(callId: string, body: { failed: boolean }): Promise<unknown>;
  deleteCall(callId: string): Promise<unknown>;
}

export interface RecorderSessionDeps {
  bridge: () => RecorderBridge;
  api: RecorderApi;
  /** The save pipeline's reads and finalize (default: the service's). */
  saveApi?: CallSaveApi;
  createSocket: (options: RelaySocketOptions) => SessionSocket;
  startCapture: (options: CaptureOptions) => Promise<CaptureHandle>;
  getToken: () => Promise<string | null>;
  /** The API origin the sockets connect to. */
  apiBaseUrl: () => string;
  /** Development switch: the clock runs, but nothing is captured and no socket opens. */
  stubCapture?: boolean;
  /** The microphone chosen in settings, or null for the microphone helper. */
  micDeviceId?: () => string | null;
  /** The signed-in user's name, for speaker names. */
  selfName?: () => string | null;
  /** The call's reads and the meeting lists are out of date. */
  invalidate?: (callId: string | null) => void;
  following?: RecorderFollowing;
  /** The waits of the save pipeline's retries (default 2, 5 and 15 s). */
  saveRetryDelaysMs?: readonly number[];
  /** Decodes a local recording file to its channels at 16 kHz (default: the page's audio decoder). */
  decodeAudio?: (bytes: Uint8Array) => Promise<Float32Array[]>;
  log?: (line: string) => void;
}

interface CaptureRecord {
  handle: CaptureHandle | null;
  /** Which local recording slices reach main: all, the next one only (the tail of a stretch), or none. */
  local: 'open' | 'next' | 'closed';
}

type Sockets = Partial<Record<TranscriptChannel, SessionSocket>>;

const ignore = () => undefined;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The create request of a new call. */
export function createCallBody(options: RecorderStartOptions): CallRecordingCreate {
  const matterIds = Array.isArray(options.matterIds) ? [...options.matterIds] : [];
  return {
    recording_source: 'DESKTOP',
    title: options.title ?? null,
    matter_id: options.matterId ?? null,
    matter_ids: matterIds.length > 0 ? matterIds : null,
    calendar_event_id: options.calendarEventId ?? null,
    attendees: Array.isArray(options.attendees) ? options.attendees.map((a) => ({ email: a.email, name: a.name })) : null,
    consent_disclosed: true,
  };
}

interface Watch {
  timer: ReturnType<typeof setInterval> | null;
}

export class RecorderSession {
  private readonly deps: RecorderSessionDeps;
  private readonly following: RecorderFollowing;
  private readonly log: (line: string) => void;
  readonly saves: CallSaves;

  private state: SessionState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();

  private capture: CaptureRecord | null = null;
  private sockets: Sockets = {};
  private streaming = false;
  /** Counts stretches: a halt makes a stretch still being begun stale. */
  private stretch = 0;
  private readonly reconnectingSockets = new Set<SessionSocket>();
  /** Sockets of the stretch that went down and have not opened since: what they missed is marked once. */
  private readonly downSockets = new Set<SessionSocket>();
  /** Per call, the log lines main has not written yet (a failed append), in order; later lines wait behind them. */
  private readonly unsaved = new Map<string, string[]>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = LOG_RETRY_FIRST_MS;
  private speakerStop: (() => void) | null = null;
  private levels: CaptureLevels = { mic: 0, system: 0 };
  private clock: SessionClock = IDLE_CLOCK;
  private captureSystemAudio = true;
  private systemCheck = { heard: false, talkMs: 0 };
  private indexBase = 0;
  /** The page's log write chain: every append waits for the one before, across calls. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly stages = new Map<string, SaveStage>();
  private readonly since = new Map<string, number>();
  private mirror: Pick<RecorderMirror, 'capturing' | 'sessionOpen' | 'callId'> = { capturing: false, sessionOpen: false, callId: null };
  private lastMirror = '';
  private removed = false;
  /** The call `live` belongs to: the active call, or the last session's after it ended. */
  private liveCallId: string | null = null;
  /** A stop or discard asked for while the session was still starting. */
  private endAfterStart: 'stop' | 'discard' | null = null;
  /** A pause asked for (the tray, the widget) while the session was still starting: taken once it records. */
  private pauseAfterStart = false;
  private closing: Promise<void> | null = null;
  private voiceSink: (frame: RelayMessage) => void = ignore;
  private unsubscribers: (() => void)[] = [];

  private silenceWatch: (Watch & { since: number | null; asking: boolean }) | null = null;
  private speechWatch: (Watch & { since: number | null }) | null = null;
  private graceWatch: Watch | null = null;
  private systemWatch: (Watch & { asking: boolean }) | null = null;
  private speakerWatch: Watch | null = null;

  constructor(deps: RecorderSessionDeps) {
    this.deps = deps;
    this.following = deps.following ?? NO_RECORDER_FOLLOWING;
    this.log = deps.log ?? ((line) => console.warn(line));
    this.saves = createCallSaves({
      store: bridgeRecordingStore(() => deps.bridge()),
      api: deps.saveApi,
      logWrites: () => this.chain,
      unsavedLines: (callId) => this.unsaved.get(callId) ?? [],
      takeFollower: (callId) => this.following.takeFollower(callId),
      transcribeAgain: (callId) =>
        transcribeAgain(callId, {
          recording: deps.bridge().recording,
          // A line main refuses stays with the page and goes with the finalize all the same.
          appendLines: (id, lines) => this.appendToLog(id, lines).catch(ignore),
          createSocket: deps.createSocket,
          apiBaseUrl: deps.apiBaseUrl,
          getToken: deps.getToken,
          decode: deps.decodeAudio,
          log: this.log,
        }),
      onStage: (callId, stage) => this.setSaveStage(callId, stage),
      onError: (message) => this.patch({ error: message }),
      onNotice: (notice) => this.quietly(() => this.deps.bridge().notify({ ...notice, sound: false })),
      refresh: (callId) => this.invalidate(callId),
      delaysMs: deps.saveRetryDelaysMs,
      log: this.log,
    });
  }

  // ----- state -----

  getState = (): SessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private patch(next: Partial<SessionState>): void {
    const keys = Object.keys(next) as (keyof SessionState)[];
    if (keys.every((key) => Object.is(this.state[key], next[key]))) return;
    this.state = { ...this.state, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(status: RecorderStatus, next: Partial<SessionState> = {}): void {
    const before = this.state.status;
    if (before === 'recording' && status !== 'recording') this.stopRecordingWatches();
    if (before === 'ending' && status !== 'ending') {
      this.stopSpeechWatch();
      this.stopGrace();
    }
    this.patch({ ...next, status, ...(status === 'recording' ? {} : { speakerTagsBlocked: false }) });
    if (status === 'recording' && before !== 'recording') this.startRecordingWatches();
  }

  /** The status now (read afresh after every await). */
  private status(): RecorderStatus {
    return this.state.status;
  }

  getElapsedMs = (): number => elapsedMs(this.clock, Date.now());

  getLevels = (): RecorderLevels => ({ mic: this.levels.mic, system: this.levels.system });

  setVoiceSink(sink: ((frame: RelayMessage) => void) | null | undefined): void {
    this.voiceSink = sink ?? ignore;
  }

  clearError = (): void => this.patch({ error: null });

  /** Shows a failure of one of the recorder's companions (a clicked mention notice) as the recorder's error. */
  showError = (message: string): void => this.patch({ error: message });

  private invalidate(callId: string | null): void {
    try {
      this.deps.invalidate?.(callId);
    } catch {
      // a refresh is never worth a failure
    }
  }

  /** Resolves once the status is "idle". */
  private whenIdle(): Promise<void> {
    if (this.state.status === 'idle') return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (this.state.status !== 'idle') return;
        stop();
        resolve();
      });
    });
  }

  // ----- the mirror -----

  private syncRecorderState(capturing: boolean, sessionOpen: boolean, callId?: string | null): void {
    this.mirror = { capturing, sessionOpen, callId: sessionOpen ? (callId !== undefined ? callId : this.mirror.callId) : null };
    this.pushRecorderState();
  }

  private pushRecorderState(): void {
    const mirror: RecorderMirror = {
      ...this.mirror,
      saving: this.stages.size > 0,
      draining: [...this.stages.values()].includes('finishing'),
    };
    const text = JSON.stringify(mirror);
    if (text === this.lastMirror) return;
    this.lastMirror = text;
    this.quietly(() => this.deps.bridge().detection.setRecorderState(mirror));
  }

  private setSaveStage(callId: string, stage: SaveStage | null): void {
    if (stage) {
      this.stages.set(callId, stage);
      if (!this.since.has(callId)) this.since.set(callId, Date.now());
    } else {
      this.stages.delete(callId);
      this.since.delete(callId);
    }
    this.patch({ savingCallIds: new Map(this.stages), savingSince: new Map(this.since) });
    this.pushRecorderState();
  }

  /** Runs a bridge call whose outcome does not matter. */
  private quietly(run: () => unknown): void {
    try {
      void Promise.resolve(run()).catch(ignore);
    } catch {
      // no bridge, or a bridge that throws at once
    }
  }

  // ----- the provider's lifetime -----

  /** The provider is mounted: main's requests are followed, and saves cut short earlier are looked at. */
  mount(): void {
    this.removed = false;
    const bridge = this.deps.bridge();
    const on = (subscribe: () => () => void) => {
      try {
        this.unsubscribers.push(subscribe());
      } catch {
        // a bridge without this member
      }
    };
    on(() =>
      bridge.recording.onStopRequested(() => {
        const { status } = this.state;
        if (status === 'recording' || status === 'ending') void this.finalizeNow(false);
        else if (status === 'starting') this.endAfterStart ??= 'stop';
      }),
    );
    on(() =>
      bridge.recording.onPauseRequested(() => {
        if (this.state.status === 'starting') this.pauseAfterStart = true;
        else this.pause();
      }),
    );
    on(() => bridge.recording.onResumeRequested(() => void this.resume()));
    on(() => bridge.recording.onSystemSleep(() => this.onSystemSleep()));
    on(() =>
      bridge.detection.onMeetingStop(() => {
        if (this.state.status === 'recording') this.quietly(() => bridge.notify({ ...MEETING_STOP_NOTICE }));
      }),
    );
    on(() =>
      bridge.detection.onMeetingResumed(() => {
        if (this.state.status === 'ending' && this.state.endReason !== 'manual') void this.resume();
      }),
    );
    void this.saves.recoverAtLaunch().catch(ignore);
  }

  /** The provider goes away: a session still open is saved; followers no save needs are dropped. */
  unmount(): void {
    this.removed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // already gone
      }
    }
    const { status, activeCallId } = this.state;
    if (status === 'recording' || status === 'ending') void this.closeSession(false);
    this.following.dispose((callId) => callId === activeCallId || this.saves.isSaving(callId));
  }

  // ----- start -----

  async start(options?: RecorderStartOptions | null): Promise<string> {
    // The check and the move to "starting" happen in one turn: of two starts, the second is refused.
    if (this.state.status !== 'idle') throw new Error(ALREADY_RECORDING);
    this.endAfterStart = null;
    this.pauseAfterStart = false;
    this.liveCallId = null;
    this.setStatus('starting', { error: null, live: EMPTY_LIVE });
    // Main hears of the session at once, so a quit while the call is being made is guarded too.
    this.syncRecorderState(true, true, null);
    const opts = options ?? {};
    const reopened = typeof opts.resumeCallId === 'string' && opts.resumeCallId !== '';
    let callId: string | null = null;
    try {
      if (reopened) {
        const resumeCallId = opts.resumeCallId as string;
        await this.saves.settled(resumeCallId);
        await this.deps.api.reopenCall(resumeCallId);
        callId = resumeCallId;
      } else {
        const answer = await this.deps.api.createCall(createCallBody(opts));
        const id = isRecord(answer) ? answer.id : undefined;
        if (typeof id !== 'string' || id === '') throw new Error(NO_CALL_MESSAGE);
        callId = id;
      }
      this.following.prepare(callId, { calendarEventId: opts.calendarEventId ?? null });
      this.liveCallId = callId;
      this.patch({ activeCallId: callId });
      this.syncRecorderState(true, true, callId);
      try {
        opts.onCallCreated?.(callId);
      } catch (error) {
        this.log(`[recorder] the start's call-created step failed: ${error instanceof Error ? error.name : typeof error}`);
      }

      const replay = replayTranscript(await this.readLog(callId));
      this.indexBase = replay.nextIndex;
      this.patch({ live: { segments: replay.segments, partials: {} } });

      this.captureSystemAudio = opts.captureSystemAudio !== false;
      this.systemCheck = { heard: false, talkMs: 0 };
      this.clock = IDLE_CLOCK;
      this.patch({ systemAudioSuspect: false, canDiscard: !reopened });

      await this.beginStreaming(callId, this.captureSystemAudio);

      if (this.removed || this.endAfterStart) {
        void this.closeSession(this.endAfterStart === 'discard');
        return callId;
      }
      this.setStatus('recording');
      this.syncRecorderState(true, true, callId);
      this.invalidate(callId);
      if (this.pauseAfterStart) {
        this.pauseAfterStart = false;
        this.pause();
      }
      return callId;
    } catch (error) {
      await this.undoStart(callId, reopened);
      this.patch({ error: messageOf(error) });
      throw error;
    }
  }

  /**
   * The call's log, for the replay. A log that is there but cannot be read is read once more;
   * if it still cannot, the start fails rather than numbering new lines from 0 over old ones.
   */
  private async readLog(callId: string): Promise<string | null> {
    const read = () => this.deps.bridge().recording.readTranscript(callId);
    try {
      return await read();
    } catch {
      await sleep(LOG_REREAD_MS);
      try {
        return await read();
      } catch {
        throw new Error(LOG_UNREADABLE_MESSAGE);
      }
    }
  }

  private async undoStart(callId: string | null, reopened: boolean): Promise<void> {
    try {
      await this.haltStreaming(false);
    } catch {
      // the undo goes on
    }
    if (callId) {
      this.following.disposeFollower(callId);
      try {
        await this.deps.api.finalize(callId, { failed: !reopened });
      } catch {
        // the call stays as the service has it
      }
      this.invalidate(callId);
    }
    this.resetSession();
  }

  // ----- streaming -----

  /**
   * Opens the sockets, speaker names and (unless a silence pause kept one) the capture. False
   * when the stretch was halted meanwhile; what it began is then undone by the halt or here.
   */
  private async beginStreaming(callId: string, captureSystem: boolean): Promise<boolean> {
    const stretch = ++this.stretch;
    const current = () => stretch === this.stretch;
    if (this.deps.stubCapture) {
      this.streaming = true;
      this.clock = startClock(this.clock, Date.now());
      return true;
    }
    try {
      const sockets: Sockets = {};
      for (const channel of (captureSystem ? ['MIC', 'SYSTEM'] : ['MIC']) as TranscriptChannel[]) {
        const socket: SessionSocket = this.deps.createSocket({
          apiBaseUrl: this.deps.apiBaseUrl(),
          callId,
          channel,
          getToken: this.deps.getToken,
          getIndexBase: () => this.indexBase,
          onMessage: (message) => this.onRelayMessage(callId, message),
          onStatusChange: (status) => this.setSocketReconnecting(callId, channel, socket, status),
        });
        sockets[channel] = socket;
      }
      this.sockets = sockets;
      await Promise.all(Object.values(sockets).map((socket) => socket.connect()));
      if (!current()) return false;

      if (sockets.SYSTEM) this.startSpeakerNames();

      if (!this.capture) {
        const record: CaptureRecord = { handle: null, local: 'open' };
        const micDeviceId = this.deps.micDeviceId?.() ?? null;
        const handle = await this.deps.startCapture({
          ...(micDeviceId ? { micDeviceId } : {}),
          captureSystemAudio: captureSystem,
          onMicPcm: (pcm) => this.sockets.MIC?.sendAudio(pcm),
          onSystemPcm: (pcm) => this.sockets.SYSTEM?.sendAudio(pcm),
          onLocalChunk: (chunk) => this.keepLocalChunk(record, callId, chunk),
        });
        record.handle = handle;
        if (!current()) {
          void handle.stop().finally(() => (record.local = 'closed'));
          return false;
        }
        this.capture = record;
        this.levels = handle.levels;
      } else {
        this.capture.local = 'open';
      }
      this.streaming = true;
      this.clock = startClock(this.clock, Date.now());
      return true;
    } catch (error) {
      if (!current()) return false;
      throw error;
    }
  }

  private startSpeakerNames(): void {
    const bridge = this.deps.bridge();
    let unsubscribe: () => void = ignore;
    try {
      unsubscribe = bridge.speakers.onChanged((change) => {
        // A change to nobody (null) is passed on too, or the relay would keep naming the last speaker.
        if (isRecord(change) && (typeof change.name === 'string' || change.name === null) && typeof change.atMs === 'number') {
          this.sockets.SYSTEM?.sendSpeaker(change.name, change.atMs);
        }
      });
    } catch {
      // no speaker names
    }
    this.speakerStop = () => {
      unsubscribe();
      this.quietly(() => bridge.speakers.stop());
    };
    const selfName = this.deps.selfName?.() ?? null;
    this.quietly(() => bridge.speakers.start(selfName ? { selfName } : {}));
  }

  /** A slice of the merged local recording, appended to the call's `.webm` while its stretch lets it. */
  private keepLocalChunk(record: CaptureRecord, callId: string, chunk: Uint8Array): Promise<void> | undefined {
    if (record.local === 'closed') return undefined;
    if (record.local === 'next') record.local = 'closed';
    try {
      return Promise.resolve(this.deps.bridge().recording.append(callId, chunk)).catch(ignore);
    } catch {
      return undefined;
    }
  }

  /**
   * Ends the sockets and speaker names; unless the capture is kept, stops it too and waits
   * for that, so the stretch's last local slice reaches main first.
   */
  private async haltStreaming(keepCapture = false): Promise<void> {
    this.streaming = false;
    this.stretch += 1;
    const stopSpeakers = this.speakerStop;
    this.speakerStop = null;
    try {
      stopSpeakers?.();
    } catch {
      // already stopped
    }
    for (const socket of Object.values(this.sockets)) {
      try {
        socket.end();
      } catch {
        // an ended socket
      }
    }
    this.sockets = {};
    this.reconnectingSockets.clear();
    this.downSockets.clear();
    this.patch({ reconnecting: false });
    if (keepCapture) {
      // The slice the recorder is filling holds the stretch's last seconds: it is kept, later ones are not.
      if (this.capture) this.capture.local = 'next';
      return;
    }
    const capture = this.capture;
    this.capture = null;
    try {
      if (capture?.handle) await capture.handle.stop();
    } finally {
      if (capture) capture.local = 'closed';
      this.levels = { mic: 0, system: 0 };
    }
  }

  private setSocketReconnecting(callId: string, channel: TranscriptChannel, socket: SessionSocket, status: RelayStatus): void {
    if (status === 'reconnecting') {
      if (!Object.values(this.sockets).includes(socket)) return;
      this.reconnectingSockets.add(socket);
      // The relay hears nothing of this channel until the socket opens again: the log says so,
      // and the local recording of that stretch is kept after the save.
      if (!this.downSockets.has(socket)) {
        this.downSockets.add(socket);
        void this.appendToLog(callId, [encodeUnheard(channel, Date.now())]).catch(ignore);
      }
    } else {
      this.reconnectingSockets.delete(socket);
      if (status === 'open') this.downSockets.delete(socket);
    }
    this.patch({ reconnecting: this.reconnectingSockets.size > 0 });
  }

  // ----- relay frames -----

  /** One frame of a socket of `callId`; frames that come after their session ended are handled the same way. */
  private onRelayMessage(callId: string, frame: RelayMessage): void {
    const own = callId === this.liveCallId;
    switch (frame.type) {
      case 'segment':
        this.following.publish(callId, frame);
        if (own) this.indexBase = Math.max(this.indexBase, frame.segment_index + 1);
        void this.appendToLog(callId, [encodeSegment(frame)]).catch(ignore);
        break;
      case 'segment_removed':
        this.following.publish(callId, frame);
        void this.appendToLog(callId, [encodeRemoval(frame.segment_index)]).catch(ignore);
        break;
      case 'partial':
        break;
      case 'error':
        this.patch({ error: frame.reason });
        return;
      default:
        return;
    }
    // A late frame of an earlier call must not reach the transcript a newer session shows.
    if (!own) return;
    this.patch({ live: applyRelayMessage(this.state.live, frame) });
    if (callId === this.state.activeCallId) {
      try {
        this.voiceSink(frame);
      } catch {
        // voice asks' failure is not the recording's
      }
    }
  }

  /**
   * Appends lines to a call's log after every earlier append of the page has settled; the
   * append's own outcome is returned. Lines main did not write are kept, in order, ahead of
   * the call's later lines, tried again with a growing wait, and shown as the recorder's error
   * until they are written.
   */
  private appendToLog(callId: string, lines: string[]): Promise<void> {
    const run = this.chain.then(() => this.writeLines(callId, lines));
    this.chain = run.catch(ignore);
    return run;
  }

  private async writeLines(callId: string, lines: string[]): Promise<void> {
    const queue = this.unsaved.get(callId) ?? [];
    queue.push(...lines);
    if (queue.length === 0) return;
    this.unsaved.set(callId, queue);
    while (queue.length > 0) {
      let count = 0;
      let chars = 0;
      while (count < queue.length && (count === 0 || chars + queue[count].length < LOG_RETRY_BATCH_CHARS)) chars += queue[count++].length + 1;
      try {
        await this.deps.bridge().recording.appendTranscript(callId, queue.slice(0, count));
      } catch (error) {
        this.onAppendFailed(error);
        throw error;
      }
      queue.splice(0, count);
    }
    this.unsaved.delete(callId);
    if (this.unsaved.size === 0) this.onLogCaughtUp();
  }

  private onAppendFailed(error: unknown): void {
    if (this.state.error !== LOG_APPEND_FAILED_MESSAGE) {
      this.log(`[recorder] a transcript append failed (${error instanceof Error ? error.message : typeof error}); its lines are kept and tried again`);
      this.quietly(() => this.deps.bridge().notify({ title: UNSAVED_LINES_TITLE, body: LOG_APPEND_FAILED_MESSAGE, sound: false }));
    }
    this.patch({ error: LOG_APPEND_FAILED_MESSAGE });
    if (this.retryTimer !== null) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(2 * delay, LOG_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      for (const callId of [...this.unsaved.keys()]) void this.appendToLog(callId, []).catch(ignore);
    }, delay);
  }

  private onLogCaughtUp(): void {
    this.retryDelayMs = LOG_RETRY_FIRST_MS;
    if (this.state.error === LOG_APPEND_FAILED_MESSAGE) this.patch({ error: null });
  }

  // ----- pause and resume -----

  pause = (): void => this.pauseForEnd('manual');

  private pauseForEnd(reason: EndReason): void {
    if (this.state.status !== 'recording') return;
    const now = Date.now();
    this.clock = stopClock(this.clock, now);
    const deadline = reason === 'manual' ? null : now + GRACE_MS;
    this.setStatus('ending', { endReason: reason, graceDeadlineMs: deadline });
    this.syncRecorderState(false, true);
    void this.haltStreaming(reason === 'silence').catch((error: unknown) =>
      this.log(`[recorder] stopping the capture failed: ${error instanceof Error ? error.name : typeof error}`),
    );
    this.stopGrace();
    if (deadline !== null) this.startGrace(deadline);
    if (reason === 'silence') {
      this.quietly(() => this.deps.bridge().notify({ ...SILENCE_NOTICE }));
      this.startSpeechWatch();
    }
  }

  resume = async (): Promise<void> => {
    const callId = this.state.activeCallId;
    if (this.state.status !== 'ending' || !callId) return;
    this.setStatus('recording', { graceDeadlineMs: null, endReason: null });
    this.syncRecorderState(true, true);
    try {
      if (!(await this.beginStreaming(callId, this.captureSystemAudio))) return;
    } catch (error) {
      this.patch({ error: messageOf(error) });
      if (!this.removed && this.status() === 'recording') await this.closeSession(false);
      return;
    }
    if (this.removed) await this.haltStreaming(false).catch(ignore);
  };

  private onSystemSleep(): void {
    if (this.state.status === 'ending') {
      // A capture a silence pause kept is stopped: speech can no longer resume the session.
      void this.haltStreaming(false).catch(ignore);
      return;
    }
    this.pauseForEnd('sleep');
  }

  // ----- stop and discard -----

  stop = (): Promise<void> => this.finalizeNow(false);

  discard = (): Promise<void> => this.finalizeNow(true);

  private finalizeNow(discard: boolean): Promise<void> {
    const { status, activeCallId } = this.state;
    if (status === 'starting') {
      // Ended as soon as streaming has begun (or undone with the start, when it fails).
      if (discard) this.endAfterStart = 'discard';
      else this.endAfterStart ??= 'stop';
      return this.whenIdle();
    }
    if (!activeCallId) return Promise.resolve();
    if (status === 'stopping') return this.closing ?? this.whenIdle();
    return this.closeSession(discard);
  }

  private closeSession(discard: boolean): Promise<void> {
    const callId = this.state.activeCallId;
    if (!callId) return Promise.resolve();
    if (this.closing) return this.closing;
    this.stopGrace();
    this.setStatus('stopping');
    const closing = (async () => {
      try {
        await this.haltStreaming(false);
        if (discard) {
          this.following.disposeFollower(callId);
          await this.deps.api.finalize(callId, { failed: true });
          await this.deps.api.deleteCall(callId);
          await this.deps.bridge().recording.discard(callId);
        } else {
          // Not awaited: the save outlives the session, visible in `savingCallIds`.
          void this.saves
            .trackSave(callId, async () => {
              await sleep(DRAIN_MS);
              return this.saves.finalizeFromLocal(callId);
            })
            .catch(ignore);
        }
      } catch (error) {
        this.patch({ error: messageOf(error) });
      } finally {
        this.closing = null;
        this.resetSession();
        this.invalidate(callId);
      }
    })();
    this.closing = closing;
    return closing;
  }

  private resetSession(): void {
    this.following.reset();
    this.clock = IDLE_CLOCK;
    this.endAfterStart = null;
    this.pauseAfterStart = false;
    this.syncRecorderState(false, false);
    this.stopGrace();
    this.setStatus('idle', { activeCallId: null, graceDeadlineMs: null, endReason: null });
  }

  // ----- other commands -----

  recover = (callId: string, throwAway: boolean): Promise<void> => this.saves.recover(callId, throwAway);

  /** Strikes finals from the follower, the live transcript (of the call it shows) and the call's log. */
  removeSegments = (callId: string, indexes: readonly number[]): Promise<void> => {
    const list = Array.isArray(indexes) ? indexes.filter(isIndex) : [];
    if (list.length === 0) return Promise.resolve();
    for (const index of list) this.following.removeSegment(callId, index);
    if (callId === this.liveCallId) this.patch({ live: withoutSegments(this.state.live, list) });
    return this.appendToLog(callId, list.map(encodeRemoval));
  };

  // ----- watches -----

  private startRecordingWatches(): void {
    this.startSilenceWatch();
    if (this.captureSystemAudio && !this.systemCheck.heard) this.startSystemAudioCheck();
    if (this.captureSystemAudio) this.startSpeakerTagCheck();
  }

  private stopRecordingWatches(): void {
    this.clear(this.silenceWatch);
    this.silenceWatch = null;
    this.clear(this.systemWatch);
    this.systemWatch = null;
    this.clear(this.speakerWatch);
    this.speakerWatch = null;
  }

  private clear(watch: Watch | null): void {
    if (watch?.timer) clearInterval(watch.timer);
  }

  /** Whether a meeting app holds the microphone; a failed or unanswered question reads false. */
  private askMeetingActive(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const limit = setTimeout(() => resolve(false), MEETING_QUESTION_LIMIT_MS);
      const done = (active: boolean) => {
        clearTimeout(limit);
        resolve(active);
      };
      try {
        Promise.resolve(this.deps.bridge().detection.isMeetingActive()).then(
          (active) => done(active === true),
          () => done(false),
        );
      } catch {
        done(false);
      }
    });
  }

  private startSilenceWatch(): void {
    const watch: Watch & { since: number | null; asking: boolean } = { timer: null, since: null, asking: false };
    this.silenceWatch = watch;
    watch.timer = setInterval(() => {
      if (this.silenceWatch !== watch) return;
      const { mic, system } = this.levels;
      if (!(mic < SILENCE_RMS && system < SILENCE_RMS)) {
        watch.since = null;
        return;
      }
      const now = Date.now();
      watch.since ??= now;
      if (now - watch.since < SILENCE_MS || watch.asking) return;
      watch.asking = true;
      void this.askMeetingActive().then((active) => {
        watch.asking = false;
        if (this.silenceWatch !== watch || this.state.status !== 'recording') return;
        // A meeting app on the microphone: the meeting goes on; a new window opens at the next silent poll.
        if (active) watch.since = null;
        else this.pauseForEnd('silence');
      });
    }, SILENCE_POLL_MS);
  }

  private startSpeechWatch(): void {
    this.stopSpeechWatch();
    const watch: Watch & { since: number | null } = { timer: null, since: null };
    this.speechWatch = watch;
    watch.timer = setInterval(() => {
      if (this.speechWatch !== watch) return;
      if (Math.max(this.levels.mic, this.levels.system) < SPEECH_RMS) {
        watch.since = null;
        return;
      }
      const now = Date.now();
      watch.since ??= now;
      if (now - watch.since < SPEECH_RESUME_MS) return;
      this.stopSpeechWatch();
      void this.resume();
    }, SPEECH_POLL_MS);
  }

  private stopSpeechWatch(): void {
    this.clear(this.speechWatch);
    this.speechWatch = null;
  }

  private startGrace(deadline: number): void {
    const watch: Watch = { timer: null };
    this.graceWatch = watch;
    watch.timer = setInterval(() => {
      if (this.graceWatch !== watch || Date.now() < deadline) return;
      this.stopGrace();
      void this.finalizeNow(false);
    }, GRACE_POLL_MS);
  }

  private stopGrace(): void {
    this.clear(this.graceWatch);
    this.graceWatch = null;
  }

  private startSystemAudioCheck(): void {
    const watch: Watch & { asking: boolean } = { timer: null, asking: false };
    this.systemWatch = watch;
    const check = this.systemCheck;
    watch.timer = setInterval(() => {
      if (this.systemWatch !== watch) return;
      if (this.levels.system > SYSTEM_AUDIO_HEARD_RMS) {
        check.heard = true;
        this.patch({ systemAudioSuspect: false });
        this.clear(watch);
        this.systemWatch = null;
        return;
      }
      if (this.levels.mic >= SPEECH_RMS) check.talkMs += SYSTEM_AUDIO_POLL_MS;
      if (check.talkMs < SYSTEM_AUDIO_SUSPECT_TALK_MS || watch.asking) return;
      watch.asking = true;
      void this.askMeetingActive().then((active) => {
        watch.asking = false;
        if (this.systemWatch !== watch || this.systemCheck !== check) return;
        if (active && !check.heard) this.patch({ systemAudioSuspect: true });
      });
    }, SYSTEM_AUDIO_POLL_MS);
  }

  private startSpeakerTagCheck(): void {
    const watch: Watch = { timer: null };
    this.speakerWatch = watch;
    const ask = () => {
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(this.deps.bridge().speakers.getStatus());
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (status) => {
          if (this.speakerWatch !== watch) return;
          this.patch({ speakerTagsBlocked: isRecord(status) && status.enabled === true && status.trusted !== true });
        },
        () => {
          if (this.speakerWatch === watch) this.patch({ speakerTagsBlocked: false });
        },
      );
    };
    ask();
    watch.timer = setInterval(ask, SPEAKER_STATUS_POLL_MS);
  }
}
