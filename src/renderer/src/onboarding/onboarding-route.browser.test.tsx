/*
 * Drives the whole onboarding screen in a real browser against a fake bridge that plays the part
 * of main. A test sets bridge.state first, renders, and then reads the outcome from headings, the
 * progress bar, the picture and the router's last action. A change made after the render reaches
 * the screen through the next poll or through an emitted authChanged event, so tests that alter
 * state midway trigger one of the two. The groups cover the choice of step, the polling of grants,
 * the permission in focus, and moving through the steps with its failures.
 */
import '@pellora/ui/styles.css';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { userEvent, commands } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { createFakeBridge, installFakeBridge, parkPointer, toneChunk, type FakeBridge } from './testing/fake-bridge';
import { renderOnboarding } from './testing/harness';
import { standInForFile } from './testing/stand-in';
import { axeViolations } from '../../../../tests/support/axe-browser';

let bridge: FakeBridge;
let uninstall: () => void;
let adminToken: string;

const standIn = standInForFile();

beforeEach(async () => {
  // Where the pointer rests matters here, because pointing at a permission row can move the focus.
  // A position left over from the test before could otherwise pick the picture.
  await parkPointer((element) => userEvent.hover(element));
  bridge = createFakeBridge();
  uninstall = installFakeBridge(bridge);
  // The demo firm's administrator has Google connected already, so Set up can be passed.
  adminToken = await commands.standInToken(standIn().id, 'admin');
  // The provider reads the variable on each call, so it must be filled before a test renders
  // anything that asks for a token.
  setTokenProvider(async () => adminToken);
});
afterEach(() => {
  cleanup();
  uninstall();
  // Runs after every test, so a polling test that fails halfway does not leave its fake intervals
  // to the next one.
  vi.useRealTimers();
});

/**
 * A query that gives null instead of throwing, so tests can also assert that the splash is absent.
 */
const splash = () => screen.queryByRole('status', { name: 'Opening Pellora' });
/**
 * Reads the inline style, a percentage such as 25%, not the computed pixels, which would still be
 * changing during the width transition. Gives undefined when no bar is rendered.
 */
const progressWidth = () => (document.querySelector('[data-slot="onboarding-progress"]') as HTMLElement | null)?.style.width;
const currentLabel = () => document.querySelector('[aria-current="step"]')?.textContent;

describe('which step shows', () => {
  // The step follows from the sign-in and the completed flag, not from the path: a signed-in first
  // run at /sign-in still lands on Permissions. The width is the step's place among four, so Sign
  // in gives 1/4 = 25% and Permissions 2/4 = 50%. A returning user sees neither label nor bar,
  // hence the two undefined values.
  test.each([
    { name: 'signed out, first run, at /welcome', signedIn: false, completed: false, path: '/welcome', heading: 'Welcome to Pellora', label: 'Sign in', width: '25%' },
    { name: 'signed out, returning', signedIn: false, completed: true, path: '/sign-in', heading: 'Welcome back', label: undefined, width: undefined },
    { name: 'signed in, first run, at /sign-in', signedIn: true, completed: false, path: '/sign-in', heading: 'Give Pellora the full picture', label: 'Permissions', width: '50%' },
    { name: 'signed out at /sign-up', signedIn: false, completed: false, path: '/sign-up', heading: 'Welcome to Pellora', label: 'Sign in', width: '25%' },
  ])('$name', async ({ signedIn, completed, path, heading, label, width }) => {
    bridge.state.signedIn = signedIn;
    bridge.state.completed = completed;
    renderOnboarding({ path });
    expect(await screen.findByRole('heading', { name: heading })).toBeVisible();
    expect(currentLabel()).toBe(label);
    expect(progressWidth()).toBe(width);
    if (label === undefined) expect(screen.queryByRole('navigation', { name: 'Setup progress' })).toBeNull();
    expect(await axeViolations()).toBe('');
  });

  test.each(['/sign-in', '/sign-up', '/welcome'])('signed in and finished at %s: the home path replaces the route', async (path) => {
    bridge.state.signedIn = true;
    bridge.state.completed = true;
    // A home path other than the one the remaining tests land on shows that the redirect follows
    // the prop.
    const { router } = renderOnboarding({ path, homePath: '/web' });
    expect(await screen.findByText('Web surface')).toBeVisible();
    // Replacing matters for the back button: had the redirect pushed an entry, going back would
    // reach onboarding again, which would redirect home once more. Going back one entry must
    // instead reach the page visited before.
    expect(router.state.historyAction).toBe('REPLACE');
    await act(() => router.navigate(-1));
    expect(await screen.findByText('Elsewhere')).toBeVisible();
  });

  test('a development token counts as signed in without a stored sign-in', async () => {
    renderOnboarding({ devToken: 'dev-token' });
    expect(await screen.findByRole('heading', { name: 'Give Pellora the full picture' })).toBeVisible();
    // The token decides the outcome, yet the stored sign-in is still asked for; its answer is
    // simply not needed.
    expect(bridge.auth.isSignedIn).toHaveBeenCalled();
  });

  test('the splash stays until main answers the completed flag', async () => {
    // The resolver is stored once the screen calls getState, so the test holds main's answer back
    // for as long as it likes.
    let answer!: (state: { completed: boolean }) => void;
    bridge.onboarding.getState.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderOnboarding();
    await waitFor(() => expect(bridge.auth.isSignedIn).toHaveBeenCalled());
    expect(splash()).not.toBeNull();
    // No heading at all means that no step was shown on a guess while the flag was still unknown.
    expect(screen.queryByRole('heading')).toBeNull();
    act(() => answer({ completed: false }));
    expect(await screen.findByRole('heading', { name: 'Welcome to Pellora' })).toBeVisible();
  });

  // With completed already true, the sign-in alone turns the view from the sign-in step to home.
  // No permission status may be read on the way, since StepBody keeps the polling off during
  // sign-in and no later step mounts.
  test('a returning user who signs in goes straight home, never through Permissions', async () => {
    bridge.state.completed = true;
    renderOnboarding({ path: '/sign-in' });
    await userEvent.click(await screen.findByRole('button', { name: /Sign in with your browser/ }));
    expect(await screen.findByText('Home space')).toBeVisible();
    expect(bridge.permissions.getStatus).not.toHaveBeenCalled();
  });

  test('a first-run user who signs in goes on to Permissions', async () => {
    renderOnboarding();
    await userEvent.click(await screen.findByRole('button', { name: /Sign in with your browser/ }));
    expect(await screen.findByRole('heading', { name: 'Give Pellora the full picture' })).toBeVisible();
    expect(progressWidth()).toBe('50%');
  });
});

