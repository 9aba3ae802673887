import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_USERS, startLocalService, type LocalService } from './index.js';

let service: LocalService;
let token: string;
beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, keepAliveMs: 0 });
  token = service.control.accessTokenFor(DEMO_USERS.partner.email);
});
afterAll(async () => {
  // The `?.` matters when the start in `beforeAll` failed: `service` is then still undefined, and
  // a second error here would hide the first.
  await service?.close();
});

type Event = Record<string, unknown> & { google_event_id: string; title: string };

/**
 * The default `as = token` is evaluated at each call, so it picks up the token that `beforeAll`
 * set after this function was defined.
 */
async function upcoming(hours = 48, as = token): Promise<Event[]> {
  const answer = await fetch(`${service.apiOrigin}/api/calendar-events/upcoming?hours=${hours}`, { headers: { authorization: `Bearer ${as}` } });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Event[];
}

/**
 * Hands back the raw response without checking its status, because the tests also send bodies that
 * must be refused.
 */
const control = (body: unknown) =>
  fetch(`${service.origin}/_control/calendar/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('the calendar', () => {
  test('the seeded day carries the calendar\'s kinds of event: conference data, a hangout link, links in the location and description, declined, all-day, out of office, one attendee', async () => {
    // Keyed by title: a missing event gives undefined and fails its `toMatchObject`, and of two
    // events with the same title the later one would win.
    const byTitle = new Map((await upcoming()).map((e) => [e.title, e]));
    expect(byTitle.get('Diligence sync: Cobalt Sensors')).toMatchObject({ hangout_link: 'https://meet.google.com/abc-defg-hij', conference_data: { entryPoints: [{ entryPointType: 'video' }] }, location: null });
    expect(byTitle.get('Fund II check-in')).toMatchObject({ hangout_link: null, location: null, conference_data: { entryPoints: [{ uri: expect.stringMatching(/^https:\/\/teams\.microsoft\.com\//) }] } });
    expect(byTitle.get('Signing prep call')).toMatchObject({ location: 'https://zoom.us/j/5551234567', conference_data: null });
    expect(byTitle.get('Data room vendor demo')).toMatchObject({ self_response_status: 'declined' });
    expect(byTitle.get('Dial-in: escrow terms')).toMatchObject({ attendee_count: 1, location: null, description: expect.stringContaining('https://harrowfinch.webex.com/') });
    expect(byTitle.get('Partners’ offsite')).toMatchObject({ is_all_day: true });
    expect(byTitle.get('Out of office')).toMatchObject({ event_type: 'outOfOffice' });
    expect(byTitle.get('Team lunch')).toMatchObject({ attendee_count: 2, location: null, hangout_link: null, status: 'confirmed', ical_uid: 'gcal-teamLunch@google.com' });
  });

  test('the control route adds a meeting starting in N seconds to a user\'s calendar, and removes it again', async () => {
    const before = Date.now();
    const added = await control({ in: 90, title: 'Nudge me', joinUrl: 'https://acme.zoom.us/j/42', minutes: 15 });
    expect(added.status).toBe(200);
    const { google_event_id: id, start_at: start, end_at: end } = (await added.json()) as Record<string, string>;
    expect(Date.parse(start) - before).toBeGreaterThanOrEqual(89_000);
    // `in: 90` means 90,000 ms after the service handled the request, slightly later than
    // `before`. The window leaves one second for that delay.
    expect(Date.parse(start) - before).toBeLessThanOrEqual(91_000);
    expect(Date.parse(end) - Date.parse(start)).toBe(15 * 60_000);
    const event = (await upcoming()).find((e) => e.google_event_id === id);
    // The request named neither attendees nor a response, so the count of 2 and "accepted" are
    // defaults; the `joinUrl` comes back as the location.
    expect(event).toMatchObject({ title: 'Nudge me', location: 'https://acme.zoom.us/j/42', attendee_count: 2, self_response_status: 'accepted' });

    // Another user's calendar, and the calendar's own fields.
    const theirs = await control({ user: DEMO_USERS.associate.email, in: 60, title: 'Theirs', joinUrl: null, response: 'declined', allDay: true, eventType: 'focusTime' });
    const theirId = ((await theirs.json()) as { google_event_id: string }).google_event_id;
    // Absence alone would also hold if nothing had been added, so the associate's own list is read
    // next.
    expect((await upcoming()).some((e) => e.google_event_id === theirId)).toBe(false);
    const associate = service.control.accessTokenFor(DEMO_USERS.associate.email);
    expect((await upcoming(48, associate)).find((e) => e.google_event_id === theirId)).toMatchObject({ self_response_status: 'declined', is_all_day: true, event_type: 'focusTime', location: null });

    expect((await control({ user: 'nobody@example.com' })).status).toBe(404);
    expect((await control({ in: 'soon' })).status).toBe(422);
    expect((await control({ surprise: true })).status).toBe(422);

    expect((await fetch(`${service.origin}/_control/calendar/events/${encodeURIComponent(id)}`, { method: 'DELETE' })).status).toBe(204);
    expect((await upcoming()).some((e) => e.google_event_id === id)).toBe(false);
    // Deleting the same id twice tells a real removal (204) from an event that is no longer there
    // (404).
    expect((await fetch(`${service.origin}/_control/calendar/events/${encodeURIComponent(id)}`, { method: 'DELETE' })).status).toBe(404);
  });
});
