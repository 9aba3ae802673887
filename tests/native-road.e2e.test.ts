// The app's own screens (web host off) end to end, through the built app, as a returning user
// meets them: sign in; home with the stand-in calendar's upcoming meetings; "New note" records
// from the audio helpers' stand-ins to the stand-in relay; the call screen's transcript shows the
// relay's live rows; the notes pane saves itself; a chat question is answered; home shows the
// recording bar, which leads back to the call; End; the user goes to the menu bar while the call
// saves, and the "Meeting notes ready" notice opens the saved call; then the command palette's
// "Add matter" makes a matter that opens in the matter space with its (empty) documents, and a
// file uploaded there shows in the tree.
//
// Every screen is photographed into <$PELLORA_E2E_SHOTS or pellora-e2e-shots-<checkout> in the
// system's temporary folder>-native-road, so a person can look the run over.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { minimalDocx } from '../tooling/helpers/src/docx-stamp';
import { DEFAULT_RELAY_SCRIPT } from '../tooling/service/src/relay';
import { DEMO, DEMO_USERS, startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';
import { returningUserData, nativeEnv } from './support/road';
import { screenshotFolder, screenshots } from './support/screenshots';
import { axeViolations } from './support/axe';

/**
 * The tests below are one continuous run on this app and service, each starting where the one
 * before left off. `shell` is replaced along the way, when the first window has gone and the saved
 * call opens in another, so helpers must take the current page and not keep an old one.
 */
let service: LocalService;
let userData: string;
let app: AppProcess;
let shell: Page;
const shots = screenshots(`${screenshotFolder()}-native-road`);

/**
 * Typed into the notes pane, then expected in the chat answer, in the editor after leaving and
 * returning, and in the saved call. A change to it runs through all of these tests.
 */
const NOTE_TEXT = 'Escrow holdback of twelve months agreed with the seller.';
const LATER_TEXT = 'Send the revised disclosure schedule on Friday.';
const MATTER_NAME = 'Harbour Lights refinancing';

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  userData = returningUserData('pellora-e2e-native-');
  app = launchApp({ userData, env: nativeEnv(service) });
  shell = await app.shellPage(60_000);
});

