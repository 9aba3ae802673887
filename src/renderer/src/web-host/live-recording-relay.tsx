// The live recording for web pages: the transcript feed to main, the recorder's levels while it
// records, its warnings, and the web app's commands on the live and local recordings (discard,
// reopen, recover, strike, the local files, document following and the system-audio test).
// Every call id from a web page is checked as a UUID again here before it reaches the recorder
// or the local files.
import { useEffect, useRef } from 'react';
import type { FollowingMatch, LocalDocument } from '@pellora/api-client';
import { CONTRACT_ERRORS, isRecord, isUuid } from '../../../shared/contract';
import { pellora } from '../lib/pellora';
import { testSystemAudio as runSystemAudioTest, type SystemAudioTestResult } from '../recording/capture';
import { FOLLOWING_UNAVAILABLE_MESSAGE } from '../recording/following-feed';
import { useRecorder, type RecorderContextValue } from '../recording/recorder';
import { WEB_HOST_ENABLED } from './mode';
import { registerRelayHandler } from './relay-registry';
import { browserClock, createTranscriptFeed, type FeedClock } from './transcript-feed';

/** Level pushes while recording. */
export const LEVELS_PUSH_MS = 150;

/**
 * These texts leave the page: the handlers throw them as Error messages, and the relay registry
 * answers the web page's request with the message unchanged.
 */
export const NO_RECORDING_TO_DISCARD = 'no recording to discard';
export const RESUMED_CANNOT_DISCARD = "a resumed meeting can't be discarded";
export const ALREADY_RECORDING = 'already recording';
export const STILL_RECORDING_OR_SAVING = 'that meeting is still recording or saving';
export const STILL_RECORDING = 'that meeting is still recording';
export const ALREADY_SAVING = 'that meeting is already saving';
export const LOCAL_FILE_GONE = 'The local file is no longer available.';

export type SystemAudioAnswer = SystemAudioTestResult | 'busy';

/** What the live recording relay reads and drives of the recorder. */
export type LiveRecorder = Pick<
  RecorderContextValue,
  | 'status'
  | 'activeCallId'
  | 'live'
  | 'canDiscard'
  | 'savingCallIds'
  | 'systemAudioSuspect'
  | 'speakerTagsBlocked'
  | 'savingSince'
  | 'getLevels'
  | 'start'
  | 'discard'
  | 'recover'
  | 'removeSegments'
  | 'followingAvailable'
  | 'followingEnabled'
  | 'followingDocuments'
  | 'followingSelection'
  | 'followingCurrent'
  | 'setFollowingEnabled'
  | 'setFollowingSelection'
  | 'getFollowingFile'
  | 'addFollowingFile'
  | 'removeFollowingFile'
>;

export interface LiveRecordingDeps {
  /** Deletes a call's local audio, transcript log and pending-save record. */
  discardLocal(callId: string): Promise<unknown>;
  testSystemAudio(): Promise<SystemAudioTestResult>;
}

/**
 * Kept at module level so its identity holds across renders. The relay's main effect depends on
 * `deps`, and an object built per render would unregister the handlers and reset the transcript
 * each time.
 */
const pageDeps: LiveRecordingDeps = {
  discardLocal: (callId) => pellora().recording.discard(callId),
  testSystemAudio: () => runSystemAudioTest(),
};

/**
 * Throws instead of returning nothing, so a handler that calls it first stops before it touches
 * the recorder or the files. A payload that isn't a record fails the same way as a malformed id.
 */
function callIdOf(payload: unknown): string {
  const callId = isRecord(payload) ? payload.callId : undefined;
  if (!isUuid(callId)) throw new Error(CONTRACT_ERRORS.INVALID_CALL_ID);
  return callId;
}

/**
 * Drops bad entries silently and turns a non-array into an empty list, so one bad id doesn't fail
 * the whole command.
 */
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => isUuid(id)) : []);

/** The current position as web pages get it. */
export function followingMatchFor(match: FollowingMatch | null): Record<string, unknown> | null {
  if (!match) return null;
  const base: Record<string, unknown> = {
    title: match.match.title,
    location: match.match.location ?? null,
    navigationText: match.navigationText ?? null,
    unconfirmed: match.unconfirmed === true,
    startMs: match.startMs,
    endMs: match.endMs,
  };
  // Without a hit these four keys are absent, not null, unlike `location` and `navigationText`,
  // which are sent as null when missing.
  if (match.hit) {
    base.versionId = match.hit.version_id;
    base.documentId = match.hit.document_id;
    base.anchorId = match.hit.anchor_id;
    base.page = match.hit.page;
  }
  if (match.localId) base.localId = match.localId;
  return base;
}

