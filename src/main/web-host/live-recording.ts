// Main's mirror of the recorder for web pages. The shell page pushes the recorder's state, its
// live transcript changes and its warnings; main checks each push, numbers every accepted
// transcript change, folds it into its own copy and hands it on, so a page that loads in the
// middle of a recording reads the current state and transcript at once and then follows the
// changes. Nothing here changes the recorder: the shell page alone decides.

import { z } from 'zod';
import {
  applyTranscriptUpdate,
  EMPTY_TRANSCRIPT,
  type TranscriptChange,
  type TranscriptSnapshot,
  type TranscriptUpdate,
} from '@pellora/desktop-bridge/transcript';
import {
  IDLE_RECORDER_STATE,
  clampLevel,
  isRecord,
  type BridgeRecorderState,
  type BridgeRecorderStatus,
  type RecorderLevels,
} from '../../shared/contract';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform';
import { uuid } from '../ipc/schemas';

export { EMPTY_TRANSCRIPT };
export type { TranscriptSnapshot, TranscriptUpdate };

/** Least time between two requests for the whole transcript. */
export const RESYNC_INTERVAL_MS = 2_000;
/** Longest segment or partial text accepted (UTF-16 units). */
export const MAX_TEXT_CHARS = 20_000;
/** Most segments in one reset. */
export const MAX_SEGMENTS = 50_000;

export const STATUSES: readonly BridgeRecorderStatus[] = Object.freeze(['idle', 'starting', 'recording', 'paused', 'stopping']);

export const INVALID_TRANSCRIPT_LINE = '[web-host] refused a transcript update: invalid shape';
export const LOST_CALL_LINE = '[web-host] transcript mirror lost its call; resyncing';
export const OTHER_CALL_LINE = '[web-host] transcript mirror is on another call; resyncing';

const channel = z.enum(['MIC', 'SYSTEM']);
const speaker = (max: number) =>
  z
    .string()
    .max(max)
    .nullable()
    .optional()
    .transform((value) => value ?? null);
const finiteNumber = z.number().refine(Number.isFinite);
const index = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const transcriptSegmentSchema = z.object({
  segment_index: index,
  channel,
  start_ms: finiteNumber,
  end_ms: finiteNumber,
  speaker_label: speaker(64),
  speaker_name: speaker(256),
  text: z.string().max(MAX_TEXT_CHARS),
});

const partial = z.object({ channel, text: z.string().max(MAX_TEXT_CHARS) });

/** A `TranscriptChange` as the contract has it; keys beyond it are dropped. */
export const transcriptChangeSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('reset'),
    callId: uuid.nullable(),
    segments: z.array(transcriptSegmentSchema).max(MAX_SEGMENTS),
    partials: z.array(partial).max(2),
  }),
  z.object({ kind: z.literal('segment'), callId: uuid, segment: transcriptSegmentSchema }),
  z.object({ kind: z.literal('removed'), callId: uuid, segmentIndex: index }),
  z.object({ kind: z.literal('partial'), callId: uuid, channel, text: z.string().max(MAX_TEXT_CHARS) }),
]);

export interface SavingCall {
  callId: string;
  stage: 'finishing' | 'generating';
  since?: number;
}

/** The recorder's warnings as the shell page pushes them. */
export interface HostWarnings {
  systemAudioSuspect: boolean;
  speakerTagsBlocked: boolean;
  canDiscard: boolean;
  savingCalls: SavingCall[];
}

export const NO_HOST_WARNINGS: Readonly<HostWarnings> = Object.freeze({
  systemAudioSuspect: false,
  speakerTagsBlocked: false,
  canDiscard: true,
  savingCalls: Object.freeze([]) as unknown as SavingCall[],
});

export const hostWarningsSchema = z.object({
  systemAudioSuspect: z.boolean(),
  speakerTagsBlocked: z.boolean(),
  canDiscard: z.boolean().optional().transform((value) => value ?? true),
  savingCalls: z
    .array(
      z.object({
        callId: uuid,
        stage: z.enum(['finishing', 'generating']),
        since: z.number().int().positive().optional(),
      }),
    )
    .max(1_000)
    .optional()
    .transform((value) => value ?? []),
});

export type WebWarning = 'system_audio_suspect' | 'speaker_tags_blocked' | 'mic_permission';

/** The recorder state web pages read and receive. */
export interface WebRecorderState extends BridgeRecorderState {
  warnings: WebWarning[];
  canDiscard: boolean;
  saving: SavingCall[];
}

