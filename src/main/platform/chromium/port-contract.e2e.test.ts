// The port's shared behaviours on the chromium adapter, against a real browser (the
// memory adapter runs the same suite in the unit project).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumPlatform } from './index';
import { describePortContract, type ContractPage } from '../port-contract';

/**
 * Runs in the page as the window's bridge script: it takes the transport from its global, deletes
 * that global, and puts the transport back as `testBridge`, where the `evaluate` calls below can
 * reach it.
 */
const FIXTURE_BRIDGE = `(() => {
  const t = window.__pelloraBridgeTransport;
  delete window.__pelloraBridgeTransport;
  window.testBridge = t;
})();`;

/**
 * `got` maps a channel to its deliveries, each kept as the full argument list the listener was
 * called with.
 */
type BridgeWindow = { testBridge: { invoke(c: string, v?: unknown): Promise<unknown>; send(c: string, v?: unknown): void; subscribe(c: string, l: (...v: unknown[]) => void): () => void }; got: Record<string, unknown[][]> };

describePortContract('chromium', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-contract-'));
  const bridgeFile = path.join(dir, 'bridge.js');
  // Written before any window is created, because the page reads its bridge script at creation and
  // goes without one if the read fails.
  fs.writeFileSync(bridgeFile, FIXTURE_BRIDGE);
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    // Never answered, so a load of this path stays pending until `dispose` destroys the response.
    if (req.url === '/slow') {
      held.push(res);
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const logged: string[] = [];
  const platform = createChromiumPlatform({ paths: { userData: path.join(dir, 'user-data') }, argv: [], handleSignals: false, log: (line) => logged.push(line), exitProcess: () => {} });
  platform.app.requestSingleInstanceLock();
  await platform.app.whenReady();
  const browserPage = (pageId: string): Promise<Page> => platform.test.windows.browserPage(pageId);

  return {
    platform,
    origin,
    async bridgedPage(at): Promise<ContractPage> {
      const window = platform.windows.create({ width: 640, height: 480, bridge: { script: bridgeFile } });
      const url = `${origin}${at}`;
      await window.page.loadUrl(url);
      const page = await browserPage(window.page.id);
      return {
        window,
        url,
        async invoke(channel, value) {
          // A rejection travels back as a plain value, because Playwright would put its own prefix
          // on the message of an error thrown inside `evaluate`.
          const outcome = await page.evaluate(
            ([c, v]) =>
              (window as unknown as BridgeWindow).testBridge.invoke(c as string, v).then(
                (answer) => ({ ok: true as const, answer }),
                (error: Error) => ({ ok: false as const, message: error.message }),
              ),
            [channel, value] as const,
          );
          if (!outcome.ok) throw new Error(outcome.message);
          return outcome.answer;
        },
        // Returns before the page has run the send, so a caller has to wait for its effect.
        send: (channel, value) => void page.evaluate(([c, v]) => (window as unknown as BridgeWindow).testBridge.send(c as string, v), [channel, value] as const),
        async invokeFromFrame(frameUrl, channel, value) {
          await page.evaluate((src) => {
            const frame = document.createElement('iframe');
            frame.src = src;
            document.body.append(frame);
            return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
          }, frameUrl);
          const frame = page.frames().find((f) => f.url() === frameUrl)!;
          // The frame has no transport: it forges the page stub's request itself.
          return frame.evaluate(
            ([c, v]) =>
              new Promise((resolve, reject) => {
                // Listens before the request is dispatched, so that even an answer given during
                // the dispatch is caught.
                document.addEventListener(
                  '__pellora.answer',
                  (event) => {
                    const detail = String((event as CustomEvent).detail);
                    // Drops everything up to the first newline. For `1\no{"a":1}` this leaves
                    // `o{"a":1}`, which resolves to the object; a bare `o` resolves to undefined,
                    // and any other first letter rejects with the rest as message.
                    const answer = detail.slice(detail.indexOf('\n') + 1);
                    if (answer[0] === 'o') resolve(answer.length > 1 ? JSON.parse(answer.slice(1)) : undefined);
                    else reject(new Error(answer.slice(1)));
                  },
                  { once: true },
                );
                // An undefined value leaves out the second line altogether, since it has no JSON
                // form.
                const text = JSON.stringify(['invoke', 1, c]) + (v === undefined ? '' : '\n' + JSON.stringify(v));
                document.dispatchEvent(new CustomEvent('__pellora.request', { detail: text }));
              }),
            [channel, value] as const,
          );
        },
        async subscribe(channel) {
          await page.evaluate((c) => {
            const w = window as unknown as BridgeWindow;
            w.got ??= {};
            // Subscribing to a channel again starts an empty list; the earlier listener keeps
            // filling the old one, which `received` no longer sees.
            const list: unknown[][] = (w.got[c] = []);
            w.testBridge.subscribe(c, (...value) => list.push(value));
          }, channel);
          // Gives an empty list when the page is closed or has navigated away, as `got` is lost
          // with the document.
          return { received: () => page.evaluate((c) => (window as unknown as BridgeWindow).got[c], channel).catch(() => []) };
        },
      };
    },
    async answerDialog(button) {
      await platform.test.dialogs.whenOpen();
      platform.test.dialogs.answer(button);
    },
    async permissionOf(session, permission) {
      const window = platform.windows.create({ width: 320, height: 240, session });
      await window.page.loadUrl(`${origin}/permission`);
      const page = await browserPage(window.page.id);
      const state = await page.evaluate((name) => navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state), permission);
      window.destroy();
      // Both `prompt` and `denied` count as not granted.
      return state === 'granted';
    },
    listenerFailures: () => logged.filter((line) => /listener/.test(line)).length,
    exited: () => platform.test.app.exited(),
    async dispose() {
      // The unanswered responses go first, as their open connections would keep the server from
      // closing.
      for (const res of held) res.destroy();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
