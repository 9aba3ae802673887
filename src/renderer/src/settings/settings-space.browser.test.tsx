// The settings space at "/settings" in the whole shell page (web host off), over the local
// stand-in service: which view opens, who sees the Workspace section and its count, the
// sidebar's stored width, and the connections cards.
import { main } from '../test/native-main';
import '../styles.css';
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { AUTH_CHANNELS, CHANNELS } from '../../../shared/contract';
import { standInForFile, releaseHeldOnceArrived } from '../onboarding/testing/stand-in';
import { cleanupShell, renderShell } from '../test/render-shell';
import { axeViolations } from '../../../../tests/support/axe-browser';

// The space loads with its route; on a loaded machine that and the reads can take a while.
configure({ asyncUtilTimeout: 10_000 });

type DemoUser = 'admin' | 'partner' | 'associate' | 'paralegal';

/**
 * A getter, called inside hooks and tests rather than while the file loads.
 */
const standIn = standInForFile();
/**
 * The cast covers an object that is still empty here; `beforeAll` fills it before any test reads a
 * token.
 */
const tokens = {} as Record<DemoUser, string>;
beforeAll(async () => {
  for (const user of ['admin', 'partner', 'associate', 'paralegal'] as const) tokens[user] = await commands.standInToken(standIn().id, user);
});

/**
 * Addresses the page asked main to open, in order. `openAs` starts a new array, so tests can count
 * from zero.
 */
let opened: string[] = [];

// The page is unmounted first, before the stored values, faults and request log are cleared, so
// the next test starts without this one's width setting or requests.
afterEach(async () => {
  cleanupShell();
  localStorage.clear();
  await commands.standInClearFaults(standIn().id);
  await commands.standInClearRequests(standIn().id);
});

/**
 * Everything the page asks for while mounting must be in place before the render: the reset comes
 * first because it would drop handlers set earlier, then the sign-in answers, then the token.
 * Faults meant for the first reads must be set before calling this.
 */
function openAs(user: DemoUser, path: string) {
  main.reset();
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: user, email: `${user}@example.com` }));
  opened = [];
  // `void` makes the handler answer undefined instead of the array's new length.
  main.handle(CHANNELS.OPEN_EXTERNAL, (url) => void opened.push(url as string));
  setTokenProvider(async () => tokens[user]);
  return renderShell(path, { webHostEnabled: false });
}

/**
 * The path is matched whole: a test below expects no entries for "/api/users" although
 * "/api/users/me" has been read.
 */
const requests = (method: string, path: string) => commands.standInRequests(standIn().id, { method, path });
const fault = (spec: Parameters<typeof commands.standInFault>[1]) => commands.standInFault(standIn().id, spec);

const shownView = async () => {
  const view = await screen.findByRole('region', { name: 'Settings view' });
  return view.dataset.view;
};
const sidebar = () => screen.findByRole('complementary', { name: 'Settings sections' });
/**
 * Takes a pattern because the Users row carries its count in its name; `/^Users/` matches both
 * "Users" and "Users4", while the other rows can be matched exactly.
 */
const navRow = async (label: RegExp) => within(await sidebar()).getByRole('button', { name: label });
/**
 * Gives every highlighted row, so two at once would fail a comparison with one name. It reads the
 * title, which stays "Users" whatever count the row's text includes.
 */
const highlighted = async () =>
  within(await sidebar())
    .queryAllByRole('button')
    .filter((row) => row.getAttribute('aria-current') === 'page')
    .map((row) => row.title);
const card = (name: string) => screen.findByRole('group', { name });
/** Waits until the user's own record is in, so whether they are an admin is known. */
const meRead = () => waitFor(async () => expect(await requests('GET', '/api/users/me')).not.toHaveLength(0));

