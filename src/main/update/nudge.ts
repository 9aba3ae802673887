// The release host's nudge file: one per feed channel, read on a short interval; a new id makes
// every running app check the feed at once, and its minimum version walls older builds.

import type { Clock } from '../platform';
import type { FetchLike } from '../support/http';

export const NUDGE_TIMEOUT_MS = 5_000;

/** The release host's nudge file: a new id makes every running app check at once. */
export interface UpdateNudge {
  id: string;
  minVersion: string | null;
}

/** One to four dot-separated whole numbers: 2, 2.4, 2.4.1, 2.4.1.7. */
const DOTTED_VERSION = /^\d+(?:\.\d+){0,3}$/;

/** The nudge a parsed file names, or null when it names none (a bad file never walls an app). */
export function parseNudge(value: unknown): UpdateNudge | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, minVersion } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id.trim() === '') return null;
  if (minVersion === undefined || minVersion === null) return { id, minVersion: null };
  if (typeof minVersion !== 'string' || !DOTTED_VERSION.test(minVersion)) return null;
  return { id, minVersion };
}

/** The address of a channel's nudge file under the release host's base address. */
export function nudgeUrl(base: string, channel: string): string {
  return `${base.replace(/\/+$/, '')}/${channel}-nudge.json`;
}

export type { FetchLike };

/** Reads the nudge file; any failure, a non-2xx answer, the time limit or a bad file gives null. */
export async function fetchNudge(
  base: string,
  channel: string,
  options: { fetch?: FetchLike; clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>; timeoutMs?: number } = {},
): Promise<UpdateNudge | null> {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const controller = new AbortController();
  const timer = options.clock
    ? options.clock.setTimeout(() => controller.abort(), options.timeoutMs ?? NUDGE_TIMEOUT_MS, { unref: true })
    : null;
  const fallback = timer ? null : setTimeout(() => controller.abort(), options.timeoutMs ?? NUDGE_TIMEOUT_MS);
  try {
    const response = await fetchImpl(nudgeUrl(base, channel), { cache: 'no-store', signal: controller.signal });
    if (!response.ok) return null;
    return parseNudge(JSON.parse(await response.text()));
  } catch {
    return null;
  } finally {
    if (timer) options.clock?.clearTimeout(timer);
    if (fallback) clearTimeout(fallback);
  }
}
