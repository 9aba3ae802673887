// Decoding a local recording in real Chromium: a two-channel WebM/Opus file, as the capture
// records it, comes back as both channels at the relay's 16 kHz, each where it was recorded.
import { describe, expect, it } from 'vitest';
import { rms } from './capture';
import { decodeTo16k } from './transcribe-again';

/** Records about `seconds` of a tone on the first channel and silence on the second, as the capture's recorder does. */
async function recordTone(seconds: number): Promise<Uint8Array> {
  const context = new AudioContext();
  const merger = context.createChannelMerger(2);
  const tone = context.createOscillator();
  tone.frequency.value = 440;
  tone.connect(merger, 0, 0);
  const destination = context.createMediaStreamDestination();
  merger.connect(destination);
  const recorder = new MediaRecorder(destination.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 96_000 });
  const slices: Blob[] = [];
  recorder.ondataavailable = (event) => slices.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  tone.start();
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  await stopped;
  tone.stop();
  await context.close();
  return new Uint8Array(await new Blob(slices).arrayBuffer());
}

describe('decoding a kept recording for the relay', () => {
  it('gives both channels at 16 kHz, the microphone first', async () => {
    const bytes = await recordTone(1.5);
    const channels = await decodeTo16k(bytes);
    expect(channels).toHaveLength(2);
    const [mic, system] = channels;
    // About as long as it was recorded, counted at 16,000 samples a second.
    expect(mic.length).toBeGreaterThan(16_000 * 0.8);
    expect(mic.length).toBeLessThan(16_000 * 3);
    expect(system.length).toBe(mic.length);
    expect(rms(mic)).toBeGreaterThan(0.1);
    expect(rms(system)).toBeLessThan(0.01);
  });

  it('fails on bytes that are not a recording', async () => {
    await expect(decodeTo16k(new Uint8Array([1, 2, 3, 4]))).rejects.toBeDefined();
  });
});
