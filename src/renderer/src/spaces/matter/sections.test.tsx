/*
 * Checks what matterSections builds for a matter: the rows of the tree, their badges, and the note
 * each section or item opens. The fixtures pass through the view-model converters and then into
 * matterSections, together with stub note components. Helpers flatten the resulting tree nodes and
 * elements into strings, so expectations are plain text and nothing is rendered to a DOM. The
 * fixtures are shared, so changing one record can shift counts and rows in several tests.
 */
import { isValidElement, type ReactNode } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { buildVaultTree, Count, type VaultSection, type VaultSelection, type VaultTreeNode } from '@pellora/ui/vault';
import { GROUP_ORDER, matterSections, NEW_NOTE_ID, type MatterNoteViews } from './sections';
import {
  issueFromResponse,
  matterContactFromResponse,
  matterDocumentFromResponse,
  matterPartyFromResponse,
  advisorFromResponse,
  noteFromResponse,
  teamMemberFromResponse,
  type DocumentVersionRecord,
  type MatterFolder,
} from './view-models';

// Each note a component of its own name that draws nothing, so a test reads which note an
// item opens, and with what, from the element alone.
const NOTE_NAMES = [
  'MatterHomeView', 'InboxSectionNote', 'MailSectionNote', 'CallsSectionNote', 'MessagingSectionNote', 'TextsSectionNote',
  'PartiesSectionNote', 'PartyNote', 'ContactNote', 'AdvisorsSectionNote', 'AdvisorNote', 'AdvisorContactNote',
  'DocumentsSectionNote', 'DocRootFolderNote', 'DocumentNote', 'DocVersionNote', 'TeamSectionNote', 'TeamMemberNote',
  'IssuesSectionNote', 'IssuesSubfolderNote', 'IssueNote', 'NotesSectionNote', 'NewNoteEditor', 'MatterNoteLeaf',
] as const;
/**
 * Each stub gets its own displayName, which noteOf later reads back from the element's type. The
 * cast hides gaps from the type checker: a view added to MatterNoteViews also has to be added to
 * NOTE_NAMES by hand.
 */
const views = Object.fromEntries(
  NOTE_NAMES.map((name) => [name, Object.assign(() => null, { displayName: name })]),
) as unknown as MatterNoteViews;

const idOf = (value: unknown): string => {
  // Lists are shown by length, so a note given two issues reads "issues=2".
  if (Array.isArray(value)) return `${value.length}`;
  const record = value as Record<string, unknown>;
  // The first field present wins. A plain string has none of these fields and falls through to
  // itself, which is how a status prop comes out as "RESOLVED". Null or undefined would throw
  // here, so the props that noteOf keeps must have a value.
  return String(record.id ?? record.partyId ?? record.advisorId ?? record.status ?? value);
};

/** "DocumentNote doc=d1 folders=…": the note and the ids of what it was given. */
function noteOf(note: ReactNode): string {
  // Covers every way of opening no note, such as a null result or a section without a render
  // function, since neither is an element.
  if (!isValidElement(note)) return 'nothing';
  const name = (note.type as { displayName?: string }).displayName;
  const props = note.props as Record<string, unknown>;
  // Callbacks are left out, and so are the folder and document lists; these tests therefore do not
  // show whether a note received them. The remaining props keep the order in which they were set,
  // so "contact=… party=…" also depends on that order.
  const given = Object.entries(props)
    .filter(([key]) => !['onSelect', 'onAddNote', 'folders', 'documents'].includes(key))
    .map(([key, value]) => `${key}=${idOf(value)}`);
  return [name, ...given].join(' ');
}

function textOf(node: ReactNode): string {
  // Zero is not among the empty values: it reaches the next line and becomes "0".
  if (node === undefined || node === null || node === false) return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (isValidElement(node)) {
    const props = node.props as { value?: number; children?: ReactNode };
    // Count is read from its `value` prop because it is never rendered here. The result is a
    // string, so a count of 0 gives "0", which is truthy and still shows as [0] in the outline.
    // Other elements are read through their children.
    return node.type === Count ? String(props.value) : textOf(props.children);
  }
  return '';
}

