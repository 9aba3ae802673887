// INTERIM stand-ins for the services of the recorder, meeting awareness and the Word
// integration, until those services exist (the web host's own interim pieces live in
// web-host/interim.ts). Each has the shape
// start-up relies on (service-types.ts) and notes every call it gets in `calls`, so
// start-up's order can be seen; none does the service's work. Replace them one by one
// through `startApp`'s `services` option; nothing here counts as the real service.

import type { NudgeSource } from '../meetings/nudge-panel';
import type { TimerHandle } from '../platform';
import type { BuiltServiceName } from './built-services';
import type {
  NudgePanel,
  ServiceContext,
  SpeakerHandle,
  StartupServices,
  WordService,
} from './service-types';

/** The services start-up builds itself: the web host, the Drive, meeting awareness's and the recording widget (built-services.ts). */
export type BuiltServices =
  | 'initWebHost'
  | 'initDrive'
  | 'initDriveChangeStream'
  | 'packagedHelperPath'
  | 'versionUpDocument'
  | BuiltServiceName;

export type InterimStartupServices = Omit<StartupServices, BuiltServices>;

export interface InterimServices {
  services: InterimStartupServices;
  /** Every call the stand-ins got, in order ("detector.start", "widget.hide", ...). */
  calls: string[];
}

/** How long the interim panel counts as on screen. */
export const INTERIM_PANEL_MS = 60_000;

export function createInterimServices(): InterimServices {
  const calls: string[] = [];
  const note = (call: string) => void calls.push(call);
  const atExit = (context: ServiceContext, call: string) => context.platform.app.onWillQuit(() => note(call));

  const services: InterimStartupServices = {
    registerRecordingIpc: () => note('recordingIpc.register'),
    registerSystemAudioIpc(context) {
      note('systemAudioIpc.register');
      atExit(context, 'systemAudio.stop');
    },
    registerMicAudioIpc(context) {
      note('micAudioIpc.register');
      atExit(context, 'micAudio.stop');
    },
    registerSpeakerIpc(_options, context): SpeakerHandle {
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

    // INTERIM nudge panel: notes and logs each nudge it is asked to show, and counts as on
    // screen until it is closed or its 60 s pass. It draws nothing; with the web host off the
    // shell page's meeting banner still offers the recording.
    createNudgePanel(context): NudgePanel {
      let open: { source: NudgeSource; timer: TimerHandle } | null = null;
      const { clock } = context.platform;
      const close = () => {
        if (open) clock.clearTimeout(open.timer);
        open = null;
      };
      return {
        showMeetingPopup(spec) {
          close();
          note(`panel.show ${spec.source} ${spec.title}`);
          context.log(`[nudge] (interim panel, not drawn) ${spec.title}: ${spec.subtitle}`);
          open = { source: spec.source, timer: clock.setTimeout(close, INTERIM_PANEL_MS, { unref: true }) };
        },
        closeMeetingPopup(source) {
          if (!open || (source && open.source !== source)) return;
          note(`panel.close ${open.source}`);
          close();
        },
        isMeetingPopupOpen: () => open !== null,
      };
    },
  };

  return { services, calls };
}
