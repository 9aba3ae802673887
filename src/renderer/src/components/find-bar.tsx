/*
 * Runs page search as a chain of state: shortcuts set the open flag, typing sets the query, one
 * effect turns the query into ranges, and a second paints the ranges and the cursor. Between
 * edits, a mutation observer feeds the same scan after a pause. Refs mirror the open flag and the
 * ranges, so callbacks created once still see the latest values. The painted highlights live in
 * the document's registry outside React, so unmounting has to remove them separately.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, ChevronDownIcon, Input, XIcon } from '@pellora/ui';
import { CURRENT, HIT, NO_RANGES, RESCAN_DEBOUNCE_MS, findRanges, findRoot, paintHighlights, revealRange } from '../lib/find-in-page';

const OWN_SCOPE_SELECTOR = '[data-find-scope="own"]';

/**
 * The shell page's own Command-F: searches the find root's visible text, paints every match and
 * the current one, counts them, steps through them with wrap-around, and rescans while the
 * screen changes under it. A screen marked data-find-scope="own" keeps Command-F for itself.
 */
export function FindBar() {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [ranges, setRanges] = useState<readonly Range[]>(NO_RANGES);
  const [cursor, setCursor] = useState(0);
  // Set by typing and stepping and cleared once a match has been revealed, so a plain rescan does
  // not scroll the page. With no match it stays set, and the first match a rescan finds is then
  // revealed.
  const revealPending = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const rangesRef = useRef(ranges);
  rangesRef.current = ranges;
  const openRef = useRef(open);
  openRef.current = open;

  const searching = open && query.trim() !== '';

  const step = useCallback((delta: 1 | -1) => {
    const count = rangesRef.current.length;
    if (count === 0) return;
    revealPending.current = true;
    // The second remainder brings a negative result back into range. With 3 matches, stepping back
    // from 0 gives -1, then 2; stepping on from 2 gives 0.
    setCursor((c) => (((c + delta) % count) + count) % count);
  }, []);

  // The component stays mounted while closed, so the query and cursor must be reset here or the
  // next opening would show the old search.
  const close = useCallback(() => {
    setOpen(false);
    setQuery('');
    setRanges(NO_RANGES);
    setCursor(0);
  }, []);

  const focusInput = () => {
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    input.select();
  };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey)) return;
      const key = event.key.toLowerCase();
      if (key === 'f') {
        // Looked up at each key press, so it follows the screen shown at that moment. Returning
        // before preventDefault leaves the event for that screen.
        if (document.querySelector(OWN_SCOPE_SELECTOR)) return;
        event.preventDefault();
        // With the bar already open the flag would not change and the focus effect would not run,
        // so the input is focused directly.
        if (openRef.current) focusInput();
        else setOpen(true);
      } else if (key === 'g' && openRef.current) {
        event.preventDefault();
        step(event.shiftKey ? -1 : 1);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [step]);

  // The input exists only once the open bar has been rendered, so focusing waits for this effect.
  useEffect(() => {
    if (open) focusInput();
  }, [open]);

  useEffect(() => {
    if (!searching) {
      setRanges(NO_RANGES);
      return undefined;
    }
    const root = findRoot();
    if (!root) {
      setRanges(NO_RANGES);
      return undefined;
    }
    const scan = () => {
      const next = findRanges(root, query);
      setRanges(next);
      // Keeps the cursor over a rescan unless the list became shorter: index 2 with two matches
      // left becomes 1, and an empty list gives 0.
      setCursor((c) => (next.length === 0 ? 0 : Math.min(c, next.length - 1)));
    };
    scan();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each change restarts the timer, so a burst of changes leads to one scan. The class, hidden
    // and style attributes are watched because they can show or hide text without touching the
    // nodes.
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(scan, RESCAN_DEBOUNCE_MS);
    });
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class', 'hidden', 'style'],
    });
    // Without clearing the timer, a scan for the previous query could still run and overwrite the
    // new ranges.
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [searching, query]);

  useEffect(() => {
    paintHighlights(ranges, cursor);
    const current = ranges[cursor];
    if (revealPending.current && current) {
      revealPending.current = false;
      revealRange(current);
    }
  }, [ranges, cursor]);

  useEffect(
    () => () => {
      // Reading CSS.highlights without this test would fail where the highlight API does not
      // exist.
      if (typeof CSS !== 'undefined' && 'highlights' in CSS) {
        CSS.highlights.delete(HIT);
        CSS.highlights.delete(CURRENT);
      }
    },
    [],
  );

  // Must stay below the hooks, which React needs called in the same order on every render.
  if (!open) return null;

  const count = ranges.length;
  return (
    <div
      data-find-ignore=""
      role="search"
      className="fixed top-12 right-4 z-50 flex items-center gap-1 rounded-lg border bg-popover p-1 text-popover-foreground shadow-lg [-webkit-app-region:no-drag] [app-region:no-drag]"
    >
      <Input
        ref={inputRef}
        value={query}
        placeholder="Find"
        aria-label="Find"
        className="h-7 w-48 md:text-sm"
        onChange={(event) => {
          setQuery(event.target.value);
          setCursor(0);
          revealPending.current = true;
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            close();
          } else if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          }
        }}
      />
      {query.trim() !== '' && (
        <span data-testid="find-count" className="min-w-10 px-1 text-center text-xs tabular-nums text-muted-foreground">
          {count === 0 ? '0/0' : `${cursor + 1}/${count}`}
        </span>
      )}
      <div aria-hidden="true" className="mx-0.5 h-4 w-px bg-border" />
      <Button variant="ghost" size="icon-sm" title="Previous · ⇧⌘G" onClick={() => step(-1)}>
        <ChevronDownIcon className="rotate-180" />
      </Button>
      <Button variant="ghost" size="icon-sm" title="Next · ⌘G" onClick={() => step(1)}>
        <ChevronDownIcon />
      </Button>
      <Button variant="ghost" size="icon-sm" title="Close · Esc" onClick={close}>
        <XIcon />
      </Button>
    </div>
  );
}
