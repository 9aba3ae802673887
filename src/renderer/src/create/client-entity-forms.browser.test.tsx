import '../styles.css';
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { describe, expect, test } from 'vitest';
import { useListClientsApiClientsGet } from '@pellora/api-client';
import { AddClientDialog } from './add-client-dialog';
import { AddEntityDialog } from './add-entity-dialog';
import { EntityPicker } from './entity-picker';
import { Opener, button, choose, dialogGone, errorLine, field, formStandIn, openDialog, renderWithCache } from './testing/form-harness';

const service = formStandIn();

/**
 * The opener owns the open state, so these tests go through opening, closing and reopening as a
 * user would.
 */
const clientDialog = () => <Opener dialog={(open, onOpenChange) => <AddClientDialog open={open} onOpenChange={onOpenChange} />} />;
const entityDialog = () => <Opener dialog={(open, onOpenChange) => <AddEntityDialog open={open} onOpenChange={onOpenChange} />} />;

type Typed = Record<string, string>;

/** Fills the text fields by label, then the selects. */
async function fill(dialog: HTMLElement, typed: Typed, chosen: Record<string, string> = {}) {
  // One field at a time, since the fields share the page's focus. `fill` replaces the whole value,
  // so a second call on the same label corrects the first.
  for (const [label, text] of Object.entries(typed)) await userEvent.fill(field(dialog, label), text);
  for (const [label, option] of Object.entries(chosen)) await choose(dialog, label, option);
}

