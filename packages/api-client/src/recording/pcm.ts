// The audio between capture and the relay: 16 kHz mono signed 16-bit little-endian PCM without
// a header, and the conversions of the page's capture path. A sample reads as the 16-bit
// integer divided by 32,768.

/** Samples per second on the wire and from both audio helpers. */
export const TARGET_SAMPLE_RATE = 16_000;
/** One frame for a relay socket: 100 ms of audio. */
export const BATCH_BYTES = 3_200;

/** RMS of a float block; 0 for an empty one. */
export function rms(block: ArrayLike<number>): number {
  const n = block.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += block[i] * block[i];
  return Math.sqrt(sum / n);
}

/** The floor(length / 2) samples of a raw s16le chunk as floats (value / 32,768). */
export function pcm16ToFloats(chunk: Uint8Array): Float32Array<ArrayBuffer> {
  const samples = Math.floor(chunk.byteLength / 2);
  const view = new DataView(chunk.buffer, chunk.byteOffset, samples * 2);
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** RMS of a raw s16le chunk's floor(length / 2) samples; 0 when it holds none. */
export function chunkRms(chunk: Uint8Array): number {
  return rms(pcm16ToFloats(chunk));
}

/**
 * A block at `sampleRate` as a block at 16 kHz, by linear interpolation; at 16 kHz the block
 * itself. Each block is resampled alone: nothing carries over from the one before.
 */
export function resampleTo16k(block: Float32Array, sampleRate: number): Float32Array {
  if (sampleRate === TARGET_SAMPLE_RATE) return block;
  const ratio = sampleRate / TARGET_SAMPLE_RATE;
  const length = Math.floor(block.length / ratio);
  const out = new Float32Array(length);
  const last = block.length - 1;
  for (let i = 0; i < length; i++) {
    const x = i * ratio;
    const lo = Math.floor(x);
    const a = block[lo] ?? 0;
    // The last input sample stands in for a missing next one.
    const b = lo + 1 <= last ? block[lo + 1] : (block[last] ?? 0);
    out[i] = a + (b - a) * (x - lo);
  }
  return out;
}

/** Floats as s16le bytes: clamped to [-1, 1], negatives times 32,768, others times 32,767, truncated toward zero. */
export function floatTo16BitPcm(block: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(block.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < block.length; i++) {
    const s = Math.max(-1, Math.min(1, block[i]));
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return out;
}

export interface FrameCutter {
  /** Adds a chunk; hands on every whole frame it completes, in order. */
  push(chunk: Uint8Array): void;
  /** Bytes kept for the next frame (always fewer than a frame). */
  readonly pendingBytes: number;
}

/**
 * Cuts a byte stream into frames of `frameBytes`, however its chunks are cut, so frames stay
 * aligned to the stream. Each frame is its own buffer; at most one frame less a byte is kept.
 */
export function createFrameCutter(frameBytes: number, onFrame: (frame: Uint8Array<ArrayBuffer>) => void): FrameCutter {
  let frame = new Uint8Array(frameBytes);
  let filled = 0;
  return {
    push(chunk) {
      let at = 0;
      while (at < chunk.byteLength) {
        const take = Math.min(frameBytes - filled, chunk.byteLength - at);
        frame.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === frameBytes) {
          const full = frame;
          frame = new Uint8Array(frameBytes);
          filled = 0;
          onFrame(full);
        }
      }
    },
    get pendingBytes() {
      return filled;
    },
  };
}
