// The class-list merge every kit piece uses, aware of the theme's named scales.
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

