// Development-only page showing every piece of the UI kit, in the appearance given by
// ?theme=light|dark; ?open=dialog|menu|select|find opens one overlay for a look at it.
import '@pellora/ui/styles.css';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import { STATUS_TONES, TONE_NAMES, type Status } from '@pellora/tokens';
import {
  Avatar,
  AvatarFallback,
  Button,
  Checkbox,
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
  ICONS,
  InitialsAvatar,
  Input,
  Label,
  PelloraLogo,
  PlusIcon,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Skeleton,
  StatusPill,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
  TrashIcon,
  type ButtonSize,
  type ButtonVariant,
} from '@pellora/ui';
import { ConfirmDialog } from '../components/confirm-dialog';
import { FindBar } from '../components/find-bar';
import { ResizeHandle } from '../components/resize-handle';
import { useResizable } from '../lib/resizable';

/**
 * The query string is read once, when the module loads, and the three constants here stay fixed
 * for the life of the page. Another appearance or overlay therefore needs a new page load, which
 * the screenshot script does with a goto for each picture.
 */
const params = new URLSearchParams(location.search);
/**
 * Only the exact text "dark" selects the dark appearance. A missing parameter, "DARK" or "system"
 * all give "light", so the value is one of two words and can go into the header and the Toaster as
 * it is.
 */
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Null when the parameter is absent. Null or an unknown word fails each comparison below, so all
 * four overlays start closed. The value only decides how the page starts: the dialog, menu and
 * select can be closed and opened by hand afterwards.
 */
const openPart = params.get('open');
// With its second argument, toggle sets the class instead of flipping it: added for dark, removed
// for light, whatever the page carried before. It runs before the render at the end of the module,
// so the first paint already has the right appearance, and on the root element it covers the whole
// document, not only what React draws.
document.documentElement.classList.toggle('dark', theme === 'dark');

/**
 * Crossed with SIZES this gives 6 × 4 = 24 buttons, one row for each variant. The type rejects a
 * name the kit no longer has, but it does not report a variant the kit gains; a new one has to be
 * added here by hand.
 */
const VARIANTS: ButtonVariant[] = ['default', 'destructive', 'outline', 'secondary', 'ghost', 'link'];
/**
 * These values are also the React keys and part of each button's text, so "outline" with "sm"
 * reads "outline sm". A duplicate entry would give two siblings the same key.
 */
const SIZES: ButtonSize[] = ['xs', 'sm', 'default', 'lg'];
/**
 * Kept apart from SIZES because these buttons hold only a plus icon. Without text they need the
 * aria-label for a name, and they are drawn in the outline variant alone, so they add 4 buttons
 * and not another 24.
 */
const ICON_SIZES: ButtonSize[] = ['icon-xs', 'icon-sm', 'icon', 'icon-lg'];

/**
 * The screenshot script finds the icon card as a `section` element containing the text "Icons".
 * Changing the element or that title breaks its close-up, and so does the word "icons" in a second
 * section, because a locator that matches two elements refuses to take a screenshot.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3 rounded-card border bg-card p-5 text-card-foreground shadow-xs">
      <h2 className="text-heading font-semibold">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Shows the resize hook and the handle working together: the hook owns the width and the dragging
 * flag, the handle receives the flag and the handlers, and the new width comes back through
 * `pane.size`. Only the left pane has a width; the content pane takes whatever is left of the row.
 */
function Panes() {
  const pane = useResizable({ initial: 180, min: 120, max: 320, side: 'right', storageKey: 'pellora.gallery.left' });
  // The inline width uses the exact size while the label rounds it, so a width of 180.4 is drawn
  // as 180.4 px and reads "180 px".
  return (
    <div className="flex h-32 overflow-hidden rounded-md border">
      <div style={{ width: pane.size }} className="bg-sidebar p-3 text-small text-sidebar-foreground">
        Sidebar · {Math.round(pane.size)} px
      </div>
      <ResizeHandle orientation="vertical" isDragging={pane.isDragging} handleProps={pane.handleProps} label="Resize sidebar" />
      <div className="flex-1 p-3 text-small text-body-foreground">Content</div>
    </div>
  );
}

/**
 * Status pills, tone pills and icons are drawn from the kit's own tables, so an entry added there
 * appears here by itself; the buttons follow the handwritten lists above. The screenshot script
 * relies on texts in this markup, among them "Kit gallery", "Delete", "Dark" and "Owner", so
 * renaming one means changing the script too.
 */
