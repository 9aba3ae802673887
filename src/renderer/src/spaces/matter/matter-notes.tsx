// A matter's notes: free Markdown documents kept on the service. The section note lists them;
// the new-note editor writes one and saves it in place; the note view reads one, edits and
// saves it (sending only what changed) and deletes it after a confirmation. Every body goes
// through one Markdown editor, `NoteBodyEditor`.
import { useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  getListNotesApiNotesGetQueryKey,
  useCreateNoteApiNotesPost,
  useDeleteNoteApiNotesNoteIdDelete,
  useUpdateNoteApiNotesNoteIdPatch,
} from '@pellora/api-client';
import { MarkdownEditor, PlusIcon, type CodeLanguage } from '@pellora/ui';
import { Link, NoteFrame, Pill, PropRow, type VaultSelection } from '@pellora/ui/vault';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { useMatter } from './matter-context';
import type { NoteVm } from './view-models';

type Select = (selection: VaultSelection) => void;

/** The languages a code block of a note may carry; a new block starts as plain text. */
export const NOTE_CODE_LANGUAGES: readonly CodeLanguage[] = Object.freeze([
  { key: '', label: 'Plain text' },
  { key: 'js', label: 'JavaScript' },
  { key: 'ts', label: 'TypeScript' },
  { key: 'jsx', label: 'JSX' },
  { key: 'tsx', label: 'TSX' },
  { key: 'python', label: 'Python' },
  { key: 'json', label: 'JSON' },
  { key: 'bash', label: 'Shell' },
  { key: 'sql', label: 'SQL' },
  { key: 'html', label: 'HTML' },
  { key: 'css', label: 'CSS' },
  { key: 'md', label: 'Markdown' },
]);

export const EMPTY_NOTE_TEXT = 'This note is empty. Click Edit to add content.';

const NOTES_SECTION: VaultSelection = { kind: 'section', section: 'notes' };

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() !== '' ? error.message : fallback);

/** The title as it is sent: trimmed, or null when nothing is left. */
const titleToSend = (title: string) => (title.trim() === '' ? null : title.trim());

/**
 * What a save of an edited note sends: only what changed. A title that differs from the saved
 * one only by blanks around it is unchanged; an empty patch sends nothing.
 */
export function notePatch(note: Pick<NoteVm, 'title' | 'content'>, title: string, body: string): { title?: string | null; content?: string } {
  const patch: { title?: string | null; content?: string } = {};
  if (title.trim() !== note.title.trim()) patch.title = titleToSend(title);
  if (body !== note.content) patch.content = body;
  return patch;
}

function ErrorLine({ children }: { children: string | null }) {
  return children ? (
    <p role="alert" data-slot="note-error" className="text-small text-destructive">
      {children}
    </p>
  ) : null;
}

// ---- the body editor ----

export interface NoteBodyEditorProps {
  value: string;
  onChange?: (markdown: string) => void;
  readOnly?: boolean;
  autoFocus?: boolean;
}

/**
 * A note's body in the kit's Markdown editor: editable in a framed box with the toolbar, or
 * read-only without either. It reads `value` only when it is made. A text it cannot read is
 * shown as plain paragraphs and reported without its content (notes are confidential).
 */
export function NoteBodyEditor({ value, onChange, readOnly = false, autoFocus }: NoteBodyEditorProps) {
  return (
    <MarkdownEditor
      value={value}
      onChange={onChange}
      readOnly={readOnly}
      autoFocus={autoFocus ?? !readOnly}
      codeLanguages={NOTE_CODE_LANGUAGES}
      placeholder={readOnly ? undefined : 'Write your note…'}
      minHeight={readOnly ? undefined : '420px'}
      aria-label="Note body"
    />
  );
}

// ---- the section note ----

export function NotesSectionNote({ notes, onAddNote }: { notes: NoteVm[]; onAddNote: () => void }) {
  const matter = useMatter();
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Notes']}
      eyebrow={`section · ${notes.length} notes`}
      title="Notes"
      actions={
        <button
          type="button"
          onClick={onAddNote}
          className="flex h-6 items-center gap-1 rounded-md px-1.5 text-small text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          <PlusIcon className="size-3.5" />
          New note
        </button>
      }
      properties={<PropRow k="count" v={notes.length} last />}
    >
      {notes.length === 0 ? (
        <p className="text-muted-foreground">No notes yet — use “New note” above to create one.</p>
      ) : (
        <ul data-slot="note-cards" className="flex flex-col gap-1.5">
          {notes.map((note) => (
            <li key={note.id} data-slot="note-card" className="flex flex-col gap-0.5 rounded-md border px-3 py-2 transition-colors hover:bg-accent/50">
              <span className="truncate">
                <Link>{note.title}</Link>
              </span>
              {note.preview ? <span className="line-clamp-2 text-small text-muted-foreground">{note.preview}</span> : null}
              <span className="text-caption text-muted-foreground">{`Updated ${note.updated}`}</span>
            </li>
          ))}
        </ul>
      )}
    </NoteFrame>
  );
}

