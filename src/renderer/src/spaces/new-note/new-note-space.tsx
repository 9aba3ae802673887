// The note a user prepares for an upcoming calendar meeting before recording it: a title, the
// meeting's calendar and matter chips and a free-text draft. "Start now" records the meeting
// with its details, hands the draft to the call as the user's own note and moves on to the
// call's screen.
import { useRef, useState } from 'react';
import { Link, useSearchParams } from 'react-router-dom';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import {
  UPCOMING_HOURS,
  eventTime,
  formatTime,
  getListCallNotesApiCallsCallIdNotesGetQueryKey,
  inviteAttendees,
  isRecord,
  matterChipLabel,
  upsertCallNoteApiCallsCallIdNotePut,
  useListOwnUpcomingEventsApiCalendarEventsUpcomingGet,
} from '@pellora/api-client';
import { Button, FolderPlusIcon, HomeIcon, Spinner, cn } from '@pellora/ui';
import { useRecorder } from '../../recording/recorder';
import { handOverDraft } from '../call-draft';
import { readUpcoming, type ComingUpEvent } from '../home/coming-up';
import { useStartRecording } from '../start-recording';
import { EventChip, MatterPickerPopover, Tooltip, chipFromUpcoming, useMatterList } from '../widgets';

/**
 * The range of the upcoming list this page asks for. A meeting that is not in the answer is not
 * found below, and the page then works as a blank note.
 */
const UPCOMING_PARAMS = { hours: UPCOMING_HOURS };
export const DRAFT_FAILED_TEXT = "Pellora couldn't save your draft to this meeting's notes.";

/** Three still level bars, where a live recorder's bars would stand. */
export function StaticBars() {
  return (
    <span data-slot="static-bars" aria-hidden="true" className="flex items-end gap-[3px]">
      {[7, 12, 9].map((height, index) => (
        <span key={index} className="w-[3px] rounded-full bg-muted-foreground/50" style={{ height }} />
      ))}
    </span>
  );
}

/**
 * The ids of the matters already linked to the event. Entries that are not records or whose id is
 * not a string are dropped, so `[{ id: 'a' }, { id: 7 }, 'x']` gives `['a']`; no event, or
 * `matters` that is not a list, gives an empty list.
 */
const eventMatterIds = (event: ComingUpEvent | null): string[] =>
  event && Array.isArray(event.matters) ? event.matters.flatMap((m) => (isRecord(m) && typeof m.id === 'string' ? [m.id] : [])) : [];

/**
 * Title and matters are layered: the event supplies them until the user edits one, and from then
 * on the edit wins. The event comes from a query, so the first renders may have none and the
 * fields fill in when it arrives, without overwriting what was typed meanwhile. `begin` is the
 * only way out towards a recording; it reads these layered values and leaves navigation to
 * `startRecording`.
 */
