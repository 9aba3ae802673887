// The recording bar over a recorder the test steers, on a memory router.
import '../styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getGetCallApiCallsCallIdGetQueryKey } from '@pellora/api-client';
import { makeQueryClient } from '../app';
import { RecorderContext, type RecorderContextValue, type RecorderStatus } from './recorder';
import { BAR_TOOLTIP, RecordingBar } from './recording-bar';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';

// The helpers below search the whole document, so a bar left mounted would be found by the next
// test.
afterEach(() => cleanup());

/**
 * Left-out fields get defaults in mount. For the title, null differs from undefined: undefined
 * gives 'Board call', while null stays null and makes the bar fall back to its own wording.
 */
interface Setup {
  status: RecorderStatus;
  path?: string;
  title?: string | null;
  graceDeadlineMs?: number | null;
  elapsedMs?: number;
  webHostEnabled?: boolean;
}

/**
 * Written on each render of Where, because a memory router leaves the browser's own address
 * untouched; it holds the path last rendered.
 */
const place: { path: string } = { path: '' };
function Where() {
  place.path = useLocation().pathname;
  return null;
}

/**
 * Renders the bar inside real routing and query providers. The recorder's commands are spies: a
 * test can count calls, but calling one changes no status, so a test moves the status itself
 * through set.
 */
function mount(setup: Setup) {
  const client = makeQueryClient();
  client.setQueryData(getGetCallApiCallsCallIdGetQueryKey(CALL), { id: CALL, title: setup.title === undefined ? 'Board call' : setup.title });
  const commands = { pause: vi.fn(), resume: vi.fn(async () => {}), stop: vi.fn(async () => {}) };
  const value = {
    status: setup.status,
    activeCallId: CALL,
    graceDeadlineMs: setup.graceDeadlineMs ?? null,
    // 98,000 ms is 98 s, one minute and 38 seconds, which the bar shows as 01:38.
    getElapsedMs: () => setup.elapsedMs ?? 98_000,
    ...commands,
  } as unknown as RecorderContextValue;
  // Host puts its state setter here when it renders, so that set can change the context from
  // outside React; until then it does nothing.
  let setValue: (next: RecorderContextValue) => void = () => {};
  function Host() {
    const [current, set] = useState(value);
    setValue = set;
    return (
      <RecorderContext.Provider value={current}>
        <RecordingBar webHostEnabled={setup.webHostEnabled ?? false} />
        <Where />
      </RecorderContext.Provider>
    );
  }
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[setup.path ?? '/home']}>
        <Host />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  const bar = () => document.querySelector<HTMLElement>('[data-slot="recording-bar"]');
  const opener = () => document.querySelector<HTMLElement>('[data-slot="recording-bar-open"]');
  // Each patch is laid over the first value, not the current one, so a second call drops what the
  // first changed. act applies the update before the test goes on.
  return { ...commands, bar, opener, set: (patch: Partial<RecorderContextValue>) => act(() => setValue({ ...value, ...patch })) };
}

