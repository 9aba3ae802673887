// The matter sidebar over the local stand-in's seeded matters: the service's own records go
// through the view models and the section registry into the vault panel with its switcher.
import '@pellora/ui/styles.css';
import { useState } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import {
  getEntityApiEntitiesEntityIdGet,
  listAdvisorsApiAdvisorsGet,
  listContactsApiContactsGet,
  listDocumentsApiDocumentsGet,
  listDocumentVersionsApiDocumentVersionsGet,
  listIssuesApiIssuesGet,
  listMatterFoldersApiMattersMatterIdFoldersGet,
  listMattersApiMattersGet,
  listNotesApiNotesGet,
  listPartiesApiPartiesGet,
  listUsersApiUsersGet,
  setApiBaseUrl,
  setTokenProvider,
} from '@pellora/api-client';
import { initialsFrom } from '@pellora/ui';
import {
  buildVaultTree,
  createNavStore,
  NavStoreProvider,
  renderVaultSelection,
  SpaceSwitcher,
  VaultPanel,
  vaultSelectionsEqual,
  type SpaceSwitcherItem,
  type VaultSelection,
} from '@pellora/ui/vault';
import type { StandInInfo } from '../../../../../tooling/service/src/browser-commands';
import { makeQueryClient } from '../../app';
import { matterNoteViews } from './note-views';
import { MatterProvider } from './matter-context';
import { GROUP_ORDER, matterSections } from './sections';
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
  type DocumentVersionRecord,
  type EntityRecord,
  type IssueRecord,
  type MatterFolder,
  type MatterRecord,
  type MatterVm,
  type NoteRecord,
  type PartyRecord,
  type UserRecord,
} from './view-models';

let service: StandInInfo;

beforeAll(async () => {
  service = await commands.startStandIn();
  setApiBaseUrl(service.apiOrigin);
  // One token is fetched up front and handed to every request, so all reads below are made as the
  // partner user.
  const token = await commands.standInToken(service.id, 'partner');
  setTokenProvider(async () => token);
});
afterAll(async () => {
  setTokenProvider(null);
  if (service) await commands.stopStandIn(service.id);
});
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/** Everything one matter's tree is built from, read from the service. */
async function loadMatter(matterId: string) {
  const q = { matter_id: matterId };
  // Promise.all keeps the order of its calls, so the names on the left must stay in step with the
  // list. One failed read rejects the whole load. Six lists filter by the shared query; the
  // folders take the matter's id directly.
  const [partyRecords, advisorRecords, users, noteRecords, issueRecords, docRecords, folders] = await Promise.all([
    listPartiesApiPartiesGet<PartyRecord[]>(q),
    listAdvisorsApiAdvisorsGet<AdvisorRecord[]>(q),
    listUsersApiUsersGet<UserRecord[]>(q),
    listNotesApiNotesGet<NoteRecord[]>(q),
    listIssuesApiIssuesGet<IssueRecord[]>(q),
    listDocumentsApiDocumentsGet<DocumentRecord[]>(q),
    listMatterFoldersApiMattersMatterIdFoldersGet<MatterFolder[]>(matterId),
  ]);
  // Parties and advisors both point to an entity by id, so this takes any record with an entity_id
  // and makes the two further reads, side by side, that their view models need.
  const peopleOf = async (record: { entity_id: string }) => {
    const [entity, contacts] = await Promise.all([
      getEntityApiEntitiesEntityIdGet<EntityRecord>(record.entity_id),
      listContactsApiContactsGet<ContactRecord[]>({ entity_id: record.entity_id }),
    ]);
    return { entity, contacts: contacts.map(matterContactFromResponse) };
  };
  // Must finish before the advisors are built, since each advisor looks up its party's name here.
  // Sorting waits until every record is mapped.
  const parties = sortMatterParties(
    await Promise.all(partyRecords.map(async (p) => {
      const { entity, contacts } = await peopleOf(p);
      return matterPartyFromResponse(p, entity, contacts);
    })),
  );
  const advisors = sortMatterAdvisors(
    await Promise.all(advisorRecords.map(async (a) => {
      const { entity, contacts } = await peopleOf(a);
      // An advisor whose advises_party_id matches no loaded party gets undefined as the party
      // name.
      return advisorFromResponse(a, entity, contacts, parties.find((p) => p.partyId === a.advises_party_id)?.name);
    })),
  );
  // One versions request per document, run together; the result keeps the order in which the
  // service listed the documents.
  const documents = await Promise.all(
    docRecords.map(async (d) =>
      matterDocumentFromResponse(d, await listDocumentVersionsApiDocumentVersionsGet<DocumentVersionRecord[]>({ document_id: d.id })),
    ),
  );
  return {
    parties,
    advisors,
    members: users.map(teamMemberFromResponse),
    notes: noteRecords.map(noteFromResponse),
    issues: issueRecords.map(issueFromResponse),
    documents,
    folders,
  };
}

/**
 * Derived from the loader, so a field added to its result reaches the harness without a second
 * declaration.
 */
type Loaded = Awaited<ReturnType<typeof loadMatter>>;

const switcherItem = (matter: MatterVm): SpaceSwitcherItem => ({
  id: matter.id,
  label: matter.name,
  detail: matter.phase,
  searchText: matter.client,
  initials: initialsFrom(matter.client),
});

