// The update decision: whether this build has fallen so far behind the release feed that the
// update wall must stand. One cached status of main's updater feeds every reader.
import { useEffect, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { pellora } from './pellora';
import { env } from './env';
import type { UpdateStatus } from '../../../shared/contract';

export type { UpdateStatus };

/** Before main's first answer: never walls. */
export const UNKNOWN: Readonly<UpdateStatus> = Object.freeze({
  currentVersion: '',
  latestVersion: null,
  stagedVersion: null,
  downloading: false,
  downloadPercent: null,
  updatesEnabled: false,
  recording: false,
  behindSince: null,
  downloadFailed: false,
  minVersion: null,
});

export const QUERY_KEY = ['app-version', 'status'] as const;
export const STALE_MS = 1_800_000;
export const POLL_MS = 60_000;
export const GATED_POLL_MS = 5_000;
export const WALL_GRACE_MS = 600_000;

/** The release host's manual download page for this build's channel. */
export const DOWNLOAD_URL = `${env.RELEASE_HOST.replace(/\/+$/, '')}${env.CHANNEL === 'staging' ? '/download/staging' : '/download'}`;

function versionParts(version: string): number[] {
  return version.split('.').map((piece) => {
    const n = Number.parseInt(piece, 10);
    return Number.isFinite(n) ? n : 0;
  });
}

/** Whether version text `current` is at or ahead of `latest` ("1.2" equals "1.2.0"). */
export function isAtLeast(current: string, latest: string): boolean {
  const a = versionParts(current);
  const b = versionParts(latest);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

/** When a build known to be behind must stop running, or null when it never noted falling behind. */
export function wallDeadline(status: Pick<UpdateStatus, 'behindSince'>): number | null {
  return typeof status.behindSince === 'number' && Number.isFinite(status.behindSince)
    ? status.behindSince + WALL_GRACE_MS
    : null;
}

/** The wall decision for `status` at time `now`. */
export function isOutdated(status: UpdateStatus, now: number = Date.now()): boolean {
  if (!status.updatesEnabled || status.recording) return false;
  if (!status.currentVersion) return false;
  if (status.minVersion && !isAtLeast(status.currentVersion, status.minVersion)) return true;
  if (status.latestVersion == null) return false;
  if (isAtLeast(status.currentVersion, status.latestVersion)) return false;
  if (status.stagedVersion || status.downloadFailed) return true;
  const deadline = wallDeadline(status);
  return deadline === null || now >= deadline;
}

/** Main's answer read field by field, so a malformed answer never walls by accident. */
export function updateStatusFrom(value: unknown): UpdateStatus {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  return {
    currentVersion: typeof v.currentVersion === 'string' ? v.currentVersion : '',
    latestVersion: text(v.latestVersion),
    stagedVersion: text(v.stagedVersion),
    downloading: v.downloading === true,
    downloadPercent: num(v.downloadPercent),
    updatesEnabled: v.updatesEnabled === true,
    recording: v.recording === true,
    behindSince: num(v.behindSince),
    downloadFailed: v.downloadFailed === true,
    minVersion: text(v.minVersion),
  };
}

export interface AppVersion extends UpdateStatus {
  /** no answer yet */
  isLoading: boolean;
  /** not outdated */
  isLatestVersion: boolean;
}

/**
 * The current status and the wall decision. The decision's grace deadline is judged by the time
 * of the answer in hand: at the deadline the status is asked afresh first, so a recording started
 * since the last poll is never walled off. Only when that question fails does the clock decide.
 */
export function useAppVersion(): AppVersion {
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: QUERY_KEY,
    queryFn: async () => updateStatusFrom(await pellora().update.status()),
    staleTime: STALE_MS,
    retry: false,
    refetchIntervalInBackground: true,
    refetchInterval: (q) => {
      const data = q.state.data;
      if (!data || data.stagedVersion) return POLL_MS;
      return isOutdated(data, decisionTime(q.state.dataUpdatedAt, q.state.errorUpdatedAt)) ? GATED_POLL_MS : POLL_MS;
    },
  });

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = pellora().update.onDownloaded(() => {
        void queryClient.invalidateQueries({ queryKey: QUERY_KEY });
      });
    } catch {
      // no bridge: no download signals
    }
    return () => unsubscribe?.();
  }, [queryClient]);

  const status = query.data ?? UNKNOWN;
  const answeredAt = decisionTime(query.dataUpdatedAt, query.errorUpdatedAt);
  const deadline = query.data ? wallDeadline(status) : null;

  // At the deadline, ask again; the answer (or its failure) redraws the readers.
  const [, setWoken] = useState(0);
  useEffect(() => {
    if (deadline === null || answeredAt >= deadline) return;
    const timer = setTimeout(() => {
      setWoken((n) => n + 1);
      void queryClient.refetchQueries({ queryKey: QUERY_KEY, exact: true });
    }, Math.max(0, deadline - Date.now()));
    return () => clearTimeout(timer);
  }, [deadline, answeredAt, queryClient]);

  return { ...status, isLoading: query.data === undefined, isLatestVersion: !isOutdated(status, answeredAt) };
}

/** The time a decision is judged at: the answer's time, or now once a later question failed. */
function decisionTime(dataUpdatedAt: number, errorUpdatedAt: number): number {
  return errorUpdatedAt > dataUpdatedAt ? Date.now() : dataUpdatedAt;
}
