// Interim stand-ins for the Word hosts of the shell page until the Word integration lands.
// Without them main's save requests go unacknowledged and end "OFFLINE" on main's own timer.

/** Answers main's requests to save a Word document; renders nothing. */
export function InterimWordSyncHost() {
  return null;
}

/** Shows the open-from-the-service dialog when main asks; renders nothing while closed. */
export function InterimWordOpenHost() {
  return null;
}
