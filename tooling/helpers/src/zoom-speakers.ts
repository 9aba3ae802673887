// Stand-in of the meeting-app speaker reader, for this machine where no meeting app's
// participant list can be read. It speaks the helper's command line and line format:
//
//   zoom-speakers                 (no arguments)
//   zoom-speakers --self=<name>   (which participant is the user)
//
// runs until SIGTERM, and prints one JSON object per line on standard output. At start it
// prints {"event":"hello","granted":<true unless PELLORA_ZOOM_SPEAKERS_GRANTED is "0">,
// "self":<the self name, or null>}: the self name is echoed so a test can see what it was given.
//
// Steering, for tests and development runs:
//   PELLORA_ZOOM_SPEAKERS_CONTROL  a file of steps, one JSON object per line, looked at every
//                                  100 ms; each run plays it from its first line, then every
//                                  line added later (`echo '{"speaker":"Dana"}' >> file`)
//   PELLORA_ZOOM_SPEAKERS_GRANTED  "0": the hello says the Accessibility grant is missing
// A step is one of (several keys in one step run in this order):
//   {"wait": ms}                    a pause before the rest of the step
//   {"speaker": <name or null>}     {"event":"speaker","name":...}
//   {"meeting": true|false}         {"event":"meeting","active":...}
//   {"emit": {...}}                 that object as one line, as it stands (any event, bad fields)
//   {"split": n}                    with "speaker", "meeting" or "emit": the line is written in
//                                   two chunks, its first n characters, then the rest 20 ms later
//   {"raw": "<text>"}               the text written as it stands, no newline added (bad lines)
//   {"stderr": "<text>"}            the text written to standard error
//   {"ignoreTerm": true}            from now on SIGTERM is ignored (a helper that will not end)
//   {"exit": code}                  the run ends with that status (a crash)

import { readFileSync } from 'node:fs';

export const CONTROL_ENV = 'PELLORA_ZOOM_SPEAKERS_CONTROL';
export const GRANTED_ENV = 'PELLORA_ZOOM_SPEAKERS_GRANTED';
export const SELF_PREFIX = '--self=';
const POLL_MS = 100;
const SPLIT_PAUSE_MS = 20;

export interface SpeakerStep {
  wait?: number;
  speaker?: string | null;
  meeting?: boolean;
  emit?: Record<string, unknown>;
  split?: number;
  raw?: string;
  stderr?: string;
  ignoreTerm?: boolean;
  exit?: number;
}

/** The self name of a command line, or null when it has none; undefined for a command line the helper does not take. */
export function selfNameOf(args: readonly string[]): string | null | undefined {
  if (args.length === 0) return null;
  if (args.length === 1 && args[0].startsWith(SELF_PREFIX)) return args[0].slice(SELF_PREFIX.length);
  return undefined;
}

/** The line a step prints (without its newline), or null for a step that prints no event. */
export function eventLine(step: SpeakerStep): string | null {
  if ('speaker' in step) return JSON.stringify({ event: 'speaker', name: step.speaker });
  if ('meeting' in step) return JSON.stringify({ event: 'meeting', active: step.meeting });
  if (step.emit && typeof step.emit === 'object') return JSON.stringify(step.emit);
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const write = (text: string) => new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));

let ignoreTerm = false;

async function play(step: SpeakerStep): Promise<void> {
  if (typeof step.wait === 'number') await sleep(step.wait);
  if (step.ignoreTerm === true) ignoreTerm = true;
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

async function main(self: string | null): Promise<void> {
  process.on('SIGTERM', () => {
    if (!ignoreTerm) process.exit(0);
  });
  // A reader whose app has gone ends too: its output has no reader, or it was handed to init.
  process.stdout.on('error', () => process.exit(0));
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1_000);

  const queue: SpeakerStep[] = [];
  let waiting: (() => void) | null = null;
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
          if (typeof step === 'object' && step !== null) {
            queue.push(step as SpeakerStep);
            waiting?.();
          }
        } catch {
          process.stderr.write(`zoom-speakers stand-in: control line ${taken + 1} is not JSON\n`);
        }
      }
    };
    poll();
    setInterval(poll, POLL_MS);
  }

  await write(`${JSON.stringify({ event: 'hello', granted: process.env[GRANTED_ENV] !== '0', self })}\n`);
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

if (process.argv[1] && /zoom-speakers(\.ts|\.mjs)?$/.test(process.argv[1])) {
  const self = selfNameOf(process.argv.slice(2));
  if (self === undefined) {
    process.stderr.write('usage: zoom-speakers [--self=<name>]\n');
    process.exit(64);
  }
  void main(self);
}
