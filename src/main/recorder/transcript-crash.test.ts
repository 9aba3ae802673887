// Transcript logs survive their writer being killed outright: a process appending finals
// through the recording store is killed with SIGKILL at random moments, again and again, each
// time followed by a new writer on the same log. After every kill the log's whole lines all
// parse, and replay holds every final the writer had been told was written.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLine, replayTranscript } from '../../../packages/api-client/src/recording/transcript-log';
import { TRANSCRIPT_SUFFIX } from './recording-store';

const LANES = 4;
const KILLS_PER_LANE = 25;

let work: string;
let appender: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pellora-crash-'));
  appender = join(work, 'transcript-appender.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'fixtures', 'transcript-appender.ts')],
    outfile: appender,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 4_294_967_296;
  };
}

/** Runs one writer until it has been killed `afterMs` after saying it is ready; answers the indexes it acknowledged. */
function runUntilKilled(folder: string, callId: string, first: number, seed: number, afterMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [appender, folder, callId, String(first), String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    let timer: NodeJS.Timeout | null = null;
    const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (timer === null && out.startsWith('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (chunk) => void (errors += String(chunk)));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(limit);
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`the writer ended by itself: ${errors.slice(0, 2_000)}`));
      // Only acknowledgements that arrived whole count: the last one may have been cut.
      const acks = out
        .split('\n')
        .slice(0, -1)
        .filter((line) => line.startsWith('ack '))
        .map((line) => Number(line.slice(4)));
      resolve(acks);
    });
  });
}

describe('a transcript log whose writer is killed', () => {
  it(`keeps every acknowledged final through ${LANES * KILLS_PER_LANE} kills with SIGKILL`, { timeout: 180_000 }, async () => {
    const folder = join(work, 'recordings');
    mkdirSync(folder, { recursive: true });

    async function lane(n: number) {
      const callId = `00000000-0000-4000-8000-00000000000${n}`;
      const random = seeded(1_000 + n);
      const acknowledged = new Set<number>();
      let nextIndex = 0;
      for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
        const acks = await runUntilKilled(folder, callId, nextIndex, Math.floor(random() * 1e9), 5 + Math.floor(random() * 60));
        for (const index of acks) acknowledged.add(index);

        const text = readLog(folder, callId);
        const lines = text.split('\n');
        // Everything up to the last newline is whole lines; what follows it, if anything, is the
        // one line the kill cut short (never acknowledged, and cut off by the next writer).
        lines.pop();
        for (const line of lines) expect(parseLine(line), `a whole line of ${callId} that does not parse`).not.toBeNull();
        const replayed = replayTranscript(text);
        const { segments } = replayed;
        nextIndex = replayed.nextIndex;
        const lost = [...acknowledged].filter((index) => !segments.has(index));
        expect(lost, `acknowledged finals of ${callId} missing after kill ${kill + 1}`).toEqual([]);
        for (const index of acks) expect(segments.get(index)?.text.startsWith(`line ${index} `)).toBe(true);
      }
      return acknowledged.size;
    }

    const results = await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
    // The writers did real work between kills.
    for (const acknowledged of results) expect(acknowledged).toBeGreaterThan(KILLS_PER_LANE);
  });
});

function readLog(folder: string, callId: string): string {
  try {
    return readFileSync(join(folder, `${callId}${TRANSCRIPT_SUFFIX}`), 'utf8');
  } catch {
    return '';
  }
}
