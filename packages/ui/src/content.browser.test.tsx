/*
 * Renders the package's code, Markdown, JSON and file-icon components into a real browser page and
 * checks the DOM they produce. The stylesheet is imported because some assertions read computed
 * colours, scroll widths and icon sizes, which mean nothing without it. Highlighted markup arrives
 * after the first render, so those tests wait for it and then compare it with what
 * `highlightToHtml` returns for the same source, not with stored markup. Tests share one document,
 * so what a test changes outside its own rendered tree has to be undone.
 */
import './styles.css';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Code, JsonView, Markdown, WorkspaceFileIcon, highlightToHtml, resolveHighlightLang } from './index';

afterEach(() => {
  cleanup();
  // The class sits on the root element, outside what React rendered, so `cleanup` would leave it
  // behind and the next test would start in the dark theme.
  document.documentElement.classList.remove('dark');
});

/**
 * Resolves with the first highlighted element in the container. The failing expectation is what
 * makes `waitFor` try again; returning null would end the wait at once.
 */
const highlighted = async (container: HTMLElement) =>
  waitFor(() => {
    const el = container.querySelector('[data-slot="code-highlighted"]');
    expect(el).not.toBeNull();
    return el as HTMLElement;
  });

describe('Code', () => {
  test.each([
    ['TS', 'typescript'],
    ['bash', 'shellscript'],
    ['zsh', 'shellscript'],
    ['sh', 'shellscript'],
    ['jsonl', 'json'],
    ['env', 'ini'],
    ['conf', 'ini'],
    ['YML', 'yaml'],
    ['htm', 'html'],
    ['log', 'plaintext'],
    ['Go', 'go'],
    ['', 'plaintext'],
    [null, 'plaintext'],
  ] as const)('%s resolves to %s', (alias, lang) => {
    // Names match whatever their case, as TS and YML show. Resolving a name does not mean that a
    // grammar exists: Go resolves to `go`, yet a `go` block is drawn as plain text in a test
    // below.
    expect(resolveHighlightLang(alias)).toBe(lang);
  });

  test('an alias highlights exactly as its language, with both themes on every token', async () => {
    const source = 'const answer: number = 42;';
    // The grammar's first line compiles its patterns inside the highlighter's per-line time
    // limit; on a loaded machine that can cut the line short, so the comparison starts warm:
    // a first pass compiles them, and both compared passes run on the compiled grammar.
    await highlightToHtml(source, 'typescript');
    const expected = await highlightToHtml(source, 'typescript');
    const { container } = render(<Code lang="TS">{source}</Code>);
    const block = await highlighted(container);
    expect(block.innerHTML).toBe(expected);
    // Without this, the equality above would also hold if both sides had fallen back to plain
    // text.
    expect(block.innerHTML).not.toBe(await highlightToHtml(source, 'plaintext'));
    const token = Array.from(block.querySelectorAll<HTMLElement>('span[style]')).find((s) => s.textContent === 'const')!;
    expect(token.style.getPropertyValue('--shiki-light')).not.toBe('');
    expect(token.style.getPropertyValue('--shiki-dark')).not.toBe('');
    // The computed style object is live, so the colour is copied out as a string before the theme
    // changes.
    const light = getComputedStyle(token).color;
    document.documentElement.classList.add('dark');
    // The same span is read again with no new render: each token carries both colours, and CSS
    // alone picks between them.
    expect(getComputedStyle(token).color).not.toBe(light);
  });

  test('a language that is not loaded shows as plain text without wrapping; no language wraps', async () => {
    // 300 characters of five-letter groups, then 300 with no space between them. In a box 300 px
    // wide, the wrapping block passes only if it also breaks inside the unbroken run.
    const long = `${'word '.repeat(60)}${'x'.repeat(300)}`;
    const { container } = render(
      <div style={{ width: 300 }}>
        <Code lang="go">{long}</Code>
        <Code>{long}</Code>
      </div>,
    );
    // The two blocks are highlighted separately, so both must be there before either is compared.
    await waitFor(() => expect(container.querySelectorAll('[data-slot="code-highlighted"]')).toHaveLength(2));
    const [go, plain] = Array.from(container.querySelectorAll<HTMLElement>('[data-slot="code-block"]'));
    const plainMarkup = await highlightToHtml(long, 'plaintext');
    expect(go.querySelector('[data-slot="code-highlighted"]')!.innerHTML).toBe(plainMarkup);
    // Wrapping depends on whether a language was given, not on whether it could be highlighted:
    // both blocks show plain markup, but only the one without `lang` wraps.
    expect(go.dataset.wrap).toBe('false');
    expect(plain.dataset.wrap).toBe('true');
    const goPre = go.querySelector('pre')!;
    const plainPre = plain.querySelector('pre')!;
    expect(goPre.scrollWidth).toBeGreaterThan(go.clientWidth);
    expect(plainPre.scrollWidth).toBeLessThanOrEqual(plain.clientWidth);
  });

  test('a grammar that a loaded language only embeds is not highlighted on its own', async () => {
    // XML brings the Java grammar along; Java blocks still show as plain text.
    const source = 'public class Deal { int price = 42; }';
    expect(await highlightToHtml(source, 'java')).toBe(await highlightToHtml(source, 'plaintext'));
    // Shows that the XML grammar itself is loaded; otherwise the check above would pass simply
    // because nothing was highlighted.
    expect(await highlightToHtml('<a href="x">1</a>', 'xml')).not.toBe(await highlightToHtml('<a href="x">1</a>', 'plaintext'));
  });

  test('inline code is not highlighted', () => {
    render(<Code inline>{'a && b'}</Code>);
    const code = screen.getByText('a && b');
    expect(code.tagName).toBe('CODE');
    expect(code.querySelector('span')).toBeNull();
  });
});

