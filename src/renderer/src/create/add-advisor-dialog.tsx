// "Add advisor". A placeholder until the advisor form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingMatterField } from './placeholder-dialog';

export interface AddAdvisorDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddAdvisorDialog({ matters, defaultMatterId, ...dialog }: AddAdvisorDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add advisor" {...dialog}>
      <StartingMatterField matters={matters} defaultMatterId={defaultMatterId} />
    </PlaceholderCreateDialog>
  );
}