const documentsFor = (documents: readonly LocalDocument[]) =>
  documents.map((document) => ({ id: document.id, name: document.name, searchable: document.passages.length > 0 }));

/** The relay's handlers over the current recorder (the value last rendered). */
export function createLiveRecordingHandlers(current: () => LiveRecorder, deps: LiveRecordingDeps) {
  // Shared by the calls to this set of handlers. It is set before the await, so a second request
  // that arrives during a test is answered "busy" even though the recorder is idle.
  let testing = false;
  const saving = (callId: string) => current().savingCallIds.has(callId);
  // Needs both parts: an `activeCallId` still set while the recorder is idle doesn't count as
  // live.
  const isLive = (callId: string) => {
    const recorder = current();
    return recorder.activeCallId === callId && recorder.status !== 'idle';
  };

  return {
    'recording.testSystemAudio': async (): Promise<SystemAudioAnswer> => {
      if (testing || current().status !== 'idle') return 'busy';
      testing = true;
      try {
        return await deps.testSystemAudio();
      } catch {
        return 'unavailable';
      } finally {
        testing = false;
      }
    },
    'recording.discard': async () => {
      const recorder = current();
      // A paused recording has the status `ending` and can still be discarded; `starting`,
      // `stopping` and `idle` are refused.
      if (recorder.status !== 'recording' && recorder.status !== 'ending') throw new Error(NO_RECORDING_TO_DISCARD);
      if (!recorder.canDiscard) throw new Error(RESUMED_CANNOT_DISCARD);
      await recorder.discard();
      return null;
    },
    'recording.reopen': async (payload: unknown) => {
      const callId = callIdOf(payload);
      const recorder = current();
      if (recorder.status !== 'idle') throw new Error(ALREADY_RECORDING);
      await recorder.start({ resumeCallId: callId });
      return null;
    },
    'recording.discardLocal': async (payload: unknown) => {
      const callId = callIdOf(payload);
      if (isLive(callId) || saving(callId)) throw new Error(STILL_RECORDING_OR_SAVING);
      await deps.discardLocal(callId);
      return null;
    },
    'recording.recover': async (payload: unknown) => {
      const callId = callIdOf(payload);
      if (isLive(callId)) throw new Error(STILL_RECORDING);
      // Only a literal true discards; a missing or other value recovers the call with `false`.
      await current().recover(callId, isRecord(payload) && payload.discard === true);
      return null;
    },
    'recording.strike': async (payload: unknown) => {
      const callId = callIdOf(payload);
      if (saving(callId)) throw new Error(ALREADY_SAVING);
      const raw = isRecord(payload) && Array.isArray(payload.segmentIndexes) ? payload.segmentIndexes : [];
      // Keeps whole numbers from zero up: [2, -1, 1.5, "3"] becomes [2]. If nothing is left, the
      // recorder is still called, with an empty list.
      const indexes = raw.filter((index): index is number => Number.isSafeInteger(index) && index >= 0);
      await current().removeSegments(callId, indexes);
      return null;
    },
    'recording.following': async (payload: unknown) => {
      const command = isRecord(payload) ? payload : {};
      const recorder = current();
      // The UUID check also covers the time with no active call: `activeCallId` is then null, and
      // a null `callId` would equal it.
      if (!isUuid(command.callId) || command.callId !== recorder.activeCallId || !recorder.followingAvailable) {
        throw new Error(FOLLOWING_UNAVAILABLE_MESSAGE);
      }
      // Held locally because the recorder's own value may not have re-rendered when the answer is
      // built. A toggle to false answers false even while `followingEnabled` still reads true.
      let enabled = recorder.followingEnabled;
      let file: { name: string; bytes: Uint8Array } | undefined;
      switch (command.action) {
        case 'toggle':
          enabled = command.enabled === true;
          recorder.setFollowingEnabled(enabled);
          break;
        case 'add': {
          const name = typeof command.name === 'string' ? command.name : 'document';
          const bytes = command.bytes instanceof Uint8Array ? command.bytes : new Uint8Array();
          await recorder.addFollowingFile(new File([bytes as Uint8Array<ArrayBuffer>], name));
          break;
        }
        case 'remove':
          if (isUuid(command.id)) recorder.removeFollowingFile(command.id);
          break;
        case 'select':
          // A scope that isn't an array is passed on as undefined, which stays distinct from an
          // empty list.
          recorder.setFollowingSelection(
            ids(command.matterIds),
            ids(command.localIds),
            Array.isArray(command.scopeMatterIds) ? ids(command.scopeMatterIds) : undefined,
          );
          break;
        case 'file': {
          // Unlike `remove`, which ignores a bad id and still answers with the state, a bad or
          // unknown id fails here, since there would be no file to answer with.
          const found = isUuid(command.id) ? await recorder.getFollowingFile(command.id) : null;
          if (!found) throw new Error(LOCAL_FILE_GONE);
          file = found;
          break;
        }
        // An action with no case of its own, such as "state", changes nothing and just gets the
        // current state as its answer.
        default:
          break;
      }
      // What the recorder last published: a change this command made shows in later answers.
      const published = current();
      return {
        available: published.followingAvailable,
        enabled,
        documents: documentsFor(published.followingDocuments),
        selection: published.followingSelection,
        match: followingMatchFor(published.followingCurrent),
        ...(file ? { file } : {}),
      };
    },
  };
}

