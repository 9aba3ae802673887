// The stand-in a create dialog shows until its form is built: the dialog's title, a line saying
// the form is not available, the field the form starts on (so the starting client, matter or
// entity can be seen), and Cancel.
import { useId, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, cn, type EntityChoice } from '@pellora/ui';
import { ClientPicker } from './client-picker';
import type { CreateDialogProps } from './create-dialog-props';
import { EntityPicker } from './entity-picker';
import { MatterPicker } from './matter-picker';
import { initialClientId, initialMatterId, type PickerClient, type PickerMatter } from './picker-records';

export interface PlaceholderCreateDialogProps extends CreateDialogProps {
  title: string;
  /** the bulk upload's dialog is wider than the others */
  wide?: boolean;
  /** the starting fields, mounted afresh at each opening */
  children?: ReactNode;
}

export function PlaceholderCreateDialog({ title, open, onOpenChange, wide = false, children }: PlaceholderCreateDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-slot="create-dialog" className={cn(wide && 'sm:max-w-2xl')}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>This form is not available yet.</DialogDescription>
        </DialogHeader>
        {children}
        <div className="flex justify-end">
          <Button type="button" variant="outline" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

/** The matter field as a form starts it: the locked matter hides it. */
export function StartingMatterField({
  matters,
  defaultMatterId,
  lockedMatterId,
}: {
  matters: readonly PickerMatter[];
  defaultMatterId?: string;
  lockedMatterId?: string;
}) {
  // Taken once, at the opening: a list that arrives later fills nothing in.
  const [matterId, setMatterId] = useState(() => initialMatterId(matters, defaultMatterId));
  // An id of its own: a dialog still leaving holds the same field while the next one opens.
  const id = useId();
  if (lockedMatterId) return null;
  return <MatterPicker id={id} matters={matters} value={matterId} onChange={setMatterId} />;
}

export function StartingClientField({ clients, defaultClientId }: { clients: readonly PickerClient[]; defaultClientId?: string }) {
  const [clientId, setClientId] = useState(() => initialClientId(clients, defaultClientId));
  const id = useId();
  return <ClientPicker id={id} clients={clients} value={clientId} onChange={setClientId} />;
}

export function StartingEntityField({ defaultEntity }: { defaultEntity?: EntityChoice | null }) {
  const [entity, setEntity] = useState<EntityChoice | null>(defaultEntity ?? null);
  const id = useId();
  return <EntityPicker id={id} value={entity} onChange={setEntity} />;
}
