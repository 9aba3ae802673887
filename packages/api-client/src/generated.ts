// Generated from operations-table.ts by render-endpoints.ts; edit the table, not this file.
/* eslint-disable */
import type { QueryClient, QueryKey, UseMutationResult } from '@tanstack/react-query';
import { UPLOAD_TIMEOUT_MS, customFetch, type QueryParams } from './fetcher';
import {
  appendField,
  buildInfiniteReadOptions,
  buildReadOptions,
  buildWriteOptions,
  pathId,
  useInfiniteRead,
  useRead,
  useWrite,
  type InfiniteQueryResultWithKey,
  type InfiniteReadDescription,
  type InfiniteReadOptions,
  type QueryResultWithKey,
  type ReadDescription,
  type ReadOptions,
  type WriteDescription,
  type WriteOptions,
} from './query-bindings';
import type {
  AdvisorCreate,
  BodyUploadDocumentApiDocumentsUploadPost,
  BodyUploadDocumentVersionApiDocumentVersionsUploadPost,
  CallAgentRequestCreate,
  CallChatAskRequest,
  CallDocumentSearchRequest,
  CallDocumentVerifyRequest,
  CallFinalizeRequest,
  CallNoteUpsert,
  CallRecordingCreate,
  CallRecordingUpdate,
  CallShareCreate,
  ClientUserCreate,
  ClientWithEntityCreate,
  ContactCreate,
  DocumentUpdate,
  EntityCreate,
  IssueCreate,
  IssueUpdate,
  MatterCreate,
  MatterUserCreate,
  NoteCreate,
  NoteUpdate,
  NotificationPreferencesUpdate,
  PartyCreate,
  ServiceReply,
  TodoCreate,
  TodoUpdate,
  UserCreate,
} from './models';

/** The kind of a document, as the service names it. */
export const DocumentType = {
  PURCHASE_AGREEMENT: 'PURCHASE_AGREEMENT',
  MERGER_AGREEMENT: 'MERGER_AGREEMENT',
  LLC_AGREEMENT: 'LLC_AGREEMENT',
  STOCKHOLDERS_AGREEMENT: 'STOCKHOLDERS_AGREEMENT',
  DISCLOSURE_SCHEDULE: 'DISCLOSURE_SCHEDULE',
  SIDE_LETTER: 'SIDE_LETTER',
  LETTER_OF_INTENT: 'LETTER_OF_INTENT',
  TERM_SHEET: 'TERM_SHEET',
  NON_DISCLOSURE_AGREEMENT: 'NON_DISCLOSURE_AGREEMENT',
  EMPLOYMENT_AGREEMENT: 'EMPLOYMENT_AGREEMENT',
  ESCROW_AGREEMENT: 'ESCROW_AGREEMENT',
  TRANSITION_SERVICES_AGREEMENT: 'TRANSITION_SERVICES_AGREEMENT',
  INVESTORS_RIGHTS_AGREEMENT: 'INVESTORS_RIGHTS_AGREEMENT',
  VOTING_AGREEMENT: 'VOTING_AGREEMENT',
  RIGHT_OF_FIRST_REFUSAL_AGREEMENT: 'RIGHT_OF_FIRST_REFUSAL_AGREEMENT',
  CERTIFICATE_OF_INCORPORATION: 'CERTIFICATE_OF_INCORPORATION',
  MANAGEMENT_RIGHTS_LETTER: 'MANAGEMENT_RIGHTS_LETTER',
  LICENSE_AGREEMENT: 'LICENSE_AGREEMENT',
  SIGNATURE_PACKET: 'SIGNATURE_PACKET',
  ISSUES_LIST_MEMO: 'ISSUES_LIST_MEMO',
  CAP_TABLE: 'CAP_TABLE',
  FINANCIALS: 'FINANCIALS',
  DILIGENCE_INDEX: 'DILIGENCE_INDEX',
  DILIGENCE_REPORT: 'DILIGENCE_REPORT',
  PRESS_RELEASE: 'PRESS_RELEASE',
  TEMPLATE: 'TEMPLATE',
  PLAYBOOK: 'PLAYBOOK',
  CERTIFICATE_OF_FORMATION: 'CERTIFICATE_OF_FORMATION',
  PARTNERSHIP_AGREEMENT: 'PARTNERSHIP_AGREEMENT',
  BYLAWS: 'BYLAWS',
  BUSINESS_LICENSE: 'BUSINESS_LICENSE',
  FOREIGN_REGISTRATION: 'FOREIGN_REGISTRATION',
  OFFICER_DESIGNATION: 'OFFICER_DESIGNATION',
  ORG_CHART: 'ORG_CHART',
  TAX_FILING: 'TAX_FILING',
  STOCK_CERTIFICATE: 'STOCK_CERTIFICATE',
  SERVICES_AGREEMENT: 'SERVICES_AGREEMENT',
  ORDER_FORM: 'ORDER_FORM',
  INTERNAL_POLICY: 'INTERNAL_POLICY',
  CLEAN_TEAM_AGREEMENT: 'CLEAN_TEAM_AGREEMENT',
  ENGAGEMENT_LETTER: 'ENGAGEMENT_LETTER',
  JOINDER: 'JOINDER',
  CORPORATE_APPROVAL: 'CORPORATE_APPROVAL',
  CLOSING_CERTIFICATE: 'CLOSING_CERTIFICATE',
  TRANSFER_INSTRUMENT: 'TRANSFER_INSTRUMENT',
  FUNDS_FLOW: 'FUNDS_FLOW',
  CLOSING_CHECKLIST: 'CLOSING_CHECKLIST',
  SUBSCRIPTION_AGREEMENT: 'SUBSCRIPTION_AGREEMENT',
  DEBT_INSTRUMENT: 'DEBT_INSTRUMENT',
  EQUITY_INCENTIVE: 'EQUITY_INCENTIVE',
  ROLLOVER_AGREEMENT: 'ROLLOVER_AGREEMENT',
  EQUITY_COMMITMENT_LETTER: 'EQUITY_COMMITMENT_LETTER',
  DEBT_COMMITMENT_LETTER: 'DEBT_COMMITMENT_LETTER',
  LIMITED_GUARANTEE: 'LIMITED_GUARANTEE',
  SUPPORT_AGREEMENT: 'SUPPORT_AGREEMENT',
  RESTRICTIVE_COVENANT_AGREEMENT: 'RESTRICTIVE_COVENANT_AGREEMENT',
  SEPARATION_AGREEMENT: 'SEPARATION_AGREEMENT',
  BRIEF: 'BRIEF',
  OTHER: 'OTHER',
} as const;
/**
 * The type shares the constant's name and is the union of its values, so `DocumentType.BRIEF` and
 * the plain text `'BRIEF'` both fit it. It depends on `as const` above: without that the values
 * would widen to `string` and any text would pass.
 */
export type DocumentType = (typeof DocumentType)[keyof typeof DocumentType];

/** Who authored a document or a version of it. */
export const DocumentSource = {
  PELLORA_PRODUCED: 'PELLORA_PRODUCED',
  COUNTERPARTY: 'COUNTERPARTY',
  CLIENT: 'CLIENT',
  PRECEDENT: 'PRECEDENT',
  THIRD_PARTY: 'THIRD_PARTY',
} as const;
/**
 * Derived from the object in the same way, so an entry added there widens this union at once. The
 * type exists at compile time only; code that has to list or check sources at run time uses the
 * constant, for example `Object.values(DocumentSource)` with its five entries.
 */
export type DocumentSource = (typeof DocumentSource)[keyof typeof DocumentSource];

// ---- directory ----

/** GET /api/clients; the app reads: Client[]. */
export function listClientsApiClientsGet<TReply = ServiceReply>(signal?: AbortSignal): Promise<TReply> {
  // `customFetch` joins the optional `signal` with its 30-second default limit, and the request
  // ends by whichever comes first. `TReply` is only the caller's statement about the JSON: the
  // parsed value is cast to it and not checked.
  return customFetch<TReply>({ url: '/api/clients', method: 'GET', signal });
}

/**
 * The key is the request path as one element. The cache compares whole elements, so
 * `['/api/clients']` reaches this read but would not reach a key that continues the path inside
 * the same text, such as `['/api/clients/k1']`.
 */
export function getListClientsApiClientsGetQueryKey(): QueryKey {
  return ['/api/clients'];
}

/**
 * Ties the key to the request that fills it, so that a hook and a direct `fetchQuery` share one
 * cache entry. The read has no path id that must be known first, so no `enabled` default is passed
 * and it may run at once.
 */
export function getListClientsApiClientsGetQueryOptions<TData = ServiceReply>(options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListClientsApiClientsGetQueryKey(), (signal) => listClientsApiClientsGet(signal), options);
}

/**
 * As a React hook it has to be called at the top level of a component or of another hook, in the
 * same order on each render. Code outside React gives the description above to a `QueryClient`
 * instead.
 */
export function useListClientsApiClientsGet<TData = ServiceReply>(options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListClientsApiClientsGetQueryOptions(options), cache);
}

