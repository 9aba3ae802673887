/*
 * Wraps Radix's dialog primitives in styled parts, each tagged with a `data-slot`. The caller
 * holds the open state, while `DialogContent` assembles the portal, overlay, panel and close
 * button itself. It also manages focus: a callback ref records the focused element as the panel
 * mounts, and the close handler later hands focus back to it.
 */
import { useCallback, useRef, type ComponentProps, type Ref } from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { XIcon } from 'lucide-react';
import { cn } from './cn';

/** A modal dialog, opened by its caller's state (`open`, `onOpenChange`). */
export function Dialog(props: ComponentProps<typeof DialogPrimitive.Root>) {
  // Props are spread after `data-slot`, so a caller's own value wins.
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}

export function DialogPortal(props: ComponentProps<typeof DialogPrimitive.Portal>) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}

/**
 * Radix keeps a closing element mounted until its CSS animation ends, which is what lets the
 * `closed` animation play.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      data-slot="dialog-overlay"
      className={cn(
        'fixed inset-0 z-50 bg-scrim data-[state=open]:animate-dialog-overlay-in data-[state=closed]:animate-dialog-overlay-out',
        className,
      )}
      {...props}
    />
  );
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  showCloseButton?: boolean;
  /**
   * Goes to the overlay that `DialogContent` renders itself, which the caller cannot reach
   * otherwise.
   */
  overlayClassName?: string;
}

export function DialogContent({
  className,
  children,
  showCloseButton = true,
  overlayClassName,
  onCloseAutoFocus,
  ref,
  ...props
}: DialogContentProps) {
  // The kit has no trigger part, so focus goes back to whatever held it when the dialog opened.
  const returnFocusTo = useRef<HTMLElement | null>(null);
  // Refs attach before Radix's effect moves focus into the panel, so the active element is still
  // the outside one. The callback is memoised because a new one would be detached and reattached,
  // repeating the capture while focus is inside.
  const contentRef = useCallback(
    (node: HTMLDivElement | null) => {
      // On detach the node is null and the recorded element is kept, since the close handler still
      // needs it.
      if (node) {
        const active = node.ownerDocument.activeElement;
        // An `autoFocus` child may already hold focus here; it goes away with the dialog, so it is
        // not recorded.
        returnFocusTo.current = active instanceof HTMLElement && !node.contains(active) ? active : null;
      }
      assignRef(ref, node);
    },
    [ref],
  );
  return (
    <DialogPortal>
      <DialogOverlay className={overlayClassName} />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        className={cn(
          'fixed top-1/2 left-1/2 z-50 grid max-h-[calc(100dvh-2rem)] w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-lg border bg-background p-6 text-foreground shadow-lg outline-none sm:max-w-lg',
          'data-[state=open]:animate-dialog-in data-[state=closed]:animate-dialog-out',
          className,
        )}
        {...props}
        ref={contentRef}
        onCloseAutoFocus={(event) => {
          onCloseAutoFocus?.(event);
          // A caller that prevented the default has taken over focus itself.
          if (event.defaultPrevented) return;
          // Stops Radix from moving focus on its own.
          event.preventDefault();
          const target = returnFocusTo.current;
          returnFocusTo.current = null;
          // The element may have left the page while the dialog was open.
          if (target?.isConnected) target.focus();
        }}
      >
        {children}
        {showCloseButton && (
          <DialogPrimitive.Close
            data-slot="dialog-close"
            className="absolute top-4 right-4 rounded-sm opacity-70 transition-opacity outline-none hover:opacity-100 focus-visible:ring-[3px] focus-visible:ring-ring/50 [&_svg]:pointer-events-none [&_svg]:size-4"
          >
            <XIcon aria-hidden="true" />
            <span className="sr-only">Close</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dialog-header" className={cn('flex flex-col gap-2 text-center sm:text-left', className)} {...props} />;
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title data-slot="dialog-title" className={cn('text-lg leading-none font-semibold', className)} {...props} />
  );
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cn('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}
