// Stand-in of the Word helper, for this machine where Word does not run. It speaks the
// helper's command lines and answers each with one JSON line, over a folder that plays Word:
//
//   word-bridge frontmost | active-doc | save | activate | prompt-save | watch
//   word-bridge open --path <file>
//   word-bridge set-stamp --path <file> --document-id <id> --version-id <id> --matter-id <id> --session-id <id or "">
//
// The folder is `PELLORA_WORD_BRIDGE_DIR` (default: "pellora-word-bridge" in the system's
// temporary folder). In it:
//   word.json     Word's state, read and written by the commands:
//                 { "running": bool, "frontmost": bool, "active": <document name> | null,
//                   "documents": [{ "name": ..., "path": <file> | null, "dirty": bool,
//                                   "saveAs": <file chosen in the Save dialog>, "pendingStamp": {...} }],
//                   "coldOpenMisses": <opens that launch Word without the file> }
//   control.json  failure modes by command name (and "watch"):
//                 { "<command>": { "raw": <text printed instead of the reply>,
//                                  "reply": <JSON value printed instead of the reply>,
//                                  "silent": true,          nothing printed
//                                  "hang": true,            stays until killed (after printing)
//                                  "exit": <status>,        exit status after printing
//                                  "stderr": <text> } }
//                 "watch": { "lines": [<chunks written as they stand>], "exit": <status> }
//   calls.jsonl   one line per run: { "argv": [...] }
//
// `set-stamp` really writes the four custom properties into the .docx when the document has no
// unsaved edits (and says `saved_now`); with unsaved edits it keeps them for the next `save`.
// `open` records the file as open and active. `watch` prints a "frontmost" event at start and
// whenever word.json's `frontmost` changes, and ends once the program that started it is gone.

import { appendFileSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, watch as watchFolder, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { minimalDocx, writeStampProperties } from './docx-stamp';

export const WORD_BRIDGE_DIR_ENV = 'PELLORA_WORD_BRIDGE_DIR';

export interface WordDocument {
  name: string;
  path: string | null;
  dirty?: boolean;
  /** Where Word's Save dialog saves a never-saved document; none: the dialog is dismissed. */
  saveAs?: string;
  /** A stamp written while the document had unsaved edits; lands with the next save. */
  pendingStamp?: StampValues;
}

export interface WordState {
  running: boolean;
  frontmost: boolean;
  active: string | null;
  documents: WordDocument[];
  coldOpenMisses?: number;
}

interface StampValues {
  documentId: string;
  versionId: string;
  matterId: string;
  sessionId: string;
}

export interface CommandControl {
  raw?: string;
  reply?: unknown;
  silent?: boolean;
  hang?: boolean;
  exit?: number;
  stderr?: string;
}

export interface WatchControl {
  lines?: string[];
  exit?: number;
}

type Reply = Record<string, unknown>;

const EMPTY_STATE: WordState = { running: false, frontmost: false, active: null, documents: [] };

export function bridgeDir(env: NodeJS.ProcessEnv = process.env): string {
  return env[WORD_BRIDGE_DIR_ENV] || join(tmpdir(), 'pellora-word-bridge');
}

function readJson<T>(file: string, fallback: T): T {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

function writeJson(file: string, value: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value, null, 2));
  renameSync(temp, file);
}

export function readState(dir: string): WordState {
  const state = readJson<Partial<WordState>>(join(dir, 'word.json'), {});
  return { ...EMPTY_STATE, ...state, documents: Array.isArray(state.documents) ? state.documents : [] };
}

export function writeState(dir: string, state: WordState): void {
  mkdirSync(dir, { recursive: true });
  writeJson(join(dir, 'word.json'), state);
}

function samePath(a: string, b: string): boolean {
  const real = (p: string): string => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  return real(a) === real(b);
}

const refusal = (code: string, error: string): Reply => ({ ok: false, code, error });
const notRunning = (): Reply => refusal('WORD_NOT_RUNNING', 'Microsoft Word is not running');

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function activeDocument(state: WordState): WordDocument | undefined {
  return state.documents.find((doc) => doc.name === state.active);
}

async function stampFile(file: string, stamp: StampValues): Promise<void> {
  const stamped = await writeStampProperties(new Uint8Array(readFileSync(file)), stamp);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, stamped);
  renameSync(temp, file);
}

