// Audio capture for a recording: one audio graph that turns the microphone and the computer's
// own sound into 16 kHz PCM frames for the two relay sockets, keeps a live level per channel,
// and records a merged two-channel WebM/Opus file in 5 s slices for the call's local copy.
//
// The microphone comes from the microphone-capture helper (with the system's echo
// cancellation) unless the user chose a device, or the helper will not start: then the page
// captures it itself. System audio comes from the tap helper. Both helpers' output arrives
// through main as raw chunks, cut here into 3,200-byte frames.
//
// Also here, for the settings screens: the microphone list and the system-audio tone test.
import {
  BATCH_BYTES,
  TARGET_SAMPLE_RATE,
  chunkRms,
  createFrameCutter,
  floatTo16BitPcm,
  pcm16ToFloats,
  resampleTo16k,
  rms,
} from '@pellora/api-client/recording/pcm';
import type { AudioGroup, PelloraBridge } from '../../../bridge/main-bridge-api';
import type { AudioStartResult } from '../../../shared/contract';
import { pellora } from '../lib/pellora';
import { isMicMissing } from './mic-choice';

export { ActiveListening, type ListeningListener, type ListeningUpdate } from '@pellora/api-client/recording/active-listening';
export { BATCH_BYTES, TARGET_SAMPLE_RATE, chunkRms, floatTo16BitPcm, resampleTo16k, rms } from '@pellora/api-client/recording/pcm';

/** Samples per block of the page's own microphone capture. */
export const PROCESSOR_BLOCK = 4_096;
/** Slices of the merged local recording. */
export const LOCAL_SLICE_MS = 5_000;
export const LOCAL_MIME_TYPE = 'audio/webm;codecs=opus';
export const LOCAL_BITS_PER_SECOND = 96_000;
/** How far ahead of the audio clock helper frames are scheduled into the recording. */
export const SCHEDULE_LEAD_S = 0.1;
/**
 * How far ahead of the audio clock helper frames may queue for the recording. The recording
 * plays them at real time, so audio that arrives faster (a backlog after main held a helper back
 * is seconds long) waits in the graph; past this, a frame still goes to its socket but is left
 * out of the recording, so a helper that writes faster than real time cannot fill the page.
 */
export const MAX_SCHEDULE_AHEAD_S = 20;
/** Ending the tap rebuilds the system's audio graph: the microphone helper is ended only after this. */
export const TAP_SETTLE_MS = 300;
/** Longest wait for the list of audio inputs before a chosen microphone is asked for. */
export const DEVICE_LIST_LIMIT_MS = 2_000;
/** Longest wait for the local recording to report that it stopped. */
export const RECORDER_STOP_LIMIT_MS = 5_000;

/** What the recorder gives audio capture. */
export interface CaptureOptions {
  /** The microphone chosen in settings: captured by the page itself, and the helper is not used (while the platform lists it). */
  micDeviceId?: string;
  /** Also run the system-audio tap and fill the SYSTEM channel. */
  captureSystemAudio: boolean;
  /** Each PCM frame of the microphone. */
  onMicPcm: (pcm: Uint8Array<ArrayBuffer>) => void;
  /** Each PCM frame of the system audio. */
  onSystemPcm: (pcm: Uint8Array<ArrayBuffer>) => void;
  /** Each slice of the merged local recording, in order. */
  onLocalChunk: (chunk: Uint8Array<ArrayBuffer>) => void | Promise<void>;
}

/** The live levels: overwritten in place with the RMS of each frame or block handled (0 until the first). */
export interface CaptureLevels {
  mic: number;
  system: number;
}

/** What the recorder gets back. */
export interface CaptureHandle {
  /** Flushes the last local slice, then undoes every step of the start in reverse order. */
  stop(): Promise<void>;
  /** The one live levels record; the recorder reads this same object. */
  readonly levels: CaptureLevels;
}

