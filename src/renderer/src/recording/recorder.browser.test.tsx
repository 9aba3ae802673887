// The shell page records for real: Chromium's fake microphone and the system-audio tap's
// stand-in program, streamed to the stand-in relay, with main's recording files and audio
// helpers running beside the test (tests/support/recorder-main-commands.ts).
import { main } from '../test/native-main';
import { act, render, screen, waitFor } from '@testing-library/react';
import { commands } from 'vitest/browser';
import { Component, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { setTokenProvider, type RelaySegmentMessage } from '@pellora/api-client';
import {
  AUTH_CHANNELS,
  CHANNELS,
  DETECTION_CHANNELS,
  MIC_AUDIO_CHANNELS,
  RECORDING_CHANNELS,
  SYSTEM_AUDIO_CHANNELS,
  type RecorderMirror,
} from '../../../shared/contract';
import { DEFAULT_RELAY_SCRIPT } from '../../../../tooling/service/src/relay';
import { makeQueryClient } from '../app';
import { AuthProvider } from '../lib/auth';
import { standInForFile, releaseHeldOnceArrived } from '../onboarding/testing/stand-in';
import { cleanupShell, renderShell, screenRoutes } from '../test/render-shell';
import { listMicrophones } from './capture';
import { MIC_DEVICE_STORAGE_KEY } from './mic-choice';
import { RecorderProvider, useRecorder, type RecorderContextValue } from './recorder';

const standIn = standInForFile();
let node: { id: string; userDataDir: string };
let token: string;
/**
 * Nothing empties this list or notesReady between tests, while the first test checks mirrors from
 * index 0 and notesReady as a whole. A test placed ahead of it that calls forwardToNodeMain and
 * records would shift both expectations.
 */
const mirrors: RecorderMirror[] = [];
const notesReady: unknown[] = [];
/**
 * Set by forwardToNodeMain and cleared in afterEach; it stays null in tests that register their
 * own handlers.
 */
let pump: ReturnType<typeof setInterval> | null = null;

/**
 * Makes one character per byte, so btoa meets only codes 0 to 255, which is all it accepts. The
 * loop avoids spreading a large chunk into the arguments of a single call. Bytes 1, 2, 3 become
 * "AQID".
 */
const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
};
/**
 * The inverse of toBase64: atob yields one character per byte, so "AQID" gives back 1, 2, 3.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The fake main forwards the recording files and audio helpers to the real ones in Node. */
function forwardToNodeMain() {
  // Registers one handler that relays the call to the Node side and waits for its answer, so the
  // page sees the real result or the real failure.
  const forward = (channel: string) =>
    main.handle(channel, async (payload) => {
      // Audio chunks are raw bytes and cross to Node as base64 text; the other payloads pass
      // unchanged. This branch rebuilds the payload from callId and chunk alone, so a field added
      // to REC_APPEND has to be added here too.
      const value =
        channel === RECORDING_CHANNELS.REC_APPEND
          ? { callId: (payload as { callId: string }).callId, chunkBase64: toBase64((payload as { chunk: Uint8Array }).chunk) }
          : payload;
      const answer = await commands.recorderMainInvoke(node.id, channel, value);
      // A failure comes back as data, with ok false; throwing turns it into a rejected call on the
      // page's side.
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    });
  for (const channel of [
    RECORDING_CHANNELS.REC_APPEND,
    RECORDING_CHANNELS.TRANSCRIPT_APPEND,
    RECORDING_CHANNELS.TRANSCRIPT_READ,
    RECORDING_CHANNELS.REC_DISCARD,
    RECORDING_CHANNELS.PENDING_WRITE,
    RECORDING_CHANNELS.PENDING_READ,
    RECORDING_CHANNELS.PENDING_CLEAR,
    RECORDING_CHANNELS.PENDING_LIST,
    MIC_AUDIO_CHANNELS.START,
    MIC_AUDIO_CHANNELS.STOP,
    SYSTEM_AUDIO_CHANNELS.START,
    SYSTEM_AUDIO_CHANNELS.STOP,
  ]) {
    forward(channel);
  }
  // The void keeps push's new array length from becoming the handler's answer.
  main.handle(RECORDING_CHANNELS.NOTES_READY, (notes) => void notesReady.push(notes));
  main.handle(DETECTION_CHANNELS.SET_RECORDER_STATE, (mirror) => void mirrors.push(mirror as RecorderMirror));
  main.handle(DETECTION_CHANNELS.IS_MEETING_ACTIVE, () => false);
  main.handle(CHANNELS.NOTIFY, () => undefined);
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Avery Quinn', email: 'avery@example.com' }));
  // Reads the variable at call time, so it answers with whatever token beforeAll has stored by
  // then.
  main.handle(AUTH_CHANNELS.GET_TOKEN, () => token);
  // Main's pushes to the page: the tap's audio chunks.
  pump = setInterval(() => {
    void commands.recorderMainTake(node.id).then((pushes) => {
      for (const { channel, value } of pushes) {
        const record = value as { base64?: string };
        // Entries with a base64 string are decoded to bytes before they reach the page; any other
        // value, null included, is pushed on as it came.
        main.push(channel, typeof record?.base64 === 'string' ? fromBase64(record.base64) : value);
      }
    });
  }, 30);
}

