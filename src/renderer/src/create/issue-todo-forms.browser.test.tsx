import '../styles.css';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { cdp, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { getMeApiUsersMeGet, listMattersApiMattersGet, useListIssuesApiIssuesGet, useListTodosApiTodosGet } from '@pellora/api-client';
import { AddIssueDialog } from './add-issue-dialog';
import { AddTodoDialog } from './add-todo-dialog';
import { createMattersFromResponses, type PickerMatter } from './picker-records';
import { Opener, button, choose, dialogGone, field, formStandIn, openDialog, optionsOf, renderWithCache } from './testing/form-harness';

const service = formStandIn('partner');
const ACQUISITION = 'Acquisition of Cobalt Sensors';
const FUND = 'Bluefield Fund II formation';

/**
 * Filled by beforeAll, so they hold values only while a test runs. A test.each table is built
 * earlier, when the list is still empty, so its rows must not call matterId or use `me`.
 */
let matters: PickerMatter[] = [];
let me = '';
beforeAll(async () => {
  matters = createMattersFromResponses(await listMattersApiMattersGet({ mine: true }));
  me = ((await getMeApiUsersMeGet()) as { id: string }).id;
});
/**
 * An unknown name makes `.id` throw here, so a changed fixture fails at the lookup and not later
 * in a body comparison.
 */
const matterId = (name: string) => matters.find((m) => m.name === name)!.id;

const issueDialog = (defaultMatterId?: string) => (
  <Opener dialog={(open, onOpenChange) => <AddIssueDialog open={open} onOpenChange={onOpenChange} matters={matters} defaultMatterId={defaultMatterId} />} />
);
/**
 * `??` falls back to the loaded matters only when none are given: the empty list of the
 * locked-matter test stays empty.
 */
const todoDialog = (props: { matters?: readonly PickerMatter[]; defaultMatterId?: string; lockedMatterId?: string } = {}) => (
  <Opener dialog={(open, onOpenChange) => <AddTodoDialog open={open} onOpenChange={onOpenChange} matters={props.matters ?? matters} {...props} />} />
);

/** A matter's issues and todos, by title, as the matter space reads them. */
function MatterWork({ matter }: { matter: string }) {
  // All titles go into one text, joined by "|", which `shown` splits again; a title with "|" in it
  // would come out as two. Until the data is a list the text is empty.
  const titles = (data: unknown) => (Array.isArray(data) ? (data as Array<{ title: string }>).map((r) => r.title).join('|') : '');
  // Being mounted keeps both queries active, so invalidating them after a create makes them fetch
  // again at once. Without a mounted reader they would only be marked stale.
  return (
    <>
      <output aria-label="Issues">{titles(useListIssuesApiIssuesGet({ matter_id: matter }).data)}</output>
      <output aria-label="Todos">{titles(useListTodosApiTodosGet({ matter_id: matter }).data)}</output>
    </>
  );
}
/**
 * An output element has the role "status". `hidden: true` is needed because an open modal dialog
 * hides the rest of the page from role queries. Splitting an empty text gives one empty string,
 * which the filter drops, so no titles means [].
 */
const shown = (what: 'Issues' | 'Todos') => (screen.getByRole('status', { name: what, hidden: true }).textContent ?? '').split('|').filter(Boolean);

const assignee = (dialog: HTMLElement) => within(dialog).getByRole('combobox', { name: 'Assignee' }) as HTMLButtonElement;

describe('the issue form', () => {
  // Each row holds the typed texts by label, the chosen options by label, and the body fields
  // expected from them. The first row chooses nothing, so its BUSINESS, MEDIUM and OPEN are the
  // form's own defaults.
  test.each([
    ['only a matter and a title', { Title: '  Escrow release timing ' }, {}, { title: 'Escrow release timing', issue_type: 'BUSINESS', severity: 'MEDIUM', status: 'OPEN' }],
    [
      'every field, trimmed',
      { Title: ' Cap below the LOI ', Description: ' Cap at 8% against 10% in the LOI ', Reasoning: ' The LOI set 10%.\nThe draft says 8%. ' },
      { Type: 'Legal', Severity: 'Critical', Status: 'Resolved' },
      {
        title: 'Cap below the LOI',
        issue_type: 'LEGAL',
        severity: 'CRITICAL',
        status: 'RESOLVED',
        description: 'Cap at 8% against 10% in the LOI',
        reasoning: 'The LOI set 10%.\nThe draft says 8%.',
      },
    ],
    ['optional texts of blanks only, left out', { Title: 'Blank flag', Description: '   ', Reasoning: ' \n ' }, { Type: 'Clarification' }, { title: 'Blank flag', issue_type: 'CLARIFICATION', severity: 'MEDIUM', status: 'OPEN' }],
  ])('%s', async (_case, typed, chosen, body) => {
    renderWithCache(
      <>
        <MatterWork matter={matterId(ACQUISITION)} />
        {issueDialog(matterId(ACQUISITION))}
      </>,
    );
    // The first read has to be finished before the create. Otherwise the new title could turn up
    // through that first read, and the last check would say nothing about a refresh.
    await waitFor(() => expect(shown('Issues')).toContain('Escrow size and duration'));
    const dialog = await openDialog('Add issue');
    expect(document.activeElement).toBe(field(dialog, 'Title'));
    for (const [label, text] of Object.entries(typed)) await userEvent.fill(field(dialog, label), text);
    for (const [label, option] of Object.entries(chosen)) await choose(dialog, label, option);
    await userEvent.click(button(dialog, 'Create issue'));
    await dialogGone();
    // The one-element list also proves that a single request was sent. In the row of blanks, a
    // description or reasoning sent as an empty string would fail here, because toEqual accepts no
    // extra key that has a value.
    expect(await service.bodies('POST', '/api/issues')).toEqual([
      { matter_id: matterId(ACQUISITION), ...body, created_by_type: 'PARTNER', created_by_user_id: me },
    ]);
    // The dialog closes without waiting for the lists to be read again, so the title may appear a
    // little later.
    await waitFor(() => expect(shown('Issues')).toContain(body.title));
  });

  test('Description is one line (Enter submits), Reasoning takes several', async () => {
    renderWithCache(issueDialog(matterId(FUND)));
    const dialog = await openDialog('Add issue');
    await userEvent.fill(field(dialog, 'Title'), 'Fee offset');
    // `type` presses real keys, which `fill` does not, and the test is about what Enter does in
    // each field.
    await userEvent.type(field(dialog, 'Reasoning'), 'first{Enter}second');
    expect(field(dialog, 'Reasoning').value).toBe('first\nsecond');
    // Checked before the second Enter, so the request found at the end can only come from the
    // Description field.
    expect(await service.requests('POST', '/api/issues')).toEqual([]);
    expect(field(dialog, 'Description').tagName).toBe('INPUT');
    await userEvent.type(field(dialog, 'Description'), 'Offset at 80%{Enter}');
    await dialogGone();
    expect(await service.bodies('POST', '/api/issues')).toEqual([expect.objectContaining({ description: 'Offset at 80%', reasoning: 'first\nsecond' })]);
  });

  // The button needs both values: a title alone leaves it disabled, adding the matter enables it,
  // and turning the title into three blanks disables it again.
  test('a title of blanks, or no matter, keeps "Create issue" disabled', async () => {
    renderWithCache(issueDialog());
    const dialog = await openDialog('Add issue');
    await userEvent.fill(field(dialog, 'Title'), 'No matter yet');
    expect(button(dialog, 'Create issue').disabled).toBe(true);
    await choose(dialog, 'Matter', FUND);
    expect(button(dialog, 'Create issue').disabled).toBe(false);
    await userEvent.fill(field(dialog, 'Title'), '   ');
    expect(button(dialog, 'Create issue').disabled).toBe(true);
  });
});

describe.each([
  ['issue', 'Add issue', 'Create issue', '/api/issues'],
  ['todo', 'Add todo', 'Create todo', '/api/todos'],
] as const)('the %s form before the signed-in user is known', (form, title, submitLabel, path) => {
  test.each([
    ['while the read is under way', { hold: true } as const],
    ['after the read failed', { status: 500 } as const],
  ])('%s, sends no creator and still creates', async (_case, fault) => {
    // Set before the render, since the read of the user may start as soon as the dialog's
    // components mount.
    await service.fault({ method: 'GET', path: '/api/users/me', ...fault });
    renderWithCache(form === 'issue' ? issueDialog(matterId(FUND)) : todoDialog({ defaultMatterId: matterId(FUND) }));
    const dialog = await openDialog(title);
    // The submit has to happen in the state under test: with the read still held, or with its 500
    // already answered. Without this wait the form could be sent before the read had even started.
    if ('hold' in fault) await waitFor(async () => expect(await service.held()).toBe(1));
    else await waitFor(async () => expect((await service.requests('GET', '/api/users/me')).map((r) => r.status)).toEqual([500]));
    await userEvent.fill(field(dialog, 'Title'), `Unsigned ${form}`);
    await userEvent.click(button(dialog, submitLabel));
    await dialogGone();
    const [sent] = await service.requests('POST', path);
    expect(sent!.status).toBe(201);
    expect(sent!.body).toEqual(expect.objectContaining({ title: `Unsigned ${form}` }));
    // objectContaining passes with extra keys present, so the absence of the creator needs its own
    // check.
    expect(sent!.body).not.toHaveProperty('created_by_user_id');
    // Lets the held read finish before the next test; in the failed case nothing is held.
    await service.release();
  });
});

describe('the todo form', () => {
  // The time zone override belongs to the page and outlasts a render. Without this reset, later
  // tests would run in the last zone that was set.
  afterEach(async () => {
    await cdp().send('Emulation.setTimezoneOverride', { timezoneId: '' });
  });

  test('with no assignee and no due day: an empty assignee list and no due_at', async () => {
    renderWithCache(
      <>
        <MatterWork matter={matterId(ACQUISITION)} />
        {todoDialog({ defaultMatterId: matterId(ACQUISITION) })}
      </>,
    );
    await waitFor(() => expect(shown('Todos')).toContain('Send redline of the SPA'));
    const dialog = await openDialog('Add todo');
    expect(document.activeElement).toBe(field(dialog, 'Title'));
    await userEvent.fill(field(dialog, 'Title'), ' Book the closing call ');
    await userEvent.fill(field(dialog, 'Description'), ' Both sides.\nAnd the escrow agent. ');
    await userEvent.click(button(dialog, 'Create todo'));
    await dialogGone();
    // The whole body is compared, so a due_at with a value would fail. The description loses its
    // outer blanks but keeps its inner line break.
    expect(await service.bodies('POST', '/api/todos')).toEqual([
      {
        matter_id: matterId(ACQUISITION),
        title: 'Book the closing call',
        description: 'Both sides.\nAnd the escrow agent.',
        assignee_user_ids: [],
        created_by_user_id: me,
      },
    ]);
    await waitFor(() => expect(shown('Todos')).toContain('Book the closing call'));
  });

  // The two zones lie on either side of UTC. Local midnight of 9 March is 2025-03-08T10:00Z in
  // Kiritimati and 2025-03-09T08:00Z in Los Angeles, so a day converted through local time would
  // give two different values, neither of them the expected one.
  test('a due day is sent as that day’s midnight in UTC, the same in every time zone', async () => {
    const offsets: number[] = [];
    for (const timezoneId of ['Pacific/Kiritimati', 'America/Los_Angeles']) {
      await cdp().send('Emulation.setTimezoneOverride', { timezoneId });
      // The page really runs in that zone (UTC+14, and UTC-8 in March before the switch).
      offsets.push(new Date('2025-03-09T00:00:00Z').getTimezoneOffset());
      renderWithCache(todoDialog({ defaultMatterId: matterId(FUND) }));
      const dialog = await openDialog('Add todo');
      await userEvent.fill(field(dialog, 'Title'), `Due in ${timezoneId}`);
      await userEvent.fill(field(dialog, 'Due'), '2025-03-09');
      await userEvent.click(button(dialog, 'Create todo'));
      await dialogGone();
      cleanup();
    }
    // getTimezoneOffset gives UTC minus local time in minutes: -14 × 60 = -840 and 8 × 60 = 480.
    // If an override had not taken effect, the equal due days below would prove nothing.
    expect(offsets).toEqual([-840, 480]);
    expect((await service.bodies('POST', '/api/todos')).map((body) => (body as { due_at: string }).due_at)).toEqual([
      '2025-03-09T00:00:00.000Z',
      '2025-03-09T00:00:00.000Z',
    ]);
  });

  test('opened for a locked matter: no matter field, its members at once, and the todo filed on it', async () => {
    const locked = matterId(ACQUISITION);
    renderWithCache(
      <>
        <MatterWork matter={locked} />
        {todoDialog({ matters: [], lockedMatterId: locked })}
      </>,
    );
    await waitFor(() => expect(shown('Todos')).not.toEqual([]));
    const dialog = await openDialog('Add todo');
    expect(within(dialog).queryByRole('combobox', { name: 'Matter' })).toBeNull();
    expect(within(dialog).queryByText('Matter')).toBeNull();
    await waitFor(() => expect(assignee(dialog).disabled).toBe(false));
    expect(await optionsOf(dialog, 'Assignee')).toEqual(['Jordan Patel', 'Sam Okafor']);
    await choose(dialog, 'Assignee', 'Sam Okafor');
    await userEvent.fill(field(dialog, 'Title'), 'Chase the disclosure schedule');
    await userEvent.click(button(dialog, 'Create todo'));
    await dialogGone();
    // The members are asked for by matter, which is why only two names are offered above.
    const [members] = await service.requests('GET', '/api/users');
    expect(members!.query).toEqual({ matter_id: locked });
    const [sent] = await service.bodies('POST', '/api/todos');
    // Sam's id is not read in this file, so the check asks for exactly one string and then for it
    // not to be the signed-in user's id.
    expect(sent).toEqual(expect.objectContaining({ matter_id: locked, assignee_user_ids: [expect.any(String)] }));
    expect((sent as { assignee_user_ids: string[] }).assignee_user_ids[0]).not.toBe(me);
    await waitFor(() => expect(shown('Todos')).toContain('Chase the disclosure schedule'));
  });

  test('with no matter the assignee waits, disabled and "Unassigned"; a matter enables it once its members arrive, and another matter clears it', async () => {
    renderWithCache(todoDialog());
    const dialog = await openDialog('Add todo');
    expect(assignee(dialog).disabled).toBe(true);
    expect(assignee(dialog).textContent).toBe('Unassigned');
    // Without a matter there is nothing to ask members for, so no read goes out. That also means
    // the hold set next meets the first one.
    expect(await service.requests('GET', '/api/users')).toEqual([]);

    await service.fault({ method: 'GET', path: '/api/users', hold: true });
    await choose(dialog, 'Matter', ACQUISITION);
    // Once the read is held, the disabled check below really looks at the loading state and not at
    // the moment before the request.
    await waitFor(async () => expect(await service.held()).toBe(1));
    expect(assignee(dialog).disabled).toBe(true);
    await service.release();
    await waitFor(() => expect(assignee(dialog).disabled).toBe(false));
    await choose(dialog, 'Assignee', 'Sam Okafor');

    await choose(dialog, 'Matter', FUND);
    expect(assignee(dialog).textContent).toBe('Unassigned');
    // The options are opened and read anew on each try, because the new matter's members arrive
    // after the switch.
    await waitFor(async () => expect(await optionsOf(dialog, 'Assignee')).toEqual(['Jordan Patel']));
    await userEvent.fill(field(dialog, 'Title'), 'Unassigned after the switch');
    await userEvent.click(button(dialog, 'Create todo'));
    await dialogGone();
    expect(await service.bodies('POST', '/api/todos')).toEqual([expect.objectContaining({ matter_id: matterId(FUND), assignee_user_ids: [] })]);
  });

  test('a failed read of the members leaves the assignee disabled, and the todo is created unassigned', async () => {
    await service.fault({ method: 'GET', path: '/api/users', status: 500 });
    renderWithCache(todoDialog({ defaultMatterId: matterId(ACQUISITION) }));
    const dialog = await openDialog('Add todo');
    // Waits for the 500 itself: the field is also disabled while the read runs, so an earlier
    // check could pass without any failure.
    await waitFor(async () => expect((await service.requests('GET', '/api/users')).map((r) => r.status)).toEqual([500]));
    expect(assignee(dialog).disabled).toBe(true);
    await userEvent.fill(field(dialog, 'Title'), 'Nobody to assign');
    await userEvent.click(button(dialog, 'Create todo'));
    await dialogGone();
    expect(await service.bodies('POST', '/api/todos')).toEqual([expect.objectContaining({ assignee_user_ids: [] })]);
  });
});
