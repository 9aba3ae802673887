import './styles.css';
import { useState } from 'react';
import JSZip from 'jszip';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DocumentBlobViewer, DocxView, PdfBlobFrame, classify, followUniqueParagraph, type BlobViewerSource } from './index';
import { installFakeApi, makeTestDocx, newQueryClient, withQueryClient, type FakeApi } from './testing/fake-api';

// The renderer itself, with every render it starts kept, so a test can wait for one to end.
const docxRenders = vi.hoisted(() => [] as Promise<unknown>[]);
vi.mock('docx-preview', async (importOriginal) => {
  const real = await importOriginal<typeof import('docx-preview')>();
  return {
    ...real,
    renderAsync: (...args: Parameters<typeof real.renderAsync>) => {
      const render = real.renderAsync(...args);
      docxRenders.push(render);
      return render;
    },
  };
});

let api: FakeApi | null = null;
afterEach(() => {
  cleanup();
  api?.restore();
  api = null;
});

const STORE = 'http://store.test/pellora-documents';
// The page's own fetch, for reading blob addresses while the fake service answers the rest.
const pageFetch = globalThis.fetch.bind(globalThis);

describe('classify', () => {
  test.each([
    ['a.pdf', null, 'pdf', undefined],
    ['scan', 'application/pdf', 'pdf', undefined],
    ['scan', 'application/pdf; charset=binary', 'other', undefined],
    ['photo.JPEG', null, 'image', undefined],
    ['x', 'image/svg+xml', 'image', undefined],
    ['draft.docx', null, 'docx', undefined],
    ['draft', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx', undefined],
    ['legacy', 'application/msword', 'docx', undefined],
    ['legacy', 'application/msword; v=2', 'other', undefined],
    ['old.doc', null, 'docx', undefined],
    ['data', 'application/json; charset=utf-8', 'json', undefined],
    ['notes.MD', null, 'markdown', undefined],
    ['notes', 'text/markdown; charset=utf-8', 'markdown', undefined],
    ['README', 'text/plain', 'text', undefined],
    ['server.log', null, 'text', undefined],
    ['main.go', null, 'text', 'go'],
    ['deploy.sh', 'text/x-sh', 'text', 'bash'],
    ['table.csv', 'text/csv', 'text', 'csv'],
    ['archive.zip', 'application/zip', 'other', undefined],
    ['noext', null, 'other', undefined],
  ] as const)('%s (%s) is %s', (name, type, kind, lang) => {
    expect(classify(name, type)).toEqual(lang ? { kind, lang } : { kind });
  });
});

function show(source: BlobViewerSource, props: { followPage?: number; followText?: string } = {}) {
  const client = newQueryClient();
  return render(<DocumentBlobViewer source={source} {...props} />, { wrapper: withQueryClient(client) });
}

const file = (name: string, contentType: string | null, url: string | null = `${STORE}/${name}?signature=s`): BlobViewerSource => ({
  name,
  contentType,
  hasFile: true,
  url,
});

describe('DocumentBlobViewer', () => {
  test.each([
    ['an archive', file('a.zip', 'application/zip'), 'No inline preview for this file type (application/zip). Use Download instead.'],
    ['a file without type', file('blob', null), 'No inline preview for this file type (unknown type). Use Download instead.'],
    ['a failed address', { ...file('a.pdf', null), urlError: new Error('x') }, 'Couldn’t load this document. Use Download instead.'],
    ['no address', file('a.md', null, null), 'Couldn’t load this document. Use Download instead.'],
    ['a script address', file('a.pdf', null, 'javascript:alert(1)'), 'Couldn’t load this document. Use Download instead.'],
  ])('%s', (_case, source, message) => {
    api = installFakeApi(() => undefined);
    const { container } = show(source);
    expect(container.textContent).toBe(message);
    expect(container.querySelector('iframe')).toBeNull();
    expect(api.calls).toHaveLength(0);
  });

  test('no stored file draws nothing, even with an address; a loading address shows the skeleton', () => {
    api = installFakeApi(() => undefined);
    const { container } = show({ ...file('a.md', null), hasFile: false });
    expect(container.innerHTML).toBe('');
    cleanup();
    const loading = show({ ...file('a.md', null, null), urlLoading: true });
    expect(loading.container.querySelector('[data-slot="preview-skeleton"]')).not.toBeNull();
    expect(api.calls).toHaveLength(0);
  });

  test('a PDF is read from its address and shown from a blob address of its own, at the followed page', async () => {
    api = installFakeApi((r) => (r.path.endsWith('/deal.pdf') ? { body: '%PDF-1.4 stand-in', contentType: 'application/pdf' } : undefined));
    const first = show(file('deal.pdf', 'application/pdf'), { followPage: 3 });
    const frame = (await screen.findByTitle('deal.pdf')) as HTMLIFrameElement;
    const src = frame.getAttribute('src')!;
    expect(src).toMatch(/^blob:.*#page=3$/);
    const blob = await (await pageFetch(src.replace(/#.*$/, ''))).blob();
    expect([blob.type, await blob.text()]).toEqual(['application/pdf', '%PDF-1.4 stand-in']);
    expect(api.calls.map((c) => c.url.href)).toContain(`${STORE}/deal.pdf?signature=s`);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('allow')).toBe('');
    expect(frame.hasAttribute('credentialless')).toBe(true);
    // Any sandbox flag would stop the built-in viewer from showing the file at all.
    expect(frame.hasAttribute('sandbox')).toBe(false);
    // The blob address is released with the view.
    first.unmount();
    await expect(pageFetch(src.replace(/#.*$/, ''))).rejects.toThrow();
    show(file('deal.pdf', 'application/pdf'));
    expect((await screen.findByTitle('deal.pdf')).getAttribute('src')).toMatch(/^blob:[^#]*$/);
  });

  test('a new followed page gets a new address, since a new fragment alone leaves a showing viewer where it was', async () => {
    const blob = new Blob(['%PDF-1.4 stand-in'], { type: 'application/pdf' });
    const view = render(<PdfBlobFrame blob={blob} title="deal.pdf" followPage={3} />);
    const first = (await screen.findByTitle('deal.pdf')).getAttribute('src')!;
    expect(first).toMatch(/^blob:.*#page=3$/);
    view.rerender(<PdfBlobFrame blob={blob} title="deal.pdf" followPage={12} />);
    const second = await waitFor(() => {
      const src = screen.getByTitle('deal.pdf').getAttribute('src')!;
      expect(src).toMatch(/#page=12$/);
      return src;
    });
    expect(second.replace(/#.*$/, '')).not.toBe(first.replace(/#.*$/, ''));
    // The address of the page before is released.
    await expect(pageFetch(first.replace(/#.*$/, ''))).rejects.toThrow();
    expect(await (await pageFetch(second.replace(/#.*$/, ''))).text()).toBe('%PDF-1.4 stand-in');
  });

  test('a PDF whose address fails shows the load error', async () => {
    api = installFakeApi(() => ({ status: 403, body: 'expired' }));
    const { container } = show(file('deal.pdf', 'application/pdf'));
    await waitFor(() => expect(container.textContent).toBe('Couldn’t load this document. Use Download instead.'));
  });

  test('Markdown, JSON and text are fetched without credentials and rendered', async () => {
    api = installFakeApi((r) => {
      if (r.path.endsWith('/notes.md')) return { body: '# Heading\n\n~~gone~~', contentType: 'text/markdown' };
      if (r.path.endsWith('/data.json')) return { body: '{"a":[1,2]}', contentType: 'application/json' };
      if (r.path.endsWith('/plain')) return { body: 'just text', contentType: 'text/plain' };
      return undefined;
    });
    const { container } = show(file('notes.md', null));
    expect(await screen.findByRole('heading', { name: 'Heading' })).toBeTruthy();
    expect(container.querySelector('del')?.textContent).toBe('gone');
    cleanup();
    show(file('data.json', null));
    expect(await screen.findByRole('tree')).toBeTruthy();
    cleanup();
    const text = show(file('plain', 'text/plain'));
    await waitFor(() => expect(text.container.querySelector('[data-slot="code-block"]')?.textContent).toBe('just text'));
    expect(text.container.querySelector<HTMLElement>('[data-slot="code-block"]')!.dataset.wrap).toBe('true');
    expect(api.calls.map((c) => c.url.origin)).toEqual(['http://store.test', 'http://store.test', 'http://store.test']);
  });

  test('a text fetch answered 404 names the status', async () => {
    api = installFakeApi(() => ({ status: 404, body: 'No such key' }));
    const { container } = show(file('gone.txt', null));
    await waitFor(() =>
      expect(container.textContent).toBe('Couldn’t load file contents: Failed to fetch document (404). Use Download instead.'),
    );
  });

  test('a .doc that is not a ZIP package says it cannot be previewed; a failed Word fetch says so', async () => {
    api = installFakeApi((r) => (r.path.endsWith('old.doc') ? { body: new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]) } : { status: 500 }));
    const { container } = show(file('old.doc', 'application/msword'));
    await waitFor(() =>
      expect(container.textContent).toBe('This is an older binary .doc file, which can’t be previewed inline. Use Download instead.'),
    );
    cleanup();
    const failed = show(file('new.docx', null));
    await waitFor(() => expect(failed.container.textContent).toBe('Couldn’t load this document. Use Download instead.'));
  });

  test('a real .docx renders into the page', async () => {
    const blob = await makeTestDocx({ paragraphs: ['The purchase price is payable at closing.'] });
    api = installFakeApi((r) => (r.path.endsWith('spa.docx') ? { body: blob } : undefined));
    show(file('spa.docx', null));
    const host = await screen.findByRole('document', { name: 'spa.docx' }, { timeout: 10_000 });
    // Rendering the document can take seconds on a loaded machine.
    await waitFor(() => expect(host.shadowRoot?.textContent ?? '').toContain('The purchase price is payable at closing.'), { timeout: 10_000 });
    expect(host.shadowRoot!.querySelector('.docx-wrapper section.docx')).not.toBeNull();
    // None of the document is in the page's own tree.
    expect(host.textContent).toBe('');
  });
});

const readyDocx = async (container: HTMLElement) => {
  await waitFor(() => expect(container.querySelector('[data-slot="docx-view"]')?.getAttribute('data-status')).toBe('ready'), {
    timeout: 10_000,
  });
  // The document lives in the render element's own shadow root.
  return container.querySelector<HTMLElement>('[data-slot="docx-render"]')!.shadowRoot!;
};
const zoomOf = (doc: ShadowRoot) => Number(doc.querySelector<HTMLElement>('.docx-wrapper')!.style.zoom);

describe('DocxView', () => {
  test('pages shrink to fit a narrow box and never grow past their natural size', async () => {
    const blob = await makeTestDocx({ paragraphs: ['Fitting test paragraph.'] });
    function Box() {
      const [width, setWidth] = useState(400);
      return (
        <>
          <button onClick={() => setWidth((w) => (w === 400 ? 2400 : 400))}>resize</button>
          <div style={{ width, height: 500 }}>
            <DocxView blob={blob} title="Fit.docx" fill />
          </div>
        </>
      );
    }
    const { container } = render(<Box />);
    const el = await readyDocx(container);
    await waitFor(() => expect(zoomOf(el)).toBeLessThan(1));
    const page = el.querySelector<HTMLElement>('section.docx')!;
    const pageRight = () => page.getBoundingClientRect().right;
    expect(pageRight()).toBeLessThanOrEqual(el.host.getBoundingClientRect().right + 1);
    await act(async () => screen.getByText('resize').click());
    await waitFor(() => expect(zoomOf(el)).toBe(1));
    await act(async () => screen.getByText('resize').click());
    await waitFor(() => expect(zoomOf(el)).toBeLessThan(1));
  });

  /** The file with one part's declared inflated size, in its central directory record, set to `size`. */
  async function declaring(blob: Blob, part: string, size: (compressed: number) => number): Promise<Blob> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const view = new DataView(bytes.buffer);
    const name = new TextEncoder().encode(part);
    for (let at = 0; at + 46 <= bytes.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50 || view.getUint16(at + 28, true) !== name.length) continue;
      if (!bytes.subarray(at + 46, at + 46 + name.length).every((b, i) => b === name[i])) continue;
      view.setUint32(at + 24, size(view.getUint32(at + 20, true)), true);
      return new Blob([bytes]);
    }
    throw new Error(`no part ${part}`);
  }

  test.each([
    ['declares more than a preview takes', (compressed: number) => compressed + 300 * 1024 * 1024],
    ['inflates to more than it declares', (compressed: number) => compressed],
  ])('a file whose body %s is refused before it is rendered', async (_name, size) => {
    // Four megabytes of spaces, a few kilobytes compressed.
    const plain = await makeTestDocx({ paragraphs: [`Padded${' '.repeat(4 * 1024 * 1024)}end`] });
    const deflated = await (await JSZip.loadAsync(plain)).generateAsync({ type: 'blob', compression: 'DEFLATE' });
    const blob = await declaring(deflated, 'word/document.xml', size);
    render(<DocxView blob={blob} title="Bomb.docx" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('This document is too large to preview. Use Download instead.');
  });

  test('a newer blob replaces a render still under way, and only its pages show', async () => {
    // The first is long, so its render would end after the second's.
    const first = await makeTestDocx({ paragraphs: Array.from({ length: 4000 }, () => 'First draft of the letter.') });
    const second = await makeTestDocx({ paragraphs: ['Second draft of the letter.'] });
    docxRenders.length = 0;
    const { container, rerender } = render(<DocxView blob={first} title="Letter.docx" />);
    rerender(<DocxView blob={second} title="Letter.docx" />);
    const el = await readyDocx(container);
    await waitFor(() => expect(el.textContent).toContain('Second draft'));
    // Once the overtaken render has finished too (the view heard of it first), it has shown nothing.
    await waitFor(() => expect(docxRenders).toHaveLength(2));
    await Promise.allSettled(docxRenders);
    await act(async () => {});
    expect(el.textContent).not.toContain('First draft');
    expect(el.querySelectorAll('section.docx')).toHaveLength(1);
  });

  test('following marks the one paragraph, scrolls it to 8 px below the top, and moves with the passage', async () => {
    const filler = Array.from({ length: 60 }, (_, i) => `Filler paragraph number ${i} of the agreement.`);
    const blob = await makeTestDocx({
      paragraphs: [
        ...filler,
        'The escrow amount shall be released on the first anniversary.',
        'Repeated clause here.',
        'Repeated clause here.',
        ...filler,
      ],
    });
    function Follow() {
      const [text, setText] = useState('The escrow amount shall be released');
      return (
        <>
          <button onClick={() => setText('Repeated clause here.')}>repeat</button>
          <div style={{ width: 900, height: 400 }}>
            <DocxView blob={blob} title="Follow.docx" fill followText={text} />
          </div>
        </>
      );
    }
    const { container } = render(<Follow />);
    const el = await readyDocx(container);
    const scroller = container.querySelector<HTMLElement>('[data-slot="docx-view"]')!;
    const marked = await waitFor(() => {
      const found = el.querySelectorAll<HTMLElement>('[data-pellora-following]');
      expect(found).toHaveLength(1);
      return found[0];
    });
    expect(marked.textContent).toContain('The escrow amount shall be released on the first anniversary.');
    await waitFor(() => expect(marked.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBeCloseTo(8, 0));
    expect(screen.queryByText("Couldn't locate the exact passage in this preview.")).toBeNull();

    await act(async () => screen.getByText('repeat').click());
    await screen.findByText("Couldn't locate the exact passage in this preview.");
    expect(el.querySelectorAll('[data-pellora-following], [data-pellora-following-cursor]')).toHaveLength(0);
  });
});

describe('followUniqueParagraph', () => {
  test('with reduced motion the jump is instant; nothing found gives a cleanup that does nothing', () => {
    const scroller = document.createElement('div');
    Object.assign(scroller.style, { height: '100px', overflow: 'auto' });
    scroller.innerHTML = `${'<p>filler text line</p>'.repeat(40)}<p id="t">A unique target sentence.</p>${'<p>more text after</p>'.repeat(40)}`;
    document.body.append(scroller);
    const originalMatch = window.matchMedia;
    window.matchMedia = ((query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' })) as typeof window.matchMedia;
    try {
      const result = followUniqueParagraph(scroller, 'A unique target sentence.');
      expect(result.found).toBe(true);
      const target = scroller.querySelector('#t')!;
      expect(target.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBeCloseTo(8, 0);
      result.cleanup();
      expect(target.hasAttribute('data-pellora-following')).toBe(false);
      const none = followUniqueParagraph(scroller, 'filler text line');
      expect(none.found).toBe(false);
      expect(() => none.cleanup()).not.toThrow();
    } finally {
      window.matchMedia = originalMatch;
      scroller.remove();
    }
  });
});
