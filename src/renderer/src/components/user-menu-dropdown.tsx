// The user menu's dropdown: the user's name and e-mail, the theme, Settings, Account settings
// and Sign out.
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from '@pellora/ui';
import { useAuth } from '../lib/auth';
import { isThemeSource, useTheme, type ThemeSource } from '../lib/theme';
import { THEME_LABELS, USER_MENU_TRIGGER_CLASS, userTexts, type UserMenuPartProps } from './user-menu';

/** The user menu's dropdown with its trigger, loaded with its first opening. */
export function UserMenuDropdown({ open, onOpenChange }: UserMenuPartProps) {
  const { user, signOut, openAccount } = useAuth();
  const { theme, setTheme } = useTheme();
  const navigate = useNavigate();
  // Worked out from the signed-in user with the same helper the lone button's initials come from,
  // so both show the same letter. Without a name or an e-mail the menu shows “Account” and “?”.
  const { email, displayName, initials } = userTexts(user);

  // There are three outcomes: true leads to the sign-in page, false changes nothing, and a
  // rejection shows a toast and stays on the page.
  const onSignOut = async () => {
    let signedOut = false;
    try {
      // The await belongs inside the try: without it a rejection would miss the catch, and the
      // caller drops the promise with void.
      signedOut = await signOut();
    } catch {
      toast.error("Couldn't sign out. Try again.");
      return;
    }
    // Main may decline (the user kept an open recording): then the frame, and the recording
    // with it, stays where it is.
    if (signedOut) navigate('/sign-in', { replace: true });
  };

  // The open state belongs to the parent, so a menu whose loading was started by a press can be
  // open from its first render. The trigger repeats the lone button's label, slot and class, which
  // keeps the swap from changing its look. The radio group hands back a plain string, so
  // isThemeSource checks it before setTheme; the choices follow the key order of THEME_LABELS:
  // System, Light, Dark.
  return (
    <DropdownMenu open={open} onOpenChange={onOpenChange}>
      <DropdownMenuTrigger
        aria-label="Open user menu"
        data-slot="user-menu-button"
        className={USER_MENU_TRIGGER_CLASS}
      >
        {initials}
      </DropdownMenuTrigger>
      <DropdownMenuContent side="right" align="end" className="w-56">
        <DropdownMenuLabel className="flex flex-col gap-0.5">
          <span className="truncate text-sm font-medium">{displayName}</span>
          {email ? <span className="truncate text-xs font-normal text-muted-foreground">{email}</span> : null}
        </DropdownMenuLabel>
        <DropdownMenuSeparator />
        <DropdownMenuSub>
          <DropdownMenuSubTrigger>
            <span className="flex-1">Theme</span>
            <span className="text-xs text-muted-foreground" data-slot="theme-current">
              {THEME_LABELS[theme]}
            </span>
          </DropdownMenuSubTrigger>
          <DropdownMenuSubContent>
            <DropdownMenuRadioGroup value={theme} onValueChange={(value) => isThemeSource(value) && setTheme(value)}>
              {(Object.keys(THEME_LABELS) as ThemeSource[]).map((choice) => (
                <DropdownMenuRadioItem key={choice} value={choice}>
                  {THEME_LABELS[choice]}
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuItem onSelect={() => navigate('/settings')}>Settings</DropdownMenuItem>
        <DropdownMenuItem onSelect={() => void openAccount().catch(() => {})}>Account settings</DropdownMenuItem>
        <DropdownMenuSeparator />
        <DropdownMenuItem variant="destructive" onSelect={() => void onSignOut()}>
          Sign out
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
