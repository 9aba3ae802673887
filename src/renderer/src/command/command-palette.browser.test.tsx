/*
 * Drives the command palette in a real browser through its provider: a Source registers actions, a
 * button or the shortcut opens the dialog, and key presses and pointer moves filter, highlight and
 * run rows. The helpers read the outcome back from ARIA roles and attributes. The filtering and
 * highlighting tests use the thirteen create commands in their fixed order, which is why rows and
 * spies are addressed by index. The stylesheet is loaded because the scroll test measures real
 * layout.
 */
import '../styles.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@pellora/ui';
import { CREATE_COMMANDS } from '../create/create-commands';
import { CommandPaletteProvider, useCommandPalette, useCommandPaletteContext, useRegisterCommands, type CommandAction } from './registry';

afterEach(() => cleanup());

const palette = () => screen.queryByRole('dialog', { name: 'Command palette' });
const search = () => screen.getByRole('combobox', { name: 'Search commands' });
const labels = () => screen.queryAllByRole('option').map((row) => row.textContent);
/**
 * Counts rows in drawn order across the groups. Gives -1 when no row is selected, and throws when
 * no row is listed at all.
 */
const highlighted = () => screen.getAllByRole('option').findIndex((row) => row.getAttribute('aria-selected') === 'true');
/**
 * One pair per drawn group: the heading text, found through the id in aria-labelledby, and the
 * number of rows inside, as in ['New', 3].
 */
const headings = () =>
  screen.queryAllByRole('group').map((group) => [group.getAttribute('aria-labelledby') && document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent, within(group).getAllByRole('option').length]);

function Source({ id, actions }: { id: string; actions: readonly CommandAction[] }) {
  useRegisterCommands(id, actions);
  return null;
}

/** The create commands as a contributor registers them, each with a spy for `run`. */
function createActions() {
  // Each call makes new spies, so run counts start at zero in each test that calls it.
  return CREATE_COMMANDS.map(({ opens: _opens, ...command }) => ({ ...command, run: vi.fn() }));
}

/**
 * Holds the provider's setter, stored when OpenButton renders, so a test can open the palette
 * without a click. Until then it does nothing.
 */
let setPaletteOpen: (open: boolean) => void = () => {};

function OpenButton() {
  const { setOpen } = useCommandPalette();
  setPaletteOpen = setOpen;
  return (
    <button type="button" onClick={() => setOpen(true)}>
      Open palette
    </button>
  );
}

function renderPalette(children: ReactNode) {
  return render(
    <CommandPaletteProvider>
      <OpenButton />
      {children}
    </CommandPaletteProvider>,
  );
}

async function openPalette() {
  await userEvent.click(screen.getByRole('button', { name: 'Open palette' }));
  // Key presses go to the focused element, so a test may type only once the search field has the
  // focus.
  await waitFor(() => expect(document.activeElement).toBe(search()));
}

describe('filtering the create actions', () => {
  test('an empty search lists every action under New, People, Documents and Matter, first row highlighted', async () => {
    renderPalette(<Source id="create-actions" actions={createActions()} />);
    await openPalette();
    expect(headings()).toEqual([
      ['New', 3],
      ['People', 3],
      ['Documents', 3],
      ['Matter', 4],
    ]);
    expect(labels()).toEqual(CREATE_COMMANDS.map((c) => c.label));
    expect(highlighted()).toBe(0);
    expect(search().getAttribute('aria-activedescendant')).toBe(screen.getAllByRole('option')[0].id);
    expect(search().getAttribute('placeholder')).toBe('Type a command or search…');
    // Every row without an icon of its own shows the plus.
    expect(screen.getAllByRole('option').every((row) => row.querySelector('svg'))).toBe(true);
  });

  // The search is one substring looked for in label and keywords together, so "upload" also keeps
  // "Add document to a matter", whose label lacks the word. Case and outer blanks do not count,
  // and a search of blanks alone keeps all thirteen rows.
  test.each([
    ['upload', ['Add document to a matter', 'Upload documents to a matter', 'Add document version']],
    ['  UPLOAD ', ['Add document to a matter', 'Upload documents to a matter', 'Add document version']],
    ['data room', ['Upload documents to a matter']],
    ['party', ['Add entity', 'Add party to a deal']],
    ['client company', ['Add client']],
    ['to do', ['Add todo']],
    ['   ', CREATE_COMMANDS.map((c) => c.label)],
  ])('"%s" keeps %j', async (query, expected) => {
    renderPalette(<Source id="create-actions" actions={createActions()} />);
    await openPalette();
    await userEvent.type(search(), query);
    expect(labels()).toEqual(expected);
    expect(screen.queryByText('No actions')).toBeNull();
  });

  test('a search that matches nothing shows "No actions"; the keys then do nothing and the index goes to 0', async () => {
    const actions = createActions();
    renderPalette(<Source id="create-actions" actions={actions} />);
    await openPalette();
    // Moves the index to 3 first, so the 0 checked at the end comes from the arrow keys pressed on
    // the empty list and not from the starting value.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    await userEvent.type(search(), 'no such thing');
    expect(screen.getByText('No actions')).toBeTruthy();
    expect(labels()).toEqual([]);
    expect(screen.queryAllByRole('group')).toHaveLength(0);
    await userEvent.keyboard('{ArrowDown}{ArrowUp}{Enter}');
    expect(palette()).not.toBeNull();
    expect(actions.some((a) => a.run.mock.calls.length > 0)).toBe(false);
    await userEvent.clear(search());
    expect(highlighted()).toBe(0);
  });
});

