/*
 * Runs the vault sidebar and the space switcher in a real browser with the stylesheet loaded, so
 * widths, scrolling and focus come from actual layout. Tests render the panel around a small fixed
 * tree, drive it with user events, and read the result from ARIA attributes, the nav store and
 * localStorage. The nav store is passed in from outside: keeping one across renders tests what it
 * remembers, while making a second one stands for a page reload. localStorage is the state all
 * tests share, so it is cleared around each of them.
 */
import '../styles.css';
import { useState } from 'react';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FileIcon, FolderIcon, InboxIcon } from '../icons';
import {
  COLLAPSE_KEY,
  Count,
  createNavStore,
  NavStoreProvider,
  SpaceSwitcher,
  TreeRow,
  VaultPanel,
  vaultSelectionsEqual,
  type NavStore,
  type SpaceSwitcherItem,
  type VaultSelection,
  type VaultTreeGroup,
} from './index';

/**
 * Resolves in the next animation frame. Tests await it between a change to the open rows and a
 * look at what localStorage holds for the scope.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// A store made in a test must find no scope left by an earlier one, or default-open rows would
// count as already seen.
beforeEach(() => localStorage.clear());
// Unmounting comes first, so that anything the components still write on the way out is gone after
// the final clear.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Three kinds of top row: Inbox starts open with two children, Parties starts closed with one, and
 * Later has none but is marked `collapsed`. A first visit therefore shows five rows, and Acme
 * becomes the sixth once Parties opens.
 */
const tree: VaultTreeGroup[] = [
  {
    label: 'Inputs',
    sections: [
      {
        key: 'inbox',
        label: 'Inbox',
        Icon: InboxIcon,
        defaultOpen: true,
        selectAs: { kind: 'section', section: 'inbox' },
        children: [
          { key: 'inbox-mail', label: 'Mail', Icon: FileIcon, selectAs: { kind: 'section', section: 'mail' } },
          { key: 'inbox-calls', label: 'Calls', Icon: FileIcon, selectAs: { kind: 'section', section: 'calls' } },
        ],
      },
      {
        key: 'parties',
        label: 'Parties',
        Icon: FolderIcon,
        badge: <Count value={1} />,
        selectAs: { kind: 'section', section: 'parties' },
        children: [{ key: 'party-1', label: 'Acme', selectAs: { kind: 'item', section: 'parties', itemId: '1' } }],
      },
      { key: 'later', label: 'Later', collapsed: true, selectAs: { kind: 'section', section: 'later' } },
    ],
  },
];

/**
 * The panel in a pane 240 px high, with its selection held here as a page would hold it.
 * VaultPanel keeps no selection of its own, so without this state a click would not move the
 * highlight.
 */
function Sidebar({ store, onSelect = () => {}, space, scopeId = 'matter:a' }: { store: NavStore; onSelect?: (s: VaultSelection) => void; space?: SpaceSwitcherItem; scopeId?: string }) {
  // Matches no row in the tree, so nothing is active at first and the tab stop falls to the first
  // row.
  const [selection, setSelection] = useState<VaultSelection>({ kind: 'entity' });
  return (
    <NavStoreProvider store={store}>
      <div style={{ height: 240, display: 'flex' }}>
        <VaultPanel
          header={<div>Header</div>}
          tree={tree}
          selection={selection}
          onSelect={(next) => {
            setSelection(next);
            onSelect(next);
          }}
          isSelected={vaultSelectionsEqual}
          width={280}
          scopeId={scopeId}
          space={space}
        />
      </div>
    </NavStoreProvider>
  );
}

/**
 * Looks the row up afresh on each call, since rows leave and enter the page as the tree opens,
 * closes and scrolls. The slot check skips other elements with the same title.
 */
const rowNamed = (label: string) => screen.getAllByTitle(label).find((el) => el.dataset.slot === 'tree-row')!;
/**
 * Gives null for a scope that was never written: the fallback text 'null' parses to null.
 */
const stored = (scope: string) => JSON.parse(localStorage.getItem(`pellora.nav.${scope}`) ?? 'null');

