/*
 * Wraps sonner's toast host and points its colours for normal toasts at the page's popover and
 * border variables.
 */
import type { CSSProperties } from 'react';
import { Toaster as Sonner } from 'sonner';
import { useTheme } from '../lib/theme';

/**
 * The cast is needed because CSSProperties does not list custom properties.
 */
const TOAST_COLOURS = {
  '--normal-bg': 'var(--popover)',
  '--normal-text': 'var(--popover-foreground)',
  '--normal-border': 'var(--border)',
} as CSSProperties;

/** The page's one toast host, following the resolved theme. */
export function Toaster() {
  const { resolvedTheme } = useTheme();
  return <Sonner theme={resolvedTheme} className="toaster group" style={TOAST_COLOURS} />;
}
