// The transcript sheet of the call screen: the live transcript while this computer records the
// call, else the transcript this computer keeps; its own find, copying, the row selection's
// actions, the recorder control while recording and "End & save" while the call records
// elsewhere.
import { useEffect, useRef, type RefObject } from 'react';
import { Link } from 'react-router-dom';
import { Button, CheckIcon, CopyIcon, SlidersIcon, TrashIcon } from '@pellora/ui';
import { Tooltip } from '../widgets';
import { copyText, useCopied } from './clipboard';
import { RecorderControl, RecordingBanner, StaticBars } from './recorder-control';
import { TranscriptFindBar, useTranscriptFind, type TranscriptFind } from './transcript-find-bar';
import { TranscriptList } from './transcript-list';
import type { TranscriptRow } from './transcript-rows';

/** Presses inside these (dialogs, popovers, cards and menus opened from the sheet) leave it open. */
const KEEPS_SHEET_OPEN =
  '[data-slot^="dialog"], [data-slot^="popover"], [data-slot^="hover-card"], [data-slot^="dropdown-menu"], [data-slot="following-popover"]';

/**
 * The sheet passes this whole object on to the selection toolbar and the footer, so a prop added
 * here reaches both; the header and the row list get only the values named for them.
 */
export interface TranscriptSheetProps {
  rows: readonly TranscriptRow[];
  /**
   * True puts the banner above the rows. A recording that is only paused or starting still has the
   * recorder control in the footer, but no banner.
   */
  recording: boolean;
  paused: boolean;
  starting: boolean;
  /**
   * Always shows the mark in the header, but the footer heeds it only when recording, paused and
   * starting are all false.
   */
  recordingElsewhere: boolean;
  systemAudioSuspect: boolean;
  speakerTagsBlocked: boolean;
  /** Absent when this viewer may not end the recording from here. */
  onEndAndSave?: () => void;
  /**
   * Called by the header's close button and by a press outside the sheet, and handed to the
   * recorder control as well.
   */
  onCollapse: () => void;
  onOpenFollowing: () => void;
  followingAnchorRef: RefObject<HTMLButtonElement | null>;
  followingOpen: boolean;
  /**
   * When absent, the discard button is not drawn and the recorder control gets no cancel handler.
   */
  onDiscard?: () => void;
  /**
   * Indexes of the chosen segments. The toolbar appears as soon as the set has one entry, and its
   * count is the size of the set, not a count of matching rows.
   */
  selected: ReadonlySet<number>;
  onToggleSelect: (segmentIndex: number, shift: boolean) => void;
  onCopySelection: () => void;
  onRemoveSelection: () => void;
  onAskPellora: () => void;
  onClearSelection: () => void;
}

/** Every row, one "speaker: text" line each (in-progress rows with their empty speaker). */
export function transcriptCopyText(rows: readonly TranscriptRow[]): string {
  // Rows keep their given order and the last line has no newline after it. A row "Ana" with "Hi"
  // and one with an empty speaker and "so" give "Ana: Hi", then ": so"; no rows give an empty
  // string.
  return rows.map((row) => `${row.speaker}: ${row.text}`).join('\n');
}

/**
 * Holds only the find state itself; rows, recording flags and selection come from the parent, and
 * each action goes back through a callback. The header, banner, list, toolbar and footer are
 * stacked in a column.
 */
export function TranscriptSheet(props: TranscriptSheetProps) {
  const { rows, recording, paused, starting, recordingElsewhere, selected, onCollapse } = props;
  const sheetRef = useRef<HTMLElement | null>(null);
  useCollapseOnOutsidePress(sheetRef, onCollapse);
  // One find state serves two children: the header's bar works on it, while the list gets its
  // query and the hit at its current index. With no hits that lookup gives undefined, so the list
  // has no current hit.
  const find = useTranscriptFind(rows);

  return (
    <section
      ref={sheetRef}
      aria-label="Transcript"
      data-slot="transcript-sheet"
      data-find-scope="own"
      className="pointer-events-auto absolute bottom-3 left-1/2 z-20 flex max-h-[min(520px,66%)] w-[min(720px,94%)] -translate-x-1/2 flex-col rounded-2xl border bg-background shadow-lg"
    >
      <TranscriptHeader rows={rows} find={find} recordingElsewhere={recordingElsewhere} onCollapse={onCollapse} />

      {recording ? (
        <div className="px-3 pt-2">
          <RecordingBanner systemAudioSuspect={props.systemAudioSuspect} speakerTagsBlocked={props.speakerTagsBlocked} />
        </div>
      ) : null}

      <TranscriptList
        rows={rows}
        recording={recording}
        paused={paused}
        starting={starting}
        query={find.query}
        currentHit={find.hits[find.current]}
        selected={selected}
        onToggleSelect={props.onToggleSelect}
      />

      {selected.size > 0 ? <SelectionToolbar {...props} /> : null}
      <TranscriptFooter {...props} />
    </section>
  );
}

