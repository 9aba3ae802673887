// "Add team member": puts a firm user on a client's team.
import { useState } from 'react';
import { getListUsersApiUsersGetQueryKey, useAddClientUserApiClientUsersPost } from '@pellora/api-client';
import { ClientPicker } from './client-picker';
import type { ClientChoiceProps, CreateDialogProps } from './create-dialog-props';
import { CreateDialogFrame, CreateForm, SelectField, useCreateSubmit, useFirmUserChoices } from './form';
import { initialClientId } from './picker-records';

export interface AddClientUserDialogProps extends CreateDialogProps, ClientChoiceProps {}

/**
 * Passes the client choices through to the form and turns its onClose into onOpenChange(false);
 * the parent owns the open state.
 */
export function AddClientUserDialog({ open, onOpenChange, clients, defaultClientId }: AddClientUserDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add team member">
      <AddClientUserForm clients={clients} defaultClientId={defaultClientId} onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

export interface AddClientUserFormProps extends ClientChoiceProps {
  onClose: () => void;
}

export function AddClientUserForm({ clients, defaultClientId, onClose }: AddClientUserFormProps) {
  // Taken once, at the opening: a list that arrives later chooses nothing.
  const [clientId, setClientId] = useState(() => initialClientId(clients, defaultClientId));
  // The empty text means that no user is chosen yet, which keeps the submit button off.
  const [userId, setUserId] = useState('');
  // Everyone in the firm, already on the team or not: the service's answer decides.
  const users = useFirmUserChoices();
  const add = useAddClientUserApiClientUsersPost();
  // No refreshes are listed here because the list to refresh depends on the client chosen; send
  // returns its key instead.
  const { pending, error, submit } = useCreateSubmit({ rule: 'own message', fallback: 'Failed to add team member', refreshes: [], onClose });

  const send = async () => {
    // The user goes in the request body, the client as a request parameter. Neither is checked
    // here, since the form is ready only when both are chosen.
    await add.mutateAsync({ data: { user_id: userId }, params: { client_id: clientId } });
    // Reads the same clientId as the request above, even if the picker has moved on meanwhile. For
    // client “c1” the key names the users list narrowed to “c1”, not the lists of other clients.
    return [getListUsersApiUsersGetQueryKey({ client_id: clientId })];
  };

  return (
    <CreateForm
      ready={clientId !== '' && userId !== ''}
      pending={pending}
      error={error}
      submitLabel="Add team member"
      pendingLabel="Adding…"
      onCancel={onClose}
      onSubmit={() => void submit(send)}
    >
      <ClientPicker id="client-user-client" clients={clients} value={clientId} onChange={setClientId} />
      <SelectField id="client-user-user" label="Firm user" placeholder="Select a user" choices={users} value={userId} onChange={setUserId} />
    </CreateForm>
  );
}
