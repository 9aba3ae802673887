/*
 * Lets the user choose matters from a searchable list, shown alone or in a popover under a
 * trigger. The data comes from `useMatterList`, which other screens can also use just to look up
 * names. `MatterPickerList` keeps its own ticked set and reports each change upwards, so it works
 * whether or not the parent passes the new set back. `MatterPickerPopover` adds the trigger and
 * the open state, and mounts the list only while open.
 */
import { useState, type ReactNode } from 'react';
import { toggleMatterId, useListMattersApiMattersGet } from '@pellora/api-client';
import { CheckIcon, SearchIcon, cn } from '@pellora/ui';
import { createMattersFromResponses } from '../../create/picker-records';
import { LetterAvatar } from './letter-avatar';
import { usePopover } from './use-popover';

/** Every matter the user may see (one cache entry shared with every other reader of the list). */
export function useMatterList(options: { enabled?: boolean } = {}) {
  // `enabled: false` stops this reader from fetching, but a list already in the cache is still
  // returned. Left out, it means true.
  const read = useListMattersApiMattersGet<unknown>(undefined, { query: { enabled: options.enabled ?? true } });
  // `loaded` means that data is present, not that the last request succeeded: after a failed
  // refresh, `loaded` and `failed` can both be true with the earlier matters still listed.
  return { matters: createMattersFromResponses(read.data), loaded: read.data !== undefined, failed: read.isError };
}

export interface MatterPickerListProps {
  attachedMatterIds: readonly string[];
  /**
   * Receives the complete set after each click, not the one id that changed, so a parent can store
   * it as it is.
   */
  onChange: (matterIds: string[]) => void;
}

/**
 * Ticks matters on and off. The ticked set is taken from `attachedMatterIds` when the list
 * mounts and then kept here; every click hands the whole new set to `onChange`, which decides
 * what to do with it.
 */
export function MatterPickerList({ attachedMatterIds, onChange }: MatterPickerListProps) {
  const { matters, loaded, failed } = useMatterList();
  // The initialiser runs on mount only, so a later change of the prop does not disturb ticks in
  // progress. The copy also turns the read-only list into one the state can own.
  const [picked, setPicked] = useState<string[]>(() => [...attachedMatterIds]);
  const [search, setSearch] = useState('');
  // Trimmed and lower-cased, so " Acme " finds "ACME Holdings". An empty needle is contained in
  // every name and leaves the list whole.
  const needle = search.trim().toLowerCase();
  // Filtering narrows only what is drawn. A ticked matter hidden by the search stays in `picked`
  // and is still part of the next set reported.
  const shown = matters.filter((matter) => matter.name.toLowerCase().includes(needle));

  // Computes the new set once and gives the same one to the state and to the parent, so the two
  // cannot differ. Reading `picked` again after `setPicked` would still give the old set, as state
  // changes with the next render.
  const toggle = (matterId: string) => {
    const next = toggleMatterId(picked, matterId);
    setPicked(next);
    onChange(next);
  };

  return (
    <div data-slot="matter-picker" className="flex w-72 flex-col">
      <label className="flex items-center gap-2 border-b px-3 py-2">
        <SearchIcon className="size-4 shrink-0 text-muted-foreground" />
        <input
          autoFocus
          type="text"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Search matters"
          aria-label="Search matters"
          className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
        />
      </label>
      <div role="menu" aria-label="Matters" className="max-h-72 overflow-y-auto p-1">
        {shown.length === 0 ? (
          <p className="px-2 py-3 text-center text-xs text-muted-foreground">
            {failed ? "Pellora couldn't load your matters." : loaded ? 'No matters found' : 'Loading…'}
          </p>
        ) : (
          shown.map((matter) => {
            // Taken from the local set, so the tick appears at once even if the parent is slow to
            // store the change or ignores it.
            const on = picked.includes(matter.id);
            return (
              <button
                key={matter.id}
                type="button"
                role="menuitemcheckbox"
                aria-checked={on}
                onClick={() => toggle(matter.id)}
                className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent hover:text-accent-foreground"
              >
                <LetterAvatar label={matter.name} size="sm" />
                <span data-slot="matter-name" className="min-w-0 flex-1 truncate">{matter.name}</span>
                <CheckIcon className={cn('size-4 shrink-0', on ? 'text-primary' : 'invisible')} />
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * Takes the list's props as well and passes them through unchanged; the popover itself never reads
 * or alters the ticked set.
 */
export interface MatterPickerPopoverProps extends MatterPickerListProps {
  /** the trigger's content, given whether the picker is open */
  children: (open: boolean) => ReactNode;
  /**
   * The edge of the trigger that the panel lines up with; 'right' makes a panel wider than its
   * trigger extend to the left.
   */
  align?: 'left' | 'right';
  /** the trigger button's classes, its hover title and its accessible name */
  triggerClassName?: string;
  triggerTitle?: string;
  /**
   * Needed when the trigger's content has no text of its own; when given, it replaces that content
   * as the name screen readers announce.
   */
  triggerLabel?: string;
}

/** The matter picker under a trigger button; it stays open while matters are ticked. */
export function MatterPickerPopover({
  attachedMatterIds,
  onChange,
  children,
  align = 'left',
  triggerClassName,
  triggerTitle,
  triggerLabel,
}: MatterPickerPopoverProps) {
  // Closing unmounts the list, so its search text and ticked set are dropped. Reopening starts
  // from the current `attachedMatterIds`, so a parent that wants ticks to last must keep what
  // `onChange` gave it.
  const { open, setOpen, rootRef } = usePopover<HTMLDivElement>();
  return (
    <div ref={rootRef} className="relative inline-flex">
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={triggerLabel}
        title={triggerTitle}
        onClick={() => setOpen((was) => !was)}
        className={triggerClassName}
      >
        {children(open)}
      </button>
      {open ? (
        <div
          data-slot="matter-picker-popover"
          className={cn(
            'absolute top-full z-50 mt-1.5 overflow-hidden rounded-lg border bg-popover text-popover-foreground shadow-lg',
            align === 'left' ? 'left-0' : 'right-0',
          )}
        >
          <MatterPickerList attachedMatterIds={attachedMatterIds} onChange={onChange} />
        </div>
      ) : null}
    </div>
  );
}
