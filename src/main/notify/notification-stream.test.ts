/*
 * Checks the notification stream by running a real subscriber against a service started for the
 * test, then looking at the notices it reports, the cursor in memory and the cursor file. Network
 * traffic runs in real time, so its effects are awaited with vi.waitFor, while the subscriber's
 * own waits run on a fake clock and pass when a test advances it. The rig ties a stream to the
 * current service, folder, clock and token, so building a second rig in one test acts as an app
 * restart. The last group needs no connection and calls the event and notice functions directly.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEMO_USERS, startLocalService, type LocalService } from '@pellora/local-service';

import type { WebNotification } from '../../shared/contract';
import {
  inAppPath,
  initNotificationStream,
  CONNECT_TIMEOUT_MS,
  CURSOR_SAVE_INTERVAL_MS,
  IDLE_TIMEOUT_MS,
  NOTIFICATION_CURSOR_FILE,
  NOTIFICATION_STREAM_PATH,
  RECONNECT_MS,
  reviewEventFrom,
  showReviewNotification,
  type NotificationStream,
  type NotificationStreamOptions,
} from './notification-stream';
import { createDesktopNotifications } from './notifications';
import { createFakeClock, type FakeClock } from '../platform/clock';
import { createMemoryPlatform } from '../platform/memory';

/**
 * Replaced before each test, so no cursor file, recorded request or pending timer carries over
 * from one test to the next.
 */
let service: LocalService;
let dir: string;
let clock: FakeClock;
let token: string;
let streams: NotificationStream[];

beforeEach(async () => {
  service = await startLocalService({ port: 0, keepAliveMs: 0 });
  token = service.control.accessTokenFor(DEMO_USERS.partner.email);
  dir = mkdtempSync(join(tmpdir(), 'pellora-stream-'));
  clock = createFakeClock();
  streams = [];
});

