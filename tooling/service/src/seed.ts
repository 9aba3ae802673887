/*
 * Fills a store with one fictional law firm whose records refer to each other by fixed ids. The
 * ids in DEMO come from names, so a row can point at another without looking it up, and other code
 * can name the same rows. seedDemoFirm reads the clock once and runs the seeding steps in turn,
 * from people and clients to matters, documents, work items, calls and calendar. Past records
 * carry fixed dates, while one to-do and the upcoming calendar events are placed relative to that
 * clock reading. The sample texts share their figures, so a change to one usually needs a change
 * to the others.
 */
import { CONTENT_TYPES, makeDocx, makePdf, sha256Hex } from './demo-files.js';
import { seedUuid } from './ids.js';
import type { CalendarEvent, TranscriptSegment, User } from './records.js';
import type { Store } from './store.js';

/**
 * The name is the only input, so rewording a name such as 'user:partner' changes that record's id,
 * while renaming the DEMO property that holds it does not.
 */
const id = (name: string) => seedUuid(name);
/**
 * Sign-in id kept apart from the record id: 'admin' is derived from 'auth:admin' here and from
 * 'user:admin' in DEMO. The dashes go first, so the 24 characters kept after "user_" come from the
 * digits alone.
 */
const authId = (name: string) => `user_${seedUuid(`auth:${name}`).replace(/-/g, '').slice(0, 24)}`;

/** Ids of the demo firm's records, stable across runs. */
export const DEMO = {
  firm: id('firm'),
  users: {
    admin: id('user:admin'),
    partner: id('user:partner'),
    associate: id('user:associate'),
    /** A member of no matter: for refusals. */
    paralegal: id('user:paralegal'),
  },
  entities: {
    northwind: id('entity:northwind'),
    bluefield: id('entity:bluefield'),
    cobalt: id('entity:cobalt'),
    granite: id('entity:granite'),
    lantern: id('entity:lantern'),
  },
  clients: { northwind: id('client:northwind'), bluefield: id('client:bluefield') },
  contacts: { northwindGc: id('contact:northwind-gc'), bluefieldCfo: id('contact:bluefield-cfo') },
  matters: { acquisition: id('matter:acquisition'), fund: id('matter:fund') },
  parties: { buyer: id('party:buyer'), seller: id('party:seller') },
  advisors: { sellerCounsel: id('advisor:seller-counsel') },
  folders: {
    acquisitionDeal: id('folder:acquisition:deal'),
    acquisitionDiligence: id('folder:acquisition:diligence'),
    fundDocs: id('folder:fund:documents'),
  },
  documents: { spa: id('document:spa'), disclosure: id('document:disclosure'), issuesMemo: id('document:issues-memo'), lpa: id('document:lpa') },
  versions: {
    spaV1: id('version:spa:1'),
    spaV2: id('version:spa:2'),
    disclosureV1: id('version:disclosure:1'),
    issuesMemoV1: id('version:issues-memo:1'),
    lpaV1: id('version:lpa:1'),
  },
  issues: { escrow: id('issue:escrow'), nonCompete: id('issue:non-compete') },
  todos: { redline: id('todo:redline'), signatures: id('todo:signatures') },
  notes: { kickoff: id('note:kickoff') },
  calls: { kickoff: id('call:kickoff'), fundUpdate: id('call:fund-update') },
  calendarEvents: {
    diligenceSync: id('event:diligence-sync'),
    signingPrep: id('event:signing-prep'),
    pastKickoff: id('event:past-kickoff'),
    clientCheckIn: id('event:client-check-in'),
    teamLunch: id('event:team-lunch'),
    vendorDemo: id('event:vendor-demo'),
    counselDialIn: id('event:counsel-dial-in'),
    offsite: id('event:offsite'),
    outOfOffice: id('event:out-of-office'),
  },
} as const;

/**
 * Keys have to match those of DEMO.users, because seedPeople walks this object and looks up each
 * id by the same key. The partner's entry also supplies the attendee on calendar events. The
 * speaker names in the transcripts are written out separately and do not follow an edit made here.
 */
