// Channels and page bridges on this machine. Every page of ours gets the bridge world
// (an isolated world that alone sees the wire binding) and the page stub (see
// `bridge-scripts.ts`); a bridged page's stub also carries the transport, then the
// bridge bundle takes it. Main learns the sender of every message from the browser: the
// binding call names its execution context, which the browser reported with its frame
// and origin when it made it. Invokes, pushes and their answers cross as encoded text; a
// handler's error reaches the page as its message only.

import type { CDPSession } from 'playwright-core';
import { createChannels } from '../common/ipc';
import type { IpcSender, Platform } from '../types';
import { ANSWER_FUNCTION, BRIDGE_WORLD, BRIDGE_WORLD_SCRIPT, WIRE_BINDING, pageStubScript } from './bridge-scripts';
import { decodeValue, encodeValue } from './codec';
import { errorMessage, type ChromiumContext } from './context';
import { createPagePushes, type BridgeContext } from './page-pushes';
import type { ChromiumPage } from './pages';
import { urlOrigin } from './support';
import { readWire } from './wire';

/** A window request a page's frame made, with what the browser knows of the frame. */
export interface WindowRequestFromPage {
  url: string;
  disposition: string;
  /** A person's input in that frame started it. */
  userGesture: boolean;
  frameUrl: string;
  isMainFrame: boolean;
}

const REFUSED = 'eThis page may not message the app';
export { PUSH_WAIT_MS } from './page-pushes';

export function createIpc(ctx: ChromiumContext, hooks: { onWindowRequest(rec: ChromiumPage, request: WindowRequestFromPage): void }) {
  const channels = createChannels();
  const contextsOf = new WeakMap<ChromiumPage, Map<number, BridgeContext>>();

  /**
   * The sender the browser reports for a context: its frame's URL as the browser last
   * told it, and whether that frame is the top one. A frame whose URL has an origin the
   * context does not share (an answer racing a navigation) reports no URL at all.
   */
  const senderOf = (rec: ChromiumPage, context: BridgeContext): IpcSender => {
    let frameUrl = rec.frames.get(context.frameId)?.url ?? '';
    const origin = urlOrigin(frameUrl);
    if (origin !== null && origin !== context.origin) frameUrl = '';
    return { pageId: rec.id, pageKind: rec.kind, windowId: rec.windowId, frameUrl, isMainFrame: context.frameId === rec.mainFrameId };
  };

  const answer = (cdp: CDPSession, contextId: number, id: number, text: string) => {
    void cdp
      .send('Runtime.callFunctionOn', { functionDeclaration: ANSWER_FUNCTION, executionContextId: contextId, arguments: [{ value: id }, { value: text }] })
      .catch(() => {
        // the document went away meanwhile
      });
  };

  const invoke = async (sender: IpcSender, channel: string, text: string | null): Promise<string> => {
    const handler = channels.handler(channel);
    if (!handler) return `eNo handler registered for '${channel}'`;
    let value: unknown;
    try {
      value = text === null ? undefined : decodeValue(text);
    } catch {
      return REFUSED;
    }
    try {
      const result = await handler({ ...sender }, value);
      return 'o' + (result === undefined ? '' : encodeValue(result));
    } catch (error) {
      return 'e' + errorMessage(error);
    }
  };

  const deliver = (sender: IpcSender, channel: string, text: string | null) => {
    let value: unknown;
    try {
      value = text === null ? undefined : decodeValue(text);
    } catch {
      return;
    }
    for (const listener of channels.listeners(channel)) {
      try {
        listener({ ...sender }, value);
      } catch (error) {
        ctx.reportError(`a listener of ${channel} failed`)(error);
      }
    }
  };

  const onWire = (rec: ChromiumPage, cdp: CDPSession, contextId: number, payload: unknown) => {
    const context = contextsOf.get(rec)?.get(contextId);
    if (!context || rec.destroyed) return;
    const message = readWire(payload);
    if (!message) return;
    const sender = senderOf(rec, context);
    if (message.kind === 'open') {
      hooks.onWindowRequest(rec, { url: message.url, disposition: message.disposition, userGesture: message.userGesture, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame });
      return;
    }
    // A page without a bridge has no channel to main. A bridged page's subframes carry no
    // transport, but a call they forge still reaches main with their own identity, for
    // main's rules to refuse.
    if (!rec.bridge) {
      if (message.kind === 'invoke') answer(cdp, contextId, message.id, REFUSED);
      return;
    }
    if (message.kind === 'send') return deliver(sender, message.channel, message.text);
    void invoke(sender, message.channel, message.text).then((text) => answer(cdp, contextId, message.id, text));
  };

  /** Sets up a page's worlds on its browser page, before its first document. */
  const attach = async (rec: ChromiumPage, cdp: CDPSession) => {
    const contexts = new Map<number, BridgeContext>();
    contextsOf.set(rec, contexts);
    cdp.on('Runtime.executionContextCreated', (event) => {
      const { context } = event as { context: { id: number; name: string; origin: string; auxData?: { frameId?: string } } };
      if (context.name !== BRIDGE_WORLD || typeof context.auxData?.frameId !== 'string') return;
      contexts.set(context.id, { frameId: context.auxData.frameId, origin: context.origin });
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => contexts.delete((event as { executionContextId: number }).executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    cdp.on('Runtime.bindingCalled', (event) => {
      const { name, payload, executionContextId } = event as { name: string; payload: string; executionContextId: number };
      if (name === WIRE_BINDING) onWire(rec, cdp, executionContextId, payload);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: WIRE_BINDING, executionContextName: BRIDGE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_WORLD_SCRIPT, worldName: BRIDGE_WORLD });
    const scripts = [pageStubScript({ bridge: Boolean(rec.bridge), argv: rec.bridge?.args ?? [] })];
    if (rec.bridge && rec.bridgeScript) scripts.push(rec.bridgeScript);
    for (const source of scripts) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
  };

  const { push, pushDelivered, flush } = createPagePushes(ctx, contextsOf);

  const part: Pick<Platform, 'ipc'> = { ipc: channels.port(ctx.pages) };
  return { part, attach, push, pushDelivered, flush, channels: channels.channels };
}

export type ChromiumIpc = ReturnType<typeof createIpc>;
