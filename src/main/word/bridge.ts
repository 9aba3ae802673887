// The Word helper client. Main never talks to Word itself: every question and command goes
// through the Word helper (`word-bridge`), a program shipped beside the app that answers each
// command with one line of JSON. Each command is its own run of the helper, bounded by a time
// limit; a long-lived `watch` child reports when Word becomes (or stops being) the frontmost app.

import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AppLifecycle, Clock } from '../platform';
import { systemClock } from '../platform/clock';
import { runProcess, type RunProcess, type RunResult } from '../support/process-runner';
import { Backoff, SupervisedChild } from '../support/supervised-child';

export const BRIDGE_NAME = 'word-bridge';
export const BRIDGE_PATH_ENV = 'PELLORA_WORD_BRIDGE_PATH';

export const DEFAULT_TIMEOUT_MS = 20_000;
/** A human-scale wait: the user answers Word's own Save dialog. */
export const PROMPT_TIMEOUT_MS = 300_000;
/** Opening may cold-launch Word. */
export const OPEN_TIMEOUT_MS = 70_000;

/** How to get a helper to run in a development checkout. */
export const BRIDGE_BUILD_HINT =
  'build the native helpers into native/build, or link the stand-ins with `node tooling/helpers/link-standins.mjs`';

/** Characters of an unparseable reply line quoted in the error. */
const QUOTED_REPLY_CHARS = 200;

/**
 * One command's reply, as the helper printed it. `ok` true carries the command's own fields;
 * `ok` false carries `code` and `error`.
 */
export interface WordHelperReply {
  ok: boolean;
  code?: string;
  error?: string;
  [field: string]: unknown;
}

/** The stamp `set-stamp` writes as the open document's custom properties. */
export interface StampArgs {
  documentId: string;
  versionId: string;
  matterId: string | null;
  sessionId?: string | null;
}

type BridgeApp = Pick<AppLifecycle, 'isPackaged' | 'getPath'>;

/**
 * Where the helper lives: `PELLORA_WORD_BRIDGE_PATH` in an unpackaged run when set, else
 * "native/word-bridge" in the packaged app's resources, or "native/build/word-bridge" under
 * the app's folder.
 */
export function bridgePath(app: BridgeApp, env: NodeJS.ProcessEnv = process.env): string {
  const override = env[BRIDGE_PATH_ENV];
  if (!app.isPackaged && override) return override;
  return app.isPackaged
    ? path.join(app.getPath('resources'), 'native', BRIDGE_NAME)
    : path.join(app.getPath('appFolder'), 'native', 'build', BRIDGE_NAME);
}

/** The argument list of `set-stamp`. The session is always given, empty when there is none. */
export function setStampArgs(file: string, stamp: StampArgs): string[] {
  return [
    'set-stamp',
    '--path',
    file,
    '--document-id',
    stamp.documentId,
    '--version-id',
    stamp.versionId,
    '--matter-id',
    stamp.matterId ?? '',
    '--session-id',
    stamp.sessionId ?? '',
  ];
}

function failed(code: string, error: string): WordHelperReply {
  return { ok: false, code, error };
}

/**
 * The reply of one finished run: the last non-blank line of standard output, parsed. Standard
 * error is not read, and the exit status does not matter when a line is there.
 */
export function replyFromRun(result: RunResult): WordHelperReply {
  const lines = result.stdout
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines[lines.length - 1];
  if (last === undefined) {
    const code = !result.ok && result.reason === 'timeout' ? 'TIMEOUT' : 'SPAWN_FAILED';
    return failed(code, (!result.ok && result.message) || 'word-bridge produced no output');
  }
  let value: unknown;
  try {
    value = JSON.parse(last);
  } catch {
    value = undefined;
  }
  // Only an object is a reply; callers read its fields.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return failed('SPAWN_FAILED', `unparseable reply from word-bridge: ${last.slice(0, QUOTED_REPLY_CHARS)}`);
  }
  const reply = value as Record<string, unknown>;
  if (reply.ok === true) return reply as WordHelperReply;
  // A refusal always reads as one, with a code and a text to show.
  return {
    ...reply,
    ok: false,
    code: typeof reply.code === 'string' && reply.code !== '' ? reply.code : 'UNKNOWN',
    error: typeof reply.error === 'string' ? reply.error : 'word-bridge gave no reason',
  };
}

export interface WordBridgeOptions {
  app: BridgeApp;
  /** Read for the helper override in an unpackaged run, and the helper's environment. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  run?: RunProcess;
  exists?: (file: string) => boolean;
}

export interface WordBridge {
  bridgePath(): string;
  bridgeAvailable(): boolean;
  /** Runs the helper once; never rejects. */
  run(args: readonly string[], timeoutMs: number): Promise<WordHelperReply>;
  /** `word_running`. */
  frontmost(): Promise<WordHelperReply>;
  /** `has_path`, `name`, and `path` when it has one. */
  activeDoc(): Promise<WordHelperReply>;
  /** Saves the active document in place; `path`. */
  save(): Promise<WordHelperReply>;
  /** Brings a running Word to the front; never launches it. */
  activate(): Promise<WordHelperReply>;
  /** Word's own Save dialog for a never-saved document; "CANCELLED" when dismissed. */
  promptSave(): Promise<WordHelperReply>;
  /** Writes the stamp into the document open at the path; `saved_now`. */
  setStamp(file: string, stamp: StampArgs): Promise<WordHelperReply>;
  openInWord(file: string): Promise<WordHelperReply>;
}

