/*
 * Runs the passage marker, the Following popover and the indicator button in a real browser, with
 * the style sheet loaded so that computed colours, positions and sizes can be checked. The marker
 * tests put raw HTML on the page and call the functions directly. Most popover tests go through a
 * small host component that holds the selection the way a real caller would, while one test mounts
 * the fetching dialog over a fake API. Every test shares one document body, so the hook after each
 * test has to clear it.
 */
import './styles.css';
import { useRef, useState } from 'react';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  FollowingDocumentsDialog,
  FollowingDocumentsDialogView,
  FollowingIndicator,
  findUniqueFollowingBlock,
  followingIndicatorLabel,
  highlightFollowingBlock,
  type FollowingDocument,
  type FollowingDocumentsDialogViewProps,
} from './index';
import { installFakeApi, newQueryClient, withQueryClient, type FakeApi } from './testing/fake-api';

/**
 * Held outside the test that installs it, so the hook below can restore it even when an assertion
 * fails halfway.
 */
let api: FakeApi | null = null;
// React trees are unmounted first, while their nodes still exist. Emptying the body comes last and
// removes the elements that the marker tests append by hand, which `cleanup` knows nothing about.
afterEach(() => {
  cleanup();
  api?.restore();
  api = null;
  document.body.replaceChildren();
});

describe('the following marker', () => {
  // The element must be attached to the document, because the marker reads the computed `position`
  // and one test measures boxes; a detached element has neither.
  const root = (html: string) => {
    const el = document.createElement('div');
    el.innerHTML = html;
    document.body.append(el);
    return el;
  };

  // The last column is the expected result: a number is an index into the `p` and `[data-anchor]`
  // elements in document order, a string is the tag name of the element found, and null means no
  // match. "Eleven char" is 11 characters, one below the minimum of 12, so it is refused although
  // the paragraph holds it.
  test.each([
    ['a passage in one paragraph', '<p>Alpha clause.</p><p>The buyer shall pay the price.</p>', 'buyer shall pay', 1],
    ['white space differences', '<p>The   buyer\n shall   pay</p>', ' The buyer shall  pay ', 0],
    ['the same passage twice', '<p>The buyer shall pay.</p><p>The buyer shall pay.</p>', 'The buyer shall pay', null],
    ['eleven characters', '<p>Eleven char here</p>', 'Eleven char', null],
    ['another letter case', '<p>The buyer shall pay.</p>', 'the Buyer shall pay', null],
    ['an anchored block without paragraphs', '<div data-anchor="a1">Clause 4.2 the escrow terms</div>', 'the escrow terms', 0],
    ['the deepest of nested candidates', '<div data-anchor="x"><span data-anchor="y">Deep inner passage text</span></div>', 'inner passage text', 'span'],
    ['a wrapper holding a paragraph is no candidate', '<div data-anchor="w"><p>Paragraph inside a wrapper</p></div>', 'inside a wrapper', 'p'],
  ] as const)('%s', (_case, html, text, expected) => {
    const el = root(html);
    const found = findUniqueFollowingBlock(el, text);
    // The index form checks identity, which matters where several elements share a tag; the tag
    // name is enough where nested candidates differ in tag.
    if (expected === null) expect(found).toBeNull();
    else if (typeof expected === 'number') expect(found).toBe(el.querySelectorAll('p, [data-anchor]')[expected]);
    else expect(found?.tagName.toLowerCase()).toBe(expected);
  });

  // The first paragraph starts with both attributes set and the second with neither, so both
  // branches of the undo run.
  test('the mark restores an inline style exactly and leaves no style where there was none', () => {
    const el = root('<p style="color: red; margin-left: 3px" data-pellora-following="old">Styled</p><p>Plain</p>');
    const [styled, plain] = Array.from(el.querySelectorAll('p'));
    const undoStyled = highlightFollowingBlock(styled);
    const undoPlain = highlightFollowingBlock(plain);
    expect(plain.dataset.pelloraFollowing).toBe('true');
    // The plain paragraph was `static`, so the marker made it `relative`; without that the
    // absolutely placed cursor would be laid out against some ancestor.
    expect(getComputedStyle(plain).position).toBe('relative');
    // These are the two marker colours as the browser reports them: #e9f0ec is 233, 240, 236 and
    // #05472a is 5, 71, 42.
    expect(getComputedStyle(plain).backgroundColor).toBe('rgb(233, 240, 236)');
    expect(getComputedStyle(plain).outlineColor).toBe('rgb(5, 71, 42)');
    const cursor = plain.querySelector<HTMLElement>('[data-pellora-following-cursor]')!;
    expect(cursor.getAttribute('aria-hidden')).toBe('true');
    expect(cursor.textContent).toBe('▶');
    // The cursor's right edge is set at 100% plus 12px from the paragraph's right side, which
    // leaves a gap of 12px to its left edge. Rounding absorbs fractions of a pixel.
    expect(Math.round(plain.getBoundingClientRect().left - cursor.getBoundingClientRect().right)).toBe(12);
    undoStyled();
    undoPlain();
    // The comparison is on the raw attribute text: the undo writes the saved string back whole, so
    // spacing and property order survive.
    expect(styled.getAttribute('style')).toBe('color: red; margin-left: 3px');
    expect(styled.getAttribute('data-pellora-following')).toBe('old');
    // The attribute must be gone, not merely empty, which is why the undo treats a prior null on
    // its own.
    expect(plain.hasAttribute('style')).toBe(false);
    expect(plain.hasAttribute('data-pellora-following')).toBe(false);
    expect(el.querySelector('[data-pellora-following-cursor]')).toBeNull();
  });
});

