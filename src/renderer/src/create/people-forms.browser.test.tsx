import '../styles.css';
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { beforeAll, describe, expect, test } from 'vitest';
import { useQuery } from '@tanstack/react-query';
import {
  getEntityApiEntitiesEntityIdGet,
  getListContactsApiContactsGetQueryOptions,
  listClientsApiClientsGet,
  listMattersApiMattersGet,
  listUsersApiUsersGet,
  useListUsersApiUsersGet,
} from '@pellora/api-client';
import type { EntityChoice } from '@pellora/ui';
import { AddClientUserDialog } from './add-client-user-dialog';
import { AddContactDialog } from './add-contact-dialog';
import { AddMatterUserDialog } from './add-matter-user-dialog';
import { WEB_ADDRESS_MESSAGE } from './form';
import { createClientsFromResponses, createMattersFromResponses, type PickerClient, type PickerMatter } from './picker-records';
import {
  Opener,
  button,
  chooseEntity,
  chooseNewEntity,
  choose,
  dialogGone,
  errorLine,
  field,
  formStandIn,
  openDialog,
  optionsOf,
  queries,
  renderWithCache,
} from './testing/form-harness';

const service = formStandIn('partner');
const NORTHWIND = 'Northwind Robotics, Inc.';
const ACQUISITION = 'Acquisition of Cobalt Sensors';

let clients: PickerClient[] = [];
let matters: PickerMatter[] = [];
const userIds: Record<string, string> = {};
beforeAll(async () => {
  clients = createClientsFromResponses(await listClientsApiClientsGet());
  matters = createMattersFromResponses(await listMattersApiMattersGet());
  // Keyed by name, so the names must be unique: a second user with the same name would overwrite
  // the first one's id.
  for (const user of (await listUsersApiUsersGet()) as Array<{ id: string; name: string }>) userIds[user.name] = user.id;
});
/**
 * Looked up on each call because `clients` is still empty when the module loads. Call it inside a
 * test; before `beforeAll` has run it yields undefined in spite of the `!`.
 */
const northwind = () => clients.find((c) => c.name === NORTHWIND)!;
const acquisition = () => matters.find((m) => m.name === ACQUISITION)!;

/**
 * An existing entity passed here is preselected in the form, while null leaves the entity field
 * empty.
 */
const contactDialog = (defaultEntity?: EntityChoice | null) => (
  <Opener dialog={(open, onOpenChange) => <AddContactDialog open={open} onOpenChange={onOpenChange} defaultEntity={defaultEntity} />} />
);

/** The names a list read shows, as a screen of the app would draw them. */
function Names({ label, names }: { label: string; names: string[] }) {
  // Names double as React keys, so this suits only lists without duplicate names.
  return <ul aria-label={label}>{names.map((name) => <li key={name}>{name}</li>)}</ul>;
}
/**
 * Anything but an array, such as the undefined of a pending read, gives an empty list, so tests
 * must wait for the expected names to appear.
 */
const namesOf = (data: unknown) => (Array.isArray(data) ? (data as Array<{ name: string }>).map((r) => r.name) : []);
function Contacts({ entityId }: { entityId: string }) {
  return <Names label="Contacts" names={namesOf(useQuery(getListContactsApiContactsGetQueryOptions({ entity_id: entityId })).data)} />;
}
function Members({ label, params }: { label: string; params: { matter_id: string } | { client_id: string } }) {
  return <Names label={label} names={namesOf(useListUsersApiUsersGet(params).data)} />;
}
/**
 * `hidden: true` still finds the list while an open dialog hides the rest of the page from
 * assistive technology. `queryAllByRole` returns an empty array for a list without items, where
 * `getAllByRole` would throw.
 */
const listed = (label: string) => within(screen.getByRole('list', { name: label, hidden: true })).queryAllByRole('listitem', { hidden: true }).map((li) => li.textContent);

