/*
 * Checks when a call's log calls for another transcription, and what such a run sends and logs.
 * The plan cases feed log text straight to againPlan; the run cases pass log text, audio parts and
 * a relay kept in memory through transcribeAgain, then look at the sockets and the appended lines.
 * Time is a counter that moves only when the sender sleeps, so long limits cost no real waiting.
 */
import {
  LocalRecordingError,
  NotTranscribedError,
  encodeSegment,
  encodeUnheard,
  replayTranscript,
  type RelayMessage,
  type RelaySocketOptions,
  type RelayStatus,
} from '@pellora/api-client';
import { describe, expect, it } from 'vitest';
import { AGAIN_HIGH_WATER_BYTES, againPlan, transcribeAgain, type AgainSocket } from './transcribe-again';

const CALL = '0b5c2a52-8f63-4a3e-9d0e-3c1f1e6a7b90';
const final = (index: number, text = `line ${index}`) =>
  encodeSegment({ type: 'segment', segment_index: index, channel: 'MIC', start_ms: 0, end_ms: 1, text });
const log = (...lines: string[]) => lines.map((line) => `${line}\n`).join('');

describe('what a meeting is transcribed again from', () => {
  // A plan needs an unheard mark and no final left standing. With final 3 withdrawn no segment
  // remains, yet its index counts as used, so numbering goes on at 4. The channels come from the
  // marks: SYSTEM is added only if one names it.
  it.each([
    ['a log without marks', log(final(0)), null],
    ['no log at all', null, null],
    ['a meeting heard in part', log(final(0), encodeUnheard('MIC', 5)), null],
    ['a meeting never heard, microphone only', log(encodeUnheard('MIC', 5)), { indexBase: 0, channels: ['MIC'] }],
    ['a meeting never heard, both channels', log(encodeUnheard('MIC', 5), encodeUnheard('SYSTEM', 6)), { indexBase: 0, channels: ['MIC', 'SYSTEM'] }],
    ['finals all withdrawn: numbered on after them', log(final(3), '{"type":"removed","segment_index":3}', encodeUnheard('MIC', 5)), { indexBase: 4, channels: ['MIC'] }],
    ['already transcribed again', log(encodeUnheard('MIC', 5), final(0), '{"type":"heard"}'), null],
  ])('%s', (_name, text, plan) => {
    expect(againPlan(text)).toEqual(plan);
  });
});

/**
 * A relay in the page's memory: a final for every second of audio, numbered from the socket's
 * index base; on the end frame it sends the rest and closes. Its unsent bytes drain only while
 * the sender waits, so pacing shows.
 */
function fakeRelay(behaviour: { refuse?: boolean; dropAfterBytes?: number } = {}) {
  const sockets: { channel: string; bytes: number; destroyed: boolean; maxBufferedAtSend: number }[] = [];
  let clock = 0;
  const waits: (() => void)[] = [];
  const create = (options: RelaySocketOptions): AgainSocket => {
    const record = { channel: options.channel, bytes: 0, destroyed: false, maxBufferedAtSend: 0 };
    sockets.push(record);
    let status: RelayStatus = 'connecting';
    let buffered = 0;
    // Read once when the socket is made; the second channel's socket thus starts after the first
    // one's finals.
    let next = options.getIndexBase();
    let released = 0;
    const say = (message: RelayMessage) => options.onMessage(message);
    const report = (value: RelayStatus) => {
      status = value;
      options.onStatusChange?.(value);
    };
    // Sends whole-second finals until the given time is covered, so a remainder still gets one:
    // from 12,000 up to 12,500 it sends a single final that ends at 13,000.
    const release = (upToMs: number) => {
      while (released < upToMs) {
        say({ type: 'segment', segment_index: next++, channel: options.channel, start_ms: released, end_ms: released + 1000, text: `${options.channel} ${released}` } as RelayMessage);
        released += 1000;
      }
    };
    waits.push(() => {
      buffered = Math.max(0, buffered - 64 * 1024);
    });
    return {
      async connect() {
        report('connecting');
        // A refusal shows as reconnecting, which the sender takes for a drop; it does not wait for
        // the open limit.
        queueMicrotask(() => report(behaviour.refuse ? 'reconnecting' : 'open'));
      },
      sendAudio(pcm) {
        if (status !== 'open') return;
        // Measured before the frame is added, as the sender's own check is; the total may pass the
        // limit by up to one frame afterwards.
        record.maxBufferedAtSend = Math.max(record.maxBufferedAtSend, buffered);
        buffered += pcm.byteLength;
        record.bytes += pcm.byteLength;
        // The frame that reaches the limit gets no final, but the seconds completed by earlier
        // frames have theirs; 100,000 bytes is 3,125 ms.
        if (behaviour.dropAfterBytes !== undefined && record.bytes >= behaviour.dropAfterBytes) {
          report('reconnecting');
          return;
        }
        // 16,000 samples a second of two bytes each make 32 bytes a millisecond.
        const ms = Math.floor(record.bytes / 32);
        if (ms >= released + 1000) release(Math.floor(ms / 1000) * 1000);
      },
      end() {
        // The finals go out before the close is reported, since the sender stops waiting once it
        // sees closed.
        release(Math.floor(record.bytes / 32));
        queueMicrotask(() => report('closed'));
      },
      destroy() {
        record.destroyed = true;
      },
      // Null counts as endlessly full for the sender, so it sends nothing on a socket that is not
      // open.
      get bufferedAmount() {
        return status === 'open' ? buffered : null;
      },
    };
  };
  return {
    sockets,
    create,
    now: () => clock,
    sleep: async (ms: number) => {
      clock += ms;
      for (const drain of waits) drain();
    },
  };
}

