// The open host and its dialog against a scripted main process and the local stand-in service.
import { main } from '../test/native-main';
import '../styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet,
  listDocumentsApiDocumentsGet,
  listMattersApiMattersGet,
  setTokenProvider,
  uploadDocumentApiDocumentsUploadPost,
} from '@pellora/api-client';
import { AUTH_CHANNELS, WORD_CHANNELS } from '../../../shared/contract';
import type { OpenInWordArgs } from '../../../shared/word';
import { makeQueryClient } from '../app';
import { AuthProvider } from '../lib/auth';
import { standInForFile, releaseHeldOnceArrived } from '../onboarding/testing/stand-in';
import { RECENT_LIMIT } from './open-version';
import { WordOpenHost } from './word-open-host';

const standIn = standInForFile();
/**
 * Both stay empty until beforeAll fills them. The partner has several matters and the associate
 * one, so a test picks its case by swapping the token provider.
 */
const tokens = { partner: '', associate: '' };
const ids = { acquisition: '', memo: '' };
let recentTitles: string[] = [];

beforeAll(async () => {
  tokens.partner = await commands.standInToken(standIn().id, 'partner');
  tokens.associate = await commands.standInToken(standIn().id, 'associate');
  setTokenProvider(async () => tokens.partner);
  await commands.standInRecordBodies(standIn().id, true);
  const matters = await listMattersApiMattersGet<{ id: string; name: string }[]>({ mine: true });
  ids.acquisition = matters.find((m) => m.name === 'Acquisition of Cobalt Sensors')!.id;
  // A document whose title already ends in ".docx", and enough documents for the recent list to be cut.
  const docx = Uint8Array.from(atob(await commands.standInStampedDocx({ documentId: crypto.randomUUID(), versionId: crypto.randomUUID() })), (c) => c.charCodeAt(0));
  // Nine uploads on top of the documents the matter already holds. Each file ends in its own index
  // byte, so no two have the same content, and the first title keeps its extension for the file
  // name test.
  for (let i = 0; i < 9; i++) {
    await uploadDocumentApiDocumentsUploadPost({
      matter_id: ids.acquisition,
      document_type: 'OTHER',
      source: 'PELLORA_PRODUCED',
      title: i === 0 ? 'Board memo.docx' : `Working draft ${i}`,
      file: new File([new Uint8Array([...docx, i])], `draft-${i}.docx`),
    });
  }
  const docs = await listDocumentsApiDocumentsGet<{ id: string; title: string; current_version_id: string }[]>({ matter_id: ids.acquisition });
  // If the matter held no more than RECENT_LIMIT documents, the slice below would cut nothing and
  // the tests could not tell a shortened list from a full one.
  expect(docs.length).toBeGreaterThan(RECENT_LIMIT);
  recentTitles = docs.slice(0, RECENT_LIMIT).map((d) => d.title);
  ids.memo = docs.find((d) => d.title === 'Board memo.docx')!.id;
  const link = await downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<{ url: string }>(docs[0].current_version_id);
  await commands.standInGrantStoreReads(link.url);
});

let opened: OpenInWordArgs[] = [];
/**
 * Null means main accepts the open. A test that wants a refusal can set this even after rendering,
 * since the handler reads it at the time of the call.
 */
let openAnswer: unknown = null;

beforeEach(async () => {
  // The reset comes before the handlers are registered, and the sent messages start again from
  // none, which the exact counts of finished() depend on.
  main.reset();
  setTokenProvider(async () => tokens.partner);
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  opened = [];
  openAnswer = null;
  main.handle(WORD_CHANNELS.OPEN_IN_WORD, (args) => {
    opened.push(args as OpenInWordArgs);
    return openAnswer ?? { ok: true, path: '/Users/me/Library/Pellora/word-documents/x.docx' };
  });
  // Several tests compare the whole request log, some with an empty list, so requests of beforeAll
  // or an earlier test must not remain in it.
  await commands.standInClearRequests(standIn().id);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // A fault that no request used up, or a request still held when a test stopped early, would
  // otherwise reach into the next test.
  await commands.standInClearFaults(standIn().id);
  await commands.standInReleaseHeld(standIn().id);
});

