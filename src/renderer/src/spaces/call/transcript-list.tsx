// The transcript sheet's list: only the rows in view are drawn, the list follows the end while
// the user has not scrolled up, the find's current hit is brought into view, and rows with a
// segment toggle the selection.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDownIcon, Spinner, cn } from '@pellora/ui';
import { highlightParts, hitId, type FindHit } from './transcript-find';
import type { TranscriptRow } from './transcript-rows';

/** Within this many pixels of the end, the list counts as at the bottom and follows new lines. */
export const STICK_TO_BOTTOM_PX = 60;

/** A transcript row's height with the gap under it, until it is measured. */
const ROW_ESTIMATE_PX = 56;

export interface TranscriptListProps {
  rows: readonly TranscriptRow[];
  recording: boolean;
  paused: boolean;
  starting: boolean;
  /** the find's query, marked in the rows */
  query: string;
  /** the find's current hit, brought into view */
  currentHit: FindHit | undefined;
  selected: ReadonlySet<number>;
  onToggleSelect: (segmentIndex: number, shift: boolean) => void;
}

export function TranscriptList({ rows, recording, paused, starting, query, currentHit, selected, onToggleSelect }: TranscriptListProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [atBottom, setAtBottom] = useState(true);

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
  const toggleFor = useToggles(onToggleSelect);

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

  const currentByRow = useMemo(
    () => (currentHit ? new Map([[currentHit.rowKey, currentHit.ordinal]]) : new Map<string, number>()),
    [currentHit],
  );
  useEffect(() => {
    if (!currentHit) return;
    const index = rowIndex.get(currentHit.rowKey);
    if (index === undefined) return;
    // The hit's row is brought into view (and so drawn), then the hit itself centred.
    virtualizer.scrollToIndex(index, { align: 'center' });
    const frame = requestAnimationFrame(() => document.getElementById(hitId(currentHit.rowKey, currentHit.ordinal))?.scrollIntoView({ block: 'center' }));
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentHit]);

  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <div ref={listRef} data-slot="transcript-list" onScroll={onScroll} className="min-h-0 flex-1 overflow-y-auto px-3 py-2">
        {rows.length === 0 ? (
          <EmptyTranscript recording={recording} paused={paused} starting={starting} />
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
  );
}

/**
 * One toggle per segment for the list's life, so that scrolling redraws only the rows it brings
 * in; each calls the latest `onToggleSelect`.
 */
function useToggles(onToggleSelect: (segmentIndex: number, shift: boolean) => void): (segmentIndex: number) => (shift: boolean) => void {
  const latest = useRef(onToggleSelect);
  latest.current = onToggleSelect;
  return useMemo(() => {
    const made = new Map<number, (shift: boolean) => void>();
    return (segmentIndex: number) => {
      let toggle = made.get(segmentIndex);
      if (!toggle) made.set(segmentIndex, (toggle = (shift: boolean) => latest.current(segmentIndex, shift)));
      return toggle;
    };
  }, []);
}

function EmptyTranscript({ recording, paused, starting }: { recording: boolean; paused: boolean; starting: boolean }) {
  return (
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
