/*
 * Tests the relay in two settings. The first group builds it directly over a fake clock and a list
 * of sent requests, and the test plays the shell page by calling `handleResponse`. The second goes
 * through the web host's harness, where bridge calls arrive from page ids and answers come back as
 * channel messages. Each relay counts from 1, which is why the tests can write the answer ids as
 * fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { WEB_BRIDGE_CHANNELS as WEB, WEB_HOST_CHANNELS as HOST, type RelayRequest } from '../../shared/contract';
import { createFakeClock } from '../platform/clock';
import { RELAY_TIMEOUT_MS, createNativeRelay, parseRelayResponse } from './relay';
import { harness } from '../../../tests/support/main/web-host-harness';

const ID = '0b5c3f52-8f5e-4d8e-9c38-6d0e6a1a2b3c';

/**
 * `sendOk` is asked at every send, so a test can cut the connection midway. The request is
 * recorded before that answer, which makes failed sends visible in `sent` too.
 */
function relayOver(sendOk: () => boolean = () => true) {
  const clock = createFakeClock();
  const sent: RelayRequest[] = [];
  const relay = createNativeRelay({
    clock,
    send: (request) => {
      sent.push(request);
      return sendOk();
    },
  });
  return { clock, sent, relay };
}

describe('the numbered relay', () => {
  it('numbers requests from 1, also spending a number on a failed send', async () => {
    let up = true;
    const { sent, relay } = relayOver(() => up);
    const first = relay.request('auth.getUserId', null);
    up = false;
    // The rejection comes at once, without moving the clock. Number 2 is spent, so the next
    // request gets 3.
    await expect(relay.request('recording', { action: 'stop' })).rejects.toThrow(/^no native renderer$/);
    up = true;
    const third = relay.request('recording.discard', undefined);
    // The third payload was undefined and is sent as null.
    expect(sent.map((r) => [r.id, r.kind, r.payload])).toEqual([
      [1, 'auth.getUserId', null],
      [2, 'recording', { action: 'stop' }],
      [3, 'recording.discard', null],
    ]);
    // Answered in the reverse order of asking, so only the id can match an answer to its promise.
    relay.handleResponse({ id: 3, ok: false, error: 'no recording to discard' });
    relay.handleResponse({ id: 1, ok: true, result: 'user-1' });
    await expect(first).resolves.toBe('user-1');
    await expect(third).rejects.toThrow(/^no recording to discard$/);
    expect(relay.pending()).toBe(0);
  });

  it('times out after 20 s (120 s when asked), and drops an answer that comes later', async () => {
    const { clock, relay } = relayOver();
    const quick = relay.request('recording', { action: 'pause' });
    const word = relay.request('word.openVersion', {}, 120_000);
    // Moves the clock to 20,000 ms, which ends the first request and leaves the second 100,000 ms
    // to run.
    clock.advance(RELAY_TIMEOUT_MS);
    await expect(quick).rejects.toThrow(/^recording timed out$/);
    // The entry was removed when the timer fired, so this answer finds nothing to settle.
    relay.handleResponse({ id: 1, ok: true, result: 'late' });
    // The clock now stands at 119,999 ms, one short of the longer limit, so that request is still
    // open.
    clock.advance(100_000 - 1);
    expect(relay.pending()).toBe(1);
    clock.advance(1);
    await expect(word).rejects.toThrow(/^word\.openVersion timed out$/);
    expect(relay.pending()).toBe(0);
  });

  it('answers requests in whatever order the shell page finishes them', async () => {
    const { relay } = relayOver();
    const a = relay.request('recording.strike', {});
    const b = relay.request('recording.reopen', {});
    // A success without a result resolves to null, not undefined.
    relay.handleResponse({ id: 2, ok: true });
    // No request 99 is open; the answer is ignored without an error and leaves request 1 waiting.
    relay.handleResponse({ id: 99, ok: true, result: 'never asked' });
    await expect(b).resolves.toBeNull();
    relay.handleResponse({ id: 1, ok: true, result: { done: true } });
    await expect(a).resolves.toEqual({ done: true });
  });

  // `ok` must be a real boolean and `id` a real number, or the whole response is refused. A bad
  // `error` is milder: the response still counts as a failure, with the text "failed", so the
  // waiting request gets settled.
  it.each([
    ['ok as the text "true"', { id: 1, ok: 'true', result: 1 }, null],
    ['an id that is text', { id: '1', ok: true }, null],
    ['no ok at all', { id: 1 }, null],
    ['not a record', [1, true], null],
    ['an error that is a number', { id: 4, ok: false, error: 42 }, { id: 4, ok: false, error: 'failed' }],
    ['a result left out', { id: 5, ok: true }, { id: 5, ok: true, result: undefined }],
  ])('reads a response with %s', (_name, raw, expected) => {
    expect(parseRelayResponse(raw)).toEqual(expected);
  });
});

describe('relayed bridge calls in the web host', () => {
  it('answer an extra window at once once the main window is closed: the failure, or the neutral values', async () => {
    const h = harness();
    await h.showWeb();
    // The new window's page is recognised as the one web view that was not there before
    // `openWindow`.
    const before = new Set(h.test.windows.webViews().map((v) => v.pageId));
    h.host.openWindow('/home');
    const pageId = h.test.windows.webViews().find((v) => !before.has(v.pageId))!.pageId;
    h.test.windows.finishLoad(pageId);
    // With the main window the shell page goes too, so a relay has no receiver and must fail right
    // away instead of after its time limit.
    h.window.destroy();
    const call = (channel: string, args: unknown[] = []) => h.test.ipc.invoke(channel, args, { pageId });
    await expect(call(WEB.RECORDING_COMMAND, [{ action: 'stop' }])).rejects.toThrow(/^no native renderer$/);
    await expect(call(WEB.RECORDING_DISCARD)).rejects.toThrow(/^no native renderer$/);
    await expect(call(WEB.RECORDING_REOPEN, [ID])).rejects.toThrow(/^no native renderer$/);
    await expect(call(WEB.WORD_OPEN_VERSION, [ID, null])).rejects.toThrow(/^no native renderer$/);
    // These three calls turn the relay's failure into a value, whereas the four above pass the
    // rejection on to the page.
    await expect(call(WEB.AUTH_GET_SIGN_IN_TICKET)).resolves.toEqual({ ok: false, reason: 'unavailable' });
    await expect(call(WEB.AUTH_GET_USER_ID)).resolves.toBeNull();
    await expect(call(WEB.RECORDING_TEST_SYSTEM_AUDIO)).resolves.toBe('unavailable');
  });

  it('go to the shell page and come back with its answer, which only the shell page may give', async () => {
    const h = harness();
    await h.showWeb();
    const call = h.call(WEB.RECORDING_FOLLOWING, [{ action: 'state', callId: ID }]);
    // Lets the bridge call run far enough to push its request before the pushes are read.
    await Promise.resolve();
    const [request] = h.test.ipc.pushes({ pageId: h.window.page.id, channel: HOST.RELAY_REQUEST }).map((p) => p.value as RelayRequest);
    expect(request).toEqual({ id: 1, kind: 'recording.following', payload: { action: 'state', callId: ID } });
    // The web page itself cannot answer its own request.
    h.signal(HOST.RELAY_RESPONSE, { id: 1, ok: true, result: 'forged' });
    // Uses the same id as the forged answer. The first accepted answer settles the promise, so
    // getting this result proves that the forged one was dropped.
    h.test.ipc.send(HOST.RELAY_RESPONSE, { id: 1, ok: true, result: { available: true } }, { pageId: h.window.page.id });
    await expect(call).resolves.toEqual({ available: true });
  });
});
