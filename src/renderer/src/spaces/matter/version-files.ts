// What the document notes do with a version's stored file: its file name, a copy saved through
// the native Save dialog, and opening it in Word through main so Word's saves come back as new
// versions.
import { useRef, useState } from 'react';
import { pellora } from '../../lib/pellora';
import { fetchVersionBytes } from '../../lib/version-bytes';
import type { DocumentVersionVm } from './view-models';
import type { OpenInWordArgs } from '../../../../shared/word';

/** The file-name extension of each of the service's file types that has one. */
const FILE_TYPE_EXT: Readonly<Record<string, string>> = Object.freeze({
  DOCX: 'docx',
  PDF: 'pdf',
  PPTX: 'pptx',
  XLSX: 'xlsx',
  TXT: 'txt',
  EML: 'eml',
  CSV: 'csv',
});

export function extForFileType(fileType: string): string | undefined {
  return Object.hasOwn(FILE_TYPE_EXT, fileType) ? FILE_TYPE_EXT[fileType] : undefined;
}

/**
 * The name a version's file goes by: the document's name, with the type's extension added
 * unless the name already ends with it (in any letter case). A type without an extension
 * leaves the name as it is.
 */
export function versionFileName(docName: string, version: Pick<DocumentVersionVm, 'fileType'>): string {
  const ext = extForFileType(version.fileType);
  if (!ext) return docName;
  return docName.toLowerCase().endsWith(`.${ext}`) ? docName : `${docName}.${ext}`;
}

export const isWordFileName = (fileName: string) => fileName.toLowerCase().endsWith('.docx');

/** What main needs to open a version in Word and take its saves back to the service. */
export type { OpenInWordArgs };

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() !== '' ? error.message : fallback);

/** One version's action at a time, marked while it runs, with the last failure's text. */
function useVersionAction() {
  const [runningId, setRunningId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Taken at once, so two presses within one frame start one chain.
  const running = useRef(false);
  const run = async (versionId: string, fallback: string, work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setError(null);
    setRunningId(versionId);
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure, fallback));
    } finally {
      running.current = false;
      setRunningId(null);
    }
  };
  return { runningId, error, run };
}

/**
 * Saving a copy: the version's bytes through main's Save dialog under the suggested name.
 * A cancelled dialog is no failure and shows nothing.
 */
export function useDownloadVersion() {
  const { runningId, error, run } = useVersionAction();
  const download = (version: Pick<DocumentVersionVm, 'id'>, suggestedName: string) =>
    run(version.id, 'Failed to save document', async () => {
      const bytes = await fetchVersionBytes(version.id);
      await pellora().fs.saveFile({ bytes, suggestedName });
    });
  return { download, downloadingId: runningId, error };
}

export interface OpenInWordRequest {
  version: Pick<DocumentVersionVm, 'id'>;
  documentId: string;
  matterId: string;
  matterName: string;
  title: string;
  fileName: string;
}

/** Opening in Word: the version's bytes handed to main, which opens its checkout in Word. */
export function useOpenInWord() {
  const { runningId, error, run } = useVersionAction();
  const openInWord = ({ version, documentId, matterId, matterName, title, fileName }: OpenInWordRequest) =>
    run(version.id, 'Failed to open in Word', async () => {
      const bytes = await fetchVersionBytes(version.id);
      const args: OpenInWordArgs = { documentId, versionId: version.id, matterId, matterName, title, fileName, bytes };
      const answer = (await pellora().word.openInWord(args)) as unknown;
      if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== true) {
        const reason = (answer as { reason?: unknown } | null)?.reason;
        throw new Error(typeof reason === 'string' ? reason : '');
      }
    });
  return { openInWord, openingId: runningId, error };
}
