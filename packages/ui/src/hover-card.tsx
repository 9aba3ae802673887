/*
 * Re-exports the Radix hover card root and trigger unchanged, and wraps its content in a portal
 * with the kit's popover look.
 */
import type { ComponentProps } from 'react';
import { HoverCard as HoverCardPrimitive } from 'radix-ui';
import { cn } from './cn';

export const HoverCard = HoverCardPrimitive.Root;
export const HoverCardTrigger = HoverCardPrimitive.Trigger;

/**
 * The other props are spread last, so a caller's `data-slot` replaces the default.
 */
export function HoverCardContent({
  className,
  align = 'start',
  sideOffset = 4,
  ...props
}: ComponentProps<typeof HoverCardPrimitive.Content>) {
  return (
    <HoverCardPrimitive.Portal>
      <HoverCardPrimitive.Content
        data-slot="hover-card-content"
        align={align}
        sideOffset={sideOffset}
        className={cn('z-50 rounded-md border bg-popover p-4 text-popover-foreground shadow-md outline-hidden', className)}
        {...props}
      />
    </HoverCardPrimitive.Portal>
  );
}