/** POST /api/clients; the app reads: Created. */
export function createClientApiClientsPost<TReply = ServiceReply>(data: ClientWithEntityCreate, signal?: AbortSignal): Promise<TReply> {
  // `customFetch` writes `data` as JSON. An answer outside 200 to 299 rejects with an `ApiError`.
  // After a timeout the caller cannot tell whether the service acted, because the limit also runs
  // while the answer is awaited and read.
  return customFetch<TReply>({ url: '/api/clients', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

/**
 * A mutation function receives a single variables argument, so the operation's arguments are
 * wrapped in a record: `mutate({ data })` and not `mutate(data)`.
 */
export type CreateClientApiClientsPostVariables = { data: ClientWithEntityCreate };

/**
 * Names the write and not a path. A mutation key identifies the operation among the writes in the
 * cache and plays no part in invalidating reads. It does not depend on the variables, so two
 * clients being created at once share it.
 */
export function getCreateClientApiClientsPostMutationKey(): QueryKey {
  return ['createClientApiClientsPost'];
}

/**
 * Takes `data` from the variables and hands no signal to the request, so a write goes on when its
 * component is gone and only the time limit cuts it short. `TContext` is the type of what a
 * mutation's `onMutate` gives to the later callbacks.
 */
export function getCreateClientApiClientsPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateClientApiClientsPostVariables, TContext>): WriteDescription<ServiceReply, CreateClientApiClientsPostVariables, TContext> {
  return buildWriteOptions(getCreateClientApiClientsPostMutationKey(), (variables) => createClientApiClientsPost(variables.data), options);
}

/**
 * Rendering the hook sends nothing; the result's `mutate` starts the request. No read is named
 * here, so a caller that wants the new client to appear in a cached list invalidates
 * `getListClientsApiClientsGetQueryKey()`, for instance in `onSuccess`.
 */
export function useCreateClientApiClientsPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateClientApiClientsPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateClientApiClientsPostVariables, TContext> {
  return useWrite(getCreateClientApiClientsPostMutationOptions(options), cache);
}

/**
 * Null and undefined mean the same to the request: `buildQueryString` leaves the pair out, so the
 * text `client_id=null` does not arise from a null value.
 */
export interface AddClientUserApiClientUsersPostParams {
  client_id?: string | null;
}

/** POST /api/client-users; the app reads: ServiceRecord. */
export function addClientUserApiClientUsersPost<TReply = ServiceReply>(data: ClientUserCreate, params?: AddClientUserApiClientUsersPostParams, signal?: AbortSignal): Promise<TReply> {
  // A write with both a body and a query string. For user `u1` and client `k1` the URL ends in
  // `/api/client-users?client_id=k1` and the body is `{"user_id":"u1"}`.
  return customFetch<TReply>({ url: '/api/client-users', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, params, signal });
}

/**
 * `params` stands beside `data` and may be missing. A `client_id` placed inside `data` would
 * travel in the body and not in the query string.
 */
export type AddClientUserApiClientUsersPostVariables = { data: ClientUserCreate; params?: AddClientUserApiClientUsersPostParams };

export function getAddClientUserApiClientUsersPostMutationKey(): QueryKey {
  return ['addClientUserApiClientUsersPost'];
}

/**
 * Unpacks two fields in the operation's own order, data first and params second. Without `params`,
 * undefined is passed on and the URL ends at the path.
 */
export function getAddClientUserApiClientUsersPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, AddClientUserApiClientUsersPostVariables, TContext>): WriteDescription<ServiceReply, AddClientUserApiClientUsersPostVariables, TContext> {
  return buildWriteOptions(getAddClientUserApiClientUsersPostMutationKey(), (variables) => addClientUserApiClientUsersPost(variables.data, variables.params), options);
}

export function useAddClientUserApiClientUsersPost<TContext = unknown>(options?: WriteOptions<ServiceReply, AddClientUserApiClientUsersPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, AddClientUserApiClientUsersPostVariables, TContext> {
  return useWrite(getAddClientUserApiClientUsersPostMutationOptions(options), cache);
}

/** POST /api/entities; the app reads: Entity. */
export function createEntityApiEntitiesPost<TReply = ServiceReply>(data: EntityCreate, signal?: AbortSignal): Promise<TReply> {
  // The `Content-Type` given here agrees with the one `customFetch` starts from when the body is
  // not a form. Headers of the config are applied after that default, so a different value here
  // would win.
  return customFetch<TReply>({ url: '/api/entities', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateEntityApiEntitiesPostVariables = { data: EntityCreate };

export function getCreateEntityApiEntitiesPostMutationKey(): QueryKey {
  return ['createEntityApiEntitiesPost'];
}

/**
 * A new entity can make two kinds of cached list out of date, the paged one under `['infinite',
 * '/api/entities/paged']` and the flat one under `['/api/entities']`. Neither key is a prefix of
 * the other, so each needs its own invalidation.
 */
export function getCreateEntityApiEntitiesPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateEntityApiEntitiesPostVariables, TContext>): WriteDescription<ServiceReply, CreateEntityApiEntitiesPostVariables, TContext> {
  return buildWriteOptions(getCreateEntityApiEntitiesPostMutationKey(), (variables) => createEntityApiEntitiesPost(variables.data), options);
}

export function useCreateEntityApiEntitiesPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateEntityApiEntitiesPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateEntityApiEntitiesPostVariables, TContext> {
  return useWrite(getCreateEntityApiEntitiesPostMutationOptions(options), cache);
}

/**
 * `cursor` says where a page begins. In the infinite read a page parameter takes precedence over
 * it, so a cursor set here is used while the page parameter is null.
 */
export interface ListEntitiesPagedApiEntitiesPagedGetParams {
  q?: string | null;
  limit?: number | null;
  cursor?: string | null;
}

/** GET /api/entities/paged; the app reads: EntityPage. */
export function listEntitiesPagedApiEntitiesPagedGet<TReply = ServiceReply>(params?: ListEntitiesPagedApiEntitiesPagedGetParams, signal?: AbortSignal): Promise<TReply> {
  // Asks for a single page. Going on from it means another call with a new `cursor`, which the
  // infinite read below does through its page parameter.
  return customFetch<TReply>({ url: '/api/entities/paged', method: 'GET', params, signal });
}

/**
 * The leading `'infinite'` keeps this entry apart from a plain read of the same path, since the
 * cache stores an infinite read as a list of pages, a shape a plain read could not use. It also
 * means that `['/api/entities/paged']` alone does not reach the entry when invalidating.
 */
export function getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey(params?: ListEntitiesPagedApiEntitiesPagedGetParams): QueryKey {
  // Without params the key has two elements, with `{ q: 'ac' }` it has three. The shorter one is a
  // prefix of the longer, so it reaches the pages of each search.
  return ['infinite', '/api/entities/paged', ...(params ? [params] : [])];
}

/**
 * `params` goes in twice, into the key and to the builder, which puts the page parameter in place
 * of `cursor` before the request is made. With `{ q: 'ac', limit: 20, cursor: 'own' }` and page
 * parameter `next-2` the query string is `q=ac&limit=20&cursor=next-2`. The key keeps the params
 * as given, so further pages stay within one cache entry.
 */
export function getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryOptions(params?: ListEntitiesPagedApiEntitiesPagedGetParams, options?: InfiniteReadOptions<ServiceReply>): InfiniteReadDescription<ServiceReply> {
  return buildInfiniteReadOptions(getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey(params), params, (pageParams, signal) => listEntitiesPagedApiEntitiesPagedGet(pageParams, signal), options);
}

/**
 * The description sets no `initialPageParam` of its own, so the caller's options have to bring it
 * along. A changed `q` changes the key and begins a new list of pages; it does not extend the old
 * one.
 */
export function useListEntitiesPagedApiEntitiesPagedGetInfinite(params?: ListEntitiesPagedApiEntitiesPagedGetParams, options?: InfiniteReadOptions<ServiceReply>, cache?: QueryClient): InfiniteQueryResultWithKey<ServiceReply> {
  return useInfiniteRead(getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryOptions(params, options), cache);
}

/** GET /api/entities/{entityId}; the app reads: Entity. */
export function getEntityApiEntitiesEntityIdGet<TReply = ServiceReply>(entityId: string, signal?: AbortSignal): Promise<TReply> {
  // This function needs an id that is present; the nullable forms below serve hooks, whose id may
  // not be known yet. `pathId` percent-encodes it, so an id holding `/` or `?` still fills exactly
  // one path segment.
  return customFetch<TReply>({ url: `/api/entities/${pathId(entityId)}`, method: 'GET', signal });
}

/**
 * Accepts a missing id because a hook has to build its key on each render, even before the id is
 * known. Key and URL both use `pathId`, so the two agree for one id. The id is part of the single
 * element, and `['/api/entities']` therefore does not reach this entry.
 */
export function getGetEntityApiEntitiesEntityIdGetQueryKey(entityId: string | null | undefined): QueryKey {
  return [`/api/entities/${pathId(entityId)}`];
}

/**
 * The cast tells the compiler that the id is present; what stands behind it is `enabled`, which is
 * false for a missing id and keeps the cache from fetching on its own. A caller's `enabled`
 * replaces this check, so a caller that passes true must also have an id. A direct refetch is not
 * held back by `enabled`.
 */
export function getGetEntityApiEntitiesEntityIdGetQueryOptions<TData = ServiceReply>(entityId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  // `!= null` covers null and undefined in one test. `!entityId` would also reject an empty text,
  // which these reads count as a present id.
  return buildReadOptions(getGetEntityApiEntitiesEntityIdGetQueryKey(entityId), (signal) => getEntityApiEntitiesEntityIdGet(entityId as string, signal), options, { enabled: entityId != null });
}

/** POST /api/contacts; the app reads: Contact. */
export function createContactApiContactsPost<TReply = ServiceReply>(data: ContactCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/contacts', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateContactApiContactsPostVariables = { data: ContactCreate };

export function getCreateContactApiContactsPostMutationKey(): QueryKey {
  return ['createContactApiContactsPost'];
}

/**
 * Contact lists are cached per params. After a write `['/api/contacts']` reaches all of them,
 * whereas `['/api/contacts', { entity_id: 'e1' }]` marks only lists read with that entity.
 */
export function getCreateContactApiContactsPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateContactApiContactsPostVariables, TContext>): WriteDescription<ServiceReply, CreateContactApiContactsPostVariables, TContext> {
  return buildWriteOptions(getCreateContactApiContactsPostMutationKey(), (variables) => createContactApiContactsPost(variables.data), options);
}

export function useCreateContactApiContactsPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateContactApiContactsPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateContactApiContactsPostVariables, TContext> {
  return useWrite(getCreateContactApiContactsPostMutationOptions(options), cache);
}

export interface ListContactsApiContactsGetParams {
  entity_id?: string | null;
}

/** GET /api/contacts; the app reads: Contact[]. */
export function listContactsApiContactsGet<TReply = ServiceReply>(params?: ListContactsApiContactsGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/contacts', method: 'GET', params, signal });
}

/**
 * The cache hashes the params record with its properties sorted, so their order does not matter.
 * An undefined property counts as absent, but null is kept: `{ entity_id: null }` and `{}` are two
 * entries for one and the same URL.
 */
export function getListContactsApiContactsGetQueryKey(params?: ListContactsApiContactsGetParams): QueryKey {
  return ['/api/contacts', ...(params ? [params] : [])];
}

/**
 * There is no path id, so the read runs even when params are missing. A null `entity_id` does not
 * hold it back either: the pair drops out and the request goes out without the filter. A component
 * that has to wait for an entity passes `enabled` itself.
 */
export function getListContactsApiContactsGetQueryOptions<TData = ServiceReply>(params?: ListContactsApiContactsGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  // The same `params` object feeds the key and the request. If one were changed without the other,
  // answers to different filters would be stored under a single key.
  return buildReadOptions(getListContactsApiContactsGetQueryKey(params), (signal) => listContactsApiContactsGet(params, signal), options);
}

// ---- matters ----

/** POST /api/matters; the app reads: Matter. */
export function createMatterApiMattersPost<TReply = ServiceReply>(data: MatterCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/matters', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateMatterApiMattersPostVariables = { data: MatterCreate };

export function getCreateMatterApiMattersPostMutationKey(): QueryKey {
  return ['createMatterApiMattersPost'];
}

/**
 * The lists under `['/api/matters']` are where a new matter can be missing. Entries of single
 * matters hold their id inside the first element, so refreshing the lists leaves them alone.
 */
export function getCreateMatterApiMattersPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateMatterApiMattersPostVariables, TContext>): WriteDescription<ServiceReply, CreateMatterApiMattersPostVariables, TContext> {
  return buildWriteOptions(getCreateMatterApiMattersPostMutationKey(), (variables) => createMatterApiMattersPost(variables.data), options);
}

export function useCreateMatterApiMattersPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateMatterApiMattersPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateMatterApiMattersPostVariables, TContext> {
  return useWrite(getCreateMatterApiMattersPostMutationOptions(options), cache);
}

export interface ListMattersApiMattersGetParams {
  /**
   * A boolean is written as text and false is sent too: `{ mine: false }` gives `?mine=false`,
   * while null or undefined gives no pair.
   */
  mine?: boolean | null;
  client_id?: string | null;
}

/** GET /api/matters; the app reads: Matter[]. */
export function listMattersApiMattersGet<TReply = ServiceReply>(params?: ListMattersApiMattersGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/matters', method: 'GET', params, signal });
}

/**
 * `{ mine: true }` gives `['/api/matters', { mine: true }]`. Used as a prefix it also reaches the
 * entry for `{ mine: true, client_id: 'k1' }`, because records are matched in part, but not the
 * entry that was read without params.
 */
export function getListMattersApiMattersGetQueryKey(params?: ListMattersApiMattersGetParams): QueryKey {
  return ['/api/matters', ...(params ? [params] : [])];
}

export function getListMattersApiMattersGetQueryOptions<TData = ServiceReply>(params?: ListMattersApiMattersGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListMattersApiMattersGetQueryKey(params), (signal) => listMattersApiMattersGet(params, signal), options);
}

/**
 * Changed params change the key and move the hook to another cache entry. A new object with equal
 * contents on each render causes no new read, because keys are compared by their hash and not by
 * identity.
 */
export function useListMattersApiMattersGet<TData = ServiceReply>(params?: ListMattersApiMattersGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListMattersApiMattersGetQueryOptions(params, options), cache);
}

/** GET /api/matters/{matterId}; the app reads: Matter. */
export function getMatterApiMattersMatterIdGet<TReply = ServiceReply>(matterId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/matters/${pathId(matterId)}`, method: 'GET', signal });
}

/**
 * For `m1` the key is `['/api/matters/m1']`. The folders of that matter have the single element
 * `/api/matters/m1/folders`, so refreshing the matter leaves its folders as they are.
 */
export function getGetMatterApiMattersMatterIdGetQueryKey(matterId: string | null | undefined): QueryKey {
  return [`/api/matters/${pathId(matterId)}`];
}

/**
 * A `queryKey` in the caller's `query` options is used instead of the built key, and an explicit
 * undefined is ignored. An entry stored under a caller's key is no longer found by invalidating
 * the built one.
 */
export function getGetMatterApiMattersMatterIdGetQueryOptions<TData = ServiceReply>(matterId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getGetMatterApiMattersMatterIdGetQueryKey(matterId), (signal) => getMatterApiMattersMatterIdGet(matterId as string, signal), options, { enabled: matterId != null });
}

/**
 * The id may arrive after the first render. Until then the default keeps the read from starting;
 * once the id is there, the key changes with it and the read for that matter can begin.
 */
export function useGetMatterApiMattersMatterIdGet<TData = ServiceReply>(matterId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getGetMatterApiMattersMatterIdGetQueryOptions(matterId, options), cache);
}

/**
 * Property names go into the query string exactly as written, `snippet_chars` and `document_id`
 * included, so renaming one here changes the request.
 */
export interface SearchMatterApiMattersMatterIdSearchGetParams {
  q?: string | null;
  scope?: string | null;
  mode?: string | null;
  limit?: number | null;
  snippet_chars?: number | null;
  document_id?: string | null;
}

/** GET /api/matters/{matterId}/search; the app reads: MatterSearchReply. */
export function searchMatterApiMattersMatterIdSearchGet<TReply = ServiceReply>(matterId: string, params?: SearchMatterApiMattersMatterIdSearchGetParams, signal?: AbortSignal): Promise<TReply> {
  // The id goes into the path and the filters into the query string: matter `m1` with `{ q: 'a b',
  // limit: 5 }` gives `/api/matters/m1/search?q=a+b&limit=5`. The search has no key or hook here,
  // so each call is a request unless the caller caches it under a key of its own.
  return customFetch<TReply>({ url: `/api/matters/${pathId(matterId)}/search`, method: 'GET', params, signal });
}

/** GET /api/matters/{matterId}/folders; the app reads: Folder[]. */
export function listMatterFoldersApiMattersMatterIdFoldersGet<TReply = ServiceReply>(matterId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/matters/${pathId(matterId)}/folders`, method: 'GET', signal });
}

/**
 * `/folders` follows the id inside the same text, so no common prefix covers the folders of
 * several matters. To refresh them, a caller names each matter or gives the cache a predicate.
 */
export function getListMatterFoldersApiMattersMatterIdFoldersGetQueryKey(matterId: string | null | undefined): QueryKey {
  return [`/api/matters/${pathId(matterId)}/folders`];
}

/**
 * Key, request and `enabled` all depend on the same `matterId`. While it is missing, the key
 * function still returns a key, but the default stops the automatic read for it.
 */
export function getListMatterFoldersApiMattersMatterIdFoldersGetQueryOptions<TData = ServiceReply>(matterId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListMatterFoldersApiMattersMatterIdFoldersGetQueryKey(matterId), (signal) => listMatterFoldersApiMattersMatterIdFoldersGet(matterId as string, signal), options, { enabled: matterId != null });
}

export function useListMatterFoldersApiMattersMatterIdFoldersGet<TData = ServiceReply>(matterId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListMatterFoldersApiMattersMatterIdFoldersGetQueryOptions(matterId, options), cache);
}

export interface AddMatterUserApiMatterUsersPostParams {
  matter_id?: string | null;
}

/** POST /api/matter-users; the app reads: ServiceRecord. */
export function addMatterUserApiMatterUsersPost<TReply = ServiceReply>(data: MatterUserCreate, params?: AddMatterUserApiMatterUsersPostParams, signal?: AbortSignal): Promise<TReply> {
  // `matter_id` travels in the query string while the user record is the JSON body; the two are
  // independent, and the call goes out without the pair when `params` is missing.
  return customFetch<TReply>({ url: '/api/matter-users', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, params, signal });
}

export type AddMatterUserApiMatterUsersPostVariables = { data: MatterUserCreate; params?: AddMatterUserApiMatterUsersPostParams };

export function getAddMatterUserApiMatterUsersPostMutationKey(): QueryKey {
  return ['addMatterUserApiMatterUsersPost'];
}

export function getAddMatterUserApiMatterUsersPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, AddMatterUserApiMatterUsersPostVariables, TContext>): WriteDescription<ServiceReply, AddMatterUserApiMatterUsersPostVariables, TContext> {
  return buildWriteOptions(getAddMatterUserApiMatterUsersPostMutationKey(), (variables) => addMatterUserApiMatterUsersPost(variables.data, variables.params), options);
}

/**
 * The matter is named in `variables.params` at the time of `mutate`, not when the hook is created,
 * so one hook can add users to several matters in turn.
 */
export function useAddMatterUserApiMatterUsersPost<TContext = unknown>(options?: WriteOptions<ServiceReply, AddMatterUserApiMatterUsersPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, AddMatterUserApiMatterUsersPostVariables, TContext> {
  return useWrite(getAddMatterUserApiMatterUsersPostMutationOptions(options), cache);
}

/** POST /api/parties; the app reads: Party. */
export function createPartyApiPartiesPost<TReply = ServiceReply>(data: PartyCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/parties', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreatePartyApiPartiesPostVariables = { data: PartyCreate };

export function getCreatePartyApiPartiesPostMutationKey(): QueryKey {
  return ['createPartyApiPartiesPost'];
}

/**
 * `['/api/parties', { matter_id: 'm1' }]` refreshes the party lists of one matter after a write. A
 * list read without params is a separate entry that this key does not match; the bare path key
 * covers both.
 */
export function getCreatePartyApiPartiesPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreatePartyApiPartiesPostVariables, TContext>): WriteDescription<ServiceReply, CreatePartyApiPartiesPostVariables, TContext> {
  return buildWriteOptions(getCreatePartyApiPartiesPostMutationKey(), (variables) => createPartyApiPartiesPost(variables.data), options);
}

export function useCreatePartyApiPartiesPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreatePartyApiPartiesPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreatePartyApiPartiesPostVariables, TContext> {
  return useWrite(getCreatePartyApiPartiesPostMutationOptions(options), cache);
}

export interface ListPartiesApiPartiesGetParams {
  matter_id?: string | null;
}

/** GET /api/parties; the app reads: Party[]. */
export function listPartiesApiPartiesGet<TReply = ServiceReply>(params?: ListPartiesApiPartiesGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/parties', method: 'GET', params, signal });
}

export function getListPartiesApiPartiesGetQueryKey(params?: ListPartiesApiPartiesGetParams): QueryKey {
  return ['/api/parties', ...(params ? [params] : [])];
}

export function getListPartiesApiPartiesGetQueryOptions<TData = ServiceReply>(params?: ListPartiesApiPartiesGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListPartiesApiPartiesGetQueryKey(params), (signal) => listPartiesApiPartiesGet(params, signal), options);
}

/**
 * Components that ask with equal params share one cache entry, and so also one request while it is
 * under way.
 */
export function useListPartiesApiPartiesGet<TData = ServiceReply>(params?: ListPartiesApiPartiesGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListPartiesApiPartiesGetQueryOptions(params, options), cache);
}

/** POST /api/advisors; the app reads: Advisor. */
export function createAdvisorApiAdvisorsPost<TReply = ServiceReply>(data: AdvisorCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/advisors', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateAdvisorApiAdvisorsPostVariables = { data: AdvisorCreate };

export function getCreateAdvisorApiAdvisorsPostMutationKey(): QueryKey {
  return ['createAdvisorApiAdvisorsPost'];
}

export function getCreateAdvisorApiAdvisorsPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateAdvisorApiAdvisorsPostVariables, TContext>): WriteDescription<ServiceReply, CreateAdvisorApiAdvisorsPostVariables, TContext> {
  return buildWriteOptions(getCreateAdvisorApiAdvisorsPostMutationKey(), (variables) => createAdvisorApiAdvisorsPost(variables.data), options);
}

export function useCreateAdvisorApiAdvisorsPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateAdvisorApiAdvisorsPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateAdvisorApiAdvisorsPostVariables, TContext> {
  return useWrite(getCreateAdvisorApiAdvisorsPostMutationOptions(options), cache);
}

export interface ListAdvisorsApiAdvisorsGetParams {
  matter_id?: string | null;
}

/** GET /api/advisors; the app reads: Advisor[]. */
export function listAdvisorsApiAdvisorsGet<TReply = ServiceReply>(params?: ListAdvisorsApiAdvisorsGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/advisors', method: 'GET', params, signal });
}

export function getListAdvisorsApiAdvisorsGetQueryKey(params?: ListAdvisorsApiAdvisorsGetParams): QueryKey {
  return ['/api/advisors', ...(params ? [params] : [])];
}

/**
 * Settings for the cache go under `query`, as in `{ query: { retry: 2 } }`, and those of a write
 * go under `mutation`. The params are a separate argument in front of them and never hold cache
 * settings.
 */
export function getListAdvisorsApiAdvisorsGetQueryOptions<TData = ServiceReply>(params?: ListAdvisorsApiAdvisorsGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListAdvisorsApiAdvisorsGetQueryKey(params), (signal) => listAdvisorsApiAdvisorsGet(params, signal), options);
}

export function useListAdvisorsApiAdvisorsGet<TData = ServiceReply>(params?: ListAdvisorsApiAdvisorsGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListAdvisorsApiAdvisorsGetQueryOptions(params, options), cache);
}

/** POST /api/notes; the app reads: Note. */
export function createNoteApiNotesPost<TReply = ServiceReply>(data: NoteCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/notes', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateNoteApiNotesPostVariables = { data: NoteCreate };

export function getCreateNoteApiNotesPostMutationKey(): QueryKey {
  return ['createNoteApiNotesPost'];
}

export function getCreateNoteApiNotesPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateNoteApiNotesPostVariables, TContext>): WriteDescription<ServiceReply, CreateNoteApiNotesPostVariables, TContext> {
  return buildWriteOptions(getCreateNoteApiNotesPostMutationKey(), (variables) => createNoteApiNotesPost(variables.data), options);
}

/**
 * Several `mutate` calls from one hook are all sent, but the hook's result shows the latest one
 * only. Code that needs the outcome of each note awaits `mutateAsync`.
 */
export function useCreateNoteApiNotesPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateNoteApiNotesPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateNoteApiNotesPostVariables, TContext> {
  return useWrite(getCreateNoteApiNotesPostMutationOptions(options), cache);
}

export interface ListNotesApiNotesGetParams {
  matter_id?: string | null;
}

/** GET /api/notes; the app reads: Note[]. */
export function listNotesApiNotesGet<TReply = ServiceReply>(params?: ListNotesApiNotesGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/notes', method: 'GET', params, signal });
}

/**
 * These lists are filtered by matter. The notes taken on a call are cached under
 * `/api/calls/{callId}/notes`, a different first element that this key does not reach.
 */
export function getListNotesApiNotesGetQueryKey(params?: ListNotesApiNotesGetParams): QueryKey {
  return ['/api/notes', ...(params ? [params] : [])];
}

export function getListNotesApiNotesGetQueryOptions<TData = ServiceReply>(params?: ListNotesApiNotesGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListNotesApiNotesGetQueryKey(params), (signal) => listNotesApiNotesGet(params, signal), options);
}

export function useListNotesApiNotesGet<TData = ServiceReply>(params?: ListNotesApiNotesGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListNotesApiNotesGetQueryOptions(params, options), cache);
}

/** PATCH /api/notes/{noteId}; the app reads: Note. */
export function updateNoteApiNotesNoteIdPatch<TReply = ServiceReply>(noteId: string, data: NoteUpdate, signal?: AbortSignal): Promise<TReply> {
  // JSON leaves out undefined properties but keeps null. A change record with an undefined field
  // therefore does not mention that field to the service, while a null is sent as an explicit
  // value.
  return customFetch<TReply>({ url: `/api/notes/${pathId(noteId)}`, method: 'PATCH', headers: { 'Content-Type': 'application/json' }, data, signal });
}

/**
 * `noteId` stands beside `data` because it goes into the path; it is not part of the JSON body.
 */
export type UpdateNoteApiNotesNoteIdPatchVariables = { noteId: string; data: NoteUpdate };

/**
 * The note's id is not in the key, so writes to different notes cannot be told apart by it. The
 * mutation's `variables` hold the id of the note concerned.
 */
export function getUpdateNoteApiNotesNoteIdPatchMutationKey(): QueryKey {
  return ['updateNoteApiNotesNoteIdPatch'];
}

/**
 * Passes `noteId` first and `data` second, the order the operation expects. A write has no
 * `enabled` check like the reads, so the id must be at hand when `mutate` is called.
 */
export function getUpdateNoteApiNotesNoteIdPatchMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateNoteApiNotesNoteIdPatchVariables, TContext>): WriteDescription<ServiceReply, UpdateNoteApiNotesNoteIdPatchVariables, TContext> {
  return buildWriteOptions(getUpdateNoteApiNotesNoteIdPatchMutationKey(), (variables) => updateNoteApiNotesNoteIdPatch(variables.noteId, variables.data), options);
}

export function useUpdateNoteApiNotesNoteIdPatch<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateNoteApiNotesNoteIdPatchVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UpdateNoteApiNotesNoteIdPatchVariables, TContext> {
  return useWrite(getUpdateNoteApiNotesNoteIdPatchMutationOptions(options), cache);
}

/** DELETE /api/notes/{noteId}; the app reads: void. */
export function deleteNoteApiNotesNoteIdDelete<TReply = ServiceReply>(noteId: string, signal?: AbortSignal): Promise<TReply> {
  // Without `data` no body is sent. A 204 answer resolves to undefined, and so does any other
  // successful answer with an empty body, which is why a caller should not look for a reply here.
  return customFetch<TReply>({ url: `/api/notes/${pathId(noteId)}`, method: 'DELETE', signal });
}

/**
 * A record even for a single id, so that writes with arguments are called in one form: `mutate({
 * noteId: 'n1' })`.
 */
export type DeleteNoteApiNotesNoteIdDeleteVariables = { noteId: string };

export function getDeleteNoteApiNotesNoteIdDeleteMutationKey(): QueryKey {
  return ['deleteNoteApiNotesNoteIdDelete'];
}

/**
 * For a 204 answer `onSuccess` receives undefined as its data. The id of the deleted note is in
 * the second argument, the variables, which is where a callback finds what to drop from the cache.
 */
export function getDeleteNoteApiNotesNoteIdDeleteMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, DeleteNoteApiNotesNoteIdDeleteVariables, TContext>): WriteDescription<ServiceReply, DeleteNoteApiNotesNoteIdDeleteVariables, TContext> {
  return buildWriteOptions(getDeleteNoteApiNotesNoteIdDeleteMutationKey(), (variables) => deleteNoteApiNotesNoteIdDelete(variables.noteId), options);
}

export function useDeleteNoteApiNotesNoteIdDelete<TContext = unknown>(options?: WriteOptions<ServiceReply, DeleteNoteApiNotesNoteIdDeleteVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, DeleteNoteApiNotesNoteIdDeleteVariables, TContext> {
  return useWrite(getDeleteNoteApiNotesNoteIdDeleteMutationOptions(options), cache);
}

/** POST /api/todos; the app reads: Todo. */
export function createTodoApiTodosPost<TReply = ServiceReply>(data: TodoCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/todos', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateTodoApiTodosPostVariables = { data: TodoCreate };

export function getCreateTodoApiTodosPostMutationKey(): QueryKey {
  return ['createTodoApiTodosPost'];
}

export function getCreateTodoApiTodosPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateTodoApiTodosPostVariables, TContext>): WriteDescription<ServiceReply, CreateTodoApiTodosPostVariables, TContext> {
  return buildWriteOptions(getCreateTodoApiTodosPostMutationKey(), (variables) => createTodoApiTodosPost(variables.data), options);
}

export function useCreateTodoApiTodosPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateTodoApiTodosPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateTodoApiTodosPostVariables, TContext> {
  return useWrite(getCreateTodoApiTodosPostMutationOptions(options), cache);
}

export interface ListTodosApiTodosGetParams {
  matter_id?: string | null;
  order?: string | null;
  /**
   * Takes one text or several. An array repeats the name, so `['a', 'b']` gives
   * `status=a&status=b`; null entries are skipped, and an empty array gives no pair at all, which
   * is the same request as no status filter.
   */
  status?: string | string[] | null;
  /**
   * Zero is a value and goes out as `limit=0`; only null and undefined leave the pair out.
   */
  limit?: number | null;
}

/** GET /api/todos; the app reads: Todo[]. */
export function listTodosApiTodosGet<TReply = ServiceReply>(params?: ListTodosApiTodosGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/todos', method: 'GET', params, signal });
}

/**
 * The order of an array counts: `['a', 'b']` and `['b', 'a']` as status are two entries, since
 * only the properties of records are sorted for the hash. `'a'` and `['a']` are two entries as
 * well, although both give the same URL.
 */
export function getListTodosApiTodosGetQueryKey(params?: ListTodosApiTodosGetParams): QueryKey {
  return ['/api/todos', ...(params ? [params] : [])];
}

export function getListTodosApiTodosGetQueryOptions<TData = ServiceReply>(params?: ListTodosApiTodosGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListTodosApiTodosGetQueryKey(params), (signal) => listTodosApiTodosGet(params, signal), options);
}

export function useListTodosApiTodosGet<TData = ServiceReply>(params?: ListTodosApiTodosGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListTodosApiTodosGetQueryOptions(params, options), cache);
}

/** PATCH /api/todos/{todoId}; the app reads: Todo. */
export function updateTodoApiTodosTodoIdPatch<TReply = ServiceReply>(todoId: string, data: TodoUpdate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/todos/${pathId(todoId)}`, method: 'PATCH', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type UpdateTodoApiTodosTodoIdPatchVariables = { todoId: string; data: TodoUpdate };

export function getUpdateTodoApiTodosTodoIdPatchMutationKey(): QueryKey {
  return ['updateTodoApiTodosTodoIdPatch'];
}

export function getUpdateTodoApiTodosTodoIdPatchMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateTodoApiTodosTodoIdPatchVariables, TContext>): WriteDescription<ServiceReply, UpdateTodoApiTodosTodoIdPatchVariables, TContext> {
  return buildWriteOptions(getUpdateTodoApiTodosTodoIdPatchMutationKey(), (variables) => updateTodoApiTodosTodoIdPatch(variables.todoId, variables.data), options);
}

export function useUpdateTodoApiTodosTodoIdPatch<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateTodoApiTodosTodoIdPatchVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UpdateTodoApiTodosTodoIdPatchVariables, TContext> {
  return useWrite(getUpdateTodoApiTodosTodoIdPatchMutationOptions(options), cache);
}

/** POST /api/issues; the app reads: Issue. */
export function createIssueApiIssuesPost<TReply = ServiceReply>(data: IssueCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/issues', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateIssueApiIssuesPostVariables = { data: IssueCreate };

export function getCreateIssueApiIssuesPostMutationKey(): QueryKey {
  return ['createIssueApiIssuesPost'];
}

/**
 * The reply reaches the caller through `onSuccess` or `mutateAsync`; no list is updated by this
 * description. A caller that shows issues refreshes `['/api/issues']` after the write.
 */
export function getCreateIssueApiIssuesPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateIssueApiIssuesPostVariables, TContext>): WriteDescription<ServiceReply, CreateIssueApiIssuesPostVariables, TContext> {
  return buildWriteOptions(getCreateIssueApiIssuesPostMutationKey(), (variables) => createIssueApiIssuesPost(variables.data), options);
}

export function useCreateIssueApiIssuesPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateIssueApiIssuesPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateIssueApiIssuesPostVariables, TContext> {
  return useWrite(getCreateIssueApiIssuesPostMutationOptions(options), cache);
}

export interface ListIssuesApiIssuesGetParams {
  matter_id?: string | null;
}

/** GET /api/issues; the app reads: Issue[]. */
export function listIssuesApiIssuesGet<TReply = ServiceReply>(params?: ListIssuesApiIssuesGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/issues', method: 'GET', params, signal });
}

export function getListIssuesApiIssuesGetQueryKey(params?: ListIssuesApiIssuesGetParams): QueryKey {
  return ['/api/issues', ...(params ? [params] : [])];
}

/**
 * The `signal` comes from the cache, which can cancel a read nobody needs any more. `customFetch`
 * then lets the abort error through as it is and does not report the service as unreachable.
 */
export function getListIssuesApiIssuesGetQueryOptions<TData = ServiceReply>(params?: ListIssuesApiIssuesGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListIssuesApiIssuesGetQueryKey(params), (signal) => listIssuesApiIssuesGet(params, signal), options);
}

export function useListIssuesApiIssuesGet<TData = ServiceReply>(params?: ListIssuesApiIssuesGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListIssuesApiIssuesGetQueryOptions(params, options), cache);
}

/** PATCH /api/issues/{issueId}; the app reads: Issue. */
export function updateIssueApiIssuesIssueIdPatch<TReply = ServiceReply>(issueId: string, data: IssueUpdate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/issues/${pathId(issueId)}`, method: 'PATCH', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type UpdateIssueApiIssuesIssueIdPatchVariables = { issueId: string; data: IssueUpdate };

export function getUpdateIssueApiIssuesIssueIdPatchMutationKey(): QueryKey {
  return ['updateIssueApiIssuesIssueIdPatch'];
}

/**
 * Single issues have no read of their own here, so after a change the old values remain in the
 * lists under `['/api/issues']` until those are refreshed.
 */
export function getUpdateIssueApiIssuesIssueIdPatchMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateIssueApiIssuesIssueIdPatchVariables, TContext>): WriteDescription<ServiceReply, UpdateIssueApiIssuesIssueIdPatchVariables, TContext> {
  return buildWriteOptions(getUpdateIssueApiIssuesIssueIdPatchMutationKey(), (variables) => updateIssueApiIssuesIssueIdPatch(variables.issueId, variables.data), options);
}

export function useUpdateIssueApiIssuesIssueIdPatch<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateIssueApiIssuesIssueIdPatchVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UpdateIssueApiIssuesIssueIdPatchVariables, TContext> {
  return useWrite(getUpdateIssueApiIssuesIssueIdPatchMutationOptions(options), cache);
}

// ---- documents ----

export interface ListDocumentsApiDocumentsGetParams {
  /**
   * The two filters are independent pairs. With both set the query string is
   * `?matter_id=m1&folder_id=f1`, in the order in which the caller's object holds them.
   */
  matter_id?: string | null;
  folder_id?: string | null;
}

/** GET /api/documents; the app reads: DocumentRecord[]. */
export function listDocumentsApiDocumentsGet<TReply = ServiceReply>(params?: ListDocumentsApiDocumentsGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/documents', method: 'GET', params, signal });
}

/**
 * Each folder of a matter gives its own entry. A key with only `{ matter_id: 'm1' }` reaches the
 * matter's unfiltered list and its folder lists alike, provided these were read with `matter_id`
 * too.
 */
export function getListDocumentsApiDocumentsGetQueryKey(params?: ListDocumentsApiDocumentsGetParams): QueryKey {
  return ['/api/documents', ...(params ? [params] : [])];
}

export function getListDocumentsApiDocumentsGetQueryOptions<TData = ServiceReply>(params?: ListDocumentsApiDocumentsGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListDocumentsApiDocumentsGetQueryKey(params), (signal) => listDocumentsApiDocumentsGet(params, signal), options);
}

export function useListDocumentsApiDocumentsGet<TData = ServiceReply>(params?: ListDocumentsApiDocumentsGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListDocumentsApiDocumentsGetQueryOptions(params, options), cache);
}

export interface IdentifyDocumentApiDocumentsIdentifyGetParams {
  document_id?: string | null;
  version_id?: string | null;
}

/** GET /api/documents/identify; the app reads: DocumentIdentity | null. */
export function identifyDocumentApiDocumentsIdentifyGet<TReply = ServiceReply>(params?: IdentifyDocumentApiDocumentsIdentifyGetParams, signal?: AbortSignal): Promise<TReply> {
  // A JSON `null` is a successful answer and arrives as null, while an empty answer arrives as
  // undefined. A caller that tests for a missing identity with `== null` covers both.
  return customFetch<TReply>({ url: '/api/documents/identify', method: 'GET', params, signal });
}

export interface MatchDocumentApiDocumentsMatchGetParams {
  file_hash?: string | null;
  matter_id?: string | null;
}

/** GET /api/documents/match; the app reads: DocumentMatch | null. */
export function matchDocumentApiDocumentsMatchGet<TReply = ServiceReply>(params?: MatchDocumentApiDocumentsMatchGetParams, signal?: AbortSignal): Promise<TReply> {
  // By its reply type a missing match is null, whereas a failed request rejects. Null is therefore
  // an answer to act on and not an error, and it does not say that the service was unreachable.
  return customFetch<TReply>({ url: '/api/documents/match', method: 'GET', params, signal });
}

/** POST /api/documents/upload; the app reads: DocumentUploadReply. */
export function uploadDocumentApiDocumentsUploadPost<TReply = ServiceReply>(data: BodyUploadDocumentApiDocumentsUploadPost, signal?: AbortSignal): Promise<TReply> {
  // The form is built here because a `File` would lose its contents in JSON. `customFetch`
  // recognises `FormData` and passes it to `fetch` unchanged.
  const form = new FormData();
  // The names are those sent to the service, and the parts stand in the form in the order of these
  // calls: matter, type and source first.
  appendField(form, 'matter_id', data.matter_id, true);
  appendField(form, 'document_type', data.document_type, true);
  appendField(form, 'source', data.source, true);
  // From here to `upload_batch_id` the last argument is false: an absent or null value leaves the
  // field out. `title: null` thus sends no title at all, and not the text `null`.
  appendField(form, 'title', data.title, false);
  appendField(form, 'type_label', data.type_label, false);
  appendField(form, 'document_id', data.document_id, false);
  appendField(form, 'folder_id', data.folder_id, false);
  // False is not an absence: `new_document: false` is sent as the text `false`, since a form part
  // that is no file holds text.
  appendField(form, 'new_document', data.new_document, false);
  appendField(form, 'upload_batch_id', data.upload_batch_id, false);
  // The file is appended directly and comes last, after the fields that describe it. Its part
  // carries the file's own name, for example `Deal.docx`.
  form.append('file', data.file);
  // `customFetch` deletes this multipart header again, because the platform has to write it with
  // the boundary that separates the parts. The limit is 300 seconds instead of 30, as it covers
  // sending the file as well as waiting for the answer.
  return customFetch<TReply>({ url: '/api/documents/upload', method: 'POST', headers: { 'Content-Type': 'multipart/form-data' }, data: form, timeoutMs: UPLOAD_TIMEOUT_MS, signal });
}

export type UploadDocumentApiDocumentsUploadPostVariables = { data: BodyUploadDocumentApiDocumentsUploadPost };

export function getUploadDocumentApiDocumentsUploadPostMutationKey(): QueryKey {
  return ['uploadDocumentApiDocumentsUploadPost'];
}

/**
 * The variables hold the plain record, and the form is built when the mutation function runs. If
 * the caller's options ask for retries, each attempt builds a new form from the same variables.
 */
export function getUploadDocumentApiDocumentsUploadPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UploadDocumentApiDocumentsUploadPostVariables, TContext>): WriteDescription<ServiceReply, UploadDocumentApiDocumentsUploadPostVariables, TContext> {
  return buildWriteOptions(getUploadDocumentApiDocumentsUploadPostMutationKey(), (variables) => uploadDocumentApiDocumentsUploadPost(variables.data), options);
}

/**
 * An upload can outlive the component that started it, because no signal is handed to the request.
 * It ends with the answer, a failure or the upload limit.
 */
export function useUploadDocumentApiDocumentsUploadPost<TContext = unknown>(options?: WriteOptions<ServiceReply, UploadDocumentApiDocumentsUploadPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UploadDocumentApiDocumentsUploadPostVariables, TContext> {
  return useWrite(getUploadDocumentApiDocumentsUploadPostMutationOptions(options), cache);
}

/** GET /api/documents/{documentId}; the app reads: DocumentRecord. */
export function getDocumentApiDocumentsDocumentIdGet<TReply = ServiceReply>(documentId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/documents/${pathId(documentId)}`, method: 'GET', signal });
}

