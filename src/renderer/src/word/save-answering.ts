// The shell page's side of a Word save: main hands over the bytes of a file Word has just saved,
// and the page identifies the document through the service, uploads the bytes with its own API
// client and answers with an outcome. Here: identifying the document, uploading to a target,
// waiting for the sign-in state, and which failures main keeps in its queue.
import type { QueryClient } from '@tanstack/react-query';
import {
  ApiError,
  ApiUnreachableError,
  getListDocumentsApiDocumentsGetQueryKey,
  identifyDocumentApiDocumentsIdentifyGet,
  matchDocumentApiDocumentsMatchGet,
  uploadDocumentApiDocumentsUploadPost,
} from '@pellora/api-client';
import type { WordSaveOutcome, WordSaveRequest, WordSaveTarget } from '../../../shared/word';

export const DOCX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export const NOT_SIGNED_IN_MESSAGE = "you're not signed in to Pellora yet";
export const TOO_LARGE_MESSAGE = 'the file is larger than Pellora accepts; it stays saved on your Mac';

/** How often, and how many times, a save waits for the sign-in state to load (5 s at most). */
export const AUTH_POLL_MS = 100;
export const AUTH_POLL_TIMES = 50;

/** What identification found: where the save goes, and how the file's version stands. */
export interface WordSaveResolution {
  target: WordSaveTarget;
  /** The label of the version the file is. */
  versionLabel: string;
  /** The label of the document's current version. */
  currentVersionLabel: string;
  /** The file is not the current version. */
  olderVersion: boolean;
}

