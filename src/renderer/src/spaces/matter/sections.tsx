// What a matter consists of in the matter space: its sections, each with its place in the tree,
// its count, its rows, the note of the whole section and the note of one item of it.
//
// Rows and items are identified by the service's ids, never by names: two documents of one
// title, or a title that reads like a folder, each open their own note. Item ids of the
// documents section: a document's own id (the form deep links carry), "folder:<folder id>" for
// a folder (which opens its root's note) and "version:<document id>:<version id>".
import type { ComponentType } from 'react';
import {
  AlertIcon,
  BuildingIcon,
  ChatIcon,
  FileIcon,
  FileTextIcon,
  FolderIcon,
  HashIcon,
  HomeIcon,
  InboxIcon,
  MailIcon,
  PenIcon,
  PhoneIcon,
  UsersIcon,
  type IconProps,
} from '@pellora/ui';
import { Count, type VaultSection, type VaultSelection, type VaultTreeNode } from '@pellora/ui/vault';
import type {
  AdvisorVm,
  DocumentVersionVm,
  IssueVm,
  MatterContactVm,
  MatterDocumentVm,
  MatterFolder,
  MatterPartyVm,
  NoteVm,
  TeamMemberVm,
} from './view-models';

/** The order of the tree's groups; no section belongs to "Negotiation", so it never shows. */
export const GROUP_ORDER: readonly string[] = Object.freeze(['Summary', 'Inputs', 'Work', 'Negotiation']);

/** The item of the notes section that opens the editor of a new note. */
export const NEW_NOTE_ID = '__new__';

export type IssueStatus = 'OPEN' | 'RESOLVED' | 'DISMISSED';

type Select = (selection: VaultSelection) => void;

/**
 * The notes the registry draws, each given exactly these props. The matter space hands in the
 * components that draw them.
 */
export interface MatterNoteViews {
  MatterHomeView: ComponentType<{ issues: IssueVm[] }>;
  InboxSectionNote: ComponentType;
  MailSectionNote: ComponentType;
  CallsSectionNote: ComponentType;
  MessagingSectionNote: ComponentType;
  TextsSectionNote: ComponentType;
  PartiesSectionNote: ComponentType<{ parties: MatterPartyVm[]; onSelect: Select }>;
  PartyNote: ComponentType<{ party: MatterPartyVm }>;
  ContactNote: ComponentType<{ contact: MatterContactVm; party: MatterPartyVm }>;
  AdvisorsSectionNote: ComponentType<{ advisors: AdvisorVm[]; onSelect: Select }>;
  AdvisorNote: ComponentType<{ advisor: AdvisorVm }>;
  AdvisorContactNote: ComponentType<{ contact: MatterContactVm; advisor: AdvisorVm }>;
  DocumentsSectionNote: ComponentType<{ documents: MatterDocumentVm[]; folders: MatterFolder[] }>;
  DocRootFolderNote: ComponentType<{ rootFolder: MatterFolder; documents: MatterDocumentVm[]; folders: MatterFolder[] }>;
  DocumentNote: ComponentType<{ doc: MatterDocumentVm; folders: MatterFolder[] }>;
  DocVersionNote: ComponentType<{ doc: MatterDocumentVm; version: DocumentVersionVm; folders: MatterFolder[] }>;
  TeamSectionNote: ComponentType<{ team: TeamMemberVm[]; onSelect: Select }>;
  TeamMemberNote: ComponentType<{ member: TeamMemberVm }>;
  IssuesSectionNote: ComponentType<{ issues: IssueVm[]; onSelect: Select }>;
  IssuesSubfolderNote: ComponentType<{ status: IssueStatus; issues: IssueVm[]; onSelect: Select }>;
  IssueNote: ComponentType<{ issue: IssueVm }>;
  NotesSectionNote: ComponentType<{ notes: NoteVm[]; onAddNote: () => void }>;
  NewNoteEditor: ComponentType<{ onSelect: Select }>;
  MatterNoteLeaf: ComponentType<{ note: NoteVm; onSelect: Select }>;
}

// ---- item ids ----

export const folderItemId = (folderId: string) => `folder:${folderId}`;
export const versionItemId = (documentId: string, versionId: string) => `version:${documentId}:${versionId}`;

