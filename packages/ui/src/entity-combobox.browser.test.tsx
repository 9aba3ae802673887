/*
 * Tests the entity field, the hook that turns its choice into an id, the folder rows and picker,
 * and the helpers that pick a starting client or matter, all in a real browser. The entity tests
 * install a fake API that records its requests, render with a fresh query client, then check both
 * what is on screen and what was asked. Answers are held back with deferred promises wherever a
 * state in between has to be seen. The folder and starting-choice tests need no API, as they pass
 * their records in directly.
 */
import './styles.css';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, getListEntitiesApiEntitiesGetQueryKey, getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey } from '@pellora/api-client';
import {
  Dialog,
  DialogContent,
  DialogTitle,
  EntityCombobox,
  FolderPicker,
  buildIndentedFolderRows,
  useResolveEntityChoice,
  type EntityChoice,
  type EntityRecord,
  type FolderRecord,
} from './index';
import { deferred, installFakeApi, newQueryClient, withQueryClient, type FakeApi, type FakeRequest } from './testing/fake-api';
import { initialClientId, initialMatterId } from '../../../src/renderer/src/create/picker-records';

/**
 * Each test that needs the API assigns its fake here, so that the cleanup below can restore it
 * even when the test fails halfway.
 */
let api: FakeApi | null = null;
// The components are unmounted before the fake API goes away, so nothing still on screen can send
// a request past it. Real timers come back here because the first test replaces them.
afterEach(() => {
  cleanup();
  api?.restore();
  api = null;
  vi.useRealTimers();
});

/**
 * The three records cover the domain's forms: filled, an empty string and null. Only the first has
 * the public filing flag, so a tag on another row would be noticed.
 */
const ENTITIES: EntityRecord[] = [
  { id: 'e-1', name: 'Halden Ltd', entity_kind: 'CORPORATION', domain: 'halden.example', public_filing: true },
  { id: 'e-2', name: 'Harbour & Finch', entity_kind: 'LAW_FIRM', domain: '' },
  { id: 'e-3', name: 'Mira Okafor', entity_kind: 'INDIVIDUAL', domain: null },
];

/** The paged entity search over `entities`; `gate` may hold an answer back. */
function entityService(
  entities: EntityRecord[],
  options: { pageSize?: number; gate?: (request: FakeRequest) => Promise<unknown> | undefined } = {},
) {
  const pageSize = options.pageSize ?? 20;
  // The cursor is simply the offset of the next page as text. With 5 matches and a page size of 3,
  // the first answer holds items 0 to 2 and cursor "3"; the second starts at 3, and since 3 + 3 is
  // not below 5 its cursor is null.
  return installFakeApi(async (request) => {
    if (request.path !== '/api/entities/paged') return undefined;
    // The gate is awaited before anything is answered, yet the request is already recorded, so a
    // test can see that a search was sent while its answer is still held.
    await options.gate?.(request);
    const q = (request.query.get('q') ?? '').toLowerCase();
    const matching = entities.filter((e) => !q || e.name.toLowerCase().includes(q) || (e.domain ?? '').includes(q));
    const offset = Number(request.query.get('cursor') ?? 0);
    const items = matching.slice(offset, offset + pageSize);
    const next = offset + pageSize < matching.length ? String(offset + pageSize) : null;
    return { json: { items, next_cursor: next } };
  });
}

/**
 * Holds the value as a form would, because the combobox keeps none itself: without this state a
 * choice would never show in the trigger.
 */
function Field(props: { initial?: EntityChoice | null; excludeId?: string; allowCreate?: boolean; onChange?: (c: EntityChoice) => void }) {
  const [value, setValue] = useState<EntityChoice | null>(props.initial ?? null);
  return (
    <EntityCombobox
      id="entity"
      value={value}
      excludeId={props.excludeId}
      allowCreate={props.allowCreate}
      onChange={(choice) => {
        setValue(choice);
        props.onChange?.(choice);
      }}
    />
  );
}

function renderField(props: Parameters<typeof Field>[0] = {}) {
  const client = newQueryClient();
  render(<Field {...props} />, { wrapper: withQueryClient(client) });
  return client;
}

/**
 * These are functions rather than constants so that every use looks at the current page; the panel
 * is absent until it is opened and can be mounted anew between two uses.
 */
