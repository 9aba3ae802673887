// The recorder's companion feeds inside `RecorderProvider`: the widget's updates as main gets
// them, and mention notices from a spoken title to the click that opens the document. The
// relay sockets and the capture are fakes the test drives; main is the page's fake bridge.
import { main } from '../test/native-main';
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { FEATURE_FLAGS_QUERY_KEY, type RelayMessage, type RelaySegmentMessage, type RelaySocketOptions } from '@pellora/api-client';
import {
  AUTH_CHANNELS,
  DETECTION_CHANNELS,
  DOCUMENT_MENTION_CHANNELS,
  RECORDING_CHANNELS,
  SPEAKER_CHANNELS,
  WIDGET_CHANNELS,
} from '../../../shared/contract';
import { makeQueryClient } from '../app';
import { AuthProvider } from '../lib/auth';
import type { CaptureHandle } from './capture';
import { DOCUMENT_FOLLOWING_FLAG, MENTION_OPEN_FAILED_MESSAGE, NO_SELECTION, SERVICE_FOLLOWING, type Follower, type FollowingServices } from './following-feed';
import { RecorderProvider, useRecorder, type RecorderContextValue } from './recorder';
import type { SessionSocket } from './recorder-session';
import type { WidgetUpdate } from './widget-feed';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const MATTER = '6c5b4a39-2817-4f6e-9d8c-7b6a59483726';
const DOC = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';

/**
 * The index also sets the time: segment 2 runs from 2,000 to 2,900 ms. SYSTEM is the default
 * channel here, matching the default of frame() in mount().
 */
const seg = (i: number, text: string, channel: 'MIC' | 'SYSTEM' = 'SYSTEM'): RelaySegmentMessage => ({
  type: 'segment',
  segment_index: i,
  channel,
  start_ms: i * 1_000,
  end_ms: i * 1_000 + 900,
  speaker_label: null,
  speaker_name: null,
  text,
});

// The fake main is one object for the whole module, so it is reset between tests; mount()
// registers its handlers anew for the next one.
afterEach(() => {
  main.reset();
});

/**
 * Probe overwrites this on every render, so tests read recorder.current afresh after each step. A
 * context value kept in a local variable would go on showing the status and error of the render it
 * came from.
 */
const recorder: { current: RecorderContextValue | null } = { current: null };
function Probe() {
  recorder.current = useRecorder();
  return null;
}

/**
 * Records only what a mention does to a follower. The mentioned array keeps repeats that the
 * selected set would swallow, so a document added twice would show up in the test.
 */
function fakeFollower(): Follower & { mentioned: string[] } {
  const selected = new Set<string>();
  const follower = {
    mentioned: [] as string[],
    addSegment: () => {},
    removeSegment: () => {},
    setMatterScope: () => {},
    setBriefDocuments: () => {},
    addMentionedMatterDocument: (documentId: string) => (follower.mentioned.push(documentId), selected.add(documentId), true),
    selectedMatterDocuments: () => new Set(selected),
    setSelection: () => {},
    addDocument: () => {},
    removeDocument: () => {},
    getFile: async () => null,
    finish: async () => [],
    dispose: () => {},
  };
  return follower;
}

/**
 * Renders the provider with main's answers, the relay, the capture and the following services all
 * faked. Handlers and the feature flag are set before the render, so that whatever the providers
 * ask on mounting already finds an answer. A test replaces single following services through the
 * options.
 */
