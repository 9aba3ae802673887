// The matter space: the user's matters one at a time, as a vault. On the left the sidebar headed
// by the matter switcher, holding the tree of the matter's sections; a resize handle; on the
// right the note of what is selected. While it is mounted the selected matter is the active
// scope the create forms start on.
//
// "/matter" takes two query parameters, `matterId` and `documentId` (deep links from main and
// from the call screen). Both must be canonical UUIDs: anything else opens nothing and is never
// put into a request.
import { Fragment, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { useQueries } from '@tanstack/react-query';
import {
  getGetEntityApiEntitiesEntityIdGetQueryOptions,
  getListContactsApiContactsGetQueryOptions,
  useGetMatterApiMattersMatterIdGet,
  useListAdvisorsApiAdvisorsGet,
  useListClientsApiClientsGet,
  useListDocumentsApiDocumentsGet,
  useListIssuesApiIssuesGet,
  useListMatterFoldersApiMattersMatterIdFoldersGet,
  useListMattersApiMattersGet,
  useListNotesApiNotesGet,
  useListPartiesApiPartiesGet,
  useListUsersApiUsersGet,
} from '@pellora/api-client';
import { Button, initialsFrom } from '@pellora/ui';
import {
  buildVaultTree,
  renderVaultSelection,
  SpaceSwitcher,
  VaultPanel,
  vaultSelectionsEqual,
  type SpaceNoun,
  type SpaceSwitcherItem,
  type VaultSelection,
} from '@pellora/ui/vault';
import { isUuid } from '../../../../shared/contract';
import { ResizeHandle } from '../../components/resize-handle';
import { usePublishScope } from '../../create/active-scope';
import { AddMatterDialog } from '../../create/add-matter-dialog';
import { createClientsFromResponses } from '../../create/picker-records';
import { useAccessDeniedRedirect } from '../../lib/access-denied';
import { useResizable } from '../../lib/resizable';
import { MatterProvider } from './matter-context';
import { matterNoteViews } from './note-views';
import { GROUP_ORDER, matterSections } from './sections';
import { RetryVersionsProvider, useDocumentVersionReads, type VersionReadState } from './version-reads';
import {
  advisorFromResponse,
  issueFromResponse,
  matterContactFromResponse,
  matterDocumentFromResponse,
  matterFromResponse,
  matterPartyFromResponse,
  noteFromResponse,
  sortMatterAdvisors,
  sortMatterParties,
  teamMemberFromResponse,
  type AdvisorRecord,
  type ContactRecord,
  type DocumentRecord,
  type EntityRecord,
  type IssueRecord,
  type MatterFolder,
  type MatterRecord,
  type MatterDocumentVm,
  type MatterVm,
  type NoteRecord,
  type PartyRecord,
  type UserRecord,
} from './view-models';

export const NOUN: SpaceNoun = Object.freeze({ singular: 'matter', plural: 'matters' });

/** Shown in place of the whole space when the route names no matter that can be opened. */
export const MATTER_NOT_FOUND = "Couldn't open this matter.";

const MINE = { mine: true } as const;
const NO_RETRY = { query: { retry: false } } as const;

// ---- the route ----

export interface MatterRoute {
  matterId?: string;
  documentId?: string;
}

/**
 * The route's ids, each absent when missing or empty; null when either is present but not a
 * canonical UUID.
 */
export function readMatterRoute(params: URLSearchParams): MatterRoute | null {
  const route: MatterRoute = {};
  for (const name of ['matterId', 'documentId'] as const) {
    const value = params.get(name);
    if (value === null || value === '') continue;
    if (!isUuid(value)) return null;
    route[name] = value;
  }
  return route;
}

/** The service's answer as a list of records, whatever it sent: never throws on odd input. */
function recordsOf<T extends { id: string }>(data: unknown): T[] {
  if (!Array.isArray(data)) return [];
  return data.filter((record): record is T => typeof record === 'object' && record !== null && typeof (record as T).id === 'string');
}

function recordOf<T extends { id: string }>(data: unknown): T | undefined {
  return typeof data === 'object' && data !== null && typeof (data as T).id === 'string' ? (data as T) : undefined;
}

// ---- selection ----

export function useSelection(initial?: VaultSelection): { selection: VaultSelection; select: (selection: VaultSelection) => void } {
  const [selection, select] = useState<VaultSelection>(initial ?? { kind: 'entity' });
  return { selection, select };
}

/** The key a note is mounted under: a new selection mounts a new note. */
export function selectionKey(selection: VaultSelection): string {
  switch (selection.kind) {
    case 'entity':
      return 'entity';
    case 'section':
      return `section:${selection.section}`;
    case 'item':
      return `item:${selection.section}:${selection.itemId}`;
  }
}

export function matterSwitcherItem(matter: MatterVm): SpaceSwitcherItem {
  return {
    id: matter.id,
    label: matter.name,
    detail: matter.phase,
    searchText: matter.client,
    initials: initialsFrom(matter.client),
  };
}

export function MatterHeader({
  matter,
  matters,
  onMatterChange,
}: {
  matter: MatterVm;
  matters: readonly MatterVm[];
  onMatterChange: (matterId: string) => void;
}) {
  return (
    <SpaceSwitcher
      current={matterSwitcherItem(matter)}
      subtitle={`${matter.client} · ${matter.phase}`}
      items={matters.map(matterSwitcherItem)}
      noun={NOUN}
      onChange={onMatterChange}
    />
  );
}

// ---- the route element ----

/** "/matter": which matters, which one first, and what happens when it cannot be opened. */
export function MatterSpace() {
  const [params] = useSearchParams();
  const route = readMatterRoute(params);
  if (!route) return <MatterNotFound />;
  return <MatterSpaceRoute matterId={route.matterId} documentId={route.documentId} />;
}

function MatterNotFound() {
  return (
    <div data-slot="matter-space" className="flex h-full min-h-0 flex-1 items-center justify-center p-8">
      <p className="text-small text-muted-foreground">{MATTER_NOT_FOUND}</p>
    </div>
  );
}

function MatterSpaceRoute({ matterId, documentId }: MatterRoute) {
  const listRead = useListMattersApiMattersGet(MINE);
  const singleRead = useGetMatterApiMattersMatterIdGet(matterId ?? null, NO_RETRY);
  const denied = useAccessDeniedRedirect(singleRead.error);

  // Nothing shows until it is known what to show: no empty screen, and no other matter, can
  // flash before a deep link's answer.
  if (listRead.isPending || denied || (matterId && singleRead.isPending)) return null;

  const single = matterId ? recordOf<MatterRecord>(singleRead.data) : undefined;
  if (matterId && !single) return <MatterNotFound />;

  // A failed list read counts as an empty list.
  const matterList = recordsOf<MatterRecord>(listRead.data).map(matterFromResponse);
  if (single && !matterList.some((matter) => matter.id === single.id)) matterList.push(matterFromResponse(single));
  if (matterList.length === 0) return <MatterSpaceEmpty />;

  return (
    <MatterSpaceContent
      key={`${matterId ?? ''}:${documentId ?? ''}`}
      matterList={matterList}
      initialMatterId={matterId}
      initialDocumentId={documentId}
    />
  );
}

// ---- one matter ----

export interface MatterSpaceContentProps {
  /** never empty */
  matterList: readonly MatterVm[];
  initialMatterId?: string;
  initialDocumentId?: string;
}

export function MatterSpaceContent({ matterList, initialMatterId, initialDocumentId }: MatterSpaceContentProps) {
  const [selectedId, setSelectedId] = useState(initialMatterId ?? '');
  const { selection, select } = useSelection(
    initialDocumentId ? { kind: 'item', section: 'documents', itemId: initialDocumentId } : undefined,
  );
  const pane = useResizable({ initial: 280, min: 220, max: 480, side: 'right', storageKey: 'pellora.matter.left' });

  const matter = matterList.find((candidate) => candidate.id === selectedId) ?? matterList[0];
  const reads = useMatterReads(matter.id);
  usePublishScope({ matterId: matter.id });

  const sections = matterSections(
    reads.parties,
    reads.members,
    reads.issues,
    select,
    reads.notes,
    reads.documents,
    reads.advisors,
    reads.folders,
    matterNoteViews,
  );
  const tree = buildVaultTree(sections, GROUP_ORDER);

  const handleMatterChange = (matterId: string) => {
    setSelectedId(matterId);
    select({ kind: 'entity' });
  };

  const { MatterHomeView } = matterNoteViews;
  return (
    <MatterProvider matter={matter}>
      {/* the notes' way to read failed versions again */}
      <RetryVersionsProvider retry={reads.retryVersions}>
      <div data-slot="matter-space" className="flex h-full min-h-0 flex-1">
        <VaultPanel
          scopeId={`matter:${matter.id}`}
          selection={selection}
          onSelect={select}
          isSelected={vaultSelectionsEqual}
          tree={tree}
          width={pane.size}
          space={matterSwitcherItem(matter)}
          header={<MatterHeader matter={matter} matters={matterList} onMatterChange={handleMatterChange} />}
        />
        <ResizeHandle orientation="vertical" isDragging={pane.isDragging} handleProps={pane.handleProps} label="Resize sidebar" />
        <section data-slot="matter-note" aria-label="Note" className="flex min-h-0 min-w-0 flex-1 flex-col overflow-auto">
          <Fragment key={selectionKey(selection)}>
            {renderVaultSelection(sections, selection, () => <MatterHomeView issues={reads.issues} />)}
          </Fragment>
        </section>
      </div>
      </RetryVersionsProvider>
    </MatterProvider>
  );
}

/**
 * Everything the tree and the notes of one matter are built from. Every read runs at once and
 * the result fills in as each lands; a failed read leaves its part empty.
 */
function useMatterReads(matterId: string) {
  const byMatter = { matter_id: matterId };
  const partyRecords = recordsOf<PartyRecord>(useListPartiesApiPartiesGet(byMatter).data);
  const advisorRecords = recordsOf<AdvisorRecord>(useListAdvisorsApiAdvisorsGet(byMatter).data);
  const userRecords = recordsOf<UserRecord>(useListUsersApiUsersGet(byMatter).data);
  const noteRecords = recordsOf<NoteRecord>(useListNotesApiNotesGet(byMatter).data);
  const issueRecords = recordsOf<IssueRecord>(useListIssuesApiIssuesGet(byMatter).data);
  const documentsData = useListDocumentsApiDocumentsGet(byMatter).data;
  const documentRecords = useMemo(() => recordsOf<DocumentRecord>(documentsData), [documentsData]);
  const folders = recordsOf<MatterFolder>(useListMatterFoldersApiMattersMatterIdFoldersGet(matterId).data);

  // One read per record of the list it hangs on, in that list's order.
  const entityOf = (entityId: unknown) => getGetEntityApiEntitiesEntityIdGetQueryOptions(typeof entityId === 'string' ? entityId : null);
  const contactsOf = (entityId: unknown) => {
    const options = getListContactsApiContactsGetQueryOptions({ entity_id: typeof entityId === 'string' ? entityId : null });
    return { ...options, enabled: typeof entityId === 'string' };
  };
  const partyEntities = useQueries({ queries: partyRecords.map((party) => entityOf(party.entity_id)) });
  const partyContacts = useQueries({ queries: partyRecords.map((party) => contactsOf(party.entity_id)) });
  const advisorEntities = useQueries({ queries: advisorRecords.map((advisor) => entityOf(advisor.entity_id)) });
  const advisorContacts = useQueries({ queries: advisorRecords.map((advisor) => contactsOf(advisor.entity_id)) });
  const versionReads = useDocumentVersionReads(matterId, documentRecords);
  const documents = useDocumentVms(documentRecords, versionReads.stateOf, versionReads.revision);

  const entityFor = (entityId: unknown, reads: readonly { data: unknown }[]) =>
    reads.map((read) => recordOf<EntityRecord>(read.data)).find((entity) => entity !== undefined && entity.id === entityId);
  const contactsAt = (reads: readonly { data: unknown }[], index: number) =>
    recordsOf<ContactRecord>(reads[index]?.data).map(matterContactFromResponse);

  const parties = sortMatterParties(
    partyRecords.map((party, index) => matterPartyFromResponse(party, entityFor(party.entity_id, partyEntities), contactsAt(partyContacts, index))),
  );
  const advisors = sortMatterAdvisors(
    advisorRecords.map((advisor, index) => {
      const advised = advisor.advises_party_id ? parties.find((party) => party.partyId === advisor.advises_party_id) : undefined;
      return advisorFromResponse(advisor, entityFor(advisor.entity_id, advisorEntities), contactsAt(advisorContacts, index), advised?.name);
    }),
  );
  return {
    parties,
    advisors,
    members: userRecords.map(teamMemberFromResponse),
    notes: noteRecords.map(noteFromResponse),
    issues: issueRecords.map(issueFromResponse),
    documents,
    folders,
    retryVersions: versionReads.retry,
  };
}

/**
 * The documents' view models, each made again only when its record or its versions' read
 * changed, so that a landing read leaves every other document (and its tree row) as it was.
 */
function useDocumentVms(
  records: readonly DocumentRecord[],
  stateOf: (documentId: string) => VersionReadState | undefined,
  revision: number,
): MatterDocumentVm[] {
  const cache = useRef(new WeakMap<DocumentRecord, { state: VersionReadState | undefined; vm: MatterDocumentVm }>());
  return useMemo(
    () =>
      records.map((record) => {
        const state = stateOf(record.id);
        const known = cache.current.get(record);
        if (known && known.state === state) return known.vm;
        const base = matterDocumentFromResponse(record, state?.records ? [...state.records] : undefined);
        const vm: MatterDocumentVm = state?.status === 'loaded' ? base : { ...base, versionsState: state?.status === 'failed' ? 'failed' : 'loading' };
        cache.current.set(record, { state, vm });
        return vm;
      }),
    // `revision` tells that some read landed; `stateOf` answers the reader's current states.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [records, stateOf, revision],
  );
}

// ---- no matters at all ----

export function MatterSpaceEmpty() {
  const clientsRead = useListClientsApiClientsGet();
  const clients = createClientsFromResponses(clientsRead.data);
  const [adding, setAdding] = useState(false);
  return (
    <div data-slot="matter-space" className="flex h-full min-h-0 flex-1 flex-col items-center justify-center gap-1 p-8 text-center">
      <h1 className="text-heading font-semibold">No matters yet</h1>
      <p className="text-small text-muted-foreground">Create your first matter to get started.</p>
      <Button type="button" className="mt-4" onClick={() => setAdding(true)}>
        Add matter
      </Button>
      <AddMatterDialog open={adding} onOpenChange={setAdding} clients={clients} />
    </div>
  );
}
