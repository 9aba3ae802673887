// What the following panel makes of the recorder's current match: the position the popover
// marks, which row it makes current, the version a matter row previews, and a PDF's page.
import type { FollowingMatch } from '@pellora/api-client';
import type { FollowingDocument, FollowingPosition } from '@pellora/ui';

/** The position of the current match: a local file by its id, else a matter document by the hit's. */
export function followingPosition(current: FollowingMatch | null | undefined): FollowingPosition | null {
  if (!current) return null;
  const location = current.match.location ?? null;
  const unconfirmed = current.unconfirmed === true;
  if (current.localId) return { source: 'local', id: current.localId, location, unconfirmed };
  const documentId = current.hit?.document_id;
  if (documentId) return { source: 'matter', id: documentId, location, unconfirmed };
  return null;
}

/** A row is current when a confirmed position names it. */
export function isCurrentRow(position: FollowingPosition | null, row: Pick<FollowingDocument, 'source' | 'id'>): boolean {
  return position !== null && !position.unconfirmed && position.source === row.source && position.id === row.id;
}

/** The version a matter row previews: the one the current match came from, else the row's own. */
export function previewVersionId(row: Extract<FollowingDocument, { source: 'matter' }>, current: FollowingMatch | null, isCurrent: boolean): string | null {
  const matched = isCurrent ? current?.hit?.version_id : null;
  return matched || row.versionId || null;
}

const PAGE_LOCATION = /^Page (\d+)$/;

/** The page a location names when it is exactly "Page " and digits; null otherwise. */
export function pageFromLocation(location: string | null | undefined): number | null {
  const found = typeof location === 'string' ? PAGE_LOCATION.exec(location) : null;
  if (!found) return null;
  const page = Number(found[1]);
  return Number.isSafeInteger(page) && page > 0 ? page : null;
}

/** Whether a local file is shown as a PDF (by its name); everything else is treated as Word. */
export function isPdfName(name: string): boolean {
  return name.toLowerCase().endsWith('.pdf');
}

/** The matter space's address of a matter document. */
export function matterDocumentPath(matterId: string, documentId: string): string {
  return `/matter?matterId=${encodeURIComponent(matterId)}&documentId=${encodeURIComponent(documentId)}`;
}