beforeAll(async () => {
  token = await commands.standInToken(standIn().id, 'partner');
  // The API client and the page's auth get their tokens by separate routes, this provider and
  // main's GET_TOKEN channel; both hand out the same one.
  setTokenProvider(async () => token);
  node = await commands.recorderMainStart({ tapSource: 'tone:660' });
});
afterAll(async () => {
  await commands.recorderMainStop(node.id);
  window.localStorage.removeItem(MIC_DEVICE_STORAGE_KEY);
});
afterEach(async () => {
  cleanupShell();
  if (pump) clearInterval(pump);
  pump = null;
  main.reset();
  await commands.standInClearFaults(standIn().id);
});

/**
 * Probe overwrites this on each render, so status, live and savingCallIds are as fresh as the last
 * render. getElapsedMs and getLevels are the session's own functions and answer for the moment of
 * the call.
 */
const recorder: { current: RecorderContextValue | null } = { current: null };
function Probe() {
  const value = useRecorder();
  recorder.current = value;
  return <p data-testid="recorder-status">{value.status}</p>;
}

/**
 * Reads the call's log as one JSON object per line and keeps the segment of each. A missing file
 * counts as empty, the first filter drops the blank piece after the final newline, and the last
 * drops entries without a segment: two lines of which one has a segment give a list of one.
 */
async function logLines(name: string): Promise<RelaySegmentMessage[]> {
  const file = (await commands.recorderMainFiles(node.id)).find((f) => f.name === name);
  return (file?.text ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).segment as RelaySegmentMessage)
    .filter(Boolean);
}