/**
 * Ids are compared as text and encoding does not change letter case, so `d1` and `D1` would be two
 * entries, even if the service took them for the same document.
 */
export function getGetDocumentApiDocumentsDocumentIdGetQueryKey(documentId: string | null | undefined): QueryKey {
  return [`/api/documents/${pathId(documentId)}`];
}

/**
 * Options of the caller such as `retry` or `refetchInterval` pass into the description beside the
 * built key and the id check, so a polling read needs no key or request of its own.
 */
export function getGetDocumentApiDocumentsDocumentIdGetQueryOptions<TData = ServiceReply>(documentId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getGetDocumentApiDocumentsDocumentIdGetQueryKey(documentId), (signal) => getDocumentApiDocumentsDocumentIdGet(documentId as string, signal), options, { enabled: documentId != null });
}

export function useGetDocumentApiDocumentsDocumentIdGet<TData = ServiceReply>(documentId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getGetDocumentApiDocumentsDocumentIdGetQueryOptions(documentId, options), cache);
}

/** PATCH /api/documents/{documentId}; the app reads: DocumentRecord. */
export function updateDocumentApiDocumentsDocumentIdPatch<TReply = ServiceReply>(documentId: string, data: DocumentUpdate, signal?: AbortSignal): Promise<TReply> {
  // Uses the same path as the read of one document; only the method differs. The reply is the
  // changed record, so the caller has the service's values at hand without reading again.
  return customFetch<TReply>({ url: `/api/documents/${pathId(documentId)}`, method: 'PATCH', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type UpdateDocumentApiDocumentsDocumentIdPatchVariables = { documentId: string; data: DocumentUpdate };

export function getUpdateDocumentApiDocumentsDocumentIdPatchMutationKey(): QueryKey {
  return ['updateDocumentApiDocumentsDocumentIdPatch'];
}

/**
 * A document can be cached in two places, as `['/api/documents/d1']` and within the lists under
 * `['/api/documents']`. These are different first elements, so an update that should show in both
 * calls for two invalidations.
 */
export function getUpdateDocumentApiDocumentsDocumentIdPatchMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateDocumentApiDocumentsDocumentIdPatchVariables, TContext>): WriteDescription<ServiceReply, UpdateDocumentApiDocumentsDocumentIdPatchVariables, TContext> {
  return buildWriteOptions(getUpdateDocumentApiDocumentsDocumentIdPatchMutationKey(), (variables) => updateDocumentApiDocumentsDocumentIdPatch(variables.documentId, variables.data), options);
}

export function useUpdateDocumentApiDocumentsDocumentIdPatch<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateDocumentApiDocumentsDocumentIdPatchVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UpdateDocumentApiDocumentsDocumentIdPatchVariables, TContext> {
  return useWrite(getUpdateDocumentApiDocumentsDocumentIdPatchMutationOptions(options), cache);
}

/** POST /api/document-versions/upload; the app reads: VersionUploadReply. */
export function uploadDocumentVersionApiDocumentVersionsUploadPost<TReply = ServiceReply>(data: BodyUploadDocumentVersionApiDocumentVersionsUploadPost, signal?: AbortSignal): Promise<TReply> {
  // Built like the document upload but with fewer fields: the document already exists, so its id
  // takes the place of matter, type and title.
  const form = new FormData();
  // The id is a form field and not part of the path, so it goes in as given, without `pathId`.
  appendField(form, 'document_id', data.document_id, true);
  // The source may be missing here, and then the form holds only `document_id` and `file`. The
  // upload of a whole document passes its source with true instead.
  appendField(form, 'source', data.source, false);
  form.append('file', data.file);
  // Shares the long limit of the document upload. When it runs out, the call rejects with an
  // `ApiUnreachableError` whose `timedOut` is true, which callers can tell from a refusal by the
  // service, an `ApiError`.
  return customFetch<TReply>({ url: '/api/document-versions/upload', method: 'POST', headers: { 'Content-Type': 'multipart/form-data' }, data: form, timeoutMs: UPLOAD_TIMEOUT_MS, signal });
}

export type UploadDocumentVersionApiDocumentVersionsUploadPostVariables = { data: BodyUploadDocumentVersionApiDocumentVersionsUploadPost };

export function getUploadDocumentVersionApiDocumentVersionsUploadPostMutationKey(): QueryKey {
  return ['uploadDocumentVersionApiDocumentVersionsUploadPost'];
}

/**
 * The versions of document `d1` are cached under `['/api/document-versions', { document_id: 'd1'
 * }]`, the key to invalidate after an upload. The id is in the variables' `data`, so a callback
 * can build that key from its second argument.
 */
export function getUploadDocumentVersionApiDocumentVersionsUploadPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UploadDocumentVersionApiDocumentVersionsUploadPostVariables, TContext>): WriteDescription<ServiceReply, UploadDocumentVersionApiDocumentVersionsUploadPostVariables, TContext> {
  return buildWriteOptions(getUploadDocumentVersionApiDocumentVersionsUploadPostMutationKey(), (variables) => uploadDocumentVersionApiDocumentVersionsUploadPost(variables.data), options);
}

export function useUploadDocumentVersionApiDocumentVersionsUploadPost<TContext = unknown>(options?: WriteOptions<ServiceReply, UploadDocumentVersionApiDocumentVersionsUploadPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UploadDocumentVersionApiDocumentVersionsUploadPostVariables, TContext> {
  return useWrite(getUploadDocumentVersionApiDocumentVersionsUploadPostMutationOptions(options), cache);
}

export interface ListDocumentVersionsApiDocumentVersionsGetParams {
  document_id?: string | null;
}

/** GET /api/document-versions; the app reads: DocumentVersion[]. */
export function listDocumentVersionsApiDocumentVersionsGet<TReply = ServiceReply>(params?: ListDocumentVersionsApiDocumentVersionsGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/document-versions', method: 'GET', params, signal });
}

export function getListDocumentVersionsApiDocumentVersionsGetQueryKey(params?: ListDocumentVersionsApiDocumentVersionsGetParams): QueryKey {
  return ['/api/document-versions', ...(params ? [params] : [])];
}

/**
 * No hook goes with this description. Given to `fetchQuery` of a `QueryClient`, it resolves with
 * the list or rejects with the error of the request, so code in an event handler can await it.
 */
export function getListDocumentVersionsApiDocumentVersionsGetQueryOptions<TData = ServiceReply>(params?: ListDocumentVersionsApiDocumentVersionsGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListDocumentVersionsApiDocumentVersionsGetQueryKey(params), (signal) => listDocumentVersionsApiDocumentVersionsGet(params, signal), options);
}

/** GET /api/document-versions/{versionId}/download; the app reads: DownloadLink. */
export function downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<TReply = ServiceReply>(versionId: string, signal?: AbortSignal): Promise<TReply> {
  // Asks for a link and not for the file itself, so the answer goes through the usual JSON
  // parsing. File content sent in its place would reject with an `ApiResponseParseError`.
  return customFetch<TReply>({ url: `/api/document-versions/${pathId(versionId)}/download`, method: 'GET', signal });
}

/**
 * The download path of `v1` gives `['/api/document-versions/v1/download']`. Refreshing the version
 * list leaves this entry alone, because the list's key is the shorter path as a different element.
 */
export function getDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGetQueryKey(versionId: string | null | undefined): QueryKey {
  return [`/api/document-versions/${pathId(versionId)}/download`];
}

/**
 * The read starts when the id is known, not when somebody asks for the download. A caller that
 * wants the link on demand only passes `enabled: false` and refetches by hand.
 */
export function getDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGetQueryOptions<TData = ServiceReply>(versionId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGetQueryKey(versionId), (signal) => downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet(versionId as string, signal), options, { enabled: versionId != null });
}

