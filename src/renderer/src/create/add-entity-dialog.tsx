// "Add entity". A placeholder until the entity form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps } from './create-dialog-props';
import { PlaceholderCreateDialog } from './placeholder-dialog';

export interface AddEntityDialogProps extends CreateDialogProps {}

export function AddEntityDialog(dialog: AddEntityDialogProps) {
  return <PlaceholderCreateDialog title="Add entity" {...dialog} />;
}
