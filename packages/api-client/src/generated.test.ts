/*
 * Checks the rendered API module against the table it is made from, and checks what its functions
 * send, key and describe. The first group compares counts, text and exported names with
 * `OPERATIONS`; later groups call the exported functions with `fetch` replaced by a recorder, so a
 * request runs through the real `customFetch` and is then read back as URL, method, headers and
 * body. The cache tests use a real `QueryClient`, without React or hooks. The stubbed `fetch`, the
 * token provider and the base URL are state outside the tests and are reset after each one.
 */
import { readFileSync } from 'node:fs';
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl } from './config';
import { setTokenProvider } from './fetcher';
import * as generated from './generated';
import {
  DocumentSource,
  DocumentType,
  getCreateClientApiClientsPostMutationOptions,
  getDeleteNoteApiNotesNoteIdDeleteMutationOptions,
  getGetCallApiCallsCallIdGetQueryKey,
  getGetCallApiCallsCallIdGetQueryOptions,
  getGetMatterApiMattersMatterIdGetQueryOptions,
  getListCallChatApiCallsCallIdChatGetQueryKey,
  getListCallsApiCallsGetQueryKey,
  getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey,
  getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryOptions,
  getListMattersApiMattersGetQueryKey,
  getListMattersApiMattersGetQueryOptions,
  getListUsersApiUsersGetQueryOptions,
  getUnshareCallApiCallsCallIdSharesUserIdDeleteMutationOptions,
  getAddClientUserApiClientUsersPostMutationOptions,
  getCallApiCallsCallIdGet,
  uploadDocumentApiDocumentsUploadPost,
  uploadDocumentVersionApiDocumentVersionsUploadPost,
} from './generated';
import { DOCUMENT_SOURCES, DOCUMENT_TYPES, KEY_ONLY_READS, OPERATIONS } from './operations-table';
import { keyOnlyNameOf, memberNamesOf, renderEndpoints } from './render-endpoints';

/**
 * One captured request as `customFetch` handed it to `fetch`: the URL already holds base and query
 * string, and the signal already includes the time limit.
 */
interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  signal: AbortSignal | null | undefined;
}

/** Answers every request with `reply` and records what was sent. */
function recordFetch(reply: () => Response = () => Response.json({ ok: true })): Sent[] {
  // The caller gets this same array, filled in the order of the requests, so it can read `sent[0]`
  // once the first request has been awaited.
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    sent.push({ url: input, method: init.method ?? 'GET', headers: new Headers(init.headers), body: init.body, signal: init.signal });
    // `reply` is called anew for each request because a `Response` body can be read only once; one
    // shared JSON answer would fail on its second reading.
    return reply();
  });
  return sent;
}

// The token provider is a module variable of the fetcher and the stub is global, so both would
// leak into the next test. The base URL is put back to the address that the URL expectations below
// spell out.
afterEach(() => {
  vi.unstubAllGlobals();
  setTokenProvider(null);
  setApiBaseUrl('http://localhost:8080');
});

