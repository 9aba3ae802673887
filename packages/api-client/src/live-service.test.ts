// The client's operations against the running local stand-in of the service.
import { createHash } from 'node:crypto';
import { QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, startLocalService, type LocalService } from '@pellora/local-service';
import { setMeetingBrief } from '../../../tooling/service/src/api-support';
import { setApiBaseUrl } from './config';
import { ApiError, setTokenProvider } from './fetcher';
import * as api from './generated';

/**
 * One service runs for the whole file, and what a test writes stays there for the tests after it.
 * `token` is the access token that the next request will carry.
 */
let service: LocalService;
let token: string;

// The base address can only be set after the start, because the origin is read from the running
// service. The provider is a closure over `token`, so assigning that variable is enough to change
// the user; it needs no second registration.
beforeAll(async () => {
  service = await startLocalService({ port: 0 });
  setApiBaseUrl(service.apiOrigin);
  setTokenProvider(async () => token);
});

// The provider and the base address outlive a single test, so both are put back before the service
// closes. The `?.` covers a start that failed and left `service` unset.
afterAll(async () => {
  setTokenProvider(null);
  setApiBaseUrl('http://localhost:8080');
  await service?.close();
});

// Each test starts as the partner, whatever user the previous one switched to.
beforeEach(() => {
  token = service.control.accessTokenFor(DEMO.users.partner);
});

/**
 * Applies to the requests made after it, up to the next `beforeEach` or assignment to `token`.
 */
const asParalegal = () => {
  token = service.control.accessTokenFor(DEMO.users.paralegal);
};

/**
 * Turns the outcome of a request into a plain value to compare: the status for an ApiError,
 * `'resolved'` for a success, and the text of any other error. An unexpected success or a
 * connection failure therefore shows up in the failed assertion instead of ending the test with a
 * throw.
 */
async function statusOf(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof ApiError ? error.status : String(error);
  }
}

interface Named { id: string; name: string }

describe('clients, entities and contacts', () => {
  it('creates an entity, finds it in the paged search, pages with cursors, adds a contact and a client', async () => {
    const entity = await api.createEntityApiEntitiesPost<{ id: string }>({ name: 'Zephyr Test Holdings', entity_kind: 'LLC', domain: 'zephyr.example' });
    const found = await api.listEntitiesPagedApiEntitiesPagedGet<{ items: Named[]; next_cursor: string | null }>({ q: 'zephyr' });
    // An exact match on the ids: the search has to leave out the entities that were there before.
    expect(found.items.map((e) => e.id)).toEqual([entity.id]);

    // Page through everything, two at a time, through the paged read's description.
    const cache = new QueryClient();
    const options = api.getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryOptions({ limit: 2 });
    // The query function is called by hand with only the two context fields supplied here, so the
    // test controls the cursor itself and the query cache plays no part.
    const queryFn = options.queryFn as (ctx: { signal: AbortSignal; pageParam: string | null }) => Promise<{ items: Named[]; next_cursor: string | null }>;
    const names: string[] = [];
    let cursor: string | null = null;
    // The first round sends a null cursor, and each later one sends the cursor from the page
    // before, until a page has none. With five entities and a limit of two, this takes at least
    // three rounds.
    do {
      const pageOfEntities = await queryFn({ signal: new AbortController().signal, pageParam: cursor });
      expect(pageOfEntities.items.length).toBeLessThanOrEqual(2);
      names.push(...pageOfEntities.items.map((e) => e.name));
      cursor = pageOfEntities.next_cursor;
    } while (cursor);
    expect(names).toContain('Zephyr Test Holdings');
    // A cursor that overlapped the previous page would repeat a name and make the set smaller than
    // the list. This relies on entity names being unique in the data.
    expect(new Set(names).size).toBe(names.length);
    cache.clear();

    await api.createContactApiContactsPost({ entity_id: entity.id, name: 'Ada Zephyr', role: 'DECISION_MAKER' });
    const contacts = await new QueryClient().fetchQuery(api.getListContactsApiContactsGetQueryOptions({ entity_id: entity.id }));
    // `toMatchObject` also compares the length of arrays, so the entity must have exactly this one
    // contact.
    expect(contacts).toMatchObject([{ name: 'Ada Zephyr', role: 'DECISION_MAKER' }]);

    await api.createClientApiClientsPost({ entity: { name: 'Quill Client Co', entity_kind: 'CORPORATION' }, status: 'ACTIVE' });
    const clients = await api.listClientsApiClientsGet<Named[]>();
    expect(clients.map((c) => c.name)).toContain('Quill Client Co');
  });
});

