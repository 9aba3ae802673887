/*
 * Pins how the service's records turn into the values shown for matters, notes, issues, people and
 * documents. The tests hand literal records, often with fields missing or null, to the mapping
 * functions and compare the result; small builders fill in the fields a test does not care about.
 * Two rules recur: a code without a label of its own stays readable, and a missing value becomes a
 * dash, a null, an empty value or an absent key, depending on the field. The sorting tests feed
 * mapped parties and advisors back in, so they rely on the mappers too.
 */
import { describe, expect, test } from 'vitest';
import {
  advisorFromResponse,
  documentTypeLabel,
  issueFromResponse,
  matterContactFromResponse,
  matterDocumentFromResponse,
  matterFromResponse,
  matterPartyFromResponse,
  noteFromResponse,
  sortMatterAdvisors,
  sortMatterParties,
  teamMemberFromResponse,
  type DocumentRecord,
  type DocumentVersionRecord,
} from './view-models';

describe('matters', () => {
  // The first time is 04:10 on 2 March in UTC, so converting it would show the wrong day; the
  // second would move to 7 March in a zone east of UTC.
  test('days are cut from the service’s text, never converted to local time', () => {
    const late = matterFromResponse({
      id: 'm1',
      name: 'Acquisition',
      client_id: 'c1',
      status: 'ACTIVE',
      created_at: '2025-03-01T20:10:00-08:00',
      updated_at: '2025-03-06T23:59:00.000Z',
    });
    expect([late.opened, late.lastActivity]).toEqual(['2025-03-01', '2025-03-06']);
    expect(matterFromResponse({ id: 'm2', name: 'No dates' }).lastActivity).toBe('—');
  });

  // Several phases share one status, as SETUP and CLOSING both show on-hold, so only the phase
  // tells them apart. The row 'constructor' is a name that plain objects inherit: a bare lookup in
  // an object table would find a function there.
  test.each([
    ['ACTIVE', 'active'],
    ['SETUP', 'on-hold'],
    ['CLOSING', 'on-hold'],
    ['CLOSED_PRECEDENT_READY', 'closed'],
    ['BUSTED', 'closed'],
    ['PAUSED', 'paused'],
    ['constructor', 'constructor'],
  ])('status %s shows as %s, its phase unchanged', (status, view) => {
    const matter = matterFromResponse({ id: 'm', name: 'M', status });
    expect([matter.status, matter.phase]).toEqual([view, status]);
  });

  test('what the service does not know shows as a dash or is left out, never as a made-up value', () => {
    const matter = matterFromResponse({ id: 'm', name: 'M', client_id: 'c', status: 'ACTIVE' });
    expect(matter).toMatchObject({ client: '—', clientId: 'c', workflow: '—', targetClose: '—' });
    // These are checked apart because toMatchObject ignores extra keys and would let a made-up
    // value pass.
    expect(matter).not.toHaveProperty('openIssues');
    expect(matter).not.toHaveProperty('purchasePriceUsd');
    expect(matter).not.toHaveProperty('module');
  });
});

describe('notes', () => {
  // Blank titles are replaced, but a title with text is not trimmed: the spaces before Kick-off
  // stay.
  test.each([
    ['   ', 'Untitled note'],
    [null, 'Untitled note'],
    ['\n\t', 'Untitled note'],
    ['  Kick-off', '  Kick-off'],
  ])('title %j reads %j', (title, shown) => {
    expect(noteFromResponse({ id: 'n', title, content: null }).title).toBe(shown);
  });

  test('the preview is one line of single spaces, cut at 160 characters without splitting one', () => {
    const note = noteFromResponse({ id: 'n', title: 'T', content: '  ## Kick-off\n\n-\tSigning\r\n  in four weeks  ', updated_at: '2025-03-03T16:00:00Z' });
    expect(note.preview).toBe('## Kick-off - Signing in four weeks');
    expect(note.updated).toBe('2025-03-03');
    // Each emoji is one character but two UTF-16 units. 159 letters and one emoji make 160
    // characters; a cut at 160 units would leave half an emoji.
    const long = noteFromResponse({ id: 'n', content: `${'a'.repeat(159)}😀😀` });
    expect(long.preview).toBe(`${'a'.repeat(159)}😀`);
    expect(noteFromResponse({ id: 'n' }).content).toBe('');
  });
});