describe('the highlighted row', () => {
  test('is clamped to a narrower list and comes back when the search is cleared', async () => {
    renderPalette(<Source id="create-actions" actions={createActions()} />);
    await openPalette();
    // The stored index stays 5 throughout. "party" keeps two rows, so the highlight reads as
    // min(5, 1) = 1, and with all thirteen rows back it reads as min(5, 12) = 5.
    await userEvent.keyboard('{ArrowDown>5/}');
    expect(highlighted()).toBe(5);
    await userEvent.type(search(), 'party');
    expect(highlighted()).toBe(1);
    await userEvent.clear(search());
    expect(highlighted()).toBe(5);
    expect(search().getAttribute('aria-activedescendant')).toBe(screen.getAllByRole('option')[5].id);
  });

  test('the arrows wrap at both ends', async () => {
    renderPalette(<Source id="create-actions" actions={createActions()} />);
    await openPalette();
    // Up from row 0 goes to the last of thirteen rows, index 12, and down from there returns to 0.
    // "upload" keeps three rows, so there up from 0 goes to 2.
    await userEvent.keyboard('{ArrowUp}');
    expect(highlighted()).toBe(12);
    await userEvent.keyboard('{ArrowDown}');
    expect(highlighted()).toBe(0);
    await userEvent.type(search(), 'upload');
    await userEvent.keyboard('{ArrowUp}');
    expect(highlighted()).toBe(2);
  });

  test('Enter runs the highlighted row, once, and closes the palette', async () => {
    const actions = createActions();
    renderPalette(<Source id="create-actions" actions={actions} />);
    await openPalette();
    await userEvent.type(search(), 'upload');
    await userEvent.keyboard('{ArrowDown}{Enter}');
    // "upload" keeps actions 6, 7 and 8, and one arrow down from the first of them highlights 7.
    // Its position in the narrowed list is 1, so that number must not be used as an index into the
    // full list.
    expect(actions[7].run).toHaveBeenCalledTimes(1);
    expect(actions.filter((a) => a.run.mock.calls.length > 0)).toHaveLength(1);
    await waitFor(() => expect(palette()).toBeNull());
  });

  test('the pointer highlights the row under it, and a click runs it', async () => {
    const actions = createActions();
    renderPalette(<Source id="create-actions" actions={actions} />);
    await openPalette();
    await userEvent.hover(screen.getByRole('option', { name: 'Add issue' }));
    expect(highlighted()).toBe(11);
    await userEvent.click(screen.getByRole('option', { name: 'Add advisor' }));
    expect(actions[10].run).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(palette()).toBeNull());
  });

  test('the highlighted row is scrolled into view', async () => {
    renderPalette(<Source id="create-actions" actions={createActions()} />);
    await openPalette();
    await userEvent.keyboard('{ArrowUp}');
    const list = document.querySelector('[data-slot="command-palette-list"]') as HTMLElement;
    // The list must overflow, or the last row would be in view without any scrolling and the
    // checks below would prove nothing.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    const row = screen.getAllByRole('option')[12].getBoundingClientRect();
    const box = list.getBoundingClientRect();
    expect(row.top).toBeGreaterThanOrEqual(box.top);
    expect(row.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
    // A search that keeps every row leaves the last one highlighted and in view.
    await userEvent.type(search(), 'a');
    expect(highlighted()).toBe(12);
    const kept = screen.getAllByRole('option')[12].getBoundingClientRect();
    expect(kept.top).toBeGreaterThanOrEqual(list.getBoundingClientRect().top);
    expect(kept.bottom).toBeLessThanOrEqual(list.getBoundingClientRect().bottom + 0.5);
  });

  test.each(['after it has gone', 'while it is still closing'])('a palette reopened %s starts from an empty search on the first row', async (when) => {
    renderPalette(<Source id="create-actions" actions={createActions()} />);
    await openPalette();
    await userEvent.type(search(), 'matter');
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    await userEvent.keyboard('{Escape}');
    if (when === 'after it has gone') {
      await waitFor(() => expect(document.querySelector('[data-slot="command-palette"]')).toBeNull());
      await openPalette();
    } else {
      // Confirms that the old content is still in the document on its way out; otherwise this case
      // would equal the one above. The setter then reopens at once, and the new key on the content
      // gives a new body with an empty search and index 0.
      expect(document.querySelector('[data-slot="command-palette"]')?.getAttribute('data-state')).toBe('closed');
      act(() => setPaletteOpen(true));
    }
    expect((search() as HTMLInputElement).value).toBe('');
    expect(labels()).toHaveLength(13);
    expect(highlighted()).toBe(0);
  });
});