export const DEMO_USERS = {
  admin: { name: 'Avery Quinn', email: 'avery.quinn@harrowfinch.example' },
  partner: { name: 'Jordan Patel', email: 'jordan.patel@harrowfinch.example' },
  associate: { name: 'Sam Okafor', email: 'sam.okafor@harrowfinch.example' },
  paralegal: { name: 'Riley Chen', email: 'riley.chen@harrowfinch.example' },
} as const;

/**
 * First draft of the agreement. Its escrow is 10% of the price (4,800,000 of 48,000,000) for
 * eighteen months, the figures that the transcript, the issues list and the escrow issue quote.
 * The transcript also cites sections three and four by number, so the numbering matters.
 */
const SPA_PARAGRAPHS_V1 = [
  '1. Purchase and Sale. Subject to the terms of this Agreement, the Seller shall sell and the Buyer shall purchase all of the issued and outstanding shares of Cobalt Sensors, Inc.',
  '2. Purchase Price. The aggregate purchase price is $48,000,000, subject to the working capital adjustment in Section 2.4.',
  '3. Escrow. $4,800,000 of the purchase price shall be deposited with the Escrow Agent for eighteen months to secure the Seller’s indemnification obligations.',
  '4. Non-Competition. For three years after the Closing, the Seller shall not engage in any business that competes with the Company.',
  '5. Closing. The Closing shall take place remotely by electronic exchange of documents on the second business day after the conditions in Article 7 are satisfied.',
];

/**
 * Second draft: the first with only the escrow paragraph replaced, found by its leading "3.". The
 * new amount is 7.5% of the price (3,600,000 of 48,000,000) for twelve months, which is the
 * counter-offer in the issues list. If the paragraphs were renumbered, the replacement would hit
 * another clause or none, and the two versions would no longer differ as intended.
 */
const SPA_PARAGRAPHS_V2 = SPA_PARAGRAPHS_V1.map((p) =>
  p.startsWith('3.') ? '3. Escrow. $3,600,000 of the purchase price shall be deposited with the Escrow Agent for twelve months to secure the Seller’s indemnification obligations.' : p,
);

/**
 * Each line is its start in milliseconds from the beginning of the call, the channel, the
 * speaker's name or null, and the words. Keep the starts ascending, since segments takes each
 * line's end from the start of the next one.
 */
const KICKOFF_TRANSCRIPT: Array<[number, 'MIC' | 'SYSTEM', string | null, string]> = [
  [0, 'MIC', 'Jordan Patel', 'Thanks for joining. Let’s walk through the stock purchase agreement for Cobalt Sensors.'],
  [6_500, 'SYSTEM', 'Dana Whitfield', 'Our main concern is the escrow. Ten percent for eighteen months is more than we expected.'],
  [14_000, 'MIC', 'Jordan Patel', 'Understood. Section three sets it at four point eight million; we can look at twelve months.'],
  [22_000, 'SYSTEM', 'Dana Whitfield', 'And the non-compete in section four should be limited to North America.'],
  [30_500, 'MIC', 'Sam Okafor', 'I will add both points to the issues list and check the disclosure schedule for the customer contracts.'],
];

/**
 * Turns the compact lines into stored segments, numbered from 0 in the order given. An empty list
 * gives an empty list.
 */
function segments(lines: typeof KICKOFF_TRANSCRIPT): TranscriptSegment[] {
  // A line ends 200 ms before the next one starts, and the last is treated as if another followed
  // 8 seconds later. In the kick-off call the first line runs from 0 to 6,300 and the last from
  // 30,500 to 38,300. Two starts less than 200 ms apart would give an end before its start.
  return lines.map(([start, channel, speaker, text], i) => ({
    segment_index: i,
    channel,
    start_ms: start,
    end_ms: (lines[i + 1]?.[0] ?? start + 8_000) - 200,
    speaker_label: channel === 'MIC' ? 'You' : `Speaker ${i}`,
    speaker_name: speaker,
    text,
  }));
}

/** Fills the store with a small demo firm: people, clients, matters and their records. */
export async function seedDemoFirm(store: Store): Promise<void> {
  // Read once and handed on, so the to-do's due date and the calendar are measured from the same
  // instant even though the documents are built in between. Nothing here checks whether the store
  // already holds the firm, so this is meant for a store without these ids.
  const now = store.now();
  seedPeople(store);
  seedClients(store);
  seedMatters(store);
  // The only asynchronous step, because the Word files are built with await. The rows for issues,
  // calls and calendar are not there until it has finished, so a caller has to await the whole
  // seeding before reading the store.
  await seedDocuments(store);
  seedMatterWork(store, now);
  seedCalls(store);
  seedCalendar(store, now);
}