describe('matters and their records', () => {
  it('creates a matter that a refreshed list shows; a non-member is refused the matter', async () => {
    // Within the 30-second `staleTime`, `fetchQuery` answers from the cache without a request. The
    // check on the unchanged list below depends on that.
    const cache = new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: false } } });
    const before = await cache.fetchQuery(api.getListMattersApiMattersGetQueryOptions({ mine: true }));
    const write = api.getCreateMatterApiMattersPostMutationOptions();
    // Calling the mutation function directly skips the mutation machinery and its callbacks, so
    // nothing here refreshes the cached list.
    const created = (await write.mutationFn!({ data: { client_id: DEMO.clients.northwind, name: 'Zephyr carve-out', status: 'ACTIVE' } }, {} as never)) as Named;
    expect(before.map((m: Named) => m.id)).not.toContain(created.id);

    // Without the refresh the cached list stays as it was; the bare path's key reaches it.
    expect(await cache.fetchQuery(api.getListMattersApiMattersGetQueryOptions({ mine: true }))).toEqual(before);
    // Query keys match by prefix, so the key without parameters also covers the entry stored for
    // `{ mine: true }`. Invalidating marks that entry stale, and the next `fetchQuery` goes to the
    // service despite the `staleTime`.
    await cache.invalidateQueries({ queryKey: api.getListMattersApiMattersGetQueryKey() });
    const after = (await cache.fetchQuery(api.getListMattersApiMattersGetQueryOptions({ mine: true }))) as Named[];
    expect(after.map((m) => m.name)).toContain('Zephyr carve-out');
    expect(await api.getMatterApiMattersMatterIdGet<Named>(created.id)).toMatchObject({ id: created.id, name: 'Zephyr carve-out' });

    asParalegal();
    expect(await statusOf(api.getMatterApiMattersMatterIdGet(created.id))).toBe(403);
    expect(await statusOf(api.listNotesApiNotesGet({ matter_id: DEMO.matters.acquisition }))).toBe(403);
    // The list is filtered rather than refused: a user without matters gets an empty array, not a
    // 403. The users test further down adds the paralegal to the fund matter on this same service,
    // so this check belongs before it.
    expect(await api.listMattersApiMattersGet()).toEqual([]);
  });

  it('writes, changes and deletes a matter note, and updates a to-do', async () => {
    const matter_id = DEMO.matters.acquisition;
    const note = await api.createNoteApiNotesPost<{ id: string }>({ matter_id, title: null, content: 'First draft' });
    await api.updateNoteApiNotesNoteIdPatch(note.id, { content: 'Second draft' });
    const notes = await api.listNotesApiNotesGet<Array<{ id: string; content: string }>>({ matter_id });
    expect(notes.find((n) => n.id === note.id)?.content).toBe('Second draft');
    // A successful delete has to resolve to `undefined`, so an answer without content must not
    // surface as a parse error.
    await expect(api.deleteNoteApiNotesNoteIdDelete(note.id)).resolves.toBeUndefined();
    expect((await api.listNotesApiNotesGet<Array<{ id: string }>>({ matter_id })).map((n) => n.id)).not.toContain(note.id);

    await api.updateTodoApiTodosTodoIdPatch(DEMO.todos.redline, { status: 'DONE' });
    const open = await api.listTodosApiTodosGet<Array<{ id: string }>>({ matter_id, status: ['OPEN', 'IN_PROGRESS'] });
    // The finished to-do drops out because its status is no longer among the two requested. The
    // exact match also means that no earlier test may leave another open to-do on this matter.
    expect(open.map((t) => t.id)).toEqual([DEMO.todos.signatures]);
  });
});

