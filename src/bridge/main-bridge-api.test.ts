/*
 * Checks the main window's bridge against a fake transport whose `invoke`, `send` and `subscribe`
 * are spies. Calls made on the bridge are read back from the spies' call lists, which show the
 * channel and the exact arguments; pushes go the other way, from `push` through the stored
 * listeners to the handlers given to the bridge. The last group uses a plain object as the global
 * scope, so taking the transport and placing the bridge leave the real one alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { DETECTION_CHANNELS, MIC_AUDIO_CHANNELS, NAV_CHANNELS, RECORDING_CHANNELS, SYSTEM_AUDIO_CHANNELS, WORD_CHANNELS, CHANNELS, WEB_HOST_CHANNELS } from '../shared/contract';
import { createPelloraBridge, installPelloraBridge, webHostEnabledFrom } from './main-bridge-api';
import { BRIDGE_TRANSPORT_GLOBAL, takeTransport, type BridgeTransport } from './transport';

/**
 * `argv` stands for the process arguments the bridge reads its web-host flag from; left empty, the
 * flag is off.
 */
function fakeTransport(argv: string[] = []) {
  const listeners = new Map<string, Set<(...v: [] | [unknown]) => void>>();
  const transport = {
    argv,
    invoke: vi.fn(async (..._args: unknown[]) => 'answer' as unknown),
    send: vi.fn(),
    subscribe: vi.fn((channel: string, listener: (...v: [] | [unknown]) => void) => {
      // Listeners are kept in a set by identity, so two subscriptions count as two only when the
      // bridge passes a new function for each.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return vi.fn(() => set.delete(listener));
    }),
  } satisfies BridgeTransport;
  const push = (channel: string, ...value: [] | [unknown]) => {
    // Loops over a copy, so a handler that unsubscribes during a push does not change the round in
    // progress.
    for (const l of [...(listeners.get(channel) ?? [])]) l(...value);
  };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, push, count };
}

/**
 * Lists the bridge's members one level deep: a top-level function under its own name, a group's
 * members as "group.member". Values count as well as functions, so `webHost.enabled` is one of
 * them.
 */
function members(bridge: object): string[] {
  const names: string[] = [];
  for (const [group, value] of Object.entries(bridge)) {
    if (typeof value === 'function') names.push(group);
    else for (const member of Object.keys(value as object)) names.push(`${group}.${member}`);
  }
  return names;
}

describe('webHost.enabled', () => {
  // Only the whole argument counts: "=10" begins with the wanted text and "-hosted=1" shares its
  // start, yet both give false.
  it.each([
    [[], false],
    [['--pellora-web-host=1'], true],
    [['--other', '--pellora-web-host=1'], true],
    [['--pellora-web-host=0'], false],
    [['--pellora-web-host'], false],
    [['--pellora-web-host=10'], false],
    [['--pellora-web-hosted=1'], false],
    [['--pellora-web-host-extra=1'], false],
  ])('argv %j → %s', (argv, enabled) => {
    expect(webHostEnabledFrom(argv)).toBe(enabled);
    // The same arguments go through the built bridge too, so the flag is checked where the page
    // reads it.
    expect(createPelloraBridge(fakeTransport(argv).transport).webHost.enabled).toBe(enabled);
  });
});

describe('the bridge object', () => {
  it('has one top-level member and eighteen groups, 99 members in all, frozen', () => {
    const bridge = createPelloraBridge(fakeTransport().transport);
    // Nineteen keys are `notify` and the eighteen groups. Adding or removing a member means
    // changing these counts as well.
    expect(Object.keys(bridge)).toHaveLength(19);
    expect(members(bridge)).toHaveLength(99);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Object.freeze reaches one level only, so a group is checked apart from the outer object.
    expect(Object.isFrozen(bridge.recording)).toBe(true);
  });

  it('packs the recording calls into one record, never positional arguments', async () => {
    const { transport } = fakeTransport();
    const bridge = createPelloraBridge(transport);
    const chunk = new Uint8Array([1, 2]);
    await bridge.recording.append('id-1', chunk);
    await bridge.recording.appendTranscript('id-1', ['a', 'b']);
    await bridge.recording.markSavePending('id-1', { priorSummary: null, sentSegments: 0 });
    await bridge.recording.readTranscript('id-1');
    await bridge.recording.listPendingSaves();
    await bridge.recording.readAudio('id-1', 2);
    // Calls with two arguments travel as one record with named keys, a single argument travels
    // bare, and a call without arguments sends the channel alone.
    expect(transport.invoke.mock.calls).toEqual([
      [RECORDING_CHANNELS.REC_APPEND, { callId: 'id-1', chunk }],
      [RECORDING_CHANNELS.TRANSCRIPT_APPEND, { callId: 'id-1', lines: ['a', 'b'] }],
      [RECORDING_CHANNELS.PENDING_WRITE, { callId: 'id-1', pending: { priorSummary: null, sentSegments: 0 } }],
      [RECORDING_CHANNELS.TRANSCRIPT_READ, 'id-1'],
      [RECORDING_CHANNELS.PENDING_LIST],
      [RECORDING_CHANNELS.AUDIO_READ, { callId: 'id-1', part: 2 }],
    ]);
  });

  it('an audio stop names the session its start answered, or nothing', async () => {
    const { transport } = fakeTransport();
    const bridge = createPelloraBridge(transport);
    await bridge.micAudio.stop(7);
    await bridge.systemAudio.stop();
    // Without a session the call list holds just the channel, with no undefined behind it.
    expect(transport.invoke.mock.calls).toEqual([[MIC_AUDIO_CHANNELS.STOP, 7], [SYSTEM_AUDIO_CHANNELS.STOP]]);
  });

  it('hands back main’s answer and main’s rejection unchanged', async () => {
    const { transport } = fakeTransport();
    const bridge = createPelloraBridge(transport);
    // `notify` is typed to give nothing, yet the fake's answer comes through: the bridge does not
    // look at or drop what main answers.
    expect(await bridge.notify({ title: 't', body: 'b' })).toBe('answer');
    // Only the next call is rejected; the spy then goes back to answering.
    transport.invoke.mockRejectedValueOnce(new Error('File is 101 MB; max is 100 MB'));
    await expect(bridge.fs.saveFile({ bytes: new Uint8Array(), suggestedName: 'x' })).rejects.toThrow('File is 101 MB; max is 100 MB');
    expect(transport.invoke).toHaveBeenLastCalledWith(CHANNELS.SAVE_FILE, { bytes: new Uint8Array(), suggestedName: 'x' });
  });

  it('one-way members send at once and return nothing', () => {
    const { transport } = fakeTransport();
    const bridge = createPelloraBridge(transport);
    expect(bridge.word.ack('req-1')).toBeUndefined();
    bridge.word.openFinished();
    bridge.webHost.setSurface('web');
    // Nothing is awaited before this check, so the sends must have happened during the calls
    // themselves.
    expect(transport.send.mock.calls).toEqual([
      [WORD_CHANNELS.SAVE_ACK, 'req-1'],
      [WORD_CHANNELS.OPEN_FINISHED],
      [WEB_HOST_CHANNELS.SET_SURFACE, 'web'],
    ]);
  });
});

