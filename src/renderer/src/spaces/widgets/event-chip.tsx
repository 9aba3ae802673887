/*
 * Draws a meeting's calendar chip and, on a click, a card with its time, links and attendees.
 * `EventChip` holds the open state and parses the start once, for its own day label and for the
 * card. `EventCard` is mounted only while open and derives the rest from the model: the end time,
 * the links fit to be drawn and the attendee groups. Missing or unreadable data shortens what is
 * drawn and does not stop it, so each part has its own fallback.
 */
import { formatTimeRange, relativeDayLabel } from '@pellora/api-client';
import { CalendarIcon, UsersIcon, cn } from '@pellora/ui';
import { groupAttendeesByDomain, webLink, type EventChipModel } from './event-chip-model';
import { LetterAvatar } from './letter-avatar';
import { usePopover } from './use-popover';

export interface EventChipProps {
  /**
   * Null draws a plain label instead of a button, since there is no card to open.
   */
  event: EventChipModel | null;
  /** what the chip says without an event */
  fallbackLabel: string;
}

/**
 * Shared by the plain label and the button, so the chip keeps its size and shape when an event
 * arrives.
 */
const PILL = 'inline-flex h-7 items-center gap-1.5 rounded-full border px-2.5 text-xs text-muted-foreground';

/**
 * Turns a timestamp into a date, or null when there is none to show. Callers can then test for
 * null alone before formatting.
 */
const dateOf = (text: string | null): Date | null => {
  if (!text) return null;
  const date = new Date(text);
  // `new Date('soon')` does not throw; it gives a date whose time is NaN, and formatting that with
  // `Intl.DateTimeFormat` throws a RangeError while rendering.
  return Number.isNaN(date.getTime()) ? null : date;
};

const CARD_DAY: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric' };

/** The meeting's calendar chip; with an event, a button that opens the event's card. */
export function EventChip({ event, fallbackLabel }: EventChipProps) {
  // Must stay above the early return: the same chip can be drawn first without an event and later
  // with one, and React needs the same hooks in the same order on each render.
  const { open, setOpen, rootRef } = usePopover<HTMLDivElement>();
  if (!event) {
    return (
      <span data-slot="event-chip" className={PILL}>
        <CalendarIcon className="size-3.5" />
        {fallbackLabel}
      </span>
    );
  }
  // Null when the start is missing or unreadable; the button then shows a dash and the card leaves
  // out its time line.
  const start = dateOf(event.startAt);
  // Counts the model's attendees, the signed-in user's own entry included when it is listed. At
  // zero the chip says "Me" instead of a number.
  const count = event.attendees.length;
  return (
    <div ref={rootRef} className="relative inline-flex">
      <button
        type="button"
        data-slot="event-chip"
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={() => setOpen((was) => !was)}
        className={cn(PILL, 'hover:bg-accent hover:text-accent-foreground', open && 'bg-accent text-accent-foreground')}
      >
        <CalendarIcon className="size-3.5" />
        <span>{start ? relativeDayLabel(start, Date.now()) : '—'}</span>
        {count > 0 ? (
          <>
            <UsersIcon className="size-3.5" />
            <span>{count}</span>
          </>
        ) : (
          <span>· Me</span>
        )}
      </button>
      {open ? <EventCard event={event} start={start} /> : null}
    </div>
  );
}

/**
 * The same address can occur twice in a group, so the list keys join the address with its
 * position; the address alone would give React duplicate keys.
 */
function EventCard({ event, start }: { event: EventChipModel; start: Date | null }) {
  // May be null while the start is known; the time range is then formatted from the start alone.
  const end = dateOf(event.endAt);
  // The link comes from calendar data, so only http and https reach an `href`. A link turned away
  // here is left out, and when both are null the whole row goes with them.
  const join = webLink(event.joinUrl);
  const calendar = webLink(event.htmlLink);
  // Labels are unique because they are the keys of a map, which is why the sections can use them
  // as React keys.
  const groups = groupAttendeesByDomain(event.attendees);
  // Serves as both the visible heading and the dialog's accessible name, so a meeting without a
  // title still has one for screen readers.
  const title = event.title ?? 'Untitled event';
  return (
    <div
      role="dialog"
      aria-label={title}
      data-slot="event-card"
      className="absolute top-full left-0 z-50 mt-1.5 flex max-h-96 w-80 flex-col overflow-hidden rounded-lg border bg-popover text-popover-foreground shadow-lg"
    >
      <div className="flex flex-col gap-1 border-b p-3">
        <div className="flex items-center gap-2">
          <span aria-hidden="true" className="size-2.5 shrink-0 rounded-xs bg-primary" />
          <span className="truncate text-sm font-medium" dir="auto">{title}</span>
        </div>
        {start ? (
          <p className="text-xs text-muted-foreground">
            {new Intl.DateTimeFormat(undefined, CARD_DAY).format(start)} · {formatTimeRange(start, end)}
          </p>
        ) : null}
        {join || calendar ? (
          <div className="flex gap-3 pt-1 text-xs">
            {join ? (
              <a href={join} target="_blank" rel="noopener noreferrer" className="font-medium text-primary hover:underline">
                Join
              </a>
            ) : null}
            {calendar ? (
              <a href={calendar} target="_blank" rel="noopener noreferrer" className="text-primary hover:underline">
                Open in Google Calendar
              </a>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-3">
        {groups.length === 0 ? (
          <p className="text-xs text-muted-foreground">No attendee details</p>
        ) : (
          groups.map(([label, members]) => (
            <section key={label} aria-label={label} className="mb-3 last:mb-0">
              <h2 className="mb-1.5 text-xs font-medium text-muted-foreground">{label}</h2>
              <ul className="flex flex-col gap-1.5">
                {members.map((member, index) => (
                  <li key={`${member.email}-${index}`} className="flex items-center gap-2 text-sm">
                    <LetterAvatar label={member.name} size="sm" />
                    <span className="truncate">
                      {member.name}
                      {member.self ? ' (me)' : ''}
                    </span>
                  </li>
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
    </div>
  );
}
