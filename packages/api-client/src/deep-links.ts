/**
 * The link vocabulary of the web app: one total parser from any inbound text
 * (a bare path, a link on one of the web app's hosts, a desktop deep link) to a
 * `PelloraLink`, and one writer back to the canonical web-app path or link.
 * Every web-app path and share link in the app is written by `webPath` / `webUrl`.
 */

export type PelloraLink =
  | { kind: 'home' }
  | { kind: 'matters' }
  | { kind: 'matter'; matterId: string }
  | { kind: 'matterSection'; matterId: string; section: string }
  | { kind: 'matterItem'; matterId: string; section: string; itemId: string }
  | { kind: 'conversations' }
  | { kind: 'conversation'; conversationId: string; matterId?: string }
  | { kind: 'call'; callId: string }
  | { kind: 'meetingBrief'; googleEventId: string }
  | { kind: 'filing' }
  | { kind: 'conflictRequest'; matterId: string }
  | { kind: 'slackActivityItem'; itemId: string }
  | { kind: 'slackActivityDigest'; digestId: string }
  | { kind: 'evals' }
  | { kind: 'eval'; evalId: string; runId?: string }
  | { kind: 'external'; url: string }
  | { kind: 'unknown'; path: string };

export type PelloraLinkKind = PelloraLink['kind'];

/** The production and staging web-app hosts; links on them are the app's own. */
export const PELLORA_HOSTS: readonly string[] = Object.freeze(['app.pellora.com', 'staging.pellora.com']);

/** Local development servers, on any port. */
export const LOCAL_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1']);

/** The desktop URL schemes whose "navigate" host carries an app path in "to". */
const DESKTOP_SCHEMES: readonly string[] = ['pellora:', 'pellora-staging:', 'pellora-dev:'];

export const MATTER_SECTION_SET: ReadonlySet<string> = new Set([
  'overview',
  'inbox',
  'mail',
  'meetings',
  'calls',
  'texts',
  'slack',
  'parties',
  'advisors',
  'documents',
  'team',
  'questions',
  'issues',
  'matterLog',
  'dealBrief',
  'engagementLetter',
  'positioning',
  'preferences',
  'notes',
  'todos',
  'configuration',
  'conversations',
  'conflicts',
  'checklist',
  'diligence',
  'documentGraph',
  'toFile',
  'people',
]);

const WORKSTREAM_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type ExtractedPath = { path: string } | { external: string };

/** Finds the routable path in a text, or marks the (trimmed) text as external. */
export function extractPath(input: string): ExtractedPath {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') return { external: '' };
  if (text.startsWith('/')) return { path: text };

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { external: text };
  }

  if (url.protocol === 'http:' || url.protocol === 'https:') {
    const host = url.hostname.toLowerCase();
    if (PELLORA_HOSTS.includes(host) || LOCAL_HOSTS.includes(host)) {
      return { path: `${url.pathname}${url.search}${url.hash}` };
    }
    return { external: text };
  }

  if (DESKTOP_SCHEMES.includes(url.protocol) && url.hostname.toLowerCase() === 'navigate') {
    const to = url.searchParams.get('to');
    if (to !== null && to.startsWith('/')) return { path: to };
  }
  return { external: text };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape stays as it was written.
    return segment;
  }
}

/** The path's segments, percent-decoded, without empty ones, query and fragment cut off. */
export function segmentsOf(path: string): string[] {
  let rest = path;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  return rest
    .split('/')
    .filter((segment) => segment !== '')
    .map(decodeSegment);
}

/** A known matter section slug (exact case), or a workstream id. */
export function isValidMatterSection(value: string): boolean {
  return MATTER_SECTION_SET.has(value) || WORKSTREAM_ID.test(value);
}

