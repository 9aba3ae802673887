// The issues notes: the grouping and the status-change bodies as tables; the section, folder and
// issue notes over fixtures; and, against the local stand-in, status changes sent as PATCHes
// with the note following the list read again, and a failed one.
import '../../styles.css';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  getGetMeApiUsersMeGetQueryKey,
  getMeApiUsersMeGet,
  listIssuesApiIssuesGet,
  listMattersApiMattersGet,
  setTokenProvider,
  updateIssueApiIssuesIssueIdPatch,
  useListIssuesApiIssuesGet,
} from '@pellora/api-client';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { groupByType, issueStatusBody, IssueNote, IssuesSectionNote, IssuesSubfolderNote, STATUS_ACTIONS } from './issues-notes';
import { body, breadcrumb, eyebrow, headings, issue, matterVm, properties, renderNote, title, topBar } from './testing/note-fixtures';
import { issueFromResponse, type IssueRecord, type IssueVm } from './view-models';

// The library's default wait is one second. The last tests wait on requests and on lists read
// again, so every waitFor and findBy in this file gets ten seconds.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());

// ---- tables ----

test('grouping: by type in their order, the most severe first, equal severities by title, other types left out', () => {
  // The input is out of order on purpose: Zebra comes before Alpha at the same severity, the
  // critical issue comes after the low one, and the BUSINESS issue follows the LEGAL ones. A
  // grouping that merely kept the input order would fail.
  const groups = groupByType([
    issue('Zebra', { issueType: 'LEGAL', severity: 'high' }),
    issue('Alpha', { issueType: 'LEGAL', severity: 'high' }),
    issue('Minor', { issueType: 'LEGAL', severity: 'low' }),
    issue('Worst', { issueType: 'LEGAL', severity: 'critical' }),
    issue('Price', { issueType: 'BUSINESS', severity: 'medium' }),
    issue('Odd', { issueType: 'TAX', severity: 'high' }),
  ]);
  // Each group is flattened to its label followed by its titles, so one comparison covers the
  // order of groups and the order inside them. Legal runs critical, high, high, low, with Alpha
  // before Zebra on the tie. The TAX issue appears in no group.
  expect(groups.map((group) => [group.label, ...group.issues.map((i) => i.title)])).toEqual([
    ['Business', 'Price'],
    ['Legal', 'Worst', 'Alpha', 'Zebra', 'Minor'],
  ]);
});

// A change to OPEN must carry explicit nulls, since toEqual tells null from a missing key.
// RESOLVED and DISMISSED both carry the time and the viewer. An unknown viewer gives a null user
// but still keeps the time.
test.each([
  ['OPEN', 'viewer', { status: 'OPEN', resolved_at: null, resolved_by_user_id: null }],
  ['RESOLVED', 'viewer', { status: 'RESOLVED', resolved_at: '2026-03-10T12:34:56.789Z', resolved_by_user_id: 'viewer' }],
  ['DISMISSED', 'viewer', { status: 'DISMISSED', resolved_at: '2026-03-10T12:34:56.789Z', resolved_by_user_id: 'viewer' }],
  ['RESOLVED', null, { status: 'RESOLVED', resolved_at: '2026-03-10T12:34:56.789Z', resolved_by_user_id: null }],
] as const)('the body of a change to %s (viewer %s)', (to, viewer, expected) => {
  // The time is passed in as an argument, so the expected string can be exact to the millisecond
  // without faking the clock.
  expect(issueStatusBody(to, viewer, new Date('2026-03-10T12:34:56.789Z'))).toEqual(expected);
});

// Each status offers the two others and never itself. The order of the labels counts too, because
// the arrays are compared element by element.
test.each([
  ['OPEN', ['Resolve', 'Dismiss']],
  ['RESOLVED', ['Reopen', 'Dismiss']],
  ['DISMISSED', ['Reopen', 'Resolve']],
] as const)('an issue %s offers %j', (status, labels) => {
  expect(STATUS_ACTIONS[status].map((action) => action.label)).toEqual(labels);
});

