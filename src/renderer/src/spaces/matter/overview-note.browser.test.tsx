// The matter overview: its rules (due text, overdue, order, assignees, the issues line) as
// tables; and, against the local stand-in, the todo groups of a seeded matter, a status change
// sent as a PATCH, a failed one, the empty matter with the todo form locked to it, and a switch
// of matter while the overview stays mounted.
import '../../styles.css';
import { act, cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  createTodoApiTodosPost,
  listMattersApiMattersGet,
  listUsersApiUsersGet,
  setTokenProvider,
  updateTodoApiTodosTodoIdPatch,
} from '@pellora/api-client';
import { standInForFile } from '../../onboarding/testing/stand-in';
import {
  assigneeText,
  formatDue,
  formatLocalDate,
  groupTodos,
  isOverdue,
  MatterHomeView,
  openIssuesText,
  type TodoRecord,
} from './overview-note';
import { body, breadcrumb, eyebrow, issue, matterVm, properties, renderNote, title, topBar } from './testing/note-fixtures';

configure({ asyncUtilTimeout: 10_000 });

// ---- rules ----

const NOW = Date.parse('2026-03-10T12:00:00Z');

// The year is left out only when it equals that of NOW, 2026. The 23:30Z row must stay on Dec 31:
// read in a zone ahead of UTC it would become Jan 1, 2026. Null and unparseable text both give an
// empty string.
test.each([
  ['2026-06-30T00:00:00Z', 'Jun 30'],
  ['2027-06-30T00:00:00Z', 'Jun 30, 2027'],
  ['2025-12-31T23:30:00Z', 'Dec 31, 2025'],
  [null, ''],
  ['next week', ''],
])('the due text of %j is %j', (iso, text) => {
  expect(formatDue(iso, NOW)).toBe(text);
});

test('the local day is the calendar day where the machine is, with two-digit month and day', () => {
  // Built from local parts (month 0 is January), so the expected day holds in whatever zone the
  // test runs. One minute before midnight catches a UTC reading: at UTC-5 this moment is already
  // January 6 in UTC.
  const ms = new Date(2026, 0, 5, 23, 59).getTime();
  expect(formatLocalDate(ms)).toBe('2026-01-05');
});

test.each([
  ['an earlier day, open', '2026-03-09T00:00:00Z', 'OPEN', true],
  ['an earlier day, in progress', '2026-03-09T00:00:00Z', 'IN_PROGRESS', true],
  ['an earlier day, done', '2026-03-09T00:00:00Z', 'DONE', false],
  ['an earlier day, cancelled', '2026-03-09T00:00:00Z', 'CANCELLED', false],
  ['today', '2026-03-10T00:00:00Z', 'OPEN', false],
  ['no due day', null, 'OPEN', false],
])('overdue: %s', (_case, dueAt, status, overdue) => {
  expect(isOverdue({ due_at: dueAt, status }, '2026-03-10')).toBe(overdue);
});

const todo = (title: string, fields: Partial<TodoRecord> = {}): TodoRecord => ({
  id: title,
  matter_id: 'm',
  title,
  status: 'OPEN',
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});

// Both pairs go in reversed, newer before older and later before sooner, so the expected order
// cannot come from simply keeping the input order.
test('grouping: dated before undated, undated by creation, a status outside the four in no group', () => {
  const groups = groupTodos([
    todo('undated, newer', { created_at: '2026-01-03T00:00:00Z' }),
    todo('undated, older', { created_at: '2026-01-02T00:00:00Z' }),
    todo('due later', { due_at: '2026-04-01T00:00:00Z' }),
    todo('due sooner', { due_at: '2026-03-01T00:00:00Z' }),
    todo('started', { status: 'IN_PROGRESS' }),
    todo('archived', { status: 'ARCHIVED' }),
  ]);
  expect(Object.fromEntries(Object.entries(groups).map(([status, list]) => [status, list.map((t) => t.title)]))).toEqual({
    IN_PROGRESS: ['started'],
    OPEN: ['due sooner', 'due later', 'undated, older', 'undated, newer'],
    DONE: [],
    CANCELLED: [],
  });
});