describe('documents and versions', () => {
  it('uploads a document and a version, reads them back, downloads the bytes and finds the file by hash', async () => {
    // Kept as a variable because the same bytes are uploaded, compared with the download and
    // hashed.
    const bytes = new TextEncoder().encode('# Side letter\n\nThe escrow is released after twelve months.\n');
    const uploaded = await api.uploadDocumentApiDocumentsUploadPost<{ document_id: string; version_id: string; title: string }>({
      matter_id: DEMO.matters.acquisition,
      document_type: api.DocumentType.SIDE_LETTER,
      source: api.DocumentSource.CLIENT,
      title: null,
      folder_id: DEMO.folders.acquisitionDeal,
      new_document: false,
      file: new File([bytes], 'Side letter.md'),
    });
    // The upload sent a null title, so the title comes from the file name without its extension:
    // `Side letter.md` becomes `Side letter`.
    expect(uploaded.title).toBe('Side letter');

    const listed = await api.listDocumentsApiDocumentsGet<Array<{ id: string; title: string }>>({ matter_id: DEMO.matters.acquisition });
    // The newest upload is expected at the head of the list.
    expect(listed[0]).toMatchObject({ id: uploaded.document_id, title: 'Side letter' });
    expect(await api.getDocumentApiDocumentsDocumentIdGet(uploaded.document_id)).toMatchObject({ current_version_id: uploaded.version_id });

    const link = await api.downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<{ url: string }>(uploaded.version_id);
    // This is the plain `fetch`, not the client's, so no access token is added: the link has to
    // work on its own and be absolute.
    const downloaded = new Uint8Array(await (await fetch(link.url)).arrayBuffer());
    expect(downloaded).toEqual(bytes);

    const hash = createHash('sha256').update(bytes).digest('hex');
    // The service has to arrive at the same SHA-256 hex digest for the stored file as the one
    // computed here.
    expect(await api.matchDocumentApiDocumentsMatchGet({ file_hash: hash })).toMatchObject({ match_type: 'EXACT', document_id: uploaded.document_id });
    // A hash without a match resolves to null instead of rejecting, so callers have to test the
    // value.
    expect(await api.matchDocumentApiDocumentsMatchGet({ file_hash: '0'.repeat(64) })).toBeNull();

    const version = await api.uploadDocumentVersionApiDocumentVersionsUploadPost<{ id: string }>({
      document_id: uploaded.document_id,
      file: new File(['# Side letter\n\nRevised.\n'], 'Side letter.md'),
    });
    const versions = await new QueryClient().fetchQuery(api.getListDocumentVersionsApiDocumentVersionsGetQueryOptions({ document_id: uploaded.document_id }));
    // Versions come newest first, so the revision stands before the original upload.
    expect(versions.map((v: { id: string }) => v.id)).toEqual([version.id, uploaded.version_id]);
    // The first version can still be identified after the revision, but it is no longer the
    // current one.
    expect(await api.identifyDocumentApiDocumentsIdentifyGet({ document_id: uploaded.document_id, version_id: uploaded.version_id })).toMatchObject({ is_current: false, matter_name: 'Acquisition of Cobalt Sensors' });
    expect(await api.getDocumentVersionApiDocumentVersionsVersionIdGet(version.id)).toMatchObject({ document_id: uploaded.document_id, file_type: 'MD' });

    asParalegal();
    // Access is checked on both routes: knowing a version's id doesn't get a non-member around the
    // refusal on its document.
    expect(await statusOf(api.getDocumentApiDocumentsDocumentIdGet(uploaded.document_id))).toBe(403);
    expect(await statusOf(api.getDocumentVersionApiDocumentVersionsVersionIdGet(version.id))).toBe(403);
  });

  it('refuses an unsupported file type with 400 and a missing field with a list detail', async () => {
    // `as const` keeps the two literals from widening to `string`, which the typed request body
    // would not accept after the spread.
    const base = { matter_id: DEMO.matters.acquisition, document_type: 'OTHER' as const, source: 'CLIENT' as const };
    // The rejection is turned into a value because the body is checked too, and `statusOf` would
    // return only the status. Had the upload succeeded, its reply would land here and fail the
    // match.
    const error = await api.uploadDocumentApiDocumentsUploadPost({ ...base, file: new File(['x'], 'tool.exe') }).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 400, body: { detail: 'Unsupported file type ".exe"' } });
    const missing = await api.uploadDocumentVersionApiDocumentVersionsUploadPost({ document_id: '', file: new File(['x'], 'a.md') }).catch((e: unknown) => e);
    expect(missing).toMatchObject({ status: 422 });
    // The 400 above carries `detail` as a string and this 422 carries an array, so code that reads
    // error bodies has to handle both shapes.
    expect(Array.isArray((missing as ApiError & { body: { detail: unknown } }).body.detail)).toBe(true);
  });
});

