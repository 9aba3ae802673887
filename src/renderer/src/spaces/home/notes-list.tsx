/*
 * Draws the meetings as day groups of linked rows, each with a status and a menu for changing its
 * matters or trashing it. The list passes its calls and clock to groupCalls and spreads the result
 * of describe into each row. The list itself is memoized and doesn't read the recorder; the rows
 * read it, so a recording's changes reach the row statuses without regrouping the days. A row and
 * its menu share one open flag: the menu reports its state upward, and the row uses it to stay in
 * its hovered look while the popover is open.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router-dom';
import { toast } from 'sonner';
import { FileTextIcon, MoreHorizontalIcon, cn, shownName } from '@pellora/ui';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { useRecorder } from '../../recording/recorder';
import { useSetCallMatters, useTrashCall } from '../../recording/local-calls';
import { LetterAvatar, MatterPickerList, usePopover } from '../widgets';
import { groupCalls, rowStatus, type HomeCall } from './home-model';

export const EMPTY_TEXT = 'No meetings yet. Start one with New note, or join a call and Pellora will offer to record it.';
export const EMPTY_FILTERED_TEXT = 'No meetings on this matter yet.';
export const MATTERS_FAILED_TEXT = "Pellora couldn't update this meeting's matters.";

/**
 * The list is compared prop by prop and by reference, so the parent has to keep `calls` and
 * `describe` identical between redraws for the memo to hold. A new closure for `describe` on each
 * render would regroup all days each time.
 */
export interface NotesListProps {
  /** newest first */
  calls: readonly HomeCall[];
  /**
   * The current time in epoch milliseconds, against which groupCalls works. Pass a value that
   * changes rarely: each new number redraws the whole list.
   */
  now: number;
  /**
   * Null means no user is known; then no row counts as one's own and no menu offers the trash.
   */
  myUserId: string | null;
  /** a matter filter is set */
  filtered: boolean;
  /** a meeting's owner label and matter names */
  describe: (call: HomeCall) => { recordedBy: string; matterName: string };
}

/**
 * The meetings under their day headings, or the empty text. Drawn again only when its inputs
 * change: home redraws with every change of a recording, and every heading is a date formatted anew.
 */