describe('subscriptions', () => {
  it('every subscriber gets every push; unsubscribing one leaves the other; a second unsubscribe does nothing', () => {
    const { transport, push, count } = fakeTransport();
    const bridge = createPelloraBridge(transport);
    const a = vi.fn();
    const b = vi.fn();
    const offA = bridge.nav.onNavigate(a);
    bridge.nav.onNavigate(b);
    push(NAV_CHANNELS.NAVIGATE, '/call/1');
    offA();
    // The second call is deliberate: `b` must still get "/home" after it.
    offA();
    push(NAV_CHANNELS.NAVIGATE, '/home');
    expect(a.mock.calls).toEqual([['/call/1']]);
    expect(b.mock.calls).toEqual([['/call/1'], ['/home']]);
    expect(count(NAV_CHANNELS.NAVIGATE)).toBe(1);
  });

  it('the same handler subscribed twice is two listeners, each removed by its own unsubscribe', () => {
    const { transport, push } = fakeTransport();
    const bridge = createPelloraBridge(transport);
    const h = vi.fn();
    const off1 = bridge.nav.onNavigate(h);
    bridge.nav.onNavigate(h);
    push(NAV_CHANNELS.NAVIGATE, '/a');
    off1();
    off1();
    push(NAV_CHANNELS.NAVIGATE, '/b');
    // "/a" arrives twice, once for each subscription. The first unsubscribe runs twice but removes
    // one listener, so "/b" arrives once through the other.
    expect(h.mock.calls).toEqual([['/a'], ['/a'], ['/b']]);
  });

  it('a push without a value calls its handler with no argument', () => {
    const { transport, push } = fakeTransport();
    const bridge = createPelloraBridge(transport);
    const sleep = vi.fn();
    bridge.recording.onSystemSleep(sleep);
    push(DETECTION_CHANNELS.SYSTEM_SLEEP);
    // Even a stray value on a no-value push is not passed on.
    push(DETECTION_CHANNELS.SYSTEM_SLEEP, { sender: 'internal' });
    // Each inner list is one call's arguments: two calls, both empty, although the second push
    // carried a value.
    expect(sleep.mock.calls).toEqual([[], []]);
  });

  it('a handler that is not a function subscribes nothing', () => {
    const { transport } = fakeTransport();
    const bridge = createPelloraBridge(transport);
    // The cast gets undefined past the type check, as a caller in plain JavaScript could pass it.
    const off = bridge.nav.onNavigate(undefined as never);
    expect(transport.subscribe).not.toHaveBeenCalled();
    expect(() => off()).not.toThrow();
  });
});

describe('installing', () => {
  it('takes the transport off the global scope and places pellora once', () => {
    const scope: Record<string, unknown> = {};
    const { transport } = fakeTransport(['--pellora-web-host=1']);
    scope[BRIDGE_TRANSPORT_GLOBAL] = transport;
    const taken = takeTransport(scope);
    expect(taken).toBe(transport);
    // The global is removed, not just set to undefined, so code that runs later on the page cannot
    // find the transport there.
    expect(BRIDGE_TRANSPORT_GLOBAL in scope).toBe(false);
    const bridge = installPelloraBridge(taken!, scope);
    expect(scope.pellora).toBe(bridge);
    // The scope already has its own `pellora`, so a second install gives null and leaves the first
    // in place.
    expect(installPelloraBridge(taken!, scope)).toBeNull();
    // Assigning to a read-only property throws here because modules run in strict mode.
    expect(() => {
      (scope as { pellora: unknown }).pellora = {};
    }).toThrow();
    expect(scope.pellora).toBe(bridge);
  });

  it('a missing or malformed transport gives none', () => {
    expect(takeTransport({})).toBeNull();
    // The key is present but `invoke` is a number, which is not enough to count as a transport.
    expect(takeTransport({ [BRIDGE_TRANSPORT_GLOBAL]: { invoke: 1 } })).toBeNull();
  });
});
