// The matter space at "/matter" in the whole shell page (web host off), over the local stand-in
// service: which matter opens, deep links and their failures, the empty screen, the scope it
// publishes, and the coming-soon notes of the inbox.
import { main } from '../../test/native-main';
import '../../styles.css';
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  addMatterUserApiMatterUsersPost,
  getMeApiUsersMeGet,
  listDocumentsApiDocumentsGet,
  listMattersApiMattersGet,
  setTokenProvider,
  updateDocumentApiDocumentsDocumentIdPatch,
} from '@pellora/api-client';
import { AUTH_CHANNELS } from '../../../../shared/contract';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { cleanupShell, current, renderShell } from '../../test/render-shell';
import { axeViolations } from '../../../../../tests/support/axe-browser';

// The first opening loads the space's code; on a loaded machine that, and the reads, can take a while.
configure({ asyncUtilTimeout: 10_000 });

type DemoUser = 'admin' | 'partner' | 'associate' | 'paralegal';

const standIn = standInForFile();
const tokens = {} as Record<DemoUser, string>;
const ids = { acquisition: '', fund: '', spa: '', disclosure: '' };
const ACQUISITION = 'Acquisition of Cobalt Sensors';
const FUND = 'Bluefield Fund II formation';

beforeAll(async () => {
  for (const user of ['admin', 'partner', 'associate', 'paralegal'] as const) {
    tokens[user] = await commands.standInToken(standIn().id, user);
  }
  setTokenProvider(async () => tokens.partner);
  const matters = (await listMattersApiMattersGet({ mine: true })) as Array<{ id: string; name: string }>;
  ids.acquisition = matters.find((m) => m.name === ACQUISITION)!.id;
  ids.fund = matters.find((m) => m.name === FUND)!.id;
  const docs = (await listDocumentsApiDocumentsGet({ matter_id: ids.acquisition })) as Array<{ id: string; title: string }>;
  ids.spa = docs.find((d) => d.title === 'Stock Purchase Agreement')!.id;
  ids.disclosure = docs.find((d) => d.title === 'Disclosure Schedule')!.id;

  // The administrator works on the acquisition only, and may still read every matter.
  setTokenProvider(async () => tokens.admin);
  const admin = (await getMeApiUsersMeGet()) as { id: string };
  await addMatterUserApiMatterUsersPost({ user_id: admin.id }, { matter_id: ids.acquisition });
});

afterEach(() => {
  cleanupShell();
  vi.restoreAllMocks();
  localStorage.clear();
});

function openAs(user: DemoUser, path: string) {
  main.reset();
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: user, email: `${user}@example.com` }));
  setTokenProvider(async () => tokens[user]);
  return renderShell(path, { webHostEnabled: false });
}

const switcher = () => screen.findByTitle('Switch matter (⌘O)');
const note = () => screen.getByRole('region', { name: 'Note' });
/** What the note shows: the last entry of its breadcrumb ("Overview", a section, a record's name). */
const noteHeading = () => within(note()).getByRole('navigation', { name: 'Breadcrumb' }).querySelector('[aria-current="page"]')?.textContent;
const row = (label: string) => screen.getAllByTitle(label).find((el) => el.dataset.slot === 'tree-row')!;

