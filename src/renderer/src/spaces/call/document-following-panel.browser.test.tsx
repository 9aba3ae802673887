// The document-following panel in Chromium over a scripted service: local PDFs opened at the
// followed page, local Word files with the passage marked, matter documents previewed at the
// version the match came from, and opening a matter document in the matter space.
import '../../styles.css';
import { useRef } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test } from 'vitest';
import type { FollowingMatch, LocalDocument } from '@pellora/api-client';
import { installFakeApi, makeTestDocx, newQueryClient, type FakeApi } from '@pellora/ui/testing/fake-api';
import type { RecorderContextValue } from '../../recording/recorder';
import { DocumentFollowingPanel, PASSAGE_NOT_FOUND, WORD_PREVIEW_NOTICE } from './document-following-panel';
import { createFakeRecorder } from './testing/fake-recorder';

/**
 * Set only by tests that install the fake service; the local-file tests leave it null, hence the
 * optional call in the cleanup.
 */
let api: FakeApi | null = null;
// Unmounts the panel before the fake service is removed, so no mounted component is left to send
// requests without it.
afterEach(() => {
  cleanup();
  api?.restore();
  api = null;
});

/**
 * Prefix of the download addresses the fake service hands out. Its handler recognises the same
 * prefix and answers the file request too.
 */
const STORE = 'http://store.test/docs';

/**
 * The id has to reappear in the selection's localIds, and in the match's localId when the file is
 * being followed. The single passage is filler; tests vary the name and the blob.
 */
function localFile(id: string, name: string, blob: Blob): LocalDocument {
  return { id, name, passages: [{ text: 'x', location: 'Page 1' }], blob };
}

/**
 * The extra fields land beside `match`, not inside it, which is where navigationText and
 * unconfirmed belong.
 */
function localMatch(localId: string, location: string, extra: Partial<FollowingMatch> = {}): FollowingMatch {
  return { localId, startMs: 0, endMs: 1, match: { source: 'local', title: 'x', excerpt: 'x', location, segment_indexes: [1] }, ...extra };
}

/**
 * Prints path and query as text, so a test can check a navigation by finding that text on the
 * page.
 */
function Where() {
  const location = useLocation();
  return <p data-slot="where">{`${location.pathname}${location.search}`}</p>;
}

/**
 * Renders a real button so the anchor ref points at an element in the page. `open` is constant and
 * onClose does nothing, so this parent never closes the panel.
 */
function Panel({ matterIds }: { matterIds: string[] }) {
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <button ref={anchor} type="button">
        Opener
      </button>
      <DocumentFollowingPanel matterIds={matterIds} anchorRef={anchor} open onClose={() => {}} />
    </>
  );
}

/**
 * Starts on the call route, with the matter route showing only the address reached. The recorder
 * overrides are spread last, so a test may replace followingAvailable as well. Each call asks for
 * its own query client.
 */
