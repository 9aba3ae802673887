/*
 * Checks product analytics end to end: events are captured through createAnalytics, sent as real
 * HTTP requests to a local service, and read back from that service's control interface. The
 * service, build config and demo token are shared by the whole run, while faults, recorded
 * traffic, the fake clock and the session are reset before each test. Time limits and flush
 * intervals pass only when a test advances the fake clock, whereas network answers arrive in real
 * time, so tests wait for those with vi.waitFor or by awaiting a flush. Most events carry an index
 * property, which lets a test state exactly which events arrived, in which batch and in what
 * order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEMO_USERS, startLocalService, type LocalService } from '@pellora/local-service';

import { buildConfig, type BuildConfig } from '../../shared/build-config';
import {
  BATCH_PATH,
  BATCH_SIZE,
  capture,
  createAnalytics,
  distinctIdFromToken,
  EXIT_FLUSH_LIMIT_MS,
  FLUSH_INTERVAL_MS,
  flushAnalytics,
  initAnalytics,
  MAX_QUEUED,
  osProductVersion,
  scrubProperties,
  SEND_TIMEOUT_MS,
  type AnalyticsOptions,
} from './analytics';
import { createFakeClock, type FakeClock } from '../platform/clock';

let service: LocalService;
let config: BuildConfig;
let userToken: string;

// The service must be running before the config is built, because the config takes its origin from
// it.
beforeAll(async () => {
  service = await startLocalService({ port: 0 });
  config = buildConfig('development', { PELLORA_SERVICE_ORIGIN: service.origin });
  userToken = service.control.accessTokenFor(DEMO_USERS.partner.email);
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when
  // service was never assigned.
  await service?.close();
});

let clock: FakeClock;
/**
 * Read through a closure at each capture, so a test can sign in or out halfway by assigning this
 * variable.
 */
let session: { accessToken: string } | null;

// Some faults are set with no end or may go unused, and the service outlives the test, so
// leftovers would hit the next one. A new clock also leaves behind any flush timer an earlier
// analytics instance still had armed.
beforeEach(() => {
  service.control.clearFaults();
  service.control.clearAnalytics();
  service.control.clearRequests();
  clock = createFakeClock();
  session = { accessToken: userToken };
});

/**
 * Overrides are spread last, so even an explicit undefined replaces a default here and lets
 * createAnalytics fall back to its own. Without a resolveUserId override, events under an opaque
 * token are dropped.
 */
function make(overrides: Partial<AnalyticsOptions> = {}) {
  return createAnalytics({
    readSession: () => session,
    appVersion: '1.4.2',
    osVersion: '24.1.0',
    arch: 'arm64',
    config,
    clock,
    ...overrides,
  });
}

/**
 * Holds only the batches the service accepted; batchRequests also lists the ones answered with a
 * fault, with their status.
 */
const batches = () => service.control.analyticsBatches();
const batchRequests = () => service.control.requests().filter((r) => r.path === BATCH_PATH);
/** A token of the sign-in service's shape with the given claims (unsigned: analytics never checks). */
const tokenWith = (claims: unknown) => `eyJhbGciOiJSUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
/**
 * The index survives scrubbing because finite numbers are kept under any key, not just the safe
 * ones.
 */
const indexes = (events: unknown[]) => events.map((e) => (e as { properties: { index: number } }).properties.index);

describe('the operating system\'s version', () => {
  // ProductBuildVersion comes first on purpose: the pattern has to match the whole key name, and
  // it has to allow the line break between key and value.
  const plist = `<?xml version="1.0"?><plist version="1.0"><dict>
  <key>ProductBuildVersion</key><string>23F79</string>
  <key>ProductVersion</key>
  <string>14.5</string>
