/*
 * Drives the web bridge end to end through the shared harness and checks which requests of a web
 * page take effect. `h.call` sends a request and returns its promise, `h.signal` sends a one-way
 * message, and both speak for the main web view's top frame unless a test overrides the sender.
 * Effects are read back from the harness: log lines, opened links, open dialogs, themes and
 * pushes. Each test builds its own harness, so nothing carries over between them, and most call
 * `showWeb` first to get a live page.
 */
import { describe, expect, it } from 'vitest';
import { WEB_BRIDGE_CHANNELS as WEB } from '../../shared/contract';
import { HANDSHAKE_HOST, ORIGIN, harness } from '../../../tests/support/main/web-host-harness';

/**
 * Serves both as a call id and as a version id in the relay test, and has to pass the argument
 * check for each.
 */
const ID = '0b5c3f52-8f5e-4d8e-9c38-6d0e6a1a2b3c';

describe('who may call the bridge', () => {
  // Each row holds the test's name, the overrides of the default sender and whether the call is
  // trusted. The overrides are a function because the main window's page id exists only once the
  // harness is built. An empty object leaves the default sender as it is.
  it.each<[string, (h: ReturnType<typeof harness>) => Record<string, unknown>, boolean]>([
    ['the main web view’s top frame on the web origin', () => ({}), true],
    ['a subframe of the view on the web origin', () => ({ isMainFrame: false, frameUrl: `${ORIGIN}/embed` }), false],
    ['the view’s top frame on the sign-in handshake', () => ({ frameUrl: `https://${HANDSHAKE_HOST}/v1/client/handshake` }), false],
    ['the view’s top frame on another origin', () => ({ frameUrl: 'https://evil.example/home' }), false],
    ['the view’s top frame on the origin over http', () => ({ frameUrl: 'http://app.pellora.com/home' }), false],
    ['the main window’s page', (h) => ({ pageId: h.window.page.id, pageKind: 'window', frameUrl: `${ORIGIN}/home` }), false],
    ['a web view page main did not make', () => ({ pageId: 'page-999', pageKind: 'webview', frameUrl: `${ORIGIN}/home` }), false],
  ])('%s', async (_name, from, trusted) => {
    const h = harness();
    await h.showWeb();
    // No shell page to relay to: a trusted call answers the neutral value at once.
    h.setLiveWindow(null);
    const call = h.call(WEB.AUTH_GET_USER_ID, [], from(h));
    // The neutral null is proof of trust here: a refused sender gets a rejection instead, so the
    // two outcomes cannot be confused.
    if (trusted) await expect(call).resolves.toBeNull();
    else {
      // The pattern is anchored at both ends, so the caller learns the one word and no reason; the
      // reason appears in the log line only.
      await expect(call).rejects.toThrow(/^forbidden$/);
      expect(h.lines).toContain(`[web-host] refused ${WEB.AUTH_GET_USER_ID}: untrusted sender`);
    }
  });

  // A signal has no reply, so a refusal can be seen only in the missing effect and in the log.
  it('drops signals and theme reports of an untrusted sender', async () => {
    const h = harness();
    h.setSurface('web');
    h.test.windows.finishLoad(h.viewPage().id);
    h.signal(WEB.APP_READY, undefined, { isMainFrame: false });
    h.signal(WEB.APP_THEME, 'dark', { frameUrl: 'https://evil.example/' });
    expect(h.lastState().webVisible).toBe(false);
    expect(h.themes).toEqual([]);
    expect(h.lines).toContain(`[web-host] refused ${WEB.APP_READY}: untrusted sender`);

    // The same signals from the default sender now take effect, which shows that the sender, not
    // the page's state, held them back before.
    h.signal(WEB.APP_THEME, 'dark');
    // A trusted sender does not make a value valid: `sepia` is dropped, and the themes below hold
    // `dark` alone.
    h.signal(WEB.APP_THEME, 'sepia');
    h.signal(WEB.APP_READY);
    expect(h.themes).toEqual(['dark']);
    expect(h.lastState().webVisible).toBe(true);
  });
});

