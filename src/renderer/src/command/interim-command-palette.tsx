// Interim stand-in for the command palette until the palette and its registry land: the open
// flag and setter, the Command-K / Control-K toggle, and an empty palette drawn after the children.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@pellora/ui';

export interface CommandPaletteValue {
  open: boolean;
  setOpen(open: boolean): void;
}

/**
 * The null default lets useCommandPalette tell a missing provider from a closed palette, whose
 * value is still an object with open set to false.
 */
const CommandPaletteContext = createContext<CommandPaletteValue | null>(null);

/**
 * When the event's target is not an HTML element, as for a key event dispatched on window, the
 * focused element decides instead. Select and contenteditable elements do not count as fields
 * here.
 */
function typingInField(target: EventTarget | null): boolean {
  const el = target instanceof HTMLElement ? target : document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

export function InterimCommandPaletteProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lower-casing lets Command-K work with Caps Lock on, when the key arrives as "K".
      if (event.key.toLowerCase() !== 'k' || !(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
      if (typingInField(event.target)) return;
      event.preventDefault();
      // The updater reads the flag at the time it is applied; the listener is attached once, so a
      // captured open would stay at its first value.
      setOpen((was) => !was);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Memoised so that consumers are drawn again when the flag flips, not each time the provider
  // renders.
  const value = useMemo(() => ({ open, setOpen }), [open]);
  return (
    <CommandPaletteContext.Provider value={value}>
      {children}
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent data-slot="command-palette">
          <DialogHeader>
            <DialogTitle>Commands</DialogTitle>
            <DialogDescription>No commands are available yet.</DialogDescription>
          </DialogHeader>
        </DialogContent>
      </Dialog>
    </CommandPaletteContext.Provider>
  );
}

export function useCommandPalette(): CommandPaletteValue {
  const value = useContext(CommandPaletteContext);
  if (!value) throw new Error('useCommandPalette must be used within a CommandPaletteProvider');
  return value;
}
