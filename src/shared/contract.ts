// The one contract between the main process and the app's pages.
//
// Every message name of the program lives here, grouped by area, together with the
// constant records and the small validation helpers the handlers share. The main
// process, every page bridge script (src/bridge/*-bridge.ts, which import this module and
// so carry a copy of the areas they use, inlined by the build) and the shell page take
// their names from here; nobody spells a message name of their own.
//
// Kinds of message:
//   invoke  – a page asks, main answers once (a thrown handler error rejects the call);
//   one-way – a page tells main, nothing comes back (a bad one is dropped);
//   push    – main tells one or more pages; a page subscribes and gets its unsubscribe.
//
// Name patterns:
//   "pellora:<area>.<action>"      the shell page's bridge `pellora`
//   "auth:<action>"                 the sign-in session
//   "update:<action>"               updates
//   "pellora-web:<area>.<action>"  a web page's bridge `pelloraDesktop`
//   "pellora-host:<action>"        the shell page's control of the web host
//   "pellora-find:<action>"        the web find bar
//
// Rules every handler follows:
//   - Sender: each message declares who may send it (`CHANNEL_RULES`, below); main's
//     channel layer refuses everyone else before a handler runs, judging the sender by the
//     frame the browser reports. Handlers may narrow further (onboarding's takeOffer
//     grants the offer once; the drag helper's messages count from its current panel).
//   - Session: mention notice/open and notes-ready do nothing while signed out.
//   - Ids: canonical UUID text (`isUuid`); a bad id makes the operation do nothing.
//   - Bounds: `MENTION_TITLE_MAX_CHARS`, `FIND_QUERY_MAX_CHARS`, `clampLevel`.
//   - A malformed request gets a neutral answer (false, nothing, null, "unknown", []).
//   - Only failures a caller must see reject, with a short message (`CONTRACT_ERRORS`).
//   - Ordinary failures are tagged records: { ok: true, ... } | { ok: false, reason }.
//   - A push to the main window's page with no live main window is dropped.

import type { ThemeSource } from './theme';
import type { WordSaveOutcome } from './word';

// ---------------------------------------------------------------------------
// Main window's page  <->  main process
// ---------------------------------------------------------------------------

/** General services and navigation. */
export const CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke {title, body, sound?=true} → nothing */
  NOTIFY: 'pellora:app.notify',
  /** invoke {bytes, suggestedName} → {path} | null; rejects with the size message */
  SAVE_FILE: 'pellora:fs.saveFile',
  /** invoke URL text → nothing (non-web URLs ignored) */
  OPEN_EXTERNAL: 'pellora:shell.openExternal',
  /** invoke → nothing */
  OPEN_SYSTEM_AUDIO_SETTINGS: 'pellora:shell.openSystemAudioSettings',
} as const);

/** Navigation: a single push of an in-app path (hash route with query). */
export const NAV_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** push to the main window's page: in-app path, e.g. "/call/<callId>" */
  NAVIGATE: 'pellora:nav.navigate',
} as const);

/** Document mentions raised by the recorder. */
export const DOCUMENT_MENTION_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke DocumentMention → boolean (the OS accepted the notice) */
  SHOW: 'pellora:notifications.showDocumentMention',
  /** push to the main window's page: the clicked DocumentMention */
  CLICKED: 'pellora:notifications.documentMentionClicked',
  /** invoke DocumentMentionOpen → nothing */
  OPEN: 'pellora:notifications.openMentionedDocument',
} as const);

/** The recorder's local files and the notes-ready notice; all invokes. */
export const RECORDING_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** {callId, chunk} → nothing; rejects "chunk too large" */
  REC_APPEND: 'pellora:recording.append',
  /** {callId, lines} → nothing; rejects "invalid transcript line" */
  TRANSCRIPT_APPEND: 'pellora:recording.appendTranscript',
  /** call id → transcript text | null (no log); rejects "transcript unreadable" for a log that exists but cannot be read */
  TRANSCRIPT_READ: 'pellora:recording.readTranscript',
  /** call id → nothing */
  REC_DISCARD: 'pellora:recording.discard',
  /** call id → the stretch numbers of the call's audio files, ascending */
  AUDIO_LIST: 'pellora:recording.listAudio',
  /** {callId, part} → that stretch's audio bytes | null (none); rejects "recording too large" */
  AUDIO_READ: 'pellora:recording.readAudio',
  /** {callId, pending} → nothing; rejects "invalid pending save" */
  PENDING_WRITE: 'pellora:recording.markSavePending',
  /** call id → PendingSave | null */
  PENDING_READ: 'pellora:recording.readPendingSave',
  /** call id → nothing */
  PENDING_CLEAR: 'pellora:recording.clearPendingSave',
  /** → list of call ids */
  PENDING_LIST: 'pellora:recording.listPendingSaves',
  /** NotesReady → nothing */
  NOTES_READY: 'pellora:recording.notesReady',
} as const);

/** Meeting detection, the recorder mirror and main's requests to the recorder. */
export const DETECTION_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke boolean → nothing */
  SET_ENABLED: 'pellora:detection.setEnabled',
  /** invoke → boolean */
  GET_ENABLED: 'pellora:detection.getEnabled',
  /** invoke → MeetingDetectorStatus */
  GET_STATUS: 'pellora:detection.getStatus',
  /** invoke list of app ids → nothing */
  SET_MUTED_APPS: 'pellora:detection.setMutedApps',
  /** invoke → boolean */
  IS_MEETING_ACTIVE: 'pellora:detection.isMeetingActive',
  /** invoke RecorderMirror → nothing */
  SET_RECORDER_STATE: 'pellora:detection.setRecorderState',
  /** push to the main window's page: MeetingDetected */
  MEETING_DETECTED: 'pellora:detection.meetingDetected',
  /** push to the main window's page: app id */
  MEETING_STOP: 'pellora:detection.meetingStop',
  /** push to the main window's page: app id */
  MEETING_RESUMED: 'pellora:detection.meetingResumed',
  /** push to the main window's page, no value */
  STOP_REQUESTED: 'pellora:recording.stopRequested',
  /** push to the main window's page, no value */
  PAUSE_REQUESTED: 'pellora:recording.pauseRequested',
  /** push to the main window's page, no value */
  RESUME_REQUESTED: 'pellora:recording.resumeRequested',
  /** push to the main window's page, no value */
  SYSTEM_SLEEP: 'pellora:recording.systemSleep',
} as const);

/** The calendar scheduler. */
export const CALENDAR_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** one-way list of UpcomingMeeting (anything but a list counts as []) */
  PUSH_UPCOMING: 'pellora:calendar.pushUpcoming',
  /** invoke → MeetingSchedulerStatus */
  GET_STATUS: 'pellora:calendar.getStatus',
  /** invoke boolean → nothing */
  SET_ENABLED: 'pellora:calendar.setEnabled',
  /** invoke → boolean (false: no meeting ahead) */
  PREVIEW_NUDGE: 'pellora:calendar.previewNudge',
} as const);