describe('RecordingBar', () => {
  it('shows on every route but the call’s own page, and a click on it opens that page', async () => {
    // This path belongs to another call; the bar compares the path with the active call's id, so
    // it stays.
    const other = mount({ status: 'recording', path: '/call/0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' });
    expect(other.bar()).not.toBeNull();
    cleanup();

    const h = mount({ status: 'recording', path: '/matter' });
    // The way back is a button named by what it shows: the meeting and its time.
    const opener = screen.getByRole('button', { name: /^Board call\s+01:38$/ });
    expect(opener.getAttribute('title')).toBe(BAR_TOOLTIP);
    const bar = h.bar()!;
    expect(bar.getBoundingClientRect().height).toBe(44);
    // No control inside a control: the bar itself has no role, its three buttons sit side by side.
    expect(bar.getAttribute('role')).toBeNull();
    expect(bar.querySelector('button button')).toBeNull();
    // The opener has no click handler of its own: the click on the title bubbles up to the bar,
    // which navigates.
    await userEvent.click(document.querySelector('[data-slot="recording-bar-title"]')!);
    // The router moves in a transition, drawn after the click has returned.
    await vi.waitFor(() => expect(place.path).toBe(`/call/${CALL}`));
    expect(h.bar()).toBeNull();
  });

  it('reads each state as the recorder is in it', () => {
    const now = Date.now();
    // 65,400 ms floors to 65 s, hence 01:05, and the spare 400 ms covers the time until the bar
    // reads the clock. A deadline already past is held at 00:00. 3,725,000 ms is 3,725 s: one
    // hour, two minutes and five seconds, hence 1:02:05.
    const cases: { setup: Setup; text: string; elapsed: boolean; disabled: boolean }[] = [
      { setup: { status: 'starting' }, text: 'Starting…', elapsed: false, disabled: true },
      { setup: { status: 'recording' }, text: '', elapsed: true, disabled: false },
      { setup: { status: 'ending', graceDeadlineMs: now + 65_400 }, text: 'Paused · saves in 01:05', elapsed: true, disabled: false },
      { setup: { status: 'ending', graceDeadlineMs: now - 5_000 }, text: 'Paused · saves in 00:00', elapsed: true, disabled: false },
      { setup: { status: 'ending', graceDeadlineMs: null }, text: 'Paused', elapsed: true, disabled: false },
      { setup: { status: 'recording', elapsedMs: 3_725_000, title: null }, text: '', elapsed: true, disabled: false },
    ];
    for (const { setup, text, elapsed, disabled } of cases) {
      mount(setup);
      const label = `${setup.status} ${setup.graceDeadlineMs ?? ''}`;
      expect(document.querySelector('[data-slot="recording-bar-state"]')?.textContent ?? '', label).toBe(text);
      expect(document.querySelector('[data-slot="recording-bar-elapsed"]') !== null, label).toBe(elapsed);
      const buttons = screen.getAllByRole('button').filter((b) => b.dataset.slot !== 'recording-bar-open');
      // The pause button holds only a drawing, so its name comes from aria-label; End has text.
      expect(buttons.map((b) => b.textContent || b.getAttribute('aria-label')), label).toEqual([setup.status === 'ending' ? 'Resume recording' : 'Pause recording', 'End']);
      expect(buttons.map((b) => (b as HTMLButtonElement).disabled), label).toEqual([disabled, disabled]);
      if (setup.title === null) {
        expect(document.querySelector('[data-slot="recording-bar-title"]')!.textContent).toBe('New meeting');
        expect(document.querySelector('[data-slot="recording-bar-elapsed"]')!.textContent).toBe('1:02:05');
      }
      cleanup();
    }
  });

  it('the inner buttons act without opening the call: Space on Pause pauses, a click on End ends; Enter on the bar opens it', async () => {
    const h = mount({ status: 'recording' });
    const pause = screen.getByRole('button', { name: 'Pause recording' });
    pause.focus();
    // A focused button turns Space and Enter into a click. The spy leaves the status at recording,
    // so the same button keeps the focus and Enter pauses a second time.
    await userEvent.keyboard(' ');
    expect(h.pause).toHaveBeenCalledTimes(1);
    await userEvent.keyboard('{Enter}');
    expect(h.pause).toHaveBeenCalledTimes(2);
    await userEvent.click(screen.getByRole('button', { name: 'End' }));
    expect(h.stop).toHaveBeenCalledTimes(1);
    expect(place.path).toBe('/home');

    // The bar treats ending as paused, so the first inner button now resumes.
    h.set({ status: 'ending' } as Partial<RecorderContextValue>);
    await userEvent.click(screen.getByRole('button', { name: 'Resume recording' }));
    expect(h.resume).toHaveBeenCalledTimes(1);
    expect(place.path).toBe('/home');

    // The bar draws again after the status change: Enter goes to the opener once it holds the focus.
    await vi.waitFor(() => {
      h.opener()!.focus();
      expect(document.activeElement).toBe(h.opener());
    });
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(place.path).toBe(`/call/${CALL}`));
  });

  it('Space on the bar opens the call; a click on a disabled button while starting does not', async () => {
    const h = mount({ status: 'starting' });
    // Without force the click would wait for the button to be enabled, which does not happen while
    // starting.
    await userEvent.click(screen.getByRole('button', { name: 'End' }), { force: true });
    expect(h.stop).not.toHaveBeenCalled();
    expect(place.path).toBe('/home');
    await vi.waitFor(() => {
      h.opener()!.focus();
      expect(document.activeElement).toBe(h.opener());
    });
    await userEvent.keyboard(' ');
    await vi.waitFor(() => expect(place.path).toBe(`/call/${CALL}`));
  });

  it('draws nothing with the web host on, or while the recorder is idle or stopping', () => {
    // The active call id is set and the path is /home in each case, so only the web host or the
    // status can hide the bar.
    const cases: Setup[] = [
      { status: 'recording', webHostEnabled: true },
      { status: 'idle' },
      { status: 'stopping' },
    ];
    for (const setup of cases) {
      const h = mount(setup);
      expect(h.bar(), JSON.stringify(setup)).toBeNull();
      cleanup();
    }
  });
});
