// The channels main registered: one handler per invoke channel, any number of
// listeners per one-way channel. Each adapter carries messages to them its own way.

import type { InvokeHandler, Ipc, MessageListener, PageId, PlatformPage } from '../types';

export function createChannels() {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<{ fn: MessageListener }>>();
  const register: Pick<Ipc, 'handle' | 'on'> = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler is already registered for '${channel}'`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = { fn: listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  return {
    ...register,
    /** The port's `Ipc` over these channels; a push goes to the page of that id (false when there is none). */
    port: (pages: ReadonlyMap<PageId, { page: PlatformPage }>): Ipc => ({
      ...register,
      send(pageId, channel, value) {
        const state = pages.get(pageId);
        return state ? state.page.send(channel, value) : false;
      },
      sendDelivered(pageId, channel, value) {
        const state = pages.get(pageId);
        return state ? state.page.sendDelivered(channel, value) : Promise.resolve(false);
      },
    }),
    handler: (channel: string): InvokeHandler | undefined => handlers.get(channel),
    /** The channel's listeners as they are now (one that unsubscribes meanwhile still hears this message). */
    listeners: (channel: string): MessageListener[] => [...(listeners.get(channel) ?? [])].map((entry) => entry.fn),
    /** Channels with a handler, and channels with at least one listener. */
    channels: () => ({
      handlers: [...handlers.keys()],
      listeners: [...listeners.entries()].filter(([, set]) => set.size > 0).map(([name]) => name),
    }),
  };
}

export type Channels = ReturnType<typeof createChannels>;
