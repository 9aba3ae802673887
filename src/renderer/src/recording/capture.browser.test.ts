// Capture in real Chromium: the helpers' chunks come through a scripted bridge, the page's own
// microphone is Chromium's fake device playing a file of tone bursts (vitest.config.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioStartResult } from '../../../shared/contract';
import { BATCH_BYTES, MAX_SCHEDULE_AHEAD_S, chunkRms, listMicrophones, startCapture, systemAudioFailureMessage, testSystemAudio, type CaptureHandle, type CaptureOptions } from './capture';

type Listener = (chunk: unknown) => void;

/**
 * Stands in for one helper's side of the bridge. Sessions count up from 1, so `stop 1` in the log
 * shows that the number handed out by `start` came back. `emit` calls the listeners synchronously:
 * once it returns, the frames it completed have already reached the sinks.
 */
function fakeGroup(name: string, log: string[]) {
  const listeners = new Set<Listener>();
  let session = 0;
  const group = {
    start: vi.fn(async (): Promise<AudioStartResult> => ({ ok: true, session: ++session })),
    stop: vi.fn(async (which?: number) => void log.push(`${name}.stop ${which}`)),
    onChunk: vi.fn((handler: Listener) => {
      listeners.add(handler);
      return () => {
        listeners.delete(handler);
        log.push(`${name}.unsubscribe`);
      };
    }),
    emit: (chunk: Uint8Array) => listeners.forEach((listener) => listener(chunk)),
    // A getter, so a test reads the number of subscriptions at that moment and not the one at
    // creation.
    get listening() {
      return listeners.size;
    },
  };
  return group;
}

/**
 * Both helpers, the graph, the page's microphone and the waits write to one log, which lets a test
 * compare the order of steps across them. Warnings go to a separate list and do not disturb that
 * order.
 */
