// The call screen: one call's title, chips, notes or summary, this computer's recorder while it
// records the call, the transcript this computer holds, the chat, and the save's progress.
import { useMemo, useRef, useState, type RefObject } from 'react';
import { Link, useNavigate, useParams } from 'react-router-dom';
import { useGetCallApiCallsCallIdGet } from '@pellora/api-client';
import { Button, HomeIcon, Markdown, cn } from '@pellora/ui';
import { isUuid } from '../../../../shared/contract';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { useCurrentUser } from '../../lib/auth';
import { useRecorder, type RecorderContextValue } from '../../recording/recorder';
import { useLocalTranscript } from '../../recording/local-calls';
import { CallEventChip, CallMatterChip, CallMenu, TitleInput, ViewToggle } from './call-header';
import {
  NO_SELECTION,
  callPollInterval,
  clearSelection,
  deriveCallState,
  isCallUnavailable,
  retryCallRead,
  selectionAskText,
  selectionCopyText,
  shownView,
  strikeTitle,
  toggleSelect,
  type CallRecord,
  type CallState,
  type CallView as CallViewChoice,
  type Selection,
} from './call-state';
import { copyText } from './clipboard';
import { CallChatBar, type ChatSeed } from './call-chat';
import { DocumentFollowingPanel } from './document-following-panel';
import { NotesPane, SummaryPane } from './notes-panes';
import { TranscriptSheet } from './transcript-sheet';
import { Tooltip } from '../widgets';
import { metaLabel } from './meta-label';
import { RecorderControl, RecordingBanner, StaticBars } from './recorder-control';
import { StatusFloats, hasStatusFloats, type StatusFloatsProps } from './status-floats';
import { buildRows } from './transcript-rows';

/** The route element of "call/:callId": a fresh screen for each call. */
export function CallSpace() {
  const { callId } = useParams();
  // React Router types the parameter as possibly missing. With none, nothing is rendered and
  // CallView's hooks, with their queries and recorder reads, do not mount.
  if (!callId) return null;
  // A call id is a UUID, as in main's links: anything else in the route (a hand-typed or
  // pasted address) reaches neither the service nor this computer's transcripts.
  if (!isUuid(callId)) return <CallUnavailable status={404} />;
  // The key makes React throw away the old CallView when the route moves from one call to another.
  // Without it the selected lines, the chosen view, an open sheet or confirm dialog and the chat
  // seed of the first call would carry over to the second, and a strike could then name segments
  // of the wrong call.
  return <CallView key={callId} callId={callId} />;
}

/**
 * Placed absolutely, so its parent has to be positioned; both screens that draw it have a relative
 * root. The no-drag region keeps it clickable where it lies over a part of the window that drags.
 */
export function BackPill() {
  return (
    <Link
      to="/home"
      aria-label="Home"
      data-slot="back-pill"
      className="absolute top-2 left-3 z-50 inline-flex h-8 items-center gap-1 rounded-full border bg-background px-2.5 text-sm shadow-sm hover:bg-accent [-webkit-app-region:no-drag]"
    >
      <span aria-hidden="true">‹</span>
      <HomeIcon className="size-4" />
    </Link>
  );
}

/**
 * Reached in two ways: with a fixed 404 from CallSpace for an id that is not a UUID, and from
 * CallView with the status the service answered. Both 404 cases read the same, so a malformed
 * address looks just like a call that is gone.
 */
export function CallUnavailable({ status }: { status: 403 | 404 }) {
  return (
    <div data-slot="call-unavailable" className="relative flex h-full min-h-0 flex-col items-center justify-center gap-2 p-8 text-center">
      <BackPill />
      {status === 403 ? (
        <>
          <h1 className="text-lg font-semibold">You don't have access to these notes</h1>
          <p className="text-sm text-muted-foreground">Ask whoever sent you the link to share the meeting with you.</p>
        </>
      ) : (
        <h1 className="text-lg font-semibold">These notes no longer exist</h1>
      )}
    </div>
  );
}

/**
 * Holds the state that the sheet, the dock, the notes column and the dialogs share, and passes it
 * down with the handlers. Data comes from useCallRead, which joins the service's record, the
 * recorder and this computer's transcript into one state object that decides what is drawn. Keep
 * new hooks above the early return for an unavailable call, or the number of hooks would change
 * between renders.
 */
