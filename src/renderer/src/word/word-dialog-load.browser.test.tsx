// The Word dialogs load with their first use. One that cannot be loaded (the page server gone)
// never leaves Word waiting: the save is answered as cancelled, the open is finished, each with a
// toast. (That the next use loads again is the loader's own test, lazy-part.browser.test.tsx.)
import { main } from '../test/native-main';
import '../styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { Toaster } from 'sonner';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AUTH_CHANNELS, WORD_CHANNELS } from '../../../shared/contract';
import type { WordSaveRequest } from '../../../shared/word';
import { makeQueryClient } from '../app';
import { AuthProvider } from '../lib/auth';
import { SAVE_DIALOG_LOAD_FAILED, WordSyncHost } from './word-sync-host';
import { OPEN_DIALOG_LOAD_FAILED, WordOpenHost } from './word-open-host';

// The dialogs' modules cannot be loaded, as a chunk the page server no longer has.
vi.mock('./save-dialog', () => ({
  get SaveToPelloraDialog() {
    throw new TypeError('Failed to fetch dynamically imported module');
  },
}));
vi.mock('./open-dialog', () => ({
  get OpenFromPelloraDialog() {
    throw new TypeError('Failed to fetch dynamically imported module');
  },
}));

beforeEach(() => {
  main.reset();
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Jordan Patel' }));
  // No service here: the hosts' lists read nothing.
  vi.spyOn(window, 'fetch').mockImplementation(async () => new Response('{"detail":"offline"}', { status: 503, headers: { 'content-type': 'application/json' } }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderHosts() {
  return render(
    <QueryClientProvider client={makeQueryClient()}>
      <AuthProvider>
        <Toaster />
        <WordSyncHost />
        <WordOpenHost />
      </AuthProvider>
    </QueryClientProvider>,
  );
}

const sent = (channel: string) => main.send.mock.calls.filter((call) => call[0] === channel).map((call) => call[1]);

function unchangedSave(requestId: string): WordSaveRequest {
  return {
    requestId,
    path: '/Users/me/Documents/Letter.docx',
    fileName: 'Letter.docx',
    bytes: new Uint8Array([1, 2, 3]),
    fileHash: 'ab'.repeat(32),
    known: null,
    forceNewDocument: false,
    mode: 'unchanged',
    unchanged: { title: 'Engagement letter', matterName: 'Acme v Beta' },
    confirmedTarget: null,
  };
}

describe('a Word dialog that cannot be loaded', () => {
  test('answers the save as cancelled with a toast', async () => {
    renderHosts();
    await act(async () => main.push(WORD_CHANNELS.SAVE_REQUESTED, unchangedSave('save-1')));
    await screen.findByText(SAVE_DIALOG_LOAD_FAILED);
    await waitFor(() => expect(sent(WORD_CHANNELS.SAVE_RESULT)).toEqual([{ requestId: 'save-1', outcome: { status: 'CANCELLED' } }]));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The next save is asked afresh and answered once more, as cancelled again.
    await act(async () => main.push(WORD_CHANNELS.SAVE_REQUESTED, unchangedSave('save-2')));
    await waitFor(() => expect(sent(WORD_CHANNELS.SAVE_RESULT)).toHaveLength(2));
    expect(sent(WORD_CHANNELS.SAVE_RESULT)[1]).toEqual({ requestId: 'save-2', outcome: { status: 'CANCELLED' } });
  });

  test('finishes the open with a toast', async () => {
    renderHosts();
    await act(async () => main.push(WORD_CHANNELS.OPEN_REQUESTED));
    await screen.findByText(OPEN_DIALOG_LOAD_FAILED);
    await waitFor(() => expect(sent(WORD_CHANNELS.OPEN_FINISHED)).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
