// "Add todo". A placeholder until the todo form is built here: the form replaces the
// placeholder behind this same component and these same properties.
import type { CreateDialogProps, MatterChoiceProps, LockedMatterProps } from './create-dialog-props';
import { PlaceholderCreateDialog, StartingMatterField } from './placeholder-dialog';

export interface AddTodoDialogProps extends CreateDialogProps, MatterChoiceProps, LockedMatterProps {}

export function AddTodoDialog({ matters, defaultMatterId, lockedMatterId, ...dialog }: AddTodoDialogProps) {
  return (
    <PlaceholderCreateDialog title="Add todo" {...dialog}>
      <StartingMatterField matters={matters} defaultMatterId={defaultMatterId} lockedMatterId={lockedMatterId} />
    </PlaceholderCreateDialog>
  );
}