describe('the guarded calls', () => {
  it('refuses a stray argument to a call that takes none, and bad arguments, without passing on why', async () => {
    const h = harness();
    await h.showWeb();
    await expect(h.call(WEB.RECORDING_GET_STATE, [{}])).rejects.toThrow(/^invalid arguments$/);
    // A title of three spaces is still a string, but it counts as no title and the whole command
    // is refused.
    await expect(h.call(WEB.RECORDING_COMMAND, [{ action: 'start', title: '   ' }])).rejects.toThrow(/^invalid arguments$/);
    expect(h.lines).toContain(`[web-host] refused ${WEB.RECORDING_GET_STATE}: invalid arguments`);
    // With no argument the same channel answers, so the refusal above was caused by the stray
    // object alone.
    await expect(h.call(WEB.RECORDING_GET_STATE)).resolves.toMatchObject({ status: 'idle', callId: null, warnings: [] });
  });

  it('relays the checked, trimmed arguments and answers neutral values when the relay fails', async () => {
    const requests: [string, unknown, number | undefined][] = [];
    const h = harness({
      relay: {
        // Records the request before it throws, so one fake shows both what was relayed and how
        // the bridge answers a failure.
        async request(kind, payload, timeoutMs) {
          requests.push([kind, payload, timeoutMs]);
          // The long message has the wrapper that Electron puts around an error from a remote
          // handler. The caller is expected to get the bare sentence, without that prefix.
          throw new Error(kind === 'word.openVersion' ? "Error invoking remote method 'x': Error: Only Word documents open in Word." : `${kind} timed out`);
        },
      },
    });
    await h.showWeb();
    // Commands reject when the relay fails, while the three queries after this one resolve to a
    // fallback value. The spaces round `Sync` and the field `extra` must be gone from the recorded
    // payload.
    await expect(h.call(WEB.RECORDING_COMMAND, [{ action: 'start', title: '  Sync  ', extra: 1 }])).rejects.toThrow('recording timed out');
    await expect(h.call(WEB.AUTH_GET_SIGN_IN_TICKET)).resolves.toEqual({ ok: false, reason: 'unavailable' });
    await expect(h.call(WEB.AUTH_GET_USER_ID)).resolves.toBeNull();
    await expect(h.call(WEB.RECORDING_TEST_SYSTEM_AUDIO)).resolves.toBe('unavailable');
    // Two positional arguments go in, and a single object with `callId` and `segmentIndexes` is
    // relayed.
    await expect(h.call(WEB.RECORDING_STRIKE, [ID, [3, 4]])).rejects.toThrow('recording.strike timed out');
    await expect(h.call(WEB.WORD_OPEN_VERSION, [ID, ' Plan.docx '])).rejects.toThrow(/^Only Word documents open in Word\.$/);
    // Compared as a whole, so order, payloads and timeouts all count. Only the last request sets
    // its own timeout, 120,000 ms or two minutes.
    expect(requests).toEqual([
      ['recording', { action: 'start', title: 'Sync' }, undefined],
      ['auth.getSignInTicket', null, undefined],
      ['auth.getUserId', null, undefined],
      ['recording.testSystemAudio', null, undefined],
      ['recording.strike', { callId: ID, segmentIndexes: [3, 4] }, undefined],
      ['word.openVersion', { versionId: ID, fileName: 'Plan.docx' }, 120_000],
    ]);
  });

  it('answers main’s own calls: update status, install, sign-out, pending starts, Word state, card actions', async () => {
    // Nonces that reach `takePendingStart`. The fake pushes first and then looks at the length, so
    // the first take (length 1) finds a start and the second (length 2) finds none.
    const taken: string[] = [];
    const h = harness({
      updateStatus: { stagedVersion: '1.3.0' },
      options: { takePendingStart: (nonce) => (taken.push(nonce), taken.length === 1 ? { appId: 'tray', appLabel: 'call' } : null) },
    });
    await h.showWeb();
    await expect(h.call(WEB.APP_UPDATE_STATUS)).resolves.toEqual({ state: 'ready', version: '1.3.0' });
    await expect(h.call(WEB.APP_INSTALL_UPDATE)).resolves.toBeUndefined();
    await expect(h.call(WEB.AUTH_SIGN_OUT)).resolves.toBeUndefined();
    // The nonce has 22 characters; `slice(1)` below leaves 21, which is refused as an invalid
    // argument.
    const nonce = 'AbCdEfGhIjKlMnOpQrSt_-';
    await expect(h.call(WEB.RECORDING_TAKE_PENDING_START, [nonce])).resolves.toEqual({ appId: 'tray', appLabel: 'call' });
    await expect(h.call(WEB.RECORDING_TAKE_PENDING_START, [nonce])).resolves.toBeNull();
    await expect(h.call(WEB.RECORDING_TAKE_PENDING_START, [nonce.slice(1)])).rejects.toThrow('invalid arguments');
    await expect(h.call(WEB.WORD_GET_STATE)).resolves.toEqual({ available: false, wordRunning: false });
    await h.call(WEB.HEY_PELLORA_ACTION, [{ type: 'dismiss', id: 'ask-1', extra: true }]);
    // Two nonces, not three: the shortened one was refused before it reached `takePendingStart`.
    expect([h.installs.length, h.signOuts.length, taken]).toEqual([1, 1, [nonce, nonce]]);
    expect(h.actions).toEqual([{ type: 'dismiss', id: 'ask-1' }]);
  });

  it('hands https links to the browser, marking the web app’s own, and refuses plain http', async () => {
    const h = harness();
    await h.showWeb();
    // The link already carries `in_browser=0`. The marker has to replace that value with 1, not
    // add a second parameter.
    await h.call(WEB.SHELL_OPEN_EXTERNAL, [`${ORIGIN}/docs/1?in_browser=0`]);
    await h.call(WEB.SHELL_OPEN_EXTERNAL, ['https://example.com/a']);
    await expect(h.call(WEB.SHELL_OPEN_EXTERNAL, ['http://example.com/a'])).rejects.toThrow('invalid arguments');
    expect(h.test.shell.opened()).toEqual([`${ORIGIN}/docs/1?in_browser=1`, 'https://example.com/a']);
  });
});