// In the last row the id 'gone' has no user, and its "Unknown" comes ahead of Amy Adams, so it is
// not placed by the letter U.
test.each([
  ['none', [], 'viewer', 'Unassigned'],
  ['the viewer first, the rest by name', ['zed', 'amy', 'viewer'], 'viewer', 'Val Viewer, Amy Adams, Zed Zane'],
  ['by name alone while the viewer is unknown', ['zed', 'viewer', 'amy'], undefined, 'Amy Adams, Val Viewer, Zed Zane'],
  ['someone not on the matter', ['amy', 'gone'], 'viewer', 'Unknown, Amy Adams'],
])('assignees: %s', (_case, ids, viewerId, text) => {
  const users = new Map([
    ['amy', { id: 'amy', name: 'Amy Adams' }],
    ['zed', { id: 'zed', name: 'Zed Zane' }],
    ['viewer', { id: 'viewer', name: 'Val Viewer' }],
  ]);
  expect(assigneeText(ids, users, viewerId)).toBe(text);
});

test('the issues line counts every issue not open as resolved, dismissed ones included', () => {
  // Three OPEN issues, then two RESOLVED and one DISMISSED: the last three add up to the "3
  // resolved" of the text.
  const issues = [
    ...['a', 'b', 'c'].map((t) => issue(t, { status: 'OPEN' })),
    issue('d', { status: 'RESOLVED' }),
    issue('e', { status: 'RESOLVED' }),
    issue('f', { status: 'DISMISSED' }),
  ];
  expect(openIssuesText(issues)).toBe('3 open · 3 resolved');
});

// ---- against the stand-in ----

