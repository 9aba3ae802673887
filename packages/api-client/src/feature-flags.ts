/**
 * Client feature flags, resolved by the service for the signed-in user and,
 * when asked, for one matter. A flag that has not arrived, or whose read
 * failed, reads its fallback, and every fallback is off.
 */
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { ApiError, customFetch } from './fetcher';

/** The flags the service exposes to its apps, each with its fallback. */
export const FEATURE_FLAGS = Object.freeze({
  '2026.nov.meeting_document_following': false,
  '2026.oct.agent_streaming': false,
  '2026.oct.data_room_management': false,
  'search.provisions.enabled': false,
  'drive.enabled': false,
  '2026.nov.checklist': false,
  '2026.nov.hey_pellora': false,
  '2026.nov.diligence_requests': false,
  '2026.nov.word_doc_checks': false,
  '2026.dec.teach_pellora': false,
  'conflicts.clearance_required_to_activate': false,
  '2026.nov.precedent_bank': false,
} as const satisfies Record<string, boolean>);

export type FeatureFlagKey = keyof typeof FEATURE_FLAGS;

/** The flags answer: flag keys to true or false; missing or null keys take their fallback. */
export type FeatureFlagsAnswer = Record<string, boolean | null | undefined>;

export const FEATURE_FLAGS_QUERY_KEY = ['config', 'flags'] as const;

export type FeatureFlagsQueryKey =
  | readonly ['config', 'flags']
  | readonly ['config', 'flags', { matter_id: string }];

/** The cache key of a scope: per matter when a matter id is given, else global. */
export function featureFlagsQueryKey(matterId?: string | null): FeatureFlagsQueryKey {
  return matterId ? [...FEATURE_FLAGS_QUERY_KEY, { matter_id: matterId }] : FEATURE_FLAGS_QUERY_KEY;
}

/** GET "/api/config/flags", with "matter_id" only for a matter scope. */
export function getFeatureFlags(signal?: AbortSignal, matterId?: string | null): Promise<FeatureFlagsAnswer> {
  return customFetch<FeatureFlagsAnswer>({
    url: '/api/config/flags',
    method: 'GET',
    ...(matterId ? { params: { matter_id: matterId } } : {}),
    ...(signal ? { signal } : {}),
  });
}

/** A 4xx answer other than 408 and 429: trying again will not help. */
export function isPermanentClientError(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408 && error.status !== 429;
}

/**
 * Retry rule of the flags query: `failuresBefore` is the number of failures
 * before this one. Transport failures, 408, 429 and 5xx get up to three more
 * attempts; other 4xx end the read at once.
 */
export function retryFeatureFlags(failuresBefore: number, error: unknown): boolean {
  return !isPermanentClientError(error) && failuresBefore < 3;
}

/** The answer's value for the key, or the key's fallback. */
export function resolveFlag(flags: FeatureFlagsAnswer | null | undefined, key: FeatureFlagKey): boolean {
  if (flags !== null && typeof flags === 'object' && !Array.isArray(flags)) {
    const value = Object.hasOwn(flags, key) ? flags[key] : undefined;
    if (typeof value === 'boolean') return value;
  }
  return Object.hasOwn(FEATURE_FLAGS, key) ? FEATURE_FLAGS[key] : false;
}

export interface FeatureFlagOptions {
  matterId?: string | null;
}

/** The cached flags query of one scope; all readers of a scope share it. */
export function useFeatureFlags(options?: FeatureFlagOptions): UseQueryResult<FeatureFlagsAnswer, unknown> {
  const matterId = options?.matterId || null;
  return useQuery<FeatureFlagsAnswer, unknown, FeatureFlagsAnswer, FeatureFlagsQueryKey>({
    queryKey: featureFlagsQueryKey(matterId),
    queryFn: ({ signal }) => getFeatureFlags(signal, matterId),
    retry: retryFeatureFlags,
  });
}

/** One flag's value right now; never waits, never fails. */
export function useFeatureFlag(key: FeatureFlagKey, options?: FeatureFlagOptions): boolean {
  const query = useFeatureFlags(options);
  if (options?.matterId && isPermanentClientError(query.error)) return false;
  return resolveFlag(query.data, key);
}
