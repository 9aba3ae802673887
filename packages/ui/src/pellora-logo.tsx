import { colors } from '@pellora/tokens';
import { cn } from './cn';

/** The product mark: the brand square (its light colour in both modes) with three white panels. */
export function PelloraLogo({ size = 24, className }: { size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      role="img"
      aria-label="Pellora"
      className={cn('shrink-0', className)}
    >
      <rect width="32" height="32" rx="6" fill={colors.pellora.light} />
      <rect x="4" y="4" width="11" height="24" rx="1" fill="#ffffff" />
      <rect x="17" y="4" width="11" height="11" rx="1" fill="#ffffff" />
      <rect x="17" y="17" width="11" height="11" rx="1" fill="#ffffff" />
    </svg>
  );
}