export function CallView({ callId }: { callId: string }) {
  const recorder = useRecorder();
  const { data: me } = useCurrentUser();
  const navigate = useNavigate();

  const [sheetOpen, setSheetOpen] = useState(false);
  // Null until the user picks a view with the toggle. Until then shownView settles it from the
  // call's state alone, so the default can still change as the record loads or a summary arrives.
  const [viewChoice, setViewChoice] = useState<CallViewChoice | null>(null);
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  // The nonce rises with each ask, so asking about the same lines twice still gives a new seed:
  // the text is equal but the nonce goes from 1 to 2. The starting value, empty text with nonce 0,
  // means nothing has been asked yet.
  const [chatSeed, setChatSeed] = useState<ChatSeed>({ text: '', nonce: 0 });
  const [discardOpen, setDiscardOpen] = useState(false);
  const [strikeOpen, setStrikeOpen] = useState(false);
  // The number of lines named in the strike dialog's title, copied when the dialog is opened. It
  // is kept apart from the selection because strikeSelection empties that: with three lines
  // selected the title goes on counting three, where a live size would fall to 0 under a dialog
  // still on screen.
  const [strikeCount, setStrikeCount] = useState(0);
  const [followingOpen, setFollowingOpen] = useState(false);
  const followingAnchor = useRef<HTMLButtonElement | null>(null);

  const { callQuery, call, local, state } = useCallRead(callId, recorder, me?.id);
  const { owned, isSaving } = state;

  const live = recorder.live;
  // An owned call is drawn from the recorder's live segments together with its partials; any other
  // call from the local log, which has no partials. The memo avoids rebuilding the rows on renders
  // that only change a dialog or the view.
  const rows = useMemo(() => (owned ? buildRows(live.segments, live.partials) : buildRows(local.segments)), [owned, live, local.segments]);

  // Ownership outranks the service's answer. While this computer's recorder holds the call, a 403
  // or 404 does not replace the screen, because the recorder control and the discard action are
  // reached from here.
  if (isCallUnavailable(callQuery.error) && !owned) return <CallUnavailable status={callQuery.error.status as 403 | 404} />;

  const refetch = () => void callQuery.refetch();
  const view = shownView(state, viewChoice);
  // True with no rows as well: during an active session, while it is ending, or while it is
  // recorded elsewhere. The dock can then offer the sheet before the first line of speech has come
  // in.
  const hasTranscript = rows.length > 0 || state.isActiveSession || state.isEnding || state.recordingElsewhere;

  // Regenerating the notes and ending and saving are one action: the call is saved from this
  // computer's transcript log.
  const regenerateNotes = () => {
    // A save already under way for this call makes a second request do nothing.
    if (isSaving) return;
    // A call still open elsewhere is ended only by its owner from a computer that holds its log.
    if (call?.status === 'RECORDING' && !state.canEndElsewhere) return;
    // The catch only keeps a rejected promise from going unhandled. Nothing is reported from here;
    // the screen shows recorder trouble through recorder.error, which statusFloatsProps passes on.
    recorder.recover(callId, false).catch(() => {});
  };
  const endAndSave = regenerateNotes;
  const resumeRecording = () => {
    // The record is fetched again only if the start succeeds, so the screen need not wait for the
    // next poll to see the resumed call. A failed start leaves the record as it was, and the
    // second handler absorbs the rejection.
    recorder.start({ resumeCallId: callId }).then(refetch, () => {});
  };
  // Undefined stands for "cannot be discarded" and is handed on in place of a handler. The sheet
  // and the dock get it as it is; the menu gets it only while the recorder owns the call.
  const openDiscard = state.canDiscard ? () => setDiscardOpen(true) : undefined;
  // The updater form works from the latest selection, so two quick clicks both count. The index
  // refers to the rows of the current render, which is why those rows are passed along with it.
  const onToggleSelect = (index: number, shift: boolean) => setSelection((current) => toggleSelect(current, rows, index, shift));
  const onClearSelection = () => setSelection(clearSelection);
  const copySelection = () => {
    copyText(selectionCopyText(rows, selection.selected));
    onClearSelection();
  };
  const askPellora = () => {
    // The text is taken before the selection is cleared. Closing the sheet afterwards brings back
    // the dock, where the chat bar that receives the seed sits.
    const text = selectionAskText(rows, selection.selected);
    setChatSeed((seed) => ({ text, nonce: seed.nonce + 1 }));
    onClearSelection();
    setSheetOpen(false);
  };
  const strikeSelection = async () => {
    // The removal has to finish first. If it rejects, the selection stays as it was and the
    // rejection goes on to the dialog's confirm handler, so the same lines can be tried again.
    await recorder.removeSegments(callId, [...selection.selected]);
    onClearSelection();
    // An owned call draws its rows from the recorder's live state, so there is no local log on
    // screen to refresh. Otherwise the rows come from the log read earlier and would go on showing
    // the struck lines.
    if (!owned) local.reload();
  };
  const toggleFollowing = () => setFollowingOpen((open) => !open);
  const onEndAndSave = state.canEndElsewhere ? endAndSave : undefined;
  // The user may not have loaded yet; comparing with true turns an undefined is_admin into a plain
  // false.
  const canManageShares = state.isOwner || me?.is_admin === true;
  const summary = call?.summary ?? '';

  const status = statusFloatsProps(recorder, state, callId, onEndAndSave);
  return (
    <div data-slot="call-screen" className="relative flex h-full min-h-0 flex-col">
      <BackPill />
      <div className="absolute top-2 right-3 z-50 [-webkit-app-region:no-drag]">
        <CallMenu
          callId={callId}
          canTrash={state.canTrash}
          onDiscard={owned ? openDiscard : undefined}
          ownerId={call?.user_id}
          canManageShares={canManageShares}
          copyContent={view === 'summary' && state.hasSummary ? summary : undefined}
        />
      </div>

      <CallNotesColumn callId={callId} call={call} state={state} view={view} onViewChange={setViewChoice} myUserId={me?.id} status={status} onMutated={refetch} />

      {sheetOpen ? (
        <TranscriptSheet
          rows={rows}
          recording={state.isActiveSession}
          paused={state.isEnding}
          starting={state.isStarting}
          recordingElsewhere={state.recordingElsewhere}
          systemAudioSuspect={recorder.systemAudioSuspect}
          speakerTagsBlocked={recorder.speakerTagsBlocked}
          onEndAndSave={onEndAndSave}
          onCollapse={() => setSheetOpen(false)}
          onOpenFollowing={toggleFollowing}
          followingAnchorRef={followingAnchor}
          followingOpen={followingOpen}
          onDiscard={openDiscard}
          selected={selection.selected}
          onToggleSelect={onToggleSelect}
          onCopySelection={copySelection}
          onRemoveSelection={() => {
            // The count is taken before the dialog opens, so its title is right from the first
            // frame.
            setStrikeCount(selection.selected.size);
            setStrikeOpen(true);
          }}
          onAskPellora={askPellora}
          onClearSelection={onClearSelection}
        />
      ) : null}
      <CallDock
        hidden={sheetOpen}
        callId={callId}
        call={call}
        state={state}
        systemAudioSuspect={recorder.systemAudioSuspect}
        speakerTagsBlocked={recorder.speakerTagsBlocked}
        hasTranscript={hasTranscript}
        onOpenTranscript={() => setSheetOpen(true)}
        onToggleFollowing={toggleFollowing}
        followingAnchorRef={followingAnchor}
        followingOpen={followingOpen}
        onCancel={openDiscard}
        onResume={resumeRecording}
        chatSeed={chatSeed}
        onRegenerateNotes={regenerateNotes}
      />

      {owned && recorder.followingAvailable ? (
        <DocumentFollowingPanel matterIds={call?.matter_ids ?? []} anchorRef={followingAnchor} open={followingOpen} onClose={() => setFollowingOpen(false)} />
      ) : null}

      <ConfirmDialog
        open={discardOpen}
        onOpenChange={setDiscardOpen}
        title="Discard this recording?"
        description="The transcript is deleted from this Mac and no notes are written. This can't be undone."
        confirmLabel="Discard"
        destructive
        onConfirm={async () => {
          // Navigation waits for the discard, so a rejected discard leaves the user on the call.
          // Replacing the history entry keeps Back from returning to a call that was just
          // discarded.
          await recorder.discard();
          navigate('/home', { replace: true });
        }}
      />
      <ConfirmDialog
        open={strikeOpen}
        onOpenChange={setStrikeOpen}
        title={strikeTitle(strikeCount)}
        description="Struck lines are removed from this transcript and left out of the notes."
        confirmLabel="Strike"
        destructive
        onConfirm={strikeSelection}
      />
    </div>
  );
}

