// "Add todo": a work item on a matter, with an optional assignee among its members and a due
// day. The matter overview opens it with its own matter locked, so no matter field shows.
import { useState } from 'react';
import { getListTodosApiTodosGetQueryKey, useCreateTodoApiTodosPost, useListUsersApiUsersGet } from '@pellora/api-client';
import type { CreateDialogProps, LockedMatterProps, MatterChoiceProps } from './create-dialog-props';
import {
  CreateDialogFrame,
  CreateForm,
  FieldPair,
  SelectField,
  TextAreaField,
  TextField,
  firmUsers,
  isFilled,
  todoBody,
  useCreateSubmit,
  useCreatorId,
  type Choice,
  type TodoFormValues,
} from './form';
import { MatterPicker } from './matter-picker';
import { initialMatterId } from './picker-records';

export interface AddTodoDialogProps extends CreateDialogProps, MatterChoiceProps, LockedMatterProps {}

export function AddTodoDialog({ open, onOpenChange, matters, defaultMatterId, lockedMatterId }: AddTodoDialogProps) {
  return (
    <CreateDialogFrame open={open} onOpenChange={onOpenChange} title="Add todo">
      <AddTodoForm matters={matters} defaultMatterId={defaultMatterId} lockedMatterId={lockedMatterId} onClose={() => onOpenChange(false)} />
    </CreateDialogFrame>
  );
}

export interface AddTodoFormProps extends MatterChoiceProps, LockedMatterProps {
  onClose: () => void;
}

/**
 * All fields live in one `values` object, so changing the matter and clearing the assignee is a
 * single update. The members offered as assignees follow `values.matterId`, and `send` builds its
 * body from the same object.
 */
export function AddTodoForm({ matters, defaultMatterId, lockedMatterId, onClose }: AddTodoFormProps) {
  // A locked matter is the form's for its whole life.
  const [locked] = useState(() => lockedMatterId || undefined);
  // A locked matter wins over the default one. `??` only falls through on undefined or null, which
  // is why the line above turns an empty `lockedMatterId` into undefined: with '' kept, the form
  // would start on no matter and ignore `defaultMatterId`.
  const [values, setValues] = useState<TodoFormValues>(() => ({
    matterId: locked ?? initialMatterId(matters, defaultMatterId),
    title: '',
    assigneeId: '',
    dueDay: '',
    description: '',
  }));
  // `set('title')` gives the change handler for that one field. It builds on the latest state
  // instead of this render's `values`, so two changes made before a redraw both survive. The
  // matter must go through `chooseMatter` instead, as `set('matterId')` would keep an assignee
  // from the old matter.
  const set = (field: keyof TodoFormValues) => (value: string) => setValues((now) => ({ ...now, [field]: value }));
  // Another matter has other members: the assignee goes at once.
  const chooseMatter = (matterId: string) => setValues((now) => (now.matterId === matterId ? now : { ...now, matterId, assigneeId: '' }));

  const { matterId } = values;
  // The hook has to run on every render, so `enabled` is what holds the read back while no matter
  // is chosen.
  const membersRead = useListUsersApiUsersGet({ matter_id: matterId }, { query: { enabled: matterId !== '' } });
  // With no matter the list is empty whatever the read holds, and an empty list also disables the
  // assignee select below.
  const members: Choice[] = matterId === '' ? [] : firmUsers(membersRead.data).map((user) => ({ value: user.id, label: user.name }));
  const creatorId = useCreatorId();
  const create = useCreateTodoApiTodosPost();
  const { pending, error, submit } = useCreateSubmit({ rule: 'own message', fallback: 'Failed to create todo', refreshes: [], onClose });

  // `values` is the snapshot of the render that submitted, so the body and the returned key name
  // the same matter. A failed post rejects here and no key is returned.
  const send = async () => {
    await create.mutateAsync({ data: todoBody(values, creatorId) });
    // The matter overview reads this key.
    return [getListTodosApiTodosGetQueryKey({ matter_id: values.matterId })];
  };

  // Only a matter and a filled title are required; assignee, due day and description can stay
  // empty.
  return (
    <CreateForm
      ready={matterId !== '' && isFilled(values.title)}
      pending={pending}
      error={error}
      submitLabel="Create todo"
      pendingLabel="Creating…"
      onCancel={onClose}
      onSubmit={() => void submit(send)}
    >
      {locked ? null : <MatterPicker id="todo-matter" matters={matters} value={matterId} onChange={chooseMatter} />}
      <TextField
        id="todo-title"
        label="Title"
        placeholder="Send the LOI to opposing counsel"
        value={values.title}
        onChange={set('title')}
        autoFocus
        required
      />
      <FieldPair>
        <SelectField
          id="todo-assignee"
          label="Assignee"
          placeholder="Unassigned"
          choices={members}
          value={values.assigneeId}
          onChange={set('assigneeId')}
          disabled={members.length === 0}
        />
        <TextField id="todo-due" label="Due" type="date" value={values.dueDay} onChange={set('dueDay')} />
      </FieldPair>
      <TextAreaField
        id="todo-description"
        label="Description"
        placeholder="Anything the assignee needs to know to do this well"
        value={values.description}
        onChange={set('description')}
      />
    </CreateForm>
  );
}
