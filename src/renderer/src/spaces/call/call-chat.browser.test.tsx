// The call chat over the local stand-in service: threads adopted and started, the seed, one
// question at a time, a failed question put back, the composer, the card and the full window.
import { main } from '../../test/native-main';
import '../../styles.css';
import { useState } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { makeQueryClient } from '../../app';
import { ThemeProvider } from '../../lib/theme';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { CallChatBar, COMPOSER_MAX_PX, type ChatSeed } from './call-chat';
import { COPIED_MS } from './clipboard';

/**
 * A getter rather than a value: it is called anew at each use, inside hooks and tests.
 */
const standIn = standInForFile();
let token = '';

async function api<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${standIn().apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as T;
}

beforeAll(async () => {
  token = await commands.standInToken(standIn().id, 'partner');
});

// Request bodies have to be recorded before a test sends anything, since `asks` reads them back.
// The token provider reads `token` when it is called.
beforeEach(async () => {
  main.reset();
  setTokenProvider(async () => token);
  await commands.standInRecordBodies(standIn().id, true);
});

// Undoes whatever a test may leave behind, even when it stops halfway: mounted components, the
// faked timers of the copy test, spies, faults, answers still held, and the request log.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await commands.standInClearFaults(standIn().id);
  await commands.standInReleaseHeld(standIn().id);
  await commands.standInClearRequests(standIn().id);
});

/**
 * Makes a new call for each test, so threads and recorded requests, whose paths carry the call's
 * id, never mix between tests. The summary's two lines have different subjects: the tests expect a
 * question about the escrow to bring back the first and one about closing the second, which shows
 * whose answer is on screen.
 */
async function callWithSummary(): Promise<string> {
  const { id } = await api<{ id: string }>('POST', '/api/calls', { recording_source: 'DESKTOP', title: 'Board call' });
  await api('POST', `/api/calls/${id}/finalize`, { transcript: [] });
  await api('PATCH', `/api/calls/${id}`, { summary: 'The escrow is ten percent.\nClosing is in June.' });
  return id;
}

/**
 * The questions as the service received them, in order. Only POSTs to this call's chat path count,
 * so reading the threads doesn't show up here.
 */
const asks = async (callId: string) =>
  (await commands.standInRequests(standIn().id, { method: 'POST', path: `/api/calls/${callId}/chat` })).map((r) => r.body as { message: string; thread_id?: string });

function Harness({ callId, initialSeed = { text: '', nonce: 0 } }: { callId: string; initialSeed?: ChatSeed }) {
  const [seed, setSeed] = useState(initialSeed);
  const [mount, setMount] = useState(0);
  return (
    <div style={{ display: 'flex', gap: 16, height: 700, alignItems: 'flex-end' }}>
      <div style={{ display: 'flex', flexDirection: 'column', order: 2 }}>
        <p>Outside</p>
        <button type="button" onClick={() => setSeed((s) => ({ text: `> Dana: line ${s.nonce + 1}\n\n`, nonce: s.nonce + 1 }))}>
          Seed
        </button>
        <button type="button" onClick={() => setSeed((s) => ({ ...s }))}>
          Same seed
        </button>
        <button type="button" onClick={() => setMount((m) => m + 1)}>
          Remount
        </button>
      </div>
      <CallChatBar key={mount} callId={callId} callTitle="Board call" callDateLabel="May 14 · Me" seed={seed} className="w-[420px]" />
    </div>
  );
}

/**
 * Each render gets its own query client, so no threads cached by an earlier test are shown.
 */
function show(callId: string, initialSeed?: ChatSeed) {
  return render(
    <ThemeProvider>
      <QueryClientProvider client={makeQueryClient()}>
        <Harness callId={callId} initialSeed={initialSeed} />
      </QueryClientProvider>
    </ThemeProvider>,
  );
}

/**
 * Looked up at each use, because a remount replaces the element and a kept reference would point
 * at the old one.
 */
