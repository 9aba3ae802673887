/*
 * Cuts the inline theme script out of the raw page text and runs it against a detached div in
 * place of the root element. A table of stored values and OS appearances then checks the class and
 * background it leaves. If the script tag's id or form changes, the extracted text is empty and
 * the first test fails on its content check.
 */
import { afterEach, describe, expect, test } from 'vitest';
import html from '../index.html?raw';

// The first-paint step exactly as the page ships it, run against stand-ins for storage and the
// OS appearance.
const script = /<script id="first-paint-theme">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

interface Setup {
  stored?: string | null;
  storageThrows?: boolean;
  osDark?: boolean | 'unavailable';
}

function runFirstPaint(root: HTMLElement, { stored = null, storageThrows = false, osDark = false }: Setup) {
  const localStorage = {
    getItem(key: string) {
      if (storageThrows) throw new DOMException('denied', 'SecurityError');
      return key === 'pellora-theme' ? stored : null;
    },
  };
  // Undefined imitates a browser without media queries. Otherwise only the exact dark query can
  // match.
  const matchMedia =
    osDark === 'unavailable' ? undefined : (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && osDark });
  new Function('localStorage', 'matchMedia', 'document', script)(localStorage, matchMedia, { documentElement: root });
}

describe('first-paint theme step', () => {
  let root: HTMLElement;
  afterEach(() => root?.remove());

  test('the page ships the step inline, ahead of its main script', () => {
    expect(script).toContain('pellora-theme');
    expect(html.indexOf('id="first-paint-theme"')).toBeLessThan(html.indexOf('type="module"'));
    expect(html.indexOf('id="first-paint-theme"')).toBeLessThan(html.indexOf('</head>'));
  });

  // The last column is whether the page ends up dark; null means the root is left untouched. A
  // missing, empty or "system" value follows the OS, while "midnight" gives light even on a dark
  // OS.
  test.each<[string, Setup, boolean | null]>([
    ['no key, OS dark', { osDark: true }, true],
    ['no key, OS light', { osDark: false }, false],
    ['empty value, OS dark', { stored: '', osDark: true }, true],
    ['"system", OS dark', { stored: 'system', osDark: true }, true],
    ['"dark", OS light', { stored: 'dark', osDark: false }, true],
    ['"light", OS dark', { stored: 'light', osDark: true }, false],
    ['a junk value, OS dark', { stored: 'midnight', osDark: true }, false],
    ['no key, media queries unavailable', { osDark: 'unavailable' }, false],
    ['storage throwing', { storageThrows: true, osDark: true }, null],
  ])('%s', (_name, setup, dark) => {
    root = document.createElement('div');
    // A stale class must go when the page is light.
    if (dark === false) root.classList.add('dark');
    runFirstPaint(root, setup);
    if (dark === null) {
      expect(root.className).toBe('');
      expect(root.style.backgroundColor).toBe('');
    } else {
      expect(root.classList.contains('dark')).toBe(dark);
      expect(root.style.backgroundColor).toBe(dark ? 'rgb(10, 10, 10)' : 'rgb(255, 255, 255)');
    }
  });
});
