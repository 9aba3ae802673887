// The document, version and bulk upload dialogs and the retagged notice, against the local
// stand-in service: what they send is what the service received, what they show is what it
// answered.
import './../styles.css';
import { useState } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { Toaster, toast } from 'sonner';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet,
  listDocumentsApiDocumentsGet,
  listMattersApiMattersGet,
  listMatterFoldersApiMattersMatterIdFoldersGet,
  setTokenProvider,
  useListDocumentsApiDocumentsGet,
} from '@pellora/api-client';
import { makeQueryClient } from '../app';
import type { PelloraBridge } from '../lib/pellora';
import { standInForFile } from '../onboarding/testing/stand-in';
import { AddDocumentVersionDialog } from './add-document-version-dialog';
import { AddMatterDocumentDialog } from './add-matter-document-dialog';
import { AddMatterDocumentsBulkDialog } from './add-matter-documents-bulk-dialog';
import type { PickerMatter } from './picker-records';
import { RetaggedNotice, type RetaggedUpload } from './upload/retagged-notice';
import { axeViolations } from '../../../../tests/support/axe-browser';

/**
 * A getter, not the service itself: hooks and tests call standIn() at the moment they need the id
 * or the origin.
 */
const standIn = standInForFile();
/**
 * Filled by beforeAll from what the service lists, so tests refer to records by title and not by
 * fixed ids. The values are empty until then: read them inside a test or a hook, not in a
 * test.each table, which is built while the tests are still being collected.
 */
const ids = { acquisition: '', fund: '', dealFolder: '', spa: '', spaV1: '', spaV2: '', disclosure: '', disclosureV1: '' };
/**
 * Replaced as a whole in beforeAll. renderDialog reads it when it is called, so the dialogs get
 * the loaded list and not this empty one.
 */
let matters: PickerMatter[] = [];

interface Doc {
  id: string;
  title: string;
  current_version_id: string;
}