describe('the shortcut', () => {
  test('Control-K and Command-K toggle the palette from the page and from a select', async () => {
    renderPalette(
      <Select value="" onValueChange={() => {}}>
        <SelectTrigger aria-label="Kind">
          <SelectValue placeholder="Pick" />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="a">A</SelectItem>
        </SelectContent>
      </Select>,
    );
    await userEvent.keyboard('{Control>}k{/Control}');
    await waitFor(() => expect(document.activeElement).toBe(search()));
    // Inside the palette's own search field the shortcut is left alone; Escape closes.
    await userEvent.keyboard('{Control>}k{/Control}');
    expect(palette()).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(palette()).toBeNull());

    // The select's trigger has the combobox role, like the palette's search field, but it is no
    // text field, so the shortcut works from it.
    screen.getByRole('combobox', { name: 'Kind' }).focus();
    await userEvent.keyboard('{Meta>}k{/Meta}');
    await waitFor(() => expect(palette()).not.toBeNull());
  });

  test('works from the moment the page shows, before React runs its passive effects', async () => {
    // Rendered as the page renders (outside act), with the key pressed as soon as the frame is
    // in the document: React has then run its layout effects but not yet its passive ones.
    const flag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = flag.IS_REACT_ACT_ENVIRONMENT;
    // React's act checks are off while this root renders on its normal schedule. The flag is
    // global, so its old value goes back in the finally block.
    flag.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    try {
      const pressed = new Promise<void>((resolve) => {
        // The observer's callback runs as a microtask once React has put the frame in the
        // document, ahead of the later task in which passive effects run.
        const observer = new MutationObserver(() => {
          if (!container.querySelector('[data-testid="frame"]')) return;
          observer.disconnect();
          // Sent straight to the window and handled within this call, so a listener added in a
          // passive effect would miss it.
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true }));
          resolve();
        });
        observer.observe(container, { childList: true, subtree: true });
      });
      root.render(
        <CommandPaletteProvider>
          <div data-testid="frame" />
        </CommandPaletteProvider>,
      );
      await pressed;
      await waitFor(() => expect(palette()).not.toBeNull());
    } finally {
      // This root was not made by the testing library's render, so its cleanup would not remove
      // it.
      root.unmount();
      container.remove();
      flag.IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
  });

  test.each(['input', 'textarea'])('typed in a text field (%s) it does nothing and leaves the key press alone', async (kind) => {
    renderPalette(kind === 'input' ? <input aria-label="Field" /> : <textarea aria-label="Field" />);
    const field = screen.getByRole('textbox', { name: 'Field' });
    field.focus();
    const seen = vi.fn((event: KeyboardEvent) => event.defaultPrevented);
    // Added after the palette has rendered, so it reads defaultPrevented once the palette's own
    // listener has had its turn.
    window.addEventListener('keydown', seen);
    await userEvent.keyboard('{Control>}k{/Control}');
    window.removeEventListener('keydown', seen);
    expect(palette()).toBeNull();
    // Two keydown events arrive, one for Control and one for k, and neither was prevented.
    expect(seen.mock.results.map((r) => r.value)).toEqual([false, false]);
  });
});

