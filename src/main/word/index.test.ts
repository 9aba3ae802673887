// The Word channels through the channel layer: only the main window's page reaches the
// controller; what each channel hands it and answers.
import { describe, expect, it } from 'vitest';
import { WORD_CHANNELS } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import { createMemoryPlatform } from '../platform/memory';
import { OPEN_REFUSED, registerWordIpc, type WordController } from './index';

/**
 * Puts the real channel layer and `registerWordIpc` over the in-memory platform, with a controller
 * that records calls instead of acting. Each test builds its own, so `calls` starts empty.
 */
function setup() {
  const platform = createMemoryPlatform();
  const main = platform.windows.create({ width: 10, height: 10, url: 'http://127.0.0.1:4123/' });
  // Loads the same address as `main`, so the page id is what tells the two windows apart.
  const other = platform.windows.create({ width: 10, height: 10, url: 'http://127.0.0.1:4123/' });
  const layer = createIpcLayer({
    ipc: platform.ipc,
    // Both halves are needed: the id rules out other windows, `isMainFrame` rules out a frame
    // inside the main window's own page.
    isMainWindowSender: (sender) => sender.pageId === main.page.id && sender.isMainFrame,
    webOrigin: () => 'https://web.example',
    log: () => {},
  });
  const calls: [string, unknown][] = [];
  // Makes a recorder that pairs its name with the argument it gets, or with `undefined` when
  // called without one.
  const note = (name: string) => (value?: unknown) => void calls.push([name, value]);
  // Holds just the methods the channels call, hence the cast through `unknown`.
  const controller = {
    takeAck: note('ack'),
    takeResult: note('result'),
    openFinished: async () => note('openFinished')(),
    openFromPellora: async (args: unknown) => {
      note('open')(args);
      return { ok: true, path: '/checkout.docx' };
    },
    currentState: async (refresh?: boolean) => {
      note('state')(refresh);
      return { enabled: true };
    },
    setEnabled: note('setEnabled'),
    // Leaves no entry in `calls`; a test sees this call through its answer alone.
    installServices: async () => ({ installed: true }),
    retryPending: async () => note('retry')(),
  } as unknown as WordController;
  registerWordIpc(layer, controller);
  // Its address lies under the `webOrigin` given above, so the test shows that coming from that
  // origin is not enough.
  const web = { pageId: other.page.id, pageKind: 'webview' as const, frameUrl: 'https://web.example/matters/1' };
  return { platform, main, other, web, calls };
}

describe('the Word channels', () => {
  it('take the main window page\'s requests', async () => {
    const s = setup();
    const from = s.main.page.id;
    s.platform.test.ipc.send(WORD_CHANNELS.SAVE_ACK, 'r1', from);
    s.platform.test.ipc.send(WORD_CHANNELS.SAVE_RESULT, { requestId: 'r1', outcome: { status: 'CANCELLED' } }, from);
    s.platform.test.ipc.send(WORD_CHANNELS.OPEN_FINISHED, undefined, from);
    expect(await s.platform.test.ipc.invoke(WORD_CHANNELS.OPEN_IN_WORD, { documentId: 'd' }, from)).toEqual({ ok: true, path: '/checkout.docx' });
    expect(await s.platform.test.ipc.invoke(WORD_CHANNELS.GET_STATE, undefined, from)).toEqual({ enabled: true });
    expect(await s.platform.test.ipc.invoke(WORD_CHANNELS.SET_ENABLED, false, from)).toBeUndefined();
    expect(await s.platform.test.ipc.invoke(WORD_CHANNELS.INSTALL_SERVICES, undefined, from)).toEqual({ installed: true });
    expect(await s.platform.test.ipc.invoke(WORD_CHANNELS.RETRY_PENDING, undefined, from)).toBeUndefined();
    // The three sends are not awaited, so one turn of the event loop lets their handlers finish
    // before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    // Order counts, as arrays are compared by position. The `true` beside 'state' comes from the
    // registered handler, since the page sent no payload.
    expect(s.calls).toEqual([
      ['ack', 'r1'],
      ['result', { requestId: 'r1', outcome: { status: 'CANCELLED' } }],
      ['openFinished', undefined],
      ['open', { documentId: 'd' }],
      ['state', true],
      ['setEnabled', false],
      ['retry', undefined],
    ]);
  });

  it('ignore every other page: another window, a web page, a subframe of the main window', async () => {
    const s = setup();
    const strangers = [s.other.page.id, s.web, { pageId: s.main.page.id, isMainFrame: false }];
    for (const from of strangers) {
      s.platform.test.ipc.send(WORD_CHANNELS.SAVE_ACK, 'r1', from);
      s.platform.test.ipc.send(WORD_CHANNELS.SAVE_RESULT, { requestId: 'r1', outcome: { status: 'CANCELLED' } }, from);
      s.platform.test.ipc.send(WORD_CHANNELS.OPEN_FINISHED, undefined, from);
      // A refused invoke still resolves, here with the channel's `neutral` answer. The two below
      // are awaited so that a call let through by mistake would be recorded before the final
      // check.
      expect(await s.platform.test.ipc.invoke(WORD_CHANNELS.OPEN_IN_WORD, { documentId: 'd' }, from)).toEqual(OPEN_REFUSED);
      await s.platform.test.ipc.invoke(WORD_CHANNELS.SET_ENABLED, false, from);
      await s.platform.test.ipc.invoke(WORD_CHANNELS.RETRY_PENDING, undefined, from);
    }
    expect(s.calls).toEqual([]);
  });

  it('the switch takes a flag only', async () => {
    const s = setup();
    // Sent from the main window's page, so the sender check passes and the `flag` schema alone
    // must stop it. 'no' is a truthy string and could otherwise pass for "on".
    await s.platform.test.ipc.invoke(WORD_CHANNELS.SET_ENABLED, 'no', s.main.page.id);
    expect(s.calls).toEqual([]);
  });
});