function mount(options: { following?: Partial<FollowingServices> } = {}) {
  const client = makeQueryClient();
  client.setQueryData(FEATURE_FLAGS_QUERY_KEY, { [DOCUMENT_FOLLOWING_FLAG]: true });
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Avery Quinn', email: 'avery@example.com' }));
  for (const channel of [
    RECORDING_CHANNELS.TRANSCRIPT_APPEND,
    RECORDING_CHANNELS.REC_APPEND,
    RECORDING_CHANNELS.PENDING_WRITE,
    RECORDING_CHANNELS.PENDING_CLEAR,
    RECORDING_CHANNELS.REC_DISCARD,
    RECORDING_CHANNELS.NOTES_READY,
    DETECTION_CHANNELS.SET_RECORDER_STATE,
    SPEAKER_CHANNELS.START,
    SPEAKER_CHANNELS.STOP,
  ]) {
    main.handle(channel, () => undefined);
  }
  main.handle(RECORDING_CHANNELS.TRANSCRIPT_READ, () => null);
  main.handle(RECORDING_CHANNELS.PENDING_LIST, () => []);
  main.handle(DETECTION_CHANNELS.IS_MEETING_ACTIVE, () => true);
  main.handle(SPEAKER_CHANNELS.GET_STATUS, () => ({ enabled: false, trusted: false }));

  // The newest socket of a channel is the last one in this list. A resume opens further sockets,
  // so frame() has to pick from the end to reach the one in use.
  const sockets: { channel: string; onMessage: (message: RelayMessage) => void }[] = [];
  // The levels stay constant and differ from each other, so updates can be compared whole and
  // swapped channels would be noticed.
  const capture: CaptureHandle = { levels: { mic: 0.25, system: 0.125 }, stop: async () => {} } as CaptureHandle;
  const followers: ReturnType<typeof fakeFollower>[] = [];
  // The counter sits in an object because mount() returns it: a bare number would be copied at its
  // value of 0.
  const reads = { documents: 0 };
  const following: FollowingServices = {
    ...SERVICE_FOLLOWING,
    readCall: async () => ({ id: CALL, status: 'RECORDING', matter_ids: [MATTER], calendar_event_id: null }),
    readBrief: async () => ({ prep_documents: [] }),
    readMentionDocuments: async () => (reads.documents++, [{ id: DOC, matter_id: MATTER, title: 'Share Purchase Agreement' }]),
    readDocument: async () => ({ id: DOC, matter_id: MATTER, current_version_id: null }),
    // Reports an empty state through onChange before returning, so the feed's listener must cope
    // with being called while the follower is still being created.
    createFollower: (_callId, _matterIds, onChange) => {
      const follower = fakeFollower();
      followers.push(follower);
      onChange({ matches: [], documents: [], selection: NO_SELECTION, current: null });
      return follower;
    },
    ...options.following,
  };
  render(
    <QueryClientProvider client={client}>
      <AuthProvider>
        <RecorderProvider
          followingServices={following}
          sessionDeps={{
            api: {
              createCall: async () => ({ id: CALL }),
              reopenCall: async () => ({}),
              finalize: async () => ({}),
              deleteCall: async () => ({}),
            },
            saveApi: { getCall: async () => ({ summary: null }), finalize: async () => ({ summary: 'Notes', title: 'Call' }) },
            createSocket: (socketOptions: RelaySocketOptions): SessionSocket => {
              sockets.push({ channel: socketOptions.channel, onMessage: socketOptions.onMessage });
              return { connect: async () => {}, sendAudio: () => {}, sendSpeaker: () => {}, end: () => {} };
            },
            startCapture: async () => capture,
          }}
        >
          <Probe />
        </RecorderProvider>
      </AuthProvider>
    </QueryClientProvider>,
  );
  /** A frame on the newest socket of a channel. */
  const frame = (message: RelayMessage, channel = 'SYSTEM') => act(() => sockets.filter((s) => s.channel === channel).at(-1)!.onMessage(message));
  const updates = () => main.send.mock.calls.filter(([channel]) => channel === WIDGET_CHANNELS.UPDATE).map(([, update]) => update as WidgetUpdate);
  return { frame, updates, followers, reads };
}

/**
 * Waits for Probe's first render, since there is nothing to start before it. The act around
 * start() flushes the state changes, so that the status read afterwards is the new one.
 */
async function startRecording() {
  await waitFor(() => expect(recorder.current).not.toBeNull());
  await act(async () => {
    await recorder.current!.start({ title: 'Board call' });
  });
  expect(recorder.current!.status).toBe('recording');
}