/** The tree as indented lines: label, [badge], marks, and for items what they select. */
function outline(nodes: readonly VaultTreeNode[], depth = 0): string[] {
  // Goes depth first, each node before its children, so the lines come out in the order a fully
  // opened tree would show.
  return nodes.flatMap((node) => {
    const badge = textOf(node.badge);
    const marks = [
      badge ? `[${badge}]` : '',
      node.status === 'new' ? '+' : '',
      node.iconTint === 'subtle' ? 'faint' : '',
      node.severity ? `dot:${node.severity}` : '',
      node.defaultOpen ? 'open' : '',
      node.selectAs?.kind === 'item' ? `→ ${node.selectAs.itemId}` : '',
    ].filter(Boolean);
    // Two spaces per level. Missing children and an empty list give the same output here, so a
    // test that cares about the difference has to look at the node itself.
    return [`${'  '.repeat(depth)}${[node.label, ...marks].join(' ')}`, ...outline(node.children ?? [], depth + 1)];
  });
}

const treeOutline = (sections: VaultSection[]) =>
  buildVaultTree(sections, GROUP_ORDER).flatMap((group) => [group.label, ...outline(group.sections, 1)]);

/**
 * The kind follows from the parent: null makes a ROOT, anything else a FOLDER. A test that needs a
 * root with a parent has to override parent_id afterwards, as the looping list does.
 */
const folder = (id: string, name: string, parent: string | null, root: string, position: number): MatterFolder => ({
  id,
  name,
  kind: parent === null ? 'ROOT' : 'FOLDER',
  root_id: root,
  parent_id: parent,
  position,
});

/**
 * Works for days 1 to 9 only, because the zero before the day is fixed.
 */
const at = (day: number) => `2025-03-0${day}T10:00:00Z`;
const version = (id: string, day: number): DocumentVersionRecord => ({ id, created_at: at(day), source: 'CLIENT', blob_key: `b/${id}`, file_type: 'DOCX' });
/**
 * Without `current` the document has a null current version. The tree then marks the latest one:
 * "ds-2" names none and its v2 gets the plus.
 */
const doc = (id: string, title: string, folder_id: string | null, versions: DocumentVersionRecord[], current?: string) =>
  matterDocumentFromResponse({ id, title, document_type: 'OTHER', folder_id, current_version_id: current ?? null }, versions);

// A matter's shelf: nested folders, loose documents, versions, two documents of one title, a
// title that reads like a folder, and an orphan filed in a folder that is not listed.
const folders: MatterFolder[] = [
  folder('ctx', 'Context', null, 'ctx', 1),
  folder('ws', 'Working Set', null, 'ws', 0),
  folder('signing', 'Signing', 'ws', 'ws', 1),
  folder('drafts', 'Drafts', 'ws', 'ws', 0),
  folder('exhibits', 'Exhibits', 'drafts', 'ws', 1),
  folder('old', 'Old', 'drafts', 'ws', 0),
];
/**
 * The SPA versions are listed out of order on purpose of numbering by date: days 4, 5 and 6 become
 * v1, v2 and v3 whatever their place in the list. Its current version is spa-2, so v2 carries the
 * plus although v3 is newer.
 */
const documents = [
  doc('spa', 'SPA', 'signing', [version('spa-3', 6), version('spa-1', 4), version('spa-2', 5)], 'spa-2'),
  doc('memo', 'Issues memo', 'ws', [version('memo-1', 6)]),
  doc('exa', 'Exhibit A', 'exhibits', [version('exa-1', 5)]),
  doc('ds-1', 'Disclosure Schedule', 'ctx', [version('ds-1-1', 5)]),
  doc('ds-2', 'Disclosure Schedule', 'ctx', [version('ds-2-1', 5), version('ds-2-2', 6)]),
  doc('slugish', 'working-set', 'ctx', []),
  doc('orphan', 'Stray letter', 'gone', [version('orphan-1', 3)]),
];

/**
 * A contact, despite the name. She is listed under both parties, so her id alone does not say
 * which party a lookup should answer with.
 */
