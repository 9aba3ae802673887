/*
 * Renders the note frame and its inline fields in a real browser and checks what a reader finds
 * there: button names and order, focus, typed text and measured heights. The frame keeps no state,
 * so each test plays the owner, either by rerendering with new props or through a small wrapper
 * component holding the title or the full-pane flag. Elements are found mainly by role and
 * accessible name, which ties the expected strings to the components' labels. The stylesheet
 * import matters because the height and resize checks depend on real layout.
 */
import '../styles.css';
import { useState } from 'react';
import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EditableField, EditableText, NoteFrame, PropRow, type NoteEdit, type NoteFrameProps } from './index';

// A frame left mounted would be the first match for the next test's top bar lookup and would give
// the role queries duplicates.
afterEach(() => cleanup());

const base: NoteFrameProps = { breadcrumb: ['Acquisition', 'Documents'], eyebrow: 'document · purchase agreement', title: 'SPA' };

/**
 * Lists the buttons in document order, by aria-label or else by text. Only the native disabled
 * property adds the suffix, so the inert "More actions" button, which carries just aria-disabled,
 * is listed without it.
 */
const topBarButtons = () =>
  within(document.querySelector<HTMLElement>('[data-slot="note-top-bar"]')!)
    .queryAllByRole('button')
    .map((b) => `${b.getAttribute('aria-label') ?? b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);

describe('the top bar', () => {
  test.each<[string, Omit<NoteEdit, 'onSave' | 'onCancel'> | undefined, string[]]>([
    ['no edit record', undefined, ['More actions']],
    ['not editing, no onEdit', { editing: false, saving: false }, ['More actions']],
    ['not editing, with onEdit', { editing: false, saving: false, onEdit: () => {} }, ['Edit', 'More actions']],
    ['editing', { editing: true, saving: false }, ['Cancel', 'Save', 'More actions']],
    ['saving', { editing: true, saving: true }, ['Cancel (disabled)', 'Saving… (disabled)', 'More actions']],
  ])('edit controls: %s', (_name, edit, expected) => {
    // The undefined row stays undefined here, so the frame gets no edit record at all; the other
    // rows get the two required callbacks their type leaves out.
    render(<NoteFrame {...base} edit={edit && { ...edit, onSave: () => {}, onCancel: () => {} }} />);
    expect(topBarButtons()).toEqual(expected);
  });

  test('Edit, Cancel and Save call their callbacks; a disabled Save calls nothing', async () => {
    const calls: string[] = [];
    // Every record pushes to the same array, so the order of clicks is kept across rerenders.
    const edit = (editing: boolean, saving = false): NoteEdit => ({
      editing,
      saving,
      onEdit: () => calls.push('edit'),
      onSave: () => calls.push('save'),
      onCancel: () => calls.push('cancel'),
    });
    const view = render(<NoteFrame {...base} edit={edit(false)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // Clicking Edit only calls back; the frame shows Save and Cancel once its owner passes editing
    // as true.
    view.rerender(<NoteFrame {...base} edit={edit(true)} />);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    view.rerender(<NoteFrame {...base} edit={edit(true, true)} />);
    // Forcing the click skips the wait for an enabled button, so the press is really attempted.
    // Four clicks in all must leave three entries.
    await userEvent.click(screen.getByRole('button', { name: 'Saving…' }), { force: true });
    expect(calls).toEqual(['edit', 'save', 'cancel']);
  });

  test.each([['no list', undefined], ['an empty list', []]])('the menu with %s is an inert "⋯"', async (_name, menuItems) => {
    render(<NoteFrame {...base} menuItems={menuItems} />);
    const more = screen.getByRole('button', { name: 'More actions' });
    // It tells assistive technology that it does nothing; a click does nothing either.
    expect(more.getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(more, { force: true });
    expect(screen.queryByRole('menu')).toBeNull();
    // A working menu's trigger would announce a popup; the plain button drawn for an empty list
    // must not.
    expect(more.getAttribute('aria-haspopup')).toBeNull();
  });

  test('menu items in order, the destructive one marked; choosing one calls it', async () => {
    const chosen = vi.fn();
    render(
      <NoteFrame
        {...base}
        menuItems={[
          { label: 'Download', onSelect: () => chosen('download') },
          { label: 'Delete', destructive: true, onSelect: () => chosen('delete') },
        ]}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'More actions' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => [item.textContent, item.dataset.variant])).toEqual([
      ['Download', 'default'],
      ['Delete', 'destructive'],
    ]);
    await userEvent.click(items[1]);
    // Comparing the whole call list also proves that "Download" was not called and that "Delete"
    // ran once.
    expect(chosen.mock.calls).toEqual([['delete']]);
  });

  test('actions come first among the controls', () => {
    render(<NoteFrame {...base} actions={<button type="button">Move</button>} focus={{ focused: false, onToggle: () => {} }} />);
    expect(topBarButtons()).toEqual(['Move', 'Expand to full pane', 'More actions']);
  });

  // The separators are hidden from assistive technology but still count in textContent, so three
  // crumbs read with two slashes and a single crumb with none.
  test.each([
    [['Only'], 'Only'],
    [['Acquisition', 'Inbox', 'Mail'], 'Acquisition/Inbox/Mail'],
  ])('breadcrumb %j reads %s, the last crumb marked current', (breadcrumb, text) => {
    render(<NoteFrame {...base} breadcrumb={breadcrumb} />);
    const nav = screen.getByRole('navigation', { name: 'Breadcrumb' });
    expect(nav.textContent).toBe(text);
    // The query returns the first marked crumb, so marking an earlier one as well would give
    // "Acquisition" instead of "Mail" and fail.
    expect(nav.querySelector('[aria-current="page"]')!.textContent).toBe(breadcrumb.at(-1));
  });
});

describe('the title', () => {
  // Holds the title as a note would. The field is controlled, so without storing each change the
  // second keystroke would report "Kick-off?" instead of "Kick-off!?". Leaving out report leaves
  // out onTitleChange too.
  function Editing({ titleEditable, report }: { titleEditable?: boolean; report?: (title: string) => void }) {
    const [title, setTitle] = useState('Kick-off');
    return (
      <NoteFrame
        {...base}
        title={title}
        titleEditable={titleEditable}
        autoFocusTitle
        edit={{ editing: true, saving: false, onSave: () => {}, onCancel: () => {} }}
        onTitleChange={report && ((next) => (report(next), setTitle(next)))}
      />
    );
  }

  test('while editing with onTitleChange: a focused field reporting every keystroke', async () => {
    const report = vi.fn();
    render(<Editing report={report} />);
    const field = screen.getByRole('textbox', { name: 'Title' });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('placeholder')).toBe('Untitled');
    await userEvent.type(field, '!?');
    expect(report.mock.calls).toEqual([['Kick-off!'], ['Kick-off!?']]);
    expect(screen.queryByText('not saved')).toBeNull();
  });

  test('while editing without onTitleChange: the heading, unless titleEditable', async () => {
    const view = render(<Editing />);
    expect(screen.getByRole('heading', { name: 'Kick-off' })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();

    // Swaps the heading for a field that mounts now and starts from "Kick-off"; its typing stays
    // in the field's own state and never reaches the wrapper's title.
    view.rerender(<Editing titleEditable />);
    const field = screen.getByRole('textbox', { name: 'Title' });
    await userEvent.type(field, ' draft');
    expect((field as HTMLInputElement).value).toBe('Kick-off draft');
    // What is typed there stays on screen, and says so.
    expect(document.getElementById(field.getAttribute('aria-describedby')!)!.textContent).toBe('not saved');
  });

  test('full-pane view shows the body alone; toggling back brings the title and properties again', async () => {
    function Focusable() {
      const [focused, setFocused] = useState(false);
      return (
        <NoteFrame {...base} focus={{ focused, onToggle: () => setFocused(!focused) }} properties={<PropRow k="type" v="Purchase Agreement" last />}>
          <p>Body text</p>
        </NoteFrame>
      );
    }
    render(<Focusable />);
    await userEvent.click(screen.getByRole('button', { name: 'Expand to full pane' }));
    expect(screen.queryByRole('heading', { name: 'SPA' })).toBeNull();
    expect(screen.queryByText('document · purchase agreement')).toBeNull();
    expect(screen.queryByText('Purchase Agreement')).toBeNull();
    expect(screen.getByText('Body text')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Exit full view' }).getAttribute('title')).toBe('Exit full view');

    await userEvent.click(screen.getByRole('button', { name: 'Exit full view' }));
    expect(screen.getByRole('heading', { name: 'SPA' })).toBeTruthy();
    // PropRow puts the value directly after its key, so the next sibling of "type" is the value.
    expect(screen.getByText('type').nextElementSibling!.textContent).toBe('Purchase Agreement');
  });
});

describe('fields kept on screen', () => {
  test('EditableField: "—" for an empty value; typed text says it is not saved; a later value is not picked up; a remount starts over', async () => {
    const view = render(<EditableField key="a" value="" aria-label="jurisdiction" />);
    const field = screen.getByRole('textbox', { name: 'jurisdiction' }) as HTMLInputElement;
    expect(field.placeholder).toBe('—');
    expect(screen.queryByText('not saved')).toBeNull();
    await userEvent.type(field, 'Delaware');
    expect(screen.getByText('not saved')).toBeTruthy();

    // The same key keeps the same instance, whose text was taken from value at mount, so "New
    // York" has no effect.
    view.rerender(<EditableField key="a" value="New York" aria-label="jurisdiction" />);
    expect(field.value).toBe('Delaware');

    // Another note and back: the note is mounted again and starts from its value.
    view.rerender(<EditableField key="b" value="" aria-label="jurisdiction" />);
    expect((screen.getByRole('textbox', { name: 'jurisdiction' }) as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('not saved')).toBeNull();
  });

  test('EditableText starts tall enough for a long value, grows and shrinks with its text, and never scrolls inside', async () => {
    const long = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of the clause.`).join('\n');
    render(
      <div style={{ width: 320 }}>
        <EditableText value={long} aria-label="body" />
      </div>,
    );
    const area = screen.getByRole('textbox', { name: 'body' }) as HTMLTextAreaElement;
    // The area hides its overflow, so content taller than the box would be cut off without a
    // scrollbar.
    const fits = () => area.scrollHeight <= area.clientHeight;
    const startHeight = area.clientHeight;
    expect(fits()).toBe(true);
    // Twelve lines at 16 px make 192 px; the area has a single row by default, so passing this
    // needs the height set from its content on mount.
    expect(startHeight).toBeGreaterThan(12 * 16);
    expect(getComputedStyle(area).resize).toBe('none');

    await userEvent.type(area, '{Enter}One more{Enter}And another');
    expect(fits()).toBe(true);
    expect(area.clientHeight).toBeGreaterThan(startHeight);
    expect(screen.getByText('not saved')).toBeTruthy();

    await userEvent.clear(area);
    // One empty row is about a twelfth of the starting height, well under a quarter. Shrinking
    // works because the height is reset to auto before measuring; scrollHeight never reports less
    // than the current box.
    expect(area.clientHeight).toBeLessThan(startHeight / 4);
    expect(area.placeholder).toBe('Write something…');
  });
});
