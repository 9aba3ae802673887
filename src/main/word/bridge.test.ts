import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { makeDocx } from '@pellora/local-service/demo-files';
import { addStampPart } from '@pellora/helper-standins/docx-stamp';
import { writeState, type WordState } from '@pellora/helper-standins/word-bridge';
import { createFakeClock } from '../platform/clock';
import { createProcessRunner } from '../support/process-runner';
import {
  FrontmostWatcher,
  MISSING_RETRY_MS,
  RESPAWN_MAX_MS,
  WATCH_STABLE_MS,
  bridgePath,
  createWordBridge,
  setStampArgs,
  type WordHelperReply,
} from './bridge';
import { readPelloraStamp } from './stamp';

const STAND_IN = resolve(import.meta.dirname, '../../../tooling/helpers/bin/word-bridge');

const DOC = '6f1c2a44-2d7e-4f0b-9c1d-1a2b3c4d5e6f';
const VER = '11111111-2222-4333-8444-555555555555';
/**
 * Plays two parts: the parent version in the stamp a file starts with, and the newer version that
 * set-stamp later writes.
 */
const VER2 = '99999999-8888-4777-8666-555555555555';
const MATTER = '12345678-90ab-4cde-8f01-234567890abc';
const SESSION = '0f0f0f0f-1e1e-4d2d-8c3c-4b4b4b4b4b4b';

let dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not try
  // to remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-word-bridge-'));
  dirs.push(dir);
  return dir;
}

/**
 * Unpackaged, so the override path in the environment is honoured. Only 'appFolder' gives the
 * root; another name gives a path under /res, which would show up in the expected helper path if
 * the wrong folder were asked for.
 */
const devApp = (root = '/work/app') => ({ isPackaged: false, getPath: (name: string) => (name === 'appFolder' ? root : `/res/${name}`) });

/** A bridge client running the stand-in against a fresh Word folder. */
function standIn(state: Partial<WordState> = {}, control: Record<string, unknown> = {}) {
  const dir = tempDir();
  // The caller's state is spread last and wins over the defaults. Without one, Word is not running
  // and has no documents, which is what the WORD_NOT_RUNNING case relies on.
  writeState(dir, { running: false, frontmost: false, active: null, documents: [], ...state });
  writeFileSync(join(dir, 'control.json'), JSON.stringify(control));
  // The two overrides come after process.env so that a value already set on the machine cannot
  // redirect the test. The folder is new for each call, so tests do not see each other's Word
  // state.
  const env = { ...process.env, PELLORA_WORD_BRIDGE_PATH: STAND_IN, PELLORA_WORD_BRIDGE_DIR: dir };
  return { dir, env, bridge: createWordBridge({ app: devApp(), env }) };
}

describe('where the helper lives', () => {
  it('follows the override only in an unpackaged run', () => {
    const packaged = { isPackaged: true, getPath: (name: string) => `/A/Contents/${name === 'resources' ? 'Resources' : name}` };
    expect(bridgePath(devApp(), {})).toBe('/work/app/native/build/word-bridge');
    // An empty override counts as unset; taken literally it would leave no path to run.
    expect(bridgePath(devApp(), { PELLORA_WORD_BRIDGE_PATH: '' })).toBe('/work/app/native/build/word-bridge');
    expect(bridgePath(devApp(), { PELLORA_WORD_BRIDGE_PATH: '/tmp/wb' })).toBe('/tmp/wb');
    // A packaged app ignores the override and looks in its own resources folder, so the
    // environment cannot swap the helper.
    expect(bridgePath(packaged, { PELLORA_WORD_BRIDGE_PATH: '/tmp/wb' })).toBe('/A/Contents/Resources/native/word-bridge');
  });

  it('answers every command "BRIDGE_MISSING" when no helper is there', async () => {
    const run = vi.fn();
    // Both the file check and the runner are injected: the reply must come from the check alone,
    // and the unused runner proves that no process was attempted.
    const bridge = createWordBridge({ app: devApp(), env: {}, run, exists: () => false });
    expect(bridge.bridgeAvailable()).toBe(false);
    const reply = await bridge.save();
    expect(reply).toMatchObject({ ok: false, code: 'BRIDGE_MISSING' });
    expect(reply.error).toMatch(/^word-bridge not found at \/work\/app\/native\/build\/word-bridge/);
    expect(run).not.toHaveBeenCalled();
  });

  it('always gives set-stamp a session argument', () => {
    // A null session becomes an empty string, not a missing argument, so the flag still has a
    // value after it and the list keeps its shape.
    expect(setStampArgs('/d/a.docx', { documentId: DOC, versionId: VER, matterId: MATTER, sessionId: null })).toEqual([
      'set-stamp',
      '--path',
      '/d/a.docx',
      '--document-id',
      DOC,
      '--version-id',
      VER,
      '--matter-id',
      MATTER,
      '--session-id',
      '',
    ]);
  });
});