/**
 * The call as the service has it, polled faster while this computer records it; this
 * computer's transcript log of it while the recorder does not hold the call; and what the
 * screen makes of both.
 */
function useCallRead(callId: string, recorder: RecorderContextValue, myUserId: string | undefined) {
  // Ownership and saving come from the recorder alone, so they pick what is read.
  const base = deriveCallState(recorder, { callId, call: undefined, myUserId, localLogPresent: false, localSegmentCount: 0 });
  // Depends on the one flag, so the value handed to the query stays the same from render to render
  // until the session becomes active or stops being so.
  const pollInterval = useMemo(() => callPollInterval(base.isActiveSession), [base.isActiveSession]);
  const callQuery = useGetCallApiCallsCallIdGet<CallRecord>(callId, {
    query: {
      retry: retryCallRead,
      refetchInterval: pollInterval,
      // Once the service has answered that the call is unavailable, returning to the window does
      // not ask again. The check runs on the query's current error at each focus, so other errors
      // still allow a refetch.
      refetchOnWindowFocus: (query) => !isCallUnavailable(query.state.error),
    },
  });
  const call = callQuery.data;
  // The log is read only when the recorder neither owns nor is saving the call. This is why state
  // is derived twice: the flag is needed before the log can be read, and the full state needs what
  // the log holds. The first pass can leave the record and the log blank because ownership and
  // saving do not depend on them.
  const local = useLocalTranscript(callId, !base.owned && !base.isSaving);
  const state = deriveCallState(recorder, {
    callId,
    call,
    myUserId,
    localLogPresent: local.present,
    localSegmentCount: local.segments.size,
  });
  return { callQuery, call, local, state };
}