export function useDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<TData = ServiceReply>(versionId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGetQueryOptions(versionId, options), cache);
}

/** GET /api/document-versions/{versionId}; the app reads: VersionRecord. */
export function getDocumentVersionApiDocumentVersionsVersionIdGet<TReply = ServiceReply>(versionId: string, signal?: AbortSignal): Promise<TReply> {
  // This read has no key or description here. A caller that wants it cached has to choose a key,
  // and one built from the same path would follow the pattern of the other reads.
  return customFetch<TReply>({ url: `/api/document-versions/${pathId(versionId)}`, method: 'GET', signal });
}

// ---- users ----

/** POST /api/users; the app reads: User. */
export function createUserApiUsersPost<TReply = ServiceReply>(data: UserCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/users', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateUserApiUsersPostVariables = { data: UserCreate };

export function getCreateUserApiUsersPostMutationKey(): QueryKey {
  return ['createUserApiUsersPost'];
}

/**
 * The new user can be missing from several cached lists, one per combination of matter and client.
 * The list key without params marks them all in one call.
 */
export function getCreateUserApiUsersPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateUserApiUsersPostVariables, TContext>): WriteDescription<ServiceReply, CreateUserApiUsersPostVariables, TContext> {
  return buildWriteOptions(getCreateUserApiUsersPostMutationKey(), (variables) => createUserApiUsersPost(variables.data), options);
}

