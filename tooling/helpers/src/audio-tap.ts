// Stand-in of the system-audio tap helper, for this machine where the real one
// cannot run. Only its permission mode is here:
//
//   audio-tap --permission status|request
//
// prints one JSON object `{"permission": <state>}` on standard output and exits 0.
//
// Steering, for tests and development runs:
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

type Answer = string | { raw?: string; json?: unknown; hang?: boolean; exit?: number; permission?: string };

interface Control {
  status?: Answer;
  request?: Answer;
  [key: string]: unknown;
}

export const CONTROL_ENV = 'PELLORA_AUDIO_TAP_CONTROL';
export const PERMISSION_ENV = 'PELLORA_AUDIO_TAP_PERMISSION';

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

const argv = process.argv.slice(2);
const flag = argv.indexOf('--permission');
if (flag >= 0) {
  permissionMode(argv[flag + 1]);
} else {
  process.stderr.write('audio-tap stand-in: only "--permission status|request" is available here\n');
  process.exit(2);
}
