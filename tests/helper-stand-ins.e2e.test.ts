// The helper stand-ins as the built app finds them (native/build, linked to tooling/helpers/bin):
// each runs the build's bundle with plain node, and the bundle runs the program (not merely
// loads it) when started that way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ROOT, until } from './support/app-process';

const helper = (name: string) => path.join(ROOT, 'native', 'build', name);

describe('helper stand-ins, built', () => {
  test.each<[string, string, string[], 'stdout' | 'stderr', RegExp, boolean]>([
    ['mic-monitor', 'mic-monitor', [], 'stdout', /"event":"hello"/, true],
    ['zoom-speakers', 'zoom-speakers', [], 'stdout', /"event":"hello"/, true],
    ['word-bridge', 'word-bridge', ['no-such-command'], 'stdout', /"code":"COMMAND_REFUSED"/, false],
    ['pellora-drive-helper', 'drive-helper', ['no-such-command'], 'stdout', /"ok":false/, false],
  ])('%s answers from dist/helpers/%s.mjs', async (name, bundle, args, stream, first, stays) => {
    expect(fs.existsSync(path.join(ROOT, 'dist', 'helpers', `${bundle}.mjs`)), 'run `node scripts/build.mjs` first').toBe(true);
    const child = spawn(helper(name), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child[stream]!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await until(() => first.test(out) || null, 20_000, `${name}'s first line`);
      if (stays) {
        const cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
        expect(cmdline).toContain(path.join(ROOT, 'dist', 'helpers', `${bundle}.mjs`));
        expect(cmdline.join(' ')).not.toContain('tsx');
      }
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
