// The notes and summary panes with the real editor in Chromium, over the local stand-in service,
// on a fake clock: when a note is sent, the order of saves, retries, the new-note draft's
// hand-over, and the summary's edited flag.
import { main } from '../../test/native-main';
import '../../styles.css';
import { useState } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { makeQueryClient } from '../../app';
import { ThemeProvider } from '../../lib/theme';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { handOverDraft } from '../call-draft';
import { NotesPane, SummaryPane } from './notes-panes';

const standIn = standInForFile();
let token = '';
let myId = '';

async function api<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${standIn().apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (response.status === 204 ? null : await response.json()) as T;
}

beforeAll(async () => {
  token = await commands.standInToken(standIn().id, 'partner');
  myId = (await api<{ id: string }>('GET', '/api/users/me')).id;
});

beforeEach(async () => {
  main.reset();
  setTokenProvider(async () => token);
  await commands.standInRecordBodies(standIn().id, true);
});

afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  await commands.standInClearFaults(standIn().id);
  await commands.standInReleaseHeld(standIn().id);
  await commands.standInClearRequests(standIn().id);
});

async function finishedCall(summary?: string): Promise<string> {
  const { id } = await api<{ id: string }>('POST', '/api/calls', { recording_source: 'DESKTOP', title: 'Board call' });
  await api('POST', `/api/calls/${id}/finalize`, { transcript: [] });
  if (summary !== undefined) await api('PATCH', `/api/calls/${id}`, { summary });
  return id;
}

/** Polls without the page's timers (they are fake here), for at most 5 s of real time. */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const start = performance.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (performance.now() - start > 5_000) throw new Error(`not reached: ${value instanceof Element ? value.outerHTML : JSON.stringify(value)}`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

const puts = async (callId: string) =>
  (await commands.standInRequests(standIn().id, { method: 'PUT', path: `/api/calls/${callId}/note` })).map((r) => [r.status, (r.body as { content?: string } | undefined)?.content]);
const patches = async (callId: string) =>
  (await commands.standInRequests(standIn().id, { method: 'PATCH', path: `/api/calls/${callId}` })).map((r) => (r.body as { summary?: string } | undefined)?.summary);
const notesReads = async (callId: string) => (await commands.standInRequests(standIn().id, { method: 'GET', path: `/api/calls/${callId}/notes` })).length;
const storedNote = async (callId: string) => (await api<Array<{ user_id: string; content: string }>>('GET', `/api/calls/${callId}/notes`)).find((n) => n.user_id === myId)?.content ?? null;

function Harness({ children }: { children: (shown: boolean) => React.ReactNode }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown(false)}>
        Leave
      </button>
      <button type="button">Elsewhere</button>
      {children(shown)}
    </>
  );
}

async function show(node: (shown: boolean) => React.ReactNode) {
  const client = makeQueryClient();
  // What the test set up is not what the pane sent.
  await commands.standInClearRequests(standIn().id);
  return render(
    <ThemeProvider>
      <QueryClientProvider client={client}>
        <Harness>{node}</Harness>
      </QueryClientProvider>
    </ThemeProvider>,
  );
}

const editor = (pane = 'notes-pane') => until(() => document.querySelector<HTMLElement>(`[data-slot="${pane}"] .ProseMirror`), (e) => e !== null) as Promise<HTMLElement>;

/** Puts the caret at the end of the editor's text. */
async function typeAtEnd(area: HTMLElement, text: string) {
  await userEvent.click(area);
  await userEvent.keyboard(`{Control>}{End}{/Control}${text}`);
}

async function fakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

