// The user menu at the foot of the icon rail: the user's initial on a round button. Its dropdown
// (theme, settings, account, sign-out) loads with its first opening; until then the button
// stands alone and opens it as the dropdown's own trigger would (a press, Enter, Space or the
// down arrow).
import { useState, type KeyboardEvent, type PointerEvent } from 'react';
import { toast } from 'sonner';
import { useAuth, type AuthUser } from '../lib/auth';
import type { ThemeSource } from '../lib/theme';
import { lazyPart } from './lazy-part';

export const THEME_LABELS: Readonly<Record<ThemeSource, string>> = Object.freeze({
  system: 'System',
  light: 'Light',
  dark: 'Dark',
});

export interface UserTexts {
  email: string | null;
  displayName: string;
  initials: string;
}

/** The user menu's texts: the e-mail when known, a display name and the initials. */
export function userTexts(user: AuthUser | null): UserTexts {
  const name = user?.name || null;
  const email = user?.email || null;
  const source = name ?? email;
  return {
    email,
    displayName: name ?? email ?? 'Account',
    initials: source ? Array.from(source)[0].toUpperCase() : '?',
  };
}

export const USER_MENU_TRIGGER_CLASS =
  'flex size-7 items-center justify-center rounded-full bg-secondary text-xs font-medium text-secondary-foreground outline-hidden focus-visible:ring-2 focus-visible:ring-ring';

/** The toast of a dropdown that could not be loaded. */
export const USER_MENU_LOAD_FAILED = "Couldn't open the user menu. Try again.";

export interface UserMenuPartProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  initials: string;
}

const OPENING_KEYS = new Set(['Enter', ' ', 'ArrowDown']);

/** The button alone, until the dropdown has loaded. */
function UserMenuButton({ onOpenChange, initials }: UserMenuPartProps) {
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || event.ctrlKey) return;
    event.preventDefault();
    onOpenChange(true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!OPENING_KEYS.has(event.key)) return;
    event.preventDefault();
    onOpenChange(true);
  };
  return (
    <button
      type="button"
      aria-label="Open user menu"
      aria-haspopup="menu"
      aria-expanded={false}
      data-slot="user-menu-button"
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onClick={() => onOpenChange(true)}
      className={USER_MENU_TRIGGER_CLASS}
    >
      {initials}
    </button>
  );
}

const UserMenuDropdown = lazyPart<UserMenuPartProps>({
  name: 'the user menu',
  load: () => import('./user-menu-dropdown').then((m) => m.UserMenuDropdown),
  needed: (props) => props.open,
  onFailed: (props) => {
    toast.error(USER_MENU_LOAD_FAILED);
    props.onOpenChange(false);
  },
  fallback: (props) => <UserMenuButton {...props} />,
});

export function UserMenu() {
  const { user } = useAuth();
  const [open, setOpen] = useState(false);
  return <UserMenuDropdown open={open} onOpenChange={setOpen} initials={userTexts(user).initials} />;
}
