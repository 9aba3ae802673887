// The web app's "Open in Word" in hosted mode: the web page sends only a version id (and
// perhaps a file name) through its bridge, main relays it here, and this page fetches
// everything else with the desktop's own sign-in, so a web page can open nothing this user
// cannot read. Main writes the checkout and opens it in Word.
import { useEffect } from 'react';
import {
  apiErrorMessage,
  fileNameWithExt,
  getDocumentApiDocumentsDocumentIdGet,
  getDocumentVersionApiDocumentVersionsVersionIdGet,
  getMatterApiMattersMatterIdGet,
} from '@pellora/api-client';
import type { OpenInWordResult } from '../../../shared/contract';
import type { OpenInWordArgs } from '../../../shared/word';
import { pellora } from '../lib/pellora';
import { WEB_HOST_ENABLED } from '../web-host/mode';
import { registerRelayHandler } from '../web-host/relay-registry';
import { VersionFetchError, fetchVersionBytes } from '../lib/version-bytes';
import { NOT_A_WORD_FILE } from './open-version';

export { NOT_A_WORD_FILE };

export const WORD_OPEN_VERSION_KIND = 'word.openVersion';
const READ_FALLBACK = "Couldn't open the document in Word";

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface WordRelayDeps {
  getVersion(versionId: string): Promise<unknown>;
  getDocument(documentId: string): Promise<unknown>;
  getMatter(matterId: string): Promise<unknown>;
  /** The version's stored file: a fresh download address, then its bytes. */
  fetchBytes(versionId: string): Promise<Uint8Array>;
  openInWord(args: OpenInWordArgs): Promise<OpenInWordResult>;
}

const pageDeps: WordRelayDeps = {
  getVersion: (id) => getDocumentVersionApiDocumentVersionsVersionIdGet(id),
  getDocument: (id) => getDocumentApiDocumentsDocumentIdGet(id),
  getMatter: (id) => getMatterApiMattersMatterIdGet(id),
  fetchBytes: (versionId) => fetchVersionBytes(versionId),
  openInWord: (args) => pellora().word.openInWord(args),
};

/** A read's failure in words for the web page: the service's own sentence, else a fixed one. */
function readFailure(error: unknown): Error {
  return new Error(apiErrorMessage(error, READ_FALLBACK));
}

/** Opens one version in Word for a web page; answers null, or fails with a message for the page. */
export async function openVersionInWord(payload: unknown, deps: WordRelayDeps = pageDeps): Promise<null> {
  const versionId = isRecord(payload) ? text(payload.versionId) : '';
  if (versionId === '') throw new Error('No document version to open');
  const given = isRecord(payload) && typeof payload.fileName === 'string' && payload.fileName.trim() !== '' ? payload.fileName.trim() : null;

  const version = await deps.getVersion(versionId).catch((error: unknown) => Promise.reject(readFailure(error)));
  if (!isRecord(version) || text(version.file_type).toUpperCase() !== 'DOCX') throw new Error(NOT_A_WORD_FILE);
  const document = await deps.getDocument(text(version.document_id)).catch((error: unknown) => Promise.reject(readFailure(error)));
  if (!isRecord(document)) throw new Error(READ_FALLBACK);
  const [matter, bytes] = await Promise.all([
    deps.getMatter(text(document.matter_id)).catch((error: unknown) => Promise.reject(readFailure(error))),
    deps.fetchBytes(versionId).catch((error: unknown) =>
      Promise.reject(error instanceof VersionFetchError ? new Error(`Couldn't download the document (${error.status})`) : readFailure(error)),
    ),
  ]);
  const title = text(document.title);
  const result = await deps.openInWord({
    documentId: text(document.id),
    versionId,
    matterId: isRecord(matter) ? text(matter.id) : '',
    matterName: isRecord(matter) ? text(matter.name) : '',
    title,
    fileName: given ?? fileNameWithExt(title, 'DOCX'),
    bytes,
  });
  if (!result || result.ok !== true) throw new Error(result?.reason || READ_FALLBACK);
  return null;
}

/** Serves "word.openVersion" while mounted, in hosted mode only; renders nothing. */
export function WebHostWordRelay({ enabled = WEB_HOST_ENABLED, deps = pageDeps }: { enabled?: boolean; deps?: WordRelayDeps }) {
  useEffect(() => {
    if (!enabled) return;
    return registerRelayHandler(WORD_OPEN_VERSION_KIND, (payload) => openVersionInWord(payload, deps));
  }, [enabled, deps]);
  return null;
}
