/*
 * Exercises the meeting document picker in a real browser at three depths: the pure ranking and
 * filtering functions, the connected picker against a fake API, and the view alone with hand-made
 * props. A connected test stores its fake service in the shared api variable, renders under a new
 * query client, drives the search box, then reads back row texts and recorded requests. The
 * service has to be installed before rendering, because an open picker asks for its document lists
 * at once. The debounce is handled in two ways: one test hooks the window's timer, another
 * advances a fake clock.
 */
import './styles.css';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  MeetingDocumentPicker,
  MeetingDocumentPickerView,
  PICKER_SEARCH_DEBOUNCE_MS,
  filterPickerDocuments,
  rankSearchHits,
  type FollowingSelection,
  type MatterSearchHit,
  type MeetingDocumentPickerViewProps,
  type PickerLocalFile,
} from './index';
import { installFakeApi, newQueryClient, withQueryClient, type FakeApi, type FakeRequest } from './testing/fake-api';

/**
 * The fake service of the running test, kept here so that the shared cleanup can undo it. It stays
 * null in tests that call no API, which is why the restore is optional.
 */
let api: FakeApi | null = null;
// Unmounts first, while the fake API is still in place, so that no mounted picker outlives it.
// Real timers are put back here as well, because a test that fails between switching clocks and
// switching back would leave later tests waiting on a frozen one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  api?.restore();
  api = null;
});

/**
 * Two matters with two documents each. The word agreement occurs in the titles of d1 and d3, and
 * of these just d1 also has share. Having no current version, d4 can match no passage hit whose
 * source id is text.
 */
const DOCS = [
  { id: 'd1', matter_id: 'm1', title: 'Share Purchase Agreement', current_version_id: 'v1', current_version_file_type: 'DOCX' },
  { id: 'd2', matter_id: 'm1', title: 'Disclosure Letter', current_version_id: 'v2', current_version_file_type: 'PDF' },
  { id: 'd3', matter_id: 'm2', title: 'Escrow Agreement draft', current_version_id: 'v3', current_version_file_type: null },
  { id: 'd4', matter_id: 'm2', title: 'Board minutes', current_version_id: null, current_version_file_type: 'XLSX' },
];

describe('ranking', () => {
  // Leaves attributes out altogether when no document id is passed, but keeps an explicit null, so
  // the cases cover both a missing object and a null id inside one.
  const hit = (kind: string, source_id: unknown, document_id?: unknown): MatterSearchHit => ({
    kind,
    source_id,
    ...(document_id !== undefined ? { attributes: { document_id } } : {}),
  });
  // In the second case the repeated d3 adds nothing. The passage of v1-old is refused because d1
  // is at v1, while the clause hit ranks d4 without a version check even though d4 has no current
  // version.
  test.each([
    ['a document hit ranks by its source id', [hit('document', 'd2')], ['d2']],
    ['first hit decides the rank', [hit('document', 'd3'), hit('document', 'd1'), hit('document', 'd3')], ['d3', 'd1']],
    ['a passage of the current version ranks', [hit('doc_section', 'v1', 'd1')], ['d1']],
    ['a passage of an older version does not', [hit('doc_section', 'v1-old', 'd1')], []],
    ['other kinds rank by their document id', [hit('clause', 'x', 'd4')], ['d4']],
    ['documents outside the list are dropped', [hit('document', 'elsewhere'), hit('note', 'n', 'gone')], []],
    ['ids that are not text are dropped', [hit('document', 7), hit('clause', 'x', null)], []],
  ])('%s', (_case, hits, ranked) => {
    expect(rankSearchHits(hits, DOCS)).toEqual(ranked);
  });

  const rows = DOCS.map((d) => ({ id: d.id, title: d.title, fileType: d.current_version_file_type }));
  // Each case gives the text, the ranked ids, the brief ids and the expected order. Brief ids d3,
  // d2 still come out as d2, d3, because the brief forms a group and sets no order within it. In
  // the last case d4 shows although its title lacks the word, and d1 follows as an unranked title
  // match.
  test.each([
    ['no text: brief documents first, ties in list order', '', [], ['d3', 'd2'], ['d2', 'd3', 'd1', 'd4']],
    ['one character filters titles in list order', 'e', [], [], ['d1', 'd2', 'd3', 'd4']],
    ['two words in any order', 'agreement share', [], [], ['d1']],
    ['ranked documents first, then title matches', 'agreement', ['d4', 'd3'], [], ['d4', 'd3', 'd1']],
  ] as const)('%s', (_case, text, ranked, brief, shown) => {
    expect(filterPickerDocuments(rows, text, ranked, brief).map((r) => r.id)).toEqual(shown);
  });
});

