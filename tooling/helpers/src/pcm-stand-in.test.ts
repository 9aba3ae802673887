// The audio stand-ins' fast writer: it takes the reader's pace (never dropping, never running
// ahead of a full stream) and ends after the audio it was asked for.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { samplesSource, startFastWriter } from './pcm-stand-in';

/** A stream that takes one chunk at a time and asks the writer to wait after every one. */
function slowSink(highWaterMark: number) {
  const chunks: Buffer[] = [];
  let largestQueue = 0;
  let queued = 0;
  const sink = new Writable({
    highWaterMark,
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(Buffer.from(chunk));
      queued += chunk.byteLength;
      largestQueue = Math.max(largestQueue, queued);
      setImmediate(() => {
        queued -= chunk.byteLength;
        callback();
      });
    },
  });
  return { sink, chunks, largestQueue: () => largestQueue };
}

describe('the fast writer', () => {
  it('writes every sample in order, up to the limit, at the pace of a slow reader', async () => {
    // A ramp of samples, so order and completeness can be read back.
    const samples = new Int16Array(16_000);
    for (let i = 0; i < samples.length; i++) samples[i] = (i % 30_000) - 15_000;
    const { sink, chunks, largestQueue } = slowSink(6_400);
    const done = new Promise<void>((resolve) => startFastWriter(samplesSource(samples, true, 'ramp'), sink, 3_200, 2_500, resolve));
    await done;
    await new Promise<void>((resolve) => sink.end(resolve));
    const all = Buffer.concat(chunks);
    // 2.5 s of 16 kHz 16-bit audio, no more.
    expect(all.byteLength).toBe(2_500 * 32);
    const read = new Int16Array(all.buffer, all.byteOffset, all.byteLength / 2);
    for (let i = 0; i < read.length; i++) {
      if (read[i] !== samples[i % samples.length]) throw new Error(`sample ${i} is ${read[i]}, not ${samples[i % samples.length]}`);
    }
    // It waited for the reader instead of filling memory: never more than one chunk past the mark.
    expect(largestQueue()).toBeLessThanOrEqual(6_400 + 3_200);
  });

  it('stops writing when stopped', async () => {
    const { sink, chunks } = slowSink(3_200);
    const writer = startFastWriter(samplesSource(new Int16Array(1_600), true, 'zeros'), sink, 3_200);
    // Stopped while it waits on the reader, with a chunk still queued in the sink.
    while (!sink.writableNeedDrain) await new Promise((resolve) => setImmediate(resolve));
    writer.stop();
    const count = chunks.length;
    expect(count).toBeGreaterThan(0);
    // The reader takes the queued chunk and drains; a writer still going would write again then.
    for (let round = 0; round < 3; round++) {
      if (sink.writableNeedDrain) await new Promise((resolve) => sink.once('drain', resolve));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(sink.writableNeedDrain).toBe(false);
    expect(chunks.length).toBeLessThanOrEqual(count + 1);
  });
});
