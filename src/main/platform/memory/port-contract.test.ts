// The port's shared behaviours on the memory adapter (the chromium adapter runs the same
// suite against a real browser).
import { createMemoryPlatform } from './index';
import { describePortContract, type ContractPage } from '../port-contract';

/**
 * Only a name for pages to carry: a memory page records the address it is given and requests
 * nothing from it.
 */
const ORIGIN = 'http://127.0.0.1:4777';

describePortContract('memory', async () => {
  const platform = createMemoryPlatform({ paths: { userData: '/nonexistent/pellora-contract' } });
  platform.test.app.ready();
  await platform.app.whenReady();
  // Received pushes by page id and channel, joined with a space. A push to a pair nobody
  // subscribed to is dropped.
  const subscriptions = new Map<string, unknown[][]>();
  platform.test.ipc.onPush((push) => {
    const key = `${push.pageId} ${push.channel}`;
    // Each push is kept as an argument list: undefined becomes [], and a value such as 5 becomes
    // [5].
    subscriptions.get(key)?.push(push.value === undefined ? [] : [push.value]);
  });
  return {
    platform,
    origin: ORIGIN,
    async bridgedPage(path): Promise<ContractPage> {
      const window = platform.windows.create({ width: 640, height: 480, bridge: { script: '/nonexistent/bridge.js' } });
      const url = `${ORIGIN}${path}`;
      // Awaited so the page has settled before the suite gets it.
      await window.page.loadUrl(url);
      const pageId = window.page.id;
      return {
        window,
        url,
        invoke: (channel, value) => platform.test.ipc.invoke(channel, value, pageId),
        send: (channel, value) => platform.test.ipc.send(channel, value, pageId),
        // The same page id with another frame's address and isMainFrame false, so the call arrives
        // as one from a subframe.
        invokeFromFrame: (frameUrl, channel, value) => platform.test.ipc.invoke(channel, value, { pageId, frameUrl, isMainFrame: false }),
        async subscribe(channel) {
          // A memory page hears every push main sends it.
          const received: unknown[][] = [];
          // Starts empty, so earlier pushes are not in it. Subscribing again to the same page and
          // channel replaces this list, and the earlier one stops growing.
          subscriptions.set(`${pageId} ${channel}`, received);
          return { received: async () => [...received] };
        },
      };
    },
    async answerDialog(button) {
      platform.test.dialogs.answer(button);
    },
    async permissionOf(session, permission) {
      return platform.test.sessions.requestPermission(session, { permission, origin: ORIGIN, pageId: null });
    },
    listenerFailures: () => platform.test.listenerErrors().length,
    async exited() {
      const { exited, exitCode } = platform.test.app.state();
      if (!exited) throw new Error('the app has not exited');
      // An exit without a recorded code gives -1, which keeps it apart from a normal 0.
      return exitCode ?? -1;
    },
    async dispose() {},
  };
});