// The order matters: the token provider must be set before the first api-client call, and the
// acquisition's id is needed to list its folders and documents. The lookups go by name with "!",
// so a seed record that is missing throws here and stops the file before a test runs with an empty
// id.
beforeAll(async () => {
  const token = await commands.standInToken(standIn().id, 'partner');
  setTokenProvider(async () => token);
  const mine = await listMattersApiMattersGet<PickerMatter[]>({ mine: true });
  matters = mine.map(({ id, name }) => ({ id, name }));
  ids.acquisition = mine.find((m) => m.name === 'Acquisition of Cobalt Sensors')!.id;
  ids.fund = mine.find((m) => m.name === 'Bluefield Fund II formation')!.id;
  const folders = await listMatterFoldersApiMattersMatterIdFoldersGet<{ id: string; name: string }[]>(ids.acquisition);
  ids.dealFolder = folders.find((f) => f.name === 'Deal documents')!.id;
  const docs = await listDocumentsApiDocumentsGet<Doc[]>({ matter_id: ids.acquisition });
  const spa = docs.find((d) => d.title === 'Stock Purchase Agreement')!;
  const disclosure = docs.find((d) => d.title === 'Disclosure Schedule')!;
  Object.assign(ids, { spa: spa.id, spaV2: spa.current_version_id, disclosure: disclosure.id, disclosureV1: disclosure.current_version_id });
  // A plain fetch does not pass through the api-client and its token provider, so this request
  // carries its own authorization header.
  const versions = await (
    await fetch(`${standIn().apiOrigin}/api/document-versions?document_id=${spa.id}`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
  // The agreement's earlier version is found as the first one whose id differs from the current
  // version's, so the document needs at least two versions in the seed data.
  ids.spaV1 = (versions as Array<{ id: string }>).find((v) => v.id !== ids.spaV2)!.id;
  // As main grants the shell page's session: the page may read the object store's answers.
  const link = await downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<{ url: string }>(ids.spaV2);
  await commands.standInGrantStoreReads(link.url);
});

/** The bridge's Save dialog: each call takes the next scripted answer (a path, null for Cancel, or an error). */
const saves = vi.hoisted(() => ({ calls: [] as Array<{ bytes: Uint8Array; suggestedName?: string }>, answers: [] as Array<() => Promise<{ path: string } | null>> }));

// Tests read the first upload record as their own and count Save calls from zero, so both logs
// start empty. Left-over answers go too: a scripted answer that one test did not use up would
// otherwise be taken by the next test's save.
beforeEach(async () => {
  await commands.standInClearUploads(standIn().id);
  saves.calls.length = 0;
  saves.answers.length = 0;
  // The cast is there because the bridge is reduced to saveFile; code under test that reaches for
  // another bridge member fails here.
  window.pellora = {
    fs: {
      saveFile: async (request: { bytes: Uint8Array; suggestedName?: string }) => {
        saves.calls.push(request);
        // The request is logged before its answer is taken, so cancelled and refused saves count
        // in saves.calls as well. With no scripted answer left, the save succeeds under the
        // suggested name.
        const next = saves.answers.shift();
        return next ? next() : { path: `/Users/me/Downloads/${request.suggestedName}` };
      },
    },
  } as unknown as PelloraBridge;
});

// Sonner keeps its toasts outside the rendered tree, so unmounting is not enough to end them. They
// are dismissed first, while a mounted Toaster can still take the message.
afterEach(() => {
  toast.dismiss();
  cleanup();
});

/**
 * atob gives one character per byte, so charCodeAt(0) is the byte's value, 0 to 255.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
/**
 * The name is part of the content, so the size depends on it: 'Q3.final.pdf' gives 9 + 12 + 1 + 6
 * = 28 bytes, and 'Refused.pdf', one character shorter, gives 27.
 */
const pdf = (name: string) => new File([`%PDF-1.4\n${name}\n%%EOF\n`], name, { type: 'application/pdf' });
/** A Word file as the service handed it out for the stock purchase agreement's current version. */
async function spaCopy(name: string) {
  // The ids inside the file belong to the agreement whatever name it is given here. That mismatch
  // is what brings up the retagged notice when the copy is uploaded as another document.
  return new File([fromBase64(await commands.standInStampedDocx({ documentId: ids.spa, versionId: ids.spaV2, matterId: ids.acquisition }))], name);
}

/**
 * Uses the same query client as the dialog beside it and has no refresh code of its own. A new
 * title showing up here therefore tells that the upload made the cached list load again.
 */
function DocumentTitles({ matterId }: { matterId: string }) {
  const docs = useListDocumentsApiDocumentsGet<Doc[]>({ matter_id: matterId });
  return (
    <ul aria-label="Matter documents">
      {docs.data?.map((d) => (
        <li key={d.id}>{d.title}</li>
      ))}
    </ul>
  );
}

type Which = 'document' | 'version' | 'bulk';

/**
 * One upload dialog opened as a screen opens it, beside the matter's document list (as the
 * matter space shows it); answers the dialog's close requests.
 */
function renderDialog(which: Which, props: { defaultMatterId?: string; lockedMatterId?: string; defaultFolderId?: string; matters?: PickerMatter[] } = {}) {
  const closes = vi.fn();
  // A no-op until Screen renders and puts its real setter here. This is how reopen, outside the
  // component, reaches state that lives inside it.
  let setShown: (open: boolean) => void = () => {};
  function Screen() {
    const [open, setOpen] = useState(true);
    setShown = setOpen;
    const onOpenChange = (next: boolean) => {
      // Counts requests to close, whether from a finished upload, a button or Escape. reopen calls
      // the setter directly and so leaves the count alone.
      if (!next) closes();
      setOpen(next);
    };
    // The locked matter and the default folder are not part of the shared props: they are passed
    // to the bulk dialog alone, and have no effect for the other two kinds.
    const shared = { open, onOpenChange, matters: props.matters ?? matters, defaultMatterId: props.defaultMatterId };
    return (
      <>
        <DocumentTitles matterId={ids.acquisition} />
        {which === 'document' ? <AddMatterDocumentDialog {...shared} /> : null}
        {which === 'version' ? <AddDocumentVersionDialog {...shared} /> : null}
        {which === 'bulk' ? <AddMatterDocumentsBulkDialog {...shared} lockedMatterId={props.lockedMatterId} defaultFolderId={props.defaultFolderId} /> : null}
      </>
    );
  }
  // The client is made once per renderDialog call. Opening and closing re-renders Screen below the
  // provider, so one cache lasts through the test and the next test starts with a new one.
  render(
    <QueryClientProvider client={makeQueryClient()}>
      <Screen />
      <Toaster />
    </QueryClientProvider>,
  );
  /** Opens the dialog again, as its screen would. */
  const reopen = () => act(() => setShown(true));
  return { closes, reopen };
}

/**
 * Looked up again at each call, because a reopened dialog may be a different element. getByRole
 * throws when it finds none or more than one, so after a close use screen.queryByRole instead.
 */
const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const button = (name: string | RegExp) => within(dialog()).getByRole('button', { name });
// The modal dialog hides the rest of the page from the accessibility tree; the list is read from the page itself.
const listedTitles = () => [...document.querySelectorAll('[aria-label="Matter documents"] li')].map((li) => li.textContent);

/**
 * The option is searched on the whole page and not within dialog(), which cannot be found by role
 * while the list is open. The wait at the end lets the caller use dialog() again straight away.
 */
async function choose(label: string, option: string | RegExp) {
  await userEvent.click(within(dialog()).getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
  // The open list hides the dialog from the accessibility tree until it has gone.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

async function pick(label: string, files: File | File[]) {
  await userEvent.upload(field(label), files);
}

describe('Add document to a matter', () => {
  test('the title comes from the first file picked into an empty title', async () => {
    renderDialog('document', { defaultMatterId: ids.acquisition });
    const cases: Array<[string, string]> = [
      ['Share Purchase Agreement.docx', 'Share Purchase Agreement'],
      ['Q3.final.pdf', 'Q3.final'],
      ['README', 'README'],
      ['notes.', 'notes.'],
    ];
    // Just the last extension is cut: 'Q3.final.pdf' becomes 'Q3.final', and 'notes.' stays whole
    // because nothing follows its dot. The title has to be cleared before each pick, since a title
    // already present is kept and the second case would still read 'Share Purchase Agreement'.
    for (const [name, title] of cases) {
      await userEvent.clear(field('Title'));
      await pick('File', new File(['x'], name));
      expect(field('Title').value).toBe(title);
      // No folder has been chosen, yet the button is enabled: a missing folder is reported on
      // submit, while a missing title disables the button.
      expect((button('Upload document') as HTMLButtonElement).disabled).toBe(false);
    }
    // A second file keeps a title already there.
    await pick('File', new File(['x'], 'Other.pdf'));
    expect(field('Title').value).toBe('notes.');
    // A name that is only an extension leaves the title empty, and nothing can be sent.
    await userEvent.clear(field('Title'));
    await pick('File', new File(['x'], '.env'));
    expect(field('Title').value).toBe('');
    expect((button('Upload document') as HTMLButtonElement).disabled).toBe(true);
  });

  test('sends exactly the form fields, refreshes the matter documents and closes', async () => {
    const { closes } = renderDialog('document', { defaultMatterId: ids.acquisition });
    // Waits for the first load of the list. Without this, 'Q3.final' at the end could come from a
    // slow first load and would say nothing about a refresh after the upload.
    await waitFor(() => expect(listedTitles()).toContain('Stock Purchase Agreement'));
    await pick('File', pdf('Q3.final.pdf'));
    await choose('Folder', 'Deal documents');
    await choose('Source', 'Client');
    await choose('Document type', 'Term Sheet');
    await userEvent.click(button('Upload document'));
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(1));

    const [sent] = (await commands.standInUploads(standIn().id)).records;
    expect(sent.path).toBe('/api/documents/upload');
    // Compares names and order, so an added, missing or moved part fails. The file comes last.
    expect(sent.parts).toEqual(['matter_id', 'document_type', 'source', 'title', 'folder_id', 'file']);
    // The labels chosen above travel as codes, 'Term Sheet' as TERM_SHEET and 'Client' as CLIENT,
    // and the folder as its id. The title was not typed; it is the file name without '.pdf'.
    expect(sent.fields).toEqual({ matter_id: ids.acquisition, document_type: 'TERM_SHEET', source: 'CLIENT', title: 'Q3.final', folder_id: ids.dealFolder });
    expect(sent.file).toMatchObject({ name: 'Q3.final.pdf', size: pdf('Q3.final.pdf').size });
    // The boundary has to be in the header, or the receiver cannot split the body into parts.
    // Setting the content type by hand without it would break the upload.
    expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
    await waitFor(() => expect(listedTitles()).toContain('Q3.final'));
  });

  test('without a folder nothing is sent; a refused upload keeps every field for another try', async () => {
    const { closes } = renderDialog('document', { defaultMatterId: ids.acquisition });
    await pick('File', pdf('Board minutes.pdf'));
    await userEvent.click(button('Upload document'));
    // The empty record list checked next shows that this refusal comes from the form itself,
    // before a request is made.
    expect(within(dialog()).getByRole('alert').textContent).toBe('Pick a folder to upload into.');
    expect((await commands.standInUploads(standIn().id)).records).toEqual([]);

    // The rule refuses a single upload: the second click below sends the same file name with no
    // change to the rules and gets 201. It is set after the folder check, which sends nothing and
    // so would not have used it up.
    await commands.standInUploadRule(standIn().id, { fileName: 'Board minutes.pdf', refuse: { status: 413, detail: 'File too large' } });
    await choose('Folder', 'Deal documents');
    await choose('Source', 'Precedent');
    await userEvent.click(button('Upload document'));
    // The service's own reason, not the status line.
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe('File too large'));
    // Run while the alert is showing, so that the error state gets the accessibility check too.
    expect(await axeViolations()).toBe('');
    expect(field('Title').value).toBe('Board minutes');
    expect(within(dialog()).getByRole('combobox', { name: 'Folder' }).textContent).toBe('Deal documents');
    expect(within(dialog()).getByRole('combobox', { name: 'Source' }).textContent).toBe('Precedent');
    expect(closes).not.toHaveBeenCalled();

    // The same file again, now accepted.
    await userEvent.click(button('Upload document'));
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    const sent = (await commands.standInUploads(standIn().id)).records;
    // The refused try is recorded beside the accepted one. 'PRECEDENT' in both rows shows that the
    // kept source was really sent again and did not merely stay visible.
    expect(sent.map((r) => [r.file?.name, r.fields.source, r.status])).toEqual([
      ['Board minutes.pdf', 'PRECEDENT', 413],
      ['Board minutes.pdf', 'PRECEDENT', 201],
    ]);
  });

  test('a file that still names another document shows the notice in place of the form, and the updated copy is saved', async () => {
    const { closes } = renderDialog('document', { defaultMatterId: ids.acquisition });
    await pick('File', await spaCopy('Cobalt SPA markup.docx'));
    await choose('Folder', 'Deal documents');
    await userEvent.click(button('Upload document'));
    const notice = await within(dialog()).findByRole('alert');
    // textContent joins the two paragraphs without a space, hence the full stop directly followed
    // by "If". The first paragraph names the file with its extension; the second names the title
    // it was filed under, without it.
    expect(notice.textContent).toBe(
      'Your copy of "Cobalt SPA markup.docx" still points to "Stock Purchase Agreement".' +
        'If you edit it in Word, your changes will save to "Stock Purchase Agreement" instead of "Cobalt SPA markup". Download the updated copy and edit that one instead.',
    );
    expect(within(dialog()).queryByLabelText('Title')).toBeNull();

    await userEvent.click(button('Download updated copy'));
    // Written: the finish button reads "Done" and stands alone.
    await waitFor(() => expect(button('Done')).toBeTruthy());
    expect(within(dialog()).queryByRole('button', { name: /^Download/ })).toBeNull();
    // Asked of the service and not read from the page, because the new document's id and current
    // version id are needed for the checks below.
    const filed = (await listDocumentsApiDocumentsGet<Doc[]>({ matter_id: ids.acquisition })).find((d) => d.title === 'Cobalt SPA markup')!;
    expect(saves.calls).toHaveLength(1);
    expect(saves.calls[0].suggestedName).toBe('Cobalt SPA markup.docx');
    // The copy the service hands out: the stored bytes stamped as that version.
    expect(saves.calls[0].bytes).toEqual(fromBase64(await commands.standInServedBytes(standIn().id, filed.current_version_id)));
    // The presigned read went out without the session's sign-in header.
    const reads = (await commands.standInStoreRequests(standIn().id)).filter((r) => r.method === 'GET' && r.path.includes(filed.id));
    expect(reads.map((r) => [r.status, r.authorization])).toEqual([[200, false]]);

    // The upload succeeded long before this click, but with a notice to answer the dialog stays
    // open. The close count reaches 1 through this button.
    await userEvent.click(button('Done'));
    expect(closes).toHaveBeenCalledTimes(1);
  });

  test('closed while the file goes up: the list is still refreshed and the notice still comes, as a toast', async () => {
    const { closes } = renderDialog('document', { defaultMatterId: ids.acquisition });
    await waitFor(() => expect(listedTitles()).toContain('Stock Purchase Agreement'));
    // The held upload stays unanswered until it is released, which makes sure that the dialog is
    // closed while the file is still on its way.
    await commands.standInUploadRule(standIn().id, { hold: true });
    await pick('File', await spaCopy('Late SPA copy.docx'));
    await choose('Folder', 'Deal documents');
    await userEvent.click(button('Upload document'));
    // Escape must come after the service has the request; pressed sooner, it could close the
    // dialog before the upload has begun.
    await commands.standInWaitUploadsHeld(standIn().id, 1);
    await userEvent.keyboard('{Escape}');
    // It lands while the closing dialog still fades out.
    await commands.standInReleaseUpload(standIn().id);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(listedTitles()).toContain('Late SPA copy'));
    // Searched on the whole page, since the dialog that would have shown the notice has gone by
    // now.
    const toastNotice = await screen.findByText('Your copy of "Late SPA copy.docx" still points to "Stock Purchase Agreement".');
    // The landing closed nothing: the only close was the user's.
    expect(closes).toHaveBeenCalledTimes(1);
    const card = toastNotice.closest('[data-slot="retagged-toast"]') as HTMLElement;
    await userEvent.click(within(card).getByRole('button', { name: "I'll do it later" }));
    // The pattern includes '.docx' on purpose: the document list still shows the title 'Late SPA
    // copy', so a pattern without the extension would keep matching and the wait would time out.
    await waitFor(() => expect(screen.queryByText(/Late SPA copy\.docx/)).toBeNull());
  });
});

describe('Add document version', () => {
  test('the document list follows the matter; another matter clears the document; a retag names the chosen document', async () => {
    const { closes } = renderDialog('version');
    const documentField = () => within(dialog()).getByRole('combobox', { name: 'Document' }) as HTMLButtonElement;
    // The field's own text tells its state: without a matter it is disabled and says what to do
    // first, and once a matter's documents can be chosen it reads 'Select a document'.
    expect(documentField().textContent).toBe('Pick a matter first');
    expect(documentField().disabled).toBe(true);
    await choose('Matter', 'Acquisition of Cobalt Sensors');
    await waitFor(() => expect(documentField().textContent).toBe('Select a document'));
    await choose('Document', 'Disclosure Schedule');
    // The file is picked before the matter changes. Matter and file are then both set when the
    // button is checked, so the cleared document is what disables it.
    await pick('File', await spaCopy('SPA redline.docx'));
    await choose('Matter', 'Bluefield Fund II formation');
    await waitFor(() => expect(documentField().textContent).toBe('Select a document'));
    expect((button('Upload version') as HTMLButtonElement).disabled).toBe(true);

    await choose('Matter', 'Acquisition of Cobalt Sensors');
    await choose('Document', 'Disclosure Schedule');
    // Nobody touched this field, so 'Counterparty' is the starting value; it is sent as
    // COUNTERPARTY below.
    expect(within(dialog()).getByRole('combobox', { name: 'Source' }).textContent).toBe('Counterparty');
    await userEvent.click(button('Upload version'));
    const notice = await within(dialog()).findByRole('alert');
    // This form has no title of its own, so the second name is the title of the document chosen in
    // the list, not the file name 'SPA redline'.
    expect(notice.textContent).toContain('your changes will save to "Stock Purchase Agreement" instead of "Disclosure Schedule".');
    const [sent] = (await commands.standInUploads(standIn().id)).records;
    expect(sent.path).toBe('/api/document-versions/upload');
    // No matter_id is sent: the matter serves to narrow the document list, and the document id is
    // enough for a new version.
    expect(sent.parts).toEqual(['document_id', 'source', 'file']);
    expect(sent.fields).toEqual({ document_id: ids.disclosure, source: 'COUNTERPARTY' });
    await userEvent.click(button("I'll do it later"));
    expect(closes).toHaveBeenCalledTimes(1);
  });
});

describe('retagged notice', () => {
  // A download goes by versionId, so the made-up 'v1' to 'v3' suit the wording tests, where no
  // download is clicked. The download tests pass ids read from the service. A null filedAs means
  // that the title it was filed under is not known.
  const upload = (versionId: string, fileName: string, title: string, filedAs: string | null = null): RetaggedUpload => ({
    versionId,
    fileName,
    retaggedFrom: { title },
    filedAs,
  });

  // The first case shows that the folder part is dropped: 'drafts/Cobalt/SPA.docx' is named as
  // 'SPA.docx'. Without a filed title the "instead of" part is left out, and from several uploads
  // on the heading gives a count and no names.
  test.each([
    [
      'one upload filed under a title',
      [upload('v1', 'drafts/Cobalt/SPA.docx', 'Stock Purchase Agreement', 'SPA (client markup)')],
      'Your copy of "SPA.docx" still points to "Stock Purchase Agreement".',
      'If you edit it in Word, your changes will save to "Stock Purchase Agreement" instead of "SPA (client markup)". Download the updated copy and edit that one instead.',
    ],
    [
      'one upload whose filed title is unknown',
      [upload('v1', 'SPA.docx', 'Stock Purchase Agreement')],
      'Your copy of "SPA.docx" still points to "Stock Purchase Agreement".',
      'If you edit it in Word, your changes will save to "Stock Purchase Agreement". Download the updated copy and edit that one instead.',
    ],
    [
      'several uploads',
      [upload('v1', 'a/SPA.docx', 'Stock Purchase Agreement'), upload('v2', 'LPA.docx', 'Limited Partnership Agreement'), upload('v3', 'NDA.docx', 'NDA')],
      '3 of your files still point to other documents.',
      'If you edit them in Word, your changes will save to the wrong document. Download the updated copies and edit those instead.',
    ],
  ])('%s', (_label, uploads, heading, body) => {
    // Rendered without a query client around it, so the notice has to work without server-state
    // hooks; adding one would break these tests.
    render(<RetaggedNotice uploads={uploads} onDone={() => {}} />);
    const [first, second] = screen.getByRole('alert').querySelectorAll('p');
    expect([first.textContent, second.textContent]).toEqual([heading, body]);
    const rows = screen.queryByRole('list');
    // One upload has its download button beside the finish button and no list. Several uploads get
    // a row each, with the download button inside the row.
    if (uploads.length === 1) {
      expect(rows).toBeNull();
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(["I'll do it later", 'Download updated copy']);
    } else {
      // File name, target and button label run together because textContent adds no spaces between
      // elements. The rows put the title in curly quotes, the heading in straight ones.
      expect([...rows!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
        'SPA.docxPoints to “Stock Purchase Agreement”Download',
        'LPA.docxPoints to “Limited Partnership Agreement”Download',
        'NDA.docxPoints to “NDA”Download',
      ]);
      // The row shortens the path to 'SPA.docx', so the full path is kept in the title attribute,
      // where two files of the same name can be told apart.
      expect(within(rows!).getAllByText(/\.docx$/)[0].getAttribute('title')).toBe('a/SPA.docx');
    }
  });

  test('an empty list shows nothing', () => {
    const { container } = render(<RetaggedNotice uploads={[]} onDone={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  test('several downloads: one at a time, a cancelled Save changes nothing, "Done" once every copy is written', async () => {
    // The ids are real versions, because the bytes are fetched from the service; the Save dialog
    // alone is scripted.
    render(
      <>
        <RetaggedNotice
          uploads={[upload(ids.spaV1, 'SPA v1.docx', 'Stock Purchase Agreement'), upload(ids.spaV2, 'SPA v2.docx', 'Stock Purchase Agreement'), upload(ids.disclosureV1, 'DS.pdf', 'Disclosure Schedule')]}
          onDone={() => {}}
        />
        <Toaster />
      </>,
    );
    // The row is found by its file name, since the button's label is what changes, from 'Download'
    // to 'Downloaded'. For the same reason finish takes the last button on the page and not one
    // with a given label.
    const rowButton = (name: string) => within(screen.getByText(name).closest('li')!).getByRole('button');
    const finish = () => screen.getAllByRole('button').at(-1)!;
    await userEvent.click(rowButton('SPA v1.docx'));
    await waitFor(() => expect(rowButton('SPA v1.docx').textContent).toBe('Downloaded'));
    expect(finish().textContent).toBe("I'll do it later");

    saves.answers.push(async () => null);
    await userEvent.click(rowButton('SPA v2.docx'));
    await waitFor(() => expect(saves.calls).toHaveLength(2));
    // The save is counted before its answer is returned, so two calls do not yet mean that the
    // cancel was handled. The button becoming usable again does, and the label is read after that.
    await waitFor(() => expect((rowButton('SPA v2.docx') as HTMLButtonElement).disabled).toBe(false));
    expect(rowButton('SPA v2.docx').textContent).toBe('Download');

    // finishSave gets its value when the bridge takes this answer and runs the promise's executor.
    // It may therefore be called just after saves.calls has reached 3; until then it is undefined.
    let finishSave!: () => void;
    saves.answers.push(() => new Promise((resolve) => (finishSave = () => resolve({ path: '/tmp/SPA v2.docx' }))));
    await userEvent.click(rowButton('SPA v2.docx'));
    await waitFor(() => expect(saves.calls).toHaveLength(3));
    // One running download blocks the three row buttons, the one already downloaded included,
    // while the finish button stays usable so the user is not held up.
    expect(['SPA v1.docx', 'SPA v2.docx', 'DS.pdf'].map((n) => (rowButton(n) as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    expect((finish() as HTMLButtonElement).disabled).toBe(false);
    finishSave();
    await waitFor(() => expect(rowButton('SPA v2.docx').textContent).toBe('Downloaded'));

    await userEvent.click(rowButton('DS.pdf'));
    await waitFor(() => expect(finish().textContent).toBe('Done'));
    // 'SPA v2.docx' is there twice, for the cancelled save and the one that was written.
    expect(saves.calls.map((c) => c.suggestedName)).toEqual(['SPA v1.docx', 'SPA v2.docx', 'SPA v2.docx', 'DS.pdf']);

    // Downloaded again and cancelled: still downloaded.
    saves.answers.push(async () => null);
    await userEvent.click(rowButton('SPA v1.docx'));
    await waitFor(() => expect(saves.calls).toHaveLength(5));
    await waitFor(() => expect((rowButton('SPA v1.docx') as HTMLButtonElement).disabled).toBe(false));
    expect([rowButton('SPA v1.docx').textContent, finish().textContent]).toEqual(['Downloaded', 'Done']);
    // Neither the written copies nor the two cancelled saves brought up a toast; the failure cases
    // below do.
    expect(document.querySelector('[data-sonner-toast]')).toBeNull();
  });

  // The set-up runs inside the test, when the service's id is known. The second case queues a
  // function and not a rejected promise, so the rejection arises when saveFile calls it and not
  // earlier, where nobody would handle it. "void" drops the length that push returns.
  test.each([
    ['the object store refuses the link', 'Failed to fetch document (403)', () => commands.standInFault(standIn().id, { method: 'GET', path: '/pellora-documents/*', status: 403 })],
    ['the main process refuses the save', 'File is 120 MB; max is 100 MB', async () => void saves.answers.push(() => Promise.reject(new Error('File is 120 MB; max is 100 MB')))],
  ])('%s: an error toast, nothing marked, the button usable again', async (_label, message, arrange) => {
    await arrange();
    render(
      <>
        <RetaggedNotice uploads={[upload(ids.spaV2, 'SPA.docx', 'Stock Purchase Agreement')]} onDone={() => {}} />
        <Toaster />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Download updated copy' }));
    // The message must stand inside a toast, not just somewhere on the page.
    expect((await screen.findByText(message)).closest('[data-sonner-toast]')).not.toBeNull();
    const again = screen.getByRole('button', { name: 'Download updated copy' }) as HTMLButtonElement;
    expect(again.disabled).toBe(false);
    expect(screen.getByRole('button', { name: "I'll do it later" })).toBeTruthy();
  });

  test('an unknown version: the link request fails with the service refusal', async () => {
    render(
      <>
        <RetaggedNotice uploads={[upload('00000000-0000-4000-8000-000000000000', 'SPA.docx', 'Stock Purchase Agreement')]} onDone={() => {}} />
        <Toaster />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Download updated copy' }));
    expect(await screen.findByText('Version not found')).toBeTruthy();
    // The refusal comes before there are bytes to write, so the Save dialog was not asked for.
    expect(saves.calls).toEqual([]);
  });
});

describe('Upload documents to a matter', () => {
  // Both helpers read the rows again at each call and keep the order on screen, so a status in the
  // result can be matched to a file by its position. rowsOf throws once the list has gone.
  const rowsOf = () => [...within(dialog()).getByRole('list', { name: 'Files to upload' }).querySelectorAll('li')];
  const pills = () => rowsOf().map((li) => li.querySelector('[data-slot="status-pill"]')!.textContent);
  // Gives null when the line is missing, which is how a test checks that no files are listed.
  const count = () => within(dialog()).queryByText(/uploaded · /)?.textContent ?? null;

  test('nine files: four in flight at once, the fifth when the first ends, closed once all landed', async () => {
    const { closes } = renderDialog('bulk', { lockedMatterId: ids.acquisition, defaultFolderId: ids.dealFolder });
    // The locked matter appears as an input holding the matter's name.
    expect((field('Matter') as HTMLInputElement).value).toBe('Acquisition of Cobalt Sensors');
    const names = Array.from({ length: 9 }, (_, i) => `Data room ${i + 1}.pdf`);
    await pick('Files', names.map(pdf));
    expect(count()).toBe('0 uploaded · 9 remaining');
    expect(button('Upload 9 files')).toBeTruthy();

    // Five holds cover the first four uploads and the one that takes the first free place; files 6
    // to 9 pass without waiting. The rule has to be in place before the click that starts the
    // batch.
    await commands.standInUploadRule(standIn().id, { hold: true, times: 5 });
    await userEvent.click(button('Upload 9 files'));
    let state = await commands.standInWaitUploadsHeld(standIn().id, 4);
    await waitFor(() => expect(pills()).toEqual([...Array(4).fill('uploading…'), ...Array(5).fill('queued')]));
    // Sorted because uploads sent side by side may arrive in a different order. Plain text sorting
    // fits as long as the numbers have one digit; 'Data room 10.pdf' would sort before 'Data room
    // 2.pdf'.
    expect(state.held.map((h) => h.fileName).sort()).toEqual(names.slice(0, 4));
    expect(state.records).toHaveLength(4);

    // Whichever upload arrived first is released, so the expected set is worked out from it: the
    // other three of the first four, plus 'Data room 5.pdf'.
    const first = state.held[0].fileName;
    await commands.standInReleaseUpload(standIn().id, first);
    state = await commands.standInWaitUploadsHeld(standIn().id, 4);
    expect(state.held.map((h) => h.fileName).sort()).toEqual([...names.slice(0, 4).filter((n) => n !== first), 'Data room 5.pdf'].sort());
    // Remaining counts files under way as well as queued ones: after the first landing, 4 in
    // flight and 4 queued make 8.
    await waitFor(() => expect(count()).toBe('1 uploaded · 8 remaining'));

    // The rest are not held: they go through as the held ones end.
    for (let i = 0; i < 4; i++) await commands.standInReleaseUpload(standIn().id);
    // Eight uploads still have to finish before the dialog closes, so the wait gets more time than
    // usual.
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    state = await commands.standInUploads(standIn().id);
    expect(state.records.map((r) => r.status)).toEqual(Array(9).fill(201));
    // The service's own highest count for the batch, which would also show a fifth upload that ran
    // briefly between two of the checks above.
    expect(state.maxInFlight).toBe(4);
    for (const record of state.records) {
      expect(record.parts).toEqual(['matter_id', 'document_type', 'source', 'title', 'folder_id', 'file']);
      // Type and source were left alone, so these are the bulk form's starting values, applied to
      // each of the nine files. The titles come from the file names.
      expect(record.fields).toEqual({ matter_id: ids.acquisition, document_type: 'OTHER', source: 'PELLORA_PRODUCED', title: record.file!.name.replace(/\.pdf$/, ''), folder_id: ids.dealFolder });
    }
    await waitFor(() => expect(listedTitles()).toEqual(expect.arrayContaining(names.map((n) => n.replace(/\.pdf$/, '')))));
  });

  test('a refused file fails alone and the next submit sends only it', async () => {
    const { closes } = renderDialog('bulk', { defaultMatterId: ids.acquisition });
    await commands.standInUploadRule(standIn().id, { fileName: 'Refused.pdf', refuse: { status: 400, detail: 'Unsupported file type' } });
    await pick('Files', [pdf('Accepted.pdf'), pdf('Refused.pdf')]);
    await choose('Folder', 'Deal documents');
    await userEvent.click(button('Upload 2 files'));
    await waitFor(() => expect(pills()).toEqual(['uploaded', 'failed']));
    // The row gives name, size and the service's reason; the size of 'Refused.pdf' works out to 27
    // B.
    expect(rowsOf()[1].textContent).toContain(`Refused.pdf · ${pdf('Refused.pdf').size} B · Unsupported file type`);
    expect(await axeViolations()).toBe('');
    // The button reads 'Done' because one file has landed; when none has, it reads 'Cancel'. The
    // upload button counts just the file still to be sent.
    expect([button('Done').textContent, button('Upload 1 file').textContent]).toEqual(['Done', 'Upload 1 file']);
    expect(within(rowsOf()[0]).queryByRole('button')).toBeNull();
    expect(within(rowsOf()[1]).getByRole('button', { name: 'Remove Refused' })).toBeTruthy();
    // A failed file still counts as remaining, since the next submit sends it again.
    expect(count()).toBe('1 uploaded · 1 remaining');
    expect(closes).not.toHaveBeenCalled();

    await userEvent.click(button('Upload 1 file'));
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    const sent = (await commands.standInUploads(standIn().id)).records.map((r) => [r.file?.name, r.status]);
    // The first two went up side by side, so their order is left open. The slice then shows that
    // exactly one more request followed, for 'Refused.pdf', and that 'Accepted.pdf' was not sent
    // twice.
    expect(sent).toEqual(expect.arrayContaining([['Accepted.pdf', 201], ['Refused.pdf', 400]]));
    expect(sent.slice(2)).toEqual([['Refused.pdf', 201]]);
  });

  test.each([
    [['Only.pdf'], 'Upload 1 file'],
    [['First.pdf', 'Second.pdf', 'Third.pdf'], 'Upload 3 files'],
  ])('every file refused (%j): the all-failed text, Cancel and %s', async (names, again) => {
    renderDialog('bulk', { defaultMatterId: ids.acquisition, defaultFolderId: ids.dealFolder });
    // "all" makes the rule apply to each upload of the batch and not just one, so that no file
    // gets through.
    await commands.standInUploadRule(standIn().id, { refuse: { status: 503 }, all: true });
    await pick('Files', names.map(pdf));
    await userEvent.click(button(again));
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe('All uploads failed. Check your connection and try again, or remove the failing files.'));
    // Nothing landed, so the way out is 'Cancel' and the upload button still offers the full
    // number of files.
    expect([button('Cancel').textContent, button(again).textContent]).toEqual(['Cancel', again]);
    expect(pills()).toEqual(names.map(() => 'failed'));
  });

  test('without a folder nothing is sent; the same file twice gives two rows; removing every row leaves nothing to send', async () => {
    renderDialog('bulk', { defaultMatterId: ids.acquisition });
    const file = pdf('Twice.pdf');
    await pick('Files', file);
    await pick('Files', file);
    expect(rowsOf().map((li) => li.getAttribute('aria-label'))).toEqual(['Twice', 'Twice']);
    await userEvent.click(button('Upload 2 files'));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Pick a folder to upload into.');
    expect((await commands.standInUploads(standIn().id)).records).toEqual([]);

    // The buttons are collected before the first click. The second click uses an element found
    // earlier, so removing one row must leave the other row's element in place, even though both
    // rows hold the same file.
    for (const remove of within(dialog()).getAllByRole('button', { name: 'Remove Twice' })) await userEvent.click(remove);
    expect(within(dialog()).queryByRole('list', { name: 'Files to upload' })).toBeNull();
    expect(count()).toBeNull();
    expect((button('Upload 0 files') as HTMLButtonElement).disabled).toBe(true);
  });

  test('a notice from an earlier batch stands above the form while a row failed, and alone once the rest lands', async () => {
    const { closes } = renderDialog('bulk', { defaultMatterId: ids.acquisition, defaultFolderId: ids.dealFolder });
    await commands.standInUploadRule(standIn().id, { fileName: 'Flaky.pdf', refuse: { status: 502 } });
    await pick('Files', [await spaCopy('Bulk SPA copy.docx'), pdf('Flaky.pdf')]);
    await userEvent.click(button('Upload 2 files'));
    const notice = await within(dialog()).findByText('Your copy of "Bulk SPA copy.docx" still points to "Stock Purchase Agreement".');
    // The notice and the Files field share a parent, which shows that the form is still there
    // beside the notice and the failed row can be sent again.
    expect(notice.closest('[data-slot="retagged-notice"]')!.parentElement!.contains(field('Files'))).toBe(true);
    expect(pills()).toEqual(['uploaded', 'failed']);

    await userEvent.click(button('Upload 1 file'));
    // Once the last file has landed the form gives way, but the notice from the first submit must
    // survive the second. The dialog waits for an answer to it and does not close by itself.
    await waitFor(() => expect(within(dialog()).queryByLabelText('Files')).toBeNull());
    expect(within(dialog()).getByRole('alert').textContent).toContain('"Bulk SPA copy.docx" still points to "Stock Purchase Agreement"');
    expect(closes).not.toHaveBeenCalled();
    await userEvent.click(button("I'll do it later"));
    expect(closes).toHaveBeenCalledTimes(1);
  });

  test('opened again while the last opening still fades out, the form starts afresh', async () => {
    const { reopen } = renderDialog('bulk', { defaultMatterId: ids.acquisition });
    await pick('Files', pdf('Left behind.pdf'));
    await userEvent.keyboard('{Escape}');
    // There is deliberately no wait after Escape: the reopening has to fall into the time when the
    // closing dialog is still on the page.
    reopen();
    // The state is awaited so that the checks below look at the reopened dialog and not at the one
    // fading out.
    await waitFor(() => expect(screen.getByRole('dialog').getAttribute('data-state')).toBe('open'));
    expect(within(dialog()).queryByRole('list', { name: 'Files to upload' })).toBeNull();
    expect(button('Upload 0 files')).toBeTruthy();
  });

  test('closed while the batch runs: the batch goes on, the list is refreshed, the notice comes as a toast', async () => {
    const { closes } = renderDialog('bulk', { defaultMatterId: ids.acquisition, defaultFolderId: ids.dealFolder });
    await waitFor(() => expect(listedTitles()).toContain('Stock Purchase Agreement'));
    await commands.standInUploadRule(standIn().id, { hold: true, all: true });
    await pick('Files', [await spaCopy('Closed SPA copy.docx'), pdf('Closed plain.pdf')]);
    await userEvent.click(button('Upload 2 files'));
    await commands.standInWaitUploadsHeld(standIn().id, 2);
    await userEvent.keyboard('{Escape}');
    // Two files are held, so two releases are needed; each lets one upload through. They come
    // after Escape, so both files land with the dialog closed or closing.
    await commands.standInReleaseUpload(standIn().id);
    await commands.standInReleaseUpload(standIn().id);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(listedTitles()).toEqual(expect.arrayContaining(['Closed SPA copy', 'Closed plain'])));
    // The wording for a single file shows that the plain PDF, which pointed to no other document,
    // is not counted in the notice.
    expect(await screen.findByText('Your copy of "Closed SPA copy.docx" still points to "Stock Purchase Agreement".')).toBeTruthy();
    // The one close is the user's Escape; the batch finishing later asks for no second one.
    expect(closes).toHaveBeenCalledTimes(1);
  });
});
