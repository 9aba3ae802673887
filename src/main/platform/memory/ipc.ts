// Channels in memory: the test plays a page's invokes and messages, and reads
// every push main sent. Payloads and answers cross a pretend process boundary
// as copies; a handler's error reaches the caller as its message only.

import { createChannels } from '../common/ipc';
import type { IpcSender, PageId, Platform, Unsubscribe } from '../types';
import { clone, type MemoryContext } from './context';
import type { PushSink } from './pages';

export interface PushRecord {
  pageId: PageId;
  channel: string;
  value: unknown;
}

/** A page id, or a sender record for a page (unknown pages allowed, to model strangers). */
export type SenderSpec = PageId | (Partial<IpcSender> & { pageId: PageId });

export interface IpcControls {
  /** The page asks main (an invoke). Rejects as the page's call would. */
  invoke(channel: string, payload: unknown, from: SenderSpec): Promise<unknown>;
  /** The page sends main a one-way message. */
  send(channel: string, payload: unknown, from: SenderSpec): void;
  /** The sender record main would see for a page (with overrides). */
  sender(from: SenderSpec): IpcSender;
  pushes(filter?: { pageId?: PageId; channel?: string }): PushRecord[];
  clearPushes(): void;
  onPush(listener: (push: PushRecord) => void): Unsubscribe;
  channels(): { handlers: string[]; listeners: string[] };
}

export function createIpc(ctx: MemoryContext) {
  const channels = createChannels();
  const pushLog: PushRecord[] = [];
  const pushed = ctx.sig<[PushRecord]>();

  const sink: PushSink = {
    push(pageId, channel, value) {
      const record: PushRecord = { pageId, channel, value: clone(value) };
      pushLog.push(record);
      pushed.emit(record);
    },
  };

  const senderFor = (from: SenderSpec): IpcSender => {
    const spec = typeof from === 'string' ? { pageId: from } : from;
    const state = ctx.pages.get(spec.pageId);
    return {
      pageId: spec.pageId,
      pageKind: spec.pageKind ?? state?.kind ?? 'window',
      windowId: spec.windowId !== undefined ? spec.windowId : (state?.windowId ?? null),
      frameUrl: spec.frameUrl ?? state?.url ?? '',
      isMainFrame: spec.isMainFrame ?? true,
    };
  };

  const controls: IpcControls = {
    async invoke(channel, payload, from) {
      const sender = senderFor(from);
      const handler = channels.handler(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      let result: unknown;
      try {
        result = await handler(sender, clone(payload));
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
      return clone(result);
    },
    send(channel, payload, from) {
      const sender = senderFor(from);
      for (const listener of channels.listeners(channel)) {
        try {
          listener(sender, clone(payload));
        } catch (error) {
          ctx.listenerErrors.push(error);
        }
      }
    },
    sender: senderFor,
    pushes: (filter = {}) =>
      pushLog.filter((p) => (filter.pageId === undefined || p.pageId === filter.pageId) && (filter.channel === undefined || p.channel === filter.channel)),
    clearPushes() {
      pushLog.length = 0;
    },
    onPush: pushed.on,
    channels: channels.channels,
  };

  const part: Pick<Platform, 'ipc'> = { ipc: channels.port(ctx.pages) };
  return { part, controls, pushes: sink };
}
