// Content from outside renders in the page that holds the app's bridge: none of these vectors
// may leave anything live behind.
import './styles.css';
import { cleanup, render, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DocxView, Markdown } from './index';
import { makeTestDocx } from './testing/fake-api';

declare global {
  interface Window {
    __pwned?: string[];
  }
}

const PWN = (tag: string) => `(window.__pwned=window.__pwned||[]).push('${tag}')`;

beforeEach(() => {
  window.__pwned = [];
});
afterEach(() => {
  cleanup();
});

const MARKDOWN_VECTORS: [string, string][] = [
  ['script', `<script>${PWN('script')}</script>`],
  ['img onerror', `<img src="x:" onerror="${PWN('img')}">`],
  ['svg onload', `<svg onload="${PWN('svg')}"><circle r="1"/></svg>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.${PWN('srcdoc')}</script>"></iframe>`],
  ['iframe javascript', `<iframe src="javascript:${PWN('iframe')}"></iframe>`],
  ['object data', `<object data="data:text/html,<script>${PWN('object')}</script>"></object>`],
  ['embed', `<embed src="data:text/html,<script>${PWN('embed')}</script>">`],
  ['form action', `<form action="javascript:${PWN('form')}"><button>go</button></form>`],
  ['style expression', `<div style="background:url(javascript:${PWN('style')})">s</div>`],
  ['style element', `<style>@import 'javascript:${PWN('css')}';</style>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${PWN('meta')}">`],
  ['base href', `<base href="javascript:${PWN('base')}//">`],
  ['markdown link', `[click](javascript:${PWN('mdlink')})`],
  ['markdown link, encoded', `[click](jav&#x61;script:${PWN('mdlink2')})`],
  ['markdown link, data', `[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)`],
  ['markdown link, vbscript', `[click](vbscript:msgbox)`],
  ['raw anchor', `<a href="javascript:${PWN('anchor')}">click</a>`],
  ['raw anchor, entity', `<a href="&#106;avascript:${PWN('anchor2')}">click</a>`],
  ['raw anchor, spaces', `<a href="  javascript:${PWN('anchor3')}">click</a>`],
  ['markdown image', `![x](javascript:${PWN('mdimg')})`],
  ['details ontoggle', `<details open ontoggle="${PWN('details')}"><summary>s</summary></details>`],
  ['input autofocus', `<input autofocus onfocus="${PWN('input')}">`],
  ['math xlink', `<math><a xlink:href="javascript:${PWN('math')}">m</a></math>`],
  ['name clobbering', `<img name="pellora"><form id="pellora"></form><a id="pelloraDesktop" name="cookie">c</a>`],
  ['template', `<template><img src=x onerror="${PWN('template')}"></template>`],
  ['noscript mutation', `<noscript><p title="</noscript><img src=x onerror=${PWN('noscript')}>"></noscript>`],
  ['link autolink', `<javascript:${PWN('autolink')}>`],
];

/** Everything in `root` that could run or navigate on the page's behalf. */
function liveThings(root: HTMLElement): string[] {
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
      if ((name === 'id' || name === 'name') && !attr.value.startsWith('user-content-') && root.contains(el)) {
        if (!el.closest('[data-slot="code-block"]')) found.push(`${tag}[${name}=${attr.value}]`);
      }
    }
  }
  return found;
}

describe('hostile Markdown', () => {
  test('the whole corpus renders nothing live', async () => {
    const { container } = render(<Markdown>{MARKDOWN_VECTORS.map(([, v]) => v).join('\n\n')}</Markdown>);
    // Give event handlers, frames and image errors their chance to fire.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200)));
    for (const link of Array.from(container.querySelectorAll('a'))) await userEvent.click(link).catch(() => undefined);
    expect(liveThings(container)).toEqual([]);
    expect(window.__pwned).toEqual([]);
    expect((window as unknown as Record<string, unknown>).pellora).toBeUndefined();
    expect(location.protocol).toMatch(/^https?:$/);
  });

  test.each(MARKDOWN_VECTORS)('%s alone renders nothing live', async (_name, vector) => {
    const { container } = render(<Markdown>{vector}</Markdown>);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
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
    const render_ = container.querySelector<HTMLElement>('[data-slot="docx-render"]')!;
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
    expect(render_.inert).toBe(false);
    const route = location.href;
    for (const name of ['js', 'js-mixed', 'relative', 'to-bookmark']) await userEvent.click(links[name]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(window.__pwned).toEqual([]);
    expect(location.href).toBe(route);
    // The renderer's own style sheets are the only elements of their kind left.
    expect(liveThings(render_).filter((t) => t !== '<style>')).toEqual([]);
  });
});