const ISSUE_FOLDERS: readonly { status: IssueStatus; label: string }[] = [
  { status: 'OPEN', label: 'Open' },
  { status: 'RESOLVED', label: 'Resolved' },
  { status: 'DISMISSED', label: 'Dismissed' },
];

// ---- folders ----

const byPosition = (a: MatterFolder, b: MatterFolder) => (a.position ?? 0) - (b.position ?? 0);

/** The root folders, by position. */
export function rootFolders(folders: readonly MatterFolder[]): MatterFolder[] {
  return folders.filter((folder) => folder.kind === 'ROOT').sort(byPosition);
}

/** The documents filed under a root: those whose own folder belongs to the root's tree. */
export function documentsUnderRoot(
  root: MatterFolder,
  documents: readonly MatterDocumentVm[],
  folders: readonly MatterFolder[],
): MatterDocumentVm[] {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  return documents.filter((doc) => doc.folderId !== null && byId.get(doc.folderId)?.root_id === root.id);
}

/** The root of a folder: the ROOT folder its `root_id` names, when listed. */
export function rootOfFolder(folder: MatterFolder, folders: readonly MatterFolder[]): MatterFolder | undefined {
  return folders.find((candidate) => candidate.id === folder.root_id && candidate.kind === 'ROOT');
}

// ---- item resolution ----

export type DocumentsItem =
  | { kind: 'folder'; rootFolder: MatterFolder }
  | { kind: 'document'; doc: MatterDocumentVm }
  | { kind: 'version'; doc: MatterDocumentVm; version: DocumentVersionVm };

/**
 * What an item id of the documents section opens: a document by its id; a folder (root or
 * below) as its root's note; a version of a document. Anything else, or a record no longer
 * listed, opens nothing.
 */
export function resolveDocumentsItem(
  itemId: string,
  documents: readonly MatterDocumentVm[],
  folders: readonly MatterFolder[],
): DocumentsItem | null {
  const doc = documents.find((candidate) => candidate.id === itemId);
  if (doc) return { kind: 'document', doc };
  if (itemId.startsWith('folder:')) {
    const folder = folders.find((candidate) => candidate.id === itemId.slice('folder:'.length));
    const rootFolder = folder && rootOfFolder(folder, folders);
    return rootFolder ? { kind: 'folder', rootFolder } : null;
  }
  if (itemId.startsWith('version:')) {
    for (const candidate of documents) {
      const prefix = `version:${candidate.id}:`;
      if (!itemId.startsWith(prefix)) continue;
      const version = candidate.versions.find((v) => v.id === itemId.slice(prefix.length));
      if (version) return { kind: 'version', doc: candidate, version };
    }
  }
  return null;
}

/** A party by its id, else the first party (in order) holding a contact of that id. */
export function resolvePartyItem(
  itemId: string,
  parties: readonly MatterPartyVm[],
): { party: MatterPartyVm; contact?: MatterContactVm } | null {
  const party = parties.find((candidate) => candidate.partyId === itemId);
  if (party) return { party };
  for (const holder of parties) {
    const contact = holder.contacts.find((candidate) => candidate.id === itemId);
    if (contact) return { party: holder, contact };
  }
  return null;
}

/** An advisor by its id, else the first advisor (in order) holding a contact of that id. */
export function resolveAdvisorItem(
  itemId: string,
  advisors: readonly AdvisorVm[],
): { advisor: AdvisorVm; contact?: MatterContactVm } | null {
  const advisor = advisors.find((candidate) => candidate.advisorId === itemId);
  if (advisor) return { advisor };
  for (const holder of advisors) {
    const contact = holder.contacts.find((candidate) => candidate.id === itemId);
    if (contact) return { advisor: holder, contact };
  }
  return null;
}

// ---- rows ----

const row = (
  key: string,
  label: string,
  Icon: ComponentType<IconProps>,
  selectAs: VaultSelection,
  more: Partial<VaultTreeNode> = {},
): VaultTreeNode => ({ key, label, Icon, iconTint: 'muted', selectAs, ...more });

const decisionMark = (contact: MatterContactVm) =>
  contact.decision ? (
    <span className="text-caption text-tone-green" aria-label="decision maker" title="Decision maker">
      ★
    </span>
  ) : undefined;