/** The warnings as main keeps them, and the key that says whether they changed. */
function warningsOf(recorder: LiveRecorder) {
  // `savingCallIds` maps a call to its stage. `since` is left out when it is unknown or not above
  // zero, and otherwise rounded, so 1234.6 is sent as 1235.
  const savingCalls = [...recorder.savingCallIds].map(([callId, stage]) => {
    const since = recorder.savingSince.get(callId);
    return { callId, stage, ...(typeof since === 'number' && since > 0 ? { since: Math.round(since) } : {}) };
  });
  // The warnings object is new on every render, so its identity can't show a change; this text
  // can. `since` isn't part of it, so a different start time alone triggers no push.
  const key = JSON.stringify([
    recorder.systemAudioSuspect,
    recorder.speakerTagsBlocked,
    recorder.canDiscard,
    savingCalls.map((call) => `${call.callId}:${call.stage}`),
  ]);
  return {
    key,
    warnings: { systemAudioSuspect: recorder.systemAudioSuspect, speakerTagsBlocked: recorder.speakerTagsBlocked, canDiscard: recorder.canDiscard, savingCalls },
  };
}

export interface LiveRecordingRelayProps {
  enabled?: boolean;
  deps?: LiveRecordingDeps;
  clock?: FeedClock;
}

/** Serves the live recording's seven kinds and pushes its transcript, levels and warnings; renders nothing. */
export function WebHostLiveRecordingRelay({ enabled = WEB_HOST_ENABLED, deps = pageDeps, clock = browserClock }: LiveRecordingRelayProps) {
  const recorder = useRecorder();
  const recorderRef = useRef<LiveRecorder>(recorder);
  // Written on every render, so handlers registered once by the effect below read the latest
  // recorder rather than the one from their registration.
  recorderRef.current = recorder;
  const feedRef = useRef<ReturnType<typeof createTranscriptFeed> | null>(null);
  const { activeCallId, live, status, getLevels } = recorder;

  useEffect(() => {
    if (!enabled) return;
    const host = pellora().webHost;
    const feed = createTranscriptFeed((change) => host.pushTranscript(change), clock);
    feedRef.current = feed;
    const handlers = createLiveRecordingHandlers(() => recorderRef.current, deps);
    const offs = Object.entries(handlers).map(([kind, handler]) => registerRelayHandler(kind, handler as (payload: unknown) => Promise<unknown>));
    const stopResync = host.onTranscriptResync(() => feed.resync(recorderRef.current.activeCallId, recorderRef.current.live));
    return () => {
      offs.forEach((off) => off());
      stopResync();
      feed.dispose();
      feedRef.current = null;
      // Main's mirror is left idle and empty.
      host.pushTranscript({ kind: 'reset', callId: null, segments: [], partials: [] });
      host.pushRecorderWarnings({ systemAudioSuspect: false, speakerTagsBlocked: false, canDiscard: true, savingCalls: [] });
    };
  }, [enabled, deps, clock]);

  useEffect(() => {
    // React runs a component's effects in order, so on the first commit the feed made above exists
    // by now. When the relay is disabled the ref is null and this does nothing.
    feedRef.current?.update(activeCallId, live);
  }, [enabled, activeCallId, live]);

  useEffect(() => {
    // Levels flow only in `recording`, so a pause ends the timer. The first push comes one
    // interval, 150 ms, after the effect runs.
    if (!enabled || status !== 'recording') return;
    const timer = setInterval(() => pellora().webHost.pushRecorderLevels(getLevels()), LEVELS_PUSH_MS);
    return () => clearInterval(timer);
  }, [enabled, status, getLevels]);

  const { key, warnings } = warningsOf(recorder);
  const warningsRef = useRef(warnings);
  warningsRef.current = warnings;
  useEffect(() => {
    if (!enabled) return;
    // Goes through the ref because the effect depends on `key`, not on the object. Turning the
    // relay on also pushes once, so main starts with current warnings.
    pellora().webHost.pushRecorderWarnings(warningsRef.current);
  }, [enabled, key]);

  return null;
}