// ---- over fixtures ----

const escrow = issue('Escrow above market', {
  issueType: 'BUSINESS',
  severity: 'critical',
  description: 'Ten percent for eighteen months.',
  reasoning: 'Market is 7.5% for 12 months.',
  paragraphRef: '¶ 3',
  conceptKey: 'escrow_terms',
  sourceSession: 'session_1a2b3c4d…',
  evidence: ['Seller: “we need the full ten percent”', 'Precedent memo §4'],
});
const territory = issue('Non-compete territory', { issueType: 'LEGAL', severity: 'high', reasoning: 'Too broad.' });
const notice = issue('Notice address', { issueType: 'CLARIFICATION', severity: 'low' });
const capDone = issue('Indemnity cap', { status: 'RESOLVED', severity: 'high' });
const dismissed = issue('Governing law', { status: 'DISMISSED', severity: 'medium' });
/**
 * Three open issues, one resolved and one dismissed. The two closed ones have severities high and
 * medium, so a severity count that forgot to leave out closed issues would show up in the section
 * note.
 */
const all = [escrow, territory, notice, capDone, dismissed];

describe('the section note', () => {
  test('counts by status and open severity, and its status folders select the folder items', async () => {
    const onSelect = vi.fn();
    renderNote(<IssuesSectionNote issues={all} onSelect={onSelect} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Issues']);
    expect(eyebrow()).toBe('folder · issues');
    // Only open issues enter the last row: the critical and the high one make "high+ · 2", while
    // the resolved high and the dismissed medium are not counted. The parts run together, as in
    // "2medium", because textContent puts no space between elements.
    expect(properties()).toEqual([
      ['type', 'folder'],
      ['total', '5'],
      ['open', '3'],
      ['resolved', '1'],
      ['dismissed', '1'],
      ['open_by_severity', 'high+ · 2medium · 0low · 1'],
    ]);
    const entries = [...body().querySelectorAll<HTMLElement>('[data-slot="issue-folder-entry"]')];
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'Open · 3needs attention or a response',
      'Resolved · 1closed with a decision',
      'Dismissed · 1acknowledged but not pursued',
    ]);
    // Entry 1 is the Resolved folder. A folder is selected by its label as the item id, whereas a
    // row of the folder note selects by the issue's own id.
    await userEvent.click(entries[1]);
    expect(onSelect).toHaveBeenCalledWith({ kind: 'item', section: 'issues', itemId: 'Resolved' });
  });
});

