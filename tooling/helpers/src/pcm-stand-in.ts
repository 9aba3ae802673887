// What the two audio helper stand-ins (mic-capture and audio-tap) share: where their audio
// comes from, how they steer themselves, and the paced writer that puts 16 kHz mono signed
// 16-bit little-endian PCM (no header) on standard output at real time.
//
// Steering, one JSON record (a control file, or the environment's shortcut for the source):
//   {
//     "source": "silence"               zeros
//             | "none"                  no audio at all (nothing on standard output)
//             | "tone" | "tone:<hz>"    a sine (default 440 Hz for the microphone, 330 Hz for the tap)
//             | "<file>.wav"            a WAV file (PCM 8/16/24/32-bit or 32-bit float, any rate
//                                        and channel count: mixed to mono and resampled), then silence
//             | { "tone": <hz>, "amplitude": <0..1> }
//             | { "wav": "<file>", "loop": <bool> },
//     "chunkBytes": <bytes per write, default 3200 (100 ms); odd sizes cut samples apart>,
//     "pace": "realtime" (default) | "fast": as fast as standard output takes it (waiting for
//             each drain, never dropping), for runs that push an hour of audio in minutes,
//     "limitMs": <ms of audio after which nothing more is written (the program stays until
//             stopped); its standard error then says "wrote <n> ms of audio">,
//     "exit": { "code": <status>, "afterMs": <ms after launch, default 0> },
//     "ignoreSigterm": <bool: stay on SIGTERM (only SIGKILL ends it)>,
//     "stderr": [<free text lines written to standard error at launch>],
//     ...and the microphone helper's own keys (mic-capture.ts).
//   }

import { readFileSync } from 'node:fs';
import { decodeWav } from './wav';

export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SAMPLE = 2;
const BYTES_PER_MS = (SAMPLE_RATE * BYTES_PER_SAMPLE) / 1000;
/** Larger WAV files are refused: the stand-in keeps its audio in memory. */
export const MAX_WAV_BYTES = 64 * 1024 * 1024;

export type SourceSpec = string | { tone?: number; amplitude?: number; wav?: string; loop?: boolean };

export interface StandInControl {
  source?: SourceSpec;
  chunkBytes?: number;
  pace?: 'realtime' | 'fast';
  limitMs?: number;
  exit?: { code?: number; afterMs?: number };
  ignoreSigterm?: boolean;
  stderr?: string[];
  [key: string]: unknown;
}

/** A stream of 16 kHz mono samples. */
export interface SampleSource {
  /** The next `count` samples; null for a source that produces no audio at all. */
  read(count: number): Int16Array | null;
  describe(): string;
}