describe('recording from the shell page', () => {
  it('records the fake microphone and the tap through the stand-in relay into the call’s local files, then saves them', async () => {
    // Has to come before the render, because the page starts calling main as it mounts.
    forwardToNodeMain();
    // The microphone chosen in settings: the fake device, captured by the page itself.
    const [microphone] = await listMicrophones();
    window.localStorage.setItem(MIC_DEVICE_STORAGE_KEY, microphone.deviceId);
    // Without recorded bodies, the transcript sent with the finalize request could not be read
    // back at the end of the test.
    await commands.standInRecordBodies(standIn().id, true);

    renderShell('/probe', { webHostEnabled: false, routes: (routes) => screenRoutes(routes).unshift({ path: 'probe', element: <Probe /> }) });
    await screen.findByTestId('recorder-status');

    let callId = '';
    await act(async () => {
      callId = await recorder.current!.start({ title: 'Fake microphone call' });
    });
    expect(recorder.current!.status).toBe('recording');
    // The recorder reports itself capturing before the service has given the call an id, then
    // again with the id. Later reports may follow, hence the slice.
    expect(mirrors.slice(0, 2)).toEqual([
      { capturing: true, sessionOpen: true, callId: null, saving: false, draining: false },
      { capturing: true, sessionOpen: true, callId, saving: false, draining: false },
    ]);

    // Audio flows on both channels, and the relay's scripted finals reach the call's log.
    await commands.standInRelayWait(standIn().id, { callId, channel: 'MIC', audioBytes: 32 * 2_500 });
    // Each channel is awaited on its own, to 80,000 bytes, so audio on one cannot hide silence on
    // the other.
    await commands.standInRelayWait(standIn().id, { callId, channel: 'SYSTEM', audioBytes: 32 * 2_500 });
    const logName = `${callId}.transcript.jsonl`;
    await vi.waitFor(
      async () => {
        const lines = await logLines(logName);
        // Two finals per channel are what the comparisons below need, as they look at the first
        // two texts of each.
        expect(lines.filter((l) => l.channel === 'MIC').length).toBeGreaterThanOrEqual(2);
        expect(lines.filter((l) => l.channel === 'SYSTEM').length).toBeGreaterThanOrEqual(2);
      },
      { timeout: 15_000, interval: 200 },
    );
    const lines = await logLines(logName);
    // Both channels write to one log and may interleave in any order, so the script's order is
    // checked within each channel.
    expect(lines.filter((l) => l.channel === 'MIC').map((l) => l.text).slice(0, 2)).toEqual(DEFAULT_RELAY_SCRIPT.MIC.slice(0, 2));
    expect(lines.filter((l) => l.channel === 'SYSTEM').map((l) => l.text).slice(0, 2)).toEqual(DEFAULT_RELAY_SCRIPT.SYSTEM.slice(0, 2));
    // Two finals from each of the two channels make at least four.
    expect(recorder.current!.live.segments.size).toBeGreaterThanOrEqual(4);
    expect(recorder.current!.getLevels().system).toBeGreaterThan(0);

    // Stop, with the finalize held, so the local files can be looked at before the save lands.
    await commands.standInFault(standIn().id, { method: 'POST', path: '/api/calls/:id/finalize', hold: true });
    // Taken before the stop, while the session's clock still runs, to serve as the lower bound for
    // the decoded file's length.
    const recordedMs = recorder.current!.getElapsedMs();
    await act(async () => {
      await recorder.current!.stop();
    });
    // stop() resolves when the session is closed, not when the call is saved: the recorder is
    // already idle while the call is still listed as finishing.
    expect(recorder.current!.status).toBe('idle');
    expect(recorder.current!.savingCallIds.get(callId)).toBe('finishing');
    // One held request shows that the save has reached the service and is waiting there, so the
    // local files can be listed without racing their removal.
    await vi.waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1), { timeout: 10_000, interval: 100 });

    const files = await commands.recorderMainFiles(node.id);
    // The comparison is sensitive to order as well as content, and an extra file left by another
    // call would fail it.
    expect(files.map((f) => f.name)).toEqual([`${callId}.pending.json`, logName, `${callId}.webm`]);
    const webm = files.find((f) => f.name.endsWith('.webm'))!;
    expect(webm.head).toBe('1a45dfa3');
    const bytes = fromBase64(await commands.recorderMainFile(node.id, webm.name));
    const context = new AudioContext();
    // decodeAudioData detaches the buffer it is given, so it gets a copy and bytes stays usable.
    const audio = await context.decodeAudioData(bytes.buffer.slice(0));
    await context.close();
    expect(audio.numberOfChannels).toBe(2);
    // The file runs to within a second of the stop: the part after the last whole 5 s slice (all of
    // it, in a recording as short as this one usually is) is the slice the capture flushed as it stopped.
    expect(audio.duration * 1000).toBeGreaterThan(recordedMs - 1_000);

    // The save goes on once the service answers: the notes cover the transcript, the files go.
    await releaseHeldOnceArrived(standIn().id);
    await vi.waitFor(async () => expect(await commands.recorderMainFiles(node.id)).toEqual([]), { timeout: 10_000, interval: 100 });
    // The notice goes to main once the files are gone: one more round to main, however long that takes.
    await vi.waitFor(() => expect(notesReady).toEqual([{ callId, title: expect.any(String) }]));
    const [finalize] = await commands.standInRequests(standIn().id, { method: 'POST', path: `/api/calls/${callId}/finalize` });
    const sent = (finalize.body as { transcript: { text: string }[] }).transcript.map((s) => s.text);
    // Finals beyond the first two per channel may have arrived before the stop, so the check asks
    // for these four texts in any order and allows more.
    expect(sent).toEqual(expect.arrayContaining([...DEFAULT_RELAY_SCRIPT.MIC.slice(0, 2), ...DEFAULT_RELAY_SCRIPT.SYSTEM.slice(0, 2)]));
    await waitFor(() => expect(recorder.current!.savingCallIds.size).toBe(0));
    expect(mirrors.at(-1)).toEqual({ capturing: false, sessionOpen: false, callId: null, saving: false, draining: false });
  }, 60_000);
});

