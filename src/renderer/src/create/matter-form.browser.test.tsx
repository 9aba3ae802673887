/*
 * Fills in the matter dialog in a real browser and checks the requests it causes: one that creates
 * the matter, then one membership request for each ticked user. Clients and user ids are loaded
 * once before the tests; the faults and flags set on the test service decide how each request
 * ends. The first group follows a create through success, partial failure and a second submit. The
 * others cover the values a dialog opens with and the flag that blocks the "Active" status. Flags
 * live in the service and not in the page, so a test that sets them puts them back in a finally
 * block.
 */
import '../styles.css';
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { beforeAll, describe, expect, test } from 'vitest';
import { listClientsApiClientsGet, listUsersApiUsersGet, useListMattersApiMattersGet } from '@pellora/api-client';
import { AddMatterDialog } from './add-matter-dialog';
import { createClientsFromResponses, type PickerClient } from './picker-records';
import { Opener, button, choose, dialogGone, errorLine, field, formStandIn, openDialog, renderWithCache } from './testing/form-harness';

const service = formStandIn('partner');
const NORTHWIND = 'Northwind Robotics, Inc.';
const FLAG = 'conflicts.clearance_required_to_activate';
/**
 * Compared as a whole text, so it has to match the dialog's wording exactly. The same sentence
 * serves as the hint under the form and as the error line of a blocked submit.
 */
const HINT = "A new matter can't be made active until its conflict check is cleared. Create it in Setup, then submit its conflict check.";

let clients: PickerClient[] = [];
/**
 * Ids by user name, filled by beforeAll; two users of the same name would leave only the later id.
 */
const userIds: Record<string, string> = {};
beforeAll(async () => {
  clients = createClientsFromResponses(await listClientsApiClientsGet());
  for (const user of (await listUsersApiUsersGet()) as Array<{ id: string; name: string }>) userIds[user.name] = user.id;
});

/**
 * The default is evaluated at each call, so a call inside a test gets the clients loaded by
 * beforeAll. An empty list passed on purpose stays empty.
 */
const matterDialog = (list: readonly PickerClient[] = clients, defaultClientId?: string) => (
  <Opener dialog={(open, onOpenChange) => <AddMatterDialog open={open} onOpenChange={onOpenChange} clients={list} defaultClientId={defaultClientId} />} />
);

/** The user's own matters, as the host and the matter space read them. */
function MyMatters() {
  // Mounted next to the dialog, this query is active, so it is read again when its key is
  // invalidated after a create.
  const read = useListMattersApiMattersGet({ mine: true });
  const names = Array.isArray(read.data) ? (read.data as Array<{ name: string }>).map((m) => m.name) : [];
  return <ul aria-label="My matters">{names.map((name) => <li key={name}>{name}</li>)}</ul>;
}
/**
 * `hidden: true` is needed while the modal dialog is open, since it hides the rest of the page
 * from role queries. queryAll gives an empty list, not an error, while there are no matters.
 */
const myMatters = () => within(screen.getByRole('list', { name: 'My matters', hidden: true })).queryAllByRole('listitem', { hidden: true }).map((li) => li.textContent);

/**
 * A pattern, because the checkbox's label holds the user's role beside the name, and a plain
 * string would have to match the whole of it.
 */
const tick = (dialog: HTMLElement, name: string) => userEvent.click(within(dialog).getByRole('checkbox', { name: new RegExp(name) }));

/**
 * Leaves the dialog with a client and a name and nothing else chosen, so a test only adds what it
 * is about.
 */
async function startMatter(name: string) {
  const dialog = await openDialog('Add matter');
  await choose(dialog, 'Client', NORTHWIND);
  await userEvent.fill(field(dialog, 'Name'), name);
  return dialog;
}

/**
 * Looks the id up by name in a fresh answer of the service, not in the page's cache. `find` takes
 * the first match, so each test gives its matter a name of its own.
 */
const newMatterId = async (name: string) => {
  const [created] = await service.requests('POST', '/api/matters');
  expect(created.status).toBe(201);
  const mine = (await import('@pellora/api-client').then((api) => api.listMattersApiMattersGet({ mine: true }))) as Array<{ id: string; name: string }>;
  return mine.find((m) => m.name === name)!.id;
};