describe('the notes pane', () => {
  test('typing for 10 s sends nothing; one PUT of the whole note 2 s after the last key', async () => {
    const callId = await finishedCall();
    await show(() => <NotesPane callId={callId} />);
    const area = await editor();
    expect(document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder')).toBe('Write notes…');
    await fakeClock();
    await userEvent.click(area);
    for (let i = 0; i < 20; i++) {
      await userEvent.keyboard('a');
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(await puts(callId)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(await puts(callId)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await until(() => puts(callId), (p) => p.length === 1)).toEqual([[200, 'a'.repeat(20)]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await puts(callId)).toHaveLength(1);
  });

  test('leaving the editor sends at once, and the quiet timer sends nothing more', async () => {
    const callId = await finishedCall();
    await api('PUT', `/api/calls/${callId}/note`, { content: '- agenda' });
    await show(() => <NotesPane callId={callId} />);
    const area = await editor();
    expect(area).toHaveTextContent('agenda');
    await fakeClock();
    await typeAtEnd(area, ' item');
    await userEvent.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(await until(() => puts(callId), (p) => p.length === 1)).toEqual([[200, '- agenda item']]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await puts(callId)).toHaveLength(1);
  });

  test('navigating away within 2 s of the last key still saves the note', async () => {
    const callId = await finishedCall();
    await show((shown) => (shown ? <NotesPane callId={callId} /> : <p>Home</p>));
    const area = await editor();
    await fakeClock();
    await typeAtEnd(area, 'Last words');
    await vi.advanceTimersByTimeAsync(500);
    // The button is outside the pane: its press blurs, then the pane goes.
    await act(async () => screen.getByRole('button', { name: 'Leave' }).click());
    await until(() => storedNote(callId), (n) => n === 'Last words');
  });

  test('a slow first save and a newer edit land in that order', async () => {
    const callId = await finishedCall();
    await show(() => <NotesPane callId={callId} />);
    const area = await editor();
    await fakeClock();
    await commands.standInFault(standIn().id, { method: 'PUT', path: `/api/calls/${callId}/note`, hold: true });
    await typeAtEnd(area, 'one');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => commands.standInHeld(standIn().id), (held) => held === 1);
    await userEvent.keyboard(' two');
    await userEvent.click(screen.getByRole('button', { name: 'Elsewhere' }));
    await vi.advanceTimersByTimeAsync(5_000);
    // Nothing overtakes the held save.
    expect(await commands.standInHeld(standIn().id)).toBe(1);
    expect(await puts(callId)).toEqual([]);
    await commands.standInReleaseHeld(standIn().id);
    expect(await until(() => puts(callId), (p) => p.length === 2)).toEqual([
      [200, 'one'],
      [200, 'one two'],
    ]);
    expect(await storedNote(callId)).toBe('one two');
  });

  test('a failed save is shown and tried again after 2 s; the note lands', async () => {
    const callId = await finishedCall();
    await show(() => <NotesPane callId={callId} />);
    const area = await editor();
    await fakeClock();
    await commands.standInFault(standIn().id, { method: 'PUT', path: `/api/calls/${callId}/note`, status: 503 });
    await typeAtEnd(area, 'Keep me');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => puts(callId), (p) => p.length === 1);
    const alert = await until(() => document.querySelector('[data-slot="autosave-error"]'), (e) => e !== null);
    expect(alert).toHaveTextContent("Couldn't save your notes yet. Pellora will keep trying; what you wrote stays here.");
    await vi.advanceTimersByTimeAsync(2_000);
    // (A refused request's body is not kept.)
    expect(await until(() => puts(callId), (p) => p.length === 2)).toEqual([
      [503, undefined],
      [200, 'Keep me'],
    ]);
    await until(() => document.querySelector('[data-slot="autosave-error"]'), (e) => e === null);
  });

  test('reads nothing while the new note\'s draft is being written, then shows the written draft', async () => {
    const callId = await finishedCall();
    let release: () => void = () => {};
    const written = new Promise<void>((resolve) => (release = resolve));
    const handOver = handOverDraft(callId, 'Draft before the call', async (content) => {
      await written;
      await api('PUT', `/api/calls/${callId}/note`, { content });
    });
    await show(() => <NotesPane callId={callId} />);
    expect(document.querySelector('[data-slot="notes-pane"] .ProseMirror')).toBeNull();
    expect(await notesReads(callId)).toBe(0);
    release();
    expect(await handOver).toBe(true);
    expect(await editor()).toHaveTextContent('Draft before the call');
    // A read made while the draft was on its way would be a second one (or the editor would show its older note).
    expect(await notesReads(callId)).toBe(1);
  });

  test('a draft that could not be written becomes the editor\'s text and is sent again', async () => {
    const callId = await finishedCall();
    expect(await handOverDraft(callId, 'Unsent draft', async () => Promise.reject(new Error('offline')))).toBe(false);
    await show(() => <NotesPane callId={callId} />);
    expect(await editor()).toHaveTextContent('Unsent draft');
    await until(() => storedNote(callId), (n) => n === 'Unsent draft');
  });

  test('words not yet landed when the pane went away are what the next pane shows, not the older note', async () => {
    const callId = await finishedCall();
    await api('PUT', `/api/calls/${callId}/note`, { content: 'Old' });
    const view = await show((shown) => (shown ? <NotesPane callId={callId} /> : <p>Home</p>));
    const area = await editor();
    await commands.standInFault(standIn().id, { method: 'PUT', path: `/api/calls/${callId}/note`, hold: true });
    await typeAtEnd(area, ' and new');
    await act(async () => screen.getByRole('button', { name: 'Leave' }).click());
    await until(() => commands.standInHeld(standIn().id), (held) => held === 1);
    view.unmount();
    await show(() => <NotesPane callId={callId} />);
    expect(await editor()).toHaveTextContent('Old and new');
    await commands.standInReleaseHeld(standIn().id);
    await until(() => storedNote(callId), (n) => n === 'Old and new');
  });
});

describe('the summary pane', () => {
  function Summary({ callId, initial }: { callId: string; initial: string }) {
    const [summary, setSummary] = useState(initial);
    const [saved, setSaved] = useState(0);
    return (
      <>
        <p data-slot="saved-count">{saved}</p>
        {['Rewritten elsewhere', 'Generated plus', 'Third text'].map((text) => (
          <button key={text} type="button" onClick={() => setSummary(text)}>
            {`Poll: ${text}`}
          </button>
        ))}
        <SummaryPane callId={callId} summary={summary} onSaved={() => setSaved((n) => n + 1)} />
      </>
    );
  }

  test('sends nothing without a key press; an emptied summary is never sent; a typed one is', async () => {
    const callId = await finishedCall('Generated');
    await show(() => <Summary callId={callId} initial="Generated" />);
    const area = await editor('summary-pane');
    await fakeClock();
    await userEvent.click(area);
    await userEvent.click(screen.getByRole('button', { name: 'Elsewhere' }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await patches(callId)).toEqual([]);

    await userEvent.click(area);
    await userEvent.keyboard('{Control>}a{/Control}{Backspace}');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await patches(callId)).toEqual([]);
    await userEvent.keyboard('N');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await until(() => patches(callId), (p) => p.length === 1)).toEqual(['N']);
  });

  test('a new summary from a refetch is ignored while an edit is unsent, and shown once it is sent', async () => {
    const callId = await finishedCall('Generated');
    await show(() => <Summary callId={callId} initial="Generated" />);
    const area = await editor('summary-pane');
    await fakeClock();
    await typeAtEnd(area, ' plus');
    await act(async () => screen.getByRole('button', { name: 'Poll: Rewritten elsewhere' }).click());
    expect(await editor('summary-pane')).toHaveTextContent('Generated plus');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await until(() => patches(callId), (p) => p.length === 1)).toEqual(['Generated plus']);
    await until(() => document.querySelector('[data-slot="saved-count"]')?.textContent, (n) => n === '1');
    // The saved text coming back changes nothing (the editor is not rebuilt); another text is shown.
    vi.useRealTimers();
    const before = await editor('summary-pane');
    await act(async () => screen.getByRole('button', { name: 'Poll: Generated plus' }).click());
    expect(await editor('summary-pane')).toBe(before);
    await act(async () => screen.getByRole('button', { name: 'Poll: Third text' }).click());
    await until(() => editor('summary-pane'), (e) => e.textContent === 'Third text');
  });
});