describe('issues', () => {
  // The given fields are spread last, so a test can also replace a default with null or undefined.
  const issue = (fields: Record<string, unknown> = {}) =>
    issueFromResponse({ id: 'i', title: 'Escrow', status: 'OPEN', issue_type: 'BUSINESS', severity: 'HIGH', ...fields });

  // Equal ends shrink to one number, and an end without a start gives no reference. Paragraph 0
  // counts as a start, so a missing start must be told by null or undefined, not by falsiness.
  test.each([
    [4, 4, '¶ 4'],
    [4, 7, '¶ 4–7'],
    [0, null, '¶ 0'],
    [null, 7, undefined],
    [undefined, undefined, undefined],
  ])('paragraphs %s to %s give %s', (start, end, ref) => {
    expect(issue({ paragraph_start: start, paragraph_end: end }).paragraphRef).toBe(ref);
  });

  test('the record’s fields shaped for display', () => {
    // The session id is cut to its first eight characters, and evidence that is not text is turned
    // into text: 12 becomes '12', the object its JSON.
    expect(
      issue({ source_session_id: 'abcdef0123456789', evidence: ['clause 4', 12, { page: 3 }], description: null, concept_key: 'escrow' }),
    ).toMatchObject({
      severity: 'high',
      sourceSession: 'session_abcdef01…',
      evidence: ['clause 4', '12', '{"page":3}'],
      description: '',
      reasoning: '',
      conceptKey: 'escrow',
      resolution: undefined,
    });
    expect(issue().sourceSession).toBeUndefined();
    // Null evidence becomes an empty list, so the result can be looped over without a check.
    expect(issue({ evidence: null }).evidence).toEqual([]);
  });
});

describe('people', () => {
  test('a party without its entity yet is an unknown entity; only the client side is the client', () => {
    const contact = matterContactFromResponse({ id: 'c', name: 'Ada', role: 'DECISION_MAKER' });
    expect(contact).toEqual({ id: 'c', name: 'Ada', title: null, email: null, decision: true });
    // The entity is undefined here and null for the advisor below; both forms must lead to the
    // same placeholder name. The contacts are kept although the entity is absent.
    const pending = matterPartyFromResponse({ id: 'p', entity_id: 'e', side: 'NEUTRAL', role: 'OTHER' }, undefined, [contact]);
    expect(pending).toMatchObject({ name: 'Unknown entity', isClient: false, jurisdiction: null, contacts: [contact] });
    const arrived = matterPartyFromResponse(
      { id: 'p', entity_id: 'e', side: 'CLIENT' },
      { id: 'e', name: 'Northwind', jurisdiction: 'DE', entity_kind: 'CORPORATION' },
      [],
    );
    expect(arrived).toMatchObject({ name: 'Northwind', isClient: true, jurisdiction: 'DE', entityKind: 'CORPORATION', role: null });
    const advisor = advisorFromResponse({ id: 'a', entity_id: 'e2', role: 'BANKER', advises_party_id: null }, null, [], undefined);
    expect(advisor).toMatchObject({ name: 'Unknown entity', advisesPartyId: null, advisesPartyName: null });
  });

  // PARTNER has no label here and shows as the service sent it, while a null role shows as empty
  // text.
  test.each([
    ['ATTORNEY', 'Attorney'],
    ['SERVICE', 'Service'],
    ['PARTNER', 'PARTNER'],
    [null, ''],
  ])('a member of role %s shows %j', (role, shown) => {
    const member = teamMemberFromResponse({ id: 'u', name: 'Priya Raman Shah', email: 'p@x.example', role });
    // The initials come from the first and last words, so Raman adds nothing.
    expect(member).toMatchObject({ role: shown, initials: 'PS', lastSeen: '—', contribution: '—' });
    // Unknown presence stays undefined, so it cannot be mistaken for a false that says offline.
    expect(member.online).toBeUndefined();
  });

  const party = (name: string, side: string) => matterPartyFromResponse({ id: name, entity_id: name, side }, { id: name, name }, []);

  test('parties: the client first, then by side, then by name; the input stays as it was', () => {
    // The names are chosen so that sorting by name alone would fail: Alpha would come before
    // Buyer, and Escrow Agent before Zeta.
    const input = [party('Zeta', 'COUNTERPARTY'), party('Escrow Agent', 'NEUTRAL'), party('Alpha', 'COUNTERPARTY'), party('Buyer', 'CLIENT')];
    expect(sortMatterParties(input).map((p) => p.name)).toEqual(['Buyer', 'Alpha', 'Zeta', 'Escrow Agent']);
    // Array.prototype.sort works in place, so sorting the argument directly would break this.
    expect(input.map((p) => p.name)).toEqual(['Zeta', 'Escrow Agent', 'Alpha', 'Buyer']);
  });

  test('advisors: by role, unknown roles last, then by name', () => {
    const advisor = (name: string, role: string) => advisorFromResponse({ id: name, entity_id: name, role }, { id: name, name }, [], null);
    // LEGAL_COUNSEL counts as an unknown role despite its name, so Lantern comes last although it
    // precedes Ledger by name. COUNSEL ranks before ACCOUNTANT, which is not alphabetical order.
    const sorted = sortMatterAdvisors([advisor('Lantern', 'LEGAL_COUNSEL'), advisor('Ledger', 'ACCOUNTANT'), advisor('Beacon', 'COUNSEL'), advisor('Apex', 'COUNSEL')]);
    expect(sorted.map((a) => a.name)).toEqual(['Apex', 'Beacon', 'Ledger', 'Lantern']);
  });
});