describe('the operations table and the module rendered from it', () => {
  it('holds the service operations as counted', () => {
    const count = (pred: (r: (typeof OPERATIONS)[number]) => boolean) => OPERATIONS.filter(pred).length;
    expect(OPERATIONS).toHaveLength(71);
    // A set drops duplicates, so a size equal to the row count proves that no two operations share
    // a name.
    expect(new Set(OPERATIONS.map((r) => r.name)).size).toBe(71);
    // 37 + 24 + 6 + 3 + 1 = 71, so these methods account for the whole table; a new operation
    // changes the total above and one entry here.
    expect(['GET', 'POST', 'PATCH', 'DELETE', 'PUT'].map((m) => count((r) => r.method === m))).toEqual([37, 24, 6, 3, 1]);
    // These add up to 71 as well. The codes decide which companions stand beside an operation: the
    // 31 `W` rows match the 31 mutation keys counted below, and `R` plus `Ro` make the 27 query
    // option builders.
    expect(['R', 'Ro', 'P', 'K', 'W', 'none'].map((m) => count((r) => r.members === m))).toEqual([24, 3, 1, 1, 31, 11]);
    // Reads with a path id and options carry the id check.
    expect(count((r) => (r.members === 'R' || r.members === 'Ro') && r.path.includes('{'))).toBe(11);
  });

  it('is what render-endpoints makes of the table', () => {
    const onDisk = readFileSync(new URL('./generated.ts', import.meta.url), 'utf8');
    // The file is compared as one string, so a hand edit fails here just as a table change does
    // that was not rendered again.
    expect(onDisk).toBe(renderEndpoints());
  });

  it('exports every operation and member by name, and nothing more', () => {
    // The two enumerations have no row in the table, so they are entered by hand. Interfaces and
    // type aliases need no entry, because they do not exist at run time.
    const expected = new Set<string>(['DocumentType', 'DocumentSource']);
    for (const row of OPERATIONS) {
      expected.add(row.name);
      for (const member of memberNamesOf(row)) expected.add(member);
    }
    for (const row of KEY_ONLY_READS) expected.add(keyOnlyNameOf(row));
    const exported = Object.keys(generated);
    expect(new Set(exported)).toEqual(expected);
    for (const name of expected) {
      // The enumerations are plain objects and are passed over by their common prefix; operations
      // and members begin in lower case and cannot match it.
      if (!name.startsWith('Document')) expect(typeof (generated as Record<string, unknown>)[name], name).toBe('function');
    }
    const hooks = exported.filter((n) => n.startsWith('use'));
    // 24 hooks for the `R` rows, 1 for the paged read and 31 for the writes make 56.
    expect(hooks).toHaveLength(56);
    // The rows marked `R`, `Ro`, `P` and `K` give 24 + 3 + 1 + 1 = 29 keys, and the key-only reads
    // add 2.
    expect(exported.filter((n) => n.endsWith('InfiniteQueryKey') || (n.endsWith('QueryKey') && !n.includes('Infinite')))).toHaveLength(31);
    expect(exported.filter((n) => n.endsWith('MutationKey'))).toHaveLength(31);
    // The character before `QueryOptions` must not be an e, which shuts out names ending in
    // `InfiniteQueryOptions`.
    expect(exported.filter((n) => /[^e]QueryOptions$/.test(n) && !n.includes('Infinite'))).toHaveLength(27);
    expect(exported.filter((n) => n.endsWith('MutationOptions'))).toHaveLength(31);
    // These three reads have an option builder but no hook, so a `QueryClient` can fetch them
    // while a component finds no `use` function.
    for (const name of ['getEntityApiEntitiesEntityIdGet', 'listContactsApiContactsGet', 'listDocumentVersionsApiDocumentVersionsGet']) {
      const upper = name[0].toUpperCase() + name.slice(1);
      expect(exported).toContain(`get${upper}QueryOptions`);
      expect(exported).not.toContain(`use${upper}`);
    }
  });

  it('names operations by summary, path segments and method', () => {
    expect(OPERATIONS.every((r) => r.name.endsWith(r.method[0] + r.method.slice(1).toLowerCase()))).toBe(true);
    for (const row of OPERATIONS) {
      // Rebuilds the middle of a name from its path: `/api/calls/{callId}/agent-requests` loses
      // prefix and braces, splits into `calls`, `callId` and `agent-requests`, and becomes
      // `CallsCallIdAgentRequests`.
      const segments = row.path
        .replace(/^\/api\//, '')
        .split('/')
        .map((s) => s.replace(/[{}]/g, ''))
        .map((s) => s.split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join(''));
      expect(row.name, row.path).toContain(`Api${segments.join('')}`);
    }
  });
});

describe('enumerations', () => {
  it('lists the document types and sources in order, each value its own name', () => {
    expect(Object.values(DocumentType)).toEqual(DOCUMENT_TYPES);
    expect(DOCUMENT_TYPES).toHaveLength(59);
    expect(DOCUMENT_TYPES[0]).toBe('PURCHASE_AGREEMENT');
    // Index 57 is the last but one of 59 entries, so the order must end with `BRIEF` and `OTHER`.
    expect(DOCUMENT_TYPES[57]).toBe('BRIEF');
    expect(DOCUMENT_TYPES.at(-1)).toBe('OTHER');
    expect(Object.values(DocumentSource)).toEqual(['PELLORA_PRODUCED', 'COUNTERPARTY', 'CLIENT', 'PRECEDENT', 'THIRD_PARTY']);
    expect(DOCUMENT_SOURCES).toHaveLength(5);
    for (const table of [DocumentType, DocumentSource]) {
      for (const [name, value] of Object.entries(table)) expect(value).toBe(name);
    }
  });
});

describe('keys', () => {
  // An absent params argument adds nothing to the key, while an empty record is kept as `{}`. The
  // two are different cache entries although both lead to the same URL.
  it.each([
    ['matters without params', getListMattersApiMattersGetQueryKey(), ['/api/matters']],
    ['matters with mine', getListMattersApiMattersGetQueryKey({ mine: true }), ['/api/matters', { mine: true }]],
    ['matters with an empty record', getListMattersApiMattersGetQueryKey({}), ['/api/matters', {}]],
    ['a call by id', getGetCallApiCallsCallIdGetQueryKey('c-1'), ['/api/calls/c-1']],
    ['chat without params', getListCallChatApiCallsCallIdChatGetQueryKey('c-1'), ['/api/calls/c-1/chat']],
    ['chat with a thread', getListCallChatApiCallsCallIdChatGetQueryKey('c-1', { thread_id: 't' }), ['/api/calls/c-1/chat', { thread_id: 't' }]],
    ['the paged entities', getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey(), ['infinite', '/api/entities/paged']],
    ['the paged entities with q', getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey({ q: 'ac' }), ['infinite', '/api/entities/paged', { q: 'ac' }]],
    ['the flat calls list', getListCallsApiCallsGetQueryKey(), ['/api/calls']],
    ['a write', getCreateClientApiClientsPostMutationOptions().mutationKey, ['createClientApiClientsPost']],
  ])('%s', (_label, key, expected) => {
    expect(key).toEqual(expected);
  });

  it('encodes path ids, so an id cannot reach another path', async () => {
    const sent = recordFetch();
    // The slashes, `?` and `=` are percent-encoded, so the whole text stays one path segment and
    // the leading dots no longer mean a parent directory.
    expect(getGetCallApiCallsCallIdGetQueryKey('../users/me?x=1')).toEqual(['/api/calls/..%2Fusers%2Fme%3Fx%3D1']);
    await getCallApiCallsCallIdGet('../users/me?x=1#y');
    expect(sent[0].url).toBe('http://localhost:8080/api/calls/..%2Fusers%2Fme%3Fx%3D1%23y');
    await getCallApiCallsCallIdGet('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(sent[1].url).toBe('http://localhost:8080/api/calls/0f8fad5b-d9cb-469f-a165-70867728950e');
  });
});

describe('read descriptions', () => {
  // The caller's `enabled` wins whenever it is given. Otherwise the id decides, and only null and
  // undefined count as missing.
  it.each([
    ['an id', 'c-1', undefined, true],
    ['an empty text, which counts as present', '', undefined, true],
    ['a null id', null, undefined, false],
    ['an absent id', undefined, undefined, false],
    ['an id with the caller saying false', 'c-1', false, false],
    ['no id with the caller saying true', null, true, true],
  ])('a read by %s', (_label, id, callerEnabled, expected) => {
    const options = callerEnabled === undefined ? undefined : { query: { enabled: callerEnabled } };
    expect(getGetCallApiCallsCallIdGetQueryOptions(id, options).enabled).toBe(expected);
  });

  it('adds no enabled check to reads without a path id, and lets caller options through', () => {
    const description = getListMattersApiMattersGetQueryOptions({ mine: true }, { query: { refetchInterval: 5000, retry: 2 } });
    // `in` asks whether the property exists at all, which a comparison with undefined could not
    // tell from a property set to undefined.
    expect('enabled' in description).toBe(false);
    expect(description).toMatchObject({ queryKey: ['/api/matters', { mine: true }], refetchInterval: 5000, retry: 2 });
  });

  it('uses the caller\'s key instead of the built one', () => {
    expect(getGetMatterApiMattersMatterIdGetQueryOptions('m1', { query: { queryKey: ['mine', 'm1'] } }).queryKey).toEqual(['mine', 'm1']);
    // An explicit undefined must not displace the built key, which a plain spread of the caller's
    // options over it would do.
    expect(getGetMatterApiMattersMatterIdGetQueryOptions('m1', { query: { queryKey: undefined } }).queryKey).toEqual(['/api/matters/m1']);
  });

  it('fetches with its params and the cache\'s signal', async () => {
    const sent = recordFetch(() => Response.json([{ id: 'u1' }]));
    const cache = new QueryClient();
    const data = await cache.fetchQuery(getListUsersApiUsersGetQueryOptions({ matter_id: 'm 1' }));
    expect(data).toEqual([{ id: 'u1' }]);
    // The query string uses form encoding, where a space becomes `+`; in a path id it becomes
    // `%20`, as the write test below shows.
    expect(sent[0].url).toBe('http://localhost:8080/api/users?matter_id=m+1');
    expect(sent[0].signal).toBeInstanceOf(AbortSignal);
  });

  it('pages with the page parameter, else the params\' own cursor', async () => {
    const sent = recordFetch(() => Response.json({ items: [], next_cursor: null }));
    const options = getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryOptions({ q: 'ac', limit: 20, cursor: 'own' });
    const queryFn = options.queryFn as (ctx: { signal: AbortSignal; pageParam: unknown }) => Promise<unknown>;
    // With a null page parameter the params' own cursor goes out. The second call's `next-2` takes
    // its place without changing the order of the pairs.
    await queryFn({ signal: new AbortController().signal, pageParam: null });
    await queryFn({ signal: new AbortController().signal, pageParam: 'next-2' });
    expect(sent.map((s) => s.url.split('?')[1])).toEqual(['q=ac&limit=20&cursor=own', 'q=ac&limit=20&cursor=next-2']);
    expect('enabled' in options).toBe(false);
    // The caller has to add `initialPageParam`, as the invalidation test does before
    // `fetchInfiniteQuery`.
    expect('initialPageParam' in options).toBe(false);
  });
});

describe('write descriptions', () => {
  it.each([
    ['no options', undefined, ['createClientApiClientsPost']],
    ['options without a key', { mutation: { retry: 1 } }, ['createClientApiClientsPost']],
    ['a null key', { mutation: { mutationKey: null as unknown as string[] } }, ['createClientApiClientsPost']],
    ['a key of the caller\'s', { mutation: { mutationKey: ['mine'] } }, ['mine']],
  ])('%s', (_label, options, key) => {
    const description = getCreateClientApiClientsPostMutationOptions(options);
    expect(description.mutationKey).toEqual(key);
    expect(typeof description.mutationFn).toBe('function');
  });

  it('keeps the caller\'s other options, and a caller\'s write function replaces the built one', () => {
    const onSuccess = vi.fn();
    const mutationFn = vi.fn();
    expect(getCreateClientApiClientsPostMutationOptions({ mutation: { onSuccess } }).onSuccess).toBe(onSuccess);
    expect(getCreateClientApiClientsPostMutationOptions({ mutation: { mutationFn } }).mutationFn).toBe(mutationFn);
  });

  it('picks path ids, data and params from the variables and passes no signal of the cache\'s', async () => {
    // A 204 response may not have a body, so it is built with null; `customFetch` turns it into
    // undefined without reading it.
    const sent = recordFetch(() => new Response(null, { status: 204 }));
    await getUnshareCallApiCallsCallIdSharesUserIdDeleteMutationOptions().mutationFn!({ callId: 'c1', userId: 'u 2' }, {} as never);
    await getAddClientUserApiClientUsersPostMutationOptions().mutationFn!({ data: { user_id: 'u1' }, params: { client_id: 'k1' } }, {} as never);
    const result = await getDeleteNoteApiNotesNoteIdDeleteMutationOptions().mutationFn!({ noteId: 'n1' }, {} as never);
    expect(result).toBeUndefined();
    expect(sent.map((s) => `${s.method} ${s.url.replace('http://localhost:8080', '')}`)).toEqual([
      'DELETE /api/calls/c1/shares/u%202',
      'POST /api/client-users?client_id=k1',
      'DELETE /api/notes/n1',
    ]);
    // Params go to the URL and stay out of the body. The DELETE has no data, so `customFetch` sets
    // no body for it.
    expect(sent[1].body).toBe('{"user_id":"u1"}');
    expect(sent[2].body).toBeUndefined();
    // Only the request's own time limit can end a write.
    expect(sent.every((s) => s.signal instanceof AbortSignal && !s.signal.aborted)).toBe(true);
  });

  it('runs a write without variables', async () => {
    const sent = recordFetch(() => new Response(null, { status: 204 }));
    await generated.getGmailDisconnectApiConnectionsGmailDisconnectPostMutationOptions().mutationFn!(undefined, {} as never);
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', 'http://localhost:8080/api/connections/gmail/disconnect', undefined],
    ]);
  });
});

