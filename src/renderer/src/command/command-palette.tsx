// The command palette: a search field over the registered actions, grouped under headings, run
// from the keyboard or the pointer. A combobox over a listbox: focus stays in the field and the
// highlighted row is its active descendant.
import { useEffect, useId, useMemo, useState, type KeyboardEvent } from 'react';
import { Dialog, DialogContent, DialogTitle, PlusIcon, SearchIcon, cn } from '@pellora/ui';
import type { CommandAction } from './registry';

const DEFAULT_GROUP = 'Actions';

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  actions: readonly CommandAction[];
}

export function CommandPalette({ open, onOpenChange, actions }: CommandPaletteProps) {
  // Each opening gets a content of its own. Reopened while the last one is still leaving, the
  // dialog would otherwise take that one back, search and all, and stay beneath a create
  // dialog opened in between.
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((n) => n + 1);
  }
  // Close first, then run: a dialog the action opens comes up once the palette has gone.
  const run = (action: CommandAction) => {
    onOpenChange(false);
    action.run();
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        key={opening}
        data-slot="command-palette"
        showCloseButton={false}
        aria-describedby={undefined}
        className="top-[20%] translate-y-0 gap-0 overflow-hidden p-0 sm:max-w-lg"
      >
        <DialogTitle className="sr-only">Command palette</DialogTitle>
        {/* Mounted only while open, so every opening starts from an empty search. */}
        <PaletteBody actions={actions} onRun={run} />
      </DialogContent>
    </Dialog>
  );
}

interface Row {
  action: CommandAction;
  /** the row's place among the kept actions; the arrow keys move by it */
  position: number;
}

/** Actions whose label and keywords, joined by spaces, contain the trimmed, lower-cased search. */
function filterActions(actions: readonly CommandAction[], query: string): CommandAction[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...actions];
  return actions.filter((action) => [action.label, ...(action.keywords ?? [])].join(' ').toLowerCase().includes(q));
}

/** Groups in the order of their first kept action; rows keep their order within a group. */
function groupRows(kept: readonly CommandAction[]): Array<{ group: string; rows: Row[] }> {
  const groups = new Map<string, Row[]>();
  kept.forEach((action, position) => {
    const group = action.group ?? DEFAULT_GROUP;
    const rows = groups.get(group);
    if (rows) rows.push({ action, position });
    else groups.set(group, [{ action, position }]);
  });
  return [...groups].map(([group, rows]) => ({ group, rows }));
}

export interface PaletteBodyProps {
  actions: readonly CommandAction[];
  onRun: (action: CommandAction) => void;
}

export function PaletteBody({ actions, onRun }: PaletteBodyProps) {
  const [query, setQuery] = useState('');
  // Never reset by a new search, only clamped when read: narrowing the list keeps the last row
  // highlighted, and clearing the search brings the earlier row back.
  const [activeIndex, setActiveIndex] = useState(0);
  const kept = useMemo(() => filterActions(actions, query), [actions, query]);
  const count = kept.length;
  const highlighted = count === 0 ? 0 : Math.min(activeIndex, count - 1);
  const groups = useMemo(() => groupRows(kept), [kept]);

  const baseId = useId();
  const listId = `${baseId}-list`;
  const rowId = (position: number) => `${baseId}-row-${position}`;

  useEffect(() => {
    document.getElementById(rowId(highlighted))?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // rowId depends only on baseId, which never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [highlighted]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.nativeEvent.isComposing) return;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        setActiveIndex(count === 0 ? 0 : (highlighted + 1) % count);
        break;
      case 'ArrowUp':
        event.preventDefault();
        setActiveIndex(count === 0 ? 0 : (highlighted - 1 + count) % count);
        break;
      case 'Enter': {
        event.preventDefault();
        const action = kept[highlighted];
        if (action) onRun(action);
        break;
      }
    }
  };

  return (
    <div data-slot="command-palette-body" className="flex flex-col" onKeyDown={onKeyDown}>
      <div className="flex items-center gap-2 border-b px-3">
        <SearchIcon className="size-4 text-muted-foreground" />
        <input
          type="text"
          role="combobox"
          aria-label="Search commands"
          aria-expanded="true"
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={count > 0 ? rowId(highlighted) : undefined}
          autoComplete="off"
          spellCheck={false}
          placeholder="Type a command or search…"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          className="h-11 w-full bg-transparent text-sm outline-none placeholder:text-muted-foreground"
        />
      </div>
      <div data-slot="command-palette-list" className="max-h-80 overflow-y-auto p-1">
        {count === 0 ? <p className="py-6 text-center text-sm text-muted-foreground">No actions</p> : null}
        <div id={listId} role="listbox" aria-label="Actions">
          {groups.map(({ group, rows }, index) => (
            <div key={group} role="group" aria-labelledby={`${baseId}-group-${index}`} className="py-1">
              <div
                id={`${baseId}-group-${index}`}
                aria-hidden="true"
                className="px-2 py-1.5 text-xs font-medium tracking-wide text-muted-foreground uppercase"
              >
                {group}
              </div>
              {rows.map(({ action, position }) => {
                const Icon = action.Icon ?? PlusIcon;
                const selected = position === highlighted;
                return (
                  <div
                    key={`${position}:${action.id}`}
                    id={rowId(position)}
                    role="option"
                    aria-selected={selected}
                    data-selected={selected || undefined}
                    // Keeps the focus in the search field.
                    onMouseDown={(event) => event.preventDefault()}
                    onPointerMove={() => {
                      if (!selected) setActiveIndex(position);
                    }}
                    onClick={() => onRun(action)}
                    className={cn(
                      'flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm select-none',
                      selected && 'bg-accent text-accent-foreground',
                    )}
                  >
                    <Icon className="size-4 text-muted-foreground" />
                    <span>{action.label}</span>
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