const composer = () => screen.getByRole('textbox', { name: 'Ask anything' }) as HTMLTextAreaElement;
const chat = () => document.querySelector<HTMLElement>('[data-slot="call-chat-bar"]')!;
/**
 * Which view is showing, as the chat bar's own data attribute tells it; the tests expect "pill",
 * "card" or "fullscreen".
 */
const mode = () => chat().dataset.mode;

/**
 * Types through real key events, so the text must not contain `{` or `[`, which
 * `userEvent.keyboard` reads as the start of a key name.
 */
async function ask(text: string) {
  await userEvent.click(composer());
  await userEvent.keyboard(text);
  await userEvent.keyboard('{Enter}');
}

describe('threads', () => {
  test('the first question starts a thread whose turns then show; the next question goes into it', async () => {
    const callId = await callWithSummary();
    show(callId);
    await ask('What about the escrow?');
    const panel = await screen.findByRole('dialog', { name: 'Chat' });
    expect(await within(panel).findByText(/The escrow is ten percent/)).toBeVisible();
    expect(within(panel).getByText('What about the escrow?')).toBeVisible();
    const [first] = await asks(callId);
    // The first question names no thread. The id expected with the second one is read from the
    // service itself, not from the page.
    expect(first).toEqual({ message: 'What about the escrow?' });
    const [thread] = await api<Array<{ id: string }>>('GET', `/api/calls/${callId}/chat/threads`);

    await ask('And closing?');
    await within(panel).findByText(/Closing is in June/);
    expect((await asks(callId))[1]).toEqual({ message: 'And closing?', thread_id: thread.id });
  });

  test('New chat starts another thread; the old one stays in the history and opens again', async () => {
    const callId = await callWithSummary();
    show(callId);
    await ask('escrow?');
    const panel = await screen.findByRole('dialog', { name: 'Chat' });
    await within(panel).findByText(/The escrow is ten percent/);
    await userEvent.click(within(panel).getByRole('button', { name: 'New chat' }));
    // The focus matters for the next step, which types without clicking the composer first.
    expect(composer()).toHaveFocus();
    expect(within(panel).getByText('Ask anything about this meeting')).toBeVisible();
    await userEvent.keyboard('closing?{Enter}');
    await within(panel).findByText(/Closing is in June/);
    // Two requests without a thread id: the second question did not continue the first thread.
    expect((await asks(callId)).map((a) => a.thread_id)).toEqual([undefined, undefined]);

    await userEvent.click(within(panel).getByRole('button', { name: 'Chat history' }));
    const history = screen.getByRole('menu', { name: 'Chat history' });
    const today = within(history).getByRole('group', { name: 'Today' });
    // Newest first, each thread labelled with its opening question.
    expect(within(today).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['closing?', 'escrow?']);
    await userEvent.click(within(today).getByRole('menuitem', { name: 'escrow?' }));
    expect(await within(panel).findByText(/The escrow is ten percent/)).toBeVisible();
    expect(within(panel).queryByText(/Closing is in June/)).toBeNull();
  });

  test('the pill counts the threads and opens the newest', async () => {
    const callId = await callWithSummary();
    // Neither request names a thread, so these make two threads before the chat is first rendered.
    // The second is the newer, so its answer is the one the pill must open.
    await api('POST', `/api/calls/${callId}/chat`, { message: 'escrow?' });
    await api('POST', `/api/calls/${callId}/chat`, { message: 'closing?' });
    show(callId);
    const count = await screen.findByRole('button', { name: '2 chats on this note' });
    await userEvent.click(count);
    const panel = await screen.findByRole('dialog', { name: 'Chat' });
    expect(await within(panel).findByText(/Closing is in June/)).toBeVisible();
  });

  test('a call without threads says so in the history', async () => {
    const callId = await callWithSummary();
    show(callId);
    await userEvent.click(composer());
    await userEvent.click(await screen.findByRole('button', { name: 'Chat history' }));
    expect(screen.getByRole('menu', { name: 'Chat history' })).toHaveTextContent('No past chats on this note');
  });
});

