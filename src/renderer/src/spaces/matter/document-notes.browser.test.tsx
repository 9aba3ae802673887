// The document and version notes: their properties, sentences and sample blocks over fixtures;
// and, against the local stand-in with a fake main, the preview of the stored file, Download
// through main's Save dialog, Open in Word through main, and each error line.
import { main } from '../../test/native-main';
import '../../styles.css';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet,
  listDocumentsApiDocumentsGet,
  listDocumentVersionsApiDocumentVersionsGet,
  listMatterFoldersApiMattersMatterIdFoldersGet,
  listMattersApiMattersGet,
  setTokenProvider,
} from '@pellora/api-client';
import { CHANNELS, WORD_CHANNELS } from '../../../../shared/contract';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { DocumentNote, DocVersionNote, documentSentence, sourceLabel } from './document-notes';
import { body, breadcrumb, doc, eyebrow, folder, headings, matterVm, properties, renderNote, title, topBar, version } from './testing/note-fixtures';
import { versionFileName } from './version-files';
import {
  matterDocumentFromResponse,
  type DocumentRecord,
  type DocumentVersionRecord,
  type MatterDocumentVm,
  type MatterFolder,
} from './view-models';

// Lets waitFor keep trying for ten seconds instead of the library's default of one, as the later
// tests wait on real requests and on a document being rendered.
configure({ asyncUtilTimeout: 10_000 });

// Restoring the mocks matters for the test that replaces window.fetch: left in place, the
// replacement would refuse the stored files of the tests after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A query that gives null instead of throwing, so tests can also assert that the button is absent.
 */
const fullPaneToggle = () => within(topBar()).queryByRole('button', { name: 'Expand to full pane' });

// ---- rules ----

test.each([
  ['COUNTERPARTY', 'Received from counterparty'],
  ['PELLORA_PRODUCED', 'Produced by Pellora'],
  ['CLIENT', 'Uploaded by client'],
  ['PRECEDENT', 'Uploaded by client'],
  ['THIRD_PARTY', 'Uploaded by client'],
])('the source %s reads "%s"', (source, label) => {
  // Only the counterparty and Pellora have wording of their own here; the other three sources
  // share the client's label.
  expect(sourceLabel({ source })).toBe(label);
});

test('a document without versions reads as produced by Pellora (the adapter’s default source)', () => {
  // The empty array is the document's list of versions, so there is no version to take a source
  // from.
  expect(sourceLabel(matterDocumentFromResponse({ id: 'd', title: 'Memo', document_type: 'OTHER' }, []))).toBe('Produced by Pellora');
});

test.each([
  ['Share Purchase Agreement', 'DOCX', 'Share Purchase Agreement.docx'],
  ['Share Purchase Agreement.DOCX', 'DOCX', 'Share Purchase Agreement.DOCX'],
  ['Report.pdf', 'PDF', 'Report.pdf'],
  ['Cap table', 'XLSX', 'Cap table.xlsx'],
  ['Issues list', 'MD', 'Issues list'],
  ['Old draft.docx', 'MD', 'Old draft.docx'],
  ['Photo', 'PNG', 'Photo'],
])('the file of "%s" (%s) is named "%s"', (name, fileType, fileName) => {
  // The extension is added from the file type only where the name lacks it, whatever its case:
  // "Cap table" as XLSX becomes "Cap table.xlsx", while "….DOCX" stays as typed. For MD and PNG
  // the name is left alone, even if it ends in another type's extension.
  expect(versionFileName(name, { fileType })).toBe(fileName);
});

test.each([
  ['executed', true, 'Merger Agreement is the signed merger agreement for this deal. Structure, glossary, and concepts have been indexed.'],
  ['draft', false, 'Merger Agreement is the in-progress merger agreement for this deal. Not yet indexed — run document ingestion to enable concept search.'],
  [undefined, undefined, 'Merger Agreement is the merger agreement for this deal. Not yet indexed — run document ingestion to enable concept search.'],
])('the sentence of a document of status %s', (status, indexed, sentence) => {
  // The status picks the adjective: executed gives "signed", draft gives "in-progress", and no
  // status gives none. A missing `indexed` reads the same as false.
  expect(documentSentence({ name: 'Merger Agreement', documentType: 'Merger Agreement', status, indexed })).toBe(sentence);
});

