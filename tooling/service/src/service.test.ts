/*
 * Starts a local service in this process and checks over real HTTP and WebSocket what its clients
 * would see, from the bearer check and the event stream to presigned file URLs. One service is
 * started before the tests and closed after them. The tests set up a situation through
 * `service.control` or `service.store`, then usually look at the outcome with `fetch`. Faults,
 * request log, analytics and records are shared between tests, so a test that needs an empty log
 * clears it first, and lasting faults are cleared again. Two tests start a service of their own,
 * one for a clock it can move and one for an extra route.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import mammoth from 'mammoth';
import { DEMO, DEMO_USERS, isUuid, startLocalService, type LocalService } from './index.js';

/**
 * Assigned in `beforeAll`, but `test.each` tables and `describe` bodies are evaluated before that.
 * Anything that needs the service or the token at that level has to be a function, as `post`,
 * `auth` and `spaKey` are.
 */
let service: LocalService;
/**
 * Belongs to the demo partner, so records made with it are expected to carry `DEMO.users.partner`
 * as their creator.
 */
let token: string;
beforeAll(async () => {
  // Port 0 lets the system pick free ports, so addresses must be read from `service` and not
  // written out. The stream tests compare frames exactly, and a periodic keep-alive frame between
  // two events would break them.
  service = await startLocalService({ port: 0, objectStorePort: 0, keepAliveMs: 0 });
  token = service.control.accessTokenFor(DEMO_USERS.partner.email);
});
afterAll(async () => {
  // If the start failed, `service` is still undefined; the `?.` keeps a second error from covering
  // the first.
  await service?.close();
});

