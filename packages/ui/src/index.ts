// The UI kit: theme scales, the class-list merge, and the export list of every piece.
import { clsx, type ClassValue } from 'clsx';
import { extendTailwindMerge } from 'tailwind-merge';

/** The theme's named font sizes (`text-title`, `text-caption`, ...). */
export const THEME_TEXT_SIZES = ['title', 'heading', 'body', 'small', 'caption'] as const;
/** The theme's named corner radii (`rounded-card`, `rounded-input`). */
export const THEME_RADII = ['card', 'input'] as const;

export type ThemeTextSize = (typeof THEME_TEXT_SIZES)[number];
export type ThemeRadius = (typeof THEME_RADII)[number];

const mergeClasses = extendTailwindMerge({
  extend: {
    theme: {
      text: [...THEME_TEXT_SIZES],
      radius: [...THEME_RADII],
      font: ['document'],
    },
  },
});

export type { ClassValue };

/**
 * Joins class values (strings, lists, records of flags; false, null and missing values are
 * skipped) and resolves utility conflicts: of two classes setting the same property under the
 * same condition, the later one stays. So a caller's `className`, merged last, wins.
 */
export function cn(...inputs: ClassValue[]): string {
  return mergeClasses(clsx(inputs));
}

export * from './button';
export * from './spinner';
export * from './pellora-logo';
export * from './status-pill';
export * from './skeleton';
export * from './avatar';
export * from './icons';
export * from './dialog';
export * from './popover';
export * from './hover-card';
export * from './select';
export * from './dropdown-menu';
export * from './input';
export * from './label';
export * from './checkbox';
export * from './table';
export * from './entity-combobox';
export * from './folder-picker';
export * from './code';
export * from './markdown';
export * from './json-view';
export * from './resolved-theme';
export * from './workspace-file-icon';
export * from './following-marker';
export * from './document-blob-viewer';
export * from './following';
export * from './meeting-document-picker';
