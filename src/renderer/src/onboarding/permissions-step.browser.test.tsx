/*
 * Runs the permissions step in a browser against a fake bridge, so no real macOS prompt or audio
 * tap is involved. A new bridge is installed before each test, and the tests render either
 * PermissionAction alone or the whole step through the Step wrapper. They find controls by
 * accessible name, act on them, and check both the row and the calls recorded on the bridge's
 * mocks. Grants change only when a test rerenders with another status. The tone cases script
 * systemAudio.start and emit chunks, so their messages come out of the imported testSystemAudio,
 * which is not mocked.
 */
import '@pellora/ui/styles.css';
import { useState } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PermissionAction, PermissionsStep } from './permissions-step';
import type { PermissionKind, PermissionState, PermissionsStatus } from './steps';
import { createFakeBridge, installFakeBridge, parkPointer, toneChunk, type FakeBridge } from './testing/fake-bridge';

let bridge: FakeBridge;
let uninstall: () => void;

// The bridge is rebuilt for each test because the call counts asserted below are totals, and
// counts left from an earlier test would break them.
beforeEach(async () => {
  await parkPointer((element) => userEvent.hover(element));
  bridge = createFakeBridge();
  uninstall = installFakeBridge(bridge);
});
// Unmounting triggers the step's own hideDragHelper call, but that call is queued as a microtask
// and runs after uninstall. The step catches whatever it throws, so the order here does not fail a
// test.
afterEach(() => {
  cleanup();
  uninstall();
});

describe('PermissionAction', () => {
  // In this table enabled null means no button at all, and filled says whether the button has the
  // default variant rather than outline. The first two rows pin the precedence: granted beats
  // waiting, and waiting ignores primary, so primary true still gives filled false. The last row
  // shows that a null state disables Allow without taking its fill away.
  test.each([
    { state: 'granted', waiting: true, primary: true, shows: 'Enabled', enabled: null, filled: null },
    { state: 'not-determined', waiting: true, primary: true, shows: 'Waiting…', enabled: false, filled: false },
    { state: 'denied', waiting: false, primary: true, shows: 'Open Settings', enabled: true, filled: true },
    { state: 'denied', waiting: false, primary: false, shows: 'Open Settings', enabled: true, filled: false },
    { state: 'not-determined', waiting: false, primary: true, shows: 'Allow', enabled: true, filled: true },
    { state: 'unknown', waiting: false, primary: false, shows: 'Allow', enabled: true, filled: false },
    { state: null, waiting: false, primary: true, shows: 'Allow', enabled: false, filled: true },
  ] as const)('$state, waiting $waiting, primary $primary: $shows', async ({ state, waiting, primary, shows, enabled, filled }) => {
    const onRequest = vi.fn();
    const onOpenSettings = vi.fn();
    render(<PermissionAction state={state} waiting={waiting} primary={primary} onRequest={onRequest} onOpenSettings={onOpenSettings} />);
    // An enabled pill is plain text, so the row is proved by the text being there and by no button
    // existing.
    if (enabled === null) {
      expect(screen.getByText(shows)).toBeVisible();
      expect(screen.queryByRole('button')).toBeNull();
      return;
    }
    const button = screen.getByRole('button', { name: shows });
    expect(button.getAttribute('data-variant')).toBe(filled ? 'default' : 'outline');
    if (!enabled) {
      expect(button).toBeDisabled();
      return;
    }
    await userEvent.click(button);
    // Both callbacks are counted for each clickable row, so swapping the two handlers fails here
    // as well as dropping one.
    expect(onOpenSettings).toHaveBeenCalledTimes(shows === 'Open Settings' ? 1 : 0);
    expect(onRequest).toHaveBeenCalledTimes(shows === 'Allow' ? 1 : 0);
  });
});

/** The step as the step machine drives it: grants in, focus and heard flag kept outside. */
function Step({ status, onHeard = () => {} }: { status: PermissionsStatus | null; onHeard?: () => void }) {
  const [focus, setFocus] = useState<PermissionKind>('microphone');
  return <PermissionsStep status={status} focusKind={focus} onFocusKind={setFocus} onAudioHeard={onHeard} onContinue={() => {}} />;
}

/**
 * Rows are groups named by their title. Scoping queries to one row is necessary because several
 * rows carry a button called Allow.
 */
const rowOf = (title: string) => screen.getByRole('group', { name: title });