const searchBox = () => screen.getByRole('textbox', { name: 'Search entities' });
const list = () => screen.getByRole('group', { name: 'Entities' });
/**
 * The query form gives an empty array when no create row is there, so a test can assert a length
 * of 0 without an exception.
 */
const createRows = () => screen.queryAllByRole('button', { name: /^Create “/ });
/**
 * A request without a q parameter shows up as null, which is how the search with an empty text
 * appears.
 */
const searchedTexts = (fake: FakeApi) => fake.callsTo('/api/entities/paged').map((c) => c.query.get('q'));

describe('EntityCombobox search', () => {
  test('asks the service only once the text has been still for 250 ms', async () => {
    api = entityService(ENTITIES);
    // Only the two timeout functions are faked, as the debounce is all that has to be stepped by
    // hand. They must be replaced before the field is rendered, or its timers would be real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderField();
    fireEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    // Opening the panel has asked once, for the unfiltered list.
    expect(searchedTexts(api)).toEqual([null]);
    // Each change comes 100 ms after the one before, so the wait starts over every time and
    // neither "H" nor "Ha" is ever searched.
    for (const text of ['H', 'Ha', 'Hal']) {
      fireEvent.change(searchBox(), { target: { value: text } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    // The last change was already 100 ms ago, so this reaches 249 ms, just short of the limit; the
    // 2 ms further down bring it to 251.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(149);
    });
    expect(searchedTexts(api)).toEqual([null]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2);
    });
    expect(searchedTexts(api)).toEqual([null, 'Hal']);
  });

  test('while typed text is ahead, the earlier rows stay under a spinner and no empty or create line shows', async () => {
    const held = deferred<void>();
    // Only the search for "Zephyr" is held; the unfiltered list answers at once and supplies the
    // earlier rows.
    api = entityService(ENTITIES, { gate: (r) => (r.query.get('q') === 'Zephyr' ? held.promise : undefined) });
    renderField();
    await userEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
    await within(list()).findByRole('button', { name: /Halden Ltd/ });
    expect(document.activeElement).toBe(searchBox());

    // Filled in one go: typed key by key, a loaded machine can pause past the debounce mid-word,
    // and a search for a part of the word would replace the earlier rows.
    await userEvent.fill(searchBox(), 'Zephyr');
    // Earlier rows stay while the search for "Zephyr" is under way.
    await waitFor(() => expect(searchedTexts(api!)).toContain('Zephyr'));
    // None of the three names contains "Zephyr", so their presence proves that they are left from
    // the previous answer.
    expect(within(list()).getAllByRole('button', { name: /Halden Ltd|Harbour|Mira/ })).toHaveLength(3);
    expect(searchBox().parentElement!.querySelector('.animate-spinner')).not.toBeNull();
    expect(screen.queryByText('No matches')).toBeNull();
    // Offering to create now would be premature: the service has not yet said whether the name
    // exists.
    expect(createRows()).toHaveLength(0);

    held.resolve();
    await waitFor(() => expect(createRows()).toHaveLength(2));
    expect(createRows().map((b) => b.textContent)).toEqual(['Create “Zephyr” as a company', 'Create “Zephyr” as a person']);
    expect(searchBox().parentElement!.querySelector('.animate-spinner')).toBeNull();
    expect(within(list()).queryByRole('button', { name: /Halden/ })).toBeNull();
  });

  test('rows show kind, domain and the public filing tag; choosing one closes the panel and clears the text', async () => {
    api = entityService(ENTITIES);
    const onChange = vi.fn();
    renderField({ onChange });
    await userEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
    const halden = await within(list()).findByRole('button', { name: /Halden Ltd/ });
    // The text of the neighbouring spans runs together without spaces. For Harbour the empty
    // domain is dropped along with its separator, leaving the kind alone.
    expect(halden.textContent).toBe('Halden Ltdcorporation · halden.examplePublic filing');
    expect(within(list()).getByRole('button', { name: /Harbour/ }).textContent).toBe('Harbour & Finchlaw firm');

    await userEvent.type(searchBox(), 'mira okafor');
    // Every button in the list is compared, so this also proves that no create row and no "Show
    // more" stands beside the match. It retries because the earlier rows stay until the new answer
    // arrives.
    const mira = await waitFor(() => {
      const rows = within(list()).getAllByRole('button');
      expect(rows.map((r) => r.textContent)).toEqual(['Mira Okaforindividual']);
      return rows[0];
    });
    await userEvent.click(mira);
    expect(onChange).toHaveBeenCalledWith({ kind: 'existing', id: 'e-3', name: 'Mira Okafor' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choose an entity' })).toBeNull());
    const chosen = screen.getByRole('button', { name: 'Mira Okafor' });
    // Opening the panel again shows that choosing cleared the search text, and that the chosen row
    // is marked among the full list.
    await userEvent.click(chosen);
    expect(searchBox()).toHaveProperty('value', '');
    const current = await within(list()).findByRole('button', { name: /Mira Okafor/ });
    expect(current.getAttribute('aria-current')).toBe('true');
  });

  // Columns are the case name, the typed text, extra props for the field and whether the create
  // rows are expected.
  test.each([
    ['surrounding spaces and another case match an existing name', '  halden LTD ', {}, false],
    ['the excluded entity still blocks a duplicate', 'Halden Ltd', { excludeId: 'e-1' }, false],
    ['a name no entity bears', 'Halden Holdings', {}, true],
    ['creation not allowed', 'Halden Holdings', { allowCreate: false }, false],
  ] as const)('create rows: %s', async (_case, typed, props, offered) => {
    api = entityService(ENTITIES);
    renderField(props);
    await userEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
    await within(list()).findAllByRole('button');
    await userEvent.type(searchBox(), typed);
    // Waiting for the request first matters: before the debounce has run out, a missing spinner
    // alone could not prove that this text was answered. The service is sent the trimmed text, so
    // "  halden LTD " is expected as "halden LTD".
    await waitFor(() => expect(searchedTexts(api!)).toContain(typed.trim()));
    await waitFor(() => expect(searchBox().parentElement!.querySelector('.animate-spinner')).toBeNull());
    expect(createRows()).toHaveLength(offered ? 2 : 0);
    // The excluded entity has no row of its own, though its name still counts as taken.
    if ('excludeId' in props) expect(within(list()).queryByRole('button', { name: /Halden Ltd/ })).toBeNull();
    if ('allowCreate' in props) expect(within(list()).getByText('No matches')).toBeTruthy();
  });

  test('a new choice reads "(new)" in the trigger and marks no row', async () => {
    api = entityService(ENTITIES);
    renderField();
    await userEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
    await within(list()).findAllByRole('button');
    // A search that matches an existing entity comes first, so the later create rows must follow
    // from the new text and not from an earlier result.
    await userEvent.type(searchBox(), 'Halden Ltd');
    await waitFor(() => expect(searchedTexts(api!)).toContain('Halden Ltd'));
    await userEvent.clear(searchBox());
    await userEvent.type(searchBox(), 'Orrin Vale');
    await waitFor(() => expect(createRows()).toHaveLength(2));
    // The second create row is the one for a person.
    await userEvent.click(createRows()[1]);
    const chosen = screen.getByRole('button', { name: 'Orrin Vale (new)' });
    expect(chosen.querySelector('.text-muted-foreground')?.textContent).toBe(' (new)');
    await userEvent.click(chosen);
    // A new choice has no id to compare with the rows, so none may carry aria-current.
    const rows = await within(list()).findAllByRole('button', { name: /Halden|Harbour|Mira/ });
    expect(rows.every((r) => r.getAttribute('aria-current') === null)).toBe(true);
  });

  test('"Show more" asks for the next page once, busy while it comes, and goes when none is left', async () => {
    const many = Array.from({ length: 5 }, (_, i) => ({ id: `m-${i}`, name: `Entity ${i}`, entity_kind: 'LLC' }));
    let hold: ReturnType<typeof deferred<void>> | null = null;
    // The gate reads the variable at each request, so the promise assigned further down still
    // takes effect. Requests without a cursor pass freely.
    api = entityService(many, { pageSize: 3, gate: (r) => (r.query.get('cursor') ? hold?.promise : undefined) });
    renderField();
    await userEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
    await within(list()).findByRole('button', { name: /Entity 2/ });
    hold = deferred<void>();
    const more = within(list()).getByRole('button', { name: 'Show more' });
    await userEvent.click(more);
    // The focus must leave the button, which disappears once the last page has arrived.
    expect(document.activeElement).toBe(searchBox());
    await waitFor(() => expect(more.getAttribute('aria-busy')).toBe('true'));
    expect(more.querySelector('.animate-spinner')).not.toBeNull();
    // The second click lands while the first page request is still held, and must not send
    // another.
    await userEvent.click(more);
    expect(api.callsTo('/api/entities/paged').filter((c) => c.query.get('cursor'))).toHaveLength(1);
    hold.resolve();
    await within(list()).findByRole('button', { name: /Entity 4/ });
    expect(within(list()).queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  test('a failed search says so with Retry; Retry repeats it', async () => {
    // The fake reads this flag at each request, so flipping it makes the repeated search succeed
    // without a new fake.
    let fail = true;
    api = installFakeApi((r) => {
      if (r.path !== '/api/entities/paged') return undefined;
      return fail ? { status: 500, json: { detail: 'boom' } } : { json: { items: ENTITIES, next_cursor: null } };
    });
    renderField();
    await userEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
    await within(list()).findByText("Couldn't load entities.");
    fail = false;
    await userEvent.click(within(list()).getByRole('button', { name: 'Retry' }));
    await within(list()).findByRole('button', { name: /Halden Ltd/ });
    expect(within(list()).queryByText("Couldn't load entities.")).toBeNull();
  });

  test('inside a dialog the panel renders into the dialog panel', async () => {
    api = entityService(ENTITIES);
    const client = newQueryClient();
    render(
      <Dialog open>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>Add contact</DialogTitle>
          <Field />
        </DialogContent>
      </Dialog>,
      { wrapper: withQueryClient(client) },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
    const panel = await screen.findByRole('dialog', { name: 'Choose an entity' });
    // Being a descendant of the dialog's content is the point here; a panel placed elsewhere in
    // the page would also be found by its role and name.
    expect(panel.closest('[data-slot="dialog-content"]')).not.toBeNull();
    await within(list()).findByRole('button', { name: /Halden/ });
  });
});

describe('useResolveEntityChoice', () => {
  // Seeds one cached entry of each entity read, since a key without an entry has no state to
  // inspect. Both keys carry a parameter, so turning stale shows that invalidation reaches them by
  // the head of the key and not only by an exact match.
  function setup() {
    const client = newQueryClient();
    const listKey = getListEntitiesApiEntitiesGetQueryKey({ kind: 'all' });
    const pagedKey = getListEntitiesPagedApiEntitiesPagedGetInfiniteQueryKey({ q: 'x' });
    client.setQueryData(listKey, []);
    client.setQueryData(pagedKey, { pages: [], pageParams: [] });
    const hook = renderHook(() => useResolveEntityChoice(), { wrapper: withQueryClient(client) });
    // The answers come in the order list, then paged search.
    const stale = () => [listKey, pagedKey].map((key) => client.getQueryState(key)?.isInvalidated);
    return { hook, stale };
  }

  test('an existing choice gives its id without a request', async () => {
    api = installFakeApi(() => undefined);
    const { hook, stale } = setup();
    await expect(hook.result.current.resolve({ kind: 'existing', id: 'e-9', name: 'X' })).resolves.toBe('e-9');
    // Nothing was created, so the cached reads are still right and must stay fresh.
    expect(api.calls).toHaveLength(0);
    expect(stale()).toEqual([false, false]);
  });

  test('a new choice creates the entity, is pending meanwhile, and marks both entity reads stale', async () => {
    // Holding the answer to the creation keeps the hook pending long enough to be observed.
    const held = deferred<void>();
    api = installFakeApi(async (r) => {
      if (r.method !== 'POST' || r.path !== '/api/entities') return undefined;
      await held.promise;
      return { status: 201, json: { id: 'e-new', name: 'Orrin Vale' } };
    });
    const { hook, stale } = setup();
    // Assigned inside the act callback, where TypeScript cannot see that it happens before the
    // first use, hence the assertion. The promise is kept, not awaited, because it cannot settle
    // until the held answer is released.
    let answer!: Promise<string>;
    act(() => {
      answer = hook.result.current.resolve({ kind: 'new', name: 'Orrin Vale', entityKind: 'INDIVIDUAL' });
    });
    await waitFor(() => expect(hook.result.current.pending).toBe(true));
    held.resolve();
    await expect(answer).resolves.toBe('e-new');
    expect(api.calls[0].body).toEqual({ name: 'Orrin Vale', entity_kind: 'INDIVIDUAL' });
    expect(stale()).toEqual([true, true]);
    // The id can arrive before React has rendered the lowered count, so this has to wait.
    await waitFor(() => expect(hook.result.current.pending).toBe(false));
  });

  test('a refused creation rejects with the ApiError and marks nothing stale', async () => {
    api = installFakeApi(() => ({ status: 422, json: { detail: 'Name is taken' } }));
    const { hook, stale } = setup();
    // The rejection is turned into a plain value so that both its class and its status can be
    // checked.
    const failure = await hook.result.current.resolve({ kind: 'new', name: 'Halden Ltd', entityKind: 'CORPORATION' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(422);
    expect(stale()).toEqual([false, false]);
  });
});

/**
 * A null and an undefined parent both stand for a root, and the table below uses both.
 */
const folder = (id: string, name: string, parent_id: string | null | undefined, position = 0): FolderRecord => ({
  id,
  name,
  parent_id,
  position,
});

describe('folder rows', () => {
  // Expected rows are written as depth and name. In the sibling case "Two" is given first but has
  // position 2, so it comes last, after "One" and that folder's own child: the order is by
  // position within a parent, and each subtree is finished before the next sibling.
  test.each([
    ['nothing', undefined, []],
    ['an empty list', [], []],
    [
      'known roots in their order, other roots last in input order',
      [
        folder('c', 'Context', null),
        folder('x', 'Misc', undefined),
        folder('w', 'Working Set', null),
        folder('d', 'Data Rooms', null),
        folder('y', 'Archive', null),
        folder('w1', 'Drafts', 'w'),
      ],
      ['0 Working Set', '1 Drafts', '0 Context', '0 Data Rooms', '0 Misc', '0 Archive'],
    ],
    [
      'siblings by position, depth first',
      [
        folder('r', 'Working Set', null),
        folder('b', 'Two', 'r', 2),
        folder('a0', 'Zero', 'r', 0),
        folder('a1', 'One', 'r', 1),
        folder('a1x', 'One child', 'a1', 0),
      ],
      ['0 Working Set', '1 Zero', '1 One', '2 One child', '1 Two'],
    ],
    [
      'a folder whose parent is missing is left out with its subtree',
      [folder('r', 'Context', null), folder('o', 'Orphan', 'gone'), folder('oc', 'Orphan child', 'o'), folder('k', 'Kept', 'r')],
      ['0 Context', '1 Kept'],
    ],
  ] as const)('%s', (_case, folders, rows) => {
    // The cast is needed because "as const" makes the table's arrays readonly.
    expect(buildIndentedFolderRows(folders as FolderRecord[] | undefined).map((r) => `${r.depth} ${r.folder.name}`)).toEqual(rows);
  });

  test('FolderPicker shows the placeholder until the folders arrive, then indented rows', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<FolderPicker folders={undefined} value={null} onChange={onChange} />);
    expect(screen.getByRole('combobox').textContent).toBe('Pick a folder…');
    // The child is passed before its parent on purpose; the options must still come out parent
    // first.
    rerender(
      <FolderPicker
        folders={[folder('d', 'Drafts', 'w'), folder('w', 'Working Set', null)]}
        value={null}
        onChange={onChange}
      />,
    );
    await userEvent.click(screen.getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Working Set', 'Drafts']);
    // One level of depth gives 12 pixels of indentation.
    expect(getComputedStyle(options[1].querySelector('span span') ?? options[1]).paddingLeft).toBe('12px');
    await userEvent.click(options[1]);
    expect(onChange).toHaveBeenCalledWith('d');
  });
});

describe('starting choice', () => {
  // The name repeats the id, as only the id decides the outcome.
  const m = (id: string) => ({ id, name: id });
  // A listed default wins, else a sole record is taken, else the answer is an empty string. With a
  // and b listed, "b" gives "b", but "z" gives an empty string, since choosing between the two
  // would be a guess.
  test.each([
    ['default not listed, two matters', [m('a'), m('b')], 'z', ''],
    ['one matter', [m('a')], 'z', 'a'],
    ['default listed', [m('a'), m('b')], 'b', 'b'],
    ['no default, one matter', [m('a')], undefined, 'a'],
    ['nothing listed', [], 'a', ''],
  ] as const)('%s', (_case, records, fallback, expected) => {
    expect(initialMatterId(records, fallback)).toBe(expected);
    // The client helper must follow the same table; its records merely carry an entityId as well.
    expect(initialClientId(records.map((r) => ({ ...r, entityId: 'e' })), fallback)).toBe(expected);
  });
});