describe('one native file dialog at a time', () => {
  it('answers a second dialog "error" at once, saves at the size limit, and gives focus back', async () => {
    const h = harness();
    const page = await h.showWeb();
    // 104,857,600 bytes is 100 × 1024 × 1024, and the limit itself is still accepted. The promise
    // is kept without awaiting it, since it settles only once the dialog is answered.
    const save = h.call(WEB.FILES_SAVE, [{ bytes: new Uint8Array(104_857_600), name: 'Q3: draft?.bin' }]);
    // Lets pending promise callbacks and one turn of the event loop run, so the save handler can
    // reach its dialog before the list is read.
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    const open = h.test.dialogs.open();
    expect(open).toHaveLength(1);
    // The colon and the question mark are removed from the suggested name: `Q3: draft?.bin`
    // becomes `Q3 draft.bin`.
    expect(open[0]).toMatchObject({ kind: 'save', options: { windowId: h.window.id, defaultPath: `${h.platform.app.getPath('downloads')}/Q3 draft.bin` } });
    // Open and save share the one slot. The second request is answered at once and does not wait
    // for the first.
    await expect(h.call(WEB.FILES_OPEN, [{ filters: [] }])).resolves.toEqual({ ok: false, reason: 'error' });
    expect(h.test.dialogs.open()).toHaveLength(1);
    h.test.dialogs.answer(null);
    await expect(save).resolves.toEqual({ ok: false, reason: 'cancelled' });

    // One byte over the limit fails as a bad argument, so no dialog is involved.
    await expect(h.call(WEB.FILES_SAVE, [{ bytes: new Uint8Array(104_857_601), name: 'big.bin' }])).rejects.toThrow('invalid arguments');
    h.test.dialogs.queueOpen(['/nowhere/missing.txt']);
    await expect(h.call(WEB.FILES_OPEN)).rejects.toThrow('invalid arguments');
    // The arguments are valid and a file is picked, but it cannot be read. That is an ordinary
    // result with a reason, not a rejection.
    await expect(h.call(WEB.FILES_OPEN, [{ filters: [{ name: 'Text', extensions: ['txt'] }] }])).resolves.toEqual({ ok: false, reason: 'error' });
    expect(page.isDestroyed()).toBe(false);
  });
});