/** What capture uses of the page, replaceable in tests. */
export interface CaptureEnvironment {
  bridge?: Pick<PelloraBridge, 'micAudio' | 'systemAudio'>;
  createAudioContext?: () => AudioContext;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The audio inputs the platform lists (default: `listMicrophones`). */
  listMicrophones?: () => Promise<readonly { deviceId: string }[]>;
  createMediaRecorder?: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;
  /** Warnings (default: the console). */
  warn?: (line: string) => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The message a refused system-audio start fails with. */
export function systemAudioFailureMessage(reason: string): string {
  return `System audio capture failed (${reason}). macOS 14.2+ is required, and the app that launched Pellora needs the “System Audio Recording Only” permission.`;
}

async function startHelper(group: AudioGroup): Promise<AudioStartResult> {
  try {
    const answer = await group.start();
    if (answer && answer.ok === true) return answer;
    return { ok: false, reason: answer && typeof answer.reason === 'string' ? answer.reason : 'no answer' };
  } catch (err) {
    return { ok: false, reason: messageOf(err) };
  }
}

const bytesOf = (chunk: unknown): Uint8Array | null =>
  chunk instanceof Uint8Array ? chunk : chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : null;

/** Builds the capture graph; on a failure undoes what it had built and raises the failure. */
export async function startCapture(options: CaptureOptions, environment: CaptureEnvironment = {}): Promise<CaptureHandle> {
  const bridge = environment.bridge ?? pellora();
  const wait = environment.wait ?? sleep;
  const warn = environment.warn ?? ((line: string) => console.warn(line));
  const getUserMedia = environment.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
  // A chosen microphone that is no longer there is not asked for: the recording uses the default.
  let micDeviceId = options.micDeviceId;
  if (micDeviceId) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const inputs = await Promise.race([
      (environment.listMicrophones ?? listMicrophones)().catch(() => null),
      // A list that does not come leaves the choice as it is.
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DEVICE_LIST_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    if (inputs && isMicMissing(micDeviceId, inputs)) {
      warn('[recorder] the chosen microphone is not connected; recording from the default microphone');
      micDeviceId = undefined;
    }
  }

  // 1. The graph, the levels and the clean-up steps, of which the first closes the graph.
  // Nothing of this graph is heard live: larger output buffers (the "playback" hint) wake the
  // audio thread less often, about a point of a core less while recording.
  const context = environment.createAudioContext ? environment.createAudioContext() : new AudioContext({ latencyHint: 'playback' });
  // A graph made before any user gesture may start suspended where the page's policy allows that.
  if (context.state === 'suspended') void context.resume().catch(() => {});
  const levels: CaptureLevels = { mic: 0, system: 0 };
  const merger = context.createChannelMerger(2);
  const cleanups: (() => unknown)[] = [() => context.close()];
  // Once stopping, no frame reaches a sink: a capture still tearing down must not feed its successor's sockets.
  let stopping = false;
  let recorder: MediaRecorder | null = null;
  let slices: Promise<void> = Promise.resolve();

  const undo = async () => {
    stopping = true;
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // a failing step does not keep the next from running
      }
    }
  };

