// The members of `pellora`, the main window's page bridge. Every member is a
// thin wrapper over one operation of the contract: it packs its arguments,
// sends, and hands back main's answer unchanged. All checks are main's.

import {
  AUTH_CHANNELS,
  CALENDAR_CHANNELS,
  CHANNELS,
  DETECTION_CHANNELS,
  DOCUMENT_MENTION_CHANNELS,
  HEY_PELLORA_CHANNELS,
  MIC_AUDIO_CHANNELS,
  NATIVE_WEB_HOST_ARG,
  NAV_CHANNELS,
  NOTIFICATION_CHANNELS,
  ONBOARDING_CHANNELS,
  PERMISSION_CHANNELS,
  RECORDING_CHANNELS,
  SPEAKER_CHANNELS,
  SYSTEM_AUDIO_CHANNELS,
  UPDATE_CHANNELS,
  WEB_HOST_CHANNELS,
  WIDGET_CHANNELS,
  WORD_CHANNELS,
  bridgeArg,
  type AudioStartResult,
  type WidgetUpdate,
  type DocumentMention,
  type DocumentMentionOpen,
  type MeetingDetected,
  type MeetingDetectorStatus,
  type MeetingSchedulerStatus,
  type NotesReady,
  type PendingSave,
  type NotifyRequest,
  type OnboardingState,
  type OpenInWordResult,
  type PermissionKind,
  type PermissionState,
  type RecorderLevels,
  type RecorderMirror,
  type RelayRequest,
  type RelayResponse,
  type SaveFileRequest,
  type SpeakerChange,
  type SpeakerStartOptions,
  type WebHostState,
  type WebSurface,
  type UpcomingMeeting,
  type WordSaveResponse,
  type BridgeRecorderState,
} from '../shared/contract';
import type { BridgeTransport } from './transport';

/**
 * Ends one subscription. Calling it again does nothing, so callers need not remember whether they
 * already did.
 */
export type Unsubscribe = () => void;
type Handler<T> = (value: T) => void;
/**
 * A handler for pushes that carry no value. It is called without arguments even when a push brings
 * one.
 */
type Signal = () => void;

