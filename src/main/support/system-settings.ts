// The System Settings panes the app opens, each by handing its address to the OS.

export const SYSTEM_SETTINGS_PANES = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  systemAudio: 'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  notifications: 'x-apple.systempreferences:com.apple.preference.notifications',
} as const);

export type SystemSettingsPane = keyof typeof SYSTEM_SETTINGS_PANES;

export const NOTIFICATION_SETTINGS_PANE = SYSTEM_SETTINGS_PANES.notifications;

/** Opens a pane; a refusal of the OS is ignored (callers never see an error). */
export async function openSystemSettingsPane(
  shell: { openExternal(url: string): Promise<void> },
  pane: SystemSettingsPane,
): Promise<void> {
  try {
    await shell.openExternal(SYSTEM_SETTINGS_PANES[pane]);
  } catch {
    // nothing to tell the page
  }
}
