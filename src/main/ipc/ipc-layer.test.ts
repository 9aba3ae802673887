/*
 * Pins down the channel layer: what may be registered, whose calls reach a handler, and what the
 * caller gets when a payload or handler fails. Channel names come from the shared contract because
 * it fixes each channel's kind and permitted senders; the handlers are stand-alone stubs unrelated
 * to the channel's real work. Calls enter through the test side of the in-memory platform under a
 * chosen sender, and the tests then read the answer, the number of handler calls and the collected
 * log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { CHANNELS, NAV_CHANNELS, ONBOARDING_CHANNELS, PERMISSION_CHANNELS, SENDERS, WEB_BRIDGE_CHANNELS } from '../../shared/contract';
import { createMemoryPlatform, type SenderSpec } from '../platform/memory';
import { CallerError, createIpcLayer } from './ipc-layer';
import { NOTHING } from './schemas';

/**
 * Written without a trailing slash, since it is compared with URL.origin, which has none.
 */
const SHELL = 'http://127.0.0.1:4123';
const WEB = 'https://app.pellora.test';

function setup(options: { webOrigin?: string | null } = {}) {
  const platform = createMemoryPlatform();
  const main = platform.windows.create({ width: 10, height: 10, url: `${SHELL}/` });
  const panel = platform.panels.create({ width: 10, height: 10, url: 'data:text/html,<p>panel</p>' });
  const lines: string[] = [];
  const layer = createIpcLayer({
    ipc: platform.ipc,
    // Only the origin of the frame URL counts, so a route such as /#/home still belongs to the
    // main window.
    isMainWindowSender: (s) => s.pageId === main.page.id && s.isMainFrame && new URL(s.frameUrl).origin === SHELL,
    // An omitted option means the usual web origin, while an explicit null means there is none. A
    // ?? default would merge the two and break the test without a web origin.
    webOrigin: () => (options.webOrigin === undefined ? WEB : options.webOrigin),
    log: (line) => lines.push(line),
  });
  return { platform, layer, main, panel, lines };
}

describe('registration', () => {
  // Each row carries its registration as a function, so that the throw happens inside the
  // expectation and not while the table is built. The cast in the last row gets a missing schema
  // past the type checker to reach the runtime check.
  it.each<[string, (s: ReturnType<typeof setup>) => void, RegExp]>([
    ['a name the contract does not know', (s) => s.layer.handle('pellora:made.up', () => 1, { schema: NOTHING }), /not declared/],
    ['a push, as an invoke', (s) => s.layer.handle(NAV_CHANNELS.NAVIGATE, () => 1, { schema: NOTHING }), /declared as push, not as invoke/],
    ['an invoke, as a one-way message', (s) => s.layer.on(CHANNELS.NOTIFY, () => {}, { schema: NOTHING }), /declared as invoke, not as one-way/],
    ['a one-way message, as an invoke', (s) => s.layer.handle(PERMISSION_CHANNELS.DISMISS, () => 1, { schema: NOTHING }), /declared as one-way, not as invoke/],
    ['an invoke without a schema', (s) => s.layer.handle(CHANNELS.NOTIFY, () => 1, {} as never), /schema/],
  ])('refuses %s', (_name, register, message) => {
    const s = setup();
    expect(() => register(s)).toThrow(message);
    // A refused registration must leave no entry behind, so the checks have to come before the
    // channel is recorded.
    expect(s.layer.registered()).toEqual([]);
  });

  it('records each channel with the senders its declaration names', () => {
    const s = setup();
    s.layer.handle(CHANNELS.SAVE_FILE, () => null, { schema: NOTHING, neutral: null });
    s.layer.handle(WEB_BRIDGE_CHANNELS.FILES_SAVE, () => null, { schema: NOTHING });
    s.layer.on(PERMISSION_CHANNELS.DISMISS, () => {}, { schema: NOTHING });
    // The refusal style does not depend on whether a neutral answer was given: the one-way channel
    // has none and is still 'neutral', while the web channel is 'reject'.
    expect(s.layer.registered()).toEqual([
      { channel: CHANNELS.SAVE_FILE, kind: 'invoke', senders: ['main-window'], neutral: null, refusal: 'neutral' },
      { channel: WEB_BRIDGE_CHANNELS.FILES_SAVE, kind: 'invoke', senders: ['web'], neutral: undefined, refusal: 'reject' },
      { channel: PERMISSION_CHANNELS.DISMISS, kind: 'one-way', senders: ['panel:drag-helper'], neutral: undefined, refusal: 'neutral' },
    ]);
  });
});