export function readJsonRecord(file: string | undefined): Record<string, unknown> {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const toSample = (value: number) => Math.max(-32768, Math.min(32767, Math.round(value * 32767)));

export function toneSource(frequency: number, amplitude = 0.1): SampleSource {
  const name = `tone ${frequency} Hz`;
  const step = (2 * Math.PI * frequency) / SAMPLE_RATE;
  // A whole-hertz tone repeats every second: play one second over and over.
  if (Number.isInteger(frequency)) {
    const second = new Int16Array(SAMPLE_RATE);
    for (let i = 0; i < SAMPLE_RATE; i++) second[i] = toSample(amplitude * Math.sin(step * i));
    return samplesSource(second, true, name);
  }
  let phase = 0;
  return {
    read(count) {
      const out = new Int16Array(count);
      for (let i = 0; i < count; i++) {
        out[i] = toSample(amplitude * Math.sin(phase));
        phase += step;
        if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
      }
      return out;
    },
    describe: () => name,
  };
}

export const silenceSource = (): SampleSource => ({ read: (count) => new Int16Array(count), describe: () => 'silence' });
export const noSource = (): SampleSource => ({ read: () => null, describe: () => 'no audio' });

/** Plays `samples` once (then silence) or over and over. */
export function samplesSource(samples: Int16Array, loop: boolean, name: string): SampleSource {
  let at = 0;
  return {
    read(count) {
      const out = new Int16Array(count);
      let filled = 0;
      while (filled < count && samples.length > 0) {
        if (at >= samples.length) {
          if (!loop) break;
          at = 0;
        }
        const take = Math.min(count - filled, samples.length - at);
        out.set(samples.subarray(at, at + take), filled);
        filled += take;
        at += take;
      }
      return out;
    },
    describe: () => name,
  };
}

/** The source a steering value names; `defaultTone` when it names none. Throws on a WAV it cannot read. */
export function sourceFrom(spec: SourceSpec | undefined, defaultTone: number): SampleSource {
  if (spec === undefined || spec === '' || spec === 'tone') return toneSource(defaultTone);
  if (typeof spec === 'string') {
    if (spec === 'silence') return silenceSource();
    if (spec === 'none') return noSource();
    const tone = /^tone:(\d+(?:\.\d+)?)$/.exec(spec);
    if (tone) return toneSource(Number(tone[1]));
    return wavSource(spec, false);
  }
  if (typeof spec.wav === 'string') return wavSource(spec.wav, spec.loop === true);
  const amplitude = typeof spec.amplitude === 'number' ? Math.max(0, Math.min(1, spec.amplitude)) : undefined;
  return toneSource(typeof spec.tone === 'number' && spec.tone > 0 ? spec.tone : defaultTone, amplitude);
}

function wavSource(file: string, loop: boolean): SampleSource {
  const bytes = readFileSync(file);
  if (bytes.byteLength > MAX_WAV_BYTES) throw new Error(`WAV file larger than ${MAX_WAV_BYTES} bytes`);
  return samplesSource(decodeWav(bytes), loop, `wav ${file}${loop ? ' (loop)' : ''}`);
}

export interface PacedWriter {
  stop(): void;
}

/** Cuts a source into chunks of a given size; null once a source gives no audio at all. */
function chunkReader(source: SampleSource): (count: number) => Buffer | null {
  let pending = Buffer.alloc(0);
  return (count) => {
    while (pending.byteLength < count) {
      const samples = source.read(Math.max(1600, Math.ceil((count - pending.byteLength) / BYTES_PER_SAMPLE)));
      if (!samples) return null;
      pending = Buffer.concat([pending, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
    }
    const chunk = pending.subarray(0, count);
    pending = pending.subarray(count);
    return chunk;
  };
}

const chunkSize = (chunkBytes: number) => (Number.isSafeInteger(chunkBytes) && chunkBytes > 0 ? Math.min(chunkBytes, 1 << 20) : 3200);
/** Bytes of `limitMs` of audio (whole samples); Infinity without a limit. */
const limitBytes = (limitMs: number | undefined) =>
  typeof limitMs === 'number' && Number.isFinite(limitMs) && limitMs >= 0 ? Math.floor((limitMs * BYTES_PER_MS) / BYTES_PER_SAMPLE) * BYTES_PER_SAMPLE : Infinity;

/**
 * Writes the source to `out` at real time: every chunk's worth of elapsed time gives one write
 * of exactly `chunkBytes` bytes (the clock is read at each tick, so timer lateness never makes
 * the stream drift). While the reader is not keeping up, the audio of that time is dropped, as a
 * live capture would drop it, so nothing piles up. With `limitMs`, the stream ends after that
 * much audio and `onLimit` is called.
 */
export function startPacedWriter(source: SampleSource, out: NodeJS.WritableStream, chunkBytes: number, limitMs?: number, onLimit?: () => void): PacedWriter {
  const bytesPerChunk = chunkSize(chunkBytes);
  const total = limitBytes(limitMs);
  const take = chunkReader(source);
  const started = process.hrtime.bigint();
  let sent = 0; // bytes of stream time accounted for (written or dropped)
  let blocked = false;
  out.on('drain', () => (blocked = false));

  const tick = () => {
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    const due = Math.min(total, Math.floor(elapsedMs * BYTES_PER_MS));
    while (due - sent >= Math.min(bytesPerChunk, total - sent) && sent < total) {
      const size = Math.min(bytesPerChunk, total - sent);
      const chunk = take(size);
      sent += size;
      if (!chunk || blocked) continue;
      if (!out.write(chunk)) blocked = true;
    }
    if (sent >= total && !done) {
      done = true;
      clearInterval(timer);
      // Quiet from here, until stopped.
      hold = setInterval(() => {}, 1 << 30);
      onLimit?.();
    }
  };
  let done = false;
  let hold: ReturnType<typeof setInterval> | undefined;
  const timer = setInterval(tick, Math.max(5, Math.round(bytesPerChunk / BYTES_PER_MS)));
  return {
    stop: () => {
      clearInterval(timer);
      clearInterval(hold);
    },
  };
}

/**
 * Writes the source to `out` as fast as `out` takes it: a chunk at a time, waiting for a drain
 * whenever `out` asks to, so nothing is dropped and the reader sets the pace. With `limitMs`, the
 * stream ends after that much audio and `onLimit` is called.
 */
export function startFastWriter(source: SampleSource, out: NodeJS.WritableStream, chunkBytes: number, limitMs?: number, onLimit?: () => void): PacedWriter {
  const bytesPerChunk = chunkSize(chunkBytes);
  const total = limitBytes(limitMs);
  const take = chunkReader(source);
  let written = 0;
  let stopped = false;
  let hold: ReturnType<typeof setInterval> | undefined;
  const pump = () => {
    while (!stopped && written < total) {
      const chunk = take(Math.min(bytesPerChunk, total - written));
      if (!chunk) return;
      written += chunk.byteLength;
      if (!out.write(chunk)) {
        out.once('drain', pump);
        return;
      }
    }
    if (!stopped && written >= total) {
      stopped = true;
      // Quiet from here, until stopped.
      hold = setInterval(() => {}, 1 << 30);
      onLimit?.();
    }
  };
  const first = setImmediate(pump);
  return {
    stop: () => {
      stopped = true;
      clearImmediate(first);
      clearInterval(hold);
    },
  };
}

/** The writer a control record asks for (`pace`, `chunkBytes`, `limitMs`). */
export function startWriter(source: SampleSource, out: NodeJS.WritableStream, control: StandInControl, name: string): PacedWriter {
  const chunkBytes = typeof control.chunkBytes === 'number' ? control.chunkBytes : 3200;
  const limitMs = typeof control.limitMs === 'number' ? control.limitMs : undefined;
  const onLimit = () => process.stderr.write(`${name} stand-in: wrote ${limitMs} ms of audio\n`);
  return control.pace === 'fast' ? startFastWriter(source, out, chunkBytes, limitMs, onLimit) : startPacedWriter(source, out, chunkBytes, limitMs, onLimit);
}

/** The behaviours both stand-ins share: launch lines, a planned exit, SIGTERM. */
export function applyCommonControl(control: StandInControl, name: string, onTerminate: () => void): void {
  for (const line of Array.isArray(control.stderr) ? control.stderr : []) process.stderr.write(`${String(line)}\n`);
  const exit = control.exit;
  if (exit && typeof exit === 'object') {
    const code = Number.isInteger(exit.code) ? (exit.code as number) : 1;
    const after = typeof exit.afterMs === 'number' && exit.afterMs > 0 ? exit.afterMs : 0;
    setTimeout(() => process.exit(code), after);
  }
  process.on('SIGTERM', () => {
    if (control.ignoreSigterm === true) {
      process.stderr.write(`${name} stand-in: ignoring SIGTERM\n`);
      return;
    }
    onTerminate();
    process.exit(0);
  });
  // The reader went away: nothing more to do.
  process.stdout.on('error', () => process.exit(0));
}
