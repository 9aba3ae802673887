// The Word section of the settings against a scripted main process.
import { main } from '../test/native-main';
import '../styles.css';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORD_CHANNELS } from '../../../shared/contract';
import type { WordState } from '../../../shared/word';
import { STATE_POLL_MS, WordSettingsView } from './word-settings-view';

/**
 * A promise that never settles, for a main process that does not answer.
 */
const never = () => new Promise<never>(() => {});

/**
 * The defaults describe Word not running and the Services menu not registered. The given fields
 * are spread last, so they win over the defaults.
 */
function state(fields: Partial<WordState> = {}): WordState {
  return {
    enabled: true,
    bridgeAvailable: true,
    wordRunning: false,
    wordFrontmost: false,
    servicesInstalled: false,
    hotkeys: [
      { shortcut: '⌃⌘S', label: 'Save to Pellora' },
      { shortcut: '⌃⌘N', label: 'Save to Pellora as New…' },
      { shortcut: '⌃⌘O', label: 'Open from Pellora…' },
    ],
    pending: [],
    lastSaveAt: null,
    lastSaveSummary: null,
    ...fields,
  };
}

/**
 * The handler reads this at the time of each ask, so a test can change it after rendering and the
 * next poll brings the new value. Null means that main never answers.
 */
let current: WordState | null;

// The reset comes before the handlers are set, so each test starts from these four. A test that
// needs another answer sets its own handler for the channel afterwards.
beforeEach(() => {
  main.reset();
  current = state();
  // The clone gives the page its own copy, so it shares no object with the test's variable.
  main.handle(WORD_CHANNELS.GET_STATE, () => (current ? structuredClone(current) : never()));
  main.handle(WORD_CHANNELS.SET_ENABLED, () => undefined);
  main.handle(WORD_CHANNELS.INSTALL_SERVICES, () => ({ installed: true }));
  main.handle(WORD_CHANNELS.RETRY_PENDING, () => undefined);
});

// Unmounting comes first, while any faked clearInterval is still in place, so the view's poll is
// cleared by the same timers that started it. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const box = () => screen.getByRole('checkbox', { name: 'Word document actions' });
/**
 * The texts come in the order of statusRows: 0 is the helper, 1 Word, 2 the Services menu and 3
 * the shortcuts. The coloured dot inside each dd is empty and adds nothing to the text.
 */
const statusTexts = () => [...document.querySelectorAll('[data-slot="word-status"] dd')].map((node) => node.textContent);

