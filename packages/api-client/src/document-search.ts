/**
 * The pickers' entity search (debounced, paged, keeping the previous results
 * on screen), whether a picker offers to create the typed name, the labels of
 * document provenance and the icon kind of a file.
 */
import { useEffect, useState } from 'react';
import { keepPreviousData, type InfiniteData } from '@tanstack/react-query';
import {
  useListEntitiesPagedApiEntitiesPagedGetInfinite,
  type DocumentSource,
  type ListEntitiesPagedApiEntitiesPagedGetParams,
} from './generated';

export const CRM_SEARCH_DEBOUNCE_MS = 250;

/** The short label of a version's author. */
export const SOURCE_LABEL: Readonly<Record<DocumentSource, string>> = Object.freeze({
  PELLORA_PRODUCED: 'Pellora',
  COUNTERPARTY: 'Counterparty',
  CLIENT: 'Client',
  PRECEDENT: 'Precedent',
  THIRD_PARTY: 'Third party',
});

export type FileIconKind = 'word' | 'pdf' | 'spreadsheet' | 'other';

export const EXT_ICON_MAP: Readonly<Record<string, FileIconKind>> = Object.freeze({
  '.docx': 'word',
  '.doc': 'word',
  '.pdf': 'pdf',
  '.xlsx': 'spreadsheet',
  '.xls': 'spreadsheet',
  '.csv': 'spreadsheet',
  '.tsv': 'spreadsheet',
});

/** The icon kind of a path; directories and names without an extension are "other". */
export function fileTypeIcon(path: string, isDirectory = false): FileIconKind {
  if (isDirectory) return 'other';
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'other';
  const ext = path.slice(dot).toLowerCase();
  return Object.hasOwn(EXT_ICON_MAP, ext) ? EXT_ICON_MAP[ext] : 'other';
}

/** The value once it has stayed unchanged for `delayMs`; at first, the initial value. */
export function useDebouncedValue<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

export interface CrmEntity {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface EntitySearchPage<T extends CrmEntity = CrmEntity> {
  items: T[];
  next_cursor?: string | null;
}

export interface CrmSearchState<T extends CrmEntity = CrmEntity> {
  /** The settled (debounced, trimmed) search text. */
  query: string;
  /** All loaded pages' entities, in page order. */
  items: T[];
  /** The answer on screen is not yet the answer for the typed text. */
  searching: boolean;
  /** No answer at all yet. */
  loading: boolean;
  /** The last fetch failed. */
  failed: boolean;
  retry: () => void;
  hasMore: boolean;
  loadingMore: boolean;
  loadMore: () => void;
}

/** The parts of the paged query's result that the search state is built from. */
export interface PagedSearchResult<T extends CrmEntity = CrmEntity> {
  data: InfiniteData<EntitySearchPage<T>, unknown> | undefined;
  isPlaceholderData: boolean;
  isFetching: boolean;
  isFetchingNextPage: boolean;
  isError: boolean;
  hasNextPage: boolean;
  fetchNextPage: () => unknown;
  refetch: () => unknown;
}

/** Builds the picker search state from the trimmed typed text, the settled text and the paged result. */
export function crmSearch<T extends CrmEntity>(
  typed: string,
  settled: string,
  result: PagedSearchResult<T>,
): CrmSearchState<T> {
  const answered = typed === settled && !result.isPlaceholderData;
  const hasMore = result.hasNextPage && !result.isPlaceholderData;
  const loadingMore = result.isFetchingNextPage;
  return {
    query: settled,
    items: result.data?.pages.flatMap((page) => page?.items ?? []) ?? [],
    searching: !answered || (result.isFetching && !result.isFetchingNextPage),
    loading: result.data === undefined,
    failed: result.isError,
    retry: () => {
      void result.refetch();
    },
    hasMore,
    loadingMore,
    loadMore: () => {
      if (hasMore && !loadingMore) void result.fetchNextPage();
    },
  };
}

export interface EntitySearchOptions {
  /** Default true; a picker enables the search only while its list is open. */
  enabled?: boolean;
  /** Page size; absent unless given. */
  limit?: number;
}

/** The search state for the text a person types into an entity picker. */
export function useEntitySearch<T extends CrmEntity = CrmEntity>(
  typed: string,
  options?: EntitySearchOptions,
): CrmSearchState<T> {
  const trimmed = typed.trim();
  const settled = useDebouncedValue(trimmed, CRM_SEARCH_DEBOUNCE_MS);
  const params: ListEntitiesPagedApiEntitiesPagedGetParams = {
    ...(settled !== '' ? { q: settled } : {}),
    ...(options?.limit !== undefined ? { limit: options.limit } : {}),
  };
  const query = useListEntitiesPagedApiEntitiesPagedGetInfinite(params, {
    query: {
      initialPageParam: null,
      getNextPageParam: (last) => (last as EntitySearchPage | undefined)?.next_cursor || undefined,
      placeholderData: keepPreviousData,
      enabled: options?.enabled ?? true,
    },
  });
  return crmSearch<T>(trimmed, settled, {
    data: query.data as InfiniteData<EntitySearchPage<T>, unknown> | undefined,
    isPlaceholderData: query.isPlaceholderData,
    isFetching: query.isFetching,
    isFetchingNextPage: query.isFetchingNextPage,
    isError: query.isError,
    hasNextPage: query.hasNextPage,
    fetchNextPage: query.fetchNextPage,
    refetch: query.refetch,
  });
}

/** Whether a picker offers "Create “<typed>”" for the typed name. */
export function offersCreate(search: Pick<CrmSearchState, 'searching' | 'query' | 'items'>, typed: string): boolean {
  const text = typed.trim();
  if (text === '' || search.searching || search.query !== text) return false;
  const wanted = text.toLowerCase();
  return !search.items.some((item) => String(item.name ?? '').trim().toLowerCase() === wanted);
}