describe('the client form', () => {
  // Each row holds the case name, the texts typed, the options chosen and the body expected. Blank
  // optional fields must be missing from the body, not sent as '' or null. Headcount shows the
  // edge: '' is left out while '0' is sent as 0, so a plain truthiness test in the form would
  // break the last row. Trimming touches the ends only, so the line break inside About stays.
  test.each([
    ['only a name, with blanks around it', { Name: '  Acme Robotics  ' }, {}, { entity: { name: 'Acme Robotics', entity_kind: 'CORPORATION' }, status: 'PROSPECTIVE' }],
    [
      'every field, trimmed',
      { Name: ' Orbit Labs ', Industry: ' Space ', Headquarters: ' Austin, TX ', Headcount: '42', Domain: ' orbit.example ', About: '  Rockets.\nAnd more.  ' },
      { Type: 'LLC', Status: 'Active' },
      {
        entity: { name: 'Orbit Labs', entity_kind: 'LLC', domain: 'orbit.example' },
        status: 'ACTIVE',
        industry: 'Space',
        headquarters: 'Austin, TX',
        headcount: 42,
        about: 'Rockets.\nAnd more.',
      },
    ],
    [
      'optional fields of blanks only, left out',
      { Name: 'Blank Co', Industry: '   ', Headquarters: ' ', Headcount: '', Domain: '  ', About: ' \n ' },
      {},
      { entity: { name: 'Blank Co', entity_kind: 'CORPORATION' }, status: 'PROSPECTIVE' },
    ],
    ['a headcount of 0', { Name: 'Zero Co', Headcount: '0' }, {}, { entity: { name: 'Zero Co', entity_kind: 'CORPORATION' }, status: 'PROSPECTIVE', headcount: 0 }],
  ])('%s', async (_case, typed, chosen, body) => {
    renderWithCache(clientDialog());
    const dialog = await openDialog('Add client');
    expect(document.activeElement).toBe(field(dialog, 'Name'));
    await fill(dialog, typed, chosen);
    await userEvent.click(button(dialog, 'Create client'));
    // The dialog closes on success, so waiting for it means the request has been answered before
    // the bodies are read.
    await dialogGone();
    // A list of exactly one body also fails if the form submits twice.
    expect(await service.bodies('POST', '/api/clients')).toEqual([body]);
  });

  test('a name of blanks keeps "Create client" disabled, and Enter sends nothing', async () => {
    renderWithCache(clientDialog());
    const dialog = await openDialog('Add client');
    await userEvent.fill(field(dialog, 'Name'), '   ');
    expect(button(dialog, 'Create client').disabled).toBe(true);
    // A disabled button does not take clicks, so Enter in a text field is the other way to submit.
    // It is tried from Name and then from Industry, with the name still blank.
    field(dialog, 'Name').focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.fill(field(dialog, 'Industry'), 'Retail');
    await userEvent.keyboard('{Enter}');
    expect(await service.requests('POST', '/api/clients')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Add client' })).toBeTruthy();
    // A name typed in after them sends the one request the service gets.
    await userEvent.fill(field(dialog, 'Name'), 'Named Later Co');
    await userEvent.keyboard('{Enter}');
    await dialogGone();
    // The full list is compared, so a blank-name request that arrived after the empty check above
    // would still fail the test here.
    expect((await service.bodies('POST', '/api/clients')).map((body) => (body as { entity: { name: string } }).entity.name)).toEqual(['Named Later Co']);
  });

  // One value is negative and the other fractional. The name is filled in both runs, so the
  // headcount is the only thing that can stop the submit.
  test.each(['-1', '2.5'])('a headcount of %s is refused by the field before any request', async (headcount) => {
    renderWithCache(clientDialog());
    const dialog = await openDialog('Add client');
    await fill(dialog, { Name: 'Refused Co', Headcount: headcount });
    await userEvent.click(button(dialog, 'Create client'));
    expect((field(dialog, 'Headcount') as HTMLInputElement).validity.valid).toBe(false);
    // Mended, the form sends the one request the service gets.
    await fill(dialog, { Name: `Mended Co ${headcount}`, Headcount: '3' });
    await userEvent.click(button(dialog, 'Create client'));
    await dialogGone();
    // Had the refused value been sent as well, the list would hold two headcounts instead of [3].
    expect((await service.bodies('POST', '/api/clients')).map((body) => (body as { headcount?: number }).headcount)).toEqual([3]);
  });

  test('a failed request shows its own message and keeps every value; the second submit sends the same body', async () => {
    // The fault covers one request: the first submit gets the 409 and the second goes through with
    // a 201.
    await service.fault({ method: 'POST', path: '/api/clients', status: 409, detail: 'A client of that name exists' });
    renderWithCache(clientDialog());
    const dialog = await openDialog('Add client');
    await fill(dialog, { Name: ' Retry Co ', Industry: 'Shipping' }, { Status: 'Dormant' });
    await userEvent.click(button(dialog, 'Create client'));
    // The client form shows the failure's own message, not the service's sentence.
    await waitFor(() => expect(errorLine(dialog)).toBe('API error: 409 Conflict'));
    // The blanks around the name are still there, so trimming applies to the body sent and not to
    // what the field shows.
    expect(field(dialog, 'Name').value).toBe(' Retry Co ');
    expect(within(dialog).getByRole('combobox', { name: 'Status' }).textContent).toBe('Dormant');
    // Once the button is back from its pending label, which stays up its minimum time.
    await userEvent.click(await within(dialog).findByRole('button', { name: 'Create client' }));
    await dialogGone();
    const [first, second] = (await service.requests('POST', '/api/clients')).map((r) => r.status);
    // The order matters: the refusal comes first, then the creation, with no third request.
    expect([first, second]).toEqual([409, 201]);
    // The faulted request was answered before its body was read, so compare against the one sent.
    expect(await service.bodies('POST', '/api/clients')).toEqual([undefined, { entity: { name: 'Retry Co', entity_kind: 'CORPORATION' }, status: 'DORMANT', industry: 'Shipping' }]);
  });

  test('a request that never reaches the service shows the client’s own message', async () => {
    // Chromium sends a request again when a reused connection drops, so every try is dropped.
    await service.fault({ method: 'POST', path: '/api/clients', drop: true, times: 100 });
    renderWithCache(clientDialog());
    const dialog = await openDialog('Add client');
    await fill(dialog, { Name: 'Offline Co' });
    await userEvent.click(button(dialog, 'Create client'));
    // There is no response and so no status to report, which is why the text differs from the 409
    // case.
    await waitFor(() => expect(errorLine(dialog)).toBe("Couldn't reach Pellora."));
  });

  test('closing while the request is pending closes at once, and the list is still refreshed', async () => {
    // Keeps a read of the client list on screen, so a refresh shows up as a new item. Until the
    // data is an array it draws an empty list.
    function Clients() {
      const read = useListClientsApiClientsGet();
      const names = Array.isArray(read.data) ? (read.data as Array<{ name: string }>).map((c) => c.name) : [];
      return <ul aria-label="Clients">{names.map((name) => <li key={name}>{name}</li>)}</ul>;
    }
    renderWithCache(
      <>
        <Clients />
        {clientDialog()}
      </>,
    );
    // The first read must land before the new client exists. Otherwise "Late Co" could arrive with
    // that read and prove nothing about the refresh.
    await waitFor(() => expect(within(screen.getByRole('list', { name: 'Clients' })).queryAllByRole('listitem').length).toBeGreaterThan(0));
    // The POST stays unanswered until `release` is called below, which keeps the form pending for
    // as long as the test needs.
    await service.fault({ method: 'POST', path: '/api/clients', hold: true });
    const dialog = await openDialog('Add client');
    await fill(dialog, { Name: 'Late Co' });
    await userEvent.click(button(dialog, 'Create client'));
    // Waits until the service really has the request, so that Cancel closes a form whose request
    // is already on its way.
    await waitFor(async () => expect(await service.held()).toBe(1));
    expect(button(dialog, 'Create client').disabled).toBe(true);
    await waitFor(() => expect(within(dialog).getByRole('button', { name: /Creating…/ })).toBeTruthy());
    // Cancel stays usable while pending.
    await userEvent.click(button(dialog, 'Cancel'));
    await dialogGone();
    // Opened again before the first request lands: that late success does not close it.
    await openDialog('Add client');
    // Released only now, with the second dialog open, because that is the dialog a late close
    // would hit. The list sits behind that modal dialog, hence `hidden: true` in the query that
    // follows.
    await service.release();
    // The list refreshes in the same step as the close it does not do.
    await waitFor(() => expect(within(screen.getByRole('list', { name: 'Clients', hidden: true })).getByText('Late Co')).toBeTruthy());
    // The state is read because a dialog on its way out can still be found in the document.
    expect(screen.getByRole('dialog', { name: 'Add client' }).getAttribute('data-state')).toBe('open');
  });

  test('reopening after Cancel starts again from the defaults', async () => {
    renderWithCache(clientDialog());
    let dialog = await openDialog('Add client');
    await fill(dialog, { Name: 'Forgotten Co' }, { Type: 'Partnership' });
    await userEvent.click(button(dialog, 'Cancel'));
    await dialogGone();
    // The first dialog's element has left the page, so the new one has to be looked up again.
    dialog = await openDialog('Add client');
    expect(field(dialog, 'Name').value).toBe('');
    // Type was changed to Partnership before Cancel, so this shows that the selects are reset
    // along with the text.
    expect(within(dialog).getByRole('combobox', { name: 'Type' }).textContent).toBe('Corporation');
    expect(within(dialog).getByRole('combobox', { name: 'Status' }).textContent).toBe('Prospective');
  });
});

describe('the entity form', () => {
  // Same row layout as the client table, but the entity's fields sit at the top level of the body.
  // The option label "Investment bank" must be sent as INVESTMENT_BANK.
  test.each([
    ['only a name', { Name: ' Zephyr One ' }, {}, { name: 'Zephyr One', entity_kind: 'CORPORATION' }],
    [
      'every field, trimmed',
      { Name: 'Harbour Bank', Jurisdiction: ' New York ', Domain: ' harbour.example ', Notes: ' Lends to the buyer. ' },
      { Kind: 'Investment bank' },
      { name: 'Harbour Bank', entity_kind: 'INVESTMENT_BANK', jurisdiction: 'New York', domain: 'harbour.example', notes: 'Lends to the buyer.' },
    ],
    ['optional fields of blanks only, left out', { Name: 'Plain Ltd', Jurisdiction: '  ', Domain: ' ', Notes: '\n' }, {}, { name: 'Plain Ltd', entity_kind: 'CORPORATION' }],
  ])('%s', async (_case, typed, chosen, body) => {
    renderWithCache(entityDialog());
    const dialog = await openDialog('Add entity');
    expect(document.activeElement).toBe(field(dialog, 'Name'));
    await fill(dialog, typed, chosen);
    await userEvent.click(button(dialog, 'Create entity'));
    await dialogGone();
    expect(await service.bodies('POST', '/api/entities')).toEqual([body]);
  });

  test('Enter in Notes starts a new line; a name of blanks keeps "Create entity" disabled', async () => {
    renderWithCache(entityDialog());
    const dialog = await openDialog('Add entity');
    await userEvent.fill(field(dialog, 'Name'), ' ');
    expect(button(dialog, 'Create entity').disabled).toBe(true);
    // A valid name goes in first. With a blank one the form could not submit anyway, and the empty
    // request list below would say nothing about Enter.
    await userEvent.fill(field(dialog, 'Name'), 'Two Lines Inc');
    // `type` presses real keys, so {Enter} reaches the text area as a key press.
    await userEvent.type(field(dialog, 'Notes'), 'one{Enter}two');
    expect(field(dialog, 'Notes').value).toBe('one\ntwo');
    expect(screen.getByRole('dialog', { name: 'Add entity' })).toBeTruthy();
    expect(await service.requests('POST', '/api/entities')).toEqual([]);
  });

  test('a new entity shows in an entity search read before it was made, without waiting for it to age', async () => {
    // The picker and the form are rendered together so that they share one query cache. Its value
    // stays null, so it only serves as a search box.
    renderWithCache(
      <>
        <EntityPicker id="probe" value={null} onChange={() => {}} />
        {entityDialog()}
      </>,
    );
    // Both searches use the same text, so the second one asks for the result the first has already
    // cached.
    const search = async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Entity' }));
      await userEvent.fill(await screen.findByRole('textbox', { name: 'Search entities' }), 'Quillon');
    };
    // This caches an answer for "Quillon" without the new entity in it. If creating the entity did
    // not refresh that answer, the last search would show it again while it still counts as fresh.
    await search();
    // Nothing by that name yet: the picker offers to create it.
    expect(await screen.findAllByText('Create “Quillon” as a company', { exact: false })).toHaveLength(1);
    await userEvent.keyboard('{Escape}');
    // The picker must be fully closed before the dialog opens, and the second search starts by
    // opening it again.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Search entities' })).toBeNull());

    const dialog = await openDialog('Add entity');
    await userEvent.fill(field(dialog, 'Name'), 'Quillon Partners');
    await userEvent.click(button(dialog, 'Create entity'));
    await dialogGone();
    await search();
    expect(await screen.findByText('Quillon Partners')).toBeTruthy();
  });
});
