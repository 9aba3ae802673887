// The rules of the home screen that need no page: reading the service's meeting records, their
// dates and groups, whose a meeting is, what a line's status says, which recordings did not
// finish saving, and the paging of the meetings list and of the Coming-up card.
import { dayHeading, formatTime, isRecord, saveStageLabel, type SaveStage } from '@pellora/api-client';

export const ANY_MATTER = '__ANY__';
/** Days per Coming-up page. */
export const PAGE_DAYS = 2;
/** How often the home clock ticks. */
export const CLOCK_MS = 30_000;
/** The next meetings page is asked for this close to the end of the list. */
export const LOAD_AHEAD_PX = 600;

/** A meeting as the home screen reads it. */
export interface HomeCall {
  id: string;
  title: string | null;
  status: string | null;
  recording_source: string | null;
  user_id: string | null;
  matter_ids: string[];
  call_date: string | null;
  created_at: string | null;
}

export interface MeetingsPageView {
  items: HomeCall[];
  has_more: boolean;
  next_cursor: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** One call record of an answer; null when it has no id. */
export function readCall(value: unknown): HomeCall | null {
  if (!isRecord(value) || !text(value.id)) return null;
  return {
    id: value.id as string,
    title: text(value.title),
    status: text(value.status),
    recording_source: text(value.recording_source),
    user_id: text(value.user_id),
    matter_ids: Array.isArray(value.matter_ids) ? value.matter_ids.filter((id): id is string => typeof id === 'string') : [],
    call_date: text(value.call_date),
    created_at: text(value.created_at),
  };
}

/** A meetings page answer, read with care. */
export function readMeetingsPage(value: unknown): MeetingsPageView {
  if (!isRecord(value)) return { items: [], has_more: false, next_cursor: null };
  const items = Array.isArray(value.items) ? value.items.map(readCall).filter((call): call is HomeCall => call !== null) : [];
  return { items, has_more: value.has_more === true, next_cursor: text(value.next_cursor) };
}

/** The cursor of the page after this one, when there is one. */
export function nextCursor(page: unknown): string | undefined {
  const { has_more, next_cursor } = readMeetingsPage(page);
  return has_more && next_cursor ? next_cursor : undefined;
}

/** The calls of every loaded page in page order, each once. */
export function joinPages(pages: readonly unknown[] | undefined): HomeCall[] {
  const seen = new Set<string>();
  const calls: HomeCall[] = [];
  for (const page of pages ?? []) {
    for (const call of readMeetingsPage(page).items) {
      if (seen.has(call.id)) continue;
      seen.add(call.id);
      calls.push(call);
    }
  }
  return calls;
}

/** A call's date text: `call_date`, else `created_at`. */
export function callDate(call: Pick<HomeCall, 'call_date' | 'created_at'>): string | null {
  return call.call_date ?? call.created_at;
}

/** A call's date as a moment, or null when it cannot be read. */
export function callMoment(call: Pick<HomeCall, 'call_date' | 'created_at'>): Date | null {
  const value = callDate(call);
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Newest first; calls without a readable date last, in their given order. */
export function sortCalls(calls: readonly HomeCall[]): HomeCall[] {
  const at = (call: HomeCall) => callMoment(call)?.getTime() ?? Number.NEGATIVE_INFINITY;
  return [...calls].sort((a, b) => {
    const left = at(a);
    const right = at(b);
    return left === right ? 0 : right > left ? 1 : -1;
  });
}

export interface CallGroup {
  heading: string;
  calls: HomeCall[];
}

/** Sorted calls under their day headings; a call joins the group before it when the heading reads the same. */
export function groupCalls(sorted: readonly HomeCall[], now: number): CallGroup[] {
  const groups: CallGroup[] = [];
  for (const call of sorted) {
    const date = callMoment(call);
    const heading = date ? dayHeading(date, now) : 'Undated';
    const last = groups[groups.length - 1];
    if (last && last.heading === heading) last.calls.push(call);
    else groups.push({ heading, calls: [call] });
  }
  return groups;
}

export interface HomeUser {
  id: string;
  name: string;
  email: string;
}

/** The people of a GET /api/users answer. */
export function readUsers(value: unknown): HomeUser[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((u) => (typeof u.id === 'string' ? [{ id: u.id, name: typeof u.name === 'string' ? u.name : '', email: typeof u.email === 'string' ? u.email : '' }] : []));
}

/** Who a meeting is by: "Me", a teammate's name or address, else "Teammate" for a recording and "Imported" for an imported call. */
export function ownerLabel(call: Pick<HomeCall, 'user_id' | 'recording_source'>, myUserId: string | null | undefined, users: readonly HomeUser[]): string {
  if (myUserId && call.user_id === myUserId) return 'Me';
  const owner = call.user_id ? users.find((user) => user.id === call.user_id) : undefined;
  if (owner) {
    if (owner.name.trim() !== '') return owner.name;
    if (owner.email !== '') return owner.email;
  }
  return call.recording_source ? 'Teammate' : 'Imported';
}

/** The names of a call's matters that the list knows, joined by ", ". */
export function matterNamesOf(matterIds: readonly string[], matters: readonly { id: string; name: string }[]): string {
  return matterIds.flatMap((id) => matters.filter((matter) => matter.id === id).map((matter) => matter.name)).join(', ');
}

/** What this app's recorder says about a call. */
export interface RecorderView {
  status: string;
  activeCallId: string | null;
  savingCallIds: ReadonlyMap<string, SaveStage>;
}

export type RowStatus =
  | { kind: 'paused'; label: 'Paused' }
  | { kind: 'saving'; label: string }
  | { kind: 'recording'; label: 'Recording' }
  | { kind: 'time'; label: string };

/** The status at the end of a meeting line: the first that applies. */
export function rowStatus(call: HomeCall, recorder: RecorderView): RowStatus {
  if (recorder.activeCallId === call.id && recorder.status === 'ending') return { kind: 'paused', label: 'Paused' };
  const stage = recorder.savingCallIds.get(call.id);
  if (stage) return { kind: 'saving', label: saveStageLabel(stage) };
  if (call.status === 'PROCESSING') return { kind: 'saving', label: 'Writing notes…' };
  if (call.status === 'RECORDING') return { kind: 'recording', label: 'Recording' };
  const date = callMoment(call);
  return { kind: 'time', label: date ? formatTime(date) : '' };
}

/** A recording of this user's, made by the desktop app, that neither this recorder holds nor this app is saving, and that the service still reads as recording. */
export function isUnfinished(call: HomeCall, recorder: Pick<RecorderView, 'activeCallId' | 'savingCallIds'>, myUserId: string | null | undefined): boolean {
  return (
    call.status === 'RECORDING' &&
    call.recording_source === 'DESKTOP' &&
    !!myUserId &&
    call.user_id === myUserId &&
    recorder.activeCallId !== call.id &&
    !recorder.savingCallIds.has(call.id)
  );
}

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The time alone for today, else the short month and day, a comma and the time. */
export function formatWhen(date: Date, now: Date | number = Date.now()): string {
  if (sameLocalDay(date, new Date(now))) return formatTime(date);
  return `${new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(date)}, ${formatTime(date)}`;
}

/** The Coming-up pages of a number of days: how many, and which one a kept index shows. */
export function comingUpPage(dayCount: number, kept: number): { pageCount: number; shown: number } {
  const pageCount = Math.ceil(dayCount / PAGE_DAYS);
  return { pageCount, shown: Math.max(0, Math.min(kept, pageCount - 1)) };
}

/** Whether a scrolled list is within the load-ahead distance of its end (also when it does not fill its box). */
export function nearEnd(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return box.scrollTop + box.clientHeight >= box.scrollHeight - LOAD_AHEAD_PX;
}
