// "Open from Pellora…" in Word: main shows the app and asks for this dialog; the user picks a
// document of a matter, the page downloads its current version with its own sign-in and hands
// the bytes to main, which writes a checkout and opens it in Word. Mounted once under the root
// route, in both modes.
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { lazyPart } from '../components/lazy-part';
import { hasBridge, pellora } from '../lib/pellora';
import { useHoldNativeSurface } from '../web-host/native-hold';
import type { OpenFromPelloraDialogProps } from './open-dialog';

/** The toast of a dialog that could not be loaded. */
export const OPEN_DIALOG_LOAD_FAILED = `Couldn't open "Open from Pellora". Try again from Word.`;

// The dialog loads with its first opening; one that cannot be loaded closes again (main hears
// that the open is over) with a toast, and the next opening tries anew.
const OpenFromPelloraDialog = lazyPart<OpenFromPelloraDialogProps>({
  name: 'the "Open from Pellora" dialog',
  load: () => import('./open-dialog').then((m) => m.OpenFromPelloraDialog),
  needed: () => true,
  onFailed: (props) => {
    toast.error(OPEN_DIALOG_LOAD_FAILED);
    props.onClose();
  },
});

export function WordOpenHost() {
  const [open, setOpen] = useState(false);
  const [opening, setOpening] = useState(0);
  useHoldNativeSurface(open);

  useEffect(() => {
    if (!hasBridge()) return;
    const bridge = pellora();
    const stopOpen = bridge.word.onOpenRequested(() => {
      setOpen((already) => {
        if (!already) setOpening((n) => n + 1);
        return true;
      });
    });
    // The save flow takes the window over: the dialog goes without telling main.
    const stopSave = bridge.word.onSaveRequested(() => setOpen(false));
    return () => {
      stopOpen();
      stopSave();
    };
  }, []);

  if (!open) return null;
  const close = () => {
    setOpen(false);
    try {
      pellora().word.openFinished();
    } catch {
      // no bridge
    }
  };
  return <OpenFromPelloraDialog key={opening} onClose={close} />;
}

