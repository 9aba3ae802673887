// The people notes over a fixture matter: the parties, advisors and team section notes with
// their counts and lists, and the note of each party, advisor, contact and member with its
// labels and sentence.
import '../../styles.css';
import { cleanup, configure } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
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
import { advisor, body, breadcrumb, contact, eyebrow, headings, member, party, properties, renderNote, title } from './testing/note-fixtures';

// Gives the library's asynchronous queries and waits up to ten seconds before they fail, in place
// of its much shorter default.
configure({ asyncUtilTimeout: 10_000 });

// The helpers look notes up in the page, so one left over from an earlier test could be read in
// place of the new one.
afterEach(() => cleanup());

// ---- the fixture matter ----

const general = contact('Morgan Lee', { title: 'General Counsel', email: 'morgan.lee@northwind.example', decision: true });
/**
 * Has a title but no e-mail, while `nobody` below has neither and `general` has both; together
 * they cover the three forms of a contact row's second line.
 */
const analyst = contact('Riley Park', { title: 'Analyst' });
const nobody = contact('Pat Doe');
/**
 * The one party on the client's side, and the one with every optional field set, so its note shows
 * the full set of rows.
 */
const buyer = party('Northwind Robotics, Inc.', 'CLIENT', { role: 'BUYER', entityKind: 'CORPORATION', jurisdiction: 'Delaware', contacts: [general, analyst] });
/**
 * No jurisdiction and no contacts, to show what a note leaves out. Its role has an underscore,
 * which must come out as a space. It has to be declared before `counsel`, which copies its id and
 * name.
 */
const seller = party('Granite Holdings LLC', 'COUNTERPARTY', { role: 'STOCKHOLDER_REP', entityKind: 'LLC' });
/**
 * Has no role or entity kind. Its name ends in a full stop, which the plain contact's sentence
 * relies on.
 */
const target = party('Cobalt Sensors, Inc.', 'COUNTERPARTY', { jurisdiction: 'California', contacts: [nobody] });
const agent = party('Escrow Agent Bank', 'NEUTRAL');
/**
 * The order counts: the section's entries are expected in this sequence, and the click test picks
 * `seller` by its index, 1.
 */
const parties = [buyer, seller, target, agent];

const dana = contact('Dana Whitfield', { email: 'dana@lanternreed.example' });
/**
 * Acts for `seller`, so it brings out the "advises" row and the "acting for" clause; `banker`
 * below has neither a party nor contacts.
 */
const counsel = advisor('Lantern & Reed LLP', 'COUNSEL', { advisesPartyId: seller.partyId, advisesPartyName: seller.name, entityKind: 'LAW_FIRM', contacts: [dana] });
const banker = advisor('Harbor Capital', 'BANKER');
const advisors = [counsel, banker];

/**
 * Neither this role nor `sam`'s reads as a partner's, so the section falls back to the first
 * member listed as lead.
 */
const jordan = member('Jordan Patel', { role: 'Attorney' });
const sam = member('Sam Okafor', { role: 'Engineer' });

/**
 * The non-null assertion makes a note without its sentence fail the test at once with an error.
 */
const sentence = () => body().querySelector('[data-slot="people-sentence"]')!.textContent;
/**
 * Each entry becomes a pair: the heading text and the line under it. The heading is read from the
 * link's parent, so that a badge beside the name is included, as in the "★ client" of the first
 * party.
 */
const entries = () =>
  [...body().querySelectorAll<HTMLElement>('[data-slot="people-entry"]')].map((entry) => [
    entry.querySelector('[data-slot="note-link"]')!.parentElement!.textContent,
    entry.querySelector('[data-slot="people-entry-line"]')!.textContent,
  ]);
/**
 * `textContent` joins neighbouring elements without spaces, so the initials, name, tag and details
 * run together in the expected strings: "RP", "Riley Park" and "Analyst" become "RPRiley
 * ParkAnalyst".
 */
const contactRows = () => [...body().querySelectorAll('[data-slot="contact-row"]')].map((row) => row.textContent);

