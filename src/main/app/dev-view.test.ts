import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, devToolsAddress } from './dev-view';

const SCREEN = '--screen-info={1440x900}';
const DEVTOOLS = '--remote-debugging-port=0';

describe('the browser flags of a run', () => {
  it.each<[string, Parameters<typeof browserArgs>[0], string[]]>([
    ['headless: the laptop-sized screen', { headless: true, packaged: false, env: {}, extraArgs: [] }, [SCREEN]],
    ['with a display: its own size', { headless: false, packaged: false, env: {}, extraArgs: [] }, []],
    ['a screen the developer named wins', { headless: true, packaged: false, env: {}, extraArgs: ['--screen-info={800x600}'] }, ['--screen-info={800x600}']],
    ['DevTools asked for', { headless: true, packaged: false, env: { PELLORA_DEVTOOLS: '1' }, extraArgs: [] }, [SCREEN, DEVTOOLS]],
    ['DevTools never in a packaged build', { headless: true, packaged: true, env: { PELLORA_DEVTOOLS: '1' }, extraArgs: [] }, [SCREEN]],
    ['DevTools off unless set to 1', { headless: false, packaged: false, env: { PELLORA_DEVTOOLS: 'yes' }, extraArgs: [] }, []],
    ['a DevTools port the developer gave stays', { headless: false, packaged: false, env: { PELLORA_DEVTOOLS: '1' }, extraArgs: ['--remote-debugging-port=9333'] }, ['--remote-debugging-port=9333']],
  ])('%s', (_name, options, expected) => {
    expect(browserArgs(options)).toEqual(expected);
  });
});

describe('the DevTools address', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

  it('is read from the port file once the browser writes it, and is null when it never does', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pellora-devtools-'));
    folders.push(profile);
    const waiting = devToolsAddress(profile, 5_000);
    setTimeout(() => writeFileSync(join(profile, 'DevToolsActivePort'), '39083\n/devtools/browser/x\n'), 150);
    expect(await waiting).toBe('http://127.0.0.1:39083');
    expect(await devToolsAddress(join(profile, 'missing'), 200)).toBeNull();
  });
});
