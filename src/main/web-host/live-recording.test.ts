/*
 * Checks the recorder mirror at two levels. The first cases call `createLiveRecording` and its
 * parsers directly under a fake clock. The last group sends the shell page's pushes as IPC
 * messages through the web host harness and reads back what the web page received. Each case
 * starts from a new mirror, which is on no call and has numbered nothing. A `reset` naming the
 * call therefore has to come before any other transcript change, or that change is answered
 * without being folded in.
 */
import { describe, expect, it } from 'vitest';
import { WEB_BRIDGE_CHANNELS as WEB, WEB_HOST_CHANNELS as HOST } from '../../shared/contract';
import { createFakeClock } from '../platform/clock';
import {
  INVALID_TRANSCRIPT_LINE,
  LOST_CALL_LINE,
  OTHER_CALL_LINE,
  createLiveRecording,
  parseLevels,
  parseRecorderState,
} from './live-recording';
import { harness } from '../../../tests/support/main/web-host-harness';

const CALL = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
/**
 * Must be a well-formed UUID as well. A malformed id would be refused for its shape and never
 * reach the comparison with the mirror's call.
 */
const OTHER = '11111111-2222-4333-8444-555555555555';
/**
 * Leaves out `speaker_label` and `speaker_name`, which the schema accepts and fills with null.
 * Cases spread this object and override the one field they are about.
 */
const seg = (index: number, text = `line ${index}`) => ({ segment_index: index, channel: 'MIC', start_ms: 0, end_ms: 1, text });

describe('the transcript mirror', () => {
  it('numbers accepted changes without a gap, keeps only contract fields, and skips other calls unnumbered', () => {
    const live = createLiveRecording({ clock: createFakeClock() });
    // A reset is the only kind accepted for a call the mirror is not on, so this one moves it from
    // null to CALL and takes number 1.
    const reset = live.pushTranscript({ kind: 'reset', callId: CALL, segments: [seg(1), seg(0)], partials: [], extra: 'x' });
    expect(reset).toMatchObject({ ok: true, update: { kind: 'reset', seq: 1 } });
    // `reset.ok &&` is there to narrow the union type. A refused push would already have failed
    // the expectation above.
    expect(reset.ok && reset.update).not.toHaveProperty('extra');
    // The shape is valid, hence `ok: true`, but the call is not the mirror's, so there is no
    // update. The resync is due at once because no earlier request has been recorded.
    expect(live.pushTranscript({ kind: 'segment', callId: OTHER, segment: seg(9) })).toEqual({ ok: true, update: null, resync: true });
    const next = live.pushTranscript({ kind: 'segment', callId: CALL, segment: { ...seg(2), provider: 'x', speaker_label: 'S1' } });
    // Number 2 follows 1 directly, so the skipped change left no gap that a page following the
    // count could take for a lost update.
    expect(next).toMatchObject({ ok: true, update: { seq: 2, segment: { segment_index: 2, speaker_label: 'S1', speaker_name: null } } });
    expect(next.ok && next.update && 'segment' in next.update && next.update.segment).not.toHaveProperty('provider');
    // A reset takes a number like any change; the count never starts again.
    expect(live.pushTranscript({ kind: 'reset', callId: null, segments: [], partials: [] })).toMatchObject({ update: { seq: 3 } });
    expect(live.transcript()).toEqual({ callId: null, seq: 3, segments: [], partials: [] });
  });

  // Each row breaks one limit and is valid otherwise, such as 20,001 characters against 20,000, 65
  // against 64, or three partials against two. Where a call is needed it is the mirror's own, so
  // only the shape can cause the refusal.
  it.each([
    ['a text over 20,000 characters', { kind: 'partial', callId: CALL, channel: 'MIC', text: 'x'.repeat(20_001) }],
    ['a call id that is no UUID', { kind: 'segment', callId: '../etc', segment: seg(0) }],
    ['a segment for no call', { kind: 'segment', callId: null, segment: seg(0) }],
    ['a negative index', { kind: 'removed', callId: CALL, segmentIndex: -1 }],
    ['an unknown channel', { kind: 'partial', callId: CALL, channel: 'ROOM', text: 'a' }],
    ['three partials in a reset', { kind: 'reset', callId: CALL, segments: [], partials: [1, 2, 3].map(() => ({ channel: 'MIC', text: '' })) }],
    ['a speaker label over 64 characters', { kind: 'segment', callId: CALL, segment: { ...seg(0), speaker_label: 'x'.repeat(65) } }],
    ['an infinite time', { kind: 'segment', callId: CALL, segment: { ...seg(0), end_ms: Infinity } }],
    ['an unknown kind', { kind: 'clear', callId: CALL }],
  ])('refuses %s and leaves the mirror as it was', (_name, raw) => {
    const live = createLiveRecording({ clock: createFakeClock() });
    // Brings the mirror to CALL with `seq` 1. A refused change that was counted all the same would
    // show up as 2 below.
    live.pushTranscript({ kind: 'reset', callId: CALL, segments: [], partials: [] });
    expect(live.pushTranscript(raw)).toEqual({ ok: false });
    expect(live.transcript().seq).toBe(1);
  });

  it('asks for a resync at most every 2 s: changes of another call at 0 s, 1 s and 2.5 s ask twice', () => {
    const clock = createFakeClock();
    const live = createLiveRecording({ clock });
    const start = clock.now();
    const resyncs = [0, 1_000, 2_500].map((at) => {
      // `advance` takes a step, not a point in time, so the offsets 0, 1,000 and 2,500 become
      // steps of 0, 1,000 and 1,500 ms.
      clock.advance(start + at - clock.now());
      const pushed = live.pushTranscript({ kind: 'partial', callId: OTHER, channel: 'MIC', text: 'hi' });
      return pushed.ok && pushed.update === null && pushed.resync;
    });
    // The refused request at 1 s does not record its time. If it did, the one at 2.5 s would be
    // only 1.5 s later and would be refused too.
    expect(resyncs).toEqual([true, false, true]);
    // The state push shares the same limit.
    expect(live.shouldResync(OTHER)).toBe(false);
    // Now exactly 2,000 ms after the last granted request. The limit refuses only shorter gaps, so
    // a request is due again.
    clock.advance(2_000);
    // The mirror is on no call, so null matches it and the time limit is not consulted. That
    // leaves the due request for the next line.
    expect(live.shouldResync(null)).toBe(false);
    expect(live.shouldResync(OTHER)).toBe(true);
  });
});

