// The transcript sheet of the call screen: the live transcript while this computer records the
// call, else the transcript this computer keeps; its own find, copying, the row selection's
// actions, the recorder control while recording and "End & save" while the call records
// elsewhere.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { Link } from 'react-router-dom';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDownIcon, Button, CheckIcon, CopyIcon, SearchIcon, SlidersIcon, Spinner, TrashIcon, XIcon, cn } from '@pellora/ui';
import { Tooltip } from '../widgets';
import { copyText, useCopied } from './clipboard';
import { RecorderControl, RecordingBanner, StaticBars } from './recorder-control';
import { currentHit, findHits, findNeedle, highlightParts, hitId, stepCursor, type FindHit } from './transcript-find';
import type { TranscriptRow } from './transcript-rows';

/** Within this many pixels of the end, the list counts as at the bottom and follows new lines. */
export const STICK_TO_BOTTOM_PX = 60;

/** A transcript row's height with the gap under it, until it is measured. */
const ROW_ESTIMATE_PX = 56;

/** Presses inside these (dialogs, popovers, cards and menus opened from the sheet) leave it open. */
const KEEPS_SHEET_OPEN =
  '[data-slot^="dialog"], [data-slot^="popover"], [data-slot^="hover-card"], [data-slot^="dropdown-menu"], [data-slot="following-popover"]';

export interface TranscriptSheetProps {
  rows: readonly TranscriptRow[];
  recording: boolean;
  paused: boolean;
  starting: boolean;
  recordingElsewhere: boolean;
  systemAudioSuspect: boolean;
  speakerTagsBlocked: boolean;
  /** Absent when this viewer may not end the recording from here. */
  onEndAndSave?: () => void;
  onCollapse: () => void;
  onOpenFollowing: () => void;
  followingAnchorRef: RefObject<HTMLButtonElement | null>;
  followingOpen: boolean;
  onDiscard?: () => void;
  selected: ReadonlySet<number>;
  onToggleSelect: (segmentIndex: number, shift: boolean) => void;
  onCopySelection: () => void;
  onRemoveSelection: () => void;
  onAskPellora: () => void;
  onClearSelection: () => void;
}

/** Every row, one "speaker: text" line each (in-progress rows with their empty speaker). */
export function transcriptCopyText(rows: readonly TranscriptRow[]): string {
  return rows.map((row) => `${row.speaker}: ${row.text}`).join('\n');
}

