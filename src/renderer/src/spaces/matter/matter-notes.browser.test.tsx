// The matter notes editor against the local stand-in: the section note, creating a note in the
// real Markdown editor, editing one with only what changed sent and an exact Markdown round
// trip, deleting one, each failure, and a text the editor cannot read.
import '../../styles.css';
import { Fragment, useState } from 'react';
import { act, cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createNoteApiNotesPost,
  deleteNoteApiNotesNoteIdDelete,
  listMattersApiMattersGet,
  listNotesApiNotesGet,
  setTokenProvider,
  useListNotesApiNotesGet,
} from '@pellora/api-client';
import { renderVaultSelection, type VaultSelection } from '@pellora/ui/vault';
import { standInForFile, releaseHeldOnceArrived } from '../../onboarding/testing/stand-in';
import { selectionKey } from './matter-space';
import { notePatch } from './matter-notes';
import { matterNoteViews } from './note-views';
import { matterSections, NEW_NOTE_ID } from './sections';
import { body, breadcrumb, eyebrow, matterVm, properties, renderNote, title, topBar } from './testing/note-fixtures';
import { noteFromResponse, type NoteRecord } from './view-models';

// The default limit of one second is short for tests that load a real editor and wait for answers
// over HTTP. This holds for `waitFor` and the `findBy` queries, not for plain expectations.
configure({ asyncUtilTimeout: 10_000 });

// ---- what a save sends ----

test.each([
  ['nothing changed', 'Kick-off', 'body', {}],
  ['only the body', 'Kick-off', 'new body', { content: 'new body' }],
  ['only the title, trimmed', '  Signing  ', 'body', { title: 'Signing' }],
  ['a title differing only by blanks around it', '  Kick-off ', 'body', {}],
  ['a cleared title', '   ', 'body', { title: null }],
  ['both', 'Signing', '', { title: 'Signing', content: '' }],
])('a save with %s', (_case, editedTitle, editedBody, patch) => {
  // The rules of a patch: the title is trimmed before it is compared, so "  Kick-off " equals the
  // stored "Kick-off" and is not sent; a title of blanks becomes null; an emptied body is sent as
  // an empty string and not left out. `toEqual` treats a key holding undefined like a missing key.
  expect(notePatch({ title: 'Kick-off', content: 'body' }, editedTitle, editedBody)).toEqual(patch);
});

// ---- against the stand-in ----

const standIn = standInForFile();
const matter = matterVm({ name: 'Acquisition of Cobalt Sensors' });
const fund = matterVm({ name: 'Bluefield Fund II formation' });

// The order matters: the token provider has to be set before the matters are listed, since that is
// the first request through the client.
beforeAll(async () => {
  const token = await commands.standInToken(standIn().id, 'partner');
  setTokenProvider(async () => token);
  await commands.standInRecordBodies(standIn().id, true);
  const matters = await listMattersApiMattersGet<Array<{ id: string; name: string }>>({ mine: true });
  // If no matter has the name, reading `id` of undefined throws here and the setup fails, instead
  // of each test failing later in its own way.
  matter.id = matters.find((m) => m.name === matter.name)!.id;
  fund.id = matters.find((m) => m.name === fund.name)!.id;
});

/** Notes made by a test, removed after it. */
const made: string[] = [];
/**
 * This sends the same POST as the editor does, so the tests that look at recorded POST requests
 * don't seed a note first.
 */
async function seedNote(noteTitle: string | null, content: string) {
  const note = await createNoteApiNotesPost<{ id: string }>({ matter_id: matter.id, title: noteTitle, content });
  // Noted at once, so the note is removed even when the test fails further on.
  made.push(note.id);
  return note.id;
}

// Runs after the previous test's `afterEach`, so the deletions made there are not among the
// requests a test looks at.
beforeEach(async () => {
  await commands.standInClearRequests(standIn().id);
});

// Faults are cleared and held requests released before the deletions, or a fault left by a failed
// test could hit the clean-up itself. The deletions matter to other tests: those of the section
// expect a count of exactly 1, the seeded note.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await commands.standInClearFaults(standIn().id);
  await commands.standInReleaseHeld(standIn().id);
  // `splice(0)` empties the list and hands over its former content in one step. Failures are
  // ignored because a test may already have deleted its note, as the one for Delete does.
  for (const id of made.splice(0)) await deleteNoteApiNotesNoteIdDelete(id).catch(() => {});
});