/** When the demo firm's standing records were made. */
const SEEDED_AT = '2025-03-03T09:00:00.000Z';

/** The firm, its people, their notification preferences and their connections. */
function seedPeople(store: Store): void {
  const created = SEEDED_AT;
  store.firms.insert({ id: DEMO.firm, name: 'Harrow & Finch LLP' });

  // Object.keys is typed as plain strings, hence the cast back to the known keys. The rows that
  // insert returns are collected, and the loop below uses them for the preferences and
  // connections.
  const users: User[] = (Object.keys(DEMO_USERS) as Array<keyof typeof DEMO_USERS>).map((key) =>
    store.users.insert({
      id: DEMO.users[key],
      auth_id: authId(key),
      firm_id: DEMO.firm,
      name: DEMO_USERS[key].name,
      email: DEMO_USERS[key].email,
      // The workspace's administrator is the firm's legal engineer; everyone else practises.
      role: key === 'admin' ? 'ENGINEER' : 'ATTORNEY',
      is_admin: key === 'admin',
      picture_url: null,
      created_at: created,
    }),
  );
  // Each user gets one preferences row and two connection rows. A disconnected provider still has
  // a row, with a status and a null time, instead of being left out.
  for (const user of users) {
    store.notificationPreferences.insert({
      user_id: user.id,
      notify_artifact_ready_desktop: true,
      notify_artifact_ready_email: true,
      inbox_digest_email: false,
    });
    // Only the administrator starts with this provider connected. Status and connected_at hang on
    // the same test, so a connected row has a time and a disconnected one has null.
    store.connections.insert({ user_id: user.id, provider: 'GMAIL', status: user.is_admin ? 'CONNECTED' : 'DISCONNECTED', connected_at: user.is_admin ? created : null });
    store.connections.insert({ user_id: user.id, provider: 'SLACK', status: 'DISCONNECTED', connected_at: null });
  }
}

/** The entities, the clients, who serves them, and their contacts. */
function seedClients(store: Store): void {
  const created = SEEDED_AT;
  // The key fixes the id and the compiler rejects one that DEMO.entities lacks. Both nullable
  // arguments have to be passed explicitly, as for the holding company, which has no domain.
  const entity = (key: keyof typeof DEMO.entities, name: string, kind: string, domain: string | null, jurisdiction: string | null) =>
    store.entities.insert({ id: DEMO.entities[key], name, entity_kind: kind, domain, jurisdiction, notes: null, public_filing: false, created_at: created });
  entity('northwind', 'Northwind Robotics, Inc.', 'CORPORATION', 'northwind-robotics.example', 'Delaware');
  entity('bluefield', 'Bluefield Capital Partners LLC', 'LLC', 'bluefield.example', 'Delaware');
  entity('cobalt', 'Cobalt Sensors, Inc.', 'CORPORATION', 'cobaltsensors.example', 'California');
  entity('granite', 'Granite Holdings LLC', 'LLC', null, 'Nevada');
  entity('lantern', 'Lantern & Reed LLP', 'LAW_FIRM', 'lanternreed.example', 'New York');

  // A client is a row of its own that points at an entity, with a separate id. Just two of the
  // five entities are clients; the seller and its law firm appear in the acquisition through their
  // entity ids alone.
  store.clients.insert({ id: DEMO.clients.northwind, entity_id: DEMO.entities.northwind, status: 'ACTIVE', industry: 'Industrial robotics', headquarters: 'Pittsburgh, PA', headcount: 420, about: 'Maker of warehouse robots.', created_at: created });
  store.clients.insert({ id: DEMO.clients.bluefield, entity_id: DEMO.entities.bluefield, status: 'ACTIVE', industry: 'Private equity', headquarters: 'Boston, MA', headcount: 35, about: null, created_at: created });
  // The partner serves both clients and the associate only this first one, the same split as in
  // the matter memberships. The administrator and the paralegal are linked to neither.
  store.clientUsers.insert({ client_id: DEMO.clients.northwind, user_id: DEMO.users.partner });
  store.clientUsers.insert({ client_id: DEMO.clients.northwind, user_id: DEMO.users.associate });
  store.clientUsers.insert({ client_id: DEMO.clients.bluefield, user_id: DEMO.users.partner });

  store.contacts.insert({ id: DEMO.contacts.northwindGc, entity_id: DEMO.entities.northwind, name: 'Morgan Lee', email: 'morgan.lee@northwind-robotics.example', title: 'General Counsel', phone: '+1 412 555 0142', linkedin_url: null, role: 'LEGAL', notes: null, created_at: created });
  store.contacts.insert({ id: DEMO.contacts.bluefieldCfo, entity_id: DEMO.entities.bluefield, name: 'Casey Brooks', email: 'casey.brooks@bluefield.example', title: 'CFO', phone: null, linkedin_url: null, role: 'FINANCE', notes: null, created_at: created });
}

