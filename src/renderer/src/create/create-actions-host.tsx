// The create-actions host: registers the create commands in the command palette and draws the
// create dialogs, at most one of them open at a time, each starting on the active scope.
//
// Where a dialog plugs in: every dialog is a component of its own module (`add-*-dialog.tsx`)
// taking `open` and `onOpenChange` (create-dialog-props.ts) and the lists and defaults drawn
// below. The host draws each through `lazy-dialogs.ts`, which loads its module at the first
// opening. A form asks to close through `onOpenChange(false)` (Cancel, Done, a successful
// create); the matter space opens the matter, todo and bulk-upload dialogs itself, with the same
// components.
import { useMemo, useRef, useState } from 'react';
import { useListClientsApiClientsGet, useListMattersApiMattersGet } from '@pellora/api-client';
import { useRegisterCommands, type CommandAction } from '../command/registry';
import { useActiveScope } from './active-scope';
import {
  AddAdvisorDialog,
  AddClientDialog,
  AddClientUserDialog,
  AddContactDialog,
  AddDocumentVersionDialog,
  AddEntityDialog,
  AddIssueDialog,
  AddMatterDialog,
  AddMatterDocumentDialog,
  AddMatterDocumentsBulkDialog,
  AddMatterUserDialog,
  AddPartyDialog,
  AddTodoDialog,
} from './lazy-dialogs';
import { CREATE_COMMANDS, CREATE_COMMANDS_SOURCE, type CreateDialogId } from './create-commands';
import type { CreateDialogProps } from './create-dialog-props';
import { createClientsFromResponses, createMattersFromResponses, initialEntityChoice } from './picker-records';

/** The open dialog and which opening of it this is. */
interface OpenDialog {
  id: CreateDialogId;
  opening: number;
}

const MINE = { mine: true } as const;

export function CreateActionsHost() {
  const scope = useActiveScope();
  const [current, setCurrent] = useState<OpenDialog | null>(null);
  const openings = useRef(0);

  // Read as soon as the frame mounts, so a dialog opens on loaded lists; a failed read leaves
  // its list empty.
  const clientsRead = useListClientsApiClientsGet();
  const mattersRead = useListMattersApiMattersGet(MINE);
  const clients = useMemo(() => createClientsFromResponses(clientsRead.data), [clientsRead.data]);
  const matters = useMemo(() => createMattersFromResponses(mattersRead.data), [mattersRead.data]);
  const defaultClientId = scope.clientId;
  const defaultMatterId = scope.matterId;
  const defaultEntity = initialEntityChoice(clients, scope.clientId);

  const actions = useMemo<CommandAction[]>(
    () =>
      CREATE_COMMANDS.map(({ opens, ...command }) => ({
        ...command,
        // Another open dialog closes, and its unsaved entries go with it.
        run: () => {
          openings.current += 1;
          setCurrent({ id: opens, opening: openings.current });
        },
      })),
    [],
  );
  useRegisterCommands(CREATE_COMMANDS_SOURCE, actions);

  /**
   * `open` and `onOpenChange` of one dialog. A close request counts only while the opening it
   * was handed to is still the open one: an upload that lands after its dialog was closed
   * never closes a dialog opened since, not even a new opening of the same dialog.
   */
  const dialog = (id: CreateDialogId): CreateDialogProps => {
    const opening = current?.id === id ? current.opening : null;
    return {
      open: opening !== null,
      onOpenChange: (open) => {
        if (open || opening === null) return;
        setCurrent((now) => (now?.id === id && now.opening === opening ? null : now));
      },
    };
  };

  const withClients = { clients, defaultClientId };
  const withMatters = { matters, defaultMatterId };
  return (
    <>
      <AddClientDialog {...dialog('client')} />
      <AddContactDialog {...dialog('contact')} defaultEntity={defaultEntity} />
      <AddEntityDialog {...dialog('entity')} />
      <AddClientUserDialog {...dialog('client-user')} {...withClients} />
      <AddMatterDialog {...dialog('matter')} {...withClients} />
      <AddMatterUserDialog {...dialog('matter-user')} {...withMatters} />
      <AddPartyDialog {...dialog('party')} {...withMatters} />
      <AddAdvisorDialog {...dialog('advisor')} {...withMatters} />
      <AddMatterDocumentDialog {...dialog('matter-document')} {...withMatters} />
      <AddMatterDocumentsBulkDialog {...dialog('matter-documents-bulk')} {...withMatters} />
      <AddDocumentVersionDialog {...dialog('document-version')} {...withMatters} />
      <AddIssueDialog {...dialog('issue')} {...withMatters} />
      <AddTodoDialog {...dialog('todo')} {...withMatters} />
    </>
  );
}