describe('the Word settings', () => {
  it('shows only the switch, on and disabled, until main answers', async () => {
    // Must be set before rendering, because the view asks as soon as it mounts.
    current = null;
    render(<WordSettingsView />);
    expect(screen.getByRole('heading', { name: 'Word' })).toBeVisible();
    expect(box()).toBeDisabled();
    expect(box().getAttribute('data-state')).toBe('checked');
    expect(screen.queryByRole('heading', { name: 'Status' })).toBeNull();
  });

  it('lists the commands, the status and the last save once the state is in', async () => {
    const now = Date.now();
    // 120,000 ms is 120 s and reads "2m ago". The text holds until the age rounds to 150 s, so
    // slow rendering does not upset the check.
    current = state({ wordRunning: true, wordFrontmost: true, servicesInstalled: true, lastSaveAt: now - 120_000, lastSaveSummary: 'Letter → v2 (Acme v Beta)' });
    render(<WordSettingsView />);
    await screen.findByRole('heading', { name: 'Status' });
    expect(box()).toBeEnabled();
    // Label and shortcut are separate elements, so textContent joins them with no space between.
    expect([...document.querySelectorAll('[data-slot="word-command"]')].map((node) => node.textContent)).toEqual([
      'Save to Pellora⌃⌘S',
      'Save to Pellora as New…⌃⌘N',
      'Open from Pellora…⌃⌘O',
    ]);
    expect(statusTexts()).toEqual(['Ready', 'Running (front app)', 'Registered', '⌃⌘S / ⌃⌘N / ⌃⌘O — bound by macOS']);
    expect(document.querySelector('[data-slot="word-last-save"]')?.textContent).toBe('Last save 2m ago: Letter → v2 (Acme v Beta)');
    expect(screen.getByRole('button', { name: 'Reinstall' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Retry now' })).toBeNull();
  });

  it('without the helper the install is disabled and the helper reads as missing', async () => {
    current = state({ bridgeAvailable: false });
    render(<WordSettingsView />);
    await screen.findByRole('heading', { name: 'Status' });
    // The button needs the helper to run, whether or not the Services menu is registered.
    expect(screen.getByRole('button', { name: 'Install' })).toBeDisabled();
    expect(statusTexts()[0]).toBe('Missing from this build');
    expect(statusTexts()[3]).toBe('Install the Services menu first');
  });

  it('the switch asks main and follows main\'s next push', async () => {
    render(<WordSettingsView />);
    await screen.findByRole('heading', { name: 'Status' });
    await userEvent.click(box());
    expect(main.calls(WORD_CHANNELS.SET_ENABLED)).toEqual([false]);
    // Main's handler answers without pushing a state, and the view does not flip the switch by
    // itself, so it must still be checked here although false was sent.
    expect(box().getAttribute('data-state')).toBe('checked');
    // act lets React apply the pushed state before the next line reads the page.
    await act(async () => main.push(WORD_CHANNELS.STATE_CHANGED, state({ enabled: false })));
    expect(box().getAttribute('data-state')).toBe('unchecked');
    expect(statusTexts()[3]).toBe('Turned off');
  });

  it('installing shows its progress until main answers', async () => {
    // An empty placeholder until the handler runs and swaps in the promise's own resolve. The
    // install thus stays open until the test calls finish, which gives time to see the progress
    // label.
    let finish: (value: unknown) => void = () => {};
    main.handle(WORD_CHANNELS.INSTALL_SERVICES, () => new Promise((resolve) => (finish = resolve)));
    render(<WordSettingsView />);
    await userEvent.click(await screen.findByRole('button', { name: 'Install' }));
    expect(screen.getByRole('button', { name: 'Installing…' })).toBeDisabled();
    // The button goes back to "Install", not "Reinstall": its label follows the state's
    // servicesInstalled, which is still false.
    await act(async () => finish({ installed: false }));
    expect(await screen.findByRole('button', { name: 'Install' })).toBeEnabled();
  });

  it('lists the saves still waiting, and retries them', async () => {
    // The two ages land in different units: 45 s reads "just now" and three hours reads "3h ago".
    // The first record's empty lastError must leave no trailing separator.
    const now = Date.now();
    current = state({
      pending: [
        { id: 'a', fileName: 'Letter.docx', path: '/x/Letter.docx', queuedAt: now - 45_000, attempts: 1, lastError: '' },
        { id: 'b', fileName: 'Memo.docx', path: '/x/Memo.docx', queuedAt: now - 3 * 3_600_000, attempts: 3, lastError: 'Pellora returned 503' },
      ],
    });
    let finish: () => void = () => {};
    main.handle(WORD_CHANNELS.RETRY_PENDING, () => new Promise<void>((resolve) => (finish = resolve)));
    render(<WordSettingsView />);
    // The heading's own section is the card, so the searches below cannot match a button in
    // another block.
    const card = (await screen.findByRole('heading', { name: 'Saved locally — not yet synced' })).closest('section')!;
    expect(card.textContent).toContain('These are safe on your Mac. Pellora will keep trying.');
    expect([...card.querySelectorAll('[data-slot="word-pending"]')].map((node) => node.textContent)).toEqual([
      'Letter.docxqueued just now · attempt 1',
      'Memo.docxqueued 3h ago · attempt 3 · Pellora returned 503',
    ]);
    await userEvent.click(within(card).getByRole('button', { name: 'Retry now' }));
    expect(within(card).getByRole('button', { name: 'Retrying…' })).toBeDisabled();
    await act(async () => finish());
    expect(await within(card).findByRole('button', { name: 'Retry now' })).toBeEnabled();
    expect(main.calls(WORD_CHANNELS.RETRY_PENDING)).toHaveLength(1);
  });

  it('asks main again every 5 s; a failed ask keeps the last state', async () => {
    // Only the interval functions are faked. The test decides when a poll happens, while promises,
    // setTimeout and Date go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<WordSettingsView />);
    await waitFor(() => expect(statusTexts()[1]).toBe('Not running'));
    current = state({ wordRunning: true });
    await act(async () => vi.advanceTimersByTime(STATE_POLL_MS));
    await waitFor(() => expect(statusTexts()[1]).toBe('Running'));
    // Replaces the handler for the polls that follow; the state already shown came from the
    // earlier one.
    main.handle(WORD_CHANNELS.GET_STATE, () => Promise.reject(new Error('gone')));
    await act(async () => vi.advanceTimersByTime(STATE_POLL_MS));
    // Three asks: one at mount and one for each of the two advances. The count shows that the
    // failing ask was really made, so the unchanged text below is not just a poll that never ran.
    expect(main.calls(WORD_CHANNELS.GET_STATE)).toHaveLength(3);
    expect(statusTexts()[1]).toBe('Running');
  });
});
