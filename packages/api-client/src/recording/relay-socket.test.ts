// The relay socket against the stand-in's relay on a loopback port, on a fake clock: Node 20 has
// no global WebSocket, so the `ws` client is given to the socket.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO, startLocalService, type LocalService } from '@pellora/local-service';
import type { RelayMessage, TranscriptChannel } from './relay-message';
import {
  END_CLOSE_DELAY_MS,
  OPEN_TIMEOUT_MS,
  RelaySocket,
  relaySocketUrl,
  type RelayClock,
  type RelayConnectionConstructor,
  type RelayStatus,
} from './relay-socket';

/** A clock whose time moves only when a test moves it; timers run in due order. */
function fakeClock(start = 1_700_000_000_000) {
  let now = start;
  // Serves as the timer handle and as the tie-breaker for timers due at the same moment. It is
  // incremented before use, so the first handle is 1.
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: RelayClock & { advance(ms: number): void; pending(): number[] } = {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    /** Delays from now of the timers still pending, soonest first. */
    pending: () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b),
    advance(ms) {
      // The target is fixed up front, but the due list is rebuilt on every pass, so a timer set by
      // a callback also runs if it falls within the window. With a 500 ms timer that sets another
      // of 500 ms, `advance(1_000)` runs both.
      const target = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        // Time stands at the timer's own due moment while its callback runs, so delays set inside
        // it count from there and not from the target.
        now = due[1].at;
        due[1].fn();
      }
      now = target;
    },
  };
  return clock;
}

let service: LocalService;
/**
 * Filled by `harness` and emptied after each test, so no socket keeps reconnecting into the next
 * one.
 */
const sockets: RelaySocket[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is then
  // read from `service.apiOrigin`.
  service = await startLocalService({ port: 0, objectStorePort: 0 });
});
afterAll(async () => {
  // `service` is still undefined when the start failed. The optional call keeps that first error
  // from being followed by a second one here.
  await service?.close();
});
afterEach(() => {
  // `splice(0)` hands over the sockets and empties the list in one step. Faults and the relay
  // script live on the one service that the tests share, so they have to be reset as well.
  for (const socket of sockets.splice(0)) socket.destroy();
  service.control.clearFaults();
  service.control.relay.resetScript();
});

function newCall(status = 'RECORDING'): string {
  const now = new Date().toISOString();
  // The row goes straight into the store, without an API request. Its owner is the same user whose
  // tokens `harness` mints by default.
  return service.store.calls.insert({
    user_id: DEMO.users.partner,
    title: null,
    status,
    summary: null,
    matter_ids: [],
    calendar_event_id: null,
    recording_source: 'DESKTOP',
    attendees: null,
    consent_disclosed: true,
    started_at: now,
    ended_at: null,
    created_at: now,
    segments: [],
  }).id;
}

/** A socket on a fresh call, with everything it does recorded. */
function harness(options: { channel?: TranscriptChannel; getToken?: () => Promise<string | null> | string | null; onMessage?: (m: RelayMessage) => void } = {}) {
  const callId = newCall();
  const clock = fakeClock();
  const urls: string[] = [];
  const tokens: string[] = [];
  const statuses: Array<{ status: RelayStatus; at: number }> = [];
  const messages: RelayMessage[] = [];
  const warnings: string[] = [];
  // Mutable on purpose: `getIndexBase` reads it at each attempt, so a test can change the base
  // between two connections.
  const state = { indexBase: 0 };
  // Notes the address before the real constructor runs, so `urls` holds one entry per attempt even
  // when the handshake gets no answer.
  const Recording = class extends WebSocket {
    constructor(url: string) {
      urls.push(url);
      super(url);
    }
  } as unknown as RelayConnectionConstructor;
  const socket = new RelaySocket({
    apiBaseUrl: service.apiOrigin,
    callId,
    channel: options.channel ?? 'MIC',
    getToken:
      options.getToken ??
      (() => {
        // A new token is minted on each request, which lets a test match attempt n with
        // `tokens[n]`. When a test passes its own `getToken`, `tokens` stays empty.
        const token = service.control.mintTokens(DEMO.users.partner).access_token;
        tokens.push(token);
        return token;
      }),
    getIndexBase: () => state.indexBase,
    onMessage: (message) => {
      // Recorded before the test's callback runs, so a message is kept even when that callback
      // throws.
      messages.push(message);
      options.onMessage?.(message);
    },
    onStatusChange: (status) => statuses.push({ status, at: clock.now() }),
    WebSocket: Recording,
    clock,
    log: { warn: (line: string) => warnings.push(line) },
  });
  sockets.push(socket);
  const lastStatus = () => statuses.at(-1)?.status;
  // `count` is cumulative from the start of the harness, because `statuses` is not cleared. To
  // wait for a second open, pass 2; the default would be met at once by the first.
  const untilStatus = (status: RelayStatus, count = 1) =>
    eventually(() => expect(statuses.filter((s) => s.status === status).length).toBeGreaterThanOrEqual(count));
  const relay = service.control.relay;
  // The nth connection the relay has seen for this call, counted from 1. Filtering by call id
  // keeps other tests' connections out.
  const serverSide = (n = 1) => relay.waitFor((list) => list.filter((c) => c.callId === callId)[n - 1]);
  return { socket, callId, clock, urls, tokens, statuses, messages, warnings, state, lastStatus, untilStatus, serverSide };
}

