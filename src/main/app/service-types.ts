// The shapes of the services start-up builds for the recorder, meeting awareness,
// the web host and the Word and Drive integration: what start-up hands each one and
// what it relies on getting back. Start-up takes the builders as options
// (`StartupServices`), so each service can be replaced on its own.

import type { RecorderMirror, WebNotification } from '../../shared/contract';
import type { DriveStartOptions as DriveOptions, DriveStreamStartOptions as DriveChangeStreamOptions } from '../drive/install';
import type { MeetingDetector, MeetingDetectorOptions, MeetingScheduler, MeetingSchedulerOptions } from '../meetings/install';
import type { PageHelper } from '../recorder/install';
import type { WebHostStartOptions as WebHostOptions } from '../web-host/install';
import type { VersionUpRequest, WordStartOptions as WordOptions } from '../word/install';
import type { CurrentMeeting } from '../meetings/detector';
import type { NudgeArbiter } from '../meetings/nudge-arbiter';
import type { NudgePanel, NudgeSpec } from '../meetings/nudge-panel';
import type { IpcLayer } from '../ipc/ipc-layer';
import type { Platform, PlatformWindow, Unsubscribe } from '../platform';
import type { SettingsService } from '../support/settings';
import type { SpeakerIpcOptions } from '../recorder/speaker-attribution';
import type { RecordingWidget, RecordingWidgetOptions } from '../recorder/widget';
import type { WordAction } from '../word/actions';
import type { HeyPelloraAction, HeyPelloraCard } from '../web-host/web-host';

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

export type { WebHostOptions };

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

export type { PageHelper };

export type { RecordingWidget, RecordingWidgetOptions };

// ---------------------------------------------------------------------------
// Meeting awareness

export type { NudgeArbiter, NudgePanel, NudgeSpec, CurrentMeeting };
export type { MeetingScheduler, MeetingSchedulerOptions, MeetingDetector, MeetingDetectorOptions };

// ---------------------------------------------------------------------------
// Word and Drive

export type { VersionUpRequest, WordOptions };

export interface WordService {
  dispatch(action: WordAction): void;
  /** What web pages may read of Word: the helper's presence and whether Word runs. */
  bridgeState(): Promise<{ available: boolean; wordRunning: boolean }>;
}

export type { DriveOptions, DriveChangeStreamOptions };

export interface DriveService {
  start(): void;
  stop(): void;
  signOut(): void;
  signal(): void;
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