function renderHost() {
  // Each render gets a new query client, so matters and documents cached by one test are not shown
  // in the next, which may run as another user.
  return render(
    <QueryClientProvider client={makeQueryClient()}>
      <AuthProvider>
        <WordOpenHost />
      </AuthProvider>
    </QueryClientProvider>,
  );
}

async function openDialog() {
  // The push runs inside act so that the host's state change is rendered. The dialog itself is a
  // lazy part and may appear later, so findByRole waits for it.
  await act(async () => main.push(WORD_CHANNELS.OPEN_REQUESTED));
  return screen.findByRole('dialog', { name: 'Open from Pellora' });
}

/**
 * Reads the first span of each hit's button, which holds the title. The result is an empty array
 * both when the list has no hits and when the list is not on the page.
 */
const hitTitles = (box: HTMLElement) =>
  [...box.querySelectorAll('[data-slot="word-open-hits"] li button > span:first-child')].map((node) => node.textContent);
const emptyText = (box: HTMLElement) => box.querySelector('[data-slot="word-open-hits"] > p')?.textContent ?? null;
const searches = async () =>
  (await commands.standInRequests(standIn().id, { method: 'GET', path: '^/api/matters/[^/]+/search$' })).map((r) => r.query);
const finished = () => main.send.mock.calls.filter((call) => call[0] === WORD_CHANNELS.OPEN_FINISHED).length;

async function chooseAcquisition(box: HTMLElement) {
  await userEvent.click(within(box).getByRole('combobox', { name: 'Matter' }));
  await userEvent.click(await screen.findByRole('option', { name: 'Acquisition of Cobalt Sensors' }));
  await waitFor(() => expect(hitTitles(box)).toEqual(recentTitles));
  // The picker's list has gone, and with it its hold on the rest of the page.
  await waitFor(() => expect(within(box).getByRole('textbox', { name: 'Search documents' })).toBeVisible());
}

