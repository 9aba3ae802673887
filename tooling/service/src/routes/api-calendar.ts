// Calendar events and meeting briefs.
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import type * as R from '../records.js';
import { apiScope, briefFor, intParam, one, params, query } from '../api-support.js';

export function register(app: FastifyInstance, ctx: RouteContext) {
  const { store } = ctx;

  // Looks for Google Meet's host anywhere in the link; a null link or another provider gives null,
  // which eventView takes as "no Meet link".
  const joinProvider = (url: string | null) => (url && /meet\.google\.com/.test(url) ? 'hangoutsMeet' : null);

  /** An event as the service flattens it from the user's calendar. */
  const eventView = (user: R.User, e: R.CalendarEvent) => {
    // The user passed in is the calendar's owner, so the brief, is_self and the matters below
    // follow that person even when an admin is reading.
    const brief = briefFor(store, user, e);
    const meet = joinProvider(e.join_url);
    // The stored value wins whenever the key exists on the event, even as null; only an absent key
    // gets the derived one. So an event stored with location null keeps null, though its join_url
    // points to another provider.
    const given = <K extends 'location' | 'hangout_link' | 'conference_data'>(key: K, otherwise: unknown) => (key in e ? e[key] : otherwise);
    return {
      id: e.id,
      google_event_id: e.google_event_id,
      ical_uid: e.ical_uid ?? `${e.google_event_id}@google.com`,
      user_id: e.user_id,
      title: e.title,
      description: e.description,
      start_at: e.start_at,
      end_at: e.end_at,
      is_all_day: e.is_all_day ?? false,
      status: e.status ?? 'confirmed',
      event_type: e.event_type ?? 'default',
      self_response_status: e.self_response_status ?? 'accepted',
      location: given('location', e.join_url && !meet ? e.join_url : null),
      hangout_link: given('hangout_link', meet ? e.join_url : null),
      conference_data: given(
        'conference_data',
        meet ? { conferenceSolution: { key: { type: meet } }, entryPoints: [{ entryPointType: 'video', uri: e.join_url }] } : null,
      ),
      html_link: `https://calendar.google.com/calendar/event?eid=${encodeURIComponent(e.google_event_id)}`,
      join_url: e.join_url,
      attendees: e.attendees.map((a) => ({ email: a.email, display_name: a.name, is_self: a.email.toLowerCase() === user.email.toLowerCase() })),
      attendee_count: e.attendees.length,
      matter_ids: e.matter_ids,
      matters: e.matter_ids
        .map((id) => store.matters.get(id))
        .filter((m): m is R.Matter => m !== undefined && store.canSeeMatter(user, m.id))
        .map((m) => ({ id: m.id, name: m.name })),
      brief_status: brief?.status ?? null,
      brief_document_count: brief?.prep_documents.length ?? 0,
    };
  };

  return apiScope(app, (api) => {
    api.get('/api/calendar-events', async (request) => {
      const user = ctx.requireUser(request);
      const userId = one(query(request), 'user_id') ?? user.id;
      const owner = store.users.get(userId);
      // An unknown id and a person of another firm get the same 404; the 403 below is for
      // colleagues only.
      if (!owner || owner.firm_id !== user.firm_id) throw ctx.httpError(404, 'User not found');
      if (owner.id !== user.id && !user.is_admin) throw ctx.httpError(403, "You cannot read another person's calendar");
      return store.calendarEvents
        .list((e) => e.user_id === owner.id)
        .sort((a, b) => a.start_at.localeCompare(b.start_at))
        .map((e) => eventView(owner, e));
    });

    api.get('/api/calendar-events/upcoming', async (request) => {
      const user = ctx.requireUser(request);
      const hours = intParam(ctx, query(request), 'hours', 48, 24 * 31);
      const now = store.now();
      const until = now + hours * 3_600_000;
      // An overlap test: a meeting under way still counts, while one that ends exactly now or
      // starts exactly at the limit does not. With hours at 48 the limit lies 172,800,000 ms after
      // now.
      return store.calendarEvents
        .list((e) => e.user_id === user.id && Date.parse(e.end_at) > now && Date.parse(e.start_at) < until)
        .sort((a, b) => a.start_at.localeCompare(b.start_at))
        .map((e) => eventView(user, e));
    });

    api.get('/api/meeting-briefs/by-event/:googleEventId', async (request) => {
      const user = ctx.requireUser(request);
      // Both the owner and the id must match, so an event held only on another person's calendar
      // is a 404 here.
      const event = store.calendarEvents.find((e) => e.user_id === user.id && e.google_event_id === params(request).googleEventId);
      if (!event) throw ctx.httpError(404, 'Meeting not found');
      const brief = briefFor(store, user, event);
      // Also a 404, but with a code that lets a client tell a brief still to come from an unknown
      // meeting.
      if (!brief) throw ctx.httpError(404, { code: 'BRIEF_NOT_READY', message: 'The brief for this meeting is not ready yet' });
      return { google_event_id: event.google_event_id, title: event.title, start_at: event.start_at, ...brief };
    });
  });
}