export const NotesList = memo(function NotesList({ calls, now, myUserId, filtered, describe }: NotesListProps) {
  // Returns before any grouping. The two texts differ because an empty filtered list does not mean
  // that there are no meetings at all.
  if (calls.length === 0) {
    return <p className="py-10 text-center text-sm text-muted-foreground">{filtered ? EMPTY_FILTERED_TEXT : EMPTY_TEXT}</p>;
  }
  // The index is part of the section key because a heading alone need not be unique: groups follow
  // the order of the calls, so a day that comes up again further down may repeat its heading.
  return (
    <div data-slot="notes-list" className="flex flex-col gap-6">
      {groupCalls(calls, now).map((group, index) => (
        <section key={`${group.heading}-${index}`} aria-label={group.heading} data-slot="notes-day">
          <h2 className="mb-1 px-2 text-xs font-medium text-muted-foreground">{group.heading}</h2>
          <ul className="flex flex-col">
            {group.calls.map((call) => (
              <NoteRow key={call.id} call={call} myUserId={myUserId} {...describe(call)} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
});

/**
 * The two labels arrive as finished strings from the list's describe. An empty matterName drops
 * the separator dot along with the name.
 */
export interface NoteRowProps {
  call: HomeCall;
  myUserId: string | null;
  recordedBy: string;
  matterName: string;
}

/** One meeting line: its square, title and subtitle open the call; the status or, on hover, the menu at its end. */
export function NoteRow({ call, myUserId, recordedBy, matterName }: NoteRowProps) {
  // Only these three fields are taken, as they are what rowStatus needs. The context is read here
  // and not in NotesList, since a context change redraws its reader even through memo.
  const { status, activeCallId, savingCallIds } = useRecorder();
  // The row follows the recorder, which changes with every live transcript line; its status only with these.
  const shown = useMemo(() => rowStatus(call, { status, activeCallId, savingCallIds }), [call, status, activeCallId, savingCallIds]);
  // The id is tested first, so a null or empty myUserId gives false whatever the call's user_id
  // holds.
  const mine = !!myUserId && call.user_id === myUserId;
  // The menu button shows on hover or focus through CSS alone. This flag keeps it shown, and the
  // time label hidden, when the pointer leaves the row while the popover is open; otherwise the
  // popover would vanish with its hidden parent.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <li data-slot="note-row" data-call-id={call.id} className="group/row relative flex items-center gap-3 rounded-lg px-2 py-2 hover:bg-accent/50">
      <Link to={`/call/${encodeURIComponent(call.id)}`} className="flex min-w-0 flex-1 items-center gap-3">
        {call.title ? (
          <LetterAvatar label={call.title} />
        ) : (
          <span aria-hidden="true" className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-muted text-muted-foreground">
            <FileTextIcon className="size-4" />
          </span>
        )}
        <span className="flex min-w-0 flex-col">
          <span data-slot="row-title" className="truncate text-sm font-medium" dir="auto">
            {shownName(call.title ?? 'New note')}
          </span>
          <span className="truncate text-xs text-muted-foreground">
            {recordedBy}
            {matterName ? ` · ${matterName}` : ''}
          </span>
        </span>
      </Link>
      <div className="flex shrink-0 items-center">
        {shown.kind === 'time' ? (
          <span
            data-slot="row-status"
            className={cn('text-xs text-muted-foreground tabular-nums group-focus-within/row:hidden group-hover/row:hidden', menuOpen && 'hidden')}
          >
            {shown.label}
          </span>
        ) : (
          <span data-slot="row-status" className="mr-2 flex items-center gap-1.5 text-xs text-muted-foreground">
            {shown.kind === 'paused' ? <span aria-hidden="true" className="size-2 rounded-full bg-warning" /> : null}
            {shown.kind === 'recording' ? <span aria-hidden="true" className="size-2 animate-pulse-settle rounded-full bg-success" /> : null}
            {shown.label}
          </span>
        )}
        <div
          className={cn(
            'hidden group-focus-within/row:flex group-hover/row:flex',
            menuOpen && 'flex',
          )}
        >
          <NoteRowMenu call={call} mine={mine} onOpenChange={setMenuOpen} />
        </div>
      </div>
    </li>
  );
}

/**
 * `onOpenChange` is an effect dependency below, so it should keep its identity between renders.
 * The row passes a state setter, which React keeps stable.
 */
export interface NoteRowMenuProps {
  call: HomeCall;
  mine: boolean;
  onOpenChange?: (open: boolean) => void;
}

/** The line's "More" popover: add to a matter, or (one's own meeting) move it to the trash. */
export function NoteRowMenu({ call, mine, onOpenChange }: NoteRowMenuProps) {
  const { open, setOpen, rootRef } = usePopover<HTMLDivElement>();
  // The popover has two panes in one frame: the actions first, then the matter picker in their
  // place.
  const [pane, setPane] = useState<'actions' | 'matters'>('actions');
  const [confirming, setConfirming] = useState(false);
  const setCallMatters = useSetCallMatters();
  const trashCall = useTrashCall();

  // Closing by any route returns to the actions pane, so the next opening doesn't start in the
  // picker. The effect also runs on mount and then reports false, which matches the row's initial
  // state.
  useEffect(() => {
    if (!open) setPane('actions');
    onOpenChange?.(open);
  }, [open, onOpenChange]);

  // The picker hands over a list of matter ids, which is passed on as it stands. A rejected update
  // ends in a toast here and goes no further.
  const changeMatters = (matterIds: string[]) => {
    setCallMatters(call.id, matterIds).catch(() => toast.error(MATTERS_FAILED_TEXT));
  };

  // The confirm dialog is a sibling of the popover, outside its `open` condition. Inside it, the
  // dialog would be unmounted by the very click that closes the popover to ask the question.
  return (
    <>
      <div ref={rootRef} className="relative">
        <button
          type="button"
          title="More"
          aria-label="More"
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen((was) => !was)}
          className="flex size-7 items-center justify-center rounded-full text-muted-foreground hover:bg-accent hover:text-accent-foreground"
        >
          <MoreHorizontalIcon className="size-4" />
        </button>
        {open ? (
          <div
            data-slot="note-row-menu"
            className="absolute top-full right-0 z-50 mt-1 overflow-hidden rounded-lg border bg-popover text-popover-foreground shadow-lg"
          >
            {pane === 'actions' ? (
              <div role="menu" aria-label="Meeting actions" className="flex w-44 flex-col p-1">
                <button type="button" role="menuitem" onClick={() => setPane('matters')} className={MENU_ITEM}>
                  Add to matter
                </button>
                {mine ? (
                  <button
                    type="button"
                    role="menuitem"
                    disabled={call.status === 'RECORDING'}
                    onClick={() => {
                      // Both updates fall into one render: the popover goes and the dialog comes.
                      setOpen(false);
                      setConfirming(true);
                    }}
                    className={cn(MENU_ITEM, 'text-destructive')}
                  >
                    Move to trash
                  </button>
                ) : null}
              </div>
            ) : (
              <MatterPickerList attachedMatterIds={call.matter_ids} onChange={changeMatters} />
            )}
          </div>
        ) : null}
      </div>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Move to trash?"
        description={`“${call.title ?? 'New note'}”, its notes and its chat are deleted for everyone it's shared with.`}
        confirmLabel="Move to trash"
        destructive
        onConfirm={() => trashCall(call.id)}
      />
    </>
  );
}

/**
 * Declared below its user, which works because the components read it while rendering, after the
 * module has been evaluated.
 */
const MENU_ITEM = 'rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent hover:text-accent-foreground disabled:pointer-events-none disabled:opacity-50';
