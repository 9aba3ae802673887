// The Users view of the settings space in the whole shell page (web host off), as the demo
// firm's administrator, over the local stand-in service: the table's states and formatting,
// adding a person, and a refused add.
import { main } from '../test/native-main';
import '../styles.css';
import { configure, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { AUTH_CHANNELS } from '../../../shared/contract';
import { standInForFile, releaseHeldOnceArrived } from '../onboarding/testing/stand-in';
import { cleanupShell, renderShell } from '../test/render-shell';
import { formatJoined, roleLabel } from './users-view';

// Applies to every findBy query and waitFor below; the library's default of one second is short
// for a whole shell page with a service behind it.
configure({ asyncUtilTimeout: 10_000 });

const standIn = standInForFile();
/**
 * Both tokens are filled in beforeAll, so they may be read inside tests but not while the tests
 * are being collected.
 */
let adminToken = '';
let partnerToken = '';
/**
 * The token the page sends at the moment. The provider reads this variable on each call, so a test
 * can change who is asking without rendering again.
 */
let token = '';
beforeAll(async () => {
  adminToken = await commands.standInToken(standIn().id, 'admin');
  partnerToken = await commands.standInToken(standIn().id, 'partner');
  await commands.standInRecordBodies(standIn().id, true);
});

afterEach(async () => {
  cleanupShell();
  await commands.standInClearFaults(standIn().id);
  await commands.standInClearRequests(standIn().id);
});

const requests = (method: string, path: string) => commands.standInRequests(standIn().id, { method, path });
/**
 * The type is taken from the command itself, so the accepted fields follow its signature.
 */
const fault = (spec: Parameters<typeof commands.standInFault>[1]) => commands.standInFault(standIn().id, spec);

/**
 * The handlers and the token provider are in place before the shell renders, so its first
 * questions already find an administrator. The token is set anew each time because one test
 * switches it. The table is returned as soon as it exists, possibly still loading, so callers wait
 * for the rows they need.
 */
async function openUsers() {
  main.reset();
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Avery Quinn', email: 'avery.quinn@harrowfinch.example' }));
  token = adminToken;
  setTokenProvider(async () => token);
  renderShell('/settings', { webHostEnabled: false });
  // Matched by its beginning, since the count joins the button's name once the list has loaded.
  // The click is needed because the section parameter cannot open Users.
  await userEvent.click(await screen.findByRole('button', { name: /^Users/ }));
  return screen.findByRole('table', { name: 'Users' });
}

/** The table body's rows as their cells' texts. */
const bodyRows = (table: HTMLElement) =>
  [...table.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
/**
 * Null means the row is there without a count; if the Users button itself is missing, getByRole
 * throws.
 */
const badge = () => screen.getByRole('button', { name: /^Users/ }).querySelector('[data-slot="nav-badge"]')?.textContent ?? null;

describe('roles and dates', () => {
  // A role without a label of its own, including the empty one, is shown as it came.
  test.each([
    ['ATTORNEY', 'Attorney'],
    ['ENGINEER', 'Engineer'],
    ['SERVICE', 'Service mailbox'],
    ['PARALEGAL', 'PARALEGAL'],
    ['', ''],
  ])('role %j reads %j', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  // 23:30 at five hours behind UTC is 04:30 UTC on the following day, so the last evening of 2024
  // reads Jan 1, 2025. Text that is no date gives a dash.
  test.each([
    ['2025-03-03T09:00:00.000Z', 'Mar 3, 2025'],
    ['2024-12-31T23:30:00-05:00', 'Jan 1, 2025'],
    ['yesterday', '—'],
    ['', '—'],
  ])('joined %j reads %j', (iso, shown) => {
    expect(formatJoined(iso, { locale: 'en-US', timeZone: 'UTC' })).toBe(shown);
  });
});

describe('the table', () => {
  test('loading, then one row per user in the service’s order with role, Admin and joined date', async () => {
    // Set before the page opens, because the sidebar asks for the list as soon as it renders for
    // an administrator. Holding the answer keeps the loading row on screen long enough to check.
    await fault({ method: 'GET', path: '/api/users', hold: true });
    const table = await openUsers();
    expect(bodyRows(table)).toEqual([['Loading users…']]);
    await releaseHeldOnceArrived(standIn().id);
    await waitFor(() => expect(bodyRows(table)).toHaveLength(4));
    // Formatted by the page's own function with its defaults, so the comparison holds in any
    // locale or time zone.
    const joined = formatJoined('2025-03-03T09:00:00.000Z');
    // "EngineerAdmin" is the role and the Admin mark in one cell: textContent joins them without a
    // space.
    expect(bodyRows(table)).toEqual([
      ['Avery Quinn', 'avery.quinn@harrowfinch.example', 'EngineerAdmin', joined],
      ['Jordan Patel', 'jordan.patel@harrowfinch.example', 'Attorney', joined],
      ['Sam Okafor', 'sam.okafor@harrowfinch.example', 'Attorney', joined],
      ['Riley Chen', 'riley.chen@harrowfinch.example', 'Attorney', joined],
    ]);
    expect(badge()).toBe('4');
  });

  test('roles outside the table, a missing admin flag and an unreadable date', async () => {
    // The string 'true' earns no Admin mark, and neither does a missing flag; only the boolean in
    // the third user does. "soon" and null both end as a dash.
    const users = [
      { id: 'u1', name: 'Mail Robot', email: 'robot@firm.example', role: 'SERVICE', is_admin: 'true', created_at: 'soon' },
      { id: 'u2', name: 'Pat Doe', email: 'pat@firm.example', role: 'PARALEGAL', created_at: '2025-01-02T12:00:00Z' },
      { id: 'u3', name: 'Lee Ng', email: 'lee@firm.example', role: 'ENGINEER', is_admin: true, created_at: null },
    ];
    await fault({ method: 'GET', path: '/api/users', status: 200, body: JSON.stringify(users), times: 10 });
    const table = await openUsers();
    await waitFor(() => expect(bodyRows(table)).toHaveLength(3));
    expect(bodyRows(table)).toEqual([
      ['Mail Robot', 'robot@firm.example', 'Service mailbox', '—'],
      ['Pat Doe', 'pat@firm.example', 'PARALEGAL', formatJoined('2025-01-02T12:00:00Z')],
      ['Lee Ng', 'lee@firm.example', 'EngineerAdmin', '—'],
    ]);
  });

  // Both cases leave the sidebar without a count: a failed first load has no data, and an empty
  // list has length 0.
  test.each([
    ['a failed list', { status: 500 }, 'Couldn’t load users.'],
    ['an empty list', { status: 200, body: '[]' }, 'No users yet. Add your first teammate.'],
  ])('%s shows one row saying so; "Add user" stays', async (_what, answer, text) => {
    await fault({ method: 'GET', path: '/api/users', ...answer, times: 10 });
    const table = await openUsers();
    await waitFor(() => expect(bodyRows(table)).toEqual([[text]]));
    // The single message cell spans all four columns.
    expect(table.querySelector('tbody td')).toHaveAttribute('colspan', '4');
    expect(screen.getByRole('button', { name: 'Add user' })).toBeEnabled();
    expect(badge()).toBeNull();
  });
});

describe('adding a user', () => {
  const openDialog = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Add user' }));
    return screen.findByRole('dialog', { name: 'Add user' });
  };
  // The cast gives access to value and validity, which a plain HTMLElement lacks.
  const field = (dialog: HTMLElement, label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;
  // The option is looked up on the whole screen, so it is found even if the list is rendered
  // outside the dialog. Waiting for the list to go keeps the next key or fill from reaching it
  // instead of the dialog.
  const chooseRole = async (dialog: HTMLElement, label: string) => {
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Role' }));
    await userEvent.click(await screen.findByRole('option', { name: label }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(within(dialog).getByRole('combobox', { name: 'Role' }).textContent).toBe(label);
  };
  // Matches both names, because the button reads "Adding…" while the request is under way and the
  // same lookup has to find it then too.
  const submit = (dialog: HTMLElement) => within(dialog).getByRole('button', { name: /^(Add user|Adding…)/ });

  test('the name field has focus, blanks keep the button off, and what is sent is trimmed; the table and the count refresh', async () => {
    const table = await openUsers();
    await waitFor(() => expect(badge()).toBe('4'));
    const dialog = await openDialog();
    expect(document.activeElement).toBe(field(dialog, 'Name'));
    expect(within(dialog).getByRole('combobox', { name: 'Role' }).textContent).toBe('Attorney');
    expect(submit(dialog)).toBeDisabled();
    // Three spaces with a valid address show that the name is judged after trimming, not by its
    // length.
    await userEvent.fill(field(dialog, 'Name'), '   ');
    await userEvent.fill(field(dialog, 'Email'), 'noor.haddad@harrowfinch.example');
    expect(submit(dialog)).toBeDisabled();
    await userEvent.fill(field(dialog, 'Name'), '  Noor Haddad  ');
    expect(submit(dialog)).toBeEnabled();

    // Held so that the disabled button and its "Adding…" name can be observed; a quick answer
    // could close the dialog before either check.
    await fault({ method: 'POST', path: '/api/users', hold: true });
    await userEvent.click(submit(dialog));
    await waitFor(() => expect(submit(dialog)).toBeDisabled());
    await waitFor(() => expect(submit(dialog)).toHaveAccessibleName(/Adding…/));
    await releaseHeldOnceArrived(standIn().id);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Comparing the whole list also proves that a single POST went out. The role is the
    // preselected Attorney, sent as its code.
    expect((await requests('POST', '/api/users')).map((r) => r.body)).toEqual([
      { name: 'Noor Haddad', email: 'noor.haddad@harrowfinch.example', role: 'ATTORNEY' },
    ]);
    // The table is the element found before the add, so the new row arrives by a refresh in place.
    // Table and badge share the cached list, which takes the count from 4 to 5.
    await waitFor(() => expect(bodyRows(table).map((cells) => cells[0])).toContain('Noor Haddad'));
    expect(bodyRows(table).find((cells) => cells[0] === 'Noor Haddad')?.[2]).toBe('Attorney');
    expect(badge()).toBe('5');
  });

  test('Cancel sends nothing, and the next opening starts empty', async () => {
    await openUsers();
    let dialog = await openDialog();
    await userEvent.fill(field(dialog, 'Name'), 'Inbox Bot');
    await chooseRole(dialog, 'Service mailbox');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The log is cleared after each test, so an empty list speaks for this test alone.
    expect(await requests('POST', '/api/users')).toEqual([]);

    dialog = await openDialog();
    expect(field(dialog, 'Name').value).toBe('');
  });

  test('an add that succeeds after Cancel closes nothing: the dialog opened again stays, with what is typed in it', async () => {
    const table = await openUsers();
    let dialog = await openDialog();
    await userEvent.fill(field(dialog, 'Name'), 'Late Arrival');
    await userEvent.fill(field(dialog, 'Email'), 'late.arrival@harrowfinch.example');
    // Keeps the first add unanswered across the Cancel and the second opening, so its success
    // arrives while another dialog is showing.
    await fault({ method: 'POST', path: '/api/users', hold: true });
    await userEvent.click(submit(dialog));
    await waitFor(() => expect(submit(dialog)).toHaveAccessibleName(/Adding…/));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    dialog = await openDialog();
    await userEvent.fill(field(dialog, 'Name'), 'Second Try');
    // Released only after the second opening has text in it, which a late close or reset would
    // wipe out.
    await releaseHeldOnceArrived(standIn().id);
    // The first add landed: the table shows it, and the new opening is still there.
    await waitFor(() => expect(bodyRows(table).map((cells) => cells[0])).toContain('Late Arrival'));
    // Not even on its way out.
    expect(screen.getByRole('dialog', { name: 'Add user' })).toBe(dialog);
    // Being in the document is not enough, since a closing dialog can stay there during its exit
    // animation; the state attribute tells the two apart.
    expect(dialog).toHaveAttribute('data-state', 'open');
    expect(field(dialog, 'Name').value).toBe('Second Try');
  });

  test('Enter submits with the chosen role', async () => {
    await openUsers();
    const dialog = await openDialog();
    await userEvent.fill(field(dialog, 'Name'), 'Inbox Bot');
    await chooseRole(dialog, 'Service mailbox');
    // Filled last on purpose: it leaves the focus in a text field, where Enter submits the form.
    // On the role box the key would open the list instead.
    await userEvent.fill(field(dialog, 'Email'), 'inbox@harrowfinch.example');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await requests('POST', '/api/users')).map((r) => r.body)).toEqual([
      { name: 'Inbox Bot', email: 'inbox@harrowfinch.example', role: 'SERVICE' },
    ]);
  });

  test('a refused add (403 from the service) keeps the dialog and the fields; reopening starts afresh', async () => {
    await openUsers();
    const dialog = await openDialog();
    await userEvent.fill(field(dialog, 'Name'), 'Casey Moss');
    await userEvent.fill(field(dialog, 'Email'), 'casey.moss@harrowfinch.example');
    // The person is no longer an administrator by the time they submit.
    token = partnerToken;
    // The page still shows the administrator's controls, but this request carries the partner's
    // token, so the refusal has to come from the service.
    await userEvent.click(submit(dialog));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('API error: 403 Forbidden');
    // The recorded status proves that the request was sent and refused there, not stopped in the
    // page.
    expect((await requests('POST', '/api/users')).map((r) => r.status)).toEqual([403]);
    expect(field(dialog, 'Name').value).toBe('Casey Moss');
    expect(field(dialog, 'Email').value).toBe('casey.moss@harrowfinch.example');
    // The button comes back on after the failure, so the same input can be sent again.
    expect(submit(dialog)).toBeEnabled();

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const again = await openDialog();
    // Closing discards the kept input and the error together, so a refusal does not follow the
    // user into the next opening.
    expect(field(again, 'Name').value).toBe('');
    expect(field(again, 'Email').value).toBe('');
    expect(within(again).queryByRole('alert')).toBeNull();
  });

  test('a value that is no e-mail address is refused by the field itself', async () => {
    await openUsers();
    const dialog = await openDialog();
    await userEvent.fill(field(dialog, 'Name'), 'Casey Moss');
    // Not blank, so the button is enabled and the click reaches the form's own validation.
    await userEvent.fill(field(dialog, 'Email'), 'casey at the firm');
    await userEvent.click(submit(dialog));
    // The browser's check of an email field sets this flag and blocks the submit, which is why the
    // dialog stays and no POST is recorded.
    expect(field(dialog, 'Email').validity.typeMismatch).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Add user' })).toBeTruthy();
    expect(await requests('POST', '/api/users')).toEqual([]);
  });
});