describe('parties', () => {
  test('the section note: counts, sides present, and one entry per party that selects it', async () => {
    const onSelect = vi.fn();
    renderNote(<PartiesSectionNote parties={parties} onSelect={onSelect} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Parties']);
    expect(eyebrow()).toBe('section · 4 parties');
    // The contacts are summed over the parties: 2 + 0 + 1 + 0 = 3. The neutral party is counted
    // under "other" here, though its own entry below calls it neutral.
    expect(properties()).toEqual([
      ['type', 'folder'],
      ['parties', '4'],
      ['contacts', '3'],
      ['sides_present', '1 client · 2 counterparty · 1 other'],
    ]);
    // Missing parts are left out together with their separators, so `target`, without an entity
    // kind, goes from its side straight to its jurisdiction. The contact count is printed even
    // when it is zero, and keeps the plural for one.
    expect(entries()).toEqual([
      ['Northwind Robotics, Inc.★ client', 'client · CORPORATION · Delaware · 2 contacts'],
      ['Granite Holdings LLC', 'counterparty · LLC · 0 contacts'],
      ['Cobalt Sensors, Inc.', 'counterparty · California · 1 contacts'],
      ['Escrow Agent Bank', 'neutral · 0 contacts'],
    ]);
    await userEvent.click(body().querySelectorAll<HTMLElement>('[data-slot="people-entry"]')[1]);
    // The entry hands back a selection made of the section and the party's id, not the party
    // itself.
    expect(onSelect).toHaveBeenCalledWith({ kind: 'item', section: 'parties', itemId: seller.partyId });
  });

  test.each([
    [
      'the client',
      buyer,
      'party · client',
      [
        ['type', 'party'],
        ['side', 'client'],
        ['role', 'buyer'],
        ['entity_type', 'CORPORATION'],
        ['jurisdiction', 'Delaware'],
        ['contacts', '2'],
      ],
      'Northwind Robotics, Inc. is our client on this matter.',
    ],
    [
      'a counterparty with a two-word role',
      seller,
      'party · counterparty',
      [
        ['type', 'party'],
        ['side', 'counterparty'],
        ['role', 'stockholder rep'],
        ['entity_type', 'LLC'],
        ['contacts', '0'],
      ],
      'Granite Holdings LLC is a counterparty on this matter.',
    ],
    [
      'a neutral party without a role',
      agent,
      'party · neutral',
      [
        ['type', 'party'],
        ['side', 'neutral'],
        ['contacts', '0'],
      ],
      'Escrow Agent Bank is a neutral on this matter.',
    ],
  ])('the note of %s', (_case, record, eyebrowText, rows, line) => {
    renderNote(<PartyNote party={record} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Parties', record.name]);
    expect(eyebrow()).toBe(eyebrowText);
    expect(title()).toBe(record.name);
    // The whole list is compared, so this also proves which rows are absent: `seller` has no
    // jurisdiction row, and `agent` has no role, entity type or jurisdiction.
    expect(properties()).toEqual(rows);
    expect(sentence()).toBe(line);
    // The heading is there for parties without contacts too, as two of the three cases show.
    expect(headings()).toEqual(['Contacts']);
  });

  test('the client’s contacts: the decision maker tagged, title and e-mail joined, "—" without either', () => {
    // The copy adds a third contact for this render and leaves the shared `buyer`, whose two
    // contacts other tests count, unchanged.
    renderNote(<PartyNote party={{ ...buyer, contacts: [general, analyst, nobody] }} />);
    expect(contactRows()).toEqual([
      'MLMorgan Lee★ decisionGeneral Counsel · morgan.lee@northwind.example',
      'RPRiley ParkAnalyst',
      'PDPat Doe—',
    ]);
  });

  test('a party without contacts says so', () => {
    renderNote(<PartyNote party={seller} />);
    expect(body().textContent).toContain('No contacts at this entity yet.');
  });

  test('a decision maker’s contact note: the kind, "Yes", a mail link and the sign-off clause', () => {
    renderNote(<ContactNote contact={general} party={buyer} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Parties', 'Northwind Robotics, Inc.', 'Morgan Lee']);
    expect(eyebrow()).toBe('contact · decision-maker');
    expect(properties()).toEqual([
      ['type', 'contact'],
      ['name', 'Morgan Lee'],
      ['title', 'General Counsel'],
      ['party', 'Northwind Robotics, Inc.'],
      ['email', 'morgan.lee@northwind.example'],
      ['decision_maker', 'Yes'],
    ]);
    // Searches the whole document rather than the note's body alone, so the check does not depend
    // on where in the note the link is placed.
    expect(body().ownerDocument.querySelector<HTMLAnchorElement>('a[href^="mailto:"]')!.href).toBe('mailto:morgan.lee@northwind.example');
    // The sign-off clause follows from the decision flag of `general`; the plain contact in the
    // next test ends after the party's name.
    expect(sentence()).toBe('Morgan Lee is a contact at Northwind Robotics, Inc. — signs off on material commercial terms.');
  });

  test('a plain contact without title or e-mail', () => {
    renderNote(<ContactNote contact={nobody} party={target} />);
    expect(eyebrow()).toBe('contact · contact');
    // An absent title drops its row, whereas an absent e-mail keeps the row and shows "—".
    expect(properties()).toEqual([
      ['type', 'contact'],
      ['name', 'Pat Doe'],
      ['party', 'Cobalt Sensors, Inc.'],
      ['email', '—'],
      ['decision_maker', 'No'],
    ]);
    // (the name's own full stop ends the sentence)
    expect(sentence()).toBe('Pat Doe is a contact at Cobalt Sensors, Inc.');
  });
});

describe('advisors', () => {
  test('the section note: counts, counsel, and one entry per advisor', async () => {
    const onSelect = vi.fn();
    renderNote(<AdvisorsSectionNote advisors={advisors} onSelect={onSelect} />);
    expect(eyebrow()).toBe('section · 2 advisors');
    // One of the two advisors has the counsel role, and the contacts add up to 1 + 0.
    expect(properties()).toEqual([
      ['type', 'folder'],
      ['advisors', '2'],
      ['counsel', '1'],
      ['contacts', '1'],
    ]);
    expect(entries()).toEqual([
      ['Lantern & Reed LLP', 'counsel · advises Granite Holdings LLC · 1 contacts'],
      ['Harbor Capital', 'banker · 0 contacts'],
    ]);
    await userEvent.click(body().querySelectorAll<HTMLElement>('[data-slot="people-entry"]')[0]);
    expect(onSelect).toHaveBeenCalledWith({ kind: 'item', section: 'advisors', itemId: counsel.advisorId });
  });

  test('an advisor acting for a party, and one acting for none', () => {
    renderNote(<AdvisorNote advisor={counsel} />);
    expect(eyebrow()).toBe('advisor · counsel');
    expect(properties()).toEqual([
      ['type', 'advisor'],
      ['role', 'counsel'],
      ['advises', 'Granite Holdings LLC'],
      ['entity_type', 'LAW_FIRM'],
      ['contacts', '1'],
    ]);
    expect(sentence()).toBe('Lantern & Reed LLP is counsel on this matter, acting for Granite Holdings LLC.');
    // The second half renders another note in the same test, and the first must be gone before the
    // helpers read the page again.
    cleanup();

    renderNote(<AdvisorNote advisor={banker} />);
    // Comparing the keys is enough here: an advisor with no party and no entity kind loses those
    // two rows.
    expect(properties().map(([key]) => key)).toEqual(['type', 'role', 'contacts']);
    expect(sentence()).toBe('Harbor Capital is banker on this matter.');
    expect(body().textContent).toContain('No contacts at this firm yet.');
  });

  test('an advisor’s contact: "(advising …)" only when the advisor acts for a party', () => {
    renderNote(<AdvisorContactNote contact={dana} advisor={counsel} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Advisors', 'Lantern & Reed LLP', 'Dana Whitfield']);
    expect(properties()).toEqual([
      ['type', 'contact'],
      ['name', 'Dana Whitfield'],
      ['advisor', 'Lantern & Reed LLP'],
      ['email', 'dana@lanternreed.example'],
      ['decision_maker', 'No'],
    ]);
    // The same contact is rendered under both advisors, so the difference between the two
    // sentences can come from the advisor alone.
    expect(sentence()).toBe('Dana Whitfield is a contact at Lantern & Reed LLP (advising Granite Holdings LLC).');
    cleanup();
    renderNote(<AdvisorContactNote contact={dana} advisor={banker} />);
    expect(sentence()).toBe('Dana Whitfield is a contact at Harbor Capital.');
  });
});

describe('team', () => {
  test('with members: the first is the lead, nobody is online, every presence dot muted', async () => {
    const onSelect = vi.fn();
    renderNote(<TeamSectionNote team={[jordan, sam]} onSelect={onSelect} />);
    expect(eyebrow()).toBe('folder · team');
    expect(properties()).toEqual([
      ['type', 'folder'],
      ['members', '2'],
      ['online_now', '0'],
      ['lead_partner', 'Jordan Patel'],
    ]);
    expect(headings()).toEqual(['Members']);
    expect(entries()).toEqual([
      ['Jordan Patel', 'Attorney · —'],
      ['Sam Okafor', 'Engineer · —'],
    ]);
    // Data attributes are read back as strings, hence 'false' in quotes. These members carry no
    // presence, which the dots treat like offline.
    expect([...body().querySelectorAll<HTMLElement>('[data-slot="presence-dot"]')].map((dot) => dot.dataset.online)).toEqual(['false', 'false']);
    await userEvent.click(body().querySelectorAll<HTMLElement>('[data-slot="people-entry"]')[1]);
    expect(onSelect).toHaveBeenCalledWith({ kind: 'item', section: 'team', itemId: sam.id });
  });

  test('a member whose role reads as a partner’s leads, wherever listed', () => {
    // The partner is put second on purpose: a rule that took the first member would name `sam` and
    // fail.
    renderNote(<TeamSectionNote team={[sam, member('Avery Quinn', { role: 'Managing Partner' })]} onSelect={() => {}} />);
    expect(properties()).toContainEqual(['lead_partner', 'Avery Quinn']);
  });

  test('nobody assigned: "—" as the lead and the empty line', () => {
    renderNote(<TeamSectionNote team={[]} onSelect={() => {}} />);
    // With an empty team there is no first member to fall back on, so the row stays and shows a
    // dash.
    expect(properties()).toContainEqual(['lead_partner', '—']);
    expect(body().textContent).toContain('No one is assigned to this matter yet.');
  });

  // Each case lays its fields over `jordan`. Unknown presence is kept apart from offline: it gives
  // "—" for online and for the last activity, while a false flag gives "No" along with the time
  // last seen.
  test.each([
    ['presence unknown', {}, '—', 'Jordan Patel is attorney on this matter. Last active —.'],
    ['offline', { online: false, lastSeen: '2 h ago' }, 'No', 'Jordan Patel is attorney on this matter. Last active 2 h ago.'],
    ['online', { online: true }, 'Yes', 'Jordan Patel is attorney on this matter. Online now — available for synchronous review.'],
  ])('a member’s note, %s', (_case, fields, online, line) => {
    renderNote(<TeamMemberNote member={{ ...jordan, ...fields }} />);
    expect(breadcrumb()).toEqual(['Project Lark', 'Team', 'Jordan Patel']);
    expect(eyebrow()).toBe('team · attorney');
    // Compares the first five rows; any that follow are left open by this test. The e-mail is not
    // set on `jordan` above, so it comes from the `member` fixture.
    expect(properties().slice(0, 5)).toEqual([
      ['type', 'member'],
      ['name', 'Jordan Patel'],
      ['role', 'attorney'],
      ['email', 'jordan@example.com'],
      ['online', online],
    ]);
    expect(sentence()).toBe(line);
    expect(headings()).toEqual(['Contribution']);
  });

  test('a role outside the table shows as the service sends it, lower-cased', () => {
    // The role is set in capitals, so the test fails if the fallback shows the raw value or drops
    // a role it does not know.
    renderNote(<TeamMemberNote member={{ ...jordan, role: 'PARALEGAL' }} />);
    expect(eyebrow()).toBe('team · paralegal');
    expect(properties()).toContainEqual(['role', 'paralegal']);
  });
});