/** The system-audio tap helper. */
export const SYSTEM_AUDIO_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → AudioStartResult (its `session` names this start) */
  START: 'pellora:systemAudio.start',
  /** invoke session? → nothing, once that start's helper exited (killed after 2 s); no session: the running helper */
  STOP: 'pellora:systemAudio.stop',
  /** push to the page that asked START: raw audio bytes */
  CHUNK: 'pellora:systemAudio.chunk',
} as const);

/** The microphone capture helper. */
export const MIC_AUDIO_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → AudioStartResult (its `session` names this start) */
  START: 'pellora:micAudio.start',
  /** invoke session? → nothing, once that start's helper exited (killed after 2 s); no session: the running helper */
  STOP: 'pellora:micAudio.stop',
  /** push to the page that asked START: raw audio bytes */
  CHUNK: 'pellora:micAudio.chunk',
} as const);

/** The meeting-app speaker reader. */
export const SPEAKER_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke {selfName?} → nothing */
  START: 'pellora:speakers.start',
  /** invoke → nothing */
  STOP: 'pellora:speakers.stop',
  /** invoke → SpeakerAttributionStatus */
  GET_STATUS: 'pellora:speakers.getStatus',
  /** invoke boolean → nothing */
  SET_ENABLED: 'pellora:speakers.setEnabled',
  /** invoke → boolean (trusted right after asking) */
  REQUEST_PERMISSION: 'pellora:speakers.requestPermission',
  /** invoke → nothing */
  OPEN_SETTINGS: 'pellora:speakers.openSettings',
  /** push to every page: SpeakerChange */
  CHANGED: 'pellora:speakers.changed',
} as const);

/** OS grants and the permission drag helper panel. */
export const PERMISSION_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → PermissionsStatus */
  GET_STATUS: 'pellora:permissions.getStatus',
  /** invoke PermissionKind → PermissionState ("unknown" for any other kind) */
  REQUEST: 'pellora:permissions.request',
  /** invoke PermissionKind → nothing */
  OPEN_SETTINGS: 'pellora:permissions.openSettings',
  /** invoke → nothing */
  HIDE_DRAG_HELPER: 'pellora:permissions.hideDragHelper',
  /** one-way from the drag helper panel's page */
  DRAG_START: 'pellora:permissions.dragStart',
  /** one-way from the drag helper panel's page */
  DISMISS: 'pellora:permissions.dismiss',
} as const);

/** The notification permission. */
export const NOTIFICATION_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → boolean (the welcome notice could be posted) */
  REQUEST_PERMISSION: 'pellora:notifications.requestPermission',
  /** invoke → nothing */
  OPEN_SETTINGS: 'pellora:notifications.openSettings',
} as const);

/** Onboarding and launch at login. */
export const ONBOARDING_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → OnboardingState */
  GET_STATE: 'pellora:onboarding.getState',
  /** invoke → nothing */
  COMPLETE: 'pellora:onboarding.complete',
  /** invoke → nothing */
  RESET: 'pellora:onboarding.reset',
  /** invoke → boolean, true once while an offer stands for this page */
  TAKE_OFFER: 'pellora:onboarding.takeOffer',
  /** push to the main window's page, no value */
  OFFERED: 'pellora:onboarding.offered',
  /** invoke → boolean */
  GET_LAUNCH_AT_LOGIN: 'pellora:onboarding.getLaunchAtLogin',
  /** invoke boolean (anything else ignored) → nothing */
  SET_LAUNCH_AT_LOGIN: 'pellora:onboarding.setLaunchAtLogin',
} as const);

/** The recording widget's feed. */
export const WIDGET_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** one-way WidgetUpdate */
  UPDATE: 'pellora:recordingWidget.update',
} as const);

/** Voice-ask cards. */
export const HEY_PELLORA_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** one-way: the front HeyPelloraCard, or null for no card */
  SHOW: 'pellora:heyPellora.show',
  /** push to the main window's page: a HeyPelloraAction */
  ACTION: 'pellora:heyPellora.action',
} as const);

/** The sign-in session. */
export const AUTH_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → nothing once signed in; rejects with the sign-in error */
  SIGN_IN: 'auth:signIn',
  /** invoke → nothing (also when the guard cancelled it) */
  SIGN_OUT: 'auth:signOut',
  /** invoke → access token | null */
  GET_TOKEN: 'auth:getToken',
  /** invoke → boolean */
  IS_SIGNED_IN: 'auth:isSignedIn',
  /** invoke → the session's user-info record | null */
  USER_INFO: 'auth:userInfo',
  /** invoke → the account page's URL text */
  ACCOUNT_URL: 'auth:accountUrl',
  /** push to every window's page: boolean signed in */
  CHANGED: 'auth:changed',
} as const);

/** Updates. */
export const UPDATE_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → staged version text | null */
  PENDING: 'update:pending',
  /** invoke → UpdateStatus */
  STATUS: 'update:status',
  /** invoke → boolean (true: restarting into the update) */
  INSTALL_NOW: 'update:installNow',
  /** push to every window's page: the staged version text */
  DOWNLOADED: 'update:downloaded',
} as const);

/** Word integration. */
export const WORD_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** push to the main window's page: WordSaveRequest */
  SAVE_REQUESTED: 'pellora:word.saveRequested',
  /** one-way: the request's id */
  SAVE_ACK: 'pellora:word.ack',
  /** one-way: WordSaveResponse {requestId, outcome} */
  SAVE_RESULT: 'pellora:word.respond',
  /** push to the main window's page, no value */
  OPEN_REQUESTED: 'pellora:word.openRequested',
  /** one-way, no value */
  OPEN_FINISHED: 'pellora:word.openFinished',
  /** invoke OpenInWordArgs → OpenInWordResult */
  OPEN_IN_WORD: 'pellora:word.openInWord',
  /** invoke → WordIntegrationState, freshly checked */
  GET_STATE: 'pellora:word.getState',
  /** invoke boolean → nothing */
  SET_ENABLED: 'pellora:word.setEnabled',
  /** invoke → the Services status {installed, bundleAvailable, bundlePath, detail} */
  INSTALL_SERVICES: 'pellora:word.installServices',
  /** invoke → nothing */
  RETRY_PENDING: 'pellora:word.retryPending',
  /** push to every window's page: WordIntegrationState */
  STATE_CHANGED: 'pellora:word.stateChanged',
} as const);

// ---------------------------------------------------------------------------
// Web-host control: main window's page  <->  main process's web host
// ---------------------------------------------------------------------------

