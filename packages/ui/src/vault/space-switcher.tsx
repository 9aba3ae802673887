// The sidebar's header: the current space, and a search that switches to another one from the
// keyboard (Cmd+O or Ctrl+O, arrows, Enter, Escape) or the mouse.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { shownName } from '../bidi';
import { cn } from '../cn';
import { ChevronLeftIcon, SearchIcon } from '../icons';
import { useNavStore } from './nav-store';

/** One space the switcher offers. */
export interface SpaceSwitcherItem {
  /**
   * Must be unique within one list: it is the React key of a result row, it finds the row
   * highlighted on opening, and it decides which row is marked "Current".
   */
  id: string;
  label: string;
  /** a second line in the result list */
  detail?: string;
  /** more text the search matches, not shown */
  searchText?: string;
  /** shown in the avatar */
  initials: string;
  /** the avatar's colour classes; a neutral tone without */
  tone?: string;
  badge?: ReactNode;
}

/** The words for one space and for several ("matter", "matters"). */
export interface SpaceNoun {
  /**
   * Used in the tooltip of the closed header; the plural names the search field, the result list
   * and the line shown when nothing matches.
   */
  singular: string;
  plural: string;
}

/**
 * Hidden from assistive technology because the label is always drawn beside it. A given `tone`
 * replaces the neutral classes as a whole, so it has to bring both its background and its text
 * colour.
 */
export function SpaceAvatar({ item, size = 'md' }: { item: SpaceSwitcherItem; size?: 'md' | 'sm' }) {
  return (
    <span
      data-slot="space-avatar"
      aria-hidden="true"
      className={cn(
        'flex shrink-0 items-center justify-center rounded-md text-caption font-semibold',
        size === 'sm' ? 'size-5' : 'size-7',
        item.tone ?? 'bg-tone-neutral-tint text-tone-neutral',
      )}
    >
      {item.initials}
    </span>
  );
}

/** The spaces whose label and search text contain the trimmed, lower-cased query; all for none. */
export function matchSpaces(items: readonly SpaceSwitcherItem[], query: string): SpaceSwitcherItem[] {
  // A query of spaces only trims to nothing and so counts as no query. Label and search text are
  // joined by one space, so a query can match across the two: label "Acme" with search text
  // "North" is found by "acme n".
  const needle = query.trim().toLowerCase();
  // A copy, so that a caller may change the result without touching the read-only list.
  if (!needle) return [...items];
  return items.filter((item) => `${item.label} ${item.searchText ?? ''}`.toLowerCase().includes(needle));
}

export interface SpaceSwitcherProps {
  /**
   * Need not be among `items`: if its id is not found there, the search opens with the first row
   * highlighted.
   */
  current: SpaceSwitcherItem;
  /** under the current label */
  subtitle: string;
  /** every space, in display order */
  items: readonly SpaceSwitcherItem[];
  noun: SpaceNoun;
  /** called with the chosen space's id, the current one's too */
  onChange: (id: string) => void;
}

/**
 * Shows one of two headers, chosen by `searching`: a button with the current space, or a search
 * field with its result list below. Focus stays in the field while the arrows move the highlight,
 * which is announced through aria-activedescendant.
 */