function show(recorder: Partial<RecorderContextValue>, matterIds: string[] = []) {
  const fake = createFakeRecorder({ followingAvailable: true, ...recorder });
  return render(
    <QueryClientProvider client={newQueryClient()}>
      <MemoryRouter initialEntries={['/call/c-1']}>
        <fake.Provider>
          <Routes>
            <Route path="/call/:callId" element={<Panel matterIds={matterIds} />} />
            <Route path="/matter" element={<Where />} />
          </Routes>
        </fake.Provider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/**
 * Two dialogs are involved: the "Following" popover that lists the files, and the one named after
 * the opened file, which is returned.
 */
async function openLocal(name: string) {
  const popover = await screen.findByRole('dialog', { name: 'Following' });
  await userEvent.click(within(popover).getByRole('button', { name: `Open ${name}` }));
  return screen.findByRole('dialog', { name });
}

describe('a local PDF', () => {
  // Carries no type, so the application/pdf checked below can't come from the file itself. The
  // upper-case extension in "Deal.PDF" means that matching on a lower-case ".pdf" alone would not
  // recognise it either.
  const pdf = new Blob(['%PDF-1.4 stand-in'], { type: '' });

  // The patterns without a page exclude "#" entirely, so any fragment fails them. In the third
  // case the location does name page 12, yet being unconfirmed takes precedence and no page is
  // passed.
  test.each([
    ['followed at "Page 12" opens at page 12', 'Page 12', false, /^blob:[^#]+#page=12$/],
    ['followed at another kind of place opens at its start', 'Section 4.2', false, /^blob:[^#]+$/],
    ['whose position is unconfirmed opens at its start', 'Page 12', true, /^blob:[^#]+$/],
  ])('%s', async (_name, location, unconfirmed, src) => {
    show({
      followingDocuments: [localFile('loc-1', 'Deal.PDF', pdf)],
      followingSelection: { matterIds: [], localIds: ['loc-1'], briefIds: [] },
      followingCurrent: localMatch('loc-1', location, { unconfirmed }),
    });
    const dialog = await openLocal('Deal.PDF');
    const frame = (await within(dialog).findByTitle('Deal.PDF')) as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toMatch(src);
    // Reads the file back through the frame's own address, which works only while that blob URL
    // has not been revoked.
    const bytes = await (await fetch(frame.getAttribute('src')!.replace(/#.*$/, ''))).blob();
    expect(bytes.type).toBe('application/pdf');
  });
});

describe('a local Word file', () => {
  // The document is rendered inside a shadow root, which queries on the dialog don't enter. The
  // assertions throw if the host or its root isn't there yet, so call this once rendering has
  // begun or inside waitFor.
  const shadowOf = (dialog: HTMLElement) => dialog.querySelector<HTMLElement>('[data-slot="docx-render"]')!.shadowRoot!;

  test('marks the one paragraph holding the passage, under the approximation notice', async () => {
    // The passage followed is only the start of the second paragraph, while the assertion expects
    // the marked element to hold that whole sentence.
    const docx = await makeTestDocx({ paragraphs: ['Recitals come first.', 'The buyer shall pay the purchase price at closing.', 'Escrow terms.'] });
    show({
      followingDocuments: [localFile('loc-2', 'SPA.docx', docx)],
      followingSelection: { matterIds: [], localIds: ['loc-2'], briefIds: [] },
      followingCurrent: localMatch('loc-2', '§ 2', { navigationText: 'The buyer shall pay the purchase price' }),
    });
    const dialog = await openLocal('SPA.docx');
    expect(await within(dialog).findByText(WORD_PREVIEW_NOTICE)).toBeVisible();
    // The mark may appear later than the notice. Throwing makes waitFor try again, and the element
    // it finally returns is the marked one.
    const marked = await waitFor(() => {
      const found = shadowOf(dialog).querySelector('[data-pellora-following="true"]');
      if (!found) throw new Error('nothing marked yet');
      return found;
    });
    expect(marked.textContent).toContain('The buyer shall pay the purchase price at closing.');
    expect(within(dialog).queryByText(PASSAGE_NOT_FOUND)).toBeNull();
  });

  test('a passage found in two paragraphs marks nothing and says so', async () => {
    // The first and third paragraphs are identical, so the passage fits both and there is no
    // single place to mark.
    const docx = await makeTestDocx({ paragraphs: ['Escrow of ten percent applies.', 'Other terms.', 'Escrow of ten percent applies.'] });
    show({
      followingDocuments: [localFile('loc-3', 'Memo.docx', docx)],
      followingSelection: { matterIds: [], localIds: ['loc-3'], briefIds: [] },
      followingCurrent: localMatch('loc-3', '§ 1', { navigationText: 'Escrow of ten percent applies' }),
    });
    const dialog = await openLocal('Memo.docx');
    // Waiting for this message first gives the next check its meaning: before the search has
    // finished, the absence of a mark would prove nothing.
    expect(await within(dialog).findByText(PASSAGE_NOT_FOUND)).toBeVisible();
    expect(shadowOf(dialog).querySelector('[data-pellora-following]')).toBeNull();
  });

  test('a file that is no Word document shows the render failure', async () => {
    // A .docx is a zip archive, so these bytes can't be unpacked. No current match is given, so
    // the file is opened without being followed.
    show({
      followingDocuments: [localFile('loc-4', 'Broken.docx', new Blob(['not a zip']))],
      followingSelection: { matterIds: [], localIds: ['loc-4'], briefIds: [] },
    });
    const dialog = await openLocal('Broken.docx');
    expect(await within(dialog).findByRole('alert')).toHaveTextContent("Couldn't render this document.");
  });
});

describe('a matter document', () => {
  // The current version of doc-1 is v-new while the hit below names v-old; that difference lets a
  // test tell which of the two was loaded.
  const documents = [
    { id: 'doc-1', matter_id: 'm-1', title: 'SPA.pdf', current_version_id: 'v-new' },
    { id: 'doc-2', matter_id: 'm-1', title: 'Side letter.pdf', current_version_id: null },
  ];
  const hit = { title: 'SPA.pdf', excerpt: 'x', document_id: 'doc-1', version_id: 'v-old', location: 'Page 12', anchor_id: null, page: 12 };
  const current: FollowingMatch = { hit, matterId: 'm-1', startMs: 0, endMs: 1, match: { source: 'matter', title: 'SPA.pdf', excerpt: 'x', location: 'Page 12', segment_indexes: [1] } };

  function fakeService() {
    // Answers the document list, a version's download address and the stored file. The version id
    // is copied into the address, so v-old leads to v-old.pdf. A path that is no download leaves
    // `version` undefined and goes on to the store check.
    api = installFakeApi((request) => {
      if (request.path === '/api/documents') return { json: documents };
      const version = /^\/api\/document-versions\/([^/]+)\/download$/.exec(request.path)?.[1];
      if (version) return { json: { url: `${STORE}/${version}.pdf`, content_type: 'application/pdf' } };
      if (request.url.href.startsWith(STORE)) return { body: '%PDF-1.4', contentType: 'application/pdf' };
      return undefined;
    });
    return api;
  }

  test('being followed, it previews the version the match came from, at its page', async () => {
    const service = fakeService();
    // The selection's matterIds hold document ids such as doc-1, whereas the last argument, passed
    // on as the panel's matterIds, holds matter ids such as m-1.
    show({ followingSelection: { matterIds: ['doc-1'], localIds: [], briefIds: [] }, followingCurrent: current }, ['m-1']);
    const popover = await screen.findByRole('dialog', { name: 'Following' });
    // Hovering is enough for the preview; nothing is clicked. The frame is then looked up on the
    // whole screen, not within the popover.
    await userEvent.hover(await within(popover).findByRole('button', { name: 'Open SPA.pdf' }));
    const frame = await screen.findByTitle('SPA.pdf');
    expect(frame.getAttribute('src')).toMatch(/#page=12$/);
    expect(service.calls.map((c) => c.path)).toContain('/api/document-versions/v-old/download');
    // The page alone would not reveal a wrong version, so the requests are checked both ways:
    // v-old was fetched and v-new was not.
    expect(service.calls.map((c) => c.path)).not.toContain('/api/document-versions/v-new/download');
  });

  test('opening it goes to the document in the matter space', async () => {
    fakeService();
    // Only the id doc-2 is passed in, so the title on the button has to come from the document
    // list of the fake service. Nothing is being followed, and the document has no current
    // version, yet it can still be opened.
    show({ followingSelection: { matterIds: ['doc-2'], localIds: [], briefIds: [] } }, ['m-1']);
    const popover = await screen.findByRole('dialog', { name: 'Following' });
    await userEvent.click(await within(popover).findByRole('button', { name: 'Open Side letter.pdf' }));
    expect(await screen.findByText('/matter?matterId=m-1&documentId=doc-2')).toBeVisible();
  });
});
