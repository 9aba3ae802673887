/*
 * Checks how a dialog's promise settles: at once from a queued answer, or later when the test
 * answers the open dialog. The steps share one platform, so the final log of four kinds depends on
 * everything shown before it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';

describe('dialogs', () => {
  it('answers from the queue, and otherwise stays open until the test answers', async () => {
    const p = createMemoryPlatform();
    p.test.dialogs.queueMessage('Stop & Quit');
    const ask = { message: 'Stop recording and quit?', buttons: ['Cancel', 'Stop & Quit'], defaultId: 1, cancelId: 0 };
    await expect(p.dialogs.showMessage(ask)).resolves.toEqual({ response: 1 });

    let settled = false;
    const pending = p.dialogs.showMessage(ask).then((r) => ((settled = true), r));
    // One microtask turn would be enough for a queued answer to settle the promise, so a false
    // flag here shows the dialog is really waiting.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(p.test.dialogs.open()).toHaveLength(1);
    p.test.dialogs.answer(null); // dismissed: the cancel button
    await expect(pending).resolves.toEqual({ response: 0 });

    p.test.dialogs.queueOpen(null);
    await expect(p.dialogs.showOpen({ filters: [{ name: 'Word', extensions: ['docx'] }] })).resolves.toEqual({ paths: [] });
    p.test.dialogs.queueSave('/tmp/out.pdf');
    await expect(p.dialogs.showSave({ defaultPath: 'out.pdf' })).resolves.toEqual({ path: '/tmp/out.pdf' });
    expect(p.test.dialogs.all().map((d) => d.kind)).toEqual(['message', 'message', 'open', 'save']);
    // The open message dialog was already answered and the file dialogs used queued answers, so
    // nothing is left to answer.
    expect(() => p.test.dialogs.answer(1)).toThrow(/no dialog/);
  });
});
