// "Add matter": opens a matter for a client and puts the ticked firm users on its team.
//
// The matter goes first, then one membership request per ticked user, all at once. A matter
// that was made is remembered for as long as the form is open: when a membership fails, the
// matter lists are refreshed so the new matter shows, the matter's own fields are locked, and
// the next submit sends only the memberships still missing, never a second matter. A person the
// service says is on the matter already (the creator often is) counts as added.
import { useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  ApiError,
  NEW_MATTER_ACTIVATION_HINT,
  featureFlagsQueryKey,
  getFeatureFlags,
  getListMattersApiMattersGetQueryKey,
  resolveFlag,
  retryFeatureFlags,
  useAddMatterUserApiMatterUsersPost,
  useCreateMatterApiMattersPost,
  useFeatureFlags,
  useListUsersApiUsersGet,
  withActivationBlocked,
} from '@pellora/api-client';
import { Checkbox, Label } from '@pellora/ui';
import { ClientPicker } from './client-picker';
import type { ClientChoiceProps, CreateDialogProps } from './create-dialog-props';
import {
  CreateDialogFrame,
  CreateForm,
  MATTER_STATUSES,
  SelectField,
  TextField,
  firmUsers,
  isFilled,
  matterBody,
  useCreateSubmit,
} from './form';
import { initialClientId, type PickerClient } from './picker-records';

export { MATTER_STATUSES as STATUSES } from './form';

export const ACTIVATION_FLAG = 'conflicts.clearance_required_to_activate';
/** How long a submit waits for the flags before it takes the flag as off (as a failed read does). */
export const FLAG_WAIT_MS = 10_000;

export interface AddMatterDialogProps extends CreateDialogProps, ClientChoiceProps {}

export function AddMatterDialog({ open, onOpenChange, clients, defaultClientId }: AddMatterDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add matter">
      <AddMatterForm clients={clients} defaultClientId={defaultClientId} onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

/** The matter this form has made, and the users already put on its team. */
interface MadeMatter {
  id: string;
  members: Set<string>;
}

export interface AddMatterFormProps {
  clients: readonly PickerClient[];
  defaultClientId?: string;
  onClose: () => void;
}

export function AddMatterForm({ clients, defaultClientId, onClose }: AddMatterFormProps) {
  const queryClient = useQueryClient();
  // Taken once, at the opening: a list that arrives later chooses nothing.
  const [clientId, setClientId] = useState(() => initialClientId(clients, defaultClientId));
  const [name, setName] = useState('');
  const [status, setStatus] = useState('SETUP');
  const [ticked, setTicked] = useState<string[]>([]);
  const made = useRef<MadeMatter | null>(null);
  const [matterMade, setMatterMade] = useState(false);

  const usersRead = useListUsersApiUsersGet();
  const users = firmUsers(usersRead.data);

  // Until the flags have been read, "Active" cannot be chosen either; a failed read takes the
  // flag's fallback (off), and the service has the last word.
  const flagsRead = useFeatureFlags();
  const flagsSettled = flagsRead.status !== 'pending';
  const flagOn = flagsSettled && resolveFlag(flagsRead.data, ACTIVATION_FLAG);
  const statuses = withActivationBlocked(MATTER_STATUSES, !flagsSettled || flagOn);

  const createMatter = useCreateMatterApiMattersPost();
  const addMember = useAddMatterUserApiMatterUsersPost();
  const mattersKey = getListMattersApiMattersGetQueryKey();
  const { pending, error, submit, track, refresh } = useCreateSubmit({
    rule: 'detail, then fallback',
    fallback: 'Failed to create matter',
    // Every matter list: the user's own ({mine: true}), the whole list and each client's.
    refreshes: [mattersKey],
    onClose,
  });

  /** The flag as it stands once read, waiting for a read still under way. */
  const activationBlockedNow = async (): Promise<boolean> => {
    try {
      const flags = await Promise.race([
        queryClient.fetchQuery({
          queryKey: featureFlagsQueryKey(),
          queryFn: ({ signal }) => getFeatureFlags(signal),
          retry: retryFeatureFlags,
          staleTime: Number.POSITIVE_INFINITY,
        }),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('flags not read in time')), FLAG_WAIT_MS)),
      ]);
      return resolveFlag(flags, ACTIVATION_FLAG);
    } catch {
      return false;
    }
  };

  const send = async () => {
    if (!made.current) {
      if (status === 'ACTIVE' && (await activationBlockedNow())) throw new Error(NEW_MATTER_ACTIVATION_HINT);
      const matter = await createMatter.mutateAsync({ data: matterBody({ clientId, name, status }) });
      const id = (matter as { id?: unknown } | undefined)?.id;
      if (typeof id !== 'string' || !id) throw new Error('Failed to create matter');
      made.current = { id, members: new Set() };
      setMatterMade(true);
    }
    const matter = made.current;
    const adding = ticked.filter((userId) => !matter.members.has(userId));
    try {
      // All at once; the first failure is shown while the others run to their end.
      await Promise.all(
        adding.map((userId) =>
          track(addMember.mutateAsync({ data: { user_id: userId }, params: { matter_id: matter.id } }))
            .catch((failure: unknown) => {
              // 409: the membership exists already, which is what was asked for.
              if (!(failure instanceof ApiError && failure.status === 409)) throw failure;
            })
            .then(() => {
              matter.members.add(userId);
            }),
        ),
      );
    } catch (failure) {
      refresh([mattersKey]);
      throw failure;
    }
  };

  const toggle = (userId: string, on: boolean) =>
    setTicked((now) => (on ? [...now.filter((id) => id !== userId), userId] : now.filter((id) => id !== userId)));

  return (
    <CreateForm
      ready={matterMade || (isFilled(name) && clientId !== '')}
      pending={pending}
      error={error}
      submitLabel="Create matter"
      pendingLabel="Creating…"
      onCancel={onClose}
      onSubmit={() => void submit(send)}
    >
      <ClientPicker id="matter-client" clients={clients} value={clientId} onChange={setClientId} disabled={matterMade} />
      <TextField id="matter-name" label="Name" value={name} onChange={setName} autoFocus required disabled={matterMade} />
      <SelectField
        id="matter-status"
        label="Status"
        choices={statuses}
        value={status}
        onChange={setStatus}
        disabled={matterMade}
        hint={flagOn ? NEW_MATTER_ACTIVATION_HINT : undefined}
      />
      <div className="grid gap-2">
        <Label id="matter-team-label">Team members</Label>
        {users.length === 0 ? (
          <p className="text-sm text-muted-foreground">No firm users found.</p>
        ) : (
          <div role="group" aria-labelledby="matter-team-label" className="grid max-h-48 gap-1 overflow-y-auto rounded-md border p-1">
            {users.map((user) => (
              <label key={user.id} className="flex cursor-pointer items-center gap-2 rounded-sm px-2 py-1.5 text-sm hover:bg-accent">
                <Checkbox checked={ticked.includes(user.id)} onCheckedChange={(checked) => toggle(user.id, checked === true)} />
                <span className="min-w-0 flex-1 truncate">{user.name}</span>
                <span className="text-xs text-muted-foreground">{user.role}</span>
              </label>
            ))}
          </div>
        )}
      </div>
    </CreateForm>
  );
}
