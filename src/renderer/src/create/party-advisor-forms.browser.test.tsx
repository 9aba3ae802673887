import '../styles.css';
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { beforeAll, describe, expect, test } from 'vitest';
import { listEntitiesPagedApiEntitiesPagedGet, listMattersApiMattersGet, listPartiesApiPartiesGet, useListAdvisorsApiAdvisorsGet, useListPartiesApiPartiesGet } from '@pellora/api-client';
import { AddAdvisorDialog } from './add-advisor-dialog';
import { AddPartyDialog } from './add-party-dialog';
import { createMattersFromResponses, type PickerMatter } from './picker-records';
import {
  Opener,
  button,
  choose,
  chooseEntity,
  chooseNewEntity,
  dialogGone,
  errorLine,
  field,
  formStandIn,
  openDialog,
  optionsOf,
  renderWithCache,
} from './testing/form-harness';

const service = formStandIn('partner');
const ACQUISITION = 'Acquisition of Cobalt Sensors';
const FUND = 'Bluefield Fund II formation';

/**
 * Empty until `beforeAll` has run. The `test.each` tables are built before that, so they can't
 * hold ids; the tests add those to the expected body themselves.
 */
let matters: PickerMatter[] = [];
const partyIds: Record<string, string> = {};
const entityIds: Record<string, string> = {};
beforeAll(async () => {
  matters = createMattersFromResponses(await listMattersApiMattersGet({ mine: true }));
  // Must follow the assignment of `matters`: `matterId` searches that array and would throw while
  // it is still empty.
  const parties = (await listPartiesApiPartiesGet({ matter_id: matterId(ACQUISITION) })) as Array<{ id: string; entity: { name: string } }>;
  for (const party of parties) partyIds[party.entity.name] = party.id;
  // Only entities in this one page get an id. A name outside it looks up as undefined, and a body
  // check that uses it then fails.
  const entities = (await listEntitiesPagedApiEntitiesPagedGet({ limit: 100 })) as { items: Array<{ id: string; name: string }> };
  for (const entity of entities.items) entityIds[entity.name] = entity.id;
});
/**
 * The `!` only quiets the type checker. An unknown name, or a call before `matters` is filled,
 * throws on `.id`.
 */
const matterId = (name: string) => matters.find((m) => m.name === name)!.id;

/**
 * A function rather than a constant, so that `matters` is read when a test renders, after
 * `beforeAll` has filled it.
 */
const partyDialog = (defaultMatterId?: string) => (
  <Opener dialog={(open, onOpenChange) => <AddPartyDialog open={open} onOpenChange={onOpenChange} matters={matters} defaultMatterId={defaultMatterId} />} />
);
const advisorDialog = (defaultMatterId?: string) => (
  <Opener dialog={(open, onOpenChange) => <AddAdvisorDialog open={open} onOpenChange={onOpenChange} matters={matters} defaultMatterId={defaultMatterId} />} />
);

/** A matter's parties and advisors as the matter space would read them. */
function MatterPeople({ matter }: { matter: string }) {
  // Both hooks stay mounted while the dialog is used, so a list that is read again after a save
  // redraws its count.
  const parties = useListPartiesApiPartiesGet({ matter_id: matter }).data;
  const advisors = useListAdvisorsApiAdvisorsGet({ matter_id: matter }).data;
  // Text stays empty until an array arrives. That parses to NaN in `shown`, which keeps "not read
  // yet" apart from a real count of 0.
  const count = (data: unknown) => (Array.isArray(data) ? String(data.length) : '');
  return (
    <>
      <output aria-label="Parties">{count(parties)}</output>
      <output aria-label="Advisors">{count(advisors)}</output>
    </>
  );
}
/** How many of them the matter space shows; NaN until read. */
const shown = (what: 'Parties' | 'Advisors') => Number.parseInt(screen.getByRole('status', { name: what, hidden: true }).textContent ?? '', 10);

