// Which apps count as meetings when they take the microphone, and how a process's
// application identifier is read.

/** The meeting apps, application identifier to label, in the order the status lists them. */
export const MEETING_APPS: ReadonlyMap<string, string> = new Map([
  ['us.zoom.xos', 'Zoom'],
  ['com.microsoft.teams2', 'Microsoft Teams'],
  ['com.microsoft.teams', 'Microsoft Teams'],
  ['Cisco-Systems.Spark', 'Webex'],
  ['com.webex.meetingmanager', 'Webex'],
  ['com.apple.FaceTime', 'FaceTime'],
  ['com.tinyspeck.slackmacgap', 'Slack'],
  ['com.hnc.Discord', 'Discord'],
  ['com.amazon.Amazon-Chime', 'Amazon Chime'],
  ['com.logmein.GoToMeeting', 'GoTo Meeting'],
  ['com.logmein.goto', 'GoTo Meeting'],
  ['com.ringcentral.glip', 'RingCentral'],
  ['com.google.Chrome', 'Chrome'],
  ['com.apple.Safari', 'Safari'],
  ['company.thebrowser.Browser', 'Arc'],
  ['com.microsoft.edgemac', 'Edge'],
  ['org.mozilla.firefox', 'Firefox'],
  ['com.brave.Browser', 'Brave'],
]);

/** The browsers of that table: a grab by one names the calendar meeting's provider when a meeting is on. */
export const BROWSER_APPS: ReadonlySet<string> = new Set([
  'com.google.Chrome',
  'com.apple.Safari',
  'company.thebrowser.Browser',
  'com.microsoft.edgemac',
  'org.mozilla.firefox',
  'com.brave.Browser',
]);

/** The identifier every build of the app and each of its helper programs begins with. */
export const APP_ID = 'com.pellora.desktop';
/** The runtime unpackaged runs execute in on this machine (their capture is the browser's). */
export const DEVELOPMENT_RUNTIME_APP_ID = 'org.chromium.Chromium';

/** Prefixes of identifiers that are never a meeting: the app itself and its development runtime. */
export const SELF_APP_PREFIXES: readonly string[] = Object.freeze([APP_ID, DEVELOPMENT_RUNTIME_APP_ID]);

/** An app the microphone monitor did not name. */
export const UNKNOWN_APP_ID = 'unknown';
/** The label of an app without one. */
export const UNNAMED_APP_LABEL = 'a call';

/** Every known app, as the status lists them. */
export function knownApps(): { id: string; label: string }[] {
  return [...MEETING_APPS].map(([id, label]) => ({ id, label }));
}

/**
 * The app a process belongs to: a trailing ".helper" part (any letter case, optionally with a
 * further dotted suffix) is removed, so a browser's audio helper counts as the browser.
 * Anything but text (or empty text) is the unknown app.
 */
export function canonicalAppId(appId: unknown): string {
  if (typeof appId !== 'string' || appId === '') return UNKNOWN_APP_ID;
  return appId.replace(/\.helper(?:\.[\w.-]*)?$/i, '');
}

/** Whether an identifier is the app's own (any channel's build, its helpers) or its development runtime's. */
export function isSelf(appId: string): boolean {
  return SELF_APP_PREFIXES.some((prefix) => appId.startsWith(prefix));
}
