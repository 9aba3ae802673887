// The main process's recording side, for a browser test (recorder-main-commands.ts): the
// recording files of a user data folder and the two audio helpers over their stand-in
// programs, on the memory platform, answering the invokes of one page as the main window's.
import { join } from 'node:path';
import { createIpcLayer } from '../../src/main/ipc/ipc-layer';
import { createMemoryPlatform } from '../../src/main/platform/memory';
import { systemClock } from '../../src/main/platform/clock';
import { registerMicAudioIpc, registerSystemAudioIpc, type AudioHelper } from '../../src/main/recorder/audio-helpers';
import { recordingsFolder, registerRecordingIpc } from '../../src/main/recorder/recording-store';

export interface RecorderMainSide {
  recordings: string;
  invoke(channel: string, payload: unknown): Promise<unknown>;
  helpers: AudioHelper[];
}

export function startRecorderMain(options: {
  userDataDir: string;
  helpersDir: string;
  env: NodeJS.ProcessEnv;
  onPush: (channel: string, value: unknown) => void;
  log: (line: string) => void;
}): RecorderMainSide {
  const platform = createMemoryPlatform({ clock: systemClock });
  const pageId = platform.windows.create({ width: 1200, height: 800 }).page.id;
  const layer = createIpcLayer({ ipc: platform.ipc, isMainWindowSender: (sender) => sender.pageId === pageId && sender.isMainFrame, log: options.log });
  const context = { platform, layer, log: options.log };
  registerRecordingIpc({ layer, userDataDir: options.userDataDir, log: options.log });
  const helper = (name: string) => ({ path: () => join(options.helpersDir, name), env: options.env, clock: systemClock });
  const helpers = [registerMicAudioIpc(context, helper('mic-capture')), registerSystemAudioIpc(context, helper('audio-tap'))];
  platform.test.ipc.onPush((push) => {
    if (push.pageId === pageId) options.onPush(push.channel, push.value);
    platform.test.ipc.clearPushes();
  });
  return {
    recordings: recordingsFolder(options.userDataDir),
    invoke: (channel, payload) => platform.test.ipc.invoke(channel, payload, pageId),
    helpers,
  };
}
