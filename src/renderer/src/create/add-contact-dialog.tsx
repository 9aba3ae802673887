// "Add new contact". A placeholder until the contact form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, EntityDefaultProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingEntityField } from './placeholder-dialog';

export interface AddContactDialogProps extends CreateDialogProps, EntityDefaultProps {}

export function AddContactDialog({ defaultEntity, ...dialog }: AddContactDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add new contact" {...dialog}>
      <StartingEntityField defaultEntity={defaultEntity} />
    </PlaceholderCreateDialog>
  );
}
