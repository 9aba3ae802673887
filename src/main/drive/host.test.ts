/*
 * Runs the Drive host with its surroundings replaced: a fake clock, scripted answers for the flags
 * and the change head, recorded one-shot helper runs and a fake `serve` child. A test starts the
 * host, lets the first poll settle, then moves the clock by poll intervals and compares what
 * reached the child, which runs were made and what was logged. Tables before that cover the
 * functions that read anchors, flags, helper lines and one-shot replies.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';

import { createFakeClock } from '../platform/clock';
import type { RunResult } from '../support/process-runner';
import {
  NOT_ENABLED_LINE,
  OUTAGE_REASON,
  SIGNED_OUT_REASON,
  defaultRunHelper,
  flagState,
  initDrive,
  parseHelperLine,
  watermarkOf,
  type DriveToken,
} from './host';
import { DriveHttpError } from '../support/http';

const API = 'https://api.pellora.test';
const HEAD = `${API}/api/drive/changes/head`;
const FLAGS = `${API}/api/config/flags`;
/**
 * Ends in half a second on purpose: the child is sent seconds, and the expected 1767225600.5 would
 * expose any rounding.
 */
const EXPIRES_AT = 1_767_225_600_500;

/** A `serve` child: what main writes to it is kept per message; tests write its events. */
class FakeChild extends EventEmitter {
  /**
   * Parsed messages in the order they were written. Tests pick them by index, so one extra message
   * anywhere shifts the later expectations.
   */
  readonly received: Array<Record<string, unknown>> = [];
  readonly stdout = Object.assign(new EventEmitter(), { setEncoding: () => undefined });
  readonly stderr = Object.assign(new EventEmitter(), { setEncoding: () => undefined });
  readonly stdin: Writable;
  /**
   * Null here and in signalCode is how a Node child process that is still running looks.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  /**
   * Turns true when the host ends the child's input, which is how tests see a request to finish;
   * the child itself keeps running until `exit` or `kill`.
   */
  inputClosed = false;

  constructor(
    readonly args: string[],
    readonly startedAt: number,
  ) {
    super();
    this.stdin = new Writable({
      // One chunk may hold several messages, one JSON object per line. Without the call to done
      // the stream would hold back the next write and it would never be recorded.
      write: (chunk: Buffer, _encoding, done) => {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) this.received.push(JSON.parse(line));
        done();
      },
      // Node calls this after end() once earlier writes are through, so a message sent just before
      // closing is still recorded.
      final: (done) => {
        this.inputClosed = true;
        done();
      },
    });
    // Put off to a microtask so that the code creating the child can attach its listeners first;
    // emitted directly in the constructor, the event would reach nobody.
    queueMicrotask(() => this.emit('spawn'));
  }

  /**
   * Strings go out as they are, which lets a test send a malformed line; other values become JSON.
   * All of them arrive in one data event, so the host has to split the lines itself.
   */
  say(...events: unknown[]): void {
    this.stdout.emit('data', events.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n') + '\n');
  }

  /**
   * The code is set before `close` is emitted, so a listener that looks at the child already sees
   * it as ended.
   */
  exit(code: number): void {
    this.exitCode = code;
    this.emit('close', code, null);
  }

  /**
   * Ends the child within the call, whatever signal is passed; a test that cares about the signal
   * spies on this method.
   */
  kill(): boolean {
    this.exit(143);
    return true;
  }

  types(): unknown[] {
    return this.received.map((m) => m.type);
  }
}

type Answer = unknown | Error;

/**
 * A list in `flags` is used up one read at a time, while a single value answers every read.
 * `heads` is also used in order, and then generated anchors take over. A null `helperPath` means
 * no helper; leaving it out gives the packaged path.
 */