describe('documents', () => {
  const doc = (fields: Partial<DocumentRecord> = {}): DocumentRecord => ({
    id: 'd',
    title: 'SPA',
    document_type: 'PURCHASE_AGREEMENT',
    folder_id: 'f',
    current_version_id: null,
    ...fields,
  });
  const version = (id: string, created_at: string, fields: Partial<DocumentVersionRecord> = {}): DocumentVersionRecord => ({
    id,
    created_at,
    source: 'PELLORA_PRODUCED',
    parent_version_id: null,
    blob_key: `documents/${id}`,
    file_type: 'DOCX',
    ...fields,
  });

  test('versions listed out of order are labelled by creation time; the current one is the one the document names', () => {
    // Given as c, a, b. The time of b is 07:00 in UTC on 5 March, between the other two, so labels
    // follow creation time and not position in the input.
    const vm = matterDocumentFromResponse(doc({ current_version_id: 'b' }), [
      version('c', '2025-03-06T11:30:00Z'),
      version('a', '2025-03-04T15:00:00Z'),
      version('b', '2025-03-05T09:00:00+02:00', { source: 'COUNTERPARTY', parent_version_id: 'a' }),
    ]);
    expect(vm.versions.map((v) => [v.id, v.label])).toEqual([['a', 'v1'], ['b', 'v2'], ['c', 'v3']]);
    // The document's own choice wins over age: b is current although c is newer.
    expect(vm.currentVersionId).toBe('b');
    // the document carries the service's code, its version the short label
    expect(vm.source).toBe('COUNTERPARTY');
    expect(vm.versions[1]).toMatchObject({ source: 'Counterparty', parentVersionId: 'a', createdAt: '2025-03-05' });
    // A null parent in the record becomes undefined in the view.
    expect(vm.versions[0].parentVersionId).toBeUndefined();
    expect(vm).not.toHaveProperty('status');
  });

  test('equal times keep the service’s order; without a current id the newest is current', () => {
    // With equal times the later one in the list counts as newest, so y is current and supplies
    // the source.
    const vm = matterDocumentFromResponse(doc(), [version('x', '2025-01-01T00:00:00Z'), version('y', '2025-01-01T00:00:00Z', { source: 'CLIENT' })]);
    expect(vm.versions.map((v) => v.id)).toEqual(['x', 'y']);
    expect([vm.currentVersionId, vm.source]).toEqual(['y', 'CLIENT']);
  });

  test('a current id naming no listed version is kept, and the newest stands in for its source', () => {
    // The id 'gone' is not replaced by 'a', so a reader of currentVersionId must be ready to find
    // no version under it.
    const vm = matterDocumentFromResponse(doc({ current_version_id: 'gone' }), [version('a', '2025-01-01T00:00:00Z', { source: 'PRECEDENT' })]);
    expect([vm.currentVersionId, vm.source]).toEqual(['gone', 'PRECEDENT']);
  });

  test('a document without versions', () => {
    // Undefined versions are accepted like an empty list; the current id is then empty text and
    // the source falls back to a default.
    const vm = matterDocumentFromResponse(doc(), undefined);
    expect(vm).toMatchObject({ versions: [], currentVersionId: '', source: 'PELLORA_PRODUCED', documentType: 'Purchase Agreement' });
  });

  // Only a label that is text and not blank replaces the name derived from the document type; the
  // number 7 and the two spaces do not.
  test.each([
    [{ type_label: 'Share purchase agreement' }, 'Share purchase agreement'],
    [{ type_label: 7 }, 'Purchase Agreement'],
    [{ type_label: '  ' }, 'Purchase Agreement'],
    [null, 'Purchase Agreement'],
  ])('metadata %j gives the type %j', (metadata, label) => {
    expect(matterDocumentFromResponse(doc({ metadata_: metadata }), []).documentType).toBe(label);
  });

  // Whether there is a file depends on the blob key alone, and the media type on the file type
  // alone: HTML has a file but no media type, PDF without a blob the reverse.
  test.each([
    ['DOCX', 'documents/v', true, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['MD', 'documents/v', true, 'text/markdown'],
    ['HTML', 'documents/v', true, undefined],
    ['PAGES', 'documents/v', true, undefined],
    ['PDF', '', false, 'application/pdf'],
    ['PDF', null, false, 'application/pdf'],
  ])('file type %s with blob %j: has a file %s, media type %s', (file_type, blob_key, hasFile, contentType) => {
    const vm = matterDocumentFromResponse(doc(), [version('v', '2025-01-01T00:00:00Z', { file_type, blob_key })]);
    expect(vm.versions[0]).toMatchObject({ fileType: file_type, hasFile, contentType });
  });

  // Underscores become spaces and each word keeps only its first capital, however many words there
  // are.
  test.each([
    ['SERVICES_AGREEMENT', 'Services Agreement'],
    ['BRIEF', 'Brief'],
    ['NON_DISCLOSURE_AGREEMENT', 'Non Disclosure Agreement'],
  ])('type %s reads %s', (value, label) => {
    expect(documentTypeLabel(value)).toBe(label);
  });
});