function setup() {
  const log: string[] = [];
  const mic = fakeGroup('mic', log);
  const system = fakeGroup('system', log);
  const contexts: AudioContext[] = [];
  const streams: MediaStream[] = [];
  const warnings: string[] = [];
  const environment = {
    bridge: { micAudio: mic, systemAudio: system },
    createAudioContext: () => {
      const context = new AudioContext();
      const close = context.close.bind(context);
      // Logs first, then runs the real close. `close` was bound to its context above because the
      // native method fails when called without its receiver.
      context.close = () => (log.push('context.close'), close());
      contexts.push(context);
      return context;
    },
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      // Logged before the request, so a microphone that fails to open still shows in the log,
      // while `streams` holds the opened ones alone.
      log.push('getUserMedia');
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      streams.push(stream);
      return stream;
    },
    wait: async (ms: number) => {
      log.push(`wait ${ms}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
    },
    warn: (line: string) => void warnings.push(line),
  };
  const frames = { mic: [] as Uint8Array[], system: [] as Uint8Array[] };
  const slices: Uint8Array[] = [];
  const options: CaptureOptions = {
    captureSystemAudio: true,
    onMicPcm: (pcm) => void frames.mic.push(pcm),
    onSystemPcm: (pcm) => void frames.system.push(pcm),
    onLocalChunk: (chunk) => void slices.push(chunk),
  };
  return { log, mic, system, contexts, streams, warnings, environment, frames, slices, options };
}

/**
 * Handles a test has started; the hook below stops them even when an assertion failed. Stopping
 * twice does no harm, because `stop` keeps its first promise and returns it again.
 */
let handles: CaptureHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.map((handle) => handle.stop()));
  handles = [];
});

/** 16 kHz s16le of a sine. */
function tone(hz: number, amplitude: number, samples: number, from = 0): Uint8Array {
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  // `from` continues the phase across calls, so consecutive pieces join into one unbroken sine.
  // The RMS of the result is amplitude / √2, which the level checks rely on. The final `true`
  // selects little-endian.
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(32767 * amplitude * Math.sin((2 * Math.PI * hz * (from + i)) / 16_000)), true);
  return out;
}

/** Feeds a helper's stream at real time in uneven chunks, as a pipe cuts it; returns what was fed. */
function feed(group: ReturnType<typeof fakeGroup>, hz: number, amplitude: number) {
  const sizes = [1000, 2200, 333, 4100, 767];
  const fed: Uint8Array[] = [];
  let samples = 0;
  let turn = 0;
  const began = performance.now();
  const timer = setInterval(() => {
    // The amount due comes from the clock and not from the number of ticks, so a late timer
    // catches up. After 40 ms, 640 samples are due: 1,280 bytes, cut as 1,000 and then the
    // remaining 280.
    const due = Math.floor(((performance.now() - began) / 1000) * 16_000);
    while (samples < due) {
      const bytes = tone(hz, amplitude, Math.min(due - samples, 4096), samples);
      samples += bytes.byteLength / 2;
      // Cut at odd byte counts, so samples are split across chunks.
      for (let at = 0; at < bytes.byteLength; ) {
        // `subarray` stops at the end of the bytes, so the last piece of a round may be shorter
        // than its listed size. `turn` carries on across rounds, which keeps the cuts from
        // repeating in step with the timer.
        const piece = bytes.subarray(at, at + sizes[turn++ % sizes.length]);
        at += piece.byteLength;
        fed.push(piece);
        group.emit(piece);
      }
    }
  }, 40);
  // `fed` is the live array: it grows until `stop`, so read it only after that.
  return { fed, stop: () => clearInterval(timer) };
}

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
};

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/** The decoded merged recording's RMS per channel. */
async function channelLevels(slices: Uint8Array[]): Promise<number[]> {
  const context = new AudioContext();
  try {
    // The slices are joined first because they are consecutive parts of one file and the later
    // ones lack its header. Decoding detaches the buffer it is given; `concat` makes a fresh one,
    // so the slices stay readable.
    const audio = await context.decodeAudioData(concat(slices).buffer);
    return Array.from({ length: audio.numberOfChannels }, (_, c) => {
      const data = audio.getChannelData(c);
      let sum = 0;
      for (const v of data) sum += v * v;
      return Math.sqrt(sum / data.length);
    });
  } finally {
    await context.close();
  }
}

/**
 * Polls every 20 ms and throws once the limit has passed, so a condition that is not met ends with
 * a clear error here.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('capture from the two helpers', () => {
  it('cuts 3,200-byte frames out of the stream, levels them, records both channels and undoes its steps in order', async () => {
    const s = setup();
    const handle = await startCapture(s.options, s.environment);
    handles.push(handle);
    expect(s.log).not.toContain('getUserMedia');
    expect(handle.levels).toEqual({ mic: 0, system: 0 });

    const mic = feed(s.mic, 440, 0.3);
    const system = feed(s.system, 1000, 0.1);
    // A frame of 3,200 bytes is 1,600 samples, or 100 ms, so 15 frames take about 1.5 s of
    // feeding.
    await until(() => s.frames.mic.length >= 15 && s.frames.system.length >= 15);
    mic.stop();
    system.stop();

    for (const [frames, fed, level] of [
      [s.frames.mic, mic.fed, handle.levels.mic],
      [s.frames.system, system.fed, handle.levels.system],
    ] as const) {
      expect(frames.every((frame) => frame.byteLength === BATCH_BYTES)).toBe(true);
      const stream = concat(fed);
      // Bytes short of a full frame stay in the cutter and are not sent: 49,000 fed bytes would
      // give 15 frames and leave 1,000 waiting.
      expect(Math.floor(stream.byteLength / BATCH_BYTES)).toBe(frames.length);
      // Comparing to a boolean first keeps a mismatch from printing two very long hex strings.
      expect(hex(concat(frames)) === hex(stream.subarray(0, frames.length * BATCH_BYTES))).toBe(true);
      expect(level).toBeCloseTo(chunkRms(frames[frames.length - 1]), 6);
    }
    // 0.3 / √2 is about 0.212. A 100 ms frame holds exactly 44 cycles of 440 Hz, or 100 of 1,000
    // Hz, so its RMS does not depend on where the frame begins.
    expect(handle.levels.mic).toBeCloseTo(0.3 / Math.SQRT2, 2);
    expect(handle.levels.system).toBeCloseTo(0.1 / Math.SQRT2, 2);

    // Once stopping, nothing more reaches a sink.
    const stopping = handle.stop();
    // `stop` sets its stopping flag before its first await, so these counts are already final. The
    // helpers are still subscribed while the recorder finishes, which makes the two emits below a
    // real test of that flag.
    const counts = [s.frames.mic.length, s.frames.system.length];
    s.mic.emit(tone(440, 0.3, 8000));
    s.system.emit(tone(1000, 0.1, 8000));
    await stopping;
    expect([s.frames.mic.length, s.frames.system.length]).toEqual(counts);

    // Clean-up steps run last in, first out. Each helper registers its stop before its
    // subscription, so it is unsubscribed first; the tap started last and ends first, with its
    // settling time before the microphone helper is touched. The graph was registered first and
    // closes last.
    expect(s.log).toEqual(['system.unsubscribe', 'system.stop 1', 'wait 300', 'mic.unsubscribe', 'mic.stop 1', 'context.close']);
    expect(s.contexts[0].state).toBe('closed');
    // The last slice arrived before the stop finished: a WebM file with the microphone on the first channel.
    expect(s.slices.length).toBeGreaterThan(0);
    expect(hex(s.slices[0].subarray(0, 4))).toBe('1a45dfa3');
    const [first, second] = await channelLevels(s.slices);
    expect(first).toBeGreaterThan(0.05);
    expect(second).toBeGreaterThan(0.02);
    // The tones were fed at 3 to 1. Asking for only 1.5 leaves room for the lossy codec, yet
    // swapped channels would still fail.
    expect(first).toBeGreaterThan(1.5 * second);
  });

  it('sends every frame of a helper that runs ahead of real time, but queues at most 20 s of it for the recording', async () => {
    const s = setup();
    let sources = 0;
    const create = s.environment.createAudioContext;
    s.environment.createAudioContext = () => {
      const context = create();
      const make = context.createBufferSource.bind(context);
      // Capture creates a source only for a frame it schedules, after the limit check, so this
      // counts the frames that entered the recording.
      context.createBufferSource = () => (sources++, make());
      return context;
    };
    const handle = await startCapture({ ...s.options, captureSystemAudio: false }, s.environment);
    handles.push(handle);
    // A minute of audio at once (a helper writing as fast as it can).
    for (let second = 0; second < 60; second++) s.mic.emit(tone(440, 0.3, 16_000, second * 16_000));
    // 60 s × 16,000 samples × 2 bytes is 1,920,000 bytes, or 600 frames: the limit on the
    // recording does not hold back the sink.
    expect(s.frames.mic.length).toBe(600);
    expect(MAX_SCHEDULE_AHEAD_S).toBe(20);
    // 20 s of 100 ms frames, and a few for the time the feeding took.
    expect(sources).toBeGreaterThanOrEqual(190);
    // 20 s is about 200 frames, and each further 100 ms that the audio clock advances during the
    // loop admits one more. The bound allows roughly 1.5 s for that.
    expect(sources).toBeLessThanOrEqual(215);
  });
});

describe('capture in the page', () => {
  // The expected size of one resampled block, which depends on the machine's rate. At 48,000 Hz
  // the ratio is 3, so 4,096 samples become 1,365 and take 2,730 bytes.
  const blockBytes = (rate: number) => Math.floor(4096 / (rate / 16_000)) * 2;

  it('a chosen microphone: no helper, resampled blocks, moving levels, 5 s slices, tracks ended at stop', async () => {
    const s = setup();
    const devices = await listMicrophones();
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((device) => device.kind === 'audioinput')).toBe(true);
    const handle = await startCapture({ ...s.options, micDeviceId: devices[0].deviceId, captureSystemAudio: false }, s.environment);
    handles.push(handle);
    expect(s.mic.start).not.toHaveBeenCalled();
    expect(s.system.start).not.toHaveBeenCalled();

    const seen: number[] = [];
    // At 48 kHz a block lasts about 85 ms, so sampling every 25 ms catches each level before the
    // next block overwrites it.
    const sampler = setInterval(() => seen.push(handle.levels.mic), 25);
    await until(() => s.slices.length > 0, 8_000);
    clearInterval(sampler);
    await handle.stop();

    const rate = s.contexts[0].sampleRate;
    expect(s.frames.mic.length).toBeGreaterThan(20);
    expect(s.frames.mic.every((frame) => frame.byteLength === blockBytes(rate))).toBe(true);
    expect(s.frames.system).toHaveLength(0);
    // Levels rise with the bursts and fall between them.
    const loud = Math.max(...seen);
    expect(loud).toBeGreaterThan(0.05);
    // Searches only from the loudest reading on; otherwise the initial zero, before any block
    // arrived, would pass as a fall.
    expect(seen.slice(seen.indexOf(loud)).some((level) => level < loud / 4)).toBe(true);
    // The frames are 16 kHz: a loud frame's zero crossings give one of the bursts' pitches (220-640 Hz).
    const samples = new DataView(concat(s.frames.mic).buffer);
    const values = Array.from({ length: samples.byteLength / 2 }, (_, i) => samples.getInt16(i * 2, true) / 32768);
    const window = 1600;
    const pitches: number[] = [];
    for (let at = 0; at + window <= values.length; at += window) {
      const part = values.slice(at, at + window);
      // Skips windows that are too quiet, where noise would decide the crossings.
      if (Math.sqrt(part.reduce((n, v) => n + v * v, 0) / window) < 0.1) continue;
      let crossings = 0;
      for (let i = 1; i < window; i++) if (part[i - 1] < 0 !== part[i] < 0) crossings++;
      // A sine crosses zero twice per cycle: 88 crossings in 0.1 s give 440 Hz. Frames left at 48
      // kHz would make the same tone read as about 147 Hz.
      pitches.push(crossings / 2 / (window / 16_000));
    }
    expect(pitches.length).toBeGreaterThan(0);
    // The median tolerates a few windows that straddle the edge of a burst.
    const median = pitches.sort((a, b) => a - b)[Math.floor(pitches.length / 2)];
    expect(median).toBeGreaterThan(180);
    expect(median).toBeLessThan(720);

    // One slice at 5 s, and the last one at the stop.
    expect(s.slices.length).toBeGreaterThanOrEqual(2);
    expect(hex(s.slices[0].subarray(0, 4))).toBe('1a45dfa3');
    const [first, second] = await channelLevels(s.slices);
    expect(first).toBeGreaterThan(0.01);
    // Nothing feeds the second channel without system audio; the tenth allows for what the codec
    // adds.
    expect(second).toBeLessThan(first / 10);
    expect(s.streams[0].getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(s.log.at(-1)).toBe('context.close');
  }, 20_000);

  it('a microphone helper that will not start: the page captures the microphone instead, and says so', async () => {
    const s = setup();
    s.mic.start.mockResolvedValueOnce({ ok: false, reason: 'mic-capture start timed out' });
    const handle = await startCapture({ ...s.options, captureSystemAudio: false }, s.environment);
    handles.push(handle);
    await until(() => s.frames.mic.length > 3);
    await handle.stop();
    expect(s.warnings).toEqual([expect.stringContaining('microphone helper unavailable (mic-capture start timed out)')]);
    expect(s.mic.onChunk).not.toHaveBeenCalled();
    // A helper that did not start leaves no clean-up step, so neither an unsubscribe nor a stop is
    // logged for it.
    expect(s.log).toEqual(['getUserMedia', 'context.close']);
  });
});

describe('a chosen microphone that is no longer there', () => {
  it('is not asked for: the recording takes the default microphone (the helper), and says why', async () => {
    const s = setup();
    const requested: MediaStreamConstraints[] = [];
    const getUserMedia = s.environment.getUserMedia;
    s.environment.getUserMedia = (constraints) => (requested.push(constraints), getUserMedia(constraints));
    const handle = await startCapture({ ...s.options, micDeviceId: 'unplugged-usb-microphone', captureSystemAudio: false }, s.environment);
    handles.push(handle);
    expect(s.mic.start).toHaveBeenCalledTimes(1);
    expect(requested).toEqual([]);
    expect(s.warnings).toEqual([expect.stringContaining('the chosen microphone is not connected')]);
    await handle.stop();
  });

  it('a list without ids (no microphone access yet) keeps the choice', async () => {
    const s = setup();
    const devices = await listMicrophones();
    // The replaced list serves only the check for a missing device. The id itself comes from the
    // real list, so the page can still open that microphone.
    const handle = await startCapture(
      { ...s.options, micDeviceId: devices[0].deviceId, captureSystemAudio: false },
      { ...s.environment, listMicrophones: async () => [{ deviceId: '' }] },
    );
    handles.push(handle);
    expect(s.mic.start).not.toHaveBeenCalled();
    // Read before the stop, so the closing of the graph is not in the log yet.
    expect(s.log).toEqual(['getUserMedia']);
    await handle.stop();
  });
});

describe('a start that fails undoes what it had done', () => {
  it.each([
    {
      what: 'the tap refused, after the microphone helper started',
      micDeviceId: undefined,
      tap: { ok: false as const, reason: 'audio-tap sidecar missing at /app/native/build/audio-tap' },
      message: systemAudioFailureMessage('audio-tap sidecar missing at /app/native/build/audio-tap'),
      log: ['mic.unsubscribe', 'mic.stop 1', 'context.close'],
    },
    {
      what: 'the tap refused, after the page opened the microphone',
      micDeviceId: 'default',
      tap: { ok: false as const, reason: 'not allowed' },
      message: systemAudioFailureMessage('not allowed'),
      log: ['getUserMedia', 'context.close'],
    },
    {
      what: 'the chosen microphone listed but not opened',
      micDeviceId: 'no-such-microphone',
      inputs: [{ deviceId: 'no-such-microphone' }],
      tap: { ok: true as const, session: 1 },
      message: null,
      log: ['getUserMedia', 'context.close'],
    },
  ])('$what', async ({ micDeviceId, inputs, tap, message, log }) => {
    const s = setup();
    // In the last case this answer goes unused: opening the microphone fails before the tap is
    // started.
    s.system.start.mockResolvedValueOnce(tap);
    const started = startCapture({ ...s.options, micDeviceId }, { ...s.environment, ...(inputs ? { listMicrophones: async () => inputs } : {}) });
    if (message) await expect(started).rejects.toThrow(message);
    else await expect(started).rejects.toBeTruthy();
    // No `wait 300` appears, because the tap's clean-up step is registered only after its start
    // succeeded.
    expect(s.log).toEqual(log);
    expect(s.contexts[0].state).toBe('closed');
    expect(s.mic.listening + s.system.listening).toBe(0);
    expect(s.streams.flatMap((stream) => stream.getTracks()).every((track) => track.readyState === 'ended')).toBe(true);
  });
});

describe('the system-audio tone test', () => {
  it.each([
    { what: 'a tap that hears the tone', start: { ok: true as const, session: 7 }, hears: true, result: 'heard', log: ['wait 1800', 'system.unsubscribe', 'system.stop 7', 'context.close'] },
    { what: 'a tap that never sends data', start: { ok: true as const, session: 7 }, hears: false, result: 'silent', log: ['wait 1800', 'system.unsubscribe', 'system.stop 7', 'context.close'] },
    { what: 'a tap whose start is refused plays no tone', start: { ok: false as const, reason: 'not allowed' }, hears: false, result: 'unavailable', log: [] },
  ])('$what', async ({ start, hears, result, log }) => {
    const s = setup();
    s.system.start.mockResolvedValueOnce(start);
    const outcome = await testSystemAudio({
      bridge: { systemAudio: s.system },
      createAudioContext: s.environment.createAudioContext,
      // Resolves without any real delay. The emit happens while the test is still subscribed, and
      // its RMS of about 0.035 is well above the 0.001 threshold.
      wait: async (ms) => {
        s.log.push(`wait ${ms}`);
        // What the tap would hear while the tone plays: the tone, or nothing at all.
        if (hears) s.system.emit(tone(660, 0.05, 1600));
      },
    });
    expect(outcome).toBe(result);
    expect(s.log).toEqual(log);
    expect(s.contexts.every((context) => context.state === 'closed')).toBe(true);
    // The graph is created only after the tap has started, so a refusal leaves no context to
    // close.
    expect(s.contexts).toHaveLength(start.ok ? 1 : 0);
    expect(s.system.listening).toBe(0);
  });
});
