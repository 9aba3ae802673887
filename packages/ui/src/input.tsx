/*
 * Defines the border, focus, invalid and disabled classes that form controls share, and a text
 * input built on them. `Input` adds its sizing, placeholder, selection and file-button classes,
 * with the caller's `className` last.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

/** The form-control frame shared by inputs, select triggers and checkboxes. */
export const CONTROL_FRAME =
  'rounded-input border border-input bg-transparent shadow-xs transition-[color,box-shadow] outline-none dark:bg-input/30 ' +
  'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 ' +
  'aria-invalid:border-destructive aria-invalid:ring-destructive/20 dark:aria-invalid:ring-destructive/40 ' +
  'disabled:cursor-not-allowed disabled:opacity-50';

/**
 * An omitted `type` stays undefined, which the browser treats as a text field.
 */
export function Input({ className, type, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type}
      data-slot="input"
      className={cn(
        CONTROL_FRAME,
        'h-9 w-full min-w-0 px-3 py-1 text-base md:text-sm placeholder:text-muted-foreground selection:bg-primary selection:text-primary-foreground disabled:pointer-events-none',
        'file:inline-flex file:h-7 file:border-0 file:bg-transparent file:text-sm file:font-medium file:text-foreground',
        className,
      )}
      {...props}
    />
  );
}