function contactRows(contacts: readonly MatterContactVm[], section: string, keyPrefix: string): VaultTreeNode[] {
  return contacts.map((contact) =>
    row(`${keyPrefix}${contact.id}`, contact.name, FileIcon, { kind: 'item', section, itemId: contact.id }, {
      iconTint: 'subtle',
      badge: decisionMark(contact),
    }),
  );
}

function versionRow(doc: MatterDocumentVm, version: DocumentVersionVm): VaultTreeNode {
  const current = version.id === doc.currentVersionId;
  return row(`ver-${doc.id}-${version.id}`, version.label, FileIcon, {
    kind: 'item',
    section: 'documents',
    itemId: versionItemId(doc.id, version.id),
  }, { iconTint: current ? 'muted' : 'subtle', ...(current ? { status: 'new' as const } : {}) });
}

/** A document's count of versions, or what stands for it while they are read or could not be. */
function versionsBadge(doc: MatterDocumentVm) {
  if (doc.versionsState === 'loading') {
    return (
      <span data-slot="count-pending" className="text-caption text-muted-foreground/60" title="Reading versions…" aria-label="reading versions">
        …
      </span>
    );
  }
  if (doc.versionsState === 'failed') {
    return (
      <span data-slot="count-failed" className="text-caption font-semibold text-destructive" title="The versions couldn't be read" aria-label="versions couldn't be read">
        !
      </span>
    );
  }
  return <Count value={doc.versions.length} />;
}

// A document's row is made once per view model: a matter's documents keep their rows (and the
// tree leaves them as they are) while other documents' reads land.
const documentRows = new WeakMap<MatterDocumentVm, VaultTreeNode>();

function docNode(doc: MatterDocumentVm): VaultTreeNode {
  const known = documentRows.get(doc);
  if (known) return known;
  const made = row(`doc-${doc.id}`, doc.name, FileTextIcon, { kind: 'item', section: 'documents', itemId: doc.id }, {
    badge: versionsBadge(doc),
    ...(doc.versions.length > 1 ? { children: doc.versions.map((version) => versionRow(doc, version)) } : {}),
  });
  documentRows.set(doc, made);
  return made;
}

/** The documents section's rows: each root folder with its subfolders and loose documents. */
export function documentTreeRows(documents: readonly MatterDocumentVm[], folders: readonly MatterFolder[]): VaultTreeNode[] {
  const childrenOf = new Map<string, MatterFolder[]>();
  for (const folder of folders) {
    if (folder.parent_id === null || folder.parent_id === undefined || folder.parent_id === folder.id) continue;
    const list = childrenOf.get(folder.parent_id);
    if (list) list.push(folder);
    else childrenOf.set(folder.parent_id, [folder]);
  }
  for (const list of childrenOf.values()) list.sort(byPosition);

  return rootFolders(folders).map((root, index) => {
    const underRoot = documentsUnderRoot(root, documents, folders);
    const byFolder = new Map<string, MatterDocumentVm[]>();
    for (const doc of underRoot) {
      if (doc.folderId === null) continue;
      const list = byFolder.get(doc.folderId);
      if (list) list.push(doc);
      else byFolder.set(doc.folderId, [doc]);
    }
    // Every folder drawn below this root; a folder list that loops is drawn once and ends.
    const drawn = new Set<string>([root.id]);
    const folderRows = (parentId: string): VaultTreeNode[] =>
      (childrenOf.get(parentId) ?? []).flatMap((child) => (drawn.has(child.id) ? [] : [buildFolderNode(child)]));
    const buildFolderNode = (folder: MatterFolder): VaultTreeNode => {
      drawn.add(folder.id);
      const subRows = folderRows(folder.id);
      const docs = byFolder.get(folder.id) ?? [];
      const children = [...subRows, ...docs.map(docNode)];
      return row(`folder-${folder.id}`, folder.name, FolderIcon, {
        kind: 'item',
        section: 'documents',
        itemId: folderItemId(folder.id),
      }, {
        iconTint: docs.length > 0 ? 'muted' : 'subtle',
        badge: <Count value={docs.length} />,
        ...(children.length > 0 ? { children } : {}),
      });
    };
    const subfolderRows = folderRows(root.id);
    const loose = underRoot.filter((doc) => doc.folderId === root.id || !drawn.has(doc.folderId ?? ''));
    const children = [...subfolderRows, ...loose.map(docNode)];
    return row(`folder-${root.id}`, root.name, FolderIcon, {
      kind: 'item',
      section: 'documents',
      itemId: folderItemId(root.id),
    }, {
      badge: <Count value={underRoot.length} />,
      defaultOpen: index === 0,
      ...(children.length > 0 ? { children } : {}),
    });
  });
}