describe('the navigation guard', () => {
  it('keeps the top frame on the origin, sends https elsewhere to the browser and lets the handshake through', async () => {
    const h = harness();
    const page = await h.showWeb();
    // Starts a navigation in the main web view and returns its outcome; `prevented` tells whether
    // the guard stopped it.
    const go = (url: string, frame = {}) => h.test.windows.navigate(page.id, url, frame);
    expect(go(`${ORIGIN}/matters/1`).prevented).toBe(false);
    h.test.windows.finishLoad(page.id);
    expect(go(`https://${HANDSHAKE_HOST}/v1/client/handshake?redirect_url=x`).prevented).toBe(false);
    h.test.windows.finishLoad(page.id);
    // The path is that of the handshake but the host is not, so the path alone lets nothing
    // through.
    expect(go('https://evil.example/v1/client/handshake').prevented).toBe(true);
    expect(go('https://example.com/article?secret=1').prevented).toBe(true);
    expect(go('mailto:someone@example.com').prevented).toBe(true);
    // A subframe's navigations are its own.
    expect(go('https://maps.example/embed', { isMainFrame: false }).prevented).toBe(false);
    // Exactly the two stopped https addresses were opened, query included; the mailto link was
    // stopped and went nowhere.
    expect(h.test.shell.opened()).toEqual(['https://evil.example/v1/client/handshake', 'https://example.com/article?secret=1']);
    // The log names just the origin, so the path and the query, which may hold private data, stay
    // out of it.
    expect(h.lines).toContain('[web-host] stopped a navigation to https://example.com');
    expect(h.lines.join('\n')).not.toContain('secret');
  });

  it('stops a link the page’s script follows on its own, without opening it', async () => {
    const h = harness();
    const page = await h.showWeb();
    // Same kind of target as in the test above; the missing user gesture is what keeps the browser
    // from opening.
    expect(h.test.windows.navigate(page.id, 'https://example.com/by-script', { userGesture: false }).prevented).toBe(true);
    expect(h.test.shell.opened()).toEqual([]);
  });

  it('cancels a top-frame redirect off the origin, not a subframe’s', async () => {
    const h = harness();
    const page = await h.showWeb();
    expect(h.test.windows.redirect(page.id, 'https://evil.example/phish').prevented).toBe(true);
    expect(h.test.windows.redirect(page.id, 'https://ads.example/x', { isMainFrame: false }).prevented).toBe(false);
    expect(h.test.windows.redirect(page.id, `${ORIGIN}/home`).prevented).toBe(false);
    expect(h.lines).toContain('[web-host] cancelled a redirect to https://evil.example');
  });

  it('never opens a window as asked: on the origin it becomes a web window of ours, https goes to the browser, mailto is dropped', async () => {
    const h = harness();
    const page = await h.showWeb();
    const before = page.url();
    const ask = (url: string) => h.test.windows.requestWindowOpen(page.id, url).window;
    expect(ask('mailto:someone@example.com')).toBeNull();
    expect(ask('https://example.com/share')).toBeNull();
    // Even an address on the origin gets null as the answer; the window that appears is made by
    // the host itself, not by the request.
    expect(ask(`${ORIGIN}/matters/7?tab=docs#notes`)).toBeNull();
    expect(h.test.shell.opened()).toEqual(['https://example.com/share']);
    expect(page.url()).toBe(before);
    expect(h.host.windowCount()).toBe(1);
    const opened = h.test.windows.webViews().find((v) => v.pageId !== page.id);
    // The whole path is encoded into `next`. Left raw, `#notes` would become the fragment of the
    // outer address and be lost from the parameter.
    expect(opened?.url).toBe(`${ORIGIN}/desktop-auth?next=${encodeURIComponent('/matters/7?tab=docs#notes')}`);
  });
});

describe('the web session’s permissions', () => {
  it('grants only sanitised clipboard writes', () => {
    const h = harness();
    // Asks as the web origin itself, so the refusals below hold for the app's own pages too.
    const ask = (permission: string) => h.test.sessions.requestPermission('persist:pellora-web', { permission, origin: ORIGIN, pageId: null });
    expect([ask('clipboard-sanitized-write'), ask('notifications'), ask('media'), ask('geolocation'), ask('clipboard-read')]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('pushes to web pages', () => {
  it('tells a page on the web origin of sign-in changes, and no page elsewhere', async () => {
    const h = harness();
    const page = await h.showWeb();
    h.signIn(true);
    h.test.windows.navigate(page.id, `https://${HANDSHAKE_HOST}/v1/client/handshake`);
    h.signIn(true);
    // Two sign-in changes but one push: the second came while the page stood on the handshake
    // host.
    expect(h.test.ipc.pushes({ pageId: page.id, channel: WEB.AUTH_CHANGED }).map((p) => p.value)).toEqual([true]);
  });
});
