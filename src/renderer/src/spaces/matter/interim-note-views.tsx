// Interim notes of the matter space until each section's own notes land: every one shows what
// is selected (its kind and name) and says that its note is still to come. note-views.tsx
// replaces them entry by entry as the real notes arrive.
import type { MatterNoteViews } from './sections';

function InterimNote({ kind, title }: { kind: string; title: string }) {
  return (
    <div data-slot="interim-note" className="mx-auto flex max-w-[720px] flex-col gap-2 px-12 py-10">
      <p className="text-caption uppercase tracking-wide text-muted-foreground">{kind}</p>
      <h1 className="text-title font-semibold">{title}</h1>
      <p className="text-small text-muted-foreground">This note is not available in the app yet.</p>
    </div>
  );
}

const section = (kind: string, title: string) => () => <InterimNote kind={kind} title={title} />;

/** The notes that have their own components are left out: see note-views.tsx. */
type InterimViews = Omit<MatterNoteViews, 'InboxSectionNote' | 'MailSectionNote' | 'CallsSectionNote' | 'MessagingSectionNote' | 'TextsSectionNote'>;

export const interimNoteViews: InterimViews = {
  MatterHomeView: section('matter', 'Overview'),
  PartiesSectionNote: section('folder · parties', 'Parties'),
  PartyNote: ({ party }) => <InterimNote kind="party" title={party.name} />,
  ContactNote: ({ contact }) => <InterimNote kind="contact" title={contact.name} />,
  AdvisorsSectionNote: section('folder · advisors', 'Advisors'),
  AdvisorNote: ({ advisor }) => <InterimNote kind="advisor" title={advisor.name} />,
  AdvisorContactNote: ({ contact }) => <InterimNote kind="contact" title={contact.name} />,
  DocumentsSectionNote: section('folder · documents', 'Documents'),
  DocRootFolderNote: ({ rootFolder }) => <InterimNote kind="folder" title={rootFolder.name} />,
  DocumentNote: ({ doc }) => <InterimNote kind="document" title={doc.name} />,
  DocVersionNote: ({ doc, version }) => <InterimNote kind="version" title={`${doc.name} · ${version.label}`} />,
  TeamSectionNote: section('folder · team', 'Team'),
  TeamMemberNote: ({ member }) => <InterimNote kind="member" title={member.name} />,
  IssuesSectionNote: section('folder · issues', 'Issues'),
  IssuesSubfolderNote: ({ status }) => <InterimNote kind="folder · issues" title={status} />,
  IssueNote: ({ issue }) => <InterimNote kind="issue" title={issue.title} />,
  NotesSectionNote: section('folder · notes', 'Notes'),
  NewNoteEditor: () => <InterimNote kind="note" title="New note" />,
  MatterNoteLeaf: ({ note }) => <InterimNote kind="note" title={note.title} />,
};