/** The identify answer's fields read here. */
interface IdentifyRecord {
  document_id: string;
  version_id: string;
  matter_id: string;
  matter_name: string;
  version_label: string;
  current_version_label: string;
  is_current: boolean;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function identifyRecordOf(value: unknown): IdentifyRecord | null {
  if (!isRecord(value) || typeof value.document_id !== 'string' || typeof value.version_id !== 'string') return null;
  return {
    document_id: value.document_id,
    version_id: value.version_id,
    matter_id: text(value.matter_id),
    matter_name: text(value.matter_name),
    version_label: text(value.version_label),
    current_version_label: text(value.current_version_label),
    is_current: value.is_current === true,
  };
}

/** The match answer's document and version, or null when it names none. */
function matchOf(value: unknown): { matchType: string; documentId: string; versionId: string } | null {
  if (!isRecord(value) || typeof value.document_id !== 'string' || typeof value.version_id !== 'string') return null;
  return { matchType: text(value.match_type), documentId: value.document_id, versionId: value.version_id };
}

async function identify(documentId: string, versionId: string): Promise<IdentifyRecord | null> {
  return identifyRecordOf(await identifyDocumentApiDocumentsIdentifyGet({ document_id: documentId, version_id: versionId }));
}

/** The file name without a trailing ".docx" in any letter case. */
export function titleFromFileName(fileName: string): string {
  return fileName.replace(/\.docx$/i, '');
}

/** Whether the shell page itself knows it is offline. */
export function pageOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Which failures are worth a later retry ("OFFLINE", kept in main's queue) and which retrying
 * will not mend ("ERROR"). Messages are lower-case fragments: main puts them after a colon.
 */
export function classifyError(error: unknown, offline: boolean = pageOffline()): { status: 'OFFLINE' | 'ERROR'; message: string } {
  if (offline) return { status: 'OFFLINE', message: "you're offline" };
  if (error instanceof ApiError) {
    const { status } = error;
    if (status === 429 || status >= 500) return { status: 'OFFLINE', message: `Pellora returned ${status}` };
    if (status === 401) return { status: 'OFFLINE', message: 'sign in to Pellora again' };
    if (status === 403) return { status: 'ERROR', message: "you don't have access to that matter" };
    // Sending it again cannot succeed.
    if (status === 413) return { status: 'ERROR', message: TOO_LARGE_MESSAGE };
    return { status: 'ERROR', message: `Pellora rejected the upload (${status})` };
  }
  // The request never reached the service: the API client's own transport failure. Any other
  // failure (a fault of this page's own code among them) is not mended by retrying.
  if (error instanceof ApiUnreachableError) return { status: 'OFFLINE', message: "couldn't reach Pellora" };
  if (error instanceof Error) return { status: 'ERROR', message: error.message || String(error) };
  return { status: 'ERROR', message: String(error) };
}

/** The resolution an identify record gives. */
function resolutionFrom(record: IdentifyRecord, title: string): WordSaveResolution {
  return {
    target: { documentId: record.document_id, matterId: record.matter_id, matterName: record.matter_name, title, folderId: null },
    versionLabel: record.version_label,
    currentVersionLabel: record.current_version_label,
    olderVersion: !record.is_current,
  };
}

/**
 * Which document the file is: the known identity when the service knows that version, else the
 * document whose version holds these very bytes anywhere the user can see; null when the user
 * must choose. A failed call fails the whole identification.
 */
export async function resolveTarget(request: WordSaveRequest): Promise<WordSaveResolution | null> {
  if (request.forceNewDocument) return null;
  const title = titleFromFileName(request.fileName);
  if (request.known) {
    const record = await identify(request.known.documentId, request.known.versionId);
    if (record) return resolutionFrom(record, title);
  }
  const match = matchOf(await matchDocumentApiDocumentsMatchGet({ file_hash: request.fileHash }));
  if (!match) return null;
  const record = await identify(match.documentId, match.versionId);
  return record ? resolutionFrom(record, title) : null;
}

/** The version that already holds these exact bytes on the matter, or null; a failure counts as none. */
async function existingVersion(request: WordSaveRequest, matterId: string): Promise<IdentifyRecord | null> {
  try {
    const match = matchOf(await matchDocumentApiDocumentsMatchGet({ file_hash: request.fileHash, matter_id: matterId }));
    if (!match || match.matchType !== 'EXACT') return null;
    return await identify(match.documentId, match.versionId);
  } catch {
    return null;
  }
}

/**
 * Uploads the bytes to the target: a new version of its document, or a new document. Bytes the
 * service already holds where they would go are not uploaded again, so a retry whose earlier
 * attempt landed makes no second version and no second document.
 */
export async function uploadToTarget(request: WordSaveRequest, target: WordSaveTarget, queryClient?: QueryClient): Promise<WordSaveOutcome> {
  const retry = request.mode === 'retry';
  const existing = await existingVersion(request, target.matterId);
  if (existing) {
    const filed = target.documentId !== null ? existing.document_id === target.documentId && (existing.is_current || retry) : retry;
    if (filed) {
      return {
        status: 'SAVED',
        documentId: existing.document_id,
        versionId: existing.version_id,
        matterId: existing.matter_id,
        matterName: existing.matter_name,
        title: target.title,
        versionLabel: existing.version_label,
      };
    }
  }
  let answer: unknown;
  try {
    answer = await uploadDocumentApiDocumentsUploadPost({
      matter_id: target.matterId,
      document_type: 'OTHER',
      source: 'PELLORA_PRODUCED',
      ...(target.documentId !== null
        ? { document_id: target.documentId }
        : { title: target.title, ...(target.folderId !== null ? { folder_id: target.folderId } : {}) }),
      ...(request.forceNewDocument && !retry ? { new_document: true } : {}),
      file: new File([request.bytes as Uint8Array<ArrayBuffer>], request.fileName, { type: DOCX_CONTENT_TYPE }),
    });
  } catch (error) {
    const classified = classifyError(error);
    return classified.status === 'OFFLINE' ? { ...classified, target } : classified;
  }
  void queryClient?.invalidateQueries({ queryKey: getListDocumentsApiDocumentsGetQueryKey({ matter_id: target.matterId }) });
  const reply = isRecord(answer) ? answer : {};
  const versionId = text(reply.version_id);
  return {
    status: 'SAVED',
    documentId: text(reply.document_id),
    versionId,
    matterId: target.matterId,
    matterName: target.matterName,
    title: text(reply.title) || target.title,
    versionLabel: text(reply.version_label),
    alreadyFiled: target.documentId === null && existing !== null && existing.version_id === versionId,
  };
}

/** The sign-in state as a save reads it. */
export interface AuthSnapshot {
  isLoaded: boolean;
  isSignedIn: boolean;
}

/**
 * Waits for the sign-in state to settle (loaded, or a development token), checking every 100 ms
 * at most 50 times, and answers whether the page is signed in at that moment.
 */
export async function settleAuth(
  read: () => AuthSnapshot,
  devToken: string | null,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<boolean> {
  const settled = () => devToken !== null || read().isLoaded;
  for (let check = 0; check < AUTH_POLL_TIMES && !settled(); check++) await sleep(AUTH_POLL_MS);
  return devToken !== null || (read().isLoaded && read().isSignedIn);
}

/** The folder a new document goes to unless the user picks another. */
export const DEFAULT_FOLDER_NAME = 'Working Set';

/** A matter folder as the choice reads it. */
export interface FolderRecord {
  id: string;
  name: string;
}

export function foldersOf(value: unknown): FolderRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) =>
    typeof item === 'object' && item !== null && typeof (item as FolderRecord).id === 'string'
      ? [{ id: (item as FolderRecord).id, name: typeof (item as FolderRecord).name === 'string' ? (item as FolderRecord).name : '' }]
      : [],
  );
}

/** The folder shown: the user's pick when it belongs to the matter, else "Working Set", else the first, else none. */
export function shownFolder(folders: readonly FolderRecord[], picked: string | null): string | null {
  if (picked !== null && folders.some((folder) => folder.id === picked)) return picked;
  return (folders.find((folder) => folder.name === DEFAULT_FOLDER_NAME) ?? folders[0])?.id ?? null;
}
