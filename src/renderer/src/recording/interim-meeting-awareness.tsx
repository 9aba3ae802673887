// Interim stand-ins for meeting awareness's hosts of the shell page until that subsystem lands.
// The schedule host pushes nothing to main yet; the meeting-detected banner shows nothing.

/** Mounted on every route; renders nothing. */
export function InterimMeetingScheduleHost() {
  return null;
}

/** Mounted in the native frame under the title bar; renders nothing. */
export function InterimMeetingDetectedBanner() {
  return null;
}
