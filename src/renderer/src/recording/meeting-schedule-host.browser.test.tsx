import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { commands } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { getGetMeApiUsersMeGetQueryKey, getListOwnUpcomingEventsApiCalendarEventsUpcomingGetQueryKey, setTokenProvider } from '@pellora/api-client';
import { AUTH_CHANNELS, CALENDAR_CHANNELS, type UpcomingMeeting } from '../../../shared/contract';
import { makeQueryClient } from '../app';
import { AuthProvider } from '../lib/auth';
import { standInForFile } from '../onboarding/testing/stand-in';
import { installFakeMain, type FakeMain } from '../test/fake-main';
import { MeetingScheduleHost } from './meeting-schedule-host';

const standIn = standInForFile();
let main: FakeMain;
let token: string;

beforeAll(async () => {
  token = await commands.standInToken(standIn().id, 'partner');
});
beforeEach(() => {
  main = installFakeMain({ webHost: false });
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  setTokenProvider(async () => token);
});
afterEach(() => cleanup());

/** Every list pushed to main, in order. */
const pushes = () => main.send.mock.calls.filter((c) => c[0] === CALENDAR_CHANNELS.PUSH_UPCOMING).map((c) => c[1] as UpcomingMeeting[]);
const KEY = getListOwnUpcomingEventsApiCalendarEventsUpcomingGetQueryKey({ hours: 48 });

function mount(): QueryClient {
  const client = makeQueryClient();
  render(
    <QueryClientProvider client={client}>
      <AuthProvider>
        <MeetingScheduleHost />
      </AuthProvider>
    </QueryClientProvider>,
  );
  return client;
}

describe('MeetingScheduleHost', () => {
  test('pushes the meetings of the first answer, refetching every 4 minutes also in the background; an unchanged answer pushes nothing', async () => {
    const client = mount();
    await waitFor(() => expect(pushes()).toHaveLength(1));
    // The seeded calendar: the declined demo, the all-day offsite, the time out of office and
    // tomorrow's call are left out; the dial-in has one attendee but a link.
    expect(pushes()[0].map((m) => [m.title, m.provider, m.matters.length > 0])).toEqual([
      ['Diligence sync: Cobalt Sensors', 'MEET', true],
      ['Fund II check-in', 'TEAMS', true],
      ['Team lunch', null, false],
      ['Dial-in: escrow terms', 'WEBEX', true],
    ]);
    expect(client.getQueryCache().find({ queryKey: KEY })?.options).toMatchObject({ refetchInterval: 240_000, refetchIntervalInBackground: true });

    await act(() => client.refetchQueries({ queryKey: KEY }));
    expect(pushes()).toHaveLength(1);

    await commands.standInAddCalendarEvent(standIn().id, { title: 'Added', inSeconds: 90, joinUrl: 'https://acme.zoom.us/j/123' });
    await act(() => client.refetchQueries({ queryKey: KEY }));
    await waitFor(() => expect(pushes()).toHaveLength(2));
    expect(pushes()[1][0]).toMatchObject({ title: 'Added', provider: 'ZOOM', joinUrl: 'https://acme.zoom.us/j/123' });
  });

  test('reads nothing while signed out, forgets the answer at a sign-out and pushes the first answer after the next sign-in', async () => {
    // Once the sign-in check has been answered and the user's read has failed for want of a
    // session, nothing was read.
    const checked = new Promise<void>((resolve) => main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => (resolve(), false)));
    setTokenProvider(async () => null);
    const client = mount();
    await checked;
    // (and no read is still on its way: one in flight at the sign-in below would hold the
    // signed-out answer, and the host reads the user again only when none is)
    await waitFor(() => {
      expect(client.getQueryCache().find({ queryKey: getGetMeApiUsersMeGetQueryKey() })?.state.errorUpdateCount).toBeGreaterThan(0);
      expect(client.isFetching()).toBe(0);
    });
    expect(client.getQueryCache().find({ queryKey: KEY })?.state.fetchStatus ?? 'idle').toBe('idle');
    expect(pushes()).toEqual([]);

    setTokenProvider(async () => token);
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    act(() => main.push(AUTH_CHANNELS.CHANGED, true));
    await waitFor(() => expect(pushes()).toHaveLength(1));

    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => false);
    act(() => main.push(AUTH_CHANNELS.CHANGED, false));
    await waitFor(() => expect(client.getQueryCache().find({ queryKey: KEY })?.state.data).toBeUndefined());

    // The same calendar again after signing back in still reaches main, which forgot it at the sign-out.
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    act(() => main.push(AUTH_CHANNELS.CHANGED, true));
    await waitFor(() => expect(pushes()).toHaveLength(2));
    expect(pushes()[1]).toEqual(pushes()[0]);
  });
});
