// The system-audio tone test: plays a short tone through the speakers while listening on the
// system-audio tap, proving that the tap hears what the computer plays. Run it only while no
// recording holds the tap: starting the tap ends any tap that is running.
import { pellora, type PelloraBridge } from '../lib/pellora';

export type SystemAudioTestResult = 'heard' | 'silent' | 'unavailable';

/** How long the tone plays. */
export const TONE_MS = 1200;
/** How long the test listens, from the tone's start. */
export const LISTEN_MS = 1800;
/** The loudest chunk's RMS must be above this for the tone to count as heard. */
export const HEARD_RMS = 0.001;

const TONE_HZ = 660;
const TONE_GAIN = 0.08;

/** RMS of a raw signed 16-bit little-endian chunk, samples scaled to ±1; 0 when it holds none. */
export function chunkRms(chunk: Uint8Array): number {
  const samples = Math.floor(chunk.byteLength / 2);
  if (samples === 0) return 0;
  const view = new DataView(chunk.buffer, chunk.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const value = view.getInt16(i * 2, true) / 32768;
    sum += value * value;
  }
  return Math.sqrt(sum / samples);
}

export interface SystemAudioTestOptions {
  bridge?: Pick<PelloraBridge, 'systemAudio'>;
  createAudioContext?: () => AudioContext;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves "unavailable" when the tap does not start, else "heard" or "silent". Rejects when the
 * audio graph fails. The tap is stopped and the graph closed in every case.
 */
export async function testSystemAudio(options: SystemAudioTestOptions = {}): Promise<SystemAudioTestResult> {
  const bridge = options.bridge ?? pellora();
  const wait = options.wait ?? sleep;
  const started = await bridge.systemAudio.start();
  if (!started || started.ok !== true) return 'unavailable';

  let peak = 0;
  let unsubscribe: (() => void) | null = null;
  let context: AudioContext | null = null;
  try {
    unsubscribe = bridge.systemAudio.onChunk((chunk) => {
      if (chunk instanceof Uint8Array) peak = Math.max(peak, chunkRms(chunk));
    });
    context = options.createAudioContext ? options.createAudioContext() : new AudioContext();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = TONE_HZ;
    gain.gain.value = TONE_GAIN;
    oscillator.connect(gain).connect(context.destination);
    const startAt = context.currentTime;
    oscillator.start(startAt);
    oscillator.stop(startAt + TONE_MS / 1000);
    await wait(LISTEN_MS);
  } finally {
    unsubscribe?.();
    await bridge.systemAudio.stop().catch(() => {});
    await context?.close().catch(() => {});
  }
  return peak > HEARD_RMS ? 'heard' : 'silent';
}