/** The matters, their members, parties, advisors and root folders. */
function seedMatters(store: Store): void {
  const created = SEEDED_AT;
  store.matters.insert({ id: DEMO.matters.acquisition, client_id: DEMO.clients.northwind, name: 'Acquisition of Cobalt Sensors', status: 'ACTIVE', created_at: created });
  store.matters.insert({ id: DEMO.matters.fund, client_id: DEMO.clients.bluefield, name: 'Bluefield Fund II formation', status: 'ACTIVE', created_at: created });
  // The partner leads both matters and the associate belongs to the acquisition only, so the fund
  // matter can show what a non-member gets. Adding a row for the paralegal would undo the refusal
  // case that DEMO describes.
  store.matterUsers.insert({ matter_id: DEMO.matters.acquisition, user_id: DEMO.users.partner, role: 'LEAD' });
  store.matterUsers.insert({ matter_id: DEMO.matters.acquisition, user_id: DEMO.users.associate, role: 'MEMBER' });
  store.matterUsers.insert({ matter_id: DEMO.matters.fund, user_id: DEMO.users.partner, role: 'LEAD' });

  // The buyer is the client's own entity, hence side CLIENT; the seller is an entity that is no
  // client of the firm. Parties link a matter to an entity and have their own ids.
  store.parties.insert({ id: DEMO.parties.buyer, matter_id: DEMO.matters.acquisition, entity_id: DEMO.entities.northwind, short_name: 'Buyer', role_detail: null, role: 'BUYER', side: 'CLIENT', created_at: created });
  store.parties.insert({ id: DEMO.parties.seller, matter_id: DEMO.matters.acquisition, entity_id: DEMO.entities.granite, short_name: 'Seller', role_detail: 'Sole stockholder', role: 'SELLER', side: 'COUNTERPARTY', created_at: created });
  // advises_party_id takes the seller's party id, not its entity id: the adviser acts for a role
  // in this matter, while entity_id says which firm the adviser is.
  store.advisors.insert({ id: DEMO.advisors.sellerCounsel, matter_id: DEMO.matters.acquisition, entity_id: DEMO.entities.lantern, short_name: 'Seller’s counsel', role_detail: null, role: 'LEGAL_COUNSEL', advises_party_id: DEMO.parties.seller, created_at: created });

  // A top-level folder has no parent and names itself as its root. Positions count within one
  // matter, so the acquisition has 0 and 1 and the fund starts again at 0.
  store.folders.insert({ id: DEMO.folders.acquisitionDeal, matter_id: DEMO.matters.acquisition, name: 'Deal documents', parent_id: null, root_id: DEMO.folders.acquisitionDeal, position: 0 });
  store.folders.insert({ id: DEMO.folders.acquisitionDiligence, matter_id: DEMO.matters.acquisition, name: 'Diligence', parent_id: null, root_id: DEMO.folders.acquisitionDiligence, position: 1 });
  store.folders.insert({ id: DEMO.folders.fundDocs, matter_id: DEMO.matters.fund, name: 'Fund documents', parent_id: null, root_id: DEMO.folders.fundDocs, position: 0 });
}