/**
 * Answers the document list and the search per matter, and can fail either one for a single chosen
 * matter. An omitted option is undefined, which equals neither a matter id nor the null of a
 * missing query parameter, so nothing fails by default.
 */
function searchService(options: { failMatter?: string; failList?: string } = {}) {
  return installFakeApi(async (r: FakeRequest) => {
    if (r.path === '/api/documents') {
      const matter = r.query.get('matter_id');
      if (matter === options.failList) return { status: 500, json: { detail: 'down' } };
      return { json: DOCS.filter((d) => d.matter_id === matter) };
    }
    const match = /^\/api\/matters\/([^/]+)\/search$/.exec(r.path);
    if (!match) return undefined;
    if (match[1] === options.failMatter) return { status: 503, json: { detail: 'busy' } };
    // Every search for m2 finds the board minutes by a passage of their text.
    const results: MatterSearchHit[] = match[1] === 'm2' ? [{ kind: 'clause', source_id: 'c1', attributes: { document_id: 'd4' } }] : [];
    return { json: { groups: [{ results }] } };
  });
}

/**
 * Plays the owner of the selection, since the picker is controlled: a toggle shows only once the
 * new ids come back as props. The change callback carries no brief ids, so they are kept from the
 * previous state.
 */
function Picker(props: { matterIds?: string[]; selection?: Partial<FollowingSelection>; localDocuments?: PickerLocalFile[] }) {
  const [selection, setSelection] = useState<FollowingSelection>({ matterIds: [], localIds: [], briefIds: [], ...props.selection });
  return (
    <MeetingDocumentPicker
      open
      onOpenChange={() => {}}
      matterIds={props.matterIds ?? ['m1', 'm2']}
      selection={selection}
      localDocuments={props.localDocuments ?? []}
      onSelectionChange={(matterIds, localIds) => setSelection((s) => ({ ...s, matterIds, localIds }))}
      onRemoveFile={() => {}}
    />
  );
}

/**
 * Row texts in display order. The search runs over the whole document because the dialog's content
 * is portalled out of the render container.
 */
const listed = () =>
  Array.from(document.querySelectorAll('[data-slot="meeting-document-row"]')).map((row) => row.textContent);
/**
 * Requires an installed service. One search of the picker shows up here as one call per matter.
 */
const searchCalls = () => api!.calls.filter((c) => c.path.endsWith('/search'));

/** Settles once the search box's next debounce has run and the page has taken it in. */
function debounceSettled(): Promise<void> {
  // Call this before the input event that starts the debounce, because timers set before the hook
  // is in place are not seen.
  const real = window.setTimeout;
  return new Promise<void>((resolve) => {
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      // The debounce is recognised by its delay, and timers with other delays pass straight
      // through. The hook removes itself at the first match, so one call watches one debounce.
      if (delay !== PICKER_SEARCH_DEBOUNCE_MS || typeof handler !== 'function') return real(handler, delay, ...rest);
      window.setTimeout = real;
      return real(() => {
        // Running the handler inside act makes React apply the new value and its effects before
        // the wait goes on.
        act(() => (handler as (...args: unknown[]) => void)(...rest));
        // What the settled value asks for starts in the effects and promises that follow.
        void act(async () => {}).then(() => resolve());
      }, delay);
    }) as typeof window.setTimeout;
  });
}

