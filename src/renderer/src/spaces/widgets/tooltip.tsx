import type { ReactNode } from 'react';
import { cn } from '@pellora/ui';

export interface TooltipProps {
  label: ReactNode;
  children: ReactNode;
  side?: 'top' | 'bottom';
  className?: string;
}

/**
 * A one-line label over (or under) its children while the pointer is on them. Pure hover
 * styling: no delay, no timers, and the label takes no pointer events.
 */
export function Tooltip({ label, children, side = 'top', className }: TooltipProps) {
  return (
    <span data-slot="tooltip" className={cn('group/tooltip relative inline-flex', className)}>
      {children}
      <span
        role="tooltip"
        data-side={side}
        className={cn(
          'pointer-events-none absolute left-1/2 z-50 -translate-x-1/2 rounded-md bg-foreground px-2 py-1 text-xs whitespace-nowrap text-background opacity-0 shadow-md',
          'invisible group-hover/tooltip:visible group-hover/tooltip:opacity-100',
          side === 'top' ? 'bottom-full mb-1.5' : 'top-full mt-1.5',
        )}
      >
        {label}
      </span>
    </span>
  );
}