describe('the folder note', () => {
  test('a table of its issues grouped by type; a row opens its issue', async () => {
    const onSelect = vi.fn();
    // The note receives all five issues and picks those of its status itself, hence the count of 3
    // below.
    renderNote(<IssuesSubfolderNote status="OPEN" issues={all} onSelect={onSelect} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Issues', 'Open']);
    expect(eyebrow()).toBe('folder · issues · open');
    expect(title()).toBe('Open');
    expect(properties()).toEqual([
      ['type', 'subfolder'],
      ['status', 'open'],
      ['issues', '3'],
    ]);
    expect(body().querySelector('p')!.textContent).toBe('Open issues — needs attention or a response. Grouped by type.');
    const table = body().querySelector('[data-slot="issues-table"]')!;
    expect([...table.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['Title', 'Severity', 'Description', 'Reasoning']);
    // A group heading is a row with a single cell, an issue a row with four. The paragraph
    // reference sits in the title cell, right after the title, and a missing description or
    // reasoning leaves an empty cell rather than dropping it.
    expect([...table.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((cell) => cell.textContent))).toEqual([
      ['Business · 1'],
      ['Escrow above market¶ 3', 'critical', 'Ten percent for eighteen months.', 'Market is 7.5% for 12 months.'],
      ['Legal · 1'],
      ['Non-compete territory', 'high', '', 'Too broad.'],
      ['Clarification · 1'],
      ['Notice address', 'low', '', ''],
    ]);
    await userEvent.click(within(table as HTMLElement).getByText('Non-compete territory'));
    expect(onSelect).toHaveBeenCalledWith({ kind: 'item', section: 'issues', itemId: territory.id });
  });

  test('an empty folder says so instead of a table', () => {
    // The list passed in is not empty, but its one issue is open: the message depends on what is
    // left for this status.
    renderNote(<IssuesSubfolderNote status="DISMISSED" issues={[escrow]} onSelect={() => {}} />);
    expect(within(body()).getByText('No dismissed issues.')).toBeTruthy();
    expect(body().querySelector('table')).toBeNull();
  });
});

describe('the issue note', () => {
  test('every property, the evidence and the related concept', () => {
    renderNote(<IssueNote issue={escrow} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Issues', 'Open', 'Escrow above market']);
    expect(eyebrow()).toBe('issue · critical');
    expect(properties()).toEqual([
      ['type', 'issue'],
      ['status', 'open'],
      ['issue_type', 'Business'],
      ['severity', 'critical'],
      ['paragraph_ref', '¶ 3'],
      ['concept_key', 'escrow_terms'],
      ['source_session', 'session_1a2b3c4d…'],
      ['status_label', 'Open'],
    ]);
    expect(headings()).toEqual(['Reasoning', 'Evidence', 'Resolution', 'Related']);
    // The reasoning is in a textarea, so its current text is read from value.
    expect((within(body()).getByLabelText('Reasoning') as HTMLTextAreaElement).value).toBe('Market is 7.5% for 12 months.');
    expect([...body().querySelectorAll('[data-slot="issue-evidence"] li')].map((li) => li.textContent)).toEqual(escrow.evidence);
    expect((within(body()).getByLabelText('Resolution') as HTMLTextAreaElement).placeholder).toBe('No resolution yet — add one…');
    expect(body().querySelector('[data-slot="issue-related"]')!.textContent).toBe('🎯 Positioning · escrow_terms');
    expect(within(topBar()).getAllByRole('button').map((b) => b.textContent)).toEqual(['Resolve', 'Dismiss', '']);
  });

  test('without a concept key, evidence or reference: neither rows nor the related list, "No evidence recorded."', () => {
    renderNote(<IssueNote issue={dismissed} />);
    // Of the eight rows of a full issue, paragraph_ref, concept_key and source_session drop out
    // when they have no value, leaving five.
    expect(properties().map(([key]) => key)).toEqual(['type', 'status', 'issue_type', 'severity', 'status_label']);
    expect(headings()).toEqual(['Reasoning', 'Evidence', 'Resolution']);
    expect(within(body()).getByText('No evidence recorded.')).toBeTruthy();
    expect(within(topBar()).getAllByRole('button').map((b) => b.textContent)).toEqual(['Reopen', 'Resolve', '']);
  });
});

// ---- against the stand-in ----

describe('status changes against the stand-in', () => {
  const standIn = standInForFile();
  const matter = matterVm({ name: 'Acquisition of Cobalt Sensors' });
  const ids = { escrow: '', viewer: '' };

  beforeAll(async () => {
    const token = await commands.standInToken(standIn().id, 'partner');
    setTokenProvider(async () => token);
    // The tests compare the bodies of the PATCHes, so recording them has to be on before the first
    // change is sent.
    await commands.standInRecordBodies(standIn().id, true);
    const matters = await listMattersApiMattersGet<Array<{ id: string; name: string }>>({ mine: true });
    matter.id = matters.find((m) => m.name === matter.name)!.id;
    const issues = await listIssuesApiIssuesGet<IssueRecord[]>({ matter_id: matter.id });
    ids.escrow = issues.find((i) => i.title === 'Escrow size and duration')!.id;
    ids.viewer = ((await getMeApiUsersMeGet()) as { id: string }).id;
  });

  afterEach(async () => {
    await commands.standInClearFaults(standIn().id);
    await commands.standInReleaseHeld(standIn().id);
    // The tests share one issue, so it is put back to OPEN after each. Faults are cleared first,
    // or this request could itself be held or failed. The request log is cleared last, or this
    // PATCH would count among those of the next test.
    await updateIssueApiIssuesIssueIdPatch(ids.escrow, { status: 'OPEN', resolved_at: null, resolved_by_user_id: null });
    await commands.standInClearRequests(standIn().id);
  });

  /** The issue note as the matter space draws it: from the matter's issue list, read again after a change. */
  function Selected() {
    // A status change reaches the note only through this query: once the list is read again, the
    // note is drawn from the new record.
    const list = useListIssuesApiIssuesGet<IssueRecord[]>({ matter_id: matter.id });
    const found = (list.data ?? []).map(issueFromResponse).find((i: IssueVm) => i.id === ids.escrow);
    return found ? <IssueNote issue={found} /> : null;
  }

  const actions = () => within(topBar()).getAllByRole('button').filter((b) => b.textContent).map((b) => b.textContent);
  const patches = async () => (await commands.standInRequests(standIn().id, { method: 'PATCH', path: `/api/issues/${ids.escrow}` })).map((r) => r.body);

  test('resolving sends the time and the viewer, and the note follows the new status in place; reopening sends nulls', async () => {
    const { queryClient } = renderNote(<Selected />, { matter });
    await waitFor(() => expect(actions()).toEqual(['Resolve', 'Dismiss']));
    // The viewer's own record is read beside the note; a resolution made before it has come says no one.
    await waitFor(() => expect(queryClient.getQueryData(getGetMeApiUsersMeGetQueryKey())).toBeTruthy());

    // Holding the PATCH keeps the change in flight, so the disabled buttons can be observed before
    // the answer arrives.
    await commands.standInFault(standIn().id, { method: 'PATCH', path: '/api/issues/:id', hold: true });
    const before = Date.now();
    await userEvent.click(screen.getByRole('button', { name: 'Resolve' }));
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    expect(within(topBar()).getAllByRole('button').filter((b) => b.textContent).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await commands.standInReleaseHeld(standIn().id);

    await waitFor(() => expect(actions()).toEqual(['Reopen', 'Dismiss']));
    // The third part of the breadcrumb is the status folder, so it must move along with the issue.
    expect(breadcrumb()[2]).toBe('Resolved');
    expect(properties()).toContainEqual(['status', 'resolved']);
    const [sent] = (await patches()) as Array<{ status: string; resolved_at: string; resolved_by_user_id: string }>;
    expect(sent.status).toBe('RESOLVED');
    expect(sent.resolved_by_user_id).toBe(ids.viewer);
    expect(sent.resolved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The lower bound is the moment before the click, with one millisecond of slack.
    expect(Date.parse(sent.resolved_at)).toBeGreaterThanOrEqual(before - 1);

    await userEvent.click(screen.getByRole('button', { name: 'Reopen' }));
    await waitFor(() => expect(actions()).toEqual(['Resolve', 'Dismiss']));
    // Index 1 is the reopening: the log still holds the resolving PATCH at index 0.
    expect((await patches())[1]).toEqual({ status: 'OPEN', resolved_at: null, resolved_by_user_id: null });
  });

  test('a failed change says so: the buttons come back and the issue keeps its status', async () => {
    renderNote(<Selected />, { matter });
    await waitFor(() => expect(actions()).toEqual(['Resolve', 'Dismiss']));
    // The fault covers PATCH alone, so the issue list can still be read.
    await commands.standInFault(standIn().id, { method: 'PATCH', path: '/api/issues/:id', status: 500 });
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The button is also enabled before the change starts. Waiting for the request first keeps the
    // next check from passing too early.
    await waitFor(async () => expect(await patches()).toHaveLength(1));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Dismiss' }) as HTMLButtonElement).disabled).toBe(false));
    expect(actions()).toEqual(['Resolve', 'Dismiss']);
    expect(properties()).toContainEqual(['status', 'open']);
    expect(await screen.findByText(/^Couldn't change “/)).toBeTruthy();
  });
});