// ---- a new note ----

export function NewNoteEditor({ onSelect }: { onSelect: Select }) {
  const matter = useMatter();
  const queryClient = useQueryClient();
  const create = useCreateNoteApiNotesPost();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Taken at once, so a second press within one frame sends nothing more.
  const running = useRef(false);

  const save = async () => {
    if (running.current) return;
    running.current = true;
    setError(null);
    setSaving(true);
    try {
      const made = await create.mutateAsync({ data: { matter_id: matter.id, title: titleToSend(title), content: body } });
      // Opened only once the list holds it, so the note never opens on nothing.
      await queryClient.invalidateQueries({ queryKey: getListNotesApiNotesGetQueryKey({ matter_id: matter.id }) });
      const id = (made as { id?: unknown } | null)?.id;
      onSelect(typeof id === 'string' ? { kind: 'item', section: 'notes', itemId: id } : NOTES_SECTION);
    } catch (failure) {
      setError(messageOf(failure, 'Failed to create note'));
      setSaving(false);
      running.current = false;
    }
  };

  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Notes', title.trim() || 'New note']}
      eyebrow="note · draft"
      title={title}
      onTitleChange={setTitle}
      autoFocusTitle
      edit={{ editing: true, saving, onSave: () => void save(), onCancel: () => onSelect(NOTES_SECTION) }}
    >
      <ErrorLine>{error}</ErrorLine>
      <NoteBodyEditor value={body} onChange={setBody} autoFocus={false} />
    </NoteFrame>
  );
}

// ---- one note ----

export function MatterNoteLeaf({ note, onSelect }: { note: NoteVm; onSelect: Select }) {
  const matter = useMatter();
  const queryClient = useQueryClient();
  const update = useUpdateNoteApiNotesNoteIdPatch();
  const remove = useDeleteNoteApiNotesNoteIdDelete();
  const [editing, setEditing] = useState(false);
  const [title, setTitle] = useState(note.title);
  const [body, setBody] = useState(note.content);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const listKey = getListNotesApiNotesGetQueryKey({ matter_id: matter.id });

  const edit = () => {
    setTitle(note.title);
    setBody(note.content);
    setError(null);
    setEditing(true);
  };
  const cancel = () => {
    setEditing(false);
    setError(null);
  };
  const save = async () => {
    if (update.isPending) return;
    const patch = notePatch(note, title, body);
    if (Object.keys(patch).length === 0) {
      setEditing(false);
      return;
    }
    setError(null);
    try {
      await update.mutateAsync({ noteId: note.id, data: patch });
      void queryClient.invalidateQueries({ queryKey: listKey });
      setEditing(false);
    } catch (failure) {
      setError(messageOf(failure, 'Failed to save note'));
    }
  };
  const confirmDelete = async () => {
    await remove.mutateAsync({ noteId: note.id });
    void queryClient.invalidateQueries({ queryKey: listKey });
    onSelect(NOTES_SECTION);
  };

  const blank = note.content.trim() === '';
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Notes', note.title]}
      eyebrow="note"
      title={editing ? title : note.title}
      onTitleChange={setTitle}
      edit={{ editing, saving: update.isPending, onEdit: edit, onSave: () => void save(), onCancel: cancel }}
      menuItems={[{ label: 'Delete note', destructive: true, onSelect: () => setConfirming(true) }]}
      properties={
        <>
          <PropRow k="type" v={<Pill>note</Pill>} />
          <PropRow k="updated" v={note.updated} last />
        </>
      }
    >
      <ErrorLine>{error}</ErrorLine>
      {editing ? (
        <NoteBodyEditor value={body} onChange={setBody} autoFocus />
      ) : blank ? (
        <p className="text-muted-foreground">{note.preview || EMPTY_NOTE_TEXT}</p>
      ) : (
        // The editor reads its text only when it is made: a new text makes a new one.
        <NoteBodyEditor key={note.content} value={note.content} readOnly />
      )}
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title={`Delete ${note.title}?`}
        description="This permanently removes the note. This can't be undone."
        confirmLabel="Delete note"
        destructive
        onConfirm={confirmDelete}
      />
    </NoteFrame>
  );
}
