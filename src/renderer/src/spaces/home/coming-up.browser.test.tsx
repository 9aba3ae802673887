// The Coming-up card on its own, with a fixed clock: days two at a time, the arrows, a page
// kept as the days shrink, and a meeting opening its new note.
import '../../styles.css';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, expect, test } from 'vitest';
import { useState } from 'react';
import { RouterProvider, createMemoryRouter } from 'react-router-dom';
import { ComingUp, type ComingUpEvent } from './coming-up';
import { countDateFormatters } from '../../test/date-formatters';

// The tests query the whole document, so a card left mounted by one test would be found by the
// next.
afterEach(() => cleanup());

/**
 * Built from local date parts, as the helper below is, so 10:00 on 15 January holds in whatever
 * time zone the tests run.
 */
const NOW = new Date(2030, 0, 15, 10, 0).getTime();
/**
 * Days past the month's end roll over by the Date rules. The result is a UTC string that reads
 * back as the same local hour.
 */
const at = (dayOffset: number, hour: number, minute = 0) => new Date(2030, 0, 15 + dayOffset, hour, minute).toISOString();
/**
 * A meeting lasts half an hour unless told otherwise; `more` is spread last so that it can replace
 * the end or add a status.
 */
const meeting = (gid: string, title: string | null, day: number, hour: number, more: Partial<ComingUpEvent> = {}): ComingUpEvent => ({
  google_event_id: gid,
  title,
  start_at: at(day, hour),
  end_at: at(day, hour, 30),
  ...more,
});

/**
 * Deliberately not in time order. With the clock at 10:00, the meeting from 9:00 to 11:00 is under
 * way and the one ending 8:30 is over. The meetings that count fall on three days: the 15th, 16th
 * and 17th.
 */
const events = [
  meeting('later-today', 'Board call', 0, 15, { matters: [{ id: 'm1', name: 'Acquisition' }, { id: 'm2', name: 'Fund II' }] }),
  meeting('under-way', null, 0, 9, { end_at: at(0, 11) }),
  meeting('ended', 'Ended', 0, 8),
  meeting('offsite', 'Offsite', 1, 0, { is_all_day: true }),
  meeting('cancelled', 'Cancelled', 1, 12, { status: 'cancelled' }),
  meeting('tomorrow', 'Tomorrow sync', 1, 9, { end_at: 'not a time' }),
  meeting('day-after/1', 'Signing', 2, 14),
];

/** Shows the card over `list` under a router; `change` gives it other events. */
function show(list: ComingUpEvent[]) {
  let shown = list;
  let refresh = () => {};
  function Host() {
    // The number is never read; changing it only makes Host render again and pick up the current
    // `shown`.
    const [, setVersion] = useState(0);
    refresh = () => setVersion((v) => v + 1);
    return <ComingUp events={shown} now={NOW} />;
  }
  const router = createMemoryRouter(
    [
      { path: '/home', element: <Host /> },
      { path: '/new', element: <p>new note</p> },
    ],
    { initialEntries: ['/home'] },
  );
  render(<RouterProvider router={router} />);
  const change = (next: ComingUpEvent[]) => {
    shown = next;
    // act() applies the redraw before returning, so a test can check the page straight after
    // change().
    act(() => refresh());
  };
  return { router, change };
}

/**
 * One array of button texts per day. The arrows lie outside the day items and are not counted.
 * Title and time join without a space, as in "Tomorrow sync9:00".
 */
const days = () => [...document.querySelectorAll('[data-slot="coming-up-day"]')].map((day) => within(day as HTMLElement).getAllByRole('button').map((b) => b.textContent));

test('three days: two pages; "Later" shows the third alone; ended, all-day and cancelled meetings are left out', async () => {
  show(events);
  expect(screen.getByRole('heading', { name: 'Coming up' })).toBeVisible();
  // The 9:00 meeting comes before the 15:00 one although it is listed later. An unreadable end
  // leaves the start time alone, and \s also accepts the special spaces some locale data puts
  // before AM and PM.
  expect(days()).toEqual([
    [expect.stringMatching(/^Untitled event9:00 – 11:00\sAM$/), expect.stringMatching(/^Board call3:00 – 3:30\sPM · Acquisition · Fund II$/)],
    [expect.stringMatching(/^Tomorrow sync9:00\sAM$/)],
  ]);
  const earlier = screen.getByRole('button', { name: 'Earlier' });
  const later = screen.getByRole('button', { name: 'Later' });
  expect([earlier.hasAttribute('disabled'), later.hasAttribute('disabled')]).toEqual([true, false]);
  // Only today's day label has the red dot, drawn in the theme's red and named for what it means.
  expect([...document.querySelectorAll('[data-slot="day-label"]')].map((label) => label.querySelector('[data-slot="today-dot"]') !== null)).toEqual([true, false]);
  const dot = screen.getByRole('img', { name: 'Today' });
  // The browser reports computed colours in resolved form, so the theme variable is put on a
  // throwaway element and read back the same way.
  const probe = document.body.appendChild(document.createElement('span'));
  probe.style.color = 'var(--destructive)';
  expect(getComputedStyle(dot).backgroundColor).toBe(getComputedStyle(probe).color);
  probe.remove();
  expect(dot.getBoundingClientRect()).toMatchObject({ width: 6, height: 6 });

  // Page index 1 takes days 2 and 3 of the list by index; only day 2 exists.
  await userEvent.click(later);
  expect(days()).toEqual([[expect.stringMatching(/^Signing/)]]);
  expect([earlier.hasAttribute('disabled'), later.hasAttribute('disabled')]).toEqual([false, true]);
});

test('when the days shrink to two, the single page shows and the arrows go', async () => {
  const { change } = show(events);
  await userEvent.click(screen.getByRole('button', { name: 'Later' }));
  expect(days()).toHaveLength(1);
  // Without this meeting the 16th holds only an all-day and a cancelled one, so the day goes. Two
  // days make one page, and the kept index 1 is clamped to 0.
  change(events.filter((e) => e.google_event_id !== 'tomorrow'));
  expect(days()).toEqual([expect.any(Array), [expect.stringMatching(/^Signing/)]]);
  expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Earlier' })).toBeNull();
  change(events.filter((e) => e.google_event_id === 'ended'));
  expect(document.querySelector('[data-slot="coming-up"]')).toBeNull();
});

test('a meeting opens its new note', async () => {
  const { router } = show(events);
  // The meeting is on the third day, so its button does not exist until the second page is open.
  await userEvent.click(screen.getByRole('button', { name: /^Later$/ }));
  await userEvent.click(screen.getByRole('button', { name: /^Signing/ }));
  await act(async () => {});
  // The slash in the event id must arrive as %2F, which shows that the id is encoded before it
  // goes into the query.
  expect(router.state.location.pathname + router.state.location.search).toBe('/new?gid=day-after%2F1');
  expect(screen.getByText('new note')).toBeVisible();
});

test('drawn again with the same meetings and clock (its screen redraws for a recording), it formats nothing again', () => {
  const { change } = show(events);
  expect(days().length).toBeGreaterThan(0);
  const formatters = countDateFormatters();
  try {
    // The same array and the same clock reach the memoised card, so its render is skipped. An
    // equal copy of the array would not do, since memo compares props by identity.
    change(events);
    expect(formatters.made()).toBe(0);
    // Other meetings are drawn as ever.
    change(events.slice(0, 1));
    expect(formatters.made()).toBeGreaterThan(0);
    expect(days()).toHaveLength(1);
  } finally {
    // Runs even when an expectation fails, so the counting does not carry over into later tests.
    formatters.restore();
  }
});
