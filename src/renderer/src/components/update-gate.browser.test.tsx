/*
 * Tests the update wall from its version rules up to the page, with a fake main process answering
 * over the update channels. The pure checks isAtLeast and isOutdated run against a fixed time.
 * UpdateGate is then driven with a fake clock, where polls, the grace deadline and download
 * signals each cause a new status question that decides between wall and routes. UpdateRequired
 * and UpdateReadyBanner are rendered on their own with real timers. Handlers belong to the shared
 * main object, so it is reset before each test that renders.
 */
import { main } from '../test/native-main';
import '../styles.css';
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { QueryClientProvider, notifyManager } from '@tanstack/react-query';
import { UPDATE_CHANNELS } from '../../../shared/contract';
import { makeQueryClient } from '../app';
import { DOWNLOAD_URL, GATED_POLL_MS, POLL_MS, WALL_GRACE_MS, isAtLeast, isOutdated, type UpdateStatus } from '../lib/app-version';
import { RecorderContext, type RecorderContextValue } from '../recording/recorder';
import { UpdateGate, UpdateRequired } from './update-gate';
import { UpdateReadyBanner } from './update-ready-banner';

/**
 * Date.UTC counts months from zero, so 11 is December. Using UTC keeps the value the same in each
 * time zone.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const MINUTE = 60_000;

/**
 * The base that the rows and handlers patch. As it stands it counts as outdated, because a null
 * behindSince gives no grace period; cases that expect the routes must override something.
 */
const behind: UpdateStatus = {
  currentVersion: '1.4.0',
  latestVersion: '1.5.0',
  stagedVersion: null,
  downloading: true,
  downloadPercent: null,
  updatesEnabled: true,
  recording: false,
  behindSince: null,
  downloadFailed: false,
  minVersion: null,
};

