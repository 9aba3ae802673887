/*
 * Table elements with shared classes, a data-slot each and the caller's props spread last. Table
 * puts its element in a scrolling box; className and the other props go to the table, not the box.
 * Row lines are shared work: a row draws its bottom border and TableBody removes it from the last
 * row.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

export function Table({ className, ...props }: ComponentProps<'table'>) {
  return (
    // A wide table scrolls sideways in its box, which takes the focus so the arrow keys can scroll it.
    <div
      data-slot="table-container"
      tabIndex={0}
      className="relative w-full overflow-x-auto rounded-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <table data-slot="table" className={cn('w-full caption-bottom text-sm', className)} {...props} />
    </div>
  );
}

export function TableHeader({ className, ...props }: ComponentProps<'thead'>) {
  return <thead data-slot="table-header" className={cn('[&_tr]:border-b', className)} {...props} />;
}

export function TableBody({ className, ...props }: ComponentProps<'tbody'>) {
  return <tbody data-slot="table-body" className={cn('[&_tr:last-child]:border-0', className)} {...props} />;
}

/**
 * The tint also stays while something inside the row has aria-expanded true, such as the button of
 * an open menu.
 */
export function TableRow({ className, ...props }: ComponentProps<'tr'>) {
  return (
    <tr
      data-slot="table-row"
      className={cn(
        'border-b transition-colors hover:bg-muted/50 has-aria-expanded:bg-muted/50 data-[state=selected]:bg-muted',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Matches an explicit role attribute, so a plain checkbox input without one keeps the normal
 * padding.
 */
const CHECKBOX_CELL = '[&:has([role=checkbox])]:pr-0 [&>[role=checkbox]]:translate-y-[2px]';

export function TableHead({ className, ...props }: ComponentProps<'th'>) {
  return (
    <th
      data-slot="table-head"
      className={cn('h-10 px-2 text-left align-middle font-medium whitespace-nowrap text-foreground', CHECKBOX_CELL, className)}
      {...props}
    />
  );
}

export function TableCell({ className, ...props }: ComponentProps<'td'>) {
  return <td data-slot="table-cell" className={cn('p-2 align-middle whitespace-nowrap', CHECKBOX_CELL, className)} {...props} />;
}
