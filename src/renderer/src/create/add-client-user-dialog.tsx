// "Add team member". A placeholder until the team-member form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, ClientChoiceProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingClientField } from './placeholder-dialog';

export interface AddClientUserDialogProps extends CreateDialogProps, ClientChoiceProps {}

export function AddClientUserDialog({ clients, defaultClientId, ...dialog }: AddClientUserDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add team member" {...dialog}>
      <StartingClientField clients={clients} defaultClientId={defaultClientId} />
    </PlaceholderCreateDialog>
  );
}