/**
 * The version id is derived from the id, so 'd1' gets 'v-d1', and the matter is the same 'm-1'
 * that the host below passes.
 */
const matterDoc = (id: string, title: string): Extract<FollowingDocument, { source: 'matter' }> => ({
  source: 'matter',
  id,
  matterId: 'm-1',
  title,
  versionId: `v-${id}`,
});

type ViewOverrides = Partial<FollowingDocumentsDialogViewProps>;

/**
 * The view is controlled, so this host keeps the two selections in state and feeds them back after
 * each change. `onSelectionChange` is taken out of the props on purpose: the rest is spread last
 * and overrides the defaults, and a handler left in it would replace the one that updates the
 * state. The `initial…` props are read on the first render only.
 */
function Popover({ onSelectionChange, ...props }: ViewOverrides & { initialSelected?: string[]; initialLocal?: string[] }) {
  const anchorRef = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(true);
  const [selected, setSelected] = useState<string[]>(props.initialSelected ?? []);
  const [local, setLocal] = useState<string[]>(props.initialLocal ?? []);
  return (
    <>
      <button ref={anchorRef} onClick={() => setOpen((o) => !o)}>
        anchor
      </button>
      <FollowingDocumentsDialogView
        open={open}
        onOpenChange={setOpen}
        anchorRef={anchorRef}
        enabled
        matterIds={['m-1']}
        briefMatterIds={[]}
        selectedMatterIds={selected}
        selectedLocalIds={local}
        localDocuments={[]}
        onManage={() => {}}
        onSelectionChange={(m, l) => {
          // State is updated before the test's spy is told, so a click both redraws the rows and
          // can be asserted on.
          setSelected(m);
          setLocal(l);
          onSelectionChange?.(m, l);
        }}
        onAddFile={async () => {}}
        onOpenDocument={() => {}}
        renderPreview={(d) => <p>Preview of {d.title}</p>}
        matterDocuments={{ documents: [], loading: false, unavailable: false }}
        {...props}
      />
    </>
  );
}

/**
 * A function and not a constant, so each use looks up the popover as it stands then. Its name
 * comes from the heading through `aria-labelledby`.
 */
const popover = () => screen.getByRole('dialog', { name: 'Following' });
/**
 * Row titles are read back from the checkbox labels, in the order the rows stand on the page.
 */
