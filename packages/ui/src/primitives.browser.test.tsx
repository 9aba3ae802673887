/*
 * Checks the shared UI primitives in a real browser, where focus, scrolling, sizes and computed
 * colours can be measured. Small host components hold the state that controlled primitives need; a
 * test renders one, acts through user events, and reads roles, data-slot marks and computed
 * styles. The stylesheet import is required, as the colour and size checks have nothing to measure
 * without it. Overlays come and go asynchronously, so tests await their appearance after opening
 * and their removal before relying on it.
 */
import './styles.css';
import { useRef, useState, type ReactNode } from 'react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  Input,
  Label,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
} from './index';

// Queries here often cover the whole document, so a portalled panel left from one test would show
// up in the next.
afterEach(() => {
  cleanup();
});

/**
 * Computed styles give colours as rgb text, so expected hex values are converted first. For
 * #05472a the pairs at 1, 3 and 5 are 05, 47 and 2a, which gives rgb(5, 71, 42). The input must be
 * a hash with six digits.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};
/**
 * Lists the marks in document order. Only descendants are searched, so the mark of the root itself
 * is not in the result.
 */
const slots = (root: ParentNode = document) =>
  Array.from(root.querySelectorAll('[data-slot]')).map((el) => el.getAttribute('data-slot'));

/**
 * Starts closed and owns the open state. The Behind button puts a focusable element outside the
 * panel, which focus would reach if the trap leaked.
 */
function ControlledDialog({
  onOpenChange,
  showCloseButton,
  children,
}: {
  onOpenChange?: (open: boolean) => void;
  showCloseButton?: boolean;
  children?: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      <button>Behind</button>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          // The spy hears the requested state first. The dialog is controlled, so it is the state
          // update after it that really closes the panel.
          onOpenChange?.(next);
          setOpen(next);
        }}
      >
        <DialogContent showCloseButton={showCloseButton}>
          <DialogHeader>
            <DialogTitle>Rename</DialogTitle>
            <DialogDescription>Give the matter a new name.</DialogDescription>
          </DialogHeader>
          <Input aria-label="Name" />
          <Button>Save</Button>
          {children}
        </DialogContent>
      </Dialog>
    </>
  );
}

