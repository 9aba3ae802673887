// The share dialog over the local stand-in service: the people with access, the search, adds and
// removals written into the cache from the answers, Enter held while an add runs, failures, the
// view without management, and the link.
import { main } from '../../test/native-main';
import '../../styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { makeQueryClient } from '../../app';
import { env } from '../../lib/env';
import { ThemeProvider } from '../../lib/theme';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { CallShareDialog } from './call-share';
import { axeViolations } from '../../../../../tests/support/axe-browser';
import { COPIED_MS } from './clipboard';

type Who = 'partner' | 'associate' | 'admin';
const standIn = standInForFile();
/**
 * Both records start empty despite the casts. beforeAll fills them, so a token or an id may be
 * read only inside a test or a hook, not while the file is being loaded.
 */
const tokens = {} as Record<Who, string>;
const ids = {} as Record<Who, string>;

/**
 * Talks to the service with a plain fetch, outside the page's query cache. Tests use it to prepare
 * data and to check what the service holds, and the dialog learns nothing from it. A refused
 * request throws with its method and path, so broken preparation stops the test at once.
 */
async function api<T = Record<string, unknown>>(who: Who, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${standIn().apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${tokens[who]}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  // A 204 has no body, and parsing it as JSON would reject, so it becomes null.
  return (response.status === 204 ? null : await response.json()) as T;
}

beforeAll(async () => {
  // One person after another, and the token before the id: the api helper puts the token into the
  // header of the request that asks for the id.
  for (const who of ['partner', 'associate', 'admin'] as const) {
    tokens[who] = await commands.standInToken(standIn().id, who);
    ids[who] = (await api<{ id: string }>(who, 'GET', '/api/users/me')).id;
  }
  // Seven people the search "counsel" finds, and a service mailbox it must not offer.
  for (let i = 1; i <= 7; i++) await api('admin', 'POST', '/api/users', { name: `Counsel ${i}`, email: `counsel${i}@harrow.example`, role: 'ATTORNEY' });
  // Its name and its address both contain "counsel", so the role alone can keep it out of the
  // matches.
  await api('admin', 'POST', '/api/users', { name: 'Counsel inbox', email: 'counsel-inbox@harrow.example', role: 'SERVICE' });
});

beforeEach(() => {
  main.reset();
});

// The service outlives a single test, so what a test left there is undone here. Unmounting comes
// first, so the dialog is gone before faults are lifted and held requests are let go. Emptying the
// request record lets the next test's counts start at zero.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await commands.standInClearFaults(standIn().id);
  await commands.standInReleaseHeld(standIn().id);
  await commands.standInClearRequests(standIn().id);
});

async function call(): Promise<string> {
  const { id } = await api<{ id: string }>('partner', 'POST', '/api/calls', { recording_source: 'DESKTOP', title: 'Board call' });
  return id;
}

/**
 * The token provider is set before rendering because mounting the dialog starts its reads. Each
 * call makes a new query client, so no list cached by an earlier test can satisfy this one. The
 * owner is the partner whoever the viewer is, which matches the calls made by call().
 */
function show(callId: string, viewer: Who, canManage: boolean) {
  setTokenProvider(async () => tokens[viewer]);
  return render(
    <ThemeProvider>
      <QueryClientProvider client={makeQueryClient()}>
        <CallShareDialog open onOpenChange={() => {}} callId={callId} ownerId={ids.partner} canManage={canManage} />
      </QueryClientProvider>
    </ThemeProvider>,
  );
}

const dialog = () => screen.getByRole('dialog', { name: 'Share notes' });
/**
 * The owner has a row here too, first in the list, so one share gives two entries. Each entry is
 * the row's name, e-mail and note run together without spaces.
 */
const people = () => within(within(dialog()).getByRole('list', { name: 'People with access' })).queryAllByRole('listitem').map((row) => row.textContent);
const options = () => within(dialog()).queryAllByRole('option').map((o) => o.textContent);
const requests = (method: string, path: string) => commands.standInRequests(standIn().id, { method, path });

