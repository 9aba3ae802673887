// Keeps main's calendar schedule up to date: while a user is signed in, the upcoming events
// are read every 4 minutes (also in a hidden or background window, which is how main refreshes
// a stale schedule in menu-bar mode), and each answer that differs from the last is reduced
// to the meetings worth a nudge and pushed to main.

import { useEffect, useRef } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  UPCOMING_HOURS,
  getListOwnUpcomingEventsApiCalendarEventsUpcomingGetQueryKey,
  useListOwnUpcomingEventsApiCalendarEventsUpcomingGet,
} from '@pellora/api-client';
import { REFETCH_MS, selectUpcomingMeetings, type ScheduleCalendarEvent } from '@pellora/api-client/recording/upcoming-meetings';
import { useAuth, useCurrentUser } from '../lib/auth';
import { pellora } from '../lib/pellora';

const PARAMS = { hours: UPCOMING_HOURS };

/** Mounted once above every route, in both modes; draws nothing. */
export function MeetingScheduleHost() {
  const { isSignedIn } = useAuth();
  const { data: user, refetch: refetchUser, isFetching: fetchingUser } = useCurrentUser();
  const signedIn = isSignedIn && user != null;
  const client = useQueryClient();
  const { data: events } = useListOwnUpcomingEventsApiCalendarEventsUpcomingGet<unknown>(PARAMS, {
    query: { enabled: signedIn, refetchInterval: REFETCH_MS, refetchIntervalInBackground: true },
  });
  // The answer last pushed, as text: an unchanged answer pushes nothing.
  const lastPushed = useRef<string | null>(null);

  // A read of the user that failed while nobody was signed in is tried again at the sign-in.
  useEffect(() => {
    if (isSignedIn && user == null && !fetchingUser) void refetchUser();
    // Only at a change of the sign-in: a read that fails while signed in waits for the next one.
  }, [isSignedIn]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!isSignedIn) {
      // Nothing of the user who left is kept: the next user's first answer is read fresh and pushed.
      lastPushed.current = null;
      client.removeQueries({ queryKey: getListOwnUpcomingEventsApiCalendarEventsUpcomingGetQueryKey(PARAMS) });
      return;
    }
    if (!signedIn || events === undefined) return;
    const text = JSON.stringify(events);
    if (text === lastPushed.current) return;
    lastPushed.current = text;
    const list = Array.isArray(events) ? (events as ScheduleCalendarEvent[]) : [];
    pellora().calendar.pushUpcoming(selectUpcomingMeetings(list, Date.now()));
  }, [client, isSignedIn, signedIn, events]);

  return null;
}
