// The transcript sheet's own find: Cmd-F or Ctrl-F opens it while the sheet is shown, Enter and
// Shift-Enter step through the hits, Escape closes it and forgets the query.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { SearchIcon, XIcon } from '@pellora/ui';
import { Tooltip } from '../widgets';
import { currentHit, findHits, findNeedle, stepCursor, type FindHit } from './transcript-find';
import type { TranscriptRow } from './transcript-rows';

/**
 * Holds the find's open flag, query and cursor, and derives the hits from the rows; the bar draws
 * that state and turns keys and clicks into calls back on it. The cursor is a raw number that is
 * fitted to the present hits at each render, so rows can change under an open find without a
 * reset. The hook and the bar share `inputRef`: the bar attaches it, the hook focuses through it.
 */
export interface TranscriptFind {
  open: boolean;
  query: string;
  hits: readonly FindHit[];
  /** the current hit's place among the hits (0 without hits) */
  current: number;
  inputRef: RefObject<HTMLInputElement | null>;
  show: () => void;
  setQuery: (query: string) => void;
  step: (delta: 1 | -1) => void;
  close: () => void;
}

export function useTranscriptFind(rows: readonly TranscriptRow[]): TranscriptFind {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [open, setOpen] = useState(false);
  const [query, setQueryText] = useState('');
  const [cursor, setCursor] = useState(0);

  // Cmd-F or Ctrl-F is the sheet's while it is shown.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // With Shift or Caps Lock the key arrives as "F", hence the lower-casing.
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'f') return;
      // Keeps the browser's own find from opening as well.
      event.preventDefault();
      setOpen(true);
      // Serves the find that is already open: `setOpen(true)` then changes nothing, so the effect
      // on `open` does not run again. While the find is closed there is no input yet and both
      // calls do nothing.
      inputRef.current?.focus();
      inputRef.current?.select();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
  useEffect(() => {
    // The input exists only after the render that opened the find, so the first focus has to wait
    // for this effect.
    if (open) inputRef.current?.focus();
  }, [open]);

  // Depends on the rows too, so the count follows lines that arrive while the find is open.
  const hits = useMemo(() => findHits(rows, query), [rows, query]);
  return {
    open,
    query,
    hits,
    current: currentHit(cursor, hits.length),
    inputRef,
    show: () => setOpen(true),
    setQuery: (text) => {
      setQueryText(text);
      // The old position means nothing among the new query's hits.
      setCursor(0);
    },
    // The cursor is fitted before it is stepped, as the hits may have shrunk since: a cursor of 2
    // with two hits left counts as 0, and a step forward gives 1.
    step: (delta) => setCursor((c) => stepCursor(currentHit(c, hits.length), delta, hits.length)),
    close: () => {
      setOpen(false);
      setQueryText('');
      setCursor(0);
    },
  };
}

/** The find field with its counter and buttons while the find is open, else the button that opens it. */
export function TranscriptFindBar({ find }: { find: TranscriptFind }) {
  if (!find.open) {
    return (
      <div className="flex-1">
        <Tooltip label="Find in transcript · ⌘F" side="bottom">
          <button
            type="button"
            aria-label="Find in transcript"
            onClick={find.show}
            className="inline-flex size-7 items-center justify-center rounded-md hover:bg-accent"
          >
            <SearchIcon className="size-4" />
          </button>
        </Tooltip>
      </div>
    );
  }
  // `current` counts from 0 and the counter shows one more; without hits that would read 1/0, so
  // 0/0 is written out.
  const { hits, current, step } = find;
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape is used up here, so key handlers further up do not act on the same press.
      event.stopPropagation();
      find.close();
    }
  };
  return (
    <div data-slot="transcript-find" className="flex min-w-0 flex-1 items-center gap-1 rounded-md border px-2">
      <SearchIcon className="size-3.5 shrink-0 text-muted-foreground" />
      <input
        ref={find.inputRef}
        aria-label="Find in transcript"
        placeholder="Find in transcript"
        value={find.query}
        onChange={(e) => find.setQuery(e.target.value)}
        onKeyDown={onKeyDown}
        className="h-7 min-w-0 flex-1 bg-transparent text-sm outline-none"
      />
      {findNeedle(find.query) !== '' ? (
        <span data-slot="find-counter" className="shrink-0 text-xs text-muted-foreground tabular-nums">
          {hits.length === 0 ? '0/0' : `${current + 1}/${hits.length}`}
        </span>
      ) : null}
      <span aria-hidden="true" className="mx-1 h-4 w-px bg-border" />
      <Tooltip label="Previous result" side="bottom">
        <button type="button" aria-label="Previous result" onClick={() => step(-1)} className="rounded-sm px-1 hover:bg-accent">
          ⌃
        </button>
      </Tooltip>
      <Tooltip label="Next result" side="bottom">
        <button type="button" aria-label="Next result" onClick={() => step(1)} className="rounded-sm px-1 hover:bg-accent">
          ⌄
        </button>
      </Tooltip>
      <Tooltip label="Close · Esc" side="bottom">
        <button type="button" aria-label="Close find" onClick={find.close} className="rounded-sm p-1 hover:bg-accent">
          <XIcon className="size-3.5" />
        </button>
      </Tooltip>
    </div>
  );
}
