import type { ComponentProps } from 'react';
import { cn } from './cn';
import { CONTROL_FRAME } from './input';

/** A multi-line text field, three rows unless told otherwise; Enter starts a new line. */
export function Textarea({ className, rows = 3, ...props }: ComponentProps<'textarea'>) {
  return (
    <textarea
      data-slot="textarea"
      rows={rows}
      className={cn(
        CONTROL_FRAME,
        'w-full min-w-0 resize-y px-3 py-2 text-base md:text-sm placeholder:text-muted-foreground',
        className,
      )}
      {...props}
    />
  );
}
