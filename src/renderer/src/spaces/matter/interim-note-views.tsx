// Interim notes of the notes section until its editor lands: each shows what is selected and
// says that its note is still to come.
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

export const NotesSectionNote: MatterNoteViews['NotesSectionNote'] = () => <InterimNote kind="folder · notes" title="Notes" />;
export const NewNoteEditor: MatterNoteViews['NewNoteEditor'] = () => <InterimNote kind="note" title="New note" />;
export const MatterNoteLeaf: MatterNoteViews['MatterNoteLeaf'] = ({ note }) => <InterimNote kind="note" title={note.title} />;
