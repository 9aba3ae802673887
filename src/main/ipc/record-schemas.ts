// Schemas of the records the shell page hands to main: the voice-ask card, the recording
// widget's feed, the upcoming meetings and the muted apps. Each bounds
// what it lets through; a record keeps only the fields it names.

import { z } from 'zod';
import { APP_ID_PATTERN, MAX_MUTED_APPS, WIDGET_MAX_ROWS, clampLevel } from '../../shared/contract';
import { finite, integer, itemsOf, list, text, uuid, word } from './schemas';

/** Ids the shell page makes up itself (a card's "ask-<n>", a row key). */
const shortId = z.string().min(1).max(64);
/** Ids of the service that are not always UUIDs (calendar event ids). */
const serviceId = z.string().min(1).max(1_024);
const title = text(1_024);
/** A whole transcript line or ask text. */
const longText = text(20_000);
const uuidOrNull = uuid.nullable();

/** A voice-ask card as the shell page shows it, or null for no card. */
export const heyPelloraCardSchema = z
  .object({
    id: shortId,
    phase: word(32),
    text: longText.optional(),
    matters: list(z.object({ id: uuid, name: title }), 200).optional(),
    matterId: uuidOrNull.optional(),
    focus: z.object({ title, sectionLabel: title.nullable().optional() }).nullable().optional(),
    tasks: list(
      z.object({
        id: uuid,
        title,
        status: word(32),
        neverStarted: z.boolean().optional(),
        lastActivityAt: text(64).optional(),
      }),
      200,
    ).optional(),
    taskId: uuidOrNull.optional(),
    continueTitle: title.nullable().optional(),
    message: longText.nullable().optional(),
    outcome: z.object({ kind: word(32), title: title.nullable().optional() }).nullable().optional(),
    errorCode: word(64).nullable().optional(),
    canRetry: z.boolean().optional(),
    conversationId: uuidOrNull.optional(),
    callId: uuid.optional(),
    wakeSegmentIndex: integer(0, Number.MAX_SAFE_INTEGER).nullable().optional(),
    closesAt: finite.nullable().optional(),
    closeWindowMs: integer(0, 3_600_000).optional(),
    queued: integer(0, 10_000).optional(),
  })
  .nullable();

const widgetRow = z.object({
  key: text(64),
  speaker: text(256),
  text: longText,
  mine: z.boolean(),
  wake: z.tuple([integer(0, 20_000), integer(0, 20_000)]).optional(),
  task: z.object({ conversationId: uuid, title }).optional(),
  partial: z.literal(true).optional(),
});

/**
 * The recording widget's feed: the call, the two levels and, when they changed, the rows (the
 * feed's newest finals and a partial per channel).
 */
export const widgetUpdateSchema = z.object({
  callId: uuid,
  mic: z.unknown().transform(clampLevel),
  system: z.unknown().transform(clampLevel),
  rows: list(widgetRow, WIDGET_MAX_ROWS).optional(),
});

/** Most meetings one push may carry; the shell page sends at most 40. */
export const MAX_UPCOMING_MEETINGS = 200;

const upcomingMeeting = z.object({
  id: serviceId,
  googleEventId: serviceId.nullable().optional(),
  matters: list(z.object({ id: serviceId, name: title }), 100).optional(),
  title: title.nullable().optional(),
  startMs: finite,
  endMs: finite,
  joinUrl: text(4_096).nullable().optional(),
  provider: word(32).nullable().optional(),
  briefPath: text(2_048).nullable().optional(),
  briefDocuments: integer(0, 100_000).optional(),
});

/**
 * The upcoming meetings: the elements that are meetings, of the first
 * `MAX_UPCOMING_MEETINGS`; anything but a list reads as the empty list.
 */
export const upcomingMeetingsSchema = itemsOf(upcomingMeeting, MAX_UPCOMING_MEETINGS);

/** The muted apps: at most 200 application identifiers. */
export const mutedAppsSchema = list(z.string().regex(APP_ID_PATTERN), MAX_MUTED_APPS);
