// The documents section's notes: counts, hints and cards over fixtures; the Move menu's
// entries; and, against the local stand-in in the whole shell page, a move sent as a PATCH that
// moves the document in the tree, a failed move, and the upload dialog locked to the matter.
import { main } from '../../test/native-main';
import '../../styles.css';
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  getListMatterFoldersApiMattersMatterIdFoldersGetQueryKey,
  listDocumentsApiDocumentsGet,
  listMatterFoldersApiMattersMatterIdFoldersGet,
  listMattersApiMattersGet,
  setTokenProvider,
  updateDocumentApiDocumentsDocumentIdPatch,
} from '@pellora/api-client';
import { cleanup } from '@testing-library/react';
import { AUTH_CHANNELS } from '../../../../shared/contract';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { cleanupShell, renderShell } from '../../test/render-shell';
import { DocRootFolderNote, DocumentsSectionNote, MoveDocumentAction, docCardCaption, rootFolderOfDoc } from './documents-notes';
import { RetryVersionsProvider } from './version-reads';
import {
  body,
  breadcrumb,
  doc,
  eyebrow,
  folder,
  headings,
  matterVm,
  properties,
  renderNote,
  subfolder,
  title,
} from './testing/note-fixtures';

// The limit covers findBy queries and waitFor. The library's default of one second is short for
// the tests below that render the whole page and wait for real requests.
configure({ asyncUtilTimeout: 10_000 });

// Both kinds of test share this hook, so it unmounts a bare note as well as a whole shell page,
// whichever the test rendered.
afterEach(() => {
  // Sonner keeps its toasts in a store of its own outside the rendered tree, so unmounting does
  // not remove them, and the toast of a failed move could still be there in the next test.
  toast.dismiss();
  cleanup();
  cleanupShell();
  // The tree's open rows are remembered: every test starts from the default tree.
  localStorage.clear();
});

// ---- over fixtures ----

const workingSet = folder('Working Set', { position: 0 });
/**
 * The one folder here that has a parent: documents filed in it reach their root by going up a
 * step, and the Move menu indents it.
 */
const drafts = subfolder('Drafts', workingSet, { position: 0 });
const context = folder('Context', { position: 1 });
const precedent = folder('Precedent', { position: 2 });
/**
 * The one root created with a description. The section note leaves that text out, while the
 * folder's own note shows it.
 */
const dataRooms = folder('Data Rooms', { position: 3, description: 'Virtual data room exports' });
/**
 * The roots stand here in the order 3, 2, 1, 0 of their positions, so a list that merely kept the
 * input order would fail the tests below.
 */
const folders = [dataRooms, precedent, drafts, context, workingSet];

/**
 * The figures feed the totals and captions below. Over the four documents the versions come to 2 +
 * 1 + 3 + 4 = 10, the letter counting as one although no count is given for it.
 */
const spa = doc('Share Purchase Agreement', { folderId: workingSet.id, versionCount: 2, paragraphs: 120, concepts: 14 });
const letter = doc('Disclosure Letter', { folderId: drafts.id });
const report = doc('Diligence Report', { folderId: context.id, versionCount: 3 });
const stray = doc('Stray Memo', { folderId: 'folder-not-listed', versionCount: 4 });
const documents = [spa, letter, report, stray];

/** Each root's heading and what is listed under it, as the section note shows them. */
const shelves = () =>
  within(body())
    .queryAllByRole('region')
    .map((region) => [
      region.querySelector('[data-slot="subfolder-heading"]')!.textContent,
      ...[...region.querySelectorAll('[data-slot="doc-card"]')].map((card) => card.querySelector('[data-slot="note-link"]')!.textContent),
      ...(region.textContent!.includes('No documents here yet.') ? ['No documents here yet.'] : []),
    ]);