/** A press anywhere outside the sheet, and outside what was opened from it, closes the sheet. */
function useCollapseOnOutsidePress(sheetRef: RefObject<HTMLElement | null>, onCollapse: () => void) {
  // The ref lets the listener below stay attached while the parent passes a new callback on each
  // render.
  const collapse = useRef(onCollapse);
  // Refreshed during every render. Without this line the listener would go on calling the callback
  // of the first render, with whatever old values that one closed over.
  collapse.current = onCollapse;
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      // An event target can be something other than an element, such as the document itself, which
      // has no closest(). Icons inside buttons are SVG elements and pass this test.
      if (!(target instanceof Element)) return;
      // Both tests are needed: contains() covers the sheet's own nodes, while closest() climbs
      // from the target to find a dialog, popover, card or menu that sits elsewhere in the
      // document. Without the second, using a menu opened from the sheet would close the sheet
      // under it.
      if (sheetRef.current?.contains(target) || target.closest(KEEPS_SHEET_OPEN)) return;
      collapse.current();
    };
    // Listens in the bubbling phase, so a press whose propagation is stopped further down does not
    // get here and leaves the sheet open.
    document.addEventListener('pointerdown', onPointerDown);
    // Removal works only with the same function object that was added, which is why the handler is
    // a named constant inside the effect.
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [sheetRef]);
}

interface TranscriptHeaderProps {
  rows: readonly TranscriptRow[];
  find: TranscriptFind;
  recordingElsewhere: boolean;
  onCollapse: () => void;
}

/** The find, the recording-elsewhere mark, the sound settings link, copying and closing. */
function TranscriptHeader({ rows, find, recordingElsewhere, onCollapse }: TranscriptHeaderProps) {
  // Switches the copy button's tooltip, accessible label and icon together, so the three agree.
  const [copied, markCopied] = useCopied();
  return (
    <div data-slot="transcript-header" className="flex items-center gap-2 border-b px-3 py-2">
      <TranscriptFindBar find={find} />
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
            // Takes every row, whatever the selection or the find shows; copying chosen rows goes
            // through the toolbar's own callback.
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
  );
}

/**
 * Mounted only while something is selected, so the count is at least 1 and "chunk" is singular for
 * exactly 1. The button labelled "Strike" runs the remove callback.
 */
function SelectionToolbar({ selected, onClearSelection, onCopySelection, onRemoveSelection, onAskPellora }: TranscriptSheetProps) {
  return (
    <div role="toolbar" aria-label="Selection" className="flex items-center gap-2 border-t px-3 py-2 text-sm">
      <span className="inline-flex items-center gap-1 rounded-full bg-accent px-2 py-0.5 text-xs">
        {selected.size} {selected.size === 1 ? 'chunk' : 'chunks'} selected
        <button type="button" aria-label="Clear selection" onClick={onClearSelection} className="ml-1">
          ✕
        </button>
      </span>
      <span className="flex-1" />
      <Button size="sm" variant="outline" onClick={onCopySelection}>
        <CopyIcon className="size-3.5" />
        Copy
      </Button>
      <Button size="sm" variant="outline" onClick={onRemoveSelection}>
        <TrashIcon className="size-3.5" />
        Strike
      </Button>
      <Button size="sm" onClick={onAskPellora}>
        Ask Pellora
      </Button>
    </div>
  );
}

/** While this computer records: the consent line and the recorder control; while the call records elsewhere: End & save. */
function TranscriptFooter(props: TranscriptSheetProps) {
  // Any one of the three flags is enough, so the recorder control stays in place from starting
  // through a pause. This is tested before recordingElsewhere and wins when both are true.
  const live = props.recording || props.paused || props.starting;
  if (live) {
    // Opening the transcript is a no-op for this recorder control because the sheet is already
    // open. Its cancel and the separate discard button share one callback.
    return (
      <>
        <p className="px-3 pt-1 text-center text-xs text-muted-foreground">Always get consent when transcribing others</p>
        <div data-slot="transcript-footer" className="flex items-center justify-between gap-2 px-3 py-2">
          <RecorderControl
            onOpenTranscript={() => {}}
            onCollapse={props.onCollapse}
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
      </>
    );
  }
  // With no recording here or elsewhere, the sheet shows a kept transcript and needs no footer.
  if (!props.recordingElsewhere) return null;
  return (
    <div data-slot="transcript-footer" className="flex items-center justify-between gap-2 px-3 py-2">
      <StaticBars />
      {props.onEndAndSave ? (
        <Button size="sm" onClick={props.onEndAndSave}>
          End & save
        </Button>
      ) : null}
    </div>
  );
}
