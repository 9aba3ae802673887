/*
 * Tests the Drive routes over HTTP, with a new service for each test so that slots, drafts and the
 * watermark never carry over. An edit takes a fixed path: ask for an upload slot, PUT the bytes to
 * its address, turn the upload into a draft, then promote the draft. The tests break that path at
 * several points and then follow it to the end with an unchanged copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPelloraStamp } from '../../../src/main/word/stamp.js';
import { sha256Hex } from './demo-files.js';
import { DEMO, DEMO_USERS, UPLOAD_KEY_HEADER, startLocalService, type LocalService } from './index.js';

let service: LocalService;

beforeEach(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, keepAliveMs: 0 });
});

afterEach(async () => {
  await service.close();
});

const bearer = (email: string) => ({ authorization: `Bearer ${service.control.accessTokenFor(email)}`, 'content-type': 'application/json' });
const item = `dfl:${DEMO.versions.spaV2}`;

/**
 * The status is not checked, so after a refusal the fields of the result would be undefined.
 */
async function slotFor(email: string) {
  const response = await fetch(`${service.apiOrigin}/api/drive/uploads`, { method: 'POST', headers: bearer(email), body: JSON.stringify({ item }) });
  return (await response.json()) as { url: string; headers: Record<string, string>; upload_id: string };
}

describe('the Drive endpoints of the stand-in', () => {
  it('the change head moves with new versions, and its anchor carries a timestamp', async () => {
    const read = async () => ((await (await fetch(`${service.apiOrigin}/api/drive/changes/head`, { headers: bearer(DEMO_USERS.partner.email) })).json()) as { anchor: string }).anchor;
    const first = await read();
    expect(first).toMatch(/^d1\.\d+\.\d+$/);
    service.control.drive.change();
    // Only the middle part is compared, because the timestamp at the end moves by itself. If the
    // first anchor is "d1.7.100", the next must start with "d1.8.".
    expect(Number((await read()).split('.')[1])).toBe(Number(first.split('.')[1]) + 1);
  });

  // The 422 is for an item id of the wrong form; the 404 rows are well formed but name something
  // that does not exist. The promotion row relies on the new service having no drafts.
  it.each([
    ['a malformed item', 'POST', '/api/drive/uploads', { item: 'dfl:../x' }, 422],
    ['an item of an unknown version', 'POST', '/api/drive/uploads', { item: 'dfl:00000000-0000-4000-8000-000000000000' }, 404],
    ['a promotion without a draft', 'POST', `/api/drive/items/${item}/draft/promote`, {}, 404],
    ['a draft from an unknown upload', 'PUT', `/api/drive/items/${item}/draft`, { upload_id: 'nope' }, 404],
  ])('refuses %s', async (_name, method, path, body, status) => {
    const response = await fetch(`${service.apiOrigin}${path}`, { method, headers: bearer(DEMO_USERS.partner.email), body: JSON.stringify(body) });
    expect(response.status).toBe(status);
  });

  it('takes an upload only with its signature and key, and a draft only from the upload\'s owner once it has bytes', async () => {
    const slot = await slotFor(DEMO_USERS.partner.email);
    expect(Object.keys(slot.headers).sort()).toEqual(['content-type', UPLOAD_KEY_HEADER]);
    const draft = (email: string) =>
      fetch(`${service.apiOrigin}/api/drive/items/${item}/draft`, { method: 'PUT', headers: bearer(email), body: JSON.stringify({ upload_id: slot.upload_id }) });
    // The slot exists but its bytes are still null, which gives 409 and not 404. The refusal must
    // leave the slot usable, as the same upload id succeeds at the end.
    expect((await draft(DEMO_USERS.partner.email)).status).toBe(409);

    const put = (url: string, headers: Record<string, string>) => fetch(url, { method: 'PUT', headers, body: new Uint8Array([1, 2]) });
    // The address is signed correctly here and only the key header is missing.
    expect((await put(slot.url, { 'content-type': 'application/octet-stream' })).status).toBe(403);
    // Now the key is right and the signature wrong. "00" decodes to one byte, so receiveUpload
    // rejects it by length before timingSafeEqual, which throws on buffers of unequal length.
    expect((await put(slot.url.replace(/signature=[0-9a-f]+/, 'signature=00'), slot.headers)).status).toBe(403);
    expect((await put(slot.url, slot.headers)).status).toBe(200);

    // The associate has to try first: takeSlotAsDraft deletes the slot, so after the partner's
    // success a 404 would say nothing about ownership.
    expect((await draft(DEMO_USERS.associate.email)).status).toBe(404);
    expect((await draft(DEMO_USERS.partner.email)).status).toBe(200);
  });

  it('hands out every Word copy stamped as its version, the same bytes each time; the copy sent back unchanged makes no version', async () => {
    const auth = bearer(DEMO_USERS.partner.email);
    const version = service.store.documentVersions.get(DEMO.versions.spaV2)!;
    const viaDrive = async () => new Uint8Array(await (await fetch(`${service.apiOrigin}/api/drive/items/${item}/content`, { headers: auth })).arrayBuffer());
    // The download route answers with an address, which is then fetched without the authorization
    // header.
    const viaDownload = async () => {
      const { url } = (await (await fetch(`${service.apiOrigin}/api/document-versions/${version.id}/download`, { headers: auth })).json()) as { url: string };
      return new Uint8Array(await (await fetch(url)).arrayBuffer());
    };
    const copy = await viaDrive();
    expect(readPelloraStamp(copy)).toEqual({
      documentId: DEMO.documents.spa,
      versionId: version.id,
      matterId: DEMO.matters.acquisition,
      parentVersionId: version.parent_version_id,
      contentHash: version.sha256,
      sessionId: null,
    });
    // Later, the same copy: nothing in it carries the time it was made.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3_600_000 });
    // Only Date is faked, so timers and network calls run as usual. The clock moves one hour, far
    // beyond the two-second steps of zip entry times. The finally block restores it even when a
    // comparison fails.
    try {
      expect(sha256Hex(await viaDrive())).toBe(sha256Hex(copy));
      expect(sha256Hex(await viaDownload())).toBe(sha256Hex(copy));
    } finally {
      vi.useRealTimers();
    }

    const slot = await slotFor(DEMO_USERS.partner.email);
    expect((await fetch(slot.url, { method: 'PUT', headers: slot.headers, body: copy })).status).toBe(200);
    // This answer is not checked; if it failed, promotion would find no draft and the last
    // assertion would fail.
    await fetch(`${service.apiOrigin}/api/drive/items/${item}/draft`, { method: 'PUT', headers: auth, body: JSON.stringify({ upload_id: slot.upload_id }) });
    // The headers declare JSON, and Fastify's default parser refuses an empty body of that type,
    // hence the empty object.
    const promoted = await fetch(`${service.apiOrigin}/api/drive/items/${item}/draft/promote`, { method: 'POST', headers: auth, body: '{}' });
    expect(await promoted.json()).toEqual({ version_id: null });
  });
});
