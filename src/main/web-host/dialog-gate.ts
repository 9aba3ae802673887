// One native file dialog at a time across every web page: a second bridge dialog while one
// is up answers at once and shows nothing. Afterwards keyboard focus goes back to the web view.

export interface DialogGate {
  /** Runs `dialog` unless one is already open, when `busy` is answered instead. */
  withDialog<T>(dialog: () => Promise<T>, busy: T): Promise<T>;
  /** Whether a bridge dialog is up. */
  isOpen(): boolean;
}

export function createDialogGate(refocus: () => void): DialogGate {
  let open = false;
  return {
    async withDialog(dialog, busy) {
      if (open) return busy;
      open = true;
      try {
        return await dialog();
      } finally {
        open = false;
        try {
          refocus();
        } catch {
          // focus is a courtesy
        }
      }
    },
    isOpen: () => open,
  };
}
