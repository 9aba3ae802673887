/*
 * Exercises the fake clock and the in-memory platform through the same ports the app uses, with
 * `p.test` playing the user, the pages, the update feed and the network. Each test builds its own
 * clock or platform, so no state passes between them. The usual path is to subscribe through a
 * port, drive the other side through `p.test`, then check what the listeners heard and what state
 * was left. Order matters in many of them: a queued dialog answer comes before the question, and a
 * download starts before its progress.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock, delay } from './clock';
import { headerValues, urlMatchesPattern } from './helpers';
import { createMemoryPlatform } from './memory';

describe('fake clock', () => {
  it('runs timers in due order, each at its own time, including timers armed while advancing', () => {
    const clock = createFakeClock({ now: 1_000 });
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      clock.setTimeout(() => seen.push(`nested@${clock.now()}`), 50); // due at 1150, inside the window
      clock.setTimeout(() => seen.push('late'), 500); // due at 1600, outside it
    }, 100);
    clock.setTimeout(() => seen.push(`b2@${clock.now()}`), 200); // same due time as b: armed later, runs later
    const cancelled = clock.setTimeout(() => seen.push('cancelled'), 150);
    clock.clearTimeout(cancelled);

    // Moves from 1000 to 1300. The callback at 1100 arms a timer for 1150, which must still run in
    // this same call and ahead of the two already waiting for 1200.
    clock.advance(300);

    expect(seen).toEqual(['a@1100', 'nested@1150', 'b@1200', 'b2@1200']);
    // The clock stops at the end of the window, not at the last timer that ran (1200).
    expect(clock.now()).toBe(1_300);
    expect(clock.pending()).toEqual([{ timerId: expect.any(Number), dueAt: 1_600, interval: null }]);
  });

  it('repeats intervals at their period until cleared, and runAll refuses to spin forever', () => {
    const clock = createFakeClock({ now: 0 });
    const ticks: number[] = [];
    // The callback may use `handle` because it first runs inside `advance`, after the assignment.
    // On the fourth tick it clears its own interval while that interval is firing.
    const handle = clock.setInterval(() => {
      ticks.push(clock.now());
      if (ticks.length === 4) clock.clearInterval(handle);
    }, 1_000);
    clock.advance(2_500);
    expect(ticks).toEqual([1_000, 2_000]);
    // Time goes on to 12500, room for ticks up to 12000, yet the list ends at 4000 because the
    // fourth tick cleared the interval.
    clock.advance(10_000);
    expect(ticks).toEqual([1_000, 2_000, 3_000, 4_000]);
    expect(clock.pendingCount()).toBe(0);

    // An interval always has a next tick, so running until nothing is pending could not end;
    // `runAll` must throw instead of hanging the test.
    clock.setInterval(() => {}, 10);
    expect(() => clock.runAll(50)).toThrow(/interval/);
  });

  it('advanceAsync lets awaiting code arm its next timer before time moves on', async () => {
    const clock = createFakeClock({ now: 0 });
    const steps: number[] = [];
    // Left unawaited, since the loop can finish only when the clock is moved below. The extra
    // `Promise.resolve()` puts one more microtask between a timer firing and the next being armed.
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await delay(clock, 1_000);
        await Promise.resolve();
        steps.push(clock.now());
      }
    })();
    // A synchronous `advance(3_000)` would give the loop no turn until the clock already stood at
    // 3000, so its first step would record 3000 instead of 1000.
    await clock.advanceAsync(3_000);
    expect(steps).toEqual([1_000, 2_000, 3_000]);
  });
});

describe('windows and quitting', () => {
  it('a cancelled close keeps the window; a real quit closes it and runs the exit handlers in order', () => {
    const p = createMemoryPlatform();
    const win = p.windows.create({ width: 1400, height: 900 });
    // One flag steers both listeners: while it is false, the close and the quit are each
    // cancelled; once true, both go through.
    let reallyQuit = false;
    win.onClose((request) => {
      if (!reallyQuit) {
        request.cancel();
        win.hide();
      }
    });
    const allClosed = vi.fn();
    p.app.onWindowAllClosed(allClosed);
    p.app.onBeforeQuit((request) => {
      if (!reallyQuit) request.cancel();
    });
    const exitOrder: string[] = [];
    p.app.onWillQuit(() => exitOrder.push('first'));
    p.app.onWillQuit(() => exitOrder.push('second'));

    win.show();
    p.test.windows.close(win.id); // the user clicks the close button
    expect(p.test.windows.get(win.id)).toMatchObject({ destroyed: false, visible: false });

    p.app.quit(); // demoted, not quit
    expect(p.test.app.state()).toMatchObject({ exited: false, quitRequests: 1, cancelledQuits: 1 });
    // A hidden window is still listed; it leaves the list when it is destroyed.
    expect(p.windows.list()).toHaveLength(1);

    reallyQuit = true;
    p.app.quit();
    expect(p.test.app.state()).toMatchObject({ exited: true, exitCode: 0 });
    expect(win.isDestroyed()).toBe(true);
    expect(exitOrder).toEqual(['first', 'second']);
    expect(allClosed).not.toHaveBeenCalled(); // not reported while quitting
  });

  it('a window that refuses to close stops the quit', () => {
    const p = createMemoryPlatform();
    const win = p.windows.create({ width: 100, height: 100 });
    // No before-quit listener exists here, so the refusal comes from the window alone. The
    // will-quit handlers must then stay silent, or exit work would run in an app that carries on.
    win.onClose((request) => request.cancel());
    const willQuit = vi.fn();
    p.app.onWillQuit(willQuit);
    p.app.quit();
    expect(p.test.app.state().exited).toBe(false);
    expect(willQuit).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(false);
  });

  it('reports ready-to-show after the first load, and a second load aborts the first', async () => {
    // With manual loads a page stays loading until `finishLoad`, which lets the second load start
    // while the first is still pending.
    const p = createMemoryPlatform({ pageLoads: 'manual' });
    const win = p.windows.create({ width: 100, height: 100 });
    const readyToShow = vi.fn();
    win.onReadyToShow(readyToShow);
    const first = win.page.loadUrl('http://127.0.0.1:1/a');
    const second = win.page.loadUrl('http://127.0.0.1:1/b');
    // The replaced load resolves with `ok: false` and does not reject, so a caller has to read the
    // result to notice it.
    await expect(first).resolves.toMatchObject({ ok: false, code: -3 });
    p.test.windows.finishLoad(win.page.id);
    await expect(second).resolves.toEqual({ ok: true });
    expect(readyToShow).toHaveBeenCalledTimes(1);
    expect(win.page.url()).toBe('http://127.0.0.1:1/b');
  });
});

describe('channels', () => {
  it('tells the handler who sent an invoke, crosses the boundary by copy, and reports failures by message', async () => {
    const p = createMemoryPlatform();
    const win = p.windows.create({ width: 100, height: 100, url: 'http://127.0.0.1:4000/' });
    await Promise.resolve();
    const seen: unknown[] = [];
    p.ipc.handle('pellora:test.echo', (sender, payload) => {
      seen.push(sender);
      (payload as { n: number }).n++; // mutating the copy must not reach the caller
      return { ok: true, payload };
    });
    p.ipc.handle('pellora:test.fail', () => {
      // The extra field is there to show that just the message crosses to the caller; other
      // properties of the error stay behind.
      const error = new Error('chunk too large') as Error & { secret?: string };
      error.secret = 'internal detail';
      throw error;
    });

    const original = { n: 1 };
    // The handler raises its copy from 1 to 2 and the reply carries that copy, while the caller's
    // object keeps 1.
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
    // The window id is the same as for the main frame, so a handler that trusts by window alone
    // would accept this call; `frameUrl` and `isMainFrame` tell the two apart.
    expect(seen[1]).toMatchObject({ windowId: win.id, frameUrl: 'https://evil.example/', isMainFrame: false });

    const failure = await p.test.ipc.invoke('pellora:test.fail', null, win.page.id).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'chunk too large' });
    expect((failure as { secret?: string }).secret).toBeUndefined();
    await expect(p.test.ipc.invoke('pellora:test.none', null, win.page.id)).rejects.toThrow(/No handler/);
    // A channel has one handler: a second registration throws at once and does not replace the
    // first.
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
    // Unsubscribing twice must be harmless and must not touch the other listener, which still gets
    // the second message.
    offA();
    offA();
    p.test.ipc.send('pellora:calendar.pushUpcoming', [2], win.page.id);
    expect(a.mock.calls.map((c) => c[1])).toEqual([[1]]);
    expect(b.mock.calls.map((c) => c[1])).toEqual([[1], [2]]);

    expect(p.ipc.send(win.page.id, 'pellora:nav.onNavigate', '/settings')).toBe(true);
    win.destroy();
    // The result tells the sender whether the push was delivered. The one to the destroyed window
    // gives false and is absent from the recorded pushes.
    expect(p.ipc.send(win.page.id, 'pellora:nav.onNavigate', '/later')).toBe(false);
    expect(p.test.ipc.pushes({ pageId: win.page.id })).toEqual([{ pageId: win.page.id, channel: 'pellora:nav.onNavigate', value: '/settings' }]);
  });
});

describe('dialogs', () => {
  it('answers from the queue, and otherwise stays open until the test answers', async () => {
    const p = createMemoryPlatform();
    // The answer is queued by button label and comes back as its index: "Stop & Quit" is the
    // second button, hence response 1.
    p.test.dialogs.queueMessage('Stop & Quit');
    const ask = { message: 'Stop recording and quit?', buttons: ['Cancel', 'Stop & Quit'], defaultId: 1, cancelId: 0 };
    await expect(p.dialogs.showMessage(ask)).resolves.toEqual({ response: 1 });

    let settled = false;
    // The comma expression sets the flag and still passes the answer on, so the test can see that
    // the promise is pending before it answers.
    const pending = p.dialogs.showMessage(ask).then((r) => ((settled = true), r));
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(p.test.dialogs.open()).toHaveLength(1);
    p.test.dialogs.answer(null); // dismissed: the cancel button
    await expect(pending).resolves.toEqual({ response: 0 });

    p.test.dialogs.queueOpen(null);
    // A dismissed open dialog gives an empty list of paths, so callers need no null check on
    // `paths`.
    await expect(p.dialogs.showOpen({ filters: [{ name: 'Word', extensions: ['docx'] }] })).resolves.toEqual({ paths: [] });
    p.test.dialogs.queueSave('/tmp/out.pdf');
    await expect(p.dialogs.showSave({ defaultPath: 'out.pdf' })).resolves.toEqual({ path: '/tmp/out.pdf' });
    expect(p.test.dialogs.all().map((d) => d.kind)).toEqual(['message', 'message', 'open', 'save']);
    expect(() => p.test.dialogs.answer(1)).toThrow(/no dialog/);
  });
});

describe('update client', () => {
  it('reports a release in the real order and refuses events out of order', async () => {
    const p = createMemoryPlatform({ version: '1.0.0' });
    const events: string[] = [];
    p.updater.onAvailable(({ version }) => events.push(`available ${version}`));
    p.updater.onProgress(({ percent }) => events.push(`progress ${percent}`));
    p.updater.onDownloaded(({ version }) => events.push(`downloaded ${version}`));
    p.updater.onStaged(({ version }) => events.push(`staged ${version}`));
    p.updater.onError((e) => events.push(`error ${e.message}`));

    // The test control throws synchronously, whereas `download()` returns a rejected promise,
    // hence the two forms of check.
    expect(() => p.test.updater.downloaded('1.1.0')).toThrow(/before an update is available/);
    await expect(p.updater.download()).rejects.toThrow(/no update/);

    p.test.updater.setFeed('1.1.0');
    await p.updater.check();
    // Kept as a promise: it settles when `downloaded()` is called below, so awaiting it here would
    // block the test.
    const download = p.updater.download();
    p.test.updater.progress(40);
    expect(() => p.test.updater.staged()).toThrow(/before a download finished/);
    p.test.updater.downloaded();
    await expect(download).resolves.toBeUndefined();
    p.test.updater.staged();

    // Plays a whole release in one call, and it fails after 50 percent. The events follow on from
    // the first release, and the failure brings the phase back to idle.
    p.test.updater.play('1.2.0', { progress: [50], outcome: 'error', error: 'disk full' });
    expect(events).toEqual([
      'available 1.1.0',
      'progress 40',
      'downloaded 1.1.0',
      'staged 1.1.0',
      'available 1.2.0',
      'progress 50',
      'error disk full',
    ]);
    expect(p.test.updater.phase()).toBe('idle');
  });

  it('installs only when the quit really goes ahead', () => {
    const p = createMemoryPlatform();
    let allow = false;
    p.app.onBeforeQuit((request) => {
      if (!allow) request.cancel();
    });
    // The before-quit listener cancels this quit, and the install request must not outlive it.
    p.updater.quitAndInstall();
    expect(p.test.updater.installRequested()).toBe(false);
    allow = true;
    p.updater.quitAndInstall();
    expect(p.test.updater.installRequested()).toBe(true);
    expect(p.test.app.state().exited).toBe(true);
  });
});

describe('keychain encryption and header rewriting', () => {
  it('decrypts only what the same pretend keychain encrypted', () => {
    // Two platforms given the same key stand for one machine; the third gets no key and must fail
    // to decrypt.
    const key = new Uint8Array(32).fill(7);
    const first = createMemoryPlatform({ safeStorageKey: key });
    const sameMachine = createMemoryPlatform({ safeStorageKey: key });
    const otherMachine = createMemoryPlatform();
    const sealed = first.safeStorage.encrypt('{"accessToken":"t"}');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('accessToken');
    expect(sameMachine.safeStorage.decrypt(sealed)).toBe('{"accessToken":"t"}');
    expect(() => otherMachine.safeStorage.decrypt(sealed)).toThrow(/another user or machine/);
    first.test.safeStorage.setAvailable(false);
    expect(() => first.safeStorage.encrypt('x')).toThrow(/not available/);
  });

  it('rewrites response headers only for matching URLs in the session that asked', () => {
    const p = createMemoryPlatform();
    // Returning undefined leaves the headers as they are. The lookup ignores letter case, so an
    // existing lower-case header is found and no second one is added.
    p.sessions.default.onHeadersReceived(['https://*.r2.example.com/*'], ({ headers }) =>
      headerValues(headers, 'access-control-allow-origin') ? undefined : { ...headers, 'Access-Control-Allow-Origin': ['*'] },
    );
    const url = 'https://bucket.r2.example.com/doc.pdf?X-Sig=1';
    expect(p.test.sessions.respond('default', { url, statusCode: 200, headers: {} })).toEqual({ 'Access-Control-Allow-Origin': ['*'] });
    expect(p.test.sessions.respond('default', { url, statusCode: 200, headers: { 'access-control-allow-origin': ['https://a'] } })).toEqual({
      'access-control-allow-origin': ['https://a'],
    });
    expect(p.test.sessions.respond('persist:pellora-web', { url, statusCode: 200, headers: {} })).toEqual({});
    // The wanted domain is merely the start of this host. A pattern has to match the host to its
    // end, so the headers come back unchanged.
    expect(p.test.sessions.respond('default', { url: 'https://r2.example.com.evil.test/x', statusCode: 200, headers: {} })).toEqual({});
  });

  it.each([
    ['https://*.example.com/*', 'https://example.com/a', true],
    ['https://*.example.com/*', 'https://a.b.example.com/x?y=1', true],
    ['https://*.example.com/*', 'http://a.example.com/x', false],
    ['https://*.example.com/*', 'https://example.com.evil.test/', false],
    ['*://127.0.0.1:*/*', 'http://127.0.0.1:5199/x', true],
    ['https://a.test/docs/*', 'https://a.test/other', false],
    ['https://a.test/*', 'not a url', false],
  ])('pattern %s against %s is %s', (pattern, url, expected) => {
    // The table lists the pattern first, but the function takes the URL first.
    expect(urlMatchesPattern(url, pattern)).toBe(expected);
  });
});
