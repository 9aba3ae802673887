/*
 * Checks the banner that offers to record a detected meeting, first alone under a small recorder
 * and router, then inside the whole native frame. Detections are pushed through the shared fake
 * main, and the recorder's status decides whether the banner may show. Accepting one moves the
 * router to the home route with the detection as JSON in the "record" parameter, which is how the
 * tests see the request. The fake main is one object for all tests, so it is reset before each of
 * them.
 */
import { main } from '../test/native-main';
import '../styles.css';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AUTH_CHANNELS, DETECTION_CHANNELS, UPDATE_CHANNELS } from '../../../shared/contract';
import { cleanupShell, renderShell } from '../test/render-shell';
import { DETECTION_TTL_MS, MeetingDetectedBanner } from './meeting-detected-banner';
import { RecorderContext, type RecorderContextValue, type RecorderStatus } from './recorder';

const ZOOM = { appId: 'us.zoom.xos', appLabel: 'Zoom' };
const TEXT = 'Zoom is using the microphone — record this meeting?';

/**
 * Assigned whenever Recorder renders, so a test can change the status from outside the tree; until
 * then it does nothing.
 */
let setStatus: (status: RecorderStatus) => void = () => {};

/**
 * Supplies only the status, behind a cast: any other recorder field the banner came to read would
 * be undefined here.
 */
function Recorder({ children }: { children: ReactNode }) {
  const [status, set] = useState<RecorderStatus>('idle');
  setStatus = set;
  return <RecorderContext.Provider value={{ status } as RecorderContextValue}>{children}</RecorderContext.Provider>;
}

/**
 * Puts the current route on the page, so a test can read where the banner navigated.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

function renderBanner() {
  return render(
    <MemoryRouter initialEntries={['/matter']}>
      <Recorder>
        <MeetingDetectedBanner />
        <Where />
      </Recorder>
    </MemoryRouter>,
  );
}

/**
 * Pushed inside act, so the banner has rendered the detection by the time the next line looks for
 * it.
 */
const detect = (record: unknown = ZOOM) => act(() => main.push(DETECTION_CHANNELS.MEETING_DETECTED, record));
const shown = () => screen.queryByText(TEXT) !== null;

describe('MeetingDetectedBanner', () => {
  beforeEach(() => main.reset());
  afterEach(() => {
    // Unmounting comes before the real clock returns, so timers the banner set on the fake clock
    // are cleared on that same clock.
    cleanup();
    vi.useRealTimers();
  });

  test('shows a detection and records it inside the shell page', async () => {
    renderBanner();
    expect(shown()).toBe(false);
    detect();
    expect(shown()).toBe(true);
    await act(() => screen.getByRole('button', { name: 'Record with Pellora' }).click());
    expect(shown()).toBe(false);
    expect(screen.getByTestId('where').textContent).toBe(`/home?record=${encodeURIComponent(JSON.stringify(ZOOM))}`);
    // Nothing went through main.
    expect(main.invoke).not.toHaveBeenCalled();
  });

  test('"Dismiss" clears it; a newer detection replaces the one held', async () => {
    renderBanner();
    detect();
    await act(() => screen.getByRole('button', { name: 'Dismiss' }).click());
    expect(shown()).toBe(false);
    detect({ appId: 'com.hnc.Discord', appLabel: 'Discord' });
    detect({ appId: 'com.apple.FaceTime', appLabel: 'FaceTime' });
    // This lookup throws unless exactly one element matches, so the newest detection must be on
    // screen once.
    expect(screen.getByText('FaceTime is using the microphone — record this meeting?')).toBeTruthy();
  });

  test('hidden while the recorder is not idle; shown again once idle if its 5 minutes have not passed', () => {
    // The fake clock must be in place before the detection arrives, or its expiry would run in
    // real time.
    vi.useFakeTimers();
    renderBanner();
    act(() => setStatus('starting'));
    detect();
    expect(shown()).toBe(false);
    act(() => setStatus('recording'));
    // The time limit keeps running while the banner is hidden: of 300,000 ms, 299,000 pass during
    // the recording, which leaves one second to show it once idle.
    act(() => void vi.advanceTimersByTime(DETECTION_TTL_MS - 1_000));
    act(() => setStatus('idle'));
    expect(shown()).toBe(true);
    act(() => void vi.advanceTimersByTime(1_000));
    expect(shown()).toBe(false);
  });

  test('forgets a detection after 5 minutes, counted from the newest one', () => {
    vi.useFakeTimers();
    renderBanner();
    detect();
    act(() => void vi.advanceTimersByTime(4 * 60_000));
    // The second detection at four minutes starts the count again; counted from the first, the
    // banner would be gone one minute later.
    detect();
    act(() => void vi.advanceTimersByTime(DETECTION_TTL_MS - 1));
    expect(shown()).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe(false);
  });

  test('unsubscribes when it goes', () => {
    const view = renderBanner();
    expect(main.listenerCount(DETECTION_CHANNELS.MEETING_DETECTED)).toBe(1);
    view.unmount();
    expect(main.listenerCount(DETECTION_CHANNELS.MEETING_DETECTED)).toBe(0);
  });
});

describe('in the native frame', () => {
  afterEach(() => cleanupShell());

  test('sits below the title bar and above the update banner', async () => {
    // The reset in the other group's beforeEach does not cover this group, so it is done here,
    // before the handlers are added.
    main.reset();
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Ada' }));
    // A pending version is what brings up the update banner, whose place is compared below.
    main.handle(UPDATE_CHANNELS.PENDING, () => '2.0.0');
    const { router } = renderShell('/matter', { webHostEnabled: false });
    // The frame loads its parts lazily: on a loaded machine the banner takes longer than a second.
    await vi.waitFor(() => expect(document.querySelector('[data-slot="update-ready-banner"]')).not.toBeNull(), { timeout: 5_000 });
    await vi.waitFor(() => expect(main.listenerCount(DETECTION_CHANNELS.MEETING_DETECTED)).toBe(1));
    detect();
    const frame = document.querySelector('[data-slot="app-frame"]')!;
    // Children without a slot name are dropped, so unnamed wrappers do not shift the order.
    const order = [...frame.children].map((child) => child.getAttribute('data-slot')).filter(Boolean);
    expect(order.slice(0, 3)).toEqual(['title-bar', 'meeting-detected-banner', 'update-ready-banner']);
    // The home screen takes the request up (and drops it from the route) as soon as it shows, so
    // the route it was sent to is looked for among those the router has been on.
    const visited: string[] = [];
    // Subscribed before the click, so the short-lived route cannot be missed.
    const stop = router.subscribe((state) => visited.push(state.location.pathname + state.location.search));
    await act(() => screen.getByRole('button', { name: 'Record with Pellora' }).click());
    await vi.waitFor(() => expect(visited).toContain(`/home?record=${encodeURIComponent(JSON.stringify(ZOOM))}`));
    stop();
  });
});