/** The matters' documents, each with its stored versions. */
async function seedDocuments(store: Store): Promise<void> {
  const created = SEEDED_AT;
  // Stores a version's bytes and then the row that describes them. Size and hash are computed from
  // the very bytes stored, so they cannot drift from the content when a sample text is edited.
  const addVersion = (v: { id: string; documentId: string; n: number; fileType: 'docx' | 'pdf' | 'md'; fileName: string; bytes: Uint8Array; parent: string | null; source: string; at: string }) => {
    // The version id is part of the key because both drafts of the purchase agreement share a file
    // name and a document id; without it they would share one key. The row repeats this key as
    // blob_key, which ties it to its bytes.
    const key = `documents/${v.documentId}/${v.id}.${v.fileType}`;
    store.putBlob({ key, bytes: v.bytes, content_type: CONTENT_TYPES[v.fileType], file_name: v.fileName });
    store.documentVersions.insert({
      id: v.id,
      document_id: v.documentId,
      version_number: v.n,
      version_label: `v${v.n}`,
      source: v.source,
      parent_version_id: v.parent,
      blob_key: key,
      file_type: v.fileType,
      file_name: v.fileName,
      size_bytes: v.bytes.byteLength,
      sha256: sha256Hex(v.bytes),
      created_by_user_id: DEMO.users.associate,
      created_at: v.at,
    });
  };
  // Writes the document row only. The caller passes the id of the newest version as current and
  // that version's time as at, so updated_at agrees with the version shown; neither is derived
  // from the versions added before.
  const addDocument = (d: { id: string; matter: string; folder: string; title: string; type: string; source: string; current: string; at: string }) =>
    store.documents.insert({ id: d.id, matter_id: d.matter, folder_id: d.folder, title: d.title, document_type: d.type, source: d.source, status: 'ACTIVE', current_version_id: d.current, created_by_user_id: DEMO.users.associate, created_at: created, updated_at: d.at });

  const spaTitle = 'Stock Purchase Agreement';
  addVersion({ id: DEMO.versions.spaV1, documentId: DEMO.documents.spa, n: 1, fileType: 'docx', fileName: 'Stock Purchase Agreement.docx', bytes: await makeDocx(spaTitle, SPA_PARAGRAPHS_V1), parent: null, source: 'COUNTERPARTY', at: '2025-03-04T15:00:00.000Z' });
  // Names the first draft as its parent, which records what it was derived from. The version
  // number is passed by hand and has to follow on from the parent's.
  addVersion({ id: DEMO.versions.spaV2, documentId: DEMO.documents.spa, n: 2, fileType: 'docx', fileName: 'Stock Purchase Agreement.docx', bytes: await makeDocx(spaTitle, SPA_PARAGRAPHS_V2), parent: DEMO.versions.spaV1, source: 'PELLORA_PRODUCED', at: '2025-03-06T11:30:00.000Z' });
  // The document keeps the source of its first draft, COUNTERPARTY, although its current version
  // was produced in-house: source on a document and on a version are separate facts.
  addDocument({ id: DEMO.documents.spa, matter: DEMO.matters.acquisition, folder: DEMO.folders.acquisitionDeal, title: spaTitle, type: 'PURCHASE_AGREEMENT', source: 'COUNTERPARTY', current: DEMO.versions.spaV2, at: '2025-03-06T11:30:00.000Z' });

  // The PDF sample, filed in the diligence folder. Its Schedule 3.12 is the one that the issues
  // list and the partner's call note tell the reader to check, so keep that number in step.
  addVersion({
    id: DEMO.versions.disclosureV1,
    documentId: DEMO.documents.disclosure,
    n: 1,
    fileType: 'pdf',
    fileName: 'Disclosure Schedule.pdf',
    bytes: makePdf(['Disclosure Schedule', 'Schedule 3.12 - Material Contracts', '1. Supply agreement with Halvorsen Optics, dated June 1, 2023.', '2. Distribution agreement with Meridian Controls, dated January 15, 2024.', 'Schedule 3.15 - Litigation: None.']),
    parent: null,
    source: 'COUNTERPARTY',
    at: '2025-03-05T10:00:00.000Z',
  });
  addDocument({ id: DEMO.documents.disclosure, matter: DEMO.matters.acquisition, folder: DEMO.folders.acquisitionDiligence, title: 'Disclosure Schedule', type: 'DISCLOSURE_SCHEDULE', source: 'COUNTERPARTY', current: DEMO.versions.disclosureV1, at: '2025-03-05T10:00:00.000Z' });

  // Markdown with headings, one open and one ticked checkbox, so a viewer has each of these to
  // draw. The 10% and 7.5% restate the escrow amounts of the two drafts.
  const memo = '# Issues list\n\n## Escrow\n\nSeller asks for a smaller escrow (10% for 18 months proposed). Counter at 7.5% for 12 months.\n\n## Non-competition\n\nLimit the restricted territory to North America.\n\n- [ ] Confirm customer contracts on Schedule 3.12\n- [x] Circulate first markup\n';
  // Encoded to UTF-8 first, because addVersion takes bytes and records their length, not the
  // number of characters.
  addVersion({ id: DEMO.versions.issuesMemoV1, documentId: DEMO.documents.issuesMemo, n: 1, fileType: 'md', fileName: 'Issues list.md', bytes: new TextEncoder().encode(memo), parent: null, source: 'PELLORA_PRODUCED', at: '2025-03-06T12:00:00.000Z' });
  addDocument({ id: DEMO.documents.issuesMemo, matter: DEMO.matters.acquisition, folder: DEMO.folders.acquisitionDeal, title: 'Issues list', type: 'ISSUES_LIST_MEMO', source: 'PELLORA_PRODUCED', current: DEMO.versions.issuesMemoV1, at: '2025-03-06T12:00:00.000Z' });

  // The fund matter's only document, of which the associate is recorded as creator through
  // addVersion and addDocument although not a member of that matter.
  addVersion({ id: DEMO.versions.lpaV1, documentId: DEMO.documents.lpa, n: 1, fileType: 'docx', fileName: 'Limited Partnership Agreement.docx', bytes: await makeDocx('Limited Partnership Agreement', ['1. Formation. The Partnership is formed as a Delaware limited partnership.', '2. Capital Commitments. Each Limited Partner shall contribute its Commitment when called.', '3. Management Fee. The Partnership shall pay the Manager an annual fee of 2% of Commitments.']), parent: null, source: 'PRECEDENT', at: '2025-02-20T09:00:00.000Z' });
  addDocument({ id: DEMO.documents.lpa, matter: DEMO.matters.fund, folder: DEMO.folders.fundDocs, title: 'Limited Partnership Agreement', type: 'PARTNERSHIP_AGREEMENT', source: 'PRECEDENT', current: DEMO.versions.lpaV1, at: '2025-02-20T09:00:00.000Z' });
}

