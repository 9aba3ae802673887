// The single update value web pages read through their bridge, made from the
// updater's status record.

/** The fields of the updater's status that the web value is made from. */
export interface UpdateStatusFields {
  currentVersion: string;
  latestVersion: string | null;
  stagedVersion: string | null;
  downloading: boolean;
  downloadPercent: number | null;
  updatesEnabled: boolean;
}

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
