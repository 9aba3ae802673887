import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { commands } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ReactNode } from 'react';
import { FEATURE_FLAGS_QUERY_KEY, customFetch, setTokenProvider, type HeyPelloraCard, type RelayMessage, type TranscriptSegment, type WakeLink } from '@pellora/api-client';
import { HEY_PELLORA_CHANNELS } from '../../../shared/contract';
import { makeQueryClient } from '../app';
import { installFakeMain, type FakeMain } from '../test/fake-main';
import { standInForFile } from '../onboarding/testing/stand-in';
import { useHeyPellora, type HeyPelloraOptions } from './use-hey-pellora';

// The matters of the demo firm's acquisition, as the stand-in seeds them.
let acquisition: { id: string; name: string };
let main: FakeMain;
const standIn = standInForFile();

beforeAll(async () => {
  // The token provider goes in before the matters are read, so that read and every later request
  // can be made as the partner.
  const token = await commands.standInToken(standIn().id, 'partner');
  setTokenProvider(async () => token);
  const matters = await customFetch<Array<{ id: string; name: string }>>({ url: '/api/matters', method: 'GET' });
  // Without a name match the first matter serves, since the tests only compare ids and names with
  // this same record.
  acquisition = matters.find((m) => /acqui/i.test(m.name)) ?? matters[0];
});
beforeEach(() => {
  // The tests compare the whole list of cards sent, so each one needs a main that has recorded
  // nothing yet.
  main = installFakeMain({ webHost: true });
});
afterEach(() => cleanup());

async function newCall(): Promise<string> {
  const call = await customFetch<{ id: string }>({ url: '/api/calls', method: 'POST', data: { recording_source: 'desktop', title: 'Voice asks', matter_ids: [acquisition.id] } });
  return call.id;
}

/**
 * Renders the hook with its own query client and returns what a test needs to drive it. The
 * segments map is shared by reference between the live prop and push, so a final pushed later is
 * visible to the hook without a rerender.
 */
function mount(callId: string | null, flagsOff = false) {
  const client = makeQueryClient();
  // Seeded before the first render, so the hook finds the flag off from the start.
  if (flagsOff) client.setQueryData(FEATURE_FLAGS_QUERY_KEY, { '2026.nov.hey_pellora': false });
  const segments = new Map<number, TranscriptSegment>();
  const wakeLinksRef: { current: ReadonlyMap<number, WakeLink> | null } = { current: null };
  const props: HeyPelloraOptions = { callId, capturing: true, live: { current: { segments } }, wakeLinksRef, followingRef: { current: null } };
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const hook = renderHook((p: HeyPelloraOptions) => useHeyPellora(p), { initialProps: props, wrapper });
  const push = (frame: RelayMessage) => {
    // The final is stored before the hook is called, so the live transcript already holds the line
    // when the frame is handled.
    if (frame.type === 'segment') segments.set(frame.segment_index, frame as TranscriptSegment);
    hook.result.current(frame);
  };
  return { hook, push, props, wakeLinksRef };
}

/** Every card main was shown, in order. */
const shown = () => main.send.mock.calls.filter((c) => c[0] === HEY_PELLORA_CHANNELS.SHOW).map((c) => c[1] as HeyPelloraCard | null);
/**
 * Null means the last message cleared the card; undefined means nothing was sent.
 */
const lastShown = () => shown().at(-1);

/**
 * The index also sets the times: wake(1, ...) runs from 1000 to 1800 ms.
 */
const wake = (i: number, text: string): RelayMessage => ({ type: 'segment', segment_index: i, channel: 'MIC', start_ms: i * 1000, end_ms: i * 1000 + 800, speaker_label: 'A', speaker_name: null, text });

describe('voice asks in the shell page', () => {
  test('an ask becomes a card for main, "send now" from main sends it, and the result comes back', async () => {
    const callId = await newCall();
    const { hook, push, wakeLinksRef } = mount(callId);
    expect(shown()).toEqual([null]);
    // An action pushed before the hook listens would reach nobody, so the test waits for the
    // subscription.
    await waitFor(() => expect(main.listenerCount(HEY_PELLORA_CHANNELS.ACTION)).toBe(1));

    push({ type: 'partial', channel: 'MIC', text: 'hey pellora summarise' });
    push(wake(0, 'Hey Pellora, summarise the escrow terms for the client.'));
    await waitFor(() => expect(lastShown()).toMatchObject({ id: 'ask-1', phase: 'listening', callId, matters: [{ id: acquisition.id, name: acquisition.name }], matterId: acquisition.id }));

    // The "close" action is the title's "send now": it takes the ask from listening to sent.
    main.push(HEY_PELLORA_CHANNELS.ACTION, { type: 'close', id: 'ask-1' });
    await waitFor(() => expect(lastShown()).toMatchObject({ phase: 'sent', message: 'Started: summarise the escrow terms for the client.', outcome: { kind: 'started' } }));
    // The conversations are read again after the send: the wake line now links to its task.
    await waitFor(() => expect(wakeLinksRef.current?.get(0)).toEqual({ conversationId: lastShown()?.conversationId, title: 'summarise the escrow terms for the client.' }));
    // Every view main got differs from the one before it.
    const texts = shown().map((v) => JSON.stringify(v));
    // Views are compared as JSON, so an equal card in a new object still counts as a repeat: null,
    // A, A would fail at index 2.
    expect(texts.every((t, i) => i === 0 || t !== texts[i - 1])).toBe(true);

    hook.unmount();
    expect(lastShown()).toBeNull();
    expect(main.listenerCount(HEY_PELLORA_CHANNELS.ACTION)).toBe(0);
  });

  test('with the flag off or no call, frames and actions do nothing', async () => {
    const callId = await newCall();
    const off = mount(callId, true);
    off.push(wake(0, 'Hey Pellora, draft it.'));
    main.push(HEY_PELLORA_CHANNELS.ACTION, { type: 'close', id: 'ask-1' });
    expect(main.listenerCount(HEY_PELLORA_CHANNELS.ACTION)).toBe(0);
    expect(shown()).toEqual([null]);
    expect(off.wakeLinksRef.current).toBeNull();
    off.hook.unmount();

    // Cleared after the unmount, so nothing the first hook sent counts towards the single null
    // expected of the second.
    main.send.mockClear();
    const idle = mount(null);
    idle.push(wake(0, 'Hey Pellora, draft it.'));
    expect(shown()).toEqual([null]);
    // The call arriving turns the queue on.
    idle.hook.rerender({ ...idle.props, callId });
    await waitFor(() => expect(main.listenerCount(HEY_PELLORA_CHANNELS.ACTION)).toBe(1));
    // The ask is still numbered 1, because frame 0, pushed while there was no call, started none.
    idle.push(wake(1, 'Hey Pellora, draft it.'));
    await waitFor(() => expect(lastShown()).toMatchObject({ id: 'ask-1', text: 'draft it.' }));
  });
});