/**
 * 1,600 samples at 16 kHz are 100 ms of audio, or 3,200 bytes.
 */
const frame100ms = () => new Int16Array(1_600);
/**
 * The socket's timers run on the fake clock, but its network traffic is real. Whatever depends on
 * a frame, a handshake or a close has to be polled for in real time.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5_000 });

describe('relay socket address', () => {
  // The last row covers an origin with a port and a trailing slash, and a token full of reserved
  // characters. Unescaped, its `&` would cut the token short and its `+` could be read as a space.
  it.each([
    ['https://api.pellora.example', 'MIC', 0, 'tok', 'wss://api.pellora.example/api/calls/c-1/stream?channel=MIC&index_base=0&token=tok'],
    ['http://127.0.0.1:4010', 'SYSTEM', 42, 'tok', 'ws://127.0.0.1:4010/api/calls/c-1/stream?channel=SYSTEM&index_base=42&token=tok'],
    ['https://api.pellora.example:8443/', 'MIC', 7, 'a+b/c=d&e f?', 'wss://api.pellora.example:8443/api/calls/c-1/stream?channel=MIC&index_base=7&token=a%2Bb%2Fc%3Dd%26e%20f%3F'],
  ] as const)('%s, %s, index base %i', (origin, channel, indexBase, token, expected) => {
    expect(relaySocketUrl(origin, 'c-1', channel, indexBase, token)).toBe(expected);
  });

  it('keeps a call id from changing the path', () => {
    // The dots stay, but the slash and question mark are escaped, so the id remains one path
    // segment and cannot start the query early.
    expect(relaySocketUrl('http://h', '../x?y', 'MIC', 0, 't')).toBe('ws://h/api/calls/..%2Fx%3Fy/stream?channel=MIC&index_base=0&token=t');
  });
});

describe('connecting and reconnecting', () => {
  it('retries a handshake that never answers at 500 ms doubling to 8 s, each time with a fresh token and the current index base; an open resets the delay', async () => {
    const h = harness();
    const stall = service.control.relay.stallHandshakes(Infinity);
    await h.socket.connect();
    expect(h.statuses.map((s) => s.status)).toEqual(['connecting']);

    // Each delay doubles the one before until the cap: twice 4,000 gives 8,000, and twice 8,000 is
    // cut back to 8,000.
    const delays = [500, 1_000, 2_000, 4_000, 8_000, 8_000];
    for (const [i, delay] of delays.entries()) {
      // Makes sure this attempt has reached the relay before its time runs out, so that each pass
      // times out exactly one stalled handshake.
      await eventually(() => expect(stall.hits).toBe(i + 1));
      h.clock.advance(OPEN_TIMEOUT_MS - 1);
      expect(h.lastStatus()).toBe('connecting');
      h.clock.advance(1);
      // The timeout calls `close()`, but the reconnect is scheduled in `onclose`, which arrives
      // later through the real socket.
      await h.untilStatus('reconnecting', i + 1);
      // Exactly one timer is left: the handshake's own has fired, and the reconnect has just been
      // set.
      expect(h.clock.pending()).toEqual([delay]);
      // Changed while the delay is still running. Pass 0 sets 10, and the second address must
      // carry it, which shows that the base is read at the attempt and not when the reconnect is
      // scheduled.
      h.state.indexBase = 10 * (i + 1);
      h.clock.advance(delay);
      await h.untilStatus('connecting', i + 2);
      const query = new URL(h.urls[i + 1]).searchParams;
      expect(query.get('index_base')).toBe(String(10 * (i + 1)));
      expect(query.get('token')).toBe(h.tokens[i + 1]);
    }
    expect(new Set(h.tokens).size).toBe(h.tokens.length);
    expect(h.warnings.filter((w) => w === '[relay:MIC] handshake timed out — retrying')).toHaveLength(delays.length);
    expect(h.warnings).toContain('[relay:MIC] disconnected — reconnecting in 8000ms');

    // The stall ends: the next attempt opens, with the index base of its time.
    stall.clear();
    // The loop's last pass started a seventh attempt while the stall was still on. It has to time
    // out first, and the delay after it is again the capped 8,000 ms.
    h.clock.advance(OPEN_TIMEOUT_MS);
    await h.untilStatus('reconnecting', delays.length + 1);
    h.state.indexBase = 99;
    h.clock.advance(8_000);
    await h.untilStatus('open');
    // The stalled handshakes do not count as connections, so the first one listed for this call is
    // the one that opened with base 99.
    const opened = await h.serverSide();
    expect(opened).toMatchObject({ indexBase: 99, channel: 'MIC', userId: DEMO.users.partner });

    // A drop after an open waits 500 ms again.
    service.control.relay.drop({ callId: h.callId });
    await h.untilStatus('reconnecting', delays.length + 2);
    // The open put the delay back to its first value; without that, 8,000 would be pending here.
    expect(h.clock.pending()).toEqual([500]);
    h.clock.advance(500);
    await h.untilStatus('open', 2);
    // The token travels in the address's query, so a warning that quoted the address would leak it
    // into the log.
    expect(h.warnings.join('\n')).not.toContain(h.tokens[0]);
  });

  it('rejects a connect without a token or a connection; a reconnect without one waits out the grown delay', async () => {
    const none = harness({ getToken: () => null });
    // On the first attempt the failure goes to the caller of `connect()` and nothing is retried.
    // Later attempts have no caller, so there the socket schedules another try itself.
    await expect(none.socket.connect()).rejects.toThrow('no auth token for relay socket');
    const failing = harness({ getToken: () => Promise.reject(new Error('signed out')) });
    await expect(failing.socket.connect()).rejects.toThrow('signed out');
    // Built without `harness` because its constructor has to throw. No connection is ever stored,
    // so there is nothing to clean up afterwards.
    const broken = new RelaySocket({
      apiBaseUrl: service.apiOrigin,
      callId: 'c',
      channel: 'MIC',
      getToken: () => 't',
      getIndexBase: () => 0,
      onMessage: () => {},
      WebSocket: class {
        constructor() {
          throw new SyntaxError('bad address');
        }
      } as unknown as RelayConnectionConstructor,
    });
    await expect(broken.connect()).rejects.toThrow('bad address');

    let tokenGone = false;
    const h = harness({ getToken: () => (tokenGone ? null : service.control.accessTokenFor(DEMO.users.partner)) });
    await h.socket.connect();
    await h.untilStatus('open');
    tokenGone = true;
    service.control.relay.drop({ callId: h.callId });
    await h.untilStatus('reconnecting');
    h.clock.advance(500);
    // The attempt fails at the token, before "connecting" is reported, so the second
    // "reconnecting" follows the first directly. The delay has grown from 500 to 1,000 because no
    // open came between to reset it.
    await h.untilStatus('reconnecting', 2);
    expect(h.clock.pending()).toEqual([1_000]);
    tokenGone = false;
    h.clock.advance(1_000);
    await h.untilStatus('open', 2);
  });
});

describe('speaker marks', () => {
  it('times marks from the first audio frame of each connection, and replays the last speaker at 0 on every open', async () => {
    const h = harness({ channel: 'SYSTEM' });
    await h.socket.connect();
    h.socket.sendAudio(frame100ms()); // still connecting: dropped
    h.socket.sendSpeaker('Nobody', h.clock.now()); // still connecting: not sent, but replayed on open
    await h.untilStatus('open');
    const first = await h.serverSide();
    // Without an audio origin the mark's own time stands in for it, so the difference is 0 even
    // for a time 5 s ahead.
    h.socket.sendSpeaker('Ada Quill', h.clock.now() + 5_000); // before any audio: 0
    // The fake clock does not move between these two lines, so this equals the origin the socket
    // takes from the first frame it sends.
    const origin = h.clock.now();
    h.socket.sendAudio(frame100ms());
    h.clock.advance(2_500);
    h.socket.sendSpeaker('Ben Ort', h.clock.now());
    h.socket.sendSpeaker('Cy Vale', origin - 1_000); // earlier than the first audio: 0
    // Four marks: the replay of "Nobody" on open, then the three sent here.
    const marks = await service.control.relay.waitFor((list) => list.find((c) => c.id === first.id && c.speakerMarks.length === 4));
    expect(marks.speakerMarks).toEqual([
      { name: 'Nobody', at_ms: 0 },
      { name: 'Ada Quill', at_ms: 0 },
      { name: 'Ben Ort', at_ms: 2_500 },
      { name: 'Cy Vale', at_ms: 0 },
    ]);
    // One frame's worth; had the frame sent while connecting been queued, this would be 6,400.
    expect(marks.audioBytes).toBe(3_200);

    service.control.relay.drop({ callId: h.callId });
    await h.untilStatus('reconnecting');
    h.socket.sendAudio(frame100ms()); // between connections: dropped
    h.socket.sendSpeaker('Dee Marr', h.clock.now()); // dropped, but now the last speaker
    h.clock.advance(500);
    await h.untilStatus('open', 2);
    const second = await h.serverSide(2);
    // Time passes before any audio on the new connection. Were the old origin still in use, the
    // next mark would land at 2,500 + 500 + 3,000 = 6,000 instead of 0.
    h.clock.advance(3_000);
    h.socket.sendSpeaker('Eve Lark', h.clock.now()); // no audio yet on this connection: 0
    h.socket.sendAudio(frame100ms());
    h.clock.advance(1_200);
    h.socket.sendSpeaker('Fay Dunn', h.clock.now());
    const again = await service.control.relay.waitFor((list) => list.find((c) => c.id === second.id && c.speakerMarks.length === 3));
    expect(again.speakerMarks).toEqual([
      { name: 'Dee Marr', at_ms: 0 },
      { name: 'Eve Lark', at_ms: 0 },
      { name: 'Fay Dunn', at_ms: 1_200 },
    ]);
    expect(again.audioBytes).toBe(3_200);

    // Nobody speaking goes as a mark of its own, and a reopened connection then names no one.
    h.clock.advance(300);
    h.socket.sendSpeaker(null, h.clock.now());
    await service.control.relay.waitFor((list) => list.find((c) => c.id === second.id && c.speakerMarks.length === 4));
    // 1,200 ms plus the 300 ms just advanced, counted from this connection's first audio frame.
    expect(service.control.relay.connections({ callId: h.callId }).find((c) => c.id === second.id)?.speakerMarks.at(-1)).toEqual({ name: null, at_ms: 1_500 });
    service.control.relay.drop({ callId: h.callId });
    await h.untilStatus('reconnecting', 2);
    h.clock.advance(500);
    await h.untilStatus('open', 3);
    const third = await h.serverSide(3);
    h.socket.sendSpeaker('Gil Pratt', h.clock.now());
    const named = await service.control.relay.waitFor((list) => list.find((c) => c.id === third.id && c.speakerMarks.length > 0));
    // Frames arrive in the order they were sent, so a replay on open would stand ahead of Gil
    // Pratt. A single mark shows that the null cleared the remembered speaker.
    expect(named.speakerMarks).toEqual([{ name: 'Gil Pratt', at_ms: 0 }]);
  });
});

describe('ending', () => {
  it('sends the end frame when open, takes the flushed final, and closes 1.5 s later without a reconnect', async () => {
    const h = harness();
    await h.socket.connect();
    await h.untilStatus('open');
    for (let i = 0; i < 15; i++) h.socket.sendAudio(frame100ms());
    await eventually(() => expect(h.messages.filter((m) => m.type === 'segment')).toHaveLength(1));
    h.socket.end();
    await eventually(() => expect(h.messages.filter((m) => m.type === 'segment')).toHaveLength(2));
    expect(h.messages.at(-1)).toMatchObject({ type: 'segment', segment_index: 1, start_ms: 1_000, end_ms: 1_500 });
    const server = await h.serverSide();
    // The relay has the end frame, yet the connection is still up, because the close waits on the
    // fake clock.
    expect(server).toMatchObject({ ended: true, closed: false });

    h.clock.advance(END_CLOSE_DELAY_MS - 1);
    expect(h.lastStatus()).toBe('open');
    h.clock.advance(1);
    await h.untilStatus('closed');
    // The handshake timer was cleared on open and the closing timer has run, so nothing is left to
    // start another attempt.
    expect(h.clock.pending()).toEqual([]);
    expect(h.statuses.map((s) => s.status)).toEqual(['connecting', 'open', 'closed']);
    expect((await service.control.relay.waitFor((list) => list.find((c) => c.id === server.id && c.closed))).closedBy).toBe('client');
  });

  it('sends no end frame while still connecting, and closes 1.5 s later without a reconnect', async () => {
    const h = harness();
    const stall = service.control.relay.stallHandshakes(1);
    await h.socket.connect();
    await eventually(() => expect(stall.hits).toBe(1));
    h.socket.end();
    // 1.5 s is well short of the 10 s handshake timeout, so it is the timer set by `end()` that
    // closes the connection. `onclose` then clears the handshake timer, which is why none is
    // pending.
    h.clock.advance(END_CLOSE_DELAY_MS);
    await h.untilStatus('closed');
    expect(h.clock.pending()).toEqual([]);
    expect(h.statuses.map((s) => s.status)).toEqual(['connecting', 'closed']);
    expect(service.control.relay.connections({ callId: h.callId })).toEqual([]);
  });

  it('an end during the reconnect delay stops the attempt; destroy closes at once without the end frame', async () => {
    const h = harness();
    await h.socket.connect();
    await h.untilStatus('open');
    service.control.relay.drop({ callId: h.callId });
    await h.untilStatus('reconnecting');
    h.socket.end();
    // No wait is needed: without a connection, `end()` cancels the reconnect timer and reports
    // "closed" in the same call.
    expect(h.lastStatus()).toBe('closed');
    // What remains is the closing timer that `end()` sets in every case. When it fires it finds no
    // connection and reports nothing more.
    expect(h.clock.pending()).toEqual([END_CLOSE_DELAY_MS]);
    // Far enough to pass both the cancelled 500 ms delay and the 1.5 s closing timer.
    h.clock.advance(10_000);
    // An attempt starts by asking for its token, at once when the delay runs out.
    expect(h.tokens).toHaveLength(1);
    expect(h.statuses.map((s) => s.status)).toEqual(['connecting', 'open', 'reconnecting', 'closed']);
    expect(h.urls).toHaveLength(1);

    const d = harness();
    await d.socket.connect();
    await d.untilStatus('open');
    d.socket.destroy();
    await d.untilStatus('closed');
    const server = await service.control.relay.waitFor((list) => list.find((c) => c.callId === d.callId && c.closed));
    // Neither audio nor text was sent on this connection, so an end frame would be the one entry
    // here.
    expect(server.received).toEqual([]);
    expect(d.clock.pending()).toEqual([]);
  });
});

describe('frames from the relay', () => {
  it('ignores binary, non-JSON and malformed frames, logs error frames, and survives a throwing owner', async () => {
    let calls = 0;
    const h = harness({
      onMessage: () => {
        calls += 1;
        // Throws on the first message alone; the three after it still have to be delivered.
        if (calls === 1) throw new Error('owner failed');
      },
    });
    await h.socket.connect();
    await h.untilStatus('open');
    const relay = service.control.relay;
    const match = { callId: h.callId };
    relay.sendBinary(match, new Uint8Array([0x7b, 0x7d]));
    // The samples fail at different stages: the first in `JSON.parse`, the next three because they
    // are not plain objects (the array even wraps a valid partial), and the rest on a field's
    // type, an unknown channel, a missing text, a negative index or an unknown type.
    for (const raw of [
      'not json',
      'null',
      '[{"type":"partial","channel":"MIC","text":"x"}]',
      '"segment"',
      '{"type":"segment","segment_index":"3","channel":"MIC","start_ms":0,"end_ms":1,"text":"x"}',
      '{"type":"segment","segment_index":3,"channel":"BOTH","start_ms":0,"end_ms":1,"text":"x"}',
      '{"type":"partial","channel":"MIC"}',
      '{"type":"segment_removed","segment_index":-1}',
      '{"type":"mystery"}',
    ]) {
      relay.sendRaw(match, raw);
    }
    // Sent after the bad frames on the same connection, so once these four have arrived, the bad
    // ones have already been handled. The extra `provider_confidence` must come through, since a
    // segment is passed on as it came.
    relay.push(
      match,
      { type: 'partial', channel: 'MIC', text: 'first words' },
      { type: 'error', reason: 'provider overloaded' },
      { type: 'segment', segment_index: 4, channel: 'MIC', start_ms: 0, end_ms: 900, text: 'First words.', provider_confidence: 0.9 },
      { type: 'segment_removed', segment_index: 4 },
    );
    await eventually(() => expect(h.messages).toHaveLength(4));
    expect(h.messages).toEqual([
      { type: 'partial', channel: 'MIC', text: 'first words' },
      { type: 'error', reason: 'provider overloaded' },
      { type: 'segment', segment_index: 4, channel: 'MIC', start_ms: 0, end_ms: 900, text: 'First words.', provider_confidence: 0.9 },
      { type: 'segment_removed', segment_index: 4 },
    ]);
    // The whole list is compared: dropped frames and the owner's exception leave no line in the
    // log.
    expect(h.warnings).toEqual(['[relay:MIC] relay error: provider overloaded']);
    expect(h.lastStatus()).toBe('open');
  });
});