/** What the tree holds now, for a failure's message: the rows drawn, the focus and the scrolling. */
function treeState(): string {
  const rows = [...document.querySelectorAll<HTMLElement>('[data-slot="tree-row"]')].map(
    (el) => `${el.title}${el.getAttribute('aria-expanded') === null ? '' : el.getAttribute('aria-expanded') === 'true' ? ' (open)' : ' (folded)'}`,
  );
  const at = document.activeElement as HTMLElement | null;
  const scrolled = [...document.querySelectorAll<HTMLElement>('*')]
    .filter((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')
    .map((el) => `${el.dataset.slot ?? el.tagName.toLowerCase()} ${el.scrollTop}/${el.scrollHeight - el.clientHeight}`);
  const crumbs = [...(document.querySelector('nav[aria-label="Breadcrumb"]')?.querySelectorAll('li:not([aria-hidden])') ?? [])].map((li) => li.textContent);
  return `breadcrumb: [${crumbs.join(' / ')}]; rows drawn: [${rows.join(', ')}]; focus: ${at?.title || at?.tagName}; scrolled: [${scrolled.join(', ')}]; page ${innerWidth}x${innerHeight}`;
}

/** The switcher's list, in order, with the current matter marked. */
async function switcherList() {
  await userEvent.click(await switcher());
  const options = screen.getAllByRole('option').map((option) => {
    const text = option.textContent!;
    return `${[ACQUISITION, FUND].find((name) => text.includes(name)) ?? text}${text.includes('Current') ? '*' : ''}`;
  });
  await userEvent.keyboard('{Escape}');
  return options;
}

/** The matter a create form starts on: the published scope, as the palette's "Add issue" shows it. */
async function scopeMatter() {
  await userEvent.keyboard('{Control>}k{/Control}');
  await userEvent.type(await screen.findByRole('combobox', { name: 'Search commands' }), 'Add issue');
  await userEvent.keyboard('{Enter}');
  const dialog = await screen.findByRole('dialog', { name: 'Add issue' });
  const matter = within(dialog).getByRole('combobox', { name: 'Matter' }).textContent;
  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add issue' })).toBeNull());
  return matter;
}

/** Every text the page showed while it ran, sampled at each change of the page. */
function watchPage() {
  const seen = new Set<string>();
  const look = () => {
    const text = document.body.textContent ?? '';
    for (const line of ['No matters yet', "Couldn't open this matter."]) if (text.includes(line)) seen.add(line);
    if (document.querySelector('[data-slot="matter-space"]')) seen.add('matter space');
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { seen, stop: () => observer.disconnect() };
}

describe('which matter opens', () => {
  test('no parameters: the first of the user’s matters, its overview, no row highlighted, published as the scope', async () => {
    const { router } = openAs('partner', '/matter');
    expect((await switcher()).textContent).toContain(ACQUISITION);
    await waitFor(() => expect(noteHeading()).toBe('Overview'));
    expect(document.querySelector('[data-slot="tree-row"][aria-current="true"]')).toBeNull();
    expect(await switcherList()).toEqual([`${ACQUISITION}*`, FUND]);
    expect(await scopeMatter()).toBe(ACQUISITION);

    // Another matter from the switcher: its overview, its scope; the route stays as it was.
    await userEvent.click(row('Issues'));
    await userEvent.click(await switcher());
    await userEvent.click(screen.getByRole('option', { name: new RegExp(FUND) }));
    expect((await switcher()).textContent).toContain(FUND);
    expect(noteHeading()).toBe('Overview');
    expect(await scopeMatter()).toBe(FUND);
    expect(current(router)).toBe('/matter');
  });

  test('a readable matter that is not among the user’s own is appended and opened', async () => {
    openAs('admin', `/matter?matterId=${ids.fund}`);
    expect((await switcher()).textContent).toContain(FUND);
    expect(await switcherList()).toEqual([ACQUISITION, `${FUND}*`]);
  });

  test('a document link: the overview while the documents load, then the document’s note', async () => {
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/documents', delayMs: 600 });
    openAs('partner', `/matter?matterId=${ids.acquisition}&documentId=${ids.spa}`);
    await waitFor(() => expect(noteHeading()).toBe('Overview'));
    await waitFor(() => expect(noteHeading()).toBe('Stock Purchase Agreement'));
  });

  test('a new link while the space is shown starts afresh: its matter, its document or the overview', async () => {
    const { router } = openAs('partner', `/matter?matterId=${ids.acquisition}&documentId=${ids.spa}`);
    await waitFor(() => expect(noteHeading()).toBe('Stock Purchase Agreement'));
    await userEvent.click(row('Issues'));
    expect(noteHeading()).toBe('Issues');

    await act(() => router.navigate(`/matter?matterId=${ids.fund}`));
    await waitFor(async () => expect((await switcher()).textContent).toContain(FUND));
    await waitFor(() => expect(noteHeading()).toBe('Overview'));

    await act(() => router.navigate(`/matter?matterId=${ids.acquisition}&documentId=${ids.disclosure}`));
    await waitFor(() => expect(noteHeading()).toBe('Disclosure Schedule'));
    expect((await switcher()).textContent).toContain(ACQUISITION);
  });
});

test('a name with a right-to-left override reads as it is, isolated, in the tree, the note, its card and the Move menu', async () => {
  const SPOOF = 'עסקה\u202E gnp.exe';
  const SHOWN = 'עסקה gnp.exe';
  setTokenProvider(async () => tokens.partner);
  // The stand-in renames a document through the same call that moves it.
  const retitle = (title: string) => updateDocumentApiDocumentsDocumentIdPatch(ids.disclosure, { title } as unknown as Parameters<typeof updateDocumentApiDocumentsDocumentIdPatch>[1]);
  await retitle(SPOOF);
  // The folders come after the document: until then its note names no folder.
  await commands.standInFault(standIn().id, { method: 'GET', path: '/api/matters/:matterId/folders', delayMs: 1500 });
  try {
    openAs('partner', `/matter?matterId=${ids.acquisition}&documentId=${ids.disclosure}`);
    const isolated = (element: Element | null | undefined) => {
      expect(element?.textContent).toBe(SHOWN);
      const holder = element!.closest('[dir="auto"]')!;
      expect(holder).not.toBeNull();
      expect(getComputedStyle(holder).unicodeBidi).toBe('isolate');
    };
    const shownIn = (root: ParentNode, selector: string) =>
      waitFor(() => {
        const found = [...root.querySelectorAll(selector)].find((el) => el.textContent === SHOWN);
        expect(found, selector).toBeDefined();
        return found!;
      });
    await waitFor(() => expect(noteHeading()).toBe(SHOWN));
    isolated(note().querySelector('[aria-current="page"]'));
    isolated(note().querySelector('[data-slot="note-title"]'));
    // The tree lists it under Documents and its folder (the breadcrumb's third step), unfolded as
    // needed. Until the folders have come, that step reads "Documents": wait for the folder's name.
    const folder = await waitFor(() => {
      const step = within(note()).getByRole('navigation', { name: 'Breadcrumb' }).querySelectorAll('li:not([aria-hidden])')[2].textContent!;
      expect(step).toBe('Diligence');
      return step;
    });
    // Unfold by the rows' own state: whether a child row is drawn yet says nothing, as the tree
    // draws a row only once it is measured and in view, and a click on an open row folds it.
    // What the test did to the tree, for a failure's message.
    const trail: string[] = [`folder ${folder}`];
    const expand = async (label: string) => {
      await waitFor(() => expect(row(label)).toBeDefined());
      const was = row(label).getAttribute('aria-expanded');
      trail.push(`${label} was ${was}`);
      if (was === 'false') await userEvent.click(row(label));
      await waitFor(() => expect(row(label).getAttribute('aria-expanded'), `${trail.join('; ')}; ${treeState()}`).toBe('true'));
    };
    const unfold = async () => {
      await expand('Documents');
      await expand(folder);
    };
    // The tree draws only the rows in view (a smaller page draws fewer): walk down to the
    // document from its folder by keyboard, as a person would, which brings each row into view.
    // Each step waits for the focus to move on: the tree draws and focuses the next row only
    // after it has scrolled to it, and a key pressed before that would step past it.
    const inTree = async () => {
      trail.push(`walk from ${folder}: ${treeState()}`);
      await waitFor(() => {
        row(folder).focus();
        expect(document.activeElement).toBe(row(folder));
      });
      for (let step = 0; step < 100; step++) {
        const at = document.activeElement as HTMLElement | null;
        if (at?.dataset.slot === 'tree-row' && at.title === SHOWN) return at;
        trail.push(`at ${at?.title}`);
        await userEvent.keyboard('{ArrowDown}');
        await waitFor(() => expect(document.activeElement, `${trail.join('; ')}; ${treeState()}`).not.toBe(at));
      }
      throw new Error(`the renamed document is not under its folder in the tree: ${trail.join('; ')}; ${treeState()}`);
    };
    await unfold();
    const treeLabel = (await inTree()).querySelector('[dir="auto"]');
    isolated(treeLabel);

    // The card in the Documents note.
    await userEvent.click(row('Documents'));
    await waitFor(() => expect(noteHeading()).toBe('Documents'));
    isolated(await shownIn(note(), '[data-slot="note-link"]'));

    // The Move menu's folders, named by the service too.
    await unfold();
    (await inTree()).click();
    await waitFor(() => expect(noteHeading()).toBe(SHOWN));
    await userEvent.click(within(note()).getByRole('button', { name: /^Move/ }));
    const menu = await screen.findByRole('menu');
    const items = await within(menu).findAllByRole('menuitem');
    for (const item of items) expect(item.querySelector('[dir="auto"]')).not.toBeNull();
    const spoofed = [...document.querySelectorAll('body *')].filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.includes('\u202E')));
    expect(spoofed.map((el) => el.outerHTML.slice(0, 300))).toEqual([]);
    await userEvent.keyboard('{Escape}');
  } finally {
    setTokenProvider(async () => tokens.partner);
    await retitle('Disclosure Schedule');
  }
});

// Before the failures below, whose toasts would cover the tree.
test('each kind of note, loaded, passes the accessibility checks', async () => {
  openAs('partner', `/matter?matterId=${ids.acquisition}`);
  await waitFor(() => expect(noteHeading()).toBe('Overview'));
  const settled = () => waitFor(() => expect(note().querySelector('[data-slot="skeleton"], [data-slot="spinner"], [aria-busy="true"]')).toBeNull());
  await settled();
  expect(await axeViolations(), 'Overview').toBe('');
  // Each section's note and a record the tree lists under one, unfolding its parent when folded.
  const inTree = (label: string) => screen.queryAllByTitle(label).some((el) => el.dataset.slot === 'tree-row');
  for (const [label, parent] of [
    // A click on the inbox folds it, the next unfolds it again: the tree is left as it was.
    ['Inbox'],
    ['Mail', 'Inbox'],
    ['Calls', 'Inbox'],
    ['Messaging', 'Inbox'],
    ['Message notes', 'Inbox'],
    ['Parties'],
    ['Advisors'],
    ['Documents'],
    ['Stock Purchase Agreement', 'Documents'],
    ['Team'],
    ['Issues'],
    ['Open', 'Issues'],
    ['Notes'],
  ]) {
    if (parent && !inTree(label)) await userEvent.click(row(parent));
    await waitFor(() => expect(inTree(label)).toBe(true));
    await userEvent.click(row(label));
    await waitFor(() => expect(noteHeading()).toBe(label));
    await settled();
    expect(await axeViolations(), label).toBe('');
  }
  // Fifteen notes, each drawn and checked whole: on a loaded machine that outlasts the usual limit.
}, 120_000);

describe('when it cannot open the matter', () => {
  test('a matter the user may not see: the toast, then /home, with nothing of the space shown meanwhile', async () => {
    // The list (empty for this user) lands well before the refusal.
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/matters/:id', delayMs: 400 });
    const watch = watchPage();
    const { router } = openAs('paralegal', `/matter?matterId=${ids.acquisition}`);
    await screen.findByText("You don't have access to that matter.");
    await waitFor(() => expect(current(router)).toBe('/home'));
    expect(router.state.historyAction).toBe('REPLACE');
    watch.stop();
    expect([...watch.seen]).toEqual([]);
  });

  test('a matter that does not exist: the one line, and no switcher', async () => {
    openAs('partner', `/matter?matterId=${crypto.randomUUID()}`);
    await screen.findByText("Couldn't open this matter.");
    expect(screen.queryByTitle('Switch matter (⌘O)')).toBeNull();
  });

  test.each([
    ['matterId', 'm1'],
    ['matterId', '../users/me'],
    ['matterId', `${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}/folders`],
    ['matterId', ` ${'a'.repeat(8)}-aaaa-aaaa-aaaa-${'a'.repeat(12)}`],
    ['documentId', 'Stock Purchase Agreement'],
  ])('a malformed %s (%j) is refused before any request', async (name, value) => {
    const requested: string[] = [];
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      requested.push(String(input instanceof Request ? input.url : input));
      return realFetch(input, init);
    });
    const matterId = name === 'matterId' ? value : ids.acquisition;
    const query = new URLSearchParams({ matterId, ...(name === 'documentId' ? { documentId: value } : {}) });
    openAs('partner', `/matter?${query}`);
    await screen.findByText("Couldn't open this matter.");
    // The frame's own reads, made as the space mounted, have gone out by now.
    await waitFor(() => expect(requested.some((url) => url.includes('/api/clients'))).toBe(true));
    expect(requested.filter((url) => url.includes('/api/matters/') || url.includes('/api/documents') || url.includes('/api/parties'))).toEqual([]);
  });
});