export const WEB_HOST_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → WebHostState (DISABLED_WEB_HOST_STATE while the host is off); any sender */
  GET_STATE: 'pellora-host:getState',
  /** push to the main window's page: WebHostState, only when it changed */
  STATE: 'pellora-host:state',
  /** one-way "web" | "native" (anything else ignored) */
  SET_SURFACE: 'pellora-host:setSurface',
  /** invoke → nothing, once the reload landed or failed, or after 30 s */
  RELOAD_WEB: 'pellora-host:reloadWeb',
  /** push to the main window's page: RelayRequest */
  RELAY_REQUEST: 'pellora-host:relayRequest',
  /** one-way RelayResponse */
  RELAY_RESPONSE: 'pellora-host:relayResponse',
  /** one-way BridgeRecorderState */
  RECORDER_STATE: 'pellora-host:recorderState',
  /** one-way TranscriptChange */
  RECORDER_TRANSCRIPT: 'pellora-host:recorderTranscript',
  /** one-way HostWarnings */
  RECORDER_WARNINGS: 'pellora-host:recorderWarnings',
  /** one-way RecorderLevels */
  RECORDER_LEVELS: 'pellora-host:recorderLevels',
  /** push to the main window's page, no value: send the whole live transcript again */
  RECORDER_TRANSCRIPT_RESYNC: 'pellora-host:recorderTranscriptResync',
} as const);

// ---------------------------------------------------------------------------
// Web bridge: a web page's `pelloraDesktop`  <->  main process
// ---------------------------------------------------------------------------

export const WEB_BRIDGE_CHANNELS = /* @__PURE__ */ Object.freeze({
  // page to main, invoke
  APP_UPDATE_STATUS: 'pellora-web:app.updateStatus',
  APP_INSTALL_UPDATE: 'pellora-web:app.installUpdate',
  AUTH_GET_SIGN_IN_TICKET: 'pellora-web:auth.getSignInTicket',
  AUTH_GET_USER_ID: 'pellora-web:auth.getUserId',
  AUTH_SIGN_OUT: 'pellora-web:auth.signOut',
  FILES_SAVE: 'pellora-web:files.save',
  FILES_OPEN: 'pellora-web:files.open',
  SHELL_OPEN_EXTERNAL: 'pellora-web:shell.openExternal',
  NOTIFICATIONS_SHOW: 'pellora-web:notifications.show',
  /** start, pause, resume and stop share this one message (a RecordingCommand) */
  RECORDING_COMMAND: 'pellora-web:recording.command',
  RECORDING_GET_STATE: 'pellora-web:recording.getState',
  RECORDING_GET_TRANSCRIPT: 'pellora-web:recording.getTranscript',
  RECORDING_TEST_SYSTEM_AUDIO: 'pellora-web:recording.testSystemAudio',
  RECORDING_DISCARD: 'pellora-web:recording.discard',
  RECORDING_REOPEN: 'pellora-web:recording.reopen',
  RECORDING_DISCARD_LOCAL: 'pellora-web:recording.discardLocal',
  RECORDING_RECOVER: 'pellora-web:recording.recover',
  RECORDING_STRIKE: 'pellora-web:recording.strike',
  RECORDING_FOLLOWING: 'pellora-web:recording.following',
  RECORDING_TAKE_PENDING_START: 'pellora-web:recording.takePendingStart',
  HEY_PELLORA_GET_CARD: 'pellora-web:recording.getHeyPelloraCard',
  HEY_PELLORA_ACTION: 'pellora-web:recording.heyPelloraAction',
  WORD_OPEN_VERSION: 'pellora-web:word.openVersion',
  WORD_GET_STATE: 'pellora-web:word.getState',
  // page to main, one-way
  APP_READY: 'pellora-web:app.ready',
  APP_REPORT_OFFLINE: 'pellora-web:app.reportOffline',
  /** sent by the web views' bridge script itself, never by the page: a ThemeSource */
  APP_THEME: 'pellora-web:app.theme',
  HEY_PELLORA_SUBSCRIBE: 'pellora-web:recording.heyPelloraSubscribe',
  HEY_PELLORA_UNSUBSCRIBE: 'pellora-web:recording.heyPelloraUnsubscribe',
  // main to page, push
  AUTH_CHANGED: 'pellora-web:auth.changed',
  RECORDING_STATE: 'pellora-web:recording.state',
  RECORDING_TRANSCRIPT: 'pellora-web:recording.transcript',
  RECORDING_LEVELS: 'pellora-web:recording.levels',
  HEY_PELLORA_CARD: 'pellora-web:recording.heyPelloraCard',
  NAV_NAVIGATE: 'pellora-web:nav.navigate',
} as const);

// ---------------------------------------------------------------------------
// Find bar: a web find bar's page  <->  main process
// ---------------------------------------------------------------------------

export const FIND_BAR_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** one-way from the bar: the search text (cut to FIND_QUERY_MAX_CHARS); "" clears */
  QUERY: 'pellora-find:query',
  /** one-way from the bar: FindStep */
  STEP: 'pellora-find:step',
  /** one-way from the bar */
  CLOSE: 'pellora-find:close',
  /** push to the bar, no value: take focus and select the query */
  FOCUS: 'pellora-find:focus',
  /** push to the bar: FindResult */
  RESULT: 'pellora-find:result',
} as const);

// ---------------------------------------------------------------------------
// The maps, all together, and which bridge script carries which
// ---------------------------------------------------------------------------

/** Every channel map of the program, by its exported name. */
export const CHANNEL_MAPS = /* @__PURE__ */ Object.freeze({
  CHANNELS,
  NAV_CHANNELS,
  DOCUMENT_MENTION_CHANNELS,
  RECORDING_CHANNELS,
  DETECTION_CHANNELS,
  CALENDAR_CHANNELS,
  SYSTEM_AUDIO_CHANNELS,
  MIC_AUDIO_CHANNELS,
  SPEAKER_CHANNELS,
  PERMISSION_CHANNELS,
  NOTIFICATION_CHANNELS,
  ONBOARDING_CHANNELS,
  WIDGET_CHANNELS,
  HEY_PELLORA_CHANNELS,
  AUTH_CHANNELS,
  UPDATE_CHANNELS,
  WORD_CHANNELS,
  WEB_HOST_CHANNELS,
  WEB_BRIDGE_CHANNELS,
  FIND_BAR_CHANNELS,
} as const);

export type ChannelMapName = keyof typeof CHANNEL_MAPS;
type ValuesOf<T> = T[keyof T];
/** Any message name of the program. */
export type ChannelName = ValuesOf<{ [K in ChannelMapName]: ValuesOf<(typeof CHANNEL_MAPS)[K]> }>;

/** The maps of the main window's page (everything but the web bridge and the find bar). */
export const MAIN_WINDOW_MAPS = /* @__PURE__ */ Object.freeze([
  'CHANNELS',
  'NAV_CHANNELS',
  'DOCUMENT_MENTION_CHANNELS',
  'RECORDING_CHANNELS',
  'DETECTION_CHANNELS',
  'CALENDAR_CHANNELS',
  'SYSTEM_AUDIO_CHANNELS',
  'MIC_AUDIO_CHANNELS',
  'SPEAKER_CHANNELS',
  'PERMISSION_CHANNELS',
  'NOTIFICATION_CHANNELS',
  'ONBOARDING_CHANNELS',
  'WIDGET_CHANNELS',
  'HEY_PELLORA_CHANNELS',
  'AUTH_CHANNELS',
  'UPDATE_CHANNELS',
  'WORD_CHANNELS',
  'WEB_HOST_CHANNELS',
] as const satisfies readonly ChannelMapName[]);