/** An issue's row, with its paragraph reference as the badge when it has one. */
function issueLeaf(issue: IssueVm): VaultTreeNode {
  return {
    key: `iss-${issue.id}`,
    label: issue.title,
    severity: issue.severity,
    selectAs: { kind: 'item', section: 'issues', itemId: issue.id },
    ...(issue.paragraphRef ? { badge: <span className="font-mono text-caption text-muted-foreground">{issue.paragraphRef}</span> } : {}),
  };
}

/** A status folder of the issues section, holding the issues of its status in list order. */
function issueSubfolder({ status, label }: { status: IssueStatus; label: string }, issues: readonly IssueVm[]): VaultTreeNode {
  const held = issues.filter((issue) => issue.status === status);
  return row(`iss-folder-${status}`, label, FolderIcon, { kind: 'item', section: 'issues', itemId: label }, {
    badge: <Count value={held.length} />,
    defaultOpen: status === 'OPEN',
    children: held.map(issueLeaf),
  });
}

// ---- the registry ----

/**
 * The matter's sections, in tree order, built afresh from the matter's view models on every
 * render. `views` draws the notes.
 */
export function matterSections(
  parties: MatterPartyVm[],
  members: TeamMemberVm[],
  issues: IssueVm[],
  onSelect: Select,
  notes: NoteVm[],
  documents: MatterDocumentVm[],
  advisors: AdvisorVm[],
  folders: MatterFolder[],
  views: MatterNoteViews,
): VaultSection[] {
  const v = views;
  const inboxChild = (section: string, label: string, Icon: ComponentType<IconProps>) =>
    row(`inbox-${section}`, label, Icon, { kind: 'section', section });

  return [
    {
      key: 'overview',
      group: 'Summary',
      label: 'Overview',
      Icon: HomeIcon,
      renderSection: () => <v.MatterHomeView issues={issues} />,
    },
    {
      key: 'inbox',
      group: 'Inputs',
      label: 'Inbox',
      Icon: InboxIcon,
      defaultOpen: true,
      treeChildren: () => [
        inboxChild('mail', 'Mail', MailIcon),
        inboxChild('calls', 'Calls', PhoneIcon),
        inboxChild('messaging', 'Messaging', HashIcon),
        inboxChild('texts', 'Message notes', ChatIcon),
      ],
      renderSection: () => <v.InboxSectionNote />,
    },
    { key: 'mail', label: 'Mail', Icon: MailIcon, renderSection: () => <v.MailSectionNote /> },
    { key: 'calls', label: 'Calls', Icon: PhoneIcon, renderSection: () => <v.CallsSectionNote /> },
    { key: 'messaging', label: 'Messaging', Icon: HashIcon, renderSection: () => <v.MessagingSectionNote /> },
    { key: 'texts', label: 'Message notes', Icon: ChatIcon, renderSection: () => <v.TextsSectionNote /> },
    {
      key: 'parties',
      group: 'Inputs',
      label: 'Parties',
      Icon: BuildingIcon,
      badge: <Count value={parties.length} />,
      treeChildren: () =>
        parties.map((party) =>
          row(`party-${party.partyId}`, party.name, BuildingIcon, { kind: 'item', section: 'parties', itemId: party.partyId }, {
            badge: <Count value={party.contacts.length} />,
            children: contactRows(party.contacts, 'parties', 'contact-'),
          }),
        ),
      renderSection: () => <v.PartiesSectionNote parties={parties} onSelect={onSelect} />,
      renderItem: (itemId) => {
        const found = resolvePartyItem(itemId, parties);
        if (!found) return null;
        return found.contact ? <v.ContactNote contact={found.contact} party={found.party} /> : <v.PartyNote party={found.party} />;
      },
    },
    {
      key: 'advisors',
      group: 'Inputs',
      label: 'Advisors',
      Icon: BuildingIcon,
      badge: <Count value={advisors.length} />,
      treeChildren: () =>
        advisors.map((advisor) =>
          row(`advisor-${advisor.advisorId}`, advisor.name, BuildingIcon, {
            kind: 'item',
            section: 'advisors',
            itemId: advisor.advisorId,
          }, {
            badge: <Count value={advisor.contacts.length} />,
            children: contactRows(advisor.contacts, 'advisors', 'advisor-contact-'),
          }),
        ),
      renderSection: () => <v.AdvisorsSectionNote advisors={advisors} onSelect={onSelect} />,
      renderItem: (itemId) => {
        const found = resolveAdvisorItem(itemId, advisors);
        if (!found) return null;
        return found.contact ? (
          <v.AdvisorContactNote contact={found.contact} advisor={found.advisor} />
        ) : (
          <v.AdvisorNote advisor={found.advisor} />
        );
      },
    },
    {
      key: 'documents',
      group: 'Inputs',
      label: 'Documents',
      Icon: FileTextIcon,
      badge: <Count value={documents.length} />,
      treeChildren: () => documentTreeRows(documents, folders),
      renderSection: () => <v.DocumentsSectionNote documents={documents} folders={folders} />,
      renderItem: (itemId) => {
        const found = resolveDocumentsItem(itemId, documents, folders);
        if (!found) return null;
        switch (found.kind) {
          case 'folder':
            return <v.DocRootFolderNote rootFolder={found.rootFolder} documents={documents} folders={folders} />;
          case 'document':
            return <v.DocumentNote doc={found.doc} folders={folders} />;
          case 'version':
            return <v.DocVersionNote doc={found.doc} version={found.version} folders={folders} />;
        }
      },
    },
    {
      key: 'team',
      group: 'Inputs',
      label: 'Team',
      Icon: UsersIcon,
      badge: <Count value={members.length} />,
      treeChildren: () =>
        members.map((member) =>
          row(`team-${member.id}`, member.name, UsersIcon, { kind: 'item', section: 'team', itemId: member.id }, {
            badge: member.online ? <span aria-label="online" className="inline-block size-1.5 rounded-full bg-tone-green" /> : undefined,
          }),
        ),
      renderSection: () => <v.TeamSectionNote team={members} onSelect={onSelect} />,
      renderItem: (itemId) => {
        const member = members.find((candidate) => candidate.id === itemId);
        return member ? <v.TeamMemberNote member={member} /> : null;
      },
    },
    {
      key: 'issues',
      group: 'Work',
      label: 'Issues',
      Icon: AlertIcon,
      badge: <Count value={issues.filter((issue) => issue.status === 'OPEN').length} />,
      defaultOpen: true,
      treeChildren: () => ISSUE_FOLDERS.map((folder) => issueSubfolder(folder, issues)),
      renderSection: () => <v.IssuesSectionNote issues={issues} onSelect={onSelect} />,
      renderItem: (itemId) => {
        const folder = ISSUE_FOLDERS.find((candidate) => candidate.label === itemId);
        if (folder) return <v.IssuesSubfolderNote status={folder.status} issues={issues} onSelect={onSelect} />;
        const issue = issues.find((candidate) => candidate.id === itemId);
        return issue ? <v.IssueNote issue={issue} /> : null;
      },
    },
    {
      key: 'notes',
      group: 'Work',
      label: 'Notes',
      Icon: PenIcon,
      badge: <Count value={notes.length} />,
      treeChildren: () =>
        notes.map((note) => row(`note-${note.id}`, note.title, FileIcon, { kind: 'item', section: 'notes', itemId: note.id })),
      renderSection: () => (
        <v.NotesSectionNote notes={notes} onAddNote={() => onSelect({ kind: 'item', section: 'notes', itemId: NEW_NOTE_ID })} />
      ),
      renderItem: (itemId) => {
        if (itemId === NEW_NOTE_ID) return <v.NewNoteEditor onSelect={onSelect} />;
        const note = notes.find((candidate) => candidate.id === itemId);
        return note ? <v.MatterNoteLeaf note={note} onSelect={onSelect} /> : null;
      },
    },
  ];
}
