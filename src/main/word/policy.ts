// Which service document a local Word file is known to be, and which kind of dialog its save
// needs. Pure: everything it decides on is passed in.

import path from 'node:path';
import type { PelloraStamp } from './stamp';
import type { KnownIdentity, WordSaveMode } from '../../shared/word';
import type { RememberedDocument } from './store';

export { UUID_PATTERN, isUuid } from '../../shared/contract';

export type { KnownIdentity, WordSaveMode };

/** The folders the Drive's File Provider domains mount as begin with this. */
export const DRIVE_FOLDER_PREFIX = 'Pellora';

/**
 * Whether the path lies inside a mounted Drive domain: under "Library/CloudStorage" of the
 * home folder, in a folder there whose name begins with "Pellora" (letter case counts).
 */
export function isPelloraDrivePath(file: string, home: string): boolean {
  const root = path.join(path.resolve(home), 'Library', 'CloudStorage') + path.sep;
  const normal = path.resolve(file);
  if (!normal.startsWith(root)) return false;
  const first = normal.slice(root.length).split(path.sep)[0] ?? '';
  return first.startsWith(DRIVE_FOLDER_PREFIX);
}

/**
 * The remembered entry is the truth while the file is still the one that was pushed: the
 * stamp inside the user's own file need not follow a push (after a push it may name an older
 * version; after a "save as new" the document it was copied from). A stamp naming any other
 * document means another file replaced the remembered one at this path.
 */
export function knownIdentity(stamp: PelloraStamp | null, remembered: RememberedDocument | null): KnownIdentity | null {
  if (
    remembered &&
    (!stamp || stamp.documentId === remembered.documentId || stamp.documentId === remembered.stampDocumentId)
  ) {
    return { documentId: remembered.documentId, versionId: remembered.versionId, source: 'remembered' };
  }
  if (stamp) return { documentId: stamp.documentId, versionId: stamp.versionId, source: 'stamp' };
  return null;
}

export interface SaveModeChoice {
  mode: Exclude<WordSaveMode, 'retry'>;
  /** Only in mode "unchanged": the remembered document the bytes already are. */
  unchanged: { title: string; matterName: string } | null;
}

/**
 * The dialog a save from Word needs: "unchanged" when the bytes are exactly those last pushed
 * or pulled, "choose" for a save as new or an unidentified file, else "confirm".
 */
export function chooseSaveMode(input: {
  forceNewDocument: boolean;
  known: KnownIdentity | null;
  remembered: RememberedDocument | null;
  fileHash: string;
}): SaveModeChoice {
  const { forceNewDocument, known, remembered, fileHash } = input;
  if (!forceNewDocument && known?.source === 'remembered' && remembered && remembered.lastPushedFileHash === fileHash) {
    return { mode: 'unchanged', unchanged: { title: remembered.title, matterName: remembered.matterName } };
  }
  if (forceNewDocument || !known) return { mode: 'choose', unchanged: null };
  return { mode: 'confirm', unchanged: null };
}