describe('users, preferences and connections', () => {
  it('reads the signed-in user, changes a toggle and a connection, and reads the changes', async () => {
    expect(await api.getMeApiUsersMeGet()).toMatchObject({ id: DEMO.users.partner, is_admin: false });
    await api.updateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatch({ notify_artifact_ready_desktop: false });
    expect(await api.getMyNotificationPreferencesApiUsersMeNotificationPreferencesGet()).toMatchObject({ notify_artifact_ready_desktop: false });

    // The partner is not an admin, so the connection and user calls from here on are made with the
    // admin's token.
    token = service.control.accessTokenFor(DEMO.users.admin);
    expect(await api.listConnectionsApiConnectionsGet()).toContainEqual(expect.objectContaining({ provider: 'GMAIL', status: 'CONNECTED' }));
    await api.gmailDisconnectApiConnectionsGmailDisconnectPost();
    // Disconnecting changes the status and leaves the provider in the list. `objectContaining`
    // ignores the other fields, and `toContainEqual` the other connections.
    expect(await api.listConnectionsApiConnectionsGet()).toContainEqual(expect.objectContaining({ provider: 'GMAIL', status: 'DISCONNECTED' }));
    expect(await api.gmailAuthUrlApiConnectionsGmailAuthUrlGet()).toHaveProperty('auth_url');

    await api.createUserApiUsersPost({ name: 'Noor Haddad', email: 'noor.haddad@harrowfinch.example', role: 'ATTORNEY' });
    expect((await api.listUsersApiUsersGet<Array<{ email: string }>>()).map((u) => u.email)).toContain('noor.haddad@harrowfinch.example');
    // This membership stays on the shared service for the tests that follow.
    await api.addMatterUserApiMatterUsersPost({ user_id: DEMO.users.paralegal }, { matter_id: DEMO.matters.fund });
    expect((await api.listUsersApiUsersGet<Array<{ id: string }>>({ matter_id: DEMO.matters.fund })).map((u) => u.id)).toContain(DEMO.users.paralegal);
  });
});

describe('calls', () => {
  it('records, saves notes, finalises, pages the meetings, chats and deletes a call', async () => {
    const call = await api.createRecordingApiCallsPost<{ id: string; status: string }>({
      recording_source: 'DESKTOP',
      title: null,
      matter_id: DEMO.matters.acquisition,
      matter_ids: null,
      calendar_event_id: null,
      attendees: null,
      consent_disclosed: true,
    });
    expect(await api.getCallApiCallsCallIdGet(call.id)).toMatchObject({ status: 'RECORDING', matter_ids: [DEMO.matters.acquisition] });
    // A call that is still recording can't be deleted. The same request succeeds at the end of
    // this test, once the call has been finalised.
    expect(await statusOf(api.deleteCallApiCallsCallIdDelete(call.id))).toBe(409);

    await api.upsertCallNoteApiCallsCallIdNotePut(call.id, { content: 'Ask about the escrow' });
    expect(await api.listCallNotesApiCallsCallIdNotesGet(call.id)).toMatchObject([{ user_id: DEMO.users.partner, content: 'Ask about the escrow' }]);

    // The only segment of the transcript; its text is where the summary check below finds `twelve
    // months`.
    const segment = { segment_index: 0, channel: 'MIC', start_ms: 0, end_ms: 900, speaker_label: null, speaker_name: 'Jordan Patel', text: 'We accept twelve months of escrow.' };
    const finalised = await api.finalizeRecordingApiCallsCallIdFinalizePost<{ title: string; summary: string }>(call.id, { transcript: [segment], document_matches: [], document_following_wait_ms: null });
    expect(finalised.summary).toContain('twelve months');
    // Reading the call again shows that the summary was stored with it, not just returned by the
    // finalise request.
    expect(await api.getCallApiCallsCallIdGet(call.id)).toMatchObject({ status: 'COMPLETED', summary: finalised.summary });

    const first = await api.listMeetingsPageApiCallsPageGet<{ items: Array<{ id: string }>; has_more: boolean; next_cursor: string | null }>({ matter_id: DEMO.matters.acquisition });
    // The call just made is expected first, ahead of the meetings already on the matter.
    expect(first.items[0].id).toBe(call.id);

    // No thread is named, so the reply's `thread_id` is what the two reads below use to find the
    // conversation.
    const answer = await api.askCallChatApiCallsCallIdChatPost<{ thread_id: string; role: string }>(call.id, { message: 'What did we say about escrow?' });
    expect(answer.role).toBe('ASSISTANT');
    // The question and the answer are both stored, in that order.
    expect(await api.listCallChatApiCallsCallIdChatGet(call.id, { thread_id: answer.thread_id })).toMatchObject([{ role: 'USER' }, { role: 'ASSISTANT' }]);
    expect(await api.listCallChatThreadsApiCallsCallIdChatThreadsGet(call.id)).toMatchObject([{ id: answer.thread_id }]);

    const ask = { client_request_id: 'r-1', ask: 'Draft the escrow clause', matter_id: null, target: 'new', conversation_id: null, focus: null, speaker: { channel: 'MIC', speaker_name: null }, wake_segment_index: 0, transcript: [] };
    const started = await api.createAgentRequestApiCallsCallIdAgentRequestsPost<{ action: string; conversation_id: string }>(call.id, ask);
    expect(started).toMatchObject({ action: 'created' });
    // A retry of the same request is answered as the first was; another request for the same wake line is a duplicate.
    expect(await api.createAgentRequestApiCallsCallIdAgentRequestsPost(call.id, ask)).toEqual(started);
    // Only the request id differs; `wake_segment_index` is still 0, so the reply points to the
    // conversation that the first request opened.
    expect(await api.createAgentRequestApiCallsCallIdAgentRequestsPost(call.id, { ...ask, client_request_id: 'r-2' })).toMatchObject({ action: 'duplicate', conversation_id: started.conversation_id });
    // Three requests were sent, yet there is exactly one conversation: neither the retry nor the
    // duplicate opened another.
    expect(await api.listAgentConversationsApiCallsCallIdAgentConversationsGet(call.id)).toMatchObject([{ wake_segment_index: 0 }]);

    await expect(api.deleteCallApiCallsCallIdDelete(call.id)).resolves.toBeUndefined();
    expect(await statusOf(api.getCallApiCallsCallIdGet(call.id))).toBe(404);
  });

  it('pages the meetings with cursors and keeps them away from a non-member', async () => {
    // Leaving out the argument asks for the first page. A limit of one forces a second page as
    // soon as there are two meetings.
    const pageOf = (cursor?: string) =>
      api.listMeetingsPageApiCallsPageGet<{ items: Array<{ id: string }>; next_cursor: string | null }>({ cursor, limit: 1 } as never);
    const one = await pageOf();
    expect(one.items).toHaveLength(1);
    // The `!` assumes that a second page exists, so the service must hold at least two meetings
    // this user can see.
    const two = await pageOf(one.next_cursor!);
    expect(two.items[0].id).not.toBe(one.items[0].id);
    asParalegal();
    // The paralegal's earlier membership of the fund matter doesn't open this call.
    expect(await statusOf(api.getCallApiCallsCallIdGet(DEMO.calls.kickoff))).toBe(403);
  });
});