describe('the contact form', () => {
  // Each row holds the texts to type, the options to choose and the expected body without
  // `entity_id`. Trimming touches only the ends: the line break inside the notes survives, while
  // notes of ' \n ' count as blank and are left out. With no role chosen, OTHER is sent.
  test.each([
    ['only a name', { Name: '  Dana Whitfield ' }, {}, { name: 'Dana Whitfield', role: 'OTHER' }],
    [
      'every field, trimmed',
      {
        Name: ' Priya Raman ',
        Email: ' priya@northwind-robotics.example ',
        Phone: ' +1 412 555 0100 ',
        Title: ' CEO ',
        'LinkedIn URL': ' https://www.linkedin.com/in/priya-raman ',
        Notes: ' Signs off on price.\nPrefers calls. ',
      },
      { Role: 'Decision maker' },
      {
        name: 'Priya Raman',
        role: 'DECISION_MAKER',
        email: 'priya@northwind-robotics.example',
        phone: '+1 412 555 0100',
        title: 'CEO',
        linkedin_url: 'https://www.linkedin.com/in/priya-raman',
        notes: 'Signs off on price.\nPrefers calls.',
      },
    ],
    ['optional fields of blanks only, left out', { Name: 'Lee Park', Email: '  ', Phone: ' ', Title: '  ', 'LinkedIn URL': ' ', Notes: ' \n ' }, {}, { name: 'Lee Park', role: 'OTHER' }],
  ])('%s, for the active client’s entity', async (_case, typed, chosen, body) => {
    const entity = northwind();
    renderWithCache(
      <>
        <Contacts entityId={entity.entityId} />
        {contactDialog({ kind: 'existing', id: entity.entityId, name: entity.name })}
      </>,
    );
    // The contact list has to be read before the save. Otherwise its first read might already
    // include the new contact, and the last check would say nothing about refreshing.
    await waitFor(() => expect(listed('Contacts')).toContain('Morgan Lee'));
    const dialog = await openDialog('Add new contact');
    expect(document.activeElement).toBe(field(dialog, 'Name'));
    expect(within(dialog).getByRole('button', { name: 'Entity' }).textContent).toBe(NORTHWIND);
    for (const [label, text] of Object.entries(typed)) await userEvent.fill(field(dialog, label), text);
    for (const [label, option] of Object.entries(chosen)) await choose(dialog, label, option);
    await userEvent.click(button(dialog, 'Create contact'));
    await dialogGone();
    // The contact belongs to the client's entity, so `entityId` is expected here and not the
    // client's own `id`.
    expect(await service.bodies('POST', '/api/contacts')).toEqual([{ entity_id: entity.entityId, ...body }]);
    // The entity's contact list, read before, shows the new contact without waiting for it to age.
    await waitFor(() => expect(listed('Contacts')).toContain(body.name));
  });

  test('with no active client the entity field is empty, and "Create contact" waits for an entity', async () => {
    renderWithCache(contactDialog(null));
    const dialog = await openDialog('Add new contact');
    expect(within(dialog).getByRole('button', { name: 'Entity' }).textContent).toBe('Select an entity');
    await userEvent.fill(field(dialog, 'Name'), 'Alex Moreno');
    // The name is filled in already, so the missing entity is what holds the button back.
    expect(button(dialog, 'Create contact').disabled).toBe(true);
    await chooseEntity(dialog, 'granite', 'Granite Holdings LLC');
    expect(button(dialog, 'Create contact').disabled).toBe(false);
  });

  // An empty last value means that some validation message must exist but its wording isn't
  // checked. The script and ftp rows are well-formed addresses, so the scheme has to be tested and
  // not just whether the text parses as a URL. An http address is accepted further down.
  test.each([
    ['an e-mail address without its @', 'Email', 'morgan.example.com', ''],
    ['a LinkedIn URL that is no absolute address', 'LinkedIn URL', 'linkedin.com/in/someone', WEB_ADDRESS_MESSAGE],
    ['a LinkedIn URL that is a script', 'LinkedIn URL', 'javascript:alert(document.domain)', WEB_ADDRESS_MESSAGE],
    ['a LinkedIn URL of another scheme', 'LinkedIn URL', 'ftp://files.example/cv.pdf', WEB_ADDRESS_MESSAGE],
  ])('%s stops the submit at the field', async (_case, label, text, customMessage) => {
    const entity = northwind();
    renderWithCache(contactDialog({ kind: 'existing', id: entity.entityId, name: entity.name }));
    const dialog = await openDialog('Add new contact');
    await userEvent.fill(field(dialog, 'Name'), 'Checked Person');
    await userEvent.fill(field(dialog, label), text);
    await userEvent.click(button(dialog, 'Create contact'));
    const input = field(dialog, label) as HTMLInputElement;
    // The field itself must be invalid, since that is what makes the browser refuse the submit
    // before any request is made.
    expect(input.validity.valid).toBe(false);
    expect(input.validationMessage).not.toBe('');
    if (customMessage) expect(input.validationMessage).toBe(customMessage);
    // Enter in the field is stopped the same way.
    input.focus();
    await userEvent.keyboard('{Enter}');
    expect(await service.requests('POST', '/api/contacts')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Add new contact' })).toBeTruthy();
    // Once mended, the same form submits: that one request, sent after the refused ones, is the
    // only one the service gets.
    await userEvent.fill(input, label === 'Email' ? 'morgan@example.com' : 'http://linkedin.example/in/someone');
    await userEvent.click(button(dialog, 'Create contact'));
    await dialogGone();
    expect(await service.requests('POST', '/api/contacts')).toHaveLength(1);
  });

  test('a new entity is created first, once: a failed contact keeps it, and the resubmit posts only the contact', async () => {
    renderWithCache(contactDialog(null));
    const dialog = await openDialog('Add new contact');
    await chooseNewEntity(dialog, 'Halvorsen Optics', 'a company');
    await userEvent.fill(field(dialog, 'Name'), 'Ingrid Halvorsen');
    // Only the contact request fails. The entity goes to its own path and is created, which leaves
    // the half-finished state this test is about.
    await service.fault({ method: 'POST', path: '/api/contacts', status: 503 });
    await userEvent.click(button(dialog, 'Create contact'));
    await waitFor(() => expect(errorLine(dialog)).toBe('API error: 503 Service Unavailable'));
    // The field now names the entity that was made, no longer a new one.
    expect(within(dialog).getByRole('button', { name: 'Entity' }).textContent).toBe('Halvorsen Optics');
    // A failed submit must not clear what was typed, because the resubmit below sends these same
    // values.
    expect(field(dialog, 'Name').value).toBe('Ingrid Halvorsen');

    await userEvent.click(button(dialog, 'Create contact'));
    await dialogGone();
    const entities = await service.requests('POST', '/api/entities');
    // Still one entity after two submits; a second one here would mean that the resubmit created a
    // duplicate.
    expect(entities.map((r) => r.body)).toEqual([{ name: 'Halvorsen Optics', entity_kind: 'CORPORATION' }]);
    const contacts = await service.requests('POST', '/api/contacts');
    // The fault is used up by the first attempt, so the second reaches the service's normal
    // handling and gets 201.
    expect(contacts.map((r) => r.status)).toEqual([503, 201]);
    expect(contacts[0].receivedAt).toBeGreaterThanOrEqual(entities[0].at);
    // The contact names the entity that was made.
    const entityId = (contacts[1].body as { entity_id: string }).entity_id;
    // Looks the id up in the service, which proves that the contact points to an entity that was
    // really stored under this name.
    expect(((await getEntityApiEntitiesEntityIdGet(entityId)) as { name: string }).name).toBe('Halvorsen Optics');
  });

  test('a failed entity creation shows its message and posts no contact', async () => {
    await service.fault({ method: 'POST', path: '/api/entities', status: 500 });
    renderWithCache(contactDialog(null));
    const dialog = await openDialog('Add new contact');
    await chooseNewEntity(dialog, 'Fennimore Trust', 'a person');
    await userEvent.fill(field(dialog, 'Name'), 'Pat Fennimore');
    await userEvent.click(button(dialog, 'Create contact'));
    await waitFor(() => expect(errorLine(dialog)).toBe('API error: 500 Internal Server Error'));
    // The "(new)" mark stays because no entity was made. In the test before, it was gone once the
    // entity existed, even though the contact had failed.
    expect(within(dialog).getByRole('button', { name: 'Entity' }).textContent).toBe('Fennimore Trust (new)');
    expect(await service.requests('POST', '/api/contacts')).toEqual([]);
  });
});

describe('the team member and matter member forms', () => {
  // The list is a parameter so that a test can offer a single client. With just one entry and no
  // default id, the form picks that entry itself.
  const clientUserDialog = (list: readonly PickerClient[], defaultClientId?: string) => (
    <Opener dialog={(open, onOpenChange) => <AddClientUserDialog open={open} onOpenChange={onOpenChange} clients={list} defaultClientId={defaultClientId} />} />
  );
  const matterUserDialog = (list: readonly PickerMatter[], defaultMatterId?: string) => (
    <Opener dialog={(open, onOpenChange) => <AddMatterUserDialog open={open} onOpenChange={onOpenChange} matters={list} defaultMatterId={defaultMatterId} />} />
  );

  test('the only client is chosen, the firm users fill in when they arrive, and the client’s team is read again', async () => {
    const client = northwind();
    renderWithCache(
      <>
        <Members label="Team" params={{ client_id: client.id }} />
        {clientUserDialog([client])}
      </>,
    );
    // This wait must come before the hold below. The team list and the dialog's user list both
    // read `/api/users`, so a team read still under way could be the one that gets held.
    await waitFor(() => expect(listed('Team')).toEqual(['Jordan Patel', 'Sam Okafor']));
    await service.fault({ method: 'GET', path: '/api/users', hold: true });
    const dialog = await openDialog('Add team member');
    expect(within(dialog).getByRole('combobox', { name: 'Client' }).textContent).toBe(NORTHWIND);
    // Exactly one held request, the dialog's own, shows that the checks that follow see the form
    // while its users are still loading.
    await waitFor(async () => expect(await service.held()).toBe(1));
    expect(within(dialog).getByRole('combobox', { name: 'Firm user' }).textContent).toBe('Select a user');
    expect(button(dialog, 'Add team member').disabled).toBe(true);
    await service.release();
    // Everyone in the firm, those already on the team too, with their role as the service sends it.
    await waitFor(async () =>
      expect(await optionsOf(dialog, 'Firm user')).toEqual(['Avery Quinn · ENGINEER', 'Jordan Patel · ATTORNEY', 'Sam Okafor · ATTORNEY', 'Riley Chen · ATTORNEY']),
    );
    await choose(dialog, 'Firm user', 'Riley Chen · ATTORNEY');
    await userEvent.click(button(dialog, 'Add team member'));
    await dialogGone();
    // The membership is split over the request: the client id travels in the query string and the
    // user id in the body, so each is checked separately.
    expect(await queries(service, 'POST', '/api/client-users')).toEqual([{ client_id: client.id }]);
    expect(await service.bodies('POST', '/api/client-users')).toEqual([{ user_id: userIds['Riley Chen'] }]);
    // An exact match, order included: the new member comes after the two who were there before.
    await waitFor(() => expect(listed('Team')).toEqual(['Jordan Patel', 'Sam Okafor', 'Riley Chen']));
  });

  test('the matter member form adds to the default matter and reads the matter’s team again', async () => {
    const matter = acquisition();
    // All matters are offered here, so the preselected one comes from the default id rather than
    // from being the only entry.
    renderWithCache(
      <>
        <Members label="Team" params={{ matter_id: matter.id }} />
        {matterUserDialog(matters, matter.id)}
      </>,
    );
    // Shows that Avery Quinn is not on the team beforehand, so finding the name at the end must
    // come from the save and a fresh read.
    await waitFor(() => expect(listed('Team')).toEqual(['Jordan Patel', 'Sam Okafor']));
    const dialog = await openDialog('Add matter member');
    expect(within(dialog).getByRole('combobox', { name: 'Matter' }).textContent).toBe(ACQUISITION);
    await choose(dialog, 'Firm user', 'Avery Quinn · ENGINEER');
    await userEvent.click(button(dialog, 'Add matter member'));
    await dialogGone();
    expect(await queries(service, 'POST', '/api/matter-users')).toEqual([{ matter_id: matter.id }]);
    expect(await service.bodies('POST', '/api/matter-users')).toEqual([{ user_id: userIds['Avery Quinn'] }]);
    await waitFor(() => expect(listed('Team')).toContain('Avery Quinn'));
  });

  // A null fault leaves the refusal to the service itself, since Sam Okafor is already a member;
  // the other rows script an answer. The matter form shows the service's detail when there is one
  // and falls back to the status line otherwise, as with the empty 502 body. The team form shows
  // the status line even for a refusal that carries a reason.
  test.each([
    ['a matter membership the service refuses with its reason shows the reason', 'matter', null, 'Sam Okafor', 'Sam Okafor is already on this matter'],
    ['a matter membership refused with a text detail shows that detail', 'matter', { status: 403, detail: 'Only the matter lead can add members' }, 'Riley Chen', 'Only the matter lead can add members'],
    ['a matter membership refused without a detail shows the own message', 'matter', { status: 502, body: '' }, 'Riley Chen', 'API error: 502 Bad Gateway'],
    ['a team membership refused with a reason shows only the own message', 'client', null, 'Sam Okafor', 'API error: 409 Conflict'],
  ] as const)('%s', async (_case, form, fault, user, text) => {
    if (fault) await service.fault({ method: 'POST', path: form === 'matter' ? '/api/matter-users' : '/api/client-users', ...fault });
    renderWithCache(form === 'matter' ? matterUserDialog([acquisition()]) : clientUserDialog([northwind()]));
    const dialog = await openDialog(form === 'matter' ? 'Add matter member' : 'Add team member');
    // The users load after the dialog opens, so choosing one must wait until there are options.
    await waitFor(async () => expect((await optionsOf(dialog, 'Firm user')).length).toBeGreaterThan(0));
    // The role is fixed in the label, so a row can name only users who are attorneys; Avery Quinn,
    // an engineer, would not be found.
    await choose(dialog, 'Firm user', `${user} · ATTORNEY`);
    await userEvent.click(button(dialog, form === 'matter' ? 'Add matter member' : 'Add team member'));
    await waitFor(() => expect(errorLine(dialog)).toBe(text));
    // The same element must still be there: a refused submit neither closes the dialog nor
    // replaces it with a new one.
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  test('a failed read of the firm users leaves the select empty and the submit disabled', async () => {
    await service.fault({ method: 'GET', path: '/api/users', status: 500 });
    renderWithCache(matterUserDialog([acquisition()]));
    const dialog = await openDialog('Add matter member');
    // Waits for the failure itself, because the button is disabled during loading as well and an
    // earlier check would pass for the wrong reason.
    await waitFor(async () => expect((await service.requests('GET', '/api/users')).map((r) => r.status)).toEqual([500]));
    expect(button(dialog, 'Add matter member').disabled).toBe(true);
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Firm user' }));
    // The list is open, and empty.
    await screen.findByRole('listbox');
    // Means something only once the listbox has been found, since a closed select has no options
    // to find either.
    expect(screen.queryAllByRole('option')).toEqual([]);
  });
});
