// The recording widget page's helpers: its elements, building nodes (every text goes in as
// text, never as markup), reading main's loosely typed values, and answering main, which the
// page does only by changing the document's title and by following `pellora-widget` links.

const SVG = 'http://www.w3.org/2000/svg';
const ICONS = {
  sparkle: ['M8 1.75Q8.9 7.1 14.25 8 8.9 8.9 8 14.25 7.1 8.9 1.75 8 7.1 7.1 8 1.75z'],
  file: ['M4 1.75h5l3 3v9.5H4z', 'M9 1.75v3h3'],
  alert: ['M8 1.75a6.25 6.25 0 1 0 0 12.5 6.25 6.25 0 0 0 0-12.5z', 'M8 4.75v3.75', 'M8 10.9v.1'],
  check: ['M3.25 8.5l3 3 6.5-7'],
  clock: ['M8 1.75a6.25 6.25 0 1 0 0 12.5 6.25 6.25 0 0 0 0-12.5z', 'M8 4.5V8l2.5 1.5'],
};
export type IconName = keyof typeof ICONS;

/** An element of the page's document (widget-page.ts draws them all). */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
export const body = document.body;
export const chip = $('chip');
export const peek = $('peek');
export const cardEl = $('card');
const go = $<HTMLAnchorElement>('go');

/** A loosely typed value from main, its fields readable. */
export type Loose = Record<string, unknown>;
export const asLoose = (value: unknown): Loose => (value && typeof value === 'object' ? (value as Loose) : {});

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export const svg = <K extends keyof SVGElementTagNameMap>(tag: K): SVGElementTagNameMap[K] => document.createElementNS(SVG, tag);

export function icon(name: IconName, className?: string): SVGSVGElement {
  const node = svg('svg');
  node.setAttribute('viewBox', '0 0 16 16');
  node.setAttribute('aria-hidden', 'true');
  node.setAttribute('class', 'icon' + (className ? ' ' + className : ''));
  for (const d of ICONS[name]) {
    const path = svg('path');
    path.setAttribute('d', d);
    node.appendChild(path);
  }
  return node;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
export const isId = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-fA-F-]{36}$/.test(v);

/** Makes a function main calls by name. */
export function definePageFunction(name: string, fn: (...args: unknown[]) => unknown): void {
  (window as unknown as Loose)[name] = fn;
}

// ---- reports to main ----

export const title = (text: string): void => {
  document.title = text;
};
let navigations = 0;
export const follow = (url: string): void => {
  go.setAttribute('href', url);
  go.click();
};
/** A card verb, numbered so that the same verb twice is two navigations. */
export const report = (verb: string): void => follow('pellora-widget://hey/' + verb + '?n=' + ++navigations);