/** The acquisition's issues, to-dos and notes. */
function seedMatterWork(store: Store, now: number): void {
  // Both issues are open, so their resolved_at and resolved_by_user_id are null together. They
  // restate the two points the other side raises in the kick-off transcript.
  store.issues.insert({ id: DEMO.issues.escrow, matter_id: DEMO.matters.acquisition, title: 'Escrow size and duration', issue_type: 'BUSINESS', severity: 'HIGH', status: 'OPEN', description: 'Seller proposes 10% for 18 months.', reasoning: 'Above market for a deal of this size.', evidence: [], created_by_type: 'PARTNER', created_by_user_id: DEMO.users.partner, resolved_at: null, resolved_by_user_id: null, created_at: '2025-03-06T12:10:00.000Z' });
  store.issues.insert({ id: DEMO.issues.nonCompete, matter_id: DEMO.matters.acquisition, title: 'Non-compete territory', issue_type: 'LEGAL', severity: 'MEDIUM', status: 'OPEN', description: 'Limit to North America.', reasoning: null, evidence: [], created_by_type: 'PARTNER', created_by_user_id: DEMO.users.partner, resolved_at: null, resolved_by_user_id: null, created_at: '2025-03-06T12:12:00.000Z' });

  // Due two days (172,800,000 ms) after seeding, so it is never overdue in a fresh store, whatever
  // the date. A fixed date like the one in created_at would sooner or later have passed.
  store.todos.insert({ id: DEMO.todos.redline, matter_id: DEMO.matters.acquisition, title: 'Send redline of the SPA', description: 'Reflect the escrow counter-proposal.', status: 'OPEN', assignee_user_ids: [DEMO.users.associate], due_at: new Date(now + 2 * 86_400_000).toISOString(), position: 0, created_by_user_id: DEMO.users.partner, created_at: '2025-03-06T12:20:00.000Z' });
  // The counterpart with nothing optional filled in: no description, an empty assignee list and no
  // due date. Position 1 puts it after the redline.
  store.todos.insert({ id: DEMO.todos.signatures, matter_id: DEMO.matters.acquisition, title: 'Prepare signature packets', description: null, status: 'OPEN', assignee_user_ids: [], due_at: null, position: 1, created_by_user_id: DEMO.users.partner, created_at: '2025-03-06T12:21:00.000Z' });

  store.notes.insert({ id: DEMO.notes.kickoff, matter_id: DEMO.matters.acquisition, title: 'Kick-off notes', content: '## Kick-off\n\n- Target signing in four weeks.\n- Seller’s counsel: Lantern & Reed.\n', created_by_user_id: DEMO.users.partner, created_at: '2025-03-03T16:00:00.000Z', updated_at: '2025-03-03T16:00:00.000Z' });
}

