// "Add party". A placeholder until the party form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingMatterField } from './placeholder-dialog';

export interface AddPartyDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddPartyDialog({ matters, defaultMatterId, ...dialog }: AddPartyDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add party" {...dialog}>
      <StartingMatterField matters={matters} defaultMatterId={defaultMatterId} />
    </PlaceholderCreateDialog>
  );
}