/**
 * Which channel maps each page bridge script (src/bridge/<name>.ts) carries. The build
 * inlines exactly these maps into each bundle; a test checks every bundle against it.
 */
export const BRIDGE_MAPS: Readonly<Record<string, readonly ChannelMapName[]>> = /* @__PURE__ */ Object.freeze({
  'main-bridge': MAIN_WINDOW_MAPS,
  'web-bridge': /* @__PURE__ */ Object.freeze(['WEB_BRIDGE_CHANNELS'] as const),
  'find-bar-bridge': /* @__PURE__ */ Object.freeze(['FIND_BAR_CHANNELS'] as const),
  'drag-helper-bridge': /* @__PURE__ */ Object.freeze(['PERMISSION_CHANNELS'] as const),
});

// ---------------------------------------------------------------------------
// Who may send each message
// ---------------------------------------------------------------------------
//
// Every message name above is declared once more here, with its kind and who may use
// it. Main's channel layer (src/main/ipc/ipc-layer.ts) reads this table: it refuses to
// register a handler for a name that is not declared, or declared as another kind, and
// it refuses every sender the declaration does not name, before any handler runs. A
// sender is judged by what the browser reports of the calling frame (its URL, origin
// and whether it is the top frame), never by anything the page says.
//
// Adding a message:
//   1. give it a name in its area's map above;
//   2. declare it below (the table is checked for completeness by the compiler), e.g.
//        [RECORDING_CHANNELS.REC_APPEND]: invoke([SENDERS.MAIN_WINDOW]),
//        [WEB_BRIDGE_CHANNELS.FILES_SAVE]: invoke([SENDERS.WEB], 'reject'),
//        [PERMISSION_CHANNELS.DISMISS]: oneWay([SENDERS.DRAG_HELPER]),
//        [NAV_CHANNELS.NAVIGATE]: push(RECIPIENTS.MAIN_WINDOW),
//   3. register its handler in main with the payload's schema and neutral answer:
//        layer.handle(RECORDING_CHANNELS.REC_APPEND, handler, { schema: appendSchema, neutral: undefined });
//        layer.on(PERMISSION_CHANNELS.DISMISS, listener, { schema: NOTHING });
//      The schema (src/main/ipc/schemas.ts has the pieces) bounds every text and list the
//      payload may carry; the handler sees only what the schema gave back. A payload that
//      does not pass gets the neutral answer (or is dropped, for a one-way message).
//
// A new kind of panel page adds its sender to SENDERS ("panel:<name>"); main names the
// panel's page to the layer with `admitPanel` while the panel exists.

/** The pages that may send messages to main. */
export const SENDERS = /* @__PURE__ */ Object.freeze({
  /** The live main window's page: its top frame, an http document of the page server. */
  MAIN_WINDOW: 'main-window',
  /** A web view's top frame on the allowed web origin. */
  WEB: 'web',
  /** The permission drag helper panel's page. */
  DRAG_HELPER: 'panel:drag-helper',
  /** A web find bar's page. */
  FIND_BAR: 'panel:find-bar',
} as const);

export type Sender = (typeof SENDERS)[keyof typeof SENDERS];
export type PanelSender = Extract<Sender, `panel:${string}`>;

/** Who a push goes to (for the reader: pushes are sent by main, never checked on arrival). */
export const RECIPIENTS = /* @__PURE__ */ Object.freeze({
  /** the live main window's page; dropped while there is none */
  MAIN_WINDOW: 'main-window',
  /** every window's page */
  EVERY_WINDOW: 'every-window',
  /** every page of the app, web views and panels included */
  EVERY_PAGE: 'every-page',
  /** the page that started a capture */
  CAPTURE_STARTER: 'capture-starter',
  /** the web pages on the allowed web origin */
  WEB_PAGES: 'web-pages',
  /** one web page */
  WEB_PAGE: 'web-page',
  /** a find bar */
  FIND_BAR: 'panel:find-bar',
} as const);

export type Recipient = (typeof RECIPIENTS)[keyof typeof RECIPIENTS];

/**
 * How a refused invoke answers. "neutral": the channel's neutral answer (false, nothing,
 * null, "unknown", []), for a refused sender and a malformed payload alike. "reject": a
 * refused sender fails "forbidden" and a malformed payload "invalid arguments".
 */
export type Refusal = 'neutral' | 'reject';

export type ChannelRule =
  | { readonly kind: 'invoke'; readonly senders: readonly [Sender, ...Sender[]]; readonly refusal: Refusal }
  | { readonly kind: 'one-way'; readonly senders: readonly [Sender, ...Sender[]] }
  | { readonly kind: 'push'; readonly to: Recipient };

/** A page asks, main answers once. */
export function invoke(senders: readonly [Sender, ...Sender[]], refusal: Refusal = 'neutral'): ChannelRule {
  return Object.freeze({ kind: 'invoke', senders: Object.freeze([...senders]) as unknown as readonly [Sender, ...Sender[]], refusal });
}

/** A page tells main; nothing comes back, and a refused or malformed message is dropped. */
export function oneWay(senders: readonly [Sender, ...Sender[]]): ChannelRule {
  return Object.freeze({ kind: 'one-way', senders: Object.freeze([...senders]) as unknown as readonly [Sender, ...Sender[]] });
}

/** Main tells pages. */
export function push(to: Recipient): ChannelRule {
  return Object.freeze({ kind: 'push', to });
}

// The table is built by a function so that a bundle which only needs a few names (a page
// bridge script) carries neither the table nor the other names.
function declareChannels(build: () => Record<ChannelName, ChannelRule>): Readonly<Record<ChannelName, ChannelRule>> {
  return Object.freeze(build());
}

const { MAIN_WINDOW, WEB, DRAG_HELPER, FIND_BAR } = SENDERS;
const toMain = RECIPIENTS.MAIN_WINDOW;

