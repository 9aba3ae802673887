// The channel area's place in start-up: the general operations and the file dialogs they share
// with the web host.

import type { Platform } from '../platform';
import { createFileDialogs, type FileDialogs } from './file-dialogs';
import { registerIpc } from './general-ipc';
import type { IpcLayer } from './ipc-layer';

/** Step 5: the general operations. Answers the file dialogs, which web pages use as well. */
export function installGeneralIpc(
  layer: IpcLayer,
  platform: Pick<Platform, 'dialogs' | 'app' | 'notifications' | 'shell'>,
  step: (name: string) => void,
): FileDialogs {
  const fileDialogs = createFileDialogs({ dialogs: platform.dialogs, downloadsDir: () => platform.app.getPath('downloads') });
  registerIpc({ layer, notifications: platform.notifications, shell: platform.shell, fileDialogs });
  step('general-ipc');
  return fileDialogs;
}
