// Content from outside renders in the page that holds the app's bridge: none of these vectors
// may leave anything live behind.
import './styles.css';
import { cleanup, render, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DocxView, Markdown } from './index';
import { makeTestDocx } from './testing/fake-api';
import { HOSTILE_VECTORS, PWN } from '../../../tests/support/hostile-corpus';

declare global {
  interface Window {
    __pwned?: string[];
  }
}

const MARKDOWN_VECTORS = HOSTILE_VECTORS;

beforeEach(() => {
  window.__pwned = [];
});
afterEach(() => {
  cleanup();
});

/** Everything in `root` that could run or navigate on the page's behalf. */
function liveThings(root: ParentNode): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (['script', 'iframe', 'frame', 'object', 'embed', 'form', 'base', 'meta', 'style', 'link', 'template'].includes(tag)) {
      found.push(`<${tag}>`);
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      if (name === 'style' && /url\(|expression/i.test(attr.value)) found.push(`${tag}[style]`);
      if (['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'srcdoc'].includes(name)) {
        const value = attr.value.trim().toLowerCase();
        if (name === 'srcdoc' || !/^(https?:|mailto:)/.test(value)) {
          // Only web and mail addresses may stay; images may keep a plain relative source.
          if (!(name === 'src' && tag === 'img' && !/^[a-z][a-z0-9+.-]*:/.test(value))) found.push(`${tag}[${name}=${attr.value}]`);
        }
      }
      if ((name === 'id' || name === 'name') && !attr.value.startsWith('user-content-')) {
        if (!el.closest('[data-slot="code-block"]')) found.push(`${tag}[${name}=${attr.value}]`);
      }
    }
  }
  return found;
}

/**
 * Resolves once a stand-in resource requested after the next frame has loaded: a load the page set
 * out on before it (style and paint loads start by that frame) has had its resource timing entry
 * made by then, so a check of the entries after this sees it.
 */
async function sentinelLoaded(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  const url = `${location.origin}/__sentinel/${Math.random().toString(36).slice(2)}.png`;
  const seen = new Promise<void>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name === url)) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe({ type: 'resource' });
  });
  const image = new Image();
  image.src = url;
  await seen;
}

/**
 * Resolves once a stand-in image set out after the next frame has failed to load (a missing file on
 * the page's own server, one round to it) and its error event has run, after every image in `root`
 * has loaded or failed: their load and error handlers, and the frame's own, have had their chance.
 */
async function imageErrorsSettled(root: ParentNode): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  // An image is complete once it has loaded or failed; its load or error event is queued then.
  await vi.waitFor(() => expect(Array.from(root.querySelectorAll('img')).filter((image) => !image.complete)).toEqual([]));
  const image = new Image();
  const failed = new Promise((resolve) => image.addEventListener('error', resolve, { once: true }));
  image.src = `${location.origin}/__sentinel/${Math.random().toString(36).slice(2)}.png`;
  await failed;
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('hostile Markdown', () => {
  test('the whole corpus renders nothing live', async () => {
    const { container } = render(<Markdown>{MARKDOWN_VECTORS.map(([, v]) => v).join('\n\n')}</Markdown>);
    // Give event handlers, frames and image errors their chance to fire.
    await imageErrorsSettled(container);
    for (const link of Array.from(container.querySelectorAll('a'))) await userEvent.click(link).catch(() => undefined);
    expect(liveThings(container)).toEqual([]);
    // Images from elsewhere are links, never loads.
    expect(Array.from(container.querySelectorAll('img')).filter((i) => /^https?:/.test(i.getAttribute('src') ?? ''))).toEqual([]);
    expect(window.__pwned).toEqual([]);
    expect((window as unknown as Record<string, unknown>).pellora).toBeUndefined();
    expect(location.protocol).toMatch(/^https?:$/);
  });

  test.each(MARKDOWN_VECTORS)('%s alone renders nothing live', async (_name, vector) => {
    const { container } = render(<Markdown>{vector}</Markdown>);
    await imageErrorsSettled(container);
    expect(liveThings(container)).toEqual([]);
    expect(window.__pwned).toEqual([]);
  });
});