describe('which view shows', () => {
  // Only the exact, lower-case "recording" is followed. "users" falls back to connections even for
  // an admin, "word" does too, and "Recording" shows that the match is case-sensitive.
  test.each([
    ['/settings', 'admin', 'connections'],
    ['/settings?section=recording', 'partner', 'recording'],
    ['/settings?section=users', 'admin', 'connections'],
    ['/settings?section=word', 'partner', 'connections'],
    ['/settings?section=Recording', 'partner', 'connections'],
  ] as const)('%s as %s opens %s', async (path, user, view) => {
    openAs(user, path);
    expect(await shownView()).toBe(view);
    expect(await highlighted()).toEqual([view === 'recording' ? 'Recording' : 'Connections']);
  });

  test('rows choose the view; the parameter is read only when the space mounts', async () => {
    const { router } = openAs('admin', '/settings');
    await userEvent.click(await navRow(/^Word$/));
    expect(await shownView()).toBe('word');
    expect(screen.getByRole('heading', { name: 'Word' })).toBeVisible();
    await userEvent.click(await navRow(/^Users/));
    expect(await shownView()).toBe('users');
    expect(await highlighted()).toEqual(['Users']);

    // Already showing: a link to the recording settings keeps the current view.
    await act(() => router.navigate('/settings?section=recording'));
    expect(await shownView()).toBe('users');
    // Arriving from elsewhere mounts the space afresh.
    await act(() => router.navigate('/matter'));
    // Waits until the view is gone; navigating back too early could find the old space still
    // mounted, and the parameter would not be read again.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Settings view' })).toBeNull());
    await act(() => router.navigate('/settings?section=recording'));
    expect(await shownView()).toBe('recording');
  });
});

test('every section, loaded, passes the accessibility checks', async () => {
  openAs('admin', '/settings');
  // The Users row depends on knowing that the user is an admin, so that read has to arrive before
  // the loop reaches it.
  await meRead();
  for (const [row, view, heading] of [
    [/^Connections$/, 'connections', 'Connections'],
    [/^Recording$/, 'recording', 'Recording'],
    [/^Word$/, 'word', 'Word'],
    [/^Users/, 'users', 'Users'],
  ] as const) {
    await userEvent.click(await navRow(row));
    expect(await shownView()).toBe(view);
    await screen.findByRole('heading', { name: heading });
    const region = screen.getByRole('region', { name: 'Settings view' });
    // Checks the loaded view: with placeholders still present, the accessibility run would judge
    // the loading state instead.
    await waitFor(() => expect(region.querySelector('[data-slot="skeleton"], [aria-busy="true"]')).toBeNull());
    // The helper gives an empty string when nothing is violated; the view's name is passed as the
    // message so a failure tells which section it came from.
    expect(await axeViolations(), view).toBe('');
  }
});

describe('the Workspace section', () => {
  test('a non-admin sees Personal only and the user list is never asked for', async () => {
    openAs('partner', '/settings');
    // The absences below mean something only once the user's record has been asked for and a card
    // has loaded; checked straight after the render, they would hold for an admin too.
    await meRead();
    await within(await card('Gmail')).findByRole('button', { name: 'Connect' });
    expect(within(await sidebar()).getByRole('group', { name: 'Personal' })).toBeVisible();
    expect(within(await sidebar()).queryByRole('group', { name: 'Workspace' })).toBeNull();
    expect(within(await sidebar()).queryByRole('button', { name: /^Users/ })).toBeNull();
    expect(await requests('GET', '/api/users')).toEqual([]);
  });

  test('an admin sees "Users" with the firm’s head count', async () => {
    openAs('admin', '/settings');
    const workspace = await within(await sidebar()).findByRole('group', { name: 'Workspace' });
    // Name and count are separate pieces that run together in the text content: "Users" and 4 give
    // "Users4". The count arrives with the list, hence the wait.
    await waitFor(() => expect(within(workspace).getByRole('button').textContent).toBe('Users4'));
  });

  test('an empty or failed user list shows the row without a count', async () => {
    for (const answer of [{ status: 200, body: '[]' }, { status: 500 }]) {
      // Set before the page opens, since the list is read during loading.
      await fault({ method: 'GET', path: '/api/users', ...answer });
      openAs('admin', '/settings');
      const workspace = await within(await sidebar()).findByRole('group', { name: 'Workspace' });
      // Waits for the request to arrive, so the missing count isn't just a list that was never
      // asked for.
      await waitFor(async () => expect(await requests('GET', '/api/users')).toHaveLength(1));
      expect(within(workspace).getByRole('button').textContent).toBe('Users');
      // The second round needs a fresh page and an empty log; otherwise its wait for exactly one
      // request would count the first round's as well.
      cleanupShell();
      await commands.standInClearRequests(standIn().id);
    }
  });
});