describe('multipart uploads', () => {
  const file = new File(['PK'], 'Deal.docx');

  it('builds the document form in order, leaving out absent and null fields', async () => {
    const sent = recordFetch(() => Response.json({ document_id: 'd1' }));
    await uploadDocumentApiDocumentsUploadPost({
      matter_id: 'm1',
      document_type: DocumentType.OTHER,
      source: DocumentSource.CLIENT,
      title: null,
      folder_id: 'f1',
      new_document: false,
      upload_batch_id: 'b1',
      file,
    });
    const form = sent[0].body as FormData;
    // `title` was null and `type_label` and `document_id` were absent, so those three names are
    // missing. `new_document: false` stays, because false is a value and not an absence.
    expect([...form.keys()]).toEqual(['matter_id', 'document_type', 'source', 'folder_id', 'new_document', 'upload_batch_id', 'file']);
    expect(form.get('new_document')).toBe('false');
    expect((form.get('file') as File).name).toBe('Deal.docx');
    // The operation names a multipart type, but `customFetch` removes it so that the platform can
    // write the header with the boundary between the parts.
    expect(sent[0].headers.get('content-type')).toBeNull();
  });

  it('builds the full document form and the version form', async () => {
    const sent = recordFetch(() => Response.json({ id: 'v1' }));
    await uploadDocumentApiDocumentsUploadPost({
      matter_id: 'm1', document_type: 'BRIEF', source: 'PRECEDENT', title: 'T', type_label: 'L', document_id: 'd1',
      folder_id: 'f1', new_document: true, upload_batch_id: 'b', file,
    });
    // Without a source the field is left out of the form rather than sent empty; the next call
    // supplies one.
    await uploadDocumentVersionApiDocumentVersionsUploadPost({ document_id: 'd1', file });
    await uploadDocumentVersionApiDocumentVersionsUploadPost({ document_id: 'd1', source: 'COUNTERPARTY', file });
    const keys = sent.map((s) => [...(s.body as FormData).keys()]);
    expect(keys).toEqual([
      ['matter_id', 'document_type', 'source', 'title', 'type_label', 'document_id', 'folder_id', 'new_document', 'upload_batch_id', 'file'],
      ['document_id', 'file'],
      ['document_id', 'source', 'file'],
    ]);
    expect((sent[0].body as FormData).get('new_document')).toBe('true');
  });
});

