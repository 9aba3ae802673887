// The started app with the real detector over the microphone monitor's stand-in program.
import { appendFileSync, chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { buildConfig } from '../../shared/build-config';
import { DETECTION_CHANNELS } from '../../shared/contract';
import { createNotingServices } from '../../../tests/support/main/noting-services';
import { startApp } from '../app/startup';
import { createMemoryPlatform } from '../platform/memory';
import { STOP_DEBOUNCE_MS } from './detector';

/**
 * The path is resolved from this test's own folder, so the folder the run is started from doesn't
 * matter.
 */
const STAND_IN = resolve(import.meta.dirname, '../../../tooling/helpers/bin/mic-monitor');
const ZOOM = 'us.zoom.xos';

const cleanups: (() => void)[] = [];
// Cleanups run newest first, so the detector is stopped before the folder holding its wrapper and
// control file is deleted. `splice(0)` empties the list as it hands it over, so no cleanup runs
// twice.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Signal 0 delivers nothing: the call only checks that the process can be signalled, and throws
 * when it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('meeting detection over the microphone monitor stand-in', () => {
  it('spawns the helper, nudges "Meeting detected" on a grab and signals the stop 10 s after the release', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-mic-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const control = join(dir, 'control.jsonl');
    const pidFile = join(dir, 'pid');
    // The control file exists, empty, before the helper can start; the test steers the helper by
    // appending one JSON object per line.
    writeFileSync(control, '');
    // The helper is launched with no arguments: a wrapper gives the stand-in its steering.
    const wrapper = join(dir, 'mic-monitor');
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > '${pidFile}'\nPELLORA_MIC_MONITOR_CONTROL='${control}' PELLORA_MIC_MONITOR_HELLO_MS=0 exec '${STAND_IN}'\n`,
    );
    chmodSync(wrapper, 0o755);

    // This platform's clock moves only when the test advances it, while the helper is a real
    // process running in real time. That is why the test polls for the helper's effects but steps
    // through the debounce.
    const platform = createMemoryPlatform({ paths: { userData: dir, appFolder: dir } });
    const noting = createNotingServices();
    const lines: string[] = [];
    const app = startApp({
      platform,
      env: { PELLORA_WEB_HOST: '0', PELLORA_MIC_MONITOR_PATH: wrapper },
      process: { onSignal: () => {}, onStreamError: () => {}, onUncaught: () => {}, parentPid: () => 4242 },
      config: buildConfig('development', {}),
      distDir: join(dir, 'dist'),
      services: noting.services,
      analytics: { capture: () => {}, flushAnalytics: async () => {} },
      fetch: async () => new Response('{}', { status: 404 }),
      startRendererServer: async () => 'http://127.0.0.1:5555',
      stopRendererServer: async () => {},
      log: (line) => void lines.push(line),
    });
    platform.test.app.ready();
    await expect(app.ready).resolves.toBe(true);
    const detector = app.parts()!.detector;
    cleanups.push(() => detector.stop());

    await vi.waitFor(() => expect(detector.status().sidecarHealthy).toBe(true), { timeout: 15_000, interval: 50 });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(lines).toContain(`[meeting-detection] sidecar spawned pid=${pid} (${wrapper})`);

    // A grab whose line arrives in two chunks, after a line that is no JSON.
    appendFileSync(control, `${JSON.stringify({ raw: 'garbage\n' })}\n${JSON.stringify({ grab: ZOOM, pid: 4242, name: 'Zoom', split: 12 })}\n`);
    await vi.waitFor(() => expect(detector.isMeetingActive()).toBe(true), { timeout: 10_000, interval: 20 });
    const [nudge] = platform.test.panels.list();
    expect(nudge).toMatchObject({ destroyed: false, focusable: false, level: 'screen-saver' });
    expect(nudge.html).toContain('Meeting detected');
    expect(platform.test.ipc.pushes({ channel: DETECTION_CHANNELS.MEETING_DETECTED }).map((p) => p.value)).toEqual([{ appId: ZOOM, appLabel: 'Zoom' }]);

    appendFileSync(control, `${JSON.stringify({ release: ZOOM, pid: 4242 })}\n`);
    await vi.waitFor(() => expect(detector.isMeetingActive()).toBe(false), { timeout: 10_000, interval: 20 });
    expect(platform.test.panels.get(nudge.id).destroyed).toBe(true);
    // The stop is held back for the whole debounce: one millisecond short of it nothing has been
    // pushed, and the next millisecond sends exactly one stop naming the app.
    platform.test.clock.advance(STOP_DEBOUNCE_MS - 1);
    expect(platform.test.ipc.pushes({ channel: DETECTION_CHANNELS.MEETING_STOP })).toEqual([]);
    platform.test.clock.advance(1);
    expect(platform.test.ipc.pushes({ channel: DETECTION_CHANNELS.MEETING_STOP }).map((p) => p.value)).toEqual([ZOOM]);

    // Quitting ends the helper.
    platform.test.app.requestQuit();
    app.lifecycle.quitForReal();
    expect(detector.status().sidecarRunning).toBe(false);
    // The detector reports the helper as not running at once, but the operating system ends the
    // process a little later, so its death is polled for.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000, interval: 50 });
  }, 60_000);
});
