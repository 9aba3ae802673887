/*
 * Drives the download prompter over an in-memory platform but a real temporary folder, so the
 * tests check where files end up and not just which calls were made. The setup helper parks each
 * Save dialog as an open promise; a test starts downloads, answers or fails those promises, ends
 * the transfers, and awaits idle before it looks at the disk. The order of answer and finish
 * varies between tests, because a file moves only after both. The last group sends one download
 * through the whole web host instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createDownloadPrompter, moveFile, promptForDownloads, type DownloadPrompterOptions } from './downloads';
import { harness } from '../../../tests/support/main/web-host-harness';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-downloads-test-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A Save dialog waiting for its answer. An entry is added when the dialog's turn comes, not when
 * its download starts, so the length of the list tells how many dialogs have opened so far.
 */
interface Ask {
  name: string;
  answer(path: string | null): void;
  fail(error: Error): void;
}

/**
 * Builds a prompter with recording callbacks; patch is spread last, so it overrides any default.
 * The id counter restarts with each setup, which makes the first download's folder tmp/dl-1 and
 * the second's tmp/dl-2.
 */
function setup(patch: Partial<DownloadPrompterOptions> = {}) {
  const platform = createMemoryPlatform();
  const session = platform.sessions.get('persist:pellora-web');
  const asks: Ask[] = [];
  const saved: string[] = [];
  const errors: unknown[] = [];
  let ids = 0;
  const prompter = createDownloadPrompter({
    tempDir: () => path.join(root, 'tmp'),
    ask: (_owner, name) =>
      new Promise((resolve, reject) => {
        asks.push({ name, answer: resolve, fail: reject });
      }),
    makeDir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
    move: moveFile,
    removeDir: (dir) => fs.promises.rm(dir, { recursive: true, force: true }),
    onSaved: (file) => void saved.push(file),
    onError: (error) => void errors.push(error),
    owner: () => null,
    makeId: () => `dl-${++ids}`,
    ...patch,
  });
  promptForDownloads(session, prompter);
  const start = (suggestedFilename: string) => {
    // The prompter sets the save path synchronously inside the download event, so it can be read
    // as soon as this call returns.
    const record = platform.test.sessions.download('persist:pellora-web', { url: 'https://app.pellora.com/x', suggestedFilename });
    // The browser writes the file where it was told to.
    if (record.savePath) fs.writeFileSync(record.savePath, `bytes of ${suggestedFilename}`);
    return record;
  };
  // Lets the prompter's promise chains run; nothing here waits on time.
  const settle = async () => {
    // Queued promise callbacks run before the next immediate, so five turns carry a chain of
    // several awaits through. Real file work may take longer, which is why checks of the disk wait
    // on idle.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { prompter, asks, saved, errors, start, settle };
}

describe('downloads the web app starts', () => {
  it('write at once into a fresh folder under the cleaned name, and offer that name in the Save dialog', async () => {
    const { start, asks, settle } = setup();
    const one = start('../../etc/Q3: draft?.docx');
    expect(one.savePath).toBe(path.join(root, 'tmp', 'dl-1', 'Q3 draft.docx'));
    await settle();
    expect(asks.map((a) => a.name)).toEqual(['Q3 draft.docx']);
    // Nothing of this name survives cleaning, so it falls back to "download". Its dialog stays
    // queued until the first one is answered below.
    start('**??');
    asks[0].answer(null);
    await settle();
    expect(asks.map((a) => a.name)).toEqual(['Q3 draft.docx', 'download']);
  });

  it('ask one dialog at a time, in the order they started; cancelling the first keeps the second', async () => {
    const { start, asks, saved, settle, prompter } = setup();
    const first = start('a.pdf');
    const second = start('b.pdf');
    await settle();
    // Both transfers have begun, but the second dialog is chained to the first one's promise.
    expect(asks).toHaveLength(1);
    asks[0].answer(null);
    await settle();
    expect(first.cancelled).toBe(true);
    expect(second.cancelled).toBe(false);
    expect(asks.map((a) => a.name)).toEqual(['a.pdf', 'b.pdf']);
    const target = path.join(root, 'kept-b.pdf');
    asks[1].answer(target);
    // Here the place is picked before the transfer ends; the move still waits for this call.
    second.finish('completed');
    await prompter.idle();
    expect(saved).toEqual([target]);
    expect(fs.readFileSync(target, 'utf8')).toBe('bytes of b.pdf');
    // The cancelled and the kept download both lose their folders, and idle covers that removal
    // too.
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });

  it('move a download that completed before the pick once the place is picked', async () => {
    const { start, asks, saved, settle, prompter } = setup();
    const download = start('early.txt');
    download.finish('completed');
    await settle();
    expect(saved).toEqual([]);
    const target = path.join(root, 'early.txt');
    asks[0].answer(target);
    await prompter.idle();
    expect(saved).toEqual([target]);
    expect(fs.existsSync(path.join(root, 'tmp', 'dl-1'))).toBe(false);
  });

  it('save nothing of an interrupted download, nor after a failed dialog, which holds up no other', async () => {
    const { start, asks, saved, errors, settle, prompter } = setup();
    const broken = start('broken.bin');
    const next = start('next.bin');
    await settle();
    // A rejected dialog is reported and then treated as no choice, so its download is cancelled
    // while the queue moves on.
    asks[0].fail(new Error('the dialog could not open'));
    await settle();
    expect(broken.cancelled).toBe(true);
    expect(asks).toHaveLength(2);
    asks[1].answer(path.join(root, 'next.bin'));
    // A place was picked, but only the state "completed" leads to a move. The interruption is not
    // reported as an error, so the one error counted below is the dialog's.
    next.finish('interrupted');
    await prompter.idle();
    expect(saved).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });

  it('copy the file when the chosen place is on another volume', async () => {
    const from = path.join(root, 'from.txt');
    const to = path.join(root, 'to.txt');
    fs.writeFileSync(from, 'content');
    // Only the next rename fails. The copy leaves the source where it was; in the prompter,
    // removing the download's folder clears it.
    const rename = vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('cross-device link'), { code: 'EXDEV' }));
    await moveFile(from, to);
    expect(fs.readFileSync(to, 'utf8')).toBe('content');
    // Any code other than EXDEV is rethrown without trying a copy.
    rename.mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'EACCES' }));
    await expect(moveFile(from, path.join(root, 'other.txt'))).rejects.toThrow('denied');
    rename.mockRestore();
  });
});

describe('downloads in the web host', () => {
  it('ask on the Downloads folder, attached to the window of the page that started it, and tell the Dock', async () => {
    const h = harness();
    const page = await h.showWeb();
    const target = path.join(root, 'report.pdf');
    h.test.dialogs.queueSave(target);
    const record = h.test.sessions.download('persist:pellora-web', { url: 'https://app.pellora.com/r', suggestedFilename: 'report.pdf', pageId: page.id });
    fs.writeFileSync(record.savePath!, 'pdf');
    record.finish('completed');
    // The prompter is inside the host, so there is no idle to await here and the result is polled.
    await vi.waitFor(() => expect(h.test.app.state().finishedDownloads).toEqual([target]));
    const dialog = h.test.dialogs.all().find((d) => d.kind === 'save')!;
    expect(dialog.options).toMatchObject({ windowId: h.window.id, defaultPath: path.join(h.platform.app.getPath('downloads'), 'report.pdf') });
    expect(fs.readFileSync(target, 'utf8')).toBe('pdf');
  });
});