/** Two finished meetings, one with a note and a share. */
function seedCalls(store: Store): void {
  // The link to the calendar is a literal that has to equal the google_event_id which seedCalendar
  // builds from its key as "gcal-" plus "pastKickoff". Renaming that key would break the link
  // without a compile error. The start time is the event's as well.
  store.calls.insert({
    id: DEMO.calls.kickoff,
    user_id: DEMO.users.partner,
    title: 'SPA walkthrough with seller’s counsel',
    status: 'COMPLETED',
    summary: 'Seller pushed back on the escrow (10%, 18 months) and the non-compete territory. We offered 12 months and will update the issues list.',
    matter_ids: [DEMO.matters.acquisition],
    // Calls name their meeting by the calendar's own event id.
    calendar_event_id: 'gcal-pastKickoff',
    recording_source: 'DESKTOP',
    attendees: [{ email: 'dana.whitfield@lanternreed.example', name: 'Dana Whitfield' }],
    consent_disclosed: true,
    started_at: '2025-03-07T15:00:00.000Z',
    ended_at: '2025-03-07T15:31:00.000Z',
    created_at: '2025-03-07T15:00:00.000Z',
    segments: segments(KICKOFF_TRANSCRIPT),
  });
  // A call with no calendar event and null attendees, for the case where neither is known. Its two
  // lines end at 4,800 and 12,800 ms by the rule in segments.
  store.calls.insert({
    id: DEMO.calls.fundUpdate,
    user_id: DEMO.users.partner,
    title: 'Fund II weekly update',
    status: 'COMPLETED',
    summary: 'Commitments are at $310M; first close planned for next month.',
    matter_ids: [DEMO.matters.fund],
    calendar_event_id: null,
    recording_source: 'DESKTOP',
    attendees: null,
    consent_disclosed: true,
    started_at: '2025-03-10T14:00:00.000Z',
    ended_at: '2025-03-10T14:20:00.000Z',
    created_at: '2025-03-10T14:00:00.000Z',
    segments: segments([
      [0, 'MIC', 'Jordan Patel', 'Where are we on commitments for Fund II?'],
      [5_000, 'SYSTEM', 'Casey Brooks', 'Three hundred and ten million so far; we plan the first close next month.'],
    ]),
  });
  store.callNotes.insert({ call_id: DEMO.calls.kickoff, user_id: DEMO.users.partner, content: 'Escrow: offer 12 months. Check Schedule 3.12.', updated_at: '2025-03-07T15:32:00.000Z' });
  // Shares the partner's call with the associate. The fund call has no such row, so the pair gives
  // one shared and one unshared recording by the same owner.
  store.callShares.insert({ call_id: DEMO.calls.kickoff, user_id: DEMO.users.associate, created_at: '2025-03-07T15:40:00.000Z' });
}