/** Every message of the program: its kind, and who may send it or who receives it. */
export const CHANNEL_RULES = /* @__PURE__ */ declareChannels(
  () =>
    ({
      // General services
      [CHANNELS.NOTIFY]: invoke([MAIN_WINDOW]),
      [CHANNELS.SAVE_FILE]: invoke([MAIN_WINDOW]),
      [CHANNELS.OPEN_EXTERNAL]: invoke([MAIN_WINDOW]),
      [CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS]: invoke([MAIN_WINDOW]),
      // Navigation
      [NAV_CHANNELS.NAVIGATE]: push(toMain),
      // Document mentions
      [DOCUMENT_MENTION_CHANNELS.SHOW]: invoke([MAIN_WINDOW]),
      [DOCUMENT_MENTION_CHANNELS.CLICKED]: push(toMain),
      [DOCUMENT_MENTION_CHANNELS.OPEN]: invoke([MAIN_WINDOW]),
      // Recording files and the notes-ready notice
      [RECORDING_CHANNELS.REC_APPEND]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.TRANSCRIPT_APPEND]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.TRANSCRIPT_READ]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.REC_DISCARD]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.AUDIO_LIST]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.AUDIO_READ]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.PENDING_WRITE]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.PENDING_READ]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.PENDING_CLEAR]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.PENDING_LIST]: invoke([MAIN_WINDOW]),
      [RECORDING_CHANNELS.NOTES_READY]: invoke([MAIN_WINDOW]),
      // Detection and the recorder mirror
      [DETECTION_CHANNELS.SET_ENABLED]: invoke([MAIN_WINDOW]),
      [DETECTION_CHANNELS.GET_ENABLED]: invoke([MAIN_WINDOW]),
      [DETECTION_CHANNELS.GET_STATUS]: invoke([MAIN_WINDOW]),
      [DETECTION_CHANNELS.SET_MUTED_APPS]: invoke([MAIN_WINDOW]),
      [DETECTION_CHANNELS.IS_MEETING_ACTIVE]: invoke([MAIN_WINDOW]),
      [DETECTION_CHANNELS.SET_RECORDER_STATE]: invoke([MAIN_WINDOW]),
      [DETECTION_CHANNELS.MEETING_DETECTED]: push(toMain),
      [DETECTION_CHANNELS.MEETING_STOP]: push(toMain),
      [DETECTION_CHANNELS.MEETING_RESUMED]: push(toMain),
      [DETECTION_CHANNELS.STOP_REQUESTED]: push(toMain),
      [DETECTION_CHANNELS.PAUSE_REQUESTED]: push(toMain),
      [DETECTION_CHANNELS.RESUME_REQUESTED]: push(toMain),
      [DETECTION_CHANNELS.SYSTEM_SLEEP]: push(toMain),
      // Calendar
      [CALENDAR_CHANNELS.PUSH_UPCOMING]: oneWay([MAIN_WINDOW]),
      [CALENDAR_CHANNELS.GET_STATUS]: invoke([MAIN_WINDOW]),
      [CALENDAR_CHANNELS.SET_ENABLED]: invoke([MAIN_WINDOW]),
      [CALENDAR_CHANNELS.PREVIEW_NUDGE]: invoke([MAIN_WINDOW]),
      // Audio helpers
      [SYSTEM_AUDIO_CHANNELS.START]: invoke([MAIN_WINDOW]),
      [SYSTEM_AUDIO_CHANNELS.STOP]: invoke([MAIN_WINDOW]),
      [SYSTEM_AUDIO_CHANNELS.CHUNK]: push(RECIPIENTS.CAPTURE_STARTER),
      [MIC_AUDIO_CHANNELS.START]: invoke([MAIN_WINDOW]),
      [MIC_AUDIO_CHANNELS.STOP]: invoke([MAIN_WINDOW]),
      [MIC_AUDIO_CHANNELS.CHUNK]: push(RECIPIENTS.CAPTURE_STARTER),
      // Speakers
      [SPEAKER_CHANNELS.START]: invoke([MAIN_WINDOW]),
      [SPEAKER_CHANNELS.STOP]: invoke([MAIN_WINDOW]),
      [SPEAKER_CHANNELS.GET_STATUS]: invoke([MAIN_WINDOW]),
      [SPEAKER_CHANNELS.SET_ENABLED]: invoke([MAIN_WINDOW]),
      [SPEAKER_CHANNELS.REQUEST_PERMISSION]: invoke([MAIN_WINDOW]),
      [SPEAKER_CHANNELS.OPEN_SETTINGS]: invoke([MAIN_WINDOW]),
      [SPEAKER_CHANNELS.CHANGED]: push(RECIPIENTS.EVERY_PAGE),
      // Permissions and the drag helper panel
      [PERMISSION_CHANNELS.GET_STATUS]: invoke([MAIN_WINDOW]),
      [PERMISSION_CHANNELS.REQUEST]: invoke([MAIN_WINDOW]),
      [PERMISSION_CHANNELS.OPEN_SETTINGS]: invoke([MAIN_WINDOW]),
      [PERMISSION_CHANNELS.HIDE_DRAG_HELPER]: invoke([MAIN_WINDOW]),
      [PERMISSION_CHANNELS.DRAG_START]: oneWay([DRAG_HELPER]),
      [PERMISSION_CHANNELS.DISMISS]: oneWay([DRAG_HELPER]),
      // Notification permission
      [NOTIFICATION_CHANNELS.REQUEST_PERMISSION]: invoke([MAIN_WINDOW]),
      [NOTIFICATION_CHANNELS.OPEN_SETTINGS]: invoke([MAIN_WINDOW]),
      // Onboarding and launch at login
      [ONBOARDING_CHANNELS.GET_STATE]: invoke([MAIN_WINDOW]),
      [ONBOARDING_CHANNELS.COMPLETE]: invoke([MAIN_WINDOW]),
      [ONBOARDING_CHANNELS.RESET]: invoke([MAIN_WINDOW]),
      [ONBOARDING_CHANNELS.TAKE_OFFER]: invoke([MAIN_WINDOW]),
      [ONBOARDING_CHANNELS.OFFERED]: push(toMain),
      [ONBOARDING_CHANNELS.GET_LAUNCH_AT_LOGIN]: invoke([MAIN_WINDOW]),
      [ONBOARDING_CHANNELS.SET_LAUNCH_AT_LOGIN]: invoke([MAIN_WINDOW]),
      // Recording widget feed and voice-ask cards
      [WIDGET_CHANNELS.UPDATE]: oneWay([MAIN_WINDOW]),
      [HEY_PELLORA_CHANNELS.SHOW]: oneWay([MAIN_WINDOW]),
      [HEY_PELLORA_CHANNELS.ACTION]: push(toMain),
      // Sign-in: a refused sign-in fails rather than reading as signed in
      [AUTH_CHANNELS.SIGN_IN]: invoke([MAIN_WINDOW], 'reject'),
      [AUTH_CHANNELS.SIGN_OUT]: invoke([MAIN_WINDOW]),
      [AUTH_CHANNELS.GET_TOKEN]: invoke([MAIN_WINDOW]),
      [AUTH_CHANNELS.IS_SIGNED_IN]: invoke([MAIN_WINDOW]),
      [AUTH_CHANNELS.USER_INFO]: invoke([MAIN_WINDOW]),
      [AUTH_CHANNELS.ACCOUNT_URL]: invoke([MAIN_WINDOW]),
      [AUTH_CHANNELS.CHANGED]: push(RECIPIENTS.EVERY_WINDOW),
      // Updates
      [UPDATE_CHANNELS.PENDING]: invoke([MAIN_WINDOW]),
      [UPDATE_CHANNELS.STATUS]: invoke([MAIN_WINDOW]),
      [UPDATE_CHANNELS.INSTALL_NOW]: invoke([MAIN_WINDOW]),
      [UPDATE_CHANNELS.DOWNLOADED]: push(RECIPIENTS.EVERY_WINDOW),
      // Word
      [WORD_CHANNELS.SAVE_REQUESTED]: push(toMain),
      [WORD_CHANNELS.SAVE_ACK]: oneWay([MAIN_WINDOW]),
      [WORD_CHANNELS.SAVE_RESULT]: oneWay([MAIN_WINDOW]),
      [WORD_CHANNELS.OPEN_REQUESTED]: push(toMain),
      [WORD_CHANNELS.OPEN_FINISHED]: oneWay([MAIN_WINDOW]),
      [WORD_CHANNELS.OPEN_IN_WORD]: invoke([MAIN_WINDOW]),
      [WORD_CHANNELS.GET_STATE]: invoke([MAIN_WINDOW]),
      [WORD_CHANNELS.SET_ENABLED]: invoke([MAIN_WINDOW]),
      [WORD_CHANNELS.INSTALL_SERVICES]: invoke([MAIN_WINDOW]),
      [WORD_CHANNELS.RETRY_PENDING]: invoke([MAIN_WINDOW]),
      [WORD_CHANNELS.STATE_CHANGED]: push(RECIPIENTS.EVERY_WINDOW),
      // Web-host control
      [WEB_HOST_CHANNELS.GET_STATE]: invoke([MAIN_WINDOW]),
      [WEB_HOST_CHANNELS.STATE]: push(toMain),
      [WEB_HOST_CHANNELS.SET_SURFACE]: oneWay([MAIN_WINDOW]),
      [WEB_HOST_CHANNELS.RELOAD_WEB]: invoke([MAIN_WINDOW]),
      [WEB_HOST_CHANNELS.RELAY_REQUEST]: push(toMain),
      [WEB_HOST_CHANNELS.RELAY_RESPONSE]: oneWay([MAIN_WINDOW]),
      [WEB_HOST_CHANNELS.RECORDER_STATE]: oneWay([MAIN_WINDOW]),
      [WEB_HOST_CHANNELS.RECORDER_TRANSCRIPT]: oneWay([MAIN_WINDOW]),
      [WEB_HOST_CHANNELS.RECORDER_WARNINGS]: oneWay([MAIN_WINDOW]),
      [WEB_HOST_CHANNELS.RECORDER_LEVELS]: oneWay([MAIN_WINDOW]),
      [WEB_HOST_CHANNELS.RECORDER_TRANSCRIPT_RESYNC]: push(toMain),
      // Web bridge: a refused web page fails "forbidden", bad arguments "invalid arguments"
      [WEB_BRIDGE_CHANNELS.APP_UPDATE_STATUS]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.APP_INSTALL_UPDATE]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.AUTH_GET_SIGN_IN_TICKET]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.AUTH_GET_USER_ID]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.AUTH_SIGN_OUT]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.FILES_SAVE]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.FILES_OPEN]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.SHELL_OPEN_EXTERNAL]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.NOTIFICATIONS_SHOW]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_COMMAND]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_GET_STATE]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_GET_TRANSCRIPT]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_TEST_SYSTEM_AUDIO]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_DISCARD]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_REOPEN]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_DISCARD_LOCAL]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_RECOVER]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_STRIKE]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_FOLLOWING]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.RECORDING_TAKE_PENDING_START]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.HEY_PELLORA_GET_CARD]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.HEY_PELLORA_ACTION]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.WORD_OPEN_VERSION]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.WORD_GET_STATE]: invoke([WEB], 'reject'),
      [WEB_BRIDGE_CHANNELS.APP_READY]: oneWay([WEB]),
      [WEB_BRIDGE_CHANNELS.APP_REPORT_OFFLINE]: oneWay([WEB]),
      [WEB_BRIDGE_CHANNELS.APP_THEME]: oneWay([WEB]),
      [WEB_BRIDGE_CHANNELS.HEY_PELLORA_SUBSCRIBE]: oneWay([WEB]),
      [WEB_BRIDGE_CHANNELS.HEY_PELLORA_UNSUBSCRIBE]: oneWay([WEB]),
      [WEB_BRIDGE_CHANNELS.AUTH_CHANGED]: push(RECIPIENTS.WEB_PAGES),
      [WEB_BRIDGE_CHANNELS.RECORDING_STATE]: push(RECIPIENTS.WEB_PAGES),
      [WEB_BRIDGE_CHANNELS.RECORDING_TRANSCRIPT]: push(RECIPIENTS.WEB_PAGES),
      [WEB_BRIDGE_CHANNELS.RECORDING_LEVELS]: push(RECIPIENTS.WEB_PAGES),
      [WEB_BRIDGE_CHANNELS.HEY_PELLORA_CARD]: push(RECIPIENTS.WEB_PAGE),
      [WEB_BRIDGE_CHANNELS.NAV_NAVIGATE]: push(RECIPIENTS.WEB_PAGE),
      // Find bar
      [FIND_BAR_CHANNELS.QUERY]: oneWay([FIND_BAR]),
      [FIND_BAR_CHANNELS.STEP]: oneWay([FIND_BAR]),
      [FIND_BAR_CHANNELS.CLOSE]: oneWay([FIND_BAR]),
      [FIND_BAR_CHANNELS.FOCUS]: push(RECIPIENTS.FIND_BAR),
      [FIND_BAR_CHANNELS.RESULT]: push(RECIPIENTS.FIND_BAR),
    }) satisfies Record<ChannelName, ChannelRule>,
);

