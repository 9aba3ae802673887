// INTERIM stand-ins for the services of the recorder, until those
// services exist (the web host's own interim pieces live in
// web-host/interim.ts). Each has the shape
// start-up relies on (service-types.ts) and notes every call it gets in `calls`, so
// start-up's order can be seen; none does the service's work. Replace them one by one
// through `startApp`'s `services` option; nothing here counts as the real service.

import type { BuiltServiceName } from './built-services';
import type { ServiceContext, SpeakerHandle, StartupServices } from './service-types';

/** The services start-up builds itself: the web host, the Drive, Word, meeting awareness's and the recording widget (built-services.ts). */
export type BuiltServices =
  | 'initWebHost'
  | 'registerWordIpc'
  | 'initWord'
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
  };

  return { services, calls };
}