describe('creating a matter with its team', () => {
  test('with nobody ticked, one request is sent', async () => {
    renderWithCache(matterDialog());
    const dialog = await startMatter('  Solo matter  ');
    await userEvent.click(button(dialog, 'Create matter'));
    await dialogGone();
    // The whole body is compared: the name is trimmed, the status is the form's default, and
    // nothing is sent for fields left alone.
    expect(await service.bodies('POST', '/api/matters')).toEqual([{ client_id: clients.find((c) => c.name === NORTHWIND)!.id, name: 'Solo matter', status: 'SETUP' }]);
    expect(await service.requests('POST', '/api/matter-users')).toEqual([]);
  });

  test('three ticked users get three membership requests together, each with the new matter’s id', async () => {
    renderWithCache(
      <>
        <MyMatters />
        {matterDialog()}
      </>,
    );
    const dialog = await startMatter('Team matter');
    // Ticking, unticking and ticking again sends one request for that user.
    await tick(dialog, 'Sam Okafor');
    await tick(dialog, 'Riley Chen');
    await tick(dialog, 'Sam Okafor');
    await tick(dialog, 'Avery Quinn');
    await tick(dialog, 'Sam Okafor');
    // The hold covers three requests. If the form sent them one after another, the first would
    // block the rest, the count would stay at 1, and the wait below would time out.
    await service.fault({ method: 'POST', path: '/api/matter-users', hold: true, times: 3 });
    await userEvent.click(button(dialog, 'Create matter'));
    // All three are in flight at once: none waits for another.
    await waitFor(async () => expect(await service.held()).toBe(3));
    await waitFor(() => expect(within(dialog).getByRole('button', { name: /Creating…/ })).toBeTruthy());
    await service.release();
    await dialogGone();

    const id = await newMatterId('Team matter');
    const members = await service.requests('POST', '/api/matter-users');
    // The matter travels in the query and the user in the body, so the two are checked apart.
    expect(members.map((r) => r.query?.matter_id)).toEqual([id, id, id]);
    // Both sides are sorted because requests sent together may arrive in any order.
    expect(members.map((r) => (r.body as { user_id: string }).user_id).sort()).toEqual([userIds['Riley Chen'], userIds['Avery Quinn'], userIds['Sam Okafor']].sort());
    const [matter] = await service.requests('POST', '/api/matters');
    // Taking the earliest of the three proves the order for all of them.
    expect(Math.min(...members.map((r) => r.receivedAt))).toBeGreaterThanOrEqual(matter.at);
    // The new matter shows in the user's own list.
    await waitFor(() => expect(myMatters()).toContain('Team matter'));
  });

  test('after a failed membership a new submit adds only what is missing, and opens no second matter', async () => {
    renderWithCache(
      <>
        <MyMatters />
        {matterDialog()}
      </>,
    );
    // Waits for the first read of the list, so that the new matter can only appear through a
    // refresh.
    await waitFor(() => expect(myMatters().length).toBeGreaterThan(0));
    const dialog = await startMatter('Half-staffed matter');
    await tick(dialog, 'Sam Okafor');
    await tick(dialog, 'Riley Chen');
    // The fault meets one of the two requests; the other succeeds. Which of them fails does not
    // matter to the test.
    await service.fault({ method: 'POST', path: '/api/matter-users', status: 503, detail: { code: 'BUSY', message: 'Team service is busy' } });
    await userEvent.click(button(dialog, 'Create matter'));
    // The matter form shows the service's sentence.
    await waitFor(() => expect(errorLine(dialog)).toBe('Team service is busy'));
    // The matter exists and is listed; its own fields now stand as it was made.
    await waitFor(() => expect(myMatters()).toContain('Half-staffed matter'));
    // The matter is already made, so an edit of its name here would no longer reach it; only the
    // memberships are left to send.
    expect((field(dialog, 'Name') as HTMLInputElement).disabled).toBe(true);
    // Both first requests must be recorded before the second submit, or the counts below could mix
    // the two rounds.
    await waitFor(async () => expect((await service.requests('POST', '/api/matter-users')).length).toBe(2));

    // Once the button is back from its pending label, which stays up its minimum time.
    await userEvent.click(await within(dialog).findByRole('button', { name: 'Create matter' }));
    await dialogGone();
    // Still one after two submits: the second goes on with the matter made by the first.
    expect(await service.requests('POST', '/api/matters')).toHaveLength(1);
    const id = await newMatterId('Half-staffed matter');
    const members = await service.requests('POST', '/api/matter-users');
    // Two requests in the first round and one in the second make three. Sending both users again
    // would make four.
    expect(members.map((r) => r.status).sort()).toEqual([201, 201, 503]);
    // Jordan Patel was not ticked: the signed-in creator is on the team without a membership
    // request from the form.
    const team = (await listUsersApiUsersGet({ matter_id: id })) as Array<{ name: string }>;
    expect(team.map((u) => u.name).sort()).toEqual(['Jordan Patel', 'Riley Chen', 'Sam Okafor']);
  });

  test('ticking someone the service already has on the matter (the signed-in creator) counts as done: the form closes', async () => {
    renderWithCache(
      <>
        <MyMatters />
        {matterDialog()}
      </>,
    );
    const dialog = await startMatter('Self-ticked matter');
    await tick(dialog, 'Jordan Patel');
    await tick(dialog, 'Sam Okafor');
    await userEvent.click(button(dialog, 'Create matter'));
    await dialogGone();
    const memberships = await service.requests('POST', '/api/matter-users');
    // The 409 is the answer for the creator, who is on the matter already. The form takes it as
    // done, so it closes as if both had answered 201, and no third request follows.
    expect(memberships.map((r) => r.status).sort()).toEqual([201, 409]);
    expect((await service.bodies('POST', '/api/matter-users')).map((b) => (b as { user_id: string }).user_id).sort()).toEqual(
      [userIds['Jordan Patel'], userIds['Sam Okafor']].sort(),
    );
    await waitFor(() => expect(myMatters()).toContain('Self-ticked matter'));
  });

  test('any other refused membership still shows the service’s reason and keeps the form', async () => {
    renderWithCache(matterDialog());
    // A 422 with a detail, unlike the 409 above, stops the form: the matter exists but the wanted
    // member is not on it.
    await service.fault({ method: 'POST', path: '/api/matter-users', status: 422, detail: 'Sam Okafor cannot join this matter' });
    const dialog = await startMatter('Refused member matter');
    await tick(dialog, 'Sam Okafor');
    await userEvent.click(button(dialog, 'Create matter'));
    await waitFor(() => expect(errorLine(dialog)).toBe('Sam Okafor cannot join this matter'));
    // Locked as after any failed membership, because the matter itself was made before the
    // refusal.
    expect((field(dialog, 'Name') as HTMLInputElement).disabled).toBe(true);
  });

  // Each row pairs a fault with the error line it must lead to. The dropped request has `times:
  // 100` so that a repeated attempt is dropped as well and cannot succeed unnoticed.
  test.each([
    ['a detail sentence', { status: 409, detail: 'A matter of that name exists' }, 'A matter of that name exists'],
    ['a detail record with a message', { status: 422, detail: { code: 'NAME', message: 'Name is too long' } }, 'Name is too long'],
    ['no detail', { status: 500, body: '' }, 'Failed to create matter'],
    ['no answer at all', { drop: true as const, times: 100 }, "Couldn't reach Pellora."],
  ])('a failed creation with %s shows that text, and no matter is made', async (_case, fault, shown) => {
    await service.fault({ method: 'POST', path: '/api/matters', ...fault });
    renderWithCache(matterDialog());
    const dialog = await startMatter('Refused matter');
    await tick(dialog, 'Sam Okafor');
    await userEvent.click(button(dialog, 'Create matter'));
    await waitFor(() => expect(errorLine(dialog)).toBe(shown));
    expect(field(dialog, 'Name').value).toBe('Refused matter');
    // Unlike after a failed membership, the field stays open with its text, since no matter exists
    // yet and the user can correct the name and submit again.
    expect((field(dialog, 'Name') as HTMLInputElement).disabled).toBe(false);
    // Memberships need the new matter's id, so none may go out when the creation fails.
    expect(await service.requests('POST', '/api/matter-users')).toEqual([]);
  });
});