const rowTitles = () =>
  within(popover())
    .queryAllByRole('checkbox')
    .map((box) => box.getAttribute('aria-label')!.replace(/^Follow /, ''));

describe('the Following popover', () => {
  test('lists followed, brief and just-unticked matter documents in list order, then every local file', async () => {
    const onSelectionChange = vi.fn();
    render(
      <Popover
        initialSelected={['d3', 'd1']}
        briefMatterIds={['d4']}
        localDocuments={[
          { id: 'l1', name: 'Notes.docx' },
          { id: 'l2', name: 'Scan.pdf' },
        ]}
        initialLocal={['l2']}
        onSelectionChange={onSelectionChange}
        matterDocuments={{
          documents: [matterDoc('d1', 'One'), matterDoc('d2', 'Two'), matterDoc('d3', 'Three'), matterDoc('d4', 'Four')],
          loading: false,
          unavailable: false,
        }}
      />,
    );
    // 'Two' is neither followed, in the brief nor just unticked, so it has no row. 'One' precedes
    // 'Three' although the selection is d3, d1, since the document list sets the order.
    expect(rowTitles()).toEqual(['One', 'Three', 'Four', 'Notes.docx', 'Scan.pdf']);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Follow One' }));
    expect(onSelectionChange).toHaveBeenLastCalledWith(['d3'], ['l2']);
    // 'One' is no longer selected, yet its row stays because the view remembers what was unticked.
    expect(rowTitles()).toEqual(['One', 'Three', 'Four', 'Notes.docx', 'Scan.pdf']);
    expect(screen.getByRole('checkbox', { name: 'Follow One' }).getAttribute('aria-checked')).toBe('false');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Follow Four' }));
    // A newly ticked id goes to the end of its list, and the other list is passed along unchanged.
    expect(onSelectionChange).toHaveBeenLastCalledWith(['d3', 'd4'], ['l2']);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Follow Notes.docx' }));
    // l1 comes after l2 here, because the selection keeps the order of ticking and not that of the
    // rows.
    expect(onSelectionChange).toHaveBeenLastCalledWith(['d3', 'd4'], ['l2', 'l1']);
  });

  // Ids d0 to d99 fill the limit of 100. The last document, d100, is listed only because it is in
  // the brief.
  test('with 100 followed, every unticked matter box is disabled and local boxes are not', () => {
    const docs = Array.from({ length: 101 }, (_, i) => matterDoc(`d${i}`, `Doc ${i}`));
    render(
      <Popover
        initialSelected={docs.slice(0, 100).map((d) => d.id)}
        briefMatterIds={['d100']}
        localDocuments={[{ id: 'l1', name: 'Notes.docx' }]}
        matterDocuments={{ documents: docs, loading: false, unavailable: false }}
      />,
    );
    expect(screen.getByRole('checkbox', { name: 'Follow Doc 100' }).hasAttribute('disabled')).toBe(true);
    // A followed row must stay clickable at the limit, or nobody could get below it again.
    expect(screen.getByRole('checkbox', { name: 'Follow Doc 5' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('checkbox', { name: 'Follow Notes.docx' }).hasAttribute('disabled')).toBe(false);
  });

  test('with following off, every box and "Add files" are disabled', () => {
    render(
      <Popover
        enabled={false}
        initialSelected={['d1']}
        localDocuments={[{ id: 'l1', name: 'Notes.docx' }]}
        matterDocuments={{ documents: [matterDoc('d1', 'One')], loading: false, unavailable: false }}
      />,
    );
    // `getAllByRole` throws when nothing matches, so the loop cannot pass over an empty list.
    for (const box of within(popover()).getAllByRole('checkbox')) expect(box.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Add files' }).hasAttribute('disabled')).toBe(true);
  });

  test('three chosen files where the second fails: the first is added, the third is not, the message shows', async () => {
    const added: string[] = [];
    const onAddFile = vi.fn(async (file: File) => {
      if (file.name === 'b.pdf') throw new Error('The file is over the 20 MB limit.');
      added.push(file.name);
    });
    render(<Popover onAddFile={onAddFile} />);
    const input = screen.getByLabelText('Upload documents') as HTMLInputElement;
    expect(input.accept).toBe('.docx,.pdf');
    const files = ['a.docx', 'b.pdf', 'c.pdf'].map((n) => new File(['x'], n));
    await userEvent.upload(input, files);
    expect(await within(popover()).findByText('The file is over the 20 MB limit.')).toBeTruthy();
    expect(added).toEqual(['a.docx']);
    // Two calls for three files: the loop stops at b.pdf and c.pdf is never tried.
    expect(onAddFile).toHaveBeenCalledTimes(2);
    // The input is emptied as soon as the files are copied out, whatever becomes of the uploads.
    expect(input.value).toBe('');
    expect(screen.getByRole('button', { name: 'Add files' }).hasAttribute('disabled')).toBe(false);
  });

  // An error with an empty message counts as having none, so the fixed sentence takes its place.
  test('a failure without a message reads "Couldn\'t add the file."', async () => {
    render(<Popover onAddFile={() => Promise.reject(new Error(''))} />);
    await userEvent.upload(screen.getByLabelText('Upload documents'), new File(['x'], 'a.pdf'));
    expect(await screen.findByText("Couldn't add the file.")).toBeTruthy();
  });

  test('the menu: "Search matter" off without a matter; "Manage files" only without a matter but with local files', async () => {
    const { rerender } = render(<Popover matterIds={[]} />);
    await userEvent.click(screen.getByRole('button', { name: 'Add files' }));
    expect((await screen.findByRole('menuitem', { name: 'Search matter' })).getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('menuitem', { name: 'Manage files' })).toBeNull();
    expect(screen.getByRole('menuitem', { name: 'Upload from computer' }).getAttribute('aria-disabled')).toBeNull();
    await userEvent.keyboard('{Escape}');
    // The menu has to be closed before the next click, which would otherwise meet a menu that is
    // still open.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    rerender(<Popover matterIds={[]} localDocuments={[{ id: 'l1', name: 'Notes.docx' }]} />);
    await userEvent.click(screen.getByRole('button', { name: 'Add files' }));
    expect(await screen.findByRole('menuitem', { name: 'Manage files' })).toBeTruthy();
  });

  test('the active row previews on a resting pointer; a last-matched row says so; a press on the anchor is not outside', async () => {
    render(
      <Popover
        initialSelected={['d1', 'd2']}
        current={{ source: 'matter', id: 'd1', location: 'Page 4', unconfirmed: false }}
        matterDocuments={{ documents: [matterDoc('d1', 'One'), matterDoc('d2', 'Two')], loading: false, unavailable: false }}
      />,
    );
    // Assistive technology reads what the row follows as the button's description.
    const active = screen.getByRole('button', { name: 'Open One', description: 'Currently following Page 4' });
    expect(active.querySelector('[data-slot="following-location"]')!.textContent).toBe('Page 4');
    expect(screen.queryByText('Preview of One')).toBeNull();
    await userEvent.hover(active);
    // The card opens after a 250 ms rest of the pointer; `findByText` keeps looking long enough to
    // cover that.
    expect(await screen.findByText('Preview of One')).toBeTruthy();
    await userEvent.unhover(active);
    // The first popover is unmounted so that the queries meet one dialog, and so that the host
    // reads its new initial selection.
    cleanup();
    render(
      <Popover
        initialSelected={['d1']}
        current={{ source: 'matter', id: 'd1', location: 'Page 4', unconfirmed: true }}
        matterDocuments={{ documents: [matterDoc('d1', 'One')], loading: false, unavailable: false }}
      />,
    );
    expect(screen.getByRole('button', { name: 'Open One' }).textContent).toContain('Last matched · Page 4');
    // The anchor toggles the popover itself: one press closes it.
    await userEvent.click(screen.getByRole('button', { name: 'anchor' }));
    // If the press counted as outside, the popover would close and the button's own toggle would
    // then open it again.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Following' })).toBeNull());
  });

  test('one matter failing: the other matter\'s documents stay listed under the alert', async () => {
    // 'm-good' answers with one document while 'm-bad' answers with status 500, so the read
    // settles half done.
    api = installFakeApi((r) => {
      if (r.path !== '/api/documents') return undefined;
      if (r.query.get('matter_id') === 'm-bad') return { status: 500, json: { detail: 'down' } };
      return { json: [{ id: 'g1', matter_id: 'm-good', title: 'Good doc', current_version_id: 'v1' }] };
    });
    // Kept in a variable so the cached result can be inspected at the end.
    const client = newQueryClient();
    function Host() {
      const anchorRef = useRef<HTMLButtonElement>(null);
      return (
        <>
          <button ref={anchorRef}>anchor</button>
          <FollowingDocumentsDialog
            open
            onOpenChange={() => {}}
            anchorRef={anchorRef}
            enabled
            matterIds={['m-good', 'm-bad']}
            briefMatterIds={['g1']}
            selectedMatterIds={[]}
            selectedLocalIds={[]}
            localDocuments={[]}
            onManage={() => {}}
            onSelectionChange={() => {}}
            onAddFile={async () => {}}
            onOpenDocument={() => {}}
            renderPreview={() => null}
          />
        </>
      );
    }
    render(<Host />, { wrapper: withQueryClient(client) });
    // The text has a typographic apostrophe, as in the component; a straight one would not match.
    expect(await screen.findByText('Some matter documents couldn’t be loaded.')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Follow Good doc' })).toBeTruthy();
    // Requests go out in the order given, whereas the cache key checked next holds the ids sorted,
    // so 'm-bad' comes first there.
    expect(api.callsTo('/api/documents').map((c) => c.query.get('matter_id'))).toEqual(['m-good', 'm-bad']);
    expect(client.getQueryData(['meeting-following-documents', ['m-bad', 'm-good']])).toMatchObject({ unavailable: true });
  });
});

describe('FollowingIndicator', () => {
  // The rows follow the precedence of the label: paused wins over any count, and a count of 0 wins
  // over a match. Where there is no location, the label has no trailing separator.
  test.each([
    [{ enabled: false, documentCount: 3, match: null }, 'Following paused'],
    [{ enabled: true, documentCount: 0, match: { title: 'SPA', unconfirmed: false } }, 'Choose documents'],
    [{ enabled: true, documentCount: 2, match: { title: 'SPA', location: 'Page 3', unconfirmed: false } }, 'Following · SPA · Page 3'],
    [{ enabled: true, documentCount: 2, match: { title: 'SPA', unconfirmed: true } }, 'Last matched · SPA'],
    [{ enabled: true, documentCount: 2, match: null }, 'Following'],
  ] as const)('%j reads %s', (state, label) => {
    expect(followingIndicatorLabel(state)).toBe(label);
  });

  test('the button names itself, reports its popover and shows the dot only for a confirmed match', async () => {
    const onOpen = vi.fn();
    const { rerender } = render(
      <FollowingIndicator enabled documentCount={1} match={{ title: 'SPA', unconfirmed: false }} onOpen={onOpen} open />,
    );
    const button = screen.getByRole('button', { name: 'Following · SPA. Open document following' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');
    // `size-8` is 2rem, which is 32px at a root size of 16px; this holds only with the style sheet
    // loaded.
    expect(button.getBoundingClientRect().width).toBe(32);
    expect(button.querySelector('[data-slot="following-indicator-dot"]')).not.toBeNull();
    await userEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
    rerender(<FollowingIndicator enabled documentCount={1} match={{ title: 'SPA', unconfirmed: true }} onOpen={onOpen} />);
    expect(screen.getByRole('button').querySelector('[data-slot="following-indicator-dot"]')).toBeNull();
    // `open` is left out of the second render, so its default of false is reported.
    expect(screen.getByRole('button').getAttribute('aria-expanded')).toBe('false');
  });
});
