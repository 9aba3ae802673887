/*
 * Runs the recording store against real temporary folders and judges it by file contents, folder
 * listings, answers and log lines. Most cases get a store, its log lines and a path helper from
 * one set-up function; those that need a chosen clock build the store themselves. Where order
 * matters, a proxied file system delays opens so that later requests would overtake earlier ones
 * if the store did not queue them per call. The last group sends the same kinds of request through
 * the IPC layer on an in-memory platform, to compare what the main window's page and another page
 * get back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_REC_CHUNK_BYTES, MAX_TRANSCRIPT_LINE_CHARS, RECORDING_CHANNELS } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import { createMemoryPlatform } from '../platform/memory';
import { MAX_AUDIO_READ_BYTES, createRecordingStore, recordingsFolder, registerRecordingIpc, type StoreFs } from './recording-store';

/**
 * Both ids are in lower case, so each is its own queue key. They differ from the first character,
 * and OTHER sorts before CALL.
 */
const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Folders made since the last clean-up; `userData` adds to it and the hook below empties it.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. `force` lets a folder that is already gone pass.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes the user data folder but not the recordings folder inside it. Tests that plant files must
 * therefore create that one first, and finding it absent shows that a refused request wrote
 * nothing.
 */
function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-recordings-'));
  folders.push(dir);
  return dir;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The real file system, with each `open` of a path held back as long as `delayOf` says. */
function slowFs(delayOf: (path: string, flags: unknown) => number): StoreFs {
  const real = nodeFs.promises;
  // Just the `open` property is replaced. Calls such as `rename`, `stat` and `readFile` reach the
  // real module at once, so a delay falls on the steps that open a file handle.
  return new Proxy(real, {
    get(target, name, receiver) {
      if (name === 'open') {
        return async (path: string, flags: unknown, mode?: number) => {
          // The wait comes before the real open, so a file that is still to be created does not
          // exist during the delay. An operation that skipped the queue would see the folder
          // without it.
          await sleep(delayOf(path, flags));
          return real.open(path, flags as string, mode);
        };
      }
      return Reflect.get(target, name, receiver);
    },
  });
}

/**
 * Builds a store on a recordings folder that does not exist yet, and collects its log in `lines`.
 * Without `fs` the store works on the real disk. `file` gives the path for a suffix, for CALL
 * unless another id is passed.
 */
function setup(fs?: StoreFs) {
  const folder = recordingsFolder(userData());
  const lines: string[] = [];
  const store = createRecordingStore({ folder, fs, log: (line) => void lines.push(line) });
  const file = (suffix: string, id = CALL) => join(folder, `${id}${suffix}`);
  return { folder, store, lines, file };
}

