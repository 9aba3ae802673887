// Meeting awareness's place in start-up: the nudge arbiter and panel, the calendar's scheduler
// and the meeting detector, their operations, and the system's resume and sleep.

import { CALENDAR_CHANNELS, DETECTION_CHANNELS, type MeetingDetectorStatus, type MeetingSchedulerStatus } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { mutedAppsSchema, upcomingMeetingsSchema } from '../ipc/record-schemas';
import { NOTHING, flag } from '../ipc/schemas';
import type { Platform, PlatformWindow } from '../platform';
import type { CurrentMeeting } from './detector';
import type { NudgeArbiter } from './nudge-arbiter';
import type { NudgePanel } from './nudge-panel';

type Step = (name: string) => void;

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

/** The builders of meeting awareness (the desktop's own, or a test's), over start-up's context. */
export interface MeetingBuilders<C> {
  createNudgeArbiter(context: C): NudgeArbiter;
  createNudgePanel(context: C): NudgePanel;
  createMeetingScheduler(options: MeetingSchedulerOptions, context: C): MeetingScheduler;
  createMeetingDetector(options: MeetingDetectorOptions, context: C): MeetingDetector;
}

/**
 * Steps 25 to 30. The nudge arbiter, the nudge panel the scheduler and the detector share, and
 * the scheduler; the detector, started at once; the detection operations; the scheduler starts,
 * then whatever drives it in a development run; the calendar operations; the system's resume
 * and sleep.
 */
export function installMeetings<C>(inputs: {
  services: MeetingBuilders<C>;
  context: C;
  layer: Pick<IpcLayer, 'handle' | 'on'>;
  platform: Pick<Platform, 'power' | 'clock'>;
  /** A record request's route (the record router). */
  navigate: (route: string) => void;
  openPrep: MeetingSchedulerOptions['openPrep'];
  isRecording: () => boolean;
  ensureRenderer: () => Promise<PlatformWindow | null>;
  /** A push to the live main window's page. */
  sendToPage: (channel: string, value: unknown) => void;
  env: Record<string, string | undefined>;
  /** Told the detector, to follow whether audio flows. */
  detectorBuilt: (detector: MeetingDetector) => void;
  /** Started right after the scheduler. */
  afterSchedulerStart: (scheduler: MeetingScheduler) => void;
  auth: { isSignedIn(): boolean; onDesktopAuthChanged(listener: (signedIn: boolean) => void): unknown };
  onSuspend: () => void;
  step: Step;
}): { scheduler: MeetingScheduler; detector: MeetingDetector } {
  const { services, context, platform, step } = inputs;
  const arbiter = services.createNudgeArbiter(context);
  const panel = services.createNudgePanel(context);
  const scheduler = services.createMeetingScheduler(
    { navigate: inputs.navigate, openPrep: inputs.openPrep, isRecording: inputs.isRecording, ensureRenderer: inputs.ensureRenderer, arbiter, panel },
    context,
  );
  step('scheduler');

  const detector = services.createMeetingDetector(
    {
      navigate: inputs.navigate,
      arbiter,
      panel,
      currentMeeting: () => scheduler.currentMeeting(platform.clock.now()),
      meetingStopped: (appId) => void inputs.sendToPage(DETECTION_CHANNELS.MEETING_STOP, appId),
      meetingDetected: (appId, appLabel) => void inputs.sendToPage(DETECTION_CHANNELS.MEETING_DETECTED, { appId, appLabel }),
      meetingResumed: (appId) => void inputs.sendToPage(DETECTION_CHANNELS.MEETING_RESUMED, appId),
      env: inputs.env,
    },
    context,
  );
  detector.start();
  inputs.detectorBuilt(detector);
  step('detector');

  installDetectionIpc(inputs.layer, detector);
  step('detection-ipc');

  scheduler.start();
  inputs.afterSchedulerStart(scheduler);
  step('scheduler-start');

  installCalendarIpc(inputs.layer, scheduler, inputs.auth);
  step('calendar-ipc');

  platform.power.onResume(() => scheduler.onSystemResume());
  platform.power.onSuspend(inputs.onSuspend);
  step('power');
  return { scheduler, detector };
}

function installDetectionIpc(layer: Pick<IpcLayer, 'handle'>, detector: MeetingDetector): void {
  layer.handle(DETECTION_CHANNELS.SET_ENABLED, (enabled) => void detector.setEnabled(enabled), { schema: flag });
  layer.handle(DETECTION_CHANNELS.GET_ENABLED, () => detector.isEnabled(), { schema: NOTHING, neutral: false });
  layer.handle(DETECTION_CHANNELS.GET_STATUS, () => detector.status(), { schema: NOTHING, neutral: null });
  layer.handle(DETECTION_CHANNELS.SET_MUTED_APPS, (appIds) => void detector.setMutedApps(appIds), { schema: mutedAppsSchema });
  layer.handle(DETECTION_CHANNELS.IS_MEETING_ACTIVE, () => detector.isMeetingActive(), { schema: NOTHING, neutral: false });
}

/**
 * The calendar operations. A push that lands after a sign-out (a read of the user who left) is
 * dropped, and a sign-out forgets the schedule: no meeting of theirs nudges the next user.
 */
function installCalendarIpc(
  layer: Pick<IpcLayer, 'handle' | 'on'>,
  scheduler: MeetingScheduler,
  auth: { isSignedIn(): boolean; onDesktopAuthChanged(listener: (signedIn: boolean) => void): unknown },
): void {
  layer.on(
    CALENDAR_CHANNELS.PUSH_UPCOMING,
    (meetings) => {
      if (auth.isSignedIn()) scheduler.setSchedule(meetings);
    },
    { schema: upcomingMeetingsSchema },
  );
  auth.onDesktopAuthChanged((now) => {
    if (!now) scheduler.clear();
  });
  layer.handle(CALENDAR_CHANNELS.GET_STATUS, () => scheduler.status(), { schema: NOTHING, neutral: null });
  layer.handle(CALENDAR_CHANNELS.SET_ENABLED, (enabled) => void scheduler.setEnabled(enabled), { schema: flag });
  layer.handle(CALENDAR_CHANNELS.PREVIEW_NUDGE, () => scheduler.preview(), { schema: NOTHING, neutral: false });
}