describe('the share dialog', () => {
  test('a search offers six of seven matches, never the owner, a mailbox or someone shared; adding writes the answer into the list', async () => {
    const callId = await call();
    const counsel1 = (await api<Array<{ id: string; email: string }>>('partner', 'GET', '/api/users')).find((u) => u.email === 'counsel1@harrow.example')!;
    await api('partner', 'POST', `/api/calls/${callId}/shares`, { user_ids: [counsel1.id] });
    show(callId, 'partner', true);
    // The owner's row needs the read of the firm's people and the other row needs the read of the
    // shares. Two rows therefore mean that both have arrived, and the matches can be checked below
    // without waiting.
    await waitFor(() => expect(people()).toHaveLength(2));
    expect(people()[0]).toContain('Owner');
    expect(people()[1]).toContain('Counsel 1');
    expect(dialog()).toHaveTextContent("Attendees and the teams on this meeting's matters can open it too.");

    const search = within(dialog()).getByRole('textbox', { name: 'Add people by name or email' });
    await userEvent.type(search, 'COUNSEL');
    // Seven people match whatever the case of the letters. Counsel 1 already has access and drops
    // out, which leaves 2 to 7.
    expect(options()).toEqual([2, 3, 4, 5, 6, 7].map((n) => `Counsel ${n}counsel${n}@harrow.example`));
    // The dialog with its matches open, as a screen reader and a keyboard meet it.
    expect(await axeViolations()).toBe('');
    await userEvent.clear(search);
    // The owner's own e-mail finds nobody.
    const owner = (await api<{ email: string }>('partner', 'GET', '/api/users/me')).email;
    await userEvent.type(search, owner);
    expect(options()).toEqual([]);

    await userEvent.clear(search);
    await userEvent.type(search, 'counsel3');
    // Counted just before the click. The same count after the new row has appeared shows that the
    // row came from the answer to the add, not from another read.
    const sharesRead = (await requests('GET', `/api/calls/${callId}/shares`)).length;
    await userEvent.click(within(dialog()).getByRole('option', { name: /Counsel 3/ }));
    await waitFor(() => expect(people().some((p) => p?.includes('Counsel 3'))).toBe(true));
    expect(search).toHaveValue('');
    expect(await requests('GET', `/api/calls/${callId}/shares`)).toHaveLength(sharesRead);
  });

  test('Enter adds the first match, and a second Enter while the add runs adds nothing', async () => {
    const callId = await call();
    // The held request stays unanswered until it is released, which keeps the add under way for as
    // long as the checks need.
    await commands.standInFault(standIn().id, { method: 'POST', path: `/api/calls/${callId}/shares`, hold: true });
    show(callId, 'partner', true);
    const search = await within(dialog()).findByRole('textbox', { name: 'Add people by name or email' });
    await userEvent.type(search, 'counsel');
    // The firm's people may still be loading while the text is typed, hence the wait. Nobody is
    // shared yet, so seven match and the limit cuts them to six.
    await waitFor(() => expect(options()).toHaveLength(6));
    await userEvent.keyboard('{Enter}');
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    expect(within(dialog()).getAllByRole('option')[0]).toBeDisabled();
    // The search text is cleared only when an add succeeds, so Counsel 1 is still the first match
    // and this Enter does reach the add. The one POST counted below shows that it was turned away
    // there.
    await userEvent.keyboard('{Enter}');
    await commands.standInReleaseHeld(standIn().id);
    await waitFor(() => expect(people().some((p) => p?.includes('Counsel 1'))).toBe(true));
    expect(await requests('POST', `/api/calls/${callId}/shares`)).toHaveLength(1);
    expect(await api<unknown[]>('partner', 'GET', `/api/calls/${callId}/shares`)).toHaveLength(1);
  });

  test('removing takes the person out of the list without reading it again; a failure shows and keeps them', async () => {
    const callId = await call();
    await api('partner', 'POST', `/api/calls/${callId}/shares`, { user_ids: [ids.associate] });
    show(callId, 'partner', true);
    await waitFor(() => expect(people()).toHaveLength(2));
    // Looked up anew at each use, since the list renders again between the clicks. Index 0 is the
    // owner, so index 1 is the associate.
    const row = () => within(dialog()).getAllByRole('listitem')[1];

    // This fault is used up by one request: the same click further down goes through.
    await commands.standInFault(standIn().id, { method: 'DELETE', path: `/api/calls/${callId}/shares/${ids.associate}`, status: 403, detail: 'Only the owner can change who sees these notes.' });
    await userEvent.click(within(row()).getByRole('button', { name: 'Remove access' }));
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent(/^Only the owner can change who sees these notes\.$/);
    expect(people()).toHaveLength(2);

    const reads = (await requests('GET', `/api/calls/${callId}/shares`)).length;
    await userEvent.click(within(row()).getByRole('button', { name: 'Remove access' }));
    await waitFor(() => expect(people()).toHaveLength(1));
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    // Checked before the direct read on the next line, which goes to the same path of the same
    // service and must not be part of the count.
    expect(await requests('GET', `/api/calls/${callId}/shares`)).toHaveLength(reads);
    expect(await api<unknown[]>('partner', 'GET', `/api/calls/${callId}/shares`)).toEqual([]);
  });

  test('without the right to manage: no search and no remove buttons; the list and the link stay', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const callId = await call();
    await api('partner', 'POST', `/api/calls/${callId}/shares`, { user_ids: [ids.associate] });
    show(callId, 'associate', false);
    // Waiting for both rows first gives the two absences below their meaning: the dialog has its
    // data and still shows neither control.
    await waitFor(() => expect(people()).toHaveLength(2));
    expect(within(dialog()).queryByRole('textbox')).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: 'Remove access' })).toBeNull();
    // "Copied" shows for a while after the click: the clock is held so a slow machine still sees it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Copy link' }));
    // The expected link is put together here instead of being taken from callShareLink. A slash at
    // the end of the configured address is dropped, so the path does not begin with two.
    expect(writeText).toHaveBeenCalledExactlyOnceWith(`${env.WEB_URL.replace(/\/$/, '')}/calls/${encodeURIComponent(callId)}`);
    expect(within(dialog()).getByRole('button', { name: 'Copied' })).toBeVisible();
    await act(async () => vi.advanceTimersByTime(COPIED_MS));
    expect(within(dialog()).getByRole('button', { name: 'Copy link' })).toBeVisible();
  });
});
