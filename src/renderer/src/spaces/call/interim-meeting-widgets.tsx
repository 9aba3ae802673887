// INTERIM: the meeting screens' shared widgets, in the least form the call screen needs, until
// the meeting widget kit lands (same names and props): the hover label, the plain popover
// state, the calendar chip (its pill only, without the event card) and the matter picker.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toggleMatterId, useListMattersApiMattersGet } from '@pellora/api-client';
import { CalendarIcon, CheckIcon, UsersIcon, cn } from '@pellora/ui';

/** A one-line label shown above (or below) its children while the pointer is over them. */
export function Tooltip({ label, children, side = 'top' }: { label: string; children: ReactNode; side?: 'top' | 'bottom' }) {
  return (
    <span className="group/tooltip relative inline-flex">
      {children}
      <span
        role="tooltip"
        className={cn(
          'pointer-events-none absolute left-1/2 z-50 -translate-x-1/2 rounded-md border bg-popover px-2 py-1 text-xs whitespace-nowrap text-popover-foreground opacity-0 shadow-md group-hover/tooltip:opacity-100',
          side === 'top' ? 'bottom-full mb-1.5' : 'top-full mt-1.5',
        )}
      >
        {label}
      </span>
    </span>
  );
}

/** A local open flag, closed by a press outside `rootRef` or by Escape; listeners only while open. */
export function usePopover<T extends HTMLElement = HTMLDivElement>() {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<T | null>(null);
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (rootRef.current && event.target instanceof Node && rootRef.current.contains(event.target)) return;
      setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);
  return { open, setOpen, rootRef };
}

export interface EventChipModel {
  title: string | null;
  startAt: string | null;
  endAt: string | null;
  joinUrl: string | null;
  htmlLink: string | null;
  attendees: { email: string; name: string; self: boolean }[];
}

interface StoredCalendarEvent {
  title?: string | null;
  start_at?: string | null;
  end_at?: string | null;
  raw?: { attendees?: { email?: string; displayName?: string; self?: boolean; resource?: boolean }[] } | null;
}

export function chipFromCalendarEvent(row: StoredCalendarEvent): EventChipModel {
  const attendees = (row.raw?.attendees ?? [])
    .filter((a) => !!a.email && !a.resource)
    .map((a) => ({ email: a.email!, name: a.displayName || a.email!.split('@')[0], self: a.self === true }));
  return { title: row.title ?? null, startAt: row.start_at ?? null, endAt: row.end_at ?? null, joinUrl: null, htmlLink: null, attendees };
}

/** The calendar pill: the fallback label without an event; with one, its title and attendee count. */
export function EventChip({ event, fallbackLabel }: { event: EventChipModel | null; fallbackLabel: string }) {
  return (
    <span data-slot="event-chip" className="inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs text-muted-foreground">
      <CalendarIcon className="size-3.5" />
      {event ? (
        <>
          <span>{event.title ?? 'Untitled event'}</span>
          {event.attendees.length > 0 ? (
            <>
              <UsersIcon className="size-3.5" />
              <span>{event.attendees.length}</span>
            </>
          ) : (
            <span>· Me</span>
          )}
        </>
      ) : (
        <span>{fallbackLabel}</span>
      )}
    </span>
  );
}

interface MatterRow {
  id: string;
  name: string;
}

/** The matters to tick on and off; hands the whole new set to `onChange` at every click. */
export function MatterPickerList({ attachedMatterIds, onChange }: { attachedMatterIds: readonly string[]; onChange: (ids: string[]) => void }) {
  const { data } = useListMattersApiMattersGet<MatterRow[]>();
  const [picked, setPicked] = useState<string[]>(() => [...attachedMatterIds]);
  const [search, setSearch] = useState('');
  const needle = search.trim().toLowerCase();
  const shown = (data ?? []).filter((m) => m.name.toLowerCase().includes(needle));
  return (
    <div className="flex w-64 flex-col gap-1 p-1">
      <input
        autoFocus
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder="Search matters"
        className="rounded-md border bg-background px-2 py-1 text-sm"
      />
      {shown.length === 0 ? (
        <p className="px-2 py-1 text-sm text-muted-foreground">{data ? 'No matters found' : 'Loading…'}</p>
      ) : (
        shown.map((matter) => {
          const on = picked.includes(matter.id);
          return (
            <button
              key={matter.id}
              type="button"
              role="menuitemcheckbox"
              aria-checked={on}
              onClick={() => {
                const next = toggleMatterId(picked, matter.id);
                setPicked(next);
                onChange(next);
              }}
              className="flex items-center justify-between rounded-sm px-2 py-1 text-left text-sm hover:bg-accent"
            >
              {matter.name}
              {on ? <CheckIcon className="size-3.5" /> : null}
            </button>
          );
        })
      )}
    </div>
  );
}

export function MatterPickerPopover({
  attachedMatterIds,
  onChange,
  children,
  align = 'left',
}: {
  attachedMatterIds: readonly string[];
  onChange: (ids: string[]) => void;
  children: (open: boolean) => ReactNode;
  align?: 'left' | 'right';
}) {
  const { open, setOpen, rootRef } = usePopover<HTMLDivElement>();
  return (
    <div ref={rootRef} className="relative inline-flex">
      <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} className="inline-flex">
        {children(open)}
      </button>
      {open ? (
        <div
          role="menu"
          className={cn('absolute top-full z-50 mt-1 rounded-md border bg-popover text-popover-foreground shadow-md', align === 'left' ? 'left-0' : 'right-0')}
        >
          <MatterPickerList attachedMatterIds={attachedMatterIds} onChange={onChange} />
        </div>
      ) : null}
    </div>
  );
}
