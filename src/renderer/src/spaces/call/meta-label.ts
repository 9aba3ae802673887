// A call's date label: "Today · Me", "Yesterday, 9:05 AM · 41 min", "Mar 4 · Sam".
import { formatTime, type DateOptions } from '@pellora/api-client';
import type { CallRecord } from './call-state';

function dayNumber(date: Date, options: DateOptions): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
  }).formatToParts(date);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Math.round(Date.UTC(part('year'), part('month') - 1, part('day')) / 86_400_000);
}

function readTime(value: string | null | undefined): Date | null {
  if (!value) return null;
  // A bare calendar date is that day here, not midnight in Greenwich.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export interface MetaLabelOptions extends DateOptions {
  now?: Date | number;
}

/**
 * The day of the call's start ("Today", "Yesterday", else the short month and day) and its owner;
 * for an ended call also the start time and the minutes it lasted (at least 1).
 */
export function metaLabel(
  call: Pick<CallRecord, 'started_at' | 'call_date' | 'ended_at'> | undefined,
  owner = 'Me',
  options: MetaLabelOptions = {},
): string {
  const start = readTime(call?.started_at) ?? readTime(call?.call_date);
  if (!start) return `Today · ${owner}`;
  const now = new Date(options.now ?? Date.now());
  const offset = dayNumber(start, options) - dayNumber(now, options);
  const day =
    offset === 0
      ? 'Today'
      : offset === -1
        ? 'Yesterday'
        : new Intl.DateTimeFormat(options.locale, {
            month: 'short',
            day: 'numeric',
            ...(options.timeZone ? { timeZone: options.timeZone } : {}),
          }).format(start);
  const end = readTime(call?.ended_at);
  if (!end) return `${day} · ${owner}`;
  const minutes = Math.max(1, Math.round((end.getTime() - start.getTime()) / 60_000));
  return `${day}, ${formatTime(start, options)} · ${minutes} min`;
}