describe('hostile Word files', () => {
  test('links keep only web and mail targets and open in a new window; written ids get the prefix; embedded HTML never renders', async () => {
    const blob = await makeTestDocx({
      paragraphs: ['A counterparty draft with links.'],
      links: [
        { text: 'web', target: 'https://example.com/terms' },
        { text: 'mail', target: 'mailto:legal@example.com' },
        { text: 'js', target: `javascript:${PWN('docx-js')}` },
        { text: 'js-mixed', target: `JaVaScRiPt:${PWN('docx-js2')}` },
        { text: 'data', target: 'data:text/html,<script>alert(1)</script>' },
        { text: 'vb', target: 'vbscript:msgbox' },
        { text: 'file', target: 'file:///etc/passwd' },
        { text: 'relative', target: '../../settings' },
      ],
      altChunkHtml: `<html><body><script>parent.${PWN('altchunk')}</script><p>chunk</p></body></html>`,
      // Bookmark names become ids: none may stand in for one of the page's globals.
      bookmarks: ['pellora', 'pelloraDesktop', '__pwned'],
      anchorLinks: [{ text: 'to-bookmark', anchor: 'pellora' }],
    });
    const { container } = render(
      <div style={{ width: 800, height: 600 }}>
        <DocxView blob={blob} title="Hostile.docx" fill />
      </div>,
    );
    await waitFor(() => expect(container.querySelector('[data-slot="docx-view"]')?.getAttribute('data-status')).toBe('ready'), {
      timeout: 10_000,
    });
    const render_ = container.querySelector<HTMLElement>('[data-slot="docx-render"]')!.shadowRoot!;
    const links = Object.fromEntries(Array.from(render_.querySelectorAll('a')).map((a) => [a.textContent, a]));
    expect(Object.keys(links).sort()).toEqual(['data', 'file', 'js', 'js-mixed', 'mail', 'relative', 'to-bookmark', 'vb', 'web']);
    expect(links.web.getAttribute('href')).toBe('https://example.com/terms');
    expect(links.web.getAttribute('target')).toBe('_blank');
    expect(links.web.getAttribute('rel')).toBe('noopener noreferrer');
    expect(links.mail.getAttribute('href')).toBe('mailto:legal@example.com');
    for (const name of ['js', 'js-mixed', 'data', 'vb', 'file', 'relative', 'to-bookmark']) {
      expect(links[name].hasAttribute('href')).toBe(false);
    }
    expect(render_.querySelector('[id="user-content-pellora"]')).not.toBeNull();
    for (const name of ['pellora', 'pelloraDesktop', '__pwned']) {
      expect(document.getElementById(name)).toBeNull();
      expect(name in window).toBe(name === '__pwned'); // the test's own record, set before
    }
    expect(window.__pwned).toEqual([]);
    expect(render_.querySelector('iframe')).toBeNull();
    expect(render_.textContent).not.toContain('chunk');
    expect((render_.host as HTMLElement).inert).toBe(false);
    const route = location.href;
    for (const name of ['js', 'js-mixed', 'relative', 'to-bookmark']) await userEvent.click(links[name]);
    // A followed link would have navigated or run before a round to the server and a frame.
    await imageErrorsSettled(render_);
    expect(window.__pwned).toEqual([]);
    expect(location.href).toBe(route);
    // The renderer's own style sheets are the only elements of their kind left.
    expect(liveThings(render_).filter((t) => t !== '<style>')).toEqual([]);
  });
});

describe('hostile Word text', () => {
  test('the corpus written as a document\'s paragraphs shows as text and nothing of it is live', async () => {
    const blob = await makeTestDocx({ paragraphs: HOSTILE_VECTORS.map(([, v]) => v) });
    const { container } = render(<DocxView blob={blob} title="Corpus.docx" />);
    await waitFor(() => expect(container.querySelector('[data-slot="docx-view"]')?.getAttribute('data-status')).toBe('ready'), {
      timeout: 10_000,
    });
    const doc = container.querySelector<HTMLElement>('[data-slot="docx-render"]')!.shadowRoot!;
    await imageErrorsSettled(doc);
    const shown = Array.from(doc.querySelectorAll('p')).map((p) => p.textContent);
    for (const [, vector] of HOSTILE_VECTORS) expect(shown).toContain(vector);
    expect(liveThings(doc).filter((t) => t !== '<style>')).toEqual([]);
    expect(window.__pwned).toEqual([]);
  });
});

