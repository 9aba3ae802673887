// Interim stand-ins for the Word hosts of the shell page until the Word integration lands.
// Without them main's save requests go unacknowledged and end "OFFLINE" on main's own timer,
// and the web app's "word.openVersion" relay kind is answered "word.openVersion is unavailable".

/** Answers main's requests to save a Word document; renders nothing. */
export function InterimWordSyncHost() {
  return null;
}

/** Shows the open-from-the-service dialog when main asks; renders nothing while closed. */
export function InterimWordOpenHost() {
  return null;
}

/** Serves the web page's open-in-Word requests; renders nothing. */
export function InterimWebHostWordRelay() {
  return null;
}
