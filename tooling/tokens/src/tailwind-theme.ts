// Turns the tokens into the shell page's utility theme (Tailwind v4 CSS): the custom
// properties under the same names as the pages built from text use, with the dark values
// applying while the document root carries the "dark" class, and the theme variables that
// derive the utilities (bg-<role>, text-<role>, bg-tone-<tone>-tint, text-tone-<tone>,
// border-tone-<tone>, font-<name>, rounded-card, rounded-input, shadow-<step>, text-<size>).
import { COLOR_NAMES, TONE_NAMES, SHADOW_STEPS, cssVariables, elevationProperty, fonts, radius } from './index';

/** The theme's named text sizes: font size and line height. */
export const textSizes = {
  title: ['1.25rem', '1.75rem'],
  heading: ['1rem', '1.5rem'],
  body: ['0.875rem', '1.375rem'],
  small: ['0.8125rem', '1.125rem'],
  caption: ['0.75rem', '1rem'],
} as const satisfies Record<string, readonly [string, string]>;

export type TextSizeName = keyof typeof textSizes;

function block(selector: string, lines: string[]): string {
  return `${selector} {\n${lines.map((l) => `  ${l}`).join('\n')}\n}`;
}

export function tailwindThemeCss(): string {
  const light = Object.entries(cssVariables('light')).map(([k, v]) => `${k}: ${v};`);
  const dark = Object.entries(cssVariables('dark')).map(([k, v]) => `${k}: ${v};`);

  const inline: string[] = ['--color-*: initial;', '--color-transparent: transparent;', '--color-current: currentColor;'];
  for (const role of COLOR_NAMES) inline.push(`--color-${role}: var(--${role});`);
  for (const tone of TONE_NAMES) {
    inline.push(`--color-tone-${tone}-tint: var(--tone-${tone}-bg);`);
    inline.push(`--color-tone-${tone}: var(--tone-${tone}-fg);`);
  }
  inline.push(
    '--radius-sm: calc(var(--radius) - 4px);',
    '--radius-md: calc(var(--radius) - 2px);',
    '--radius-lg: var(--radius);',
    '--radius-xl: calc(var(--radius) + 4px);',
  );
  for (const step of SHADOW_STEPS) {
    const utility = step === 'DEFAULT' ? '--shadow' : `--shadow-${step}`;
    inline.push(`${utility}: var(${elevationProperty(step)});`);
  }

  const theme: string[] = [];
  for (const [name, stack] of Object.entries(fonts)) theme.push(`--font-${name}: ${stack};`);
  theme.push(`--radius-card: ${radius.card};`, `--radius-input: ${radius.input};`);
  for (const [name, [size, lineHeight]] of Object.entries(textSizes)) {
    theme.push(`--text-${name}: ${size};`, `--text-${name}--line-height: ${lineHeight};`);
  }

  return [
    '/* Generated from @pellora/tokens (tooling/tokens/src/write-theme.ts). Do not edit by hand. */',
    '@custom-variant dark (&:where(.dark, .dark *));',
    block(':root', [...light, 'color-scheme: light;']),
    block('.dark', [...dark, 'color-scheme: dark;']),
    block('@theme inline', inline),
    block('@theme', theme),
    '',
  ].join('\n\n');
}