describe('the sidebar width', () => {
  // Widths are held between 220 and 420: 500 is drawn at 420 and 100 at 220, while 300 is kept.
  // Text that is no number, or nothing stored, gives the default of 260.
  test.each([
    ['500', 420],
    ['100', 220],
    ['wide', 260],
    [null, 260],
    ['300', 300],
  ])('stored %s is drawn at %i px', async (stored, width) => {
    // Must be stored before the page opens, as this is the width the sidebar starts with; null
    // stands for no entry at all.
    if (stored !== null) localStorage.setItem('pellora.settings.left', stored);
    openAs('partner', '/settings');
    expect((await sidebar()).getBoundingClientRect().width).toBe(width);
    expect(screen.getByRole('separator', { name: 'Resize sidebar' })).toHaveAttribute('aria-valuenow', String(width));
  });

  test('resizing stores the width; a double-click forgets it', async () => {
    openAs('partner', '/settings');
    const handle = await screen.findByRole('separator', { name: 'Resize sidebar' });
    // The key press goes to the focused element, so the handle needs focus first.
    act(() => handle.focus());
    await userEvent.keyboard('{ArrowRight}');
    // One arrow press adds 16 px to the default: 260 + 16 = 276.
    expect(localStorage.getItem('pellora.settings.left')).toBe('276');
    await userEvent.dblClick(handle);
    // The entry is removed, not overwritten with 260, so the sidebar is back to having no stored
    // width.
    expect(localStorage.getItem('pellora.settings.left')).toBeNull();
    expect((await sidebar()).getBoundingClientRect().width).toBe(260);
  });
});