const acme = matterContactFromResponse({ id: 'c-ada', name: 'Ada Park', role: 'DECISION_MAKER' });
const lee = matterContactFromResponse({ id: 'c-lee', name: 'Lee Chan', role: 'OTHER' });
const parties = [
  matterPartyFromResponse({ id: 'p-buyer', entity_id: 'e-acme', side: 'CLIENT' }, { id: 'e-acme', name: 'Acme' }, [acme, lee]),
  matterPartyFromResponse({ id: 'p-parent', entity_id: 'e-acme', side: 'CLIENT' }, { id: 'e-acme', name: 'Acme' }, [acme]),
];
/**
 * Lee is also a contact of the first party, so the id "c-lee" has to open a different note
 * depending on the section it is asked of.
 */
const advisors = [
  advisorFromResponse({ id: 'a-law', entity_id: 'e-law', role: 'COUNSEL' }, { id: 'e-law', name: 'Lantern & Reed' }, [lee], null),
];
const members = [teamMemberFromResponse({ id: 'u-1', name: 'Priya Shah', email: 'p@x.example', role: 'ATTORNEY' })];
const issues = [
  issueFromResponse({ id: 'i-1', title: 'Escrow', status: 'OPEN', issue_type: 'BUSINESS', severity: 'HIGH', paragraph_start: 4, paragraph_end: 7 }),
  issueFromResponse({ id: 'i-2', title: 'Non-compete', status: 'RESOLVED', issue_type: 'LEGAL', severity: 'LOW' }),
];
const notes = [noteFromResponse({ id: 'n-1', title: 'Kick-off', content: '' })];

/**
 * Builds the sections afresh on each call. The callback sits in the middle of the argument list,
 * between the issues and the notes.
 */
const full = (onSelect: (s: VaultSelection) => void = () => {}) =>
  matterSections(parties, members, issues, onSelect, notes, documents, advisors, folders, views);

test('an empty matter: every section in its group with zero counts, three empty status folders, no empty group', () => {
  // Compares the whole outline, so it fixes the order of groups and sections as well as the
  // counts. A new section needs its own line here.
  expect(treeOutline(matterSections([], [], [], () => {}, [], [], [], [], views))).toEqual([
    'Summary',
    '  Overview',
    'Inputs',
    '  Inbox open',
    '    Mail',
    '    Calls',
    '    Messaging',
    '    Message notes',
    '  Parties [0]',
    '  Advisors [0]',
    '  Documents [0]',
    '  Team [0]',
    'Work',
    '  Issues [0] open',
    '    Open [0] open → Open',
    '    Resolved [0] → Resolved',
    '    Dismissed [0] → Dismissed',
    '  Notes [0]',
  ]);
});

test('the documents tree: roots by position, subfolders then loose documents, versions of documents with several', () => {
  const section = full().find((s) => s.key === 'documents')!;
  expect(textOf(section.badge)).toBe('7'); // the orphan counts, though it shows under no root
  // A root counts its whole subtree, a subfolder only the documents directly in it. Working Set
  // has 3: the SPA, the memo and Exhibit A. Drafts shows 0 and is faint although Exhibits below it
  // holds one. Version rows appear only from two versions up, so Exhibit A with one has none.
  expect(outline(section.treeChildren!())).toEqual([
    'Working Set [3] open → folder:ws',
    '  Drafts [0] faint → folder:drafts',
    '    Old [0] faint → folder:old',
    '    Exhibits [1] → folder:exhibits',
    '      Exhibit A [1] → exa',
    '  Signing [1] → folder:signing',
    '    SPA [3] → spa',
    '      v1 faint → version:spa:spa-1',
    '      v2 + → version:spa:spa-2',
    '      v3 faint → version:spa:spa-3',
    '  Issues memo [1] → memo',
    'Context [3] → folder:ctx',
    '  Disclosure Schedule [1] → ds-1',
    '  Disclosure Schedule [2] → ds-2',
    '    v1 faint → version:ds-2:ds-2-1',
    '    v2 + → version:ds-2:ds-2-2',
    '  working-set [0] → slugish',
  ]);
  // Follows Working Set, Drafts, Old. An empty folder has to leave `children` undefined, and the
  // outline above cannot show that because it treats undefined and an empty list alike.
  const old = section.treeChildren!()[0].children![0].children![0];
  expect(old.children).toBeUndefined();
});