/** The partner's calendar around now, and the past kick-off the first call recorded. */
function seedCalendar(store: Store, now: number): void {
  const hour = 3_600_000;
  // Replaces the default two attendees for entries where the partner is alone.
  const partnerOnly = [{ email: DEMO_USERS.partner.email, name: DEMO_USERS.partner.name }];
  // Inserts a half-hour event with the partner and the seller's counsel as attendees. The fields
  // in more are spread last, so they override any default, including end_at and attendees. id is
  // the record's own id, while google_event_id is the one that calls refer to.
  const event = (
    key: keyof typeof DEMO.calendarEvents,
    title: string,
    startMs: number,
    joinUrl: string | null,
    matterIds: string[],
    userId: string,
    more: Partial<CalendarEvent> = {},
  ) =>
    store.calendarEvents.insert({
      id: DEMO.calendarEvents[key],
      google_event_id: `gcal-${key}`,
      user_id: userId,
      title,
      description: null,
      start_at: new Date(startMs).toISOString(),
      end_at: new Date(startMs + hour / 2).toISOString(),
      join_url: joinUrl,
      attendees: [
        { email: DEMO_USERS.partner.email, name: DEMO_USERS.partner.name },
        { email: 'dana.whitfield@lanternreed.example', name: 'Dana Whitfield' },
      ],
      matter_ids: matterIds,
      ...more,
    });
  // Rounds up to a full hour: seeded at 10:20 this is 11:00, and the diligence sync starts at
  // 12:00. Exactly on the hour it stays at now, which is why the events add at least one hour and
  // are always ahead at seeding.
  const nextHour = Math.ceil(now / hour) * hour;
  // The next midnight in UTC, since the division counts days from the epoch; local midnight may
  // fall at another hour. Seeded exactly at midnight UTC, it gives that same instant.
  const tomorrow = Math.ceil(now / (24 * hour)) * 24 * hour;
  // Held in one constant because the check-in carries it twice, as join_url and as the video entry
  // point, and the two should agree.
  const teams = 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_harrowfinch_demo';
  event('diligenceSync', 'Diligence sync: Cobalt Sensors', nextHour + hour, 'https://meet.google.com/abc-defg-hij', [DEMO.matters.acquisition], DEMO.users.partner);
  event('signingPrep', 'Signing prep call', nextHour + 24 * hour, 'https://zoom.us/j/5551234567', [DEMO.matters.acquisition], DEMO.users.partner);
  // The one event with a fixed date in the past. Title and start repeat those of the kick-off
  // call, which points here by google_event_id.
  event('pastKickoff', 'SPA walkthrough with seller’s counsel', Date.parse('2025-03-07T15:00:00.000Z'), null, [DEMO.matters.acquisition], DEMO.users.partner);
  // The rest of the partner's day, as a real calendar has it: a Teams call in its conference
  // data, a lunch with no link, a declined demo, a dial-in only they attend, an all-day offsite
  // and time out of office. Only some of them are meetings to nudge for.
  event('clientCheckIn', 'Fund II check-in', nextHour + 3 * hour, teams, [DEMO.matters.fund], DEMO.users.partner, {
    location: null,
    hangout_link: null,
    conference_data: { conferenceSolution: { key: { type: 'addOn' } }, entryPoints: [{ entryPointType: 'video', uri: teams }] },
  });
  event('teamLunch', 'Team lunch', nextHour + 4 * hour, null, [], DEMO.users.partner);
  // Has a join link like a real meeting, so only self_response_status tells it apart.
  event('vendorDemo', 'Data room vendor demo', nextHour + 5 * hour, 'https://acme.zoom.us/j/81234567890', [], DEMO.users.partner, {
    self_response_status: 'declined',
  });
  // The link stands in the description as well as in join_url, and location is explicitly null.
  // With the partner as sole attendee, the number of attendees alone would make it look like a
  // private entry.
  event('counselDialIn', 'Dial-in: escrow terms', nextHour + 6 * hour, 'https://harrowfinch.webex.com/meet/jordan.patel', [DEMO.matters.acquisition], DEMO.users.partner, {
    attendees: partnerOnly,
    location: null,
    description: 'Dial in: https://harrowfinch.webex.com/meet/jordan.patel',
  });
  // end_at is overridden to a full day after the start; the helper's default would end an all-day
  // event after thirty minutes.
  event('offsite', 'Partners’ offsite', tomorrow, null, [], DEMO.users.partner, { is_all_day: true, end_at: new Date(tomorrow + 24 * hour).toISOString() });
  // Marked by its event_type only: it keeps the default half hour and has neither a link nor a
  // matter.
  event('outOfOffice', 'Out of office', nextHour + 8 * hour, null, [], DEMO.users.partner, { event_type: 'outOfOffice', attendees: partnerOnly });
}
