// WAV files: 16-bit PCM ones written for the audio stand-ins' sources and the browser's fake
// microphone, and any common PCM or float one read by the stand-ins as 16 kHz mono.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** A 16-bit PCM WAV file of mono `samples` at `sampleRate`. */
export function encodeWav(samples: Int16Array, sampleRate: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.byteLength, 40);
  return Buffer.concat([header, data]);
}

/** Reads a WAV file's audio as 16 kHz mono samples (any PCM width or 32-bit float, any rate, channels mixed). Throws on a file it cannot read. */
export function decodeWav(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a RIFF/WAVE file');
  let format = 0;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let data: Uint8Array | null = null;
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format's first two bytes.
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      data = bytes.subarray(body, Math.min(bytes.byteLength, body + size));
    }
    at = body + size + (size % 2);
  }
  if (!data || channels < 1 || rate < 1) throw new Error('no audio data');
  const width = bits / 8;
  const readers: Record<string, (at: number) => number> = {
    '1:8': (at) => (view.getUint8(at) - 128) / 128,
    '1:16': (at) => view.getInt16(at, true) / 32768,
    '1:24': (at) => ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) as number) / 8388608,
    '1:32': (at) => view.getInt32(at, true) / 2147483648,
    '3:32': (at) => view.getFloat32(at, true),
  };
  const readOne = readers[`${format}:${bits}`];
  if (!readOne) throw new Error(`unsupported WAV format ${format} with ${bits}-bit samples`);
  const frameBytes = width * channels;
  const frames = Math.floor(data.byteLength / frameBytes);
  const offset = data.byteOffset - bytes.byteOffset;
  const mono = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += readOne(offset + f * frameBytes + c * width);
    mono[f] = sum / channels;
  }
  // Linear resampling to 16 kHz.
  const ratio = rate / 16_000;
  const length = Math.floor(frames / ratio);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const x = i * ratio;
    const lo = Math.floor(x);
    const a = mono[lo] ?? 0;
    const b = mono[lo + 1] ?? a;
    out[i] = toSample16(a + (b - a) * (x - lo));
  }
  return out;
}

const toSample16 = (value: number) => Math.max(-32768, Math.min(32767, Math.round(value * 32768)));

/** The fake microphone's words: how loud it is at each moment (0 between bursts). */
export const FAKE_MICROPHONE = Object.freeze({
  sampleRate: 48_000,
  /** Silence first, so a capture sees its level rise. */
  leadMs: 500,
  burstMs: 300,
  gapMs: 200,
  bursts: 8,
  amplitude: 0.5,
});

/**
 * Writes the fake microphone's file: after a silent lead, bursts of a tone whose pitch moves
 * from burst to burst (voice processing keeps it, as it keeps speech), with silence between.
 */
export function writeFakeMicrophoneWav(file: string): string {
  const { sampleRate, leadMs, burstMs, gapMs, bursts, amplitude } = FAKE_MICROPHONE;
  const at = (ms: number) => Math.round((ms * sampleRate) / 1000);
  const samples = new Int16Array(at(leadMs + bursts * (burstMs + gapMs)));
  for (let b = 0; b < bursts; b++) {
    const start = at(leadMs + b * (burstMs + gapMs));
    const length = at(burstMs);
    const hz = 220 + 60 * b;
    for (let i = 0; i < length; i++) {
      const envelope = Math.min(1, i / at(20), (length - i) / at(20));
      samples[start + i] = Math.round(32767 * amplitude * envelope * Math.sin((2 * Math.PI * hz * i) / sampleRate));
    }
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodeWav(samples, sampleRate));
  return file;
}