/** The declaration of a message name, or null for a name the contract does not know. */
export function channelRule(channel: string): ChannelRule | null {
  return Object.prototype.hasOwnProperty.call(CHANNEL_RULES, channel) ? CHANNEL_RULES[channel as ChannelName] : null;
}

// ---------------------------------------------------------------------------
// Process arguments of the bridge scripts
// ---------------------------------------------------------------------------

/** Handed to the main window's bridge as `${NATIVE_WEB_HOST_ARG}=1` when the web host is on. */
export const NATIVE_WEB_HOST_ARG = '--pellora-web-host';

/** The three flags main hands to the web views' bridge, each as `${flag}=${value}`. */
export const WEB_BRIDGE_ARGS = /* @__PURE__ */ Object.freeze({
  /** the only origin on which the bridge is exposed */
  ORIGIN: '--pellora-web-origin',
  /** the app's version */
  VERSION: '--pellora-desktop-version',
  /** the build channel: "production", "staging" or "development" */
  CHANNEL: '--pellora-desktop-channel',
} as const);

/** `flag=value`, the form every bridge argument takes. */
export function bridgeArg(flag: string, value: string | number): string {
  return `${flag}=${value}`;
}

/**
 * The value of the first argument that begins with `flag` followed by "=", or null when
 * none does. A longer flag that merely starts with `flag` does not count.
 */
export function readBridgeArg(argv: readonly string[], flag: string): string | null {
  const prefix = `${flag}=`;
  for (const arg of argv) if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length);
  return null;
}

// ---------------------------------------------------------------------------
// Shared records the contract carries
// ---------------------------------------------------------------------------

/** The recorder's state as the shell page mirrors it to main on every change. */
export interface RecorderMirror {
  /** audio is flowing */
  capturing: boolean;
  /** an unfinalised call is open (also while paused) */
  sessionOpen: boolean;
  /** the open call's id; null unless sessionOpen */
  callId: string | null;
  /** at least one save is in flight */
  saving: boolean;
  /** some save has not yet sent its finalise request */
  draining: boolean;
}