describe('the recorder state web pages read', () => {
  // An unknown status drops the whole record, its valid call id included. A bad time costs only
  // the time, which becomes 0 while status, call and title are kept.
  it.each([
    ['a paused recorder’s own word', { status: 'ending', callId: CALL }, { status: 'idle', callId: null, title: null, elapsedMs: 0 }],
    ['a negative time', { status: 'recording', callId: CALL, title: 'Sync', elapsedMs: -5 }, { status: 'recording', callId: CALL, title: 'Sync', elapsedMs: 0 }],
    ['an infinite time', { status: 'paused', callId: CALL, elapsedMs: Infinity }, { status: 'paused', callId: CALL, title: null, elapsedMs: 0 }],
    ['no record', 'recording', { status: 'idle', callId: null, title: null, elapsedMs: 0 }],
  ])('reads %s', (_name, raw, expected) => {
    expect(parseRecorderState(raw)).toEqual(expected);
  });

  it('lists warnings only while live, in their order, and the microphone grant always', () => {
    // Read through the closure at each decoration, so changing it later takes effect without a new
    // push.
    let access = 'granted';
    const live = createLiveRecording({ clock: createFakeClock(), readMicAccess: () => access });
    live.setHostWarnings({ systemAudioSuspect: true, speakerTagsBlocked: true, canDiscard: false });
    expect(live.decorate(parseRecorderState({ status: 'idle' }))).toEqual({
      status: 'idle',
      callId: null,
      title: null,
      elapsedMs: 0,
      warnings: [],
      canDiscard: false,
      saving: [],
    });
    // Both host warnings are still kept as true here, yet only the microphone is listed, because
    // that check does not depend on the recorder being live.
    access = 'restricted';
    expect(live.decorate(parseRecorderState({ status: 'idle' })).warnings).toEqual(['mic_permission']);
    // The array has to match in length and order. `canDiscard` is now the pushed false, while an
    // idle recorder reads false whatever was pushed.
    expect(live.decorate(parseRecorderState({ status: 'recording', callId: CALL }))).toMatchObject({
      warnings: ['system_audio_suspect', 'speaker_tags_blocked', 'mic_permission'],
      canDiscard: false,
    });
  });

  it('counts a change of a saving call’s stage, not of its start time, and reads a bad push as no warnings', () => {
    const live = createLiveRecording({ clock: createFakeClock() });
    // Without `canDiscard` the schema fills in true, which is also the starting value, so only the
    // saving calls can make these pushes count as a change.
    const base = { systemAudioSuspect: false, speakerTagsBlocked: false };
    expect(live.setHostWarnings({ ...base, savingCalls: [{ callId: CALL, stage: 'finishing', since: 10 }] })).toBe(true);
    // The comparison key joins call id and stage, so both pushes give the same key. The newer
    // `since` is kept nonetheless, only not reported as a change.
    expect(live.setHostWarnings({ ...base, savingCalls: [{ callId: CALL, stage: 'finishing', since: 20 }] })).toBe(false);
    expect(live.setHostWarnings({ ...base, savingCalls: [{ callId: CALL, stage: 'generating', since: 20 }] })).toBe(true);
    expect(live.state().saving).toEqual([{ callId: CALL, stage: 'generating', since: 20 }]);
    // One field of the wrong type discards the whole push and puts the defaults in place. That
    // empties the saving list, which itself counts as a change.
    expect(live.setHostWarnings({ systemAudioSuspect: 'yes' })).toBe(true);
    expect(live.state().saving).toEqual([]);
  });

  it('clamps levels and reads anything else as 0', () => {
    expect(parseLevels({ mic: 1.7, system: 'x' })).toEqual({ mic: 1, system: 0 });
    expect(parseLevels({ mic: -1, system: NaN })).toEqual({ mic: 0, system: 0 });
    // A value that is no record is read as an empty one, so both levels fall to 0 instead of
    // throwing.
    expect(parseLevels(null)).toEqual({ mic: 0, system: 0 });
  });
});

