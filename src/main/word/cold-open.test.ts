/*
 * Runs openConfirmed against scripted Word answers, without Word, the helper or real waiting. The
 * deps function turns a script into the dependency object and a log of calls; opens, polls and
 * sleeps append to that log, so a test can check their order as well as the reply. Opens and polls
 * take the next scripted answer in turn, and a sleep resolves at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { openConfirmed } from './cold-open';
import type { WordHelperReply } from './bridge';

const FILE = '/Users/a/Library/Application Support/Pellora/word-documents/d/Letter.docx';

/** Word's answers: running before the open, the reply of each open, the active path at each poll. */
function deps(options: { running: boolean; opens?: WordHelperReply[]; active?: (string | null)[] }) {
  const opens = [...(options.opens ?? [{ ok: true }, { ok: true, second: true }])];
  const active = [...(options.active ?? [])];
  const calls: string[] = [];
  return {
    calls,
    deps: {
      wordRunning: async () => options.running,
      open: vi.fn(async (file: string) => {
        calls.push(`open ${file === FILE}`);
        return opens.shift() ?? { ok: true };
      }),
      activePath: vi.fn(async () => {
        calls.push('poll');
        return active.shift() ?? null;
      }),
      samePath: (a: string, b: string) => a.normalize('NFC') === b.normalize('NFC'),
      sleep: vi.fn(async (ms: number) => {
        calls.push(`sleep ${ms}`);
      }),
      log: vi.fn(),
    },
  };
}

describe('opening a file in Word with confirmation', () => {
  it('opens once when Word was already running, without polling', async () => {
    const d = deps({ running: true });
    expect(await openConfirmed(FILE, d.deps)).toEqual({ ok: true });
    expect(d.calls).toEqual(['open true']);
  });

  it('gives a failed open as it is', async () => {
    const d = deps({ running: false, opens: [{ ok: false, code: 'AUTOMATION_DENIED', error: 'no' }] });
    expect(await openConfirmed(FILE, d.deps)).toMatchObject({ code: 'AUTOMATION_DENIED' });
    expect(d.calls).toEqual(['open true']);
  });

  it('opens once when a cold Word shows the file on the third poll', async () => {
    // Null and another file's path each lead to a sleep of 500; the third poll matches and returns
    // before a third sleep.
    const d = deps({ running: false, active: [null, '/tmp/Document1.docx', FILE.normalize('NFD')] });
    expect(await openConfirmed(FILE, d.deps)).toEqual({ ok: true });
    expect(d.calls).toEqual(['open true', 'poll', 'sleep 500', 'poll', 'sleep 500', 'poll']);
  });

  it('opens a second time after twelve polls without the file', async () => {
    // With no scripted paths each poll reads null. The wait grows by 500 up to 6000, so 6000 / 500
    // = 12 polls and 12 sleeps, and the reply is the second open's.
    const d = deps({ running: false });
    expect(await openConfirmed(FILE, d.deps)).toEqual({ ok: true, second: true });
    expect(d.deps.open).toHaveBeenCalledTimes(2);
    expect(d.deps.activePath).toHaveBeenCalledTimes(12);
    expect(d.deps.sleep).toHaveBeenCalledTimes(12);
    expect(d.deps.log).toHaveBeenCalledWith('[word] Word launched without the file; opening it again');
  });
});
