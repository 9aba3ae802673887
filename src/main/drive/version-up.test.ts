/*
 * Drives versionUpDocument through its four requests against a local service started anew for each
 * test, then compares the service's store, the upload it received and the log lines with what the
 * call answered. Requests go through a spy around the real fetch, so a test can count them and
 * look at their origin and headers while they still reach the service. Malformed answers come from
 * a fake fetch instead, which needs no server behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEMO, DEMO_USERS, UPLOAD_KEY_HEADER, startLocalService, type LocalService } from '@pellora/local-service';

import { DriveHttpError } from '../support/http';
import { NOT_A_VERSION_MESSAGE, UNUSABLE_ANSWER_MESSAGE, driveItem, versionOfItem, versionUpDocument } from './version-up';

let service: LocalService;
/**
 * Reset before each test, so a test may put another user's token here without affecting the next
 * one.
 */
let token: string;

beforeEach(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, keepAliveMs: 0 });
  token = service.control.accessTokenFor(DEMO_USERS.partner.email);
});

afterEach(async () => {
  await service.close();
});

/**
 * The run function reads the service and the token when it is called, not when rig() is, so a
 * token replaced beforehand takes effect.
 */
function rig() {
  const logs: string[] = [];
  const fetchSpy = vi.fn((input: string, init?: RequestInit) => fetch(input, init));
  const run = (baseVersionId: string, bytes: Uint8Array, documentId: string = DEMO.documents.spa) =>
    versionUpDocument(service.apiOrigin, token, { documentId, baseVersionId, bytes }, { fetch: fetchSpy, log: (l) => void logs.push(l) });
  return { logs, fetchSpy, run };
}

/**
 * Looks the id up again on each call: a test that needs the version from before a run must keep it
 * in a variable first.
 */
const current = () => service.store.documents.get(DEMO.documents.spa)!.current_version_id!;

