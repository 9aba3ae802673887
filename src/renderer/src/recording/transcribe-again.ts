// Transcribing a meeting again from its local recording, when the relay heard none of it
// while it was recorded. The call's audio files are read through main, decoded here to the
// relay's 16 kHz mono PCM, and streamed through a fresh relay socket per channel, as fast as
// the relay takes them. The finals are appended to the log only once every channel was heard
// to its end, followed by the "heard" mark; anything less appends nothing, so a later try
// starts from the same log and no line is ever doubled.
//
// Only a meeting of which nothing was heard is transcribed again: its audio files hold
// exactly the stretches that were missed. A meeting heard in part keeps its audio files (the
// save says so), since a heard final's times run on its connection's clock, which cannot be
// laid over the audio file's exactly, and so nothing tells which replayed lines were heard already.
import {
  BATCH_BYTES,
  LocalRecordingError,
  NotTranscribedError,
  SAVE_DEVICE_WORD,
  TARGET_SAMPLE_RATE,
  encodeHeard,
  encodeSegment,
  floatTo16BitPcm,
  recordingUnreadableMessage,
  replayTranscript,
  stillNotTranscribedMessage,
  type RelayMessage,
  type RelaySegmentMessage,
  type RelaySocketOptions,
  type RelayStatus,
  type TranscriptChannel,
} from '@pellora/api-client';
import type { PelloraBridge } from '../../../bridge/main-bridge-api';

/** The longest wait for a socket to open, and for its close after the end. */
export const AGAIN_OPEN_LIMIT_MS = 15_000;
/** On top of the audio's own length: the most a channel's transcription may take. */
export const AGAIN_SLACK_MS = 60_000;
/** Unsent audio the socket may hold before the next frame waits for the relay. */
export const AGAIN_HIGH_WATER_BYTES = 256 * 1024;
export const AGAIN_POLL_MS = 10;

/** What a transcription again uses of a relay socket. */
export interface AgainSocket {
  connect(): Promise<void>;
  sendAudio(pcm: Uint8Array<ArrayBuffer>): void;
  end(): void;
  destroy?(): void;
  /** Unsent bytes of the open connection; null while none is open (a socket that cannot tell leaves it out). */
  readonly bufferedAmount?: number | null;
}

export interface TranscribeAgainDeps {
  recording: Pick<PelloraBridge['recording'], 'readTranscript' | 'listAudio' | 'readAudio'>;
  /** Appends lines to the call's log, behind the page's other appends. */
  appendLines(callId: string, lines: string[]): Promise<void>;
  createSocket(options: RelaySocketOptions): AgainSocket;
  apiBaseUrl(): string;
  getToken(): Promise<string | null>;
  /** A recording file's channels at 16 kHz (the microphone first); the page's audio decoder by default. */
  decode?: (bytes: Uint8Array) => Promise<Float32Array[]>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  device?: string;
  log?: (line: string) => void;
}

/** What is to be transcribed again of a call's log: null for nothing (all heard, or heard in part). */
export function againPlan(logText: string | null): { indexBase: number; channels: TranscriptChannel[] } | null {
  const replay = replayTranscript(logText);
  if (replay.unheard === 0 || replay.segments.size > 0) return null;
  let system = false;
  for (const raw of (logText ?? '').split('\n')) {
    if (!raw.startsWith('{"type":"unheard"')) continue;
    try {
      if ((JSON.parse(raw) as { channel?: unknown }).channel === 'SYSTEM') system = true;
    } catch {
      // not a mark
    }
  }
  return { indexBase: replay.nextIndex, channels: system ? ['MIC', 'SYSTEM'] : ['MIC'] };
}