describe('isAtLeast', () => {
  test.each<[string, string, boolean]>([
    ['1.2', '1.2.0', true],
    ['1.2.0', '1.2', true],
    ['1.10.0', '1.9.9', true],
    ['0.7.0', '0.7.1', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.3-beta', '1.2.3', true],
    ['0-beta.5', '0.5', true],
    ['1.0', '1.0.1', false],
    ['', '0.0.1', false],
    ['3', '3.0.0.0', true],
  ])('%s against %s: %s', (current, latest, expected) => {
    expect(isAtLeast(current, latest)).toBe(expected);
  });
});

describe('isOutdated at a fixed now', () => {
  // Order of precedence matters here. Disabled updates and a running recording win over
  // everything, even a minimum version of 9.0.0. Falling below that minimum counts without a
  // latest version. A staged or failed download ends the grace period early, and otherwise it ends
  // exactly at WALL_GRACE_MS, inclusive.
  test.each<[string, Partial<UpdateStatus>, boolean]>([
    ['no feed (updates off)', { updatesEnabled: false, stagedVersion: '1.5.0' }, false],
    ['recording, everything else outdated', { recording: true, stagedVersion: '1.5.0', minVersion: '9.0.0' }, false],
    ['no current version', { currentVersion: '', stagedVersion: '1.5.0' }, false],
    ['below the floor with no latest version', { latestVersion: null, minVersion: '1.4.1' }, true],
    ['at the floor with no latest version', { latestVersion: null, minVersion: '1.4' }, false],
    ['no latest version', { latestVersion: null }, false],
    ['up to date', { latestVersion: '1.4.0', stagedVersion: '1.4.0' }, false],
    ['behind, staged', { stagedVersion: '1.5.0' }, true],
    ['behind, download failed', { downloading: false, downloadFailed: true, behindSince: NOW }, true],
    ['behind, never noted falling behind', { behindSince: null }, true],
    ['behind for one minute', { behindSince: NOW - MINUTE }, false],
    ['behind for exactly the grace period', { behindSince: NOW - WALL_GRACE_MS }, true],
    ['behind for ten minutes and one second', { behindSince: NOW - 10 * MINUTE - 1000 }, true],
  ])('%s', (_name, patch, expected) => {
    expect(isOutdated({ ...behind, ...patch }, NOW)).toBe(expected);
  });
});

/**
 * The default is evaluated on each call, so one test's cached status never reaches the next.
 */
function renderGate(client = makeQueryClient()) {
  return render(
    <QueryClientProvider client={client}>
      <UpdateGate>
        <p>the routes</p>
      </UpdateGate>
    </QueryClientProvider>,
  );
}

const wallShown = () => screen.queryByRole('heading', { name: 'Update required' }) !== null;
const routesShown = () => screen.queryByText('the routes') !== null;
/** Moves the clock by `ms`, then lets main's answers and the redraws they schedule land. */
async function elapse(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // The first act has flushed React's work by now; this pass of zero milliseconds settles the
  // timers and promises which that work started.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('UpdateGate', () => {
  beforeEach(() => {
    main.reset();
    // The clock starts at NOW, so a behindSince written as NOW minus something is exactly that old
    // when the gate mounts.
    vi.useFakeTimers({ now: NOW });
    // The cache tells its readers in a microtask rather than on a timer, so a moved clock
    // shows its effect at once.
    notifyManager.setScheduler(queueMicrotask);
  });
  afterEach(() => {
    // Unmount while the fake clock is still installed, so timers cleared on the way out belong to
    // the clock that made them.
    cleanup();
    vi.useRealTimers();
    // The scheduler is shared module state, so a timer-based one is put back for whatever runs
    // next.
    notifyManager.setScheduler((callback) => setTimeout(callback, 0));
  });

  test('before main answers and without a feed the routes show', async () => {
    let answer!: (status: unknown) => void;
    main.handle(UPDATE_CHANNELS.STATUS, () => new Promise((resolve) => (answer = resolve)));
    renderGate();
    expect(routesShown()).toBe(true);
    // Apart from the disabled feed this status would count as outdated, so the routes stay for
    // that reason alone.
    answer({ ...behind, updatesEnabled: false });
    await elapse();
    expect(routesShown()).toBe(true);
  });

  test('behind for ten minutes and a second: the wall stands at once and polls every 5 s', async () => {
    main.handle(UPDATE_CHANNELS.STATUS, () => ({ ...behind, behindSince: NOW - 10 * MINUTE - 1000 }));
    renderGate();
    await elapse();
    expect(wallShown()).toBe(true);
    expect(routesShown()).toBe(false);
    // Counts are compared as a difference, so the test does not depend on how many questions
    // mounting caused.
    const asked = main.calls(UPDATE_CHANNELS.STATUS).length;
    await elapse(GATED_POLL_MS);
    expect(main.calls(UPDATE_CHANNELS.STATUS).length).toBe(asked + 1);
  });

  test('behind for one minute: routes now, and the wall rises at the deadline after a fresh answer', async () => {
    // One and a half minutes behind at the start plus the 8.5 below reach the ten-minute deadline.
    main.handle(UPDATE_CHANNELS.STATUS, () => ({ ...behind, behindSince: NOW - MINUTE - 30_000 }));
    renderGate();
    await elapse();
    expect(routesShown()).toBe(true);
    // Eight polls later, still inside the grace period.
    await elapse(8.5 * MINUTE - 1);
    expect(routesShown()).toBe(true);
    const asked = main.calls(UPDATE_CHANNELS.STATUS).length;
    // The last millisecond reaches the deadline between two polls, so the one extra question comes
    // from the deadline itself.
    await elapse(1);
    expect(main.calls(UPDATE_CHANNELS.STATUS).length).toBe(asked + 1);
    expect(wallShown()).toBe(true);
  });

  test('at the deadline the status is read again: a recording started since the last poll keeps the routes', async () => {
    let recording = false;
    main.handle(UPDATE_CHANNELS.STATUS, () => ({ ...behind, behindSince: NOW - 9 * MINUTE - 30_000, recording }));
    renderGate();
    await elapse();
    expect(routesShown()).toBe(true);
    recording = true;
    let answer!: (status: unknown) => void;
    // The answer function exists only once the gate has asked, so calling it below would throw if
    // the deadline had not caused a question.
    main.handle(UPDATE_CHANNELS.STATUS, () => new Promise((resolve) => (answer = resolve)));
    // The deadline passes while main is still answering: no wall meanwhile.
    await elapse(30_000);
    expect(routesShown()).toBe(true);
    answer({ ...behind, behindSince: NOW - 9 * MINUTE - 30_000, recording });
    await elapse();
    expect(routesShown()).toBe(true);

    // Once the call is saved, the next answer raises the wall.
    recording = false;
    // Replaces the handler that waits to be answered by hand, so the next poll gets its answer
    // directly.
    main.handle(UPDATE_CHANNELS.STATUS, () => ({ ...behind, behindSince: NOW - 9 * MINUTE - 30_000, recording }));
    await elapse(POLL_MS);
    expect(wallShown()).toBe(true);
  });

  test('a download signal asks again at once', async () => {
    main.handle(UPDATE_CHANNELS.STATUS, () => ({ ...behind, behindSince: NOW }));
    renderGate();
    await elapse();
    expect(routesShown()).toBe(true);
    // The grace period has only just begun, but a staged version raises the wall regardless of it.
    main.handle(UPDATE_CHANNELS.STATUS, () => ({ ...behind, behindSince: NOW, downloading: false, stagedVersion: '1.5.0' }));
    main.push(UPDATE_CHANNELS.DOWNLOADED, '1.5.0');
    // No time passes here, so the new status must come from the signal and not from a poll.
    await elapse();
    expect(screen.getByRole('button', { name: 'Restart to update' })).toBeTruthy();
  });
});