describe('invalidation by key prefix', () => {
  it('reaches every cached read whose key begins with the given key', async () => {
    recordFetch(() => Response.json([]));
    const cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000 } } });
    const reads = {
      all: generated.getListUsersApiUsersGetQueryOptions(),
      matter: generated.getListUsersApiUsersGetQueryOptions({ matter_id: 'm1' }),
      client: generated.getListUsersApiUsersGetQueryOptions({ client_id: 'k1' }),
      me: generated.getGetMeApiUsersMeGetQueryOptions(),
      pageA: generated.getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryOptions({ q: 'a' }),
      pageB: generated.getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryOptions({ q: 'b' }),
      matters: generated.getListMattersApiMattersGetQueryOptions({ mine: true, client_id: 'k1' }),
    };
    for (const [name, options] of Object.entries(reads)) {
      if (name.startsWith('page')) await cache.fetchInfiniteQuery({ ...(options as object), initialPageParam: null } as never);
      else await cache.fetchQuery(options as never);
    }
    // Nothing observes these queries, so an invalidation only marks them and starts no refetch
    // that would clear the mark. The marks therefore add up over the three steps.
    const invalidated = () =>
      Object.entries(reads)
        .filter(([, o]) => cache.getQueryState(o.queryKey)?.isInvalidated)
        .map(([name]) => name)
        .sort();

    // Keys are matched element by element. `['/api/users']` begins the keys with params too, but
    // `/api/users/me` is a different first element and not a longer form of it.
    await cache.invalidateQueries({ queryKey: generated.getListUsersApiUsersGetQueryKey() });
    expect(invalidated()).toEqual(['all', 'client', 'matter']);

    await cache.invalidateQueries({ queryKey: generated.getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey() });
    expect(invalidated()).toEqual(['all', 'client', 'matter', 'pageA', 'pageB']);

    // Records inside a key are matched in part, so `{ mine: true }` reaches the read whose params
    // also hold `client_id`.
    await cache.invalidateQueries({ queryKey: generated.getListMattersApiMattersGetQueryKey({ mine: true }) });
    expect(invalidated()).toContain('matters');
    expect(invalidated()).not.toContain('me');
    cache.clear();
  });
});
