// Design tokens: the one source of every colour, tone, font, radius and shadow
// that the main process's pages and the shell page's stylesheet use.

export type Mode = 'light' | 'dark';

export const MODES: readonly Mode[] = ['light', 'dark'];

export const COLOR_NAMES = [
  'background',
  'foreground',
  'body-foreground',
  'subtle-foreground',
  'card',
  'card-foreground',
  'popover',
  'popover-foreground',
  'primary',
  'primary-foreground',
  'secondary',
  'secondary-foreground',
  'muted',
  'muted-foreground',
  'overlay',
  'scrim',
  'accent',
  'accent-foreground',
  'destructive',
  'destructive-foreground',
  'destructive-border',
  'success',
  'success-foreground',
  'warning',
  'warning-foreground',
  'info',
  'info-foreground',
  'border',
  'input',
  'ring',
  'chart-1',
  'chart-2',
  'chart-3',
  'chart-4',
  'chart-5',
  'sidebar',
  'sidebar-foreground',
  'sidebar-primary',
  'sidebar-primary-foreground',
  'sidebar-accent',
  'sidebar-accent-foreground',
  'sidebar-border',
  'sidebar-ring',
  'pellora',
  'pellora-foreground',
  'redline-insert',
  'redline-delete',
  'redline-move',
  'page',
  'page-foreground',
] as const;

export type ColorName = (typeof COLOR_NAMES)[number];

export interface ModePair {
  light: string;
  dark: string;
}

/** Roles that share a pair of values, listed together. */
const COLOR_GROUPS: ReadonlyArray<readonly [readonly ColorName[], string, string]> = [
  [['background', 'destructive-foreground', 'warning-foreground', 'info-foreground'], '#ffffff', '#0a0a0b'],
  [
    [
      'foreground',
      'card-foreground',
      'popover-foreground',
      'secondary-foreground',
      'accent-foreground',
      'sidebar-foreground',
      'sidebar-accent-foreground',
    ],
    '#09090b',
    '#f4f4f5',
  ],
  [['body-foreground'], '#383b42', '#d4d4dc'],
  [['subtle-foreground'], '#66666f', '#909098'],
  [['card', 'popover'], '#ffffff', '#141416'],
  [['primary', 'success', 'chart-1', 'sidebar-primary', 'pellora'], '#05472a', '#33cc85'],
  [['primary-foreground', 'success-foreground', 'sidebar-primary-foreground', 'pellora-foreground'], '#ffffff', '#042f1c'],
  [['secondary', 'muted', 'accent'], '#f4f4f6', '#1c1c1f'],
  [['muted-foreground'], '#66666f', '#a1a1aa'],
  [['overlay'], '#f0f0f2', '#111114'],
  [['scrim'], '#09090b66', '#00000099'],
  [['destructive'], '#dc2626', '#f87171'],
  [['destructive-border'], '#fecaca', '#5c2b2b'],
  [['warning', 'chart-3'], '#9e4d08', '#fbbf24'],
  [['info', 'chart-2'], '#1f4fa8', '#8ab4ff'],
  [['border', 'input', 'sidebar-border'], '#e4e4e7', '#27272a'],
  [['ring', 'sidebar-ring'], '#05472a73', '#33cc8573'],
  [['chart-4'], '#6b33bf', '#c4a5ff'],
  [['chart-5'], '#a1213c', '#fb7aa0'],
  [['sidebar'], '#fafafa', '#0f0f11'],
  [['sidebar-accent'], '#f0f0f2', '#1c1c1f'],
  // A printed document's colours are the same in both appearances.
  [['redline-insert'], '#0000ff', '#0000ff'],
  [['redline-delete'], '#c00000', '#c00000'],
  [['redline-move'], '#008000', '#008000'],
  [['page'], '#ffffff', '#ffffff'],
  [['page-foreground'], '#000000', '#000000'],
];

function buildColors(): Record<ColorName, ModePair> {
  const out = {} as Record<ColorName, ModePair>;
  for (const [roles, light, dark] of COLOR_GROUPS) {
    for (const role of roles) out[role] = { light, dark };
  }
  for (const role of COLOR_NAMES) {
    if (!out[role]) throw new Error(`colour role without a value: ${role}`);
  }
  return out;
}

/** Every semantic colour role per appearance, as "#rrggbb" or "#rrggbbaa". */
export const colors: Readonly<Record<ColorName, Readonly<ModePair>>> = buildColors();

export const TONE_NAMES = ['green', 'amber', 'blue', 'red', 'neutral', 'violet', 'rose'] as const;

export type ToneName = (typeof TONE_NAMES)[number];

export interface ToneColors {
  /** tinted background */
  bg: string;
  /** text and icon colour */
  fg: string;
}

export const tones: Readonly<Record<ToneName, Readonly<Record<Mode, Readonly<ToneColors>>>>> = {
  green: { light: { bg: '#e9f0ec', fg: '#05472a' }, dark: { bg: '#0f2a1c', fg: '#33cc85' } },
  amber: { light: { bg: '#f7ecdf', fg: '#9e4d08' }, dark: { bg: '#3a2b16', fg: '#fbbf24' } },
  blue: { light: { bg: '#e7edfb', fg: '#1f4fa8' }, dark: { bg: '#16233d', fg: '#8ab4ff' } },
  red: { light: { bg: '#fae5e5', fg: '#b82e29' }, dark: { bg: '#3a1e1e', fg: '#f87171' } },
  neutral: { light: { bg: '#ebebf0', fg: '#61636e' }, dark: { bg: '#26262a', fg: '#a1a1aa' } },
  violet: { light: { bg: '#f0eafc', fg: '#6b33bf' }, dark: { bg: '#2a1f3d', fg: '#c4a5ff' } },
  rose: { light: { bg: '#fdebef', fg: '#a1213c' }, dark: { bg: '#3d1a24', fg: '#fb7aa0' } },
};