describe('PermissionsStep', () => {
  test('grants not yet known: every Allow and Continue disabled, the hint shown', () => {
    render(<Step status={null} />);
    for (const title of ['Transcribe your voice', 'Transcribe everyone else', "See who's speaking"]) {
      expect(within(rowOf(title)).getByRole('button', { name: 'Allow' })).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    expect(screen.getByText('Allow all three to continue.')).toBeVisible();
  });

  // Both microphone and systemAudio are missing here, but only the first missing row in display
  // order is filled. That is why the denied microphone gets the default variant and systemAudio
  // gets outline.
  test('microphone denied: a filled Open Settings and the warning; systemAudio unknown: Allow and the tone test', async () => {
    render(<Step status={{ microphone: 'denied', systemAudio: 'unknown', accessibility: 'not-determined' }} />);
    const mic = rowOf('Transcribe your voice');
    const open = within(mic).getByRole('button', { name: 'Open Settings' });
    expect(open.getAttribute('data-variant')).toBe('default');
    expect(within(mic).getByText(/Turn on Pellora in System Settings — drag it into the list/)).toBeVisible();
    const audio = rowOf('Transcribe everyone else');
    expect(within(audio).getByRole('button', { name: 'Allow' }).getAttribute('data-variant')).toBe('outline');
    expect(within(audio).getByRole('button', { name: 'Play a test sound' })).toBeVisible();

    await userEvent.click(open);
    expect(bridge.permissions.openSettings).toHaveBeenCalledWith('microphone');
    // The microphone row was active from the start, so this checks that opening the settings keeps
    // it active, not that it moved there.
    expect(mic).toHaveAttribute('data-active');
  });

  test('Allow waits on the request; the grant showing up wins over the waiting mark', async () => {
    // Captures the resolver of the pending request so the test decides when it settles. It is
    // assigned only once the step calls request, so it must not be used before the click on Allow.
    let settle!: (state: PermissionState) => void;
    bridge.permissions.request.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    const { rerender } = render(<Step status={{ microphone: 'granted', systemAudio: 'not-determined', accessibility: 'not-determined' }} />);
    await userEvent.click(within(rowOf("See who's speaking")).getByRole('button', { name: 'Allow' }));
    expect(bridge.permissions.request).toHaveBeenCalledWith('accessibility');
    expect(within(rowOf("See who's speaking")).getByRole('button', { name: 'Waiting…' })).toBeDisabled();
    // The highlight has moved here from the microphone, where Step starts it.
    expect(rowOf("See who's speaking")).toHaveAttribute('data-active');

    // The request is still unsettled, so the waiting mark is still set on this row. Enabled shows
    // only because PermissionAction tests for granted first.
    rerender(<Step status={{ microphone: 'granted', systemAudio: 'not-determined', accessibility: 'granted' }} />);
    expect(within(rowOf("See who's speaking")).getByText('Enabled')).toBeVisible();
    // Settling inside act lets the step's finally handler clear its waiting mark before the test
    // ends, so no state update is left over.
    await act(async () => settle('granted'));
  });

  test('a failed request only clears the waiting mark', async () => {
    bridge.permissions.request.mockRejectedValueOnce(new Error('helper crashed'));
    render(<Step status={{ microphone: 'not-determined', systemAudio: 'not-determined', accessibility: 'not-determined' }} />);
    await userEvent.click(within(rowOf('Transcribe your voice')).getByRole('button', { name: 'Allow' }));
    // The rejection passes through a catch and then a finally before the mark clears, so the
    // button is awaited rather than read at once.
    expect(await within(rowOf('Transcribe your voice')).findByRole('button', { name: 'Allow' })).toBeEnabled();
  });

  test('all three granted: three Enabled pills, no hint, Continue live, the tone test still offered', () => {
    render(<Step status={{ microphone: 'granted', systemAudio: 'granted', accessibility: 'granted' }} />);
    // The notifications row never shows Enabled, so exactly three pills means one for each
    // required permission. Continue is live although notifications have not been asked for.
    expect(screen.getAllByText('Enabled')).toHaveLength(3);
    expect(screen.queryByText('Allow all three to continue.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    expect(within(rowOf('Transcribe everyone else')).getByRole('button', { name: 'Play a test sound' })).toBeVisible();
    expect(within(rowOf('Ping you when an agent finishes')).getByRole('button', { name: 'Allow' })).toBeVisible();
  });

  test('the window regaining focus puts the drag helper away; leaving the step does too', async () => {
    const { unmount } = render(<Step status={null} />);
    // Mounting alone must not call the helper. The count then goes from 0 to 1 on window focus and
    // to 2 on unmount.
    expect(bridge.permissions.hideDragHelper).not.toHaveBeenCalled();
    act(() => window.dispatchEvent(new Event('focus')));
    // The step makes this call from a microtask, so the count is polled instead of read straight
    // after the event.
    await waitFor(() => expect(bridge.permissions.hideDragHelper).toHaveBeenCalledTimes(1));
    unmount();
    await waitFor(() => expect(bridge.permissions.hideDragHelper).toHaveBeenCalledTimes(2));
    window.dispatchEvent(new Event('focus'));
    // Gives a listener that outlived the unmount time to make its queued call. Without this flush
    // the count of 2 could pass simply because it was read too early.
    await act(async () => {});
    expect(bridge.permissions.hideDragHelper).toHaveBeenCalledTimes(2);
  });

  test('notifications: Allow raises the prompt once, then Requested with a way to the settings; a new entry starts over', async () => {
    const { unmount } = render(<Step status={null} />);
    const row = rowOf('Ping you when an agent finishes');
    expect(within(row).getByText('Optional')).toBeVisible();
    await userEvent.click(within(row).getByRole('button', { name: 'Allow' }));
    expect(bridge.notifications.requestPermission).toHaveBeenCalledTimes(1);
    expect(within(row).getByText('Requested')).toBeVisible();
    await userEvent.click(within(row).getByRole('button', { name: 'Not getting them? Open notification settings' }));
    expect(bridge.notifications.openSettings).toHaveBeenCalledTimes(1);
    // Whether the prompt was asked for lives only in the mounted row, so unmounting and rendering
    // again brings Allow back.
    unmount();
    render(<Step status={null} />);
    expect(within(rowOf('Ping you when an agent finishes')).getByRole('button', { name: 'Allow' })).toBeVisible();
  });
});

describe('the tone test', () => {
  const audioRow = () => rowOf('Transcribe everyone else');

  // Each case scripts the bridge's start call and lists what should follow. The expected stops is
  // 1 only where start answered ok: true, because a refused or failed start leaves no tap to stop.
  test.each([
    {
      outcome: 'heard',
      // The chunk is emitted about 150 ms after start is called, so the test is still running when
      // the playing label is checked.
      script: (b: FakeBridge) =>
        b.systemAudio.start.mockImplementation(async () => {
          setTimeout(() => b.systemAudioChunks.emit(toneChunk(0.05)), 150);
          return { ok: true };
        }),
      message: 'Pellora heard the test sound.',
      tone: 'text-success',
      heard: 1,
      stops: 1,
    },
    {
      outcome: 'silent',
      // Same timing as the heard case, but the chunk is built with 0.0005 instead of 0.05, a
      // hundredth of it. Audio that arrives but is too quiet must count as silent.
      script: (b: FakeBridge) =>
        b.systemAudio.start.mockImplementation(async () => {
          // Only near-silence arrives.
          setTimeout(() => b.systemAudioChunks.emit(toneChunk(0.0005)), 150);
          return { ok: true };
        }),
      message: "Pellora couldn't hear it. Turn on Pellora under System Audio Recording Only.",
      tone: 'text-warning',
      heard: 0,
      stops: 1,
    },
    {
      outcome: 'unavailable (refused start)',
      script: (b: FakeBridge) => b.systemAudio.start.mockResolvedValue({ ok: false, reason: 'helper missing' }),
      message: "System audio couldn't start on this Mac.",
      tone: 'text-warning',
      heard: 0,
      stops: 0,
    },
    {
      outcome: 'unavailable (the test fails)',
      // A rejected start must end in the same message as a refused one, whichever layer turns the
      // error into a result.
      script: (b: FakeBridge) => b.systemAudio.start.mockRejectedValue(new Error('bridge gone')),
      message: "System audio couldn't start on this Mac.",
      tone: 'text-warning',
      heard: 0,
      stops: 0,
    },
  ])('$outcome', async ({ script, message, tone, heard, stops }) => {
    script(bridge);
    const onHeard = vi.fn();
    render(<Step status={{ microphone: 'granted', systemAudio: 'unknown', accessibility: 'granted' }} onHeard={onHeard} />);
    await userEvent.click(within(audioRow()).getByRole('button', { name: 'Play a test sound' }));
    // The playing label is checked only where start succeeds; the other two cases can finish
    // before it could be observed.
    if (stops === 1) expect(within(audioRow()).getByRole('button', { name: 'Playing a test sound…' })).toBeDisabled();
    const shown = await within(audioRow()).findByText(message);
    expect(shown).toHaveClass(tone);
    expect(onHeard).toHaveBeenCalledTimes(heard);
    // A tap that started is stopped again, and the test can run again.
    expect(bridge.systemAudio.stop).toHaveBeenCalledTimes(stops);
    expect(within(audioRow()).getByRole('button', { name: 'Play a test sound' })).toBeEnabled();
  });

  // Moving to denied replaces the test with the settings warning, which unmounts SystemAudioTest
  // together with its state.
  test('the test and its message go when system audio leaves granted or unknown', () => {
    const { rerender } = render(<Step status={{ microphone: 'granted', systemAudio: 'unknown', accessibility: 'granted' }} />);
    expect(within(audioRow()).getByRole('button', { name: 'Play a test sound' })).toBeVisible();
    rerender(<Step status={{ microphone: 'granted', systemAudio: 'denied', accessibility: 'granted' }} />);
    expect(within(audioRow()).queryByRole('button', { name: 'Play a test sound' })).toBeNull();
  });
});
