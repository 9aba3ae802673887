// For tests of start-up: stand-ins for the recording IPC, the audio helpers' IPC and speaker
// attribution, in the shape start-up relies on (service-types.ts). Each notes every call it
// gets in `calls`, so start-up's order can be seen, and does none of the service's work, so a
// test can start the whole app without child processes or recording files.

import type { BuiltServiceName } from '../../../src/main/app/built-services';
import type { ServiceContext, SpeakerHandle, StartupServices } from '../../../src/main/app/service-types';

/** The services a test starts for real: the web host, the Drive, Word, meeting awareness's and the recording widget (built-services.ts). */
export type BuiltServices =
  | 'initWebHost'
  | 'registerWordIpc'
  | 'initWord'
  | 'initDrive'
  | 'initDriveChangeStream'
  | 'packagedHelperPath'
  | 'versionUpDocument'
  | BuiltServiceName;

export type NotingStartupServices = Omit<StartupServices, BuiltServices>;

export interface NotingServices {
  services: NotingStartupServices;
  /** Every call the stand-ins got, in order ("detector.start", "widget.hide", ...). */
  calls: string[];
}

export function createNotingServices(): NotingServices {
  const calls: string[] = [];
  const note = (call: string) => void calls.push(call);
  const atExit = (context: ServiceContext, call: string) => context.platform.app.onWillQuit(() => note(call));

  const services: NotingStartupServices = {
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