/** The sidebar and the note beside it, as a space mounts them. */
function Harness({ matters, loaded }: { matters: MatterVm[]; loaded: Record<string, Loaded> }) {
  // The first matter is the one shown at the start, so the list must not be empty.
  const [matterId, setMatterId] = useState(matters[0].id);
  const [selection, select] = useState<VaultSelection>({ kind: 'entity' });
  const matter = matters.find((m) => m.id === matterId) ?? matters[0];
  // Needs an entry for each matter in the list: a switch only changes the key read here and loads
  // nothing.
  const data = loaded[matter.id];
  // Built from the current matter's data on each render. The same select goes to the sections and
  // to the panel, so a choice made in either moves the one selection.
  const sections = matterSections(data.parties, data.members, data.issues, select, data.notes, data.documents, data.advisors, data.folders, matterNoteViews);
  return (
    <MatterProvider matter={matter}>
      <div style={{ display: 'flex', height: 640 }}>
        <VaultPanel
          header={
            <SpaceSwitcher
              current={switcherItem(matter)}
              subtitle={`${matter.client} · ${matter.phase}`}
              items={matters.map(switcherItem)}
              noun={{ singular: 'matter', plural: 'matters' }}
              onChange={(id) => {
                setMatterId(id);
                // Reset together with the matter, because a section item selected in the old
                // matter need not exist in the new one.
                select({ kind: 'entity' });
              }}
            />
          }
          tree={buildVaultTree(sections, GROUP_ORDER)}
          selection={selection}
          onSelect={select}
          isSelected={vaultSelectionsEqual}
          width={280}
          scopeId={`matter:${matter.id}`}
          space={switcherItem(matter)}
        />
        <main data-testid="note" style={{ flex: 1 }}>
          {renderVaultSelection(sections, selection, () => <matterNoteViews.MatterHomeView issues={data.issues} />)}
        </main>
      </div>
    </MatterProvider>
  );
}

/**
 * Other elements may carry the same title, so only a tree row counts. A title found nowhere throws
 * here; one found only outside the tree gives undefined, which fails where the caller uses it.
 */
const row = (label: string) => screen.getAllByTitle(label).find((el) => el.dataset.slot === 'tree-row')!;
const note = () => within(screen.getByTestId('note')).getByRole('heading', { level: 1 }).textContent;

test('the seeded matters’ sidebar: its groups and counts, documents by folder, versions and notes, and a switch of matter', async () => {
  const matters = (await listMattersApiMattersGet<MatterRecord[]>({ mine: true })).map(matterFromResponse);
  // The order matters as well as the names, as the harness opens the first.
  expect(matters.map((m) => m.name)).toEqual(['Acquisition of Cobalt Sensors', 'Bluefield Fund II formation']);
  // Each matter becomes an [id, data] pair, giving a lookup by id. Everything is loaded before the
  // render, so the heading checks below need no waiting.
  const loaded = Object.fromEntries(await Promise.all(matters.map(async (m) => [m.id, await loadMatter(m.id)] as const)));

  render(
    <QueryClientProvider client={makeQueryClient()}>
      <NavStoreProvider store={createNavStore()}>
        <Harness matters={matters} loaded={loaded} />
      </NavStoreProvider>
    </QueryClientProvider>,
  );

  expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['Summary', 'Inputs', 'Work']);
  // textContent joins label and count without a space: "Documents" and 3 read as "Documents3".
  expect(row('Documents').textContent).toBe('Documents3');
  expect(row('Issues').textContent).toBe('Issues2');
  // Nothing is selected in the tree yet, so the heading is the matter's own name.
  expect(note()).toBe('Acquisition of Cobalt Sensors');

  await userEvent.click(row('Documents'));
  expect(note()).toBe('Documents');
  // the first root by position starts open; a document with two versions lists them
  expect(row('Deal documents').getAttribute('aria-expanded')).toBe('true');
  expect(row('Diligence').getAttribute('aria-expanded')).toBe('false');
  await userEvent.click(row('Stock Purchase Agreement'));
  expect(note()).toBe('Stock Purchase Agreement');
  // The row is found by its title, "v2", while its text also holds the "+" that follows the label.
  expect(row('v2').textContent).toBe('v2+');
  await userEvent.click(row('v1'));
  expect(note()).toBe('Stock Purchase Agreement · v1');
  expect(row('v1').getAttribute('aria-current')).toBe('true');

  await userEvent.click(row('Escrow size and duration'));
  expect(note()).toBe('Escrow size and duration');
  await userEvent.click(row('Parties'));
  expect(row('Northwind Robotics, Inc.')).toBeTruthy();

  await userEvent.keyboard('{Control>}o{/Control}');
  await userEvent.type(screen.getByRole('combobox', { name: 'Search matters' }), 'bluefield');
  await userEvent.keyboard('{Enter}');
  // Parties was selected before the switch; the matter's name as heading shows that the selection
  // was reset.
  expect(note()).toBe('Bluefield Fund II formation');
  expect(screen.getByTitle('Switch matter (⌘O)').textContent).toContain('Bluefield Fund II formation');
  await userEvent.click(row('Documents'));
  expect(row('Fund documents').getAttribute('aria-expanded')).toBe('true');
  // The query form returns null for a missing title, where the get form would throw.
  expect(screen.queryByTitle('Deal documents')).toBeNull();

  // back in the first matter, its tree is open where it was left
  await userEvent.click(screen.getByTitle('Switch matter (⌘O)'));
  await userEvent.click(screen.getByRole('option', { name: /Acquisition/ }));
  // This row is drawn only if its document and the levels above it are still unfolded. The switch
  // reset the selection, so a selected version cannot be what opened them.
  expect(row('v1')).toBeTruthy();
});