export function TranscriptSheet(props: TranscriptSheetProps) {
  const { rows, recording, paused, starting, recordingElsewhere, selected, onCollapse } = props;
  const live = recording || paused || starting;
  const sheetRef = useRef<HTMLElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [atBottom, setAtBottom] = useState(true);
  const [findOpen, setFindOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [cursor, setCursor] = useState(0);
  const [copied, markCopied] = useCopied();

  // A press anywhere else closes the sheet.
  const collapse = useRef(onCollapse);
  collapse.current = onCollapse;
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (sheetRef.current?.contains(target) || target.closest(KEEPS_SHEET_OPEN)) return;
      collapse.current();
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, []);

  // Cmd-F or Ctrl-F is the sheet's while it is shown.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'f') return;
      event.preventDefault();
      setFindOpen(true);
      inputRef.current?.focus();
      inputRef.current?.select();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
  useEffect(() => {
    if (findOpen) inputRef.current?.focus();
  }, [findOpen]);

  // Only the rows in view are drawn: a long meeting's transcript opens and closes as fast as a short one's.
  const lineCount = rows.length + (paused && rows.length > 0 ? 1 : 0);
  const virtualizer = useVirtualizer({
    count: lineCount,
    getScrollElement: () => listRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (index) => rows[index]?.key ?? 'paused',
    initialRect: { width: 0, height: 520 },
    overscan: 6,
  });
  const rowIndex = useMemo(() => new Map(rows.map((row, index) => [row.key, index])), [rows]);
  // One toggle per segment for the sheet's life, so that scrolling redraws only the rows it brings in.
  const onToggleSelect = useRef(props.onToggleSelect);
  onToggleSelect.current = props.onToggleSelect;
  const toggleFor = useMemo(() => {
    const made = new Map<number, (shift: boolean) => void>();
    return (segmentIndex: number) => {
      let toggle = made.get(segmentIndex);
      if (!toggle) made.set(segmentIndex, (toggle = (shift: boolean) => onToggleSelect.current(segmentIndex, shift)));
      return toggle;
    };
  }, []);

  // Following the end while the user has not scrolled up.
  const lastText = rows.at(-1)?.text;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!atBottom || !list || lineCount === 0) return;
    virtualizer.scrollToIndex(lineCount - 1, { align: 'end' });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lineCount, lastText, atBottom]);
  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    setAtBottom(list.scrollHeight - list.scrollTop - list.clientHeight < STICK_TO_BOTTOM_PX);
  };
  const jumpToEnd = () => {
    if (lineCount > 0) virtualizer.scrollToIndex(lineCount - 1, { align: 'end' });
    setAtBottom(true);
  };

  const hits = useMemo(() => findHits(rows, query), [rows, query]);
  const current = currentHit(cursor, hits.length);
  const currentByRow = useMemo(() => {
    const hit: FindHit | undefined = hits[current];
    return hit ? new Map([[hit.rowKey, hit.ordinal]]) : new Map<string, number>();
  }, [hits, current]);
  useEffect(() => {
    const hit = hits[current];
    if (!hit) return;
    const index = rowIndex.get(hit.rowKey);
    if (index === undefined) return;
    // The hit's row is brought into view (and so drawn), then the hit itself centred.
    virtualizer.scrollToIndex(index, { align: 'center' });
    const frame = requestAnimationFrame(() => document.getElementById(hitId(hit.rowKey, hit.ordinal))?.scrollIntoView({ block: 'center' }));
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hits, current]);

  const step = (delta: 1 | -1) => setCursor((c) => stepCursor(currentHit(c, hits.length), delta, hits.length));
  const closeFind = () => {
    setFindOpen(false);
    setQuery('');
    setCursor(0);
  };
  const onFindKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeFind();
    }
  };
  const searching = findNeedle(query) !== '';

  return (
    <section
      ref={sheetRef}
      aria-label="Transcript"
      data-slot="transcript-sheet"
      data-find-scope="own"
      className="pointer-events-auto absolute bottom-3 left-1/2 z-20 flex max-h-[min(520px,66%)] w-[min(720px,94%)] -translate-x-1/2 flex-col rounded-2xl border bg-background shadow-lg"
    >
      <div data-slot="transcript-header" className="flex items-center gap-2 border-b px-3 py-2">
        {findOpen ? (
          <div data-slot="transcript-find" className="flex min-w-0 flex-1 items-center gap-1 rounded-md border px-2">
            <SearchIcon className="size-3.5 shrink-0 text-muted-foreground" />
            <input
              ref={inputRef}
              aria-label="Find in transcript"
              placeholder="Find in transcript"
              value={query}
              onChange={(e) => {
                setQuery(e.target.value);
                setCursor(0);
              }}
              onKeyDown={onFindKey}
              className="h-7 min-w-0 flex-1 bg-transparent text-sm outline-none"
            />
            {searching ? (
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
              <button type="button" aria-label="Close find" onClick={closeFind} className="rounded-sm p-1 hover:bg-accent">
                <XIcon className="size-3.5" />
              </button>
            </Tooltip>
          </div>
        ) : (
          <div className="flex-1">
            <Tooltip label="Find in transcript · ⌘F" side="bottom">
              <button
                type="button"
                aria-label="Find in transcript"
                onClick={() => setFindOpen(true)}
                className="inline-flex size-7 items-center justify-center rounded-md hover:bg-accent"
              >
                <SearchIcon className="size-4" />
              </button>
            </Tooltip>
          </div>
        )}
        {recordingElsewhere ? (
          <span data-slot="recording-elsewhere-mark" className="inline-flex items-center gap-1.5 text-xs">
            <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-tone-green" />
            Recording in progress
          </span>
        ) : null}
        <Tooltip label="Sound settings…" side="bottom">
          <Link
            to="/settings?section=recording"
            aria-label="Sound settings…"
            className="inline-flex size-7 items-center justify-center rounded-md hover:bg-accent"
          >
            <SlidersIcon className="size-4" />
          </Link>
        </Tooltip>
        <Tooltip label={copied ? 'Copied' : 'Copy transcript'} side="bottom">
          <button
            type="button"
            aria-label={copied ? 'Copied' : 'Copy transcript'}
            onClick={() => {
              copyText(transcriptCopyText(rows));
              markCopied();
            }}
            className="inline-flex h-7 items-center gap-1 rounded-md px-1.5 text-xs hover:bg-accent"
          >
            {copied ? (
              <>
                <CheckIcon className="size-4" /> Copied
              </>
            ) : (
              <CopyIcon className="size-4" />
            )}
          </button>
        </Tooltip>
        <Tooltip label="Close transcript" side="bottom">
          <button type="button" aria-label="Close transcript" onClick={onCollapse} className="rounded-md px-1.5 hover:bg-accent">
            —
          </button>
        </Tooltip>
      </div>

      {recording ? (
        <div className="px-3 pt-2">
          <RecordingBanner systemAudioSuspect={props.systemAudioSuspect} speakerTagsBlocked={props.speakerTagsBlocked} />
        </div>
      ) : null}

      <div className="relative flex min-h-0 flex-1 flex-col">
        <div ref={listRef} data-slot="transcript-list" onScroll={onScroll} className="min-h-0 flex-1 overflow-y-auto px-3 py-2">
          {rows.length === 0 ? (
            <div data-slot="transcript-empty" className="flex min-h-32 flex-col items-center justify-center gap-1 text-center text-sm text-muted-foreground">
              {starting ? (
                <>
                  <Spinner className="size-4" />
                  <p>Starting your microphone…</p>
                </>
              ) : recording ? (
                <>
                  <p className="text-foreground">Transcript on…</p>
                  <p>Listening for your meeting audio</p>
                </>
              ) : paused ? (
                <p>Paused</p>
              ) : (
                <p>Pellora keeps the notes, not the transcript.</p>
              )}
            </div>
          ) : (
            <ol className="relative" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const row = rows[item.index];
                return (
                  <li
                    key={item.key}
                    ref={virtualizer.measureElement}
                    data-index={item.index}
                    className={cn('absolute left-0 top-0 w-full', item.index < lineCount - 1 && 'pb-2')}
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    {row ? (
                      <ChunkBubble
                        row={row}
                        query={query}
                        currentOrdinal={currentByRow.get(row.key) ?? -1}
                        selected={row.segmentIndex !== undefined && selected.has(row.segmentIndex)}
                        onToggle={row.segmentIndex === undefined ? undefined : toggleFor(row.segmentIndex)}
                      />
                    ) : (
                      <p className="py-1 text-center text-xs text-muted-foreground">Paused</p>
                    )}
                  </li>
                );
              })}
            </ol>
          )}
        </div>
        {!atBottom && rows.length > 0 ? (
          <button
            type="button"
            aria-label="Jump to latest"
            onClick={jumpToEnd}
            className="absolute bottom-2 left-1/2 inline-flex size-8 -translate-x-1/2 items-center justify-center rounded-full border bg-background shadow-md hover:bg-accent"
          >
            <ArrowDownIcon className="size-4" />
          </button>
        ) : null}
      </div>

      {selected.size > 0 ? (
        <div role="toolbar" aria-label="Selection" className="flex items-center gap-2 border-t px-3 py-2 text-sm">
          <span className="inline-flex items-center gap-1 rounded-full bg-accent px-2 py-0.5 text-xs">
            {selected.size} {selected.size === 1 ? 'chunk' : 'chunks'} selected
            <button type="button" aria-label="Clear selection" onClick={props.onClearSelection} className="ml-1">
              ✕
            </button>
          </span>
          <span className="flex-1" />
          <Button size="sm" variant="outline" onClick={props.onCopySelection}>
            <CopyIcon className="size-3.5" />
            Copy
          </Button>
          <Button size="sm" variant="outline" onClick={props.onRemoveSelection}>
            <TrashIcon className="size-3.5" />
            Strike
          </Button>
          <Button size="sm" onClick={props.onAskPellora}>
            Ask Pellora
          </Button>
        </div>
      ) : null}

      {live ? <p className="px-3 pt-1 text-center text-xs text-muted-foreground">Always get consent when transcribing others</p> : null}
      {live ? (
        <div data-slot="transcript-footer" className="flex items-center justify-between gap-2 px-3 py-2">
          <RecorderControl
            onOpenTranscript={() => {}}
            onCollapse={onCollapse}
            onCancel={props.onDiscard}
            onOpenFollowing={props.onOpenFollowing}
            followingAnchorRef={props.followingAnchorRef}
            followingOpen={props.followingOpen}
          />
          {props.onDiscard ? (
            <Button size="sm" variant="ghost" onClick={props.onDiscard}>
              Discard recording
            </Button>
          ) : null}
        </div>
      ) : recordingElsewhere ? (
        <div data-slot="transcript-footer" className="flex items-center justify-between gap-2 px-3 py-2">
          <StaticBars />
          {props.onEndAndSave ? (
            <Button size="sm" onClick={props.onEndAndSave}>
              End & save
            </Button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

export interface ChunkBubbleProps {
  row: TranscriptRow;
  query: string;
  /** the ordinal of the row's current hit; -1 when the current hit lies elsewhere */
  currentOrdinal: number;
  selected: boolean;
  onToggle?: (shift: boolean) => void;
}

export const ChunkBubble = memo(function ChunkBubble({ row, query, currentOrdinal, selected, onToggle }: ChunkBubbleProps) {
  const mine = row.channel === 'MIC';
  const body = (
    <>
      {row.speaker ? <span className="mb-0.5 block text-[11px] text-muted-foreground">{row.speaker}</span> : null}
      <span className={cn(row.partial && 'text-muted-foreground')}>
        {query ? <HighlightedText rowKey={row.key} text={row.text} query={query} currentOrdinal={currentOrdinal} /> : row.text}
        {row.partial ? <span className="animate-pulse"> ··</span> : null}
      </span>
    </>
  );
  const bubble = cn(
    'max-w-[85%] rounded-2xl px-3 py-1.5 text-left text-sm select-none',
    mine ? 'bg-primary/10' : 'bg-muted',
    selected && 'ring-2 ring-primary',
  );
  return (
    <div data-slot="chunk-bubble" data-channel={row.channel} className={cn('flex', mine ? 'justify-end' : 'justify-start')}>
      {onToggle ? (
        <button type="button" data-slot="transcript-row" aria-pressed={selected} onClick={(e) => onToggle(e.shiftKey)} className={bubble}>
          {body}
        </button>
      ) : (
        <p data-slot="transcript-row-partial" className={bubble}>
          {body}
        </p>
      )}
    </div>
  );
});

export interface HighlightedTextProps {
  rowKey: string;
  text: string;
  query: string;
  currentOrdinal: number;
}

export function HighlightedText({ rowKey, text, query, currentOrdinal }: HighlightedTextProps) {
  return (
    <>
      {highlightParts(text, query).map((part, i) =>
        part.ordinal === undefined ? (
          <span key={i}>{part.text}</span>
        ) : (
          <mark
            key={i}
            id={hitId(rowKey, part.ordinal)}
            data-current={part.ordinal === currentOrdinal || undefined}
            className={cn('rounded-sm text-inherit', part.ordinal === currentOrdinal ? 'bg-tone-amber/70' : 'bg-tone-amber/25')}
          >
            {part.text}
          </mark>
        ),
      )}
    </>
  );
}