describe('running one command against the stand-in', () => {
  // Longer than the part of an unparseable reply that the error quotes: of these 500 characters
  // the expected message keeps the first 200.
  const long = 'x'.repeat(500);
  // Columns: label, control entries, Word state, command, time limit in milliseconds, expected
  // reply. The rows fix the order of precedence: a parseable last line counts even with exit
  // status 3, while silence is SPAWN_FAILED if the helper ended by itself and TIMEOUT if it had to
  // be killed.
  test.each<[string, Record<string, unknown>, Partial<WordState>, string[], number, Partial<WordHelperReply>]>([
    ['a plain reply', {}, { running: true }, ['frontmost'], 20_000, { ok: true, word_running: true }],
    ["the helper's refusal, with its failure status", {}, {}, ['active-doc'], 20_000, { ok: false, code: 'WORD_NOT_RUNNING', error: 'Microsoft Word is not running' }],
    [
      'several lines ending in a blank line: the last non-blank one',
      { frontmost: { raw: 'starting\n{"ok":true,"n":1}\n{"ok":true,"n":2}\n\n  \n' } },
      {},
      ['frontmost'],
      20_000,
      { ok: true, n: 2 },
    ],
    ['a reply, then a failure status: the reply counts', { save: { reply: { ok: true, path: '/d/a.docx' }, exit: 3 } }, {}, ['save'], 20_000, { ok: true, path: '/d/a.docx' }],
    ['no output', { save: { silent: true } }, {}, ['save'], 20_000, { ok: false, code: 'SPAWN_FAILED', error: 'word-bridge produced no output' }],
    ['no output and a failure status', { save: { silent: true, exit: 2, stderr: 'boom' } }, {}, ['save'], 20_000, { ok: false, code: 'SPAWN_FAILED', error: 'word-bridge produced no output' }],
    [
      'a long line that is not JSON',
      { save: { raw: `${long}\n` } },
      {},
      ['save'],
      20_000,
      { ok: false, code: 'SPAWN_FAILED', error: `unparseable reply from word-bridge: ${'x'.repeat(200)}` },
    ],
    ['JSON that is not an object', { save: { raw: '[true]\n' } }, {}, ['save'], 20_000, { ok: false, code: 'SPAWN_FAILED', error: 'unparseable reply from word-bridge: [true]' }],
    ['a refusal without a code', { save: { reply: { ok: false } } }, {}, ['save'], 20_000, { ok: false, code: 'UNKNOWN', error: 'word-bridge gave no reason' }],
    ['silence until killed', { save: { silent: true, hang: true } }, {}, ['save'], 1_000, { ok: false, code: 'TIMEOUT', error: 'no answer within 1000 ms' }],
  ])('%s', async (_label, control, state, args, limit, expected) => {
    const { bridge } = standIn(state, control);
    // toEqual compares the whole reply, so an unexpected extra field fails the row too.
    expect(await bridge.run(args, limit)).toEqual(expected);
  });

  it('takes the line a helper printed before it was killed at its limit', async () => {
    // The reply is printed and the process then stays alive, so only reaching the limit can end
    // the call.
    const { env } = standIn({}, { 'prompt-save': { reply: { ok: true, answered: 'yes' }, hang: true } });
    const clock = createFakeClock();
    let child: ChildProcess | null = null;
    // The limit passes once the line is in: the test moves the clock when the output arrives.
    const tapped = ((file: string, args: string[], options: object) => {
      child = spawn(file, args, options);
      // This listener is attached before the runner's own and so runs first. setImmediate puts the
      // clock move after the runner has received the same chunk; moving it at once would let the
      // limit pass with no output collected.
      child.stdout?.once('data', () => setImmediate(() => clock.advance(300_000)));
      return child;
    }) as unknown as typeof spawn;
    const runner = createProcessRunner({ clock, spawn: tapped });
    const bridge = createWordBridge({ app: devApp(), env, run: runner.run });
    try {
      expect(await bridge.promptSave()).toEqual({ ok: true, answered: 'yes' });
    } finally {
      // Ends the hanging process even if the expectation failed first. The cast is needed because
      // TypeScript does not see the assignment made inside the callback and would still take the
      // variable for null.
      (child as ChildProcess | null)?.kill('SIGKILL');
    }
  });
});

