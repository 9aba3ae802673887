/*
 * Exercises both directions of the in-memory channels. The first test follows invokes from a page
 * to a handler and back, looking at the sender record, the copying of payloads and the form errors
 * take. The second covers one-way messages to listeners and pushes from main to a page, before and
 * after its window is destroyed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './index';

describe('channels', () => {
  it('tells the handler who sent an invoke, crosses the boundary by copy, and reports failures by message', async () => {
    const p = createMemoryPlatform();
    const win = p.windows.create({ width: 100, height: 100, url: 'http://127.0.0.1:4000/' });
    // Page loads finish a microtask after they start by default, so this lets the window's load
    // finish before a sender record is built from the page.
    await Promise.resolve();
    const seen: unknown[] = [];
    p.ipc.handle('pellora:test.echo', (sender, payload) => {
      seen.push(sender);
      (payload as { n: number }).n++; // mutating the copy must not reach the caller
      return { ok: true, payload };
    });
    p.ipc.handle('pellora:test.fail', () => {
      const error = new Error('chunk too large') as Error & { secret?: string };
      // An extra property on the error shows whether anything besides the message gets through.
      error.secret = 'internal detail';
      throw error;
    });

    const original = { n: 1 };
    await expect(p.test.ipc.invoke('pellora:test.echo', original, win.page.id)).resolves.toEqual({ ok: true, payload: { n: 2 } });
    expect(original).toEqual({ n: 1 });
    expect(seen[0]).toEqual({
      pageId: win.page.id,
      pageKind: 'window',
      windowId: win.id,
      frameUrl: 'http://127.0.0.1:4000/',
      isMainFrame: true,
    });

    // A subframe of another origin inside the same page: the handler can tell.
    await p.test.ipc.invoke('pellora:test.echo', { n: 0 }, { pageId: win.page.id, frameUrl: 'https://evil.example/', isMainFrame: false });
    // The window id was not given in the sender spec, so it is filled in from the page's state;
    // the frame fields come from the spec.
    expect(seen[1]).toMatchObject({ windowId: win.id, frameUrl: 'https://evil.example/', isMainFrame: false });

    const failure = await p.test.ipc.invoke('pellora:test.fail', null, win.page.id).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'chunk too large' });
    // The caller gets a new Error built from the message alone, so the added property is gone.
    expect((failure as { secret?: string }).secret).toBeUndefined();
    await expect(p.test.ipc.invoke('pellora:test.none', null, win.page.id)).rejects.toThrow(/No handler/);
    // A second handler for a channel throws straight away from handle, whereas invoking a channel
    // without one rejects the promise.
    expect(() => p.ipc.handle('pellora:test.echo', () => null)).toThrow(/already registered/);
  });

  it('delivers one-way messages to every listener and drops pushes to a closed page', () => {
    const p = createMemoryPlatform();
    const win = p.windows.create({ width: 100, height: 100 });
    const a = vi.fn();
    const b = vi.fn();
    const offA = p.ipc.on('pellora:calendar.pushUpcoming', a);
    p.ipc.on('pellora:calendar.pushUpcoming', b);
    p.test.ipc.send('pellora:calendar.pushUpcoming', [1], win.page.id);
    offA();
    // Unsubscribing twice must be harmless and must leave the other listener in place.
    offA();
    p.test.ipc.send('pellora:calendar.pushUpcoming', [2], win.page.id);
    // Index 1 of each call is the payload; index 0 is the sender.
    expect(a.mock.calls.map((c) => c[1])).toEqual([[1]]);
    expect(b.mock.calls.map((c) => c[1])).toEqual([[1], [2]]);

    expect(p.ipc.send(win.page.id, 'pellora:nav.onNavigate', '/settings')).toBe(true);
    win.destroy();
    expect(p.ipc.send(win.page.id, 'pellora:nav.onNavigate', '/later')).toBe(false);
    // The push refused after the window was destroyed left no record, so only the first one is in
    // the log.
    expect(p.test.ipc.pushes({ pageId: win.page.id })).toEqual([{ pageId: win.page.id, channel: 'pellora:nav.onNavigate', value: '/settings' }]);
  });
});
