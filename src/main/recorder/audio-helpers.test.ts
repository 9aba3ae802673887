// The audio helpers against their stand-in programs (tooling/helpers/bin), spawned for real.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MIC_AUDIO_CHANNELS, SYSTEM_AUDIO_CHANNELS } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import { createMemoryPlatform } from '../platform/memory';
import { createFakeClock, systemClock } from '../platform/clock';
import { encodeWav } from '../../../tooling/helpers/src/wav';
import { spawnLongLived } from '../support/process-runner';
import { DELIVERY_BATCH_MS, MAX_IN_FLIGHT_BYTES, createAudioHelper, createDeliveryTicker, registerMicAudioIpc, registerSystemAudioIpc, type AudioHelper, type AudioHelperName } from './audio-helpers';

const BIN = resolve(import.meta.dirname, '../../../tooling/helpers/bin');
/**
 * One directory for the whole run holds the control files and the WAV source. It goes only after
 * the last test, since helpers from any test may still read from it.
 */
const dir = mkdtempSync(join(tmpdir(), 'pellora-audio-helpers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Filled by helperFor and by the channel tests' setup. Helpers built over a fake tap are not
 * listed here; their tests end them by emitting 'exit'.
 */
let made: AudioHelper[] = [];
afterEach(async () => {
  // A stop without a session ends whatever is running and does nothing when there is no process.
  // It also queues behind earlier starts and stops, so no real process reaches the next test.
  await Promise.all(made.map((helper) => helper.stop()));
  made = [];
});

/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it does not.
 * A missing pid counts as not alive, so tests can pass `current()?.pid` directly.
 */
const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Numbers the control files, so two helpers in one test (microphone and tap) do not overwrite each
 * other's settings.
 */
let controls = 0;
interface Setup {
  helper: AudioHelper;
  lines: string[];
  chunks: Buffer[];
  /** Every process the helper spawned. */
  spawned: ChildProcess[];
}

/** A helper over its stand-in, steered by `control` (the tap's goes under "capture"). */
function helperFor(name: AudioHelperName, control: Record<string, unknown> = {}, extra: { graceMs?: number; startTimeoutMs?: number; path?: string } = {}): Setup {
  const file = join(dir, `control-${++controls}.json`);
  writeFileSync(file, JSON.stringify(name === 'audio-tap' ? { capture: control } : control));
  const lines: string[] = [];
  const chunks: Buffer[] = [];
  const spawned: ChildProcess[] = [];
  // Limits left undefined in `extra` fall back to the helper's own defaults, 5 s to start and 2 s
  // of grace, because it reads them with `??`.
  const helper = createAudioHelper({
    spawn: (program, args, options) => {
      // The child is kept here because `current()` turns null once a helper is stopped, while
      // tests still need its pid and its output stream.
      const child = spawnLongLived(program, args, options);
      spawned.push(child);
      return child;
    },
    name,
    path: () => extra.path ?? join(BIN, name),
    // Copies the chunk and answers true at once, so its bytes count as taken immediately and this
    // page never holds the helper back.
    deliver: (_page, chunk) => (chunks.push(Buffer.from(chunk)), true),
    clock: systemClock,
    log: (line) => void lines.push(line),
    env: { ...process.env, [name === 'audio-tap' ? 'PELLORA_AUDIO_TAP_CONTROL' : 'PELLORA_MIC_CAPTURE_CONTROL']: file },
    graceMs: extra.graceMs,
    startTimeoutMs: extra.startTimeoutMs,
  });
  made.push(helper);
  return { helper, lines, chunks, spawned };
}

/**
 * Checks before looking at the deadline, so a condition that already holds returns without
 * waiting. Otherwise it polls every 20 ms and throws once `ms` has passed.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('starting the microphone helper', () => {
  it.each([
    { what: 'a start line without ducking', control: {}, answer: { ok: true }, warns: false },
    { what: 'a start line with ducking "n/a"', control: { start: { ducking: 'n/a' } }, answer: { ok: true }, warns: false },
    { what: 'a start line with other audio ducked', control: { start: { ducking: 'enabled' } }, answer: { ok: true }, warns: true },
    { what: 'non-JSON lines, then a start line', control: { stderr: ['voice processing on', '{not json'] }, answer: { ok: true }, warns: false },
    { what: 'an error line with a note', control: { error: 'no input device' }, answer: { ok: false, reason: 'no input device' } },
    { what: 'an error line without a note', control: { error: true }, answer: { ok: false, reason: 'sidecar error' } },
    { what: 'no status line within the limit', control: { start: false }, answer: { ok: false, reason: 'mic-capture start timed out' } },
    { what: 'an exit before any status line', control: { start: false, exit: { code: 3 } }, answer: { ok: false, reason: 'mic-capture exited early (3)' } },
  ])('$what', async ({ control, answer, warns }) => {
    // The shorter start limit applies to each row, so the row without a status line waits 1.5 s
    // instead of 5 s.
    const { helper, lines, spawned } = helperFor('mic-capture', control, { startTimeoutMs: 1_500 });
    const result = await helper.start('page');
    expect(result).toMatchObject(answer);
    if (result.ok) {
      expect(result.session).toBeGreaterThan(0);
      expect(alive(helper.current()?.pid)).toBe(true);
      expect(lines.some((line) => /warning: ducking/.test(line))).toBe(warns);
    } else {
      // A helper whose start failed is stopped and reaped before anything else runs.
      expect(helper.current()).toBeNull();
      // No start has this session, so the call ends nothing. It only waits its turn in the queue:
      // a failed start answers before its cleanup runs, and this resolves after that cleanup is
      // done.
      await helper.stop(Number.MAX_SAFE_INTEGER);
      // Comparing with a list of one also proves that the failed start spawned exactly one
      // process.
      expect(spawned.map((child) => alive(child.pid))).toEqual([false]);
    }
    expect(lines.every((line) => /^\[mic-capture \d\d:\d\d:\d\d\.\d{3}\] /.test(line))).toBe(true);
  });

  // No `startTimeoutMs` is passed, so START_TIMEOUT_MS applies. The test gets 15 s of its own
  // because the wait alone uses up Vitest's usual 5 s.
  it('the default time limit is 5 s', async () => {
    const { helper } = helperFor('mic-capture', { start: false });
    const began = Date.now();
    expect(await helper.start('page')).toEqual({ ok: false, reason: 'mic-capture start timed out' });
    // The bound sits 100 ms below the 5 s limit, so small timer differences do not fail the test.
    expect(Date.now() - began).toBeGreaterThanOrEqual(4_900);
  }, 15_000);

  it.each(['mic-capture', 'audio-tap'] as const)('%s missing: no spawn, the path in the reason', async (name) => {
    // The "nowhere" directory is never created, so the existence check fails and launch returns
    // its reason before reaching spawn.
    const missing = join(dir, 'nowhere', name);
    const { helper } = helperFor(name, {}, { path: missing });
    expect(await helper.start('page')).toEqual({ ok: false, reason: `${name} sidecar missing at ${missing}` });
    expect(helper.current()).toBeNull();
  });
});

describe('the tap', () => {
  it('answers at spawn and forwards its output unchanged, chunk by chunk, until stopped', async () => {
    // A ramp that wraps: sample 0 is -10000, sample 1 is -9963, sample 540 is 9980 and sample 541
    // wraps to -9983. 37 shares no factor with 20,000, so no value repeats within the 16,000
    // samples, and a lost, doubled or shifted piece shows up in the comparison.
    const samples = new Int16Array(16_000).map((_, i) => ((i * 37) % 20_000) - 10_000);
    const file = join(dir, 'ramp.wav');
    writeFileSync(file, encodeWav(samples, 16_000));
    const { helper, chunks, spawned } = helperFor('audio-tap', { source: file, chunkBytes: 1_000 });
    const result = await helper.start('page');
    expect(result).toMatchObject({ ok: true });
    // 6,400 bytes are 3,200 samples, or 0.2 s at 16,000 a second, so the stop comes partway
    // through the source.
    await until(() => Buffer.concat(chunks).byteLength >= 6_400);
    await helper.stop(result.ok ? result.session : undefined);
    const got = Buffer.concat(chunks);
    // Where the stop cuts the output varies from run to run, so the source's raw bytes are cut to
    // the length that arrived.
    const expected = Buffer.from(samples.buffer).subarray(0, got.byteLength);
    expect(got.equals(expected)).toBe(true);
    const after = got.byteLength;
    // Nothing more can come once the helper's output has closed and the delivery round already
    // due has run (a timer of its length set now runs after it).
    const output = spawned[0].stdout!;
    // The stop resolves on the process's exit, which can come before its output closes. `closed`
    // is checked first because a 'close' that has already fired would not fire again, and the wait
    // would hang.
    if (!output.closed) await new Promise((r) => output.once('close', r));
    await new Promise((r) => setTimeout(r, DELIVERY_BATCH_MS));
    expect(Buffer.concat(chunks).byteLength).toBe(after);
  });

  it('a second start ends the running tap first', async () => {
    const { helper } = helperFor('audio-tap');
    const first = await helper.start('page');
    // Read before the second start, which replaces what `current()` reports.
    const firstPid = helper.current()?.pid;
    const second = await helper.start('page');
    expect(first.ok && second.ok && second.session > first.session).toBe(true);
    // The second start ends the old process inside its own queued step before it launches, so the
    // first pid is gone by the time it answers.
    expect(alive(firstPid)).toBe(false);
    expect(alive(helper.current()?.pid)).toBe(true);
  });
});

describe('stopping', () => {
  it.each(['mic-capture', 'audio-tap'] as const)('%s ending on SIGTERM: the stop returns once it has exited', async (name) => {
    const { helper, lines, chunks } = helperFor(name);
    await helper.start('page');
    // The tap's start answers at spawn, before the program has done anything. Waiting for audio
    // means the signal reaches a program that is up and able to handle it.
    await until(() => chunks.length > 0);
    const pid = helper.current()?.pid;
    const began = Date.now();
    await helper.stop();
    // Well under the 2 s grace, so the helper ended by itself and was not killed.
    expect(Date.now() - began).toBeLessThan(1_500);
    expect(alive(pid)).toBe(false);
    expect(helper.current()).toBeNull();
    // The log names the exit code when there is one, and 0 counts as one; the signal's name is
    // used only when the code is null.
    expect(lines.some((line) => line.endsWith('exited (0)'))).toBe(true);
  });

  it.each(['mic-capture', 'audio-tap'] as const)('%s ignoring SIGTERM is killed after its grace', async (name) => {
    const { helper, lines, chunks } = helperFor(name, { ignoreSigterm: true });
    await helper.start('page');
    // Without this wait SIGTERM could arrive before the program has begun to ignore it, and end it
    // at once.
    await until(() => chunks.length > 0);
    const pid = helper.current()?.pid;
    const began = Date.now();
    await helper.stop();
    // Just under the default 2 s grace: the kill must not come early.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1_900);
    expect(alive(pid)).toBe(false);
    expect(lines.some((line) => line.endsWith('exited (SIGKILL)'))).toBe(true);
  }, 10_000);

  it('a page that went away stops the helper it started, and only that one', async () => {
    const { helper, lines } = helperFor('audio-tap');
    await helper.start('page-a');
    const pid = helper.current()?.pid;
    // The page does not match the one that started the helper, so the queued step returns without
    // signalling.
    await helper.stopForPage('page-b');
    expect(alive(pid)).toBe(true);
    await helper.stopForPage('page-a');
    expect(alive(pid)).toBe(false);
    expect(helper.current()).toBeNull();
    expect(lines.some((line) => line.endsWith('its page is gone; stopping it'))).toBe(true);
    // A later start for the new page runs as usual.
    expect(await helper.start('page-a')).toMatchObject({ ok: true });
  });

  it('a stop naming an earlier start leaves a later start running', async () => {
    const { helper } = helperFor('mic-capture');
    const first = await helper.start('page');
    const second = await helper.start('page');
    // The second start already ended the first process. The named session no longer equals the
    // current one, so the stop returns early. Sessions count up from 1, so the -1 fallback matches
    // none.
    await helper.stop(first.ok ? first.session : -1);
    expect(helper.current()?.session).toBe(second.ok ? second.session : -1);
    expect(alive(helper.current()?.pid)).toBe(true);
  });

  it('a quick pause then resume: the old teardown cannot stop the new helpers', async () => {
    const mic = helperFor('mic-capture');
    const tap = helperFor('audio-tap');
    const mic1 = await mic.helper.start('page');
    const tap1 = await tap.helper.start('page');
    if (!mic1.ok || !tap1.ok) throw new Error('no start');
    // The paused capture tears down in its order (tap, a pause, microphone) without being awaited...
    let resuming!: () => void;
    const resumed = new Promise<void>((resolve) => (resuming = resolve));
    // Runs at once up to its first await, so the old tap's stop is already queued before either
    // helper is started again.
    const teardown = (async () => {
      await tap.helper.stop(tap1.session);
      // Its microphone stop comes while the resumed capture's start is on its way.
      await resumed;
      await mic.helper.stop(mic1.session);
    })();
    // ...while the resumed capture starts both helpers again.
    const mic2Start = mic.helper.start('page');
    // The start put its step in the microphone's queue as soon as it was called. Opening the gate
    // only now places the old stop behind it, where it finds the new session and does nothing.
    resuming();
    const mic2 = await mic2Start;
    const tap2 = await tap.helper.start('page');
    await teardown;
    expect(mic2.ok && tap2.ok).toBe(true);
    expect(mic.helper.current()?.session).toBe(mic2.ok ? mic2.session : -1);
    expect(tap.helper.current()?.session).toBe(tap2.ok ? tap2.session : -1);
    expect(alive(mic.helper.current()?.pid) && alive(tap.helper.current()?.pid)).toBe(true);
    // And audio still flows from both.
    const counts = [mic.chunks.length, tap.chunks.length];
    // Each chunk list is shared by the old and the new process of its helper, so only growth past
    // the counts just taken proves that the new ones deliver.
    await until(() => mic.chunks.length > counts[0] && tap.chunks.length > counts[1]);
  });

  it('at quit: asked to end at once, killed after the grace when it will not, and no later start', async () => {
    const { helper, chunks } = helperFor('audio-tap', { ignoreSigterm: true }, { graceMs: 300 });
    await helper.start('page');
    await until(() => chunks.length > 0);
    const pid = helper.current()?.pid;
    // Does not wait: the running process is let go of at once, so `current()` is null while the
    // program still lives. A timer then kills it after the 300 ms grace.
    helper.stopAtQuit();
    expect(helper.current()).toBeNull();
    await until(() => !alive(pid), 3_000);
    expect(await helper.start('page')).toMatchObject({ ok: false });
  });
});

/** The order `turns` lists one tick's deliveries in: each helper's pieces in the order written, the helper started first first. */
const byHelperThenOrder = (a: string, b: string) => {
  const [ha, na] = a.split(':');
  const [hb, nb] = b.split(':');
  if (ha !== hb) return ha === 'mic-capture' ? -1 : 1;
  return Number(na) - Number(nb);
};

describe('delivering the output to the page', () => {
  /** A tap whose output the test writes, as fast as the pipe takes it. */
  function fakeTap() {
    const stdout = new PassThrough();
    // Carries just what the helper uses of a child process. The pid must be set, or the tap's
    // start would be answered as failed. `kill` ends nothing, so a test has to emit 'exit' itself.
    const child = Object.assign(new EventEmitter(), { stdout, stderr: new PassThrough(), pid: 4242, kill: () => true });
    return child as unknown as ChildProcess & { stdout: PassThrough };
  }

  it('hands both helpers\' output over on one tick, in one turn, however small the pieces they write', async () => {
    const clock = createFakeClock();
    const ticker = createDeliveryTicker(clock);
    const turns: string[][] = [];
    let turn: string[] | null = null;
    const taps = [fakeTap(), fakeTap()];
    // Both helpers are created as 'audio-tap', whose start needs no status line from the fake. The
    // mapped name only labels the deliveries.
    const helpers = (['mic-capture', 'audio-tap'] as const).map((name, i) =>
      createAudioHelper({
        name: 'audio-tap',
        path: () => '/helper',
        exists: () => true,
        spawn: () => taps[i],
        clock,
        log: () => {},
        ticker,
        deliver: (_page, chunk) => {
          if (!turn) {
            turns.push((turn = []));
            // The microtask runs once the current synchronous run is over, so deliveries made in
            // one pass of the ticker share a list and a later pass opens a new one.
            queueMicrotask(() => (turn = null));
          }
          turn.push(`${name}:${chunk[0]}`);
          return true;
        },
      }),
    );
    for (const helper of helpers) expect(await helper.start('page')).toMatchObject({ ok: true });
    // 10 ms pieces from each, for 200 ms: the page gets them twice, in order, each helper's whole.
    for (let ms = 0; ms < 200; ms += 10) {
      // Each piece is one byte holding its number, 0 to 19. Piece 0 arms the tick at 0 ms and it
      // fires at 100 ms, after piece 9; piece 10 arms the next, which fires at 200 ms, after piece
      // 19.
      for (const tap of taps) tap.stdout.write(Buffer.from([ms / 10]));
      // Lets the stream emit its data before the clock moves, so the piece is already waiting when
      // the tick fires.
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(10);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const pieces = (name: string, from: number) => Array.from({ length: 10 }, (_, i) => `${name}:${from + i}`);
    expect(turns).toEqual([
      [...pieces('mic-capture', 0), ...pieces('audio-tap', 0)].sort(byHelperThenOrder),
      [...pieces('mic-capture', 10), ...pieces('audio-tap', 10)].sort(byHelperThenOrder),
    ]);
    // The loop and the expected lists above are worked out for a 100 ms tick, so a changed value
    // fails here by name.
    expect(DELIVERY_BATCH_MS).toBe(100);
    for (const tap of taps) tap.emit('exit', 0, null);
  });

  it('drops what was waiting for the page when the helper is stopped before the tick', async () => {
    const clock = createFakeClock();
    const tap = fakeTap();
    const delivered: number[] = [];
    const helper = createAudioHelper({
      name: 'audio-tap',
      path: () => '/helper',
      exists: () => true,
      spawn: () => tap,
      clock,
      log: () => {},
      graceMs: 10,
      ticker: createDeliveryTicker(clock),
      deliver: (_page, chunk) => (delivered.push(chunk.byteLength), true),
    });
    expect(await helper.start('page')).toMatchObject({ ok: true });
    tap.stdout.write(Buffer.alloc(3_200));
    await new Promise((resolve) => setImmediate(resolve));
    const stopped = helper.stop();
    // Emitted before the stop is awaited: the fake `kill` ends nothing and the grace runs on a
    // clock that stands still here, so without this the await would not return.
    tap.emit('exit', 0, null);
    await stopped;
    // The tick still fires with the chunk waiting, but the helper is no longer current, so the
    // chunk is counted off instead of delivered.
    clock.advance(DELIVERY_BATCH_MS);
    expect(delivered).toEqual([]);
  });

  it('holds back a helper whose page is slower than its output, and loses nothing of it', async () => {
    const child = fakeTap();
    // The page takes each chunk a moment after it was sent.
    let inFlight = 0;
    let peak = 0;
    let received = 0;
    let checksum = 0;
    const helper = createAudioHelper({
      name: 'audio-tap',
      path: () => '/helper',
      exists: () => true,
      spawn: () => child,
      clock: systemClock,
      log: () => {},
      deliver: (_page, chunk) => {
        inFlight += chunk.byteLength;
        peak = Math.max(peak, inFlight);
        // Bytes stay in flight until the next setImmediate, so a backlog can build up and the
        // limit is put to use.
        return new Promise((resolve) =>
          setImmediate(() => {
            inFlight -= chunk.byteLength;
            received += chunk.byteLength;
            // Samples the bytes at 0, 997, 1994 and 2991 of a 3,200-byte chunk, weighted by
            // position. The index counts within a chunk, so the sum matches the writer's only if
            // chunks arrive cut as they were written.
            for (let i = 0; i < chunk.byteLength; i += 997) checksum = (checksum + chunk[i] * (i + 1)) % 1_000_003;
            resolve(true);
          }),
        );
      },
    });
    expect(await helper.start('page')).toMatchObject({ ok: true });

    // Ten minutes of audio, written as fast as the pipe takes it.
    const total = 10 * 60 * 32_000;
    const chunk = Buffer.alloc(3_200);
    let expected = 0;
    for (let written = 0; written < total; written += chunk.byteLength) {
      // The fill value changes from chunk to chunk and fits in a byte: 0 for the first, 188 for
      // the second (3,200 % 251), 125 for the third.
      chunk.fill(written % 251);
      for (let i = 0; i < chunk.byteLength; i += 997) expected = (expected + chunk[i] * (i + 1)) % 1_000_003;
      // Writes a copy, because the stream may still hold it when the next round refills `chunk`.
      // When the helper stops reading, the pipe fills, write returns false and the loop waits for
      // the drain.
      if (!child.stdout.write(Buffer.from(chunk))) await new Promise((resolve) => child.stdout.once('drain', resolve));
    }
    await new Promise<void>((resolve) => {
      // The last chunks are still waiting for a delivery tick when writing ends, so this polls
      // until the page has them.
      const check = () => (received === total ? resolve() : setImmediate(check));
      check();
    });
    expect(received).toBe(total);
    expect(checksum).toBe(expected);
    // Reading pauses only after the chunk that reaches the limit, so the count may pass it a
    // little: the 164th chunk makes 524,800 bytes against a limit of 524,288. The extra 64 KiB
    // leaves room for that.
    expect(peak).toBeLessThanOrEqual(MAX_IN_FLIGHT_BYTES + 64 * 1024);
    child.emit('exit', 0, null);
  });
});

describe('the channels', () => {
  function setup() {
    const platform = createMemoryPlatform();
    const main = platform.windows.create({ width: 800, height: 600 });
    const other = platform.windows.create({ width: 400, height: 300 });
    // Only the main window's main frame counts as an allowed sender; the second window exists to
    // be refused.
    const layer = createIpcLayer({ ipc: platform.ipc, isMainWindowSender: (s) => s.pageId === main.page.id && s.isMainFrame });
    const context = { platform, layer, log: () => {} };
    const overrides = { clock: systemClock, path: () => join(BIN, 'audio-tap') };
    const tap = registerSystemAudioIpc(context, overrides);
    const mic = registerMicAudioIpc(context, { clock: systemClock, path: () => join(BIN, 'mic-capture') });
    made.push(tap, mic);
    // Calls come from the main window's page unless a test names another.
    const invoke = (channel: string, payload?: unknown, from = main.page.id) => platform.test.ipc.invoke(channel, payload, from);
    return { platform, main, other, invoke, tap, mic };
  }

  it('only the main window may start a helper; its chunks go to that page alone', async () => {
    const s = setup();
    expect(await s.invoke(SYSTEM_AUDIO_CHANNELS.START, undefined, s.other.page.id)).toEqual({ ok: false, reason: 'not allowed' });
    expect(s.tap.current()).toBeNull();
    const started = (await s.invoke(MIC_AUDIO_CHANNELS.START)) as { ok: boolean; session: number };
    expect(started).toMatchObject({ ok: true });
    await until(() => s.platform.test.ipc.pushes({ channel: MIC_AUDIO_CHANNELS.CHUNK }).length > 0);
    const pushes = s.platform.test.ipc.pushes({ channel: MIC_AUDIO_CHANNELS.CHUNK });
    expect(pushes.every((push) => push.pageId === s.main.page.id)).toBe(true);
    expect(pushes[0].value).toBeInstanceOf(Uint8Array);
    // A stop that is not a session number stops nothing.
    await s.invoke(MIC_AUDIO_CHANNELS.STOP, 'everything');
    expect(s.mic.current()?.session).toBe(started.session);
    await s.invoke(MIC_AUDIO_CHANNELS.STOP, started.session);
    expect(s.mic.current()).toBeNull();
  });

  it('quitting stops both helpers', async () => {
    const s = setup();
    await s.invoke(SYSTEM_AUDIO_CHANNELS.START);
    await s.invoke(MIC_AUDIO_CHANNELS.START);
    const pids = [s.tap.current()?.pid, s.mic.current()?.pid];
    expect(pids.every(alive)).toBe(true);
    // Exiting runs the quit handlers that registration added. They signal the helpers without
    // waiting, so the test polls, for longer than the 2 s after which a helper is killed.
    s.platform.app.exit(0);
    await until(() => !pids.some(alive), 5_000);
  });
});