export function useCreateUserApiUsersPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateUserApiUsersPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateUserApiUsersPostVariables, TContext> {
  return useWrite(getCreateUserApiUsersPostMutationOptions(options), cache);
}

export interface ListUsersApiUsersGetParams {
  matter_id?: string | null;
  client_id?: string | null;
}

/** GET /api/users; the app reads: User[]. */
export function listUsersApiUsersGet<TReply = ServiceReply>(params?: ListUsersApiUsersGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/users', method: 'GET', params, signal });
}

/**
 * Reaches the user lists with any params when called without arguments. `/api/users/me` is a first
 * element of its own, so refreshing the lists does not refresh the signed-in user.
 */
export function getListUsersApiUsersGetQueryKey(params?: ListUsersApiUsersGetParams): QueryKey {
  return ['/api/users', ...(params ? [params] : [])];
}

/**
 * With `{ matter_id: 'm 1' }` the request ends in `/api/users?matter_id=m+1`, while the key keeps
 * the unencoded record. Encoding concerns the URL only, so keys with params are built from plain
 * values.
 */
export function getListUsersApiUsersGetQueryOptions<TData = ServiceReply>(params?: ListUsersApiUsersGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListUsersApiUsersGetQueryKey(params), (signal) => listUsersApiUsersGet(params, signal), options);
}

export function useListUsersApiUsersGet<TData = ServiceReply>(params?: ListUsersApiUsersGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListUsersApiUsersGetQueryOptions(params, options), cache);
}