describe('dialog', () => {
  test('marks its parts; the portal renders no element of its own', async () => {
    render(<ControlledDialog />);
    await userEvent.click(screen.getByText('Open'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.dataset.slot).toBe('dialog-content');
    expect(slots()).toEqual(
      expect.arrayContaining(['dialog-overlay', 'dialog-content', 'dialog-header', 'dialog-title', 'dialog-description', 'dialog-close', 'input', 'button']),
    );
    // Marks are read from elements, so neither the portal nor the root may leave an element of its
    // own in the page.
    expect(slots()).not.toContain('dialog-portal');
    expect(slots()).not.toContain('dialog');
    expect(screen.getByRole('button', { name: 'Close' }).dataset.slot).toBe('dialog-close');
    // The title's id has to be the one the dialog refers to, as this is where its accessible name
    // comes from.
    expect(dialog.getAttribute('aria-labelledby')).toBe(screen.getByText('Rename').id);
    const overlay = document.querySelector('[data-slot="dialog-overlay"]')!;
    expect(getComputedStyle(overlay).backgroundColor).toBe('rgba(9, 9, 11, 0.4)');
    expect(getComputedStyle(overlay).zIndex).toBe('50');
    // 512 px is 32rem at a root font size of 16 px.
    expect(dialog.getBoundingClientRect().width).toBeLessThanOrEqual(512);
  });

  test('traps focus, closes on Escape, and returns focus to the opener', async () => {
    const onOpenChange = vi.fn();
    render(<ControlledDialog onOpenChange={onOpenChange} />);
    const opener = screen.getByText('Open');
    await userEvent.click(opener);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The panel has three controls, the field, Save and Close, so six tabs take focus past the
    // last one and round again.
    for (let i = 0; i < 6; i++) {
      await userEvent.tab();
      expect(dialog.contains(document.activeElement), `tab ${i}`).toBe(true);
    }
    // Going backwards is checked separately, since the trap has to wrap at both ends.
    await userEvent.tab({ shift: true });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // An open modal dialog turns off pointer events on the body, so the page behind it takes no
    // clicks.
    expect(getComputedStyle(document.body).pointerEvents).toBe('none');
    await userEvent.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus goes back only after the content has unmounted, so it is awaited and not read straight
    // away.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  test('a press on the scrim closes it; the close control too', async () => {
    const onOpenChange = vi.fn();
    render(<ControlledDialog onOpenChange={onOpenChange} />);
    await userEvent.click(screen.getByText('Open'));
    await screen.findByRole('dialog');
    const overlay = document.querySelector('[data-slot="dialog-overlay"]') as HTMLElement;
    // A click aims at the middle of its target by default, where the panel lies over the scrim.
    // The offset picks a corner instead.
    await userEvent.click(overlay, { position: { x: 5, y: 5 } });
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Clears the call from the scrim, which would otherwise satisfy the last check. Opening again
    // goes through the button's own setter and adds no call, so what is recorded afterwards comes
    // from closing.
    onOpenChange.mockClear();
    await userEvent.click(screen.getByText('Open'));
    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
  });

  test('without the close control; a tall panel scrolls inside itself', async () => {
    render(
      <ControlledDialog showCloseButton={false}>
        <div style={{ height: 3000 }}>tall</div>
      </ControlledDialog>,
    );
    await userEvent.click(screen.getByText('Open'));
    const dialog = await screen.findByRole('dialog');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    const rect = dialog.getBoundingClientRect();
    // The panel has to leave at least 32 px of the window's height free, although its child is
    // 3000 px tall.
    expect(rect.height).toBeLessThanOrEqual(window.innerHeight - 32);
    // A scroll height above the visible height shows that the excess is kept inside the panel,
    // ready to be scrolled.
    expect(dialog.scrollHeight).toBeGreaterThan(dialog.clientHeight);
    expect(getComputedStyle(dialog).overflowY).toBe('auto');
  });
});

describe('popover', () => {
  // Keeps the content back until the box exists if a container is wanted. On the first render it
  // is still null, and the panel would go to the body instead.
  function Host({ withContainer }: { withContainer: boolean }) {
    // State, not a ref object, because storing the element has to cause the second render in which
    // the content appears.
    const [container, setContainer] = useState<HTMLDivElement | null>(null);
    return (
      <div>
        <div data-testid="box" ref={setContainer} />
        <Popover open>
          <PopoverTrigger asChild>
            <Button>Anchor</Button>
          </PopoverTrigger>
          {(!withContainer || container) && (
            <PopoverContent container={withContainer ? container : undefined}>
              <p>Inside</p>
            </PopoverContent>
          )}
        </Popover>
      </div>
    );
  }

  test('renders into its container', async () => {
    render(<Host withContainer />);
    const content = await screen.findByText('Inside');
    expect(screen.getByTestId('box').contains(content)).toBe(true);
    const panel = content.closest('[data-slot="popover-content"]') as HTMLElement;
    expect(panel).not.toBeNull();
    expect(getComputedStyle(panel).backgroundColor).toBe(rgb('#ffffff'));
    // The trigger's own mark wins over the button it wraps.
    expect(screen.getByText('Anchor').dataset.slot).toBe('popover-trigger');
  });

  test('without one it renders at the end of the body', async () => {
    render(<Host withContainer={false} />);
    const content = await screen.findByText('Inside');
    expect(screen.getByTestId('box').contains(content)).toBe(false);
    expect(document.body.lastElementChild!.contains(content)).toBe(true);
    const panel = content.closest('[data-slot="popover-content"]') as HTMLElement;
    // The test passes no alignment, so this value comes from the wrapper's own default; Radix
    // would otherwise centre the panel.
    expect(panel.dataset.align).toBe('start');
  });
});

describe('form controls', () => {
  // Holds all three checkbox values and starts in the mixed one. The callback sees each new value
  // before it is stored.
  function Indeterminate({ onChange }: { onChange: (v: boolean | 'indeterminate') => void }) {
    const [checked, setChecked] = useState<boolean | 'indeterminate'>('indeterminate');
    return (
      <div className="flex gap-2">
        <Checkbox
          id="all"
          checked={checked}
          onCheckedChange={(v) => {
            onChange(v);
            setChecked(v);
          }}
        />
        <Label htmlFor="all">Everyone</Label>
      </div>
    );
  }

  test('an indeterminate checkbox shows a minus in the brand fill; a click checks it', async () => {
    const onChange = vi.fn();
    render(<Indeterminate onChange={onChange} />);
    const box = screen.getByRole('checkbox');
    expect(box.dataset.slot).toBe('checkbox');
    expect(box.getAttribute('aria-checked')).toBe('mixed');
    expect(getComputedStyle(box).backgroundColor).toBe(rgb('#05472a'));
    // An icon can be in the tree and still be hidden by CSS, so computed display decides which one
    // counts as shown.
    const visible = Array.from(box.querySelectorAll('svg')).filter((svg) => getComputedStyle(svg).display !== 'none');
    expect(visible).toHaveLength(1);
    expect(visible[0].getAttribute('class')).toContain('lucide-minus');
    expect(visible[0].getBoundingClientRect().width).toBe(14);
    expect(box.querySelector('[data-slot="checkbox-indicator"]')).not.toBeNull();
    // Clicking the label and not the box also proves that the two are linked by id. From the mixed
    // state the first click leads to true, not to false.
    await userEvent.click(screen.getByText('Everyone'));
    expect(onChange).toHaveBeenLastCalledWith(true);
    const shown = Array.from(box.querySelectorAll('svg')).filter((svg) => getComputedStyle(svg).display !== 'none');
    expect(shown[0].getAttribute('class')).toContain('lucide-check');
    expect(box.getBoundingClientRect().width).toBe(16);
  });

  test('select: placeholder in the muted colour, a choice shows the item, a disabled item is refused', async () => {
    const onValueChange = vi.fn();
    render(
      <Select onValueChange={onValueChange}>
        <SelectTrigger aria-label="Role" className="w-48">
          <SelectValue placeholder="Pick a role" />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="admin">Admin</SelectItem>
          <SelectItem value="member">
            <b>Member</b>
          </SelectItem>
          <SelectItem value="owner" disabled>
            Owner
          </SelectItem>
        </SelectContent>
      </Select>,
    );
    const trigger = screen.getByRole('combobox', { name: 'Role' });
    // A partial match, because Radix keeps data attributes of its own on the trigger.
    expect(trigger.dataset).toMatchObject({ slot: 'select-trigger', size: 'default' });
    expect(trigger.getBoundingClientRect().height).toBe(36);
    // Nothing is chosen yet, so the trigger has the placeholder's colour; the end of the test
    // expects the normal text colour after a choice.
    expect(getComputedStyle(trigger).color).toBe(rgb('#66666f'));
    await userEvent.click(trigger);
    const owner = await screen.findByRole('option', { name: 'Owner' });
    expect(owner.dataset.slot).toBe('select-item');
    expect(getComputedStyle(owner).opacity).toBe('0.5');
    expect(document.querySelector('[data-slot="select-content"]')).not.toBeNull();
    // Without force the click would wait for the disabled option to become enabled. Forced, it is
    // really sent and has to have no effect.
    await userEvent.click(owner, { force: true });
    expect(onValueChange).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('option', { name: 'Member' }));
    expect(onValueChange).toHaveBeenCalledWith('member');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    const value = trigger.querySelector('[data-slot="select-value"]')!;
    // The trigger repeats the chosen item's children with their markup, not its value or bare
    // text.
    expect(value.innerHTML).toBe('<b>Member</b>');
    expect(getComputedStyle(trigger).color).toBe(rgb('#09090b'));
  });

  test('input and label marks', () => {
    render(
      <>
        <Label htmlFor="n">Name</Label>
        <Input id="n" aria-invalid />
      </>,
    );
    // The lookup goes from the label's text through htmlFor to the field, so it fails if the two
    // ids differ.
    const input = screen.getByLabelText('Name');
    expect(input.dataset.slot).toBe('input');
    expect(screen.getByText('Name').dataset.slot).toBe('label');
    // The red border comes from aria-invalid alone; the test passes no class.
    expect(getComputedStyle(input).borderTopColor).toBe(rgb('#dc2626'));
    expect(input.getBoundingClientRect().height).toBe(36);
  });
});

