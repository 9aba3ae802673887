// Main's side of conferencing links: the same detection the shell page runs, the providers'
// labels for the nudges, the status and the logs, and the link that opens a Zoom meeting in
// the Zoom app rather than in a browser tab.

import { ZOOM_HOST, type ProviderCode } from '@pellora/api-client/recording/conferencing';

export {
  URL_PATTERNS,
  detectConferencing,
  findUrl,
  isRecord,
  providerFor,
  trimTrailingPunctuation,
  videoEntryPoint,
  type Conferencing,
  type ConferencingSource,
  type ProviderCode,
} from '@pellora/api-client/recording/conferencing';

export const PROVIDER_LABELS: Readonly<Record<ProviderCode, string>> = Object.freeze({
  ZOOM: 'Zoom',
  MEET: 'Google Meet',
  TEAMS: 'Microsoft Teams',
  WEBEX: 'Webex',
  GOTO: 'GoTo Meeting',
  CHIME: 'Amazon Chime',
  RINGCENTRAL: 'RingCentral',
  WHEREBY: 'Whereby',
  JITSI: 'Jitsi Meet',
  OTHER: 'Video call',
});

/** The label of a provider code; "Video call" for anything unknown. */
export function providerLabel(provider: unknown): string {
  return typeof provider === 'string' && Object.prototype.hasOwnProperty.call(PROVIDER_LABELS, provider)
    ? PROVIDER_LABELS[provider as ProviderCode]
    : PROVIDER_LABELS.OTHER;
}

const ZOOM_HOSTNAME = new RegExp(`^${ZOOM_HOST}$`, 'i');

/**
 * The link that opens a Zoom meeting straight in the Zoom app, or null when the web link is
 * already the best choice (other providers, a personal "/my/" link, no meeting number).
 * Only a link whose own host is Zoom's gets one: a link that merely carries a Zoom address
 * somewhere in it (another site's redirect, say) stays a web link.
 */
export function nativeJoinUrl(url: string, provider: unknown): string | null {
  if (provider !== 'ZOOM') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (!ZOOM_HOSTNAME.test(parsed.hostname)) return null;
  const marker = /\/[jsw]\//.exec(parsed.pathname);
  const number = marker ? /^\d+/.exec(parsed.pathname.slice(marker.index + 3)) : null;
  if (!number) return null;
  const query = new URLSearchParams({ action: 'join', confno: number[0] });
  const pwd = parsed.searchParams.get('pwd');
  if (pwd) query.set('pwd', pwd);
  return `zoommtg://${parsed.host}/join?${query.toString()}`;
}