describe('the party form', () => {
  // Each row gives the texts to type and the options to choose, both by field label, then the
  // expected body without its ids. In the second row '  Lender ' must arrive as 'Lender'; in the
  // third '   ' trims to nothing, so `short_name` must be missing rather than an empty string.
  test.each([
    ['only a matter and an entity', {}, {}, { side: 'COUNTERPARTY', role: 'OTHER' }],
    [
      'every field, trimmed',
      { 'Short name (optional)': '  Lender ', 'Role in the key (optional)': ' Senior secured lender ' },
      { Side: 'Neutral', Role: 'Stockholder rep' },
      { side: 'NEUTRAL', role: 'STOCKHOLDER_REP', short_name: 'Lender', role_detail: 'Senior secured lender' },
    ],
    ['key texts of blanks only, left out', { 'Short name (optional)': '   ', 'Role in the key (optional)': ' ' }, { Side: 'Client' }, { side: 'CLIENT', role: 'OTHER' }],
  ])('%s', async (_case, typed, chosen, body) => {
    renderWithCache(
      <>
        <MatterPeople matter={matterId(ACQUISITION)} />
        {partyDialog(matterId(ACQUISITION))}
      </>,
    );
    // Without this wait `before` could be NaN, and so would `before + 1`, leaving the last check
    // without a real count to compare. It also makes sure the list was read before the save.
    await waitFor(() => expect(shown('Parties')).not.toBeNaN());
    const before = shown('Parties');
    const dialog = await openDialog('Add party');
    expect(within(dialog).getByRole('combobox', { name: 'Matter' }).textContent).toBe(ACQUISITION);
    // The matter is already filled in, so it is the missing entity that keeps the button disabled.
    expect(button(dialog, 'Add party').disabled).toBe(true);
    await chooseEntity(dialog, 'cobalt', 'Cobalt Sensors, Inc.');
    for (const [label, text] of Object.entries(typed)) await userEvent.fill(field(dialog, label), text);
    for (const [label, option] of Object.entries(chosen)) await choose(dialog, label, option);
    await userEvent.click(button(dialog, 'Add party'));
    await dialogGone();
    // Comparing the whole array also proves that exactly one party was posted, and an extra key in
    // its body would fail the test.
    expect(await service.bodies('POST', '/api/parties')).toEqual([{ matter_id: matterId(ACQUISITION), entity_id: entityIds['Cobalt Sensors, Inc.'], ...body }]);
    // The matter's party list, read before, shows the new party at once.
    await waitFor(() => expect(shown('Parties')).toBe(before + 1));
  });

  test('the key texts take at most 60 and 120 characters', async () => {
    renderWithCache(partyDialog(matterId(FUND)));
    const dialog = await openDialog('Add party');
    // Filled to one short of the limit, then typed past it key by key (typing all of it outlasts the
    // time limit on a loaded machine).
    await userEvent.fill(field(dialog, 'Short name (optional)'), 's'.repeat(59));
    // 59 characters plus 3 typed would be 62; the field takes one more and drops the other two,
    // ending at 60. The second field goes the same way: 119 plus 3 would be 122, and it stops at
    // 120.
    await userEvent.type(field(dialog, 'Short name (optional)'), 'sss');
    await userEvent.fill(field(dialog, 'Role in the key (optional)'), 'r'.repeat(119));
    await userEvent.type(field(dialog, 'Role in the key (optional)'), 'rrr');
    expect(field(dialog, 'Short name (optional)').value).toBe('s'.repeat(60));
    expect(field(dialog, 'Role in the key (optional)').value).toBe('r'.repeat(120));
  });
});

