// The properties every create dialog takes. The create-actions host and the screens that open a
// create dialog themselves (the matter space) pass exactly these.
import type { EntityChoice } from '@pellora/ui';
import type { PickerClient, PickerMatter } from './picker-records';

/** Shown while `open`; asks to close with `onOpenChange(false)`, also after a successful create. */
export interface CreateDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** The clients a client field chooses from, and the client it starts on when listed. */
export interface ClientChoiceProps {
  clients: readonly PickerClient[];
  defaultClientId?: string;
}

/** The matters a matter field chooses from, and the matter it starts on when listed. */
export interface MatterChoiceProps {
  matters: readonly PickerMatter[];
  defaultMatterId?: string;
}

/** The entity an entity field starts on, when any. */
export interface EntityDefaultProps {
  defaultEntity?: EntityChoice | null;
}

/** A matter fixed by the opening screen: the form shows no matter field and files on it. */
export interface LockedMatterProps {
  lockedMatterId?: string;
}