describe('Markdown', () => {
  test('only double tildes strike through', () => {
    const { container } = render(<Markdown>{'~kept~ and ~~struck~~'}</Markdown>);
    // `querySelector` takes the first match, so a struck `~kept~` would be found here before
    // `struck`.
    expect(container.querySelector('del')?.textContent).toBe('struck');
    expect(container.textContent).toContain('~kept~');
  });

  test('task lists get checkboxes labelled Done and Not done', () => {
    render(<Markdown>{'- [x] Signed\n- [ ] Filed'}</Markdown>);
    expect(screen.getByRole('checkbox', { name: 'Done' })).toHaveProperty('checked', true);
    expect(screen.getByRole('checkbox', { name: 'Not done' })).toHaveProperty('checked', false);
  });

  test('tables, fenced code with a language and inline code', async () => {
    const { container } = render(
      <Markdown>{'| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1;\n```\n\nUse `npm ci`.'}</Markdown>,
    );
    expect(container.querySelectorAll('td')).toHaveLength(2);
    // Markdown puts a fence in a `pre`, and the code block draws its own, so the outer one must be
    // dropped to avoid nesting them.
    expect(container.querySelector('pre > pre, pre [data-slot="code-block"]')).toBeNull();
    const block = await highlighted(container);
    // Markdown ends a fence's content with a newline; the block shows the code without it.
    expect(block.textContent).toBe('const x = 1;');
    expect(container.querySelector('[data-slot="code-inline"]')?.textContent).toBe('npm ci');
  });

  test('fenced and indented code without a language is a wrapping block that keeps its lines and indentation', async () => {
    const fenced = 'def close(deal):\n    return deal.sign()';
    const { container } = render(<Markdown>{`\`\`\`\n${fenced}\n\`\`\`\n\n    indented\n      deeper\n\nAnd \`inline\`.`}</Markdown>);
    const blocks = Array.from(container.querySelectorAll<HTMLElement>('[data-slot="code-block"]'));
    // Read before highlighting finishes, so the text must already be complete in the first render.
    // The indented block loses the four spaces that mark it as code and keeps the rest: six spaces
    // before `deeper` become two.
    expect(blocks.map((b) => b.textContent)).toEqual([fenced, 'indented\n  deeper']);
    expect(blocks.map((b) => b.dataset.wrap)).toEqual(['true', 'true']);
    await waitFor(() => expect(container.querySelectorAll('[data-slot="code-highlighted"]')).toHaveLength(2));
    // Still two lines on screen, the second indented.
    const lines = blocks[0].querySelectorAll('.line');
    expect(Array.from(lines).map((l) => l.textContent)).toEqual(['def close(deal):', '    return deal.sign()']);
    // A block without a language carries no language name to tell it from inline code, so this
    // makes sure that only the real inline span was treated as one.
    expect(container.querySelectorAll('[data-slot="code-inline"]')).toHaveLength(1);
  });

  test('an image from elsewhere shows as its alternative text, linked to its address; one of the page origin stays an image', () => {
    const own = `${location.origin}/logo.png`;
    const { container } = render(
      <Markdown>{`![Signed term sheet](https://tracker.example/pixel.png) ![](https://cdn.example/b.png) ![own](${own})`}</Markdown>,
    );
    // Since no `img` is drawn for the other two, showing the text sends no request to their hosts.
    expect(Array.from(container.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([own]);
    const linked = Array.from(container.querySelectorAll<HTMLAnchorElement>('[data-slot="markdown-image-link"]'));
    // The second image has no alternative text, so its address serves as the link text and the
    // link stays visible.
    expect(linked.map((a) => [a.textContent, a.getAttribute('href'), a.target])).toEqual([
      ['Signed term sheet', 'https://tracker.example/pixel.png', '_blank'],
      ['https://cdn.example/b.png', 'https://cdn.example/b.png', '_blank'],
    ]);
  });

  test('links open a new window without opener or referrer; only web and mail addresses stay links', () => {
    render(
      <Markdown>
        {'[web](https://example.com/a) [mail](mailto:a@example.com) [rel](/settings) [hash](#top) [js](javascript:alert(1))'}
      </Markdown>,
    );
    const web = screen.getByText('web').closest('a')!;
    expect(web.getAttribute('href')).toBe('https://example.com/a');
    expect(web.getAttribute('target')).toBe('_blank');
    expect(web.getAttribute('rel')).toBe('noopener noreferrer');
    expect(screen.getByText('mail').closest('a')!.getAttribute('href')).toBe('mailto:a@example.com');
    // The anchor element and its text stay; only the address is dropped, so the words remain
    // readable but lead nowhere. This covers relative paths and fragments as well as script
    // addresses.
    for (const name of ['rel', 'hash', 'js']) expect(screen.getByText(name).closest('a')!.hasAttribute('href')).toBe(false);
  });

  test('raw HTML is sanitised: scripts, handlers and script addresses go, ids keep the clobber prefix', () => {
    const { container } = render(
      <Markdown>
        {'<script>window.__mdScript = 1</script>\n\n<img src="x" onerror="window.__mdScript = 2">\n\n<a href="javascript:alert(1)">x</a>\n\n<p id="config" name="pellora">kept</p>'}
      </Markdown>,
    );
    expect(container.querySelector('script')).toBeNull();
    // If the element were missing, the optional chain would give undefined, which is not false. So
    // this also proves that the image survives and only its handler goes; the same holds for the
    // link below.
    expect(container.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(container.querySelector('a')?.hasAttribute('href')).toBe(false);
    // Browsers expose elements by id as properties of `window`, so an unprefixed id in the content
    // could shadow a name the page uses.
    expect(container.querySelector('p#user-content-config')?.textContent).toBe('kept');
    expect(container.querySelector('#config')).toBeNull();
  });
});

describe('JsonView', () => {
  test('an object shows as a tree; every node has its own copy button, which copies that node', async () => {
    // The stub keeps the test off the real clipboard, where a write can be refused for lack of
    // focus or permission.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    render(<JsonView value={'{"deal":{"price":42,"parties":["A","B"]}}'} />);
    const tree = screen.getByRole('tree');
    expect(tree.textContent).toContain('price');
    expect(tree.textContent).toContain('42');
    await userEvent.click(screen.getByRole('button', { name: 'Copy deal' }));
    expect(writeText).toHaveBeenLastCalledWith(JSON.stringify({ price: 42, parties: ['A', 'B'] }, null, 2));
    await userEvent.click(screen.getByRole('button', { name: 'Copy price' }));
    expect(writeText).toHaveBeenLastCalledWith('42');
    await userEvent.click(screen.getByRole('button', { name: 'Copy JSON' }));
    // The root button copies the parsed value laid out with two-space indentation, not the compact
    // text that was passed in.
    expect(writeText).toHaveBeenLastCalledWith(JSON.stringify({ deal: { price: 42, parties: ['A', 'B'] } }, null, 2));
    writeText.mockRestore();
  });

  test('type labels show only with displayDataTypes', () => {
    const value = { name: 'Acme', price: 42, signed: false, note: null, parties: ['A'], terms: {} };
    const { rerender, container } = render(<JsonView value={value} />);
    expect(container.querySelectorAll('[data-slot="json-type"]')).toHaveLength(0);
    rerender(<JsonView value={value} displayDataTypes />);
    // Labels come in document order, parents before children: the root object, then its fields,
    // with the `string` after `array` being the item `A`. Null gets a label of its own, not
    // `object`.
    expect(Array.from(container.querySelectorAll('[data-slot="json-type"]')).map((t) => t.textContent)).toEqual([
      'object',
      'string',
      'number',
      'boolean',
      'null',
      'array',
      'string',
      'object',
    ]);
  });

  test('a large file opens two levels, draws children only once opened, and long lists a page at a time', async () => {
    const records = Array.from({ length: 5000 }, (_, i) => ({
      id: `record-${i}`,
      name: `Counterparty ${i} holdings and subsidiaries`,
      amount: i * 1000.5,
      tags: ['deal', 'diligence', `batch-${i % 7}`],
      address: { street: `${i} Market Street`, city: 'San Francisco', zip: '94105' },
    }));
    const text = JSON.stringify({ records });
    expect(text.length).toBeGreaterThan(1_000_000);
    const { container } = render(<JsonView value={text} />);
    // Top level and its fields open; each record (third level) closed, nothing of it drawn.
    expect(screen.getByRole('button', { name: 'Collapse records' })).toBeTruthy();
    const firstRecord = screen.getByRole('button', { name: 'Expand item 0' });
    expect(container.textContent).not.toContain('record-0');
    // With 5000 records, even one element for each would break this bound, so it fails if the
    // undrawn items leave anything in the DOM.
    expect(container.querySelectorAll('*').length).toBeLessThan(2000);
    // The first page draws 25 of the 5000 items, leaving 4975. The next page brings items 25 to 49
    // and leaves 4950.
    expect(screen.getByRole('button', { name: 'Show 25 more of 4975' })).toBeTruthy();
    await userEvent.click(firstRecord);
    expect(container.textContent).toContain('"record-0"');
    expect(screen.getByRole('button', { name: 'Expand address' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Show 25 more of 4975' }));
    expect(screen.getByRole('button', { name: 'Expand item 49' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Expand item 50' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Show 25 more of 4950' })).toBeTruthy();
  });

  test('collapsed opens only the top level', () => {
    render(<JsonView value={{ deal: { price: 42 } }} collapsed />);
    expect(screen.getByRole('button', { name: 'Expand deal' })).toBeTruthy();
    // The query also finds hidden elements, so the closed branch must be absent from the DOM, not
    // merely invisible.
    expect(screen.queryByText(/price/)).toBeNull();
  });

  // Scalars and text that does not parse have no branches to open, so they fall back to a code
  // block; the broken text is shown exactly as given, trailing space included.
  test.each([
    ['a bare number', '42', '42'],
    ['text that is not JSON', '{"oops": ', '{"oops": '],
    ['null', 'null', 'null'],
    ['an already-parsed number', 7, '7'],
  ] as const)('%s shows in a JSON code block', async (_case, value, shown) => {
    const { container } = render(<JsonView value={value} />);
    expect(screen.queryByRole('tree')).toBeNull();
    const block = container.querySelector('[data-slot="code-block"]')!;
    expect(block.textContent).toBe(shown);
    expect((await highlighted(container)).innerHTML).toBe(await highlightToHtml(shown, 'json'));
  });

  test('the tree follows the appearance without reopening', async () => {
    render(<JsonView value={{ a: 1 }} />);
    const tree = screen.getByRole('tree');
    const before = tree.className;
    // The class changes outside React, so the asynchronous `act` lets any state update that
    // follows from it settle.
    await act(async () => {
      document.documentElement.classList.add('dark');
    });
    await waitFor(() => expect(screen.getByRole('tree').className).not.toBe(before));
    // The same DOM node means that the tree was restyled in place; a remount would lose the
    // branches a reader had opened.
    expect(screen.getByRole('tree')).toBe(tree);
  });
});

// The extension decides, whatever its case. A name that ends in a dot or has none gives no
// extension and gets the `other` glyph.
test.each([
  ['report.xlsx', 'spreadsheet'],
  ['brief.DOCX', 'word'],
  ['scan.pdf', 'pdf'],
  ['file.', 'other'],
  ['README', 'other'],
])('WorkspaceFileIcon for %s draws the %s glyph', (path, kind) => {
  const { container } = render(<WorkspaceFileIcon path={path} />);
  const icon = container.querySelector('svg')!;
  expect(icon.dataset.kind).toBe(kind);
  expect(icon.getBoundingClientRect().width).toBe(16);
});
