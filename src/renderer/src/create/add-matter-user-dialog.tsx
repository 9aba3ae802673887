// "Add matter member". A placeholder until the matter-member form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingMatterField } from './placeholder-dialog';

export interface AddMatterUserDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddMatterUserDialog({ matters, defaultMatterId, ...dialog }: AddMatterUserDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add matter member" {...dialog}>
      <StartingMatterField matters={matters} defaultMatterId={defaultMatterId} />
    </PlaceholderCreateDialog>
  );
}