describe('sending', () => {
  test('only spaces sends nothing; Shift+Enter makes a line; the composer grows to 240 px and then scrolls', async () => {
    const callId = await callWithSummary();
    show(callId);
    await userEvent.click(composer());
    await userEvent.keyboard('   {Enter}');
    expect(await asks(callId)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Ask' })).toBeDisabled();
    await userEvent.clear(composer());
    // Measured while the composer is empty, as the base for the growth checked below.
    const oneLine = composer().getBoundingClientRect().height;
    await userEvent.keyboard('first{Shift>}{Enter}{/Shift}second');
    expect(composer()).toHaveValue('first\nsecond');
    expect(composer().getBoundingClientRect().height).toBeGreaterThan(oneLine);
    // Twenty more lines are enough to pass the limit, so the height must stop exactly at the
    // maximum and the rest must scroll.
    for (let i = 0; i < 20; i++) await userEvent.keyboard('{Shift>}{Enter}{/Shift}more');
    expect(composer().getBoundingClientRect().height).toBe(COMPOSER_MAX_PX);
    expect(getComputedStyle(composer()).overflowY).toBe('auto');
    expect(await asks(callId)).toEqual([]);
  });

  test('while a question is answered, another Enter or Ask sends nothing', async () => {
    const callId = await callWithSummary();
    // Set before the question is asked: the service then holds its answer until it is released,
    // which keeps the chat in its waiting state for as long as the checks need.
    await commands.standInFault(standIn().id, { method: 'POST', path: `/api/calls/${callId}/chat`, hold: true });
    show(callId);
    await ask('escrow?');
    const panel = await screen.findByRole('dialog', { name: 'Chat' });
    expect(within(panel).getByText('Thinking…')).toBeVisible();
    await userEvent.keyboard('again?{Enter}');
    expect(screen.getByRole('button', { name: 'Ask' })).toBeDisabled();
    expect(composer()).toHaveValue('again?');
    // The release must come after the request has arrived, or there would be nothing held yet and
    // the answer could stay stuck.
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    await commands.standInReleaseHeld(standIn().id);
    await within(panel).findByText(/The escrow is ten percent/);
    expect(within(panel).queryByText('Thinking…')).toBeNull();
    // Checked after the answer is in: "again?" stayed a draft and was not queued to go out later.
    expect((await asks(callId)).map((a) => a.message)).toEqual(['escrow?']);
  });

  test('a question that fails goes back into the composer with the reason; no bubble is left', async () => {
    const callId = await callWithSummary();
    // The fault is not cleared before the second attempt below, so the test counts on it striking
    // a single request.
    await commands.standInFault(standIn().id, { method: 'POST', path: `/api/calls/${callId}/chat`, status: 503, detail: 'The assistant is busy.' });
    show(callId);
    await ask('escrow?');
    const panel = await screen.findByRole('dialog', { name: 'Chat' });
    expect(await within(panel).findByRole('alert')).toHaveTextContent("Pellora couldn't answer that: The assistant is busy.");
    expect(composer()).toHaveValue('escrow?');
    // The question must not be in two places: once its text is back in the composer, its bubble
    // has to go.
    expect(panel.querySelector('[data-slot="chat-question"]')).toBeNull();
    expect(within(panel).queryByText('Thinking…')).toBeNull();
    // Sent again, it goes through and the reason goes.
    await userEvent.click(composer());
    // Nothing is retyped here, so what goes out is the text that was put back.
    await userEvent.keyboard('{Enter}');
    await within(panel).findByText(/The escrow is ten percent/);
    expect(within(panel).queryByRole('alert')).toBeNull();
  });
});

describe('the seed', () => {
  test('applied once per nonce, replacing the draft and taking the focus; again after a remount', async () => {
    const callId = await callWithSummary();
    show(callId);
    expect(mode()).toBe('pill');
    expect(composer()).toHaveValue('');
    await userEvent.click(screen.getByRole('button', { name: 'Seed' }));
    expect(composer()).toHaveValue('> Dana: line 1\n\n');
    expect(composer()).toHaveFocus();
    expect(mode()).toBe('card');
    await userEvent.keyboard('What was meant?');
    // The DOM's own `click()` brings no pointer press and no change of focus, unlike
    // `userEvent.click`, so the rule that a press outside closes the card plays no part in this
    // step.
    await act(async () => screen.getByRole('button', { name: 'Same seed' }).click());
    expect(composer()).toHaveValue('> Dana: line 1\n\nWhat was meant?');
    // The new chat bar has not applied nonce 1 yet, so it takes the seed again. The question typed
    // after it belonged to the old instance and is gone.
    await act(async () => screen.getByRole('button', { name: 'Remount' }).click());
    expect(composer()).toHaveValue('> Dana: line 1\n\n');
    expect(mode()).toBe('card');
  });

  test('a seed held at mount with nonce 0 is not applied', async () => {
    const callId = await callWithSummary();
    // The text is deliberately not empty, which shows that the nonce of 0 is what holds the seed
    // back.
    show(callId, { text: 'stale', nonce: 0 });
    expect(composer()).toHaveValue('');
    expect(mode()).toBe('pill');
  });
});

describe('the views', () => {
  test('a press outside closes the card (the draft stays); the full window ignores it and goes back to the card', async () => {
    const callId = await callWithSummary();
    show(callId);
    await userEvent.click(composer());
    await userEvent.keyboard('half a question');
    expect(mode()).toBe('card');
    // The composer is part of the pill as well, so its draft can still be read after the card has
    // closed.
    await userEvent.click(screen.getByText('Outside'));
    expect(mode()).toBe('pill');
    expect(composer()).toHaveValue('half a question');

    await userEvent.click(composer());
    await userEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(mode()).toBe('fullscreen');
    const panel = screen.getByRole('dialog', { name: 'Chat' });
    expect(panel.getBoundingClientRect().width).toBe(window.innerWidth);
    // The chip's title and date are separate elements, and their text is joined without a space,
    // hence "callMay".
    expect(panel.querySelector('[data-slot="chat-call-chip"]')).toHaveTextContent('Board callMay 14 · Me');
    await userEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(mode()).toBe('fullscreen');
    await userEvent.click(screen.getByRole('button', { name: 'Back to note' }));
    expect(mode()).toBe('card');
  });

  test('Copy response puts the answer\'s Markdown on the clipboard and says Copied', async () => {
    // Replaces the real clipboard write, so the test needs no clipboard permission and can read
    // what was written.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const callId = await callWithSummary();
    show(callId);
    await ask('escrow?');
    // Throwing makes `waitFor` try again until the answer is there, and the element is then
    // returned with a non-null type.
    const answer = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-slot="chat-answer"]');
      if (!found) throw new Error('no answer yet');
      return found;
    });
    await userEvent.hover(answer);
    // "Copied" shows for a while after the click: the clock is held so a slow machine still sees it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.click(within(answer).getByRole('button', { name: 'Copy response' }));
    // The copied text is the Markdown source, with its `>` quote mark, not the rendered words.
    expect(writeText).toHaveBeenCalledExactlyOnceWith('From this meeting:\n\n> The escrow is ten percent.');
    expect(within(answer).getByRole('button', { name: 'Copied' })).toBeVisible();
    // Moves the held clock by exactly the time "Copied" is shown, inside `act` so that React has
    // rendered the change before the next check.
    await act(async () => vi.advanceTimersByTime(COPIED_MS));
    expect(within(answer).getByRole('button', { name: 'Copy response' })).toBeInTheDocument();
  });
});