/** What the status stack shows for this call: the save's progress, the recorder's trouble, the paused card. */
function statusFloatsProps(recorder: RecorderContextValue, state: CallState, callId: string, onEndAndSave: (() => void) | undefined): StatusFloatsProps {
  const { owned, isSaving } = state;
  // recorder.error carries no call id, so it is passed on only if this call is owned, being saved
  // or has notes behind its transcript; on any other call's screen it would be out of place.
  // savingSince is keyed by call, and a call with no entry gives null. The paused card is built
  // only for an automatic pause.
  return {
    saveStage: state.saveStage,
    saveSince: recorder.savingSince.get(callId) ?? null,
    recordingElsewhere: state.recordingElsewhere,
    reconnecting: owned && recorder.reconnecting,
    error: owned || isSaving || state.notesBehindTranscript ? recorder.error : null,
    onDismissError: recorder.clearError,
    onEndAndSave,
    ending: state.isAutoPaused
      ? {
          reason: recorder.endReason,
          deadlineMs: recorder.graceDeadlineMs,
          // The promise is dropped on purpose: the card needs no result, and the catch keeps a
          // failed resume from surfacing as an unhandled rejection.
          onResume: () => void recorder.resume().catch(() => {}),
          onEndNow: () => void recorder.stop(),
        }
      : null,
  };
}

interface CallNotesColumnProps {
  callId: string;
  call: CallRecord | undefined;
  state: CallState;
  view: CallViewChoice;
  onViewChange: (view: CallViewChoice) => void;
  myUserId: string | undefined;
  /**
   * Used twice: StatusFloats draws it, and hasStatusFloats reads it to choose the column's top
   * padding.
   */
  status: StatusFloatsProps;
  /** after a write of the title, the summary or the matters */
  onMutated: () => void;
}