describe('the stand-in plays Word', () => {
  // Starts the file with a full stamp, including parent, hash and session, so that a later
  // set-stamp has something to displace.
  async function stampedFile(dir: string): Promise<string> {
    const file = join(dir, 'Engagement letter.docx');
    const base = await makeDocx('Engagement letter', ['Dear client,']);
    writeFileSync(
      file,
      await addStampPart(base, { documentId: DOC, versionId: VER, matterId: MATTER, parentVersionId: VER2, contentHash: 'a'.repeat(64), sessionId: SESSION }),
    );
    return file;
  }

  it('writes the stamp into the saved file, and the stamp reader reads it back', async () => {
    const { dir, bridge } = standIn({ running: true });
    const file = await stampedFile(dir);
    expect(readPelloraStamp(readFileSync(file))).toMatchObject({ versionId: VER, sessionId: SESSION });

    expect(await bridge.openInWord(file)).toEqual({ ok: true });
    expect(await bridge.activeDoc()).toEqual({ ok: true, has_path: true, name: 'Engagement letter.docx', path: file });
    expect(await bridge.setStamp(file, { documentId: DOC, versionId: VER2, matterId: MATTER, sessionId: null })).toEqual({
      ok: true,
      saved_now: true,
    });
    // The properties name a later version: they win, and the part's parent, hash and session go.
    expect(readPelloraStamp(readFileSync(file))).toEqual({
      documentId: DOC,
      versionId: VER2,
      matterId: MATTER,
      parentVersionId: null,
      contentHash: null,
      sessionId: null,
    });
    // Stamping works only on a document open in Word; another path in the same folder is refused.
    expect(await bridge.setStamp(join(dir, 'other.docx'), { documentId: DOC, versionId: VER, matterId: MATTER })).toMatchObject({
      ok: false,
      code: 'NOT_OPEN',
    });
  });

  it('keeps the stamp of a document with unsaved edits for its next save', async () => {
    const { dir, bridge } = standIn({ running: true });
    const file = await stampedFile(dir);
    // Replaces the whole state, marking the document dirty. That is what makes set-stamp hold back
    // its save in the next step.
    writeState(dir, { running: true, frontmost: true, active: 'Engagement letter.docx', documents: [{ name: 'Engagement letter.docx', path: file, dirty: true }] });
    const before = readFileSync(file);
    expect(await bridge.setStamp(file, { documentId: DOC, versionId: VER2, matterId: MATTER })).toEqual({ ok: true, saved_now: false });
    // Saving here would have written the user's unfinished edits to disk, so the bytes must stay
    // identical until save is called.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(await bridge.save()).toEqual({ ok: true, path: file });
    expect(readPelloraStamp(readFileSync(file))?.versionId).toBe(VER2);
  });
});

// ---------------------------------------------------------------------------
// The watcher, over scripted children

