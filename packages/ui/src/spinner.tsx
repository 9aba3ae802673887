import { cn } from './cn';

/** A small ring that turns while work runs; still under reduced motion, hidden from assistive technology. */
export function Spinner({ className }: { className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={cn(
        'inline-block size-3.5 shrink-0 animate-spinner rounded-full border-2 border-current border-r-transparent will-change-transform motion-reduce:animate-none',
        className,
      )}
    />
  );
}
