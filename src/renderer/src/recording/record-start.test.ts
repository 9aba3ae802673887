// A record request, through the start fields and the recorder's create body, to a new call on
// the stand-in service: every kind of request must make a call the service takes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordStartFields, type RecordRequest, type RequestCalendarEvent } from '@pellora/api-client';
import { DEMO, DEMO_USERS, startLocalService, type LocalService } from '../../../../tooling/service/src/index.js';
import { createCallBody } from './recorder-session';

/**
 * One service instance serves both tests, so state written by one test, such as the added calendar
 * event, is still there when the next one runs.
 */
let service: LocalService;
let token: string;
beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why api() takes its origin from the started
  // service and not from a constant.
  service = await startLocalService({ port: 0, objectStorePort: 0, keepAliveMs: 0 });
  token = service.control.accessTokenFor(DEMO_USERS.partner.email);
});
afterAll(async () => {
  // The optional call covers a start that failed: service is then still undefined, and afterAll
  // runs all the same.
  await service?.close();
});

/**
 * Resolves for refusals too, so a test can assert a 422 as easily as a 201. The answer must be
 * JSON, or json() rejects.
 */
const api = async (method: string, path: string, body?: unknown) => {
  const answer = await fetch(`${service.apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

const upcoming = async () => (await api('GET', '/api/calendar-events/upcoming?hours=48')).body as unknown as (RequestCalendarEvent & { google_event_id: string; id: string })[];

describe('a record request starts a call the service takes', () => {
  it('from the calendar’s join nudge: the call names the calendar’s own event id, with its matters and attendees', async () => {
    const added = service.control.addCalendarEvent({ inSeconds: 30, title: 'Nudged meeting', matterIds: [DEMO.matters.acquisition] });
    const events = await upcoming();
    const event = events.find((e) => e.google_event_id === added.google_event_id)!;
    // The two ids must differ, or the check of calendar_event_id below could not tell which of
    // them was sent.
    expect(event.google_event_id).not.toBe(event.id);
    // Title and matters differ from the calendar's on purpose: the call ends up with "Nudged
    // meeting" and the acquisition matter, so the event found in the list wins over the request's
    // own fields.
    const request: RecordRequest = { eventId: `${event.google_event_id}-0`, calendarEventId: event.google_event_id, title: 'From the nudge', matterIds: [] };
    const created = await api('POST', '/api/calls', createCallBody(recordStartFields(request, events, Date.now())));
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ calendar_event_id: event.google_event_id, title: 'Nudged meeting', matter_ids: [DEMO.matters.acquisition], recording_source: 'DESKTOP' });
    expect(created.body.attendees).toEqual(expect.arrayContaining([expect.objectContaining({ email: DEMO_USERS.partner.email })]));
  });

  it('a calendar request whose event is gone from the calendar, the microphone and the tray all record too', async () => {
    const gone: RecordRequest = { eventId: 'x', calendarEventId: 'gcal-deleted-meanwhile', title: 'Deleted meanwhile', matterIds: [] };
    for (const request of [gone, { appId: 'us.zoom.xos', appLabel: 'Zoom' }, { appId: 'tray', appLabel: 'call' }] as RecordRequest[]) {
      const created = await api('POST', '/api/calls', createCallBody(recordStartFields(request, [], Date.now())));
      expect(created.status).toBe(201);
    }
    // The counterpart to the 201s above: an event id of 1,025 characters is refused, which shows
    // that the service does check the body.
    expect((await api('POST', '/api/calls', createCallBody({ calendarEventId: 'e'.repeat(1_025) }))).status).toBe(422);
  });
});