describe('the shell page’s pushes in the web host', () => {
  const pushed = (h: ReturnType<typeof harness>, channel: string) =>
    h.test.ipc.pushes({ pageId: h.viewPage().id, channel }).map((p) => p.value as Record<string, unknown>);

  it('reach web pages on the origin, from the main window’s page only, and ask for a resync when the mirror is behind', async () => {
    const h = harness();
    await h.showWeb();
    const shell = { pageId: h.window.page.id };
    // The mirror is still on no call when this state names CALL, so the state push is what asks
    // for the resync.
    h.test.ipc.send(HOST.RECORDER_STATE, { status: 'recording', callId: CALL, title: 'Sync', elapsedMs: 1200.4 }, shell);
    expect(h.lines).toContain(OTHER_CALL_LINE);
    // Comes within 2 s of that request, as the clock has not moved. It is dropped without a second
    // request, hence no LOST_CALL_LINE and a single resync push.
    h.test.ipc.send(HOST.RECORDER_TRANSCRIPT, { kind: 'segment', callId: CALL, segment: seg(0) }, shell);
    expect(h.lines).not.toContain(LOST_CALL_LINE);
    expect(h.test.ipc.pushes({ pageId: h.window.page.id, channel: HOST.RECORDER_TRANSCRIPT_RESYNC })).toHaveLength(1);
    // The answer to the resync. It gets number 1, since the segment dropped before it was never
    // numbered.
    h.test.ipc.send(HOST.RECORDER_TRANSCRIPT, { kind: 'reset', callId: CALL, segments: [seg(0)], partials: [] }, shell);
    h.test.ipc.send(HOST.RECORDER_TRANSCRIPT, { kind: 'segment', callId: CALL, segment: { ...seg(1), text: 'x'.repeat(20_001) } }, shell);
    expect(h.lines).toContain(INVALID_TRANSCRIPT_LINE);
    h.test.ipc.send(HOST.RECORDER_LEVELS, { mic: 2, system: 0.25 }, shell);
    // The web page cannot push into the mirror itself.
    h.signal(HOST.RECORDER_TRANSCRIPT, { kind: 'reset', callId: null, segments: [], partials: [] });
    // Had this been accepted, the list of states below would hold a second, idle entry.
    h.signal(HOST.RECORDER_STATE, { status: 'idle' });

    expect(pushed(h, WEB.RECORDING_STATE)).toEqual([
      { status: 'recording', callId: CALL, title: 'Sync', elapsedMs: 1200.4, warnings: [], canDiscard: true, saving: [] },
    ]);
    // One entry stands for three pushes from the shell page: the early segment was dropped and the
    // overlong one refused, so neither reached the web page.
    expect(pushed(h, WEB.RECORDING_TRANSCRIPT).map((u) => [u.kind, u.seq])).toEqual([['reset', 1]]);
    expect(pushed(h, WEB.RECORDING_LEVELS)).toEqual([{ mic: 1, system: 0.25 }]);
    await expect(h.call(WEB.RECORDING_GET_TRANSCRIPT)).resolves.toMatchObject({ callId: CALL, seq: 1, segments: [{ segment_index: 0 }] });
    await expect(h.call(WEB.RECORDING_GET_STATE)).resolves.toMatchObject({ status: 'recording', callId: CALL });
  });

  it('a shell page gone without a word leaves web pages an idle recorder and an empty transcript, once', async () => {
    const h = harness();
    await h.showWeb();
    const shell = { pageId: h.window.page.id };
    h.test.ipc.send(HOST.RECORDER_STATE, { status: 'recording', callId: CALL, title: 'Sync', elapsedMs: 5 }, shell);
    h.test.ipc.send(HOST.RECORDER_TRANSCRIPT, { kind: 'reset', callId: CALL, segments: [seg(0)], partials: [] }, shell);
    h.test.ipc.send(HOST.RECORDER_WARNINGS, { systemAudioSuspect: true, speakerTagsBlocked: false, canDiscard: true, savingCalls: [] }, shell);
    h.host.shellPageGone();
    // The repeat must add nothing, which is why the checks below count exactly one idle state and
    // two resets.
    h.host.shellPageGone();
    expect(pushed(h, WEB.RECORDING_STATE).at(-1)).toMatchObject({ status: 'idle', callId: null, warnings: [], saving: [] });
    expect(pushed(h, WEB.RECORDING_STATE).filter((s) => s.status === 'idle')).toHaveLength(1);
    // The emptying is an ordinary reset with a null call and the next number, so a page that
    // follows the count needs no special case for it.
    expect(pushed(h, WEB.RECORDING_TRANSCRIPT).map((u) => [u.kind, u.seq, u.callId])).toEqual([
      ['reset', 1, CALL],
      ['reset', 2, null],
    ]);
    await expect(h.call(WEB.RECORDING_GET_TRANSCRIPT)).resolves.toMatchObject({ callId: null, seq: 2, segments: [], partials: [] });
    await expect(h.call(WEB.RECORDING_GET_STATE)).resolves.toMatchObject({ status: 'idle', callId: null });
  });

  it('sends a new state when the warnings change, and only then', async () => {
    const h = harness();
    await h.showWeb();
    const shell = { pageId: h.window.page.id };
    h.test.ipc.send(HOST.RECORDER_STATE, { status: 'recording', callId: CALL, elapsedMs: 0 }, shell);
    // Equal to the starting warnings once the defaults are filled in, so it counts as no change
    // and sends no state. The next push differs in one flag and sends the second.
    h.test.ipc.send(HOST.RECORDER_WARNINGS, { systemAudioSuspect: false, speakerTagsBlocked: false }, shell);
    h.test.ipc.send(HOST.RECORDER_WARNINGS, { systemAudioSuspect: true, speakerTagsBlocked: false }, shell);
    expect(pushed(h, WEB.RECORDING_STATE).map((s) => s.warnings)).toEqual([[], ['system_audio_suspect']]);
  });
});
