// The start fields of a record request on the web host's road. Natively the shell page's home
// screen turns a request into the recorder's start fields with the live calendar (the event
// under way gives the title, matters, event id and attendees); with the web host on, main does
// the same when the web app redeems the request's nonce, and hands the fields over with the
// request, so a meeting found by microphone detection keeps its title on both roads.

import {
  recordStartFields,
  type RecordStartFields,
  type RequestCalendarEvent,
} from '@pellora/api-client/recording/record-request';

import type { RecordRequest } from '../../shared/contract';
import { fetchJson, type FetchLike } from '../support/http';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform';

/** The calendar the home screen reads: the upcoming events of the next 48 hours. */
export const UPCOMING_EVENTS_PATH = '/api/calendar-events/upcoming?hours=48';
/** How long the redeeming page waits for the calendar before it starts with the request's own fields. */
export const CALENDAR_WAIT_MS = 5_000;

/** A redeemed request with the recorder's start fields main resolved for it. */
export type RedeemedRecordRequest = RecordRequest & { start: RecordStartFields };

export interface RecordStartOptions {
  apiOrigin: string;
  getAccessToken(): Promise<string | null>;
  fetch?: FetchLike;
  clock?: Clock;
  log?: (line: string) => void;
}

/**
 * The request with its start fields, as the home screen would make them now. Without the
 * calendar (signed out, offline, an answer that cannot be read, no answer within
 * `CALENDAR_WAIT_MS`) the request's own fields serve, as they do natively before the calendar
 * has loaded. Never fails.
 */
export async function withStartFields(request: RecordRequest, options: RecordStartOptions): Promise<RedeemedRecordRequest> {
  const clock = options.clock ?? systemClock;
  let events: RequestCalendarEvent[] = [];
  try {
    const token = await options.getAccessToken();
    if (token) {
      const answer = await fetchJson(options.apiOrigin.replace(/\/+$/, '') + UPCOMING_EVENTS_PATH, token, {
        fetch: options.fetch,
        clock,
        timeoutMs: CALENDAR_WAIT_MS,
      });
      if (Array.isArray(answer)) events = answer as RequestCalendarEvent[];
    }
  } catch (error) {
    (options.log ?? ((line: string) => console.warn(line)))(
      `[web-host] the calendar could not be read for a record request (${error instanceof Error ? error.name : typeof error})`,
    );
  }
  return { ...request, start: recordStartFields(request, events, clock.now()) };
}