describe('hostile Word styles', () => {
  const PROBE = `${location.origin}/__pwned`;
  const fetched = () => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/__pwned/'));

  test('style ids, font names and colours change nothing outside the document and fetch nothing', async () => {
    performance.clearResourceTimings();
    const blob = await makeTestDocx({
      paragraphs: ['A document with hostile styles.'],
      styles: [
        { id: 'x{}body>div>nav{display:none}x' },
        { id: 'x{}:host{position:fixed;inset:0;z-index:99999;background:red}x' },
        { id: `x{}body{background-image:url(${PROBE}/style-id)}x` },
        { id: `x{}@import url(${PROBE}/import);x` },
        { id: 'ok', font: 'Evil;}nav,[data-probe]{display:none!important}p{font-family:x' },
        { id: 'ok2', font: `X;}p{background-image:url(${PROBE}/font)}x{` },
        { id: 'ok3', color: `000;background-image:url(${PROBE}/colour)` },
        { id: 'ok4', color: `000;background-image:\\75 rl(${PROBE}/escaped)` },
        { id: 'ok5', color: `000;--x:url(${PROBE}/custom);background-image:var(--x)` },
      ],
      runs: [
        { text: 'direct font', font: `X;background-image:url(${PROBE}/direct-font)` },
        { text: 'direct colour', color: `000;background-image:url(${PROBE}/direct-colour)` },
      ],
    });
    const { container } = render(
      <div>
        <nav data-probe="outside">Controls outside the viewer</nav>
        <div data-probe="box" style={{ width: 700, height: 500, position: 'relative' }}>
          <DocxView blob={blob} title="Styles.docx" fill />
        </div>
      </div>,
    );
    const nav = container.querySelector<HTMLElement>('[data-probe="outside"]')!;
    const box = container.querySelector<HTMLElement>('[data-probe="box"]')!;
    const before = { nav: getComputedStyle(nav).display, body: getComputedStyle(document.body).backgroundImage };
    await waitFor(() => expect(container.querySelector('[data-slot="docx-view"]')?.getAttribute('data-status')).toBe('ready'), {
      timeout: 10_000,
    });
    const host = container.querySelector<HTMLElement>('[data-slot="docx-render"]')!;
    expect((host.shadowRoot ?? host).textContent).toContain('Styled 0');
    expect((host.shadowRoot ?? host).textContent).toContain('direct colour');
    // Style loads set out by the first frame the document is drawn in.
    await sentinelLoaded();

    expect.soft(getComputedStyle(nav).display).toBe(before.nav);
    expect.soft(getComputedStyle(document.body).backgroundImage).toBe(before.body);
    const hostRect = host.getBoundingClientRect();
    const boxRect = box.getBoundingClientRect();
    expect.soft(hostRect.left).toBeGreaterThanOrEqual(boxRect.left);
    expect.soft(hostRect.right).toBeLessThanOrEqual(boxRect.right);
    expect.soft(getComputedStyle(host).position).not.toBe('fixed');
    expect.soft(getComputedStyle(host).backgroundColor).not.toBe('rgb(255, 0, 0)');
    expect.soft(document.querySelectorAll('style, link[rel="stylesheet"]').length).toBe(
      Array.from(document.querySelectorAll('style, link[rel="stylesheet"]')).filter((el) => !host.contains(el)).length,
    );
    // Nothing of the document's styles reaches the page's own tree, and nothing they name loads.
    expect.soft(Array.from(document.querySelectorAll('style')).some((s) => (s.textContent ?? '').includes('docx'))).toBe(false);
    expect.soft(fetched()).toEqual([]);
    expect.soft(window.__pwned).toEqual([]);
  });
});

describe('hostile Word shapes', () => {
  const PROBE = `${location.origin}/__pwned`;
  const fetched = () => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/__pwned/'));

  test('a shape\'s fill and stroke colours name no address and fetch nothing; plain colours stay', async () => {
    performance.clearResourceTimings();
    const blob = await makeTestDocx({
      paragraphs: ['A document with shapes.'],
      shapes: [
        `<v:rect style="width:40pt;height:20pt" fillcolor="url(${PROBE}/fill.svg#p)"><v:stroke color="url(${PROBE}/stroke.svg#p)"/></v:rect>`,
        `<v:oval style="width:40pt;height:20pt" fillcolor="u\\72l(${PROBE}/escaped.svg#p)"/>`,
        '<v:rect style="width:40pt;height:20pt" fillcolor="#00ff00"><v:stroke color="#0000ff"/></v:rect>',
      ],
    });
    const { container } = render(<DocxView blob={blob} title="Shapes.docx" />);
    await waitFor(() => expect(container.querySelector('[data-slot="docx-view"]')?.getAttribute('data-status')).toBe('ready'), {
      timeout: 10_000,
    });
    const doc = container.querySelector<HTMLElement>('[data-slot="docx-render"]')!.shadowRoot!;
    const painted = Array.from(doc.querySelectorAll('rect, ellipse'));
    expect(painted).toHaveLength(3);
    const paint = painted.map((shape) => [shape.getAttribute('fill'), shape.getAttribute('stroke')]);
    expect(paint).toEqual([
      [null, null],
      [null, null],
      ['#00ff00', '#0000ff'],
    ]);
    await sentinelLoaded();
    expect(fetched()).toEqual([]);
  });
});
