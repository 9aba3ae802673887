// The shell page's own landing screen: a New note button, the recordings that did not finish
// saving, the recorder's error, the calendar's meetings of the next two days, a matter filter
// and the user's meetings by day, paged as the list is scrolled. It also takes up the record
// requests that reach it as "/home?record=<request>".
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import { useInfiniteQuery } from '@tanstack/react-query';
import {
  UPCOMING_HOURS,
  getListMeetingsPageApiCallsPageGetQueryKey,
  listMeetingsPageApiCallsPageGet,
  parseRecordRequest,
  recordStartFields,
  useListOwnUpcomingEventsApiCalendarEventsUpcomingGet,
  useListUsersApiUsersGet,
} from '@pellora/api-client';
import { Button, PlusIcon, Select, SelectContent, SelectItem, SelectTrigger, SelectValue, Spinner, XIcon } from '@pellora/ui';
import { useCurrentUser } from '../../lib/auth';
import { useFirstScreenMark } from '../../lib/first-screen';
import { useRecorder } from '../../recording/recorder';
import { useStartRecording } from '../start-recording';
import { useMatterList } from '../widgets';
import { ComingUp, onMatter, readUpcoming } from './coming-up';
import { ANY_MATTER, CLOCK_MS, joinPages, matterNamesOf, nearEnd, nextCursor, ownerLabel, readUsers, sortCalls, type HomeCall } from './home-model';
import { NotesList } from './notes-list';
import { RecoveryBanner } from './recovery-banner';

const UPCOMING_PARAMS = { hours: UPCOMING_HOURS };

