// The argument schemas of a web page's bridge calls. Each checks the whole list of
// arguments the page passed (a longer or shorter list fails), bounds every text and list,
// and keeps only the fields it names; texts it says are trimmed travel on trimmed. A text
// length counts UTF-16 code units; a byte array is a Uint8Array (a bare buffer is refused).

import { z } from 'zod';
import { UUID_PATTERN } from '../../shared/contract';
import { MAX_SAVE_FILE_BYTES } from '../ipc/file-dialogs';
import { NONCE_PATTERN } from '../menu-bar/pending-starts';
import { isExternalHttpsUrl } from './urls';

/** The largest local file a meeting may follow. */
export const MAX_FOLLOWING_FILE_BYTES = 20_971_520;

const uuid = z.string().regex(UUID_PATTERN);
const uuids = (max: number) => z.array(uuid).max(max);
const text = (min: number, max: number) => z.string().min(min).max(max);
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
const byteArray = (maxBytes: number) =>
  z.custom<Uint8Array>((value) => value instanceof Uint8Array && value.byteLength <= maxBytes);

/** Every invoke without arguments: any argument is a malformed call. */
export const noArgs = z.tuple([]);

/** A notification a web page asks main to show. */
export const webNotification = z.object({
  title: text(1, 200),
  body: text(0, 500),
  target: text(0, 2_048).optional(),
  group: text(1, 200).optional(),
  // Accepted and ignored: every notification is a standard banner.
  timeSensitive: z.boolean().optional(),
});
export const notificationArgs = z.tuple([webNotification]);

export const filesSaveArgs = z.tuple([z.object({ bytes: byteArray(MAX_SAVE_FILE_BYTES), name: text(1, 255) })]);

const fileFilter = z.object({
  name: text(1, 100),
  extensions: z.array(z.string().regex(/^[A-Za-z0-9]{1,16}$/)).min(1).max(32),
});
export const filesOpenArgs = z.tuple([z.object({ filters: z.array(fileFilter).max(16) })]);

export const openExternalArgs = z.tuple([z.string().max(4_096).refine(isExternalHttpsUrl)]);

const attendee = z.object({
  email: z.string().max(320).regex(/^[^\s@]+@[^\s@]+$/).nullable().optional(),
  name: text(0, 256).nullable().optional(),
});

/** A web page's recording command. */
export const recordingCommand = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('start'),
    title: trimmed(1, 200),
    matterId: uuid.optional(),
    clientId: uuid.optional(),
    matterIds: uuids(50).optional(),
    calendarEventId: trimmed(1, 1_024).optional(),
    attendees: z.array(attendee).max(200).optional(),
  }),
  z.object({ action: z.literal('pause') }),
  z.object({ action: z.literal('resume') }),
  z.object({ action: z.literal('stop') }),
]);
export type RecordingCommand = z.infer<typeof recordingCommand>;
export const recordingCommandArgs = z.tuple([recordingCommand]);

export const callIdArgs = z.tuple([uuid]);
export const recoverArgs = z.tuple([uuid, z.boolean()]);
export const strikeArgs = z.tuple([uuid, z.array(z.number().int().min(0)).min(1).max(10_000)]);

/** The following commands of a live recording. */
export const followingCommand = z.discriminatedUnion('action', [
  z.object({ action: z.literal('state'), callId: uuid }),
  z.object({ action: z.literal('toggle'), callId: uuid, enabled: z.boolean() }),
  z.object({ action: z.literal('remove'), callId: uuid, id: uuid }),
  z.object({
    action: z.literal('select'),
    callId: uuid,
    matterIds: uuids(100),
    localIds: uuids(10),
    scopeMatterIds: uuids(50).optional(),
  }),
  z.object({ action: z.literal('file'), callId: uuid, id: uuid }),
  z.object({ action: z.literal('add'), callId: uuid, name: text(1, 255), bytes: byteArray(MAX_FOLLOWING_FILE_BYTES) }),
]);
export const followingArgs = z.tuple([followingCommand]);

export const takePendingStartArgs = z.tuple([z.string().regex(NONCE_PATTERN)]);

export const wordOpenVersionArgs = z.tuple([uuid, trimmed(1, 255).nullable()]);

export const heyPelloraCardId = text(1, 64);
const uuidOrNull = uuid.nullable();

/** A person's action on a voice-ask card a web page drew. */
export const heyPelloraAction = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('send'),
    id: heyPelloraCardId,
    text: text(1, 10_000),
    matterId: uuidOrNull,
    target: z.enum(['auto', 'new']),
    conversationId: uuidOrNull.optional(),
  }),
  z.object({
    type: z.literal('draft'),
    id: heyPelloraCardId,
    text: text(0, 10_000).optional(),
    matterId: uuidOrNull.optional(),
    taskId: uuidOrNull.optional(),
    focus: z.null().optional(),
  }),
  z.object({ type: z.literal('dismiss'), id: heyPelloraCardId }),
  z.object({ type: z.literal('hold'), id: heyPelloraCardId }),
  z.object({ type: z.literal('next'), id: heyPelloraCardId }),
  z.object({ type: z.literal('close'), id: heyPelloraCardId }),
]);
export const heyPelloraActionArgs = z.tuple([heyPelloraAction]);