/**
 * Turns a promise into text: its error message, or 'resolved'. As the result does not reject,
 * `Promise.all` can gather several outcomes instead of stopping at the first failure.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => 'resolved', (err: Error) => err.message);

describe('call ids', () => {
  // The refused ids are built to fail for one reason each. The path is 6 characters of dots and
  // slashes plus 30 of the id, 36 in all, so its length is right and its characters must refuse
  // it; likewise the 'g' replaces the 36th character. The accepted row of 20 hyphens and 16
  // letters shows that the grouping of the digits is not checked.
  it.each([
    ['a canonical id', CALL, true],
    ['upper case', CALL.toUpperCase(), true],
    ['36 hexadecimal digits and hyphens in any arrangement', `${'-'.repeat(20)}${'a'.repeat(16)}`, true],
    ['35 characters', CALL.slice(1), false],
    ['37 characters', `${CALL}0`, false],
    ['another character', `${CALL.slice(0, 35)}g`, false],
    ['a path', `../../${CALL.slice(6)}`, false],
    ['not text', 42, false],
  ])('%s', async (_name, id, accepted) => {
    const { store, folder } = setup();
    // The five requests start together, before any outcome is looked at. A bad id must come back
    // as a rejected promise: a synchronous throw would leave this array unfinished and fail the
    // test here.
    const writes = [
      store.appendAudio(id, new Uint8Array([1])),
      store.appendTranscript(id, ['{}']),
      store.writePending(id, { priorSummary: null, sentSegments: 0 }),
      store.clearPending(id),
      store.discard(id),
    ];
    const outcomes = await Promise.all(writes.map(failureOf));
    expect(outcomes).toEqual(Array(5).fill(accepted ? 'resolved' : 'invalid call id'));
    // The reads answer null for an id that is not a call's, never an error.
    await expect(store.readPending(id)).resolves.toBeNull();
    // For an accepted id the null above comes from the clear and the discard that followed the
    // write; for a refused one it comes from the id itself. The missing folder shows that the id
    // is checked before anything is created.
    if (!accepted) {
      await expect(store.readTranscript(id)).resolves.toBeNull();
      expect(existsSync(folder)).toBe(false);
    }
  });
});

describe('transcript appends', () => {
  it('writes every line of a request or none of them', async () => {
    const { store, file } = setup();
    await store.appendTranscript(CALL, ['first']);
    // Three of the requests put a good line before the bad one. If lines were written as they were
    // checked, 'ok' would land in the log; the final comparison shows it did not.
    for (const lines of [
      ['ok', 'x'.repeat(MAX_TRANSCRIPT_LINE_CHARS + 1)],
      ['ok', 'two\nlines'],
      ['ok', 7],
      'not a list',
    ]) {
      expect(await failureOf(store.appendTranscript(CALL, lines))).toBe('invalid transcript line');
    }
    // A line of exactly the limit is accepted, while one character more was refused above, which
    // fixes the limit as inclusive.
    await store.appendTranscript(CALL, ['x'.repeat(MAX_TRANSCRIPT_LINE_CHARS), 'last']);
    expect(readFileSync(file('.transcript.jsonl'), 'utf8')).toBe(`first\n${'x'.repeat(MAX_TRANSCRIPT_LINE_CHARS)}\nlast\n`);
  });

  it('keeps each call in the order of its requests however long each write takes, and reads after the write in flight', async () => {
    // The first requests are held back longest: only the queue keeps them in order.
    let count = 0;
    // The delay shrinks by 2 ms with each append open: 40 ms for the first, 38 for the second,
    // down to 2 for the twentieth. Opens with other flags are not held back and do not use up a
    // step.
    const { store, file } = setup(slowFs((path, flags) => (flags === 'a' && path.endsWith('.jsonl') ? Math.max(0, 40 - 2 * count++) : 0)));
    // Even numbers go to CALL and odd ones to OTHER, ten lines each, so the two queues run side by
    // side while each must keep its own order.
    const appends = Array.from({ length: 20 }, (_, i) => store.appendTranscript(i % 2 ? OTHER : CALL, [`line ${i}`]));
    // Asked for before any append is awaited. It must still answer all ten of CALL's lines,
    // because it takes its place in the queue behind them.
    const read = store.readTranscript(CALL);
    await Promise.all(appends);
    const expected = (odd: number) =>
      Array.from({ length: 20 }, (_, i) => i)
        .filter((i) => i % 2 === odd)
        .map((i) => `line ${i}\n`)
        .join('');
    expect(await read).toBe(expected(0));
    expect(readFileSync(file('.transcript.jsonl', OTHER), 'utf8')).toBe(expected(1));
  });

  it('tells a missing log from one that cannot be read, and keeps the unreadable one', async () => {
    const { store, file, lines } = setup();
    await expect(store.readTranscript(CALL)).resolves.toBeNull();
    // A folder where the log should be: it exists, and reading it fails.
    mkdirSync(file('.transcript.jsonl'), { recursive: true });
    // The file inside serves as a marker: finding it unchanged at the same path shows that the
    // failed read neither deleted nor moved what was there.
    writeFileSync(join(file('.transcript.jsonl'), 'inside'), 'kept');
    // A log that exists but cannot be read must fail rather than answer null, or a caller would
    // take it for a call without a transcript.
    expect(await failureOf(store.readTranscript(CALL))).toBe('transcript unreadable');
    expect(readFileSync(join(file('.transcript.jsonl'), 'inside'), 'utf8')).toBe('kept');
    expect(lines.join('\n')).toMatch(/could not be read \(EISDIR\); it is kept/);
  });

  it('cuts an unfinished last line left by a crash before the next append, and only then', async () => {
    const { folder, store, file } = setup();
    mkdirSync(folder, { recursive: true });
    // The second line stops halfway and has no line end, as after a write cut short. The next
    // append must drop that piece; otherwise its own text would be joined to it and both lines
    // would be lost.
    writeFileSync(file('.transcript.jsonl'), '{"type":"removed","segment_index":1}\n{"type":"segm');
    await store.appendTranscript(CALL, ['{"type":"removed","segment_index":2}']);
    await store.appendTranscript(CALL, ['{"type":"removed","segment_index":3}']);
    // The second append finds a log that ends in a line end, so it cuts nothing. The empty last
    // item is what `split` yields after the final line end.
    expect(readFileSync(file('.transcript.jsonl'), 'utf8').split('\n')).toEqual([
      '{"type":"removed","segment_index":1}',
      '{"type":"removed","segment_index":2}',
      '{"type":"removed","segment_index":3}',
      '',
    ]);
    // A log that is one unfinished line of ours and nothing else.
    writeFileSync(file('.transcript.jsonl', OTHER), 'x'.repeat(MAX_TRANSCRIPT_LINE_CHARS));
    // The planted text is as long as the longest accepted line, so it can still be a single line
    // cut short. It is dropped, unlike the far longer tails in the next cases, which are kept
    // aside.
    await store.appendTranscript(OTHER, ['whole']);
    expect(readFileSync(file('.transcript.jsonl', OTHER), 'utf8')).toBe('whole\n');
  });

  it.each([
    ['no line end at all', () => 'x'.repeat(3_000_000)],
    ['whole lines, then a tail longer than any line', () => `${'{"type":"removed","segment_index":1}\n'.repeat(10)}${'y'.repeat(2_000_000)}`],
  ])('keeps a log aside whole, and begins a new one, when its tail is %s', async (_name, content) => {
    const folder = recordingsFolder(userData());
    const lines: string[] = [];
    // The clock is fixed so that the kept file's name can be foretold. Month 0 is January, giving
    // 2026-01-02T03:04:05.006Z, and `damagedName` turns the colons and the dot into hyphens.
    const store = createRecordingStore({ folder, log: (line) => void lines.push(line), now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    mkdirSync(folder, { recursive: true });
    const text = content();
    writeFileSync(join(folder, `${CALL}.transcript.jsonl`), text);
    await store.appendTranscript(CALL, ['{"type":"removed","segment_index":7}']);
    const kept = `${CALL}.transcript.jsonl.damaged-2026-01-02T03-04-05-006Z`;
    // The whole file is moved, in the second case with its ten good lines, and the log's usual
    // name starts afresh with just the new line.
    expect(readdirSync(folder).sort()).toEqual([`${CALL}.transcript.jsonl`, kept]);
    // Comparing first and asserting on the boolean keeps millions of characters out of the failure
    // message.
    expect(readFileSync(join(folder, kept), 'utf8') === text).toBe(true);
    expect(readFileSync(join(folder, `${CALL}.transcript.jsonl`), 'utf8')).toBe('{"type":"removed","segment_index":7}\n');
    expect(lines.join('\n')).toMatch(/a transcript log ends in \d+ bytes or more without a line end; kept it aside as /);
  });

  it('reads what the next append extends: an unfinished last line is cut before the read, even when it is whole JSON', async () => {
    const { folder, store, file } = setup();
    mkdirSync(folder, { recursive: true });
    const seg = (index: number) => JSON.stringify({ type: 'segment', segment: { segment_index: index, channel: 'MIC', start_ms: 0, end_ms: 1, text: `t${index}` } });
    // Segment 2 is complete JSON but lacks its line end, and the line end is what makes a line
    // count as written.
    writeFileSync(file('.transcript.jsonl'), `${seg(0)}\n${seg(1)}\n${seg(2)}`);
    const read = await store.readTranscript(CALL);
    expect(read).toBe(`${seg(0)}\n${seg(1)}\n`);
    await store.appendTranscript(CALL, [seg(2)]);
    // Read and append must agree on where the log ends. If the read had returned segment 2 and the
    // append then cut it, a caller would hold a segment that is no longer on disk. Here segment 2
    // is appended again and appears once.
    expect(readFileSync(file('.transcript.jsonl'), 'utf8')).toBe(`${read}${seg(2)}\n`);
  });
});

describe('audio appends', () => {
  it('appends chunks in the order sent and refuses one over 16 MiB', async () => {
    let count = 0;
    // Opens of the audio file wait 30, 27, 24, 21 and 18 ms, so without the queue the last chunk
    // would tend to land first. The chunks do not begin a stream, so they all go to the call's
    // first file.
    const { store, file } = setup(slowFs((path) => (path.endsWith('.webm') ? Math.max(0, 30 - 3 * count++) : 0)));
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.appendAudio(CALL, new Uint8Array([n, n]))));
    expect([...readFileSync(file('.webm'))]).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5]);
    // One byte over the limit is refused. The next line shows that a payload that is not bytes
    // gets the same message.
    expect(await failureOf(store.appendAudio(CALL, new Uint8Array(MAX_REC_CHUNK_BYTES + 1)))).toBe('chunk too large');
    expect(await failureOf(store.appendAudio(CALL, 'bytes'))).toBe('chunk too large');
  });
});

describe('audio reads', () => {
  it("list a call's stretches and read one whole once its appends are written; anything else reads as none; a file too large is refused", async () => {
    // Opens for writing wait 30 ms and opens for reading do not, so a read outside the queue would
    // look before the file exists and answer null.
    const { store, folder, file } = setup(slowFs((path, flags) => (path.endsWith('.webm') && flags !== 'r' ? 30 : 0)));
    expect(await store.listAudio(CALL)).toEqual([]);
    const appended = store.appendAudio(CALL, new Uint8Array([7, 7, 7]));
    expect(await store.readAudio(CALL, 1)).toEqual(new Uint8Array([7, 7, 7]));
    await appended;
    writeFileSync(join(folder, `${CALL}.2.webm`), new Uint8Array([2]));
    // This stretch belongs to another call, so it must show up neither in CALL's list nor as
    // CALL's part 3 below.
    writeFileSync(join(folder, `${OTHER}.3.webm`), new Uint8Array([3]));
    expect(await store.listAudio(CALL)).toEqual([1, 2]);
    expect(await store.readAudio(CALL, 2)).toEqual(new Uint8Array([2]));
    // Part 3 exists for OTHER alone, part 0 is below the first stretch, and '2' is text although
    // part 2 exists. The last two have ids that are not a call's.
    for (const [callId, part] of [[CALL, 3], [CALL, 0], [CALL, '2'], [CALL, 1.5], ['../x', 1], [CALL.slice(1), 1]] as const) {
      expect(await store.readAudio(callId, part)).toBeNull();
    }
    expect(await store.listAudio('../x')).toEqual([]);
    // `truncateSync` also lengthens a file: the three bytes grow to one past the limit, filled
    // with zeros, without a buffer of that size. The refusal is an error rather than null, so a
    // caller can tell it from a missing stretch.
    nodeFs.truncateSync(file('.webm'), MAX_AUDIO_READ_BYTES + 1);
    expect(await failureOf(store.readAudio(CALL, 1))).toBe('recording too large');
  });
});

describe('the pending-save record', () => {
  it('goes to a temporary file that is then renamed over the record; the list ignores a left-over temporary file', async () => {
    const calls: string[] = [];
    const real = nodeFs.promises;
    let failRename = false;
    // Records the order of opens and renames by file name, then passes them on to the real file
    // system. `failRename` is read at each call, so the test can switch the failure on later.
    const fs = new Proxy(real, {
      get(target, name, receiver) {
        if (name === 'open') return (path: string, flags: string) => (calls.push(`open ${path.split('/').pop()} ${flags}`), real.open(path, flags));
        if (name === 'rename')
          return async (from: string, to: string) => {
            calls.push(`rename ${from.split('/').pop()} ${to.split('/').pop()}`);
            // Thrown before the real rename, so the temporary file stays and the record under its
            // final name is untouched.
            if (failRename) throw Object.assign(new Error('crash'), { code: 'EIO' });
            return real.rename(from, to);
          };
        return Reflect.get(target, name, receiver);
      },
    }) as StoreFs;
    const { store, folder } = setup(fs);
    // The `extra` field is absent from the file below, because the text is built from the two
    // known fields and not from the object as given.
    await store.writePending(CALL, { priorSummary: 'Before', sentSegments: 3, extra: true });
    // The folder is synced after the rename, so the new name survives a power cut.
    expect(calls).toEqual([`open ${CALL}.pending.json.tmp w`, `rename ${CALL}.pending.json.tmp ${CALL}.pending.json`, 'open recordings r']);
    expect(readFileSync(join(folder, `${CALL}.pending.json`), 'utf8')).toBe('{"priorSummary":"Before","sentSegments":3}');

    // Cut short between the temporary write and the rename: the earlier record stands.
    failRename = true;
    expect(await failureOf(store.writePending(CALL, { priorSummary: null, sentSegments: 9 }))).toBe('crash');
    expect(readdirSync(folder).sort()).toEqual([`${CALL}.pending.json`, `${CALL}.pending.json.tmp`]);
    await expect(store.readPending(CALL)).resolves.toEqual({ priorSummary: 'Before', sentSegments: 3 });
    // Neither planted file may be listed: the first ends in .tmp rather than in the record's
    // suffix, and 'notes' is not a call id. CALL's own left-over temporary file is passed over in
    // the same way.
    writeFileSync(join(folder, `${OTHER}.pending.json.tmp`), '{}');
    writeFileSync(join(folder, 'notes.pending.json'), '{}');
    await expect(store.listPending()).resolves.toEqual([CALL]);

    await store.clearPending(CALL);
    // The second clear finds no file. `removeQuietly` accepts that, so clearing can be repeated.
    await store.clearPending(CALL);
    await expect(store.readPending(CALL)).resolves.toBeNull();
    await expect(store.listPending()).resolves.toEqual([]);
  });

  it.each([
    ['a list', []],
    ['a summary that is not text', { priorSummary: 5, sentSegments: 0 }],
    ['a count below 0', { priorSummary: null, sentSegments: -1 }],
    ['a count that is not whole', { priorSummary: null, sentSegments: 1.5 }],
    ['no count', { priorSummary: null }],
  ])('refuses %s', async (_name, pending) => {
    const { store, folder } = setup();
    expect(await failureOf(store.writePending(CALL, pending))).toBe('invalid pending save');
    // The form is checked before the folder is made, so a refused record leaves no trace on disk.
    expect(existsSync(folder)).toBe(false);
  });

  it('reads a record that is not one as none, and keeps it aside with a log line', async () => {
    // The last column is the reason expected in the log. The oversized case is well-formed JSON of
    // the right shape, so its size alone refuses it: over 70,000 bytes against a limit of 65,536.
    // The size is checked before the text is read.
    const cases = [
      ['garbage', 'not json at all', 'is not JSON'],
      ['truncated JSON', '{"priorSummary":null', 'is not JSON'],
      ['the wrong shape', '{"priorSummary":null,"sentSegments":"2"}', 'has the wrong form'],
      ['a list', '[]', 'has the wrong form'],
      ['over 64 KiB', `{"priorSummary":"${'a'.repeat(70_000)}","sentSegments":1}`, 'is too large'],
    ];
    for (const [name, text, why] of cases) {
      // Each case has its own folder. With the clock fixed, the kept files would otherwise all
      // take the same name.
      const folder = recordingsFolder(userData());
      const lines: string[] = [];
      const store = createRecordingStore({ folder, log: (line) => void lines.push(line), now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${CALL}.pending.json`), text);
      await expect(store.readPending(CALL), name).resolves.toBeNull();
      // What launch recovery does next with a record it could not use.
      await store.clearPending(CALL);
      // The damaged record was renamed before the clear, so the clear finds nothing under the
      // record's name and the kept copy survives it.
      expect(readdirSync(folder), name).toEqual([`${CALL}.pending.json.damaged-2026-01-02T03-04-05-006Z`]);
      expect(readFileSync(join(folder, `${CALL}.pending.json.damaged-2026-01-02T03-04-05-006Z`), 'utf8'), name).toBe(text);
      expect(lines.join('\n'), name).toContain(`a pending-save record ${why}`);
      expect(lines.join('\n'), name).toContain('kept it aside as');
    }
    const { folder } = setup();
    // The folder does not exist, and listing answers an empty list instead of failing.
    await expect(createRecordingStore({ folder: join(folder, 'missing') }).listPending()).resolves.toEqual([]);
  });

  it('sweeps temporary records a crash left, but not one being written or one of another name', async () => {
    const folder = recordingsFolder(userData());
    mkdirSync(folder, { recursive: true });
    // This clock runs 120 seconds ahead, so files written just now look about twice as old as the
    // 60-second limit. That spares the test from waiting or changing file times.
    const store = createRecordingStore({ folder, log: () => undefined, now: () => Date.now() + 120_000 });
    writeFileSync(join(folder, `${CALL}.pending.json.tmp`), '{"priorSummary":null,');
    writeFileSync(join(folder, `notes.pending.json.tmp`), '{}');
    const fresh = createRecordingStore({ folder, log: () => undefined });
    writeFileSync(join(folder, `${OTHER}.pending.json.tmp`), '{}');
    // With the real clock the same files are moments old and count as writes in progress. This
    // sweep has to come first, since the next one deletes them.
    await expect(fresh.sweepTemps()).resolves.toEqual([]);
    await expect(store.sweepTemps()).resolves.toEqual([`${CALL}.pending.json.tmp`, `${OTHER}.pending.json.tmp`].sort());
    // The notes file is old enough by that clock, but what precedes its suffix is not a call id,
    // so the sweep passes it by.
    expect(readdirSync(folder)).toEqual(['notes.pending.json.tmp']);
  });
});

describe('discard', () => {
  it('waits for the appends in flight, so none re-creates a file after the delete', async () => {
    // Append opens wait 50 ms, so the discard is requested while both appends are still held back.
    // A delete that did not wait would run first, and the appends would then create the files
    // again.
    const { store, file } = setup(slowFs((path, flags) => (flags === 'a' ? 50 : 0)));
    // These two are awaited so that a log and a pending record are already on disk; the discard
    // then has existing files to delete as well as late ones.
    await store.appendTranscript(CALL, ['kept until the discard']);
    await store.writePending(CALL, { priorSummary: null, sentSegments: 1 });
    const inFlight = [store.appendAudio(CALL, new Uint8Array([1])), store.appendTranscript(CALL, ['late line'])];
    const discarded = store.discard(CALL);
    await Promise.all([...inFlight, discarded]);
    for (const suffix of ['.webm', '.transcript.jsonl', '.pending.json']) expect(existsSync(file(suffix))).toBe(false);
    // A request made after the discard runs after it.
    await store.appendTranscript(CALL, ['new session']);
    // Nothing from before the discard remains, and the call's queue still accepts work afterwards.
    expect(readFileSync(file('.transcript.jsonl'), 'utf8')).toBe('new session\n');
  });

  it('ignores files that are not there', async () => {
    const { store } = setup();
    await expect(store.discard(CALL)).resolves.toBeUndefined();
  });
});

describe('the channels', () => {
  it('answer the main window page only; anyone else gets the neutral answer and changes nothing', async () => {
    const platform = createMemoryPlatform();
    const main = platform.windows.create({ width: 800, height: 600 });
    const other = platform.windows.create({ width: 400, height: 300 });
    // The sender must be the main window's page and its main frame. The second window's page fails
    // the first test, which the cases below rely on.
    const layer = createIpcLayer({ ipc: platform.ipc, isMainWindowSender: (s) => s.pageId === main.page.id && s.isMainFrame, log: () => {} });
    const dir = userData();
    registerRecordingIpc({ layer, userDataDir: dir, log: () => {} });
    const invoke = (channel: string, payload: unknown, from = main.page.id) => platform.test.ipc.invoke(channel, payload, from);

    await invoke(RECORDING_CHANNELS.TRANSCRIPT_APPEND, { callId: CALL, lines: ['one'] });
    await invoke(RECORDING_CHANNELS.PENDING_WRITE, { callId: CALL, pending: { priorSummary: null, sentSegments: 1 } });
    expect(await invoke(RECORDING_CHANNELS.TRANSCRIPT_READ, CALL)).toBe('one\n');
    expect(await invoke(RECORDING_CHANNELS.PENDING_LIST, undefined)).toEqual([CALL]);
    // For the main page a bad id travels back through the layer as a rejection with the store's
    // message, unlike the quiet answers other pages get.
    await expect(invoke(RECORDING_CHANNELS.REC_APPEND, { callId: 'nope', chunk: new Uint8Array(1) })).rejects.toThrow('invalid call id');

    const from = other.page.id;
    // The neutral answer suits the channel: null where a value is read, an empty list where names
    // or parts are listed. The same requests have just succeeded for the main page, so these
    // answers come from the sender and not from missing data.
    expect(await invoke(RECORDING_CHANNELS.TRANSCRIPT_READ, CALL, from)).toBeNull();
    expect(await invoke(RECORDING_CHANNELS.PENDING_READ, CALL, from)).toBeNull();
    expect(await invoke(RECORDING_CHANNELS.PENDING_LIST, undefined, from)).toEqual([]);
    writeFileSync(join(recordingsFolder(dir), `${CALL}.webm`), new Uint8Array([1]));
    expect(await invoke(RECORDING_CHANNELS.AUDIO_LIST, CALL)).toEqual([1]);
    expect(await invoke(RECORDING_CHANNELS.AUDIO_LIST, CALL, from)).toEqual([]);
    expect(await invoke(RECORDING_CHANNELS.AUDIO_READ, { callId: CALL, part: 1 }, from)).toBeNull();
    expect([...((await invoke(RECORDING_CHANNELS.AUDIO_READ, { callId: CALL, part: 1 })) as Uint8Array)]).toEqual([1]);
    // These four would add a line, add audio, delete the call's files and clear its record. They
    // resolve without an error, so it takes the files on disk to show that nothing was done.
    await invoke(RECORDING_CHANNELS.TRANSCRIPT_APPEND, { callId: CALL, lines: ['forged'] }, from);
    await invoke(RECORDING_CHANNELS.REC_APPEND, { callId: CALL, chunk: new Uint8Array([1]) }, from);
    await invoke(RECORDING_CHANNELS.REC_DISCARD, CALL, from);
    await invoke(RECORDING_CHANNELS.PENDING_CLEAR, CALL, from);
    expect(readFileSync(join(recordingsFolder(dir), `${CALL}.transcript.jsonl`), 'utf8')).toBe('one\n');
    // All three files are still there, so neither the discard nor the clear from the other page
    // took effect.
    expect(readdirSync(recordingsFolder(dir)).sort()).toEqual([`${CALL}.pending.json`, `${CALL}.transcript.jsonl`, `${CALL}.webm`]);
  });
});
