// The single update value web pages read through their bridge, made from the
// updater's status record.

import type { UpdateStatus } from '../../shared/contract';

/** The fields of the updater's status that the web value is made from. */
export type UpdateStatusFields = Pick<
  UpdateStatus,
  'currentVersion' | 'latestVersion' | 'stagedVersion' | 'downloading' | 'downloadPercent' | 'updatesEnabled'
>;

export type BridgeUpdateStatus =
  | { state: 'ready'; version: string }
  | { state: 'downloading'; percent: number }
  | { state: 'available'; version: string }
  | { state: 'idle' };

/** The first rule that holds: staged, downloading, a different latest version, else idle. */
export function toBridgeUpdateStatus(status: UpdateStatusFields): BridgeUpdateStatus {
  if (status.stagedVersion) return { state: 'ready', version: status.stagedVersion };
  if (status.downloading) {
    const percent = status.downloadPercent;
    return { state: 'downloading', percent: typeof percent === 'number' && Number.isFinite(percent) ? percent : 0 };
  }
  if (status.updatesEnabled && status.latestVersion && status.latestVersion !== status.currentVersion) {
    return { state: 'available', version: status.latestVersion };
  }
  return { state: 'idle' };
}
