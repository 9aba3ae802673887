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
//   - Sender: the document-mention notice and open, the notes-ready notice, the voice-ask
//     card, onboarding's takeOffer (false to anyone else) and every web-host control message
//     (except GET_STATE) count only from the live main window's page. The drag helper's two
//     messages count only from its own panel, the find bar's only from a find bar of the app,
//     and web bridge messages only from the top frame of a page on the allowed web origin
//     (otherwise an invoke fails "forbidden" and a one-way message is dropped).
//   - Session: mention notice/open and notes-ready do nothing while signed out.
//   - Ids: canonical UUID text (`isUuid`); a bad id makes the operation do nothing.
//   - Bounds: `MENTION_TITLE_MAX_CHARS`, `FIND_QUERY_MAX_CHARS`, `clampLevel`.
//   - A malformed request gets a neutral answer (false, nothing, null, "unknown", []).
//   - Only failures a caller must see reject, with a short message (`CONTRACT_ERRORS`).
//   - Ordinary failures are tagged records: { ok: true, ... } | { ok: false, reason }.
//   - A push to the main window's page with no live main window is dropped.

import type { ThemeSource } from './theme';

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
  /** call id → transcript text | null */
  TRANSCRIPT_READ: 'pellora:recording.readTranscript',
  /** call id → nothing */
  REC_DISCARD: 'pellora:recording.discard',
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
  /** invoke → AudioStartResult */
  START: 'pellora:systemAudio.start',
  /** invoke → nothing, once the helper exited or 2 s passed */
  STOP: 'pellora:systemAudio.stop',
  /** push to the page that asked START: raw audio bytes */
  CHUNK: 'pellora:systemAudio.chunk',
} as const);

/** The microphone capture helper. */
export const MIC_AUDIO_CHANNELS = /* @__PURE__ */ Object.freeze({
  /** invoke → AudioStartResult */
  START: 'pellora:micAudio.start',
  /** invoke → nothing, once the helper exited or 2 s passed */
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

export interface MeetingDetected {
  appId: string;
  appLabel: string;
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
  selfName?: string;
}

export interface SpeakerChange {
  name: string;
  atMs: number;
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

export type WordSaveOutcome = 'SAVED' | 'CANCELLED' | 'OFFLINE' | 'ERROR';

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

/** Audio helper starts. */
export type AudioStartResult = Result;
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
  INVALID_TRANSCRIPT_LINE: 'invalid transcript line',
  INVALID_PENDING_SAVE: 'invalid pending save',
  INVALID_CALL_ID: 'invalid call id',
  FORBIDDEN: 'forbidden',
  INVALID_ARGUMENTS: 'invalid arguments',
} as const);
