// Channels and page bridges on this machine: a page with a bridge gets the
// transport script, then the bridge bundle, as init scripts; the transport
// reaches main through an exposed binding, so main knows the sending page
// and frame of every message. Invokes, pushes and their answers cross as
// encoded text; a handler's error reaches the page as its message only.

import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { createChannels } from '../common/ipc';
import type { IpcSender, Platform } from '../types';
import type { BrowserConnection } from './browser';
import { decodeValue, encodeValue } from './codec';
import { errorMessage, js, type ChromiumContext } from './context';
import { IPC_BINDING, transportScript } from './page-scripts';
import type { ChromiumPage } from './pages';

export function createIpc(ctx: ChromiumContext, connection: BrowserConnection) {
  const channels = createChannels();
  const pushName = `__pelloraPush_${randomBytes(8).toString('hex')}`;

  const onIpc = async (pw: Page, frame: { url(): string; parentFrame(): unknown }, token: unknown, kind: unknown, channel: unknown, text: unknown): Promise<string | undefined> => {
    const rec = ctx.pageOf.get(pw);
    const refused = 'eThis page may not message the app';
    if (!rec || rec.destroyed || !rec.bridge || token !== rec.token || typeof channel !== 'string' || (text !== null && typeof text !== 'string')) {
      return kind === 'invoke' ? refused : undefined;
    }
    const sender: IpcSender = {
      pageId: rec.id,
      pageKind: rec.kind,
      windowId: rec.windowId,
      frameUrl: frame.url(),
      isMainFrame: frame.parentFrame() === null,
    };
    const decode = (): unknown => (text === null ? undefined : decodeValue(text as string));
    if (kind === 'send') {
      for (const listener of channels.listeners(channel)) {
        try {
          listener({ ...sender }, decode());
        } catch (error) {
          ctx.reportError(`a listener of ${channel} failed`)(error);
        }
      }
      return undefined;
    }
    if (kind !== 'invoke') return undefined;
    const handler = channels.handler(channel);
    if (!handler) return `eNo handler registered for '${channel}'`;
    try {
      const result = await handler({ ...sender }, decode());
      return 'o' + (result === undefined ? '' : encodeValue(result));
    } catch (error) {
      return 'e' + errorMessage(error);
    }
  };
  connection.onContextSetup((context) =>
    context.exposeBinding(IPC_BINDING, (source, token: unknown, kind: unknown, channel: unknown, text: unknown) =>
      onIpc(source.page, source.frame, token, kind, channel, text),
    ),
  );

  /** The init scripts of a page's bridge, in order: the transport first, then the bridge that takes it. */
  const bridgeScripts = (rec: ChromiumPage): string[] => {
    if (!rec.bridge) return [];
    const scripts = [transportScript({ token: rec.token, pushName, argv: rec.bridge.args ?? [] })];
    if (rec.bridgeScript) scripts.push(rec.bridgeScript);
    return scripts;
  };

  /** The script that hands a push to the page's transport (false in the page when it has none). */
  const pushScript = (channel: string, value: unknown): string => {
    const text = value === undefined ? null : encodeValue(value);
    return `(() => { const f = globalThis[${js(pushName)}]; return typeof f === 'function' ? f(${js(channel)}, ${js(text)}) : false; })()`;
  };

  const part: Pick<Platform, 'ipc'> = { ipc: channels.port(ctx.pages) };
  return { part, bridgeScripts, pushScript, channels: channels.channels };
}

export type ChromiumIpc = ReturnType<typeof createIpc>;