describe('its starting values', () => {
  test('the client is taken once at the opening: a list that arrives later chooses nothing until the next opening', async () => {
    // Cut down to one client, because a list of one is chosen by itself at the opening.
    const northwind = clients.filter((c) => c.name === NORTHWIND);
    const view = renderWithCache(matterDialog([]));
    let dialog = await openDialog('Add matter');
    // Rendering the same tree again keeps the opener's state, so the dialog stays open while its
    // client list grows from none to one.
    view.rerender(matterDialog(northwind));
    expect(within(dialog).getByRole('combobox', { name: 'Client' }).textContent).toBe('Select a client');
    await userEvent.fill(field(dialog, 'Name'), 'Needs a client');
    expect(button(dialog, 'Create matter').disabled).toBe(true);
    await userEvent.click(button(dialog, 'Cancel'));
    await dialogGone();
    // The second opening starts anew: it now takes the only client, and the name typed before the
    // cancel is gone.
    dialog = await openDialog('Add matter');
    expect(within(dialog).getByRole('combobox', { name: 'Client' }).textContent).toBe(NORTHWIND);
    expect(field(dialog, 'Name').value).toBe('');
  });

  test.each([
    ['a default client in the list', 'northwind', NORTHWIND],
    ['a default client not in the list', 'elsewhere', 'Select a client'],
  ])('with %s among several', async (_case, which, shown) => {
    // The rows carry a word instead of an id because the table is built before beforeAll has
    // loaded the clients.
    const id = which === 'northwind' ? clients.find((c) => c.name === NORTHWIND)!.id : '00000000-0000-4000-8000-000000000000';
    renderWithCache(matterDialog(clients, id));
    const dialog = await openDialog('Add matter');
    expect(within(dialog).getByRole('combobox', { name: 'Client' }).textContent).toBe(shown);
    // The cursor starts in the name in both cases, even when the client still has to be chosen.
    expect(document.activeElement).toBe(field(dialog, 'Name'));
  });

  test('the team list reads "No firm users found." until the users arrive', async () => {
    await service.fault({ method: 'GET', path: '/api/users', hold: true });
    renderWithCache(matterDialog());
    // The dialog opens while the read of the users is held, so the team list must cope with having
    // no data yet.
    const dialog = await openDialog('Add matter');
    expect(within(dialog).getByText('No firm users found.')).toBeTruthy();
    await waitFor(async () => expect(await service.held()).toBe(1));
    await service.release();
    await waitFor(() => expect(within(dialog).getAllByRole('checkbox')).toHaveLength(4));
    expect(within(dialog).queryByText('No firm users found.')).toBeNull();
    // The role is shown in the checkbox's label as the service sends it.
    expect(within(dialog).getByRole('checkbox', { name: /Sam Okafor/ }).closest('label')?.textContent).toContain('ATTORNEY');
  });
});

