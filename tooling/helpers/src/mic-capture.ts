// Stand-in of the microphone-capture helper, for this machine where the real one cannot run:
//
//   mic-capture            (no arguments; standard input unused)
//
// writes 16 kHz mono signed 16-bit little-endian PCM on standard output at real time once it
// has reported its start, and status lines on standard error, of which the JSON ones are
//   {"event":"start","ducking":"disabled"}     capture runs
//   {"event":"error","note":"<why>"}           it cannot start
// SIGTERM ends it with status 0.
//
// Steering, read once at launch (the control file wins):
//   PELLORA_MIC_CAPTURE_SOURCE   the source (see pcm-stand-in.ts; default a quiet 440 Hz tone)
//   PELLORA_MIC_CAPTURE_CONTROL  path of a JSON control file: the shared keys of pcm-stand-in.ts and
//     "start":        true (default) | false: never reports a start, writes nothing, stays until stopped
//                     | { "ducking": <text> | null }: the start line's ducking (null leaves it out)
//     "startDelayMs": time before the start (or error) line
//     "error":        true | "<note>": an error line (with the note) in place of the start line;
//                     no audio follows, and the program stays until stopped (or its "exit")

import { applyCommonControl, readJsonRecord, sourceFrom, startWriter, type PacedWriter, type StandInControl } from './pcm-stand-in';

export const MIC_CONTROL_ENV = 'PELLORA_MIC_CAPTURE_CONTROL';
export const MIC_SOURCE_ENV = 'PELLORA_MIC_CAPTURE_SOURCE';

interface MicControl extends StandInControl {
  start?: boolean | { ducking?: string | null };
  startDelayMs?: number;
  error?: boolean | string;
}

const status = (line: Record<string, unknown>) => process.stderr.write(`${JSON.stringify(line)}\n`);

function main(): void {
  if (process.argv.length > 2) {
    process.stderr.write('usage: mic-capture (no arguments)\n');
    process.exit(64);
  }
  const control = readJsonRecord(process.env[MIC_CONTROL_ENV]) as MicControl;
  let writer: PacedWriter | null = null;
  // Stays alive while nothing is scheduled (no start line, an error line).
  const keepAlive = setInterval(() => {}, 1 << 30);
  applyCommonControl(control, 'mic-capture', () => writer?.stop());

  let source;
  try {
    source = sourceFrom(control.source ?? process.env[MIC_SOURCE_ENV], 440);
  } catch (err) {
    status({ event: 'error', note: `stand-in source: ${err instanceof Error ? err.message : String(err)}` });
    return;
  }
  const delay = typeof control.startDelayMs === 'number' && control.startDelayMs > 0 ? control.startDelayMs : 0;
  setTimeout(() => {
    if (control.error !== undefined && control.error !== false) {
      status(typeof control.error === 'string' ? { event: 'error', note: control.error } : { event: 'error' });
      return;
    }
    if (control.start === false) return;
    const ducking = typeof control.start === 'object' && control.start !== null ? control.start.ducking : 'disabled';
    process.stderr.write(`mic-capture stand-in: capturing ${source.describe()}\n`);
    status(ducking === null || ducking === undefined ? { event: 'start' } : { event: 'start', ducking });
    writer = startWriter(source, process.stdout, control, 'mic-capture');
    clearInterval(keepAlive);
  }, delay);
}

main();
