// Version-up of a Drive document for the Word save flow: the edited bytes are uploaded to
// a slot the service hands out, become the calling user's draft on the open version, and
// are then promoted into the document's new current version (the newest promotion wins).
//
// The item in the paths is "dfl:" and the base version's id, which comes from a file's
// stamp: only a UUID gets there. The upload address may be on another origin (an object
// store): it gets exactly the headers the service answered, never the bearer token.

import { isUuid } from '../../shared/contract';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform';
import { DriveHttpError, driveJson, withTimeout, withoutQuery, type DriveHttpOptions, type FetchLike } from '../support/http';

export const ITEM_PREFIX = 'dfl:';
/** How long the byte upload may take. */
export const UPLOAD_TIMEOUT_MS = 300_000;
/** The most headers, and the longest header text, taken from an upload answer. */
const MAX_UPLOAD_HEADERS = 64;
const MAX_HEADER_CHARS = 8_192;

export const NOT_A_VERSION_MESSAGE = 'This document has no valid Pellora version to save onto.';
export const UNUSABLE_ANSWER_MESSAGE = 'Pellora answered the upload in a form this app cannot use.';

export interface VersionUpArgs {
  documentId: string;
  baseVersionId: string;
  bytes: Uint8Array;
}

export interface VersionUpOptions {
  fetch?: FetchLike;
  clock?: Clock;
  log?: (line: string) => void;
}

/** The Drive item of a version: "dfl:" and its id. Throws for anything but a UUID, before any request. */
export function driveItem(versionId: unknown): string {
  if (!isUuid(versionId)) throw new Error(NOT_A_VERSION_MESSAGE);
  return `${ITEM_PREFIX}${versionId}`;
}

/** The item's version id, when the text is a well-formed item ("dfl:" and a UUID); else null. */
export function versionOfItem(item: unknown): string | null {
  if (typeof item !== 'string' || !item.startsWith(ITEM_PREFIX)) return null;
  const id = item.slice(ITEM_PREFIX.length);
  return isUuid(id) ? id : null;
}

interface UploadSlot {
  url: string;
  headers: Record<string, string>;
  uploadId: string;
}

function uploadSlotFrom(answer: unknown): UploadSlot {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error(UNUSABLE_ANSWER_MESSAGE);
  const { url, headers, upload_id: uploadId } = answer as Record<string, unknown>;
  if (typeof url !== 'string' || typeof uploadId !== 'string' || uploadId === '' || uploadId.length > 1_024) {
    throw new Error(UNUSABLE_ANSWER_MESSAGE);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(UNUSABLE_ANSWER_MESSAGE);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(UNUSABLE_ANSWER_MESSAGE);
  const sent: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object' || Array.isArray(headers)) throw new Error(UNUSABLE_ANSWER_MESSAGE);
    const entries = Object.entries(headers as Record<string, unknown>);
    if (entries.length > MAX_UPLOAD_HEADERS) throw new Error(UNUSABLE_ANSWER_MESSAGE);
    for (const [name, value] of entries) {
      if (typeof value !== 'string' || value.length > MAX_HEADER_CHARS) throw new Error(UNUSABLE_ANSWER_MESSAGE);
      sent[name] = value;
    }
  }
  return { url, headers: sent, uploadId };
}

function promotedVersion(answer: unknown): string | null {
  if (answer === null) return null;
  if (typeof answer !== 'object' || Array.isArray(answer)) throw new Error(UNUSABLE_ANSWER_MESSAGE);
  const versionId = (answer as Record<string, unknown>).version_id;
  if (versionId === undefined || versionId === null) return null;
  // The id goes into the file's stamp and from there into later paths.
  if (!isUuid(versionId)) throw new Error(UNUSABLE_ANSWER_MESSAGE);
  return versionId;
}

/** Uploads the bytes as the caller's draft on the base version and promotes it; gives the new version's id, or null when nothing changed. */
export async function versionUpDocument(
  apiUrl: string,
  token: string,
  args: VersionUpArgs,
  options: VersionUpOptions = {},
): Promise<{ versionId: string | null }> {
  const item = driveItem(args.baseVersionId);
  if (!isUuid(args.documentId)) throw new Error(NOT_A_VERSION_MESSAGE);
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.info(line));
  const http: DriveHttpOptions = { fetch: fetchImpl, clock };
  const api = apiUrl.replace(/\/+$/, '');

  // 1. A slot for the bytes.
  const slot = uploadSlotFrom(await driveJson(`${api}/api/drive/uploads`, token, 'POST', { item }, http));

  // 2. The bytes, with exactly the slot's headers.
  await withTimeout(clock, UPLOAD_TIMEOUT_MS, async (signal) => {
    const response = await fetchImpl(slot.url, { method: 'PUT', headers: slot.headers, body: args.bytes as Uint8Array<ArrayBuffer>, signal });
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw new DriveHttpError(withoutQuery(slot.url), response.status);
  });

  // 3. The caller's draft on the base version.
  await driveJson(`${api}/api/drive/items/${item}/draft`, token, 'PUT', { upload_id: slot.uploadId }, http);

  // 4. The draft becomes the current version.
  const versionId = promotedVersion(await driveJson(`${api}/api/drive/items/${item}/draft/promote`, token, 'POST', {}, http));

  log(`[drive] versioned up ${args.documentId} from ${args.baseVersionId} -> ${versionId ?? 'no-op'}`);
  return { versionId };
}
