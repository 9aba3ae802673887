/*
 * Drives the in-memory update client from both sides: the test plays feed and download events
 * while the app's listeners write down what they hear. The first test checks the order of events
 * across a successful release and a failed one, and the second that an install depends on the quit
 * going through.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';

describe('update client', () => {
  it('reports a release in the real order and refuses events out of order', async () => {
    const p = createMemoryPlatform({ version: '1.0.0' });
    const events: string[] = [];
    p.updater.onAvailable(({ version }) => events.push(`available ${version}`));
    p.updater.onProgress(({ percent }) => events.push(`progress ${percent}`));
    p.updater.onDownloaded(({ version }) => events.push(`downloaded ${version}`));
    p.updater.onStaged(({ version }) => events.push(`staged ${version}`));
    p.updater.onError((e) => events.push(`error ${e.message}`));

    // Nothing has been announced yet, so both the played event and the app's own download request
    // are refused.
    expect(() => p.test.updater.downloaded('1.1.0')).toThrow(/before an update is available/);
    await expect(p.updater.download()).rejects.toThrow(/no update/);

    p.test.updater.setFeed('1.1.0');
    await p.updater.check();
    // Not awaited here, because the promise settles only once `downloaded` is played below.
    const download = p.updater.download();
    p.test.updater.progress(40);
    expect(() => p.test.updater.staged()).toThrow(/before a download finished/);
    p.test.updater.downloaded();
    await expect(download).resolves.toBeUndefined();
    p.test.updater.staged();

    // Staging 1.1.0 brought the phase back to idle, so a second release can start its own cycle.
    p.test.updater.play('1.2.0', { progress: [50], outcome: 'error', error: 'disk full' });
    expect(events).toEqual([
      'available 1.1.0',
      'progress 40',
      'downloaded 1.1.0',
      'staged 1.1.0',
      'available 1.2.0',
      'progress 50',
      'error disk full',
    ]);
    expect(p.test.updater.phase()).toBe('idle');
  });

  it('installs only when the quit really goes ahead', () => {
    const p = createMemoryPlatform();
    let allow = false;
    p.app.onBeforeQuit((request) => {
      if (!allow) request.cancel();
    });
    // The handler cancels this quit, so no install may be recorded.
    p.updater.quitAndInstall();
    expect(p.test.updater.installRequested()).toBe(false);
    allow = true;
    p.updater.quitAndInstall();
    expect(p.test.updater.installRequested()).toBe(true);
    expect(p.test.app.state().exited).toBe(true);
  });
});
