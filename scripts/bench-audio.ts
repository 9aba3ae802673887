// The audio path's cost for `npm run bench`: the built app runs both audio helpers (their
// stand-ins here, writing PCM at real time) while the shell page takes every chunk, and the
// CPU time of the main process and of each helper is read from /proc over the recording.
// Main's own idle cost over the same length is read first and reported beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp } from '../tests/support/app-process';

const TICKS_PER_S = 100; // USER_HZ on Linux

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces) start at field 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}

/** The node children of `pid` (the helpers; the browser's processes are not node). */
function nodeChildren(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && name === 'node') found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export interface AudioPathCost {
  seconds: number;
  /** Shares of one core. */
  mainIdle: number;
  main: number;
  mic: number;
  tap: number;
  /** Bytes the page received per channel. */
  micBytes: number;
  tapBytes: number;
}

export async function audioPathCost(serviceOrigin: string, seconds = 60, idleSeconds = 15): Promise<AudioPathCost> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-audio-'));
  const app = launchApp({ userData, env: { PELLORA_SERVICE_ORIGIN: serviceOrigin, PELLORA_HEADLESS: '1' } });
  try {
    const shell = await app.shellPage(60_000);
    const mainPid = app.child.pid!;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const idleFrom = cpuSeconds(mainPid);
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const mainIdle = (cpuSeconds(mainPid) - idleFrom) / idleSeconds;

    const started = (await shell.evaluate(`(async () => {
      const counts = (window.__benchAudio = { mic: 0, tap: 0 });
      window.pellora.micAudio.onChunk((chunk) => (counts.mic += chunk.byteLength));
      window.pellora.systemAudio.onChunk((chunk) => (counts.tap += chunk.byteLength));
      return [await window.pellora.micAudio.start(), await window.pellora.systemAudio.start()];
    })()`)) as { ok: boolean; session?: number; reason?: string }[];
    if (!started.every((answer) => answer.ok)) throw new Error(`the helpers did not start: ${JSON.stringify(started)}`);
    // Both are running once each has sent audio; their start-up is not counted.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Main runs other helpers too (the microphone monitor's stand-in, say): the audio helpers are
    // told apart by their command lines.
    const helpers = nodeChildren(mainPid).map((pid) => ({ pid, cmd: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8') }));
    const only = (name: string) => {
      const found = helpers.filter((helper) => helper.cmd.includes(name));
      if (found.length !== 1) throw new Error(`expected one ${name} process, found ${found.length}`);
      return found[0].pid;
    };
    const micPid = only('mic-capture');
    const tapPid = only('audio-tap');
    const before = { main: cpuSeconds(mainPid), mic: cpuSeconds(micPid), tap: cpuSeconds(tapPid) };
    const bytesBefore = (await shell.evaluate('({ ...window.__benchAudio })')) as { mic: number; tap: number };
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const after = { main: cpuSeconds(mainPid), mic: cpuSeconds(micPid), tap: cpuSeconds(tapPid) };
    const bytesAfter = (await shell.evaluate('({ ...window.__benchAudio })')) as { mic: number; tap: number };
    await shell.evaluate(`Promise.all([window.pellora.micAudio.stop(${started[0].session}), window.pellora.systemAudio.stop(${started[1].session})])`);
    return {
      seconds,
      mainIdle,
      main: (after.main - before.main) / seconds,
      mic: (after.mic - before.mic) / seconds,
      tap: (after.tap - before.tap) / seconds,
      micBytes: bytesAfter.mic - bytesBefore.mic,
      tapBytes: bytesAfter.tap - bytesBefore.tap,
    };
  } finally {
    await app.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

const pct = (share: number) => `${(share * 100).toFixed(2)} %`;

/** The figure's lines. */
export function audioPathLines(cost: AudioPathCost): string[] {
  const mainForAudio = Math.max(0, cost.main - cost.mainIdle);
  const perChannel = (mainForAudio + cost.mic + cost.tap) / 2;
  const expected = cost.seconds * 32_000;
  return [
    `audio path, both channels over ${cost.seconds} s of audio (shares of one core): main ${pct(cost.main)} (idle ${pct(cost.mainIdle)}), mic-capture ${pct(cost.mic)}, audio-tap ${pct(cost.tap)}`,
    `audio path per recorded channel (main above idle plus its helper): ${pct(perChannel)}; the page received ${((cost.micBytes / expected) * 100).toFixed(1)} % and ${((cost.tapBytes / expected) * 100).toFixed(1)} % of real-time PCM`,
  ];
}
