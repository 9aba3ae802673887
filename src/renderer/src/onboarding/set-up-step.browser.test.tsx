import '@pellora/ui/styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { standInForFile } from './testing/stand-in';
import { makeQueryClient } from '../app';
import { GOOGLE_POLL_MS, SetUpStep } from './set-up-step';
import { createFakeBridge, installFakeBridge, type FakeBridge } from './testing/fake-bridge';

/**
 * Who signs in matters: admin is already connected, while partner and associate each get connected
 * by a single test. Paralegal appears in two tests, which works because neither of them ever
 * approves the consent.
 */
type DemoUser = 'admin' | 'partner' | 'associate' | 'paralegal';

let bridge: FakeBridge;
let uninstall: () => void;
/**
 * Kept outside signInAs so storedAgentPing can query the service as the same person the page is
 * signed in as.
 */
let token: string;

// One stand-in for the file: each test that connects Google does so as a person of its own.
const standIn = standInForFile();

beforeEach(async () => {
  bridge = createFakeBridge({ signedIn: true });
  uninstall = installFakeBridge(bridge);
});
// Unmounting comes before the real timers return, so an interval the step set on the fake clock is
// cleared on that same clock. Restoring the mocks also takes the spy off fetch.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstall();
});

async function signInAs(user: DemoUser) {
  token = await commands.standInToken(standIn().id, user);
  setTokenProvider(async () => token);
}

/**
 * Makes a new query client for each render, so no connection list cached by an earlier test can
 * answer for this one.
 */
function renderStep() {
  const onBack = vi.fn();
  const onContinue = vi.fn();
  render(
    <QueryClientProvider client={makeQueryClient()}>
      <SetUpStep onBack={onBack} onContinue={onContinue} />
    </QueryClientProvider>,
  );
  return { onBack, onContinue };
}

const googleRow = () => screen.getByRole('group', { name: 'Connect Google' });
const continueButton = () => screen.getByRole('button', { name: 'Continue' });
const waitingNote = 'Finish in your browser. This updates on its own.';

/** The consent address the step sent the browser to. */
async function openedConsent(): Promise<string> {
  // Requires exactly one call, so this helper suits only the first time a test opens the browser;
  // after a second opening it would time out.
  await waitFor(() => expect(bridge.shell.openExternal).toHaveBeenCalledTimes(1));
  return bridge.shell.openExternal.mock.calls[0][0];
}

/**
 * Asks the service directly instead of trusting the switch, which flips before the write has
 * landed. A missing field comes back as undefined and so matches neither true nor false.
 */
async function storedAgentPing(): Promise<unknown> {
  const answer = await fetch(`${standIn().apiOrigin}/api/users/me/notification-preferences`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { notify_artifact_ready_desktop?: unknown }).notify_artifact_ready_desktop;
}

