import { InitialsAvatar, cn } from '@pellora/ui';

export interface LetterAvatarProps {
  label: string | null | undefined;
  size?: 'md' | 'sm';
  className?: string;
}

/** A square avatar of one letter: the first of the label's first word, upper-cased ("?" for a blank label). */
export function LetterAvatar({ label, size = 'md', className }: LetterAvatarProps) {
  return (
    <InitialsAvatar
      aria-hidden="true"
      name={label}
      letters="first"
      shape="square"
      size={size === 'sm' ? 'sm' : 'default'}
      className={className}
      fallbackClassName={cn('font-medium')}
    />
  );
}
