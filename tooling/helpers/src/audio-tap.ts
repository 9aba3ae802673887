// Stand-in of the system-audio tap helper, for this machine where the real one
// cannot run. Its two modes:
//
//   audio-tap              (no arguments; standard input unused)
//
// writes 16 kHz mono signed 16-bit little-endian PCM of "what the computer plays" on standard
// output at real time, and free text on standard error; SIGTERM ends it with status 0.
//
//   audio-tap --permission status|request
//
// prints one JSON object `{"permission": <state>}` on standard output and exits 0.
//
// Steering of the tap, read once at launch (the control file wins):
//   PELLORA_AUDIO_TAP_SOURCE   the source (see pcm-stand-in.ts; default a quiet 330 Hz tone)
//   PELLORA_AUDIO_TAP_CONTROL  its "capture" record: the shared keys of pcm-stand-in.ts
//                              (source, chunkBytes, exit, ignoreSigterm, stderr)
//
// Steering of the permission mode, for tests and development runs:
//   PELLORA_AUDIO_TAP_PERMISSION  the state both modes answer (default "granted")
//   PELLORA_AUDIO_TAP_CONTROL     path of a JSON control file that wins over it:
//     { "status": <answer>, "request": <answer> }
//   where an <answer> is one of
//     "granted" | "denied" | "not-determined" | "unknown" | any text  → printed as `permission`
//     { "raw": "<text>" }       → the text printed as it stands (bad JSON, say)
//     { "json": <value> }       → any JSON value printed
//     { "hang": true }          → never answers (until stopped)
//     { "exit": <code>, ... }   → the answer above, then this exit status
//   A request answered "granted" or "denied" is remembered as the next status
//   (written back to the control file), the way the system keeps the user's choice.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { applyCommonControl, readJsonRecord, sourceFrom, startWriter, type PacedWriter, type StandInControl } from './pcm-stand-in';

type Answer = string | { raw?: string; json?: unknown; hang?: boolean; exit?: number; permission?: string };

interface Control {
  status?: Answer;
  request?: Answer;
  capture?: StandInControl;
  [key: string]: unknown;
}

export const CONTROL_ENV = 'PELLORA_AUDIO_TAP_CONTROL';
export const PERMISSION_ENV = 'PELLORA_AUDIO_TAP_PERMISSION';
export const SOURCE_ENV = 'PELLORA_AUDIO_TAP_SOURCE';

function readControl(file: string | undefined): Control {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Control) : {};
  } catch {
    return {};
  }
}

function writeControl(file: string, control: Control): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(control));
  renameSync(temp, file);
}

function answerText(answer: Answer): string {
  if (typeof answer === 'string') return JSON.stringify({ permission: answer });
  if (typeof answer.raw === 'string') return answer.raw;
  if ('json' in answer) return JSON.stringify(answer.json);
  return JSON.stringify({ permission: answer.permission ?? 'unknown' });
}

function permissionMode(mode: string | undefined): void {
  if (mode !== 'status' && mode !== 'request') {
    process.stderr.write('usage: audio-tap --permission status|request\n');
    process.exit(64);
  }
  const file = process.env[CONTROL_ENV];
  const control = readControl(file);
  const fallback = process.env[PERMISSION_ENV] || 'granted';
  const answer: Answer = control[mode] ?? (mode === 'request' ? (control.status ?? fallback) : fallback);

  if (typeof answer === 'object' && answer.hang) {
    // The system's prompt is never answered: stay until stopped.
    setInterval(() => {}, 60_000);
    return;
  }
  process.stdout.write(`${answerText(answer)}\n`);

  const state = typeof answer === 'string' ? answer : answer.permission;
  if (mode === 'request' && file && (state === 'granted' || state === 'denied')) {
    try {
      writeControl(file, { ...control, status: state, request: state });
    } catch {
      // a read-only control file keeps its answers
    }
  }
  process.exitCode = typeof answer === 'object' && typeof answer.exit === 'number' ? answer.exit : 0;
}

function tapMode(): void {
  const capture = readJsonRecord(process.env[CONTROL_ENV]).capture;
  const control: StandInControl = typeof capture === 'object' && capture !== null && !Array.isArray(capture) ? (capture as StandInControl) : {};
  let writer: PacedWriter | null = null;
  applyCommonControl(control, 'audio-tap', () => writer?.stop());
  let source;
  try {
    source = sourceFrom(control.source ?? process.env[SOURCE_ENV], 330);
  } catch (err) {
    process.stderr.write(`audio-tap stand-in: cannot read the source: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(66);
  }
  process.stderr.write(`audio-tap stand-in: tapping ${source.describe()}\n`);
  writer = startWriter(source, process.stdout, control, 'audio-tap');
}

const argv = process.argv.slice(2);
const flag = argv.indexOf('--permission');
if (flag >= 0) {
  permissionMode(argv[flag + 1]);
} else if (argv.length === 0) {
  tapMode();
} else {
  process.stderr.write('usage: audio-tap | audio-tap --permission status|request\n');
  process.exit(64);
}