test('the other sections’ rows: contacts under each of their parties, marks and counts', () => {
  const rows = Object.fromEntries(full().map((s) => [s.key, outline(s.treeChildren?.() ?? [])]));
  expect(rows.parties).toEqual(['Acme [2] → p-buyer', '  Ada Park [★] faint → c-ada', '  Lee Chan faint → c-lee', 'Acme [1] → p-parent', '  Ada Park [★] faint → c-ada']);
  expect(rows.advisors).toEqual(['Lantern & Reed [1] → a-law', '  Lee Chan faint → c-lee']);
  expect(rows.team).toEqual(['Priya Shah → u-1']);
  expect(rows.issues).toEqual(['Open [1] open → Open', '  Escrow [¶ 4–7] dot:high → i-1', 'Resolved [1] → Resolved', '  Non-compete dot:low → i-2', 'Dismissed [0] → Dismissed']);
  expect(rows.notes).toEqual(['Kick-off → n-1']);
  const badges = Object.fromEntries(full().map((s) => [s.key, textOf(s.badge)]));
  // The issues badge reads 1 although two issues exist, one open and one resolved. The overview
  // has no badge, hence the empty string. toMatchObject ignores the keys not named here.
  expect(badges).toMatchObject({ parties: '2', advisors: '1', team: '1', issues: '1', notes: '1', overview: '' });
});

test('a folder list that loops still draws each folder once and ends', () => {
  // Holds three loops: "r" is its own parent, "a" and "b" are each other's, and a second record
  // with id "c" sits under "d", which is itself under "c". A walk that did not remember visited
  // folders would go c, d, c, d without end.
  const looping: MatterFolder[] = [
    { ...folder('r', 'Root', null, 'r', 0), parent_id: 'r' },
    folder('a', 'A', 'b', 'r', 0),
    folder('b', 'B', 'a', 'r', 1),
    folder('c', 'C', 'r', 'r', 0),
    folder('d', 'D', 'c', 'r', 0),
    { ...folder('c2', 'C again', 'd', 'r', 0), id: 'c' },
  ];
  // Folder "a" cannot be reached from the root, but its root_id is "r". The document is therefore
  // listed loose under Root and makes its count 1; its own 0 means it has no versions.
  const docs = [doc('in-a', 'In A', 'a', [])];
  const section = matterSections([], [], [], () => {}, [], docs, [], looping, views).find((s) => s.key === 'documents')!;
  // "r" lists itself as its parent yet stays a root; "a" and "b" hang off each other, not the root
  expect(outline(section.treeChildren!())).toEqual(['Root [1] open → folder:r', '  C [0] faint → folder:c', '    D [0] faint → folder:d', '  In A [0] → in-a']);
});

