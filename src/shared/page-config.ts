// The service addresses main hands the shell page at run time.
//
// The loopback page server writes them into the shell page's document as it serves it (a
// JSON script element the page reads before anything starts), so one build of the page runs
// against whatever service the main process was pointed at. A development page takes them;
// every other channel's page keeps the origins its build pinned.

import type { BuildConfig } from './build-config';

/** The id of the document element that carries the addresses. */
export const PAGE_CONFIG_ELEMENT_ID = 'pellora-page-config';

export interface PageConfig {
  /** the service's API origin */
  apiUrl: string;
  /** the web app's origin */
  webUrl: string;
  /** the release host's base address */
  releaseHost: string;
}

/** What main tells the page of its build constants. */
export function pageConfigOf(config: Pick<BuildConfig, 'apiOrigin' | 'webOrigin' | 'releaseHost'>): PageConfig {
  return { apiUrl: config.apiOrigin, webUrl: config.webOrigin, releaseHost: config.releaseHost };
}

// Inside a script element only "</script" (any case) and "<!--" could end or bend the text;
// escaping every "<" rules both out, and the line separators keep it valid in older parsers.
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The page's HTML with the addresses in a JSON script element, placed at the end of its head. */
export function injectPageConfig(html: string, config: PageConfig): string {
  const element = `<script type="application/json" id="${PAGE_CONFIG_ELEMENT_ID}">${scriptSafeJson(config)}</script>`;
  const headEnd = html.search(/<\/head\s*>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + element + html.slice(headEnd);
  return element + html;
}

function httpOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string' || httpOrigin(value) === null) return null;
  return value.trim().replace(/\/+$/, '');
}

/**
 * The addresses from the element's text, or null when there is none or it is not a whole,
 * well-formed set (an http(s) origin for the API and the web app, an http(s) address for
 * the release host).
 */
export function parsePageConfig(text: string | null | undefined): PageConfig | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const apiUrl = httpOrigin(record.apiUrl);
  const webUrl = httpOrigin(record.webUrl);
  const releaseHost = httpAddress(record.releaseHost);
  if (!apiUrl || !webUrl || !releaseHost) return null;
  return { apiUrl, webUrl, releaseHost };
}

/** The addresses the page server wrote into `doc`, or null. */
export function readPageConfig(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): PageConfig | null {
  try {
    return parsePageConfig(doc?.getElementById(PAGE_CONFIG_ELEMENT_ID)?.textContent);
  } catch {
    return null;
  }
}