/** The home clock: 0 until the first tick right after the first render, then the time every 30 s. */
function useHomeClock(): number {
  const [now, setNow] = useState(0);
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The meetings, a page at a time; each matter filter has its own cache entry. */
function useMeetingPages(matterId: string | null) {
  const params = useMemo(() => (matterId ? { matter_id: matterId } : {}), [matterId]);
  return useInfiniteQuery({
    queryKey: [...getListMeetingsPageApiCallsPageGetQueryKey(params), 'infinite'],
    queryFn: ({ pageParam, signal }) => listMeetingsPageApiCallsPageGet<unknown>(pageParam ? { ...params, cursor: pageParam } : params, signal),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (lastPage: unknown) => nextCursor(lastPage),
  });
}

export function HomeSpace() {
  useFirstScreenMark();
  const recorder = useRecorder();
  const navigate = useNavigate();
  const location = useLocation();
  const [params] = useSearchParams();
  const now = useHomeClock();
  const [matterId, setMatterId] = useState<string | null>(null);
  const startRecording = useStartRecording();

  const me = useCurrentUser();
  const myUserId = me.data?.id ?? null;
  const upcomingRead = useListOwnUpcomingEventsApiCalendarEventsUpcomingGet<unknown>(UPCOMING_PARAMS, { query: { enabled: myUserId !== null } });
  const upcoming = useMemo(() => readUpcoming(upcomingRead.data), [upcomingRead.data]);
  const upcomingShown = useMemo(() => onMatter(upcoming, matterId), [upcoming, matterId]);
  const { matters } = useMatterList();
  const usersRead = useListUsersApiUsersGet<unknown>();
  const users = useMemo(() => readUsers(usersRead.data), [usersRead.data]);
  const pages = useMeetingPages(matterId);
  const loaded = useMemo(() => joinPages(pages.data?.pages), [pages.data]);
  const sorted = useMemo(() => sortCalls(loaded), [loaded]);

  // A record request waits in the route until the recorder is idle and the clock has ticked;
  // it leaves the route before the recording starts, so it never starts twice.
  const record = params.get('record');
  const consumed = useRef<string | null>(null);
  useEffect(() => {
    if (record === null || recorder.status !== 'idle' || now === 0) return;
    if (consumed.current === location.key) return;
    consumed.current = location.key;
    navigate('/home', { replace: true });
    const fields = recordStartFields(parseRecordRequest(record), upcoming, now);
    void startRecording(fields);
  }, [record, recorder.status, upcoming, now, navigate, location.key, startRecording]);

  // Paging: the next page is asked for near the end of the list, and also while the list does
  // not reach that far down the screen (a short first page on a tall window).
  const scroller = useRef<HTMLDivElement>(null);
  const { hasNextPage, isFetchingNextPage, isFetching, fetchNextPage } = pages;
  const loadMoreIfNear = useCallback(() => {
    const box = scroller.current;
    if (!box || !hasNextPage || isFetchingNextPage || isFetching) return;
    // A page already on its way is not asked for again.
    if (nearEnd(box)) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetchingNextPage, isFetching, fetchNextPage]);
  const drawn = now !== 0;
  useLayoutEffect(() => {
    if (drawn) loadMoreIfNear();
  }, [drawn, loaded, loadMoreIfNear]);
  useEffect(() => {
    const box = scroller.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => loadMoreIfNear());
    observer.observe(box);
    return () => observer.disconnect();
  }, [loadMoreIfNear]);

  const describe = useCallback(
    (call: HomeCall) => ({ recordedBy: ownerLabel(call, myUserId, users), matterName: matterNamesOf(call.matter_ids, matters) }),
    [myUserId, users, matters],
  );
  const sortedMatters = useMemo(() => [...matters].sort((a, b) => a.name.localeCompare(b.name)), [matters]);

  const idle = recorder.status === 'idle';
  const busyTitle = recorder.status === 'recording' || recorder.status === 'ending' ? 'A meeting is already being recorded' : undefined;

  return (
    <div ref={scroller} data-slot="home-space" onScroll={loadMoreIfNear} className="relative h-full min-h-0 flex-1 overflow-y-auto">
      <h1 className="sr-only">Home</h1>
      <div className="sticky top-0 z-10 flex justify-end px-6 pt-4">
        <Button
          size="sm"
          disabled={!idle}
          title={busyTitle}
          onClick={() => {
            if (recorder.status === 'idle') void startRecording({ matterIds: matterId ? [matterId] : null });
          }}
        >
          {recorder.status === 'starting' ? (
            <>
              <Spinner className="size-3.5" />
              Starting…
            </>
          ) : (
            <>
              <PlusIcon className="size-4" />
              New note
            </>
          )}
        </Button>
      </div>
      <div className="mx-auto flex w-full max-w-2xl flex-col gap-5 px-6 pb-10">
        <RecoveryBanner
          calls={loaded}
          activeCallId={recorder.activeCallId}
          savingCallIds={recorder.savingCallIds}
          myUserId={myUserId}
          onRecover={recorder.recover}
        />
        {recorder.error ? (
          <div role="alert" className="flex items-start gap-2 rounded-lg border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
            <p className="min-w-0 flex-1">{recorder.error}</p>
            <button type="button" aria-label="Dismiss" onClick={recorder.clearError} className="shrink-0 opacity-70 hover:opacity-100">
              <XIcon className="size-4" />
            </button>
          </div>
        ) : null}
        {drawn ? <ComingUp events={upcomingShown} now={now} /> : null}
        <div className="flex justify-end">
          <Select value={matterId ?? ANY_MATTER} onValueChange={(value) => setMatterId(value === ANY_MATTER ? null : value)}>
            <SelectTrigger size="sm" aria-label="Matter filter">
              <SelectValue />
            </SelectTrigger>
            <SelectContent position="popper" align="end">
              <SelectItem value={ANY_MATTER}>All matters</SelectItem>
              {sortedMatters.map((matter) => (
                <SelectItem key={matter.id} value={matter.id}>
                  {matter.name}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        {drawn ? <NotesList calls={sorted} now={now} myUserId={myUserId} filtered={matterId !== null} describe={describe} /> : null}
        {pages.isFetchingNextPage ? (
          <div className="flex justify-center py-4">
            <Spinner className="size-4" />
          </div>
        ) : null}
      </div>
    </div>
  );
}
