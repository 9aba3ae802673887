// "Add matter member": makes a firm user a member of a matter.
import { useState } from 'react';
import { getListUsersApiUsersGetQueryKey, useAddMatterUserApiMatterUsersPost } from '@pellora/api-client';
import type { CreateDialogProps, MatterChoiceProps } from './create-dialog-props';
import { CreateDialogFrame, CreateForm, SelectField, useCreateSubmit, useFirmUserChoices } from './form';
import { MatterPicker } from './matter-picker';
import { initialMatterId } from './picker-records';

export interface AddMatterUserDialogProps extends CreateDialogProps, MatterChoiceProps {}

export function AddMatterUserDialog({ open, onOpenChange, matters, defaultMatterId }: AddMatterUserDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add matter member">
      <AddMatterUserForm matters={matters} defaultMatterId={defaultMatterId} onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

export interface AddMatterUserFormProps extends MatterChoiceProps {
  onClose: () => void;
}

export function AddMatterUserForm({ matters, defaultMatterId, onClose }: AddMatterUserFormProps) {
  const [matterId, setMatterId] = useState(() => initialMatterId(matters, defaultMatterId));
  const [userId, setUserId] = useState('');
  // Everyone in the firm, already a member or not: the service's answer decides.
  const users = useFirmUserChoices();
  const add = useAddMatterUserApiMatterUsersPost();
  // The service says why it refused ("… is already on this matter"), so its sentence comes first.
  const { pending, error, submit } = useCreateSubmit({ rule: 'detail, then own message', fallback: 'Failed to add matter member', refreshes: [], onClose });

  const send = async () => {
    await add.mutateAsync({ data: { user_id: userId }, params: { matter_id: matterId } });
    // The matter's team, and the todo form's assignees, read this key.
    return [getListUsersApiUsersGetQueryKey({ matter_id: matterId })];
  };

  return (
    <CreateForm
      ready={matterId !== '' && userId !== ''}
      pending={pending}
      error={error}
      submitLabel="Add matter member"
      pendingLabel="Adding…"
      onCancel={onClose}
      onSubmit={() => void submit(send)}
    >
      <MatterPicker id="matter-user-matter" matters={matters} value={matterId} onChange={setMatterId} />
      <SelectField id="matter-user-user" label="Firm user" placeholder="Select a user" choices={users} value={userId} onChange={setUserId} />
    </CreateForm>
  );
}
