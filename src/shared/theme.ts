// The app's appearance source: which appearance its windows and pages resolve to.
// Shared by the main process and the page bridge scripts.

/** "system" follows the operating system's appearance; "light" and "dark" fix it. */
export type ThemeSource = 'system' | 'light' | 'dark';

export const THEME_SOURCES: readonly ThemeSource[] = Object.freeze(['system', 'light', 'dark'] as const);

/** True only for the texts "system", "light" and "dark". */
export function isThemeSource(value: unknown): value is ThemeSource {
  return value === 'system' || value === 'light' || value === 'dark';
}

/**
 * The theme a web app's user chose, read off the class names of the page's root element,
 * or null while the web app's own theme step has not run yet. The web app marks
 * "follow the system" with "auto" beside the resolved "light" or "dark", so "auto" wins.
 */
export function themeSourceFromClasses(classNames: Iterable<string>): ThemeSource | null {
  const names = new Set(classNames);
  if (names.has('auto')) return 'system';
  if (names.has('dark')) return 'dark';
  if (names.has('light')) return 'light';
  return null;
}
