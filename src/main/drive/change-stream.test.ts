/*
 * Runs the change stream against a scripted fetch and a fake clock, so reconnect waits and the
 * silence limit pass without real time. Each accepted request opens a body that the test writes
 * into by hand; refused or failing requests exercise the retry path. The stream reads its
 * connections asynchronously, so a test lets the clock settle or advance after each step before it
 * looks at the recorded requests, ticks and log lines.
 */
import { describe, expect, it, vi } from 'vitest';

import { createFakeClock } from '../platform/clock';
import { MAX_EVENT_CHARS, initDriveChangeStream } from './change-stream';

const API = 'https://api.pellora.test';

/** One connection's body, written by the test. */
class Body {
  /**
   * Filled by `start`, which runs inside the ReadableStream constructor, so a new body can be
   * written to at once. It is declared above `stream` because a field defined after it could be
   * reset to undefined.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly stream = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });
  write(text: string): void {
    this.controller.enqueue(new TextEncoder().encode(text));
  }
  end(): void {
    this.controller.close();
  }
}

/**
 * Each request takes the next answer: 'ok' opens a stream, a number is a refusal with that status,
 * an Error rejects as a failed network call does. Once the list is used up, requests succeed.
 */
function rig(answers: Array<'ok' | number | Error> = []) {
  const clock = createFakeClock();
  const bodies: Body[] = [];
  const requests: Array<{ url: string; init: RequestInit; at: number }> = [];
  const onChange = vi.fn();
  const logs: string[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    requests.push({ url, init, at: clock.now() });
    const answer = answers.shift() ?? 'ok';
    if (answer instanceof Error) throw answer;
    if (answer !== 'ok') return new Response('{"detail":"no"}', { status: answer });
    const body = new Body();
    bodies.push(body);
    // cancel() rejects while a reader holds the stream; the catch keeps that from surfacing as an
    // unhandled rejection.
    init.signal?.addEventListener('abort', () => body.stream.cancel().catch(() => undefined));
    return new Response(body.stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  });
  const stream = initDriveChangeStream({ apiUrl: `${API}/`, getToken: async () => 'tok', onChange, fetch, clock, log: (l) => void logs.push(l) });
  const settle = () => clock.advanceAsync(0);
  return { clock, bodies, requests, onChange, logs, fetch, stream, settle, body: () => bodies[bodies.length - 1] };
}

describe('the Drive change stream', () => {
  it('connects with the bearer token and counts only events with data, when their blank line arrives', async () => {
    const r = rig();
    r.stream.start();
    await r.settle();
    expect(r.requests[0].url).toBe(`${API}/api/drive/changes/stream`);
    expect(r.requests[0].init.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'text/event-stream' });
    expect(r.requests[0].init.redirect).toBe('error');
    expect(r.logs).toContain('[drive] change stream: connected');

    // Each row gives a chunk and the ticks it adds. The last three chunks form one event: nothing
    // counts until the final newline completes its blank line.
    const cases: Array<[string, number]> = [
      [': keep-alive\n\n', 0],
      ['event: changed\n\n', 0],
      ['data: {"type":"changed"}\n\n', 1],
      ['data: 1\n\ndata: 2\r\n\r\n', 2],
      ['id: 7\ndata: split', 0],
      [' in two\n', 0],
      ['\n', 1],
    ];
    let total = 0;
    for (const [chunk, ticks] of cases) {
      r.body().write(chunk);
      await r.settle();
      total += ticks;
      expect(r.onChange, JSON.stringify(chunk)).toHaveBeenCalledTimes(total);
    }
    expect(r.logs.filter((l) => l === '[drive] change stream: tick, signalling the extension')).toHaveLength(total);
  });

  it('connects again 3 s after the stream ends; attempts that fail wait longer each time, until one connects', async () => {
    // The second connection resets the wait: the 503 after it is followed by 3 s again, not 24 s.
    const r = rig(['ok', 503, new TypeError('fetch failed'), 401, 'ok', 503]);
    r.stream.start();
    await r.settle();
    r.body().end();
    await r.clock.advanceAsync(3_000 + 3_000 + 6_000 + 12_000);
    r.body().end();
    await r.clock.advanceAsync(3_000 + 3_000);
    // slice(1) shifts the list by one, so requests[i] is the attempt just before q.
    const waits = r.requests.slice(1).map((q, i) => q.at - r.requests[i].at);
    expect(waits).toEqual([3_000, 3_000, 6_000, 12_000, 3_000, 3_000]);
  });

  it('drops a connection whose event never ends, and stop ends the loop without another attempt', async () => {
    const r = rig();
    r.stream.start();
    await r.settle();
    // With "data: " this is 65,542 characters and no blank line, six over the limit.
    r.body().write(`data: ${'x'.repeat(MAX_EVENT_CHARS)}`);
    await r.settle();
    expect(r.onChange).not.toHaveBeenCalled();
    await r.clock.advanceAsync(3_000);
    expect(r.requests).toHaveLength(2);

    // 120 s is twice the longest retry wait, so a loop that survived stop would show up as a third
    // request.
    r.stream.stop();
    await r.clock.advanceAsync(120_000);
    expect(r.requests).toHaveLength(2);
    r.stream.start();
    r.stream.start();
    await r.settle();
    expect(r.requests).toHaveLength(3);
  });

  it('gives up a connection that stays silent and connects again', async () => {
    const r = rig();
    r.stream.start();
    await r.settle();
    // Nothing is ever written: 300 s of silence ends the connection and 3 s later the second
    // request goes out.
    await r.clock.advanceAsync(300_000 + 3_000);
    expect(r.requests).toHaveLength(2);
  });

  it('without a token it tries again later and never connects', async () => {
    const clock = createFakeClock();
    const fetch = vi.fn();
    const stream = initDriveChangeStream({ apiUrl: API, getToken: () => null, onChange: () => undefined, fetch, clock, log: () => undefined });
    stream.start();
    await clock.advanceAsync(60_000);
    stream.stop();
    expect(fetch).not.toHaveBeenCalled();
    // No timer is left, so stop also cancelled the retry wait in progress.
    expect(clock.pendingCount()).toBe(0);
  });
});
