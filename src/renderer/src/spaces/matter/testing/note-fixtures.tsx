// What the matter notes' tests share: small view-model records built with only what a case
// changes, and a note drawn as the matter space draws it (a server-state cache, the selected
// matter, toasts), with readers of what the note frame shows.
import type { ReactNode } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, screen, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { makeQueryClient } from '../../../app';
import { MatterProvider } from '../matter-context';
import type {
  AdvisorVm,
  DocumentVersionVm,
  IssueVm,
  MatterContactVm,
  MatterDocumentVm,
  MatterFolder,
  MatterPartyVm,
  MatterVm,
  TeamMemberVm,
} from '../view-models';

let serial = 0;
const nextId = (prefix: string) => `${prefix}-${++serial}`;

export function matterVm(fields: Partial<MatterVm> = {}): MatterVm {
  return {
    id: '00000000-0000-4000-8000-00000000000a',
    name: 'Project Lark',
    client: '—',
    clientId: null,
    status: 'active',
    phase: 'ACTIVE',
    workflow: '—',
    lastActivity: '2025-03-06',
    opened: '2025-03-03',
    targetClose: '—',
    ...fields,
  };
}

export function folder(name: string, fields: Partial<MatterFolder> = {}): MatterFolder {
  const id = fields.id ?? nextId('folder');
  const parent = fields.parent_id ?? null;
  return { id, name, kind: parent === null ? 'ROOT' : 'FOLDER', root_id: parent === null ? id : (fields.root_id ?? ''), parent_id: parent, position: 0, description: null, ...fields };
}

/** A folder below `parent`, in its root's tree. */
export const subfolder = (name: string, parent: MatterFolder, fields: Partial<MatterFolder> = {}) =>
  folder(name, { parent_id: parent.id, root_id: parent.root_id, kind: 'FOLDER', ...fields });

export function version(fields: Partial<DocumentVersionVm> = {}): DocumentVersionVm {
  return { id: nextId('version'), label: 'v1', createdAt: '2025-03-04', source: 'Client', hasFile: false, fileType: 'DOCX', ...fields };
}

/** A document with `versions` (labelled v1, v2, … oldest first); the newest is current. */
export function doc(name: string, fields: Partial<MatterDocumentVm> & { versionCount?: number } = {}): MatterDocumentVm {
  const { versionCount = 1, ...rest } = fields;
  const versions = rest.versions ?? Array.from({ length: versionCount }, (_, i) => version({ label: `v${i + 1}` }));
  return {
    id: nextId('doc'),
    name,
    documentType: 'Purchase Agreement',
    folderId: null,
    source: 'CLIENT',
    versions,
    currentVersionId: versions[versions.length - 1]?.id ?? '',
    ...rest,
  };
}

export function issue(title: string, fields: Partial<IssueVm> = {}): IssueVm {
  return { id: nextId('issue'), title, status: 'OPEN', issueType: 'LEGAL', severity: 'medium', description: '', reasoning: '', evidence: [], ...fields };
}

export function contact(name: string, fields: Partial<MatterContactVm> = {}): MatterContactVm {
  return { id: nextId('contact'), name, title: null, email: null, decision: false, ...fields };
}

export function party(name: string, side: string, fields: Partial<MatterPartyVm> = {}): MatterPartyVm {
  return { partyId: nextId('party'), entityId: nextId('entity'), name, side, role: null, jurisdiction: null, entityKind: null, isClient: side === 'CLIENT', contacts: [], ...fields };
}

export function advisor(name: string, role: string, fields: Partial<AdvisorVm> = {}): AdvisorVm {
  return { advisorId: nextId('advisor'), entityId: nextId('entity'), name, role, advisesPartyId: null, advisesPartyName: null, jurisdiction: null, entityKind: null, contacts: [], ...fields };
}

export function member(name: string, fields: Partial<TeamMemberVm> = {}): TeamMemberVm {
  return { id: nextId('member'), name, email: `${name.split(' ')[0].toLowerCase()}@example.com`, initials: name.slice(0, 2).toUpperCase(), avatarTone: '', role: 'Attorney', lastSeen: '—', contribution: '—', ...fields };
}

/**
 * Draws a note inside a cache of its own (or the one given) with `matter` selected; `rerender`
 * draws the next element in the same cache and tree, with another matter when one is given (as
 * the matter space switches matters under a note that stays mounted).
 */
export function renderNote(ui: ReactNode, options: { matter?: MatterVm; queryClient?: QueryClient } = {}) {
  const queryClient = options.queryClient ?? makeQueryClient();
  let matter = options.matter ?? matterVm();
  const wrap = (node: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <MatterProvider matter={matter}>{node}</MatterProvider>
      <Toaster />
    </QueryClientProvider>
  );
  const view = render(wrap(ui));
  return {
    queryClient,
    rerender: (next: ReactNode, nextMatter?: MatterVm) => {
      if (nextMatter) matter = nextMatter;
      view.rerender(wrap(next));
    },
  };
}

// ---- what the frame shows ----

const frame = () => document.querySelector<HTMLElement>('[data-slot="note-frame"]')!;
export const breadcrumb = () =>
  [...within(frame()).getByRole('navigation', { name: 'Breadcrumb' }).querySelectorAll('li:not([aria-hidden])')].map((li) => li.textContent);
export const eyebrow = () => frame().querySelector('[data-slot="note-eyebrow"]')?.textContent ?? null;
export const title = () => frame().querySelector('[data-slot="note-title"]')?.textContent ?? null;
/** The property rows as [key, value text] pairs, in order. */
export const properties = () =>
  [...frame().querySelectorAll('[data-slot="prop-row"]')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
export const body = () => frame().querySelector<HTMLElement>('[data-slot="note-body"]')!;
export const topBar = () => frame().querySelector<HTMLElement>('[data-slot="note-top-bar"]')!;
export const headings = (level = 2) => within(body()).queryAllByRole('heading', { level }).map((h) => h.textContent);
export const toastText = async (text: string | RegExp) => screen.findByText(text, undefined, { timeout: 5_000 });
