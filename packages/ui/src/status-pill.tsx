import type { ComponentProps } from 'react';
import { cva } from 'class-variance-authority';
import { statusTone, type Status, type ToneName } from '@pellora/tokens';
import { cn } from './cn';

export const statusPillVariants = cva(
  'inline-flex w-fit shrink-0 items-center gap-1 whitespace-nowrap rounded-full px-1.5 py-px text-caption [&_svg]:size-3 [&_svg]:shrink-0',
  {
    variants: {
      tone: {
        green: 'bg-tone-green-tint text-tone-green',
        amber: 'bg-tone-amber-tint text-tone-amber',
        blue: 'bg-tone-blue-tint text-tone-blue',
        red: 'bg-tone-red-tint text-tone-red',
        neutral: 'bg-tone-neutral-tint text-tone-neutral',
        violet: 'bg-tone-violet-tint text-tone-violet',
        rose: 'bg-tone-rose-tint text-tone-rose',
      },
    },
    defaultVariants: { tone: 'neutral' },
  },
);

export interface StatusPillProps extends ComponentProps<'span'> {
  /** a fixed status meaning; its tone wins over `tone` */
  status?: Status;
  /** a decorative tone, used when no `status` is given */
  tone?: ToneName;
}

export function StatusPill({ status, tone, className, ...props }: StatusPillProps) {
  // A status outside the fixed table shows the neutral look and no tone mark.
  const shown: ToneName | undefined = status !== undefined ? statusTone(status as string) : (tone ?? 'neutral');
  return (
    <span
      data-slot="status-pill"
      data-tone={shown}
      className={cn(statusPillVariants({ tone: shown ?? 'neutral' }), className)}
      {...props}
    />
  );
}