export const IDLE_RECORDER_MIRROR: Readonly<RecorderMirror> = /* @__PURE__ */ Object.freeze({
  capturing: false,
  sessionOpen: false,
  callId: null,
  saving: false,
  draining: false,
});

export type WebSkeleton = 'home' | 'matter' | 'page';

/** The web host's state as the shell page draws it. */
export interface WebHostState {
  enabled: boolean;
  webVisible: boolean;
  /** the last frame as a "data:image/jpeg;base64," URL, or null */
  snapshot: string | null;
  loadFailed: boolean;
  skeleton: WebSkeleton;
}

export const DISABLED_WEB_HOST_STATE: Readonly<WebHostState> = /* @__PURE__ */ Object.freeze({
  enabled: false,
  webVisible: false,
  snapshot: null,
  loadFailed: false,
  skeleton: 'home',
});

export type BridgeRecorderStatus = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping';

/** The recorder's state as web pages see it. */
export interface BridgeRecorderState {
  status: BridgeRecorderStatus;
  callId: string | null;
  title: string | null;
  /** whole ms, never below 0; 0 when idle */
  elapsedMs: number;
  /** present (true) while recording with a relay socket waiting to reconnect: the meeting is not being transcribed */
  reconnecting?: true;
}

export const IDLE_RECORDER_STATE: Readonly<BridgeRecorderState> = /* @__PURE__ */ Object.freeze({
  status: 'idle',
  callId: null,
  title: null,
  elapsedMs: 0,
});

export type WebSurface = 'web' | 'native';

export interface NotifyRequest {
  title: string;
  body: string;
  /** default true */
  sound?: boolean;
}

/** A notification a web page or the notification stream asks main to show. */
export interface WebNotification {
  title: string;
  body: string;
  /** an in-app path of the web app, opened when the notification is clicked */
  target?: string;
  /** the thread the notification stacks in */
  group?: string;
  /** accepted, not acted on */
  timeSensitive?: boolean;
}

export interface SaveFileRequest {
  bytes: Uint8Array;
  suggestedName: string;
}

export interface DocumentMention {
  callId: string;
  matterId: string;
  documentId: string;
  title: string;
}

export interface DocumentMentionOpen {
  matterId: string;
  documentId: string;
  versionId: string | null;
}

export interface NotesReady {
  callId: string;
  title: string | null;
}

/**
 * A call's pending-save record, kept beside its transcript log while a save is in flight or
 * was cut short: the call's summary before the finalize was sent (null when it had none) and
 * how many finals the finalize carries.
 */
export interface PendingSave {
  priorSummary: string | null;
  sentSegments: number;
}

/** Exactly a `PendingSave`: a record whose `priorSummary` is text or null and `sentSegments` a whole number from 0. */
export function isPendingSave(value: unknown): value is PendingSave {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    (typeof record.priorSummary === 'string' || record.priorSummary === null) &&
    typeof record.sentSegments === 'number' &&
    Number.isSafeInteger(record.sentSegments) &&
    record.sentSegments >= 0
  );
}

/** The largest piece of the local recording one append may carry (16 MiB). */
export const MAX_REC_CHUNK_BYTES = 16_777_216;
/** The longest transcript log line, in characters. */
export const MAX_TRANSCRIPT_LINE_CHARS = 65_536;

export interface MeetingDetected {
  appId: string;
  appLabel: string;
}

/** An application identifier as the muted apps keep it: letters, digits, "_", "." and "-". */
export const APP_ID_PATTERN = /^[\w.-]{1,255}$/;
/** The most muted apps kept. */
export const MAX_MUTED_APPS = 200;

/** What meeting detection reports of itself (GET_STATUS). */
export interface MeetingDetectorStatus {
  /** nudges on */
  enabled: boolean;
  /** a helper process is current */
  sidecarRunning: boolean;
  /** the helper has reported at least one line since start; never returns to false */
  sidecarHealthy: boolean;
  /** the backoff counter */
  sidecarFailures: number;
  sidecarError: string | null;
  /** the helper's path as resolved now */
  binaryPath: string;
  lastEventAt: number | null;
  /** "<event> <app_id> (<app_name>)", "?" for a missing field */
  lastEventSummary: string | null;
  mutedApps: string[];
  knownApps: { id: string; label: string }[];
}

/** One matter a calendar meeting is linked to. */
export interface MeetingMatter {
  id: string;
  name: string;
}

/** A calendar meeting as the shell page pushes it and main's scheduler keeps it (PUSH_UPCOMING). */
export interface UpcomingMeeting {
  /** the calendar event's id (the shell page fills it with the Google event id) */
  id: string;
  googleEventId: string | null;
  /** the matters the event is linked to; empty when none */
  matters: MeetingMatter[];
  title: string | null;
  startMs: number;
  endMs: number;
  /** the video link */
  joinUrl: string | null;
  /** the link's provider code ("ZOOM", "MEET", ..., "OTHER") */
  provider: string | null;
  /** "/meetings/brief/<URI-encoded Google event id>", only once the brief is ready */
  briefPath: string | null;
  /** how many documents the brief has */
  briefDocuments: number;
}

/** What the calendar scheduler reports of itself (GET_STATUS). */
export interface MeetingSchedulerStatus {
  /** nudges on */
  enabled: boolean;
  /** meetings in the list, ended ones included */
  count: number;
  /** when the last push arrived (after a restart: when the schedule file was written) */
  lastSyncAt: number | null;
  /** the first meeting that has not ended; `provider` is the provider's label */
  next: { title: string | null; startMs: number; provider: string | null } | null;
}

/**
 * A request to record, raised in main (a nudge, the meeting detector, the tray) and carried
 * by the shell page's home route "/home?record=<URI-encoded JSON>". Every field is optional
 * to a reader. Forms: microphone {appId, appLabel}; tray {appId "tray", appLabel "call"};
 * calendar {eventId, calendarEventId, title, matterIds}.
 */
export interface RecordRequest {
  appId?: string;
  appLabel?: string;
  eventId?: string;
  calendarEventId?: string | null;
  title?: string | null;
  matterIds?: string[];
  /** written by no current writer; older nudges still send it */
  matterId?: string;
  [field: string]: unknown;
}

export interface SpeakerStartOptions {
  /** The signed-in user's display name, so the reader can tell the user apart from the others. */
  selfName?: string;
}

/** A change of the meeting app's active speaker, pushed by main as the reader reports it. */
export interface SpeakerChange {
  /** The active speaker's name; null when the reader named nobody. */
  name: string | null;
  /** When main received the report (epoch ms). */
  atMs: number;
}