// The order matters: stopping a stream saves its cursor, and the default writer creates the folder
// if it is absent. Removing the folder first could therefore bring it back. Stopping also ends the
// connections before the service closes.
afterEach(async () => {
  for (const stream of streams) stream.stop();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The stream reads the cursor file while it is being created, so a test that needs a saved cursor
 * writes the file before calling this. Overrides are spread last and win; a test that passes its
 * own fetch bypasses fetchSpy.
 */
function rig(overrides: Partial<NotificationStreamOptions> = {}) {
  const reviews: WebNotification[] = [];
  const getToken = vi.fn(async () => token as string | null);
  // Passes through to the real fetch, so requests reach the service and can still be counted and
  // inspected.
  const fetchSpy = vi.fn((input: string, init?: RequestInit) => fetch(input, init));
  const stream = initNotificationStream({
    apiUrl: service.apiOrigin,
    getToken,
    fetch: fetchSpy,
    onReview: (event) => reviews.push(event),
    userDataDir: dir,
    clock,
    ...overrides,
  });
  streams.push(stream);
  // Gives null when there is no file, so a removed cursor can be told apart from an empty one.
  const cursorFile = () => (existsSync(join(dir, NOTIFICATION_CURSOR_FILE)) ? readFileSync(join(dir, NOTIFICATION_CURSOR_FILE), 'utf8') : null);
  return { stream, reviews, getToken, fetchSpy, cursorFile };
}

const review = (title: string, extra: Record<string, unknown> = {}) => ({ type: 'review_ready', title, body: `${title} body`, ...extra });
/**
 * Leaving out the id gives a frame without an "id:" line, which shows its event but leaves the
 * cursor alone. The closing blank line is what ends the frame.
 */
const frame = (event: unknown, id?: string) => `${id !== undefined ? `id: ${id}\n` : ''}data: ${JSON.stringify(event)}\n\n`;
const streamRequests = () => service.control.requests().filter((r) => r.path === NOTIFICATION_STREAM_PATH);

describe('reading the stream', () => {
  it('two events in one chunk give two pings and move the cursor to the second', async () => {
    const r = rig();
    r.stream.start();
    await service.control.waitForStream();
    await service.control.writeStreamRaw(frame(review('First'), '1') + frame(review('Second', { group: 'run-2' }), '2'));
    await vi.waitFor(() => expect(r.reviews).toHaveLength(2));
    expect(r.reviews).toEqual([
      { title: 'First', body: 'First body' },
      { title: 'Second', body: 'Second body', group: 'run-2' },
    ]);
    // The fake clock has not moved, so this is the first save, which needs no wait because the
    // last save time starts at minus infinity. Finding 2 shows that both frames were handled
    // before that save; saving after the first would leave 1 in the file.
    expect(r.cursorFile()).toBe('2');
    // Written through a temporary file that replaced the cursor: nothing else is left in the folder.
    expect(readdirSync(dir)).toEqual([NOTIFICATION_CURSOR_FILE]);
  });

  it('an event split inside a multi-byte character gives one ping with the text intact', async () => {
    const r = rig();
    r.stream.start();
    await service.control.waitForStream();
    // The cut falls between the bytes of one UTF-8 character, so the decoder has to keep the
    // partial character until the next chunk. Decoding each chunk on its own would put replacement
    // characters in the text.
    await service.control.emitReviewReady({ title: 'Revue prête ✓', body: 'Clause 4 — données' }, { split: 'inside-char' });
    await vi.waitFor(() => expect(r.reviews).toHaveLength(1));
    expect(r.reviews[0]).toEqual({ title: 'Revue prête ✓', body: 'Clause 4 — données' });
  });

  it('reads CRLF and CR line ends, also with a CRLF cut between two chunks', async () => {
    const r = rig();
    r.stream.start();
    await service.control.waitForStream();
    const data = JSON.stringify(review('Crlf'));
    // The first chunk ends between the CR and LF of the data line, so the LF opening the second
    // chunk belongs to that same line end and the CRLF after it is the blank line. The third chunk
    // uses bare CRs throughout.
    await service.control.writeStreamRaw([`id: 3\r\ndata: ${data}\r`, `\n\r\n`, `id: 4\rdata: ${JSON.stringify(review('Cr'))}\r\r`]);
    await vi.waitFor(() => expect(r.reviews).toHaveLength(2));
    expect(r.reviews.map((e) => e.title)).toEqual(['Crlf', 'Cr']);
    // Checked in memory first: event 3 may already have used the immediate save, in which case 4
    // reaches the file through the timer.
    expect(r.stream.cursor()).toBe('4');
    // The file follows within a second.
    await clock.advanceAsync(CURSOR_SAVE_INTERVAL_MS);
    expect(r.cursorFile()).toBe('4');
  });

  it('a frame with an id and no data line leaves the cursor as it was; keep-alives show nothing', async () => {
    const r = rig();
    r.stream.start();
    await service.control.waitForStream();
    await service.control.emitReviewReady({ title: 'Five', body: '' }, { id: '5' });
    // The frame with id 99 has no data, so handleFrame returns before it looks at the id. Were 99
    // taken as the cursor, a reconnect would resume after an event that was never delivered.
    await service.control.writeStreamRaw('id: 99\n\n: keep-alive\n\n');
    // Serves as a marker: frames are handled in order, so once this notice arrives the two frames
    // before it have been processed and their lack of effect can be checked. Having no id, it
    // leaves the cursor at 5.
    await service.control.emitReviewReady({ title: 'No id', body: '' }, { id: null });
    await vi.waitFor(() => expect(r.reviews).toHaveLength(2));
    expect(r.stream.cursor()).toBe('5');
    expect(r.cursorFile()).toBe('5');
  });

  it('an event of another type, or data that is not JSON, still moves the cursor and shows nothing', async () => {
    const r = rig();
    r.stream.start();
    await service.control.waitForStream();
    await service.control.emitEvent({ type: 'run_started', title: 'not a ping' }, { id: '17' });
    // The cursor moves before the data is parsed, so a frame that cannot be read is passed over
    // and not requested again on the next connection.
    await service.control.writeStreamRaw('id: 18\ndata: {not json\n\n');
    await service.control.emitReviewReady({ title: 'After', body: '' }, { id: null });
    await vi.waitFor(() => expect(r.reviews).toHaveLength(1));
    expect(r.reviews[0].title).toBe('After');
    expect(r.cursorFile()).toBe('18');
  });

  it('a frame that never ends is cut off at the buffer limit and the stream reconnects after 3 s', async () => {
    const r = rig({ maxBufferChars: 256 });
    r.stream.start();
    await service.control.waitForStream();
    // Seven characters of prefix plus 300 make 307, over the limit of 256 set above, and no blank
    // line ever ends the frame.
    await service.control.writeStreamRaw(`data: "${'x'.repeat(300)}`);
    await vi.waitFor(() => expect(service.control.openStreams()).toHaveLength(0));
    // The reconnect wait must be pending before the clock moves; a timer set after the advance
    // would count its 3 s from the later time.
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    await clock.advanceAsync(RECONNECT_MS);
    await service.control.waitForStream();
    await service.control.emitReviewReady({ title: 'Back', body: '' });
    await vi.waitFor(() => expect(r.reviews.map((e) => e.title)).toEqual(['Back']));
  });
});

describe('the cursor across restarts', () => {
  it('the first connection carries no query without a cursor file, and the saved cursor after a restart', async () => {
    const first = rig();
    first.stream.start();
    expect((await service.control.waitForStream()).lastEventId).toBeNull();
    await service.control.emitReviewReady({ title: 'One', body: '' });
    await service.control.emitReviewReady({ title: 'Two', body: '' });
    await vi.waitFor(() => expect(first.reviews).toHaveLength(2));
    // The clock stands still in this test, so if the first save took the id of One, it is this
    // stop that writes the id of Two.
    first.stream.stop();
    // Waits until the service has seen the disconnect, so that the next event is emitted while
    // nobody is connected.
    await vi.waitFor(() => expect(service.control.openStreams()).toHaveLength(0));

    // Missed while the app was gone: only this one is replayed.
    await service.control.emitReviewReady({ title: 'Three', body: '' });
    // Uses the same folder, so it starts from the id the first stream left in the file.
    const second = rig();
    second.stream.start();
    const opened = await service.control.waitForStream();
    expect(opened.lastEventId).toBe(first.stream.cursor());
    await vi.waitFor(() => expect(second.reviews.map((e) => e.title)).toEqual(['Three']));
  });

  it('reads a cursor file with surrounding white space as the trimmed id, URL-encoded in the query', async () => {
    // The id travels as 41%20%26%202. Unencoded, the ampersand would end the query parameter and
    // the service would receive a shorter id.
    writeFileSync(join(dir, NOTIFICATION_CURSOR_FILE), ' 41 & 2\n');
    const r = rig();
    expect(r.stream.cursor()).toBe('41 & 2');
    r.stream.start();
    expect((await service.control.waitForStream()).lastEventId).toBe('41 & 2');
  });
});

describe('the cursor kept small and written seldom', () => {
  it('an id over 1 KiB never becomes the cursor; a cursor file holding more than that is kept aside', async () => {
    const r = rig();
    r.stream.start();
    await service.control.waitForStream();
    await service.control.emitReviewReady({ title: 'Small', body: '' }, { id: '7' });
    // The limit counts UTF-8 bytes, not characters: 1,025 x's are one byte over 1,024, while 512
    // é's at two bytes each are exactly 1,024 and still allowed. The event with the oversized id
    // is shown all the same; just its id is ignored.
    await service.control.writeStreamRaw(frame(review('Huge id'), 'x'.repeat(1_025)) + frame(review('Fits'), 'é'.repeat(512)));
    await vi.waitFor(() => expect(r.reviews.map((e) => e.title)).toEqual(['Small', 'Huge id', 'Fits']));
    expect(r.stream.cursor()).toBe('é'.repeat(512));
    // Writes out the pending cursor now, so the teardown's second stop finds nothing to save and
    // leaves the file written next alone.
    r.stream.stop();

    writeFileSync(join(dir, NOTIFICATION_CURSOR_FILE), 'y'.repeat(20_000));
    const logs: string[] = [];
    const next = rig({ log: (line) => logs.push(line) });
    expect(next.stream.cursor()).toBe('');
    // The oversized file is renamed, not deleted, and the stream starts as if there were no
    // cursor.
    expect(readdirSync(dir).filter((n) => n.startsWith(`${NOTIFICATION_CURSOR_FILE}.unreadable-`))).toHaveLength(1);
    expect(logs).toHaveLength(1);
    next.stream.start();
    expect((await service.control.waitForStream()).lastEventId).toBeNull();
  });

  // A 4xx answer may mean the cursor itself was not accepted, and sending it again would fail the
  // same way for ever. 401 and 429 are exempt because they concern the token and the request rate,
  // and 503 is not a 4xx, so in those cases the cursor is kept and missed events can still be
  // replayed.
  it.each([
    [431, true],
    [400, true],
    [401, false],
    [429, false],
    [503, false],
  ])('a %i answer to a reconnect with a cursor drops the cursor: %s', async (status, dropped) => {
    writeFileSync(join(dir, NOTIFICATION_CURSOR_FILE), '77');
    service.control.fault({ method: 'GET', path: NOTIFICATION_STREAM_PATH, status });
    const r = rig();
    r.stream.start();
    await vi.waitFor(() => expect(streamRequests().map((q) => q.status)).toEqual([status]));
    await clock.advanceAsync(RECONNECT_MS);
    const opened = await service.control.waitForStream();
    expect(opened.lastEventId).toBe(dropped ? null : '77');
    // Dropping the cursor deletes the file at once, so a restart does not bring the refused id
    // back.
    expect(r.cursorFile()).toBe(dropped ? null : '77');
  });

  it('thousands of events write the cursor file at most once a second, and the newest id at the latest when the stream stops', async () => {
    const writes: string[] = [];
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    // The start callback runs inside the constructor, so feed is assigned before the first use
    // below.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) });
    const r = rig({
      fetch: async () => new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
      writeCursor: (_path, text) => void writes.push(text),
    });
    r.stream.start();
    const bytes = new TextEncoder();
    // The clock does not move during this loop, so after one immediate write the remaining ids
    // wait on a single timer. Events of another type move the cursor without showing notices.
    for (let i = 1; i <= 2_000; i++) feed.enqueue(bytes.encode(frame({ type: 'other' }, String(i))));
    await vi.waitFor(() => expect(r.stream.cursor()).toBe('2000'));
    expect(writes.length).toBeLessThanOrEqual(2);
    await clock.advanceAsync(CURSOR_SAVE_INTERVAL_MS);
    expect(writes.at(-1)).toBe('2000');
    for (let i = 2_001; i <= 2_010; i++) feed.enqueue(bytes.encode(frame({ type: 'other' }, String(i))));
    await vi.waitFor(() => expect(r.stream.cursor()).toBe('2010'));
    r.stream.stop();
    // No time has passed since the last batch, so it is the stop that writes 2010. Traced through:
    // one write at time 0, one at 1,000 ms and one at the stop make three, within the bound below.
    expect(writes.at(-1)).toBe('2010');
    expect(writes.length).toBeLessThanOrEqual(4);
  });
});

describe('time limits', () => {
  let silent: Server;
  let hits: number;
  let answer: 'never' | 'headers only';
  beforeEach(async () => {
    hits = 0;
    // In the "never" mode the request is left hanging without headers, which exercises the connect
    // limit. In the other mode headers and one comment arrive and then nothing, which exercises
    // the idle limit.
    silent = createServer((req, res) => {
      hits++;
      if (answer === 'headers only') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(': hello\n\n');
      }
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    // close() waits for open connections to finish, and these would not end by themselves, so they
    // are cut first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it.each([
    ['never answers', 'never', CONNECT_TIMEOUT_MS],
    ['answers, then stays silent', 'headers only', IDLE_TIMEOUT_MS],
  ] as const)('a service that %s is given up after its limit and connected again 3 s later', async (_name, mode, limit) => {
    answer = mode;
    const r = rig({ apiUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
    r.stream.start();
    await vi.waitFor(() => expect(hits).toBe(1));
    // The limit that applies now: to the answer, or to the silence after it.
    await vi.waitFor(() => expect(clock.pending().map((t) => t.dueAt - clock.now())).toEqual([limit]));
    // Stops one millisecond short of the limit, for example at 29,999 of 30,000, to show that the
    // connection is not given up early.
    await clock.advanceAsync(limit - 1);
    expect(hits).toBe(1);
    await clock.advanceAsync(1);
    // A separate advance, because the 3 s wait is set only after the limit has expired and the
    // connection has ended.
    await clock.advanceAsync(RECONNECT_MS);
    await vi.waitFor(() => expect(hits).toBe(2));
    expect(r.stream.isOn()).toBe(true);
  });
});

describe('connections', () => {
  it('without a token makes no request and asks again after 3 s', async () => {
    const r = rig();
    // Applies to the first call only; the next one falls back to the rig's token, so the second
    // attempt connects.
    r.getToken.mockResolvedValueOnce(null);
    r.stream.start();
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    expect(r.getToken).toHaveBeenCalledTimes(1);
    expect(r.fetchSpy).not.toHaveBeenCalled();
    await clock.advanceAsync(RECONNECT_MS - 1);
    expect(r.getToken).toHaveBeenCalledTimes(1);
    await clock.advanceAsync(1);
    await service.control.waitForStream();
    expect(r.getToken).toHaveBeenCalledTimes(2);
  });

  it('a refused answer is swallowed and retried after 3 s', async () => {
    service.control.fault({ method: 'GET', path: NOTIFICATION_STREAM_PATH, status: 503 });
    const r = rig();
    r.stream.start();
    // The one timer left is the 3 s wait (while the request is out, its time limit is pending).
    await vi.waitFor(() => expect(clock.pending().map((t) => t.dueAt - clock.now())).toEqual([RECONNECT_MS]));
    expect(streamRequests().map((q) => q.status)).toEqual([503]);
    await clock.advanceAsync(RECONNECT_MS);
    await service.control.waitForStream();
    expect(r.stream.isOn()).toBe(true);
  });

  it('a stop during the 3 s wait followed by a start leaves exactly one connection', async () => {
    const r = rig();
    r.stream.start();
    await service.control.waitForStream();
    service.control.endStreams();
    await vi.waitFor(() => expect(clock.pending().map((t) => t.dueAt - clock.now())).toEqual([RECONNECT_MS]));
    r.stream.stop();
    expect(clock.pendingCount()).toBe(0);
    r.stream.start();
    // The second start must do nothing while the stream is on; a second loop would open a second
    // connection and show each event twice.
    r.stream.start();
    await service.control.waitForStream();
    // Nine seconds is enough for a loop left over from before the stop to wake and connect, yet
    // well below the 60 s idle limit that would end the good connection.
    await clock.advanceAsync(RECONNECT_MS * 3);
    await service.control.emitReviewReady({ title: 'Once', body: '' });
    await vi.waitFor(() => expect(r.reviews).toHaveLength(1));
    expect(service.control.openStreams()).toHaveLength(1);
    // One request per connection: the first, and the one after the restart.
    expect(r.fetchSpy).toHaveBeenCalledTimes(2);
    const [url, init] = r.fetchSpy.mock.calls[0];
    expect(url).toBe(`${service.apiOrigin}${NOTIFICATION_STREAM_PATH}`);
    expect(init?.headers).toEqual({ Authorization: `Bearer ${token}`, Accept: 'text/event-stream' });
  });

  it('a stop while waiting for a token ends the loop for good', async () => {
    let giveToken: (value: string | null) => void = () => undefined;
    const r = rig();
    // Holds the token request open, so the stop falls while the loop is awaiting it. When the
    // token arrives later, the loop has to notice that it was stopped and must not connect.
    r.getToken.mockImplementationOnce(() => new Promise((resolve) => (giveToken = resolve)));
    r.stream.start();
    await vi.waitFor(() => expect(r.getToken).toHaveBeenCalledTimes(1));
    r.stream.stop();
    giveToken(token);
    await clock.advanceAsync(RECONNECT_MS * 2);
    expect(r.fetchSpy).not.toHaveBeenCalled();
    expect(r.getToken).toHaveBeenCalledTimes(1);
  });

  it('a stop cancels an open connection', async () => {
    const r = rig();
    r.stream.start();
    await service.control.waitForStream();
    r.stream.stop();
    await vi.waitFor(() => expect(service.control.openStreams()).toHaveLength(0));
    // The idle limit of the cancelled connection is cleared too, and no reconnect is scheduled.
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('review events and their targets', () => {
  // The refused targets include ones that a browser would resolve to another host, such as a
  // leading double slash or slash and backslash, and ones that change meaning once decoded. %252F
  // becomes %2F and then a slash, so one round of decoding is not enough. Encoding alone is no
  // ground for refusal: a%20b is kept.
  it.each([
    ['/matters/42/documents/7', true],
    ['/reviews?run=9#top', true],
    ['//evil.example/x', false],
    ['/\\evil.example/x', false],
    ['https://evil.example/', false],
    ['matters/42', false],
    ['/a\nb', false],
    ['/meetings?record=abc', false],
    ['/meetings?join=1', false],
    ['/calls/..%2Fsettings', false],
    ['/calls/..%252Fsettings', false],
    ['/calls/x%3Frecord%3D%7B%7D', false],
    ['/calls/x%253Frecord%253D1', false],
    ['/calls/%2e%2e/settings', false],
    ['/home%0d%0a', false],
    ['/matters/a%20b/documents', true],
    [`/${'a'.repeat(2048)}`, false],
    [42, false],
  ])('target %j is an in-app path: %s', (target, kept) => {
    expect(inAppPath(target)).toBe(kept ? target : null);
    const event = reviewEventFrom({ type: 'review_ready', title: 't', body: 'b', target });
    // A refused target does not discard the event; the notice is still made, without a target.
    expect(event?.target).toBe(kept ? target : undefined);
  });

  it('ignores events without text title and body and bounds their texts', () => {
    expect(reviewEventFrom({ type: 'review_ready', title: 5, body: 'b' })).toBeNull();
    expect(reviewEventFrom({ type: 'other', title: 't', body: 'b' })).toBeNull();
    expect(reviewEventFrom(['review_ready'])).toBeNull();
    // Long titles are cut and not rejected: 600 characters become 512.
    expect(reviewEventFrom({ type: 'review_ready', title: 'x'.repeat(600), body: 'b' })?.title).toHaveLength(512);
  });

  it('a clicked review notice records the click and opens its target; an unsafe target opens nothing', () => {
    const platform = createMemoryPlatform();
    const notices = createDesktopNotifications({ notifications: platform.notifications, clock: platform.clock });
    const openPath = vi.fn();
    const capture = vi.fn();
    // Bound because show is handed over as a bare function and would otherwise lose its object.
    const show = notices.show.bind(notices);
    expect(showReviewNotification({ title: 'Ready', body: 'NDA', target: '/reviews/1', group: 'g' }, { openPath, capture, show })).toBe(true);
    expect(platform.test.notifications.latest().options).toEqual({ title: 'Ready', body: 'NDA', groupId: 'g' });
    platform.test.notifications.click();
    expect(capture).toHaveBeenCalledWith('desktop_notification_clicked', { kind: 'web' });
    expect(openPath).toHaveBeenCalledWith('/reviews/1');

    // Passed in directly, without reviewEventFrom, so this depends on the check
    // showReviewNotification makes itself. The click is still recorded, bringing the count to two,
    // while openPath stays at the one call from the first notice.
    showReviewNotification({ title: 'Ready', body: 'NDA', target: '//evil.example' }, { openPath, capture, show });
    platform.test.notifications.click();
    expect(capture).toHaveBeenCalledTimes(2);
    expect(openPath).toHaveBeenCalledTimes(1);
  });
});