describe('senders', () => {
  // Senders are functions of the setup because page ids exist only once the windows have been
  // created.
  type Who = (s: ReturnType<typeof setup>) => SenderSpec;
  const mainPage: Who = (s) => ({ pageId: s.main.page.id, frameUrl: `${SHELL}/#/home` });
  // Shares the main window's page id on purpose, so only the page kind and the frame's origin set
  // it apart from the shell page.
  const webView: Who = (s) => ({ pageId: s.main.page.id, pageKind: 'webview', frameUrl: `${WEB}/home` });

  // Who may call, judged by the frame the browser reports.
  const cases: [string, Who, { main: boolean; web: boolean; panel: boolean }][] = [
    ['the main window’s page', mainPage, { main: true, web: false, panel: false }],
    ['a subframe of the main window', (s) => ({ pageId: s.main.page.id, frameUrl: `${SHELL}/frame`, isMainFrame: false }), { main: false, web: false, panel: false }],
    ['another origin in the main window', (s) => ({ pageId: s.main.page.id, frameUrl: 'https://evil.example/' }), { main: false, web: false, panel: false }],
    ['a web view on the web origin', webView, { main: false, web: true, panel: false }],
    ['a subframe of a web view', (s) => ({ pageId: s.main.page.id, pageKind: 'webview', frameUrl: `${WEB}/x`, isMainFrame: false }), { main: false, web: false, panel: false }],
    ['a web view off its origin', (s) => ({ pageId: s.main.page.id, pageKind: 'webview', frameUrl: 'https://evil.example/' }), { main: false, web: false, panel: false }],
    ['a blob: page of the web origin', (s) => ({ pageId: s.main.page.id, pageKind: 'webview', frameUrl: `blob:${WEB}/0a1b` }), { main: false, web: false, panel: false }],
    ['a window (not a web view) on the web origin', (s) => ({ pageId: s.main.page.id, pageKind: 'window', frameUrl: `${WEB}/` }), { main: false, web: false, panel: false }],
    ['the drag helper panel', (s) => s.panel.page.id, { main: false, web: false, panel: true }],
    ['a subframe of the panel', (s) => ({ pageId: s.panel.page.id, isMainFrame: false }), { main: false, web: false, panel: false }],
    ['a page main does not know', () => 'page-unknown', { main: false, web: false, panel: false }],
  ];

  it.each(cases)('%s', async (_name, who, may) => {
    const s = setup();
    // The panel is admitted in every case, so a refused panel message is due to the sender and not
    // to a missing admission.
    s.layer.admitPanel(SENDERS.DRAG_HELPER, (sender) => sender.pageId === s.panel.page.id);
    const mainHandler = vi.fn(() => ({ completed: true }));
    const webHandler = vi.fn(() => 'status');
    const panelListener = vi.fn();
    // Handler and neutral answer differ only in this flag, so the value that comes back tells
    // which of the two replied.
    s.layer.handle(ONBOARDING_CHANNELS.GET_STATE, mainHandler, { schema: NOTHING, neutral: { completed: false } });
    s.layer.handle(WEB_BRIDGE_CHANNELS.APP_UPDATE_STATUS, webHandler, { schema: NOTHING });
    s.layer.on(PERMISSION_CHANNELS.DISMISS, panelListener, { schema: NOTHING });
    const from = who(s);

    const mainAnswer = await s.platform.test.ipc.invoke(ONBOARDING_CHANNELS.GET_STATE, undefined, from);
    // A refused main-window call still resolves, with the neutral answer, whereas the web channel
    // below rejects. The call count confirms that the handler did not run.
    expect(mainAnswer).toEqual({ completed: may.main });
    expect(mainHandler).toHaveBeenCalledTimes(may.main ? 1 : 0);

    // Not awaited yet, because the sender decides whether the promise should resolve or reject.
    const web = s.platform.test.ipc.invoke(WEB_BRIDGE_CHANNELS.APP_UPDATE_STATUS, undefined, from);
    if (may.web) await expect(web).resolves.toBe('status');
    else await expect(web).rejects.toThrow(/^forbidden$/);

    s.platform.test.ipc.send(PERMISSION_CHANNELS.DISMISS, undefined, from);
    expect(panelListener).toHaveBeenCalledTimes(may.panel ? 1 : 0);

    // The same question asked without making a call. It takes a complete sender, so the short
    // description is expanded first.
    expect(s.layer.admits(ONBOARDING_CHANNELS.GET_STATE, s.platform.test.ipc.sender(from))).toBe(may.main);
  });

  it('no web page may call while there is no web origin', async () => {
    const s = setup({ webOrigin: null });
    s.layer.handle(WEB_BRIDGE_CHANNELS.APP_UPDATE_STATUS, () => 'status', { schema: NOTHING });
    // This sender passes when a web origin is set, so the null origin is the only cause of the
    // refusal.
    await expect(s.platform.test.ipc.invoke(WEB_BRIDGE_CHANNELS.APP_UPDATE_STATUS, undefined, webView(s))).rejects.toThrow('forbidden');
  });

  it('a panel counts only while it is admitted', () => {
    const s = setup();
    const listener = vi.fn();
    s.layer.on(PERMISSION_CHANNELS.DISMISS, listener, { schema: NOTHING });
    // The same message is sent before admission, during it and after release; just the middle one
    // may arrive, hence the single call expected below.
    s.platform.test.ipc.send(PERMISSION_CHANNELS.DISMISS, undefined, s.panel.page.id);
    const release = s.layer.admitPanel(SENDERS.DRAG_HELPER, (sender) => sender.pageId === s.panel.page.id);
    s.platform.test.ipc.send(PERMISSION_CHANNELS.DISMISS, undefined, s.panel.page.id);
    release();
    s.platform.test.ipc.send(PERMISSION_CHANNELS.DISMISS, undefined, s.panel.page.id);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a sender check that throws refuses the sender', async () => {
    const platform = createMemoryPlatform();
    const layer = createIpcLayer({
      ipc: platform.ipc,
      // A throwing check has to count as a refusal. If the error escaped, the caller would get a
      // rejection instead of the neutral null.
      isMainWindowSender: () => {
        throw new Error('no window');
      },
    });
    const handler = vi.fn(() => 'secret');
    layer.handle(CHANNELS.SAVE_FILE, handler, { schema: NOTHING, neutral: null });
    expect(await platform.test.ipc.invoke(CHANNELS.SAVE_FILE, undefined, 'page-x')).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('payloads and failures', () => {
  // The limit of five lets 'ok' through and stops 'too long', which has eight characters.
  const record = z.object({ title: z.string().max(5) });

  it('a handler sees only what its schema gave back; a payload that fails gets the neutral answer', async () => {
    const s = setup();
    // Returns its input, so the answer shows exactly what the handler received.
    const handler = vi.fn((payload: unknown) => payload);
    s.layer.handle(ONBOARDING_CHANNELS.GET_STATE, handler, { schema: record, neutral: 'neutral' });
    const from = s.main.page.id;
    // The unknown key is stripped by the schema, so the handler gets the parsed copy and not the
    // payload as sent.
    expect(await s.platform.test.ipc.invoke(ONBOARDING_CHANNELS.GET_STATE, { title: 'ok', extra: 'dropped' }, from)).toEqual({ title: 'ok' });
    // In the last entry __proto__ is an own key made by JSON.parse, so title is not inherited from
    // it and counts as missing.
    for (const bad of [{ title: 'too long' }, null, 'text', JSON.parse('{"__proto__": {"title": "x"}}')]) {
      expect(await s.platform.test.ipc.invoke(ONBOARDING_CHANNELS.GET_STATE, bad, from)).toBe('neutral');
    }
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a web channel fails a bad payload with "invalid arguments"', async () => {
    const s = setup();
    s.layer.handle(WEB_BRIDGE_CHANNELS.FILES_SAVE, () => 'saved', { schema: record });
    const from: SenderSpec = { pageId: s.main.page.id, pageKind: 'webview', frameUrl: `${WEB}/` };
    // Anchored at both ends, so no detail of the failed validation may be added to the message.
    await expect(s.platform.test.ipc.invoke(WEB_BRIDGE_CHANNELS.FILES_SAVE, { title: 123 }, from)).rejects.toThrow(/^invalid arguments$/);
    await expect(s.platform.test.ipc.invoke(WEB_BRIDGE_CHANNELS.FILES_SAVE, { title: 'a' }, from)).resolves.toBe('saved');
  });

  it('main’s own failure reaches the page as "failed" and is logged by its kind only; a caller error keeps its message', async () => {
    const s = setup();
    s.layer.handle(
      CHANNELS.SAVE_FILE,
      () => {
        // The message holds a path and a line break: written to the log as it stands, it would
        // expose the path and start a second, false line.
        throw new TypeError('/Users/me/secret path\nforged line');
      },
      { schema: NOTHING },
    );
    s.layer.handle(
      CHANNELS.NOTIFY,
      async () => {
        // CallerError marks a message as meant for the page. It is thrown from an async handler,
        // so the rule also has to hold for rejections.
        throw new CallerError('File is 120 MB; max is 100 MB');
      },
      { schema: NOTHING },
    );
    await expect(s.platform.test.ipc.invoke(CHANNELS.SAVE_FILE, undefined, s.main.page.id)).rejects.toThrow(/^failed$/);
    await expect(s.platform.test.ipc.invoke(CHANNELS.NOTIFY, undefined, s.main.page.id)).rejects.toThrow(/^File is 120 MB; max is 100 MB$/);
    // One line for two failures: the caller error is passed on without being logged.
    expect(s.lines).toEqual([`[ipc] ${CHANNELS.SAVE_FILE} failed: TypeError`]);
  });

  it('a one-way listener that fails, at once or later, throws nothing at the platform and logs its kind', async () => {
    const s = setup();
    // Accepts any sender, so that both messages reach their listeners and only the handling of
    // failures is tested.
    s.layer.admitPanel(SENDERS.DRAG_HELPER, () => true);
    s.layer.on(
      PERMISSION_CHANNELS.DISMISS,
      () => {
        throw new RangeError('secret transcript text');
      },
      { schema: NOTHING },
    );
    // Fails through a returned promise, which nobody awaits for a one-way message; the layer has
    // to catch it itself.
    s.layer.on(PERMISSION_CHANNELS.DRAG_START, () => Promise.reject(new SyntaxError('more secret text')), { schema: NOTHING });
    expect(() => s.platform.test.ipc.send(PERMISSION_CHANNELS.DISMISS, 1, s.panel.page.id)).not.toThrow();
    s.platform.test.ipc.send(PERMISSION_CHANNELS.DRAG_START, 1, s.panel.page.id);
    // The rejection is handled in a microtask. A setImmediate callback runs after those, so the
    // second log line is in place before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.lines).toEqual([`[ipc] ${PERMISSION_CHANNELS.DISMISS} failed: RangeError`, `[ipc] ${PERMISSION_CHANNELS.DRAG_START} failed: SyntaxError`]);
  });
});
