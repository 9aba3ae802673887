// The kit's Markdown editor in Chromium: the exact round trip of the house style, what it makes of
// other spellings, a text it cannot read, and the component: typing, the toolbar, links, the
// placeholder and read-only mode.
import './styles.css';
import { useState } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MarkdownEditor, reportParseFailure, type MarkdownEditorProps } from './index';
import { createMarkdownEngine, type MarkdownEngine } from './markdown-editor-core';

// Every engine the editor component makes, and whether it was destroyed; a test can hold their
// making back (`making.hold`) to act while one is still being made.
const making = vi.hoisted(() => ({
  hold: null as Promise<void> | null,
  made: [] as Array<{ ready: Promise<unknown>; destroyed: boolean }>,
}));
vi.mock('./markdown-editor-core', async (importOriginal) => {
  const real = await importOriginal<typeof import('./markdown-editor-core')>();
  return {
    ...real,
    createMarkdownEngine: (options: Parameters<typeof real.createMarkdownEngine>[0]) => {
      const record = { ready: Promise.resolve() as Promise<unknown>, destroyed: false };
      const held = making.hold;
      const ready = real.createMarkdownEngine(options).then(async (engine) => {
        if (held) await held;
        const destroy = engine.destroy;
        engine.destroy = () => ((record.destroyed = true), destroy.call(engine));
        return engine;
      });
      record.ready = ready.catch(() => undefined);
      making.made.push(record);
      return ready;
    },
  };
});

const engines: MarkdownEngine[] = [];
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await Promise.all(engines.splice(0).map((engine) => engine.destroy()));
  document.body.replaceChildren();
});

async function engineFor(value: string) {
  const root = document.createElement('div');
  document.body.append(root);
  const onMarkdown = vi.fn();
  const onParseFailure = vi.fn();
  const engine = await createMarkdownEngine({ root, value, readOnly: false, onMarkdown, onTransaction: () => {}, onParseFailure, onLinkClick: () => {} });
  engines.push(engine);
  return { engine, onMarkdown, onParseFailure, root };
}

describe('the Markdown it reads and writes', () => {
  test.each([
    ['headings', '# Matter\n\n## Issues\n\n### Open'],
    ['emphasis with either marker, strong, code and strike-through', '*a* _b_ **c** __d__ `code` ~~gone~~'],
    ['"-" bullets, nested', '- one\n- two\n  - nested'],
    ['numbered lists', '1. one\n2. two'],
    ['task lists', '- [ ] open\n- [x] done'],
    ['a loose list', '- one\n\n- two'],
    ['quotes over two lines', '> quoted\n> line'],
    ['rules', 'a\n\n---\n\nb'],
    ['a bare fence', '```\nplain\n```'],
    ['a fence with its language', '```md\n# not a heading\n```'],
    ['a table', '| a | b |\n| - | - |\n| 1 | 2 |'],
    ['an aligned table', '| a  |  b |\n| :- | -: |\n| 1  |  2 |'],
    ['links', 'See [the site](https://example.com).'],
    ['soft and hard breaks', 'line one\nline two\\\nline three'],
    ['escaped markers', 'a \\* b'],
  ])('%s come back unchanged', async (_name, markdown) => {
    const { engine, onMarkdown } = await engineFor(markdown);
    expect(engine.markdown()).toBe(markdown);
    expect(onMarkdown).not.toHaveBeenCalled();
  });

  test('a whole note comes back unchanged', async () => {
    const note = [
      '# Board call',
      '',
      'Attendees: **Dana**, _Sam_.',
      '',
      '- Price agreed',
      '  - escrow at 10%',
      '- [ ] send the draft',
      '- [x] book the room',
      '',
      '| Item | Owner |',
      '| ---- | ----- |',
      '| SPA  | Dana  |',
      '',
      '```md',
      '## clause 4.2',
      '```',
      '',
      '---',
      '',
      '> ~~old terms~~ replaced',
    ].join('\n');
    const { engine } = await engineFor(note);
    expect(engine.markdown()).toBe(note);
  });

  test.each([
    ['"*" bullets', '* a\n* b', '- a\n- b'],
    ['"+" bullets', '+ a', '- a'],
    ['"***" rules', 'a\n\n***\n\nb', 'a\n\n---\n\nb'],
    ['tilde fences', '~~~\nx\n~~~', '```\nx\n```'],
    ['setext headings', 'Title\n=====', '# Title'],
  ])('%s are written in the house style', async (_name, markdown, written) => {
    const { engine } = await engineFor(markdown);
    expect(engine.markdown()).toBe(written);
  });

  test('a text it cannot read is shown as plain paragraphs and reported without its content', async () => {
    // Nested far past what the parser's recursion takes.
    const text = `${'>'.repeat(3000)} privileged advice\n\nsecond paragraph`;
    const { root, onParseFailure, engine } = await engineFor(text);
    expect(onParseFailure).toHaveBeenCalledExactlyOnceWith({ code: 'RangeError', length: text.length });
    const paragraphs = [...root.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([`${'>'.repeat(3000)} privileged advice`, 'second paragraph']);
    // The editor stays usable and the text is kept.
    expect(engine.markdown()).toContain('privileged advice');

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportParseFailure({ code: 'RangeError', length: text.length });
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0])).not.toMatch(/privileged|>>>/);
    expect(String(error.mock.calls[0])).toContain(String(text.length));
  });
});

