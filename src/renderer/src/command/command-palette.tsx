// The command palette: a search field over the registered actions, grouped under headings, run
// from the keyboard or the pointer, on cmdk. The actions are filtered here, not by cmdk, and the
// highlighted row is held here: cmdk draws the combobox and listbox, moves the highlight with the
// arrows (wrapping) and the pointer, and runs the row on Enter or a click.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Command } from 'cmdk';
import { Dialog, DialogContent, DialogTitle, PlusIcon, SearchIcon } from '@pellora/ui';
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

/** cmdk's value of the row at a position among the kept actions. */
const rowValue = (position: number) => `row-${position}`;
const positionOf = (value: string) => Number(/^row-(\d+)$/.exec(value.trim())?.[1] ?? Number.NaN);

export function PaletteBody({ actions, onRun }: PaletteBodyProps) {
  const [query, setQuery] = useState('');
  // Never reset by a new search, only clamped when read: narrowing the list keeps the last row
  // highlighted, and clearing the search brings the earlier row back.
  const [activeIndex, setActiveIndex] = useState(0);
  const kept = useMemo(() => filterActions(actions, query), [actions, query]);
  const count = kept.length;
  const highlighted = count === 0 ? 0 : Math.min(activeIndex, count - 1);
  const groups = useMemo(() => groupRows(kept), [kept]);

  // cmdk moves the highlight to the first row by itself after every new search and whenever the
  // highlighted row leaves the list. Only the moves the user makes (keys, pointer) are taken;
  // cmdk's own are refused. By then cmdk holds the refused row, so it is handed ours again under
  // a value text it has not seen yet: cmdk trims the value, so a trailing blank names the same
  // row. One refusal at most happens per commit (cmdk's second pick in a run finds its first
  // one already held), so alternating the blank always gives a new text.
  const userMove = useRef(false);
  const [refusals, setRefusals] = useState(0);
  const value = rowValue(highlighted) + (refusals % 2 === 1 ? ' ' : '');
  const onValueChange = (next: string) => {
    if (!userMove.current) {
      setRefusals((n) => n + 1);
      return;
    }
    const position = positionOf(next);
    if (Number.isInteger(position)) setActiveIndex(position);
  };

  // cmdk's own active-descendant is absent until the first arrow key and is not updated by a
  // controlled value, so the field names the highlighted row itself.
  const highlightedRow = useRef<HTMLDivElement | null>(null);
  const [activeDescendant, setActiveDescendant] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    setActiveDescendant(count > 0 ? highlightedRow.current?.id || undefined : undefined);
  }, [count, highlighted, kept]);

  return (
    <div
      data-slot="command-palette-body"
      // Runs after cmdk's own handlers: a move it makes from here on is none of the user's.
      onKeyDown={() => (userMove.current = false)}
      onPointerMove={() => (userMove.current = false)}
      onClick={() => (userMove.current = false)}
    >
      <Command
        label="Search commands"
        shouldFilter={false}
        loop
        vimBindings={false}
        value={value}
        onValueChange={onValueChange}
        onKeyDown={(event) => {
          userMove.current = true;
          // With nothing listed cmdk has no row to move to; the index still goes back to the top.
          if (count === 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) setActiveIndex(0);
        }}
        onPointerMoveCapture={() => (userMove.current = true)}
        onClickCapture={() => (userMove.current = true)}
        className="flex flex-col"
      >
        <div className="flex items-center gap-2 border-b px-3">
          <SearchIcon className="size-4 text-muted-foreground" />
          <Command.Input value={query} onValueChange={setQuery} asChild>
            <input
              aria-activedescendant={activeDescendant}
              placeholder="Type a command or search…"
              className="h-11 w-full bg-transparent text-sm outline-none placeholder:text-muted-foreground"
            />
          </Command.Input>
        </div>
        <Command.List label="Actions" data-slot="command-palette-list" className="max-h-80 overflow-y-auto p-1">
          <Command.Empty className="py-6 text-center text-sm text-muted-foreground">No actions</Command.Empty>
          {groups.map(({ group, rows }) => (
            <Command.Group
              key={group}
              value={group}
              heading={group}
              className="py-1 [&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:tracking-wide [&_[cmdk-group-heading]]:text-muted-foreground [&_[cmdk-group-heading]]:uppercase"
            >
              {rows.map(({ action, position }) => {
                const Icon = action.Icon ?? PlusIcon;
                return (
                  <Command.Item
                    key={`${position}:${action.id}`}
                    ref={position === highlighted ? highlightedRow : undefined}
                    value={rowValue(position)}
                    onSelect={() => onRun(action)}
                    // Keeps the focus in the search field.
                    onMouseDown={(event) => event.preventDefault()}
                    className="flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm select-none data-[selected=true]:bg-accent data-[selected=true]:text-accent-foreground"
                  >
                    <Icon className="size-4 text-muted-foreground" />
                    <span>{action.label}</span>
                  </Command.Item>
                );
              })}
            </Command.Group>
          ))}
        </Command.List>
      </Command>
    </div>
  );
}
