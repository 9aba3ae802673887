/*
 * Pins the token tables and the two stylesheets generated from them, using literal values for
 * samples and loops for complete coverage. The tests go from the raw tables to the ordered custom
 * properties, then to the embedded theme text, and last to the Tailwind theme, each stage being
 * built from the one before. Changing a token therefore usually means updating literals here and
 * regenerating the committed stylesheet, which is compared as a whole.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  AVATAR_TONE,
  COLOR_NAMES,
  TONE_NAMES,
  colors,
  cssVariables,
  fonts,
  shadows,
  statusTone,
  themeVarsCss,
  tones,
} from './index';
import { tailwindThemeCss } from './tailwind-theme';
import { THEME_CSS_PATH } from './write-theme';

describe('colour and tone tables', () => {
  test('every role and tone has a colour text per mode', () => {
    // Adding or removing a role changes this count, and with it the 73 and 76 totals and the fixed
    // positions checked further down.
    expect(COLOR_NAMES).toHaveLength(50);
    for (const role of COLOR_NAMES) {
      // Lower-case hex only, with an optional alpha pair, as scrim and ring have.
      expect(colors[role].light, role).toMatch(/^#[0-9a-f]{6}([0-9a-f]{2})?$/);
      expect(colors[role].dark, role).toMatch(/^#[0-9a-f]{6}([0-9a-f]{2})?$/);
    }
    for (const tone of TONE_NAMES) {
      for (const mode of ['light', 'dark'] as const) {
        // Tones take no alpha pair, unlike the roles above.
        expect(tones[tone][mode].bg).toMatch(/^#[0-9a-f]{6}$/);
        expect(tones[tone][mode].fg).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
  });

  test.each([
    ['background', '#ffffff', '#0a0a0b'],
    ['info-foreground', '#ffffff', '#0a0a0b'],
    ['sidebar-accent-foreground', '#09090b', '#f4f4f5'],
    ['pellora', '#05472a', '#33cc85'],
    ['pellora-foreground', '#ffffff', '#042f1c'],
    ['scrim', '#09090b66', '#00000099'],
    ['ring', '#05472a73', '#33cc8573'],
    ['chart-3', '#9e4d08', '#fbbf24'],
    ['sidebar-accent', '#f0f0f2', '#1c1c1f'],
    ['redline-delete', '#c00000', '#c00000'],
    ['page-foreground', '#000000', '#000000'],
  ] as const)('%s is %s in light and %s in dark', (role, light, dark) => {
    expect(colors[role]).toEqual({ light, dark });
  });

  test('tones, statuses and the avatar tone', () => {
    expect(tones.red.light).toEqual({ bg: '#fae5e5', fg: '#b82e29' });
    expect(tones.rose.dark).toEqual({ bg: '#3d1a24', fg: '#fb7aa0' });
    expect(statusTone('needs-you')).toBe('amber');
    expect(statusTone('open')).toBe('neutral');
    expect(statusTone('at-risk')).toBe('red');
    expect(statusTone('running')).toBe('blue');
    expect(statusTone('agreed')).toBe('green');
    expect(statusTone('archived')).toBeUndefined();
    // Every plain object inherits toString, so this passes only because the lookup accepts own
    // keys; a plain "in" check would treat it as a status.
    expect(statusTone('toString')).toBeUndefined();
    expect(AVATAR_TONE).toBe('green');
  });

  test('shadow steps as written out', () => {
    // The step's second layer [1, 2] becomes the 1px offset and 2px blur after the comma; 2xs has
    // no second layer and so yields one shadow.
    expect(shadows.light.sm).toBe('0px 2px 10px 0px rgba(0, 0, 0, 0.05), 0px 1px 2px -1px rgba(0, 0, 0, 0.05)');
    expect(shadows.light['2xs']).toBe('0px 2px 10px 0px rgba(0, 0, 0, 0.03)');
    expect(shadows.dark.xl).toBe('0px 2px 10px 0px rgba(0, 0, 0, 0.2), 0px 8px 10px -1px rgba(0, 0, 0, 0.2)');
    expect(shadows.dark['2xl']).toBe('0px 2px 10px 0px rgba(0, 0, 0, 0.5)');
  });
});

describe('cssVariables', () => {
  test.each(['light', 'dark'] as const)('%s: 73 properties in order', (mode) => {
    const names = Object.keys(cssVariables(mode));
    // 50 roles, 7 tones with two properties each, 1 radius and 8 elevation steps make 73.
    expect(names).toHaveLength(73);
    expect(names[0]).toBe('--background');
    expect(names[49]).toBe('--page-foreground');
    expect(names.slice(50, 52)).toEqual(['--tone-green-bg', '--tone-green-fg']);
    // The 14 tone properties take indexes 50 to 63, so the radius lands on 64 and the elevations
    // start at 65.
    expect(names[63]).toBe('--tone-rose-fg');
    expect(names[64]).toBe('--radius');
    expect(names.slice(65)).toEqual([
      '--elevation-2xs',
      '--elevation-xs',
      '--elevation-sm',
      '--elevation',
      '--elevation-md',
      '--elevation-lg',
      '--elevation-xl',
      '--elevation-2xl',
    ]);
  });

  test('window backgrounds', () => {
    expect(cssVariables('light')['--background']).toBe('#ffffff');
    expect(cssVariables('dark')['--background']).toBe('#0a0a0b');
  });
});

describe('themeVarsCss', () => {
  // Built once while the tests are being collected, and only read by both of them.
  const css = themeVarsCss();

  test('two rules on two lines with the exact framing', () => {
    const [root, dark, ...rest] = css.split('\n');
    expect(rest).toEqual([]);
    expect(root.startsWith(':root { --background: #ffffff; --foreground: #09090b; --body-foreground: #383b42;')).toBe(true);
    // This stretch spans the joins between the last tone, the radius and the first elevation, so
    // it checks their order as well as their values.
    expect(root).toContain(
      ' --tone-rose-fg: #a1213c; --radius: 0.75rem; --elevation-2xs: 0px 2px 10px 0px rgba(0, 0, 0, 0.03);',
    );
    // The fonts and card radius are spread in after the light variables, so they close the root
    // rule.
    expect(
      root.endsWith(
        ' --elevation-2xl: 0px 2px 10px 0px rgba(0, 0, 0, 0.13);' +
          ` --font-sans: ${fonts.sans}; --font-mono: ${fonts.mono}; --radius-card: 0.75rem; }`,
      ),
    ).toBe(true);
    expect(fonts.sans).toBe('-apple-system, BlinkMacSystemFont, "SF Pro Text", "Segoe UI", system-ui, sans-serif');
    expect(fonts.mono).toBe('ui-monospace, "SF Mono", Menlo, monospace');
    expect(dark.startsWith('@media (prefers-color-scheme: dark) { :root { --background: #0a0a0b;')).toBe(true);
    expect(dark.endsWith('--elevation-2xl: 0px 2px 10px 0px rgba(0, 0, 0, 0.5); } }')).toBe(true);
    // Double spaces or semicolons would show that a declaration was joined badly or came out
    // empty.
    expect(css).not.toMatch(/ {2}|;;/);
  });

  test('each rule holds exactly its mode of cssVariables; shared properties once', () => {
    // Turns declarations back into an object: "--radius: 0.75rem" is cut at its first colon, and
    // the value starts two characters later, past the space. The filter drops the empty piece
    // after the final semicolon. It relies on no value containing a semicolon.
    const parse = (body: string) =>
      Object.fromEntries(
        body
          .split(/; ?/)
          .filter(Boolean)
          .map((d) => [d.slice(0, d.indexOf(':')), d.slice(d.indexOf(':') + 2)]),
      );
    const [root, dark] = css.split('\n');
    // The framing is removed by length, not by matching, so these literals must equal the text the
    // generator writes.
    const rootBody = root.slice(':root { '.length, -' }'.length);
    const darkBody = dark.slice('@media (prefers-color-scheme: dark) { :root { '.length, -' } }'.length);
    expect(parse(rootBody)).toEqual({
      ...cssVariables('light'),
      '--font-sans': fonts.sans,
      '--font-mono': fonts.mono,
      '--radius-card': '0.75rem',
    });
    // The 73 shared names plus two fonts and the card radius.
    expect(Object.keys(parse(rootBody))).toHaveLength(76);
    expect(parse(darkBody)).toEqual(cssVariables('dark'));
    for (const shared of ['--font-sans', '--font-mono', '--radius-card']) {
      // Two pieces after splitting means the name is declared exactly once in the whole text.
      expect(css.split(`${shared}:`)).toHaveLength(2);
    }
  });
});

describe('shell page theme', () => {
  // Importing the path does not rewrite the stylesheet, since the writer runs only when its module
  // is started as a script. A token change without regeneration therefore fails here.
  test('the committed theme stylesheet is the one the tokens generate', () => {
    // Regenerate with: npx tsx tooling/tokens/src/write-theme.ts
    expect(readFileSync(THEME_CSS_PATH, 'utf8')).toBe(tailwindThemeCss());
  });

  test('every role, tone and shadow step becomes a theme variable', () => {
    const css = tailwindThemeCss();
    // Utilities point at the custom property instead of a fixed colour, so the dark class can
    // change the value beneath them.
    for (const role of COLOR_NAMES) expect(css).toContain(`--color-${role}: var(--${role});`);
    for (const tone of TONE_NAMES) {
      // The tint name carries the tone's background, and the bare tone name its text colour.
      expect(css).toContain(`--color-tone-${tone}-tint: var(--tone-${tone}-bg);`);
      expect(css).toContain(`--color-tone-${tone}: var(--tone-${tone}-fg);`);
    }
    // The DEFAULT step has no suffix on either side of the mapping.
    expect(css).toContain('--shadow: var(--elevation);');
    expect(css).toContain('--shadow-2xl: var(--elevation-2xl);');
    expect(css).toContain('--radius-input: 0.625rem;');
  });
});