/** A client of the event stream that keeps the raw chunks it received. */
async function openStream(lastEventId?: string) {
  const controller = new AbortController();
  // Without an id there is no query at all, which the service reports as `lastEventId === null`.
  const query = lastEventId ? `?last_event_id=${encodeURIComponent(lastEventId)}` : '';
  const answer = await fetch(`${service.apiOrigin}/api/notifications/stream${query}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  // `fetch` resolves as soon as the headers are in, so status and type can be checked while the
  // body is still open.
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  const chunks: Uint8Array[] = [];
  // Text is only added, never taken away. `frames(n)` therefore answers the first `n` frames since
  // the stream was opened, not the next `n`.
  let text = '';
  return {
    chunks,
    /** Reads until `n` whole frames have arrived; answers them. */
    async frames(n: number): Promise<string[]> {
      // Each frame ends with a blank line, so the split gives one piece more than there are whole
      // frames. For example `a\n\nb` splits into two pieces and counts as one frame; `b` is still
      // incomplete and the loop reads on.
      while (text.split('\n\n').length - 1 < n) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        chunks.push(value);
        // `stream: true` makes the decoder hold back an unfinished character until the next chunk.
        // Without it a character cut in two would turn into replacement characters.
        text += decoder.decode(value, { stream: true });
      }
      // The separators are gone after the split, so expected frames are written without their
      // closing blank line.
      return text.split('\n\n').slice(0, n);
    },
    close: () => controller.abort(),
  };
}

describe('bearer check and error form', () => {
  // The third token has three dot-separated parts and a payload that decodes to a user id, but no
  // valid signature. It must fail just like plain nonsense: a readable payload proves nothing.
  test.each([
    ['no token', undefined, 'Not authenticated'],
    ['a malformed token', 'Bearer nonsense', 'Invalid or expired token'],
    ['a forged token', `Bearer ${'x'.repeat(20)}.${Buffer.from('{"sub":"user_1"}').toString('base64url')}.sig`, 'Invalid or expired token'],
  ])('an /api/ request with %s gets 401 with a detail', async (_label, authorization, detail) => {
    for (const path of ['/api/notifications/stream', '/api/matters']) {
      // The first row has no authorization value, and then the header is left out entirely instead
      // of being sent empty.
      const answer = await fetch(`${service.apiOrigin}${path}`, { headers: authorization ? { authorization } : {} });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ detail });
    }
  });

  test('an unknown /api/ path with a valid token is a 404 with a detail', async () => {
    // The valid token rules out the bearer check as the cause, so the answer is about the path.
    const answer = await fetch(`${service.apiOrigin}/api/no-such-thing`, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ detail: 'Not Found' });
  });
});

describe('notification stream', () => {
  test('events arrive as frames with ids; a reconnect with last_event_id gets only what it missed', async () => {
    const first = await openStream();
    // The connection must be known to the service before anything is emitted, otherwise the test
    // would depend on timing. The condition picks a stream that was opened without a resume id.
    await service.control.waitForStream((s) => s.lastEventId === null);
    const a = await service.control.emitReviewReady({ title: 'Draft ready', body: 'The SPA markup is ready', target: '/matters/x' });
    const b = await service.control.emitReviewReady({ title: 'Second', body: 'Another' });
    const frames = await first.frames(2);
    // This compares text, not parsed JSON, so the order of the keys counts too: `type` comes
    // first, then the fields as they were passed in.
    expect(frames[0]).toBe(`id: ${a}\ndata: ${JSON.stringify({ type: 'review_ready', title: 'Draft ready', body: 'The SPA markup is ready', target: '/matters/x' })}`);
    expect(frames[1].startsWith(`id: ${b}\n`)).toBe(true);
    first.close();

    // While nobody listens: two more events, one for someone else.
    const c = await service.control.emitReviewReady({ title: 'Missed', body: 'While away' });
    await service.control.emitReviewReady({ title: 'Not yours', body: 'x' }, { userId: DEMO.users.admin });
    // Emitted after the admin's event on purpose. The partner's replay must step over the foreign
    // event and go on to this one, whose type is not `review_ready`.
    const d = await service.control.emitEvent({ type: 'something_else', n: 1 });

    // `emitReviewReady` may answer null by its type, as an event can be sent without an id; this
    // one was given an id.
    const resumed = await openStream(b!);
    const info = await service.control.waitForStream((s) => s.lastEventId === b);
    expect(info.userId).toBe(DEMO.users.partner);
    const replay = await resumed.frames(2);
    // The first line of a frame is its id. Had the admin's event been replayed, it would stand in
    // second place here and push `d` out.
    expect(replay.map((f) => f.split('\n')[0])).toEqual([`id: ${c}`, `id: ${d}`]);
    resumed.close();
  });

  test('a frame can be split across chunks inside a multi-byte character', async () => {
    const stream = await openStream();
    await service.control.waitForStream();
    // In UTF-8 "é" is the two bytes 0xC3 0xA9. The split falls between them, so the first chunk
    // ends on 0xC3 and the next begins with 0xA9.
    const id = await service.control.emitReviewReady({ title: 'Résumé ready', body: 'é' }, { split: 'inside-char' });
    const [frame] = await stream.frames(1);
    expect(frame).toContain('"title":"Résumé ready"');
    expect(frame.startsWith(`id: ${id}`)).toBe(true);
    // The first chunk ends on the lead byte of "é", so it cannot be decoded alone.
    expect(stream.chunks.length).toBeGreaterThanOrEqual(2);
    expect(stream.chunks[0].at(-1)).toBe(0xc3);
    stream.close();
  });

  test('raw text and frames without an id reach the stream as written', async () => {
    const stream = await openStream();
    await service.control.waitForStream();
    // Raw text is not completed for the caller. The blank line has to be part of it, or `frames`
    // would not count it as a frame.
    await service.control.writeStreamRaw(': keep-alive\n\n');
    // With `id: null` there is no id to return and no `id:` line in the frame, so such an event
    // does not move the point from which a client would resume.
    expect(await service.control.emitEvent({ type: 'review_ready', title: 't', body: 'b' }, { id: null })).toBeNull();
    const frames = await stream.frames(2);
    expect(frames).toEqual([': keep-alive', 'data: {"type":"review_ready","title":"t","body":"b"}']);
    stream.close();
  });
});

describe('analytics batch endpoint', () => {
  test('records each batch as received; a malformed one is refused', async () => {
    // The comparisons below expect exactly one batch, so nothing from elsewhere may be left in the
    // record.
    service.control.clearAnalytics();
    const batch = [{ event: 'desktop_app_launched', distinct_id: 'user_abc', properties: { launch: 'window' }, timestamp: '2025-03-03T09:00:00.000Z' }];
    const answer = await fetch(`${service.analyticsOrigin}/batch/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ api_key: 'pak_test', batch }) });
    expect(answer.status).toBe(200);
    // The arrival time comes from a clock and can only be checked by type. The key is sent as
    // `api_key` and recorded as `apiKey`; the events stay as they were sent.
    expect(service.control.analyticsBatches()).toEqual([{ receivedAt: expect.any(Number), apiKey: 'pak_test', batch }]);
    expect(service.control.analyticsEvents().map((e) => e.event)).toEqual(['desktop_app_launched']);

    // Here `batch` is a string instead of a list. The count after it stays at one, so a refused
    // body leaves no record.
    const bad = await fetch(`${service.analyticsOrigin}/batch/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ batch: 'x' }) });
    expect(bad.status).toBe(400);
    expect(service.control.analyticsBatches()).toHaveLength(1);
  });
});

describe('fault control', () => {
  // An empty batch is accepted with 200 when no fault is set. Any other outcome of `post` in these
  // tests therefore comes from the fault.
  const post = () => fetch(`${service.analyticsOrigin}/batch/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ api_key: 'k', batch: [] }) });

  test('the next N answers take the given status with a detail, then the route answers again', async () => {
    // Two uses against three requests sent one after another: the first two get 503, the third
    // reaches the route and gets 200. No `detail` is given, so the body carries the standard text
    // of the status.
    const fault = service.control.fault({ method: 'POST', path: '/batch/', status: 503, times: 2 });
    const answers = [await post(), await post(), await post()];
    expect(answers.map((a) => a.status)).toEqual([503, 503, 200]);
    expect(await answers[0].json()).toEqual({ detail: 'Service Unavailable' });
    // The handle can still be read once the fault is used up, while the fault itself has left the
    // active list.
    expect(fault.hits).toBe(2);
    expect(service.control.activeFaults()).toEqual([]);
  });

  test('path patterns, method filters and a detail object', async () => {
    // `:id` stands for one path segment. With `times: Infinity` the fault cannot run out, so the
    // requests that miss it below prove the method and path filters and not a spent counter.
    service.control.fault({ method: 'GET', path: '/api/calls/:id/notes', status: 409, detail: { message: 'Busy', code: 'locked' }, times: Infinity });
    const auth = { authorization: `Bearer ${token}` };
    const hit = await fetch(`${service.apiOrigin}/api/calls/${DEMO.calls.kickoff}/notes`, { headers: auth });
    expect(hit.status).toBe(409);
    expect(await hit.json()).toEqual({ detail: { message: 'Busy', code: 'locked' } });
    // Another method, another path: untouched.
    expect((await fetch(`${service.apiOrigin}/api/calls/${DEMO.calls.kickoff}/notes`, { method: 'POST', headers: auth })).status).not.toBe(409);
    // What these routes answer does not matter here, only that it is not the fault's 409.
    expect((await fetch(`${service.apiOrigin}/api/calls/${DEMO.calls.kickoff}/chat`, { headers: auth })).status).not.toBe(409);
    // An endless fault has to be cleared by hand, or it would also hit later tests that use this
    // service.
    service.control.clearFaults();
    expect((await fetch(`${service.apiOrigin}/api/calls/${DEMO.calls.kickoff}/notes`, { headers: auth })).status).not.toBe(409);
  });

  test('a dropped connection fails the request without an answer', async () => {
    // Without `times` the fault serves a single request, which is why the second `post` gets 200.
    // Without `method` it applies to a POST as well.
    service.control.fault({ path: '/batch/', drop: true });
    // `fetch` resolves for any HTTP status and rejects only when no answer comes, so the rejection
    // shows that the connection itself was cut.
    await expect(post()).rejects.toThrow();
    expect((await post()).status).toBe(200);
  });

  test('a hanging request gets no answer until the faults are cleared', async () => {
    const fault = service.control.fault({ path: '/releases/*', hang: true });
    let settled = false;
    // Both outcomes are handled right away. The later drop becomes the value 'dropped' instead of
    // an unhandled rejection, and a real answer would make the result `true`.
    const pending = fetch(`${service.releaseBaseUrl}/latest.json`).then(
      () => (settled = true),
      () => 'dropped',
    );
    // The faults may be cleared only after the request has reached the service; cleared earlier,
    // it would simply be answered.
    await expect.poll(() => fault.hits).toBe(1);
    // Other routes keep answering while it hangs.
    expect((await post()).status).toBe(200);
    expect(settled).toBe(false);
    service.control.clearFaults();
    // Clearing the faults ends a hanging request by dropping it; it is not passed on to its route.
    expect(await pending).toBe('dropped');
    expect((await fetch(`${service.releaseBaseUrl}/latest.json`)).status).toBe(200);
  });

  test('held requests wait together and then reach their route; the log keeps bodies only when asked', async () => {
    service.control.clearRequests();
    service.control.recordBodies(true);
    service.control.fault({ method: 'POST', path: '/batch/', hold: true, times: 2 });
    // Not awaited here: neither request can finish before `releaseHeld`, so waiting at this point
    // would block the test for good.
    const answers = Promise.all([post(), post()]);
    await expect.poll(() => service.control.heldRequests()).toBe(2);
    // A request that is held has not been logged yet, although it has already arrived.
    expect(service.control.requests()).toEqual([]);
    service.control.releaseHeld();
    expect((await answers).map((a) => a.status)).toEqual([200, 200]);
    // Entries carry an arrival time and an answer time. Arrivals at 10 and 12 with answers at 20
    // and 21 pass the check below, as 12 <= 20. Handled one after the other, say 10 to 12 and 15
    // to 17, they would fail, as 15 > 12.
    const log = service.control.requests();
    expect(log.map((r) => r.body)).toEqual([{ api_key: 'k', batch: [] }, { api_key: 'k', batch: [] }]);
    // Both came in before either was answered.
    expect(Math.max(...log.map((r) => r.receivedAt))).toBeLessThanOrEqual(Math.min(...log.map((r) => r.at)));
    // Bodies are switched off again for the tests that follow; an entry then lacks the `body`
    // property altogether.
    service.control.recordBodies(false);
    await post();
    expect(service.control.requests().at(-1)).not.toHaveProperty('body');
  });

  test('faults can be set and cleared over HTTP by a stand-in in another process', async () => {
    const set = await fetch(`${service.origin}/_control/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/batch/', status: 500, times: 5 }) });
    expect(set.status).toBe(200);
    // This uses one of the five hits. Four are left when DELETE comes, so the 200 after it is due
    // to the clearing.
    expect((await post()).status).toBe(500);
    expect((await fetch(`${service.origin}/_control/faults`, { method: 'DELETE' })).status).toBe(204);
    expect((await post()).status).toBe(200);
  });
});

describe('record creates', () => {
  const auth = () => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  const createMatter = (status: string) =>
    fetch(`${service.apiOrigin}/api/matters`, { method: 'POST', headers: auth(), body: JSON.stringify({ client_id: DEMO.clients.northwind, name: 'Side deal', status }) });

  test('a new matter is refused as active while conflicts must clear first, and any unknown status is refused', async () => {
    service.control.recordBodies(false);
    // The same request passes while the flag is at its default, so the 409 further down is caused
    // by the flag alone.
    expect((await createMatter('ACTIVE')).status).toBe(201);
    const { setFeatureFlags, DEFAULT_FLAGS } = await import('./routes/api-config.js');
    // The other flags keep their defaults, so only the clearance rule differs.
    setFeatureFlags(service.store, { ...DEFAULT_FLAGS, 'conflicts.clearance_required_to_activate': true });
    try {
      const refused = await createMatter('ACTIVE');
      expect(refused.status).toBe(409);
      expect(((await refused.json()) as { detail: string }).detail).toMatch(/can't be made active/);
      expect((await createMatter('SETUP')).status).toBe(201);
    } finally {
      // Flags belong to the store that later tests also create matters in, so the override is
      // withdrawn even if an expectation above fails.
      setFeatureFlags(service.store, null);
    }
    // A status the service does not know is a 422; a known one that is not allowed at the moment
    // is a 409.
    expect((await createMatter('OPEN')).status).toBe(422);
  });

  test('a new matter comes with the firm’s root folders, and a document can be filed in one at once', async () => {
    const matter = (await (await createMatter('SETUP')).json()) as { id: string };
    const folders = (await (await fetch(`${service.apiOrigin}/api/matters/${matter.id}/folders`, { headers: auth() })).json()) as Array<{
      id: string;
      name: string;
      kind: string;
      root_id: string;
      parent_id: string | null;
      position: number;
      document_count: number;
    }>;
    // Compared as a list, so the folders must also arrive in the order of their positions.
    expect(folders.map((f) => [f.name, f.kind, f.position, f.parent_id, f.document_count])).toEqual([
      ['Working Set', 'ROOT', 0, null, 0],
      ['Context', 'ROOT', 1, null, 0],
      ['Precedent', 'ROOT', 2, null, 0],
    ]);
    // A root folder has no parent and names itself as its root.
    expect(folders.every((f) => f.root_id === f.id)).toBe(true);
    // Each matter has folders of its own.
    const other = (await (await createMatter('SETUP')).json()) as { id: string };
    const otherFolders = (await (await fetch(`${service.apiOrigin}/api/matters/${other.id}/folders`, { headers: auth() })).json()) as Array<{ id: string }>;
    expect(otherFolders.some((f) => folders.some((g) => g.id === f.id))).toBe(false);

    const form = new FormData();
    // Text fields go in through the loop; the file is set separately because it needs a file name
    // as well.
    for (const [key, value] of Object.entries({ matter_id: matter.id, folder_id: folders[0].id, document_type: 'OTHER', source: 'PELLORA_PRODUCED', title: 'Term sheet' })) {
      form.set(key, value);
    }
    form.set('file', new Blob(['# Terms']), 'Term sheet.md');
    // `auth()` is not used here because it declares JSON. For a form, `fetch` has to write the
    // content type itself, since it contains the boundary between the parts.
    const filed = await fetch(`${service.apiOrigin}/api/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    expect(filed.status).toBe(201);
    expect(service.store.documents.list((d) => d.matter_id === matter.id).map((d) => d.folder_id)).toEqual([folders[0].id]);
  });

  const post = (path: string, body: unknown) => fetch(`${service.apiOrigin}${path}`, { method: 'POST', headers: auth(), body: JSON.stringify(body) });
  // A valid base. The refused contact rows each spoil one field of it: the link, the e-mail or the
  // role.
  const contact = { entity_id: DEMO.entities.northwind, name: 'Kim Ode', role: 'PRIMARY' };
  const todo = { matter_id: DEMO.matters.acquisition, title: 'Call the escrow agent' };

  // The limits are tested close to the edge where there is one: 61 characters against a maximum of
  // 60. The paralegal is not a member of the acquisition matter, while the associate, who is, can
  // be assigned in the next test.
  test.each([
    ['a contact', '/api/contacts', { ...contact, email: 'kim@northwind-robotics.example', linkedin_url: 'https://www.linkedin.com/in/kim-ode' }, 201],
    ['a contact with a script for a profile link', '/api/contacts', { ...contact, linkedin_url: 'javascript:alert(1)' }, 422],
    ['a contact with an address that is no e-mail', '/api/contacts', { ...contact, email: 'kim at northwind' }, 422],
    ['a contact with a role of its own', '/api/contacts', { ...contact, role: 'FRIEND' }, 422],
    ['a party with an unknown role', '/api/parties', { matter_id: DEMO.matters.acquisition, entity_id: DEMO.entities.cobalt, side: 'CLIENT', role: 'ALLY' }, 422],
    ['a party with a key term over 60 characters', '/api/parties', { matter_id: DEMO.matters.acquisition, entity_id: DEMO.entities.cobalt, side: 'CLIENT', role: 'OTHER', short_name: 'x'.repeat(61) }, 422],
    ['an advisor with an unknown role', '/api/advisors', { matter_id: DEMO.matters.acquisition, entity_id: DEMO.entities.lantern, role: 'LOBBYIST' }, 422],
    ['an issue of an unknown severity', '/api/issues', { matter_id: DEMO.matters.acquisition, title: 'Cap', issue_type: 'LEGAL', severity: 'SEVERE', status: 'OPEN', created_by_type: 'PARTNER' }, 422],
    ['a todo assigned to someone outside the matter', '/api/todos', { ...todo, assignee_user_ids: [DEMO.users.paralegal] }, 422],
  ])('%s: %s answers %i', async (_case, path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });

  test('a todo or an issue sent without its creator is the caller’s', async () => {
    // The body names no creator, so the service must take it from the bearer token, which is the
    // partner's.
    const made = (await (await post('/api/todos', { ...todo, assignee_user_ids: [DEMO.users.associate] })).json()) as { created_by_user_id: string };
    expect(made.created_by_user_id).toBe(DEMO.users.partner);
    const issue = { matter_id: DEMO.matters.acquisition, title: 'Cap', issue_type: 'LEGAL', severity: 'LOW', status: 'OPEN', created_by_type: 'PARTNER' };
    expect(((await (await post('/api/issues', issue)).json()) as { created_by_user_id: string }).created_by_user_id).toBe(DEMO.users.partner);
  });

  test('only an administrator adds people, and only with one of the service roles', async () => {
    const addUser = (as: string, role: string, email: string) =>
      fetch(`${service.apiOrigin}/api/users`, {
        method: 'POST',
        headers: { authorization: `Bearer ${service.control.accessTokenFor(as)}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Noor Haddad', email, role }),
      });
    // The role is a valid one, so the refusal depends on the caller alone.
    const refused = await addUser(DEMO_USERS.partner.email, 'ATTORNEY', 'noor.h@harrowfinch.example');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ detail: 'Only an administrator can add people' });
    // Now the caller is an administrator, so only the role can be at fault. Case matters, an empty
    // role does not fall back to a default, and being an administrator is not a role but the
    // separate `is_admin` flag.
    for (const role of ['MEMBER', 'ADMIN', 'attorney', '']) {
      expect((await addUser(DEMO_USERS.admin.email, role, 'noor.h@harrowfinch.example')).status).toBe(422);
    }
    const added = await addUser(DEMO_USERS.admin.email, 'SERVICE', 'noor.h@harrowfinch.example');
    expect(added.status).toBe(201);
    expect(await added.json()).toMatchObject({ role: 'SERVICE', is_admin: false });
    // Covers the demo users together with the one just added. A set ignores order and repeats, and
    // would show any refused role that had been stored after all.
    const roles = service.store.users.list().map((u) => u.role);
    expect(new Set(roles)).toEqual(new Set(['ATTORNEY', 'ENGINEER', 'SERVICE']));
  });
});

describe('release host', () => {
  test('feed and nudge files per feed channel, settable, absent nudge is 404', async () => {
    expect((await fetch(`${service.releaseBaseUrl}/latest-nudge.json`)).status).toBe(404);
    service.control.setNudge('latest', { id: 'n-1', minVersion: '0.2.0' });
    // `raw` is served exactly as written, which allows a file that is not valid JSON. It must be
    // read back as text, since `json()` would throw.
    service.control.setNudge('staging', { raw: '{not json' });
    const nudge = await fetch(`${service.releaseBaseUrl}/latest-nudge.json`);
    expect(nudge.headers.get('cache-control')).toBe('no-store');
    expect(await nudge.json()).toEqual({ id: 'n-1', minVersion: '0.2.0' });
    expect(await (await fetch(`${service.releaseBaseUrl}/staging-nudge.json`)).text()).toBe('{not json');
    service.control.setFeed('latest', { version: '0.3.0', files: [{ url: 'Pellora-0.3.0-mac.zip' }], release_date: '2025-04-01T00:00:00.000Z' });
    expect((await (await fetch(`${service.releaseBaseUrl}/latest.json`)).json()).version).toBe('0.3.0');
    // Null removes the file, so the answer is the 404 from the start of the test again.
    service.control.setNudge('latest', null);
    expect((await fetch(`${service.releaseBaseUrl}/latest-nudge.json`)).status).toBe(404);
  });
});

describe('object store', () => {
  const spaKey = () => service.store.documentVersions.get(DEMO.versions.spaV2)!.blob_key;

  test('a presigned URL serves the real bytes on its own origin without a CORS header', async () => {
    const url = service.control.presign(spaKey(), { fileName: 'Stock Purchase Agreement.docx' });
    expect(url.startsWith(`${service.objectStoreOrigin}/`)).toBe(true);
    // The origin header makes this look like a request from a page on another origin. With no
    // `access-control-` header in the answer, a browser would not let that page read the bytes.
    const answer = await fetch(url, { headers: { origin: 'http://127.0.0.1:5555' } });
    expect(answer.status).toBe(200);
    expect([...answer.headers.keys()].some((h) => h.startsWith('access-control-'))).toBe(false);
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The extraction works only on a real Word file, and the sum it finds shows that the document
    // has its own content.
    const { value } = await mammoth.extractRawText({ buffer: bytes });
    expect(value).toContain('$3,600,000 of the purchase price');
  });

  test.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', '0'.repeat(64))],
    ['another key', (u: URL) => (u.pathname = u.pathname.replace(/\.docx$/, '.pdf'))],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60))],
  ])('a URL with %s is refused', async (_label, tamper) => {
    // Signed anew for each row, then changed in one place. The refusals show that the signature
    // covers the path and the expiry as well.
    const url = new URL(service.control.presign(spaKey()));
    tamper(url);
    expect((await fetch(url)).status).toBe(403);
  });

  test('an expired URL is refused', async () => {
    let now = Date.now();
    // The service asks this function for the time, so raising `now` moves its clock without
    // waiting. The shared service keeps its own clock.
    const timed = await startLocalService({ port: 0, objectStorePort: 0, now: () => now });
    try {
      const url = timed.control.presign(timed.store.documentVersions.get(DEMO.versions.disclosureV1)!.blob_key, { expiresInSeconds: 30 });
      const ok = await fetch(url);
      expect(ok.status).toBe(200);
      // PDF files begin with these five bytes, so this is the stored file and not an error text
      // sent with 200.
      expect(Buffer.from(await ok.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
      // The URL lasts 30 seconds and the clock moves 31, one second past its end.
      now += 31_000;
      const late = await fetch(url);
      expect(late.status).toBe(403);
      expect(await late.text()).toBe('Request has expired');
    } finally {
      // Closed in `finally`, or a failed expectation would leave this service's ports open.
      await timed.close();
    }
  });
});

describe('demo firm', () => {
  test('canonical UUID ids, one admin, matter members, versions with stored bytes', () => {
    const { store } = service;
    const users = store.users.list();
    // Holds for the shared store as it stands by now, including people added by earlier tests.
    expect(users.filter((u) => u.is_admin)).toHaveLength(1);
    expect(users.every((u) => isUuid(u.id) && u.auth_id.startsWith('user_'))).toBe(true);
    expect(store.isMatterMember(DEMO.users.paralegal, DEMO.matters.acquisition)).toBe(false);
    expect(store.isMatterMember(DEMO.users.associate, DEMO.matters.acquisition)).toBe(true);
    const types = new Set<string>();
    for (const version of store.documentVersions.list()) {
      const blob = store.getBlob(version.blob_key)!;
      // The recorded size has to match the stored bytes for each version, so records and blobs
      // must be changed together.
      expect(blob.bytes.byteLength).toBe(version.size_bytes);
      types.add(version.file_type);
    }
    expect(types).toEqual(new Set(['docx', 'pdf', 'md']));
    expect(store.calls.get(DEMO.calls.kickoff)!.segments.length).toBeGreaterThan(0);
  });
});

describe('route modules', () => {
  test('an /api/ WebSocket authenticates with the token in its query; without one the upgrade is refused', async () => {
    const { WebSocket } = await import('ws');
    const scripted = await startLocalService({
      port: 0,
      objectStorePort: 0,
      extraRoutes: [
        {
          register(app, ctx) {
            app.get('/api/echo-user', { websocket: true }, (socket, request) => {
              // Sending back the e-mail shows which user the token was resolved to, not just that
              // some token was accepted.
              socket.send(ctx.requireUser(request).email);
              socket.close();
            });
          },
        },
      ],
    });
    try {
      // Only the leading `http` is replaced, so host and port stay; an `https` origin would become
      // `wss`.
      const ws = scripted.origin.replace(/^http/, 'ws');
      const good = scripted.control.accessTokenFor(DEMO_USERS.associate.email);
      const message = await new Promise<string>((resolve, reject) => {
        // Browsers cannot set an authorization header on a WebSocket, hence the token in the
        // query. It is encoded so that no character in it can break the URL.
        const socket = new WebSocket(`${ws}/api/echo-user?token=${encodeURIComponent(good)}`);
        socket.once('message', (data) => resolve(String(data)));
        socket.once('error', reject);
      });
      expect(message).toBe(DEMO_USERS.associate.email);
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`${ws}/api/echo-user`);
        // `ws` raises this event when the upgrade is answered with something other than 101. The
        // `open` handler resolves too, so an upgrade that wrongly succeeds fails the comparison at
        // once instead of running into the timeout.
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.once('open', () => resolve(101));
      });
      expect(status).toBe(401);
    } finally {
      await scripted.close();
    }
  });
});
