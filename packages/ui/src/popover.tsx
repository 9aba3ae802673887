/*
 * Wraps the Radix popover parts with data-slot marks and renders the panel through a portal, with
 * placement and styling defaults that callers can override.
 */
import type { ComponentProps } from 'react';
import { Popover as PopoverPrimitive } from 'radix-ui';
import { cn } from './cn';

export function Popover(props: ComponentProps<typeof PopoverPrimitive.Root>) {
  return <PopoverPrimitive.Root data-slot="popover" {...props} />;
}

/**
 * With asChild the mark lands on the wrapped element and replaces that element's own.
 */
export function PopoverTrigger(props: ComponentProps<typeof PopoverPrimitive.Trigger>) {
  return <PopoverPrimitive.Trigger data-slot="popover-trigger" {...props} />;
}

export function PopoverAnchor(props: ComponentProps<typeof PopoverPrimitive.Anchor>) {
  return <PopoverPrimitive.Anchor data-slot="popover-anchor" {...props} />;
}

export interface PopoverContentProps extends ComponentProps<typeof PopoverPrimitive.Content> {
  /** the element to render into; the document body when absent */
  container?: Element | DocumentFragment | null;
}

/**
 * The remaining props are spread last, so a caller can replace even the mark. A container that is
 * still null, such as a ref on the first render, sends the panel to the body; wait for the element
 * before rendering the content.
 */
export function PopoverContent({ className, align = 'start', sideOffset = 4, container, ...props }: PopoverContentProps) {
  return (
    <PopoverPrimitive.Portal container={container ?? undefined}>
      <PopoverPrimitive.Content
        data-slot="popover-content"
        align={align}
        sideOffset={sideOffset}
        className={cn(
          'z-50 origin-(--radix-popover-content-transform-origin) overflow-hidden rounded-md border bg-popover text-popover-foreground shadow-md outline-hidden',
          'slide-from-trigger data-[state=open]:animate-panel-in data-[state=closed]:animate-panel-out',
          className,
        )}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
}