export function NewNoteSpace() {
  const [params] = useSearchParams();
  const gid = params.get('gid');
  const recorder = useRecorder();
  const startRecording = useStartRecording();
  const queryClient = useQueryClient();

  // Without a `gid` in the address there is no meeting to look up, so the list is not fetched for
  // this page.
  const upcomingRead = useListOwnUpcomingEventsApiCalendarEventsUpcomingGet<unknown>(UPCOMING_PARAMS, { query: { enabled: gid !== null } });
  const event = gid !== null ? (readUpcoming(upcomingRead.data).find((e) => e.google_event_id === gid) ?? null) : null;

  // Null means untouched, which is different from empty: clearing the title "Board" stores '' and
  // the field stays empty, whereas null would bring "Board" back.
  const [title, setTitle] = useState<string | null>(null);
  // Null again means untouched. An empty list means the user unticked every matter, and it must
  // not fall back to the event's own.
  const [matterIds, setMatterIds] = useState<string[] | null>(null);
  const [draft, setDraft] = useState('');
  // Mirrors the draft on every render for the `onOpened` callback, which is created at the click
  // but runs later. Read from its closure, `draft` would be the text at the click and would miss
  // what was typed while the recording was starting.
  const draftNow = useRef(draft);
  draftNow.current = draft;
  const [starting, setStarting] = useState(false);
  // The lock against a second start. `starting` changes only with the next render, so two quick
  // clicks could both see it false; the ref changes at once, and the state is there to redraw the
  // button.
  const startingNow = useRef(false);
  // The clock is read once, on mount, so later renders compare against the same moment and the
  // "Starts …" label does not vanish while the user is typing.
  const [loadedAtMs] = useState(() => Date.now());

  const shownTitle = title ?? (typeof event?.title === 'string' ? event.title : '');
  const shownMatterIds = matterIds ?? eventMatterIds(event);
  // The matters are needed here only to name the chip, so nothing is requested while no matter is
  // chosen.
  const { matters } = useMatterList({ enabled: shownMatterIds.length > 0 });
  // Names come in the list's order, not the order of ticking. An id the list does not hold, or
  // does not hold yet, adds no name here but is still sent with the recording.
  const names = matters.filter((matter) => shownMatterIds.includes(matter.id)).map((matter) => matter.name);
  const chipLabel = matterChipLabel(names);
  const start = eventTime(event?.start_at);
  const startsLater = start !== null && start > loadedAtMs;

  const idle = recorder.status === 'idle';
  // Takes both locks, starts the recording with the values shown at the click and releases the
  // locks only if the start fails.
  const begin = () => {
    if (startingNow.current || recorder.status !== 'idle') return;
    startingNow.current = true;
    setStarting(true);
    const calendarEventId = typeof event?.google_event_id === 'string' ? event.google_event_id : null;
    // An empty title and an empty matter list are sent as null rather than as '' and []. `replace`
    // puts the call's screen in this page's history entry, so Back does not return to a note
    // already handed over.
    void startRecording(
      {
        title: shownTitle === '' ? null : shownTitle,
        matterIds: shownMatterIds.length > 0 ? shownMatterIds : null,
        calendarEventId,
        attendees: inviteAttendees(event) ?? null,
      },
      {
        replace: true,
        // Runs once the call exists and before its screen opens. The save is not awaited, so a
        // slow one does not hold up the navigation.
        onOpened: (callId) => {
          const content = draftNow.current;
          // A draft of spaces or line breaks alone is not saved; any other draft is handed over
          // untrimmed.
          if (content.trim() === '') return;
          void handOverDraft(callId, content, (text) => upsertCallNoteApiCallsCallIdNotePut(callId, { content: text })).then((saved) => {
            // The call's screen may have read its notes before the draft was stored, so the list
            // is marked stale and fetched again. This code can run after the page is gone, hence a
            // toast and not a message in the page.
            if (saved) void queryClient.invalidateQueries({ queryKey: getListCallNotesApiCallsCallIdNotesGetQueryKey(callId) });
            else toast.error(DRAFT_FAILED_TEXT);
          });
        },
      },
    ).then((started) => {
      // After a success both locks stay set, as the call's screen has taken this page's place.
      // `startRecording` resolves false on failure instead of rejecting, so this one branch is
      // enough to make the button usable again.
      if (started) return;
      startingNow.current = false;
      setStarting(false);
    });
  };

  return (
    <div data-slot="new-note-space" className="relative flex h-full min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-8 pt-12 pb-32">
        <Link
          to="/home"
          aria-label="Home"
          className="inline-flex w-fit items-center gap-1 rounded-full border px-2.5 py-1 text-xs text-muted-foreground hover:bg-accent hover:text-accent-foreground [-webkit-app-region:no-drag] relative z-50"
        >
          <span aria-hidden="true">‹</span>
          <HomeIcon className="size-3.5" />
        </Link>
        {/* The page's heading for those who move by headings; the field below shows the same title. */}
        <h1 className="sr-only" dir="auto">
          {shownTitle || 'New note'}
        </h1>
        <input
          type="text"
          aria-label="Title"
          placeholder="New note"
          dir="auto"
          value={shownTitle}
          onChange={(e) => setTitle(e.target.value)}
          className="bg-transparent text-3xl font-semibold outline-none placeholder:text-muted-foreground/60"
        />
        <div className="flex flex-wrap items-center gap-2">
          <EventChip event={event ? chipFromUpcoming(event) : null} fallbackLabel="Today · Me" />
          <MatterPickerPopover
            attachedMatterIds={shownMatterIds}
            onChange={setMatterIds}
            triggerTitle={names.length > 0 ? names.join(', ') : undefined}
            triggerClassName={cn(
              'inline-flex h-7 items-center gap-1.5 rounded-full border px-2.5 text-xs',
              chipLabel ? 'border-primary/30 bg-primary/10 text-primary' : 'text-muted-foreground hover:bg-accent hover:text-accent-foreground',
            )}
          >
            {() => (
              <>
                <FolderPlusIcon className="size-3.5" />
                <span className="max-w-80 truncate">{chipLabel || 'Add to matter'}</span>
              </>
            )}
          </MatterPickerPopover>
        </div>
        <textarea
          aria-label="Notes"
          placeholder="Write notes…"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          className="min-h-[45vh] resize-none bg-transparent text-sm leading-relaxed outline-none placeholder:text-muted-foreground/60"
        />
      </div>
      {recorder.error ? (
        <div role="alert" className="absolute top-12 left-1/2 z-40 max-w-md -translate-x-1/2 rounded-lg border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
          {recorder.error}
        </div>
      ) : null}
      <div className="pointer-events-none sticky bottom-6 mt-auto flex justify-center gap-2 px-8">
        <div className="pointer-events-auto flex items-center gap-3 rounded-full border bg-background px-3 py-1.5 shadow-lg">
          <StaticBars />
          {startsLater ? <span className="text-xs text-muted-foreground">Starts {formatTime(new Date(start))}</span> : null}
          <Tooltip label="Start recording">
            <Button size="sm" disabled={starting || !idle} onClick={begin}>
              {starting ? (
                <>
                  <Spinner className="size-3.5" />
                  Starting…
                </>
              ) : (
                'Start now'
              )}
            </Button>
          </Tooltip>
        </div>
        <input
          disabled
          aria-label="Ask"
          placeholder="Ask anything once recording starts"
          className="pointer-events-auto w-72 rounded-full border bg-background px-4 text-sm opacity-60 shadow-lg"
        />
      </div>
    </div>
  );
}