/** Decodes a recording file and resamples it to the relay's rate, every channel. */
export async function decodeTo16k(bytes: Uint8Array): Promise<Float32Array[]> {
  const context = new OfflineAudioContext(1, 1, TARGET_SAMPLE_RATE);
  const buffer = await context.decodeAudioData(bytes.slice().buffer);
  return Array.from({ length: buffer.numberOfChannels }, (_, channel) => buffer.getChannelData(channel));
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const SAMPLES_PER_FRAME = BATCH_BYTES / 2;

class Unreachable extends Error {}

/**
 * Transcribes again what the relay never heard of the call, when the log says nothing of it
 * was heard; resolves without doing anything otherwise. Fails with a `NotTranscribedError`
 * when the relay could not be reached or dropped, and with a `LocalRecordingError` when the
 * recording could not be read; the log is then as it was.
 */
export async function transcribeAgain(callId: string, deps: TranscribeAgainDeps): Promise<'transcribed' | 'nothing'> {
  const device = deps.device ?? SAVE_DEVICE_WORD;
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? realSleep;
  const decode = deps.decode ?? decodeTo16k;
  const log = deps.log ?? ((line: string) => console.warn(line));

  let text: string | null;
  try {
    text = await deps.recording.readTranscript(callId);
  } catch {
    return 'nothing'; // the save says the log cannot be read
  }
  const plan = againPlan(text);
  if (!plan) return 'nothing';
  let parts: number[];
  try {
    parts = await deps.recording.listAudio(callId);
  } catch (error) {
    throw new LocalRecordingError(recordingUnreadableMessage(device), { cause: error });
  }
  if (!Array.isArray(parts) || parts.length === 0) return 'nothing';

  /** A part's samples of one channel; a file without that channel gives none. */
  const samplesOf = async (part: number, channel: number): Promise<Float32Array> => {
    try {
      const bytes = await deps.recording.readAudio(callId, part);
      if (!bytes) return new Float32Array(0);
      const channels = await decode(bytes);
      return channels[channel] ?? new Float32Array(0);
    } catch (error) {
      throw new LocalRecordingError(recordingUnreadableMessage(device), { cause: error });
    }
  };

  const finals = new Map<number, RelaySegmentMessage>();
  let indexBase = plan.indexBase;
  try {
    for (const channel of plan.channels) {
      await streamChannel(channel, indexBase);
      for (const index of finals.keys()) indexBase = Math.max(indexBase, index + 1);
    }
  } catch (error) {
    if (error instanceof Unreachable) {
      log(`[recorder] transcribing the kept recording again failed: ${error.message}`);
      throw new NotTranscribedError(stillNotTranscribedMessage(device), { cause: error });
    }
    throw error;
  }
  const lines = [...finals.values()].sort((a, b) => a.segment_index - b.segment_index).map((segment) => encodeSegment(segment));
  await deps.appendLines(callId, [...lines, encodeHeard()]);
  return 'transcribed';

  async function streamChannel(channel: TranscriptChannel, base: number): Promise<void> {
    let status: RelayStatus = 'connecting';
    let opened = false;
    let dropped = false;
    const socket = deps.createSocket({
      apiBaseUrl: deps.apiBaseUrl(),
      callId,
      channel,
      getToken: () => deps.getToken(),
      getIndexBase: () => base,
      onMessage: (message: RelayMessage) => {
        if (message.type === 'segment') finals.set(message.segment_index, message);
        else if (message.type === 'segment_removed') finals.delete(message.segment_index);
      },
      onStatusChange: (next) => {
        status = next;
        if (next === 'open') opened = true;
        // One connection carries the whole channel: a drop loses what it had not answered yet.
        if (next === 'reconnecting') dropped = true;
      },
    });
    const unsent = () => (socket.bufferedAmount === undefined ? 0 : (socket.bufferedAmount ?? Infinity));
    const waitUntil = async (done: () => boolean, limitAt: number, what: string) => {
      while (!done()) {
        if (dropped) throw new Unreachable(`the relay connection of ${channel} dropped`);
        if (now() > limitAt) throw new Unreachable(`the relay did not ${what} in time (${channel})`);
        await sleep(AGAIN_POLL_MS);
      }
    };
    try {
      try {
        await socket.connect();
      } catch (error) {
        throw new Unreachable(error instanceof Error ? error.message : 'the relay socket could not be made');
      }
      await waitUntil(() => opened, now() + AGAIN_OPEN_LIMIT_MS, 'open');
      let limitAt = now() + AGAIN_SLACK_MS;
      for (const part of parts) {
        const samples = await samplesOf(part, channel === 'MIC' ? 0 : 1);
        limitAt += (samples.length / TARGET_SAMPLE_RATE) * 1000;
        for (let at = 0; at < samples.length; at += SAMPLES_PER_FRAME) {
          await waitUntil(() => unsent() <= AGAIN_HIGH_WATER_BYTES, limitAt, 'take the audio');
          socket.sendAudio(floatTo16BitPcm(samples.subarray(at, at + SAMPLES_PER_FRAME)) as Uint8Array<ArrayBuffer>);
        }
      }
      await waitUntil(() => unsent() === 0, limitAt, 'take the audio');
      socket.end();
      // The relay's last finals arrive before the socket closes.
      await waitUntil(() => status === 'closed', now() + AGAIN_OPEN_LIMIT_MS, 'finish');
    } catch (error) {
      socket.destroy?.();
      throw error;
    }
  }
}
