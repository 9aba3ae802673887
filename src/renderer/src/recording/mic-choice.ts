// The microphone chosen for recordings on this machine, kept in the page's local storage. No
// choice means the native capture program with the system's voice processing; a choice is a
// page audio-input device id the recorder captures exactly.

export const MIC_DEVICE_STORAGE_KEY = 'pellora.recorder.micDeviceId';

/** The chosen device id, or null for the system default (also when storage is refused). */
export function readMicDeviceId(): string | null {
  try {
    const stored = window.localStorage.getItem(MIC_DEVICE_STORAGE_KEY);
    return stored === null || stored === '' ? null : stored;
  } catch {
    return null;
  }
}

/** Stores a device id; the empty id (the system default) removes the key. Storage failures are ignored. */
export function writeMicDeviceId(deviceId: string): void {
  try {
    if (deviceId === '') window.localStorage.removeItem(MIC_DEVICE_STORAGE_KEY);
    else window.localStorage.setItem(MIC_DEVICE_STORAGE_KEY, deviceId);
  } catch {
    // storage refused: the choice holds for this view only
  }
}

/**
 * Whether a chosen device id names no audio input the platform lists now (unplugged, or from
 * another machine). Without microphone access the platform hides the ids: then it cannot be told,
 * and the choice is taken as present.
 */
export function isMicMissing(deviceId: string | null, inputs: readonly { deviceId: string }[]): boolean {
  if (!deviceId) return false;
  if (inputs.length > 0 && inputs.every((input) => input.deviceId === '')) return false;
  return !inputs.some((input) => input.deviceId === deviceId);
}
