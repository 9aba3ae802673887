// The record route: how a request to record travels from main to whoever starts
// the recording. Natively it is the shell page's home route carrying the request;
// for the web app it is the meetings page carrying a single-use nonce, so that the
// request itself never travels in a URL a web page can see.

import { isRecord, type RecordRequest } from '../../shared/contract';

export const NATIVE_RECORD_PREFIX = '/home?record=';
export const WEB_RECORD_PREFIX = '/meetings?record=';

/** The native record route carrying `request`: "/home?record=" and the URI-encoded JSON. */
export function recordRoute(request: RecordRequest): string {
  return NATIVE_RECORD_PREFIX + encodeURIComponent(JSON.stringify(request));
}

/** The tray's "New meeting" request. */
export const TRAY_RECORD_REQUEST: Readonly<RecordRequest> = Object.freeze({ appId: 'tray', appLabel: 'call' });

/**
 * The record request a native route carries, or null when it carries none.
 *
 * Only a route that is exactly "/home?record=" followed by a non-empty value holding
 * neither "&" nor "#" carries one. The value is URL-decoded and read as JSON: an object
 * is the request; anything else (a list, a plain value, text that does not decode or
 * parse) is an empty request, which means "record now" with nothing known of the meeting.
 */
export function nativeRecordRequest(nativePath: unknown): RecordRequest | null {
  if (typeof nativePath !== 'string' || !nativePath.startsWith(NATIVE_RECORD_PREFIX)) return null;
  const value = nativePath.slice(NATIVE_RECORD_PREFIX.length);
  if (value.length === 0 || value.includes('&') || value.includes('#')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(value));
  } catch {
    return {};
  }
  return isRecord(parsed) ? (parsed as RecordRequest) : {};
}

/** The web app's meetings page, which redeems the nonce and starts the recording. */
export function webRecordPath(nonce: string): string {
  return WEB_RECORD_PREFIX + encodeURIComponent(nonce);
}