/** The scrolling column: the status stack, the title, the chips, and the summary or the notes. */
function CallNotesColumn({ callId, call, state, view, onViewChange, myUserId, status, onMutated }: CallNotesColumnProps) {
  const summary = call?.summary ?? '';
  // Without a summary the notes are shown whatever the view says, so the body does not go blank.
  // The notes pane is hidden rather than unmounted, which keeps its state while the user looks at
  // the summary.
  const notesHidden = view === 'summary' && state.hasSummary;
  // The paddings make room for what floats over the column. On Tailwind's default scale the back
  // pill ends 40px down (8px offset plus 32px height), and pt-14 starts the content at 56px. With
  // status floats above, which already push the content down, pt-4 is enough. The deep bottom
  // padding lets the last lines scroll clear of the dock.
  return (
    <div className="min-h-0 flex-1 overflow-auto">
      <StatusFloats {...status} />
      <div className={cn('mx-auto flex w-full max-w-[42rem] flex-col gap-4 px-6 pb-48', hasStatusFloats(status) ? 'pt-4' : 'pt-14')}>
        {/* The page's heading for those who move by headings; the field below shows the same title. */}
        <h1 className="sr-only" dir="auto">
          {call?.title || 'New note'}
        </h1>
        <TitleInput callId={callId} call={call} readOnly={state.readOnly} onMutated={onMutated} />
        <div data-slot="call-chips" className="flex flex-wrap items-center gap-2">
          <CallEventChip call={call} myUserId={myUserId} />
          {state.readOnly ? (
            <span className="text-xs text-muted-foreground">Shared with you · view only</span>
          ) : (
            <CallMatterChip callId={callId} call={call} onMutated={onMutated} />
          )}
          {state.hasSummary && !state.readOnly ? (
            <span className="ml-auto">
              <ViewToggle view={view} onChange={onViewChange} />
            </span>
          ) : null}
        </div>
        <div data-slot="call-body">
          {view === 'summary' && state.hasSummary ? (
            state.summaryEditable ? (
              <SummaryPane callId={callId} summary={summary} onSaved={onMutated} />
            ) : (
              <div data-slot="summary">
                <Markdown>{summary}</Markdown>
              </div>
            )
          ) : null}
          {state.readOnly && !state.hasSummary ? <p className="text-sm text-muted-foreground">No notes have been written for this meeting yet.</p> : null}
          {!state.readOnly ? <NotesPane callId={callId} hidden={notesHidden} /> : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The dock keeps no state of its own; what it shares with the sheet, such as the open flag and the
 * anchor of the following panel, lives in CallView.
 */
interface CallDockProps {
  hidden: boolean;
  callId: string;
  call: CallRecord | undefined;
  state: CallState;
  systemAudioSuspect: boolean;
  speakerTagsBlocked: boolean;
  hasTranscript: boolean;
  onOpenTranscript: () => void;
  onToggleFollowing: () => void;
  followingAnchorRef: RefObject<HTMLButtonElement | null>;
  followingOpen: boolean;
  /**
   * Undefined when the recording cannot be discarded.
   */
  onCancel: (() => void) | undefined;
  /**
   * Passed in every case; the Resume button that calls it is drawn only if state.canResume is set.
   */
  onResume: () => void;
  chatSeed: ChatSeed;
  onRegenerateNotes: () => void;
}

/** The strip across the foot of the screen: the banner, the recorder or the transcript pill, the chat bar and the notes-behind pill. */
function CallDock(props: CallDockProps) {
  // The strip ignores pointer events so that the gaps between its parts do not block the notes
  // underneath, and the pills switch them back on for themselves. The left slot holds one thing at
  // a time: the recorder control for an owned call, else the transcript pill if there is a
  // transcript or the call can be resumed, else nothing. A resumable call with no rows therefore
  // still gets the pill, since Resume sits inside it.
  const { hidden, callId, call, state, hasTranscript, onOpenTranscript, onToggleFollowing, followingAnchorRef, followingOpen, onCancel } = props;
  // Hidden, not unmounted, while the sheet is open: the chat keeps its thread and draft. Not
  // centred with a transform, which would hold the chat's full-window view inside the dock.
  return (
    <div
      hidden={hidden}
      data-slot="call-dock"
      className="pointer-events-none absolute inset-x-0 bottom-3 z-20 mx-auto flex w-[min(760px,92%)] flex-col items-stretch gap-2"
    >
      {state.isActiveSession ? <RecordingBanner systemAudioSuspect={props.systemAudioSuspect} speakerTagsBlocked={props.speakerTagsBlocked} /> : null}
      {state.isActiveSession ? <p className="text-center text-xs text-muted-foreground">Always get consent when transcribing others</p> : null}
      <div className="flex items-center gap-2">
        {state.owned ? (
          <RecorderControl
            onOpenTranscript={onOpenTranscript}
            onOpenFollowing={onToggleFollowing}
            followingAnchorRef={followingAnchorRef}
            followingOpen={followingOpen}
            onCancel={onCancel}
          />
        ) : hasTranscript || state.canResume ? (
          <div data-slot="transcript-pill" className="pointer-events-auto inline-flex items-center gap-1 rounded-full border bg-background p-1 shadow-sm">
            <Tooltip label="Show transcript">
              <button
                type="button"
                aria-label="Show transcript"
                onClick={onOpenTranscript}
                className="inline-flex h-8 items-center gap-2 rounded-full px-2 hover:bg-accent"
              >
                <StaticBars />
                <span aria-hidden="true">⌃</span>
              </button>
            </Tooltip>
            {state.canResume ? (
              <Button size="sm" variant="ghost" onClick={props.onResume}>
                Resume
              </Button>
            ) : null}
          </div>
        ) : null}
        <CallChatBar
          callId={callId}
          callTitle={call?.title || 'New note'}
          callDateLabel={metaLabel(call, 'Me')}
          seed={props.chatSeed}
          className="min-w-0 flex-1"
        />
        {state.notesBehindTranscript ? (
          <div data-slot="notes-behind" className="pointer-events-auto inline-flex shrink-0 items-center gap-2 rounded-full border bg-background py-1 pr-1 pl-3 text-xs shadow-sm">
            <span>{state.hasSummary ? 'Notes are behind' : 'Notes not written'}</span>
            <Button size="xs" variant="outline" onClick={props.onRegenerateNotes}>
              Regenerate notes
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