describe('MeetingDocumentPicker', () => {
  test('lists the brief first, filters one character locally without asking, and searches two or more', async () => {
    api = searchService();
    render(<Picker selection={{ briefIds: ['d3'] }} />, { wrapper: withQueryClient(newQueryClient()) });
    const dialog = screen.getByRole('dialog', { name: 'Search matter' });
    expect(within(dialog).getByText('Select documents to follow during the meeting.')).toBeTruthy();
    await waitFor(() => expect(listed()).toEqual(['Escrow Agreement draft', 'Share Purchase Agreement', 'Disclosure Letter', 'Board minutes']));
    const box = screen.getByRole('textbox', { name: 'Find a matter document' });
    // The hook must be in place before the key is pressed. Without awaiting it, the check for zero
    // searches would pass simply because the pause had not ended yet.
    const settled = debounceSettled();
    await userEvent.type(box, 'd');
    await settled;
    expect(searchCalls()).toHaveLength(0);
    // Share Purchase Agreement is the one title without a d. Once there is text the brief no
    // longer leads, so Escrow Agreement draft falls back to its place in the list.
    expect(listed()).toEqual(['Disclosure Letter', 'Escrow Agreement draft', 'Board minutes']);

    await userEvent.clear(box);
    // Filled in one go: typed key by key, a loaded machine can pause past the debounce mid-word.
    await userEvent.fill(box, 'agreement escrow');
    // One settled text gives two calls, one for each of m1 and m2.
    await waitFor(() => expect(searchCalls()).toHaveLength(2));
    const asked = searchCalls()[0].query;
    expect(Object.fromEntries(asked)).toEqual({ q: 'agreement escrow', scope: 'documents', mode: 'full', limit: '20' });
    // The board minutes rank from a hit on their text; the title match follows.
    await waitFor(() => expect(listed()).toEqual(['Board minutes', 'Escrow Agreement draft']));
    expect(screen.queryByText('Searching…')).toBeNull();

    // Emptying the box drops the text below the search minimum, so the earlier hits stop ranking
    // at once and the brief leads again.
    await userEvent.clear(box);
    await waitFor(() => expect(listed()).toEqual(['Escrow Agreement draft', 'Share Purchase Agreement', 'Disclosure Letter', 'Board minutes']));
  });

  test('typing on before the pause shows "Searching…" and only the newest text is asked for', async () => {
    api = searchService();
    render(<Picker />, { wrapper: withQueryClient(newQueryClient()) });
    await waitFor(() => expect(listed()).toHaveLength(4));
    const box = screen.getByRole('textbox', { name: 'Find a matter document' });
    // Keystrokes 100 ms apart on the page's clock, so a loaded machine cannot stretch a gap past the pause.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each change restarts the 250 ms pause after only 100 ms, so none of the four shorter texts
    // settles.
    for (const text of ['b', 'bo', 'boa', 'boar', 'board']) {
      fireEvent.change(box, { target: { value: text } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    // The last change is 100 ms old here, so the note comes from the pending pause and not from a
    // request.
    expect(screen.getByText('Searching…')).toBeTruthy();
    // Another 250 ms brings the time since the last change to 350 ms, past the pause.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
    // The wait below relies on timers itself, so the real clock has to be back before it starts.
    vi.useRealTimers();
    await waitFor(() => expect(screen.queryByText('Searching…')).toBeNull());
    // Compared as a set because both matters are asked with the same text.
    expect(new Set(searchCalls().map((c) => c.query.get('q')))).toEqual(new Set(['board']));
  });

  test('a matter whose search fails: the note shows, other hits still rank', async () => {
    // With m1 failing, the passage hit from m2 still puts Board minutes first. Disclosure Letter
    // belongs to m1 and is shown through its title alone.
    api = searchService({ failMatter: 'm1' });
    render(<Picker />, { wrapper: withQueryClient(newQueryClient()) });
    await waitFor(() => expect(listed()).toHaveLength(4));
    await userEvent.type(screen.getByRole('textbox', { name: 'Find a matter document' }), 'letter');
    expect(await screen.findByText('Some search results are unavailable. Showing matching document names.')).toBeTruthy();
    expect(listed()).toEqual(['Board minutes', 'Disclosure Letter']);
  });

  test('a failing matter list shows the error with the other documents; 100 followed disables the rest', async () => {
    api = searchService({ failList: 'm2' });
    // Ninety-nine of these ids match no listed document; with d1 they make exactly 100, so the
    // limit is reached while a followed and an unfollowed row are both on screen.
    const hundred = Array.from({ length: 100 }, (_, i) => `x${i}`);
    render(<Picker selection={{ matterIds: [...hundred.slice(0, 99), 'd1'] }} />, { wrapper: withQueryClient(newQueryClient()) });
    expect(await screen.findByText('Some matter documents couldn’t be loaded.')).toBeTruthy();
    await waitFor(() => expect(listed()).toEqual(['Share Purchase Agreement', 'Disclosure Letter']));
    expect(screen.getByText('100 selected')).toBeTruthy();
    // Without text or brief the checkboxes follow list order: d1, which is followed, then d2. The
    // followed one has to stay enabled, or nothing could be given up at the limit.
    const [followed, other] = screen.getAllByRole('checkbox');
    expect(followed.getAttribute('aria-checked')).toBe('true');
    expect(followed.hasAttribute('disabled')).toBe(false);
    expect(other.hasAttribute('disabled')).toBe(true);
  });

  test('reads nothing while closed', async () => {
    // The local constant gives the closures below a reference that is not nullable, while the
    // cleanup still finds the service in the shared variable.
    const service = (api = searchService());
    const picker = (open: boolean, matterId: string) => (
      <MeetingDocumentPicker
        open={open}
        onOpenChange={() => {}}
        matterIds={[matterId]}
        selection={{ matterIds: [], localIds: [], briefIds: [] }}
        localDocuments={[]}
        onSelectionChange={() => {}}
        onRemoveFile={() => {}}
      />
    );
    // An open picker mounted beside it reads at once: once its read has come in, a read of the
    // closed one's would have come in too.
    render(
      <>
        {picker(false, 'm1')}
        {picker(true, 'm2')}
      </>,
      { wrapper: withQueryClient(newQueryClient()) },
    );
    await waitFor(() => expect(service.calls.map((c) => c.query.get('matter_id'))).toContain('m2'));
    // Comparing the full list of requests makes both a read for m1 and any stray search fail the
    // test.
    expect(service.calls.map((c) => `${c.path}?${c.query}`)).toEqual(['/api/documents?matter_id=m2']);
  });
});

describe('MeetingDocumentPickerView', () => {
  // A meeting without matters whose document list has not been read. Of the two local files l2 is
  // followed and l1 is not; tests spread these props and override what they vary.
  const base: MeetingDocumentPickerViewProps = {
    open: true,
    onOpenChange: () => {},
    matterIds: [],
    selection: { matterIds: [], localIds: ['l2'], briefIds: [] },
    localDocuments: [
      { id: 'l1', name: 'Scan.pdf', searchable: false },
      { id: 'l2', name: 'Notes.docx', searchable: true },
    ],
    onSelectionChange: () => {},
    onRemoveFile: () => {},
    documents: { rows: null, loading: false, unavailable: false },
    search: { text: '', onTextChange: () => {}, searching: false, rankedIds: [], unavailable: false },
  };

  test('a meeting without matters manages its local files only', async () => {
    const onSelectionChange = vi.fn();
    const onRemoveFile = vi.fn();
    render(<MeetingDocumentPickerView {...base} onSelectionChange={onSelectionChange} onRemoveFile={onRemoveFile} />);
    expect(screen.getByRole('dialog', { name: 'Manage files' })).toBeTruthy();
    expect(screen.getByText('This meeting is not linked to a matter.')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Find a matter document' })).toBeNull();
    // The note and the file name share a parent, so this ties the note to Scan.pdf and not merely
    // to the list.
    expect(screen.getByText('No searchable text; available to view.').parentElement!.textContent).toContain('Scan.pdf');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Follow Scan.pdf' }));
    // The new id is appended to the ids already followed, and the matter ids travel along
    // unchanged, here as an empty list.
    expect(onSelectionChange).toHaveBeenCalledWith([], ['l2', 'l1']);
    await userEvent.click(screen.getByRole('button', { name: 'Remove Notes.docx' }));
    expect(onRemoveFile).toHaveBeenCalledWith('l2');
  });

  test('empty and no-match lines, the file-kind glyphs and the loading line', () => {
    const rows = [
      { id: 'd1', title: 'Share Purchase Agreement', fileType: 'DOCX' },
      { id: 'd2', title: 'Model', fileType: 'XLSX' },
      { id: 'd3', title: 'Untyped', fileType: null },
    ];
    // An empty array means the list was read and held nothing, while null means there is no list
    // yet; each has its own line.
    const { rerender } = render(<MeetingDocumentPickerView {...base} matterIds={['m1']} documents={{ rows: [], loading: false, unavailable: false }} />);
    expect(screen.getByText('No matter documents found.')).toBeTruthy();
    rerender(<MeetingDocumentPickerView {...base} matterIds={['m1']} documents={{ rows: null, loading: true, unavailable: false }} />);
    expect(screen.getByText('Loading documents…')).toBeTruthy();
    rerender(
      <MeetingDocumentPickerView
        {...base}
        matterIds={['m1']}
        documents={{ rows, loading: false, unavailable: false }}
        search={{ ...base.search, text: 'zzz' }}
      />,
    );
    expect(screen.getByText('No documents match your search.')).toBeTruthy();
    rerender(<MeetingDocumentPickerView {...base} matterIds={['m1']} documents={{ rows, loading: false, unavailable: false }} />);
    // The file type decides the glyph: DOCX gives word, XLSX gives spreadsheet, and a null type
    // falls to other.
    const kinds = Array.from(document.querySelectorAll<SVGElement>('[data-slot="meeting-document-row"] [data-slot="workspace-file-icon"]')).map(
      (icon) => icon.dataset.kind,
    );
    expect(kinds).toEqual(['word', 'spreadsheet', 'other']);
  });
});