/** Runs one command against Word's state; answers the reply object. */
export async function runCommand(dir: string, args: readonly string[]): Promise<Reply> {
  const state = readState(dir);
  const command = args[0];
  switch (command) {
    case 'frontmost':
      return { ok: true, word_running: state.running === true };

    case 'active-doc': {
      if (!state.running) return notRunning();
      const doc = activeDocument(state);
      if (!doc) return refusal('NO_DOCUMENT', 'no document is open');
      return doc.path ? { ok: true, has_path: true, name: doc.name, path: doc.path } : { ok: true, has_path: false, name: doc.name };
    }

    case 'save': {
      if (!state.running) return notRunning();
      const doc = activeDocument(state);
      if (!doc) return refusal('NO_DOCUMENT', 'no document is open');
      if (!doc.path) return refusal('NEVER_SAVED', 'the document has never been saved');
      if (!existsSync(doc.path)) return refusal('PATH_UNRESOLVED', 'the document file is gone');
      if (doc.pendingStamp) await stampFile(doc.path, doc.pendingStamp);
      delete doc.pendingStamp;
      doc.dirty = false;
      writeState(dir, state);
      return { ok: true, path: doc.path };
    }

    case 'activate':
      if (!state.running) return notRunning();
      writeState(dir, { ...state, frontmost: true });
      return { ok: true };

    case 'prompt-save': {
      if (!state.running) return notRunning();
      const doc = activeDocument(state);
      if (!doc) return refusal('NO_DOCUMENT', 'no document is open');
      if (doc.path) return { ok: true };
      if (!doc.saveAs) return refusal('CANCELLED', 'the Save dialog was dismissed');
      if (!existsSync(doc.saveAs)) writeFileSync(doc.saveAs, await minimalDocx(doc.name));
      doc.path = doc.saveAs;
      doc.name = basename(doc.saveAs);
      delete doc.saveAs;
      doc.dirty = false;
      state.active = doc.name;
      writeState(dir, state);
      return { ok: true };
    }

    case 'set-stamp': {
      const file = option(args, '--path');
      const documentId = option(args, '--document-id');
      const versionId = option(args, '--version-id');
      const matterId = option(args, '--matter-id');
      const sessionId = option(args, '--session-id');
      if (!file || !documentId || !versionId || matterId === undefined || sessionId === undefined) {
        return refusal('COMMAND_REFUSED', 'usage: set-stamp --path P --document-id D --version-id V --matter-id M --session-id S');
      }
      if (!state.running) return notRunning();
      const doc = state.documents.find((d) => d.path !== null && samePath(d.path, file));
      if (!doc || !doc.path) return refusal('NOT_OPEN', `no open document has the path ${file}`);
      const stamp = { documentId, versionId, matterId, sessionId };
      if (doc.dirty) {
        doc.pendingStamp = stamp;
        writeState(dir, state);
        return { ok: true, saved_now: false };
      }
      try {
        await stampFile(doc.path, stamp);
      } catch (err) {
        return refusal('COMMAND_REFUSED', `could not write the stamp: ${err instanceof Error ? err.message : String(err)}`);
      }
      return { ok: true, saved_now: true };
    }

    case 'open': {
      const file = option(args, '--path');
      if (!file) return refusal('COMMAND_REFUSED', 'usage: open --path P');
      if (!existsSync(file)) return refusal('COMMAND_REFUSED', `no file at ${file}`);
      const cold = !state.running;
      state.running = true;
      state.frontmost = true;
      if (cold && (state.coldOpenMisses ?? 0) > 0) {
        // Word came up without the file it was asked to open.
        state.coldOpenMisses = (state.coldOpenMisses ?? 0) - 1;
        writeState(dir, state);
        return { ok: true };
      }
      let doc = state.documents.find((d) => d.path !== null && samePath(d.path, file));
      if (!doc) {
        doc = { name: basename(file), path: file, dirty: false };
        state.documents.push(doc);
      }
      state.active = doc.name;
      writeState(dir, state);
      return { ok: true };
    }

    default:
      return refusal('COMMAND_REFUSED', `unknown command ${command ?? '(none)'}`);
  }
}

/** How often `watch` looks at word.json and its parent without being told of a change. */
const WATCH_CHECK_MS = 1_000;
/** A change told by the file system is read this long after, so a burst of events is one read. */
const WATCH_SETTLE_MS = 10;

function watch(dir: string, control: WatchControl | undefined): void {
  if (control?.lines) {
    for (const chunk of control.lines) process.stdout.write(chunk);
    if (typeof control.exit === 'number') process.exit(control.exit);
  }
  let last: boolean | null = null;
  // Ends with the app that started it: once its parent is gone (killed, say), or its output is.
  const parent = process.ppid;
  process.stdout.on('error', () => process.exit(0));
  const tick = (): void => {
    if (process.ppid !== parent) process.exit(0);
    const frontmost = readState(dir).frontmost === true;
    if (frontmost !== last) {
      last = frontmost;
      process.stdout.write(`${JSON.stringify({ event: 'frontmost', is_word: frontmost })}\n`);
    }
  };
  tick();
  // Told of each change to the folder (at rest it reads nothing), and looks once a second
  // besides: for its parent, and for a change the file system did not tell.
  let settling: ReturnType<typeof setTimeout> | null = null;
  try {
    watchFolder(dir, () => {
      settling ??= setTimeout(() => {
        settling = null;
        tick();
      }, WATCH_SETTLE_MS);
    }).on('error', () => {});
  } catch {
    // no change events here: the checks below still see every change
  }
  setInterval(tick, WATCH_CHECK_MS);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dir = bridgeDir();
  mkdirSync(dir, { recursive: true });
  try {
    appendFileSync(join(dir, 'calls.jsonl'), `${JSON.stringify({ argv: args })}\n`);
  } catch {
    // the log is for tests only
  }
  const control = readJson<Record<string, unknown>>(join(dir, 'control.json'), {});
  if (args[0] === 'watch') {
    watch(dir, control.watch as WatchControl | undefined);
    return;
  }
  const mode = (control[args[0] ?? ''] ?? {}) as CommandControl;
  if (mode.stderr) process.stderr.write(mode.stderr);
  // Like the real helper, a refusal ends with a failure status; the reply line is what counts.
  let status = 0;
  if (!mode.silent) {
    let out: string;
    if (typeof mode.raw === 'string') out = mode.raw;
    else if ('reply' in mode) out = `${JSON.stringify(mode.reply)}\n`;
    else {
      const reply = await runCommand(dir, args);
      if (reply.ok !== true) status = 1;
      out = `${JSON.stringify(reply)}\n`;
    }
    process.stdout.write(out);
  }
  if (mode.hang) {
    setInterval(() => {}, 60_000);
    return;
  }
  process.exitCode = mode.exit ?? status;
}

if (process.argv[1] && /word-bridge(\.ts|\.mjs)?$/.test(process.argv[1])) {
  void main().catch((err: unknown) => {
    process.stderr.write(`word-bridge stand-in failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exitCode = 70;
  });
}
