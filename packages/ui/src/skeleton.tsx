import type { ComponentProps } from 'react';
import { cn } from './cn';

/** A pulsing placeholder shaped by the caller like the content it stands for. */
export function Skeleton({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="skeleton"
      className={cn('animate-skeleton rounded-md bg-border motion-reduce:animate-none', className)}
      {...props}
    />
  );
}
