// The stand-in's relay sockets: who may open one, and what its scripted transcriber answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO, startLocalService, type LocalService } from './index.js';

let service: LocalService;
/**
 * Gathers log lines across all tests here, so the redaction check can search them.
 */
const logLines: string[] = [];

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: (line) => logLines.push(line) });
});
afterAll(async () => {
  await service?.close();
});

/**
 * Inserts the call straight into the store and returns its id. The default status is the one the
 * relay accepts; the 409 case passes another.
 */
function newCall(owner: string, status = 'RECORDING'): string {
  const now = new Date().toISOString();
  return service.store.calls.insert({
    user_id: owner,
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

/**
 * Swapping only the leading `http` also turns `https` into `wss`. Callers must encode the token in
 * the query themselves.
 */
const address = (callId: string, query: string) => `${service.origin.replace(/^http/, 'ws')}/api/calls/${callId}/stream?${query}`;

/** The HTTP status the upgrade is answered with (101 when it opens). */
function handshake(url: string): Promise<number> {
  // The first event to settle the promise wins. Resolving before `terminate()` matters: ending a
  // socket that is still connecting raises an error event, whose reject then has no effect.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      resolve(101);
      socket.close();
    });
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/** An open raw client that collects the frames it is sent. */
async function client(url: string) {
  const socket = new WebSocket(url);
  const frames: Array<Record<string, unknown>> = [];
  // Attached before the wait for `open`, so a frame sent right after the upgrade is not lost.
  // Binary frames are ignored.
  socket.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(String(data)));
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Silence at 32 bytes per millisecond, in one binary frame: `audio(300)` sends 9,600 bytes.
  const audio = (ms: number) => socket.send(Buffer.alloc(ms * 32), { binary: true });
  // Listening from the start keeps the close code even if the socket closes before a test awaits
  // it.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return { socket, frames, audio, closed };
}

/**
 * Polls every 10 ms and takes any falsy value as "not yet", so a `read` that yields 0 or an empty
 * string runs into the timeout.
 */
async function until<T>(read: () => T | undefined | false, timeoutMs = 5_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('relay handshake', () => {
  it('opens only for the recording owner of a recording call, with a channel and a whole index base', async () => {
    const partner = service.control.accessTokenFor(DEMO.users.partner);
    const associate = service.control.accessTokenFor(DEMO.users.associate);
    const mine = newCall(DEMO.users.partner);
    const finished = newCall(DEMO.users.partner, 'COMPLETED');
    const ok = `channel=MIC&index_base=0&token=${encodeURIComponent(partner)}`;
    // Each row is a label, an address and the expected status. Labels become object keys below, so
    // they must differ.
    const cases: Array<[string, string, number]> = [
      ['the owner', address(mine, ok), 101],
      ['no token', address(mine, 'channel=MIC&index_base=0'), 401],
      ['a made-up token', address(mine, 'channel=MIC&index_base=0&token=forged'), 401],
      ['someone else', address(mine, `channel=MIC&index_base=0&token=${encodeURIComponent(associate)}`), 404],
      ['an unknown call', address('no-such-call', ok), 404],
      ['a call no longer recording', address(finished, ok), 409],
      ['another channel', address(mine, `channel=BOTH&index_base=0&token=${encodeURIComponent(partner)}`), 422],
      ['a negative index base', address(mine, `channel=SYSTEM&index_base=-1&token=${encodeURIComponent(partner)}`), 422],
    ];
    // The handshakes run at once; comparing by label makes their order irrelevant and shows which
    // case failed.
    const seen = await Promise.all(cases.map(async ([name, url]) => [name, await handshake(url)]));
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(cases.map(([name, , status]) => [name, status])));
    // The token never reaches the log.
    expect(logLines.join('\n')).toContain('token=[redacted]');
    // The check above proves that addresses were logged, so this one cannot pass on an empty log.
    expect(logLines.join('\n')).not.toContain(partner);
  });
});

describe('scripted transcriber', () => {
  it('releases a line per N ms of audio, numbered from the index base, timed from the first audio and named from the speaker marks (a mark of nobody ends the name)', async () => {
    // Must come before the client connects, because each connection copies the script when it is
    // accepted.
    service.control.relay.setScript({
      SYSTEM: ['one two three four', { withdraw: true }, 'five six'],
      releaseEveryMs: 500,
      endGraceMs: 300,
    });
    const callId = newCall(DEMO.users.partner);
    const token = service.control.accessTokenFor(DEMO.users.partner);
    const c = await client(address(callId, `channel=SYSTEM&index_base=5&token=${encodeURIComponent(token)}`));
    // Sent ahead of the audio because a line takes its name from the marks already received when
    // it is released.
    c.socket.send(JSON.stringify({ type: 'speaker', name: 'Ada Quill', at_ms: 0 }));
    c.audio(300);
    // 300 ms is past half of the 500 ms window but short of its end, so only a partial comes, with
    // two of the four words.
    await until(() => c.frames.length === 1);
    expect(c.frames[0]).toEqual({ type: 'partial', channel: 'SYSTEM', text: 'one two' });
    c.audio(700); // 1,000 ms: the first line, then the withdrawal of it
    await until(() => c.frames.some((f) => f.type === 'segment_removed'));
    // The window 1,000 to 1,500 takes the latest mark before its end, Ben Ort at 1,200. The mark
    // at 1,600 counts only for the flushed window ending at 1,800.
    c.socket.send(JSON.stringify({ type: 'speaker', name: 'Ben Ort', at_ms: 1_200 }));
    c.socket.send(JSON.stringify({ type: 'speaker', name: null, at_ms: 1_600 }));
    c.audio(800); // 1,800 ms: the third line
    // Bad JSON earns an error frame but leaves the socket open, so the end frame after it still
    // works.
    c.socket.send('{ not json');
    c.socket.send(JSON.stringify({ type: 'end' })); // flushes the 300 ms in progress
    await until(() => c.frames.filter((f) => f.type === 'segment').length === 3);

    const segments = c.frames.filter((f) => f.type !== 'partial');
    // The withdrawn index 5 is not used again, so the next line gets 6. The script has three
    // items, so the flushed line wraps round to the first, and having no speaker earns a label of
    // its own, `spk_2`.
    expect(segments).toEqual([
      { type: 'segment', segment_index: 5, channel: 'SYSTEM', start_ms: 0, end_ms: 500, speaker_label: 'spk_0', speaker_name: 'Ada Quill', text: 'one two three four' },
      { type: 'segment_removed', segment_index: 5 },
      { type: 'segment', segment_index: 6, channel: 'SYSTEM', start_ms: 1_000, end_ms: 1_500, speaker_label: 'spk_1', speaker_name: 'Ben Ort', text: 'five six' },
      { type: 'error', reason: 'message is not JSON' },
      { type: 'segment', segment_index: 7, channel: 'SYSTEM', start_ms: 1_500, end_ms: 1_800, speaker_label: 'spk_2', speaker_name: null, text: 'one two three four' },
    ]);
    const info = service.control.relay.connections({ callId })[0];
    // Ended but not yet closed: the 300 ms grace is still running.
    expect(info).toMatchObject({ indexBase: 5, audioBytes: 1_800 * 32, ended: true, closed: false });
    expect(info.firstAudioAt).toBeGreaterThanOrEqual(info.openedAt);

    // The client does not close after its end frame: the relay closes it after the grace.
    expect(await c.closed).toBe(1000);
    expect(service.control.relay.connections({ callId })[0].closedBy).toBe('server');
  });

  it('numbers the lines of a call’s two channels from one counter, as a call’s indexes are unique', async () => {
    // Without partials every frame is a segment, so the frame counts awaited below count lines.
    service.control.relay.setScript({ MIC: ['mine'], SYSTEM: ['theirs'], releaseEveryMs: 100, partials: false, endGraceMs: 300 });
    const callId = newCall(DEMO.users.partner);
    const token = encodeURIComponent(service.control.accessTokenFor(DEMO.users.partner));
    const mic = await client(address(callId, `channel=MIC&index_base=2&token=${token}`));
    const system = await client(address(callId, `channel=SYSTEM&index_base=2&token=${token}`));
    mic.audio(100);
    // Each wait fixes the order in which the two sockets draw from the shared counter: MIC takes
    // 2, SYSTEM's 200 ms takes 3 and 4, and MIC then gets 5, not the 3 that would follow its own
    // last line.
    await until(() => mic.frames.length === 1);
    system.audio(200);
    await until(() => system.frames.length === 2);
    mic.audio(100);
    await until(() => mic.frames.length === 2);
    const indexes = (frames: Array<Record<string, unknown>>) => frames.map((f) => f.segment_index);
    expect([indexes(mic.frames), indexes(system.frames)]).toEqual([
      [2, 5],
      [3, 4],
    ]);
    mic.socket.close();
    system.socket.close();
  });

  it('steers connections from another process through the control routes', async () => {
    const callId = newCall(DEMO.users.partner);
    const token = service.control.accessTokenFor(DEMO.users.partner);
    const c = await client(address(callId, `channel=MIC&index_base=0&token=${encodeURIComponent(token)}`));
    // A push reaches only connections the hub has registered, so the count of 1 below depends on
    // this wait.
    await service.control.relay.waitForConnection({ callId });
    const post = (path: string, body: unknown) =>
      fetch(`${service.origin}/_control/relay/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    expect(await post('push', { callId, frames: [{ type: 'error', reason: 'scripted' }] })).toEqual({ count: 1 });
    await until(() => c.frames.length === 1);
    expect(c.frames).toEqual([{ type: 'error', reason: 'scripted' }]);
    const listed = (await fetch(`${service.origin}/_control/relay/connections`).then((r) => r.json())) as Array<{ callId: string }>;
    // Connections of earlier tests may be listed too, so only this call's entry is counted.
    expect(listed.filter((l) => l.callId === callId)).toHaveLength(1);
    expect(await post('drop', { callId })).toEqual({ count: 1 });
    // 1006 is what a client reports when the connection ends without a close frame, which sets a
    // drop apart from the orderly 1000.
    expect(await c.closed).toBe(1006);
  });
});
