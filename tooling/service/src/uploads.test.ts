/*
 * Runs the upload routes end to end: one local service is started for the whole run, real
 * multipart forms are posted to it, and the JSON answers, the resulting bytes and the upload log
 * are checked. Most tests go through `newDocument` or `upload`, then read the result back through
 * `storedBytes` or straight from the service's store. Rules and log are cleared after each test,
 * but documents filed by earlier tests stay in the store, so assertions work from the ids in each
 * answer rather than from totals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { readPelloraStamp } from '../../../src/main/word/stamp';
import { addStampPart, minimalDocx, writeStampProperties } from '../../helpers/src/docx-stamp';
import { DEMO, DEMO_USERS, startLocalService, type LocalService } from './index.js';

let service: LocalService;
const token = (user: keyof typeof DEMO_USERS) => service.control.accessTokenFor(DEMO_USERS[user].email);
beforeAll(async () => {
  // Port 0 asks the system for any free port, so URLs must be built from `service.apiOrigin` and
  // never hard-coded.
  service = await startLocalService({ port: 0, objectStorePort: 0 });
});
afterAll(async () => {
  // `service` is still undefined when the start itself failed; the optional call keeps that first
  // error from being joined by a second one here.
  await service?.close();
});
// Clearing also lets held uploads go and resets the peak to the current in-flight count. The tests
// that read the first log record or an exact `maxInFlight` depend on this.
afterEach(() => service.control.uploads.clear());

const SESSION = '0f5c2a51-7c1e-4a55-9d0e-3c2b6c1d9e01';
/**
 * Three ways a file can name the same document, kept as factories so each test builds its own
 * bytes. In the third the part says `spaV1` and the properties say `spaV2`; since one expectation
 * of `spaV2` covers all three, that case proves the properties win.
 */
const stampedAsSpa = {
  'the service part': async () => addStampPart(await minimalDocx('copy'), { documentId: DEMO.documents.spa, versionId: DEMO.versions.spaV2, matterId: DEMO.matters.acquisition }),
  'the Word helper properties': async () =>
    writeStampProperties(await minimalDocx('copy'), { documentId: DEMO.documents.spa, versionId: DEMO.versions.spaV2, matterId: DEMO.matters.acquisition, sessionId: SESSION }),
  'both, the properties naming a later save': async () =>
    writeStampProperties(
      await addStampPart(await minimalDocx('copy'), { documentId: DEMO.documents.spa, versionId: DEMO.versions.spaV1, matterId: DEMO.matters.acquisition }),
      { documentId: DEMO.documents.spa, versionId: DEMO.versions.spaV2, matterId: DEMO.matters.acquisition, sessionId: SESSION },
    ),
};

/**
 * No content type is set by hand: `fetch` derives it from the form together with the boundary, and
 * a fixed header would leave the body unparseable. Text fields are appended before the file, which
 * fixes the part order the log test expects.
 */
async function upload(path: string, fields: Record<string, string>, file: { name: string; bytes: Uint8Array }, user: keyof typeof DEMO_USERS = 'partner') {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([file.bytes as Uint8Array<ArrayBuffer>]), file.name);
  const answer = await fetch(`${service.apiOrigin}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token(user)}` }, body: form });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const newDocument = (file: { name: string; bytes: Uint8Array }, user: keyof typeof DEMO_USERS = 'partner') =>
  upload(
    '/api/documents/upload',
    { matter_id: DEMO.matters.acquisition, title: file.name, document_type: 'OTHER', folder_id: DEMO.folders.acquisitionDeal, source: 'CLIENT' },
    file,
    user,
  );

/**
 * Takes two requests: the API answers with a link, and the link is then fetched without the bearer
 * token, because the object store answers 400 to a presigned read that carries one.
 */
