/*
 * Pins the byte and sample arithmetic between audio capture and the relay. The first group feeds
 * chunks of awkward sizes to a frame cutter and checks the frames, the bytes left over and the
 * chunk that completed the first frame. The second checks resampling, 16-bit conversion and levels
 * with inputs small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_BYTES, chunkRms, createFrameCutter, floatTo16BitPcm, pcm16ToFloats, resampleTo16k, rms } from './pcm';

describe('cutting helper output into frames', () => {
  // Frames are 3,200 bytes: four chunks of 1,000 fill one during the fourth and leave 800, while
  // 7,000 bytes give two at once and leave 600.
  it.each([
    { chunks: [1000, 1000, 1000, 1000], frames: 1, kept: 800, firstAfter: 4 },
    { chunks: [7000], frames: 2, kept: 600, firstAfter: 1 },
    { chunks: [3199, 1, 3200, 3], frames: 2, kept: 3, firstAfter: 2 },
    { chunks: [1, 0, 2], frames: 0, kept: 3, firstAfter: null },
  ])('chunks of $chunks give $frames frames and keep $kept bytes', ({ chunks, frames, kept, firstAfter }) => {
    // The stream is numbered byte by byte, so any misalignment shows.
    let next = 0;
    const out: Uint8Array[] = [];
    let firstAt: number | null = null;
    const cutter = createFrameCutter(BATCH_BYTES, (frame) => out.push(frame));
    chunks.forEach((size, i) => {
      // `next` runs on across chunks. As 3,200 is no multiple of 251, the second frame starts at
      // value 188, not 0, so a repeated or shifted frame fails the comparison below.
      cutter.push(Uint8Array.from({ length: size }, () => next++ % 251));
      if (firstAt === null && out.length > 0) firstAt = i + 1;
    });
    expect(out).toHaveLength(frames);
    expect(cutter.pendingBytes).toBe(kept);
    expect(firstAt).toBe(firstAfter);
    out.forEach((frame, f) => {
      expect(frame.byteLength).toBe(BATCH_BYTES);
      expect(frame.every((byte, i) => byte === (f * BATCH_BYTES + i) % 251)).toBe(true);
    });
  });

  it('each frame is its own buffer', () => {
    const out: Uint8Array[] = [];
    const cutter = createFrameCutter(4, (frame) => out.push(frame));
    cutter.push(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    expect(out.map((frame) => [...frame])).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
    ]);
    // A frame handed on must not share memory with the next one, or filling the next would
    // overwrite bytes the receiver still holds.
    expect(out[0].buffer).not.toBe(out[1].buffer);
  });
});

describe('conversions', () => {
  it('resampleTo16k: lengths at the usual rates; 16 kHz is the block itself', () => {
    const block = new Float32Array(4096).map((_, i) => Math.sin(i / 10));
    // Lengths round down: 4096 / 3 is 1365.33, and 4096 / 2.75625 is about 1486.08.
    expect(resampleTo16k(block, 48_000)).toHaveLength(1365);
    expect(resampleTo16k(block, 44_100)).toHaveLength(1486);
    expect(resampleTo16k(block, 16_000)).toBe(block);
  });

  it('resampleTo16k interpolates between neighbours and holds the last sample', () => {
    // 24 kHz: ratio 1.5, so outputs sit on samples 0, 1.5, 3 ...
    expect([...resampleTo16k(Float32Array.from([0, 1, 0, -1, 0.5]), 24_000)]).toEqual([0, 0.5, -1]);
    // The ratio is 1.25, so outputs sit on 0, 1.25 and 2.5: 0.25 + 0.5 × 0.25 = 0.375 and 0.75 +
    // 0.25 × 0.5 = 0.875.
    expect([...resampleTo16k(Float32Array.from([0.5, 0.25, 0.75, 1]), 20_000)]).toEqual([0.5, 0.375, 0.875]);
    // 8 kHz doubles the block; past the last sample, the last sample stands in for the next.
    expect([...resampleTo16k(Float32Array.from([0, 1]), 8_000)]).toEqual([0, 0.5, 1, 1]);
  });

  it('floatTo16BitPcm clamps and scales each side, truncating toward zero, little-endian', () => {
    const bytes = floatTo16BitPcm([1, -1, 1.5, 0.5, -0.5, -2, 0]);
    const view = new DataView(bytes.buffer);
    // 0.5 × 32,767 is 16383.5 and is cut to 16383, while -0.5 × 32,768 is exactly -16384.
    expect(Array.from({ length: 7 }, (_, i) => view.getInt16(i * 2, true))).toEqual([32767, -32768, 32767, 16383, -16384, -32768, 0]);
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0x7f]);
  });

  it('levels: RMS of floats and of raw chunks; nothing reads 0', () => {
    expect(rms([])).toBe(0);
    expect(rms([0.5, -0.5])).toBe(0.5);
    expect(chunkRms(new Uint8Array(0))).toBe(0);
    expect(chunkRms(new Uint8Array([0x12]))).toBe(0);
    // 0x4000 = 16384 → 0.5; an odd trailing byte is ignored.
    expect(chunkRms(new Uint8Array([0x00, 0x40, 0x00, 0xc0, 0x7f]))).toBe(0.5);
    // The bytes 00 80 are the lowest 16-bit value and give exactly -1; the highest stays just
    // under 1.
    expect([...pcm16ToFloats(new Uint8Array([0x00, 0x80, 0xff, 0x7f]))]).toEqual([-1, 32767 / 32768]);
  });
});
