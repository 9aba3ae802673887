// The notes the matter space draws, one component per note of the section registry. Notes still
// to come stand in as interim notes; each is replaced here when its own note is built.
import { interimNoteViews } from './interim-note-views';
import {
  CallsSectionNote,
  InboxSectionNote,
  MailSectionNote,
  MessagingSectionNote,
  TextsSectionNote,
} from './placeholder-notes';
import type { MatterNoteViews } from './sections';

export const matterNoteViews: MatterNoteViews = {
  ...interimNoteViews,
  InboxSectionNote,
  MailSectionNote,
  CallsSectionNote,
  MessagingSectionNote,
  TextsSectionNote,
};