/** The fixed status meanings and the tone each one is shown in, the same in every client. */
export const STATUS_TONES = {
  done: 'green',
  agreed: 'green',
  'needs-you': 'amber',
  waiting: 'blue',
  running: 'blue',
  'at-risk': 'red',
  failed: 'red',
  draft: 'neutral',
  open: 'neutral',
} as const satisfies Record<string, ToneName>;

export type Status = keyof typeof STATUS_TONES;

export function isStatus(value: unknown): value is Status {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATUS_TONES, value);
}

/** The tone of a fixed status; undefined for text that is not one of them. */
export function statusTone(status: Status): ToneName;
export function statusTone(status: string): ToneName | undefined;
export function statusTone(status: string): ToneName | undefined {
  return isStatus(status) ? STATUS_TONES[status] : undefined;
}

/** The tone of decoration: avatars, icons, category badges. */
export const AVATAR_TONE: ToneName = 'green';

export const fonts = {
  sans: '-apple-system, BlinkMacSystemFont, "SF Pro Text", "Segoe UI", system-ui, sans-serif',
  mono: 'ui-monospace, "SF Mono", Menlo, monospace',
  document: '"Times New Roman", Times, serif',
} as const;

export type FontName = keyof typeof fonts;

export const radius = {
  base: '0.75rem',
  card: '0.75rem',
  input: '0.625rem',
} as const;

export const SHADOW_STEPS = ['2xs', 'xs', 'sm', 'DEFAULT', 'md', 'lg', 'xl', '2xl'] as const;

export type ShadowStep = (typeof SHADOW_STEPS)[number];

/** Per step: the second layer's down offset and blur (absent for one layer), and the opacity per mode. */
const SHADOW_SHAPES: Record<ShadowStep, { second: readonly [number, number] | null; light: number; dark: number }> = {
  '2xs': { second: null, light: 0.03, dark: 0.1 },
  xs: { second: null, light: 0.03, dark: 0.1 },
  sm: { second: [1, 2], light: 0.05, dark: 0.2 },
  DEFAULT: { second: [1, 2], light: 0.05, dark: 0.2 },
  md: { second: [2, 4], light: 0.05, dark: 0.2 },
  lg: { second: [4, 6], light: 0.05, dark: 0.2 },
  xl: { second: [8, 10], light: 0.05, dark: 0.2 },
  '2xl': { second: null, light: 0.13, dark: 0.5 },
};

function shadowText(step: ShadowStep, mode: Mode): string {
  const shape = SHADOW_SHAPES[step];
  const colour = `rgba(0, 0, 0, ${shape[mode]})`;
  const layers = [`0px 2px 10px 0px ${colour}`];
  if (shape.second) layers.push(`0px ${shape.second[0]}px ${shape.second[1]}px -1px ${colour}`);
  return layers.join(', ');
}

function buildShadows(): Record<Mode, Record<ShadowStep, string>> {
  const out = { light: {}, dark: {} } as Record<Mode, Record<ShadowStep, string>>;
  for (const mode of MODES) for (const step of SHADOW_STEPS) out[mode][step] = shadowText(step, mode);
  return out;
}

/** Eight elevation steps per appearance. */
export const shadows: Readonly<Record<Mode, Readonly<Record<ShadowStep, string>>>> = buildShadows();

/** The custom property name of a shadow step ("DEFAULT" has no step name behind it). */
export function elevationProperty(step: ShadowStep): string {
  return step === 'DEFAULT' ? '--elevation' : `--elevation-${step}`;
}

/**
 * The theme's custom properties for one appearance, in a fixed order: the colour roles,
 * the tones (bg then fg), the base radius, then the elevation steps. 73 properties.
 */
export function cssVariables(mode: Mode): Record<string, string> {
  const out: Record<string, string> = {};
  for (const role of COLOR_NAMES) out[`--${role}`] = colors[role][mode];
  for (const tone of TONE_NAMES) {
    out[`--tone-${tone}-bg`] = tones[tone][mode].bg;
    out[`--tone-${tone}-fg`] = tones[tone][mode].fg;
  }
  out['--radius'] = radius.base;
  for (const step of SHADOW_STEPS) out[elevationProperty(step)] = shadows[mode][step];
  return out;
}

/** Declarations written as "name: value;" separated by single spaces. */
export function declarations(vars: Record<string, string>): string {
  return Object.entries(vars)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
}

/**
 * The style text that pages built from text embed: the light theme on the root, and the dark
 * theme under the dark colour-scheme preference. Fonts and the card radius appear once, in the
 * root rule.
 */
export function themeVarsCss(): string {
  const root = declarations({
    ...cssVariables('light'),
    '--font-sans': fonts.sans,
    '--font-mono': fonts.mono,
    '--radius-card': radius.card,
  });
  const dark = declarations(cssVariables('dark'));
  return `:root { ${root} }\n@media (prefers-color-scheme: dark) { :root { ${dark} } }`;
}
