import type { ComponentProps } from 'react';
import { Avatar as AvatarPrimitive } from 'radix-ui';
import { AVATAR_TONE } from '@pellora/tokens';
import { cn } from './cn';

/**
 * The letters an avatar shows: the first character of the first word and, for two words or
 * more, of the last word, upper-cased; a blank name gives the fallback's first letter, or "?".
 * Every client of the service uses this rule, so a person shows the same letters everywhere.
 */
export function initialsFrom(name: string | null | undefined, fallback = '?'): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return fallback.charAt(0).toUpperCase() || '?';
  const first = words[0].charAt(0);
  const last = words.length > 1 ? words[words.length - 1].charAt(0) : '';
  return (first + last).toUpperCase();
}

export type AvatarSize = 'sm' | 'default' | 'lg';
export type AvatarShape = 'circle' | 'square';

export interface AvatarProps extends ComponentProps<typeof AvatarPrimitive.Root> {
  size?: AvatarSize;
  shape?: AvatarShape;
}

const AVATAR_SIZES: Record<AvatarSize, string> = { sm: 'size-6', default: 'size-8', lg: 'size-10' };

export function Avatar({ size = 'default', shape = 'circle', className, ...props }: AvatarProps) {
  return (
    <AvatarPrimitive.Root
      data-slot="avatar"
      data-size={size}
      data-shape={shape}
      className={cn(
        'group/avatar relative flex shrink-0 overflow-hidden select-none',
        AVATAR_SIZES[size],
        shape === 'circle' ? 'rounded-full' : 'rounded-lg',
        className,
      )}
      {...props}
    />
  );
}

export interface AvatarFallbackProps extends ComponentProps<typeof AvatarPrimitive.Fallback> {
  /** "muted" (default); any other value gives the green tone of decoration */
  tone?: string;
}

export function AvatarFallback({ tone = 'muted', className, ...props }: AvatarFallbackProps) {
  const muted = tone === 'muted';
  return (
    <AvatarPrimitive.Fallback
      data-slot="avatar-fallback"
      data-tone={muted ? 'muted' : 'green'}
      className={cn(
        'flex size-full items-center justify-center rounded-[inherit] text-sm group-data-[size=sm]/avatar:text-xs',
        muted ? 'bg-muted text-muted-foreground' : 'bg-tone-green-tint text-tone-green',
        className,
      )}
      {...props}
    />
  );
}

export interface InitialsAvatarProps extends Omit<AvatarProps, 'children'> {
  name: string | null | undefined;
  fallback?: string;
  /** "initials" (default) or "first": one letter, as for a meeting or a matter */
  letters?: 'initials' | 'first';
  fallbackClassName?: string;
}

export function InitialsAvatar({ name, fallback, letters = 'initials', fallbackClassName, ...props }: InitialsAvatarProps) {
  const text = initialsFrom(name, fallback);
  return (
    <Avatar {...props}>
      <AvatarFallback tone={AVATAR_TONE} className={fallbackClassName}>
        {letters === 'first' ? text.charAt(0) : text}
      </AvatarFallback>
    </Avatar>
  );
}