function Gallery() {
  // Starts in the third state so that its look is visible without a click. The label prints the
  // raw value, "Everyone (indeterminate)" at first and "Everyone (true)" once it is checked.
  const [checked, setChecked] = useState<boolean | 'indeterminate'>('indeterminate');
  // Set from the address at the start and by the "Delete note" button later. The dialog's
  // onConfirm always rejects, so confirming deletes nothing and shows how the dialog presents a
  // failure; the screenshot script waits for that alert.
  const [confirmOpen, setConfirmOpen] = useState(openPart === 'dialog');
  // Must match the value of one of the items for the trigger to show a label. With "member"
  // chosen, the open list shows three looks at once: Admin plain, Member selected and Owner
  // disabled.
  const [role, setRole] = useState('member');
  // Moves only the mark in the Theme submenu. Choosing "Light" on a dark page leaves the page
  // dark, because the root class, the header and the Toaster go on using `theme`. "System" is
  // never the starting choice, since `theme` is either light or dark.
  const [themeChoice, setThemeChoice] = useState(theme);

  // React runs the effects of children before those of their parent, so a key listener that
  // FindBar adds in an effect of its own is in place before this event is sent. The empty
  // dependency list is enough because `openPart` never changes.
  useEffect(() => {
    if (openPart !== 'find') return;
    // An event made by script reaches listeners but does not open the browser's own find box. It
    // is sent at the document and bubbles to the window, so a listener on either one hears it; one
    // on an element inside the page would not.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }));
  }, []);

  // With ?open=menu the menu and its Theme submenu both start open and the menu is not modal;
  // otherwise it starts closed and is modal. The "brown fox" paragraph holds "brown" twice, which
  // gives the screenshot script's search a second match for Next to move to. `data-find-root` sits
  // on main, leaving the header and the dialog outside it.
  return (
    <div className="min-h-screen bg-background p-8 font-sans text-foreground">
      <FindBar />
      <Toaster theme={theme} />
      <header className="mb-6 flex items-center gap-3">
        <PelloraLogo size={28} />
        <h1 className="text-title font-semibold">Kit gallery</h1>
        <span className="text-small text-muted-foreground">{theme}</span>
      </header>
      <main data-find-root="" className="grid grid-cols-2 gap-6">
        <Section title="Buttons">
          {VARIANTS.map((variant) => (
            <div key={variant} className="flex flex-wrap items-center gap-2">
              {SIZES.map((size) => (
                <Button key={size} variant={variant} size={size}>
                  {variant} {size}
                </Button>
              ))}
            </div>
          ))}
          <div className="flex flex-wrap items-center gap-2">
            {ICON_SIZES.map((size) => (
              <Button key={size} size={size} variant="outline" aria-label="Add">
                <PlusIcon />
              </Button>
            ))}
            <Button icon={<PlusIcon />} pending={false}>
              New note
            </Button>
            <Button pending pendingLabel="Saving…">
              Save changes
            </Button>
            <Button size="icon" variant="secondary" pending aria-label="Refresh">
              <PlusIcon />
            </Button>
            <Button variant="outline" disabled>
              Disabled
            </Button>
            <Button variant="outline" aria-invalid>
              Invalid
            </Button>
          </div>
        </Section>

        <Section title="Status pills, avatars, skeleton, logo">
          <div className="flex flex-wrap gap-2">
            {(Object.keys(STATUS_TONES) as Status[]).map((status) => (
              <StatusPill key={status} status={status}>
                {status}
              </StatusPill>
            ))}
          </div>
          <div className="flex flex-wrap gap-2">
            {TONE_NAMES.map((tone) => (
              <StatusPill key={tone} tone={tone}>
                <PlusIcon />
                {tone}
              </StatusPill>
            ))}
          </div>
          <div className="flex items-center gap-3">
            <InitialsAvatar name="Ada Lovelace" size="sm" />
            <InitialsAvatar name="Grace Brewster Hopper" />
            <InitialsAvatar name="Board meeting" letters="first" shape="square" size="lg" />
            <Avatar>
              <AvatarFallback>QZ</AvatarFallback>
            </Avatar>
            <InitialsAvatar name="" />
            {[13, 20, 28, 40].map((size) => (
              <PelloraLogo key={size} size={size} />
            ))}
          </div>
          <div className="flex flex-col gap-2">
            <Skeleton className="h-4 w-3/4" />
            <Skeleton className="h-4 w-1/2" />
          </div>
        </Section>

        <Section title="Icons">
          <div className="grid grid-cols-8 gap-3">
            {Object.entries(ICONS).map(([name, Icon]) => (
              <div key={name} title={name} className="flex flex-col items-center gap-1 text-muted-foreground">
                <Icon className="size-4 text-foreground" />
                <span className="w-full truncate text-center text-[9px]">{name.replace(/Icon$/, '')}</span>
              </div>
            ))}
          </div>
          <div className="flex items-center gap-3">
            <ICONS.AlertIcon className="size-[18px] text-destructive" />
            <ICONS.CheckIcon className="size-[18px] text-tone-green" />
            <ICONS.ClockIcon className="size-[18px] text-tone-blue" />
            <ICONS.CircleDotIcon className="size-[18px] text-tone-amber" />
            <ICONS.MoreHorizontalIcon className="size-3 text-muted-foreground" />
          </div>
        </Section>

        <Section title="Form controls">
          <div className="flex flex-col gap-2">
            <Label htmlFor="g-name">Matter name</Label>
            <Input id="g-name" placeholder="Acme v. Initech" />
          </div>
          <Input aria-invalid defaultValue="Not a valid e-mail" aria-label="E-mail" />
          <Input disabled placeholder="Disabled" aria-label="Disabled" />
          <div className="flex items-center gap-4">
            <div className="flex items-center gap-2">
              <Checkbox id="g-all" checked={checked} onCheckedChange={setChecked} />
              <Label htmlFor="g-all">Everyone ({String(checked)})</Label>
            </div>
            <div className="flex items-center gap-2">
              <Checkbox id="g-on" defaultChecked />
              <Label htmlFor="g-on">Checked</Label>
            </div>
            <div className="flex items-center gap-2">
              <Checkbox id="g-off" disabled />
              <Label htmlFor="g-off">Disabled</Label>
            </div>
          </div>
          <div className="grid grid-cols-2 gap-2">
            <Select value={role} onValueChange={setRole} defaultOpen={openPart === 'select'}>
              <SelectTrigger className="w-full" aria-label="Role">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value="admin">Admin</SelectItem>
                <SelectItem value="member">Member</SelectItem>
                <SelectItem value="owner" disabled>
                  Owner
                </SelectItem>
              </SelectContent>
            </Select>
            <Select>
              <SelectTrigger className="w-full" size="sm" aria-label="Advisor">
                <SelectValue placeholder="Pick an advisor" />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value="counsel">Counsel</SelectItem>
              </SelectContent>
            </Select>
          </div>
        </Section>

        <Section title="Table">
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>
                  <Checkbox aria-label="All" checked="indeterminate" />
                </TableHead>
                <TableHead>Name</TableHead>
                <TableHead>Role</TableHead>
                <TableHead>Joined</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              <TableRow>
                <TableCell>
                  <Checkbox aria-label="Ada" checked />
                </TableCell>
                <TableCell className="font-medium">Ada Lovelace</TableCell>
                <TableCell>
                  Partner <StatusPill tone="green">Admin</StatusPill>
                </TableCell>
                <TableCell className="text-muted-foreground">Mar 2, 2024</TableCell>
              </TableRow>
              <TableRow data-state="selected">
                <TableCell>
                  <Checkbox aria-label="Grace" />
                </TableCell>
                <TableCell className="font-medium">Grace Hopper</TableCell>
                <TableCell>Associate</TableCell>
                <TableCell className="text-muted-foreground">Jan 9, 2025</TableCell>
              </TableRow>
            </TableBody>
          </Table>
        </Section>

        <Section title="Menus, panes and dialogs">
          <div className="flex items-center gap-2">
            <DropdownMenu defaultOpen={openPart === 'menu'} modal={openPart !== 'menu'}>
              <DropdownMenuTrigger asChild>
                <Button variant="outline">Account</Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="start" className="w-56">
                <DropdownMenuLabel>Ada Lovelace</DropdownMenuLabel>
                <DropdownMenuSeparator />
                <DropdownMenuItem inset>Profile</DropdownMenuItem>
                <DropdownMenuSub defaultOpen={openPart === 'menu'}>
                  <DropdownMenuSubTrigger inset>Theme</DropdownMenuSubTrigger>
                  <DropdownMenuSubContent>
                    <DropdownMenuRadioGroup value={themeChoice} onValueChange={(v) => setThemeChoice(v as typeof theme)}>
                      <DropdownMenuRadioItem value="system">System</DropdownMenuRadioItem>
                      <DropdownMenuRadioItem value="light">Light</DropdownMenuRadioItem>
                      <DropdownMenuRadioItem value="dark">Dark</DropdownMenuRadioItem>
                    </DropdownMenuRadioGroup>
                  </DropdownMenuSubContent>
                </DropdownMenuSub>
                <DropdownMenuSeparator />
                <DropdownMenuItem variant="destructive">
                  <TrashIcon />
                  Sign out
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
            <Button variant="destructive" onClick={() => setConfirmOpen(true)}>
              Delete note
            </Button>
          </div>
          <Panes />
          <p className="text-body text-body-foreground">
            The quick <b>brown fox</b> jumps over the lazy dog; the brown dog sleeps.
          </p>
        </Section>
      </main>
      <ConfirmDialog
        open={confirmOpen}
        onOpenChange={setConfirmOpen}
        title="Delete this note?"
        description="It moves to the trash; you can restore it for 30 days."
        confirmLabel="Delete"
        destructive
        onConfirm={() => Promise.reject(new Error('The note is locked by another editor.'))}
      />
    </div>
  );
}

// The page that loads this module must contain an element with the id "root"; the exclamation mark
// only quiets the type checker, and createRoot throws on null. There is no StrictMode around the
// gallery, so its effect runs once for each mount and the find shortcut is not sent twice during
// development.
createRoot(document.getElementById('root')!).render(<Gallery />);