describe('the activation flag', () => {
  // Answers whether "Active" is blocked. The option is looked up on the whole page, not within the
  // dialog, and the list is closed again before returning, so the helper can be called repeatedly
  // from a waitFor.
  const activeOption = async (dialog: HTMLElement) => {
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Status' }));
    const option = await screen.findByRole('option', { name: 'Active' });
    const disabled = option.getAttribute('aria-disabled') === 'true';
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('option', { name: 'Active' })).toBeNull());
    return disabled;
  };

  // The columns are the flag's value, whether "Active" is disabled, and whether the hint is shown;
  // the last two follow the first.
  test.each([
    ['on', true, true, true],
    ['off', false, false, false],
  ])('%s: "Active" can be chosen only while it is off, and the hint shows while it is on', async (_case, on, disabled, hint) => {
    await service.setFlags({ [FLAG]: on });
    try {
      const { queryClient } = renderWithCache(matterDialog());
      const dialog = await openDialog('Add matter');
      // Until the flags are read "Active" is blocked anyway, so without this wait the "on" row
      // could pass for the wrong reason and the "off" row could fail.
      await waitFor(() => expect(queryClient.getQueryState(['config', 'flags'])?.status).toBe('success'));
      expect(await activeOption(dialog)).toBe(disabled);
      expect(within(dialog).queryByText(HINT) !== null).toBe(hint);
    } finally {
      await service.setFlags(null);
    }
  });

  test('unread: "Active" stays blocked until the flags arrive, then follows them', async () => {
    await service.fault({ method: 'GET', path: '/api/config/flags', hold: true });
    renderWithCache(matterDialog());
    const dialog = await openDialog('Add matter');
    await waitFor(async () => expect(await service.held()).toBe(1));
    expect(await activeOption(dialog)).toBe(true);
    // Blocked but without the hint: the sentence states a rule that is not known to apply until
    // the flags have been read.
    expect(within(dialog).queryByText(HINT)).toBeNull();
    await service.release();
    // Every try opens the list again, since the option's state changes only after the released
    // answer has reached the form.
    await waitFor(async () => expect(await activeOption(dialog)).toBe(false));
  });

  test('a submit waits for a read under way: "Active" chosen before the flag turned on is not sent', async () => {
    const { queryClient } = renderWithCache(matterDialog());
    const dialog = await startMatter('Too early to be active');
    // "Active" can be chosen only after a read that says the flag is off. It also keeps the hold
    // set later from catching this first read.
    await waitFor(() => expect(queryClient.getQueryState(['config', 'flags'])?.status).toBe('success'));
    await choose(dialog, 'Status', 'Active');
    // The flag turns on while a fresh read is still under way.
    await service.setFlags({ [FLAG]: true });
    try {
      await service.fault({ method: 'GET', path: '/api/config/flags', hold: true });
      // Starts the second read, which stays held. From here the cache still says "off" while the
      // service already says "on".
      void queryClient.invalidateQueries({ queryKey: ['config', 'flags'] });
      await waitFor(async () => expect(await service.held()).toBe(1));
      // The click must come before the release: the submit then meets a read under way and has to
      // wait for its answer. Had it used the cached value, a matter with the status "Active" would
      // have been sent.
      await userEvent.click(button(dialog, 'Create matter'));
      await service.release();
      await waitFor(() => expect(errorLine(dialog)).toBe(HINT));
      // The error line alone would not prove it; this shows that the block came before any request
      // for the matter.
      expect(await service.requests('POST', '/api/matters')).toEqual([]);
    } finally {
      await service.setFlags(null);
    }
  });
});
