/*
 * These tests take service addresses through the whole trip: injected into HTML, parsed by a DOM,
 * then read back as a config. The round-trip tests run injected markup through documentOf, because
 * the risk lies in how an HTML parser sees it. The rest hand JSON text straight to parsePageConfig
 * to pin what it refuses and how it trims.
 */
import { describe, expect, test } from 'vitest';
import { Window } from 'happy-dom';
import { PAGE_CONFIG_ELEMENT_ID, injectPageConfig, parsePageConfig, readPageConfig, type PageConfig } from './page-config';

/**
 * The values are already in the form the parser returns, with bare origins and no trailing slash,
 * so a round trip can be compared with toEqual.
 */
const CONFIG: PageConfig = { apiUrl: 'http://127.0.0.1:40123', webUrl: 'http://127.0.0.1:40124', releaseHost: 'http://127.0.0.1:40123/releases' };

function documentOf(html: string): Document {
  const window = new Window();
  window.document.write(html);
  return window.document as unknown as Document;
}

describe('the service addresses in the shell page', () => {
  test('a page carrying them reads them back; they sit in the head, before the page’s own scripts', () => {
    const html = injectPageConfig('<!doctype html><html><head><title>Pellora</title></head><body><script type="module" src="./main.js"></script></body></html>', CONFIG);
    expect(html.indexOf(PAGE_CONFIG_ELEMENT_ID)).toBeLessThan(html.indexOf('</head>'));
    expect(readPageConfig(documentOf(html))).toEqual(CONFIG);
    expect(readPageConfig(documentOf('<p>no addresses</p>'))).toBeNull();
  });

  test('text that could close the element stays inside it', () => {
    const hostile = { ...CONFIG, releaseHost: 'http://127.0.0.1:1/</script><script>alert(1)</script>' };
    const html = injectPageConfig('<head></head><body></body>', hostile);
    // The hostile value holds two closing tags, so unescaped output would match three times; the
    // one match left is the element's own.
    expect(html.match(/<\/script>/gi)).toHaveLength(1);
    const doc = documentOf(html);
    expect(JSON.parse(doc.getElementById(PAGE_CONFIG_ELEMENT_ID)?.textContent ?? '')).toEqual(hostile);
    expect(doc.querySelectorAll('script')).toHaveLength(1);
  });

  test.each<[string, string | null | undefined]>([
    ['no text', null],
    ['not JSON', '{apiUrl:'],
    ['a list', '[]'],
    ['a field missing', JSON.stringify({ apiUrl: CONFIG.apiUrl, webUrl: CONFIG.webUrl })],
    ['a file origin', JSON.stringify({ ...CONFIG, apiUrl: 'file:///etc/passwd' })],
    ['script in the web origin', JSON.stringify({ ...CONFIG, webUrl: 'javascript:alert(1)' })],
    ['a release host that is no address', JSON.stringify({ ...CONFIG, releaseHost: 'releases' })],
  ])('%s: the page keeps its built addresses', (_name, text) => {
    expect(parsePageConfig(text)).toBeNull();
  });

  test('origins are taken as origins: a path or trailing slash is cut off', () => {
    // Only origins lose their path: "/x/" goes entirely, while "/releases/" loses just its last
    // slash.
    expect(parsePageConfig(JSON.stringify({ apiUrl: 'http://127.0.0.1:5/x/', webUrl: 'http://127.0.0.1:6/', releaseHost: 'http://127.0.0.1:5/releases/' }))).toEqual({
      apiUrl: 'http://127.0.0.1:5',
      webUrl: 'http://127.0.0.1:6',
      releaseHost: 'http://127.0.0.1:5/releases',
    });
  });
});