</dict></plist>`;
  // VERSION_ID and VERSION hold different text, so a looser match would give "12 (bookworm)"
  // instead of "12". The quotes around the value are optional in the pattern and not part of the
  // result.
  const osRelease = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION="12 (bookworm)"\n';
  it.each([
    ['macOS: the system version, not the kernel\'s', 'darwin', plist, '14.5'],
    ['Linux: the distribution\'s VERSION_ID', 'linux', osRelease, '12'],
    ['an unreadable file: the kernel\'s release', 'darwin', null, '23.5.0'],
    ['a file without the version: the kernel\'s release', 'linux', 'NAME=x\n', '23.5.0'],
    ['Windows: the version the system reports', 'win32', null, '23.5.0'],
  ] as const)('%s', (_label, platform, text, version) => {
    // A null text makes the read throw, as a missing file would. The Windows row also uses null,
    // yet gets its version without a read, since only macOS and Linux look at a file.
    const read = (path: string) => {
      if (text === null) throw new Error(`ENOENT ${path}`);
      return text;
    };
    expect(osProductVersion(platform, read, () => '23.5.0')).toBe(version);
  });

  it('is what every event reports by default', async () => {
    // The undefined value displaces the '24.1.0' set in make, so the version is looked up on the
    // machine running the tests; the expectation calls the same function and therefore holds on
    // any platform.
    const analytics = make({ osVersion: undefined });
    analytics.capture('desktop_signed_in');
    await analytics.flush();
    expect((batches()[0].batch[0] as { properties: Record<string, unknown> }).properties.os_version).toBe(osProductVersion());
  });
});

describe('scrubbing', () => {
  // Values are judged by type, not truthiness, so 0 and false stay. Strings need both a safe key
  // and the code word form: 65 characters is one over the limit of 64, and a space or a slash is
  // enough to fail.
  it.each([
    ['a meeting title under "title"', { title: 'Acme v. Birch settlement' }, {}],
    ['text with a space under "kind"', { kind: 'notes ready' }, {}],
    ['a bundle identifier under "meeting_app"', { meeting_app: 'us.zoom.xos' }, { meeting_app: 'us.zoom.xos' }],
    ['a count of 0 and false', { pauses: 0, new_document: false }, { pauses: 0, new_document: false }],
    ['not-a-number and infinities', { a: Number.NaN, b: Number.POSITIVE_INFINITY, c: -1.5 }, { c: -1.5 }],
    ['null, objects and lists', { source: null, mode: { x: 1 }, result: ['saved'] }, {}],
    ['a code word of 65 characters', { phase: 'x'.repeat(65) }, {}],
    ['code words under every safe key', { source: 'tray', result: 'already_filed', launch: 'login', permission: 'systemAudio', action: 'send', phase: 'ready' }, { source: 'tray', result: 'already_filed', launch: 'login', permission: 'systemAudio', action: 'send', phase: 'ready' }],
    ['a file path under "mode"', { mode: '/Users/jo/Documents/brief.docx' }, {}],
  ])('%s', (_label, properties, kept) => {
    expect(scrubProperties(properties)).toEqual(kept);
  });

  it.each([
    ['a user sub', { sub: 'user_2abc' }, 'user_2abc'],
    ['a sub of another kind', { sub: 'svc_2abc' }, null],
    ['no sub', { email: 'a@b.example' }, null],
  ])('distinct id from a token with %s', (_label, claims, id) => {
    expect(distinctIdFromToken(tokenWith(claims))).toBe(id);
  });

  it('sends the event with the common properties under the caller\'s scrubbed ones, named by the token\'s sub', async () => {
    const analytics = make();
    // The title is dropped because its key is not a safe one. The text under environment goes the
    // same way, so the common value shows through, while arch: 0 is a finite number and replaces
    // 'arm64'.
    analytics.capture('desktop_word_saved', { result: 'saved', mode: 'drive', new_document: true, title: 'Secret deal', environment: 'override', arch: 0 });
    await analytics.flush();
    const [received] = batches();
    expect(received.apiKey).toBe(config.analyticsProjectKey);
    // Compares the whole event, so a property that slipped past scrubbing would fail the test. The
    // timestamp can be matched exactly because the fake clock is not advanced between capture and
    // check.
    expect(received.batch).toEqual([
      {
        event: 'desktop_word_saved',
        distinct_id: distinctIdFromToken(userToken),
        properties: {
          surface: 'desktop_app',
          // Free text under a common key is scrubbed; an allowed value wins over the common one.
          environment: 'development',
          app_version: '1.4.2',
          os_version: '24.1.0',
          arch: 0,
          $lib: 'pellora-desktop',
          $lib_version: '1.4.2',
          result: 'saved',
          mode: 'drive',
          new_document: true,
        },
        timestamp: new Date(clock.now()).toISOString(),
      },
    ]);
    // The expected id above comes from the function under test, so its form is checked separately
    // here.
    expect(distinctIdFromToken(userToken)).toMatch(/^user_/);
  });
});

describe('who an event belongs to', () => {
  it('with an opaque token, events are named by the user info sub: known at once, or once asked', async () => {
    session = { accessToken: 'opaque-7f3a9c' };
    let known: string | null = null;
    const resolveUserId = vi.fn(async () => 'auth0|5f2c');
    const analytics = make({ userId: () => known, resolveUserId });
    analytics.capture('desktop_app_launched', { launch: 'window' });
    analytics.capture('desktop_signed_in');
    // Both events are held outside the queue until the user id resolves, and queued() does not
    // count them before that. The second capture joins the lookup already running, hence a single
    // call.
    await vi.waitFor(() => expect(analytics.queued()).toBe(2));
    expect(resolveUserId).toHaveBeenCalledTimes(1);
    // From here the id is known at capture, so the third event goes straight into the queue and no
    // second lookup is made.
    known = 'auth0|5f2c';
    analytics.capture('desktop_signed_out');
    await analytics.flush();
    expect((batches()[0].batch as { event: string; distinct_id: string }[]).map((e) => [e.event, e.distinct_id])).toEqual([
      ['desktop_app_launched', 'auth0|5f2c'],
      ['desktop_signed_in', 'auth0|5f2c'],
      ['desktop_signed_out', 'auth0|5f2c'],
    ]);
    expect(resolveUserId).toHaveBeenCalledTimes(1);
  });

  it('with an opaque token and no user info to be had, events are dropped', async () => {
    session = { accessToken: 'opaque-7f3a9c' };
    const analytics = make({ userId: () => null, resolveUserId: async () => null });
    analytics.capture('desktop_signed_in');
    await analytics.flush();
    // Passing a full interval shows that no timer was left to send the events after the lookup
    // came back empty.
    await clock.advanceAsync(FLUSH_INTERVAL_MS);
    expect(analytics.queued()).toBe(0);
    expect(batchRequests()).toEqual([]);
  });

  // Both user info sources could name someone here, but a token shaped like a JWT is decided by
  // its own sub: 'org_77' lacks the "user_" prefix, so the event is dropped before either is
  // consulted.
  it('a JWT\'s sub alone names the person: user info is never asked for it', async () => {
    session = { accessToken: tokenWith({ sub: 'org_77' }) };
    const resolveUserId = vi.fn(async () => 'someone');
    const analytics = make({ userId: () => 'someone', resolveUserId });
    analytics.capture('desktop_signed_in');
    await analytics.flush();
    expect(batchRequests()).toEqual([]);
    expect(resolveUserId).not.toHaveBeenCalled();
  });

  it.each([
    ['no session', null],
    ['a sub without "user_"', { accessToken: tokenWith({ sub: 'org_77' }) }],
    ['a token that is not readable', { accessToken: 'opaque-token' }],
  ])('%s drops the event, also after a later sign-in', async (_label, stored) => {
    session = stored;
    const analytics = make();
    analytics.capture('desktop_app_launched', { launch: 'window' });
    expect(analytics.queued()).toBe(0);
    // The person is settled at capture, not at flush, so signing in now must not give the earlier
    // event an owner.
    session = { accessToken: userToken };
    await analytics.flush();
    await analytics.flushForExit();
    expect(batchRequests()).toHaveLength(0);
  });
});

describe('batching', () => {
  it('the twentieth event sends at once', async () => {
    const analytics = make();
    // One short of the batch size only arms the timer. The clock never moves in this test, so the
    // send that follows can only come from the count.
    for (let i = 0; i < BATCH_SIZE - 1; i++) analytics.capture('desktop_nudge_shown', { kind: 'mic', index: i });
    expect(analytics.queued()).toBe(BATCH_SIZE - 1);
    expect(batchRequests()).toHaveLength(0);
    analytics.capture('desktop_nudge_shown', { kind: 'mic', index: BATCH_SIZE - 1 });
    await vi.waitFor(() => expect(batches()).toHaveLength(1));
    expect(indexes(batches()[0].batch)).toEqual([...Array(BATCH_SIZE).keys()]);
    expect(analytics.queued()).toBe(0);
  });

  it('nineteen events go 15 s after the first of them', async () => {
    const analytics = make();
    analytics.capture('desktop_recording_started', { source: 'tray', index: 0 });
    await clock.advanceAsync(10_000);
    // Later events must not push the deadline back, since the timer is armed once by the first
    // event. At 10,000 + 4,999 ms nothing has gone; one more millisecond reaches 15,000.
    for (let i = 1; i < BATCH_SIZE - 1; i++) analytics.capture('desktop_recording_paused', { index: i });
    await clock.advanceAsync(FLUSH_INTERVAL_MS - 10_000 - 1);
    expect(batchRequests()).toHaveLength(0);
    await clock.advanceAsync(1);
    await vi.waitFor(() => expect(batches()).toHaveLength(1));
    expect(batches()[0].batch).toHaveLength(BATCH_SIZE - 1);
  });
});

describe('failed sends', () => {
  it('a 5xx puts the batch back, keeping the newest 500, and they go once the service answers again', async () => {
    const fault = service.control.fault({ method: 'POST', path: BATCH_PATH, status: 503, times: Infinity });
    const analytics = make();
    // The twentieth event starts a send with 0 to 19. The other 580 queue up behind it and are cut
    // to the newest 500, which are 100 to 599. When the send fails, its 20 events go back in front
    // and are cut off again as the oldest.
    for (let i = 0; i < 600; i++) analytics.capture('desktop_nudge_dismissed', { kind: 'join', index: i });
    await vi.waitFor(() => expect(fault.hits).toBe(1));
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    expect(analytics.queued()).toBe(MAX_QUEUED);

    // Still down 15 s later: nothing is lost beyond the cap, nothing grows.
    await clock.advanceAsync(FLUSH_INTERVAL_MS);
    await vi.waitFor(() => expect(fault.hits).toBe(2));
    await vi.waitFor(() => expect(clock.pendingCount()).toBe(1));
    expect(analytics.queued()).toBe(MAX_QUEUED);

    fault.clear();
    await clock.advanceAsync(FLUSH_INTERVAL_MS);
    await vi.waitFor(() => expect(batches()).toHaveLength(1));
    // All 500 go in one request: the batch size decides when to send, not how much a request may
    // hold.
    expect(indexes(batches()[0].batch)).toEqual([...Array(MAX_QUEUED).keys()].map((i) => i + 100));
    expect(analytics.queued()).toBe(0);
  });

  // The fault applies to one request, so the second flush reaches the service normally and carries
  // the waiting event ahead of the newer one.
  it.each([408, 429, 503])('a %i answer is "not now": the batch waits and goes with the next flush', async (status) => {
    service.control.fault({ method: 'POST', path: BATCH_PATH, status });
    const analytics = make();
    analytics.capture('desktop_nudge_shown', { kind: 'mic', index: 1 });
    await analytics.flush();
    expect(analytics.queued()).toBe(1);
    analytics.capture('desktop_nudge_shown', { kind: 'mic', index: 2 });
    await analytics.flush();
    expect(batchRequests().map((r) => r.status)).toEqual([status, 200]);
    expect(batches().map((b) => indexes(b.batch))).toEqual([[1, 2]]);
  });

  it('a 400 answer drops its batch', async () => {
    const status = 400;
    service.control.fault({ method: 'POST', path: BATCH_PATH, status });
    const analytics = make();
    for (let i = 0; i < BATCH_SIZE; i++) analytics.capture('desktop_nudge_shown', { kind: 'mic', index: i });
    // The twentieth capture has already started the send, so this flush only waits for it.
    await analytics.flush();
    expect(batchRequests().map((r) => r.status)).toEqual([status]);
    expect(analytics.queued()).toBe(0);
    analytics.capture('desktop_nudge_accepted', { kind: 'mic', index: 99 });
    await analytics.flush();
    expect(batches().map((b) => indexes(b.batch))).toEqual([[99]]);
  });

  it('a batch answered 413 goes again in halves, down to a single event that is still too large, which alone is dropped', async () => {
    // The service takes at most two events at a time, and never the one with index 3.
    const answered: number[][] = [];
    // Oversized batches are refused here without reaching the service; the rest are passed on, so
    // batches() shows what really got through.
    const fetch: AnalyticsOptions['fetch'] = async (input, init) => {
      const sent = indexes((JSON.parse(String(init?.body)) as { batch: unknown[] }).batch);
      answered.push(sent);
      if (sent.length > 2 || sent.includes(3)) return new Response('{"error":"too large"}', { status: 413 });
      return globalThis.fetch(input, init);
    };
    const analytics = make({ fetch });
    for (let i = 0; i < 5; i++) analytics.capture('desktop_nudge_shown', { kind: 'mic', index: i });
    await analytics.flush();
    // The first half takes the extra event: five split into three and two, three into two and one.
    // The first half is finished completely before the second is tried, which keeps events in
    // order.
    expect(answered).toEqual([[0, 1, 2, 3, 4], [0, 1, 2], [0, 1], [2], [3, 4], [3], [4]]);
    expect(batches().map((b) => indexes(b.batch))).toEqual([[0, 1], [2], [4]]);
    expect(analytics.queued()).toBe(0);
  });

  it('a half that meets an outage waits with what was not yet tried, and goes with the next flush', async () => {
    let down = false;
    const fetch: AnalyticsOptions['fetch'] = async (input, init) => {
      const sent = indexes((JSON.parse(String(init?.body)) as { batch: unknown[] }).batch);
      if (sent.length > 2) return new Response('', { status: 413 });
      if (down) return new Response('', { status: 503 });
      // The outage starts right after the request holding event 1, which itself still goes
      // through.
      down = sent.includes(1);
      return globalThis.fetch(input, init);
    };
    const analytics = make({ fetch });
    for (let i = 0; i < 6; i++) analytics.capture('desktop_nudge_shown', { kind: 'mic', index: i });
    await analytics.flush();
    expect(batches().map((b) => indexes(b.batch))).toEqual([[0, 1]]);
    // Event 2 met the 503 and 3, 4 and 5 were never tried, since a failed half stops the rest. The
    // next flush sends these four, which are refused as too large and split into two pairs.
    expect(analytics.queued()).toBe(4);
    down = false;
    await analytics.flush();
    expect(batches().map((b) => indexes(b.batch))).toEqual([[0, 1], [2, 3], [4, 5]]);
    expect(analytics.queued()).toBe(0);
  });

  it('a send that hangs is given up after 10 s and its batch waits for the next flush', async () => {
    const fault = service.control.fault({ method: 'POST', path: BATCH_PATH, hang: true });
    const analytics = make();
    analytics.capture('desktop_signed_in');
    const flushed = analytics.flush();
    // The request must reach the service before time moves on. Otherwise the unused fault could
    // hit the second flush instead.
    await vi.waitFor(() => expect(fault.hits).toBe(1));
    await clock.advanceAsync(SEND_TIMEOUT_MS);
    await flushed;
    expect(analytics.queued()).toBe(1);
    await analytics.flush();
    expect(batches()).toHaveLength(1);
  });
});

describe('flushes and the exit flush', () => {
  it('concurrent flushes share one send', async () => {
    // The delay keeps the send running while the other calls arrive. The fake clock stands still,
    // so the exit limit cannot end the wait early.
    service.control.fault({ method: 'POST', path: BATCH_PATH, delayMs: 200 });
    const analytics = make();
    analytics.capture('desktop_update_downloaded');
    analytics.capture('desktop_update_install_clicked');
    await Promise.all([analytics.flush(), analytics.flush(), analytics.flushForExit(), analytics.flushForExit()]);
    expect(batchRequests()).toHaveLength(1);
    expect(batches()[0].batch).toHaveLength(2);
  });

  it('a plain flush during a send leaves what was queued meanwhile to the timer', async () => {
    service.control.fault({ method: 'POST', path: BATCH_PATH, delayMs: 200 });
    const analytics = make();
    analytics.capture('desktop_recording_started', { source: 'app' });
    const first = analytics.flush();
    analytics.capture('desktop_recording_ended', { pauses: 0 });
    // Joins the running send and returns when it ends, without starting another. The event left
    // behind is picked up by the timer armed once that send completes.
    await analytics.flush();
    await first;
    expect(batches()).toHaveLength(1);
    expect(analytics.queued()).toBe(1);
    await clock.advanceAsync(FLUSH_INTERVAL_MS);
    await vi.waitFor(() => expect(batches()).toHaveLength(2));
  });

  it('the exit flush also sends what was queued while a send was running', async () => {
    service.control.fault({ method: 'POST', path: BATCH_PATH, delayMs: 200 });
    const analytics = make();
    analytics.capture('desktop_recording_started', { source: 'app', index: 1 });
    void analytics.flush();
    analytics.capture('desktop_recording_ended', { pauses: 0, duration_seconds: 61, index: 2 });
    // Unlike a plain flush, this loops: it waits for the running send, finds event 2 in the queue
    // and sends it as a second batch.
    await analytics.flushForExit();
    expect(batches().map((b) => indexes(b.batch))).toEqual([[1], [2]]);
    expect(analytics.queued()).toBe(0);
  });

  it('two exits racing a send that never ends both settle at 2 s', async () => {
    const fault = service.control.fault({ method: 'POST', path: BATCH_PATH, hang: true });
    const analytics = make();
    analytics.capture('desktop_signed_out');
    const settled: number[] = [];
    void analytics.flushForExit().then(() => settled.push(1));
    await clock.advanceAsync(500);
    void analytics.flushForExit().then(() => settled.push(2));
    // Each exit has its own limit, counted from its own call. The first is due at 2,000 ms, and
    // 500 + 1,499 stops one short of it; the second began at 500 and settles at 2,500.
    await clock.advanceAsync(EXIT_FLUSH_LIMIT_MS - 501);
    expect(settled).toEqual([]);
    await clock.advanceAsync(1);
    expect(settled).toEqual([1]);
    await clock.advanceAsync(500);
    expect(settled).toEqual([1, 2]);
    // The second exit waited for the same send instead of starting its own.
    expect(fault.hits).toBe(1);
  });

  it('the process-wide capture and flushAnalytics use what start-up set up', async () => {
    // The config is passed in so that events go to the local service rather than to the running
    // build's origin. The OS version and architecture are left to their defaults, so the check
    // below matches only chosen properties.
    initAnalytics({ readSession: () => session, appVersion: '2.0.0', config, clock });
    capture('desktop_app_launched', { launch: 'login' });
    await flushAnalytics();
    const [received] = batches();
    expect(received.apiKey).toBe(config.analyticsProjectKey);
    expect(received.batch).toMatchObject([{ event: 'desktop_app_launched', properties: { launch: 'login', environment: 'development', app_version: '2.0.0' } }]);
  });
});
