/*
 * Runs FindBar in a real browser over a small page and compares two results: the count shown in
 * the bar and the ranges held in CSS.highlights. Most tests begin with openAndType, which opens
 * the bar by keyboard and enters a query. Highlights are mostly polled, since they are painted in
 * an effect after the state has changed. The highlight registry belongs to the document and not to
 * React, so it is emptied after each test.
 */
import '@pellora/ui/styles.css';
import { useState } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test } from 'vitest';
import { CURRENT, HIT } from '../lib/find-in-page';
import { FindBar } from './find-bar';
import { axeViolations } from '../../../../tests/support/axe-browser';

// Unmounting comes first, so that the bar's own cleanup runs before the registry is cleared of
// whatever is left.
afterEach(() => {
  cleanup();
  CSS.highlights.clear();
});

/**
 * The page holds three matches for "alpha", and "more" adds a fourth. Setting root to false leaves
 * out the marker of the searched area; own adds the marker that makes the bar leave Control-F
 * alone.
 */
function Screen({ own = false, root = true }: { own?: boolean; root?: boolean }) {
  const [extra, setExtra] = useState(false);
  return (
    <>
      <FindBar />
      <main {...(root ? { 'data-find-root': '' } : {})}>
        <p>alpha one</p>
        <p>
          alpha <b>two</b>
        </p>
        <p>alpha three</p>
        {extra && <p>alpha four</p>}
        {own && <div data-find-scope="own">transcript</div>}
        <button onClick={() => setExtra(true)}>more</button>
      </main>
    </>
  );
}

/**
 * Null means that no count is drawn, because the bar is closed or the query is blank; a search
 * without matches gives "0/0" instead.
 */
const count = () => screen.queryByTestId('find-count')?.textContent ?? null;
/**
 * The matches all read "alpha", so the text of the enclosing element is appended to tell them
 * apart: the first gives "alpha|alpha one".
 */
const currentText = () => {
  const h = CSS.highlights.get(CURRENT);
  return h ? ([...h][0] as Range).toString() + '|' + ([...h][0] as Range).startContainer.parentElement!.textContent : null;
};

async function openAndType(text: string) {
  await userEvent.keyboard('{Control>}f{/Control}');
  const input = await screen.findByPlaceholderText('Find');
  expect(document.activeElement).toBe(input);
  await userEvent.type(input, text);
  return input;
}

describe('FindBar', () => {
  test('Control-F opens and focuses; typing counts and paints the matches', async () => {
    render(<Screen />);
    expect(screen.queryByPlaceholderText('Find')).toBeNull();
    // The query is in capitals and the page is not, so the three matches show that case is
    // ignored; the painted text keeps the page's own case.
    const input = await openAndType('ALPHA');
    expect(count()).toBe('1/3');
    await expect.poll(() => CSS.highlights.get(HIT)?.size).toBe(3);
    await expect.poll(currentText).toBe('alpha|alpha one');
    expect(input.closest('[data-find-ignore]')).not.toBeNull();
    for (const title of ['Previous · ⇧⌘G', 'Next · ⌘G', 'Close · Esc']) expect(screen.getByTitle(title)).toBeTruthy();
    expect(await axeViolations(document.querySelector('[data-find-ignore]')!)).toBe('');
  });

  test('stepping wraps around both ways, by Enter, by the buttons and by Control-G', async () => {
    render(<Screen />);
    await openAndType('alpha');
    // Two steps take the cursor from index 0 to 2, shown as 3/3. The next Enter wraps to 1/3, and
    // Shift-Enter wraps back to 3/3.
    await userEvent.keyboard('{Enter}{Enter}');
    expect(count()).toBe('3/3');
    await expect.poll(currentText).toBe('alpha|alpha three');
    await userEvent.keyboard('{Enter}');
    expect(count()).toBe('1/3');
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    expect(count()).toBe('3/3');
    await userEvent.click(screen.getByTitle('Next · ⌘G'));
    expect(count()).toBe('1/3');
    await userEvent.click(screen.getByTitle('Previous · ⇧⌘G'));
    expect(count()).toBe('3/3');
    await userEvent.keyboard('{Control>}g{/Control}');
    expect(count()).toBe('1/3');
    await userEvent.keyboard('{Control>}{Shift>}g{/Shift}{/Control}');
    expect(count()).toBe('3/3');
  });

  test('Escape closes and clears the highlights; Control-G with the bar closed does nothing', async () => {
    render(<Screen />);
    await openAndType('alpha');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByPlaceholderText('Find')).toBeNull();
    await expect.poll(() => CSS.highlights.has(HIT) || CSS.highlights.has(CURRENT)).toBe(false);
    // A hand-made event can be asked afterwards whether its default was prevented. It must be
    // cancelable, or the flag would stay false whatever the bar did, and it must bubble to reach
    // the listener on document.
    const event = new KeyboardEvent('keydown', { key: 'g', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    // Reopening starts empty.
    await userEvent.keyboard('{Control>}f{/Control}');
    expect((await screen.findByPlaceholderText('Find') as HTMLInputElement).value).toBe('');
    expect(count()).toBeNull();
  });

  test('a screen with its own find keeps Control-F', async () => {
    render(<Screen own />);
    const event = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    // Lets microtasks that are already queued run before the bar's absence is checked.
    await Promise.resolve();
    expect(screen.queryByPlaceholderText('Find')).toBeNull();
  });

  test('spaces only show no count; no find root reads 0/0', async () => {
    const view = render(<Screen root={false} />);
    const input = await openAndType('   ');
    expect(count()).toBeNull();
    await expect.poll(() => CSS.highlights.has(HIT)).toBe(false);
    // Typing appends to the spaces, so the query is no longer blank and a count appears; with no
    // root to search it stays at zero.
    await userEvent.type(input, 'alpha');
    expect(count()).toBe('0/0');
    view.unmount();
  });

  test('a rescan after the screen changes raises the count and keeps the cursor', async () => {
    render(<Screen />);
    await openAndType('alpha');
    await userEvent.keyboard('{Enter}');
    expect(count()).toBe('2/3');
    // The rescan waits for its debounce, so the new count is awaited. The cursor stays at index 1,
    // which turns 2/3 into 2/4.
    act(() => screen.getByText('more').click());
    await waitFor(() => expect(count()).toBe('2/4'), { interval: 10 });
    await expect.poll(() => CSS.highlights.get(HIT)?.size).toBe(4);
    await expect.poll(currentText).toBe('alpha|alpha two');
  });

  test('editing the query puts the cursor back on the first match', async () => {
    render(<Screen />);
    const input = await openAndType('alph');
    await userEvent.keyboard('{Enter}{Enter}');
    expect(count()).toBe('3/3');
    // The longer query still has three matches, so the return to 1/3 comes from the edit and not
    // from a shorter list.
    await userEvent.type(input, 'a');
    expect(count()).toBe('1/3');
    await userEvent.clear(input);
    expect(count()).toBeNull();
    await expect.poll(() => CSS.highlights.has(HIT)).toBe(false);
  });

  test('unmounting removes both highlights', async () => {
    const view = render(<Screen />);
    await openAndType('alpha');
    await expect.poll(() => CSS.highlights.has(HIT)).toBe(true);
    view.unmount();
    // Read without polling: the testing library's unmount flushes effect cleanups before it
    // returns.
    expect(CSS.highlights.has(HIT)).toBe(false);
    expect(CSS.highlights.has(CURRENT)).toBe(false);
  });
});
