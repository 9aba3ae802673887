// "Add matter". A placeholder until the matter form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, ClientChoiceProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingClientField } from './placeholder-dialog';

export interface AddMatterDialogProps extends CreateDialogProps, ClientChoiceProps {}

export function AddMatterDialog({ clients, defaultClientId, ...dialog }: AddMatterDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add matter" {...dialog}>
      <StartingClientField clients={clients} defaultClientId={defaultClientId} />
    </PlaceholderCreateDialog>
  );
}