export function SpaceSwitcher({ current, subtitle, items, noun, onChange }: SpaceSwitcherProps) {
  const store = useNavStore();
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  // The highlight as last requested; it can point past the end of the results, so read `active`
  // instead.
  const [activeIndex, setActiveIndex] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();

  const results = searching ? matchSpaces(items, query) : [];
  // Keeps the highlight in range when the results shrink: a requested 5 with three results becomes
  // 2. With no results it is 0, which points at no row, so users of it check the length first.
  const active = results.length === 0 ? 0 : Math.min(activeIndex, results.length - 1);

  // Read through a ref so the window's shortcut always sees this render's items.
  const openRef = useRef(() => {});
  // Replaced on each render, because the window listener below is attached once and would
  // otherwise keep the first render's `items` and `current`.
  openRef.current = () => {
    // An index in `items` is valid in the results too, since the query is cleared in the same step
    // and an empty query lists everything in the same order.
    const at = items.findIndex((item) => item.id === current.id);
    setQuery('');
    setActiveIndex(at < 0 ? 0 : at);
    setSearching(true);
    // Matters when the search is already open: `searching` does not change then, so the layout
    // effect below does not run again. From the closed state the field is not mounted yet and this
    // does nothing.
    inputRef.current?.focus();
  };

  const close = () => {
    setSearching(false);
    setQuery('');
    setActiveIndex(0);
  };

  // Reports the choice first and then resets the search; the mouse and Enter both end here.
  const choose = (item: SpaceSwitcherItem) => {
    onChange(item.id);
    close();
  };

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Either modifier works on every platform. Lower-casing the key lets the shortcut work with
      // Caps Lock on, when it arrives as "O".
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'o') return;
      // Keeps the browser from opening its own file dialog.
      event.preventDefault();
      openRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Closes the search on a press outside it, listening only while it is open. `close` can be left
  // out of the dependencies because it uses nothing but state setters, which stay the same between
  // renders.
  useEffect(() => {
    if (!searching) return;
    const onPress = (event: MouseEvent) => {
      // Presses in the field or on a result belong to their own handlers; closing here as well
      // would interfere with them.
      if (rootRef.current && event.target instanceof Node && rootRef.current.contains(event.target)) return;
      close();
    };
    // The capture phase sees the press even if an element below stops its propagation. The removal
    // must pass the same flag, or the listener would stay attached.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [searching]);

  // Runs once the field is mounted and before the browser paints, so typing can start at once.
  useLayoutEffect(() => {
    if (searching) inputRef.current?.focus();
  }, [searching]);

  useEffect(() => {
    if (!searching) return;
    const row = listRef.current?.querySelector<HTMLElement>('[data-active="true"]');
    // "nearest" scrolls only if the row is not fully visible. The second optional call allows for
    // DOM implementations without scrollIntoView, such as some test environments.
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [searching, active]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        close();
        return;
      case 'ArrowDown':
        event.preventDefault();
        // Wraps from the last row to the first: with three results, 2 becomes (2 + 1) % 3 = 0. The
        // length check avoids a remainder by zero, which would be NaN.
        if (results.length > 0) setActiveIndex((active + 1) % results.length);
        return;
      case 'ArrowUp':
        event.preventDefault();
        // Adding the length keeps the left side from going negative, as % keeps the sign in
        // JavaScript: with three results, 0 becomes (0 - 1 + 3) % 3 = 2.
        if (results.length > 0) setActiveIndex((active - 1 + results.length) % results.length);
        return;
      case 'Enter':
        event.preventDefault();
        // With no match Enter does nothing and the search stays open.
        if (results.length > 0) choose(results[active]);
        return;
    }
  };

  return (
    <div ref={rootRef} data-slot="space-switcher" className="relative h-14 shrink-0 border-b border-sidebar-border">
      {searching ? (
        <div className="flex h-full items-center gap-2 px-3">
          <SearchIcon className="size-4 text-muted-foreground" />
          <input
            ref={inputRef}
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-activedescendant={results.length > 0 ? `${listId}-${active}` : undefined}
            aria-label={`Search ${noun.plural}`}
            placeholder={`Search ${noun.plural}…`}
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // A changed query gives a different list, so the highlight returns to its first
              // match.
              setActiveIndex(0);
            }}
            onKeyDown={onKeyDown}
            className="min-w-0 flex-1 bg-transparent text-small text-foreground outline-none placeholder:text-muted-foreground"
          />
          <kbd className="rounded border border-border px-1 text-caption text-muted-foreground">esc</kbd>
        </div>
      ) : (
        <div className="flex h-full items-center gap-1 px-2">
          <button
            type="button"
            title={`Switch ${noun.singular} (⌘O)`}
            onClick={() => openRef.current()}
            className="flex min-w-0 flex-1 items-center gap-2 rounded-md px-1.5 py-1 text-left hover:bg-sidebar-accent focus-visible:ring-2 focus-visible:ring-ring outline-none"
          >
            <SpaceAvatar item={current} />
            <span className="flex min-w-0 flex-col">
              <span className="truncate text-small font-medium text-foreground" dir="auto">
                {shownName(current.label)}
              </span>
              <span className="truncate text-caption text-muted-foreground">{subtitle}</span>
            </span>
          </button>
          <button
            type="button"
            title="Collapse sidebar"
            aria-label="Collapse sidebar"
            onClick={() => store.toggleVaultCollapsed()}
            className="flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-sidebar-accent outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            <ChevronLeftIcon className="size-3.5" />
          </button>
        </div>
      )}
      {searching ? (
        <div
          ref={listRef}
          id={listId}
          role="listbox"
          aria-label={noun.plural}
          className="absolute inset-x-0 top-full z-20 max-h-[60vh] overflow-y-auto border-b border-sidebar-border bg-popover p-1 shadow-lg"
        >
          {results.length === 0 ? (
            <p className="px-2 py-3 text-small text-muted-foreground">
              No {noun.plural} match “{query.trim()}”.
            </p>
          ) : (
            results.map((item, index) => (
              <div
                key={item.id}
                id={`${listId}-${index}`}
                role="option"
                aria-selected={index === active}
                data-active={index === active ? 'true' : undefined}
                onMouseMove={() => {
                  // Pointer and arrows share one highlight, so the arrows continue from the row
                  // last pointed at. Moves within the highlighted row set no state.
                  if (index !== active) setActiveIndex(index);
                }}
                onMouseDown={(event) => {
                  // Chosen on the press, before the field would lose focus.
                  event.preventDefault();
                  choose(item);
                }}
                className={cn(
                  'flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-small',
                  index === active ? 'bg-sidebar-accent text-sidebar-accent-foreground' : 'text-foreground',
                )}
              >
                <SpaceAvatar item={item} size="sm" />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate" dir="auto">
                    {shownName(item.label)}
                  </span>
                  {item.detail ? <span className="truncate text-caption text-muted-foreground">{item.detail}</span> : null}
                </span>
                {item.badge}
                {item.id === current.id ? <span className="shrink-0 text-caption text-muted-foreground">Current</span> : null}
              </div>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}