describe('connections', () => {
  test('Connect opens the consent page; coming back to the window after consenting shows "Connected"', async () => {
    openAs('partner', '/settings');
    await userEvent.click(await within(await card('Gmail')).findByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].startsWith(`${standIn().origin}/connections/gmail/authorize?`)).toBe(true);
    // Answers the consent page directly at the service, so the connection changes there while the
    // window hears nothing about it.
    expect(await commands.answerStandInConsent(opened[0], 'approve')).toBe(200);

    // Nothing polls: the card learns of it when the window gains focus.
    const reads = (await requests('GET', '/api/connections')).length;
    act(() => window.dispatchEvent(new Event('focus')));
    expect(await within(await card('Gmail')).findByText('Connected')).toBeVisible();
    expect(within(await card('Gmail')).getByRole('button', { name: 'Disconnect' })).toBeEnabled();
    expect((await requests('GET', '/api/connections')).length).toBe(reads + 1);
    // Each press asks for a fresh link.
    await userEvent.click(within(await card('Slack')).getByRole('button', { name: 'Connect' }));
    await userEvent.click(within(await card('Slack')).getByRole('button', { name: 'Connect' }));
    // One address from the Gmail press above plus two from Slack make three; the two Slack ones,
    // at 1 and 2, must differ.
    await waitFor(() => expect(opened).toHaveLength(3));
    expect(opened[1]).not.toBe(opened[2]);
  });

  test('a failed disconnect says so and keeps the card; the next one shows "Disconnecting..." and then "Connect"', async () => {
    openAs('admin', '/settings');
    // The admin starts with Gmail already connected at the service, so there is something to
    // disconnect without going through consent.
    const disconnect = await within(await card('Gmail')).findByRole('button', { name: 'Disconnect' });
    expect(within(await card('Gmail')).getByText('Connected')).toBeVisible();
    const reads = (await requests('GET', '/api/connections')).length;

    await fault({ method: 'POST', path: '/api/connections/gmail/disconnect', status: 500 });
    await userEvent.click(disconnect);
    expect(await within(await card('Gmail')).findByRole('alert')).toHaveTextContent('Couldn’t disconnect Gmail. Try again.');
    expect(within(await card('Gmail')).getByRole('button', { name: 'Disconnect' })).toBeEnabled();
    // A failed disconnect must not read the list again: the count is the same as before the press.
    expect((await requests('GET', '/api/connections')).length).toBe(reads);

    // Holds the answer back so the in-between state stays on screen long enough to be checked.
    await fault({ method: 'POST', path: '/api/connections/gmail/disconnect', hold: true });
    await userEvent.click(within(await card('Gmail')).getByRole('button', { name: 'Disconnect' }));
    expect(await within(await card('Gmail')).findByRole('button', { name: 'Disconnecting...' })).toBeDisabled();
    // The earlier message goes as soon as a new attempt starts, not when it succeeds.
    expect(within(await card('Gmail')).queryByRole('alert')).toBeNull();
    // Slack's card has a mutation of its own.
    expect(within(await card('Slack')).getByRole('button', { name: 'Connect' })).toBeEnabled();
    // Waits for the held request to reach the service before letting it go; releasing too soon
    // would find nothing to release.
    await releaseHeldOnceArrived(standIn().id);
    expect(await within(await card('Gmail')).findByRole('button', { name: 'Connect' })).toBeEnabled();
    expect(within(await card('Gmail')).queryByText('Connected')).toBeNull();
  });

  test('a failed link request, or a bridge that fails to open it, says so; the next press clears it', async () => {
    openAs('associate', '/settings');
    const connect = await within(await card('Slack')).findByRole('button', { name: 'Connect' });
    await fault({ method: 'GET', path: '/api/connections/slack/auth-url', status: 503 });
    await userEvent.click(connect);
    expect(await within(await card('Slack')).findByRole('alert')).toHaveTextContent('Couldn’t open Slack’s sign-in page. Try again.');
    expect(opened).toEqual([]);
    // The message belongs to the card that was pressed; the other card stays without one.
    expect(within(await card('Gmail')).queryByRole('alert')).toBeNull();

    // This time the link request is left to succeed and the opening itself throws, which must lead
    // to the same message.
    main.handle(CHANNELS.OPEN_EXTERNAL, () => {
      throw new Error('no browser');
    });
    await userEvent.click(connect);
    // The alert from the first press has the same text, so the second request is awaited first to
    // tie the next check to the second press.
    await waitFor(async () => expect(await requests('GET', '/api/connections/slack/auth-url')).toHaveLength(2));
    expect(await within(await card('Slack')).findByRole('alert')).toHaveTextContent('Couldn’t open Slack’s sign-in page. Try again.');

    // Puts back a handler that records, so the third press can succeed and clear the message.
    main.handle(CHANNELS.OPEN_EXTERNAL, (url) => void opened.push(url as string));
    await userEvent.click(connect);
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(within(await card('Slack')).queryByRole('alert')).toBeNull();
  });

  // The status is compared exactly: "PENDING" and the lower-case "connected" both count as not
  // connected. A failed list ends in the same cards, without an alert.
  test.each([
    ['rows whose status is not exactly "CONNECTED"', { status: 200, body: JSON.stringify([{ provider: 'GMAIL', status: 'PENDING' }, { provider: 'SLACK', status: 'connected' }]) }],
    ['a failed list', { status: 500 }],
  ])('%s leave both cards offering Connect, with no message', async (_what, answer) => {
    await fault({ method: 'GET', path: '/api/connections', ...answer });
    openAs('admin', '/settings');
    // Makes sure the faulted list was really asked for, so the Connect buttons aren't checked
    // before any read was made.
    await waitFor(async () => expect(await requests('GET', '/api/connections')).toHaveLength(1));
    for (const name of ['Gmail', 'Slack']) {
      expect(await within(await card(name)).findByRole('button', { name: 'Connect' })).toBeEnabled();
      expect(within(await card(name)).queryByText('Connected')).toBeNull();
      expect(within(await card(name)).queryByRole('alert')).toBeNull();
    }
  });
});