async function storedBytes(versionId: string): Promise<Uint8Array> {
  const link = await fetch(`${service.apiOrigin}/api/document-versions/${versionId}/download`, { headers: { authorization: `Bearer ${token('partner')}` } });
  const { url } = (await link.json()) as { url: string };
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

describe('a Word file that still names another document', () => {
  test.each(Object.entries(stampedAsSpa))('stamped in %s: filed as a new document, answered with retagged_from, stored stamped as the new version', async (_label, make) => {
    const { status, body } = await newDocument({ name: 'Copy of SPA.docx', bytes: await make() });
    expect(status).toBe(201);
    expect(body.title).toBe('Copy of SPA.docx');
    expect(body.retagged_from).toEqual({ document_id: DEMO.documents.spa, version_id: DEMO.versions.spaV2, matter_id: DEMO.matters.acquisition, title: 'Stock Purchase Agreement' });
    // The stored copy names where it now lives, whatever the upload carried.
    const stamp = readPelloraStamp(await storedBytes(body.version_id as string));
    // A null `sessionId` shows that the properties written with `SESSION` did not survive the new
    // stamp.
    expect(stamp).toMatchObject({ documentId: body.document_id, versionId: body.version_id, matterId: DEMO.matters.acquisition, sessionId: null });
  });

  test('as a version of another document it is retagged; as a version of its own document it is not, and is stored as sent', async () => {
    const bytes = await stampedAsSpa['the service part']();
    const other = await upload('/api/document-versions/upload', { document_id: DEMO.documents.disclosure, source: 'COUNTERPARTY' }, { name: 'markup.docx', bytes });
    expect(other.status).toBe(201);
    expect(other.body.retagged_from).toMatchObject({ document_id: DEMO.documents.spa, title: 'Stock Purchase Agreement' });
    // This route answers the new version's id as `id`, where the new-document route uses
    // `version_id`.
    expect(readPelloraStamp(await storedBytes(other.body.id as string))).toMatchObject({ documentId: DEMO.documents.disclosure, versionId: other.body.id });

    const own = await upload('/api/document-versions/upload', { document_id: DEMO.documents.spa }, { name: 'markup.docx', bytes });
    expect(own.body.retagged_from).toBeNull();
    // Stored as sent (a download of it carries the stamp of its own version).
    const stored = service.store.getBlob(service.store.documentVersions.get(own.body.id as string)!.blob_key)!.bytes;
    // Read from the store directly, since a download would come back with a new stamp and could
    // not equal the upload.
    expect(new Uint8Array(stored)).toEqual(bytes);
  });

  test('no retag for an unstamped file, a PDF, or a stamp naming a document the user cannot see', async () => {
    expect((await newDocument({ name: 'plain.docx', bytes: await minimalDocx('plain') })).body.retagged_from).toBeNull();
    expect((await newDocument({ name: 'scan.pdf', bytes: new TextEncoder().encode('%PDF-1.4\n%%EOF\n') })).body.retagged_from).toBeNull();
    // The associate is on the acquisition only; the fund's agreement is none of theirs.
    const lpaCopy = await addStampPart(await minimalDocx('copy'), { documentId: DEMO.documents.lpa, versionId: DEMO.versions.lpaV1 });
    const answer = await newDocument({ name: 'LPA.docx', bytes: lpaCopy }, 'associate');
    // The upload itself still succeeds; only the mention of the hidden document is withheld.
    expect(answer.status).toBe(201);
    expect(answer.body.retagged_from).toBeNull();
  });
});

describe('upload control', () => {
  // The name is part of the content, so size follows it: `Q3.final.pdf` gives 9 + 12 + 7 = 28
  // bytes.
  const pdf = (name: string) => ({ name, bytes: new TextEncoder().encode(`%PDF-1.4\n${name}\n%%EOF\n`) });

  test('a refused file gets the status and detail; the others are filed; the rule is used up', async () => {
    service.control.uploads.refuse({ fileName: 'b.pdf', status: 413, detail: 'File too large' });
    const [a, b] = await Promise.all([newDocument(pdf('a.pdf')), newDocument(pdf('b.pdf'))]);
    expect(a.status).toBe(201);
    expect(b).toEqual({ status: 413, body: { detail: 'File too large' } });
    // `times` defaults to 1, so the first `b.pdf` used the rule up and this one is filed.
    expect((await newDocument(pdf('b.pdf'))).status).toBe(201);
    expect(service.control.uploads.records().map((r) => [r.file?.name, r.status])).toEqual([
      expect.arrayContaining(['a.pdf']),
      expect.arrayContaining(['b.pdf']),
      ['b.pdf', 201],
    ]);
  });

  test('held uploads wait for their release, one file at a time, and are counted in flight', async () => {
    const uploads = service.control.uploads;
    // Infinity minus one is still Infinity, so the rule never runs out. With the default of 1 only
    // one upload would be held and `waitForHeld(3)` would time out.
    uploads.hold({ times: Infinity });
    const answers = ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => newDocument(pdf(name)).then((r) => ({ name, ...r })));
    const held = await uploads.waitForHeld(3);
    expect(held.map((h) => h.fileName).sort()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(uploads.inFlight).toBe(3);
    expect(uploads.release('b.pdf')).toBe(true);
    // Only the released upload can answer yet, so the race settles on `b.pdf`, provided the others
    // stay under the hold limit.
    const first = await Promise.race(answers);
    expect(first).toMatchObject({ name: 'b.pdf', status: 201 });
    expect(uploads.heldUploads().map((h) => h.fileName).sort()).toEqual(['a.pdf', 'c.pdf']);
    uploads.releaseAll();
    await Promise.all(answers);
    // The current count falls back to 0 while the peak keeps the 3 reached earlier.
    expect([uploads.inFlight, uploads.maxInFlight]).toEqual([0, 3]);
  });

  test('the log keeps the part names in order, the fields, the file and the multipart content type', async () => {
    await newDocument(pdf('Q3.final.pdf'));
    const [record] = service.control.uploads.records();
    expect(record.parts).toEqual(['matter_id', 'title', 'document_type', 'folder_id', 'source', 'file']);
    expect(record.fields).toEqual({ matter_id: DEMO.matters.acquisition, title: 'Q3.final.pdf', document_type: 'OTHER', folder_id: DEMO.folders.acquisitionDeal, source: 'CLIENT' });
    expect(record.file).toMatchObject({ name: 'Q3.final.pdf', size: pdf('Q3.final.pdf').bytes.byteLength });
    expect(record.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(record.status).toBe(201);
  });
});

test('the object store refuses a presigned read that brings its own sign-in header', async () => {
  const url = service.control.presign(`documents/${DEMO.documents.spa}/${DEMO.versions.spaV2}.docx`);
  const withHeader = await fetch(url, { headers: { authorization: `Bearer ${token('partner')}` } });
  expect(withHeader.status).toBe(400);
  expect((await fetch(url)).status).toBe(200);
  // Only the last two entries are compared, because downloads in earlier tests also reached this
  // object store.
  expect(service.control.objectStoreRequests().slice(-2).map((r) => [r.status, r.authorization])).toEqual([
    [400, true],
    [200, false],
  ]);
});