interface FakeChild extends EventEmitter {
  stdout: PassThrough;
  kill: ReturnType<typeof vi.fn>;
  exitCode: number | null;
  signalCode: string | null;
}

function fakeChild(): FakeChild {
  const child = new EventEmitter() as FakeChild;
  child.stdout = new PassThrough();
  child.exitCode = null;
  child.signalCode = null;
  // Marks the child as signalled but emits no close event, unlike a real process; a test that
  // needs the close has to send it.
  child.kill = vi.fn(() => {
    child.signalCode = 'SIGTERM';
    return true;
  });
  return child;
}

function watcherSetup(options: { exists?: () => boolean; onChange?: (isWord: boolean) => void } = {}) {
  const clock = createFakeClock();
  // In spawn order, so the last entry is the child the watcher currently listens to.
  const children: FakeChild[] = [];
  const spawnFake = vi.fn(() => {
    const child = fakeChild();
    children.push(child);
    return child;
  });
  const changes: boolean[] = [];
  const log = vi.fn<(line: string) => void>();
  // A handler passed in replaces the recording one, and the changes list then stays empty.
  const watcher = new FrontmostWatcher(options.onChange ?? ((isWord) => changes.push(isWord)), {
    bridgePath: () => '/app/native/build/word-bridge',
    exists: options.exists ?? (() => true),
    spawn: spawnFake as unknown as typeof spawn,
    clock,
    log,
  });
  const write = async (child: FakeChild, text: string) => {
    child.stdout.write(text);
    // Stream data arrives asynchronously. Waiting one turn of the event loop lets the watcher read
    // the text before the test checks anything.
    await new Promise((r) => setImmediate(r));
  };
  return { clock, children, spawnFake, changes, log, watcher, write };
}

/**
 * Takes unknown rather than boolean so that a test can send a malformed value, such as the string
 * 'true'.
 */
const line = (isWord: unknown) => `${JSON.stringify({ event: 'frontmost', is_word: isWord })}\n`;

