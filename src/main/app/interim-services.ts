// INTERIM stand-ins for the services of the recorder, meeting awareness and the Word
// integration, until those services exist (the web host's own interim pieces live in
// web-host/interim.ts). Each has the shape
// start-up relies on (service-types.ts) and notes every call it gets in `calls`, so
// start-up's order can be seen; none does the service's work. Replace them one by one
// through `startApp`'s `services` option; nothing here counts as the real service.

import type {
  MeetingDetector,
  MeetingScheduler,
  RecordingWidget,
  ServiceContext,
  SpeakerHandle,
  StartupServices,
  WordService,
} from './service-types';

/** The services start-up builds itself: the web host and the Drive. */
export type BuiltServices = 'initWebHost' | 'initDrive' | 'initDriveChangeStream' | 'packagedHelperPath' | 'versionUpDocument';

export interface InterimServices {
  services: Omit<StartupServices, BuiltServices>;
  /** Every call the stand-ins got, in order ("detector.start", "widget.hide", ...). */
  calls: string[];
}

export function createInterimServices(): InterimServices {
  const calls: string[] = [];
  const note = (call: string) => void calls.push(call);
  const atExit = (context: ServiceContext, call: string) => context.platform.app.onWillQuit(() => note(call));

  const services: InterimServices['services'] = {
    registerRecordingIpc: () => note('recordingIpc.register'),
    registerSystemAudioIpc(context) {
      note('systemAudioIpc.register');
      atExit(context, 'systemAudio.stop');
    },
    registerMicAudioIpc(context) {
      note('micAudioIpc.register');
      atExit(context, 'micAudio.stop');
    },
    registerSpeakerIpc(context): SpeakerHandle {
      note('speakerIpc.register');
      atExit(context, 'speakers.stop');
      return { promptOnceAtStartup: () => note('speakers.promptOnceAtStartup') };
    },

    registerWordIpc: () => note('wordIpc.register'),
    initWord(_options, context): WordService {
      note('word.init');
      atExit(context, 'word.watcher.stop');
      return { dispatch: (action) => note(`word.dispatch ${action}`) };
    },

    initRecordingWidget(_options, context): RecordingWidget {
      note('widget.init');
      atExit(context, 'widget.hide');
      return {
        refreshRecordingWidget: () => note('widget.refresh'),
        setRecordingWidgetState: (state) => note(`widget.state ${state.callId ?? 'none'} paused=${state.paused}`),
        updateRecordingWidget: () => note('widget.update'),
        setRecordingWidgetCard: (card) => note(`widget.card ${card ? card.id : 'none'}`),
      };
    },

    createNudgeArbiter() {
      note('arbiter.create');
      return {};
    },
    createMeetingScheduler(_options, context): MeetingScheduler {
      note('scheduler.create');
      let count = 0;
      let lastSyncAt: number | null = null;
      return {
        start: () => note('scheduler.start'),
        stop: () => note('scheduler.stop'),
        setSchedule(meetings) {
          count = meetings.length;
          lastSyncAt = context.platform.clock.now();
          note(`scheduler.setSchedule ${count}`);
        },
        status: () => ({ enabled: context.settings.get('calendarNudgesEnabled'), count, lastSyncAt, next: null }),
        setEnabled(enabled) {
          if (typeof enabled === 'boolean') context.settings.set('calendarNudgesEnabled', enabled);
          note(`scheduler.setEnabled ${String(enabled)}`);
        },
        preview: () => false,
        onSystemResume: () => note('scheduler.resume'),
        currentMeeting: () => null,
      };
    },
    createMeetingDetector(_options, context): MeetingDetector {
      note('detector.create');
      return {
        start: () => note('detector.start'),
        stop: () => note('detector.stop'),
        setEnabled(enabled) {
          if (typeof enabled === 'boolean') context.settings.set('detectionEnabled', enabled);
          note(`detector.setEnabled ${String(enabled)}`);
        },
        isEnabled: () => context.settings.get('detectionEnabled'),
        status: () => ({
          enabled: context.settings.get('detectionEnabled'),
          sidecarRunning: false,
          sidecarHealthy: false,
          sidecarFailures: 0,
          sidecarError: 'meeting detection is not part of this build yet',
          binaryPath: null,
          lastEventAt: null,
          lastEventSummary: null,
          mutedApps: context.settings.get('detectionMutedApps'),
          knownApps: [],
        }),
        setMutedApps(appIds) {
          if (Array.isArray(appIds)) context.settings.set('detectionMutedApps', appIds.filter((id) => typeof id === 'string'));
          note('detector.setMutedApps');
        },
        isMeetingActive: () => false,
        setRecordingActive: (active) => note(`detector.recordingActive ${active}`),
      };
    },
  };

  return { services, calls };
}