describe('Open from Pellora', () => {
  it('with one matter, preselects it and offers its first ten documents at once, with the search field focused', async () => {
    setTokenProvider(async () => tokens.associate);
    renderHost();
    const box = await openDialog();
    await waitFor(() => expect(hitTitles(box)).toEqual(recentTitles));
    expect(within(box).getByRole('combobox', { name: 'Matter' }).textContent).toBe('Acquisition of Cobalt Sensors');
    expect(document.activeElement).toBe(within(box).getByRole('textbox', { name: 'Search documents' }));
    expect((within(box).getByRole('textbox') as HTMLInputElement).placeholder).toBe('Search documents in this matter…');
  });

  it('with several matters, none is chosen and the list says so', async () => {
    renderHost();
    const box = await openDialog();
    expect(emptyText(box)).toBe('No documents in this matter yet.');
    // Five letters would be enough to search, but without a matter there is nowhere to search:
    // just the wording of the empty list changes.
    await userEvent.type(within(box).getByRole('textbox'), 'stock');
    expect(emptyText(box)).toBe('No documents matched.');
    expect(await searches()).toEqual([]);
  });

  it('searches 180 ms after the last keystroke, once, and shows only the newest answer', async () => {
    renderHost();
    const box = await openDialog();
    await chooseAcquisition(box);
    const field = within(box).getByRole('textbox');
    await userEvent.type(field, 's');
    // One character does not start a search, so the recent list stays.
    expect(hitTitles(box)).toEqual(recentTitles);
    // When the page has read the answer to the search for "stock", whenever that comes.
    let stockRead: () => void = () => {};
    const stockAnswered = new Promise<void>((resolve) => (stockRead = resolve));
    // Taken before the spy replaces fetch, since calling window.fetch inside the replacement would
    // call the replacement again. It is bound because the browser's fetch refuses a foreign this.
    const pageFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
      const response = await pageFetch(input, init);
      if (!String(input instanceof Request ? input.url : input).includes('q=stock')) return response;
      // The original reader is kept, bound to its response, and the replacement resolves the
      // promise after the body has been read. The wait further down therefore depends on the
      // client reading its answers with text().
      const text = response.text.bind(response);
      response.text = async () => {
        const body = await text();
        stockRead();
        return body;
      };
      return response;
    });
    // The first search is held; a later one answers first.
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/matters/:id/search', hold: true });
    // The rest of the word at once: typed key by key, a loaded machine can leave more than 180 ms
    // between two keys, and a search for part of the word would be sent as well.
    await userEvent.fill(field, 'stock');
    // One held request shows that the search for "stock" has left the page, so the next typing
    // overtakes a search under way and does not merely restart the 180 ms wait.
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    expect(hitTitles(box)).toEqual(recentTitles);
    await userEvent.clear(field);
    await userEvent.fill(field, 'disclosure');
    await waitFor(() => expect(hitTitles(box)).toEqual(['Disclosure Schedule']));
    await commands.standInReleaseHeld(standIn().id);
    // Exactly two searches in all: none for "s", and none for the field while it was empty.
    await waitFor(async () => expect((await searches()).map((q) => q?.q)).toEqual(['disclosure', 'stock']));
    // The late answer has been read, and everything it set off has run (a task runs only once
    // every promise callback queued before it has), and rendered: it changed nothing.
    await act(async () => {
      await stockAnswered;
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(hitTitles(box)).toEqual(['Disclosure Schedule']);
    expect((await searches())[0]).toMatchObject({ scope: 'documents', mode: 'full', limit: '20' });

    await userEvent.clear(field);
    // Typed key by key here: searches for parts of the word do no harm, since the check waits for
    // the final state.
    await userEvent.type(field, 'zzzz-nothing');
    await waitFor(() => expect(emptyText(box)).toBe('No documents matched.'));
  });

  it('going back to one character while a search waits shows the recent list, not "Searching…"', async () => {
    renderHost();
    const box = await openDialog();
    await chooseAcquisition(box);
    const field = within(box).getByRole('textbox');
    await userEvent.type(field, 'zzzz-nothing');
    await waitFor(() => expect(emptyText(box)).toBe('No documents matched.'));
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/matters/:id/search', hold: true });
    await userEvent.clear(field);
    // Two characters are enough to search and one is not, so "d" sends nothing and "di" sends the
    // one request that is held.
    await userEvent.type(field, 'di');
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    await userEvent.keyboard('{Backspace}');
    // With "d" left the field is too short to search, so the recent list must come back although
    // the search for "di" is still unanswered.
    await waitFor(() => expect(hitTitles(box)).toEqual(recentTitles));
    expect(box.textContent).not.toContain('Searching…');
    await commands.standInReleaseHeld(standIn().id);
  });

  it('a failed search clears the hits and shows the service\'s words', async () => {
    renderHost();
    const box = await openDialog();
    await chooseAcquisition(box);
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/matters/:id/search', status: 503, detail: 'Search is warming up' });
    // At once, so one search takes the refusal (key by key, a loaded machine could send a second).
    await userEvent.fill(within(box).getByRole('textbox'), 'stock');
    expect(await within(box).findByRole('alert')).toHaveTextContent('Search is warming up');
    expect(hitTitles(box)).toEqual([]);
  });

  it('opens a hit: the current version\'s bytes go to main, one extension on the file name, and the dialog closes', async () => {
    renderHost();
    const box = await openDialog();
    await chooseAcquisition(box);
    await userEvent.click(within(box).getByRole('button', { name: /^Board memo\.docx/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(opened).toHaveLength(1);
    // The extension is added to a title that lacks it; this one has it, so the name stays "Board
    // memo.docx" and does not become "Board memo.docx.docx".
    expect(opened[0]).toMatchObject({
      documentId: ids.memo,
      matterId: ids.acquisition,
      matterName: 'Acquisition of Cobalt Sensors',
      title: 'Board memo.docx',
      fileName: 'Board memo.docx',
    });
    expect(opened[0].bytes).toBeInstanceOf(Uint8Array);
    expect(opened[0].bytes.byteLength).toBeGreaterThan(100);
    expect(finished()).toBe(1);
  });

  it('a failed open keeps the dialog with main\'s reason, and lets one open run at a time', async () => {
    renderHost();
    const box = await openDialog();
    await chooseAcquisition(box);
    openAnswer = { ok: false, reason: "Microsoft Word isn't running." };
    // Holding the read of the document keeps the open unfinished long enough to look at the label
    // and the disabled buttons.
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/documents/:id', hold: true });
    await userEvent.click(within(box).getByRole('button', { name: /^Working draft 3/ }));
    expect(within(box).getByText('Opening in Word…')).toBeVisible();
    expect(within(box).getAllByRole('button').filter((b) => b.closest('[data-slot="word-open-hits"]')).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await releaseHeldOnceArrived(standIn().id);
    expect(await within(box).findByRole('alert')).toHaveTextContent("Microsoft Word isn't running.");
    expect(within(box).queryByText('Opening in Word…')).toBeNull();
    expect(finished()).toBe(0);
  });

  it('a stored file the object store refuses is told with its status', async () => {
    renderHost();
    const box = await openDialog();
    await chooseAcquisition(box);
    // The service's own reads succeed and just the fetch from the store is refused, so the status
    // in the message is the store's.
    await commands.standInFault(standIn().id, { method: 'GET', path: '/pellora-documents/*', status: 403 });
    await userEvent.click(within(box).getByRole('button', { name: /^Working draft 2/ }));
    expect(await within(box).findByRole('alert')).toHaveTextContent("Couldn't fetch the file (403)");
    expect(opened).toEqual([]);
  });

  it('a document whose current version is not a Word file is refused before anything is downloaded', async () => {
    renderHost();
    const box = await openDialog();
    await chooseAcquisition(box);
    await userEvent.type(within(box).getByRole('textbox'), 'disclosure');
    await userEvent.click(await within(box).findByRole('button', { name: /^Disclosure Schedule/ }));
    expect(await within(box).findByRole('alert')).toHaveTextContent('Only Word documents open in Word.');
    expect(opened).toEqual([]);
    // An empty log counts here because beforeEach removed the download made in beforeAll. It shows
    // that the file type is checked before a link is asked for.
    expect(await commands.standInRequests(standIn().id, { method: 'GET', path: '^/api/document-versions/[^/]+/download$' })).toEqual([]);
  });

  it('"Not now" closes and tells main; a save request closes it without telling main', async () => {
    renderHost();
    let box = await openDialog();
    await userEvent.click(within(box).getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(finished()).toBe(1);

    box = await openDialog();
    await act(async () => main.push(WORD_CHANNELS.SAVE_REQUESTED, { requestId: 'r' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still one, from "Not now": the save closes the dialog without the close callback that sends
    // the message.
    expect(finished()).toBe(1);
  });

  it('signed out, the matter list is empty', async () => {
    // Replaces the answer given in beforeEach, and does so before the auth provider is mounted.
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => false);
    renderHost();
    const box = await openDialog();
    await userEvent.click(within(box).getByRole('combobox', { name: 'Matter' }));
    expect(screen.queryAllByRole('option')).toEqual([]);
    // The list is empty because it was never asked for, not because the service answered with
    // nothing.
    expect(await commands.standInRequests(standIn().id, { method: 'GET', path: '/api/matters' })).toEqual([]);
  });
});