describe('the registry', () => {
  test('sources list in the order they were added; a changed label replaces rows in place, a changed keyword alone does not', async () => {
    // Builds a new array and new objects on each call, so a rerender with the same label still
    // hands over a different array. What triggers a new registration is the changed label, not
    // identity.
    const first = (label: string, keywords: string[]): CommandAction[] => [{ id: 'a', label, keywords, run: () => {} }];
    const second: CommandAction[] = [{ id: 'b', label: 'Second', group: 'Other', run: () => {} }];
    const tree = (label: string, keywords: string[]) => (
      <CommandPaletteProvider>
        <OpenButton />
        <Source id="one" actions={first(label, keywords)} />
        <Source id="two" actions={second} />
      </CommandPaletteProvider>
    );
    const view = render(tree('First', ['alpha']));
    await openPalette();
    expect(headings()).toEqual([
      ['Actions', 1],
      ['Other', 1],
    ]);
    const rerender = (label: string, keywords: string[]) => view.rerender(tree(label, keywords));
    rerender('First', ['beta']);
    await userEvent.type(search(), 'beta');
    // The list still holds the keywords of the first registration, so "beta" finds nothing until
    // the label changes.
    expect(labels()).toEqual([]);
    await userEvent.clear(search());
    rerender('Renamed', ['beta']);
    await waitFor(() => expect(labels()).toEqual(['Renamed', 'Second']));
    // The new registration carried the new keywords too.
    await userEvent.type(search(), 'beta');
    expect(labels()).toEqual(['Renamed']);
  });

  test('an empty source adds nothing; an unmounted source leaves; one mounted again goes last', async () => {
    const a: CommandAction[] = [{ id: 'a', label: 'From A', group: 'A', run: () => {} }];
    const b: CommandAction[] = [{ id: 'b', label: 'From B', group: 'B', run: () => {} }];
    const tree = (withA: boolean) => (
      <CommandPaletteProvider>
        <OpenButton />
        {withA ? <Source id="a" actions={a} /> : null}
        <Source id="empty" actions={[]} />
        <Source id="b" actions={b} />
      </CommandPaletteProvider>
    );
    const view = render(tree(true));
    await openPalette();
    expect(headings()).toEqual([
      ['A', 1],
      ['B', 1],
    ]);
    view.rerender(tree(false));
    await waitFor(() => expect(labels()).toEqual(['From B']));
    view.rerender(tree(true));
    // A stands first in the tree again, yet is listed last: the order is that of registration, and
    // unmounting gave up its old place.
    await waitFor(() => expect(labels()).toEqual(['From B', 'From A']));
  });

  test('a registration does not re-render the components that read the context', async () => {
    const renders = vi.fn();
    function Reader() {
      useCommandPaletteContext();
      renders();
      return null;
    }
    // The label changes from One to Two so that the source really registers again; a rerender with
    // the same label would not test this.
    const tree = (label: string) => (
      <CommandPaletteProvider>
        <Reader />
        <Source id="s" actions={[{ id: 'x', label, run: () => {} }]} />
      </CommandPaletteProvider>
    );
    const view = render(tree('One'));
    // An empty async act lets pending effects and the updates they cause finish, so the baseline
    // count is taken after the first registration has settled.
    await act(async () => {});
    const before = renders.mock.calls.length;
    view.rerender(tree('Two'));
    await act(async () => {});
    // The rerender itself draws the reader once; the registration that follows does not.
    expect(renders.mock.calls.length).toBe(before + 1);
  });

  test('the hooks throw outside a provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Hint() {
      useCommandPalette();
      return null;
    }
    for (const element of [<Hint key="hint" />, <Source key="source" id="s" actions={[]} />]) {
      expect(() => render(element)).toThrow('useCommandPalette must be used within a CommandPaletteProvider');
    }
    vi.restoreAllMocks();
  });
});