describe('versioning up a Drive document', () => {
  it('the edited bytes become the document\'s new current version; no Authorization header reaches the upload address', async () => {
    const r = rig();
    const base = current();
    const edited = new TextEncoder().encode('edited in the Drive');
    const { versionId } = await r.run(base, edited);

    expect(versionId).toBe(current());
    expect(versionId).not.toBe(base);
    const version = service.store.documentVersions.get(versionId!)!;
    expect(version.parent_version_id).toBe(base);
    expect(Buffer.from(service.store.getBlob(version.blob_key)!.bytes).toString()).toBe('edited in the Drive');
    expect(r.logs).toEqual([`[drive] versioned up ${DEMO.documents.spa} from ${base} -> ${versionId}`]);

    const [upload] = service.control.drive.uploadsReceived();
    expect(upload.headers.authorization).toBeUndefined();
    // versionUpDocument adds no headers of its own to the byte upload, so finding this key shows
    // that the slot's headers were passed on.
    expect(upload.headers[UPLOAD_KEY_HEADER]).toMatch(/^[0-9a-f]{32}$/);
    expect(upload.bytes).toBe(edited.byteLength);
    // Every call but the upload went to the API origin, with the bearer token.
    const calls = r.fetchSpy.mock.calls.map(([url, init]) => ({
      origin: new URL(url).origin,
      bearer: (init?.headers as Record<string, string>).Authorization === `Bearer ${token}`,
    }));
    // The order is fixed: the slot, the bytes, the draft, the promotion. Each step needs the one
    // before it, as the draft names the slot's upload id.
    expect(calls).toEqual([
      { origin: service.apiOrigin, bearer: true },
      { origin: service.objectStoreOrigin, bearer: false },
      { origin: service.apiOrigin, bearer: true },
      { origin: service.apiOrigin, bearer: true },
    ]);
  });

  it('a promotion that changes nothing gives null and logs a no-op', async () => {
    const r = rig();
    const base = current();
    // Sending the base version's own bytes leaves the promotion nothing to change. The requests
    // are still made, since the null id comes out of the last answer.
    const blob = service.store.getBlob(service.store.documentVersions.get(base)!.blob_key)!;
    await expect(r.run(base, blob.bytes)).resolves.toEqual({ versionId: null });
    expect(current()).toBe(base);
    expect(r.logs).toEqual([`[drive] versioned up ${DEMO.documents.spa} from ${base} -> no-op`]);
  });

  // The first four rows fail in driveItem on the base version id. The last has a good base id and
  // fails the separate document id check; that id is written to the log, where its line break
  // would start a second line.
  it.each([
    ['a path climb', '../x', DEMO.documents.spa],
    ['an item within the id', 'dfl:../../api/users', DEMO.documents.spa],
    ['a UUID with a tail', `${DEMO.versions.spaV2}/../x`, DEMO.documents.spa],
    ['an empty id', '', DEMO.documents.spa],
    ['a document id that is not a UUID', DEMO.versions.spaV2, 'x\n[drive] forged line'],
  ])('refuses %s before any request', async (_name, baseVersionId, documentId) => {
    const r = rig();
    await expect(r.run(baseVersionId, new Uint8Array(1), documentId)).rejects.toThrow(NOT_A_VERSION_MESSAGE);
    expect(r.fetchSpy).not.toHaveBeenCalled();
  });

  it('a refused upload fails with the upload address, without its signature', async () => {
    service.control.fault({ method: 'PUT', path: '/drive-uploads/:id', status: 500 });
    const r = rig();
    // Turns the rejection into a value so that its class, status and message can each be checked;
    // a call that succeeded would fail the class check.
    const failure = await r.run(current(), new Uint8Array([1, 2, 3])).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(DriveHttpError);
    expect((failure as DriveHttpError).status).toBe(500);
    // The closing "500$" leaves no room for a query string after the upload id.
    expect((failure as Error).message).toMatch(new RegExp(`^${service.objectStoreOrigin}/drive-uploads/[0-9a-f-]{36} 500$`));
  });

  it('a version the user may not see fails with the service\'s status', async () => {
    token = service.control.accessTokenFor(DEMO_USERS.paralegal.email);
    // current() reads the store directly, so the base id is valid here and the refusal comes from
    // the first request.
    const failure = await rig().run(current(), new Uint8Array([1])).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(DriveHttpError);
    expect((failure as Error).message).toBe(`${service.apiOrigin}/api/drive/uploads 403`);
  });

  // Each row gives the slot answer and the promotion answer. A null promotion marks the rows whose
  // slot is already unusable.
  it.each([
    ['an upload address that is not http', { url: 'file:///etc/passwd', headers: {}, upload_id: 'u' }, null],
    ['headers that are not text', { url: 'https://store.test/u', headers: { a: 1 }, upload_id: 'u' }, null],
    ['no upload id', { url: 'https://store.test/u', headers: {} }, null],
    ['a new version id that is not a UUID', { url: 'https://store.test/u', headers: {}, upload_id: 'u' }, { version_id: '../x' }],
  ])('refuses an answer with %s', async (_name, slot, promoted) => {
    // The byte upload and the draft call match neither suffix and get an empty 200, so the last
    // row gets as far as the promotion's answer.
    const fake = vi.fn(async (url: string) => {
      if (url.endsWith('/api/drive/uploads')) return Response.json(slot);
      if (url.endsWith('/promote')) return Response.json(promoted);
      return new Response(null, { status: 200 });
    });
    await expect(
      versionUpDocument('https://api.test', 'tok', { documentId: DEMO.documents.spa, baseVersionId: DEMO.versions.spaV2, bytes: new Uint8Array(1) }, { fetch: fake, log: () => undefined }),
    ).rejects.toThrow(UNUSABLE_ANSWER_MESSAGE);
    // A bad slot must stop the call after its first request, before any bytes are sent.
    if (promoted === null) expect(fake).toHaveBeenCalledTimes(1);
  });

  it('an item is "dfl:" and a UUID, both ways', () => {
    expect(driveItem(DEMO.versions.spaV2)).toBe(`dfl:${DEMO.versions.spaV2}`);
    expect(versionOfItem(`dfl:${DEMO.versions.spaV2}`)).toBe(DEMO.versions.spaV2);
    // One text has the prefix without a UUID, the next a UUID without the prefix. Reading an item
    // answers null for both, while building one from a bad id throws.
    expect(versionOfItem('dfl:../x')).toBeNull();
    expect(versionOfItem(DEMO.versions.spaV2)).toBeNull();
    expect(() => driveItem('../x')).toThrow(NOT_A_VERSION_MESSAGE);
  });
});
