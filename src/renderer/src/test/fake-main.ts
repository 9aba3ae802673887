// A stand-in main process for the shell page's tests: the real `pellora` bridge over a
// transport whose invokes are answered by handlers a test sets, and whose pushes a test sends.
import { vi } from 'vitest';
import { createPelloraBridge, type PelloraBridge } from '../../../bridge/main-bridge-api';
import type { BridgeTransport } from '../../../bridge/transport';
import {
  AUTH_CHANNELS,
  NATIVE_WEB_HOST_ARG,
  ONBOARDING_CHANNELS,
  UPDATE_CHANNELS,
  WEB_HOST_CHANNELS,
  DISABLED_WEB_HOST_STATE,
  bridgeArg,
} from '../../../shared/contract';

type Handler = (value: unknown) => unknown;

export interface FakeMain {
  bridge: PelloraBridge;
  /** Answers the invoke `channel` with `handler` (its return value or thrown error). */
  handle(channel: string, handler: Handler): void;
  /** Pushes `value` (or nothing) to every listener of `channel`. */
  push(channel: string, ...value: [] | [unknown]): void;
  /** Every invoke and one-way message, in order. */
  invoke: ReturnType<typeof vi.fn<(channel: string, value?: unknown) => void>>;
  send: ReturnType<typeof vi.fn<(channel: string, value?: unknown) => void>>;
  /** The invokes of one channel. */
  calls(channel: string): unknown[];
  listenerCount(channel: string): number;
  /** Back to the defaults: signed out, set-up complete, no offer, no update feed. */
  reset(): void;
}

function defaults(): Map<string, Handler> {
  return new Map<string, Handler>([
    [AUTH_CHANNELS.IS_SIGNED_IN, () => false],
    [AUTH_CHANNELS.USER_INFO, () => null],
    [AUTH_CHANNELS.GET_TOKEN, () => null],
    [AUTH_CHANNELS.SIGN_OUT, () => undefined],
    [AUTH_CHANNELS.ACCOUNT_URL, () => 'http://127.0.0.1:9/user'],
    [ONBOARDING_CHANNELS.TAKE_OFFER, () => false],
    [ONBOARDING_CHANNELS.GET_STATE, () => ({ completed: true })],
    [ONBOARDING_CHANNELS.COMPLETE, () => undefined],
    [UPDATE_CHANNELS.STATUS, () => ({ currentVersion: '1.0.0', latestVersion: null, updatesEnabled: false })],
    [UPDATE_CHANNELS.PENDING, () => null],
    [UPDATE_CHANNELS.INSTALL_NOW, () => false],
    [WEB_HOST_CHANNELS.GET_STATE, () => DISABLED_WEB_HOST_STATE],
  ]);
}

export function createFakeMain(options: { webHost: boolean }): FakeMain {
  let handlers = defaults();
  const listeners = new Map<string, Set<(...value: [] | [unknown]) => void>>();
  const invoke = vi.fn<(channel: string, value?: unknown) => void>();
  const send = vi.fn<(channel: string, value?: unknown) => void>();

  const transport: BridgeTransport = {
    argv: options.webHost ? [bridgeArg(NATIVE_WEB_HOST_ARG, 1)] : [],
    async invoke(channel, ...value) {
      invoke(channel, ...value);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(value[0]);
    },
    send(channel, ...value) {
      send(channel, ...value);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  return {
    bridge: createPelloraBridge(transport),
    handle: (channel, handler) => void handlers.set(channel, handler),
    push: (channel, ...value) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...value);
    },
    invoke,
    send,
    calls: (channel) => invoke.mock.calls.filter((call) => call[0] === channel).map((call) => call[1]),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    reset: () => {
      handlers = defaults();
      invoke.mockClear();
      send.mockClear();
    },
  };
}

/** Places a fake main's bridge on the page as `pellora`. */
export function installFakeMain(options: { webHost: boolean }): FakeMain {
  const main = createFakeMain(options);
  Object.defineProperty(window, 'pellora', { value: main.bridge, configurable: true, writable: true });
  return main;
}