describe('calendar and meeting briefs', () => {
  it('lists the upcoming meetings; a brief is 404 until it is ready and then reads with its documents', async () => {
    // The same window as `UPCOMING_HOURS`, the constant exported from the package index.
    const upcoming = await api.listOwnUpcomingEventsApiCalendarEventsUpcomingGet<Array<{ google_event_id: string; start_at: string; brief_status: string | null }>>({ hours: 48 });
    const ids = upcoming.map((e) => e.google_event_id);
    expect(ids).toEqual(expect.arrayContaining(['gcal-diligenceSync', 'gcal-signingPrep']));
    expect(ids).not.toContain('gcal-pastKickoff');
    // `map` builds a new array, so the sort doesn't touch the list being checked. Comparing as
    // text gives time order only while the timestamps share one format and offset.
    expect(upcoming.map((e) => e.start_at)).toEqual(upcoming.map((e) => e.start_at).sort());

    expect(await statusOf(api.getMeetingBriefForEventApiMeetingBriefsByEventGoogleEventIdGet('gcal-signingPrep'))).toBe(404);
    // Writes straight into the service's store instead of going through the API, for the partner
    // whose token the reads use. The read before it gives 404 and the one after it succeeds.
    setMeetingBrief(service.store, DEMO.users.partner, 'gcal-signingPrep', { status: 'READY', prep_documents: [{ document_id: DEMO.documents.spa, title: 'Stock Purchase Agreement' }] });
    expect(await api.getMeetingBriefForEventApiMeetingBriefsByEventGoogleEventIdGet('gcal-signingPrep')).toMatchObject({ prep_documents: [{ document_id: DEMO.documents.spa }] });
    const again = await api.listOwnUpcomingEventsApiCalendarEventsUpcomingGet<Array<{ google_event_id: string; brief_status: string | null }>>({ hours: 48 });
    // The event list has to follow the change too, so both reads agree that the brief is ready.
    expect(again.find((e) => e.google_event_id === 'gcal-signingPrep')?.brief_status).toBe('READY');

    // This read has no time window, so past events count as well, and the total has to equal the
    // number of demo events.
    expect((await api.listCalendarEventsApiCalendarEventsGet<unknown[]>({ user_id: DEMO.users.partner })).length).toBe(Object.keys(DEMO.calendarEvents).length);
  });
});