test('no matters: "No matters yet" with Add matter, which opens the matter form and comes back', async () => {
  openAs('paralegal', '/matter');
  await screen.findByRole('heading', { name: 'No matters yet' });
  expect(screen.getByText('Create your first matter to get started.')).toBeTruthy();
  await userEvent.click(screen.getByRole('button', { name: 'Add matter' }));
  const dialog = await screen.findByRole('dialog', { name: 'Add matter' });
  await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(screen.getByRole('heading', { name: 'No matters yet' })).toBeTruthy();
});

test('the inbox and its four children show their coming-soon notes', async () => {
  openAs('partner', '/matter');
  await switcher();
  const shown: string[][] = [];
  // The inbox last: a click on it also folds it, hiding its children.
  for (const label of ['Mail', 'Calls', 'Messaging', 'Message notes', 'Inbox']) {
    await userEvent.click(row(label));
    const region = note();
    shown.push([
      within(region).getByRole('navigation', { name: 'Breadcrumb' }).textContent!,
      region.querySelector('[data-slot="note-eyebrow"]')!.textContent!,
      within(region).getByRole('heading', { level: 1 }).textContent!,
      region.querySelector('[data-slot="prop-row"]')!.textContent!,
      region.querySelector('[data-slot="note-body"]')!.textContent!,
    ]);
  }
  const soon = ['statuscoming soon', 'Coming soon.'];
  expect(shown).toEqual([
    [`${ACQUISITION}/Inbox/Mail`, 'folder · mail', 'Mail', ...soon],
    [`${ACQUISITION}/Inbox/Calls`, 'folder · calls', 'Calls', ...soon],
    [`${ACQUISITION}/Inbox/Messaging`, 'folder · messaging', 'Messaging', ...soon],
    [`${ACQUISITION}/Inbox/Message notes`, 'folder · texts', 'Message notes', ...soon],
    [`${ACQUISITION}/Inbox`, 'folder · inbox', 'Inbox', ...soon],
  ]);
});

test('the sidebar’s width follows the handle and is remembered', async () => {
  openAs('partner', '/matter');
  await switcher();
  const panel = document.querySelector<HTMLElement>('[data-slot="vault-panel"]')!;
  expect(panel.getBoundingClientRect().width).toBe(280);
  expect(localStorage.getItem('pellora.matter.left')).toBeNull();
  screen.getByRole('separator', { name: 'Resize sidebar' }).focus();
  await userEvent.keyboard('{ArrowRight}');
  await waitFor(() => expect(panel.getBoundingClientRect().width).toBe(296));
  expect(localStorage.getItem('pellora.matter.left')).toBe('296');
});
