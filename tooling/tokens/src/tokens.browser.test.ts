/*
 * Checks in a real browser that the generated theme text is parsed and painted as the tokens say.
 * The first test embeds the text and reads computed styles from an element that uses its
 * variables; the second walks the parsed rules and then applies the dark declarations to a probe
 * element. Both tests put their elements into the one shared document, so what they add is
 * recorded and removed after each test, or one theme would leak into the next.
 */
import { afterEach, expect, test } from 'vitest';
import { colors, cssVariables, shadows, themeVarsCss } from './index';

const added: Element[] = [];
afterEach(() => {
  // Taking everything out with splice also empties the list, so no element is carried over to the
  // next test.
  for (const el of added.splice(0)) el.remove();
});

function mount<T extends Element>(el: T): T {
  document.head.append(el);
  added.push(el);
  return el;
}

/** "#rrggbb" or "#rrggbbaa" as the browser serialises a computed colour. */
function rgb(hex: string): string {
  // Offsets 1, 3 and 5 skip the hash sign and pick out the red, green and blue pairs.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  if (hex.length === 7) return `rgb(${r}, ${g}, ${b})`;
  // Alpha is rounded to three decimals: 73 in hex is 115, and 115 / 255 gives 0.451.
  const a = Math.round((parseInt(hex.slice(7, 9), 16) / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

test('a page that embeds the theme text paints with the light tokens', () => {
  const style = mount(document.createElement('style'));
  style.textContent = themeVarsCss();
  const panel = document.createElement('div');
  panel.style.cssText =
    'background: var(--popover); color: var(--popover-foreground); border: 1px solid var(--border);' +
    'font-family: var(--font-sans); box-shadow: var(--elevation-sm); border-radius: var(--radius-card);' +
    'outline: 2px solid var(--scrim);';
  document.body.append(panel);
  added.push(panel);

  const cs = getComputedStyle(panel);
  // The light expectations below hold only while the browser does not prefer dark, so this is
  // checked first.
  expect(matchMedia('(prefers-color-scheme: dark)').matches).toBe(false);
  expect(cs.backgroundColor).toBe(rgb(colors.popover.light));
  expect(cs.color).toBe(rgb(colors['popover-foreground'].light));
  expect(cs.borderTopColor).toBe(rgb(colors.border.light));
  // The scrim's alpha pair 66 is 102 / 255, or 0.4; the pattern leaves the end open.
  expect(cs.outlineColor).toMatch(/^rgba\(9, 9, 11, 0\.4/);
  expect(cs.fontFamily).toContain('system-ui');
  // 0.75rem at the default 16px root font size is 12px.
  expect(cs.borderTopLeftRadius).toBe('12px');
  // Computed shadows put the colour first, whereas the token text puts it last.
  expect(cs.boxShadow).toBe('rgba(0, 0, 0, 0.05) 0px 2px 10px 0px, rgba(0, 0, 0, 0.05) 0px 1px 2px -1px');
});

test('the browser reads every dark declaration under the dark colour-scheme rule', () => {
  const style = mount(document.createElement('style'));
  style.textContent = themeVarsCss();
  const sheet = style.sheet!;
  expect(sheet.cssRules).toHaveLength(2);
  const media = sheet.cssRules[1] as CSSMediaRule;
  expect(media).toBeInstanceOf(CSSMediaRule);
  expect(media.media.mediaText).toBe('(prefers-color-scheme: dark)');
  const dark = (media.cssRules[0] as CSSStyleRule).style;
  const expected = cssVariables('dark');
  // Comparing counts catches a declaration the parser dropped as well as an extra one, which the
  // loop over expected names would miss.
  expect(dark.length).toBe(Object.keys(expected).length);
  for (const [name, value] of Object.entries(expected)) expect(dark.getPropertyValue(name), name).toBe(value);
  expect(dark.getPropertyValue('--font-sans')).toBe('');

  // Applied under a dark scope, the same declarations paint the dark window background.
  const scoped = mount(document.createElement('style'));
  scoped.textContent = `[data-dark-probe] { ${dark.cssText} }`;
  const probe = document.createElement('div');
  probe.setAttribute('data-dark-probe', '');
  probe.style.cssText = 'background: var(--background); box-shadow: var(--elevation-2xl)';
  document.body.append(probe);
  added.push(probe);
  expect(getComputedStyle(probe).backgroundColor).toBe(rgb('#0a0a0b'));
  expect(getComputedStyle(probe).boxShadow).toBe('rgba(0, 0, 0, 0.5) 0px 2px 10px 0px');
  expect(shadows.dark['2xl']).toBe('0px 2px 10px 0px rgba(0, 0, 0, 0.5)');
});
