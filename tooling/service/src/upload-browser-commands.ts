// Browser-test commands for the upload routes' control: rules that refuse, delay or hold a
// given file, the held uploads, the log of what each upload sent, and the object store's
// request log. The stand-in itself is started with the commands of `browser-commands.ts`.
import type { BrowserCommand } from 'vitest/node';
import { addStampPart, minimalDocx } from '../../helpers/src/docx-stamp.js';
import { serviceOf } from './browser-commands.js';
import { servedCopy } from './stamps.js';
import type { StoreRequestRecord } from './object-store.js';
import type { HeldUpload, UploadRecord } from './uploads.js';

export type StandInUploadRule = { fileName?: string; times?: number } & ({ refuse: { status?: number; detail?: string } } | { delayMs: number } | { hold: true });

/** Adds a rule for the next matching uploads; `times` may be "all" (a browser cannot send Infinity). */
const standInUploadRule: BrowserCommand<[id: string, rule: StandInUploadRule & { all?: boolean }]> = async (_context, id, rule) => {
  const uploads = serviceOf(id).control.uploads;
  const spec = { fileName: rule.fileName, times: rule.all ? Infinity : (rule.times ?? 1) };
  if ('refuse' in rule) uploads.refuse({ ...spec, status: rule.refuse.status, ...(rule.refuse.detail !== undefined ? { detail: rule.refuse.detail } : {}) });
  else if ('delayMs' in rule) uploads.delay({ ...spec, ms: rule.delayMs });
  else uploads.hold(spec);
};

export interface StandInUploadState {
  records: UploadRecord[];
  held: HeldUpload[];
  inFlight: number;
  maxInFlight: number;
}

const state = (id: string): StandInUploadState => {
  const uploads = serviceOf(id).control.uploads;
  return { records: uploads.records(), held: uploads.heldUploads(), inFlight: uploads.inFlight, maxInFlight: uploads.maxInFlight };
};

/** The upload log, the held uploads and the in-flight counts. */
const standInUploads: BrowserCommand<[id: string]> = async (_context, id) => state(id);

/** Waits until `count` uploads are held (at most `timeoutMs`, default 10 s). */
const standInWaitUploadsHeld: BrowserCommand<[id: string, count: number, timeoutMs?: number]> = async (_context, id, count, timeoutMs) => {
  await serviceOf(id).control.uploads.waitForHeld(count, timeoutMs);
  return state(id);
};

/** Waits until `count` uploads have been answered since the last clear. */
const standInWaitUploadsAnswered: BrowserCommand<[id: string, count: number, timeoutMs?: number]> = async (_context, id, count, timeoutMs) => {
  await serviceOf(id).control.uploads.waitForAnswered(count, timeoutMs);
  return state(id);
};

/** Lets the first held upload of that file (or the first of all) carry on. */
const standInReleaseUpload: BrowserCommand<[id: string, fileName?: string]> = async (_context, id, fileName) => serviceOf(id).control.uploads.release(fileName);

/** Drops the rules and the log; held uploads carry on. */
const standInClearUploads: BrowserCommand<[id: string]> = async (_context, id) => serviceOf(id).control.uploads.clear();

const standInStoreRequests: BrowserCommand<[id: string]> = async (_context, id) => serviceOf(id).control.objectStoreRequests();

/** A small Word file (base64) whose stamp names the given document version, as a copy handed out by the service. */
const standInStampedDocx: BrowserCommand<[stamp: { documentId: string; versionId: string; matterId?: string }]> = async (_context, stamp) =>
  Buffer.from(await addStampPart(await minimalDocx('A copy from Pellora'), stamp)).toString('base64');

/** The bytes (base64) the stand-in stores for a version. */
const standInVersionBytes: BrowserCommand<[id: string, versionId: string]> = async (_context, id, versionId) => {
  const service = serviceOf(id);
  const version = service.store.documentVersions.get(versionId);
  const blob = version ? service.store.getBlob(version.blob_key) : undefined;
  if (!blob) throw new Error(`no stored file for version ${versionId}`);
  return Buffer.from(blob.bytes).toString('base64');
};

/** The bytes (base64) of the copy of a version the stand-in hands out: a Word file stamped as that version. */
const standInServedBytes: BrowserCommand<[id: string, versionId: string]> = async (_context, id, versionId) => {
  const service = serviceOf(id);
  const version = service.store.documentVersions.get(versionId);
  const blob = version ? service.store.getBlob(version.blob_key) : undefined;
  if (!version || !blob) throw new Error(`no stored file for version ${versionId}`);
  const matterId = service.store.documents.get(version.document_id)?.matter_id ?? null;
  return Buffer.from(await servedCopy(version, matterId, blob.bytes)).toString('base64');
};

export const standInUploadCommands = {
  standInStampedDocx,
  standInVersionBytes,
  standInServedBytes,
  standInUploadRule,
  standInUploads,
  standInWaitUploadsHeld,
  standInWaitUploadsAnswered,
  standInReleaseUpload,
  standInClearUploads,
  standInStoreRequests,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInUploadRule: (id: string, rule: StandInUploadRule & { all?: boolean }) => Promise<void>;
    standInUploads: (id: string) => Promise<StandInUploadState>;
    standInWaitUploadsHeld: (id: string, count: number, timeoutMs?: number) => Promise<StandInUploadState>;
    standInWaitUploadsAnswered: (id: string, count: number, timeoutMs?: number) => Promise<StandInUploadState>;
    standInReleaseUpload: (id: string, fileName?: string) => Promise<boolean>;
    standInClearUploads: (id: string) => Promise<void>;
    standInStoreRequests: (id: string) => Promise<StoreRequestRecord[]>;
    standInStampedDocx: (stamp: { documentId: string; versionId: string; matterId?: string }) => Promise<string>;
    standInVersionBytes: (id: string, versionId: string) => Promise<string>;
    standInServedBytes: (id: string, versionId: string) => Promise<string>;
  }
}