function harness(text: string, relay = fakeRelay(), decode?: (bytes: Uint8Array) => Promise<Float32Array[]>) {
  const appended: string[][] = [];
  const seconds = (s: number) => new Float32Array(16_000 * s).fill(0.1);
  const deps = {
    recording: {
      readTranscript: async () => text,
      listAudio: async () => [1, 2],
      readAudio: async (_callId: string, part: number) => new Uint8Array([part]),
    },
    appendLines: async (_callId: string, lines: string[]) => void appended.push(lines),
    createSocket: relay.create,
    apiBaseUrl: () => 'http://127.0.0.1:1',
    getToken: async () => 'token',
    // Part 1 holds 2.5 s of both channels, part 2 another 10 s.
    decode: decode ?? (async (bytes: Uint8Array) => (bytes[0] === 1 ? [seconds(2.5), seconds(2.5)] : [seconds(10), seconds(10)])),
    now: relay.now,
    sleep: relay.sleep,
    log: () => {},
  };
  return { appended, relay, run: () => transcribeAgain(CALL, deps) };
}

describe('transcribing a meeting again from its kept recording', () => {
  it('streams every part of each unheard channel, paced by the socket, and logs the finals after the last index with the heard mark', async () => {
    // The removed mark uses up index 6, so new finals start at 7.
    const text = log('{"type":"removed","segment_index":6}', encodeUnheard('MIC', 1), encodeUnheard('SYSTEM', 2));
    const { appended, relay, run } = harness(text);
    await expect(run()).resolves.toBe('transcribed');
    // 12.5 s of audio per channel, all of it sent, never more unsent than the socket may hold.
    expect(relay.sockets.map((s) => [s.channel, s.bytes])).toEqual([
      ['MIC', 12.5 * 32_000],
      ['SYSTEM', 12.5 * 32_000],
    ]);
    // A channel's 400,000 bytes are more than the 262,144 allowed unsent, so the sender has to
    // wait; unpaced, the peak would pass the limit.
    for (const socket of relay.sockets) expect(socket.maxBufferedAtSend).toBeLessThanOrEqual(AGAIN_HIGH_WATER_BYTES);
    expect(appended).toHaveLength(1);
    const replay = replayTranscript(text + log(...appended[0]));
    expect(replay.unheard).toBe(0);
    // 13 MIC lines from index 7 on (the last half second flushed by the end), then 13 SYSTEM lines after them.
    expect([...replay.segments.keys()]).toEqual(Array.from({ length: 26 }, (_, i) => 7 + i));
    expect([...replay.segments.values()].map((s) => s.channel)).toEqual([...Array(13).fill('MIC'), ...Array(13).fill('SYSTEM')]);
  });

  it.each([
    ['the relay refuses the connection', fakeRelay({ refuse: true })],
    ['the connection drops part-way, after some finals', fakeRelay({ dropAfterBytes: 100_000 })],
  ])('%s: says it is still not transcribed and logs nothing', async (_name, relay) => {
    const { appended, run } = harness(log(encodeUnheard('MIC', 1)), relay);
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotTranscribedError);
    expect((failure as Error).message).toMatch(/^Pellora still couldn't transcribe this meeting/);
    // Finals received before a drop were held in memory only, so a later try begins from an
    // unchanged log.
    expect(appended).toEqual([]);
    expect(relay.sockets.every((s) => s.destroyed)).toBe(true);
  });

  it('a recording that cannot be decoded fails as a local failure and logs nothing', async () => {
    const { appended, relay, run } = harness(log(encodeUnheard('MIC', 1)), fakeRelay(), async () => {
      throw new DOMException('Unable to decode audio data', 'EncodingError');
    });
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalRecordingError);
    expect(failure).not.toBeInstanceOf(NotTranscribedError);
    expect(appended).toEqual([]);
    // Parts are read only after the channel's socket has opened, so a decoding failure must also
    // destroy a live socket.
    expect(relay.sockets[0].destroyed).toBe(true);
  });

  it('a meeting heard in part is left as it is', async () => {
    const { appended, relay, run } = harness(log(final(0), encodeUnheard('MIC', 1)));
    // The empty plan ends the run before the parts are listed or a socket is made.
    await expect(run()).resolves.toBe('nothing');
    expect(relay.sockets).toEqual([]);
    expect(appended).toEqual([]);
  });
});
