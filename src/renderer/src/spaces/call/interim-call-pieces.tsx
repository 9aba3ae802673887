// INTERIM: the call screen's pieces that land separately, each in the least working form and
// with the props the screen hands them, so each drops in by replacing its component: the
// transcript sheet, the notes and summary panes, the document-following panel, the chat bar
// and the share dialog.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Button, Dialog, DialogContent, DialogHeader, DialogTitle, Markdown, cn } from '@pellora/ui';
import { callShareLink, copyText } from './clipboard';
import { RecorderControl, RecordingBanner, StaticBars } from './recorder-control';
import type { TranscriptRow } from './transcript-rows';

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

/** INTERIM transcript sheet: the rows to select, the selection bar, and the footer. */
export function InterimTranscriptSheet(props: TranscriptSheetProps) {
  const { rows, recording, paused, starting, selected } = props;
  const live = recording || paused || starting;
  return (
    <section
      aria-label="Transcript"
      data-slot="transcript-sheet"
      data-find-scope="own"
      className="pointer-events-auto absolute bottom-3 left-1/2 z-20 flex max-h-[min(520px,66%)] w-[min(720px,94%)] -translate-x-1/2 flex-col gap-2 rounded-2xl border bg-background p-3 shadow-lg"
    >
      <div className="flex items-center justify-end gap-2">
        {props.recordingElsewhere ? <span className="text-xs">Recording in progress</span> : null}
        <button type="button" aria-label="Close transcript" onClick={props.onCollapse} className="rounded-sm px-1.5 hover:bg-accent">
          —
        </button>
      </div>
      {recording ? <RecordingBanner systemAudioSuspect={props.systemAudioSuspect} speakerTagsBlocked={props.speakerTagsBlocked} /> : null}
      <ol className="flex min-h-0 flex-1 flex-col gap-1 overflow-auto">
        {rows.length === 0 ? <li className="text-center text-sm text-muted-foreground">Pellora keeps the notes, not the transcript.</li> : null}
        {rows.map((row) => (
          <li key={row.key}>
            {row.segmentIndex === undefined ? (
              <p className="text-sm text-muted-foreground">{row.text} ··</p>
            ) : (
              <button
                type="button"
                data-slot="transcript-row"
                aria-pressed={selected.has(row.segmentIndex)}
                onClick={(e) => props.onToggleSelect(row.segmentIndex!, e.shiftKey)}
                className={cn('w-full rounded-md px-2 py-1 text-left text-sm select-none', selected.has(row.segmentIndex) && 'ring-2 ring-primary')}
              >
                <span className="block text-xs text-muted-foreground">{row.speaker}</span>
                {row.text}
              </button>
            )}
          </li>
        ))}
      </ol>
      {selected.size > 0 ? (
        <div role="toolbar" aria-label="Selection" className="flex items-center gap-2 text-sm">
          <span>
            {selected.size} {selected.size === 1 ? 'chunk' : 'chunks'} selected
          </span>
          <button type="button" aria-label="Clear selection" onClick={props.onClearSelection}>
            ✕
          </button>
          <Button size="sm" variant="outline" onClick={props.onCopySelection}>
            Copy
          </Button>
          <Button size="sm" variant="outline" onClick={props.onRemoveSelection}>
            Strike
          </Button>
          <Button size="sm" onClick={props.onAskPellora}>
            Ask Pellora
          </Button>
        </div>
      ) : null}
      {live ? <p className="text-center text-xs text-muted-foreground">Always get consent when transcribing others</p> : null}
      {live ? (
        <div className="flex items-center justify-between">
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
      ) : props.recordingElsewhere ? (
        <div className="flex items-center justify-between">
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

/** INTERIM notes pane: where the user's own notes of the call are written. */
export function InterimNotesPane({ callId: _callId, hidden }: { callId: string; hidden?: boolean }) {
  return (
    <div data-slot="notes-pane" hidden={hidden} className="min-h-[45vh] text-sm text-muted-foreground">
      Write notes…
    </div>
  );
}

/** INTERIM summary pane: the summary as it stands, not yet editable here. */
export function InterimSummaryPane({ summary }: { callId: string; summary: string; onSaved: () => void }) {
  return (
    <div data-slot="summary-pane">
      <Markdown>{summary}</Markdown>
    </div>
  );
}

export interface DocumentFollowingPanelProps {
  matterIds: readonly string[];
  anchorRef: RefObject<HTMLButtonElement | null>;
  open: boolean;
  onClose: () => void;
}

/** INTERIM following panel: says it is open; the choosing and previews land with the panel. */
export function InterimDocumentFollowingPanel({ open, onClose }: DocumentFollowingPanelProps) {
  if (!open) return null;
  return (
    <div role="dialog" aria-label="Following" data-slot="popover-following" className="pointer-events-auto absolute bottom-24 left-1/2 z-30 -translate-x-1/2 rounded-lg border bg-popover p-3 text-sm shadow-md">
      <p>Document following</p>
      <Button size="sm" variant="ghost" onClick={onClose}>
        Close
      </Button>
    </div>
  );
}

export interface ChatSeed {
  text: string;
  nonce: number;
}

export interface CallChatBarProps {
  callId: string;
  callTitle: string;
  callDateLabel: string;
  seed: ChatSeed;
  className?: string;
}

/** INTERIM chat bar: the composer takes each new seed and the focus; asking lands with the chat. */
export function InterimCallChatBar({ seed, className }: CallChatBarProps) {
  const [draft, setDraft] = useState('');
  const applied = useRef(0);
  const input = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (seed.nonce === applied.current) return;
    applied.current = seed.nonce;
    setDraft(seed.text);
    if (seed.nonce > 0) input.current?.focus();
  }, [seed]);
  return (
    <div data-slot="call-chat-bar" className={cn('pointer-events-auto flex min-w-0 items-center rounded-full border bg-background px-3 py-1.5 shadow-sm', className)}>
      <textarea
        ref={input}
        aria-label="Ask anything"
        placeholder="Ask anything"
        rows={1}
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        className="min-w-0 flex-1 resize-none bg-transparent text-sm outline-none"
      />
    </div>
  );
}

export interface CallShareDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  callId: string;
  ownerId: string | null;
  canManage: boolean;
}

/** INTERIM share dialog: the call's link to copy; who has access lands with the dialog. */
export function InterimCallShareDialog({ open, onOpenChange, callId }: CallShareDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>Share notes</DialogTitle>
        </DialogHeader>
        <div className="flex justify-end">
          <Button variant="outline" onClick={() => copyText(callShareLink(callId))}>
            Copy link
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