describe('the frontmost watcher', () => {
  it('reads whole lines across chunks and reports only changes', async () => {
    const s = watcherSetup();
    s.watcher.start();
    expect(s.spawnFake).toHaveBeenCalledWith('/app/native/build/word-bridge', ['watch'], expect.objectContaining({ shell: false }));
    const child = s.children[0];
    await s.write(child, '{"event":"front');
    expect(s.changes).toEqual([]);
    // Completes the split line and adds a second true in the same chunk: two events, but one
    // reported change.
    await s.write(child, `most","is_word":true}\n${line(true)}`);
    await s.write(child, `{"event":"focus","is_word":false}\nnot json\n\n${line('true')}`);
    // An endless line is dropped, and reading goes on after it.
    await s.write(child, 'z'.repeat(70_000));
    // The leading text is still the tail of the oversized line and must go with it, up to the
    // newline. The true after it follows a false, so it is reported.
    await s.write(child, `zzz\n${line(true)}`);
    expect(s.changes).toEqual([true, false, true]);
    expect(s.watcher.isWordFrontmost()).toBe(true);
  });

  it('keeps reading when the change handler throws', async () => {
    let calls = 0;
    const s = watcherSetup({
      onChange: () => {
        calls++;
        throw new Error('handler broke');
      },
    });
    s.watcher.start();
    await s.write(s.children[0], line(true) + line(false));
    // Two calls show that the first throw neither stopped the reading nor kept the new state from
    // being stored: false still counted as a change from true.
    expect(calls).toBe(2);
    expect(s.log).toHaveBeenCalledWith('[word] frontmost handler failed: handler broke');
  });

  it('respawns once for a child that exits and fails at the same moment, with a growing delay', async () => {
    const s = watcherSetup();
    s.watcher.start();
    await s.write(s.children[0], line(true));
    s.children[0].emit('error', new Error('EPIPE'));
    s.children[0].emit('close', 1, null);
    expect(s.log).toHaveBeenCalledWith('[word] watcher spawn error: EPIPE');
    // One millisecond short of the first delay of 2 s. Exactly one spawn at the full 2 s shows
    // that error and close together scheduled a single respawn.
    s.clock.advance(1_999);
    expect(s.spawnFake).toHaveBeenCalledTimes(1);
    s.clock.advance(1);
    expect(s.spawnFake).toHaveBeenCalledTimes(2);
    expect(s.watcher.isWordFrontmost()).toBe(true); // survives the respawn

    // Quick failures back off: 4 s, then 8 s, up to the most.
    s.children[1].emit('close', 1, null);
    s.clock.advance(3_999);
    expect(s.spawnFake).toHaveBeenCalledTimes(2);
    s.clock.advance(1);
    expect(s.spawnFake).toHaveBeenCalledTimes(3);
    s.children[2].emit('close', 1, null);
    s.clock.advance(8_000);
    expect(s.spawnFake).toHaveBeenCalledTimes(4);
    // Each child closes at once and runNext jumps to its respawn, so the delay keeps growing until
    // it reaches the cap.
    for (let i = 0; i < 10; i++) {
      s.children[s.children.length - 1].emit('close', 1, null);
      s.clock.runNext();
    }
    // Read before the close, so the difference below is the delay that this close scheduled.
    const last = s.clock.now();
    s.children[s.children.length - 1].emit('close', 1, null);
    expect(s.clock.pending()[0].dueAt - last).toBe(RESPAWN_MAX_MS);

    // A child that ran well resets the delay.
    s.clock.runNext();
    // Lets the current child live for the stable period. Its exit then counts as a fresh start and
    // the delay falls back to 2 s, although the previous one was at the cap.
    s.clock.advance(WATCH_STABLE_MS);
    s.children[s.children.length - 1].emit('close', 0, null);
    expect(s.clock.pending()[0].dueAt - s.clock.now()).toBe(2_000);
  });

  it('does not respawn after stop, and ends its child', () => {
    const s = watcherSetup();
    s.watcher.start();
    const child = s.children[0];
    s.watcher.stop();
    expect(child.kill).toHaveBeenCalledWith('SIGTERM');
    // The close that follows a deliberate stop looks like any other exit; the watcher has to
    // remember the stop, or running the timers would start a second child.
    child.emit('close', null, 'SIGTERM');
    s.clock.runAll();
    expect(s.spawnFake).toHaveBeenCalledTimes(1);
  });

  it('looks for a missing helper every 30 s and picks it up once it is there', () => {
    let present = false;
    const s = watcherSetup({ exists: () => present });
    s.watcher.start();
    expect(s.log).toHaveBeenCalledWith('[word] bridge missing at /app/native/build/word-bridge — retrying in 30s');
    s.clock.advance(MISSING_RETRY_MS);
    // The helper is still absent at the first retry, so nothing may be spawned, and the next look
    // must be scheduled again.
    expect(s.spawnFake).not.toHaveBeenCalled();
    present = true;
    s.clock.advance(MISSING_RETRY_MS);
    expect(s.spawnFake).toHaveBeenCalledTimes(1);
  });

  it('follows the stand-in as Word comes to the front and leaves it', async () => {
    const { dir, env } = standIn({ running: true, frontmost: false });
    const changes: boolean[] = [];
    // No clock or spawn is passed, so this runs a real process in real time, and the expectations
    // below have to poll.
    const watcher = new FrontmostWatcher((isWord) => changes.push(isWord), { bridgePath: () => STAND_IN, env, log: () => {} });
    watcher.start();
    try {
      writeState(dir, { running: true, frontmost: true, active: null, documents: [] });
      // Exactly one true: the initial state, Word not in front, is not reported as a change.
      await vi.waitFor(() => expect(changes).toEqual([true]), { timeout: 10_000, interval: 50 });
      writeState(dir, { running: true, frontmost: false, active: null, documents: [] });
      await vi.waitFor(() => expect(changes).toEqual([true, false]), { timeout: 10_000, interval: 50 });
    } finally {
      // In finally, so the real watch process is ended even when a wait times out.
      watcher.stop();
    }
  });
});
