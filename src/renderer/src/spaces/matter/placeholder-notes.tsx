// The notes of the matter's inputs that have a place in the tree but no content yet: the inbox
// and its mail, calls, messaging and message-notes sections each say they are coming soon.
import { NoteFrame, Pill, PropRow } from '@pellora/ui/vault';
import { useMatter } from './matter-context';

export function ComingSoonNote({ breadcrumb, eyebrow, title }: { breadcrumb: readonly string[]; eyebrow: string; title: string }) {
  return (
    <NoteFrame breadcrumb={breadcrumb} eyebrow={eyebrow} title={title} properties={<PropRow k="status" v={<Pill>coming soon</Pill>} last />}>
      <p className="text-muted-foreground">Coming soon.</p>
    </NoteFrame>
  );
}

export function InboxSectionNote() {
  const matter = useMatter();
  return <ComingSoonNote breadcrumb={[matter.name, 'Inbox']} eyebrow="folder · inbox" title="Inbox" />;
}

export function MailSectionNote() {
  const matter = useMatter();
  return <ComingSoonNote breadcrumb={[matter.name, 'Inbox', 'Mail']} eyebrow="folder · mail" title="Mail" />;
}

export function CallsSectionNote() {
  const matter = useMatter();
  return <ComingSoonNote breadcrumb={[matter.name, 'Inbox', 'Calls']} eyebrow="folder · calls" title="Calls" />;
}

export function MessagingSectionNote() {
  const matter = useMatter();
  return <ComingSoonNote breadcrumb={[matter.name, 'Inbox', 'Messaging']} eyebrow="folder · messaging" title="Messaging" />;
}

export function TextsSectionNote() {
  const matter = useMatter();
  return <ComingSoonNote breadcrumb={[matter.name, 'Inbox', 'Message notes']} eyebrow="folder · texts" title="Message notes" />;
}