describe('dropdown menu', () => {
  test('marks, inset rows lined up with radio items, destructive items', async () => {
    const onSelect = vi.fn();
    render(
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button>Menu</Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuLabel>Theme</DropdownMenuLabel>
          <DropdownMenuRadioGroup value="dark">
            <DropdownMenuRadioItem value="light">Light</DropdownMenuRadioItem>
            <DropdownMenuRadioItem value="dark">Dark</DropdownMenuRadioItem>
          </DropdownMenuRadioGroup>
          <DropdownMenuSeparator />
          <DropdownMenuItem inset>Profile</DropdownMenuItem>
          <DropdownMenuItem variant="destructive" onSelect={onSelect}>
            Sign out
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>,
    );
    await userEvent.click(screen.getByText('Menu'));
    const menu = await screen.findByRole('menu');
    expect(menu.dataset.slot).toBe('dropdown-menu-content');
    // An exact list, so one more marked element inside the menu, or a changed order, fails the
    // test. The menu's own mark is checked separately because the helper leaves out its root.
    expect(slots(menu)).toEqual([
      'dropdown-menu-label',
      'dropdown-menu-radio-group',
      'dropdown-menu-radio-item',
      'dropdown-menu-radio-item',
      'dropdown-menu-separator',
      'dropdown-menu-item',
      'dropdown-menu-item',
    ]);
    const profile = screen.getByRole('menuitem', { name: 'Profile' });
    expect(profile.dataset.inset).toBe('true');
    // Comparing with a radio item keeps the two kinds of row lined up, and the fixed 32 px below
    // catches a change that moves both together.
    expect(getComputedStyle(profile).paddingLeft).toBe(getComputedStyle(screen.getByRole('menuitemradio', { name: 'Light' })).paddingLeft);
    expect(getComputedStyle(profile).paddingLeft).toBe('32px');
    const signOut = screen.getByRole('menuitem', { name: 'Sign out' });
    expect(signOut.dataset.variant).toBe('destructive');
    expect(getComputedStyle(signOut).color).toBe(rgb('#dc2626'));
    // Choosing an item runs its handler once and also closes the menu, whose removal is awaited.
    await userEvent.click(signOut);
    expect(onSelect).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});

describe('table', () => {
  test('a wide table scrolls inside its container, not the page', () => {
    // The note is 34 characters repeated eight times, 272 in all, far too wide for the 300 px
    // wrapper when kept on one line.
    function Wide() {
      const ref = useRef<HTMLDivElement>(null);
      return (
        <div ref={ref} style={{ width: 300 }}>
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>Name</TableHead>
                <TableHead>Notes</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              <TableRow data-state="selected">
                <TableCell>Ada</TableCell>
                <TableCell>{'A very long note that never wraps '.repeat(8)}</TableCell>
              </TableRow>
            </TableBody>
          </Table>
        </div>
      );
    }
    render(<Wide />);
    const container = document.querySelector('[data-slot="table-container"]') as HTMLElement;
    expect(container.clientWidth).toBe(300);
    // The client width is the visible part and the scroll width the whole content, so the
    // difference is what can be scrolled.
    expect(container.scrollWidth).toBeGreaterThan(300);
    expect(getComputedStyle(container).overflowX).toBe('auto');
    // The overflow must end at the container: the page itself may not become wider than the
    // window.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
    expect(slots(container)).toEqual(['table', 'table-header', 'table-row', 'table-head', 'table-head', 'table-body', 'table-row', 'table-cell', 'table-cell']);
    expect(screen.getByText('Name').getBoundingClientRect().height).toBe(40);
    // The cell's parent is the row, and its fill comes from the selected state set on it above.
    expect(getComputedStyle(screen.getByText('Ada').parentElement!).backgroundColor).toBe(rgb('#f4f4f6'));
  });
});