describe('the section note', () => {
  test('counts every document, lists each under its root in position order with its hint', () => {
    // Four documents with ten versions between them, none flagged as indexed, give "4", "10 total"
    // and "0 of 4".
    renderNote(<DocumentsSectionNote documents={documents} folders={folders} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Documents']);
    expect(eyebrow()).toBe('folder · documents');
    expect(title()).toBe('Documents');
    // The stray memo is filed in a folder the list does not hold: counted, listed nowhere.
    expect(properties()).toEqual([
      ['type', 'folder'],
      ['documents', '4'],
      ['versions', '10 total'],
      ['indexed', '0 of 4'],
    ]);
    // The paragraph is found by its opening words and then compared as a whole, so a change
    // anywhere in the sentence fails the test.
    expect(within(body()).getByText(/^The shelf for this matter/).textContent).toBe(
      'The shelf for this matter — organised by the ROOT folders your firm installs (Working Set, Context, Precedent by default).',
    );
    // Working Set counts 2 because the letter in Drafts belongs to it as well. Count and hint run
    // together ("2deliverables") because textContent joins neighbouring elements without a space.
    // The shelves hold 2 + 1 + 0 + 0 = 3 of the four documents.
    expect(shelves()).toEqual([
      ['Working Set · 2deliverables we negotiate and ship', 'Share Purchase Agreement', 'Disclosure Letter'],
      ["Context · 1incoming diligence we read but don't ship", 'Diligence Report'],
      ['Precedent · 0templates, playbook material, prior deals', 'No documents here yet.'],
      // Not a default root: no hint here (its description shows on its own note).
      ['Data Rooms · 0', 'No documents here yet.'],
    ]);
    expect(screen.getByRole('button', { name: 'Upload' }).title).toBe('Upload documents to this matter');
  });

  test('a matter without root folders shows only the introduction', () => {
    // Drafts is a subfolder whose root is absent from the list, so it makes no shelf of its own.
    // With no documents the indexed count must still read as a plain "0 of 0".
    renderNote(<DocumentsSectionNote documents={[]} folders={[drafts]} />);
    expect(body().children).toHaveLength(1);
    expect(properties()).toContainEqual(['indexed', '0 of 0']);
  });

  // The cases cover the optional parts of a caption: the status sits between type and versions,
  // "current" goes when there is no version, and figures of 0 are left out just like absent ones.
  test.each([
    ['one version, no figures', doc('NDA', { versionCount: 1 }), 'Purchase Agreement · 1 versions · current: v1'],
    ['a status, paragraphs and concepts', { ...spa, status: 'draft' }, 'Purchase Agreement · draft · 2 versions · current: v2 · 120¶ · 14 concepts'],
    ['no current version, zero figures', doc('Blank', { versionCount: 0, paragraphs: 0, concepts: 0 }), 'Purchase Agreement · 0 versions'],
  ])('a card’s caption: %s', (_case, record, caption) => {
    expect(docCardCaption(record)).toBe(caption);
  });

  test('three documents, one flagged indexed: "1 of 3"; the flag counts only when true', () => {
    // The three documents carry the flag as true, as false and not at all, so a count that
    // included records merely having the flag would give 2.
    renderNote(
      <DocumentsSectionNote documents={[{ ...spa, indexed: true }, { ...report, indexed: false }, letter]} folders={folders} />,
    );
    expect(properties()).toContainEqual(['indexed', '1 of 3']);
  });
});

describe('the root folder note', () => {
  test('lists what is filed in the root and below it, with the default root’s hint', () => {
    renderNote(<DocRootFolderNote rootFolder={workingSet} documents={documents} folders={folders} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Documents', 'Working Set']);
    expect(eyebrow()).toBe('folder · documents · working set');
    expect(title()).toBe('Working Set');
    // The root's figures include what lies below it: the agreement's 2 versions and the 1 of the
    // letter in Drafts make 3.
    expect(properties()).toEqual([
      ['type', 'subfolder'],
      ['documents', '2'],
      ['versions', '3 total'],
      ['indexed', '0 of 2'],
    ]);
    expect(body().querySelector('p')!.textContent).toBe('deliverables we negotiate and ship');
    expect(headings()).toEqual(['Documents']);
    // The letter appears in the same flat list as the agreement, and the check on headings above
    // shows that Drafts gets no heading of its own.
    expect([...body().querySelectorAll('[data-slot="doc-card"] [data-slot="note-link"]')].map((el) => el.textContent)).toEqual([
      'Share Purchase Agreement',
      'Disclosure Letter',
    ]);
  });

  test('another root shows its own description, and an empty one says so', () => {
    renderNote(<DocRootFolderNote rootFolder={dataRooms} documents={documents} folders={folders} />);
    expect(body().querySelector('p')!.textContent).toBe('Virtual data room exports');
    expect(within(body()).getByText('No documents here yet.')).toBeTruthy();
  });

  // The agreement sits directly in a root and the letter one level down. In the last case the
  // letter's folder is listed but its parent is not, and the answer must be undefined rather than
  // the subfolder.
  test('the root of a document: its folder’s root, none when either is not listed', () => {
    expect(rootFolderOfDoc(letter, folders)?.name).toBe('Working Set');
    expect(rootFolderOfDoc(spa, folders)?.name).toBe('Working Set');
    expect(rootFolderOfDoc(stray, folders)).toBeUndefined();
    expect(rootFolderOfDoc({ folderId: null }, folders)).toBeUndefined();
    expect(rootFolderOfDoc(letter, [drafts])).toBeUndefined();
  });
});

describe('versions still being read, or that could not be read', () => {
  // Both records have an empty version list, so a note that looked at the length alone would show
  // 0. `as const` keeps the state a literal type, as the record's type requires.
  const reading = { ...report, versions: [], versionsState: 'loading' as const };
  const unread = { ...stray, versions: [], versionsState: 'failed' as const };
  // The result is undefined when the note has no such row, which fails the expectations below
  // instead of throwing here.
  const versionsRow = () => properties().find(([key]) => key === 'versions')?.[1];
  const caption = (name: string) =>
    [...body().querySelectorAll('[data-slot="doc-card"]')].find((card) => card.textContent?.includes(name))?.querySelector('[data-slot="doc-card-caption"]')?.textContent;

  test('while some are read the total says so; never a total that leaves them out', () => {
    // One record of each kind: two that are read, one still loading and one failed. The loading
    // one decides the wording of the total, and just the versions already read go into its number.
    renderNote(<DocumentsSectionNote documents={[spa, letter, reading, unread]} folders={folders} />);
    // The Share Purchase Agreement's 2 and the letter's 1 are read; one is being read, one failed.
    expect(versionsRow()).toBe('Reading versions… 3 so far, 1 document to go');
    expect(caption('Diligence Report')).toContain('reading versions…');
    expect(caption('Diligence Report')).not.toContain('0 versions');
  });

  test('what could not be read says so, and Try again reads it again', async () => {
    // The counter shows that the button in the properties calls the retry function handed down by
    // the provider, exactly once for one click.
    let retried = 0;
    renderNote(
      <RetryVersionsProvider retry={() => retried++}>
        <DocumentsSectionNote documents={[spa, letter, unread]} folders={folders} />
      </RetryVersionsProvider>,
    );
    // Read are 2 + 1 = 3 versions, and one document failed. The row is matched in part because the
    // text of the Try again button belongs to it too.
    expect(versionsRow()).toContain("3 read; the versions of 1 document couldn't be read");
    expect(versionsRow()).not.toMatch(/total/);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retried).toBe(1);
    expect(docCardCaption(unread)).toContain("versions couldn't be read");
    expect(docCardCaption(unread)).not.toMatch(/\d+ versions/);
  });
});

describe('the Move menu', () => {
  test('every folder in tree order but the document’s own, its subfolders kept, indented by depth', async () => {
    // The document lies in Context, and Inbound lies below Context. The entry for Context must go
    // while Inbound stays, still indented as a subfolder.
    const underContext = subfolder('Inbound', context);
    const inContext = doc('Diligence Report', { folderId: context.id });
    const matter = matterVm();
    const { queryClient } = renderNote(<MoveDocumentAction doc={inContext} />, { matter });
    // The folders go straight into the query cache, so no request is needed. The key must be built
    // from the id of the same matter that the note was rendered with, or the menu would not find
    // them.
    queryClient.setQueryData(getListMatterFoldersApiMattersMatterIdFoldersGetQueryKey(matter.id), [...folders, underContext]);

    const trigger = screen.getByRole('button', { name: 'Move…' });
    expect(trigger.title).toBe('Move this document to a different folder');
    await userEvent.click(trigger);
    const menu = await screen.findByRole('menu');
    const entries = await within(menu).findAllByRole('menuitem');
    // A root is padded by 8px and a subfolder by 20px, a step of 12px for one level. Inbound
    // directly follows Drafts because the entry for Context, its parent, is left out.
    expect(entries.map((entry) => [entry.textContent, entry.style.paddingLeft])).toEqual([
      ['Working Set', '8px'],
      ['Drafts', '20px'],
      ['Inbound', '20px'],
      ['Precedent', '8px'],
      ['Data Rooms', '8px'],
    ]);
  });

  test('a very long folder name: the menu keeps its width inside the window, cuts the name with an ellipsis and shows it whole on hover', async () => {
    // Eight repeats of a 32-character phrase bring the name to 284 characters, far more than fits
    // in a menu at most 320px wide.
    const long = `Closing deliverables ${'and ancillary signing documents '.repeat(8)}(final)`;
    const longFolder = subfolder(long, context);
    const matter = matterVm();
    const { queryClient } = renderNote(<MoveDocumentAction doc={letter} />, { matter });
    queryClient.setQueryData(getListMatterFoldersApiMattersMatterIdFoldersGetQueryKey(matter.id), [...folders, longFolder]);
    await userEvent.click(screen.getByRole('button', { name: 'Move…' }));
    const menu = await screen.findByRole('menu');
    // An ellipsis drawn by CSS leaves the text in the page untouched, so the entry can still be
    // found by its complete name.
    const entry = (await within(menu).findAllByRole('menuitem')).find((item) => item.textContent === long)!;
    expect(entry.title).toBe(long);
    const name = entry.querySelector<HTMLElement>('[data-slot="move-entry-name"]')!;
    // The style alone would hold for a short name as well. Comparing scrollWidth with clientWidth
    // proves that this name really overflows its box and is cut.
    expect(getComputedStyle(name).textOverflow).toBe('ellipsis');
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    const box = menu.getBoundingClientRect();
    expect(box.width).toBeLessThanOrEqual(320);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth);
  });

  test('before the folders are read, the menu has no entries', async () => {
    const { queryClient } = renderNote(<MoveDocumentAction doc={letter} />);
    // Never answered: the read stays pending.
    queryClient.setQueryDefaults(getListMatterFoldersApiMattersMatterIdFoldersGetQueryKey(matterVm().id), {
      queryFn: () => new Promise(() => {}),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Move…' }));
    const menu = await screen.findByRole('menu');
    // The menu itself was found on the line before, so an empty list here means an open menu
    // without entries and not a menu that failed to open.
    expect(within(menu).queryAllByRole('menuitem')).toEqual([]);
  });
});

// ---- against the stand-in, in the whole shell page ----

describe('against the stand-in', () => {
  const standIn = standInForFile();
  // Fetched once in beforeAll and kept here, because both the requests made by the hooks and each
  // page opened later use the same token.
  let token = '';
  // Filled in beforeAll, which runs after the tests are collected. Test bodies can read these ids,
  // but a test.each table is evaluated too early to use them.
  const ids = { acquisition: '', deal: '', diligence: '', spa: '' };

  beforeAll(async () => {
    token = await commands.standInToken(standIn().id, 'partner');
    // This has to precede the list calls below, which go through the same API client and need the
    // token.
    setTokenProvider(async () => token);
    // Recording of request bodies is switched on before any test runs, so that the move test can
    // compare what its PATCH contained.
    await commands.standInRecordBodies(standIn().id, true);
    const matters = await listMattersApiMattersGet<Array<{ id: string; name: string }>>({ mine: true });
    // Ids are looked up by the seeded names. The assertion is for the compiler alone: if a name
    // were not found, reading `id` of undefined would throw here and stop the setup at once.
    ids.acquisition = matters.find((m) => m.name === 'Acquisition of Cobalt Sensors')!.id;
    const shelf = await listMatterFoldersApiMattersMatterIdFoldersGet<Array<{ id: string; name: string }>>(ids.acquisition);
    ids.deal = shelf.find((f) => f.name === 'Deal documents')!.id;
    ids.diligence = shelf.find((f) => f.name === 'Diligence')!.id;
    const docs = await listDocumentsApiDocumentsGet<Array<{ id: string; title: string }>>({ matter_id: ids.acquisition });
    ids.spa = docs.find((d) => d.title === 'Stock Purchase Agreement')!.id;
  });

  afterEach(async () => {
    // Faults go first, because the PATCH at the end of this hook uses the same route that a test
    // may have set to fail. Held requests are released as well, so that none is left waiting.
    await commands.standInClearFaults(standIn().id);
    await commands.standInReleaseHeld(standIn().id);
    await commands.standInClearRequests(standIn().id);
    // Filed where the seed files it, whatever a test did.
    await updateDocumentApiDocumentsDocumentIdPatch(ids.spa, { folder_id: ids.deal });
  });

  function open(path: string) {
    // The order matters: old handlers are reset, the sign-in answers are registered, and then the
    // page is rendered, so it finds them from its first question on.
    main.reset();
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
    main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Jordan Patel', email: 'jordan.patel@harrowfinch.example' }));
    setTokenProvider(async () => token);
    return renderShell(path, { webHostEnabled: false });
  }

  const note = () => screen.getByRole('region', { name: 'Note' });
  // Other elements can carry the same title, so the match is narrowed to the one that is a row of
  // the tree.
  const treeRow = (label: string) => screen.getAllByTitle(label).find((el) => el.dataset.slot === 'tree-row')!;
  // A row's name also matches longer ones ("Documents" in "Deal documents"): clicked by the element.
  const clickRow = (label: string) => act(() => treeRow(label).click());
  /** Opens a row of the tree unless it is open (a click on an open row folds it). */
  const expand = async (label: string) => {
    // (a row has no fold until what it holds is read)
    await waitFor(() => expect(treeRow(label).getAttribute('aria-expanded')).not.toBeNull());
    // A click toggles the row, so it is sent when the row reports itself folded and skipped when
    // it is already open.
    if (treeRow(label).getAttribute('aria-expanded') === 'false') await clickRow(label);
  };
  /** The labels of the rows drawn below a folder's row in the tree (the folder open). */
  const filedUnder = (label: string) => {
    // The rows are read as one flat list in document order; how deep a row lies shows in its left
    // padding.
    const rows = [...document.querySelectorAll<HTMLElement>('[data-slot="tree-row"]')];
    const at = rows.indexOf(treeRow(label));
    const indent = (row: HTMLElement) => parseFloat(row.style.paddingLeft);
    const below: string[] = [];
    for (const row of rows.slice(at + 1)) {
      // The walk ends at the first row that is not indented further than the folder. With a folder
      // at 20 followed by rows at 32, 44 and 20, the first two are collected, so rows nested more
      // deeply count as well.
      if (indent(row) <= indent(rows[at])) break;
      below.push(row.title);
    }
    return below;
  };
  // The index relies on the row order in DocumentNote: "type" is the first definition and "folder"
  // the second. A row added above "folder" would make this read something else.
  const folderProperty = () => within(note()).getAllByRole('definition')[1].textContent;

  /** Opens the Move menu once the folders are read (the tree draws them from the same read). */
  async function openMoveMenu() {
    const trigger = within(note()).getByRole('button', { name: 'Move…' });
    await userEvent.click(trigger);
    // The menu is looked for in the whole page, not within the note. Its entries may arrive later
    // than the menu, so the callers wait for them separately.
    return screen.findByRole('menu');
  }

  test('moving a document: a PATCH of its folder, "Moving…" until the list is read again, then the tree and the note follow', async () => {
    open(`/matter?matterId=${ids.acquisition}&documentId=${ids.spa}`);
    // Waiting for the folder to show means the first read of the documents is over. If the hold
    // were set earlier, it could catch that read and the page would never get as far as the move.
    await waitFor(() => expect(folderProperty()).toBe('Deal documents'));

    // The list read after the move is held, so "Moving…" can be seen until it lands.
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/documents', hold: true });
    const menu = await openMoveMenu();
    const entries = await within(menu).findAllByRole('menuitem');
    // The document's own folder, "Deal documents", is left out, which leaves one entry and makes
    // entries[0] below unambiguous.
    expect(entries.map((entry) => entry.textContent)).toEqual(['Diligence']);
    await userEvent.click(entries[0]);

    // One held request means that the list is being read again, so the move itself has been
    // answered and the page is now in the state the next lines examine.
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    // (the page is hidden from assistive technology until the closing menu has gone)
    await waitFor(() => expect((within(note()).getByRole('button', { name: 'Moving…' }) as HTMLButtonElement).disabled).toBe(true));
    const patches = await commands.standInRequests(standIn().id, { method: 'PATCH', path: `/api/documents/${ids.spa}` });
    // Comparing the whole array checks three things together: a single PATCH was sent, it
    // succeeded, and its body held the new folder and no other field.
    expect(patches.map((r) => [r.status, r.body])).toEqual([[200, { folder_id: ids.diligence }]]);

    await commands.standInReleaseHeld(standIn().id);
    await waitFor(() => expect(folderProperty()).toBe('Diligence'));
    expect(within(note()).getByRole('button', { name: 'Move…' })).toBeTruthy();
    // Documents is opened first because the row for Diligence lies within it; expand then waits
    // for each row until it can be folded.
    await expand('Documents');
    await expand('Diligence');
    await waitFor(() => expect(filedUnder('Diligence')).toContain('Stock Purchase Agreement'));
  });

  test('a failed move says so with the service’s reason, and the document stays where it was', async () => {
    open(`/matter?matterId=${ids.acquisition}&documentId=${ids.spa}`);
    await waitFor(() => expect(folderProperty()).toBe('Deal documents'));
    // Set once the page has loaded. The detail given here is the text expected further down as the
    // reason in the message.
    await commands.standInFault(standIn().id, { method: 'PATCH', path: '/api/documents/:id', status: 409, detail: 'The document is being edited in Word.' });
    const menu = await openMoveMenu();
    await userEvent.click(await within(menu).findByRole('menuitem', { name: 'Diligence' }));

    expect(await screen.findByText("Couldn't move “Stock Purchase Agreement”")).toBeTruthy();
    expect(screen.getByText('The document is being edited in Word.')).toBeTruthy();
    // Waiting until the button can be used again means the move is over, so the folder can then be
    // read without a further wait.
    await waitFor(() => expect((within(note()).getByRole('button', { name: 'Move…' }) as HTMLButtonElement).disabled).toBe(false));
    expect(folderProperty()).toBe('Deal documents');
  });

  // The second value serves twice, as the tree row to click and as the heading expected on the
  // note. The third is what the folder field of the dialog should show.
  test.each([
    ['a root folder’s note: that folder is chosen', 'Diligence', 'Diligence'],
    ['the section note: no folder is chosen', 'Documents', 'Pick a folder…'],
  ])('Upload from %s, the matter locked', async (_case, rowLabel, folderShown) => {
    open(`/matter?matterId=${ids.acquisition}`);
    await expand('Documents');
    await clickRow(rowLabel);
    // The previous note may have an Upload button too. Waiting for the heading makes sure that the
    // click below lands on the note under test, whose folder the dialog takes over.
    await waitFor(() => expect(within(note()).getByRole('heading', { level: 1 }).textContent).toBe(rowLabel));
    await userEvent.click(within(note()).getByRole('button', { name: 'Upload' }));

    const dialog = await screen.findByRole('dialog', { name: 'Upload documents to a matter' });
    const matterField = within(dialog).getByLabelText('Matter') as HTMLInputElement;
    // The locked matter is a read-only text field holding the name, and the check for the combobox
    // further down confirms that there is no list to pick another one from.
    expect([matterField.value, matterField.readOnly]).toEqual(['Acquisition of Cobalt Sensors', true]);
    // The fixed matter is not where the dialog puts the focus.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    // This proves something only after the wait above: focus that was still outside the dialog
    // would also differ from the matter field.
    expect(document.activeElement).not.toBe(matterField);
    expect(within(dialog).queryByRole('combobox', { name: 'Matter' })).toBeNull();
    // The field is polled because the folder choice may not be settled at the moment the dialog
    // appears.
    await waitFor(() => expect(within(dialog).getByRole('combobox', { name: 'Folder' }).textContent).toBe(folderShown));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