afterAll(async () => {
  // A test that fails between holding the finalize and releasing it would leave that request open.
  // The rule is cleared and the request let go before the app and the service are shut down.
  service?.control.clearFaults();
  service?.control.releaseHeld();
  await app?.stop();
  await service?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const hash = (page: Page) => page.evaluate('location.hash') as Promise<string>;
/**
 * A token for the partner, the same user who signs in below, so the API answers with what that
 * person may see without borrowing the app's own session.
 */
const token = () => service.control.accessTokenFor(DEMO_USERS.partner.email);
/**
 * Asks the service directly, past the app, so a check sees what was stored and not what the screen
 * claims. `T` is the caller's statement of the shape; nothing checks it at run time.
 */
const api = <T>(pathname: string): Promise<T> =>
  fetch(`${service.apiOrigin}${pathname}`, { headers: { authorization: `Bearer ${token()}` } }).then((r) => r.json() as Promise<T>);
/**
 * Picks the partner's own note out of the call's notes. Null means there is none yet, which lets
 * the callers' `until` go on polling instead of failing on the first read.
 */
const myNote = async (callId: string) => {
  const notes = await api<Array<{ user_id: string; content: string }>>(`/api/calls/${callId}/notes`);
  return notes.find((n) => n.user_id === DEMO.users.partner)?.content ?? null;
};
const notesEditor = (page: Page) => page.locator('[data-slot="notes-pane"] [contenteditable="true"]');
/**
 * Matches the row's whole title, so a label that is only part of a longer title finds nothing.
 */
const treeRow = (page: Page, label: string) => page.locator(`[data-slot="tree-row"][title="${label}"]`);

describe('the native road', () => {
  // Taken from the address by the "New note" test and used by those after it, so they cannot run
  // on their own.
  let callId = '';

  it('signs in and shows home with the upcoming meetings of the calendar', async () => {
    // Signed out, the frame's guard leads to sign-in.
    await shell.getByRole('button', { name: 'Sign in with your browser' }).waitFor({ timeout: 30_000 });
    await shots.take(shell, 'sign-in');
    // The violations come back as text, and none is the empty string. Comparing with it, instead
    // of testing a boolean, puts the violations themselves into the failure message. The same
    // check follows the picture of each of the shell's screens, apart from the one taken while the
    // palette's dialogs are closed again.
    expect(await axeViolations(shell)).toBe('');
    await shell.getByRole('button', { name: 'Sign in with your browser' }).click();
    // Consent opens as a page of its own, so it is found by its address among the app's pages;
    // `shell` stays on the sign-in screen meanwhile.
    const consent = await app.page((p) => p.url().startsWith(`${service.signInOrigin}/oauth/authorize`), 30_000);
    await consent.locator('#login_hint').selectOption(DEMO_USERS.partner.email);
    await consent.getByRole('button', { name: 'Allow' }).click();
    // The click on "Allow" returns before the session has reached the app, so the page is asked
    // until it says it is signed in.
    await until(() => shell.evaluate('window.pellora.auth.isSignedIn()') as Promise<boolean>, 30_000, 'the session');

    await until(async () => (await hash(shell)) === '#/home', 30_000, 'home');
    const comingUp = shell.locator('[data-slot="coming-up"]');
    // This wait has to come before the check for the all-day event: `count()` does not wait, and a
    // list still loading would also give zero.
    await comingUp.getByText('Diligence sync: Cobalt Sensors').waitFor({ timeout: 30_000 });
    // An all-day event is not among them.
    expect(await comingUp.getByText('Partners’ offsite').count()).toBe(0);
    // The earlier meeting of the demo firm is listed below.
    await shell.getByText('SPA walkthrough with seller’s counsel').first().waitFor({ timeout: 15_000 });
    await shots.take(shell, 'home');
    expect(await axeViolations(shell)).toBe('');
  });

  it('"New note" records the audio helpers to the relay, and the call screen shows its live transcript', async () => {
    const newNote = shell.getByRole('button', { name: 'New note' });
    // The button is awaited as enabled, not merely as present, before it is clicked.
    await newNote.and(shell.locator(':enabled')).waitFor({ timeout: 15_000 });
    await newNote.click();
    await until(async () => (await hash(shell)).startsWith('#/call/'), 30_000, 'the call screen');
    // The id is what follows the prefix, with its URL escapes undone: `#/call/a%2Fb` would give
    // `a/b`. Later comparisons with the address encode it again.
    callId = decodeURIComponent((await hash(shell)).slice('#/call/'.length));
    await shell.locator('[data-slot="recorder-control"][data-status="recording"]').waitFor({ timeout: 30_000 });
    // Both channels reach the relay: the microphone's and the computer's sound.
    for (const channel of ['MIC', 'SYSTEM'] as const) {
      // Waits for each channel in turn until the relay has had at least 32 * 1,000 = 32,000 bytes
      // of it. Matching on the call's id as well keeps another call's audio from satisfying the
      // wait.
      await service.control.relay.waitFor((list) => list.find((c) => c.callId === callId && c.channel === channel && c.audioBytes >= 32 * 1_000), 30_000);
    }
    const call = await api<{ status: string; recording_source: string; user_id: string }>(`/api/calls/${callId}`);
    expect(call).toMatchObject({ status: 'RECORDING', recording_source: 'DESKTOP', user_id: DEMO.users.partner });

    await shell.getByRole('button', { name: 'Show transcript' }).click();
    const sheet = shell.locator('[data-slot="transcript-sheet"]');
    const rows = sheet.locator('[data-slot="transcript-row"]');
    // The relay's first lines on each channel, as its transcriber releases them.
    await rows.filter({ hasText: DEFAULT_RELAY_SCRIPT.MIC[0] as string }).first().waitFor({ timeout: 30_000 });
    // `first()` matters here: a wait on a locator that matches several rows is an error in
    // Playwright, and the same line may show in more than one.
    await rows.filter({ hasText: DEFAULT_RELAY_SCRIPT.SYSTEM[0] as string }).first().waitFor({ timeout: 30_000 });
    expect(await sheet.locator('[data-slot="chunk-bubble"][data-channel="MIC"]').count()).toBeGreaterThan(0);
    expect(await sheet.locator('[data-slot="chunk-bubble"][data-channel="SYSTEM"]').count()).toBeGreaterThan(0);
    // The call's log is kept on this computer meanwhile.
    await until(() => fs.existsSync(path.join(userData, 'recordings', `${callId}.transcript.jsonl`)), 15_000, 'the call’s log');
    await shots.take(shell, 'call-transcript');
    expect(await axeViolations(shell)).toBe('');
    await sheet.getByRole('button', { name: 'Close transcript' }).click();
    // Waits until the sheet has left the page, so it cannot catch the next test's click on the
    // editor.
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('saves what the user writes in the notes pane by itself', async () => {
    const editor = notesEditor(shell);
    await editor.waitFor({ timeout: 30_000 });
    // The keyboard types into whatever has the focus, so the editor is clicked first.
    await editor.click();
    await shell.keyboard.type(NOTE_TEXT);
    // Saved 2 s after the last keystroke, without a button.
    await until(async () => (await myNote(callId))?.includes(NOTE_TEXT), 20_000, 'the autosaved note');
    expect(await shell.locator('[data-slot="autosave-error"]').count()).toBe(0);
    await shots.take(shell, 'call-notes');
    expect(await axeViolations(shell)).toBe('');
  });

  it('answers a chat question about the meeting', async () => {
    const ask = shell.getByRole('textbox', { name: 'Ask anything' });
    await ask.click();
    await ask.fill('What did we agree on the escrow holdback?');
    await ask.press('Enter');
    const answer = shell.locator('[data-slot="chat-answer"]').first();
    await answer.waitFor({ timeout: 30_000 });
    // The answer's element can appear before its text is complete, so the text is polled. It can
    // quote the note only because the test before this one waited for the note to reach the
    // service.
    await until(async () => (await answer.textContent())?.includes(NOTE_TEXT), 15_000, 'the answer quoting the note');
    expect(await shell.locator('[data-slot="chat-question"]').first().textContent()).toBe('What did we agree on the escrow holdback?');
    await shots.take(shell, 'call-chat');
    expect(await axeViolations(shell)).toBe('');
    // Back to the note.
    const back = shell.getByRole('button', { name: 'Back to note' });
    // `count()` looks once without waiting: if the button is not there, the note is taken to be in
    // view already and nothing is clicked.
    if (await back.count()) await back.click();
  });

  it('keeps the recording going on home under the recording bar, which leads back to the call', async () => {
    await shell.getByRole('link', { name: 'Home' }).click();
    await until(async () => (await hash(shell)) === '#/home', 15_000, 'home');
    const bar = shell.locator('[data-slot="recording-bar"][data-status="recording"]');
    await bar.waitFor({ timeout: 15_000 });
    // One recording at a time: "New note" waits for this one.
    expect(await shell.getByRole('button', { name: 'New note' }).isDisabled()).toBe(true);
    await shots.take(shell, 'home-recording-bar');
    expect(await axeViolations(shell)).toBe('');
    await bar.click();
    await until(async () => (await hash(shell)) === `#/call/${encodeURIComponent(callId)}`, 15_000, 'back on the call');
    await shell.locator('[data-slot="recorder-control"][data-status="recording"]').waitFor({ timeout: 15_000 });
    // The editor was left for home and is shown again, so finding the text proves that the note
    // was loaded back.
    await notesEditor(shell).getByText(NOTE_TEXT).waitFor({ timeout: 15_000 });
  });

  it('ends the call; while it saves the user quits to the menu bar, and "Meeting notes ready" opens the saved call', async () => {
    const end = shell.locator('[data-slot="recorder-end"]');
    // Past the first seconds the button ends the call instead of throwing it away.
    await until(async () => (await end.textContent()) === 'End', 20_000, 'the End button');
    // The service takes its time over the notes: the save is held until the user has left.
    service.control.fault({ method: 'POST', path: '/api/calls/:id/finalize', hold: true });
    await end.click();
    await shell.locator('[data-slot="recorder-control"]').waitFor({ state: 'detached', timeout: 30_000 });
    // Quitting must happen while the save is under way. Without this wait the window could go
    // before the finalize had been sent, and the test would exercise a different case.
    await until(() => service.control.heldRequests() === 1, 30_000, 'the finalize to reach the service');
    await shots.take(shell, 'call-saving');
    expect(await axeViolations(shell)).toBe('');

    // "Quit" to the menu bar: the window goes while its page finishes the save. The click's
    // action is awaited, so the release below comes after main has taken it.
    const desktop = await app.desktopPage();
    // The wrapper passes the action on and returns the same result, but also keeps it in
    // `__lastDesktopAction`. Evaluating that name afterwards waits for the promise, since
    // Playwright resolves a promise before it returns. It has to be in place before the click.
    await desktop.evaluate(`(() => {
      const send = window.__pelloraDesktop;
      window.__pelloraDesktop = (action) => (window.__lastDesktopAction = send(action));
    })()`);
    await desktop.locator('[data-menu="tray"] button[data-label="Quit"]').click();
    await desktop.evaluate('window.__lastDesktopAction');
    // A null exit code means the process is still running, so "Quit" closed the window and not the
    // app.
    expect(app.child.exitCode).toBeNull();
    // The rule is removed before the held request is released, so a finalize sent after this point
    // is not held in its turn.
    service.control.clearFaults();
    service.control.releaseHeld();

    await until(() => service.control.finalizes(callId).length === 1, 30_000, 'the save');
    expect(service.control.finalizes(callId)[0]).toMatchObject({ failed: null });
    // More than one segment, since at least the first line of each channel was seen on the screen
    // before the call ended.
    expect(service.control.finalizes(callId)[0].segments).toBeGreaterThan(1);
    const notice = desktop.locator('[data-notification]').filter({ hasText: 'Meeting notes ready' });
    await notice.waitFor({ timeout: 30_000 });
    // The expected title is read from the service, because this test never gives the call one.
    const saved = await api<{ title: string | null; status: string; summary: string | null }>(`/api/calls/${callId}`);
    expect(saved.status).toBe('COMPLETED');
    expect(await notice.locator('.detail').textContent()).toBe(saved.title);
    await shots.take(desktop, 'notes-ready-notice');

    await notice.getByRole('button', { name: 'Open' }).click();
    // The window that `shell` stood for is gone, so the page showing this call is looked for and
    // takes its place. Closed pages are skipped first, as evaluating in one throws, and a page
    // without `window.pellora` yields an empty string, which never equals the call's address.
    shell = await app.page(
      async (p) => !p.isClosed() && ((await p.evaluate("typeof window.pellora === 'object' ? location.hash : ''")) as string) === `#/call/${encodeURIComponent(callId)}`,
      30_000,
    );
    // The saved call opens on its summary, written from the transcript; the local files are gone
    // once it covers the transcript.
    await shell.locator('[data-slot="summary-pane"]').getByText(/transcript lines with/).waitFor({ timeout: 30_000 });
    await shell.locator('[data-slot="summary-pane"]').getByText(DEFAULT_RELAY_SCRIPT.MIC[0] as string).waitFor({ timeout: 15_000 });
    await shell.getByRole('group', { name: 'View' }).waitFor({ timeout: 15_000 });
    // The files may go a little after the summary shows, so their absence is polled instead of
    // checked once.
    await until(() => !fs.existsSync(path.join(userData, 'recordings', `${callId}.transcript.jsonl`)), 15_000, 'the saved call’s files to go');
    await shots.take(shell, 'call-summary');
    expect(await axeViolations(shell)).toBe('');
  });

  it('keeps the notes under "My notes" and saves a later change by itself', async () => {
    await shell.getByRole('button', { name: '≡ My notes' }).click();
    const editor = notesEditor(shell);
    await editor.getByText(NOTE_TEXT).waitFor({ timeout: 30_000 });
    await editor.click();
    // The click may have put the caret in the middle of the first note. Moving to the end and
    // starting a new line keeps the new text from splitting the old, which the check below needs
    // in one piece.
    await shell.keyboard.press('Control+End');
    await shell.keyboard.press('Enter');
    await shell.keyboard.type(LATER_TEXT);
    // Both texts must be in the same read of the note, which shows that the later save added to
    // the earlier text and did not replace it.
    await until(async () => {
      const content = await myNote(callId);
      return content?.includes(NOTE_TEXT) && content.includes(LATER_TEXT);
    }, 20_000, 'the later change saved');
    await shots.take(shell, 'call-my-notes');
    expect(await axeViolations(shell)).toBe('');
  });

  it('"Add matter" from the command palette makes a matter that opens in the matter space with its documents', async () => {
    await shell.evaluate("location.hash = '#/home'");
    await shell.locator('[data-slot="icon-rail"]').waitFor({ timeout: 30_000 });
    await shell.keyboard.press('Control+k');
    const search = shell.getByRole('combobox', { name: 'Search commands' });
    await search.waitFor({ timeout: 15_000 });
    await search.fill('Add matter');
    await shots.take(shell, 'command-palette');
    expect(await axeViolations(shell)).toBe('');
    await shell.keyboard.press('Enter');
    const dialog = shell.getByRole('dialog', { name: 'Add matter' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('combobox', { name: 'Client' }).click();
    // The options are looked up on the page and not in the dialog, because an open list need not
    // be inside the dialog's element.
    await shell.getByRole('option', { name: 'Northwind Robotics' }).click();
    await dialog.getByRole('textbox', { name: 'Name' }).fill(MATTER_NAME);
    await shots.take(shell, 'add-matter');
    expect(await axeViolations(shell)).toBe('');
    await dialog.getByRole('button', { name: 'Create matter' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    // Read once, without polling: this relies on the dialog staying open until the service has the
    // matter. Exactly one match also rules out a matter created twice, and the upload test takes
    // the first match by this name.
    const made = service.store.matters.list((m) => m.name === MATTER_NAME);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ client_id: DEMO.clients.northwind, status: 'SETUP' });

    await shell.getByRole('link', { name: 'Matters' }).click();
    const switcher = shell.getByTitle('Switch matter (⌘O)');
    await switcher.waitFor({ timeout: 30_000 });
    await switcher.click();
    // As a pattern the name may be part of a longer option label. It has no characters with a
    // special meaning in a regular expression, so it needs no escaping.
    await shell.getByRole('option', { name: new RegExp(MATTER_NAME) }).click();
    await until(async () => (await switcher.textContent())?.includes(MATTER_NAME), 15_000, 'the new matter in the switcher');
    await treeRow(shell, 'Documents').click();
    const note = shell.getByRole('region', { name: 'Note' });
    await note.getByRole('heading', { level: 1, name: 'Documents' }).waitFor({ timeout: 15_000 });
    // The firm's root folders, each still empty.
    for (const root of ['Working Set', 'Context', 'Precedent']) await note.getByRole('heading', { name: new RegExp(`^${root}`) }).waitFor({ timeout: 15_000 });
    expect(await note.getByText('No documents here yet.').count()).toBe(3);
    await shots.take(shell, 'matter-documents');
    expect(await axeViolations(shell)).toBe('');
  });

  it('uploads a file into the new matter, and the tree shows it', async () => {
    const note = shell.getByRole('region', { name: 'Note' });
    await note.getByRole('button', { name: 'Upload' }).click();
    const dialog = shell.getByRole('dialog', { name: 'Upload documents to a matter' });
    await dialog.waitFor({ timeout: 15_000 });
    // A real document built in memory and handed to the file input as a buffer, so nothing has to
    // be written to disk for the upload.
    const file = await minimalDocx('Facility agreement, first draft');
    await dialog.getByLabel('Files', { exact: true }).setInputFiles({
      name: 'Facility agreement.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: Buffer.from(file),
    });
    await dialog.getByRole('combobox', { name: 'Folder' }).click();
    await shell.getByRole('option', { name: 'Working Set' }).click();
    await shots.take(shell, 'upload-dialog');
    expect(await axeViolations(shell)).toBe('');
    await dialog.getByRole('button', { name: 'Upload 1 file' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });

    const matterId = service.store.matters.list((m) => m.name === MATTER_NAME)[0].id;
    const filed = service.store.documents.list((d) => d.matter_id === matterId);
    // The title is the file's name without its extension: `Facility agreement.docx` becomes
    // `Facility agreement`. The list is compared whole, so a second document in the matter would
    // fail here.
    expect(filed.map((d) => d.title)).toEqual(['Facility agreement']);
    // Filtered by matter as well as by name, since another matter can have a "Working Set" of its
    // own.
    const workingSet = service.store.folders.list((f) => f.matter_id === matterId && f.name === 'Working Set')[0];
    expect(filed[0].folder_id).toBe(workingSet.id);
    await treeRow(shell, 'Facility agreement').waitFor({ timeout: 15_000 });
    await note.getByText('Facility agreement', { exact: true }).waitFor({ timeout: 15_000 });
    // Three folders were empty before the upload, and one of them now holds the file, which leaves
    // 3 - 1 = 2 empty messages.
    expect(await note.getByText('No documents here yet.').count()).toBe(2);
    await shots.take(shell, 'matter-uploaded');
    expect(await axeViolations(shell)).toBe('');
  });
});