/** GET /api/users/me; the app reads: Me. */
export function getMeApiUsersMeGet<TReply = ServiceReply>(signal?: AbortSignal): Promise<TReply> {
  // The request names no user. What differs from one user to another is the bearer token, which
  // `customFetch` asks of the token provider for each request.
  return customFetch<TReply>({ url: '/api/users/me', method: 'GET', signal });
}

/**
 * The key is the same for whoever is signed in, because the token is no part of it. When the
 * account changes, a caller has to remove or refresh this entry, or the data of the previous user
 * stays in view.
 */
export function getGetMeApiUsersMeGetQueryKey(): QueryKey {
  return ['/api/users/me'];
}

/**
 * Does not wait for a sign-in: without a token the request goes out with no `Authorization`
 * header. A caller that needs a session first passes its own `enabled`.
 */
export function getGetMeApiUsersMeGetQueryOptions<TData = ServiceReply>(options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getGetMeApiUsersMeGetQueryKey(), (signal) => getMeApiUsersMeGet(signal), options);
}

export function useGetMeApiUsersMeGet<TData = ServiceReply>(options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getGetMeApiUsersMeGetQueryOptions(options), cache);
}

/** GET /api/users/me/notification-preferences; the app reads: NotificationPreferences. */
export function getMyNotificationPreferencesApiUsersMeNotificationPreferencesGet<TReply = ServiceReply>(signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/users/me/notification-preferences', method: 'GET', signal });
}

/**
 * The path continues inside the same element, so invalidating `['/api/users/me']` does not reach
 * the preferences. After an account change both entries have to be dealt with.
 */
export function getGetMyNotificationPreferencesApiUsersMeNotificationPreferencesGetQueryKey(): QueryKey {
  return ['/api/users/me/notification-preferences'];
}

export function getGetMyNotificationPreferencesApiUsersMeNotificationPreferencesGetQueryOptions<TData = ServiceReply>(options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getGetMyNotificationPreferencesApiUsersMeNotificationPreferencesGetQueryKey(), (signal) => getMyNotificationPreferencesApiUsersMeNotificationPreferencesGet(signal), options);
}

export function useGetMyNotificationPreferencesApiUsersMeNotificationPreferencesGet<TData = ServiceReply>(options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getGetMyNotificationPreferencesApiUsersMeNotificationPreferencesGetQueryOptions(options), cache);
}

/** PATCH /api/users/me/notification-preferences; the app reads: NotificationPreferences. */
export function updateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatch<TReply = ServiceReply>(data: NotificationPreferencesUpdate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/users/me/notification-preferences', method: 'PATCH', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type UpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchVariables = { data: NotificationPreferencesUpdate };

export function getUpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchMutationKey(): QueryKey {
  return ['updateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatch'];
}

/**
 * Read and write answer with the same kind of record, going by the reply types named above. A
 * caller can therefore put the reply into the cache under the read's key with `setQueryData` and
 * save a second request.
 */
export function getUpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchVariables, TContext>): WriteDescription<ServiceReply, UpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchVariables, TContext> {
  return buildWriteOptions(getUpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchMutationKey(), (variables) => updateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatch(variables.data), options);
}

export function useUpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatch<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchVariables, TContext> {
  return useWrite(getUpdateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatchMutationOptions(options), cache);
}

/** GET /api/connections; the app reads: Connection[]. */
export function listConnectionsApiConnectionsGet<TReply = ServiceReply>(signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/connections', method: 'GET', signal });
}

/**
 * Takes no arguments, as there is one list per session. Both disconnect writes below concern this
 * entry, and it is the key to invalidate after either.
 */
export function getListConnectionsApiConnectionsGetQueryKey(): QueryKey {
  return ['/api/connections'];
}

export function getListConnectionsApiConnectionsGetQueryOptions<TData = ServiceReply>(options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListConnectionsApiConnectionsGetQueryKey(), (signal) => listConnectionsApiConnectionsGet(signal), options);
}

export function useListConnectionsApiConnectionsGet<TData = ServiceReply>(options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListConnectionsApiConnectionsGetQueryOptions(options), cache);
}

/** GET /api/connections/gmail/auth-url; the app reads: AuthUrl. */
export function gmailAuthUrlApiConnectionsGmailAuthUrlGet<TReply = ServiceReply>(signal?: AbortSignal): Promise<TReply> {
  // Has no key, so the cache does not keep the address; each call asks the service anew. A caller
  // shows waiting and failure itself.
  return customFetch<TReply>({ url: '/api/connections/gmail/auth-url', method: 'GET', signal });
}

/** POST /api/connections/gmail/disconnect; the app reads: ServiceRecord. */
export function gmailDisconnectApiConnectionsGmailDisconnectPost<TReply = ServiceReply>(signal?: AbortSignal): Promise<TReply> {
  // With no `data` the POST goes out without a body, not with an empty JSON object.
  return customFetch<TReply>({ url: '/api/connections/gmail/disconnect', method: 'POST', signal });
}

/**
 * `void` lets a caller write `mutate()` with nothing in the brackets.
 */
export type GmailDisconnectApiConnectionsGmailDisconnectPostVariables = void;

export function getGmailDisconnectApiConnectionsGmailDisconnectPostMutationKey(): QueryKey {
  return ['gmailDisconnectApiConnectionsGmailDisconnectPost'];
}

export function getGmailDisconnectApiConnectionsGmailDisconnectPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, GmailDisconnectApiConnectionsGmailDisconnectPostVariables, TContext>): WriteDescription<ServiceReply, GmailDisconnectApiConnectionsGmailDisconnectPostVariables, TContext> {
  // The arrow takes no parameter and drops what the mutation hands over. The operation's only
  // argument is a signal, so variables passed through would land in that place.
  return buildWriteOptions(getGmailDisconnectApiConnectionsGmailDisconnectPostMutationKey(), () => gmailDisconnectApiConnectionsGmailDisconnectPost(), options);
}

export function useGmailDisconnectApiConnectionsGmailDisconnectPost<TContext = unknown>(options?: WriteOptions<ServiceReply, GmailDisconnectApiConnectionsGmailDisconnectPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, GmailDisconnectApiConnectionsGmailDisconnectPostVariables, TContext> {
  return useWrite(getGmailDisconnectApiConnectionsGmailDisconnectPostMutationOptions(options), cache);
}

/** GET /api/connections/slack/auth-url; the app reads: AuthUrl. */
export function slackAuthUrlApiConnectionsSlackAuthUrlGet<TReply = ServiceReply>(signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/connections/slack/auth-url', method: 'GET', signal });
}

/** POST /api/connections/slack/disconnect; the app reads: ServiceRecord. */
export function slackDisconnectApiConnectionsSlackDisconnectPost<TReply = ServiceReply>(signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/connections/slack/disconnect', method: 'POST', signal });
}

export type SlackDisconnectApiConnectionsSlackDisconnectPostVariables = void;

/**
 * Its own name keeps the two disconnect writes apart in the mutation cache, so code that watches
 * for one by key does not take the other for it.
 */
export function getSlackDisconnectApiConnectionsSlackDisconnectPostMutationKey(): QueryKey {
  return ['slackDisconnectApiConnectionsSlackDisconnectPost'];
}

/**
 * Works without variables like the Gmail write, and the built request carries no signal. A
 * caller's `onSuccess` therefore gets undefined as its variables and cannot learn from them which
 * connection was ended.
 */
export function getSlackDisconnectApiConnectionsSlackDisconnectPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, SlackDisconnectApiConnectionsSlackDisconnectPostVariables, TContext>): WriteDescription<ServiceReply, SlackDisconnectApiConnectionsSlackDisconnectPostVariables, TContext> {
  return buildWriteOptions(getSlackDisconnectApiConnectionsSlackDisconnectPostMutationKey(), () => slackDisconnectApiConnectionsSlackDisconnectPost(), options);
}

export function useSlackDisconnectApiConnectionsSlackDisconnectPost<TContext = unknown>(options?: WriteOptions<ServiceReply, SlackDisconnectApiConnectionsSlackDisconnectPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, SlackDisconnectApiConnectionsSlackDisconnectPostVariables, TContext> {
  return useWrite(getSlackDisconnectApiConnectionsSlackDisconnectPostMutationOptions(options), cache);
}

// ---- calls ----

/** POST /api/calls; the app reads: CallRecord. */
export function createRecordingApiCallsPost<TReply = ServiceReply>(data: CallRecordingCreate, signal?: AbortSignal): Promise<TReply> {
  // The record is created with this POST, and the id in its reply is what later updates, shares
  // and the finalizing call put into their paths.
  return customFetch<TReply>({ url: '/api/calls', method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type CreateRecordingApiCallsPostVariables = { data: CallRecordingCreate };

export function getCreateRecordingApiCallsPostMutationKey(): QueryKey {
  return ['createRecordingApiCallsPost'];
}

/**
 * A new call can be missing from two cached lists, the flat one under `['/api/calls']` and the
 * paged one under `['/api/calls/page']`. They are different first elements, and each needs its own
 * invalidation.
 */
export function getCreateRecordingApiCallsPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateRecordingApiCallsPostVariables, TContext>): WriteDescription<ServiceReply, CreateRecordingApiCallsPostVariables, TContext> {
  return buildWriteOptions(getCreateRecordingApiCallsPostMutationKey(), (variables) => createRecordingApiCallsPost(variables.data), options);
}

export function useCreateRecordingApiCallsPost<TContext = unknown>(options?: WriteOptions<ServiceReply, CreateRecordingApiCallsPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, CreateRecordingApiCallsPostVariables, TContext> {
  return useWrite(getCreateRecordingApiCallsPostMutationOptions(options), cache);
}

/**
 * Both values are plain query pairs. With `cursor` missing or null the URL holds no cursor, which
 * leaves the choice of the first page to the service.
 */
export interface ListMeetingsPageApiCallsPageGetParams {
  matter_id?: string | null;
  cursor?: string | null;
}

/** GET /api/calls/page; the app reads: MeetingsPage. */
export function listMeetingsPageApiCallsPageGet<TReply = ServiceReply>(params?: ListMeetingsPageApiCallsPageGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/calls/page', method: 'GET', params, signal });
}

/**
 * Only the key is offered for this read. A caller builds its own description around the request
 * function and has to store it under this key for an invalidation to find it. Unlike the paged
 * entities, the key has no leading `'infinite'`, so a plain and a paged read of it must not be
 * mixed.
 */
export function getListMeetingsPageApiCallsPageGetQueryKey(params?: ListMeetingsPageApiCallsPageGetParams): QueryKey {
  return ['/api/calls/page', ...(params ? [params] : [])];
}

/** GET /api/calls/{callId}; the app reads: CallRecord. */
export function getCallApiCallsCallIdGet<TReply = ServiceReply>(callId: string, signal?: AbortSignal): Promise<TReply> {
  // `pathId` turns `../users/me` into `..%2Fusers%2Fme`, a single segment, so the request stays
  // below `/api/calls/`. A plain UUID passes unchanged.
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}`, method: 'GET', signal });
}

/**
 * For `c-1` the key is `['/api/calls/c-1']`. Shares, notes, chat, threads and agent conversations
 * of the call have longer paths as elements of their own, so each of them is refreshed by its own
 * key.
 */
export function getGetCallApiCallsCallIdGetQueryKey(callId: string | null | undefined): QueryKey {
  return [`/api/calls/${pathId(callId)}`];
}

/**
 * A caller that follows a call while it changes adds `refetchInterval` under `query`. It applies
 * together with the id check, so nothing is polled before the id is known.
 */
export function getGetCallApiCallsCallIdGetQueryOptions<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getGetCallApiCallsCallIdGetQueryKey(callId), (signal) => getCallApiCallsCallIdGet(callId as string, signal), options, { enabled: callId != null });
}

export function useGetCallApiCallsCallIdGet<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getGetCallApiCallsCallIdGetQueryOptions(callId, options), cache);
}

/** PATCH /api/calls/{callId}; the app reads: CallRecord. */
export function updateRecordingApiCallsCallIdPatch<TReply = ServiceReply>(callId: string, data: CallRecordingUpdate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}`, method: 'PATCH', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type UpdateRecordingApiCallsCallIdPatchVariables = { callId: string; data: CallRecordingUpdate };

export function getUpdateRecordingApiCallsCallIdPatchMutationKey(): QueryKey {
  return ['updateRecordingApiCallsCallIdPatch'];
}

/**
 * Two updates started one after the other run side by side, and their answers may come in either
 * order. A caller that depends on the order awaits the first before it sends the second.
 */
export function getUpdateRecordingApiCallsCallIdPatchMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateRecordingApiCallsCallIdPatchVariables, TContext>): WriteDescription<ServiceReply, UpdateRecordingApiCallsCallIdPatchVariables, TContext> {
  return buildWriteOptions(getUpdateRecordingApiCallsCallIdPatchMutationKey(), (variables) => updateRecordingApiCallsCallIdPatch(variables.callId, variables.data), options);
}

export function useUpdateRecordingApiCallsCallIdPatch<TContext = unknown>(options?: WriteOptions<ServiceReply, UpdateRecordingApiCallsCallIdPatchVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UpdateRecordingApiCallsCallIdPatchVariables, TContext> {
  return useWrite(getUpdateRecordingApiCallsCallIdPatchMutationOptions(options), cache);
}

/** DELETE /api/calls/{callId}; the app reads: void. */
export function deleteCallApiCallsCallIdDelete<TReply = ServiceReply>(callId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}`, method: 'DELETE', signal });
}

export type DeleteCallApiCallsCallIdDeleteVariables = { callId: string };

export function getDeleteCallApiCallsCallIdDeleteMutationKey(): QueryKey {
  return ['deleteCallApiCallsCallIdDelete'];
}

/**
 * After a delete the call's own entry is better removed with `removeQueries` than invalidated: an
 * invalidated entry still in use is fetched again, and that read would ask for a call that is
 * gone.
 */
export function getDeleteCallApiCallsCallIdDeleteMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, DeleteCallApiCallsCallIdDeleteVariables, TContext>): WriteDescription<ServiceReply, DeleteCallApiCallsCallIdDeleteVariables, TContext> {
  return buildWriteOptions(getDeleteCallApiCallsCallIdDeleteMutationKey(), (variables) => deleteCallApiCallsCallIdDelete(variables.callId), options);
}

export function useDeleteCallApiCallsCallIdDelete<TContext = unknown>(options?: WriteOptions<ServiceReply, DeleteCallApiCallsCallIdDeleteVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, DeleteCallApiCallsCallIdDeleteVariables, TContext> {
  return useWrite(getDeleteCallApiCallsCallIdDeleteMutationOptions(options), cache);
}

/** GET /api/calls/{callId}/shares; the app reads: CallShare[]. */
export function listCallSharesApiCallsCallIdSharesGet<TReply = ServiceReply>(callId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/shares`, method: 'GET', signal });
}

/**
 * Sharing and unsharing both change this list. Their variables contain the `callId`, so a callback
 * of either can build the key from them.
 */
export function getListCallSharesApiCallsCallIdSharesGetQueryKey(callId: string | null | undefined): QueryKey {
  return [`/api/calls/${pathId(callId)}/shares`];
}

export function getListCallSharesApiCallsCallIdSharesGetQueryOptions<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListCallSharesApiCallsCallIdSharesGetQueryKey(callId), (signal) => listCallSharesApiCallsCallIdSharesGet(callId as string, signal), options, { enabled: callId != null });
}

