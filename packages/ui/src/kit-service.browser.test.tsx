// The kit's pickers and viewer against the local stand-in service: the records they read and
// write are the service's own, not a test's idea of them.
import './styles.css';
import { useState } from 'react';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import {
  downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet,
  listDocumentsApiDocumentsGet,
  listMattersApiMattersGet,
  setApiBaseUrl,
  setTokenProvider,
  useListMatterFoldersApiMattersMatterIdFoldersGet,
} from '@pellora/api-client';
import type { StandInInfo } from '../../../tooling/service/src/browser-commands';
import {
  DocumentBlobViewer,
  EntityCombobox,
  FolderPicker,
  MeetingDocumentPicker,
  useResolveEntityChoice,
  type EntityChoice,
  type FolderRecord,
  type FollowingSelection,
} from './index';
import { newQueryClient, withQueryClient } from './testing/fake-api';

/**
 * Stays undefined when the start fails, which is why `afterAll` checks it before stopping.
 */
let service: StandInInfo;
/**
 * Ids looked up by name during setup; components that read them can only render after `beforeAll`.
 */
let matters: { acquisition: string; fund: string };

// The origin and the token provider have to be in place before the first list call. One service
// serves the whole run, so the entity the first test creates is still there for the later ones.
beforeAll(async () => {
  service = await commands.startStandIn();
  setApiBaseUrl(service.apiOrigin);
  const token = await commands.standInToken(service.id, 'partner');
  setTokenProvider(async () => token);
  const mine = await listMattersApiMattersGet<{ id: string; name: string }[]>({ mine: true });
  // A missing matter throws here, in setup, and not later as an unexplained empty list.
  const idOf = (name: string) => mine.find((m) => m.name === name)!.id;
  matters = { acquisition: idOf('Acquisition of Cobalt Sensors'), fund: idOf('Bluefield Fund II formation') };
});
afterAll(async () => {
  setTokenProvider(null);
  if (service) await commands.stopStandIn(service.id);
});
// `screen` searches the whole document, so a tree left mounted would add duplicate matches to the
// next test.
afterEach(() => cleanup());

/**
 * A small form that keeps a new choice unsaved until Save is pressed, then shows the resolved id.
 * The `<output>` element has the implicit role `status`, which is how the test finds it.
 */
function EntityForm() {
  const [value, setValue] = useState<EntityChoice | null>(null);
  const [saved, setSaved] = useState('');
  const { resolve } = useResolveEntityChoice();
  const save = async () => {
    const id = await resolve(value!);
    setSaved(id);
    // The choice becomes an existing one under its new id, so the field now points at the stored
    // entity and can mark it as current.
    setValue({ kind: 'existing', id, name: value!.name });
  };
  return (
    <>
      <EntityCombobox id="entity" value={value} onChange={setValue} />
      <button type="button" onClick={() => void save()}>
        Save
      </button>
      <output>{saved}</output>
    </>
  );
}

const list = () => screen.getByRole('group', { name: 'Entities' });
const searchBox = () => screen.getByRole('textbox', { name: 'Search entities' });
/**
 * The `queryAll` form returns an empty array when nothing matches, so the test can also assert
 * that no create row is offered.
 */
const createRows = () => screen.queryAllByRole('button', { name: /^Create “/ });

test('the entity field searches the service and a new choice becomes an entity at saving', async () => {
  render(<EntityForm />, { wrapper: withQueryClient(newQueryClient()) });
  await userEvent.click(screen.getByRole('button', { name: 'Select an entity' }));
  await userEvent.type(searchBox(), 'lantern');
  const lantern = await within(list()).findByRole('button', { name: /Lantern & Reed LLP/ });
  // `textContent` joins neighbouring elements without a space, hence "LLPlaw firm".
  expect(lantern.textContent).toBe('Lantern & Reed LLPlaw firm · lanternreed.example');

  await userEvent.clear(searchBox());
  await userEvent.type(searchBox(), 'Orrin Vale Holdings');
  // Two create rows are offered for an unknown name; the first one makes a corporation, as the
  // later text check shows.
  await waitFor(() => expect(createRows()).toHaveLength(2));
  await userEvent.click(createRows()[0]);
  await userEvent.click(screen.getByRole('button', { name: 'Save' }));
  // The output is empty until the save resolves, so this waits for a 36-character id of hex digits
  // and hyphens.
  await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/^[0-9a-f-]{36}$/));

  // The cached answer for the same text is stale now: the new entity shows and is no longer offered.
  await userEvent.click(screen.getByRole('button', { name: 'Orrin Vale Holdings' }));
  await userEvent.type(searchBox(), 'Orrin Vale Holdings');
  const created = await within(list()).findByRole('button', { name: /Orrin Vale Holdings/ });
  expect(created.textContent).toBe('Orrin Vale Holdingscorporation');
  expect(created.getAttribute('aria-current')).toBe('true');
  expect(createRows()).toHaveLength(0);
});

