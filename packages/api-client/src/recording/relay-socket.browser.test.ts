// The relay socket on Chromium's own WebSocket, against the stand-in's relay.
import { commands } from 'vitest/browser';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { StandInInfo } from '../../../../tooling/service/src/browser-commands';
import { setApiBaseUrl } from '../config';
import { setTokenProvider } from '../fetcher';
import { createRecordingApiCallsPost } from '../generated';
import type { RelayMessage } from './relay-message';
import { RelaySocket, type RelayStatus } from './relay-socket';

let service: StandInInfo;
let token: string;

beforeAll(async () => {
  service = await commands.startStandIn();
  token = await commands.standInToken(service.id, 'partner');
  setApiBaseUrl(service.apiOrigin);
  // The generated client takes its bearer from this provider, while the relay socket asks its own
  // `getToken`. Both hand out the same token, so the call created over HTTP and its stream belong
  // to one user.
  setTokenProvider(async () => token);
});
afterAll(async () => {
  setTokenProvider(null);
  await commands.stopStandIn(service.id);
});

test('streams audio and speaker marks, takes finals, ignores binary frames and ends with the flushed final', async () => {
  const call = await createRecordingApiCallsPost<{ id: string }>({
    recording_source: 'DESKTOP',
    title: null,
    matter_id: null,
    matter_ids: [],
    calendar_event_id: null,
    attendees: null,
    consent_disclosed: true,
  });
  const messages: RelayMessage[] = [];
  const statuses: RelayStatus[] = [];
  // With no `WebSocket`, `clock` or `log` given, the socket falls back to the page's global
  // WebSocket, real timers and the console.
  const socket = new RelaySocket({
    apiBaseUrl: service.apiOrigin,
    callId: call.id,
    channel: 'SYSTEM',
    getToken: async () => token,
    getIndexBase: () => 3,
    onMessage: (message) => messages.push(message),
    onStatusChange: (status) => statuses.push(status),
  });
  await socket.connect();
  // `connect()` resolves before the handshake finishes, and `sendAudio` drops frames until the
  // connection is open. Without this wait the byte count below would fall short.
  await vi.waitFor(() => expect(statuses).toContain('open'));
  socket.sendSpeaker('Ada Quill', Date.now());
  // 1.2 s of audio in 100 ms frames, as the capture cuts it.
  for (let i = 0; i < 12; i++) socket.sendAudio(new Int16Array(1_600));
  // 12 frames of 1,600 samples at 2 bytes each make 38,400 bytes.
  await commands.standInRelayWait(service.id, { callId: call.id, audioBytes: 12 * 3_200 });
  await commands.standInRelayPush(service.id, { callId: call.id }, { binary: [0x7b, 0x7d], raw: 'not json' });
  // One final arrives before the end: it covers the first full second. The remaining 200 ms become
  // a line when the end frame flushes them.
  await vi.waitFor(() => expect(messages.filter((m) => m.type === 'segment')).toHaveLength(1));
  socket.end();
  await vi.waitFor(() => expect(statuses.at(-1)).toBe('closed'));

  const finals = messages.filter((m) => m.type === 'segment');
  // Numbering starts at the index base 3, so the flushed line is 4, and 12 frames of 100 ms put
  // its end at 1,200.
  expect(finals.map((m) => [m.segment_index, m.start_ms, m.end_ms, m.speaker_name])).toEqual([
    [3, 0, 1_000, 'Ada Quill'],
    [4, 1_000, 1_200, 'Ada Quill'],
  ]);
  // The binary and non-JSON frames reached the owner as nothing.
  expect(messages.map((m) => m.type)).toEqual(['partial', 'segment', 'segment']);
  // The client's side closes first; the stand-in notes the close when its own side has seen it.
  const server = await vi.waitFor(async () => {
    // Until the relay notes the close, the match throws and `waitFor` asks again.
    const [seen] = await commands.standInRelayConnections(service.id, { callId: call.id });
    expect(seen).toMatchObject({ channel: 'SYSTEM', indexBase: 3, ended: true, closed: true, closedBy: 'client' });
    return seen;
  });
  expect(server.speakerMarks).toEqual([{ name: 'Ada Quill', at_ms: 0 }]);
  // `end()` marks the close as the client's own, so no "reconnecting" appears.
  expect(statuses).toEqual(['connecting', 'open', 'closed']);
});
