// Loads the built main-window bridge bundle into a real page over a fake
// transport, as the platform adapter's init script would, and drives one
// operation of each kind through `pellora`.
import { beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, NAV_CHANNELS, WIDGET_CHANNELS } from '../shared/contract';
import type { PelloraBridge } from './main-bridge-api';
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from './transport';

const BUNDLE_URL = '/dist/bridge/main-bridge.js?raw';

type Listener = (...value: [] | [unknown]) => void;

/**
 * Shared by the tests below and never cleared, so entries pile up in call order across them.
 */
const invokes: unknown[][] = [];
const sends: unknown[][] = [];
const listeners = new Map<string, Set<Listener>>();

const fake: BridgeTransport = {
  argv: ['--pellora-web-host=1'],
  // The rest tuple keeps a call without a value, [channel], distinct from one with a value,
  // [channel, value]. The call is recorded before the throw, so a refused save is still listed,
  // and async turns that throw into a rejected promise.
  invoke: async (channel, ...value) => {
    invokes.push([channel, ...value]);
    if (channel === CHANNELS.SAVE_FILE) throw new Error('File is 101 MB; max is 100 MB');
    return { echoed: value[0] ?? null };
  },
  send: (channel, ...value) => {
    sends.push([channel, ...value]);
  },
  subscribe: (channel, listener) => {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  },
};

function push(channel: string, ...value: [] | [unknown]) {
  // Walks a copy, so a listener that unsubscribes while being called doesn't change the set under
  // the loop. A channel nobody listens on does nothing.
  for (const l of [...(listeners.get(channel) ?? [])]) l(...value);
}

let bundle = '';

beforeAll(async () => {
  try {
    bundle = ((await import(/* @vite-ignore */ BUNDLE_URL)) as { default: string }).default;
  } catch {
    throw new Error('dist/bridge/main-bridge.js is missing: run `node scripts/build.mjs` first');
  }
  // Must be in place before the script is appended: an inline script runs synchronously on
  // insertion, and the bridge takes the transport as it starts.
  (window as unknown as Record<string, unknown>)[BRIDGE_TRANSPORT_GLOBAL] = fake;
  const script = document.createElement('script');
  script.textContent = bundle;
  document.head.appendChild(script);
});

function pellora(): PelloraBridge {
  return (window as unknown as { pellora: PelloraBridge }).pellora;
}

describe('the bundled main-window bridge', () => {
  it('carries its own copy of the contract and hides the transport from the page', () => {
    expect(bundle).toContain(CHANNELS.NOTIFY);
    // The bundle runs as a classic script, where an import statement is a syntax error. The m flag
    // lets ^ match at the start of each line, not just of the whole bundle.
    expect(bundle).not.toMatch(/^\s*import[\s{]|\brequire\(/m);
    expect(BRIDGE_TRANSPORT_GLOBAL in window).toBe(false);
    expect(typeof pellora()).toBe('object');
    expect(Object.isFrozen(pellora())).toBe(true);
  });

  it('invoke: settles with main’s value and rejects with main’s message', async () => {
    await expect(pellora().notify({ title: 'Saved', body: 'Notes ready' })).resolves.toEqual({
      echoed: { title: 'Saved', body: 'Notes ready' },
    });
    await expect(pellora().fs.saveFile({ bytes: new Uint8Array(3), suggestedName: 'a.txt' })).rejects.toThrow(
      'File is 101 MB; max is 100 MB',
    );
    // Index 0 holds only while notify is the first invoke on the shared list; a test that invokes
    // earlier would shift it.
    expect(invokes[0]).toEqual([CHANNELS.NOTIFY, { title: 'Saved', body: 'Notes ready' }]);
  });

  it('one-way: sends at once and returns nothing', () => {
    const update = { callId: '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c', mic: 0.5, system: 0 };
    expect(pellora().recordingWidget.update(update)).toBeUndefined();
    expect(sends).toContainEqual([WIDGET_CHANNELS.UPDATE, update]);
  });

  it('subscription: hands over the value only, and unsubscribes once', () => {
    const seen: unknown[][] = [];
    // Gathers the full argument list, so anything passed along with the value would fail the
    // comparison.
    const off = pellora().nav.onNavigate((...args: unknown[]) => seen.push(args));
    push(NAV_CHANNELS.NAVIGATE, '/call/abc');
    off();
    off();
    push(NAV_CHANNELS.NAVIGATE, '/home');
    expect(seen).toEqual([['/call/abc']]);
  });

  it('value: webHost.enabled comes from the bridge arguments and is fixed', () => {
    expect(pellora().webHost.enabled).toBe(true);
    // Modules run in strict mode, where a refused property write throws instead of being ignored.
    expect(() => {
      (pellora().webHost as { enabled: boolean }).enabled = false;
    }).toThrow();
    expect(pellora().webHost.enabled).toBe(true);
  });
});