export function useListCallSharesApiCallsCallIdSharesGet<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListCallSharesApiCallsCallIdSharesGetQueryOptions(callId, options), cache);
}

/** POST /api/calls/{callId}/shares; the app reads: CallShare[]. */
export function shareCallApiCallsCallIdSharesPost<TReply = ServiceReply>(callId: string, data: CallShareCreate, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/shares`, method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type ShareCallApiCallsCallIdSharesPostVariables = { callId: string; data: CallShareCreate };

export function getShareCallApiCallsCallIdSharesPostMutationKey(): QueryKey {
  return ['shareCallApiCallsCallIdSharesPost'];
}

/**
 * The reply is a list of shares, the same kind the read of this path gives, so a caller can store
 * it under the read's key. The delete below has no reply to store, and after it the list has to be
 * read again or edited in place.
 */
export function getShareCallApiCallsCallIdSharesPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, ShareCallApiCallsCallIdSharesPostVariables, TContext>): WriteDescription<ServiceReply, ShareCallApiCallsCallIdSharesPostVariables, TContext> {
  return buildWriteOptions(getShareCallApiCallsCallIdSharesPostMutationKey(), (variables) => shareCallApiCallsCallIdSharesPost(variables.callId, variables.data), options);
}

export function useShareCallApiCallsCallIdSharesPost<TContext = unknown>(options?: WriteOptions<ServiceReply, ShareCallApiCallsCallIdSharesPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, ShareCallApiCallsCallIdSharesPostVariables, TContext> {
  return useWrite(getShareCallApiCallsCallIdSharesPostMutationOptions(options), cache);
}

/** DELETE /api/calls/{callId}/shares/{userId}; the app reads: void. */
export function unshareCallApiCallsCallIdSharesUserIdDelete<TReply = ServiceReply>(callId: string, userId: string, signal?: AbortSignal): Promise<TReply> {
  // The ids are encoded one by one: `c1` and `u 2` give `/api/calls/c1/shares/u%202`. Only the
  // slashes written in the template divide the path.
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/shares/${pathId(userId)}`, method: 'DELETE', signal });
}

export type UnshareCallApiCallsCallIdSharesUserIdDeleteVariables = { callId: string; userId: string };

export function getUnshareCallApiCallsCallIdSharesUserIdDeleteMutationKey(): QueryKey {
  return ['unshareCallApiCallsCallIdSharesUserIdDelete'];
}

/**
 * Both ids are strings, so the compiler would not notice if they changed places. `callId` has to
 * come first and `userId` second, as in the path.
 */
export function getUnshareCallApiCallsCallIdSharesUserIdDeleteMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UnshareCallApiCallsCallIdSharesUserIdDeleteVariables, TContext>): WriteDescription<ServiceReply, UnshareCallApiCallsCallIdSharesUserIdDeleteVariables, TContext> {
  return buildWriteOptions(getUnshareCallApiCallsCallIdSharesUserIdDeleteMutationKey(), (variables) => unshareCallApiCallsCallIdSharesUserIdDelete(variables.callId, variables.userId), options);
}

export function useUnshareCallApiCallsCallIdSharesUserIdDelete<TContext = unknown>(options?: WriteOptions<ServiceReply, UnshareCallApiCallsCallIdSharesUserIdDeleteVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UnshareCallApiCallsCallIdSharesUserIdDeleteVariables, TContext> {
  return useWrite(getUnshareCallApiCallsCallIdSharesUserIdDeleteMutationOptions(options), cache);
}

export interface ListCallMentionDocumentsApiCallsCallIdMentionDocumentsGetParams {
  matter_id?: string | null;
}

/** GET /api/calls/{callId}/mention-documents; the app reads: MentionDocument[]. */
export function listCallMentionDocumentsApiCallsCallIdMentionDocumentsGet<TReply = ServiceReply>(callId: string, params?: ListCallMentionDocumentsApiCallsCallIdMentionDocumentsGetParams, signal?: AbortSignal): Promise<TReply> {
  // Called directly, so the signal is the caller's own. Aborting it rejects with the abort error
  // of `fetch`, while a timeout or a lost connection rejects with `ApiUnreachableError`; a caller
  // can ignore the first and report the second.
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/mention-documents`, method: 'GET', params, signal });
}

/** POST /api/calls/{callId}/document-search; the app reads: DocumentSearchReply. */
export function searchCallDocumentsApiCallsCallIdDocumentSearchPost<TReply = ServiceReply>(callId: string, data: CallDocumentSearchRequest, signal?: AbortSignal): Promise<TReply> {
  // The search terms travel in the body and not in the URL. A caller that searches while somebody
  // types passes a signal and aborts the older search, since nothing here keeps a late answer from
  // arriving after a newer one.
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/document-search`, method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

/** POST /api/calls/{callId}/document-verify; the app reads: DocumentVerifyReply. */
export function verifyCallDocumentApiCallsCallIdDocumentVerifyPost<TReply = ServiceReply>(callId: string, data: CallDocumentVerifyRequest, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/document-verify`, method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

/** POST /api/calls/{callId}/finalize; the app reads: FinalizeReply. */
export function finalizeRecordingApiCallsCallIdFinalizePost<TReply = ServiceReply>(callId: string, data: CallFinalizeRequest, signal?: AbortSignal): Promise<TReply> {
  // Runs under the 30-second default. If the service needs longer, the call rejects with a timeout
  // although the work there may have been done, so the call's state is worth reading again before
  // a repeat.
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/finalize`, method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type FinalizeRecordingApiCallsCallIdFinalizePostVariables = { callId: string; data: CallFinalizeRequest };

export function getFinalizeRecordingApiCallsCallIdFinalizePostMutationKey(): QueryKey {
  return ['finalizeRecordingApiCallsCallIdFinalizePost'];
}

/**
 * TanStack Query by itself repeats failed reads but not failed writes. A failed finalize is thus
 * sent again only if `retry` is set for it or the caller starts it anew.
 */
export function getFinalizeRecordingApiCallsCallIdFinalizePostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, FinalizeRecordingApiCallsCallIdFinalizePostVariables, TContext>): WriteDescription<ServiceReply, FinalizeRecordingApiCallsCallIdFinalizePostVariables, TContext> {
  return buildWriteOptions(getFinalizeRecordingApiCallsCallIdFinalizePostMutationKey(), (variables) => finalizeRecordingApiCallsCallIdFinalizePost(variables.callId, variables.data), options);
}

export function useFinalizeRecordingApiCallsCallIdFinalizePost<TContext = unknown>(options?: WriteOptions<ServiceReply, FinalizeRecordingApiCallsCallIdFinalizePostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, FinalizeRecordingApiCallsCallIdFinalizePostVariables, TContext> {
  return useWrite(getFinalizeRecordingApiCallsCallIdFinalizePostMutationOptions(options), cache);
}

/** POST /api/calls/{callId}/reopen; the app reads: CallRecord. */
export function reopenRecordingApiCallsCallIdReopenPost<TReply = ServiceReply>(callId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/reopen`, method: 'POST', signal });
}

/**
 * Only the id, since the path and the method say all there is to this request; the POST has no
 * body.
 */
export type ReopenRecordingApiCallsCallIdReopenPostVariables = { callId: string };

export function getReopenRecordingApiCallsCallIdReopenPostMutationKey(): QueryKey {
  return ['reopenRecordingApiCallsCallIdReopenPost'];
}

/**
 * The reply is the call's record and can replace the entry under
 * `getGetCallApiCallsCallIdGetQueryKey(callId)`. The lists hold copies of their own and still have
 * to be refreshed.
 */
export function getReopenRecordingApiCallsCallIdReopenPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, ReopenRecordingApiCallsCallIdReopenPostVariables, TContext>): WriteDescription<ServiceReply, ReopenRecordingApiCallsCallIdReopenPostVariables, TContext> {
  return buildWriteOptions(getReopenRecordingApiCallsCallIdReopenPostMutationKey(), (variables) => reopenRecordingApiCallsCallIdReopenPost(variables.callId), options);
}

export function useReopenRecordingApiCallsCallIdReopenPost<TContext = unknown>(options?: WriteOptions<ServiceReply, ReopenRecordingApiCallsCallIdReopenPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, ReopenRecordingApiCallsCallIdReopenPostVariables, TContext> {
  return useWrite(getReopenRecordingApiCallsCallIdReopenPostMutationOptions(options), cache);
}

/** GET /api/calls/{callId}/notes; the app reads: CallNote[]. */
export function listCallNotesApiCallsCallIdNotesGet<TReply = ServiceReply>(callId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/notes`, method: 'GET', signal });
}

/**
 * The read uses the plural `/notes`, while the write below goes to `/note`. A caller that saves a
 * note has to invalidate this key and cannot derive it from the write's path.
 */
export function getListCallNotesApiCallsCallIdNotesGetQueryKey(callId: string | null | undefined): QueryKey {
  return [`/api/calls/${pathId(callId)}/notes`];
}

export function getListCallNotesApiCallsCallIdNotesGetQueryOptions<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListCallNotesApiCallsCallIdNotesGetQueryKey(callId), (signal) => listCallNotesApiCallsCallIdNotesGet(callId as string, signal), options, { enabled: callId != null });
}

export function useListCallNotesApiCallsCallIdNotesGet<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListCallNotesApiCallsCallIdNotesGetQueryOptions(callId, options), cache);
}

