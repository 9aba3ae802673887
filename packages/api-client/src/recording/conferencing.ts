// Finding the video call of a calendar event: its join link and which provider runs it.
// Google's conference data decides when an event has it; otherwise the link is searched for
// in the event's location and description, where invites without conference data paste it.
//
// The shell page uses this when it reduces the upcoming events to the schedule it pushes to
// main and for an event's join button; main uses the same detection (and adds its provider
// labels and the meeting app's own join link, src/main/meetings/conferencing.ts).

export type ProviderCode =
  | 'ZOOM'
  | 'MEET'
  | 'TEAMS'
  | 'WEBEX'
  | 'GOTO'
  | 'CHIME'
  | 'RINGCENTRAL'
  | 'WHEREBY'
  | 'JITSI'
  | 'OTHER';

/** The video call of an event. */
export interface Conferencing {
  /** the join link, as found (a web link) */
  url: string;
  provider: ProviderCode;
}

/** The event as the detection reads it; every field is optional. */
export interface ConferencingSource {
  location?: string | null;
  description?: string | null;
  raw?: { conferenceData?: unknown; hangoutLink?: unknown } | null;
}

// What ends a link in running text: white space, quotes, angle brackets, ")" and "]".
const TAIL = `[^\\s"'<>)\\]]`;
const SCHEME = 'https?://';
const LABELS = '(?:[\\w-]+\\.)*';

/** The hosts on which Zoom serves meetings, its government cloud included. */
export const ZOOM_HOST = `${LABELS}(?:zoom|zoomgov)\\.(?:us|com)`;

/** The provider link patterns, tried in this order. */
export const URL_PATTERNS: readonly { provider: Exclude<ProviderCode, 'OTHER'>; pattern: RegExp }[] = Object.freeze([
  { provider: 'ZOOM', pattern: new RegExp(`${SCHEME}${ZOOM_HOST}/(?:j|s|w|my)/${TAIL}+`, 'i') },
  { provider: 'MEET', pattern: new RegExp(`${SCHEME}meet\\.google\\.com/${TAIL}+`, 'i') },
  { provider: 'TEAMS', pattern: new RegExp(`${SCHEME}teams\\.(?:microsoft|live)\\.com/(?:l/meetup-join|meet)/${TAIL}+`, 'i') },
  { provider: 'WEBEX', pattern: new RegExp(`${SCHEME}${LABELS}webex\\.com/${TAIL}+`, 'i') },
  { provider: 'GOTO', pattern: new RegExp(`${SCHEME}(?:meet\\.goto\\.com|(?:global|app)\\.gotomeeting\\.com/join)/${TAIL}+`, 'i') },
  { provider: 'CHIME', pattern: new RegExp(`${SCHEME}chime\\.aws/\\d+${TAIL}*`, 'i') },
  { provider: 'RINGCENTRAL', pattern: new RegExp(`${SCHEME}v\\.ringcentral\\.com/join/${TAIL}+`, 'i') },
  { provider: 'WHEREBY', pattern: new RegExp(`${SCHEME}(?:[\\w-]+\\.)?whereby\\.com/${TAIL}+`, 'i') },
  { provider: 'JITSI', pattern: new RegExp(`${SCHEME}meet\\.jit\\.si/${TAIL}+`, 'i') },
]);

/** A non-null object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Removes a trailing run of ".", ",", ";", ":", "!" and "?" (a link's end in running text). */
export function trimTrailingPunctuation(url: string): string {
  return url.replace(/[.,;:!?]+$/, '');
}

/** The provider of the first pattern that matches anywhere in the link; "OTHER" when none does. */
export function providerFor(url: string): ProviderCode {
  for (const { provider, pattern } of URL_PATTERNS) if (pattern.test(url)) return provider;
  return 'OTHER';
}

/**
 * The first provider link in a free text, or null. Invites often carry HTML-escaped links, so
 * "&amp;" reads as "&". The table's order decides, not the position in the text.
 */
export function findUrl(text: string | null | undefined): Conferencing | null {
  if (typeof text !== 'string' || text === '') return null;
  const plain = text.replace(/&amp;/gi, '&');
  for (const { provider, pattern } of URL_PATTERNS) {
    const match = pattern.exec(plain);
    if (match) return { url: trimTrailingPunctuation(match[0]), provider };
  }
  return null;
}

/** The link of the conference data's first video entry with a web link, or null. */
export function videoEntryPoint(raw: unknown): string | null {
  if (!isRecord(raw)) return null;
  const data = raw.conferenceData;
  if (!isRecord(data) || !Array.isArray(data.entryPoints)) return null;
  for (const entry of data.entryPoints) {
    if (!isRecord(entry) || entry.entryPointType !== 'video') continue;
    if (typeof entry.uri === 'string' && /^https?:/i.test(entry.uri)) return entry.uri;
  }
  return null;
}

/** The video call of an event, or null when it has none. */
export function detectConferencing(event: ConferencingSource | null | undefined): Conferencing | null {
  if (!event) return null;
  const video = videoEntryPoint(event.raw);
  if (video) return { url: video, provider: providerFor(video) };
  const hangout = isRecord(event.raw) ? event.raw.hangoutLink : undefined;
  if (typeof hangout === 'string' && hangout !== '') return { url: hangout, provider: 'MEET' };
  return findUrl(event.location) ?? findUrl(event.description);
}
