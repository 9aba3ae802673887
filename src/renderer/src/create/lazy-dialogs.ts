// The create dialogs as the create-actions host draws them: each loads with its first opening.
// A dialog that cannot be loaded closes again with a toast, and its next opening tries anew.
import type { ComponentType } from 'react';
import { toast } from 'sonner';
import { lazyPart } from '../components/lazy-part';
import type { CreateDialogProps } from './create-dialog-props';

/** The toast of a dialog that could not be loaded. */
export function dialogLoadFailedText(title: string): string {
  return `Couldn't open "${title}". Try again.`;
}

/**
 * `P` has to include the common dialog props because the wrapper itself reads `open` and calls
 * `onOpenChange`. `load` answers the component, not its module, so each caller picks its named
 * export.
 */
function createDialog<P extends CreateDialogProps>(title: string, load: () => Promise<ComponentType<P>>) {
  return lazyPart<P>({
    name: `the "${title}" dialog`,
    load,
    // A dialog that is rendered but closed does not ask for its code.
    needed: (props) => props.open,
    onFailed: (props) => {
      toast.error(dialogLoadFailedText(title));
      // Reports the close to whoever owns `open`. Without it that state would stay true after the
      // failure, and asking to open the dialog again would change nothing.
      props.onOpenChange(false);
    },
  });
}

/**
 * The path stays a literal inside each import() so that the bundler can find the module and split
 * it off.
 */
export const AddClientDialog = createDialog('Add client', () => import('./add-client-dialog').then((m) => m.AddClientDialog));
/**
 * The title is text the user reads, and it need not match the export: a failed load here says
 * `Couldn't open "Add new contact". Try again.`
 */
export const AddContactDialog = createDialog('Add new contact', () => import('./add-contact-dialog').then((m) => m.AddContactDialog));
export const AddEntityDialog = createDialog('Add entity', () => import('./add-entity-dialog').then((m) => m.AddEntityDialog));
export const AddClientUserDialog = createDialog('Add team member', () => import('./add-client-user-dialog').then((m) => m.AddClientUserDialog));
export const AddMatterDialog = createDialog('Add matter', () => import('./add-matter-dialog').then((m) => m.AddMatterDialog));
export const AddMatterUserDialog = createDialog('Add matter member', () => import('./add-matter-user-dialog').then((m) => m.AddMatterUserDialog));
export const AddPartyDialog = createDialog('Add party', () => import('./add-party-dialog').then((m) => m.AddPartyDialog));
export const AddAdvisorDialog = createDialog('Add advisor', () => import('./add-advisor-dialog').then((m) => m.AddAdvisorDialog));
export const AddMatterDocumentDialog = createDialog('Add document to a matter', () =>
  import('./add-matter-document-dialog').then((m) => m.AddMatterDocumentDialog),
);
export const AddMatterDocumentsBulkDialog = createDialog('Upload documents to a matter', () =>
  import('./add-matter-documents-bulk-dialog').then((m) => m.AddMatterDocumentsBulkDialog),
);
export const AddDocumentVersionDialog = createDialog('Add document version', () =>
  import('./add-document-version-dialog').then((m) => m.AddDocumentVersionDialog),
);
export const AddIssueDialog = createDialog('Add issue', () => import('./add-issue-dialog').then((m) => m.AddIssueDialog));
export const AddTodoDialog = createDialog('Add todo', () => import('./add-todo-dialog').then((m) => m.AddTodoDialog));
