// The save host and its dialog against a scripted main process and the local stand-in service:
// what main is answered is what the service did.
import { main } from '../test/native-main';
import '../styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import {
  getDocumentApiDocumentsDocumentIdGet,
  identifyDocumentApiDocumentsIdentifyGet,
  listDocumentsApiDocumentsGet,
  listMattersApiMattersGet,
  setTokenProvider,
} from '@pellora/api-client';
import { AUTH_CHANNELS, WORD_CHANNELS } from '../../../shared/contract';
import type { WordSaveOutcome, WordSaveRequest, WordSaveTarget } from '../../../shared/word';
import { makeQueryClient } from '../app';
import { AuthProvider } from '../lib/auth';
import { standInForFile } from '../onboarding/testing/stand-in';
import { WordSyncHost } from './word-sync-host';

const standIn = standInForFile();
/**
 * These stay empty strings until beforeAll has run. The test.each table is built earlier, while
 * tests are collected, so it holds no ids and its test builds the target in the body.
 */
const ids = { acquisition: '', fund: '', spa: '', spaV1: '', spaV2: '', dealFolder: '' };
const UNKNOWN = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

beforeAll(async () => {
  const token = await commands.standInToken(standIn().id, 'partner');
  setTokenProvider(async () => token);
  await commands.standInRecordBodies(standIn().id, true);
  const matters = await listMattersApiMattersGet<{ id: string; name: string }[]>({ mine: true });
  ids.acquisition = matters.find((m) => m.name === 'Acquisition of Cobalt Sensors')!.id;
  ids.fund = matters.find((m) => m.name === 'Bluefield Fund II formation')!.id;
  const docs = await listDocumentsApiDocumentsGet<{ id: string; title: string; current_version_id: string; folder_id: string }[]>({ matter_id: ids.acquisition });
  const spa = docs.find((d) => d.title === 'Stock Purchase Agreement')!;
  Object.assign(ids, { spa: spa.id, spaV2: spa.current_version_id, dealFolder: spa.folder_id });
  // This read bypasses the generated client, so it has to carry the bearer token itself; the token
  // provider set above does not apply to a plain fetch.
  const versions = await (
    await fetch(`${standIn().apiOrigin}/api/document-versions?document_id=${spa.id}`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
  // Takes the first version that is not current. The tests below expect it to be labelled v1,
  // which holds as long as the agreement starts out with just one older version.
  ids.spaV1 = (versions as { id: string }[]).find((v) => v.id !== ids.spaV2)!.id;
});

beforeEach(async () => {
  main.reset();
  // Signed in is the default. A test that needs another state replaces this handler before it
  // renders the host, because rendering is what starts the reading of the sign-in state.
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Jordan Patel' }));
  // Tests read the first upload record or expect the list to be empty, and count requests, so
  // records left by an earlier test would make them fail. The documents those uploads created are
  // not removed.
  await commands.standInClearUploads(standIn().id);
  await commands.standInClearRequests(standIn().id);
});

afterEach(async () => {
  // Unmounting makes the host stop listening and answer a prompt that is still open as cancelled,
  // so tests may end with the dialog showing.
  cleanup();
  await commands.standInClearFaults(standIn().id);
});

/** The purchase agreement's current version now (tests before may have filed newer ones). */
async function spaNow(): Promise<{ versionId: string; label: string }> {
  // Takes two reads: the document gives the current version id, then identify gives its label. The
  // second read matches the path identifyCalls counts, and would also meet a fault set on
  // identify, so tests that count calls or set such a fault work from the stored ids instead.
  const doc = await getDocumentApiDocumentsDocumentIdGet<{ current_version_id: string }>(ids.spa);
  const record = await identifyDocumentApiDocumentsIdentifyGet<{ version_label: string }>({ document_id: ids.spa, version_id: doc.current_version_id });
  return { versionId: doc.current_version_id, label: record.version_label };
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function sha256(bytes: Uint8Array): Promise<string> {
  // Gives 64 lowercase hex digits. The padding matters for bytes below 16: byte 10 must become
  // "0a", as a bare "a" would shorten the hash and shift every digit after it.
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

let counter = 0;
/** A save request as main sends it, for Word bytes stamped with `stamp` (new bytes each time unless `bytes` is given). */
async function request(fields: Partial<WordSaveRequest> & { stamp?: { documentId: string; versionId: string } } = {}): Promise<WordSaveRequest> {
  // The stamp is only an input to this helper. Taking it out here keeps it from reaching the
  // request through the spread of the remaining fields at the end.
  const { stamp, ...rest } = fields;
  const bytes =
    rest.bytes ??
    fromBase64(await commands.standInStampedDocx({ documentId: stamp?.documentId ?? UNKNOWN, versionId: stamp?.versionId ?? UNKNOWN, matterId: ids.acquisition }));
  // Counts up even when the caller gives the bytes, because the request id is built from it and
  // answerTo finds answers by id. The third request gets "request-3", "Letter 3.docx" and, if its
  // bytes are generated, a trailing byte of 3.
  counter += 1;
  // The stamped copies of one stamp are byte-for-byte the same: one more byte keeps each new.
  const unique = rest.bytes ? bytes : new Uint8Array([...bytes, counter]);
  // The defaults describe a plain confirm, and the caller's fields come last so they win. The hash
  // is taken from the final bytes, after the extra one is added. Without a stamp, known is null
  // although generated bytes still carry the unknown ids.
  return {
    requestId: `request-${counter}`,
    path: `/Users/me/Documents/Letter ${counter}.docx`,
    fileName: 'Letter.docx',
    bytes: unique,
    fileHash: await sha256(unique),
    known: stamp ? { documentId: stamp.documentId, versionId: stamp.versionId, source: 'stamp' } : null,
    forceNewDocument: false,
    mode: 'confirm',
    unchanged: null,
    confirmedTarget: null,
    ...rest,
  };
}

function renderHost() {
  // Each render gets its own query client, so matters or folders cached by one test cannot hide a
  // failed or changed read in the next.
  const queryClient = makeQueryClient();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <AuthProvider>
        <WordSyncHost />
      </AuthProvider>
    </QueryClientProvider>,
  );
  return { ...view, queryClient };
}

/**
 * Each recorded call is the channel followed by one payload; this keeps the payloads of one
 * channel in the order they were sent.
 */
const sent = (channel: string) => main.send.mock.calls.filter((call) => call[0] === channel).map((call) => call[1]);
const answers = () => sent(WORD_CHANNELS.SAVE_RESULT) as { requestId: string; outcome: WordSaveOutcome }[];

/** Waits for the answer to one request. */
async function answerTo(requestId: string): Promise<WordSaveOutcome> {
  // The wait is long because an answer may need the lazily loaded dialog and several round trips
  // to the service first.
  await waitFor(() => expect(answers().map((a) => a.requestId)).toContain(requestId), { timeout: 10_000 });
  const mine = answers().filter((a) => a.requestId === requestId);
  // Finding the answer is not enough: the host must answer a request exactly once, so a second
  // answer already sent for the same id fails the test here.
  expect(mine).toHaveLength(1);
  return mine[0].outcome;
}

async function push(value: WordSaveRequest) {
  // The async act lets the state updates set off by the request settle before the test goes on. It
  // does not wait for the answer; use answerTo for that.
  await act(async () => main.push(WORD_CHANNELS.SAVE_REQUESTED, value));
}

/**
 * The dialog's module is loaded on the first save that asks the user, so the first lookup can take
 * much longer than a normal render.
 */
const dialog = (name: string | RegExp) => screen.findByRole('dialog', { name }, { timeout: 10_000 });
const uploads = async () => (await commands.standInUploads(standIn().id)).records;
/**
 * Counts both ways of recognising a file, by its stamp and by its bytes. Calls the test makes
 * itself to those paths are counted too.
 */
const identifyCalls = async () => (await commands.standInRequests(standIn().id, { method: 'GET', path: '^/api/documents/(identify|match)' })).length;

describe('answering a save request', () => {
  it('acknowledges at once and, for unchanged bytes, only says there is nothing to save', async () => {
    renderHost();
    const req = await request({ mode: 'unchanged', unchanged: { title: 'Engagement letter', matterName: 'Acme v Beta' } });
    await push(req);
    // No waiting is needed: the host acknowledges inside its listener, before any sign-in check or
    // lookup, so the acknowledgement is there as soon as the push returns.
    expect(sent(WORD_CHANNELS.SAVE_ACK)).toEqual([req.requestId]);
    const box = await dialog('Nothing to save');
    expect(box.textContent).toContain(
      "Word saved Engagement letter on your Mac, but it hasn’t changed since the last version you pushed to Acme v Beta — so there is no new version to create.",
    );
    const back = within(box).getByRole('button', { name: 'Back to Word' });
    await waitFor(() => expect(document.activeElement).toBe(back));
    await userEvent.click(back);
    expect(await answerTo(req.requestId)).toEqual({ status: 'CANCELLED' });
    // In the "unchanged" mode the host checks the sign-in state but skips finding a target, so the
    // service is never asked about the file.
    expect(await identifyCalls()).toBe(0);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a file of the current version is confirmed and filed as a new version of its document', async () => {
    renderHost();
    const now = await spaNow();
    const req = await request({ stamp: { documentId: ids.spa, versionId: now.versionId } });
    await push(req);
    const box = await dialog('Save to Pellora');
    await within(box).findByText('Word has saved this on your Mac. Push it to Pellora as a new version?');
    await waitFor(() => expect(within(box).getByText('Stock Purchase Agreement')).toBeVisible());
    const rows = [...box.querySelectorAll('[data-slot="word-save-row"]')].map((row) => row.textContent);
    // Label and value run together because textContent joins the text of neighbouring elements
    // without a space.
    expect(rows).toEqual(['DocumentStock Purchase Agreement', 'MatterAcquisition of Cobalt Sensors', `Current${now.label}`, 'FileLetter.docx']);
    const confirm = within(box).getByRole('button', { name: 'Save as new version' });
    // Enter goes to whatever has the focus, so the key may only be pressed once the confirm button
    // has taken it.
    await waitFor(() => expect(document.activeElement).toBe(confirm));
    await userEvent.keyboard('{Enter}');
    const outcome = await answerTo(req.requestId);
    // The expected label is worked out from the current one: "v2" loses its first letter, becomes
    // 2, and the new version must be "v3". A fixed label would depend on which tests ran before.
    expect(outcome).toMatchObject({ status: 'SAVED', documentId: ids.spa, matterId: ids.acquisition, matterName: 'Acquisition of Cobalt Sensors', title: 'Stock Purchase Agreement', versionLabel: `v${Number(now.label.slice(1)) + 1}`, alreadyFiled: false });
    const [upload] = await uploads();
    // The comparison is exact, so it also shows that a new version of a known document is sent
    // without a title, a folder or the new_document field.
    expect(upload.fields).toEqual({ matter_id: ids.acquisition, document_type: 'OTHER', source: 'PELLORA_PRODUCED', document_id: ids.spa });
    expect(upload.file).toEqual({ name: 'Letter.docx', size: req.bytes.byteLength, contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' });
  });

  it('a file of an older version says so before it is filed', async () => {
    renderHost();
    const req = await request({ stamp: { documentId: ids.spa, versionId: ids.spaV1 } });
    await push(req);
    const box = await dialog('You edited an older version of “Stock Purchase Agreement”');
    // The dialog is left open on purpose of no further step: its title and text are all that is
    // checked, and the unmount after the test answers the request.
    const now = await spaNow();
    expect(box.textContent).toContain(`This file is from v1; ${now.label} is current. Saving files your edit as a new version of this document.`);
  });

  it('a stamp the service does not know falls back to the bytes, and with no match asks where the file belongs', async () => {
    renderHost();
    const req = await request({ stamp: { documentId: UNKNOWN, versionId: UNKNOWN }, fileName: 'Side letter.DOCX' });
    await push(req);
    const box = await dialog('Save to Pellora');
    await within(box).findByText("Pellora hasn't seen this document before. It’s already saved on your Mac — choose where it belongs.");
    // One call looks for the stamped ids and, when that finds nothing, a second looks for the
    // bytes.
    expect(await identifyCalls()).toBe(2);
    // The suggested title is the file name without its extension, and an uppercase ".DOCX" is
    // dropped as well.
    expect((within(box).getByLabelText('Title') as HTMLInputElement).value).toBe('Side letter');
    // Two matters: none is chosen, and the form cannot be sent.
    expect(within(box).getByRole('button', { name: 'Save to Pellora' })).toBeDisabled();
    await waitFor(() => expect(document.activeElement).toBe(within(box).getByRole('combobox', { name: 'Matter' })));
    await userEvent.click(within(box).getByRole('combobox', { name: 'Matter' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Acquisition of Cobalt Sensors' }));
    // The matter's first folder is shown ("Working Set" would be).
    await waitFor(() => expect(within(box).getByRole('combobox', { name: 'Folder' }).textContent).toBe('Deal documents'));
    await userEvent.click(within(box).getByRole('button', { name: 'Save to Pellora' }));
    const outcome = await answerTo(req.requestId);
    expect(outcome).toMatchObject({ status: 'SAVED', title: 'Side letter', matterId: ids.acquisition, versionLabel: 'v1', alreadyFiled: false });
    const [upload] = await uploads();
    // An unrecognised file is sent with a title and folder but no new_document field, which is
    // what sets it apart from an explicit save as new.
    expect(upload.fields).toEqual({ matter_id: ids.acquisition, document_type: 'OTHER', source: 'PELLORA_PRODUCED', title: 'Side letter', folder_id: ids.dealFolder });
  });

  it('save as new skips identification, files a new document, and its retry after a landed upload files nothing twice', async () => {
    renderHost();
    // A stamp naming nothing the user can reach: the service stores the bytes as they are.
    const req = await request({ stamp: { documentId: UNKNOWN, versionId: UNKNOWN }, forceNewDocument: true, mode: 'choose' });
    await push(req);
    const box = await dialog('Save to Pellora');
    await within(box).findByText('Filing this as a new document. It’s already saved on your Mac — choose where it belongs.');
    expect(await identifyCalls()).toBe(0);
    await userEvent.click(within(box).getByRole('combobox', { name: 'Matter' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Acquisition of Cobalt Sensors' }));
    await waitFor(() => expect(within(box).getByRole('combobox', { name: 'Folder' }).textContent).toBe('Deal documents'));
    await userEvent.click(within(box).getByRole('button', { name: 'Save to Pellora' }));
    const first = await answerTo(req.requestId);
    expect(first).toMatchObject({ status: 'SAVED', title: 'Letter', alreadyFiled: false });
    expect((await uploads())[0].fields.new_document).toBe('true');

    // The same bytes again as a queued retry with the target it had: filed already, no dialog, no upload.
    const target: WordSaveTarget = { documentId: null, matterId: ids.acquisition, matterName: 'Acquisition of Cobalt Sensors', title: 'Letter', folderId: ids.dealFolder };
    // The retry keeps the bytes and hash, which is how it is recognised as filed. It needs a new
    // request id, since the host ignores a second answer to an id it has already answered.
    const retry = { ...req, requestId: 'retry-of-new', mode: 'retry' as const, confirmedTarget: target };
    await push(retry);
    expect(await answerTo('retry-of-new')).toMatchObject({ status: 'SAVED', documentId: (first as { documentId: string }).documentId });
    // The one record is the first attempt's upload; a second would mean the retry had sent the
    // bytes again.
    expect(await uploads()).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the queued retry of a save as new uploads without asking for a new document', async () => {
    renderHost();
    // The first attempt never reached the service: the retry makes the document, once.
    const target: WordSaveTarget = { documentId: null, matterId: ids.acquisition, matterName: 'Acquisition of Cobalt Sensors', title: 'Retried letter', folderId: ids.dealFolder };
    const req = await request({ forceNewDocument: true, mode: 'retry', confirmedTarget: target });
    await push(req);
    expect(await answerTo(req.requestId)).toMatchObject({ status: 'SAVED', title: 'Retried letter', matterId: ids.acquisition });
    const [upload] = await uploads();
    // No new_document field here, although the request has forceNewDocument set. The first attempt
    // in the test above does send it; a queued retry with a confirmed target does not.
    expect(upload.fields).toEqual({ matter_id: ids.acquisition, document_type: 'OTHER', source: 'PELLORA_PRODUCED', title: 'Retried letter', folder_id: ids.dealFolder });
  });

  it('a queued retry whose bytes already are an older version of its document is found filed, not uploaded again', async () => {
    renderHost();
    // The retry's earlier attempt landed, and a newer version has been filed since.
    const bytes = fromBase64(await commands.standInVersionBytes(standIn().id, ids.spaV1));
    const target: WordSaveTarget = { documentId: ids.spa, matterId: ids.acquisition, matterName: 'Acquisition of Cobalt Sensors', title: 'Stock Purchase Agreement', folderId: null };
    // Bytes passed in are used untouched, without the extra byte, so their hash equals that of the
    // version already filed. The document comes from the target alone, as there is no stamp.
    const req = await request({ bytes, mode: 'retry', confirmedTarget: target });
    await push(req);
    expect(await answerTo(req.requestId)).toMatchObject({ status: 'SAVED', documentId: ids.spa, versionId: ids.spaV1, versionLabel: 'v1' });
    expect(await uploads()).toEqual([]);
  });

  it('confirming bytes that already are the current version uploads nothing', async () => {
    renderHost();
    const now = await spaNow();
    const bytes = fromBase64(await commands.standInVersionBytes(standIn().id, now.versionId));
    const req = await request({ bytes, stamp: { documentId: ids.spa, versionId: now.versionId } });
    await push(req);
    const box = await dialog('Save to Pellora');
    const confirm = await within(box).findByRole('button', { name: 'Save as new version' });
    // The button can be present before it is usable, so the click waits until it is enabled.
    await waitFor(() => expect(confirm).toBeEnabled());
    await userEvent.click(confirm);
    const outcome = await answerTo(req.requestId);
    // Exact apart from undefined keys, which toEqual treats as missing. So alreadyFiled is neither
    // true nor false in this answer, unlike the answers that follow an upload.
    expect(outcome).toEqual({ status: 'SAVED', documentId: ids.spa, versionId: now.versionId, matterId: ids.acquisition, matterName: 'Acquisition of Cobalt Sensors', title: 'Stock Purchase Agreement', versionLabel: now.label });
    expect(await uploads()).toEqual([]);
  });

  // The first three statuses are answered as OFFLINE, the last two as ERROR. The messages are
  // compared word for word.
  test.each([
    [401, { status: 'OFFLINE', message: 'sign in to Pellora again' }],
    [429, { status: 'OFFLINE', message: 'Pellora returned 429' }],
    [503, { status: 'OFFLINE', message: 'Pellora returned 503' }],
    [403, { status: 'ERROR', message: "you don't have access to that matter" }],
    [413, { status: 'ERROR', message: 'the file is larger than Pellora accepts; it stays saved on your Mac' }],
  ])('a queued save whose upload is answered %i', async (status, expected) => {
    renderHost();
    await commands.standInUploadRule(standIn().id, { refuse: { status } });
    const target: WordSaveTarget = { documentId: ids.spa, matterId: ids.acquisition, matterName: 'Acquisition of Cobalt Sensors', title: 'Stock Purchase Agreement', folderId: null };
    // With neither bytes nor stamp given, the bytes are new, so they cannot be found already filed
    // and the save really gets as far as the refused upload.
    const req = await request({ mode: 'retry', confirmedTarget: target });
    await push(req);
    const outcome = await answerTo(req.requestId);
    // An OFFLINE answer hands the target back, so the save can be tried again with the same
    // destination; an ERROR answer carries none.
    expect(outcome).toEqual(expected.status === 'OFFLINE' ? { ...expected, target } : expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a newer request answers the pending one "CANCELLED" at once and takes the dialog', async () => {
    renderHost();
    const first = await request({ stamp: { documentId: ids.spa, versionId: ids.spaV2 } });
    await push(first);
    await dialog('Save to Pellora');
    const second = await request({ mode: 'unchanged', unchanged: { title: 'Memo', matterName: 'Fund' } });
    await push(second);
    // The host answers the older request before it shows the newer one. If the older lookup
    // finishes later, its result is dropped because the prompt now belongs to another id.
    expect(await answerTo(first.requestId)).toEqual({ status: 'CANCELLED' });
    await dialog('Nothing to save');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('Escape while the upload runs does not cancel', async () => {
    renderHost();
    await commands.standInUploadRule(standIn().id, { hold: true });
    // The stamp must name the version that is current now. With an older one the dialog would take
    // the older-version title and the lookups by name below would fail.
    const req = await request({ stamp: { documentId: ids.spa, versionId: (await spaNow()).versionId } });
    await push(req);
    const box = await dialog('Save to Pellora');
    const confirm = await within(box).findByRole('button', { name: 'Save as new version' });
    await waitFor(() => expect(confirm).toBeEnabled());
    await userEvent.click(confirm);
    // Waits until the upload has reached the service and is held there, so the disabled buttons
    // and the Escape key are tested in the middle of an upload.
    await commands.standInWaitUploadsHeld(standIn().id, 1);
    expect(within(box).getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(within(box).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Save to Pellora' })).toBeVisible();
    expect(answers()).toEqual([]);
    // The release has to come before waiting for the answer, which cannot arrive while the upload
    // is held.
    await commands.standInReleaseUpload(standIn().id);
    expect((await answerTo(req.requestId)).status).toBe('SAVED');
  });

  it('closing the dialog while it is still finding cancels; identification that fails closes it with the failure', async () => {
    renderHost();
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/documents/identify', hold: true });
    const held = await request({ stamp: { documentId: ids.spa, versionId: ids.spaV2 } });
    await push(held);
    const box = await dialog('Save to Pellora');
    expect(within(box).getByRole('status').textContent).toBe('Finding this document in Pellora…');
    // Nothing has the focus that a key meant for Word could press.
    expect(box.contains(document.activeElement) && document.activeElement!.tagName).not.toBe('BUTTON');
    await userEvent.keyboard('{Escape}');
    expect(await answerTo(held.requestId)).toEqual({ status: 'CANCELLED' });
    // Lets the held lookup finish after its request was cancelled. The host sees that the id is
    // already answered and neither reopens the dialog nor answers again.
    await commands.standInReleaseHeld(standIn().id);

    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/documents/identify', status: 503 });
    const failing = await request({ stamp: { documentId: ids.spa, versionId: ids.spaV2 } });
    await push(failing);
    // A failed lookup is answered as OFFLINE rather than offered as a new document. There is no
    // target in the answer, since none had been found or chosen.
    expect(await answerTo(failing.requestId)).toEqual({ status: 'OFFLINE', message: 'Pellora returned 503' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('folders that cannot be read leave the choice unsubmittable', async () => {
    renderHost();
    // The fault covers up to five reads, so a repeated read of the folders fails too instead of
    // quietly succeeding.
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/matters/:id/folders', status: 500, times: 5 });
    const req = await request({ forceNewDocument: true, mode: 'choose' });
    await push(req);
    const box = await dialog('Save to Pellora');
    await userEvent.click(await within(box).findByRole('combobox', { name: 'Matter' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Bluefield Fund II formation' }));
    await waitFor(() => expect(within(box).getByRole('combobox', { name: 'Folder' }).textContent).toBe('Choose a folder'));
    // This click must have no effect: without a folder nothing is sent, and the dialog stays open
    // so that "Not now" can still be pressed.
    await userEvent.click(within(box).getByRole('button', { name: 'Save to Pellora' }));
    await userEvent.click(within(box).getByRole('button', { name: 'Not now' }));
    expect(await answerTo(req.requestId)).toEqual({ status: 'CANCELLED' });
    expect(await uploads()).toEqual([]);
  });

  it('signed out after the sign-in state loads: answered as not signed in, without a dialog left', async () => {
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => false);
    renderHost();
    const req = await request({ stamp: { documentId: ids.spa, versionId: ids.spaV2 } });
    await push(req);
    // Unlike a queued retry, a prompted save has no confirmed target to hand back, so the answer
    // holds only the status and message.
    expect(await answerTo(req.requestId)).toEqual({ status: 'OFFLINE', message: "you're not signed in to Pellora yet" });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The sign-in check comes before the lookup, so a signed-out user causes no identification
    // call.
    expect(await identifyCalls()).toBe(0);
  });

  it('a host going away answers its pending prompt "CANCELLED"', async () => {
    const view = renderHost();
    const req = await request({ mode: 'unchanged' });
    await push(req);
    await dialog('Nothing to save');
    view.unmount();
    // The answer is sent from the effect's cleanup. Without it, main would be left waiting on a
    // prompt that no longer exists.
    expect(await answerTo(req.requestId)).toEqual({ status: 'CANCELLED' });
    // The listener must go with the host; one left behind would acknowledge later requests that no
    // mounted dialog could show.
    expect(main.listenerCount(WORD_CHANNELS.SAVE_REQUESTED)).toBe(0);
  });
});