describe('against the stand-in', () => {
  const standIn = standInForFile();
  // These holders are filled in beforeAll. The describe body runs while tests are being collected,
  // before any hook, so their values may be read only inside hooks and tests.
  const tokens = { partner: '', associate: '' };
  const ids = { acquisition: '', fund: '', partner: '', associate: '' };
  // One shared object: beforeAll overwrites its id with the seeded matter's, so that what the
  // rendered overview reads belongs to that matter.
  const acquisition = matterVm({ name: 'Acquisition of Cobalt Sensors' });

  // The order matters: the tokens must be there before the provider returns one, and the provider
  // must be set before the first client call. Bodies are recorded because later tests compare what
  // was sent. A seeded name that is not found throws here and fails the whole group.
  beforeAll(async () => {
    tokens.partner = await commands.standInToken(standIn().id, 'partner');
    tokens.associate = await commands.standInToken(standIn().id, 'associate');
    await commands.standInRecordBodies(standIn().id, true);
    setTokenProvider(async () => tokens.partner);
    const matters = await listMattersApiMattersGet<Array<{ id: string; name: string }>>({ mine: true });
    ids.acquisition = matters.find((m) => m.name === 'Acquisition of Cobalt Sensors')!.id;
    ids.fund = matters.find((m) => m.name === 'Bluefield Fund II formation')!.id;
    acquisition.id = ids.acquisition;
    const users = await listUsersApiUsersGet<Array<{ id: string; name: string }>>({ matter_id: ids.acquisition });
    ids.partner = users.find((u) => u.name === 'Jordan Patel')!.id;
    ids.associate = users.find((u) => u.name === 'Sam Okafor')!.id;

    // Beside the seeded two: one overdue and shared, one done on the same day, one under way.
    const add = async (title: string, fields: { due_at?: string; assignee_user_ids?: string[] } = {}, status?: string) => {
      const made = await createTodoApiTodosPost<{ id: string }>({ matter_id: ids.acquisition, title, assignee_user_ids: [], ...fields });
      if (status) await updateTodoApiTodosTodoIdPatch(made.id, { status });
      return made.id;
    };
    // A due day in 2020 is overdue on whatever day the suite runs. Two assignees let the first
    // test see which one is put first.
    await add('File the 8-K', { due_at: '2020-01-15T00:00:00.000Z', assignee_user_ids: [ids.partner, ids.associate] });
    // The same due day but DONE, to show that the overdue mark depends on status as well as on the
    // date.
    await add('Old filing', { due_at: '2020-01-15T00:00:00.000Z' }, 'DONE');
    await add('Board consent', {}, 'IN_PROGRESS');
  });

  // The first test switches to the associate's token, so the partner's is set again each time.
  // Clearing the recorded requests lets a test count only its own.
  beforeEach(async () => {
    setTokenProvider(async () => tokens.partner);
    await commands.standInClearRequests(standIn().id);
  });

  // Runs after failures too: the view is unmounted, then the faults are dropped and held requests
  // let go, so a test that stopped between holding and releasing leaves nothing waiting for the
  // next one.
  afterEach(async () => {
    cleanup();
    await commands.standInClearFaults(standIn().id);
    await commands.standInReleaseHeld(standIn().id);
    await commands.standInClearRequests(standIn().id);
  });

  /** Each group's label and count, then its rows: title, due text (red marked "!"), assignees. */
  const groups = () =>
    [...body().querySelectorAll<HTMLElement>('[data-slot="todo-group"]')].map((group) => [
      group.querySelector('h3')!.textContent,
      ...[...group.querySelectorAll<HTMLElement>('[data-slot="todo-row"]')].map((row) => {
        // Absent when the row shows no due text, which gives an empty middle part: "Board consent
        // |  | Unassigned".
        const due = row.querySelector<HTMLElement>('[data-slot="todo-due"]');
        const struck = row.querySelector('[data-slot="todo-title"]')!.classList.contains('line-through');
        return [
          `${row.querySelector('[data-slot="todo-title"]')!.textContent}${struck ? ' (struck)' : ''}`,
          due ? `${due.textContent}${due.dataset.overdue ? ' !' : ''}` : '',
          row.querySelector('[data-slot="todo-assignees"]')!.textContent,
        ].join(' | ');
      }),
    ]);
  // Takes the first row containing the text anywhere, description and assignees included. The
  // assertion hides a possible undefined, which the waits on toBeTruthy rely on.
  const row = (titleText: string) => [...body().querySelectorAll<HTMLElement>('[data-slot="todo-row"]')].find((r) => r.textContent!.includes(titleText))!;

  test('the seeded matter: its frame and properties, its todos grouped and ordered, overdue marked, the viewer first', async () => {
    // The viewer is now the associate, whose name must come first although the partner's sorts
    // earlier.
    setTokenProvider(async () => tokens.associate);
    const issues = [issue('Escrow', { status: 'OPEN' }), issue('Cap', { status: 'DISMISSED' })];
    renderNote(<MatterHomeView issues={issues} />, { matter: acquisition });
    expect(breadcrumb()).toEqual(['Acquisition of Cobalt Sensors', 'Overview']);
    expect(eyebrow()).toBe('matter · active');
    expect(title()).toBe('Acquisition of Cobalt Sensors');
    // Phase and target_close are inputs, whose value is not part of their text, so these two are
    // read through their labels.
    expect(properties().map(([key, value]) => (key === 'phase' || key === 'target_close' ? [key, (document.querySelector(`[aria-label="${key}"]`) as HTMLInputElement).value] : [key, value]))).toEqual([
      ['type', 'matter'],
      ['client', '—'],
      ['phase', 'ACTIVE'],
      ['workflow', '—'],
      ['open_issues', '1 open · 1 resolved'],
      ['opened', '2025-03-03'],
      ['target_close', '2026-06-30'],
      ['last_activity', '2025-03-06'],
    ]);

    await waitFor(() => expect(groups()).toHaveLength(3));
    // The seeded due day is taken from the screen and only its form is checked; the text then goes
    // into the expected rows below.
    const redlineDue = row('Send redline of the SPA').querySelector('[data-slot="todo-due"]')!.textContent!;
    expect(redlineDue).toMatch(/^[A-Z][a-z]{2} \d{1,2}(, \d{4})?$/);
    await waitFor(() => expect(row('File the 8-K').querySelector('[data-slot="todo-assignees"]')!.textContent).toBe('Sam Okafor, Jordan Patel'));
    expect(groups()).toEqual([
      ['In progress1', 'Board consent |  | Unassigned'],
      [
        'Open3',
        'File the 8-K | Jan 15, 2020 ! | Sam Okafor, Jordan Patel',
        `Send redline of the SPA | ${redlineDue} | Sam Okafor`,
        'Prepare signature packets |  | Unassigned',
      ],
      ['Done1', 'Old filing (struck) | Jan 15, 2020 | Unassigned'],
    ]);
    // One in progress, three open and one done.
    expect(within(body()).getByText('5 total')).toBeTruthy();

    // A description opens under its row; a row without one has nothing to open.
    await userEvent.click(within(row('Send redline of the SPA')).getByRole('button', { name: /Send redline/ }));
    expect(row('Send redline of the SPA').querySelector('[data-slot="todo-description"]')!.textContent).toBe('Reflect the escrow counter-proposal.');
    const plain = within(row('Board consent')).getByRole('button', { name: /Board consent/ });
    // Without a description the button carries no aria-expanded at all, rather than "false".
    expect(plain.getAttribute('aria-expanded')).toBeNull();
    await userEvent.click(plain);
    expect(row('Board consent').querySelector('[data-slot="todo-description"]')).toBeNull();
  });

  test('a status change: a PATCH of the status, the control disabled until the list is read again, the row in its new group', async () => {
    renderNote(<MatterHomeView />, { matter: acquisition });
    await waitFor(() => expect(row('Prepare signature packets')).toBeTruthy());
    const signatures = row('Prepare signature packets').dataset.todoId!;
    // Looked up anew on each call, because the row moves to another group. The hidden option finds
    // the button even while an open menu hides the page behind it from the accessibility tree.
    const control = () => within(row('Prepare signature packets')).getByRole('button', { name: 'Change status', hidden: true }) as HTMLButtonElement;

    await userEvent.click(control());
    const menu = await screen.findByRole('menu');
    const items = within(menu).getAllByRole('menuitem');
    expect(items.map((item) => [item.textContent, item.hasAttribute('data-disabled')])).toEqual([
      ['In progress', false],
      ['Open', true],
      ['Done', false],
      ['Cancelled', false],
    ]);
    // Holding the PATCH keeps the change in flight long enough to look at the disabled control; it
    // has to be set up before the click.
    await commands.standInFault(standIn().id, { method: 'PATCH', path: '/api/todos/:id', hold: true });
    await userEvent.click(items[2]);
    // Once one request is held, the change is known to be under way and unanswered, so the check
    // below cannot run too early.
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    expect(control().disabled).toBe(true);
    await commands.standInReleaseHeld(standIn().id);

    await waitFor(() => expect(row('Prepare signature packets').closest('[data-slot="todo-group"]')!.getAttribute('data-status')).toBe('DONE'));
    const patches = await commands.standInRequests(standIn().id, { method: 'PATCH', path: `/api/todos/${signatures}` });
    // Exactly one request, carrying the status and no other field.
    expect(patches.map((r) => r.body)).toEqual([{ status: 'DONE' }]);
    await updateTodoApiTodosTodoIdPatch(signatures, { status: 'OPEN' });
  });

  test('a failed status change says so: the control comes back and the todo keeps its status', async () => {
    renderNote(<MatterHomeView />, { matter: acquisition });
    await waitFor(() => expect(row('Prepare signature packets')).toBeTruthy());
    await commands.standInFault(standIn().id, { method: 'PATCH', path: '/api/todos/:id', status: 500 });
    await userEvent.click(within(row('Prepare signature packets')).getByRole('button', { name: 'Change status' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Cancelled' }));
    // Waits until the PATCH has been recorded; otherwise the enabled control checked next might
    // just be the one from before the click.
    await waitFor(async () => expect(await commands.standInRequests(standIn().id, { method: 'PATCH', path: '^/api/todos/' })).toHaveLength(1));
    await waitFor(() => expect((within(row('Prepare signature packets')).getByRole('button', { name: 'Change status', hidden: true }) as HTMLButtonElement).disabled).toBe(false));
    expect(row('Prepare signature packets').closest('[data-slot="todo-group"]')!.getAttribute('data-status')).toBe('OPEN');
    expect(await screen.findByText("Couldn't change “Prepare signature packets”")).toBeTruthy();
  });

  test('a matter without todos: no total, "Add the first todo" and "New todo" open the form locked to it, and a new todo shows', async () => {
    renderNote(<MatterHomeView />, { matter: matterVm({ id: ids.fund, name: 'Bluefield Fund II formation' }) });
    // This button shows that the read has come back empty, which gives the check for an absent
    // total its meaning.
    const first = await within(body()).findByRole('button', { name: 'Add the first todo' });
    expect(within(body()).queryByText(/total$/)).toBeNull();

    await userEvent.click(within(topBar()).getByRole('button', { name: 'New todo' }));
    let dialog = await screen.findByRole('dialog', { name: 'Add todo' });
    expect(within(dialog).queryByRole('combobox', { name: 'Matter' })).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the second opens, or the next lookup by the same name
    // could find the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(first);
    dialog = await screen.findByRole('dialog', { name: 'Add todo' });
    await userEvent.fill(within(dialog).getByLabelText('Title'), 'Draft the side letters');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create todo' }));
    await waitFor(() => expect(groups()).toEqual([['Open1', 'Draft the side letters |  | Unassigned']]));
    expect(within(body()).getByText('1 total')).toBeTruthy();
    const posts = await commands.standInRequests(standIn().id, { method: 'POST', path: '/api/todos' });
    // A single POST: cancelling the first form sent nothing, and the second sent this matter's id.
    expect(posts.map((r) => (r.body as { matter_id: string }).matter_id)).toEqual([ids.fund]);
  });

  test('another matter while the overview stays mounted: its fields start from its own values, typed text dropped', async () => {
    const { rerender } = renderNote(<MatterHomeView />, { matter: acquisition });
    const field = (label: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`)!;
    await userEvent.fill(field('phase'), 'SIGNING');
    await userEvent.fill(field('target_close'), '2026-09-30');
    await userEvent.fill(field('Summary'), 'Typed on screen');
    // One mark for each of the three edited fields.
    expect(document.querySelectorAll('[data-slot="not-saved"]')).toHaveLength(3);

    // The same matter again keeps what was typed; another one starts afresh.
    act(() => rerender(<MatterHomeView />));
    expect(field('phase').value).toBe('SIGNING');
    // The second argument swaps the matter without unmounting the note, so fields that kept their
    // state would still show the typed text.
    act(() => rerender(<MatterHomeView />, matterVm({ id: ids.fund, name: 'Bluefield Fund II formation', phase: 'CLOSING' })));
    // Phase comes from the matter passed in, not the typed SIGNING, and the typed 2026-09-30 has
    // given way to the new matter's own date.
    expect([field('phase').value, field('target_close').value, field('Summary').value]).toEqual([
      'CLOSING',
      '2026-06-30',
      'The matter at a glance. For deeper context — emails, parties, documents, terms — pick a section in the tree at left.',
    ]);
    expect(document.querySelectorAll('[data-slot="not-saved"]')).toHaveLength(0);
    expect(title()).toBe('Bluefield Fund II formation');
    // The lists follow the matter too.
    await waitFor(() => expect(body().textContent).not.toContain('Prepare signature packets'));
  });
});