function Harness(props: Partial<MarkdownEditorProps> & { initial?: string }) {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <>
      <button type="button" onClick={() => setValue('Replaced from outside')}>
        Replace
      </button>
      <MarkdownEditor aria-label="Notes" value={value} {...props} />
    </>
  );
}

async function mount(props: Partial<MarkdownEditorProps> & { initial?: string } = {}) {
  const onChange = vi.fn();
  render(<Harness onChange={onChange} {...props} />);
  const area = await waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-slot="markdown-editor-content"] .ProseMirror');
    if (!found) throw new Error('no editor yet');
    return found;
  });
  const last = () => onChange.mock.calls.at(-1)?.[0] as string | undefined;
  if (!props.readOnly) await screen.findByRole('toolbar', { name: 'Formatting' });
  return { onChange, area, last };
}

/** Puts the caret at the end of the element's text. */
function caretAtEnd(element: Element) {
  const range = document.createRange();
  range.selectNodeContents(element);
  range.collapse(false);
  const selection = getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

function selectText(element: Element) {
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

describe('the editor', () => {
  test('reports the whole document on every edit, turns "- " into a "-" bullet, and takes its value only at mount', async () => {
    const { area, onChange, last } = await mount({ initial: '' });
    expect(area).toHaveFocus();
    expect(onChange).not.toHaveBeenCalled();
    await userEvent.keyboard('- first');
    expect(area.querySelector('ul li')).toHaveTextContent('first');
    expect(last()).toBe('- first');
    await userEvent.keyboard('{Enter}second');
    expect(last()).toBe('- first\n- second');
    const calls = onChange.mock.calls.length;

    await userEvent.click(screen.getByRole('button', { name: 'Replace' }));
    expect(area).toHaveTextContent('firstsecond');
    expect(onChange).toHaveBeenCalledTimes(calls);
  });

  test('the placeholder shows only while empty, and not when read-only; the least height', async () => {
    const { area } = await mount({ initial: '', placeholder: 'Write notes…' });
    const shown = () => area.querySelector('[data-placeholder]')?.getAttribute('data-placeholder') ?? null;
    expect(shown()).toBe('Write notes…');
    await userEvent.keyboard('x');
    expect(shown()).toBeNull();
    await userEvent.keyboard('{Backspace}');
    expect(shown()).toBe('Write notes…');
    cleanup();

    const readOnly = await mount({ initial: '', placeholder: 'Write notes…', readOnly: true, minHeight: '300px' });
    expect(readOnly.area.getBoundingClientRect().height).toBe(300);
    expect(readOnly.area.querySelector('[data-placeholder]')).toBeNull();
  });

  test('the toolbar formats the selection and makes lists, task items and code blocks', async () => {
    const { area, last } = await mount({ initial: 'alpha beta' });
    const toolbar = screen.getByRole('toolbar', { name: 'Formatting' });
    selectText(area.querySelector('p')!);
    await waitFor(() => expect(getSelection()?.toString()).toBe('alpha beta'));
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Bold' }));
    expect(last()).toBe('**alpha beta**');
    expect(within(toolbar).getByRole('button', { name: 'Bold' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Strike-through' }));
    expect(last()).toBe('**~~alpha beta~~**');
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Check list' }));
    expect(last()).toBe('- [ ] **~~alpha beta~~**');
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Check list' }));
    expect(last()).toBe('- **~~alpha beta~~**');
  });

  test('a code block offers only its language, and writes the chosen key in its fence', async () => {
    const languages = [
      { key: '', label: 'Plain text' },
      { key: 'md', label: 'Markdown' },
    ];
    const { area, last } = await mount({ initial: '```\nlet x\n```\n\nafter', codeLanguages: languages });
    caretAtEnd(area.querySelector('pre code') ?? area.querySelector('pre')!);
    const toolbar = screen.getByRole('toolbar', { name: 'Formatting' });
    const select = await within(toolbar).findByRole('combobox', { name: 'Code language' });
    expect(within(toolbar).queryByRole('button', { name: 'Bold' })).toBeNull();
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Plain text', 'Markdown']);
    await userEvent.selectOptions(select, 'md');
    expect(last()).toBe('```md\nlet x\n```\n\nafter');
    await userEvent.selectOptions(select, '');
    expect(last()).toBe('```\nlet x\n```\n\nafter');
  });

  test('the link dialog links the selection, refuses an unsafe address, and edits a link', async () => {
    const { area, last } = await mount({ initial: 'the firm site' });
    const toolbar = screen.getByRole('toolbar', { name: 'Formatting' });
    selectText(area.querySelector('p')!);
    await waitFor(() => expect(getSelection()?.toString()).toBe('the firm site'));
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Link' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add link' });
    await userEvent.type(within(dialog).getByLabelText('Address'), 'javascript:alert(1)');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Use a web or mail address');
    await userEvent.clear(within(dialog).getByLabelText('Address'));
    await userEvent.type(within(dialog).getByLabelText('Address'), 'https://example.com/a');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The dialog and its scrim both gone (the scrim leaves after its own animation), so the
    // toolbar takes the next click.
    await waitFor(() => expect(document.querySelector('[role="dialog"], [data-slot="dialog-overlay"]')).toBeNull());
    expect(last()).toBe('[the firm site](https://example.com/a)');

    caretAtEnd(area.querySelector('a')!);
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Link' }));
    const edit = await screen.findByRole('dialog', { name: 'Edit link' });
    expect(within(edit).getByLabelText('Address')).toHaveValue('https://example.com/a');
    await userEvent.click(within(edit).getByRole('button', { name: 'Remove link' }));
    await waitFor(() => expect(last()).toBe('the firm site'));
  });

  test('read-only: no toolbar, no editing, and a click opens only a safe link in a new window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { area, onChange } = await mount({ initial: '[safe](https://example.com) and [bad](javascript:alert(1))', readOnly: true });
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(area).toHaveAttribute('contenteditable', 'false');
    expect(area).not.toHaveFocus();
    const [safe, bad] = area.querySelectorAll('a');
    await userEvent.click(safe);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com', '_blank', 'noopener,noreferrer');
    await userEvent.click(bad);
    expect(open).toHaveBeenCalledOnce();
    await userEvent.keyboard('typed');
    expect(onChange).not.toHaveBeenCalled();
  });

  test('editing, a click on a link places the caret and follows nothing', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { area } = await mount({ initial: '[safe](https://example.com)' });
    await userEvent.click(area.querySelector('a')!);
    expect(open).not.toHaveBeenCalled();
    expect(location.href).not.toContain('example.com');
  });

  test('an image from elsewhere shows as its text, linked only to a web address; one of the page\'s own origin loads', async () => {
    performance.clearResourceTimings();
    const text = '![logo](http://other.test/logo.png) ![script](javascript:void) ![own](/own.png)';
    const { engine, root } = await engineFor(text);
    expect(Array.from(root.querySelectorAll('img[src]')).map((img) => img.getAttribute('src'))).toEqual(['/own.png']);
    const link = root.querySelector('[data-slot="markdown-image-link"]')!;
    expect([link.tagName, link.getAttribute('href'), link.textContent]).toEqual(['A', 'http://other.test/logo.png', 'logo']);
    const bare = root.querySelector('[data-slot="markdown-image-text"]')!;
    expect([bare.tagName, bare.hasAttribute('href'), bare.textContent]).toEqual(['SPAN', false, 'script']);
    // Once the own image's load has been timed, a load from elsewhere, set out on at the same time, would show too.
    await vi.waitFor(() => expect(performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/own.png')).toBe(true));
    expect(performance.getEntriesByType('resource').filter((e) => e.name.includes('other.test'))).toEqual([]);
    // The text itself keeps every address.
    expect(engine.markdown()).toBe(text);
  });

  test('only a web or mail address becomes a link\'s target, and a middle click opens only that', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const text = '[in-app](/settings) [script](java\uFFFDscript:alert(1)) [web](https://example.com/terms)';
    const { area } = await mount({ initial: text });
    const links = Array.from(area.querySelectorAll('a'));
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['in-app', null],
      ['script', null],
      ['web', 'https://example.com/terms'],
    ]);
    const route = location.href;
    for (const link of links) await userEvent.click(link, { button: 'middle' });
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/terms', '_blank', 'noopener,noreferrer');
    expect(location.href).toBe(route);
  });

  test('unmounting while it is still being made leaves nothing behind', async () => {
    let release = () => {};
    making.hold = new Promise<void>((resolve) => (release = resolve));
    try {
      const before = making.made.length;
      const { unmount } = render(<MarkdownEditor value="x" />);
      await vi.waitFor(() => expect(making.made.length).toBe(before + 1), { interval: 1 });
      unmount();
      release();
      const record = making.made[before];
      await act(() => record.ready);
      // The engine that came too late is destroyed, not left running.
      await vi.waitFor(() => expect(record.destroyed).toBe(true));
      expect(document.querySelector('.ProseMirror')).toBeNull();
    } finally {
      making.hold = null;
      release();
    }
  });
});
