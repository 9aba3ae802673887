/*
 * Runs `withStartFields` against a real local service instead of a stubbed fetch, so the token,
 * the request path and the answer's shape are all exercised. One service and one token serve the
 * whole suite, and what a test changes in the service is undone before the next one. Tests place
 * events relative to the present, redeem a request and compare its `start` fields. The last test
 * swaps in a fake clock to step up to the time limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DEMO, DEMO_USERS, startLocalService, type LocalService } from '@pellora/local-service';

import { CALENDAR_WAIT_MS, withStartFields, type RecordStartOptions } from './record-start';
import { createFakeClock } from '../platform/clock';

let service: LocalService;
let token: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the service has
  // started.
  service = await startLocalService({ port: 0 });
  token = service.control.accessTokenFor(DEMO_USERS.partner.email);
});
afterAll(async () => {
  // If the start failed, `service` is still undefined, and the optional call keeps the cleanup
  // from adding a second error.
  await service?.close();
});

let logs: string[];
/**
 * Needs its initial empty list because `beforeEach` loops over it before the first assignment.
 */
let added: string[] = [];
beforeEach(() => {
  service.control.clearFaults();
  // An event under way left by one test would otherwise give its title to a later microphone
  // request.
  for (const id of added) service.control.removeCalendarEvent(id);
  added = [];
  logs = [];
});

function addEvent(spec: Parameters<LocalService['control']['addCalendarEvent']>[0]) {
  const event = service.control.addCalendarEvent(spec);
  added.push(event.google_event_id);
  return event;
}

/**
 * A function, not a constant, because `service` and `token` have no value until `beforeAll` has
 * run. The log callback looks up `logs` at each call and so writes to the current test's array.
 */
const options = (overrides: Partial<RecordStartOptions> = {}): RecordStartOptions => ({
  apiOrigin: service.origin,
  getAccessToken: async () => token,
  log: (line) => logs.push(line),
  ...overrides,
});

/**
 * Carries no title or event id, so its title has to come from a meeting under way or from the app
 * label.
 */
const MIC = { appId: 'us.zoom.xos', appLabel: 'Zoom' };

describe('the start fields handed over with a redeemed record request', () => {
  it('a microphone request during a calendar meeting under way takes its title, matters, event and attendees', async () => {
    // Minus 300 seconds puts the start five minutes in the past, which makes the meeting under
    // way. The attendee without a name must come through with null.
    const event = addEvent({
      title: 'Cobalt diligence call',
      inSeconds: -300,
      matterIds: [DEMO.matters.acquisition],
      attendees: [{ email: 'dana.whitfield@lanternreed.example', name: 'Dana Whitfield' }, { email: 'x@lanternreed.example', name: null }],
    });
    const redeemed = await withStartFields(MIC, options());
    expect(redeemed).toEqual({
      ...MIC,
      start: {
        title: 'Cobalt diligence call',
        matterIds: [DEMO.matters.acquisition],
        calendarEventId: event.google_event_id,
        attendees: [
          { email: 'dana.whitfield@lanternreed.example', name: 'Dana Whitfield' },
          { email: 'x@lanternreed.example', name: null },
        ],
      },
    });
  });

  it('a calendar request gets its event’s attendees; without a meeting a microphone request is titled after its app', async () => {
    // One hour ahead lies inside the 48 hours asked for, so the calendar holds the event, but it
    // has not begun. The calendar request names it by id and gets its attendees; the microphone
    // request must pass it over.
    const event = addEvent({ title: 'Fund II closing', inSeconds: 3_600, matterIds: [DEMO.matters.fund] });
    const calendar = { eventId: event.google_event_id, calendarEventId: event.google_event_id, title: 'Fund II closing', matterIds: [DEMO.matters.fund] };
    expect((await withStartFields(calendar, options())).start).toEqual({
      title: 'Fund II closing',
      matterIds: [DEMO.matters.fund],
      calendarEventId: event.google_event_id,
      attendees: [
        { email: DEMO_USERS.partner.email, name: expect.any(String) },
        { email: 'dana.whitfield@lanternreed.example', name: 'Dana Whitfield' },
      ],
    });
    // The meeting an hour away is not under way.
    expect((await withStartFields(MIC, options())).start).toEqual({ title: 'Meeting on Zoom' });
  });

  // The number is both the expected count of log lines and the switch for the 503 fault. Without a
  // token no request is sent and nothing is logged; a failed request is caught and logged once.
  it.each([
    ['signed out', { getAccessToken: async () => null }, 0],
    ['the service down', {}, 1],
  ] as const)('%s, the request’s own fields serve', async (_label, overrides, logged) => {
    if (logged) service.control.fault({ method: 'GET', path: '/api/calendar-events/upcoming', status: 503 });
    addEvent({ title: 'Under way', inSeconds: -60 });
    const calendar = { calendarEventId: 'gcal-elsewhere', title: 'Board prep', matterIds: [DEMO.matters.fund] };
    expect((await withStartFields(calendar, options(overrides))).start).toEqual({ title: 'Board prep', matterIds: [DEMO.matters.fund], calendarEventId: 'gcal-elsewhere' });
    expect(logs).toHaveLength(logged);
    // The log line is built from the error's name or type, not its message.
    expect(logs.join('\n')).not.toContain(token);
  });

  it('a calendar that does not answer holds the start for at most the wait', async () => {
    // The request stays unanswered, so only the time limit can end the wait.
    service.control.fault({ method: 'GET', path: '/api/calendar-events/upcoming', hang: true });
    const clock = createFakeClock();
    const redeemed = withStartFields(MIC, options({ clock }));
    await clock.advanceAsync(CALENDAR_WAIT_MS - 1);
    let settled = false;
    void redeemed.then(() => (settled = true));
    // Gives the `then` callback a turn. Without it `settled` would still be false even if the
    // promise had resolved too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    // This completes the 5,000 ms: the read fails, the event list stays empty and the title falls
    // back to the app label.
    await clock.advanceAsync(1);
    expect((await redeemed).start).toEqual({ title: 'Meeting on Zoom' });
  });
});