describe('the advisor form', () => {
  test('only a matter and an entity: counsel to the matter as a whole', async () => {
    renderWithCache(advisorDialog(matterId(ACQUISITION)));
    const dialog = await openDialog('Add advisor');
    expect(within(dialog).getByRole('combobox', { name: 'Advises (party)' }).textContent).toBe('None (matter-level)');
    await chooseEntity(dialog, 'lantern', 'Lantern & Reed LLP');
    await userEvent.click(button(dialog, 'Add advisor'));
    await dialogGone();
    // The matter-level choice is sent by leaving `advises_party_id` out, not as null or an empty
    // string. COUNSEL is the role when none is chosen.
    expect(await service.bodies('POST', '/api/advisors')).toEqual([
      { matter_id: matterId(ACQUISITION), entity_id: entityIds['Lantern & Reed LLP'], role: 'COUNSEL' },
    ]);
  });

  test('the advisor of a party, with every field', async () => {
    renderWithCache(
      <>
        <MatterPeople matter={matterId(ACQUISITION)} />
        {advisorDialog(matterId(ACQUISITION))}
      </>,
    );
    await waitFor(() => expect(shown('Advisors')).not.toBeNaN());
    const before = shown('Advisors');
    const dialog = await openDialog('Add advisor');
    await chooseEntity(dialog, 'lantern', 'Lantern & Reed LLP');
    await choose(dialog, 'Role', 'Financial advisor');
    // The option shows the name of the party's entity, but what is sent is the id of the party
    // record, which is what `partyIds` holds.
    await choose(dialog, 'Advises (party)', 'Granite Holdings LLC');
    await userEvent.fill(field(dialog, 'Short name (optional)'), ' Banker ');
    await userEvent.fill(field(dialog, 'Role in the key (optional)'), ' Sell-side banker ');
    await userEvent.click(button(dialog, 'Add advisor'));
    await dialogGone();
    expect(await service.bodies('POST', '/api/advisors')).toEqual([
      {
        matter_id: matterId(ACQUISITION),
        entity_id: entityIds['Lantern & Reed LLP'],
        role: 'BANKER',
        advises_party_id: partyIds['Granite Holdings LLC'],
        short_name: 'Banker',
        role_detail: 'Sell-side banker',
      },
    ]);
    await waitFor(() => expect(shown('Advisors')).toBe(before + 1));
  });

  test('with no matter, only "None (matter-level)" is offered and no parties are read; another matter resets the party', async () => {
    renderWithCache(advisorDialog());
    const dialog = await openDialog('Add advisor');
    expect(within(dialog).getByRole('combobox', { name: 'Matter' }).textContent).toBe('Select a matter');
    expect(await optionsOf(dialog, 'Advises (party)')).toEqual(['None (matter-level)']);
    // Without a matter the form must not ask for parties at all, not even with an empty filter.
    expect(await service.requests('GET', '/api/parties')).toEqual([]);

    await choose(dialog, 'Matter', ACQUISITION);
    await waitFor(async () => expect(await optionsOf(dialog, 'Advises (party)')).toEqual(expect.arrayContaining(['None (matter-level)', 'Northwind Robotics, Inc.', 'Granite Holdings LLC'])));
    await choose(dialog, 'Advises (party)', 'Granite Holdings LLC');
    await choose(dialog, 'Matter', FUND);
    // Checked without a wait, so the reset has to come with the change of matter and not with the
    // arrival of the new parties. Otherwise a party of the first matter could be submitted under
    // the second.
    expect(within(dialog).getByRole('combobox', { name: 'Advises (party)' }).textContent).toBe('None (matter-level)');
    // The fund has no parties of its own.
    await waitFor(async () => expect((await service.requests('GET', '/api/parties')).length).toBe(2));
    // The wait above counts two reads, one for each matter, so this list is looked at only after
    // the fund's parties have been requested.
    expect(await optionsOf(dialog, 'Advises (party)')).toEqual(['None (matter-level)']);
  });

  test('a party whose entity has no name is offered as "Unknown entity"', async () => {
    // Covers a null entity, a name of blanks only and a proper name. The first two get the same
    // label yet must both stay in the list as separate options.
    const nameless = [
      { id: 'party-1', entity_id: 'entity-1', entity: null, side: 'CLIENT', role: 'BUYER' },
      { id: 'party-2', entity_id: 'entity-2', entity: { name: '  ' }, side: 'COUNTERPARTY', role: 'SELLER' },
      { id: 'party-3', entity_id: 'entity-3', entity: { name: 'Marlowe Capital' }, side: 'NEUTRAL', role: 'LENDER' },
    ];
    // A fault need not be an error: with status 200 it swaps in this body. It is set before
    // rendering so that the dialog's first read receives it.
    await service.fault({ method: 'GET', path: '/api/parties', status: 200, body: JSON.stringify(nameless), headers: { 'content-type': 'application/json' } });
    renderWithCache(advisorDialog(matterId(ACQUISITION)));
    const dialog = await openDialog('Add advisor');
    await waitFor(async () => expect(await optionsOf(dialog, 'Advises (party)')).toEqual(['None (matter-level)', 'Unknown entity', 'Unknown entity', 'Marlowe Capital']));
  });

  test('a failed read of the parties leaves only "None (matter-level)", and the advisor is still added', async () => {
    await service.fault({ method: 'GET', path: '/api/parties', status: 500 });
    renderWithCache(advisorDialog(matterId(FUND)));
    const dialog = await openDialog('Add advisor');
    // Waits until the read has failed. The select also offers a single option while nothing has
    // loaded, so an earlier look would prove nothing about the failure.
    await waitFor(async () => expect((await service.requests('GET', '/api/parties')).map((r) => r.status)).toEqual([500]));
    expect(await optionsOf(dialog, 'Advises (party)')).toEqual(['None (matter-level)']);
    await chooseEntity(dialog, 'lantern', 'Lantern & Reed LLP');
    await userEvent.click(button(dialog, 'Add advisor'));
    await dialogGone();
    expect(await service.bodies('POST', '/api/advisors')).toEqual([{ matter_id: matterId(FUND), entity_id: entityIds['Lantern & Reed LLP'], role: 'COUNSEL' }]);
  });
});