export function createWordBridge(options: WordBridgeOptions): WordBridge {
  const env = options.env ?? process.env;
  const run = options.run ?? runProcess;
  const exists = options.exists ?? existsSync;
  const where = (): string => bridgePath(options.app, env);

  const runHelper = async (args: readonly string[], timeoutMs: number): Promise<WordHelperReply> => {
    const file = where();
    if (!exists(file)) return failed('BRIDGE_MISSING', `word-bridge not found at ${file} — ${BRIDGE_BUILD_HINT}`);
    try {
      return replyFromRun(await run(file, args, { timeoutMs, env }));
    } catch (err) {
      return failed('SPAWN_FAILED', err instanceof Error ? err.message : String(err));
    }
  };

  return {
    bridgePath: where,
    bridgeAvailable: () => exists(where()),
    run: runHelper,
    frontmost: () => runHelper(['frontmost'], DEFAULT_TIMEOUT_MS),
    activeDoc: () => runHelper(['active-doc'], DEFAULT_TIMEOUT_MS),
    save: () => runHelper(['save'], DEFAULT_TIMEOUT_MS),
    activate: () => runHelper(['activate'], DEFAULT_TIMEOUT_MS),
    promptSave: () => runHelper(['prompt-save'], PROMPT_TIMEOUT_MS),
    setStamp: (file, stamp) => runHelper(setStampArgs(file, stamp), DEFAULT_TIMEOUT_MS),
    openInWord: (file) => runHelper(['open', '--path', file], OPEN_TIMEOUT_MS),
  };
}

// ---------------------------------------------------------------------------
// The frontmost watcher

/** A missing helper is looked for again this often, so one installed later is picked up. */
export const MISSING_RETRY_MS = 30_000;
/** The first respawn after the watch child ends; each quick failure doubles it, up to the most. */
export const RESPAWN_MIN_MS = 2_000;
export const RESPAWN_MAX_MS = 300_000;
/** A child that ran this long was healthy: the next respawn starts from the first delay again. */
export const WATCH_STABLE_MS = 60_000;
/** An unfinished line longer than this is dropped (a helper gone wild cannot fill memory). */
export const MAX_WATCH_LINE_CHARS = 65_536;
/** How long a stopped child may take to end before it is killed outright. */
const STOP_GRACE_MS = 1_000;

export interface FrontmostWatcherOptions {
  bridgePath: () => string;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  spawn?: typeof nodeSpawn;
  clock?: Clock;
  log?: (line: string) => void;
}

/** Follows the helper's `watch` output; reports when Word becomes or stops being the frontmost app. */
export class FrontmostWatcher {
  private readonly exists: (file: string) => boolean;
  private readonly spawnImpl: typeof nodeSpawn;
  private readonly log: (line: string) => void;
  private readonly helper: SupervisedChild;
  private readonly backoff = new Backoff(RESPAWN_MIN_MS, RESPAWN_MAX_MS);
  private wordFrontmost = false;

  constructor(
    private readonly onChange: (isWord: boolean) => void,
    private readonly options: FrontmostWatcherOptions,
  ) {
    this.exists = options.exists ?? existsSync;
    this.spawnImpl = options.spawn ?? nodeSpawn;
    this.log = options.log ?? ((line) => console.warn(line));
    this.helper = new SupervisedChild({
      clock: options.clock ?? systemClock,
      ready: () => this.ready(),
      spawn: () =>
        this.spawnImpl(this.options.bridgePath(), ['watch'], {
          stdio: ['ignore', 'pipe', 'ignore'],
          env: this.options.env ?? process.env,
          shell: false,
          windowsHide: true,
        }),
      lines: { maxChars: MAX_WATCH_LINE_CHARS, overlong: 'clear' },
      onLine: (line) => this.takeLine(line),
      onError: (err) => this.log(`[word] watcher spawn error: ${err.message}`),
      onEnd: (end) => {
        if (end.error) this.log(`[word] watcher spawn error: ${end.error.message}`);
        if (end.ranForMs >= WATCH_STABLE_MS) this.backoff.reset();
        return this.backoff.fail();
      },
      stop: { ask: 'SIGTERM', force: 'SIGKILL', graceMs: STOP_GRACE_MS },
    });
  }

  start(): void {
    this.helper.start();
  }

  stop(): void {
    this.helper.stop();
  }

  isWordFrontmost(): boolean {
    return this.wordFrontmost;
  }

  /** A missing helper is looked for again later; a launch goes on only when it is there. */
  private ready(): true | { retryInMs: number } {
    const file = this.options.bridgePath();
    if (this.exists(file)) return true;
    this.log(`[word] bridge missing at ${file} — retrying in 30s`);
    return { retryInMs: MISSING_RETRY_MS };
  }

  private takeLine(line: string): void {
    const text = line.trim();
    if (text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const event = value as Record<string, unknown>;
    if (event.event !== 'frontmost') return;
    const isWord = event.is_word === true;
    if (isWord === this.wordFrontmost) return;
    this.wordFrontmost = isWord;
    try {
      this.onChange(isWord);
    } catch (err) {
      this.log(`[word] frontmost handler failed: ${message(err)}`);
    }
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
