// Interim stand-in for meeting awareness's schedule host of the shell page until the calendar
// schedule lands: it pushes nothing to main yet.

/** Mounted on every route; renders nothing. */
export function InterimMeetingScheduleHost() {
  return null;
}