  // Helper PCM: frames of 3,200 bytes to the sink, their level, and into the recording.
  const wireSidecarPcm = (group: AudioGroup, input: number, level: keyof CaptureLevels, sink: (pcm: Uint8Array<ArrayBuffer>) => void) => {
    let playhead = 0;
    const cutter = createFrameCutter(BATCH_BYTES, (frame) => {
      if (stopping) return;
      sink(frame);
      const floats = pcm16ToFloats(frame);
      levels[level] = rms(floats);
      playhead = Math.max(playhead, context.currentTime + SCHEDULE_LEAD_S);
      if (playhead - context.currentTime > MAX_SCHEDULE_AHEAD_S) return;
      const buffer = context.createBuffer(1, floats.length, TARGET_SAMPLE_RATE);
      buffer.copyToChannel(floats, 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(merger, 0, input);
      source.start(playhead);
      playhead += buffer.duration;
    });
    const unsubscribe = group.onChunk((chunk) => {
      const bytes = bytesOf(chunk);
      if (bytes && !stopping) cutter.push(bytes);
    });
    cleanups.push(unsubscribe);
  };

  // The page's own capture: blocks of the graph's rate, resampled and converted one by one.
  const wireStream = (stream: MediaStream, input: number, level: keyof CaptureLevels, sink: (pcm: Uint8Array<ArrayBuffer>) => void) => {
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(PROCESSOR_BLOCK, 1, 1);
    const mute = context.createGain();
    mute.gain.value = 0;
    processor.onaudioprocess = (event) => {
      if (stopping) return;
      const block = event.inputBuffer.getChannelData(0);
      levels[level] = rms(block);
      sink(floatTo16BitPcm(resampleTo16k(block, context.sampleRate)));
    };
    source.connect(processor);
    processor.connect(mute);
    mute.connect(context.destination);
    source.connect(merger, 0, input);
    cleanups.push(() => {
      processor.onaudioprocess = null;
      processor.disconnect();
      source.disconnect();
      mute.disconnect();
    });
  };

  try {
    // 2. The microphone helper, unless a device was chosen.
    let helperUsed = false;
    if (!micDeviceId) {
      const started = await startHelper(bridge.micAudio);
      if (started.ok) {
        helperUsed = true;
        cleanups.push(() => bridge.micAudio.stop(started.session));
        wireSidecarPcm(bridge.micAudio, 0, 'mic', options.onMicPcm);
      } else {
        warn(`[recorder] microphone helper unavailable (${started.reason}); capturing the microphone in the page, without the system's echo cancellation`);
      }
    }
    // 3. Otherwise the page's own microphone capture.
    if (!helperUsed) {
      const stream = await getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          ...(micDeviceId ? { deviceId: { exact: micDeviceId } } : {}),
        },
      });
      cleanups.push(() => stream.getTracks().forEach((track) => track.stop()));
      wireStream(stream, 0, 'mic', options.onMicPcm);
    }
    // 6. System audio.
    if (options.captureSystemAudio) {
      const started = await startHelper(bridge.systemAudio);
      if (!started.ok) throw new Error(systemAudioFailureMessage(started.reason));
      cleanups.push(async () => {
        await bridge.systemAudio.stop(started.session);
        await wait(TAP_SETTLE_MS);
      });
      wireSidecarPcm(bridge.systemAudio, 1, 'system', options.onSystemPcm);
    }
    // 7. The merged local recording.
    const destination = context.createMediaStreamDestination();
    destination.channelCount = 2;
    merger.connect(destination);
    const recorderOptions: MediaRecorderOptions = { mimeType: LOCAL_MIME_TYPE, audioBitsPerSecond: LOCAL_BITS_PER_SECOND };
    recorder = environment.createMediaRecorder
      ? environment.createMediaRecorder(destination.stream, recorderOptions)
      : new MediaRecorder(destination.stream, recorderOptions);
    recorder.ondataavailable = (event) => {
      if (!event.data || event.data.size === 0) return;
      const data = event.data;
      // Slices are read one after another, so they reach the sink in order.
      slices = slices
        .then(async () => options.onLocalChunk(new Uint8Array(await data.arrayBuffer())))
        .catch((err: unknown) => warn(`[recorder] a local recording slice was not kept: ${messageOf(err)}`));
    };
    recorder.start(LOCAL_SLICE_MS);
  } catch (err) {
    await undo();
    throw err;
  }

  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      stopping = true;
      // 1. The last slice of the local recording reaches its sink first.
      const active = recorder;
      if (active && active.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          const limit = setTimeout(resolve, RECORDER_STOP_LIMIT_MS);
          active.addEventListener(
            'stop',
            () => {
              clearTimeout(limit);
              resolve();
            },
            { once: true },
          );
          try {
            active.stop();
          } catch {
            clearTimeout(limit);
            resolve();
          }
        });
      }
      await slices;
      // 2. Every step of the start undone, in reverse order.
      await undo();
    })());

  return { stop, levels };
}

/** Every audio input the platform lists. */
export async function listMicrophones(): Promise<MediaDeviceInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((device) => device.kind === 'audioinput');
}

// ---------------------------------------------------------------------------
// The system-audio tone test: plays a short tone through the speakers while listening on the
// tap, proving that the tap hears what the computer plays. Run it only while no recording
// holds the tap: starting the tap ends any tap that is running.

export type SystemAudioTestResult = 'heard' | 'silent' | 'unavailable';

/** How long the tone plays. */
export const TONE_MS = 1200;
/** How long the test listens, from the tone's start. */
export const LISTEN_MS = 1800;
/** The loudest chunk's RMS must be above this for the tone to count as heard. */
export const HEARD_RMS = 0.001;

const TONE_HZ = 660;
const TONE_GAIN = 0.08;

export interface SystemAudioTestOptions {
  bridge?: Pick<PelloraBridge, 'systemAudio'>;
  createAudioContext?: () => AudioContext;
  wait?: (ms: number) => Promise<void>;
}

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
      const bytes = bytesOf(chunk);
      if (bytes) peak = Math.max(peak, chunkRms(bytes));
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
    await bridge.systemAudio.stop(started.session).catch(() => {});
    await context?.close().catch(() => {});
  }
  return peak > HEARD_RMS ? 'heard' : 'silent';
}