/** The shell page's view of `pellora`. Records owned by later subsystems are typed loosely here. */
export interface PelloraBridge {
  notify(request: NotifyRequest): Promise<void>;
  fs: { saveFile(request: SaveFileRequest): Promise<{ path: string } | null> };
  shell: { openExternal(url: string): Promise<void>; openSystemAudioSettings(): Promise<void> };
  /**
   * Members with two arguments send them as one record keyed by `callId`; those with the id alone
   * send it bare. The four `on` members at the end listen on detection channels, not on recording
   * ones.
   */
  recording: {
    append(callId: string, chunk: Uint8Array): Promise<void>;
    appendTranscript(callId: string, lines: string[]): Promise<void>;
    readTranscript(callId: string): Promise<string | null>;
    discard(callId: string): Promise<void>;
    /** The stretch numbers of the call's audio files (1 is "<id>.webm"), ascending. */
    listAudio(callId: string): Promise<number[]>;
    /** One stretch's audio file, whole; null when there is none. */
    readAudio(callId: string, part: number): Promise<Uint8Array | null>;
    /**
     * `pending` is sent as it stands, under its own key beside `callId`.
     */
    markSavePending(callId: string, pending: PendingSave): Promise<void>;
    readPendingSave(callId: string): Promise<PendingSave | null>;
    clearPendingSave(callId: string): Promise<void>;
    listPendingSaves(): Promise<string[]>;
    notesReady(notes: NotesReady): Promise<void>;
    onStopRequested(handler: Signal): Unsubscribe;
    onPauseRequested(handler: Signal): Unsubscribe;
    onResumeRequested(handler: Signal): Unsubscribe;
    onSystemSleep(handler: Signal): Unsubscribe;
  };
  /**
   * One-way: it returns before main has acted, and the page gets no answer and no rejection from
   * main. The same holds for the other members typed as returning void.
   */
  recordingWidget: { update(update: WidgetUpdate): void };
  /**
   * Cards and actions are typed as unknown, so a handler has to check what it gets before using
   * it.
   */
  heyPellora: { show(card: unknown): void; onAction(handler: Handler<unknown>): Unsubscribe };
  micAudio: AudioGroup;
  systemAudio: AudioGroup;
  speakers: {
    /**
     * Without options the channel still gets a second argument, undefined, unlike an audio stop
     * without a session.
     */
    start(options?: SpeakerStartOptions): Promise<void>;
    stop(): Promise<void>;
    getStatus(): Promise<unknown>;
    setEnabled(enabled: boolean): Promise<void>;
    requestPermission(): Promise<boolean>;
    openSettings(): Promise<void>;
    onChanged(handler: Handler<SpeakerChange>): Unsubscribe;
  };
  permissions: {
    getStatus(): Promise<unknown>;
    request(kind: PermissionKind): Promise<PermissionState>;
    openSettings(kind: PermissionKind): Promise<void>;
    hideDragHelper(): Promise<void>;
  };
  /**
   * Draws on two sets of channels: the document mention ones for showing, opening and clicks, the
   * general notification ones for permission and settings.
   */
  notifications: {
    showDocumentMention(mention: DocumentMention): Promise<boolean>;
    openMentionedDocument(open: DocumentMentionOpen): Promise<void>;
    requestPermission(): Promise<boolean>;
    openSettings(): Promise<void>;
    onDocumentMentionClicked(handler: Handler<DocumentMention>): Unsubscribe;
  };
  onboarding: {
    getState(): Promise<OnboardingState>;
    complete(): Promise<void>;
    reset(): Promise<void>;
    takeOffer(): Promise<boolean>;
    getLaunchAtLogin(): Promise<boolean>;
    setLaunchAtLogin(on: boolean): Promise<void>;
    onOffered(handler: Signal): Unsubscribe;
  };
  detection: {
    setEnabled(enabled: boolean): Promise<void>;
    getEnabled(): Promise<boolean>;
    getStatus(): Promise<MeetingDetectorStatus | null>;
    setMutedApps(appIds: string[]): Promise<void>;
    /**
     * Carries the recorder's state from the page to main; the detection pushes below go from main
     * to the page.
     */
    setRecorderState(mirror: RecorderMirror): Promise<void>;
    isMeetingActive(): Promise<boolean>;
    onMeetingDetected(handler: Handler<MeetingDetected>): Unsubscribe;
    onMeetingStop(handler: Handler<string>): Unsubscribe;
    onMeetingResumed(handler: Handler<string>): Unsubscribe;
  };
  calendar: {
    pushUpcoming(meetings: UpcomingMeeting[]): void;
    getStatus(): Promise<MeetingSchedulerStatus | null>;
    setEnabled(enabled: boolean): Promise<void>;
    previewNudge(): Promise<boolean>;
  };
  /**
   * A save request arrives as a push and is answered by one-way sends, `ack` with the request's id
   * and `respond` with the response. No promise links them, so the page must carry the id over
   * itself.
   */
  word: {
    onSaveRequested(handler: Handler<unknown>): Unsubscribe;
    onOpenRequested(handler: Signal): Unsubscribe;
    openFinished(): void;
    ack(requestId: string): void;
    respond(response: WordSaveResponse): void;
    openInWord(args: unknown): Promise<OpenInWordResult>;
    getState(): Promise<unknown>;
    setEnabled(enabled: boolean): Promise<void>;
    installServices(): Promise<unknown>;
    retryPending(): Promise<void>;
    onStateChanged(handler: Handler<unknown>): Unsubscribe;
  };
  nav: { onNavigate(handler: Handler<string>): Unsubscribe };
  auth: {
    signIn(): Promise<void>;
    signOut(): Promise<void>;
    getToken(): Promise<string | null>;
    isSignedIn(): Promise<boolean>;
    userInfo(): Promise<Record<string, unknown> | null>;
    accountUrl(): Promise<string>;
    onChanged(handler: Handler<boolean>): Unsubscribe;
  };
  update: {
    pending(): Promise<string | null>;
    status(): Promise<unknown>;
    installNow(): Promise<boolean>;
    onDownloaded(handler: Handler<string>): Unsubscribe;
  };
  /**
   * Traffic runs both ways: state, relay requests and resync signals come in as pushes, while the
   * surface, relay responses and recorder data go out as one-way sends. Only `getState` and
   * `reloadWeb` wait for main.
   */
  webHost: {
    /**
     * A plain value, worked out once from the start arguments when the bridge is built. It can be
     * read without waiting and does not change while the page lives.
     */
    readonly enabled: boolean;
    getState(): Promise<WebHostState>;
    reloadWeb(): Promise<void>;
    onState(handler: Handler<WebHostState>): Unsubscribe;
    /**
     * The handler's return value is ignored: an answer to the request has to go out through
     * `respond`.
     */
    onRelayRequest(handler: Handler<RelayRequest>): Unsubscribe;
    setSurface(surface: WebSurface): void;
    respond(response: RelayResponse): void;
    pushRecorderState(state: BridgeRecorderState): void;
    pushTranscript(change: unknown): void;
    pushRecorderWarnings(warnings: unknown): void;
    pushRecorderLevels(levels: RecorderLevels): void;
    onTranscriptResync(handler: Signal): Unsubscribe;
  };
}