describe('grant polling', () => {
  test('asks at once, every second and on focus; never on Sign in', async () => {
    // With just the interval functions faked, the test steps the poll by hand while promises and
    // timeouts run for real, so the bridge's answers still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bridge.state.signedIn = true;
    renderOnboarding();
    await screen.findByRole('heading', { name: 'Give Pellora the full picture' });
    // The counts add up as one call on mounting, two more at 1000 and 2000 ms, which makes three,
    // and a fourth for the focus event.
    await waitFor(() => expect(bridge.permissions.getStatus).toHaveBeenCalledTimes(1));
    act(() => vi.advanceTimersByTime(2000));
    expect(bridge.permissions.getStatus).toHaveBeenCalledTimes(3);
    act(() => window.dispatchEvent(new Event('focus')));
    expect(bridge.permissions.getStatus).toHaveBeenCalledTimes(4);

    // Signed out by main: the sign-in step shows and the polling stops.
    bridge.state.signedIn = false;
    act(() => bridge.authChanged.emit(false));
    await screen.findByRole('heading', { name: 'Welcome to Pellora' });
    await act(async () => {}); // the step's effects have run
    // Taken after the step's effects have run. From here neither three seconds of intervals nor a
    // focus event may add a call, which shows that both the timer and the listener are gone.
    const asked = bridge.permissions.getStatus.mock.calls.length;
    act(() => vi.advanceTimersByTime(3000));
    act(() => window.dispatchEvent(new Event('focus')));
    expect(bridge.permissions.getStatus).toHaveBeenCalledTimes(asked);
  });

  test('a grant turned on outside the app shows within a poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bridge.state.signedIn = true;
    renderOnboarding();
    const row = await screen.findByRole('group', { name: 'Transcribe your voice' });
    // An enabled button shows that the first status has arrived with the microphone still missing.
    // The Enabled text below can then come from nothing but a later poll.
    await waitFor(() => expect(within(row).getByRole('button', { name: 'Allow' })).toBeEnabled());
    bridge.state.grants = { ...bridge.state.grants, microphone: 'granted' };
    // Exactly one polling interval.
    act(() => vi.advanceTimersByTime(1000));
    expect(await within(row).findByText('Enabled')).toBeVisible();
  });
});