/** The notes section as the matter space draws it: the list read from the service, one note per selection. */
function NotesHarness({ initial }: { initial: VaultSelection }) {
  // The selection lives here, and `select` is handed to the sections, so opening, creating or
  // deleting a note moves the harness as it would the real space. `data-selection` makes the
  // current place readable, and the key on the fragment remounts the note at each change, so no
  // editing state passes from one selection to the next.
  const [selection, select] = useState<VaultSelection>(initial);
  // Until the list has loaded it counts as empty, which is why the tests wait for their note to
  // appear before they act on it.
  const notes = ((useListNotesApiNotesGet<NoteRecord[]>({ matter_id: matter.id }).data ?? []) as NoteRecord[]).map(noteFromResponse);
  const sections = matterSections([], [], [], select, notes, [], [], [], matterNoteViews);
  return (
    <div data-testid="space" data-selection={selectionKey(selection)}>
      <Fragment key={selectionKey(selection)}>{renderVaultSelection(sections, selection, () => <p>fallback</p>)}</Fragment>
    </div>
  );
}

const open = (initial: VaultSelection) => renderNote(<NotesHarness initial={initial} />, { matter });
/**
 * Reads the key the harness writes, such as "section:notes" or "item:notes:" followed by the
 * note's id.
 */
const selected = () => screen.getByTestId('space').dataset.selection;
const noteItem = (id: string): VaultSelection => ({ kind: 'item', section: 'notes', itemId: id });
const requests = (method: string, path: string) => commands.standInRequests(standIn().id, { method, path });
/**
 * Throws when there is no such button, so a bare call inside an expectation already checks that it
 * exists. The name must match in full: "Save" doesn't find "Saving…".
 */
const frameButton = (name: string) => within(topBar()).getByRole('button', { name }) as HTMLButtonElement;

/** The editable editor's writing area, once it is made. */
async function editorArea(): Promise<HTMLElement> {
  // Only the editable editor has a toolbar, so its arrival shows that the editor has been made and
  // is not the read-only one.
  await screen.findByRole('toolbar', { name: 'Formatting' });
  return waitFor(() => {
    // The read-only editor uses the same slot, so it has to be ruled out by its attribute.
    // Throwing while nothing matches makes `waitFor` try again.
    const area = document.querySelector<HTMLElement>('[data-slot="markdown-editor"]:not([data-readonly]) .ProseMirror');
    if (!area) throw new Error('no editor yet');
    return area;
  });
}

/** The read-only editor's text, once it is made. */
async function readOnlyText(): Promise<string> {
  return waitFor(() => {
    const area = document.querySelector<HTMLElement>('[data-slot="markdown-editor"][data-readonly] .ProseMirror');
    if (!area) throw new Error('no editor yet');
    // This is the rendered text and not the Markdown, so marks such as "- " or the code fences are
    // not to be expected in it.
    return area.innerText;
  });
}

/**
 * `collapse(false)` shrinks the range to its end, so what is typed next is appended: " text" after
 * "Body" gives "Body text".
 */
