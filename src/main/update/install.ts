// The updater's place in start-up: the shell page's update operations, the hooks it asks the
// lifecycle and the tray for, and the process-wide updater itself.

import type { IpcLayer } from '../ipc/ipc-layer';
import {
  initAutoUpdater,
  registerUpdateIpc,
  setAllowRealQuit,
  setOnUpdateStaged,
  setRecordingProbe,
  type AutoUpdater,
  type AutoUpdaterOptions,
} from './updater';

/**
 * Step 13: updates. The updater asks the lifecycle whether the recorder is busy and for the
 * permission to quit for real, and has the tray rebuilt when it stages a version.
 */
export function installUpdater(inputs: {
  layer: Pick<IpcLayer, 'handle'>;
  recorderBusy: () => boolean;
  releaseQuitIntercept: () => () => void;
  refreshTray: () => void;
  updater: Omit<AutoUpdaterOptions, 'recordingProbe' | 'onUpdateStaged' | 'allowRealQuit'>;
  step: (name: string) => void;
}): AutoUpdater {
  registerUpdateIpc({ layer: inputs.layer });
  setRecordingProbe(inputs.recorderBusy);
  setAllowRealQuit(inputs.releaseQuitIntercept);
  setOnUpdateStaged(inputs.refreshTray);
  const updater = initAutoUpdater(inputs.updater);
  inputs.step('updater');
  return updater;
}