function rig(options: { flags?: Answer | Answer[]; heads?: Answer[]; listed?: string[]; helperPath?: string | null } = {}) {
  const clock = createFakeClock();
  const children: FakeChild[] = [];
  const runs: string[][] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  // Read afresh on each getToken call, so setToken takes effect at the host's next request for it.
  let token: DriveToken | null = { token: 'tok-1', expiresAt: EXPIRES_AT };
  const flagAnswers = Array.isArray(options.flags) ? [...options.flags] : null;
  const heads = [...(options.heads ?? [])];
  let watermark = 1;
  const answer = (value: Answer) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const fetchJson = vi.fn((url: string, _token: string): Promise<unknown> => {
    if (url === FLAGS) return answer(flagAnswers ? flagAnswers.shift() : options.flags ?? { 'drive.enabled': true });
    // The last part follows the clock and so differs from poll to poll, while the middle part
    // moves only through setWatermark. A host comparing whole anchors would signal on every poll.
    if (url === HEAD) return answer(heads.length > 0 ? heads.shift() : { anchor: `d1.${watermark}.${clock.now()}` });
    // A read of any other address fails instead of passing unnoticed.
    return Promise.reject(new Error(`unexpected ${url}`));
  });
  const drive = initDrive({
    apiUrl: API,
    domain: { id: 'pellora', displayName: 'Pellora' },
    helperPath: options.helperPath === undefined ? '/Applications/Pellora.app/Contents/MacOS/pellora-drive-helper' : options.helperPath,
    getToken: async () => token,
    fetchJson,
    openUrl: (url) => void opened.push(url),
    runHelper: async (args) => {
      runs.push(args);
      // `list` reports the same domains however often `remove` has run, so a removal is not
      // reflected in later lists.
      return args[0] === 'list' ? { ok: true, domains: (options.listed ?? []).map((id) => ({ id })) } : { ok: true };
    },
    spawnHelper: (args) => {
      // The fake time of creation lets the restart test measure the wait since the last exit.
      const child = new FakeChild(args, clock.now());
      children.push(child);
      return child as unknown as ChildProcess;
    },
    clock,
    log: (line) => void logs.push(line),
    // Warnings share the list with plain log lines, so the tests check the text and not the level.
    warn: (line) => void logs.push(line),
  });
  const settle = () => clock.advanceAsync(0);
  // Start makes the first poll without waiting, so n steps of 30 s bring the total to n + 1.
  const polls = async (n: number) => {
    for (let i = 0; i < n; i++) await clock.advanceAsync(30_000);
  };
  return {
    drive,
    clock,
    children,
    runs,
    logs,
    opened,
    fetchJson,
    settle,
    polls,
    // A function, because a restart adds a new child; a test that needs the earlier one keeps its
    // own reference.
    child: () => children[children.length - 1],
    setToken: (next: DriveToken | null) => (token = next),
    setWatermark: (next: number) => (watermark = next),
    reads: (url: string) => fetchJson.mock.calls.filter(([u]) => u === url).length,
  };
}

describe('reading the service and the helper', () => {
  // The watermark is the second dot-separated part, and a third part must be there: "d1.42" gives
  // null, while an extra fourth part does no harm.
  it.each([
    ['d1.42.1717000000', '42'],
    ['d1.42.1717000099', '42'],
    ['d1.43.1', '43'],
    ['d1.43.1.extra', '43'],
    ['d1.42', null],
    ['d1..1717000000', null],
    ['', null],
    [42, null],
    [null, null],
  ])('the watermark of %j is %j', (anchor, watermark) => {
    expect(watermarkOf(anchor)).toBe(watermark);
  });

  // Just the booleans count, so the string "true" is unknown. Keeping unknown apart from off
  // matters because off leads to removing the domain.
  it.each([
    [{ 'drive.enabled': true }, 'on'],
    [{ 'drive.enabled': false }, 'off'],
    [{ 'drive.enabled': null }, 'unknown'],
    [{ 'drive.enabled': 'true' }, 'unknown'],
    [{}, 'unknown'],
    [[true], 'unknown'],
    [null, 'unknown'],
  ])('the flags %j read %s', (flags, state) => {
    expect(flagState(flags)).toBe(state);
  });

  // Wrongly typed fields fall back instead of failing the line: "yes" reads as false, the
  // generation "7" as 0, the message 5 as empty text. An open-url event without an address is
  // dropped whole.
  it.each([
    ['{"event":"need_token"}', { event: 'need_token' }],
    ['{"event":"status","user_enabled":true,"disconnected":"yes"}', { event: 'status', user_enabled: true, disconnected: false }],
    ['{"event":"open-url","url":"https://x.test/a"}', { event: 'open-url', url: 'https://x.test/a' }],
    ['{"event":"open-url","url":""}', null],
    ['{"event":"layout-reimport","generation":"7"}', { event: 'layout-reimport', generation: 0 }],
    ['{"event":"error","message":5}', { event: 'error', message: '' }],
    ['{"event":"something-else"}', null],
    ['["need_token"]', null],
    ['not json', null],
  ])('the line %s is %j', (line, event) => {
    expect(parseHelperLine(line)).toEqual(event);
  });

  // With a failure text this is a run that hit its time limit; without one, a clean exit with code
  // 0.
  const result = (stdout: string, failure?: string): RunResult =>
    failure ? { ok: false, reason: 'timeout', message: failure, stdout, stderr: '' } : { ok: true, code: 0, signal: null, stdout, stderr: '' };
  // The refusal and the "yes" row both come from runs that exited cleanly: the reply decides, not
  // the exit code. The reason is taken from the reply's error first, then from the failed run's
  // message, then from whether there was output at all.
  it.each([
    ['a reply with ok', result(' {"ok":true,"domains":[]}\n'), null],
    ['a refusal with its error', result('{"ok":false,"error":"domain busy"}'), 'pellora-drive-helper register: domain busy'],
    ['ok that is not true', result('{"ok":"yes"}'), 'pellora-drive-helper register: unreadable output'],
    ['a time limit', result('', 'no answer within 60000 ms'), 'pellora-drive-helper register: no answer within 60000 ms'],
    ['silence', result(''), 'pellora-drive-helper register: no output'],
  ])('a one-shot run: %s', async (_name, run, failure) => {
    const runner = defaultRunHelper('/h', async (_file, _args, options) => {
      // A wrong limit throws in here and rejects the runner with another message, so every row
      // checks it.
      expect(options.timeoutMs).toBe(60_000);
      return run;
    });
    if (failure === null) await expect(runner(['register'])).resolves.toMatchObject({ ok: true });
    else await expect(runner(['register'])).rejects.toThrow(failure);
  });
});

