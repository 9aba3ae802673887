import {
  useInfiniteQuery,
  useMutation,
  useQuery,
  type InfiniteData,
  type QueryClient,
  type QueryFunctionContext,
  type QueryKey,
  type UseInfiniteQueryOptions,
  type UseInfiniteQueryResult,
  type UseMutationOptions,
  type UseMutationResult,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';

/** A path segment from an id: encoded, so an id cannot reach another path or add a query. */
export function pathId(id: string | null | undefined): string {
  return encodeURIComponent(String(id));
}

export type ReadQueryOptions<TQueryFnData, TData = TQueryFnData> = Partial<
  UseQueryOptions<TQueryFnData, Error, TData, QueryKey>
>;
export interface ReadOptions<TQueryFnData, TData = TQueryFnData> {
  query?: ReadQueryOptions<TQueryFnData, TData>;
}
export type ReadDescription<TQueryFnData, TData = TQueryFnData> = UseQueryOptions<
  TQueryFnData,
  Error,
  TData,
  QueryKey
> & { queryKey: QueryKey };

export type PageParam = string | null | undefined;
export type InfiniteReadQueryOptions<TQueryFnData> = Partial<
  UseInfiniteQueryOptions<TQueryFnData, Error, InfiniteData<TQueryFnData, PageParam>, QueryKey, PageParam>
>;
export interface InfiniteReadOptions<TQueryFnData> {
  query?: InfiniteReadQueryOptions<TQueryFnData>;
}
export type InfiniteReadDescription<TQueryFnData> = UseInfiniteQueryOptions<
  TQueryFnData,
  Error,
  InfiniteData<TQueryFnData, PageParam>,
  QueryKey,
  PageParam
> & { queryKey: QueryKey };

export interface WriteOptions<TData, TVariables, TContext = unknown> {
  mutation?: UseMutationOptions<TData, Error, TVariables, TContext>;
}
export type WriteDescription<TData, TVariables, TContext = unknown> = UseMutationOptions<
  TData,
  Error,
  TVariables,
  TContext
>;

export type QueryResultWithKey<TData> = UseQueryResult<TData, Error> & { queryKey: QueryKey };
export type InfiniteQueryResultWithKey<TQueryFnData> = UseInfiniteQueryResult<
  InfiniteData<TQueryFnData, PageParam>,
  Error
> & { queryKey: QueryKey };

/**
 * A read description: the built key (or the caller's own), the fetch function, the id check on
 * reads by id, then the caller's read options, which win.
 */
export function buildReadOptions<TQueryFnData, TData>(
  builtKey: QueryKey,
  fetchReply: (signal: AbortSignal) => Promise<TQueryFnData>,
  options: ReadOptions<TQueryFnData, TData> | undefined,
  idCheck?: { enabled: boolean },
): ReadDescription<TQueryFnData, TData> {
  const query = options?.query;
  const queryKey = query?.queryKey ?? builtKey;
  const description = {
    queryFn: ({ signal }: QueryFunctionContext) => fetchReply(signal),
    ...(idCheck ?? {}),
    ...query,
  };
  return { ...description, queryKey } as ReadDescription<TQueryFnData, TData>;
}

/** The paged read's description; the caller supplies the first page parameter and the next-page rule. */
export function buildInfiniteReadOptions<TQueryFnData, TParams extends { cursor?: PageParam }>(
  builtKey: QueryKey,
  params: TParams | undefined,
  fetchPage: (params: TParams, signal: AbortSignal) => Promise<TQueryFnData>,
  options: InfiniteReadOptions<TQueryFnData> | undefined,
): InfiniteReadDescription<TQueryFnData> {
  const query = options?.query;
  const queryKey = query?.queryKey ?? builtKey;
  const description = {
    queryFn: ({ signal, pageParam }: QueryFunctionContext<QueryKey, PageParam>) => {
      const cursor = pageParam ?? params?.cursor;
      return fetchPage({ ...(params ?? ({} as TParams)), cursor }, signal);
    },
    ...query,
  };
  return { ...description, queryKey } as InfiniteReadDescription<TQueryFnData>;
}

/** A write description: the write function, then the caller's write options with a key. */
export function buildWriteOptions<TData, TVariables, TContext>(
  builtKey: QueryKey,
  write: (variables: TVariables) => Promise<TData>,
  options: WriteOptions<TData, TVariables, TContext> | undefined,
): WriteDescription<TData, TVariables, TContext> {
  const mutation = options?.mutation;
  const mutationOptions =
    mutation && mutation.mutationKey != null ? mutation : { ...mutation, mutationKey: builtKey };
  return {
    mutationFn: (variables: TVariables) => write((variables ?? {}) as TVariables),
    ...mutationOptions,
  };
}

/**
 * The cache's live result with the key it was registered under. Every field of the result is
 * read through when asked for, so the cache's tracking of used fields keeps working.
 */
export function withQueryKey<TResult extends object>(
  result: TResult,
  queryKey: QueryKey,
): TResult & { queryKey: QueryKey } {
  const wrapped = { queryKey } as TResult & { queryKey: QueryKey };
  for (const field of Object.keys(result)) {
    if (field === 'queryKey') continue;
    Object.defineProperty(wrapped, field, {
      enumerable: true,
      get: () => (result as Record<string, unknown>)[field],
    });
  }
  return wrapped;
}

export function useRead<TQueryFnData, TData>(
  description: ReadDescription<TQueryFnData, TData>,
  cache?: QueryClient,
): QueryResultWithKey<TData> {
  return withQueryKey(useQuery(description, cache), description.queryKey);
}

export function useInfiniteRead<TQueryFnData>(
  description: InfiniteReadDescription<TQueryFnData>,
  cache?: QueryClient,
): InfiniteQueryResultWithKey<TQueryFnData> {
  return withQueryKey(useInfiniteQuery(description, cache), description.queryKey);
}

export function useWrite<TData, TVariables, TContext>(
  description: WriteDescription<TData, TVariables, TContext>,
  cache?: QueryClient,
): UseMutationResult<TData, Error, TVariables, TContext> {
  return useMutation(description, cache);
}

/** Appends a text field unless its value is absent or null; booleans as "true" or "false". */
export function appendField(form: FormData, name: string, value: unknown, always: boolean): void {
  if (!always && (value === undefined || value === null)) return;
  form.append(name, String(value));
}
