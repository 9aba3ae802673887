// The create commands of the command palette, in the order the palette lists them, and the
// dialog each one opens.

/** Which create dialog is open. */
export type CreateDialogId =
  | 'client'
  | 'contact'
  | 'entity'
  | 'client-user'
  | 'matter'
  | 'matter-user'
  | 'party'
  | 'advisor'
  | 'matter-document'
  | 'matter-documents-bulk'
  | 'document-version'
  | 'issue'
  | 'todo';

/**
 * The host takes `opens` off each command and hands the other fields on unchanged, adding a `run`
 * that opens the dialog. A field added here therefore reaches the command registry too, unless the
 * host strips it as it does `opens`.
 */
export interface CreateCommand {
  /**
   * Unique within the list. It need not echo the dialog's id: "create:team-member" opens
   * 'client-user'.
   */
  id: string;
  label: string;
  /**
   * Commands of one group stand next to each other in the list below, so a new one belongs beside
   * its group.
   */
  group: string;
  /** matched as lower-case text; a keyword may hold a space ("data room") */
  keywords: readonly string[];
  /**
   * The type rejects an unknown dialog id, but it cannot tell whether the host draws that dialog.
   * An id added to the union also needs its element in the host, or running the command changes
   * the host's state and shows nothing.
   */
  opens: CreateDialogId;
}

/**
 * The host registers its whole set of actions under this one name.
 */
export const CREATE_COMMANDS_SOURCE = 'create-actions';

/**
 * The host maps this array in order and only once per mount, so the list has to stay constant
 * while the app runs. The freeze is shallow: it stops adding, removing or replacing commands, not
 * writing to a field of one. Each dialog id is opened by exactly one command.
 */
export const CREATE_COMMANDS: readonly CreateCommand[] = Object.freeze([
  { id: 'create:client', label: 'Add client', group: 'New', keywords: ['client', 'company', 'prospect', 'lead', 'account', 'new'], opens: 'client' },
  { id: 'create:matter', label: 'Add matter', group: 'New', keywords: ['matter', 'deal', 'engagement', 'new'], opens: 'matter' },
  {
    id: 'create:entity',
    label: 'Add entity',
    group: 'New',
    keywords: ['entity', 'company', 'organization', 'org', 'party', 'counterparty', 'new'],
    opens: 'entity',
  },
  { id: 'create:contact', label: 'Add new contact', group: 'People', keywords: ['contact', 'person', 'people', 'new'], opens: 'contact' },
  {
    id: 'create:team-member',
    label: 'Add team member',
    group: 'People',
    keywords: ['team', 'user', 'member', 'lawyer', 'staff', 'firm', 'new'],
    opens: 'client-user',
  },
  {
    id: 'create:matter-user',
    label: 'Add matter member',
    group: 'People',
    keywords: ['matter', 'team', 'user', 'member', 'staff', 'assign', 'lawyer', 'new'],
    opens: 'matter-user',
  },
  {
    id: 'create:matter-document',
    label: 'Add document to a matter',
    group: 'Documents',
    keywords: ['document', 'matter', 'deal', 'file', 'doc', 'upload', 'working set', 'new'],
    opens: 'matter-document',
  },
  {
    id: 'create:matter-documents-bulk',
    label: 'Upload documents to a matter',
    group: 'Documents',
    keywords: ['documents', 'bulk', 'batch', 'multiple', 'many', 'matter', 'deal', 'files', 'upload', 'data room', 'working set'],
    opens: 'matter-documents-bulk',
  },
  {
    id: 'create:document-version',
    label: 'Add document version',
    group: 'Documents',
    keywords: ['document', 'version', 'revision', 'redline', 'draft', 'file', 'upload', 'new'],
    opens: 'document-version',
  },
  {
    id: 'create:party',
    label: 'Add party to a deal',
    group: 'Matter',
    keywords: ['party', 'deal', 'matter', 'counterparty', 'buyer', 'seller', 'entity', 'new'],
    opens: 'party',
  },
  {
    id: 'create:advisor',
    label: 'Add advisor',
    group: 'Matter',
    keywords: ['advisor', 'counsel', 'lawyer', 'legal', 'banker', 'accountant', 'matter', 'deal', 'new'],
    opens: 'advisor',
  },
  {
    id: 'create:issue',
    label: 'Add issue',
    group: 'Matter',
    keywords: ['issue', 'flag', 'matter', 'deal', 'risk', 'business', 'legal', 'clarification', 'new'],
    opens: 'issue',
  },
  {
    id: 'create:todo',
    label: 'Add todo',
    group: 'Matter',
    keywords: ['todo', 'task', 'to-do', 'to do', 'matter', 'deal', 'assign', 'agent', 'ai', 'new'],
    opens: 'todo',
  },
]);