describe('the Drive host', () => {
  it('with the flag on, the first poll registers, serves, pushes the token and signals; the flag is read again on the 21st poll', async () => {
    const r = rig();
    r.drive.start();
    await r.settle();
    expect(r.runs).toEqual([['register', 'pellora', 'Pellora', API]]);
    expect(r.children.map((c) => c.args)).toEqual([['serve', 'pellora']]);
    // The token has to come before the signal, which makes the extension read from the service.
    expect(r.child().received).toEqual([{ type: 'token', token: 'tok-1', expires_at: EXPIRES_AT / 1000 }, { type: 'signal' }]);

    // Nineteen more polls make twenty: each reads the head, but the flag has been read just once.
    await r.polls(19);
    expect(r.reads(FLAGS)).toBe(1);
    expect(r.reads(HEAD)).toBe(20);
    // The anchor's timestamp moved every time, its watermark did not; the token did not change either.
    expect(r.child().types()).toEqual(['token', 'signal']);

    // The 21st poll reads the flag again, and finding it still on does not register the domain a
    // second time.
    await r.polls(1);
    expect(r.reads(FLAGS)).toBe(2);
    expect(r.runs).toHaveLength(1);

    // Both change before one poll, which shows that they are sent together and still token first.
    r.setWatermark(2);
    r.setToken({ token: 'tok-2', expiresAt: EXPIRES_AT + 1 });
    await r.polls(1);
    expect(r.child().received.slice(2)).toEqual([{ type: 'token', token: 'tok-2', expires_at: (EXPIRES_AT + 1) / 1000 }, { type: 'signal' }]);
  });

  it('signals once per watermark, whatever the timestamps', async () => {
    // Five anchors for five polls: 42 signals, 42 with a new timestamp does not, 43 signals, and
    // the last two yield no watermark, so the count stays at two.
    const r = rig({ heads: [{ anchor: 'd1.42.1' }, { anchor: 'd1.42.2' }, { anchor: 'd1.43.3' }, { anchor: 'd1..4' }, { anchor: 'bad' }] });
    r.drive.start();
    await r.settle();
    await r.polls(4);
    expect(r.child().types().filter((t) => t === 'signal')).toHaveLength(2);
  });

  // The last column holds the helper runs of one poll. Removal needs a definite off and a listed
  // domain; a missing flag or a failed read must not touch the user's mount.
  it.each<[string, Answer, string[], string[][]]>([
    ['off and listed: removed, keeping unsynced files', { 'drive.enabled': false }, ['pellora'], [['list'], ['remove', 'pellora', '--preserve']]],
    ['off and not listed: nothing removed', { 'drive.enabled': false }, ['other'], [['list']]],
    ['missing: nothing removed', {}, ['pellora'], []],
    ['a failed read: nothing removed', new Error('offline'), ['pellora'], []],
  ])('the flag %s', async (_name, flags, listed, runs) => {
    const r = rig({ flags, listed });
    r.drive.start();
    await r.settle();
    await r.polls(2);
    // Three polls repeat the same runs three times: while the Drive is not on, the flag is read at
    // each poll rather than at every twentieth.
    expect(r.runs).toEqual(runs.length ? [...runs, ...runs, ...runs] : []);
    expect(r.children).toEqual([]);
    expect(r.reads(HEAD)).toBe(0);
    if (flags instanceof Error) expect(r.logs).toContain('[drive] flag check failed; will retry');
  });

  it('a flag turned off closes the running child, which is not restarted; a failed read keeps it running', async () => {
    // The second read falls on the 21st poll and fails, which must not count as off; the child's
    // input stays open until a read really says false.
    const r = rig({ flags: [{ 'drive.enabled': true }, new Error('offline'), { 'drive.enabled': false }] });
    r.drive.start();
    await r.settle();
    await r.polls(20);
    expect(r.child().inputClosed).toBe(false);
    await r.polls(20);
    expect(r.child().inputClosed).toBe(true);
    r.child().exit(0);
    // 120 s is far beyond the first restart waits, so a restart still planned would show up as a
    // second child.
    await r.clock.advanceAsync(120_000);
    expect(r.children).toHaveLength(1);
  });

  it('three outages in a row disconnect the Drive once; the next answer reconnects it and signals', async () => {
    const unavailable = () => new DriveHttpError(HEAD, 503);
    // Polls 1 and 2 fail and poll 3 answers, which clears the count. Polls 4 to 6 are the three in
    // a row, with the network error counting like a 503; poll 7 fails too but must not send a
    // second disconnect, and poll 8 brings the Drive back.
    const r = rig({
      heads: [unavailable(), unavailable(), { anchor: 'd1.1.1' }, unavailable(), new TypeError('fetch failed'), unavailable(), unavailable(), { anchor: 'd1.1.2' }],
    });
    r.drive.start();
    await r.settle();
    await r.polls(2);
    expect(r.child().types()).toEqual(['token', 'signal']);
    await r.polls(4);
    expect(r.child().received.slice(2)).toEqual([{ type: 'disconnect', reason: OUTAGE_REASON }]);
    expect(r.logs).toContain('[drive] API unreachable; disconnecting the Drive');
    await r.polls(1);
    // The watermark has not moved, yet the extension is told to catch up.
    expect(r.child().types().slice(3)).toEqual(['reconnect', 'signal']);
  });

  it.each([401, 404, 500])('a %i on the head is no outage', async (status) => {
    // Four failures, one more than it takes to disconnect on an outage. These statuses show that
    // the service was reached, so the child gets its token and nothing else.
    const r = rig({ heads: [1, 2, 3, 4].map(() => new DriveHttpError(HEAD, status)) });
    r.drive.start();
    await r.settle();
    await r.polls(3);
    expect(r.child().types()).toEqual(['token']);
    expect(r.logs).toContain(`[drive] poll failed: ${HEAD} ${status}`);
  });

  it('a child that keeps exiting is restarted after 2 s, 4 s and 8 s', async () => {
    const r = rig();
    r.drive.start();
    await r.settle();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      const exitedAt = r.clock.now();
      r.child().exit(1);
      // 9 s outlasts the longest wait of 8 s, and three rounds take 27 s, so no poll comes in
      // between to influence the restarts.
      await r.clock.advanceAsync(9_000);
      waits.push(r.child().startedAt - exitedAt);
    }
    expect(waits).toEqual([2_000, 4_000, 8_000]);
    expect(r.children).toHaveLength(4);
    expect(r.logs.filter((l) => l === '[drive] helper exited (1); restarting')).toHaveLength(3);
    // Each new child gets the token on the next poll, since it has had none.
    await r.clock.advanceAsync(30_000);
    expect(r.child().types()).toContain('token');
  });

  it('sign-out disconnects the Drive and keeps the child; the next sign-in asks it for its status and reconnects it', async () => {
    const r = rig();
    r.drive.start();
    await r.settle();
    const child = r.child();
    r.drive.signOut();
    // Checked without settling: signing out has to reach the child within the call. The empty
    // token comes first, so the child holds no usable one when it disconnects.
    expect(child.received.slice(2)).toEqual([
      { type: 'token', token: '', expires_at: 0 },
      { type: 'disconnect', reason: SIGNED_OUT_REASON },
    ]);
    expect(child.inputClosed).toBe(false);
    await r.polls(2);
    // Two intervals pass and the count stays at the first poll's one read, so polling stops on
    // sign-out.
    expect(r.reads(HEAD)).toBe(1);

    r.drive.start();
    expect(child.received[4]).toEqual({ type: 'status' });
    // Enabled by the user yet disconnected is the state that sign-out left behind, and the status
    // reply after a sign-in is what triggers the reconnect.
    child.say({ event: 'status', user_enabled: true, disconnected: true });
    expect(child.received[5]).toEqual({ type: 'reconnect' });
    await r.settle();
    // Registered again (the helper keeps one domain per id), the same child, a fresh token push.
    expect(r.runs).toEqual([
      ['register', 'pellora', 'Pellora', API],
      ['register', 'pellora', 'Pellora', API],
    ]);
    expect(r.children).toHaveLength(1);
    // The token and the watermark are the same as before sign-out, yet both messages are sent: a
    // new start does not rely on what an earlier one delivered.
    expect(child.types().slice(6)).toEqual(['token', 'signal']);
  });

  it('answers the child\'s events', async () => {
    const r = rig();
    r.drive.start();
    await r.settle();
    const child = r.child();
    // All lines arrive in one chunk, so the malformed one must not keep the later ones from being
    // handled. Of the three addresses just the https one is opened; the other two are logged.
    child.say(
      { event: 'need_token' },
      'garbage',
      { event: 'attached' },
      { event: 'status', user_enabled: false },
      { event: 'open-url', url: 'https://login.pellora.test/drive?x=1' },
      { event: 'open-url', url: 'http://evil.test/' },
      { event: 'open-url', url: 'file:///etc/passwd' },
      { event: 'layout-reimport', generation: 3 },
      { event: 'layout-reimported' },
      { event: 'error', message: 'could not\nenumerate' },
    );
    // Error output is trimmed before it is logged, as the expected line without the spaces shows.
    child.stderr.emit('data', '  low disk  \n');
    await r.settle();
    // Both token events push the token although it is unchanged; a running Drive's status never reconnects unasked.
    expect(child.types()).toEqual(['token', 'signal', 'token', 'token']);
    expect(r.opened).toEqual(['https://login.pellora.test/drive?x=1']);
    expect(r.logs).toEqual(
      expect.arrayContaining([
        NOT_ENABLED_LINE,
        '[drive] layout changed — re-scanning the domain (generation 3)',
        '[drive] layout re-scan started',
        '[drive] helper: could not enumerate',
        '[drive] helper stderr: low disk',
      ]),
    );
    expect(r.logs.filter((l) => l.includes('not https'))).toHaveLength(2);
  });

  it('stop closes the child\'s input and ends polling; a child that does not end is stopped', async () => {
    const r = rig();
    r.drive.start();
    await r.settle();
    const child = r.child();
    // The spy still calls the real method, so the child does exit after the signal, and the later
    // count of one child shows that this exit leads to no restart.
    const kill = vi.spyOn(child, 'kill');
    r.drive.stop();
    expect(child.inputClosed).toBe(true);
    // The child ignores its closed input here; after 5 s of grace the host sends SIGTERM.
    await r.clock.advanceAsync(5_000);
    expect(kill).toHaveBeenCalledWith('SIGTERM');
    await r.polls(3);
    expect(r.reads(HEAD)).toBe(1);
    expect(r.children).toHaveLength(1);
  });

  it('a start that follows a sign-out while a poll is still unwinding runs one loop', async () => {
    const r = rig();
    let release: () => void = () => undefined;
    // Holds back the first flag read, so the first loop is stuck in the middle of a poll while
    // sign-out and the second start happen.
    r.fetchJson.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ 'drive.enabled': true }))));
    r.drive.start();
    await r.settle();
    r.drive.signOut();
    r.drive.start();
    release();
    await r.settle();
    await r.polls(3);
    // Four reads are the second loop's first poll plus three more. Had the released poll carried
    // on, there would be extra reads and a second pending timer.
    expect(r.reads(HEAD)).toBe(4);
    expect(r.clock.pendingCount()).toBe(1);
  });

  it('without a helper nothing starts, and sign-out and stop do nothing', async () => {
    const r = rig({ helperPath: null });
    r.drive.start();
    r.drive.signOut();
    r.drive.stop();
    await r.polls(2);
    expect(r.fetchJson).not.toHaveBeenCalled();
    // No timer either: without a helper the poll loop is not even set up.
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('signed out at a poll, nothing is done and the next poll is in 30 s', async () => {
    const r = rig();
    r.setToken(null);
    r.drive.start();
    await r.settle();
    // Without a token not even the flag is read, but the loop lives on: the poll 30 s later finds
    // the token and does the full first round.
    expect(r.fetchJson).not.toHaveBeenCalled();
    r.setToken({ token: 'tok-1', expiresAt: EXPIRES_AT });
    await r.polls(1);
    expect(r.runs).toHaveLength(1);
    expect(r.child().types()).toEqual(['token', 'signal']);
  });
});
