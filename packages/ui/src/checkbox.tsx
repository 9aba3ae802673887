/*
 * Wraps the Radix checkbox with the frame shared with the inputs and the brand colours. Radix
 * keeps the state and writes it to `data-state` on the root, and the classes read it from there.
 */
import type { ComponentProps } from 'react';
import { Checkbox as CheckboxPrimitive } from 'radix-ui';
import { CheckIcon, MinusIcon } from 'lucide-react';
import { cn } from './cn';
import { CONTROL_FRAME } from './input';

/** A checkbox: unchecked, checked or "indeterminate" (a minus), in the brand colour when set. */
export function Checkbox({ className, ...props }: ComponentProps<typeof CheckboxPrimitive.Root>) {
  // Both icons are in the indicator, and the root's `group/checkbox` lets CSS show just one: the
  // minus when indeterminate, otherwise the check. Renaming that group would leave the check
  // showing for both states.
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      className={cn(
        CONTROL_FRAME,
        'peer group/checkbox size-4 shrink-0 rounded-[4px]',
        'data-[state=checked]:border-pellora data-[state=checked]:bg-pellora data-[state=checked]:text-pellora-foreground',
        'data-[state=indeterminate]:border-pellora data-[state=indeterminate]:bg-pellora data-[state=indeterminate]:text-pellora-foreground',
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator
        data-slot="checkbox-indicator"
        className="flex items-center justify-center text-current transition-none"
      >
        <CheckIcon className="size-3.5 group-data-[state=indeterminate]/checkbox:hidden" aria-hidden="true" />
        <MinusIcon className="hidden size-3.5 group-data-[state=indeterminate]/checkbox:block" aria-hidden="true" />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}