describe('the Google connection, against the stand-in', () => {
  test('already connected: "Connected" without badge or highlight, no hint, Continue live', async () => {
    await signInAs('admin');
    const { onContinue } = renderStep();
    expect(await within(googleRow()).findByText('Connected')).toBeVisible();
    expect(within(googleRow()).queryByText('Required')).toBeNull();
    expect(googleRow()).not.toHaveAttribute('data-active');
    expect(screen.queryByText('Connect Google to continue.')).toBeNull();
    await userEvent.click(continueButton());
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  test('Connect, then consent given in the browser: the row turns "Connected" within a poll', async () => {
    await signInAs('partner');
    renderStep();
    const connect = await within(googleRow()).findByRole('button', { name: 'Connect' });
    // Connect is on the page before the connection list has loaded, but disabled. Clicking has to
    // wait until the list shows that this user is not connected.
    await waitFor(() => expect(connect).toBeEnabled());
    expect(within(googleRow()).getByText('Required')).toBeVisible();
    expect(googleRow()).toHaveAttribute('data-active');
    expect(screen.getByText('Connect Google to continue.')).toBeVisible();
    expect(continueButton()).toBeDisabled();

    await userEvent.click(connect);
    const url = await openedConsent();
    expect(url.startsWith(`${standIn().origin}/connections/gmail/authorize?`)).toBe(true);
    expect(await within(googleRow()).findByText(waitingNote)).toBeVisible();
    expect(within(googleRow()).getByRole('button', { name: 'Cancel' })).toBeVisible();
    // Pending: a second press sends nobody anywhere. Once pending has lasted 400 ms the button
    // shows its spinner, whose label is also announced, so its name may hold it twice.
    act(() => within(googleRow()).getByRole('button', { name: /^(Connect|Waiting for Google…( Waiting for Google…)?)$/ }).click());

    // Plays the user's part in the browser. Nothing tells the page about it, so the row can turn
    // to Connected only by the step reading the list again.
    expect(await commands.answerStandInConsent(url, 'approve')).toBe(200);
    expect(await within(googleRow()).findByText('Connected')).toBeVisible();
    expect(within(googleRow()).queryByText(waitingNote)).toBeNull();
    expect(within(googleRow()).queryByText('Required')).toBeNull();
    expect(continueButton()).toBeEnabled();
    // Still one after the second press made while pending, which shows that press opened nothing.
    expect(bridge.shell.openExternal).toHaveBeenCalledTimes(1);
  });

  test('Cancel ends the wait and the polling; coming back to the window reads the list at once', async () => {
    // The poll runs on the fake clock; `reads` counts the page's reads of the connections as they set out.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fetched = vi.spyOn(globalThis, 'fetch');
    // Compares only the path, so a query string does not matter and other requests are left out.
    // Fetch accepts a Request, a URL or a string, hence the two ways of getting the address.
    const reads = () => fetched.mock.calls.filter(([input]) => new URL(input instanceof Request ? input.url : String(input)).pathname === '/api/connections').length;
    await signInAs('associate');
    renderStep();
    const connect = await within(googleRow()).findByRole('button', { name: 'Connect' });
    await waitFor(() => expect(connect).toBeEnabled());
    await userEvent.click(connect);
    const url = await openedConsent();
    await userEvent.click(await within(googleRow()).findByRole('button', { name: 'Cancel' }));
    expect(within(googleRow()).queryByText(waitingNote)).toBeNull();
    expect(within(googleRow()).queryByRole('button', { name: 'Cancel' })).toBeNull();
    // A spinner that showed (the wait ran past its delay) stays up its minimum time after Cancel.
    expect(await within(googleRow()).findByRole('button', { name: 'Connect' })).toBeEnabled();

    // The consent finishes anyway; with no polling the row does not know yet.
    const before = reads();
    expect(await commands.answerStandInConsent(url, 'approve')).toBe(200);
    // Two full poll periods pass on the fake clock. An interval that survived Cancel would have
    // fired and raised the count above the one taken just before the consent.
    await act(async () => vi.advanceTimersByTime(2 * GOOGLE_POLL_MS));
    expect(reads()).toBe(before);
    expect(within(googleRow()).queryByText('Connected')).toBeNull();

    // The consent was already stored, so one read prompted by the focus event is enough, without
    // the fake clock moving again.
    act(() => window.dispatchEvent(new Event('focus')));
    expect(await within(googleRow()).findByText('Connected')).toBeVisible();
  });

  test('Cancel while the browser is still being sent: the wait does not come back once it opens', async () => {
    await signInAs('paralegal');
    let opened!: () => void;
    // Keeps the first openExternal call pending, which holds the step between asking for the
    // browser and hearing that it opened. Cancel is then pressed inside that gap.
    bridge.shell.openExternal.mockImplementationOnce(() => new Promise<void>((resolve) => (opened = resolve)));
    renderStep();
    const connect = await within(googleRow()).findByRole('button', { name: 'Connect' });
    await waitFor(() => expect(connect).toBeEnabled());
    await userEvent.click(connect);
    // Makes sure the call has been made, since opened is only assigned at that moment and is
    // called further down.
    await openedConsent();
    await userEvent.click(within(googleRow()).getByRole('button', { name: 'Cancel' }));
    expect(within(googleRow()).queryByText(waitingNote)).toBeNull();
    // The late success arrives after Cancel. If the step took it as the start of a wait, the note
    // and the Cancel button would come back.
    await act(async () => opened());
    expect(within(googleRow()).queryByText(waitingNote)).toBeNull();
    expect(within(googleRow()).queryByRole('button', { name: 'Cancel' })).toBeNull();
    // A spinner that showed (the wait ran past its delay) stays up its minimum time after Cancel.
    expect(await within(googleRow()).findByRole('button', { name: 'Connect' })).toBeEnabled();
  });

  test('the consent page cannot be opened: the red note, and a new attempt clears it', async () => {
    await signInAs('paralegal');
    // Only the first attempt fails; the second falls back to the fake's usual behaviour, so the
    // retry can go through.
    bridge.shell.openExternal.mockRejectedValueOnce(new Error('no browser'));
    renderStep();
    const connect = await within(googleRow()).findByRole('button', { name: 'Connect' });
    await waitFor(() => expect(connect).toBeEnabled());
    await userEvent.click(connect);
    const note = await within(googleRow()).findByRole('alert');
    expect(note).toHaveTextContent('Couldn’t open Google’s sign-in. Try again.');
    expect(note).toHaveClass('text-tone-red');
    // A failed opening must not leave a wait behind, so there is nothing to cancel and Connect can
    // be pressed again.
    expect(within(googleRow()).queryByRole('button', { name: 'Cancel' })).toBeNull();

    await userEvent.click(within(googleRow()).getByRole('button', { name: 'Connect' }));
    expect(await within(googleRow()).findByText(waitingNote)).toBeVisible();
    expect(within(googleRow()).queryByRole('alert')).toBeNull();
    // The note shows while the address is fetched; the browser is sent there once it arrives.
    await waitFor(() => expect(bridge.shell.openExternal).toHaveBeenCalledTimes(2));
  });
});

describe('the switches', () => {
  // The write column holds functions because the table is built before any bridge exists; each one
  // picks its mock from the bridge of the running test.
  test.each([
    { label: 'Remind me before meetings', field: 'calendarEnabled', write: (b: FakeBridge) => b.calendar.setEnabled },
    { label: 'Notice when a call starts', field: 'detectionEnabled', write: (b: FakeBridge) => b.detection.setEnabled },
    { label: 'Open Pellora when you log in', field: 'launchAtLogin', write: (b: FakeBridge) => b.onboarding.setLaunchAtLogin },
  ] as const)('"$label" shows main’s value and writes each change through the bridge at once', async ({ label, field, write }) => {
    await signInAs('admin');
    // Has to be set before rendering. The value false is telling, because these switches show on
    // until their read answers, so seeing them off proves the bridge's value was used.
    bridge.state[field] = false;
    // A failed write is not reported and rolls nothing back.
    write(bridge).mockRejectedValue(new Error('settings file is read-only'));
    renderStep();
    const toggle = screen.getByRole('switch', { name: label });
    // Waiting for the switch to be enabled means waiting for the read; checking sooner would see
    // the placeholder value.
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(toggle).toHaveAttribute('aria-checked', 'false');

    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(write(bridge)).toHaveBeenLastCalledWith(true);
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(write(bridge)).toHaveBeenLastCalledWith(false);
    // Exactly two writes for two clicks: loading the value writes nothing, and a failed write is
    // neither retried nor reversed by another.
    expect(write(bridge)).toHaveBeenCalledTimes(2);
  });

  test('reads that never answer: the main-process switches on and the agent ping off, all disabled; Connect waits for the list', async () => {
    bridge.state.calendarEnabled = null;
    bridge.state.detectionEnabled = null;
    bridge.state.launchAtLogin = null;
    // A token that never arrives holds back the requests that need it, so both the connection list
    // and the agent ping preference stay unread.
    setTokenProvider(() => new Promise<string>(() => {}));
    renderStep();
    // The placeholders differ: the three switches backed by the main process show on, and the
    // agent ping, backed by the service, shows off. All are disabled, so a placeholder cannot be
    // toggled and written back as if it were the user's choice.
    for (const [label, shown] of [
      ['Remind me before meetings', 'true'],
      ['Notice when a call starts', 'true'],
      ['Ping me when an agent finishes', 'false'],
      ['Open Pellora when you log in', 'true'],
    ]) {
      const toggle = screen.getByRole('switch', { name: label });
      expect(toggle).toHaveAttribute('aria-checked', shown);
      expect(toggle).toBeDisabled();
    }
    expect(within(googleRow()).getByRole('button', { name: 'Connect' })).toBeDisabled();
    expect(continueButton()).toBeDisabled();
  });

  test('the agent ping writes to the service; turning it on raises the OS prompt again and offers the settings', async () => {
    await signInAs('partner');
    renderStep();
    const toggle = screen.getByRole('switch', { name: 'Ping me when an agent finishes' });
    const row = screen.getByRole('group', { name: 'Ping me when an agent finishes' });
    // The stand-in's default is on.
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    // The settings button follows the switch being on, whether or not it was turned on during this
    // visit.
    expect(within(row).getByRole('button', { name: 'Open notification settings' })).toBeVisible();

    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(within(row).queryByRole('button', { name: 'Open notification settings' })).toBeNull();
    // The service is polled until it holds false. That also makes the later check for true
    // meaningful, since true is the default and would otherwise pass without any write.
    await waitFor(async () => expect(await storedAgentPing()).toBe(false));
    // Neither loading the step with the ping on nor turning it off may raise the prompt.
    expect(bridge.notifications.requestPermission).not.toHaveBeenCalled();

    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    await waitFor(async () => expect(await storedAgentPing()).toBe(true));
    // The single request comes from switching off to on, the only change that needs the system's
    // permission.
    expect(bridge.notifications.requestPermission).toHaveBeenCalledTimes(1);
    await userEvent.click(within(row).getByRole('button', { name: 'Open notification settings' }));
    expect(bridge.notifications.openSettings).toHaveBeenCalledTimes(1);
  });
});