describe('UpdateRequired', () => {
  beforeEach(() => main.reset());
  afterEach(() => cleanup());

  // Draws the wall straight from a patched status, without the gate or a query client around it.
  const wall = (patch: Partial<UpdateStatus>) => {
    const status = { ...behind, ...patch };
    return render(
      <UpdateRequired
        currentVersion={status.currentVersion}
        latestVersion={status.latestVersion}
        stagedVersion={status.stagedVersion}
        downloading={status.downloading}
        downloadPercent={status.downloadPercent}
      />,
    );
  };

  // Null means the percentage is unknown, while 0 is a real value that must still be shown; a
  // plain truthiness check would merge the two.
  test.each<[number | null, string]>([
    [null, 'Downloading update…'],
    [42, 'Downloading update… 42%'],
    [0, 'Downloading update… 0%'],
  ])('downloading with percent %s reads "%s", with the manual link under it', async (percent, label) => {
    wall({ downloading: true, downloadPercent: percent });
    const button = screen.getByRole('button', { name: label });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Taking too long? Download it manually' }));
    expect(main.calls('pellora:shell.openExternal')).toEqual([DOWNLOAD_URL]);
  });

  test('nothing staged or downloading: "Download the update" opens the download page', async () => {
    main.handle('pellora:shell.openExternal', () => undefined);
    wall({ downloading: false, downloadFailed: true });
    await userEvent.click(screen.getByRole('button', { name: 'Download the update' }));
    expect(main.calls('pellora:shell.openExternal')).toEqual([DOWNLOAD_URL]);
  });

  // Without both version numbers the footnote falls back to a general sentence.
  test.each<[Partial<UpdateStatus>, string]>([
    [{ currentVersion: '', latestVersion: null }, 'You’re on an older version'],
    [{ currentVersion: '1.4.0', latestVersion: '1.5.0' }, 'You’re on 1.4.0 · latest is 1.5.0'],
  ])('footnote %#', (patch, text) => {
    wall(patch);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('"Restart to update" answered false by main comes back enabled', async () => {
    // Main's answer is held back so that the button can be seen in its "Restarting…" state.
    let answer!: (installing: boolean) => void;
    main.handle(UPDATE_CHANNELS.INSTALL_NOW, () => new Promise<boolean>((resolve) => (answer = resolve)));
    wall({ stagedVersion: '1.5.0', downloading: false });
    await userEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    const pressed = screen.getByRole('button', { name: 'Restarting…' }) as HTMLButtonElement;
    expect(pressed.disabled).toBe(true);
    // Inside act the refusal is rendered before the next line looks for the button.
    await act(async () => answer(false));
    const again = screen.getByRole('button', { name: 'Restart to update' }) as HTMLButtonElement;
    expect(again.disabled).toBe(false);
    // It can be pressed again.
    main.handle(UPDATE_CHANNELS.INSTALL_NOW, () => true);
    await userEvent.click(again);
    expect(main.calls(UPDATE_CHANNELS.INSTALL_NOW)).toHaveLength(2);
    // An accepted restart leaves the button disabled, unlike the refused one before it.
    expect((screen.getByRole('button', { name: 'Restarting…' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('UpdateReadyBanner', () => {
  beforeEach(() => main.reset());
  afterEach(() => cleanup());

  function banner(status: RecorderContextValue['status'] = 'idle') {
    // The cast lets a test supply just these two fields in place of a whole recorder.
    const recorder = { status, activeCallId: null } as unknown as RecorderContextValue;
    return render(
      <RecorderContext.Provider value={recorder}>
        <UpdateReadyBanner />
      </RecorderContext.Provider>,
    );
  }

  test('nothing staged shows nothing; a download signal shows the strip at once', async () => {
    const { container } = banner();
    // Lets promises started by mounting settle, so the empty container is not merely the first
    // render.
    await act(async () => {});
    expect(container.innerHTML).toBe('');
    act(() => main.push(UPDATE_CHANNELS.DOWNLOADED, '1.5.0'));
    expect(screen.getByText('Pellora 1.5.0 is ready')).toBeTruthy();
  });

  test('while recording: the tail text and a disabled button', async () => {
    // The version is already pending when the banner mounts, so it appears without a download
    // signal.
    main.handle(UPDATE_CHANNELS.PENDING, () => '1.5.0');
    banner('recording');
    expect(await screen.findByText('Pellora 1.5.0 is ready — it will install after this recording')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Restart to update' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('a refused restart enables the button again', async () => {
    main.handle(UPDATE_CHANNELS.PENDING, () => '1.5.0');
    main.handle(UPDATE_CHANNELS.INSTALL_NOW, () => false);
    banner();
    await userEvent.click(await screen.findByRole('button', { name: 'Restart to update' }));
    expect(main.calls(UPDATE_CHANNELS.INSTALL_NOW)).toHaveLength(1);
    // Looked up afresh and awaited, because the refusal arrives asynchronously after the click.
    expect((await screen.findByRole('button', { name: 'Restart to update' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
