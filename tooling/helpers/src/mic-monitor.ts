// Stand-in of the microphone monitor helper, for this machine where no app's use of the
// microphone can be watched. It speaks the helper's command line and line format:
//
//   mic-monitor        (no arguments; runs until SIGTERM)
//
// and prints one JSON object per line on standard output: {"event":"hello"} at start and then
// every PELLORA_MIC_MONITOR_HELLO_MS (default 60000) as a sign of life, and the grabs and
// releases it is told to play, always with a process id:
//
//   {"event":"start","app_id":"us.zoom.xos","app_name":"Zoom","pid":4242}
//   {"event":"stop","app_id":"us.zoom.xos","app_name":"Zoom","pid":4242}
//
// Steering, for tests and development runs:
//   PELLORA_MIC_MONITOR_SCRIPT   a JSON list of steps, played once at start, after the hello
//   PELLORA_MIC_MONITOR_CONTROL  a file of steps, one JSON object per line, looked at every
//                                100 ms; each run plays it from its first line, then every
//                                line added later (`echo '{"grab":"us.zoom.xos"}' >> file`)
// A step is one of:
//   {"grab": <app id or null>, "pid"?: n, "name"?: <app name>}   a process takes the microphone
//                                 (null: an app the monitor cannot name, sent without app_id)
//   {"release": <app id or null>, "pid"?: n, "name"?: <app name>} it lets go
//   {"split": n, ...a grab or release}   that line written in two chunks: its first n
//                                 characters, then the rest 20 ms later
//   {"hello": true}               a sign of life
//   {"raw": "<text>"}             the text written as it stands, no newline added (bad lines)
//   {"stderr": "<text>"}          the text written to standard error
//   {"wait": ms}                  a pause before the next step
//   {"exit": code}                the run ends with that status (a crash)
// A step without "pid" uses 1000.

import { readFileSync } from 'node:fs';

export const SCRIPT_ENV = 'PELLORA_MIC_MONITOR_SCRIPT';
export const CONTROL_ENV = 'PELLORA_MIC_MONITOR_CONTROL';
export const HELLO_ENV = 'PELLORA_MIC_MONITOR_HELLO_MS';
const DEFAULT_PID = 1000;
const POLL_MS = 100;
const SPLIT_PAUSE_MS = 20;

export interface MicStep {
  grab?: string | null;
  release?: string | null;
  pid?: number;
  name?: string;
  split?: number;
  hello?: boolean;
  raw?: string;
  stderr?: string;
  wait?: number;
  exit?: number;
}

/** The line a grab or release step prints (without its newline), or null for another step. */
export function eventLine(step: MicStep): string | null {
  const kind = 'grab' in step ? 'start' : 'release' in step ? 'stop' : null;
  if (!kind) return null;
  const appId = kind === 'start' ? step.grab : step.release;
  return JSON.stringify({
    event: kind,
    ...(typeof appId === 'string' ? { app_id: appId } : {}),
    ...(typeof step.name === 'string' ? { app_name: step.name } : {}),
    pid: typeof step.pid === 'number' ? step.pid : DEFAULT_PID,
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const write = (text: string) => new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));

async function play(step: MicStep): Promise<void> {
  if (typeof step.wait === 'number') await sleep(step.wait);
  if (step.hello) await write('{"event":"hello"}\n');
  if (typeof step.raw === 'string') await write(step.raw);
  if (typeof step.stderr === 'string') {
    const text = step.stderr;
    await new Promise<void>((resolve) => process.stderr.write(text, () => resolve()));
  }
  const line = eventLine(step);
  if (line !== null) {
    const text = `${line}\n`;
    if (typeof step.split === 'number' && step.split > 0 && step.split < text.length) {
      await write(text.slice(0, step.split));
      await sleep(SPLIT_PAUSE_MS);
      await write(text.slice(step.split));
    } else {
      await write(text);
    }
  }
  if (typeof step.exit === 'number') process.exit(step.exit);
}

function parseSteps(text: string | undefined): MicStep[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((s): s is MicStep => typeof s === 'object' && s !== null) : [];
  } catch {
    process.stderr.write(`mic-monitor stand-in: ${SCRIPT_ENV} is not a JSON list\n`);
    return [];
  }
}

async function main(): Promise<void> {
  process.on('SIGTERM', () => process.exit(0));
  // A monitor whose app has gone ends too: its output has no reader, or it was handed to init.
  process.stdout.on('error', () => process.exit(0));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1_000);
  const queue: MicStep[] = parseSteps(process.env[SCRIPT_ENV]);
  let waiting: (() => void) | null = null;
  const enqueue = (step: MicStep) => {
    queue.push(step);
    waiting?.();
  };

  const control = process.env[CONTROL_ENV];
  if (control) {
    let taken = 0;
    const poll = () => {
      let text: string;
      try {
        text = readFileSync(control, 'utf8');
      } catch {
        return; // not written yet
      }
      const lines = text.split('\n');
      // The last piece may still be being written: only whole lines count.
      for (; taken < lines.length - 1; taken++) {
        const line = lines[taken].trim();
        if (!line) continue;
        try {
          const step: unknown = JSON.parse(line);
          if (typeof step === 'object' && step !== null) enqueue(step as MicStep);
        } catch {
          process.stderr.write(`mic-monitor stand-in: control line ${taken + 1} is not JSON\n`);
        }
      }
    };
    poll();
    setInterval(poll, POLL_MS);
  }

  const helloMs = Number(process.env[HELLO_ENV] ?? 60_000);
  await write('{"event":"hello"}\n');
  if (Number.isFinite(helloMs) && helloMs > 0) setInterval(() => void write('{"event":"hello"}\n'), helloMs);

  for (;;) {
    const step = queue.shift();
    if (step) {
      await play(step);
      continue;
    }
    await new Promise<void>((resolve) => (waiting = resolve));
    waiting = null;
  }
}

if (process.argv[1] && /mic-monitor(\.ts|\.mjs)?$/.test(process.argv[1])) {
  if (process.argv.length > 2) {
    process.stderr.write('usage: mic-monitor (no arguments)\n');
    process.exit(64);
  }
  void main();
}