/** Speaker attribution as main reports it. */
export interface SpeakerAttributionStatus {
  /** The "Speaker tags" preference. */
  enabled: boolean;
  /** The app holds the Accessibility grant (always, with a development override of the reader's path). */
  trusted: boolean;
  /** A reader process is current. */
  running: boolean;
  /** The reader last reported a meeting in progress. */
  meetingActive: boolean;
  /** The reader a start would run. */
  binaryPath: string;
  /** The last reported active speaker, or null. */
  lastSpeaker: string | null;
  /** When the last speaker was reported (epoch ms), or null. */
  lastSpeakerAt: number | null;
}

export type PermissionKind = 'microphone' | 'systemAudio' | 'accessibility';
export type PermissionState = 'granted' | 'denied' | 'not-determined' | 'unknown';
export const PERMISSION_KINDS: readonly PermissionKind[] = /* @__PURE__ */ Object.freeze(['microphone', 'systemAudio', 'accessibility'] as const);

export function isPermissionKind(value: unknown): value is PermissionKind {
  return value === 'microphone' || value === 'systemAudio' || value === 'accessibility';
}

export const PERMISSION_STATES: readonly PermissionState[] = /* @__PURE__ */ Object.freeze(['granted', 'denied', 'not-determined', 'unknown'] as const);

export function isPermissionState(value: unknown): value is PermissionState {
  return value === 'granted' || value === 'denied' || value === 'not-determined' || value === 'unknown';
}

/** The three OS grants as the permission step and the recording settings read them. */
export interface PermissionsStatus {
  microphone: PermissionState;
  systemAudio: PermissionState;
  accessibility: PermissionState;
}

/** The updater's state, as every reader gets it. */
export interface UpdateStatus {
  /** the running app's version */
  currentVersion: string;
  /** the version the feed last reported in this run (newer or not); null until a check answered */
  latestVersion: string | null;
  /** what a quit would install now */
  stagedVersion: string | null;
  /** a download is in flight (also while its archive is being staged) */
  downloading: boolean;
  /** whole percent of the running download; null when unknown; 100 once a version is staged */
  downloadPercent: number | null;
  updatesEnabled: boolean;
  /** a call is being recorded or saved, at the time of asking */
  recording: boolean;
  /** epoch ms when this run first learned of a newer version; never cleared during the run */
  behindSince: number | null;
  /** a download failed and no later one succeeded */
  downloadFailed: boolean;
  /** the minimum version of the last nudge read */
  minVersion: string | null;
}

export interface OnboardingState {
  completed: boolean;
}

/** Finals the widget feed sends at most (the newest); a channel's partial each comes on top. */
export const WIDGET_FINAL_ROWS = 250;
/** Rows of one widget update at most: the finals and the two channels' partials. */
export const WIDGET_MAX_ROWS = WIDGET_FINAL_ROWS + 2;

/** One line of the recording widget's transcript peek. */
export interface WidgetRow {
  /** a final's segment_index in decimal; "partial:MIC" or "partial:SYSTEM" for a channel's in-flight partial */
  key: string;
  /** a final's speaker label; "" for a partial */
  speaker: string;
  text: string;
  /** the line's channel is the microphone */
  mine: boolean;
  /** start and end (UTF-16 code units, end exclusive) of the wake phrase in `text`, while voice asks are on and it is found */
  wake?: [number, number];
  /** the voice-ask task this line started */
  task?: { conversationId: string; title: string };
  partial?: true;
}

/** The shell page's feed of the recording widget, every 400 ms while recording. */
export interface WidgetUpdate {
  /** the active call */
  callId: string;
  /** only when the rows changed since this feed's last update (always on its first) */
  rows?: WidgetRow[];
  /** the microphone's RMS level */
  mic: number;
  /** the system audio's RMS level */
  system: number;
  /** present (true) while a relay socket of the session waits to reconnect */
  reconnecting?: true;
}

/** The two capture channels' RMS levels, each 0..1; 0 when idle. */
export interface RecorderLevels {
  mic: number;
  system: number;
}

export interface RelayRequest {
  /** 1 for the first request, one more for each later one */
  id: number;
  kind: string;
  payload: unknown;
}

export type RelayResponse =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: string };

/** The shell page's answer to one Word save request (the records are in word.ts). */
export interface WordSaveResponse {
  requestId: string;
  outcome: WordSaveOutcome;
}

export type FindStep = 'next' | 'previous';

/** null while there is no query */
export type FindResult = { active: number; total: number } | null;

/** What the web views' bridge script reports of the web app's theme. */
export type ThemeReport = ThemeSource;

// ---------------------------------------------------------------------------
// Tagged results
// ---------------------------------------------------------------------------

/** An outcome that can fail for ordinary reasons, as it crosses a process boundary. */
export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; reason: string };

export function ok(): { ok: true };
export function ok<T extends object>(data: T): { ok: true } & T;
export function ok<T extends object>(data?: T): { ok: true } & T {
  return { ...(data as T), ok: true };
}

export function fail(reason: string): { ok: false; reason: string } {
  return { ok: false, reason };
}

/** Audio helper starts: a started helper's session, which its stop names. */
export type AudioStartResult = Result<{ session: number }>;
/** Opening a document version in Word. */
export type OpenInWordResult = Result<{ path: string }>;

// ---------------------------------------------------------------------------
// Validation helpers for handlers in main
// ---------------------------------------------------------------------------

/** Canonical UUID text in either case: 8-4-4-4-12 hexadecimal digits, nothing around it. */
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** A UUID, or null (an optional version id, for instance). */
export function isUuidOrNull(value: unknown): value is string | null {
  return value === null || isUuid(value);
}

/**
 * The call id the recorder's file operations accept: 36 hexadecimal digits and hyphens.
 * Anything else fails with `CONTRACT_ERRORS.INVALID_CALL_ID`; it can never name a path.
 */
export const CALL_FILE_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

export function isCallFileId(value: unknown): value is string {
  return typeof value === 'string' && CALL_FILE_ID_PATTERN.test(value);
}

export const MENTION_TITLE_MAX_CHARS = 512;
export const FIND_QUERY_MAX_CHARS = 1000;

/** Text that is not blank and at most `max` characters long. */
export function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim().length > 0 && value.length <= max;
}

/** Text cut to at most `max` characters; anything but text reads as "". */
export function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** A level clamped to 0..1; anything not a finite number reads 0. */
export function clampLevel(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** True for a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The short messages with which invokes reject when the caller must see the failure. */
export const CONTRACT_ERRORS = /* @__PURE__ */ Object.freeze({
  CHUNK_TOO_LARGE: 'chunk too large',
  /** A stretch's audio file is larger than a read hands the page. */
  RECORDING_TOO_LARGE: 'recording too large',
  INVALID_TRANSCRIPT_LINE: 'invalid transcript line',
  INVALID_PENDING_SAVE: 'invalid pending save',
  INVALID_CALL_ID: 'invalid call id',
  /** A call's transcript log exists but could not be read; it is kept as it is. */
  TRANSCRIPT_UNREADABLE: 'transcript unreadable',
  FORBIDDEN: 'forbidden',
  INVALID_ARGUMENTS: 'invalid arguments',
  /** What a page hears of a failure inside main: the failure itself is main's to log. */
  FAILED: 'failed',
} as const);
