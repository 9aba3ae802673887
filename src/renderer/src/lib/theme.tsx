// The page's theme: the user's choice kept in local storage (read again by the first-paint
// step in index.html), the appearance it resolves to, and the "dark" class on the root element.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { isThemeSource, type ThemeSource } from '../../../shared/theme';

export { isThemeSource, type ThemeSource };
export type ResolvedTheme = 'light' | 'dark';

/** The local storage key of the theme choice. */
export const THEME_STORAGE_KEY = 'pellora-theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeContextValue {
  theme: ThemeSource;
  resolvedTheme: ResolvedTheme;
  setTheme(theme: ThemeSource): void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function readStoredTheme(): ThemeSource {
  try {
    const value = window.localStorage.getItem(THEME_STORAGE_KEY);
    return isThemeSource(value) ? value : 'system';
  } catch {
    return 'system';
  }
}

function systemIsDark(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setChoice] = useState<ThemeSource>(readStoredTheme);
  const [systemDark, setSystemDark] = useState(systemIsDark);

  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => setSystemDark(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  const resolvedTheme: ResolvedTheme = theme === 'dark' || (theme === 'system' && systemDark) ? 'dark' : 'light';

  useEffect(() => {
    document.documentElement.classList.toggle('dark', resolvedTheme === 'dark');
  }, [resolvedTheme]);

  const setTheme = useCallback((next: ThemeSource) => {
    if (!isThemeSource(next)) return;
    setChoice(next);
    try {
      window.localStorage.setItem(THEME_STORAGE_KEY, next);
    } catch {
      // storage refused: the choice lasts for this page only
    }
  }, []);

  const value = useMemo(() => ({ theme, resolvedTheme, setTheme }), [theme, resolvedTheme, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used inside <ThemeProvider>');
  return value;
}