describe('what an item opens', () => {
  const sections = full();
  // A section without renderItem gives undefined here, which noteOf reports as "nothing", the same
  // as an id that is not found.
  const open = (section: string, itemId: string) => noteOf(sections.find((s) => s.key === section)!.renderItem?.(itemId));

  // Items are found by id, never by title, which the two equal titles and "working-set" check. A
  // subfolder opens the note of its root, so "folder:exhibits" gives "ws". A version has to belong
  // to the document named with it. Ada's id resolves to the first party that lists her, and status
  // folder ids are case-sensitive.
  test.each([
    ['documents', 'ds-1', 'DocumentNote doc=ds-1'],
    ['documents', 'ds-2', 'DocumentNote doc=ds-2'],
    ['documents', 'Disclosure Schedule', 'nothing'],
    ['documents', 'slugish', 'DocumentNote doc=slugish'],
    ['documents', 'working-set', 'nothing'],
    ['documents', 'folder:ws', 'DocRootFolderNote rootFolder=ws'],
    ['documents', 'folder:exhibits', 'DocRootFolderNote rootFolder=ws'],
    ['documents', 'folder:gone', 'nothing'],
    ['documents', 'version:spa:spa-2', 'DocVersionNote doc=spa version=spa-2'],
    ['documents', 'version:spa:ds-2-1', 'nothing'],
    ['documents', 'orphan', 'DocumentNote doc=orphan'],
    ['parties', 'p-parent', 'PartyNote party=p-parent'],
    ['parties', 'c-ada', 'ContactNote contact=c-ada party=p-buyer'],
    ['parties', 'a-law', 'nothing'],
    ['advisors', 'c-lee', 'AdvisorContactNote contact=c-lee advisor=a-law'],
    ['advisors', 'a-law', 'AdvisorNote advisor=a-law'],
    ['team', 'u-1', 'TeamMemberNote member=u-1'],
    ['team', 'u-2', 'nothing'],
    ['issues', 'Resolved', 'IssuesSubfolderNote status=RESOLVED issues=2'],
    ['issues', 'resolved', 'nothing'],
    ['issues', 'i-2', 'IssueNote issue=i-2'],
    ['notes', NEW_NOTE_ID, 'NewNoteEditor'],
    ['notes', 'n-1', 'MatterNoteLeaf note=n-1'],
    ['notes', 'n-deleted', 'nothing'],
  ])('%s item %j opens %s', (section, itemId, note) => {
    expect(open(section, itemId)).toBe(note);
  });

  test('every row of the documents tree opens the note of its own record', () => {
    // Collects every row at every depth, so nested folders and version rows are checked as well as
    // the roots.
    const walk = (nodes: VaultTreeNode[]): VaultTreeNode[] => nodes.flatMap((n) => [n, ...walk(n.children ?? [])]);
    const rows = walk(sections.find((s) => s.key === 'documents')!.treeChildren!());
    const opened = rows.map((row) => {
      const selection = row.selectAs as { itemId: string };
      return `${row.label}: ${open('documents', selection.itemId)}`;
    });
    // Comparing the filtered list with an empty one makes a failure print the rows that opened
    // nothing, which a bare count would not.
    expect(opened.filter((line) => line.endsWith('nothing'))).toEqual([]);
    expect(opened).toContain('Disclosure Schedule: DocumentNote doc=ds-1');
    expect(opened).toContain('Disclosure Schedule: DocumentNote doc=ds-2');
    expect(opened).toContain('working-set: DocumentNote doc=slugish');
    expect(opened).toContain('Drafts: DocRootFolderNote rootFolder=ws');
    expect(opened).toContain('v1: DocVersionNote doc=ds-2 version=ds-2-1');
  });

  test('section notes get their lists, and the notes section’s add action opens the new-note editor', () => {
    const onSelect = vi.fn();
    const built = full(onSelect);
    const notesNote = built.find((s) => s.key === 'notes')!.renderSection!();
    expect(noteOf(notesNote)).toBe('NotesSectionNote notes=1');
    // Calls the prop straight from the element, since the stub is never rendered and offers
    // nothing to click.
    (notesNote as { props: { onAddNote: () => void } }).props.onAddNote();
    expect(onSelect).toHaveBeenCalledWith({ kind: 'item', section: 'notes', itemId: NEW_NOTE_ID });
    // The section list is flat: mail, calls, messaging and message notes are entries of their own
    // here, and only the tree nests them under the inbox. The expected array therefore fixes their
    // order too.
    const sectionNotes = built.map((s) => noteOf(s.renderSection?.()));
    expect(sectionNotes).toEqual([
      'MatterHomeView issues=2', 'InboxSectionNote', 'MailSectionNote', 'CallsSectionNote', 'MessagingSectionNote', 'TextsSectionNote',
      'PartiesSectionNote parties=2', 'AdvisorsSectionNote advisors=1', 'DocumentsSectionNote', 'TeamSectionNote team=1',
      'IssuesSectionNote issues=2', 'NotesSectionNote notes=1',
    ]);
  });
});
