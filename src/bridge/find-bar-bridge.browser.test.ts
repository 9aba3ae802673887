/*
 * Runs the find bar's wiring in a real browser against the markup and styles of its real page,
 * because focus, text selection, disabled buttons and computed display are part of what is
 * checked. Each test calls setup, which mounts the page in the test document and wires it to a
 * fake transport. Messages to main collect in `sent` in the order they were made, and `push` plays
 * main's side by calling the listener the wiring subscribed. The document body is emptied before
 * and after each test, so a lookup finds only the current bar.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FIND_BAR_CHANNELS as FIND } from '../shared/contract';
import { findBarPage } from '../main/web-host/find-bar-page';
import { wireFindBar } from './find-bar-bridge-api';

function setup() {
  const sent: [string, unknown?][] = [];
  const listeners = new Map<string, (...value: [] | [unknown]) => void>();
  const parsed = new DOMParser().parseFromString(findBarPage(''), 'text/html');
  const host = document.body.appendChild(document.createElement('div'));
  // Appending moves the parsed nodes into the live document. The page's styles come along because
  // one test reads the computed display of the count.
  host.append(...parsed.head.querySelectorAll('style'), ...parsed.body.childNodes);
  // Wiring comes after mounting, since it looks its elements up at once and returns false when one
  // is missing.
  const wired = wireFindBar(document, {
    send: (channel, ...value) => void sent.push([channel, ...value] as [string, unknown?]),
    subscribe: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  });
  const q = <T extends Element>(selector: string) => document.querySelector<T>(selector)!;
  return {
    wired,
    sent,
    push: (channel: string, ...value: [] | [unknown]) => listeners.get(channel)?.(...value),
    field: q<HTMLInputElement>('[data-find-query]'),
    count: q<HTMLElement>('[data-find-count]'),
    previous: q<HTMLButtonElement>('[data-find-previous]'),
    next: q<HTMLButtonElement>('[data-find-next]'),
    close: q<HTMLButtonElement>('[data-find-close]'),
  };
}

beforeEach(() => document.body.replaceChildren());
afterEach(() => document.body.replaceChildren());

describe('the find bar’s page', () => {
  test('sends the whole text on every change, steps on Return and Shift+Return, and closes on Escape', async () => {
    const bar = setup();
    expect(bar.wired).toBe(true);
    // The field needs the focus first: Return steps only when the key event's target is the field.
    await userEvent.click(bar.field);
    await userEvent.keyboard('ab');
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    await userEvent.keyboard('{Escape}');
    expect(bar.sent).toEqual([
      [FIND.QUERY, 'a'],
      [FIND.QUERY, 'ab'],
      [FIND.STEP, 'next'],
      [FIND.STEP, 'previous'],
      [FIND.CLOSE],
    ]);
  });

  test('ignores Return and Escape while an input method composes text', () => {
    const bar = setup();
    for (const key of ['Enter', 'Escape']) {
      // The event must bubble, because the key listener sits on the document rather than on the
      // field.
      bar.field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, isComposing: true }));
    }
    expect(bar.sent).toEqual([]);
  });

  test('shows the count as "active/total", enables the steps only with matches, and clears on anything else', () => {
    const bar = setup();
    // No result has been pushed yet, so this disabled state comes from the page's markup, not from
    // the wiring.
    expect([bar.previous.disabled, bar.next.disabled]).toEqual([true, true]);
    bar.push(FIND.RESULT, { active: 3, total: 12 });
    expect(bar.count.textContent).toBe('3/12');
    expect([bar.previous.disabled, bar.next.disabled]).toEqual([false, false]);
    // Zero matches is still a valid result: the count reads 0/0, while a total of 0 disables the
    // steps.
    bar.push(FIND.RESULT, { active: 0, total: 0 });
    expect(bar.count.textContent).toBe('0/0');
    expect(bar.next.disabled).toBe(true);
    bar.push(FIND.RESULT, null);
    expect(bar.count.textContent).toBe('');
    expect(getComputedStyle(bar.count).display).toBe('none');
    // A string `active` makes the whole result invalid, even though `total` is a number.
    bar.push(FIND.RESULT, { active: '1', total: 2 });
    expect(bar.count.textContent).toBe('');
  });

  test('keeps the focus in the field when a button is pressed, and sends what the button does', async () => {
    const bar = setup();
    // The steps must be enabled first, as a disabled button gets no click.
    bar.push(FIND.RESULT, { active: 1, total: 2 });
    await userEvent.click(bar.field);
    await userEvent.click(bar.next);
    await userEvent.click(bar.previous);
    expect(document.activeElement).toBe(bar.field);
    await userEvent.click(bar.close);
    expect(bar.sent).toEqual([[FIND.STEP, 'next'], [FIND.STEP, 'previous'], [FIND.CLOSE]]);
  });

  test('focuses the field with its text selected when main asks', () => {
    const bar = setup();
    bar.field.value = 'term';
    bar.push(FIND.FOCUS);
    expect(document.activeElement).toBe(bar.field);
    // "term" has four characters, so a full selection runs from 0 to 4.
    expect([bar.field.selectionStart, bar.field.selectionEnd]).toEqual([0, 4]);
  });

  test('does nothing when one of its elements is missing', () => {
    document.body.innerHTML = '<form data-find-bar><input data-find-query></form>';
    expect(wireFindBar(document, { send: () => {}, subscribe: () => () => {} })).toBe(false);
  });
});