/** A pushed recorder state; anything malformed reads as idle. */
export function parseRecorderState(raw: unknown): BridgeRecorderState {
  if (!isRecord(raw) || !STATUSES.includes(raw.status as BridgeRecorderStatus)) return { ...IDLE_RECORDER_STATE };
  const elapsed = typeof raw.elapsedMs === 'number' && Number.isFinite(raw.elapsedMs) ? Math.max(0, raw.elapsedMs) : 0;
  const state: BridgeRecorderState = {
    status: raw.status as BridgeRecorderStatus,
    callId: typeof raw.callId === 'string' ? raw.callId : null,
    title: typeof raw.title === 'string' ? raw.title : null,
    elapsedMs: elapsed,
  };
  if (state.status === 'recording' && raw.reconnecting === true) state.reconnecting = true;
  return state;
}

/** Pushed levels, each clamped into 0..1; anything that is not a finite number reads 0. */
export function parseLevels(raw: unknown): RecorderLevels {
  const record = isRecord(raw) ? raw : {};
  return { mic: clampLevel(record.mic), system: clampLevel(record.system) };
}

/** The saving calls' key: what counts as a change of them (`since` does not). */
export function savingKey(calls: readonly SavingCall[]): string {
  return calls.map((call) => `${call.callId}:${call.stage}`).join(',');
}

export type TranscriptPush = { ok: false } | { ok: true; update: TranscriptUpdate } | { ok: true; update: null; resync: boolean };

export interface LiveRecordingOptions {
  /** The OS's microphone access status for the app, read at every decoration. */
  readMicAccess?: () => string;
  clock?: Pick<Clock, 'now'>;
}

export interface LiveRecording {
  pushTranscript(raw: unknown): TranscriptPush;
  transcript(): TranscriptSnapshot;
  /** True when that call is not the mirror's and a resync is due (asking records the time). */
  shouldResync(callId: string | null): boolean;
  /** Keeps the pushed warnings; true when they differ from the kept ones. */
  setHostWarnings(raw: unknown): boolean;
  /** Keeps a pushed recorder state (malformed reads as idle) and answers what was kept. */
  setState(raw: unknown): BridgeRecorderState;
  /** The current recorder state, decorated. */
  state(): WebRecorderState;
  decorate(state: BridgeRecorderState): WebRecorderState;
}

export function createLiveRecording(options: LiveRecordingOptions = {}): LiveRecording {
  const clock = options.clock ?? systemClock;
  const readMicAccess = options.readMicAccess ?? (() => 'granted');
  let snapshot: TranscriptSnapshot = EMPTY_TRANSCRIPT;
  let recorder: BridgeRecorderState = { ...IDLE_RECORDER_STATE };
  let warnings: HostWarnings = { ...NO_HOST_WARNINGS, savingCalls: [] };
  let lastResyncAt = -Infinity;

  function resyncDue(): boolean {
    const now = clock.now();
    if (now - lastResyncAt < RESYNC_INTERVAL_MS) return false;
    lastResyncAt = now;
    return true;
  }

  function micDenied(): boolean {
    let access: unknown;
    try {
      access = readMicAccess();
    } catch {
      return false;
    }
    return access === 'denied' || access === 'restricted';
  }

  function decorate(state: BridgeRecorderState): WebRecorderState {
    const list: WebWarning[] = [];
    const live = state.status !== 'idle';
    if (live && warnings.systemAudioSuspect) list.push('system_audio_suspect');
    if (live && warnings.speakerTagsBlocked) list.push('speaker_tags_blocked');
    if (micDenied()) list.push('mic_permission');
    return {
      ...state,
      warnings: list,
      canDiscard: live ? warnings.canDiscard : false,
      saving: warnings.savingCalls.map((call) => ({ ...call })),
    };
  }

  return {
    pushTranscript(raw) {
      const parsed = transcriptChangeSchema.safeParse(raw);
      if (!parsed.success) return { ok: false };
      const change = parsed.data as TranscriptChange;
      if (change.kind !== 'reset' && change.callId !== snapshot.callId) return { ok: true, update: null, resync: resyncDue() };
      const update = { ...change, seq: snapshot.seq + 1 } as TranscriptUpdate;
      snapshot = applyTranscriptUpdate(snapshot, update);
      return { ok: true, update };
    },
    transcript: () => snapshot,
    shouldResync: (callId) => callId !== snapshot.callId && resyncDue(),
    setHostWarnings(raw) {
      const parsed = hostWarningsSchema.safeParse(raw);
      const next: HostWarnings = parsed.success ? (parsed.data as HostWarnings) : { ...NO_HOST_WARNINGS, savingCalls: [] };
      const changed =
        next.systemAudioSuspect !== warnings.systemAudioSuspect ||
        next.speakerTagsBlocked !== warnings.speakerTagsBlocked ||
        next.canDiscard !== warnings.canDiscard ||
        savingKey(next.savingCalls) !== savingKey(warnings.savingCalls);
      warnings = next;
      return changed;
    },
    setState(raw) {
      recorder = parseRecorderState(raw);
      return recorder;
    },
    state: () => decorate(recorder),
    decorate,
  };
}
