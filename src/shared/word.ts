// The records the Word integration passes between the main process and the shell page: a save
// request and its outcome, where a save goes, opening a version in Word, and the Word state the
// settings screen shows. Main checks every record a page sends it; these types say what each
// side writes.

/** The dialog a save needs: decided by main from what it knows of the file; "retry" for a queued save. */
export type WordSaveMode = 'unchanged' | 'choose' | 'confirm' | 'retry';

/** The document and version a local file is known to be, and where that knowledge comes from. */
export interface KnownIdentity {
  documentId: string;
  versionId: string;
  source: 'remembered' | 'stamp';
}

/** Where a save goes: a new version of `documentId`, or a new document (`documentId` null). */
export interface WordSaveTarget {
  documentId: string | null;
  matterId: string;
  matterName: string;
  title: string;
  folderId: string | null;
}

/** Main's request to the shell page to file the bytes of a local Word file with the service. */
export interface WordSaveRequest {
  requestId: string;
  path: string;
  fileName: string;
  bytes: Uint8Array;
  /** SHA-256 of the bytes, lower-case hexadecimal. */
  fileHash: string;
  known: KnownIdentity | null;
  /** File the bytes as a new document even when they carry a stamp. */
  forceNewDocument: boolean;
  mode: WordSaveMode;
  /** Only in mode "unchanged": the remembered document the unchanged bytes already are. */
  unchanged: { title: string; matterName: string } | null;
  /** Only for a retry: the destination the user had confirmed before the upload failed. */
  confirmedTarget: WordSaveTarget | null;
}

/** How one save request ended. Messages are lower-case fragments: main puts them after a colon. */
export type WordSaveOutcome =
  | {
      status: 'SAVED';
      documentId: string;
      versionId: string;
      matterId: string;
      matterName: string;
      title: string;
      versionLabel: string;
      /** Set when an upload was made: true when the service filed the bytes as the version that already held them. */
      alreadyFiled?: boolean;
    }
  | { status: 'CANCELLED' }
  | { status: 'OFFLINE'; message: string; target?: WordSaveTarget | null }
  | { status: 'ERROR'; message: string };

export type WordSaveStatus = WordSaveOutcome['status'];

/** What opening a document version in Word needs. */
export interface OpenInWordArgs {
  documentId: string;
  versionId: string;
  matterId: string;
  matterName: string;
  title: string;
  /** The suggested local file name. */
  fileName: string;
  bytes: Uint8Array;
}

/** One queued save as the settings screen lists it. */
export interface WordPendingSummary {
  id: string;
  fileName: string;
  path: string;
  queuedAt: number;
  attempts: number;
  lastError: string;
}

/** The Word integration's state as the settings screen shows it. */
export interface WordState {
  /** The Word document actions run. */
  enabled: boolean;
  /** The Word helper is part of this build. */
  bridgeAvailable: boolean;
  wordRunning: boolean;
  wordFrontmost: boolean;
  /** The Services menu registration was last seen in place. */
  servicesInstalled: boolean;
  hotkeys: { shortcut: string; label: string }[];
  pending: WordPendingSummary[];
  lastSaveAt: number | null;
  lastSaveSummary: string | null;
}

/** The largest Word file the desktop reads, sends or writes in one piece. */
export const WORD_FILE_MAX_BYTES = 100 * 1024 * 1024;