/**
 * `folders.data` is undefined until the request answers, so the picker is also rendered without a
 * list.
 */
function Folders({ matterId }: { matterId: string }) {
  const folders = useListMatterFoldersApiMattersMatterIdFoldersGet<FolderRecord[]>(matterId);
  return <FolderPicker folders={folders.data} value={null} onChange={() => {}} />;
}

test('the folder picker lists a matter’s folders as the service answers them', async () => {
  render(<Folders matterId={matters.acquisition} />, { wrapper: withQueryClient(newQueryClient()) });
  await userEvent.click(screen.getByRole('combobox'));
  // Waits for the options to arrive; the comparison below also fixes their order.
  const options = await screen.findAllByRole('option');
  expect(options.map((o) => o.textContent)).toEqual(['Deal documents', 'Diligence']);
});

/**
 * Holds the selection as a parent would: the picker reports matter and local ids, and the spread
 * carries `briefIds` over unchanged.
 */
function Picker() {
  const [selection, setSelection] = useState<FollowingSelection>({ matterIds: [], localIds: [], briefIds: [] });
  return (
    <MeetingDocumentPicker
      open
      onOpenChange={() => {}}
      matterIds={[matters.acquisition, matters.fund]}
      selection={selection}
      localDocuments={[]}
      onSelectionChange={(matterIds, localIds) => setSelection((s) => ({ ...s, matterIds, localIds }))}
      onRemoveFile={() => {}}
    />
  );
}

test('the document picker lists both matters’ documents and ranks a passage hit of the matter search', async () => {
  render(<Picker />, { wrapper: withQueryClient(newQueryClient()) });
  const dialog = await screen.findByRole('dialog', { name: 'Search matter' });
  // Reads the rows afresh on each call, which lets `waitFor` see the list change.
  const titles = () => Array.from(dialog.querySelectorAll('[data-slot="meeting-document-row"]')).map((r) => r.textContent);
  // Four rows are the documents of both matters together; waiting for them proves the full list
  // was there before the search narrows it.
  await waitFor(() => expect(titles()).toHaveLength(4));
  expect(titles()).toContain('Limited Partnership Agreement');
  const lpaRow = dialog.querySelector('[data-slot="meeting-document-row"] svg[data-kind="word"]');
  expect(lpaRow).not.toBeNull();

  // No title holds these words; the passage of the current version does.
  await userEvent.type(within(dialog).getByRole('textbox', { name: 'Find a matter document' }), 'management fee annual');
  // The full list may stay up while the search runs, so this waits until only the matching
  // document is left.
  await waitFor(() => expect(titles()).toEqual(['Limited Partnership Agreement']));
  expect(within(dialog).queryByText('Searching…')).toBeNull();
});

// Follows one PDF from its document record to the frame: list, find the current version, ask for
// its download address, allow reads from the store, render. The grant comes before the render
// because the viewer fetches the address itself.
test('a stored PDF is read from its presigned address and opens in the frame', async () => {
  const docs = await listDocumentsApiDocumentsGet<{ title: string; current_version_id: string }[]>({ matter_id: matters.acquisition });
  const disclosure = docs.find((d) => d.title === 'Disclosure Schedule')!;
  const download = await downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<{
    url: string;
    content_type: string;
    file_name: string;
  }>(disclosure.current_version_id);
  // As main grants the shell page's session.
  await commands.standInGrantStoreReads(download.url);
  render(
    <DocumentBlobViewer
      source={{ name: download.file_name, contentType: download.content_type, hasFile: true, url: download.url }}
      followPage={2}
    />,
    { wrapper: withQueryClient(newQueryClient()) },
  );
  const frame = (await screen.findByTitle('Disclosure Schedule.pdf')) as HTMLIFrameElement;
  const src = frame.getAttribute('src')!;
  // A `blob:` address shows that the frame gets an object URL and not the presigned one;
  // `followPage={2}` becomes the `#page=2` fragment.
  expect(src).toMatch(/^blob:.*#page=2$/);
  // The fragment is cut off before fetching, so `blob:…#page=2` is read as `blob:…`, and its bytes
  // are compared with the stored file's.
  const shown = new Uint8Array(await (await fetch(src.replace(/#.*$/, ''))).arrayBuffer());
  const stored = new Uint8Array(await (await fetch(download.url)).arrayBuffer());
  expect(shown).toEqual(stored);
  // The file comes from another origin than the API, so the test covers a cross-origin read.
  expect(new URL(download.url).origin).not.toBe(new URL(service.apiOrigin).origin);
});