function caretAtEnd(element: Element) {
  const range = document.createRange();
  range.selectNodeContents(element);
  range.collapse(false);
  const selection = getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

describe('the section note', () => {
  test('the seeded note’s card, the count, and "New note" opening the editor', async () => {
    open({ kind: 'section', section: 'notes' });
    // The count is 0 until the list arrives, hence the wait. The 1 also relies on earlier tests
    // having removed their notes.
    await waitFor(() => expect(properties()).toEqual([['count', '1']]));
    expect(breadcrumb()).toEqual(['Acquisition of Cobalt Sensors', 'Notes']);
    expect(eyebrow()).toBe('section · 1 notes');
    // `textContent` joins the card's parts without a gap, so title, preview and date run together
    // in the expected string. The preview keeps the Markdown marks and puts the lines in a row.
    expect([...body().querySelectorAll('[data-slot="note-card"]')].map((card) => card.textContent)).toEqual([
      'Kick-off notes## Kick-off - Target signing in four weeks. - Seller’s counsel: Lantern & Reed.Updated 2025-03-03',
    ]);
    await userEvent.click(frameButton('New note'));
    expect(selected()).toBe(`item:notes:${NEW_NOTE_ID}`);
    expect(eyebrow()).toBe('note · draft');
  });

  test('a matter without notes says how to make one', async () => {
    // Drawn directly with an empty list, since the harness only lists the notes of `matter`, which
    // has a seeded one.
    renderNote(<matterNoteViews.NotesSectionNote notes={[]} onAddNote={() => {}} />, { matter: fund });
    expect(body().textContent).toBe('No notes yet — use “New note” above to create one.');
  });
});

describe('a new note', () => {
  test('typed with Markdown shortcuts and a Shell code block, saved as exactly that Markdown, then opened to read', async () => {
    open(noteItem(NEW_NOTE_ID));
    const area = await editorArea();
    const titleField = within(topBar().parentElement!).getByRole('textbox', { name: 'Title' });
    // Opening a draft puts the focus in the title. The Cancel test below relies on it and types
    // without clicking first.
    expect(titleField).toHaveFocus();
    await userEvent.type(titleField, '  Signing checklist ');
    // The breadcrumb follows the title while it is typed, already trimmed, before anything is
    // saved.
    expect(breadcrumb()[2]).toBe('Signing checklist');

    await userEvent.click(area);
    // (Enter on an empty item leaves the list)
    await userEvent.keyboard('## Steps{Enter}- collect signatures{Enter}circulate{Enter}{Enter}1. file{Enter}{Enter}');
    const toolbar = screen.getByRole('toolbar', { name: 'Formatting' });
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Code block' }));
    const language = await within(screen.getByRole('toolbar', { name: 'Formatting' })).findByRole('combobox', { name: 'Code language' });
    expect([...language.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'Plain text', 'JavaScript', 'TypeScript', 'JSX', 'TSX', 'Python', 'JSON', 'Shell', 'SQL', 'HTML', 'CSS', 'Markdown',
    ]);
    expect((language as HTMLSelectElement).value).toBe('');
    // Matched by the option's value, as no option is labelled "bash"; "Shell" is the label shown.
    // The value is what stands after the opening fence in the saved Markdown.
    await userEvent.selectOptions(language, 'bash');
    // Typed without clicking into the editor again, so this also checks that choosing a language
    // gives the focus back to the code block.
    await userEvent.keyboard('ls -la');

    // Holding the request keeps the save in flight. Otherwise it could finish before the disabled
    // buttons are looked at.
    await commands.standInFault(standIn().id, { method: 'POST', path: '/api/notes', hold: true });
    await userEvent.click(frameButton('Save'));
    await waitFor(() => expect(frameButton('Saving…').disabled).toBe(true));
    expect(frameButton('Cancel').disabled).toBe(true);
    await releaseHeldOnceArrived(standIn().id);

    // The eyebrow changes from "note · draft" to "note" once the created note is open, so from
    // here on the POST has been answered.
    await waitFor(() => expect(eyebrow()).toBe('note'));
    const [post] = await requests('POST', '/api/notes');
    const sent = post.body as { matter_id: string; title: string; content: string };
    // Looked up and noted before the expectations below, so a wrong body doesn't leave the note
    // behind for later tests.
    made.push((await listNotesApiNotesGet<NoteRecord[]>({ matter_id: matter.id })).find((n) => n.title === 'Signing checklist')!.id);
    // Each shortcut comes back as Markdown: "## " as a heading, "- " and "1. " as lists, the code
    // block as a fence. Blocks are parted by one blank line, the empty items used to leave the
    // lists are gone, and no line break follows the last fence.
    expect(sent).toEqual({
      matter_id: matter.id,
      title: 'Signing checklist',
      content: '## Steps\n\n- collect signatures\n- circulate\n\n1. file\n\n```bash\nls -la\n```',
    });
    expect(title()).toBe('Signing checklist');
    expect(frameButton('Edit')).toBeTruthy();
    expect(await readOnlyText()).toContain('collect signatures');
  });

  test('nothing typed: an untitled, empty note, created and opened', async () => {
    open(noteItem(NEW_NOTE_ID));
    await editorArea();
    expect(breadcrumb()[2]).toBe('New note');
    await userEvent.click(frameButton('Save'));
    await waitFor(() => expect(title()).toBe('Untitled note'));
    const [post] = await requests('POST', '/api/notes');
    // An untouched title is sent as null and not as an empty string; "Untitled note" is only how
    // the missing title is shown.
    expect(post.body).toEqual({ matter_id: matter.id, title: null, content: '' });
    // The selection is now "item:notes:" plus the new id, so the last part is the id. This works
    // only after the wait above, because before it the draft is still selected.
    made.push(selected()!.split(':').at(-1)!);
    expect(body().textContent).toBe('This note is empty. Click Edit to add content.');
  });

  test('Cancel returns to the section without a request', async () => {
    open(noteItem(NEW_NOTE_ID));
    await editorArea();
    await userEvent.keyboard('Draft title');
    await userEvent.click(frameButton('Cancel'));
    expect(selected()).toBe('section:notes');
    expect(await requests('POST', '/api/notes')).toEqual([]);
  });

  test('a failed create shows the error’s message and keeps what was typed, to try again', async () => {
    open(noteItem(NEW_NOTE_ID));
    const area = await editorArea();
    await userEvent.click(area);
    await userEvent.keyboard('keep me');
    // The fault hits one request only: the second Save below gets through without the fault being
    // cleared, which the statuses 500 and 201 confirm.
    await commands.standInFault(standIn().id, { method: 'POST', path: '/api/notes', status: 500 });
    await userEvent.click(frameButton('Save'));
    await waitFor(() => expect(body().querySelector('[data-slot="note-error"]')?.textContent).toBe('API error: 500 Internal Server Error'));
    expect(area.innerText).toContain('keep me');
    expect(frameButton('Save').disabled).toBe(false);
    expect(selected()).toBe(`item:notes:${NEW_NOTE_ID}`);

    await userEvent.click(frameButton('Save'));
    await waitFor(() => expect(eyebrow()).toBe('note'));
    made.push(selected()!.split(':').at(-1)!);
    const posts = await requests('POST', '/api/notes');
    expect(posts.map((r) => r.status)).toEqual([500, 201]);
    expect((posts[1].body as { content: string }).content).toBe('keep me');
  });
});

describe('a note', () => {
  // Written exactly as the editor writes Markdown back, with padded table cells, two blanks before
  // the nested item and no line break at the end. Any other spelling of the same content would
  // fail the exact comparison after an edit. "Last line" occurs once, so the `replace` below
  // changes just that spot.
  const MARKDOWN = [
    '# Signing',
    '',
    '- first point',
    '- second point',
    '  - nested',
    '',
    '1. one',
    '2. two',
    '',
    '> quoted advice',
    '',
    '```bash',
    'npm run sign',
    '```',
    '',
    '| Party | Signed |',
    '| ----- | ------ |',
    '| Buyer | yes    |',
    '',
    'Last line',
  ].join('\n');

  test('its frame, its body read-only; an edit of the body sends exactly the Markdown with that edit', async () => {
    const id = await seedNote('Signing plan', MARKDOWN);
    open(noteItem(id));
    await waitFor(() => expect(title()).toBe('Signing plan'));
    expect(breadcrumb()).toEqual(['Acquisition of Cobalt Sensors', 'Notes', 'Signing plan']);
    // The note was made moments ago, so its date is today's in UTC; the first ten characters of
    // the ISO time are the YYYY-MM-DD part.
    expect(properties()).toEqual([
      ['type', 'note'],
      ['updated', new Date().toISOString().slice(0, 10)],
    ]);
    expect(await readOnlyText()).toContain('npm run sign');
    expect(document.querySelector('[data-slot="markdown-editor"][data-readonly]')!.querySelector('[role="toolbar"]')).toBeNull();

    await userEvent.click(frameButton('Edit'));
    const area = await editorArea();
    // List items and the quote may hold paragraphs too, so the last one is taken: the "Last line"
    // after the table.
    caretAtEnd([...area.querySelectorAll('p')].at(-1)!);
    await userEvent.keyboard(', and more');
    await userEvent.click(frameButton('Save'));
    await waitFor(() => expect(frameButton('Edit')).toBeTruthy());
    const patches = await requests('PATCH', `/api/notes/${id}`);
    // The whole text is compared, so this shows both that only `content` is sent and that the
    // editor reformats none of the untouched blocks.
    expect(patches.map((r) => r.body)).toEqual([{ content: MARKDOWN.replace('Last line', 'Last line, and more') }]);
    await waitFor(async () => expect(await readOnlyText()).toContain('Last line, and more'));
  });

  test('saving without a change sends nothing; a changed title alone sends only the title', async () => {
    const id = await seedNote('Signing plan', MARKDOWN);
    open(noteItem(id));
    await waitFor(() => expect(frameButton('Edit')).toBeTruthy());
    await userEvent.click(frameButton('Edit'));
    await editorArea();
    await userEvent.click(frameButton('Save'));
    // No wait is needed: with nothing to send, the note leaves edit mode without an answer from
    // the service.
    expect(frameButton('Edit')).toBeTruthy();
    expect(await requests('PATCH', `/api/notes/${id}`)).toEqual([]);

    await userEvent.click(frameButton('Edit'));
    const titleField = within(topBar().parentElement!).getByRole('textbox', { name: 'Title' });
    await userEvent.clear(titleField);
    await userEvent.type(titleField, 'Signing plan (final) ');
    await userEvent.click(frameButton('Save'));
    await waitFor(() => expect(title()).toBe('Signing plan (final)'));
    // The list covers both saves of this test, so the single entry also confirms that the first
    // one sent nothing. The blank typed after the title is gone.
    expect((await requests('PATCH', `/api/notes/${id}`)).map((r) => r.body)).toEqual([{ title: 'Signing plan (final)' }]);
  });

  test('a note saved without a title edits as "Untitled note" and keeps no title when that is left alone', async () => {
    const id = await seedNote(null, 'Body');
    open(noteItem(id));
    await waitFor(() => expect(title()).toBe('Untitled note'));
    await userEvent.click(frameButton('Edit'));
    expect((within(topBar().parentElement!).getByRole('textbox', { name: 'Title' }) as HTMLInputElement).value).toBe('Untitled note');
    const area = await editorArea();
    caretAtEnd(area.querySelector('p')!);
    await userEvent.keyboard(' text');
    await userEvent.click(frameButton('Save'));
    await waitFor(() => expect(frameButton('Edit')).toBeTruthy());
    expect((await requests('PATCH', `/api/notes/${id}`)).map((r) => r.body)).toEqual([{ content: 'Body text' }]);
  });

  test('a failed save shows the error’s message and stays in edit mode; Cancel drops the edits', async () => {
    const id = await seedNote('Signing plan', 'Body');
    open(noteItem(id));
    await waitFor(() => expect(frameButton('Edit')).toBeTruthy());
    await userEvent.click(frameButton('Edit'));
    const area = await editorArea();
    caretAtEnd(area.querySelector('p')!);
    await userEvent.keyboard(' changed');
    // The path is a pattern, so the fault fits whichever id the seeded note was given.
    await commands.standInFault(standIn().id, { method: 'PATCH', path: '/api/notes/:id', status: 503 });
    await userEvent.click(frameButton('Save'));
    await waitFor(() => expect(body().querySelector('[data-slot="note-error"]')?.textContent).toBe('API error: 503 Service Unavailable'));
    expect(frameButton('Save')).toBeTruthy();
    await userEvent.click(frameButton('Cancel'));
    expect(body().querySelector('[data-slot="note-error"]')).toBeNull();
    // An exact comparison, so it would fail if " changed" were still there.
    expect(await readOnlyText()).toBe('Body');
  });

  test('a note of white space only reads as empty', async () => {
    // The service is given the blanks as they are; it is the note view that treats a body of white
    // space as empty.
    const id = await seedNote('Blank', '  \n  ');
    open(noteItem(id));
    await waitFor(() => expect(body().textContent).toBe('This note is empty. Click Edit to add content.'));
  });

  test('Delete: confirmed, the DELETE is sent and the section opens; a failed one keeps the dialog with its message', async () => {
    const id = await seedNote('Old plan', 'Body');
    open(noteItem(id));
    await waitFor(() => expect(title()).toBe('Old plan'));

    // Set before the dialog is confirmed and good for one request, so the second confirmation goes
    // through.
    await commands.standInFault(standIn().id, { method: 'DELETE', path: '/api/notes/:id', status: 500 });
    await userEvent.click(within(topBar()).getByRole('button', { name: 'More actions' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete note' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Old plan?' });
    expect(within(dialog).getByText("This permanently removes the note. This can't be undone.")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete note' }));
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('API error: 500 Internal Server Error'));
    // A failed deletion must leave the note selected; moving to the section already at the click
    // would hide the message.
    expect(selected()).toBe(`item:notes:${id}`);

    // The same dialog element is used again, which works only because the failure left it open.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete note' }));
    await waitFor(() => expect(selected()).toBe('section:notes'));
    expect((await requests('DELETE', `/api/notes/${id}`)).map((r) => r.status)).toEqual([500, 204]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Back at the seeded note alone, so the list was fetched again after the deletion. The id is
    // still in `made`, and the clean-up ignores the error of deleting it twice.
    await waitFor(() => expect(properties()).toEqual([['count', '1']]));
  });
});

test('a text the editor cannot read is shown as plain text and reported without it', async () => {
  // Keeps the expected report out of the test output and records it for the checks below;
  // `restoreAllMocks` in `afterEach` puts the real function back.
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Three thousand nested quotes are more than the editor can read. The text is 3018 characters
  // long: 3000 marks and the 18 of " privileged advice".
  const secret = `${'>'.repeat(3000)} privileged advice`;
  const id = await seedNote('Nested', secret);
  open(noteItem(id));
  // The words stay readable for the user even though the editor could not build the note from
  // them.
  expect(await readOnlyText()).toContain('privileged advice');
  await waitFor(() => expect(error).toHaveBeenCalled());
  const logged = error.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
  // Neither the words nor a run of the quote marks may reach the log, since notes can hold
  // confidential text. The length, checked next, is what the report may tell about it.
  expect(logged).not.toMatch(/privileged|>>>>/);
  expect(logged).toContain(String(secret.length));
  act(() => {});
});
