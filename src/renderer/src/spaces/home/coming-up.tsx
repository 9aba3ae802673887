import { memo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { eventTime, formatTimeRange, groupByDay, isRecord, type RequestCalendarEvent } from '@pellora/api-client';
import { ChevronLeftIcon, ChevronRightIcon, cn, shownName } from '@pellora/ui';
import { PAGE_DAYS, comingUpPage } from './home-model';

/** An upcoming calendar event as the Coming-up card reads it. */
export interface ComingUpEvent extends RequestCalendarEvent {
  google_event_id?: unknown;
  title?: unknown;
  matters?: unknown;
}

/** The upcoming events of an answer that are records. */
export function readUpcoming(value: unknown): ComingUpEvent[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The events on a matter: those whose matters include it. */
export function onMatter(events: readonly ComingUpEvent[], matterId: string | null): ComingUpEvent[] {
  if (!matterId) return [...events];
  return events.filter((event) => Array.isArray(event.matters) && event.matters.some((m) => isRecord(m) && m.id === matterId));
}

const matterNames = (event: ComingUpEvent): string[] =>
  Array.isArray(event.matters) ? event.matters.flatMap((m) => (isRecord(m) && typeof m.name === 'string' && m.name !== '' ? [m.name] : [])) : [];

/**
 * The calendar's meetings of the next two days, a page of days at a time; nothing when no day
 * remains. Drawn again only for other meetings or another clock: home redraws with every change
 * of a recording (each line of its live transcript), and every date here is formatted anew.
 */
export const ComingUp = memo(function ComingUp({ events, now }: { events: readonly ComingUpEvent[]; now: number }) {
  const [kept, setKept] = useState(0);
  const days = groupByDay(events, now);
  if (days.length === 0) return null;
  const { pageCount, shown } = comingUpPage(days.length, kept);
  const page = days.slice(shown * PAGE_DAYS, shown * PAGE_DAYS + PAGE_DAYS);
  return (
    <section aria-labelledby="coming-up-heading" data-slot="coming-up" className="rounded-xl border bg-card p-4">
      <div className="mb-3 flex items-center justify-between">
        <h2 id="coming-up-heading" className="text-sm font-medium">
          Coming up
        </h2>
        {pageCount > 1 ? (
          <div className="flex gap-1">
            <PageArrow label="Earlier" disabled={shown === 0} onClick={() => setKept(shown - 1)}>
              <ChevronLeftIcon className="size-4" />
            </PageArrow>
            <PageArrow label="Later" disabled={shown === pageCount - 1} onClick={() => setKept(shown + 1)}>
              <ChevronRightIcon className="size-4" />
            </PageArrow>
          </div>
        ) : null}
      </div>
      <ol className="flex flex-col gap-3">
        {page.map((day) => (
          <li key={day.date.getTime()} data-slot="coming-up-day" className="flex gap-4">
            <DayLabel date={day.date} now={now} />
            <ul className="flex min-w-0 flex-1 flex-col gap-1">
              {day.meetings.map((event, index) => (
                <UpcomingEvent key={typeof event.google_event_id === 'string' ? event.google_event_id : index} event={event} />
              ))}
            </ul>
          </li>
        ))}
      </ol>
    </section>
  );
});

function PageArrow({ label, disabled, onClick, children }: { label: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className="flex size-7 items-center justify-center rounded-full text-muted-foreground hover:bg-accent hover:text-accent-foreground disabled:pointer-events-none disabled:opacity-40"
    >
      {children}
    </button>
  );
}

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The day column of one Coming-up day: the day of the month, the month (a red dot for today) and the weekday. */
export function DayLabel({ date, now }: { date: Date; now: number }) {
  const today = sameLocalDay(date, new Date(now));
  return (
    <div data-slot="day-label" className="flex w-16 shrink-0 flex-col">
      <span className="text-2xl leading-none font-semibold">{date.getDate()}</span>
      <span className="mt-1 flex items-center gap-1 text-xs">
        {new Intl.DateTimeFormat(undefined, { month: 'long' }).format(date)}
        {today ? <span data-slot="today-dot" role="img" aria-label="Today" className="size-1.5 shrink-0 rounded-full bg-destructive" /> : null}
      </span>
      <span className="text-xs text-muted-foreground">{new Intl.DateTimeFormat(undefined, { weekday: 'short' }).format(date)}</span>
    </div>
  );
}

/** One meeting of the Coming-up card; it opens a new note for the meeting. */
export function UpcomingEvent({ event, onOpen }: { event: ComingUpEvent; onOpen?: () => void }) {
  const navigate = useNavigate();
  const start = eventTime(event.start_at);
  const end = eventTime(event.end_at);
  const title = typeof event.title === 'string' && event.title !== '' ? event.title : 'Untitled event';
  const names = matterNames(event);
  const open =
    onOpen ??
    (() => {
      if (typeof event.google_event_id === 'string') navigate(`/new?gid=${encodeURIComponent(event.google_event_id)}`);
    });
  return (
    <li>
      <button
        type="button"
        onClick={open}
        className={cn('flex w-full flex-col rounded-md px-2 py-1.5 text-left hover:bg-accent hover:text-accent-foreground')}
      >
        <span className="truncate text-sm font-medium" dir="auto">
          {shownName(title)}
        </span>
        <span className="truncate text-xs text-muted-foreground">
          {start !== null ? formatTimeRange(new Date(start), end !== null ? new Date(end) : null) : ''}
          {names.length > 0 ? ` · ${names.join(' · ')}` : ''}
        </span>
      </button>
    </li>
  );
}
