/*
 * Runs the Word store against real files in temporary folders and checks the outcome twice over:
 * through the store's own answers and by reading what lies on disk. The setup gives a test its own
 * user data folder, a clock that stands at 1000 until the test moves it, and a spy that catches
 * log lines. Save-queue tests come first, then the identity map, the checkouts and the table of
 * file names. Failures are provoked with damaged files, a folder or file in the wrong place, a
 * looping link and a rename that throws on demand.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { AtomicFs } from '../support/atomic-file';
import { fileHash } from './stamp';
import { createWordStore, safeFileName, type PendingWordSave, type WordSaveTarget } from './store';

let dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none;
  // `force` lets a folder that is already gone pass without an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-word-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Must have the form of a UUID: `writeCheckout` throws on an id such as `not-a-uuid`.
 */
const DOC = '6f1c2a44-2d7e-4f0b-9c1d-1a2b3c4d5e6f';
const enc = new TextEncoder();
const TARGET: WordSaveTarget = { documentId: null, matterId: 'm', matterName: 'Acme v Beta', title: 'Letter', folderId: null };

/**
 * The store gets a function that reads `now`, not its value, so `setNow` also changes the time for
 * a store that already exists.
 */
function setup(options: { fs?: AtomicFs } = {}) {
  const userData = tempDir();
  let now = 1_000;
  const log = vi.fn<(line: string) => void>();
  const store = createWordStore({ userData, now: () => now, log, fs: options.fs });
  return {
    userData,
    store,
    log,
    setNow: (ms: number) => {
      now = ms;
    },
    // Reads the file past the store, so a test can compare the exact text before and after a
    // write.
    queueText: () => readFileSync(join(userData, 'word-queue.json'), 'utf8'),
  };
}

/** A working folder reached through two spellings, as /tmp and /private/tmp are. */
function twoSpellings(): { real: string; link: string } {
  const base = tempDir();
  const real = join(base, 'private-tmp');
  mkdirSync(real);
  const link = join(base, 'tmp');
  symlinkSync(real, link);
  return { real, link };
}

