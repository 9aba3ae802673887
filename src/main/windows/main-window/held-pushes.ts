// Pushes to the main window's page that wait for it to load, the newest per channel, sent when
// a main window's page next finishes loading.

import type { PlatformWindow } from '../../platform';

export interface HeldPushes {
  hold(channel: string, value: unknown): void;
  /** Sends every held push to the loaded page, and forgets them. */
  flush(window: PlatformWindow): void;
}

export function createHeldPushes(): HeldPushes {
  const held = new Map<string, unknown>();
  return {
    hold: (channel, value) => void held.set(channel, value),
    flush(window) {
      for (const [channel, value] of [...held]) {
        held.delete(channel);
        window.page.send(channel, value);
      }
    },
  };
}