/**
 * The shape shared by the microphone and system audio groups; they differ only in the channels
 * they use.
 */
export interface AudioGroup {
  start(): Promise<AudioStartResult>;
  /** Stops the helper of the start that answered `session`; without one, the running helper. */
  stop(session?: number): Promise<void>;
  /**
   * Chunks reach the handlers subscribed when they are pushed and are not kept here, so a handler
   * added after `start` can miss the first ones.
   */
  onChunk(handler: Handler<Uint8Array>): Unsubscribe;
}

/** True exactly when one argument is the web-host flag with the value 1. */
export function webHostEnabledFrom(argv: readonly unknown[]): boolean {
  // Built with the same helper and name as the contract, giving "--pellora-web-host=1" as the one
  // accepted text.
  const wanted = bridgeArg(NATIVE_WEB_HOST_ARG, 1);
  // Compares whole arguments, so a longer value such as "=10" does not match. Anything but an
  // array gives false instead of throwing.
  return Array.isArray(argv) && argv.some((arg) => arg === wanted);
}

/**
 * Freezes the groups before the object that holds them and returns the same object, not a copy.
 * Members already frozen are not entered again. The value must be a tree: a parent is frozen last,
 * so a cycle would recurse without end.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object' && !Object.isFrozen(member)) deepFreeze(member as object);
  }
  return Object.freeze(value);
}

/** Builds the `pellora` object over a transport. */
export function createPelloraBridge(transport: BridgeTransport): PelloraBridge {
  // Bound once: the page may replace nothing of ours afterwards.
  const invokeRaw = transport.invoke.bind(transport);
  // Binding keeps `this` on the transport, as these functions are called bare from the members
  // below.
  const sendRaw = transport.send.bind(transport);
  const subscribeRaw = transport.subscribe.bind(transport);
  // Takes a copy, so a later change to the transport's list has no effect here. Without a list it
  // is empty, and the web-host flag is then off.
  const argv = Array.isArray(transport.argv) ? [...transport.argv] : [];

  // These makers fix the channel when the bridge is built and return the member itself. The inner
  // function names no parameter, so arguments given by mistake are dropped. Promise<never> fits a
  // promise of any type, which lets one maker fill members with different answers; nothing checks
  // the answer's type at run time.
  const invoke0 = (channel: string) => () => invokeRaw(channel) as Promise<never>;
  // Passes on exactly one value and drops further ones, so a member with two arguments cannot use
  // it and packs its own record. A value left out travels as undefined.
  const invoke1 = (channel: string) => (value: unknown) => invokeRaw(channel, value) as Promise<never>;
  // The braces matter: without them the member would hand back whatever the transport's `send`
  // returns.
  const send0 = (channel: string) => () => {
    sendRaw(channel);
  };
  const send1 = (channel: string) => (value: unknown) => {
    sendRaw(channel, value);
  };

  // A subscription hands the push's value (or nothing) to its handler and
  // answers an unsubscribe that removes exactly this listener, once.
  const subscribe =
    (channel: string, withValue: boolean) =>
    (handler: (value?: unknown) => void): Unsubscribe => {
      // Answers a working unsubscribe even when nothing was subscribed, so the caller can call it
      // without a check.
      if (typeof handler !== 'function') return () => {};
      // Belongs to this one subscription. The same handler subscribed twice gets two flags, and
      // ending one leaves the other running.
      let active = true;
      const stop = subscribeRaw(channel, (...value: [] | [unknown]) => {
        // Covers a push already being handed out when the unsubscribe runs: a transport looping
        // over a copy of its listeners would still call this one.
        if (!active) return;
        // Looks at the number of arguments, not at the value: a push of undefined calls the
        // handler with undefined, a push without a value calls it with nothing.
        if (withValue && value.length > 0) handler(value[0]);
        else handler();
      });
      return () => {
        // Makes a second call harmless: the transport's own unsubscribe runs at most once.
        if (!active) return;
        // Cleared before the transport is told, so the handler is already cut off while `stop`
        // runs, and stays so even if that throws.
        active = false;
        stop();
      };
    };
  // Typed by the member it fills: a handler of any value type may be passed.
  const on = (channel: string) => subscribe(channel, true) as (handler: (value: never) => void) => Unsubscribe;
  // Passing false drops any value a push brings, so what main sends along on these channels does
  // not reach the page.
  const onSignal = (channel: string) => subscribe(channel, false) as (handler: Signal) => Unsubscribe;

  // Works for both audio sources because their channel sets use the same keys. Each call builds a
  // new group, so the two share no state.
  const audio = (channels: typeof MIC_AUDIO_CHANNELS | typeof SYSTEM_AUDIO_CHANNELS): AudioGroup => ({
    start: invoke0(channels.START),
    // Leaves the session out altogether when there is none: stop(7) sends the channel and 7,
    // stop() the channel alone. Testing for undefined rather than for a falsy value keeps a
    // session of 0 as a real one.
    stop: (session?: number) => (session === undefined ? invokeRaw(channels.STOP) : invokeRaw(channels.STOP, session)) as Promise<void>,
    onChunk: on(channels.CHUNK),
  });

  // Building this object sends and subscribes nothing; that starts when the page calls a member.
  // The type makes the compiler report a missing or misspelled member, but not a wrong channel,
  // since the makers accept any channel name.
  const bridge: PelloraBridge = {
    notify: invoke1(CHANNELS.NOTIFY),
    fs: { saveFile: invoke1(CHANNELS.SAVE_FILE) },
    shell: {
      openExternal: invoke1(CHANNELS.OPEN_EXTERNAL),
      openSystemAudioSettings: invoke0(CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS),
    },
    recording: {
      // The keys are part of the contract with main: it receives one record, so renaming a key
      // here without changing main would lose the value.
      append: (callId, chunk) => invokeRaw(RECORDING_CHANNELS.REC_APPEND, { callId, chunk }) as Promise<void>,
      // Sends `lines` as an array in one message, so its lines reach main together and in the
      // order given.
      appendTranscript: (callId, lines) => invokeRaw(RECORDING_CHANNELS.TRANSCRIPT_APPEND, { callId, lines }) as Promise<void>,
      readTranscript: invoke1(RECORDING_CHANNELS.TRANSCRIPT_READ),
      discard: invoke1(RECORDING_CHANNELS.REC_DISCARD),
      listAudio: invoke1(RECORDING_CHANNELS.AUDIO_LIST),
      // `part` is the stretch number as `listAudio` gives it, counting from 1: readAudio('id-1',
      // 2) sends { callId: 'id-1', part: 2 }.
      readAudio: (callId, part) => invokeRaw(RECORDING_CHANNELS.AUDIO_READ, { callId, part }) as Promise<Uint8Array | null>,
      // `pending` is nested rather than spread into the record, so its fields cannot collide with
      // `callId`.
      markSavePending: (callId, pending) => invokeRaw(RECORDING_CHANNELS.PENDING_WRITE, { callId, pending }) as Promise<void>,
      readPendingSave: invoke1(RECORDING_CHANNELS.PENDING_READ),
      clearPendingSave: invoke1(RECORDING_CHANNELS.PENDING_CLEAR),
      listPendingSaves: invoke0(RECORDING_CHANNELS.PENDING_LIST),
      notesReady: invoke1(RECORDING_CHANNELS.NOTES_READY),
      onStopRequested: onSignal(DETECTION_CHANNELS.STOP_REQUESTED),
      onPauseRequested: onSignal(DETECTION_CHANNELS.PAUSE_REQUESTED),
      onResumeRequested: onSignal(DETECTION_CHANNELS.RESUME_REQUESTED),
      onSystemSleep: onSignal(DETECTION_CHANNELS.SYSTEM_SLEEP),
    },
    recordingWidget: { update: send1(WIDGET_CHANNELS.UPDATE) },
    heyPellora: { show: send1(HEY_PELLORA_CHANNELS.SHOW), onAction: on(HEY_PELLORA_CHANNELS.ACTION) },
    micAudio: audio(MIC_AUDIO_CHANNELS),
    systemAudio: audio(SYSTEM_AUDIO_CHANNELS),
    speakers: {
      start: invoke1(SPEAKER_CHANNELS.START),
      stop: invoke0(SPEAKER_CHANNELS.STOP),
      getStatus: invoke0(SPEAKER_CHANNELS.GET_STATUS),
      setEnabled: invoke1(SPEAKER_CHANNELS.SET_ENABLED),
      requestPermission: invoke0(SPEAKER_CHANNELS.REQUEST_PERMISSION),
      openSettings: invoke0(SPEAKER_CHANNELS.OPEN_SETTINGS),
      onChanged: on(SPEAKER_CHANNELS.CHANGED),
    },
    permissions: {
      getStatus: invoke0(PERMISSION_CHANNELS.GET_STATUS),
      request: invoke1(PERMISSION_CHANNELS.REQUEST),
      openSettings: invoke1(PERMISSION_CHANNELS.OPEN_SETTINGS),
      hideDragHelper: invoke0(PERMISSION_CHANNELS.HIDE_DRAG_HELPER),
    },
    notifications: {
      showDocumentMention: invoke1(DOCUMENT_MENTION_CHANNELS.SHOW),
      openMentionedDocument: invoke1(DOCUMENT_MENTION_CHANNELS.OPEN),
      requestPermission: invoke0(NOTIFICATION_CHANNELS.REQUEST_PERMISSION),
      openSettings: invoke0(NOTIFICATION_CHANNELS.OPEN_SETTINGS),
      onDocumentMentionClicked: on(DOCUMENT_MENTION_CHANNELS.CLICKED),
    },
    onboarding: {
      getState: invoke0(ONBOARDING_CHANNELS.GET_STATE),
      complete: invoke0(ONBOARDING_CHANNELS.COMPLETE),
      reset: invoke0(ONBOARDING_CHANNELS.RESET),
      takeOffer: invoke0(ONBOARDING_CHANNELS.TAKE_OFFER),
      getLaunchAtLogin: invoke0(ONBOARDING_CHANNELS.GET_LAUNCH_AT_LOGIN),
      setLaunchAtLogin: invoke1(ONBOARDING_CHANNELS.SET_LAUNCH_AT_LOGIN),
      onOffered: onSignal(ONBOARDING_CHANNELS.OFFERED),
    },
    detection: {
      setEnabled: invoke1(DETECTION_CHANNELS.SET_ENABLED),
      getEnabled: invoke0(DETECTION_CHANNELS.GET_ENABLED),
      getStatus: invoke0(DETECTION_CHANNELS.GET_STATUS),
      setMutedApps: invoke1(DETECTION_CHANNELS.SET_MUTED_APPS),
      setRecorderState: invoke1(DETECTION_CHANNELS.SET_RECORDER_STATE),
      isMeetingActive: invoke0(DETECTION_CHANNELS.IS_MEETING_ACTIVE),
      onMeetingDetected: on(DETECTION_CHANNELS.MEETING_DETECTED),
      onMeetingStop: on(DETECTION_CHANNELS.MEETING_STOP),
      onMeetingResumed: on(DETECTION_CHANNELS.MEETING_RESUMED),
    },
    calendar: {
      pushUpcoming: send1(CALENDAR_CHANNELS.PUSH_UPCOMING),
      getStatus: invoke0(CALENDAR_CHANNELS.GET_STATUS),
      setEnabled: invoke1(CALENDAR_CHANNELS.SET_ENABLED),
      previewNudge: invoke0(CALENDAR_CHANNELS.PREVIEW_NUDGE),
    },
    word: {
      onSaveRequested: on(WORD_CHANNELS.SAVE_REQUESTED),
      onOpenRequested: onSignal(WORD_CHANNELS.OPEN_REQUESTED),
      openFinished: send0(WORD_CHANNELS.OPEN_FINISHED),
      ack: send1(WORD_CHANNELS.SAVE_ACK),
      respond: send1(WORD_CHANNELS.SAVE_RESULT),
      openInWord: invoke1(WORD_CHANNELS.OPEN_IN_WORD),
      getState: invoke0(WORD_CHANNELS.GET_STATE),
      setEnabled: invoke1(WORD_CHANNELS.SET_ENABLED),
      installServices: invoke0(WORD_CHANNELS.INSTALL_SERVICES),
      retryPending: invoke0(WORD_CHANNELS.RETRY_PENDING),
      onStateChanged: on(WORD_CHANNELS.STATE_CHANGED),
    },
    nav: { onNavigate: on(NAV_CHANNELS.NAVIGATE) },
    auth: {
      signIn: invoke0(AUTH_CHANNELS.SIGN_IN),
      signOut: invoke0(AUTH_CHANNELS.SIGN_OUT),
      getToken: invoke0(AUTH_CHANNELS.GET_TOKEN),
      isSignedIn: invoke0(AUTH_CHANNELS.IS_SIGNED_IN),
      userInfo: invoke0(AUTH_CHANNELS.USER_INFO),
      accountUrl: invoke0(AUTH_CHANNELS.ACCOUNT_URL),
      onChanged: on(AUTH_CHANNELS.CHANGED),
    },
    update: {
      pending: invoke0(UPDATE_CHANNELS.PENDING),
      status: invoke0(UPDATE_CHANNELS.STATUS),
      installNow: invoke0(UPDATE_CHANNELS.INSTALL_NOW),
      onDownloaded: on(UPDATE_CHANNELS.DOWNLOADED),
    },
    webHost: {
      enabled: webHostEnabledFrom(argv),
      getState: invoke0(WEB_HOST_CHANNELS.GET_STATE),
      reloadWeb: invoke0(WEB_HOST_CHANNELS.RELOAD_WEB),
      onState: on(WEB_HOST_CHANNELS.STATE),
      onRelayRequest: on(WEB_HOST_CHANNELS.RELAY_REQUEST),
      setSurface: send1(WEB_HOST_CHANNELS.SET_SURFACE),
      respond: send1(WEB_HOST_CHANNELS.RELAY_RESPONSE),
      pushRecorderState: send1(WEB_HOST_CHANNELS.RECORDER_STATE),
      pushTranscript: send1(WEB_HOST_CHANNELS.RECORDER_TRANSCRIPT),
      pushRecorderWarnings: send1(WEB_HOST_CHANNELS.RECORDER_WARNINGS),
      pushRecorderLevels: send1(WEB_HOST_CHANNELS.RECORDER_LEVELS),
      onTranscriptResync: onSignal(WEB_HOST_CHANNELS.RECORDER_TRANSCRIPT_RESYNC),
    },
  };
  // Freezing comes last, once all the groups are in place, and covers them too: the page can
  // neither swap a member nor add one.
  return deepFreeze(bridge);
}

/** Places `pellora` on the page's global scope, once; the object never changes afterwards. */
export function installPelloraBridge(transport: BridgeTransport, scope: object = globalThis): PelloraBridge | null {
  // Looks at the scope's own properties only, so an inherited `pellora` does not count. The check
  // must come before the definition below, which would throw on a second install because the
  // property cannot be redefined.
  if (Object.prototype.hasOwnProperty.call(scope, 'pellora')) return null;
  const bridge = createPelloraBridge(transport);
  // Freezing protects the object's contents, and this protects the name: `pellora` can be neither
  // assigned, deleted nor redefined. It stays enumerable, so it shows up when the scope's keys are
  // listed.
  Object.defineProperty(scope, 'pellora', { value: bridge, enumerable: true, writable: false, configurable: false });
  return bridge;
}