describe('the provider', () => {
  it('useRecorder outside the provider says so', () => {
    function Outside() {
      useRecorder();
      return null;
    }
    // React hands a render error to the nearest boundary; this one keeps the message and shows it
    // in place of its children, which lets the test read it from the page.
    class Catch extends Component<{ children: ReactNode }, { message: string | null }> {
      override state = { message: null };
      static getDerivedStateFromError(error: Error) {
        return { message: error.message };
      }
      override render() {
        return this.state.message ?? this.props.children;
      }
    }
    // React logs errors caught by a boundary to the console. The spy is lifted straight after the
    // render so that later errors show again.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Catch>
        <Outside />
      </Catch>,
    );
    quiet.mockRestore();
    expect(document.body.textContent).toContain('useRecorder outside RecorderProvider');
  });

  it('follows main’s requests only while mounted, and its removal while recording saves the session', async () => {
    const client = makeQueryClient();
    const session = {
      createCall: vi.fn(async () => ({ id: '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c' })),
      reopenCall: vi.fn(async () => ({})),
      finalize: vi.fn(async () => ({})),
      deleteCall: vi.fn(async () => ({})),
    };
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    for (const channel of [
      RECORDING_CHANNELS.TRANSCRIPT_APPEND,
      RECORDING_CHANNELS.PENDING_WRITE,
      RECORDING_CHANNELS.PENDING_CLEAR,
      RECORDING_CHANNELS.REC_DISCARD,
      RECORDING_CHANNELS.NOTES_READY,
      DETECTION_CHANNELS.SET_RECORDER_STATE,
    ]) {
      main.handle(channel, () => undefined);
    }
    main.handle(RECORDING_CHANNELS.TRANSCRIPT_READ, () => null);
    // With no pending calls listed, the provider finds nothing left over to recover, and the one
    // save counted below belongs to this session.
    main.handle(RECORDING_CHANNELS.PENDING_LIST, () => []);
    // Kept apart from session.finalize, so that the count covers calls made through saveApi.
    const saved = vi.fn(async () => ({ summary: 'Notes', title: 'Call' }));
    // sessionDeps is spread last over the provider's defaults, so api replaces the real service
    // calls as a whole. The session is built once, on the first render; other deps passed on a
    // rerender would have no effect.
    const view = render(
      <QueryClientProvider client={client}>
        <AuthProvider>
          <RecorderProvider
            sessionDeps={{
              api: session,
              stubCapture: true,
              saveApi: { getCall: async () => ({ summary: null }), finalize: saved },
            }}
          >
            <Probe />
          </RecorderProvider>
        </AuthProvider>
      </QueryClientProvider>,
    );
    expect(main.listenerCount(DETECTION_CHANNELS.STOP_REQUESTED)).toBe(1);
    await act(async () => {
      await recorder.current!.start();
    });
    expect(screen.getByTestId('recorder-status').textContent).toBe('recording');
    view.unmount();
    // The listener is gone as soon as unmount returns, while the save carries on without the
    // provider and has to be waited for.
    expect(main.listenerCount(DETECTION_CHANNELS.STOP_REQUESTED)).toBe(0);
    await vi.waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
  });
});
