// The notes the matter space draws, one component per note of the section registry.
import { DocRootFolderNote, DocumentsSectionNote } from './documents-notes';
import { DocumentNote, DocVersionNote } from './document-notes';
import { IssueNote, IssuesSectionNote, IssuesSubfolderNote } from './issues-notes';
import { MatterNoteLeaf, NewNoteEditor, NotesSectionNote } from './matter-notes';
import { MatterHomeView } from './overview-note';
import {
  AdvisorContactNote,
  AdvisorNote,
  AdvisorsSectionNote,
  ContactNote,
  PartiesSectionNote,
  PartyNote,
  TeamMemberNote,
  TeamSectionNote,
} from './people-notes';
import {
  CallsSectionNote,
  InboxSectionNote,
  MailSectionNote,
  MessagingSectionNote,
  TextsSectionNote,
} from './placeholder-notes';
import type { MatterNoteViews } from './sections';

/**
 * Binds each note slot of the section registry to the component that draws it. The matter space
 * hands the whole object to matterSections and takes MatterHomeView from it as the fallback for
 * the selection. Keys are shorthand, so an imported component's name must match its key in
 * MatterNoteViews; the annotation turns an absent or incompatible one into a type error.
 */
export const matterNoteViews: MatterNoteViews = {
  MatterHomeView,
  InboxSectionNote,
  MailSectionNote,
  CallsSectionNote,
  MessagingSectionNote,
  TextsSectionNote,
  PartiesSectionNote,
  PartyNote,
  ContactNote,
  AdvisorsSectionNote,
  AdvisorNote,
  AdvisorContactNote,
  DocumentsSectionNote,
  DocRootFolderNote,
  DocumentNote,
  DocVersionNote,
  TeamSectionNote,
  TeamMemberNote,
  IssuesSectionNote,
  IssuesSubfolderNote,
  IssueNote,
  NotesSectionNote,
  NewNoteEditor,
  MatterNoteLeaf,
};