describe('tree rows', () => {
  test('a first visit opens the default-open rows and writes the scope once; a closed one stays closed after a reload', async () => {
    // The spy sits on the prototype because setting a property on localStorage itself would store
    // an item. It still calls through, so the value can be read back below.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const first = render(<Sidebar store={createNavStore()} />);
    expect(screen.getByTitle('Mail')).toBeTruthy();
    expect(screen.queryByTitle('Acme')).toBeNull();
    await frame();
    // Five rows are registered during this render, yet there is one write for the scope, not one
    // per row.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual(['pellora.nav.matter:a']);
    // children of a closed row are not drawn, so they are not seen yet
    expect(stored('matter:a')).toEqual({ open: ['inbox'], seen: ['inbox', 'inbox-mail', 'inbox-calls', 'parties', 'later'] });

    await userEvent.click(rowNamed('Inbox'));
    expect(screen.queryByTitle('Mail')).toBeNull();
    // Lets the closed state reach localStorage before the unmount, as the next store has nothing
    // else to read it from.
    await frame();
    first.unmount();

    render(<Sidebar store={createNavStore()} />);
    // Inbox still has `defaultOpen: true`, but its key is among the seen ones, so the default does
    // not open it a second time.
    expect(rowNamed('Inbox').getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByTitle('Mail')).toBeNull();
  });

  test('a click toggles a row with children and selects it; a collapsed row without children only selects', async () => {
    const onSelect = vi.fn();
    render(<Sidebar store={createNavStore()} onSelect={onSelect} />);

    // One click does both: the row has children, so it toggles, and it has a `selectAs`, so it is
    // chosen.
    await userEvent.click(rowNamed('Parties'));
    expect(onSelect).toHaveBeenLastCalledWith({ kind: 'section', section: 'parties' });
    expect(rowNamed('Parties').getAttribute('aria-current')).toBe('true');
    expect(rowNamed('Parties').getAttribute('aria-expanded')).toBe('true');
    const acme = rowNamed('Acme');
    // The indent is 4 + 12 × depth; Acme is at depth 1, which gives 16.
    expect(acme.style.paddingLeft).toBe('16px');
    await userEvent.click(acme);
    expect(rowNamed('Parties').getAttribute('aria-current')).toBeNull();
    // Choosing a child moves the highlight off the parent but does not close it.
    expect(rowNamed('Parties').getAttribute('aria-expanded')).toBe('true');

    const later = rowNamed('Later');
    // `aria-expanded` is left out for a row without children, even though `collapsed` gives it a
    // chevron.
    expect(later.getAttribute('aria-expanded')).toBeNull();
    // The path of the right-pointing chevron. The same path is expected after the click, as there
    // are no children to open.
    expect(later.querySelector('[data-slot="tree-chevron"] svg path')?.getAttribute('d')).toBe('M6 3.5 10.5 8 6 12.5');
    await userEvent.click(later);
    expect(onSelect).toHaveBeenLastCalledWith({ kind: 'section', section: 'later' });
    expect(rowNamed('Later').querySelector('[data-slot="tree-chevron"] svg path')?.getAttribute('d')).toBe('M6 3.5 10.5 8 6 12.5');
  });

  test('a row outside a scope says where it belongs', () => {
    // React logs an error thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(<TreeRow node={{ key: 'k', label: 'K' }} depth={0} selection={{ kind: 'entity' }} onSelect={() => {}} isSelected={() => false} />),
    ).toThrow('TreeRow must be rendered inside <TreeScopeProvider> (provided by <VaultPanel>).');
  });
});

