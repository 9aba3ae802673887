// The shapes of the services start-up builds for the recorder, meeting awareness,
// the web host and the Word and Drive integration: what start-up hands each one and
// what it relies on getting back. Start-up takes the builders as options
// (`StartupServices`), so each service can be replaced on its own.

import type { MeetingDetectorStatus, MeetingSchedulerStatus, RecordRequest, RecorderMirror, WebNotification } from '../../shared/contract';
import type { CurrentMeeting } from '../meetings/detector';
import type { NudgeArbiter } from '../meetings/nudge-arbiter';
import type { NudgePanel, NudgeSpec } from '../meetings/nudge-panel';
import type { IpcLayer } from '../ipc/ipc-layer';
import type { PageId, Platform, PlatformWindow, Unsubscribe } from '../platform';
import type { SettingsService } from '../support/settings';
import type { SpeakerIpcOptions } from '../recorder/speaker-attribution';
import type { RecordingWidget, RecordingWidgetOptions } from '../recorder/widget';
import type { WordAction } from '../word/actions';
import type {
  HeyPelloraAction,
  HeyPelloraCard,
  WebHostDesktop,
  WebHostOptions as WebHostBaseOptions,
} from '../web-host/web-host';

/** What every builder gets besides its own options. */
export interface ServiceContext {
  platform: Platform;
  layer: IpcLayer;
  settings: SettingsService;
  userDataDir: string;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  log: (line: string) => void;
}

export type { HeyPelloraAction, HeyPelloraCard };

// ---------------------------------------------------------------------------
// Web host

/** What start-up hands the web host: its options, and the desktop's services it calls. */
export interface WebHostOptions extends WebHostBaseOptions {
  desktop: Pick<WebHostDesktop, 'fileDialogs' | 'signOut' | 'onAuthChanged' | 'updateStatus' | 'installUpdateNow' | 'showNotification' | 'wordState'>;
}

export interface WebHostService {
  readonly enabled: boolean;
  attachWindow(window: PlatformWindow): void;
  openLink(path: string): boolean;
  openPath(path: string): void;
  openWindow(path: string): boolean;
  closeWindows(): void;
  windowCount(): number;
  hasVisibleWindow(): boolean;
  goBack(): void;
  goForward(): void;
  openFind(): void;
  onHistoryChange(listener: (canGoBack: boolean, canGoForward: boolean) => void): Unsubscribe;
  setHeyPelloraCard(card: HeyPelloraCard | null): void;
  notifyReview(notification: WebNotification): void;
  /** The shell page went away without a word: what it last pushed for web pages no longer holds. */
  shellPageGone?(): void;
}

// ---------------------------------------------------------------------------
// Recorder

export type { SpeakerIpcOptions };

export interface SpeakerHandle {
  /** Raises the Accessibility prompt once, when speaker tags want it. */
  promptOnceAtStartup(): void;
  /** Ends the reader, if one runs (the shell page that asked for it is gone). */
  stop?(): void;
}

/** A helper a page started, which main ends when that page goes away. */
export interface PageHelper {
  stopForPage(pageId: PageId): unknown;
}

export type { RecordingWidget, RecordingWidgetOptions };

// ---------------------------------------------------------------------------
// Meeting awareness

export type { NudgeArbiter, NudgePanel, NudgeSpec, CurrentMeeting };

export interface MeetingSchedulerOptions {
  navigate: (route: string) => void;
  openPrep: (meeting: { matterId: string | null; briefPath: string | null }) => void;
  isRecording: () => boolean;
  ensureRenderer: () => Promise<PlatformWindow | null>;
  arbiter: NudgeArbiter;
  /** The one nudge panel, shared with the detector. */
  panel: NudgePanel;
}

export interface MeetingScheduler {
  start(): void;
  stop(): void;
  setSchedule(meetings: unknown): void;
  /** Forgets the schedule and its file (at sign-out). */
  clear(): void;
  status(): MeetingSchedulerStatus;
  setEnabled(enabled: unknown): void;
  preview(): boolean;
  onSystemResume(): void;
  currentMeeting(atMs: number): CurrentMeeting | null;
}

export interface MeetingDetectorOptions {
  navigate: (route: string) => void;
  arbiter: NudgeArbiter;
  panel: NudgePanel;
  currentMeeting: () => CurrentMeeting | null;
  meetingStopped: (appId: string) => void;
  meetingDetected: (appId: string, appLabel: string) => void;
  meetingResumed: (appId: string) => void;
  /** What an unpackaged run's environment may override (the helper's path). */
  env: Record<string, string | undefined>;
}

export interface MeetingDetector {
  start(): void;
  stop(): void;
  setEnabled(enabled: unknown): void;
  isEnabled(): boolean;
  status(): MeetingDetectorStatus;
  setMutedApps(appIds: unknown): void;
  isMeetingActive(): boolean;
  setRecordingActive(active: boolean): void;
}

// ---------------------------------------------------------------------------
// Word and Drive

export interface VersionUpRequest {
  documentId: string;
  baseVersionId: string;
  bytes: Uint8Array;
}

export interface WordOptions {
  ensureRenderer: () => Promise<PlatformWindow | null>;
  showApp: () => void;
  hideApp: () => void;
  navigate: (route: string) => void;
  driveVersionUp: (request: VersionUpRequest) => Promise<string | null>;
}

export interface WordService {
  dispatch(action: WordAction): void;
  /** What web pages may read of Word: the helper's presence and whether Word runs. */
  bridgeState(): Promise<{ available: boolean; wordRunning: boolean }>;
}

export interface DriveOptions {
  apiUrl: string;
  domain: { id: string; displayName: string };
  helperPath: string | null;
  getToken: () => Promise<{ token: string; expiresAt: number } | null>;
}

export interface DriveService {
  start(): void;
  stop(): void;
  signOut(): void;
  signal(): void;
}

export interface DriveChangeStreamOptions {
  apiUrl: string;
  getToken: () => Promise<string | null>;
  onChange: () => void;
}

export interface DriveChangeStream {
  start(): void;
  stop(): void;
}

// ---------------------------------------------------------------------------
// The builders start-up takes

export interface StartupServices {
  initWebHost(options: WebHostOptions, context: ServiceContext): WebHostService;
  registerRecordingIpc(context: ServiceContext): void;
  registerSystemAudioIpc(context: ServiceContext): PageHelper | void;
  registerMicAudioIpc(context: ServiceContext): PageHelper | void;
  registerSpeakerIpc(options: SpeakerIpcOptions, context: ServiceContext): SpeakerHandle;
  registerWordIpc(context: ServiceContext): void;
  initWord(options: WordOptions, context: ServiceContext): WordService;
  initRecordingWidget(options: RecordingWidgetOptions, context: ServiceContext): RecordingWidget;
  createNudgeArbiter(context: ServiceContext): NudgeArbiter;
  createNudgePanel(context: ServiceContext): NudgePanel;
  createMeetingScheduler(options: MeetingSchedulerOptions, context: ServiceContext): MeetingScheduler;
  createMeetingDetector(options: MeetingDetectorOptions, context: ServiceContext): MeetingDetector;
  initDrive(options: DriveOptions, context: ServiceContext): DriveService;
  initDriveChangeStream(options: DriveChangeStreamOptions, context: ServiceContext): DriveChangeStream;
  packagedHelperPath(packaged: boolean): string | null;
  versionUpDocument(apiUrl: string, token: string, request: VersionUpRequest): Promise<{ versionId: string | null }>;
}

export type { RecorderMirror };