describe('the save queue', () => {
  it('keeps one record per file however often it is queued', () => {
    const s = setup();
    const { real } = twoSpellings();
    const file = join(real, 'Letter.docx');
    // Never written to disk: the bytes to queue are handed over by the caller, so a save can be
    // queued for a path with no file behind it.
    const other = join(real, 'Memo.docx');
    writeFileSync(file, 'x');
    // Letter.docx is queued at 1001 to 1012, and Memo.docx once in between, at 1003.
    for (let i = 1; i <= 12; i++) {
      s.setNow(1_000 + i);
      s.store.enqueuePending(file, 'Letter.docx', enc.encode(`draft ${i}`), false, null, `offline ${i}`);
      if (i === 3) s.store.enqueuePending(other, 'Memo.docx', enc.encode('memo'), true, TARGET, 'offline');
    }
    const queue = s.store.readQueue();
    // Letter.docx came first but stands last, since queuing a file again moves its record to the
    // end.
    expect(queue.map((r) => r.fileName)).toEqual(['Memo.docx', 'Letter.docx']);
    const letter = queue[1];
    // The first save sets `queuedAt` (1001) and it stays; the time, the error and the bytes come
    // from the twelfth, and `attempts` counts every call.
    expect(letter).toMatchObject({ attempts: 12, queuedAt: 1_001, updatedAt: 1_012, lastError: 'offline 12', forceNewDocument: false, confirmedTarget: null });
    expect(new TextDecoder().decode(s.store.readPendingBytes(letter)!)).toBe('draft 12');
    expect(queue[0]).toMatchObject({ forceNewDocument: true, confirmedTarget: TARGET, attempts: 1 });
    // Twelve saves leave a single snapshot for Letter.docx, named after its record's id. Both
    // lists are sorted because the order of a folder listing and of the ids is not fixed.
    expect(readdirSync(s.store.pendingDir()).sort()).toEqual([`${queue[0].id}.docx`, `${letter.id}.docx`].sort());
  });

  it('knows one file reached by two spellings of its folder', () => {
    const s = setup();
    const { real, link } = twoSpellings();
    // The file has to exist: `canonicalPath` returns a path unchanged when it cannot be resolved,
    // and the two spellings would then stay different.
    writeFileSync(join(real, 'Letter.docx'), 'x');
    s.store.enqueuePending(join(link, 'Letter.docx'), 'Letter.docx', enc.encode('a'), false, null, 'offline');
    s.store.enqueuePending(join(real, 'Letter.docx'), 'Letter.docx', enc.encode('b'), false, null, 'offline');
    expect(s.store.readQueue()).toHaveLength(1);

    const entry = {
      documentId: DOC,
      versionId: 'v',
      matterId: 'm',
      matterName: 'Acme',
      title: 'Letter',
      lastPushedFileHash: 'a'.repeat(64),
      stampDocumentId: null,
    };
    s.store.rememberDocument(join(link, 'Letter.docx'), entry);
    s.store.rememberDocument(join(real, 'Letter.docx'), { ...entry, versionId: 'v2' });
    // `updatedAt` is not part of the entry; `rememberDocument` adds it from the clock, which still
    // stands at 1000.
    expect(s.store.recallDocument(join(link, 'Letter.docx'))).toEqual({ ...entry, versionId: 'v2', updatedAt: 1_000 });
    expect(Object.keys(JSON.parse(readFileSync(s.store.identityFile(), 'utf8')))).toEqual([join(real, 'Letter.docx')]);
  });

  it('drops the saves a push supersedes, and only those', () => {
    const s = setup();
    const dir = tempDir();
    const at = (ms: number, name: string) => {
      s.setNow(ms);
      return s.store.enqueuePending(join(dir, name), name, enc.encode(name), false, null, 'offline');
    };
    const early = at(5_000, 'a.docx');
    at(5_001, 'b.docx');
    const bSnapshot = s.store.readQueue()[1];
    // The limit is inclusive: with time 5000 the save made at 5000 goes, while the one made at
    // 5001 is newer than the push and has to stay.
    s.store.resolvePendingFor(join(dir, 'a.docx'), 5_000);
    s.store.resolvePendingFor(join(dir, 'b.docx'), 5_000);
    expect(s.store.readQueue().map((r) => r.fileName)).toEqual(['b.docx']);
    expect(s.store.readPendingBytes(early)).toBeNull();
    expect(s.store.readPendingBytes(bSnapshot)).not.toBeNull();

    // A record of an earlier build, with no `updatedAt`, goes by when it was queued.
    s.store.writeQueue([{ ...bSnapshot, updatedAt: undefined } as unknown as PendingWordSave]);
    // JSON leaves out a key whose value is undefined, so the record on disk really lacks the
    // field. Its `queuedAt` of 5001 is no newer than the limit of 5001, and it is dropped.
    s.store.resolvePendingFor(join(dir, 'b.docx'), 5_001);
    expect(s.store.readQueue()).toEqual([]);
  });

  it('counts a failed retry without touching the snapshot, and resolves a record with its snapshot', () => {
    const s = setup();
    const file = join(tempDir(), 'Letter.docx');
    const record = s.store.enqueuePending(file, 'Letter.docx', enc.encode('first'), false, null, 'offline');
    // A newer save replaced the snapshot while the retry was out.
    s.store.enqueuePending(file, 'Letter.docx', enc.encode('newer'), false, null, 'offline');
    // The id from the first save still fits, because the second one kept the record. Two saves and
    // this failure make three attempts.
    s.store.markPendingFailed(record.id, 'Pellora is unreachable');
    const [after] = s.store.readQueue();
    expect(after).toMatchObject({ id: record.id, attempts: 3, lastError: 'Pellora is unreachable' });
    expect(new TextDecoder().decode(s.store.readPendingBytes(after)!)).toBe('newer');

    s.store.resolvePending(record.id);
    expect(s.store.readQueue()).toEqual([]);
    expect(readdirSync(s.store.pendingDir())).toEqual([]);
  });

  it('reads records of earlier builds with defaults, and never touches a snapshot outside its folder', () => {
    const s = setup();
    // Lies in a different temporary folder, outside the user data folder, and the record below
    // names it as its snapshot.
    const outside = join(tempDir(), 'precious.docx');
    writeFileSync(outside, 'keep me');
    const id = '0b9e8d7c-6a5b-4c3d-8e2f-1a0b9c8d7e6f';
    writeFileSync(
      join(s.userData, 'word-queue.json'),
      JSON.stringify([{ id, fileName: 'Old.docx', path: '/w/Old.docx', queuedAt: 7, attempts: 2, lastError: 'x', snapshot: outside }, 'junk']),
    );
    const [old] = s.store.readQueue();
    expect(old).toMatchObject({ queuedAt: 7, updatedAt: 7, forceNewDocument: false, confirmedTarget: null });
    // Null rather than `keep me` shows that the path stored in the record is not followed.
    expect(s.store.readPendingBytes(old)).toBeNull();
    s.store.resolvePending(id);
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('keeps a damaged queue file aside instead of writing over it', () => {
    const s = setup();
    // Months count from 0, so 4 is May. The time ends up in the name of the kept file, with
    // hyphens for the colons and the dot.
    s.setNow(Date.UTC(2025, 4, 6, 10, 30, 0));
    const damaged = '[{"id": "half-written';
    writeFileSync(join(s.userData, 'word-queue.json'), damaged);
    s.store.enqueuePending(join(tempDir(), 'Letter.docx'), 'Letter.docx', enc.encode('a'), false, null, 'offline');
    expect(readFileSync(join(s.userData, 'word-queue.json.damaged-2025-05-06T10-30-00-000Z'), 'utf8')).toBe(damaged);
    expect(JSON.parse(s.queueText())).toHaveLength(1);
    expect(s.log).toHaveBeenCalledWith(expect.stringMatching(/^\[word\] the save queue could not be read .*kept it as word-queue\.json\.damaged-/));

    // A file that parses but is not a list is damaged too.
    s.setNow(Date.UTC(2025, 4, 6, 10, 31, 0));
    writeFileSync(join(s.userData, 'word-queue.json'), '{"queue": []}');
    // Reading alone sets the file aside; no save is queued here. The clock is a minute further on,
    // so this copy gets a name of its own.
    expect(s.store.listPending()).toEqual([]);
    expect(readFileSync(join(s.userData, 'word-queue.json.damaged-2025-05-06T10-31-00-000Z'), 'utf8')).toBe('{"queue": []}');
  });

  it('reports a queue write that failed, and leaves the old queue whole', () => {
    let failRename = false;
    const failing: AtomicFs = {
      ...fs,
      // Fails just the step that puts a new queue file in place of the old one, and only once the
      // switch is on, so the first save gets through and other files are still written.
      renameSync(from, to) {
        if (failRename && to.endsWith('word-queue.json')) throw new Error('ENOSPC: no space left on device');
        fs.renameSync(from, to);
      },
    };
    const s = setup({ fs: failing });
    const dir = tempDir();
    const first = s.store.enqueuePending(join(dir, 'a.docx'), 'a.docx', enc.encode('a'), false, null, 'offline');
    const before = s.queueText();
    failRename = true;
    expect(() => s.store.enqueuePending(join(dir, 'b.docx'), 'b.docx', enc.encode('b'), false, null, 'offline')).toThrow(/ENOSPC/);
    expect(() => s.store.markPendingFailed(first.id, 'again')).toThrow(/ENOSPC/);
    // Equal text means that neither the second record nor the extra attempt reached the file.
    expect(s.queueText()).toBe(before);
    // The failed record left no snapshot behind; the queued one keeps its own.
    expect(readdirSync(s.store.pendingDir())).toEqual([`${first.id}.docx`]);
    expect(s.log).toHaveBeenCalledWith('[word] could not persist state: ENOSPC: no space left on device');
  });

  it('throws when the snapshot cannot be written', () => {
    const s = setup();
    // Making the folder fails when a file has its name, even with `recursive`, so the bytes have
    // nowhere to go and the caller must hear of it.
    writeFileSync(join(s.userData, 'word-pending'), 'a file where the folder should be');
    expect(() => s.store.enqueuePending('/w/a.docx', 'a.docx', enc.encode('a'), false, null, 'offline')).toThrow();
  });
});

describe('the identity map', () => {
  it('reads as empty when missing or damaged, and a failed write is only logged', () => {
    const s = setup();
    expect(s.store.recallDocument('/w/a.docx')).toBeNull();
    writeFileSync(s.store.identityFile(), 'not json');
    // Missing or unparsable, the file reads as an empty map, so the lookup finds no key.
    expect(s.store.recallDocument('/w/a.docx')).toBeNull();
    // A folder where the file should be: the write cannot replace it.
    rmSync(s.store.identityFile());
    mkdirSync(s.store.identityFile());
    expect(() =>
      s.store.rememberDocument('/w/a.docx', {
        documentId: DOC,
        versionId: 'v',
        matterId: 'm',
        matterName: 'n',
        title: 't',
        lastPushedFileHash: '',
        stampDocumentId: null,
      }),
    ).not.toThrow();
    expect(s.log).toHaveBeenCalledWith(expect.stringMatching(/^\[word\] could not persist state:/));
  });
});

describe('checkouts', () => {
  const bytes = (text: string) => enc.encode(text);

  it('overwrites only a copy that holds nothing to lose', () => {
    const s = setup();
    const known = new Map<string, string>();
    // The last argument tells which hash is on record for a path; it gives undefined until the
    // test enters one in `known`.
    const write = (name: string, text: string) => s.store.writeCheckout(DOC, name, bytes(text), (file) => known.get(file));
    const dir = join(s.userData, 'word-documents', DOC);

    const first = write('Letter', 'v1');
    expect(first).toBe(join(dir, 'Letter.docx'));
    expect(write('Letter', 'v1')).toBe(first); // identical bytes: in place

    known.set(first, fileHash(bytes('v1')));
    expect(write('Letter', 'v2')).toBe(first); // the copy is what was last pulled
    expect(readFileSync(first, 'utf8')).toBe('v2');

    writeFileSync(first, 'edited locally'); // edits that never reached the service
    // The hash on record is still that of `v1`, which no longer matches the file, so `v3` goes to
    // the next free name.
    const second = write('Letter', 'v3');
    expect(second).toBe(join(dir, 'Letter (2).docx'));
    writeFileSync(second, 'edited too');
    expect(write('Letter', 'v4')).toBe(join(dir, 'Letter (3).docx'));
    expect(readFileSync(first, 'utf8')).toBe('edited locally');
  });

  it('keeps an upper-case extension, numbering its copies in lower case', () => {
    const s = setup();
    const upper = DOC.toUpperCase();
    const first = s.store.writeCheckout(upper, 'BRIEF.DOCX', bytes('a'), () => null);
    expect(first).toBe(join(s.userData, 'word-documents', upper, 'BRIEF.DOCX'));
    // Other bytes and no hash on record: the first copy might hold edits, so it is left alone.
    expect(s.store.writeCheckout(upper, 'BRIEF.DOCX', bytes('b'), () => null)).toBe(join(s.userData, 'word-documents', upper, 'BRIEF (2).docx'));
  });

  // The CJK title already fills 255 bytes (85 characters of 3 bytes each) before `.docx` or a copy
  // number is added, so its stem has to be shortened.
  test.each([
    ['230 ASCII characters', 'L'.repeat(230)],
    ['85 CJK characters', '契'.repeat(85)],
    ['a NUL and control characters', 'Letter\u0000 to\u0007 Acme'],
  ])('opens a title of %s under a name the file system takes, copies included', (_name, title) => {
    const s = setup();
    const first = s.store.writeCheckout(DOC, title, bytes('a'), () => null);
    const second = s.store.writeCheckout(DOC, title, bytes('b'), () => null);
    for (const file of [first, second]) {
      expect(Buffer.byteLength(basename(file))).toBeLessThanOrEqual(255);
      expect(readFileSync(file, 'utf8')).toMatch(/^[ab]$/);
    }
    expect(basename(second)).toMatch(/ \(2\)\.docx$/);
  });

  it('reads no failure other than a missing file as a taken name', () => {
    const s = setup();
    const dir = join(s.userData, 'word-documents', DOC);
    mkdirSync(dir, { recursive: true });
    // A name that cannot be read for another reason: a link that loops on itself.
    symlinkSync(join(dir, 'Letter.docx'), join(dir, 'Letter.docx'));
    // Only a missing file means that a name is free. Were this error taken for an occupied name,
    // the copy would quietly land in `Letter (2).docx`.
    expect(() => s.store.writeCheckout(DOC, 'Letter', bytes('a'), () => null)).toThrow(/^couldn't write a copy of the document for Word \(ELOOP\)$/);
    expect(existsSync(join(dir, 'Letter (2).docx'))).toBe(false);
  });

  // The id becomes a folder name, so one with `..` could lead out of the checkout folder. The
  // second case begins with a valid id, which shows that the whole text has to match.
  test.each(['../../escape', `${DOC}/..`, '', 'not-a-uuid'])('refuses the document id %j', (id) => {
    const s = setup();
    expect(() => s.store.writeCheckout(id, 'a.docx', bytes('a'), () => null)).toThrow('invalid document id');
  });
});

// In `../../etc/passwd` the slashes become hyphens, giving `..-..-etc-passwd`, and then the
// leading dots go. Nothing usable left gives `document`, and an ending other than `.docx` in
// either case gets `.docx` added.
test.each([
  ['Engagement letter', 'Engagement letter.docx'],
  ['Brief.DOCX', 'Brief.DOCX'],
  ['', 'document.docx'],
  ['...', 'document.docx'],
  ['   ', 'document.docx'],
  ['a/b\\c', 'a-b-c.docx'],
  ['../../etc/passwd', '-..-etc-passwd.docx'],
  ['..hidden', 'hidden.docx'],
  ['  .hidden  ', 'hidden.docx'],
  ['Report.docx.pdf', 'Report.docx.pdf.docx'],
  ['Tab\there\u0000.docx', 'Tabhere.docx'],
  ['\u202Excod.docx', 'xcod.docx'],
  ['a\u2066b\u2069c\u200E\u200Fd\u061C\u202A\u202Be', 'abcde.docx'],
  ['\u0000\u0001', 'document.docx'],
  [`${'x'.repeat(300)}.DOCX`, `${'x'.repeat(200)}.DOCX`],
  [`${'é'.repeat(150)}`, `${'é'.repeat(100)}.docx`],
  // never cut inside a character or a grapheme (a flag is two code points, eight bytes)
  [`${'a'.repeat(196)}🇫🇷🇫🇷`, `${'a'.repeat(196)}.docx`],
  [`${'a'.repeat(199)} b`, `${'a'.repeat(199)}.docx`],
])('safeFileName(%j) is %j', (name, safe) => {
  // The stem holds at most 200 bytes, not characters: 150 `é` of 2 bytes each shrink to 100. After
  // 196 letters a flag of 8 bytes would reach 204, so it is dropped whole, and a space left at the
  // cut is trimmed, leaving 199.
  expect(safeFileName(name)).toBe(safe);
});
