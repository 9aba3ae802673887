// The two editors of the call screen's body: the user's own notes of the call, and the generated
// summary, which may be edited in place once the call is finished. Both save themselves 2 s after
// the last change and at once when focus leaves them or they go away (see `autosave.ts`).
import { useCallback, useEffect, useRef, useState, type FocusEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  apiErrorDetail,
  getListCallNotesApiCallsCallIdNotesGetQueryKey,
  listCallNotesApiCallsCallIdNotesGet,
  updateRecordingApiCallsCallIdPatch,
  upsertCallNoteApiCallsCallIdNotePut,
  type CallNote,
} from '@pellora/api-client';
import { Button, MarkdownEditor, type CodeLanguage } from '@pellora/ui';
import { useCurrentUser } from '../../lib/auth';
import { keepFailedDraft, takeFailedDraft, useDraftHandOver } from '../call-draft';
import { useAutosave, type AutosaveStatus } from './autosave';

export const CALL_NOTE_LANGUAGES: readonly CodeLanguage[] = Object.freeze([
  { key: '', label: 'Plain text' },
  { key: 'md', label: 'Markdown' },
]);

export interface CallNotesEditorProps {
  value: string;
  onChange: (markdown: string) => void;
  placeholder?: string;
}

/** The call screen's Markdown editor: takes `value` when it mounts, reports every change. */
export function CallNotesEditor({ value, onChange, placeholder }: CallNotesEditorProps) {
  return (
    <MarkdownEditor
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      autoFocus={false}
      codeLanguages={CALL_NOTE_LANGUAGES}
      minHeight="45vh"
      aria-label={placeholder ? 'Notes' : 'Summary'}
    />
  );
}

/** What a failing save shows; nothing while saves land. */
function SaveFailure({ status, what, onRetry }: { status: AutosaveStatus; what: string; onRetry: () => void }) {
  if (status.error == null) return null;
  const detail = apiErrorDetail(status.error);
  return (
    <div role="alert" data-slot="autosave-error" className="mt-2 flex items-center gap-2 text-xs text-destructive">
      <span className="flex-1">
        {status.retrying
          ? `Couldn't save ${what} yet. Pellora will keep trying; what you wrote stays here.`
          : `Couldn't save ${what}${detail ? `: ${detail}` : '.'} What you wrote stays here.`}
      </span>
      {status.saving ? null : (
        <Button size="xs" variant="outline" onClick={onRetry}>
          Try again
        </Button>
      )}
    </div>
  );
}

/** Flushes when focus moves out of the pane. */
function leavesPane(event: FocusEvent<HTMLElement>): boolean {
  const next = event.relatedTarget;
  return !(next instanceof Node && event.currentTarget.contains(next));
}

export function noteSaverKey(callId: string): string {
  return `note:${callId}`;
}

export function NotesPane({ callId, hidden = false }: { callId: string; hidden?: boolean }) {
  const queryClient = useQueryClient();
  const { data: me } = useCurrentUser();
  const handOver = useDraftHandOver(callId);
  const [initial, setInitial] = useState<string | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  const save = useCallback(
    async (content: string) => {
      await upsertCallNoteApiCallsCallIdNotePut(callId, { content });
      void queryClient.invalidateQueries({ queryKey: getListCallNotesApiCallsCallIdNotesGetQueryKey(callId) });
    },
    [callId, queryClient],
  );
  // Notes whose last attempts failed after the pane went away are kept for the next pane.
  const { saver, status, adoptedText } = useAutosave(noteSaverKey(callId), save, (text) => keepFailedDraft(callId, text));

  const myId = me?.id ?? null;
  useEffect(() => {
    if (initial !== null) return;
    // This pane's own words that had not landed are newer than anything on the service.
    if (adoptedText !== null) {
      setInitial(adoptedText);
      return;
    }
    // A note written before the recording is still being written: the service's copy is not
    // the user's yet, so nothing is read (or saved over it) until that settles.
    if (handOver.state === 'saving') return;
    if (handOver.state === 'failed') {
      const text = takeFailedDraft(callId);
      if (text === null) return;
      setInitial(text);
      saver.change(text);
      saver.flush();
      return;
    }
    if (myId === null) return;
    let live = true;
    setLoadFailed(false);
    // Read afresh, not from the cache: a copy read while the draft was being written is stale.
    listCallNotesApiCallsCallIdNotesGet<CallNote[]>(callId).then(
      (notes) => {
        if (!live) return;
        queryClient.setQueryData(getListCallNotesApiCallsCallIdNotesGetQueryKey(callId), notes);
        const own = Array.isArray(notes) ? notes.find((note) => note.user_id === myId) : undefined;
        setInitial(typeof own?.content === 'string' ? own.content : '');
      },
      () => {
        if (live) setLoadFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [initial, adoptedText, handOver.state, myId, callId, saver, queryClient, attempt]);

  return (
    <div
      data-slot="notes-pane"
      hidden={hidden}
      onBlur={(event) => {
        if (leavesPane(event)) saver.flush();
      }}
    >
      {initial !== null ? (
        <CallNotesEditor value={initial} onChange={(text) => saver.change(text)} placeholder="Write notes…" />
      ) : loadFailed ? (
        <div role="alert" className="flex items-center gap-2 text-sm text-muted-foreground">
          <span>Couldn't load your notes.</span>
          <Button size="xs" variant="outline" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </Button>
        </div>
      ) : (
        <div data-slot="notes-loading" aria-busy="true" className="min-h-[45vh]" />
      )}
      <SaveFailure status={status} what="your notes" onRetry={() => saver.flush()} />
    </div>
  );
}

export interface SummaryPaneProps {
  callId: string;
  summary: string;
  onSaved: () => void;
}

export function summarySaverKey(callId: string): string {
  return `summary:${callId}`;
}

export function SummaryPane({ callId, summary, onSaved }: SummaryPaneProps) {
  const known = useRef<Set<string>>(new Set([summary]));
  const onSavedRef = useRef(onSaved);
  onSavedRef.current = onSaved;
  const save = useCallback(
    async (text: string) => {
      // Known before it is sent, so the refetch that brings it back leaves the editor alone.
      known.current.add(text);
      await updateRecordingApiCallsCallIdPatch(callId, { summary: text });
      onSavedRef.current();
    },
    [callId],
  );
  const { saver, status, adoptedText } = useAutosave(summarySaverKey(callId), save);
  // An edit a former pane left unsaved counts as typed here.
  const edited = useRef(adoptedText !== null);
  const [seed, setSeed] = useState(() => ({ text: adoptedText ?? summary, revision: 0 }));

  useEffect(() => {
    if (known.current.has(summary) || saver.hasUnsaved()) return;
    // Changed elsewhere, and nothing of ours is pending: show the new text.
    known.current.add(summary);
    edited.current = false;
    setSeed((current) => ({ text: summary, revision: current.revision + 1 }));
  }, [summary, saver]);

  const markEdited = () => {
    edited.current = true;
  };

  return (
    <div
      data-slot="summary-pane"
      onKeyDownCapture={markEdited}
      onPasteCapture={markEdited}
      onCutCapture={markEdited}
      onDropCapture={markEdited}
      onBlur={(event) => {
        if (leavesPane(event)) saver.flush();
      }}
    >
      <CallNotesEditor
        key={seed.revision}
        value={seed.text}
        onChange={(text) => {
          // Only the user's own edits, and never an emptied summary.
          if (!edited.current || text.trim() === '') return;
          saver.change(text);
        }}
      />
      <SaveFailure status={status} what="the summary" onRetry={() => saver.flush()} />
    </div>
  );
}
