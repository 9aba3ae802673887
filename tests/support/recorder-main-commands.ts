// Commands a browser test calls to run the main process's recording side beside it, in the
// test runner's Node process: the real recording files in a user data folder of its own, and
// the real audio helpers running their stand-in programs. The test page's fake main forwards
// the recording and audio channels here (`recorderMainInvoke`) and takes main's pushes to the
// page (the helpers' audio chunks) with `recorderMainTake`. Binary values cross as base64.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { AudioHelper } from '../../src/main/recorder/audio-helpers.js';
import type * as MainSide from './recorder-main.js';

// The main process's modules are loaded when a test first asks, through the test project's
// own module runner, so the config that lists these commands does not load them itself.
const MAIN_SIDE = resolve(import.meta.dirname, 'recorder-main.ts');
let mainSide: Promise<typeof MainSide> | null = null;
const loadMainSide = (context: { project: { import<T>(id: string): Promise<T> } }) => (mainSide ??= context.project.import<typeof MainSide>(MAIN_SIDE));
const REC_APPEND = 'pellora:recording.append';

const HELPERS = resolve(import.meta.dirname, '../../tooling/helpers/bin');

interface RecorderMain {
  userDataDir: string;
  /** The recordings folder. */
  recordings: string;
  invoke(channel: string, payload: unknown): Promise<unknown>;
  pushes: { channel: string; value: unknown }[];
  helpers: AudioHelper[];
  log: string[];
}

const running = new Map<string, RecorderMain>();
let nextId = 1;

export interface RecorderMainOptions {
  /** The microphone-capture stand-in's source ("tone", "silence", a WAV path, ...). */
  micSource?: string;
  /** The system-audio tap stand-in's source. */
  tapSource?: string;
}

const toBase64 = (value: unknown) => Buffer.from(value as Uint8Array).toString('base64');

const recorderMainStart: BrowserCommand<[options?: RecorderMainOptions]> = async (context, options = {}) => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'pellora-recorder-main-'));
  const env = {
    ...process.env,
    PELLORA_MIC_CAPTURE_SOURCE: options.micSource ?? 'tone',
    PELLORA_AUDIO_TAP_SOURCE: options.tapSource ?? 'tone',
  };
  const main: RecorderMain = { userDataDir, invoke: async () => undefined, pushes: [], helpers: [], log: [], recordings: '' };
  const side = await (await loadMainSide(context)).startRecorderMain({
    userDataDir,
    helpersDir: HELPERS,
    env,
    onPush: (channel, value) => void main.pushes.push({ channel, value: value instanceof Uint8Array ? { base64: toBase64(value) } : value }),
    log: (line) => void main.log.push(line),
  });
  Object.assign(main, side);
  const id = String(nextId++);
  running.set(id, main);
  return { id, userDataDir };
};

function mainOf(id: string): RecorderMain {
  const main = running.get(id);
  if (!main) throw new Error(`no recorder main ${id}`);
  return main;
}

/** Answers one of the page's invokes as main would; a `chunkBase64` field becomes the chunk's bytes. */
const recorderMainInvoke: BrowserCommand<[id: string, channel: string, payload?: unknown]> = async (_context, id, channel, payload) => {
  let value = payload;
  if (channel === REC_APPEND && typeof payload === 'object' && payload !== null) {
    const { callId, chunkBase64 } = payload as { callId: unknown; chunkBase64: string };
    value = { callId, chunk: new Uint8Array(Buffer.from(chunkBase64, 'base64')) };
  }
  try {
    return { ok: true, value: await mainOf(id).invoke(channel, value) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
};

/** Main's pushes to the page since the last take, oldest first. */
const recorderMainTake: BrowserCommand<[id: string]> = async (_context, id) => mainOf(id).pushes.splice(0);

export interface RecordingFile {
  name: string;
  size: number;
  /** The first bytes in hexadecimal. */
  head: string;
  /** The text of a transcript log. */
  text?: string;
}

/** The files in the recordings folder. */
const recorderMainFiles: BrowserCommand<[id: string]> = async (_context, id): Promise<RecordingFile[]> => {
  const folder = mainOf(id).recordings;
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    const path = join(folder, name);
    const bytes = readFileSync(path);
    return {
      name,
      size: statSync(path).size,
      head: bytes.subarray(0, 4).toString('hex'),
      ...(name.endsWith('.jsonl') ? { text: bytes.toString('utf8') } : {}),
    };
  });
};

/** One file of the recordings folder, as base64. */
const recorderMainFile: BrowserCommand<[id: string, name: string]> = async (_context, id, name) =>
  readFileSync(join(mainOf(id).recordings, name.replace(/[/\\]/g, ''))).toString('base64');

const recorderMainStop: BrowserCommand<[id: string]> = async (_context, id) => {
  const main = running.get(id);
  running.delete(id);
  if (!main) return;
  await Promise.all(main.helpers.map((helper) => helper.stop()));
  rmSync(main.userDataDir, { recursive: true, force: true });
};

export const recorderMainCommands = {
  recorderMainStart,
  recorderMainInvoke,
  recorderMainTake,
  recorderMainFiles,
  recorderMainFile,
  recorderMainStop,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    recorderMainStart: (options?: RecorderMainOptions) => Promise<{ id: string; userDataDir: string }>;
    recorderMainInvoke: (id: string, channel: string, payload?: unknown) => Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
    recorderMainTake: (id: string) => Promise<{ channel: string; value: unknown }[]>;
    recorderMainFiles: (id: string) => Promise<RecordingFile[]>;
    recorderMainFile: (id: string, name: string) => Promise<string>;
    recorderMainStop: (id: string) => Promise<void>;
  }
}