describe('the panel', () => {
  const space: SpaceSwitcherItem = { id: 'a', label: 'Acquisition of Cobalt Sensors', initials: 'AC' };

  test('collapsed with a space: a rail with only its avatar, which expands the sidebar again', async () => {
    const store = createNavStore();
    render(
      <NavStoreProvider store={store}>
        <VaultPanel
          header={<SpaceSwitcher current={space} subtitle="— · ACTIVE" items={[space]} noun={{ singular: 'matter', plural: 'matters' }} onChange={() => {}} />}
          tree={tree}
          selection={{ kind: 'entity' }}
          onSelect={() => {}}
          isSelected={vaultSelectionsEqual}
          width={280}
          scopeId="matter:a"
          space={space}
        />
      </NavStoreProvider>,
    );
    // with a space the switcher's own button collapses, and there is no footer toggle
    expect(screen.getAllByRole('button', { name: 'Collapse sidebar' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    // The collapsed flag has a key of its own, outside any scope: '1' while collapsed, '0' once
    // expanded.
    expect(localStorage.getItem(COLLAPSE_KEY)).toBe('1');
    const rail = screen.getByRole('button', { name: 'Expand sidebar, Acquisition of Cobalt Sensors' });
    expect(rail.title).toBe('Expand sidebar · Acquisition of Cobalt Sensors');
    expect(rail.textContent).toBe('AC');
    expect(screen.queryByTitle('Inbox')).toBeNull();
    // The rail's `w-11` is 11 × 4 = 44 px, border included.
    expect((rail.closest('[data-slot="vault-panel"]') as HTMLElement).getBoundingClientRect().width).toBe(44);
    await userEvent.click(rail);
    expect(localStorage.getItem(COLLAPSE_KEY)).toBe('0');
    expect(screen.getByTitle('Inbox')).toBeTruthy();
  });

  test('without a space: a footer toggle, and a 24 px rail while collapsed', async () => {
    render(<Sidebar store={createNavStore()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    const expand = screen.getByRole('button', { name: 'Expand sidebar' });
    // Without an avatar to hold, the rail is `w-6`: 6 × 4 = 24 px.
    expect((expand.closest('[data-slot="vault-panel"]') as HTMLElement).getBoundingClientRect().width).toBe(24);
  });

  test('each scope keeps its scroll offset; expanding after a collapse restores it', async () => {
    const store = createNavStore();
    const view = render(<Sidebar store={store} scopeId="matter:a" />);
    await userEvent.click(rowNamed('Parties')); // taller than the pane now
    const area = () => document.querySelector<HTMLElement>('[data-slot="vault-tree"]')!;
    // A low cap leaves plenty to scroll. Were the box nearly as tall as its rows, the browser
    // would cut the 40 below to a smaller offset.
    area().style.maxHeight = '60px';
    area().scrollTop = 40;
    // Sent by hand so that the panel's scroll handler runs without waiting for the browser's own
    // event.
    area().dispatchEvent(new Event('scroll'));
    await waitFor(() => expect(store.getScrollTop('matter:a')).toBe(40));

    view.rerender(<Sidebar store={store} scopeId="matter:b" />);
    // Both scopes use the same scroll element, so 40 would carry over if the panel did not set the
    // new scope's offset.
    expect(area().scrollTop).toBe(0);
    view.rerender(<Sidebar store={store} scopeId="matter:a" />);
    area().style.maxHeight = '60px';
    // The visit to the other scope saved its offset under its own id and left this one alone.
    expect(store.getScrollTop('matter:a')).toBe(40);

    await userEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    await userEvent.click(screen.getByRole('button', { name: 'Expand sidebar' }));
    // Expanding mounts a new scroll element without the 60 px cap. Parties is still open in this
    // scope, which keeps the list tall enough for 40 to be reached.
    expect(area().scrollTop).toBe(40);
  });
});

describe('the tree from the keyboard', () => {
  // A row's title is its label, so the focused row can be named by it.
  const focused = () => (document.activeElement as HTMLElement | null)?.title;
  const tabStops = () => screen.getAllByRole('treeitem').filter((row) => row.tabIndex === 0);

  test('one tab stop; arrows move, open and close; Home and End; Enter chooses', async () => {
    const onSelect = vi.fn();
    render(
      <>
        <button type="button">Before</button>
        <Sidebar store={createNavStore()} onSelect={onSelect} />
      </>,
    );
    const tree = screen.getByRole('tree');
    // The visible label line is hidden from assistive technology; the name comes from the group's
    // own `aria-label`.
    expect(within(tree).getByRole('group', { name: 'Inputs' })).toBeTruthy();
    expect(tabStops().map((row) => row.title)).toEqual(['Inbox']);
    expect(rowNamed('Inbox').getAttribute('aria-level')).toBe('1');
    expect(rowNamed('Mail').getAttribute('aria-level')).toBe('2');
    expect(rowNamed('Mail').getAttribute('aria-posinset')).toBe('1');
    // Position and size count siblings only: Mail is 1 of Inbox's 2 children, whatever else the
    // tree shows.
    expect(rowNamed('Mail').getAttribute('aria-setsize')).toBe('2');

    // Gives Tab a known starting point just ahead of the tree.
    screen.getByRole('button', { name: 'Before' }).focus();
    await userEvent.keyboard('{Tab}');
    expect(focused()).toBe('Inbox');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('Mail');
    // The tab stop moves with the focus, so Inbox has given it up.
    expect(tabStops().map((row) => row.title)).toEqual(['Mail']);
    await userEvent.keyboard('{ArrowLeft}'); // a child: to its parent
    expect(focused()).toBe('Inbox');
    await userEvent.keyboard('{ArrowLeft}'); // open: closes
    expect(rowNamed('Inbox').getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByTitle('Mail')).toBeNull();
    // With Inbox closed, Mail and Calls are not in the flattened list, so the next row down is
    // Parties.
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('Parties');
    await userEvent.keyboard('{ArrowUp}{ArrowRight}'); // closed: opens, the focus stays
    expect(rowNamed('Inbox').getAttribute('aria-expanded')).toBe('true');
    expect(focused()).toBe('Inbox');
    await userEvent.keyboard('{ArrowRight}'); // open: to its first child
    expect(focused()).toBe('Mail');
    await userEvent.keyboard('{End}');
    expect(focused()).toBe('Later');
    await userEvent.keyboard('{Home}');
    expect(focused()).toBe('Inbox');
    // Moving, opening and closing by arrow keys do not choose anything; on the keyboard that is
    // left to Enter and Space.
    expect(onSelect).not.toHaveBeenCalled();

    // From Inbox, three steps down pass Mail and Calls and end on Parties. Enter then acts like a
    // click: it selects the row and opens it.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{Enter}');
    expect(onSelect).toHaveBeenLastCalledWith({ kind: 'section', section: 'parties' });
    expect(rowNamed('Parties').getAttribute('aria-selected')).toBe('true');
    expect(rowNamed('Parties').getAttribute('aria-expanded')).toBe('true');
    // The blank after the arrow is the Space key. The arrow reaches Acme, which is there because
    // Enter has just opened Parties.
    await userEvent.keyboard('{ArrowDown} ');
    expect(onSelect).toHaveBeenLastCalledWith({ kind: 'item', section: 'parties', itemId: '1' });
    expect(tabStops()).toHaveLength(1);
    // Tab leaves the tree at once: its other rows are no tab stops.
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.closest('[role="tree"]')).toBeNull();
  });

  test('thousands of rows: only those in view are in the page, and End reaches the last one', async () => {
    // 5000 documents, their parent and the group label make 5002 lines in the flattened tree.
    const many: VaultTreeGroup[] = [
      {
        label: 'Inputs',
        sections: [
          {
            key: 'docs',
            label: 'Documents',
            defaultOpen: true,
            selectAs: { kind: 'section', section: 'docs' },
            children: Array.from({ length: 5000 }, (_, i) => ({ key: `doc-${i}`, label: `Document ${i}`, selectAs: { kind: 'item', section: 'docs', itemId: String(i) } })),
          },
        ],
      },
    ];
    render(
      <NavStoreProvider store={createNavStore()}>
        <div style={{ height: 400, display: 'flex' }}>
          <VaultPanel header={null} tree={many} selection={{ kind: 'entity' }} onSelect={() => {}} isSelected={vaultSelectionsEqual} width={280} scopeId="matter:big" />
        </div>
      </NavStoreProvider>,
    );
    // The first render assumes a view of 900 px: about 33 lines of 28 px plus 12 of overscan, some
    // 45 in all. The limit of 80 leaves room for that but not for a list drawn whole.
    expect(screen.getAllByRole('treeitem').length).toBeLessThan(80);
    rowNamed('Documents').focus();
    await userEvent.keyboard('{End}');
    // The last row is not in the page when End is pressed. The tree first scrolls to it and
    // focuses it in a later render, once it is drawn, hence the wait.
    await waitFor(() => expect(focused()).toBe('Document 4999'));
    expect(screen.getAllByRole('treeitem').length).toBeLessThan(80);
    await userEvent.keyboard('{ArrowUp}');
    expect(focused()).toBe('Document 4998');
  });
});

describe('the space switcher', () => {
  // 'Northwind' appears only in `searchText`, not in a label, and the third item has no detail.
  const items: SpaceSwitcherItem[] = [
    { id: 'acq', label: 'Acquisition of Cobalt Sensors', initials: '—', detail: 'ACTIVE', searchText: 'Northwind' },
    { id: 'fund', label: 'Bluefield Fund II formation', initials: '—', detail: 'SETUP' },
    { id: 'lease', label: 'Harbour lease renewal', initials: '—' },
  ];

  // The second item stays the current one whatever is chosen, so each opening starts from the same
  // highlight.
  function Switcher({ onChange }: { onChange: (id: string) => void }) {
    return (
      <NavStoreProvider store={createNavStore()}>
        <div style={{ width: 280 }}>
          <SpaceSwitcher current={items[1]} subtitle="— · SETUP" items={items} noun={{ singular: 'matter', plural: 'matters' }} onChange={onChange} />
        </div>
        <button type="button" style={{ position: 'fixed', bottom: 0, right: 0 }}>
          Elsewhere
        </button>
      </NavStoreProvider>
    );
  }

  const field = () => screen.getByRole('combobox', { name: 'Search matters' });
  // The text of the highlighted option runs its parts together: initials, label, detail and, on
  // the current item, 'Current'.
  const active = () => screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true')?.textContent;

  test('from the keyboard: the shortcut opens on the current one, typing moves to the first result, arrows wrap, Enter chooses', async () => {
    const onChange = vi.fn();
    render(<Switcher onChange={onChange} />);
    expect(screen.getByTitle('Switch matter (⌘O)')).toBeTruthy();

    await userEvent.keyboard('{Control>}o{/Control}');
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('placeholder')).toBe('Search matters…');
    expect(active()).toBe('—Bluefield Fund II formationSETUPCurrent');

    // From the second of three options, the first press goes to the first and the next wraps round
    // to the last.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    expect(active()).toMatch(/^—Harbour lease renewal/);
    await userEvent.keyboard('{ArrowDown}');
    expect(active()).toMatch(/^—Acquisition/);

    await userEvent.type(field(), 'n');
    expect(active()).toMatch(/^—Acquisition/); // "Northwind" matches through the search text
    // Typing put the highlight on the first result, so one step up wraps to the last.
    await userEvent.keyboard('{ArrowUp}');
    expect(active()).toMatch(/^—Harbour/);

    // the shortcut again, while open: the query clears and the current one is highlighted again
    await userEvent.keyboard('{Meta>}O{/Meta}');
    expect(field()).toHaveProperty('value', '');
    expect(active()).toMatch(/^—Bluefield/);

    await userEvent.type(field(), '  zzz  ');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    // The query is trimmed before it is matched and shown: the spaces typed around it are not in
    // the message.
    expect(screen.getByText('No matters match “zzz”.')).toBeTruthy();
    // With no result to choose, Enter reports nothing and leaves the list open.
    await userEvent.keyboard('{Enter}');
    expect(onChange).not.toHaveBeenCalled();
    expect(field()).toBeTruthy();

    await userEvent.clear(field());
    // Matching ignores case and the spaces at either end, so this finds the lease.
    await userEvent.type(field(), ' HARBOUR ');
    await userEvent.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalledWith('lease');
    expect(screen.queryByRole('combobox')).toBeNull();

    await userEvent.keyboard('{Control>}o{/Control}');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('combobox')).toBeNull();
    // Still the one call from the lease: Escape closes without choosing.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test('with the mouse: hover highlights, a press chooses at once, a press outside closes without choosing', async () => {
    const onChange = vi.fn();
    render(<Switcher onChange={onChange} />);
    await userEvent.click(screen.getByTitle('Switch matter (⌘O)'));
    expect(document.activeElement).toBe(field());

    await userEvent.hover(screen.getByRole('option', { name: /Harbour/ }));
    expect(active()).toMatch(/^—Harbour/);
    await userEvent.click(screen.getByRole('option', { name: /Acquisition/ }));
    expect(onChange).toHaveBeenCalledWith('acq');
    expect(screen.queryByRole('combobox')).toBeNull();

    await userEvent.click(screen.getByTitle('Switch matter (⌘O)'));
    // The button is fixed to the bottom right corner of the window, outside the switcher.
    await userEvent.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(1);

    // a search matching only the current one still offers it, and choosing it reports it
    await userEvent.click(screen.getByTitle('Switch matter (⌘O)'));
    await userEvent.type(field(), 'blue');
    // `getByRole` throws when there are several matches, so this line also checks that one option
    // is left.
    const only = screen.getByRole('option');
    expect(within(only).getByText('Current')).toBeTruthy();
    await userEvent.click(only);
    expect(onChange).toHaveBeenLastCalledWith('fund');
  });
});
