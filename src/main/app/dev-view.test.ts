/*
 * Checks which browser flags a run gets, and how the DevTools addresses are found and printed. The
 * flag cases are plain input and output. The address cases use real temporary folders and write
 * the DevToolsActivePort files by hand where a browser would, so the timing and age of those files
 * decide what is expected.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, devToolsAddress, printDevToolsAddresses } from './dev-view';

const SCREEN = '--screen-info={1440x900}';
/**
 * Port 0 makes the browser choose a free port, so the address has to be learned from the file it
 * writes.
 */
const DEVTOOLS = '--remote-debugging-port=0';

describe('the browser flags of a run', () => {
  // Each expected list is complete and in order, so a default flag added beside the developer's
  // own would fail the test.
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
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

  it('is read from the port file once the browser writes it, and is null when it never does', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pellora-devtools-'));
    folders.push(profile);
    // The wait begins before the file exists and is awaited only after the write is scheduled, so
    // the address has to be picked up while waiting.
    const waiting = devToolsAddress(profile, 5_000);
    setTimeout(() => writeFileSync(join(profile, 'DevToolsActivePort'), '39083\n/devtools/browser/x\n'), 150);
    expect(await waiting).toBe('http://127.0.0.1:39083');
    // A folder that does not exist gives null, not an error.
    expect(await devToolsAddress(join(profile, 'missing'), 200)).toBeNull();
  });
  it('of both browsers is printed: the shell page’s, and the web views’ once their browser starts; a killed run’s port file is not taken', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'pellora-devtools-'));
    folders.push(userData);
    // The folders the browser adapter gives the default session and the web host's.
    const shellPage = join(userData, 'Browser', 'default');
    const webViews = join(userData, 'Browser', 'persist-pellora-web');
    mkdirSync(shellPage, { recursive: true });
    mkdirSync(webViews, { recursive: true });
    // Set one second back so that files written from here on count as belonging to this run.
    const since = Date.now() - 1_000;
    writeFileSync(join(shellPage, 'DevToolsActivePort'), '41001\n/devtools/browser/a\n');
    writeFileSync(join(webViews, 'DevToolsActivePort'), '41999\n/devtools/browser/old\n');
    // Dates the file 60 seconds before `since`, as if left by an earlier run; port 41999 must
    // therefore never be printed.
    utimesSync(join(webViews, 'DevToolsActivePort'), new Date(since - 60_000), new Date(since - 60_000));
    const lines: string[] = [];
    const printed = printDevToolsAddresses(userData, { since, log: (line) => lines.push(line) });
    // Polled, not awaited: the printing is still waiting for the web views' address, so only the
    // shell page's line can be there yet.
    await expect.poll(() => lines).toEqual(['[main] DevTools: http://127.0.0.1:41001 (attach from chrome://inspect, or open http://127.0.0.1:41001/json/list)']);
    // Overwriting the file also renews its modification time, which makes 41002 acceptable where
    // 41999 was not.
    writeFileSync(join(webViews, 'DevToolsActivePort'), '41002\n/devtools/browser/b\n');
    await printed;
    expect(lines[1]).toBe('[main] DevTools of the web views: http://127.0.0.1:41002 (attach from chrome://inspect, or open http://127.0.0.1:41002/json/list)');

    const none: string[] = [];
    // Even with no folder and no waiting time, each browser still gets its own line saying that
    // there is no address.
    await printDevToolsAddresses(join(userData, 'elsewhere'), { since, log: (line) => none.push(line), shellPageWaitMs: 0, webViewsWaitMs: 0 });
    expect(none).toEqual(['[main] DevTools: the browser named no address', '[main] DevTools of the web views: no web view was opened']);

    // The web views' address known first: the shell page's line still comes first.
    rmSync(join(shellPage, 'DevToolsActivePort'));
    const late: string[] = [];
    // The 41002 file from above is still in place and newer than `since`, while the shell page has
    // 300 ms in which no file appears.
    await printDevToolsAddresses(userData, { since, log: (line) => late.push(line), shellPageWaitMs: 300 });
    expect(late).toEqual([
      '[main] DevTools: the browser named no address',
      '[main] DevTools of the web views: http://127.0.0.1:41002 (attach from chrome://inspect, or open http://127.0.0.1:41002/json/list)',
    ]);
  });
});
