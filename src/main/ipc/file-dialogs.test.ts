/*
 * Runs the Open and Save flows with dialogs that answer at once with scripted paths, while the
 * reading and writing happen on real files. The tests check both what the dialog was asked to show
 * and what came back or landed on disk. They share one temporary folder, made once and removed at
 * the end, so each test uses file names of its own. Size limits are tried at the exact cap and one
 * byte above it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialogs } from '../platform';
import {
  MAX_OPEN_FILE_BYTES,
  MAX_SAVE_FILE_BYTES,
  createFileDialogs,
  readFileCapped,
} from './file-dialogs';

/**
 * An answer left out plays a cancelled dialog: no paths for Open, a null path for Save. Using
 * "satisfies" checks the shape against Dialogs but keeps the mock types, so tests can still
 * inspect the calls.
 */
function scriptedDialogs(answer: { open?: string[]; save?: string | null }) {
  return {
    showMessage: vi.fn(),
    showError: vi.fn(),
    showOpen: vi.fn(async () => ({ paths: answer.open ?? [] })),
    showSave: vi.fn(async () => ({ path: answer.save ?? null })),
  } satisfies Dialogs;
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-dialogs-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Appears just in the proposed path and need not exist: the file is written to the path the
 * scripted dialog answers.
 */
const DOWNLOADS = '/Users/dana/Downloads';
const downloadsDir = () => DOWNLOADS;

/**
 * Extending an empty file by truncation gives it the wanted size without writing that many bytes
 * from the test; the added part reads as zeros.
 */
function sparseFile(name: string, size: number): string {
  const path = join(dir, name);
  writeFileSync(path, '');
  truncateSync(path, size);
  return path;
}

describe('openFileWithDialog', () => {
  it('reads the chosen file whole, with its base name, as a sheet of the window', async () => {
    const path = join(dir, 'brief.docx');
    writeFileSync(path, 'hello');
    const dialogs = scriptedDialogs({ open: [path] });
    const opened = await createFileDialogs({ downloadsDir, dialogs }).openFileWithDialog('w1', [{ name: 'Word', extensions: ['docx'] }]);
    expect(opened).toEqual({ path, name: 'brief.docx', bytes: new Uint8Array(Buffer.from('hello')) });
    expect(dialogs.showOpen).toHaveBeenCalledWith({
      windowId: 'w1',
      filters: [{ name: 'Word', extensions: ['docx'] }],
      multiple: false,
      directory: false,
    });
  });

  it('a cancelled dialog answers null', async () => {
    const dialogs = scriptedDialogs({ open: [] });
    expect(await createFileDialogs({ downloadsDir, dialogs }).openFileWithDialog(null)).toBeNull();
    // A missing window is passed on as null and missing filters as an empty list.
    expect(dialogs.showOpen).toHaveBeenCalledWith(expect.objectContaining({ windowId: null, filters: [] }));
  });

  it('opens a file of exactly the cap; one byte more fails, rounded to 25 MB both ways', async () => {
    const exact = sparseFile('exact.bin', MAX_OPEN_FILE_BYTES);
    const over = sparseFile('over.bin', MAX_OPEN_FILE_BYTES + 1);
    const files = createFileDialogs({ downloadsDir, dialogs: scriptedDialogs({ open: [exact] }) });
    expect((await files.openFileWithDialog(null))!.bytes.byteLength).toBe(MAX_OPEN_FILE_BYTES);
    const tooBig = createFileDialogs({ downloadsDir, dialogs: scriptedDialogs({ open: [over] }) });
    // The cap is 26,214,400 bytes, or 25 MiB. One byte more is refused, yet 26,214,401 / 1,048,576
    // still rounds to 25, so both numbers in the message are the same.
    await expect(tooBig.openFileWithDialog(null)).rejects.toThrow('Selected file is 25 MB; max is 25 MB');
  });

  it('gives the size in whole MB for a much larger file', async () => {
    // 600,000 bytes are about 0.57 MiB, so the size is about 40.57 MiB and rounds up to 41.
    const big = sparseFile('big.bin', 40 * 1_048_576 + 600_000);
    const files = createFileDialogs({ downloadsDir, dialogs: scriptedDialogs({ open: [big] }) });
    await expect(files.openFileWithDialog(null)).rejects.toThrow('Selected file is 41 MB; max is 25 MB');
  });

  it('a file that cannot be read fails with the system message', async () => {
    const files = createFileDialogs({ downloadsDir, dialogs: scriptedDialogs({ open: [join(dir, 'missing.txt')] }) });
    // Opening the file fails before any size check, and the system's error passes through
    // unchanged.
    await expect(files.openFileWithDialog(null)).rejects.toThrow(/ENOENT/);
  });
});

describe('readFileCapped', () => {
  it('never reads past the cap when there is more to read than the size said', async () => {
    // A device reports size 0 and never ends: the same as a file that grows after its size was taken.
    const tooLarge = vi.fn((n: number) => `too large: ${n}`);
    // The reported size of 0 passes the first check, so the read loop has to stop this. It reads
    // two chunks of 1,048,576 bytes, then the 902,849 left of cap + 1, which makes 3,000,001. The
    // message uses the larger of that total and a newly taken size, here 0.
    await expect(readFileCapped('/dev/zero', 3_000_000, tooLarge)).rejects.toThrow('too large: 3000001');
    expect(tooLarge).toHaveBeenCalledTimes(1);
  });

  it('reads a file that grew but stays within the cap whole', async () => {
    const path = join(dir, 'grows-a-little.bin');
    writeFileSync(path, 'abc');
    // The first read has room for 11 bytes, the cap plus one, and gets 3, so the chunk is cut to
    // 3. The next read gets 0 bytes and ends the loop.
    const bytes = await readFileCapped(path, 10, () => 'too large');
    expect(Buffer.from(bytes).toString()).toBe('abc');
  });
});

describe('saveFileWithDialog', () => {
  it('proposes a safe name in the Downloads folder, writes the bytes over an existing file and answers the path', async () => {
    const target = join(dir, 'out.txt');
    // Longer than the new content, so any old bytes left behind would show up in the comparison.
    writeFileSync(target, 'old content that is longer');
    const dialogs = scriptedDialogs({ save: target });
    const answer = await createFileDialogs({ downloadsDir, dialogs }).saveFileWithDialog('w2', new TextEncoder().encode('new'), '/tmp/a:b*c?.txt');
    expect(answer).toEqual({ path: target });
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The suggested name loses its folder part and the characters ":", "*" and "?", which turns
    // "/tmp/a:b*c?.txt" into "abc.txt".
    expect(dialogs.showSave).toHaveBeenCalledWith({ windowId: 'w2', defaultPath: join(DOWNLOADS, 'abc.txt') });
  });

  // The name is typed as unknown, so a number has to be handled as well as names with nothing
  // usable in them.
  it.each([['   '], ['///'], [42]])('a suggested name %j is proposed as "download"', async (name) => {
    const dialogs = scriptedDialogs({ save: null });
    expect(await createFileDialogs({ downloadsDir, dialogs }).saveFileWithDialog(null, new Uint8Array(1), name)).toBeNull();
    expect(dialogs.showSave).toHaveBeenCalledWith({ windowId: null, defaultPath: join(DOWNLOADS, 'download') });
  });

  it('a system that names no Downloads folder gets the home folder, never the working folder', async () => {
    const dialogs = scriptedDialogs({ save: null });
    // The folder is looked up when a save is proposed, not when the dialogs are created, so this
    // throws inside the save call and is caught there.
    const noDownloads = () => {
      throw new Error('no downloads folder');
    };
    await createFileDialogs({ downloadsDir: noDownloads, dialogs }).saveFileWithDialog(null, new Uint8Array(1), 'x.txt');
    expect(dialogs.showSave).toHaveBeenCalledWith({ windowId: null, defaultPath: join(homedir(), 'x.txt') });
  });

  it('takes a raw byte buffer too', async () => {
    const target = join(dir, 'raw.bin');
    const dialogs = scriptedDialogs({ save: target });
    // Passes the ArrayBuffer itself, which writeFile does not accept; the save wraps it in a
    // Uint8Array first.
    await createFileDialogs({ downloadsDir, dialogs }).saveFileWithDialog(null, new Uint8Array([1, 2, 3]).buffer, 'raw.bin');
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
  });

  it('shows the dialog for exactly the cap; one byte more fails before any dialog', async () => {
    const dialogs = scriptedDialogs({ save: null });
    const files = createFileDialogs({ downloadsDir, dialogs });
    // Null here means that the size passed and the scripted dialog was then cancelled, so nothing
    // of this size is written to disk.
    expect(await files.saveFileWithDialog(null, new Uint8Array(MAX_SAVE_FILE_BYTES), 'big.bin')).toBeNull();
    expect(dialogs.showSave).toHaveBeenCalledTimes(1);
    await expect(files.saveFileWithDialog(null, new Uint8Array(MAX_SAVE_FILE_BYTES + 1), 'big.bin')).rejects.toThrow(
      'File is 100 MB; max is 100 MB',
    );
    // Still one call, the one from the allowed save: the size is checked before the dialog is
    // shown, so the user is not asked for a place for a file that will be refused.
    expect(dialogs.showSave).toHaveBeenCalledTimes(1);
  });

  it('a write failure fails the call with the system message', async () => {
    // The parent folder does not exist, so the write fails after the dialog has answered. The
    // error is rethrown as a CallerError that keeps the system's text.
    const dialogs = scriptedDialogs({ save: join(dir, 'no-such-folder', 'x.txt') });
    await expect(createFileDialogs({ downloadsDir, dialogs }).saveFileWithDialog(null, new Uint8Array(1), 'x.txt')).rejects.toThrow(/ENOENT/);
  });
});