// The title serves twice, as the dialog's name and as the label of its submit button; the path is
// where that form posts its record.
describe.each([
  ['party', 'Add party', '/api/parties'],
  ['advisor', 'Add advisor', '/api/advisors'],
] as const)('the %s form with a new entity', (form, title, path) => {
  test('creates the entity first; after a failed record the resubmit sends only the record, for that entity', async () => {
    renderWithCache(form === 'party' ? partyDialog(matterId(FUND)) : advisorDialog(matterId(FUND)));
    const dialog = await openDialog(title);
    // The form's name is part of the entity name, so the two runs create different entities and
    // the final count can't mix them up.
    const name = `Osprey ${form} Ltd`;
    await chooseNewEntity(dialog, name, 'a company');
    // Fails one request only: the resubmit to the same path gets 201. The entity goes to another
    // path and is created normally.
    await service.fault({ method: 'POST', path, status: 500 });
    await userEvent.click(button(dialog, title));
    await waitFor(() => expect(errorLine(dialog)).toBe('API error: 500 Internal Server Error'));
    expect(within(dialog).getByRole('button', { name: 'Entity' }).textContent).toBe(name);
    // Once the button is back from its pending label, which stays up its minimum time.
    await userEvent.click(await within(dialog).findByRole('button', { name: title }));
    await dialogGone();

    const entities = await service.requests('POST', '/api/entities');
    // Two submits but one entity request: the second submit reuses the entity made by the first.
    // Choosing 'a company' is what yields CORPORATION.
    expect(entities.map((r) => r.body)).toEqual([{ name, entity_kind: 'CORPORATION' }]);
    const records = await service.requests('POST', path);
    expect(records.map((r) => r.status)).toEqual([500, 201]);
    // Guards the order: the record needs the new entity's id, so its request may not arrive before
    // the entity request's `at` time.
    expect(records[0]!.receivedAt).toBeGreaterThanOrEqual(entities[0]!.at);
    const made = await listPartiesOrAdvisors(form);
    // Asks the service itself rather than the screen: the refused attempt must have left nothing
    // behind, so one record carries the name.
    expect(made.filter((r) => r.entity?.name === name)).toHaveLength(1);
  });
});

/**
 * Reads from the fund matter because both runs of the test above add their record there. The
 * `entity` is typed as possibly null or absent, hence the `?.` where the result is filtered.
 */
async function listPartiesOrAdvisors(form: 'party' | 'advisor') {
  const api = await import('@pellora/api-client');
  const params = { matter_id: matterId(FUND) };
  return (form === 'party' ? await api.listPartiesApiPartiesGet(params) : await api.listAdvisorsApiAdvisorsGet(params)) as Array<{ entity?: { name: string } | null }>;
}