describe('the widget feed', () => {
  it('main gets the levels every 400 ms, the rows when their content changed (an edit of equal length too), and the rows again after a resume', async () => {
    const h = mount();
    await startRecording();
    await vi.waitFor(() => expect(h.updates().length).toBeGreaterThan(0));
    // The first update carries rows even though nothing was said: an empty list means "no rows",
    // while a missing list means "unchanged since the last update".
    expect(h.updates()[0]).toEqual({ callId: CALL, mic: 0.25, system: 0.125, rows: [] });

    await h.frame(seg(0, 'We agree on price'));
    // Rows ride on a single update and the next one, 400 ms later, lacks them. The check of the
    // newest update works because vi.waitFor polls more often than that.
    await vi.waitFor(() => expect(h.updates().at(-1)!.rows?.map((r) => r.text)).toEqual(['We agree on price']));
    const sent = h.updates().length;
    await vi.waitFor(() => expect(h.updates().length).toBeGreaterThan(sent + 1));
    // At least two updates have followed the one with the rows. The expected list is built as long
    // as the slice itself, so it holds for however many arrived, and none of them may carry rows.
    expect(h.updates().slice(sent)).toEqual(h.updates().slice(sent).map(() => ({ callId: CALL, mic: 0.25, system: 0.125 })));

    // The relay re-sends the final under its index with other words of the same length.
    await h.frame(seg(0, 'We agree on rice!'));
    // Both sentences are 17 characters long and sit in the same single row, so a feed that
    // compared only lengths or row counts would miss this edit.
    await vi.waitFor(() => expect(h.updates().at(-1)!.rows?.map((r) => r.text)).toEqual(['We agree on rice!']));

    act(() => recorder.current!.pause());
    const paused = h.updates().length;
    await act(async () => {
      await recorder.current!.resume();
    });
    await vi.waitFor(() => expect(h.updates().length).toBeGreaterThan(paused));
    // Index paused is the first update after the pause was counted. It repeats the rows although
    // their content did not change, which the feed's comparison alone would have suppressed.
    expect(h.updates()[paused].rows?.map((r) => r.text)).toEqual(['We agree on rice!']);
    await act(async () => {
      await recorder.current!.stop();
    });
  });
});

describe('mention notices', () => {
  it('a spoken title raises a notice; its click follows and opens the document', async () => {
    const h = mount();
    main.handle(DOCUMENT_MENTION_CHANNELS.SHOW, () => true);
    main.handle(DOCUMENT_MENTION_CHANNELS.OPEN, () => undefined);
    await startRecording();
    // The listening reads the call's matters and their documents as soon as it exists.
    await vi.waitFor(() => expect(h.followers).toHaveLength(1));
    // Without this wait the sentence below could arrive before the list holding the document's
    // title has been read.
    await vi.waitFor(() => expect(h.reads.documents).toBe(1));
    // The title is spoken in lower case inside a longer sentence, while the document's own title
    // is capitalised, so the match must not depend on case.
    await h.frame(seg(0, 'Can everyone open the share purchase agreement?'));
    const mention = { callId: CALL, matterId: MATTER, documentId: DOC, title: 'Share Purchase Agreement' };
    await vi.waitFor(() => expect(main.calls(DOCUMENT_MENTION_CHANNELS.SHOW)).toEqual([mention]));

    act(() => main.push(DOCUMENT_MENTION_CHANNELS.CLICKED, mention));
    // The versionId is null because readDocument answered with a null current_version_id; the
    // click therefore goes through that read before main is asked to open anything.
    await vi.waitFor(() => expect(main.calls(DOCUMENT_MENTION_CHANNELS.OPEN)).toEqual([{ matterId: MATTER, documentId: DOC, versionId: null }]));
    expect(h.followers[0].mentioned).toEqual([DOC]);
    expect(recorder.current!.error).toBeNull();
    await act(async () => {
      await recorder.current!.stop();
    });
  });

  it('a click whose document cannot be read shows the recorder’s error; one that is not a mention is ignored', async () => {
    // Only the document read fails; the other following services stay as mount() sets them. No
    // title is spoken here, since a click pushed by main is enough to start the read.
    mount({ following: { readDocument: async () => Promise.reject(new Error('offline')) } });
    main.handle(DOCUMENT_MENTION_CHANNELS.OPEN, () => undefined);
    await startRecording();
    // The malformed click comes first, so it must neither throw nor keep the valid click after it
    // from being handled.
    act(() => main.push(DOCUMENT_MENTION_CHANNELS.CLICKED, { callId: 42 }));
    act(() => main.push(DOCUMENT_MENTION_CHANNELS.CLICKED, { callId: CALL, matterId: MATTER, documentId: DOC, title: 'Share Purchase Agreement' }));
    await vi.waitFor(() => expect(recorder.current!.error).toBe(MENTION_OPEN_FAILED_MESSAGE));
    // The document is read before main is asked to open it, so a failed read leaves no open
    // request behind.
    expect(main.calls(DOCUMENT_MENTION_CHANNELS.OPEN)).toEqual([]);
    await act(async () => {
      await recorder.current!.stop();
    });
  });
});