// ---- over fixtures ----

const context = folder('Context');
const v1 = version({ label: 'v1', source: 'Counterparty', createdAt: '2025-03-04' });
/**
 * Points to v1 by id, which is what lets the version note name its parent. The twelve tracked
 * changes come up again in the history row, the properties and the sentence.
 */
const v2 = version({ label: 'v2', source: 'Pellora', createdAt: '2025-03-06', parentVersionId: v1.id, trackedChanges: 12 });
/**
 * Current is v2, the last of the list. These versions have no stored file, so the notes over them
 * fall back to sample blocks.
 */
const twoVersions = doc('Share Purchase Agreement', { folderId: context.id, source: 'COUNTERPARTY', versions: [v1, v2], currentVersionId: v2.id });

describe('the document note', () => {
  test('its frame, properties and version history; without a stored file the sample blocks and no full pane', () => {
    // Zero glossary terms is a value to show: the row must read "0", where a plain truthiness test
    // would treat it as missing.
    renderNote(<DocumentNote doc={{ ...twoVersions, glossaryTerms: 0 }} folders={[context]} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Documents', 'Context', 'Share Purchase Agreement']);
    expect(eyebrow()).toBe('document · Purchase Agreement');
    expect(title()).toBe('Share Purchase Agreement');
    // Compared as a whole list, so the order of the rows is fixed along with their texts. The
    // missing status still has its row, with a dash.
    expect(properties()).toEqual([
      ['type', 'document'],
      ['folder', 'Context'],
      ['document_type', 'Purchase Agreement'],
      ['status', '—'],
      ['source', 'Received from counterparty'],
      ['versions', '2 on file'],
      ['current_version', 'Share Purchase Agreement · v2'],
      ['glossary_terms', '0'],
      ['indexed', 'No'],
    ]);
    expect(within(topBar()).getByRole('button', { name: 'Move…' })).toBeTruthy();
    expect(fullPaneToggle()).toBeNull();
    const rows = [...body().querySelectorAll('[data-slot="version-row"]')].map((row) => row.textContent);
    // textContent joins neighbouring elements without spaces, hence "#1Share…" and the "current"
    // mark run on to the end of the second row. The "sample" endings of the headings below come
    // about in the same way.
    expect(rows).toEqual([
      '#1Share Purchase Agreement · v1Counterparty · 2025-03-04',
      '#2Share Purchase Agreement · v2Pellora · 2025-03-06 · 12 tracked changescurrent',
    ]);
    expect(headings()).toEqual(['Version history', 'Structure previewsample', 'Related issuessample']);
  });

  test('no current version: no "current_version" row, no full pane, the sample blocks; an unknown folder reads "Documents"', () => {
    // Neither id can be resolved: no version is called "gone" and the folder isn't among those
    // passed. The note has to draw without them.
    const orphan = { ...twoVersions, currentVersionId: 'gone', folderId: 'not-listed' };
    renderNote(<DocumentNote doc={orphan} folders={[context]} />);
    expect(properties().map(([key]) => key)).not.toContain('current_version');
    expect(properties()).toContainEqual(['folder', 'Documents']);
    expect(breadcrumb()[2]).toBe('Documents');
    expect(fullPaneToggle()).toBeNull();
    expect(body().querySelectorAll('[data-slot="structure-sample"] li')).toHaveLength(10);
    expect(body().querySelectorAll('[data-slot="related-sample"] li')).toHaveLength(3);
  });
});

describe('the version note', () => {
  test('a first version without a file: "Initial version.", the content preview and "No prior version."', () => {
    // v1 has no parent and is not the current version, so this covers both the missing parent row
    // and the "No" of `is_current`.
    renderNote(<DocVersionNote doc={twoVersions} version={v1} folders={[context]} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Documents', 'Context', 'Share Purchase Agreement', 'v1']);
    expect(eyebrow()).toBe('version · Purchase Agreement');
    expect(title()).toBe('Share Purchase Agreement · v1');
    expect(properties()).toEqual([
      ['type', 'version'],
      ['document', 'Share Purchase Agreement'],
      ['version', 'v1'],
      ['created_at', '2025-03-04'],
      ['source', 'Counterparty'],
      ['is_current', 'No'],
    ]);
    expect(body().querySelector('[data-slot="version-sentence"]')!.textContent).toBe('v1 of Share Purchase Agreement. Initial version.');
    expect(headings()).toEqual(['Content previewsample', 'Diff vs previoussample']);
    // The diff block stays when there is nothing to compare with; only its content changes to this
    // text.
    expect(body().querySelector('[data-slot="diff-sample"]')!.textContent).toBe('No prior version.');
    expect(fullPaneToggle()).toBeNull();
  });

  test('a later version derives from its parent, with its tracked changes', () => {
    renderNote(<DocVersionNote doc={twoVersions} version={v2} folders={[context]} />);
    // Compared with v1, two rows are added between the source and `is_current`: the parent, named
    // by document and label, and the number of tracked changes.
    expect(properties()).toEqual([
      ['type', 'version'],
      ['document', 'Share Purchase Agreement'],
      ['version', 'v2'],
      ['created_at', '2025-03-06'],
      ['source', 'Pellora'],
      ['parent_version', 'Share Purchase Agreement · v1'],
      ['tracked_changes', '12'],
      ['is_current', 'Yes'],
    ]);
    expect(body().querySelector('[data-slot="version-sentence"]')!.textContent).toBe(
      'v2 of Share Purchase Agreement. Derived from Share Purchase Agreement · v1 with 12 tracked changes.',
    );
    expect(body().querySelectorAll('[data-slot="diff-sample"] span')).toHaveLength(3);
  });

  test('a parent without tracked changes ends the sentence with a full stop', () => {
    // Undefined, not zero: the count is unknown, so the "with … tracked changes" part falls away
    // and the full stop follows the parent's label.
    const second = { ...v2, trackedChanges: undefined };
    // The changed version goes in twice, as the note's own version and inside the document's list,
    // so the two don't disagree about its tracked changes.
    renderNote(<DocVersionNote doc={{ ...twoVersions, versions: [v1, second] }} version={second} folders={[]} />);
    expect(body().querySelector('[data-slot="version-sentence"]')!.textContent).toBe(
      'v2 of Share Purchase Agreement. Derived from Share Purchase Agreement · v1.',
    );
  });
});

// ---- against the stand-in, with a fake main ----

describe('a stored file', () => {
  const standIn = standInForFile();
  // One object for the whole group. beforeAll writes the real id and name into it, so the tests,
  // which read it when they run, pass the filled matter.
  const matter = matterVm();
  let folders: MatterFolder[] = [];
  let spa: MatterDocumentVm;
  let disclosure: MatterDocumentVm;
  /** The stored bytes of the purchase agreement's current version, as the object store gives them. */
  let spaBytes: Uint8Array;
  // Lets the refusal test tell requests to the object store from those to the service.
  let storeOrigin = '';

  // The steps depend on each other: the token before any service call, the matter before its
  // folders and documents, and the download link before the store's grant, which takes that link's
  // address. The bytes can be fetched by the page only after the grant.
  beforeAll(async () => {
    const token = await commands.standInToken(standIn().id, 'partner');
    setTokenProvider(async () => token);
    const matters = await listMattersApiMattersGet<Array<{ id: string; name: string }>>({ mine: true });
    const acquisition = matters.find((m) => m.name === 'Acquisition of Cobalt Sensors')!;
    Object.assign(matter, { id: acquisition.id, name: acquisition.name });
    folders = await listMatterFoldersApiMattersMatterIdFoldersGet<MatterFolder[]>(acquisition.id);
    const records = await listDocumentsApiDocumentsGet<DocumentRecord[]>({ matter_id: acquisition.id });
    // Finds a document by its title, fetches its versions by id and joins the two through the same
    // adapter that is tested above.
    const load = async (name: string) => {
      const record = records.find((d) => d.title === name)!;
      return matterDocumentFromResponse(record, await listDocumentVersionsApiDocumentVersionsGet<DocumentVersionRecord[]>({ document_id: record.id }));
    };
    spa = await load('Stock Purchase Agreement');
    disclosure = await load('Disclosure Schedule');
    // As main grants the shell page's session: the page may read the object store's answers.
    const link = await downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<{ url: string }>(spa.currentVersionId);
    await commands.standInGrantStoreReads(link.url);
    storeOrigin = new URL(link.url).origin;
    // Read once, as the measure for what Download and Open in Word later hand to main.
    spaBytes = new Uint8Array(await (await fetch(link.url)).arrayBuffer());
  });

  beforeEach(() => {
    // Handlers and recorded calls belong to one test: expectations such as "one call to SAVE_FILE"
    // count from here.
    main.reset();
  });

  afterEach(async () => {
    // A fault set for the download route would otherwise also refuse the links that later tests
    // need.
    await commands.standInClearFaults(standIn().id);
  });

  /** Answers the Save dialog with `answer` and keeps what it was handed. */
  function saveDialog(answer: (request: { bytes: Uint8Array; suggestedName: string }) => unknown = (r) => ({ path: `/Users/me/${r.suggestedName}` })) {
    // Returned while still empty and filled as requests come in, so callers wait on its length.
    // The default answer acts as a user who accepts the suggested name; null stands for a
    // cancelled dialog, and a rejected promise for a failed save.
    const seen: Array<{ bytes: Uint8Array; suggestedName: string }> = [];
    main.handle(CHANNELS.SAVE_FILE, (value) => {
      const request = value as { bytes: Uint8Array; suggestedName: string };
      seen.push(request);
      return answer(request);
    });
    return seen;
  }

  // The same pattern for the Word channel, but without a default: each test states main's answer.
  function word(answer: (args: Record<string, unknown>) => unknown) {
    const seen: Array<Record<string, unknown>> = [];
    main.handle(WORD_CHANNELS.OPEN_IN_WORD, (value) => {
      seen.push(value as Record<string, unknown>);
      return answer(value as Record<string, unknown>);
    });
    return seen;
  }

  // Looked up again on each use, so the helpers below don't hold an element that a redraw has
  // replaced.
  const pane = () => body().querySelector<HTMLElement>('[data-slot="version-pane"]')!;
  // The name is matched whole, so "Open in Word" isn't found while the button reads "Opening…". It
  // throws when there is no such button, which is why absence is checked with a query instead.
  const button = (name: string) => within(pane()).getByRole('button', { name }) as HTMLButtonElement;
  const errorLine = () => pane().querySelector('[data-slot="version-error"]')?.textContent ?? null;
  // The document is drawn inside a shadow root, whose text isn't part of the host's own
  // textContent, so it has to be read through shadowRoot. Waiting for a phrase of the text shows
  // that the file was rendered, not just that its container exists.
  const previewShown = () => waitFor(() => expect(pane().querySelector('[data-slot="docx-render"]')?.shadowRoot?.textContent).toContain('Purchase and Sale'));

  test('the current version previews inline, and Download hands the stored bytes to the Save dialog', async () => {
    let answer: (value: { path: string }) => void = () => {};
    // The promise stays open until the test calls `answer`, which holds the dialog open long
    // enough to look at the button.
    const seen = saveDialog(() => new Promise((resolve) => (answer = resolve)));
    renderNote(<DocumentNote doc={spa} folders={folders} />, { matter });
    expect(headings()).toContain('Current version · v2');
    await previewShown();

    await userEvent.click(button('Download'));
    await waitFor(() => expect(seen).toHaveLength(1));
    // Disabled while main has not answered, so a second click can't start another save.
    expect(button('Download').disabled).toBe(true);
    expect(seen[0].suggestedName).toBe('Stock Purchase Agreement.docx');
    expect(seen[0].bytes).toEqual(spaBytes);
    answer({ path: '/Users/me/Stock Purchase Agreement.docx' });
    await waitFor(() => expect(button('Download').disabled).toBe(false));
    // A finished save leaves no message of its own; the button becoming usable again is the sign.
    expect(errorLine()).toBeNull();
  });

  test('a cancelled Save dialog shows nothing; a second Download asks for a fresh link', async () => {
    // Null is the answer of a cancelled dialog. It counts neither as a save nor as a failure.
    saveDialog(() => null);
    renderNote(<DocumentNote doc={spa} folders={folders} />, { matter });
    await previewShown();
    const links = () => commands.standInRequests(standIn().id, { method: 'GET', path: `/api/document-versions/${spa.currentVersionId}/download` });
    // Counted after the preview is drawn, so the links asked for up to then don't count towards
    // the two downloads.
    const before = (await links()).length;
    await userEvent.click(button('Download'));
    await waitFor(() => expect(main.calls(CHANNELS.SAVE_FILE)).toHaveLength(1));
    await userEvent.click(button('Download'));
    await waitFor(() => expect(main.calls(CHANNELS.SAVE_FILE)).toHaveLength(2));
    // One link for each click: a link from the first download is not used again for the second.
    expect((await links()).length - before).toBe(2);
    expect(errorLine()).toBeNull();
  });

  test('Open in Word hands main the version, its matter and its bytes, reading "Opening…" until main answers', async () => {
    let answer: (value: unknown) => void = () => {};
    // Left unanswered, so that the interim label can be seen before main replies.
    const seen = word(() => new Promise((resolve) => (answer = resolve)));
    renderNote(<DocumentNote doc={spa} folders={folders} />, { matter });
    await userEvent.click(button('Open in Word'));
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(button('Opening…').disabled).toBe(true);
    // The bytes are set apart so that the remaining fields can be compared exactly; an extra field
    // in the request would fail the test.
    const { bytes, ...rest } = seen[0];
    expect(rest).toEqual({
      documentId: spa.id,
      versionId: spa.currentVersionId,
      matterId: matter.id,
      matterName: 'Acquisition of Cobalt Sensors',
      title: 'Stock Purchase Agreement',
      fileName: 'Stock Purchase Agreement.docx',
    });
    expect(bytes).toEqual(spaBytes);
    answer({ ok: true, path: '/Users/me/Library/Pellora/Word/Stock Purchase Agreement.docx' });
    await waitFor(() => expect(button('Open in Word').disabled).toBe(false));
    expect(errorLine()).toBeNull();
  });

  // Three ways to fail, one line each: a refusal with a reason shows it, a refusal without one
  // shows the fixed text, and a rejected call shows its error's message. In all three the button
  // must come back enabled.
  test.each([
    ['Word refuses: its reason', () => ({ ok: false, reason: 'Microsoft Word is not installed on this Mac.' }), 'Microsoft Word is not installed on this Mac.'],
    ['an answer without a reason: the fallback', () => ({ ok: false }), 'Failed to open in Word'],
    ['main cannot be reached: its message', () => Promise.reject(new Error('The app is quitting.')), 'The app is quitting.'],
  ])('Open in Word fails (%s)', async (_case, answer, line) => {
    word(answer);
    renderNote(<DocumentNote doc={spa} folders={folders} />, { matter });
    await userEvent.click(button('Open in Word'));
    await waitFor(() => expect(errorLine()).toBe(line));
    expect(button('Open in Word').disabled).toBe(false);
  });

  test('a save and an open that both fail show both messages on one line, the save’s first', async () => {
    word(() => ({ ok: false, reason: 'Word did not open the file.' }));
    saveDialog(() => Promise.reject(new Error('File is 120 MB; max is 100 MB')));
    renderNote(<DocumentNote doc={spa} folders={folders} />, { matter });
    await userEvent.click(button('Open in Word'));
    await waitFor(() => expect(errorLine()).toBe('Word did not open the file.'));
    await userEvent.click(button('Download'));
    // The open failed first, yet the save's message leads: the order is fixed by kind, not by
    // time. It also shows that starting a download does not clear the message about Word.
    await waitFor(() => expect(errorLine()).toBe('File is 120 MB; max is 100 MB Word did not open the file.'));
  });

  test('the stored file refused (403): "Failed to fetch document (403)", and nothing goes to main', async () => {
    saveDialog();
    renderNote(<DocumentNote doc={spa} folders={folders} />, { matter });
    // The preview has to be done before fetch is replaced, or its own request to the store could
    // be refused too and the failure would not be Download's alone.
    await previewShown();
    // Taken before the spy is installed; calling window.fetch from inside the replacement would
    // call the replacement again.
    const realFetch = window.fetch.bind(window);
    // Refuses only addresses at the store's origin and passes the rest on, so the link itself is
    // still obtained and the failure falls on the file. The input can be a Request, a URL or a
    // string, hence the conversion.
    vi.spyOn(window, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).startsWith(storeOrigin)
        ? Promise.resolve(new Response('denied', { status: 403 }))
        : realFetch(input, init),
    );
    await userEvent.click(button('Download'));
    await waitFor(() => expect(errorLine()).toBe('Failed to fetch document (403)'));
    // The fetch failed before there were any bytes, so no Save dialog may have been asked for.
    expect(main.calls(CHANNELS.SAVE_FILE)).toEqual([]);
  });

  test('the link refused by the service: the service client’s error line', async () => {
    saveDialog();
    renderNote(<DocumentNote doc={spa} folders={folders} />, { matter });
    await previewShown();
    // Set after the preview, which needs a link of its own. Here the service refuses the link, one
    // step before the store is reached.
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/document-versions/:id/download', status: 403, detail: 'Not yours.' });
    await userEvent.click(button('Download'));
    // The line carries the status and its standard text; the "Not yours." detail isn't part of it.
    await waitFor(() => expect(errorLine()).toBe('API error: 403 Forbidden'));
  });

  test('a PDF offers Download only, under its own name', async () => {
    const seen = saveDialog();
    renderNote(<DocumentNote doc={disclosure} folders={folders} />, { matter });
    expect(within(pane()).queryByRole('button', { name: 'Open in Word' })).toBeNull();
    await userEvent.click(button('Download'));
    // The suggested name gains ".pdf" from the file type, since the document's title has no
    // extension.
    await waitFor(() => expect(seen.map((r) => r.suggestedName)).toEqual(['Disclosure Schedule.pdf']));
  });

  test('the full pane shows only the preview; switching back starts the pane afresh, its error gone', async () => {
    word(() => ({ ok: false, reason: 'Word did not open the file.' }));
    // The first version, not the current one, so that the Word call below can show which file the
    // pane really uses.
    renderNote(<DocVersionNote doc={spa} version={spa.versions[0]} folders={folders} />, { matter });
    // The note settled first (its preview drawn), so the click meets the button where it stays.
    await waitFor(() => expect(pane().querySelector('[data-slot="docx-render"]')).not.toBeNull());
    await userEvent.click(within(topBar()).getByRole('button', { name: 'Expand to full pane' }));
    // The pane marks the full view in its data-focused attribute, which is absent again after
    // leaving it.
    await waitFor(() => expect(pane().dataset.focused).toBe('true'));
    // The properties and the sentence are taken out of the page, not just covered by the pane.
    expect(document.querySelector('[data-slot="note-properties"]')).toBeNull();
    expect(document.querySelector('[data-slot="version-sentence"]')).toBeNull();
    await userEvent.click(button('Open in Word'));
    await waitFor(() => expect(errorLine()).toBe('Word did not open the file.'));
    // The first version is a file of its own: the Word call names it.
    expect((main.calls(WORD_CHANNELS.OPEN_IN_WORD)[0] as { versionId: string }).versionId).toBe(spa.versions[0].id);

    await userEvent.click(within(topBar()).getByRole('button', { name: 'Exit full view' }));
    expect(pane().dataset.focused).toBeUndefined();
    // The message was raised in the full pane and must not follow back into the note: the pane's
    // state starts anew with the switch.
    expect(errorLine()).toBeNull();
    expect(headings()).toEqual(['Document']);
  });
});