describe('the permission in focus', () => {
  test('all granted and nothing pointed at: microphone, its pane switched on, no row highlighted', async () => {
    bridge.state.signedIn = true;
    bridge.state.grants = { microphone: 'granted', systemAudio: 'granted', accessibility: 'granted' };
    renderOnboarding();
    // Waits for the grants to arrive; before that the picture has no state to show as switched on.
    await waitFor(() => expect(screen.getAllByText('Enabled')).toHaveLength(3));
    const visual = document.querySelector('[data-slot="permission-visual"]')!;
    expect(visual.getAttribute('data-picture')).toBe('pane');
    expect(visual.querySelector('[data-slot="pane-title"]')?.textContent).toBe('Microphone');
    expect(visual.querySelector('[data-slot="pellora-line"] [data-slot="mock-toggle"]')?.hasAttribute('data-on')).toBe(true);
    // The picture needs some permission to show even when nothing is missing, so the focus falls
    // back to the microphone, while no row is marked as needing attention.
    expect(document.querySelector('[data-slot="onboarding-row"][data-active]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  test('the first missing grant takes the focus; pointing at a row moves it while that row needs a grant', async () => {
    bridge.state.signedIn = true;
    // The microphone is granted and passed over, so system audio is the first missing grant and
    // takes the focus. Accessibility is missing too, which makes its row eligible when pointed at.
    bridge.state.grants = { microphone: 'granted', systemAudio: 'denied', accessibility: 'not-determined' };
    renderOnboarding();
    const audio = await screen.findByRole('group', { name: 'Transcribe everyone else' });
    await waitFor(() => expect(audio).toHaveAttribute('data-active'));
    // A function, so each retry of waitFor reads the title then in the document; the picture pane
    // is replaced when the focus moves.
    const title = () => document.querySelector('[data-slot="pane-title"]')?.textContent;
    expect(title()).toBe('Screen & System Audio Recording');

    await userEvent.hover(screen.getByRole('group', { name: "See who's speaking" }));
    await waitFor(() => expect(title()).toBe('Accessibility'));
    expect(screen.getByRole('group', { name: "See who's speaking" })).toHaveAttribute('data-active');
    expect(audio).not.toHaveAttribute('data-active');

    // A granted row does not hold the focus: it goes back to the first missing grant.
    await userEvent.hover(screen.getByRole('group', { name: 'Transcribe your voice' }));
    await waitFor(() => expect(title()).toBe('Screen & System Audio Recording'));
  });
});

describe('moving through the steps', () => {
  test('a heard tone counts for system audio across Set up and back; finishing stores the flag and lands home', async () => {
    bridge.state.signedIn = true;
    // Unknown, unlike denied, leaves room for proof by ear: the row offers a test sound, and
    // hearing it makes up for the missing answer.
    bridge.state.grants = { microphone: 'granted', systemAudio: 'unknown', accessibility: 'granted' };
    bridge.systemAudio.start.mockImplementation(async () => {
      // The tap hears the tone a moment after it starts.
      setTimeout(() => bridge.systemAudioChunks.emit(toneChunk(0.05)), 200);
      return { ok: true };
    });
    const { router } = renderOnboarding({ homePath: '/home' });
    const continueButton = await screen.findByRole('button', { name: 'Continue' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Play a test sound' })).toBeVisible());
    expect(continueButton).toBeDisabled();

    await userEvent.click(screen.getByRole('button', { name: 'Play a test sound' }));
    expect(await screen.findByText('Pellora heard the test sound.')).toBeVisible();
    // The bridge still reports unknown. Continue opens because StepBody remembers that the tone
    // was heard and counts it as a grant.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled());
    expect(screen.queryByText('Allow all three to continue.')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('heading', { name: 'Bring your deals into Pellora' })).toBeVisible();
    expect(progressWidth()).toBe('75%');
    expect(await axeViolations()).toBe('');
    await userEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(await screen.findByRole('heading', { name: 'Give Pellora the full picture' })).toBeVisible();
    // No new test: the heard tone still counts.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled());
    // The message belonged to the step, which was mounted afresh, whereas the heard flag lives
    // above it in StepBody and outlasts the trip to Set up.
    expect(screen.queryByText('Pellora heard the test sound.')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Bring your deals into Pellora' });
    const next = screen.getByRole('button', { name: 'Continue' });
    await waitFor(() => expect(next).toBeEnabled());
    await userEvent.click(next);
    expect(await screen.findByRole('heading', { name: "You're all set" })).toBeVisible();
    expect(progressWidth()).toBe('100%');
    expect(await axeViolations()).toBe('');

    // Back from Ready: Set up again, its switches read afresh.
    const reads = bridge.detection.getEnabled.mock.calls.length;
    await userEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(await screen.findByRole('heading', { name: 'Bring your deals into Pellora' })).toBeVisible();
    expect(bridge.detection.getEnabled).toHaveBeenCalledTimes(reads + 1);
    const again = screen.getByRole('button', { name: 'Continue' });
    await waitFor(() => expect(again).toBeEnabled());
    await userEvent.click(again);
    await screen.findByRole('heading', { name: "You're all set" });

    await userEvent.click(screen.getByRole('button', { name: 'Open Pellora' }));
    expect(await screen.findByText('Home space')).toBeVisible();
    // One call in all: passing through Ready and going back must not mark setup as finished, just
    // the final button.
    expect(bridge.onboarding.complete).toHaveBeenCalledTimes(1);
    expect(router.state.historyAction).toBe('REPLACE');
  });

  test('finishing that main could not store says so and stays on Ready; the next try lands home', async () => {
    bridge.state.signedIn = true;
    bridge.state.grants = { microphone: 'granted', systemAudio: 'granted', accessibility: 'granted' };
    // Rejects the first call alone, so the second press meets the bridge's normal answer.
    bridge.onboarding.complete.mockRejectedValueOnce(new Error('Error invoking remote method'));
    renderOnboarding();
    for (const heading of ['Give Pellora the full picture', 'Bring your deals into Pellora']) {
      // Both steps have a button named Continue. Waiting for the heading first makes sure the
      // button found belongs to the step now showing and not to the one being left.
      await screen.findByRole('heading', { name: heading });
      const next = screen.getByRole('button', { name: 'Continue' });
      await waitFor(() => expect(next).toBeEnabled());
      await userEvent.click(next);
    }
    await screen.findByRole('heading', { name: "You're all set" });

    await userEvent.click(screen.getByRole('button', { name: 'Open Pellora' }));
    // The user reads a message written for them, not the text of the rejected call.
    expect(await screen.findByRole('alert')).toHaveTextContent('Pellora couldn’t save that setup is finished. Try again.');
    expect(screen.getByRole('heading', { name: "You're all set" })).toBeVisible();
    expect(screen.queryByText('Home space')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Open Pellora' }));
    expect(await screen.findByText('Home space')).toBeVisible();
    // One call that failed and one that went through; the failure triggers no retry by itself.
    expect(bridge.onboarding.complete).toHaveBeenCalledTimes(2);
  });

  // What is checked is the way in: a denied row offers Open Settings in place of the test sound,
  // so no tone can be started from it and Continue stays disabled.
  test('"denied" is never overridden by a heard tone', async () => {
    bridge.state.signedIn = true;
    bridge.state.grants = { microphone: 'granted', systemAudio: 'denied', accessibility: 'granted' };
    renderOnboarding();
    const row = await screen.findByRole('group', { name: 'Transcribe everyone else' });
    expect(await within(row).findByRole('button', { name: 'Open Settings' })).toBeVisible();
    expect(within(row).queryByRole('button', { name: 'Play a test sound' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  test('signed out on Set up, then signed in again: back on Set up', async () => {
    bridge.state.signedIn = true;
    bridge.state.grants = { microphone: 'granted', systemAudio: 'granted', accessibility: 'granted' };
    renderOnboarding();
    const next = await screen.findByRole('button', { name: 'Continue' });
    await waitFor(() => expect(next).toBeEnabled());
    await userEvent.click(next);
    await screen.findByRole('heading', { name: 'Bring your deals into Pellora' });

    // The reached step is kept in OnboardingScreen, which stays mounted through the sign-out. The
    // view switches to Sign in without touching it, so signing in again resumes at Set up and does
    // not start over at Permissions.
    bridge.state.signedIn = false;
    act(() => bridge.authChanged.emit(false));
    await userEvent.click(await screen.findByRole('button', { name: /Sign in with your browser/ }));
    expect(await screen.findByRole('heading', { name: 'Bring your deals into Pellora' })).toBeVisible();
  });

  test('a failed sign-in stays on the sign-in step with its message', async () => {
    // Here the error's own message is what the user sees. The button must come back enabled so
    // that they can try again.
    bridge.auth.signIn.mockRejectedValueOnce(new Error('sign-in timed out'));
    renderOnboarding();
    await userEvent.click(await screen.findByRole('button', { name: /Sign in with your browser/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('sign-in timed out');
    expect(screen.getByRole('button', { name: /Sign in with your browser/ })).toBeEnabled();
  });
});