/** The `PelloraLink` for any text; never throws. */
export function parsePelloraLink(input: string): PelloraLink {
  const extracted = extractPath(input);
  if ('external' in extracted) return { kind: 'external', url: extracted.external };

  const { path } = extracted;
  const [head, second, third, fourth] = segmentsOf(path);
  const unknown: PelloraLink = { kind: 'unknown', path };

  if (head === undefined || head === 'home') return { kind: 'home' };

  switch (head) {
    case 'matters': {
      if (second === undefined) return { kind: 'matters' };
      const matterId = second;
      if (third === undefined || !isValidMatterSection(third)) return { kind: 'matter', matterId };
      if (fourth === undefined) return { kind: 'matterSection', matterId, section: third };
      if (third === 'conversations') return { kind: 'conversation', conversationId: fourth, matterId };
      return { kind: 'matterItem', matterId, section: third, itemId: fourth };
    }
    case 'conversations':
      return second === undefined ? { kind: 'conversations' } : { kind: 'conversation', conversationId: second };
    case 'calls':
      return second === undefined ? unknown : { kind: 'call', callId: second };
    case 'meetings':
      if (second === 'brief') {
        return third === undefined ? unknown : { kind: 'meetingBrief', googleEventId: third };
      }
      return unknown;
    case 'filing':
      return { kind: 'filing' };
    case 'conflicts':
      if (second === 'requests' && third !== undefined) return { kind: 'conflictRequest', matterId: third };
      return unknown;
    case 'slack-activity':
      if (second === undefined) return unknown;
      if (second === 'digest') {
        return third === undefined ? unknown : { kind: 'slackActivityDigest', digestId: third };
      }
      return { kind: 'slackActivityItem', itemId: second };
    case 'evals':
      if (second === undefined || second === 'suites') return { kind: 'evals' };
      return third === undefined ? { kind: 'eval', evalId: second } : { kind: 'eval', evalId: second, runId: third };
    default:
      return unknown;
  }
}

/**
 * Ids that are written "as they are" still get the few characters escaped that
 * would otherwise change the path they stand in: a decoded "/", "\", "?" or "#"
 * would add a segment, start a query or a fragment, and "%" would make the
 * written id decode to something else. Ordinary ids (UUIDs, slugs) are unchanged.
 */
function pathSafe(id: string): string {
  return id.replace(/[%/\\?#]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

const enc = encodeURIComponent;

/** The canonical web-app path of a record. */
export function webPath(link: PelloraLink): string {
  switch (link.kind) {
    case 'home':
      return '/home';
    case 'matters':
      return '/matters';
    case 'matter':
      return `/matters/${pathSafe(link.matterId)}`;
    case 'matterSection':
      return `/matters/${pathSafe(link.matterId)}/${pathSafe(link.section)}`;
    case 'matterItem':
      return `/matters/${pathSafe(link.matterId)}/${pathSafe(link.section)}/${enc(link.itemId)}`;
    case 'conversations':
      return '/conversations';
    case 'conversation':
      return `/conversations/${pathSafe(link.conversationId)}`;
    case 'call':
      return `/calls/${enc(link.callId)}`;
    case 'meetingBrief':
      return `/meetings/brief/${enc(link.googleEventId)}`;
    case 'filing':
      return '/filing';
    case 'conflictRequest':
      return `/conflicts/requests/${enc(link.matterId)}`;
    case 'slackActivityItem':
      return `/slack-activity/${enc(link.itemId)}`;
    case 'slackActivityDigest':
      return `/slack-activity/digest/${enc(link.digestId)}`;
    case 'evals':
      return '/evals';
    case 'eval':
      return link.runId !== undefined && link.runId !== ''
        ? `/evals/${pathSafe(link.evalId)}/${pathSafe(link.runId)}`
        : `/evals/${pathSafe(link.evalId)}`;
    case 'external':
      return link.url;
    case 'unknown':
      return link.path;
  }
}

/** The canonical absolute link of a record on a web-app origin. */
export function webUrl(link: PelloraLink, origin: string): string {
  if (link.kind === 'external') return link.url;
  const base = origin.endsWith('/') ? origin.slice(0, -1) : origin;
  return `${base}${webPath(link)}`;
}