/** PUT /api/calls/{callId}/note; the app reads: CallNote. */
export function upsertCallNoteApiCallsCallIdNotePut<TReply = ServiceReply>(callId: string, data: CallNoteUpsert, signal?: AbortSignal): Promise<TReply> {
  // The path names the call but no note. The reply is a single note, whereas the read of `/notes`
  // gives a list, so it cannot be stored under that key as it stands.
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/note`, method: 'PUT', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type UpsertCallNoteApiCallsCallIdNotePutVariables = { callId: string; data: CallNoteUpsert };

export function getUpsertCallNoteApiCallsCallIdNotePutMutationKey(): QueryKey {
  return ['upsertCallNoteApiCallsCallIdNotePut'];
}

/**
 * The `callId` comes from the variables of each `mutate`. A save started for one call therefore
 * still goes to that call when the component has moved on to another.
 */
export function getUpsertCallNoteApiCallsCallIdNotePutMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, UpsertCallNoteApiCallsCallIdNotePutVariables, TContext>): WriteDescription<ServiceReply, UpsertCallNoteApiCallsCallIdNotePutVariables, TContext> {
  return buildWriteOptions(getUpsertCallNoteApiCallsCallIdNotePutMutationKey(), (variables) => upsertCallNoteApiCallsCallIdNotePut(variables.callId, variables.data), options);
}

export function useUpsertCallNoteApiCallsCallIdNotePut<TContext = unknown>(options?: WriteOptions<ServiceReply, UpsertCallNoteApiCallsCallIdNotePutVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, UpsertCallNoteApiCallsCallIdNotePutVariables, TContext> {
  return useWrite(getUpsertCallNoteApiCallsCallIdNotePutMutationOptions(options), cache);
}

export interface ListCallChatApiCallsCallIdChatGetParams {
  thread_id?: string | null;
}

/** GET /api/calls/{callId}/chat; the app reads: ChatTurn[]. */
export function listCallChatApiCallsCallIdChatGet<TReply = ServiceReply>(callId: string, params?: ListCallChatApiCallsCallIdChatGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/chat`, method: 'GET', params, signal });
}

/**
 * The call is in the first element and the thread in the record, as in `['/api/calls/c-1/chat', {
 * thread_id: 't' }]`. The key of the call alone is a prefix of this and reaches the turns of each
 * thread.
 */
export function getListCallChatApiCallsCallIdChatGetQueryKey(callId: string | null | undefined, params?: ListCallChatApiCallsCallIdChatGetParams): QueryKey {
  return [`/api/calls/${pathId(callId)}/chat`, ...(params ? [params] : [])];
}

/**
 * Only the call's id decides `enabled`. A missing `thread_id` lets the read run with that pair
 * left out of the URL, so a component that must wait for a thread passes its own `enabled`.
 */
export function getListCallChatApiCallsCallIdChatGetQueryOptions<TData = ServiceReply>(callId: string | null | undefined, params?: ListCallChatApiCallsCallIdChatGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListCallChatApiCallsCallIdChatGetQueryKey(callId, params), (signal) => listCallChatApiCallsCallIdChatGet(callId as string, params, signal), options, { enabled: callId != null });
}

/**
 * `options` is the third argument here; to give options without params, undefined goes in the
 * second place. In reads without a path id the params come first.
 */
export function useListCallChatApiCallsCallIdChatGet<TData = ServiceReply>(callId: string | null | undefined, params?: ListCallChatApiCallsCallIdChatGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListCallChatApiCallsCallIdChatGetQueryOptions(callId, params, options), cache);
}

/** POST /api/calls/{callId}/chat; the app reads: ChatTurn. */
export function askCallChatApiCallsCallIdChatPost<TReply = ServiceReply>(callId: string, data: CallChatAskRequest, signal?: AbortSignal): Promise<TReply> {
  // Shares its path with the read of the turns, and only the method tells them apart. The
  // 30-second default applies to the whole answer, as the text is read to its end before it is
  // parsed.
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/chat`, method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

export type AskCallChatApiCallsCallIdChatPostVariables = { callId: string; data: CallChatAskRequest };

export function getAskCallChatApiCallsCallIdChatPostMutationKey(): QueryKey {
  return ['askCallChatApiCallsCallIdChatPost'];
}

/**
 * The reply is one turn while the cache holds a list of turns, so a caller appends it to the list
 * or invalidates the chat key. Stored as it is, it would replace the list by a single turn.
 */
export function getAskCallChatApiCallsCallIdChatPostMutationOptions<TContext = unknown>(options?: WriteOptions<ServiceReply, AskCallChatApiCallsCallIdChatPostVariables, TContext>): WriteDescription<ServiceReply, AskCallChatApiCallsCallIdChatPostVariables, TContext> {
  return buildWriteOptions(getAskCallChatApiCallsCallIdChatPostMutationKey(), (variables) => askCallChatApiCallsCallIdChatPost(variables.callId, variables.data), options);
}

export function useAskCallChatApiCallsCallIdChatPost<TContext = unknown>(options?: WriteOptions<ServiceReply, AskCallChatApiCallsCallIdChatPostVariables, TContext>, cache?: QueryClient): UseMutationResult<ServiceReply, Error, AskCallChatApiCallsCallIdChatPostVariables, TContext> {
  return useWrite(getAskCallChatApiCallsCallIdChatPostMutationOptions(options), cache);
}

/** GET /api/calls/{callId}/chat/threads; the app reads: ChatThread[]. */
export function listCallChatThreadsApiCallsCallIdChatThreadsGet<TReply = ServiceReply>(callId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/chat/threads`, method: 'GET', signal });
}

/**
 * `/chat/threads` is an element beside `/chat` and not below it. If a question opens a new thread,
 * both the turns and this list are out of date, and each is refreshed by its own key.
 */
export function getListCallChatThreadsApiCallsCallIdChatThreadsGetQueryKey(callId: string | null | undefined): QueryKey {
  return [`/api/calls/${pathId(callId)}/chat/threads`];
}

export function getListCallChatThreadsApiCallsCallIdChatThreadsGetQueryOptions<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListCallChatThreadsApiCallsCallIdChatThreadsGetQueryKey(callId), (signal) => listCallChatThreadsApiCallsCallIdChatThreadsGet(callId as string, signal), options, { enabled: callId != null });
}

export function useListCallChatThreadsApiCallsCallIdChatThreadsGet<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListCallChatThreadsApiCallsCallIdChatThreadsGetQueryOptions(callId, options), cache);
}

/** POST /api/calls/{callId}/agent-requests; the app reads: AgentRequestReply. */
export function createAgentRequestApiCallsCallIdAgentRequestsPost<TReply = ServiceReply>(callId: string, data: CallAgentRequestCreate, signal?: AbortSignal): Promise<TReply> {
  // There is no mutation description or hook for this request. Calling it changes nothing in the
  // cache, so the caller handles waiting and failure and refreshes what it shows.
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/agent-requests`, method: 'POST', headers: { 'Content-Type': 'application/json' }, data, signal });
}

/** GET /api/calls/{callId}/agent-conversations; the app reads: AgentConversation[]. */
export function listAgentConversationsApiCallsCallIdAgentConversationsGet<TReply = ServiceReply>(callId: string, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: `/api/calls/${pathId(callId)}/agent-conversations`, method: 'GET', signal });
}

export function getListAgentConversationsApiCallsCallIdAgentConversationsGetQueryKey(callId: string | null | undefined): QueryKey {
  return [`/api/calls/${pathId(callId)}/agent-conversations`];
}

/**
 * A request sent with the function above leaves this list as it was. A caller invalidates it
 * afterwards, or sets `refetchInterval` if conversations change without any action in the app.
 */
export function getListAgentConversationsApiCallsCallIdAgentConversationsGetQueryOptions<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListAgentConversationsApiCallsCallIdAgentConversationsGetQueryKey(callId), (signal) => listAgentConversationsApiCallsCallIdAgentConversationsGet(callId as string, signal), options, { enabled: callId != null });
}

export function useListAgentConversationsApiCallsCallIdAgentConversationsGet<TData = ServiceReply>(callId: string | null | undefined, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListAgentConversationsApiCallsCallIdAgentConversationsGetQueryOptions(callId, options), cache);
}

// ---- calendar ----

export interface ListCalendarEventsApiCalendarEventsGetParams {
  user_id?: string | null;
}

/** GET /api/calendar-events; the app reads: CalendarEvent[]. */
export function listCalendarEventsApiCalendarEventsGet<TReply = ServiceReply>(params?: ListCalendarEventsApiCalendarEventsGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/calendar-events', method: 'GET', params, signal });
}

/**
 * `/api/calendar-events/upcoming` is a first element of its own, so this key does not cover it. An
 * event that changed can be out of date in both reads.
 */
export function getListCalendarEventsApiCalendarEventsGetQueryKey(params?: ListCalendarEventsApiCalendarEventsGetParams): QueryKey {
  return ['/api/calendar-events', ...(params ? [params] : [])];
}

/**
 * Without `user_id` the read runs at once and the URL carries no user. A component that is still
 * waiting for the id and must not ask without it needs its own `enabled`.
 */
export function getListCalendarEventsApiCalendarEventsGetQueryOptions<TData = ServiceReply>(params?: ListCalendarEventsApiCalendarEventsGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListCalendarEventsApiCalendarEventsGetQueryKey(params), (signal) => listCalendarEventsApiCalendarEventsGet(params, signal), options);
}

export function useListCalendarEventsApiCalendarEventsGet<TData = ServiceReply>(params?: ListCalendarEventsApiCalendarEventsGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListCalendarEventsApiCalendarEventsGetQueryOptions(params, options), cache);
}

export interface ListOwnUpcomingEventsApiCalendarEventsUpcomingGetParams {
  /**
   * The number is written as text: `{ hours: 24 }` gives `?hours=24`, and null leaves the pair
   * out.
   */
  hours?: number | null;
}

/** GET /api/calendar-events/upcoming; the app reads: CalendarEvent[]. */
export function listOwnUpcomingEventsApiCalendarEventsUpcomingGet<TReply = ServiceReply>(params?: ListOwnUpcomingEventsApiCalendarEventsUpcomingGetParams, signal?: AbortSignal): Promise<TReply> {
  return customFetch<TReply>({ url: '/api/calendar-events/upcoming', method: 'GET', params, signal });
}

/**
 * The current time is no part of the key. The entry for `{ hours: 24 }` stays the same while the
 * clock moves on and is only as recent as its last fetch.
 */
export function getListOwnUpcomingEventsApiCalendarEventsUpcomingGetQueryKey(params?: ListOwnUpcomingEventsApiCalendarEventsUpcomingGetParams): QueryKey {
  return ['/api/calendar-events/upcoming', ...(params ? [params] : [])];
}

/**
 * A view that stays open can pass `refetchInterval` under `query`, so that events drop out of the
 * window or enter it without a change of params.
 */
export function getListOwnUpcomingEventsApiCalendarEventsUpcomingGetQueryOptions<TData = ServiceReply>(params?: ListOwnUpcomingEventsApiCalendarEventsUpcomingGetParams, options?: ReadOptions<ServiceReply, TData>): ReadDescription<ServiceReply, TData> {
  return buildReadOptions(getListOwnUpcomingEventsApiCalendarEventsUpcomingGetQueryKey(params), (signal) => listOwnUpcomingEventsApiCalendarEventsUpcomingGet(params, signal), options);
}

export function useListOwnUpcomingEventsApiCalendarEventsUpcomingGet<TData = ServiceReply>(params?: ListOwnUpcomingEventsApiCalendarEventsUpcomingGetParams, options?: ReadOptions<ServiceReply, TData>, cache?: QueryClient): QueryResultWithKey<TData> {
  return useRead(getListOwnUpcomingEventsApiCalendarEventsUpcomingGetQueryOptions(params, options), cache);
}

/** GET /api/meeting-briefs/by-event/{googleEventId}; the app reads: MeetingBrief. */
export function getMeetingBriefForEventApiMeetingBriefsByEventGoogleEventIdGet<TReply = ServiceReply>(googleEventId: string, signal?: AbortSignal): Promise<TReply> {
  // Looks a brief up by the id of its event and not by an id of its own. A status outside 200 to
  // 299, a 404 included, rejects with an `ApiError`, so a caller for whom a missing brief is
  // normal has to check `status`.
  return customFetch<TReply>({ url: `/api/meeting-briefs/by-event/${pathId(googleEventId)}`, method: 'GET', signal });
}

// ---- keys of reads the app only refreshes ----

export function getListEntitiesApiEntitiesGetQueryKey(params?: QueryParams): QueryKey {
  // Serves invalidation only, and no request function stands beside it. The params are the general
  // `QueryParams`, as there is no operation whose parameter type could be named. The key reaches
  // neither a single entity nor the paged list.
  return ['/api/entities', ...(params ? [params] : [])];
}

/**
 * Without arguments it gives `['/api/calls']`, the prefix of each flat list whatever its params.
 * `/api/calls/page` and `/api/calls/c-1` are other first elements, so after a change to a call
 * their keys are invalidated as well.
 */
export function getListCallsApiCallsGetQueryKey(params?: QueryParams): QueryKey {
  return ['/api/calls', ...(params ? [params] : [])];
}
