// "Add client". A placeholder until the client form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps } from './create-dialog-props';
import { PlaceholderCreateDialog } from './placeholder-dialog';

export interface AddClientDialogProps extends CreateDialogProps {}

export function AddClientDialog(dialog: AddClientDialogProps) {
  return <PlaceholderCreateDialog title="Add client" {...dialog} />;
}
