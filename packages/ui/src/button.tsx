/*
 * Renders a button in one of several variants and sizes, optionally with a busy state. Busy acts
 * on two clocks: clicks are swallowed as soon as `pending` is true, while the spinner waits for
 * the delayed flag from the shared pending hook. With `asChild` the styles and click handler go to
 * the caller's own element and the busy state is left out. Otherwise the content is built first,
 * as bare children or as spinner-ready layers with a live region, and then placed in a native
 * button.
 */
import type { ComponentProps, MouseEvent, ReactNode } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { Slot } from 'radix-ui';
import { useDelayedPending } from '@pellora/api-client/pending-timing';
import { cn } from './cn';
import { Spinner } from './spinner';

export const buttonVariants = cva(
  [
    'inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-full text-sm font-medium transition-all outline-none',
    'focus-visible:ring-[3px] focus-visible:ring-ring/50',
    'aria-invalid:border-destructive aria-invalid:ring-destructive/20 dark:aria-invalid:ring-destructive/40',
    'disabled:pointer-events-none disabled:opacity-50 aria-busy:cursor-progress',
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  ],
  {
    variants: {
      variant: {
        default: 'bg-primary text-primary-foreground hover:bg-primary/90',
        destructive:
          'bg-destructive text-destructive-foreground hover:bg-destructive/90 focus-visible:ring-destructive/40',
        outline:
          'border bg-background shadow-xs hover:bg-accent hover:text-accent-foreground dark:border-input dark:bg-input/30 dark:hover:bg-input/50',
        secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80',
        ghost: 'hover:bg-accent hover:text-accent-foreground dark:hover:bg-accent/50',
        link: 'text-primary underline-offset-4 hover:underline',
      },
      size: {
        default: 'h-9 px-4 has-[>svg]:px-3',
        xs: "h-6 gap-1 px-2 text-xs has-[>svg]:px-1.5 [&_svg:not([class*='size-'])]:size-3",
        sm: 'h-8 gap-1.5 px-3 has-[>svg]:px-2.5',
        lg: 'h-10 px-6 has-[>svg]:px-4',
        icon: 'size-9',
        'icon-xs': "size-6 [&_svg:not([class*='size-'])]:size-3",
        'icon-sm': 'size-8',
        'icon-lg': 'size-10',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>['variant']>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>['size']>;

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  asChild?: boolean;
  /** busy: clicks are ignored at once; the indicator follows the shared pending timing */
  pending?: boolean;
  /** shown beside the spinner while the indicator shows */
  pendingLabel?: ReactNode;
  /** leading element, replaced by the spinner while the indicator shows */
  icon?: ReactNode;
}

/**
 * Only strings and numbers can be repeated as text in the live region; an element or a list counts
 * as not plain.
 */
const isPlainText = (node: ReactNode): node is string | number => typeof node === 'string' || typeof node === 'number';

export function Button({
  className,
  variant = 'default',
  size = 'default',
  asChild = false,
  pending,
  pendingLabel,
  icon,
  children,
  onClick,
  ...props
}: ButtonProps) {
  // `asChild` forces this to false, so `pending` has no effect on a slotted element.
  const busy = !asChild && pending === true;
  // The hook runs before the `asChild` return below, so the order of hooks is the same on every
  // render.
  const indicator = useDelayedPending(busy);
  const marks = { 'data-slot': 'button', 'data-variant': variant, 'data-size': size };
  // The caller's `className` goes last, so it wins over a conflicting variant or size class.
  const classes = cn(buttonVariants({ variant, size }), className);

  // The slot merges its props into the single child, so only `children` is passed; `icon` and
  // `pendingLabel` are not rendered here.
  if (asChild) {
    return (
      <Slot.Root {...marks} className={classes} onClick={onClick} {...props}>
        {children}
      </Slot.Root>
    );
  }

  // Tests for presence, not truth: `pending={false}` already gives the layered content, so the
  // markup and width do not change when it later turns true. A button with none of the three props
  // renders its children bare.
  const pendable = pending !== undefined || pendingLabel !== undefined || icon !== undefined;
  const showing = pendable && indicator;

  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (busy) {
      // A busy button swallows clicks: a submit button must not submit its form twice.
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };

  // Without any pending prop the children stay direct children of the button, which the
  // `has-[>svg]` padding of the sizes relies on.
  let content: ReactNode = children;
  if (pendable) {
    const pendingText = pendingLabel ?? children;
    let body: ReactNode;
    // Covers `icon` and its `icon-` sizes. There is no room for a label, so the spinner takes the
    // place of the icon, and a plain `pendingLabel` is only read out by the live region.
    if (size.startsWith('icon')) {
      body = showing ? <Spinner className="size-4" /> : (icon ?? children);
    } else {
      // Both layers share one grid cell, so the button is as wide as the wider one and keeps
      // its width when the spinner comes up.
      body = (
        <span className="inline-grid items-center justify-items-center gap-[inherit]">
          <span
            className={cn('col-start-1 row-start-1 inline-flex items-center gap-[inherit]', showing && 'invisible')}
            aria-hidden={showing || undefined}
          >
            {icon}
            {children}
          </span>
          <span
            className={cn('col-start-1 row-start-1 inline-flex items-center gap-[inherit]', !showing && 'invisible')}
            // Plain pending text is named by the live region below; naming it here too would read it twice.
            aria-hidden={!showing || isPlainText(pendingText) || undefined}
          >
            <Spinner className="size-4" />
            {pendingText}
          </span>
        </span>
      );
    }
    // The live region is rendered empty from the start and filled later, since screen readers
    // announce changes to a region that already exists.
    content = (
      <>
        {body}
        <span className="sr-only" aria-live="polite">
          {showing && isPlainText(pendingText) ? pendingText : ''}
        </span>
      </>
    );
  }

  // Busy is expressed with `aria-disabled`, not `disabled`, so the button keeps its focus and
  // still receives clicks, which `handleClick` then drops.
  return (
    <button
      {...marks}
      data-pending={showing ? '' : undefined}
      aria-busy={busy ? 'true' : undefined}
      aria-disabled={busy ? 'true' : undefined}
      className={classes}
      onClick={handleClick}
      {...props}
    >
      {content}
    </button>
  );
}
