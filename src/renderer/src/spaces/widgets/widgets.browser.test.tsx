// The meeting screens' shared pieces in a real browser: the plain popover's listeners, the
// calendar chip and its card, and the matter picker over the stand-in service's matters.
import '../../styles.css';
import { cleanup, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { setTokenProvider } from '@pellora/api-client';
import type { ReactNode } from 'react';
import { makeQueryClient } from '../../app';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { EventChip } from './event-chip';
import type { EventChipModel } from './event-chip-model';
import { MatterPickerList, MatterPickerPopover } from './matter-picker';
import { usePopover } from './use-popover';

const standIn = standInForFile();
// One token is fetched for the whole file and the provider hands it to each request. The provider
// is set outside any mock, so restoring mocks between tests leaves it in place.
beforeAll(async () => {
  const token = await commands.standInToken(standIn().id, 'partner');
  setTokenProvider(async () => token);
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await commands.standInClearFaults(standIn().id);
  await commands.standInReleaseHeld(standIn().id);
});

/**
 * Asks for a query client on each call, including the one inside a rerender, so callers don't
 * share one held by this file.
 */
function withCache(children: ReactNode) {
  return <QueryClientProvider client={makeQueryClient()}>{children}</QueryClientProvider>;
}

describe('usePopover', () => {
  test('listens to the document only while open; a press outside or Escape closes it, a press inside does not', async () => {
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    // Keeps only the two event types the hook registers, since other code on the page may listen
    // to the document as well. The spies have no replacement implementation, so the real listeners
    // are still attached and work.
    const ours = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'pointerdown' || type === 'keydown');

    function Probe() {
      const { open, setOpen, rootRef } = usePopover<HTMLDivElement>();
      return (
        <div>
          <div ref={rootRef}>
            <button onClick={() => setOpen(true)}>open</button>
            <span>{open ? 'is open' : 'is closed'}</span>
          </div>
          <button>elsewhere</button>
        </div>
      );
    }
    render(<Probe />);
    // Counted after the render: slicing from here leaves just the calls that opening caused.
    const before = ours(added).length;
    expect(screen.getByText('is closed')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('is open')).toBeVisible();
    const whileOpen = ours(added).slice(before);
    // Sorted because the order of registration doesn't matter. The exact list also fails if either
    // listener is added twice.
    expect(whileOpen.map(([type]) => type).sort()).toEqual(['keydown', 'pointerdown']);

    // The press lands on the text and not on the button: the button's click sets the flag to true
    // again and would hide a wrong close.
    await userEvent.click(screen.getByText('is open')); // inside the root
    expect(screen.getByText('is open')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(screen.getByText('is closed')).toBeVisible();
    // The very listeners added on opening are gone, and none came back while closed.
    for (const [type, listener] of whileOpen) expect(ours(removed)).toContainEqual([type, listener]);
    const afterClose = ours(added).length;

    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('is closed')).toBeVisible();
    // Opening adds two listeners and closing by Escape adds none. With 2 calls counted after the
    // first close, the total here is 4 and the difference 2.
    expect(ours(added).length - afterClose).toBe(2);
  });

  test('nothing is listened to while it stays closed', () => {
    // The spy goes in before the hook mounts, so a listener added by the first effect would be
    // caught.
    const added = vi.spyOn(document, 'addEventListener');
    renderHook(() => usePopover());
    expect(added.mock.calls.filter(([type]) => type === 'pointerdown' || type === 'keydown')).toEqual([]);
  });
});

/** A time on today's date whatever the hour the test runs at ("an hour from now" is tomorrow after 23:00). */
const todayAt = (hours: number) => {
  // The hour is set in local time and the result is written in UTC. In a zone 13 hours ahead, noon
  // becomes 23:00 of the previous day in the string, yet the instant still falls on today's local
  // date.
  const at = new Date();
  at.setHours(hours, 0, 0, 0);
  return at.toISOString();
};

/**
 * The given fields are spread last, so an explicit null replaces a default: `startAt: null` really
 * gives an event without a start.
 */
const event = (fields: Partial<EventChipModel>): EventChipModel => ({
  title: 'Diligence call',
  startAt: todayAt(12),
  endAt: todayAt(13),
  joinUrl: null,
  htmlLink: null,
  attendees: [],
  ...fields,
});

describe('EventChip', () => {
  test('without an event: a static pill with the fallback label', () => {
    render(<EventChip event={null} fallbackLabel="Today · Me" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Today · Me')).toBeVisible();
  });

  test('an event without attendees or links: "· Me", "No attendee details" and no link row', async () => {
    render(<EventChip event={event({ title: null })} fallbackLabel="unused" />);
    const chip = screen.getByRole('button', { expanded: false });
    // textContent joins neighbouring elements without a gap, hence no space before the dot.
    expect(chip.textContent).toBe('Today· Me');
    await userEvent.click(chip);
    const card = screen.getByRole('dialog', { name: 'Untitled event' });
    expect(within(card).getByText('No attendee details')).toBeVisible();
    expect(within(card).queryAllByRole('link')).toEqual([]);
    // A second click on the chip must close the card. If the press closed it first and the click
    // then toggled it, the card would be open again here.
    await userEvent.click(chip);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the card lists attendees by organisation and draws only web links', async () => {
    render(
      <EventChip
        event={event({
          startAt: null,
          joinUrl: 'javascript:alert(1)',
          htmlLink: 'https://calendar.google.com/calendar/event?eid=x',
          attendees: [
            { email: 'jordan.patel@harrowfinch.example', name: 'Jordan Patel', self: true },
            { email: 'pat@gmail.com', name: 'pat', self: false },
            { email: 'riley@harrowfinch.example', name: 'Riley Chen', self: false },
          ],
        })}
        fallbackLabel="unused"
      />,
    );
    const chip = screen.getByRole('button');
    // The dash takes the place of the day because the start is null, and 3 counts all the
    // attendees, the user included.
    expect(chip.textContent).toBe('—3');
    await userEvent.click(chip);
    const card = screen.getByRole('dialog', { name: 'Diligence call' });
    // Compares the complete list of links, so the `javascript:` join address must produce no link
    // at all, not merely a differently labelled one.
    expect(within(card).getAllByRole('link').map((link) => [link.textContent, link.getAttribute('href'), link.getAttribute('target')])).toEqual([
      ['Open in Google Calendar', 'https://calendar.google.com/calendar/event?eid=x', '_blank'],
    ]);
    const groups = within(card).getAllByRole('region');
    // The two harrowfinch.example people share a group although the gmail.com one stands between
    // them in the input. Each item's text starts with the initial drawn before the name, so "pat"
    // reads "Ppat" with the initial in upper case.
    expect(groups.map((group) => [group.getAttribute('aria-label'), within(group).getAllByRole('listitem').map((li) => li.textContent)])).toEqual([
      ['Harrowfinch', ['JJordan Patel (me)', 'RRiley Chen']],
      ['gmail.com', ['Ppat']],
    ]);
  });
});

describe('the matter picker', () => {
  const ACQUISITION = 'Acquisition of Cobalt Sensors';
  const FUND = 'Bluefield Fund II formation';

  test('each click hands the whole new set over and the check follows at once', async () => {
    const onChange = vi.fn();
    // The attached ids stay empty throughout, so the checks seen below come from the picker's own
    // state and not from the caller.
    render(withCache(<MatterPickerList attachedMatterIds={[]} onChange={onChange} />));
    const acquisition = await screen.findByRole('menuitemcheckbox', { name: ACQUISITION });
    const fund = screen.getByRole('menuitemcheckbox', { name: FUND });
    expect(screen.getByPlaceholderText('Search matters')).toHaveFocus();
    await userEvent.click(fund);
    await userEvent.click(acquisition);
    expect([fund, acquisition].map((item) => item.getAttribute('aria-checked'))).toEqual(['true', 'true']);
    await userEvent.click(fund);
    expect(fund.getAttribute('aria-checked')).toBe('false');
    // The calls carry [fund], then [fund, acquisition], then [acquisition]: a new tick is
    // appended, and unticking removes just that id.
    expect(onChange.mock.calls.map(([list]) => list.length)).toEqual([1, 2, 1]);
    const [first, second, third] = onChange.mock.calls.map(([list]) => list as string[]);
    expect(second).toEqual([first[0], expect.any(String)]);
    expect(third).toEqual([second[1]]);
  });

  test('"Loading…" before the matters arrive; a search that matches nothing shows "No matters found"', async () => {
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/matters', hold: true });
    render(withCache(<MatterPickerList attachedMatterIds={[]} onChange={() => {}} />));
    expect(await screen.findByText('Loading…')).toBeVisible();
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    await commands.standInReleaseHeld(standIn().id);
    await screen.findByRole('menuitemcheckbox', { name: FUND });
    // Spaces around the search and its letter case are ignored: this still finds "Bluefield Fund
    // II formation". The leading B in the expected text is the row's initial.
    await userEvent.type(screen.getByPlaceholderText('Search matters'), '  FUND ii ');
    expect(screen.getAllByRole('menuitemcheckbox').map((item) => item.textContent)).toEqual([`B${FUND}`]);
    // The field isn't cleared first; the letters go into the search already there.
    await userEvent.type(screen.getByPlaceholderText('Search matters'), 'zzz');
    expect(screen.getByText('No matters found')).toBeVisible();
  });

  test('the popover stays open while ticking and opens afresh from the caller’s ids with an empty search', async () => {
    const onChange = vi.fn();
    function Host({ attached }: { attached: string[] }) {
      return (
        <div>
          <MatterPickerPopover attachedMatterIds={attached} onChange={onChange} triggerLabel="Matters">
            {(open) => (open ? 'close' : 'open')}
          </MatterPickerPopover>
          <button>outside</button>
        </div>
      );
    }
    const view = render(withCache(<Host attached={[]} />));
    await userEvent.click(screen.getByRole('button', { name: 'Matters' }));
    await userEvent.click(await screen.findByRole('menuitemcheckbox', { name: FUND }));
    await userEvent.type(screen.getByPlaceholderText('Search matters'), 'fund');
    expect(screen.getByRole('menuitemcheckbox', { name: FUND }).getAttribute('aria-checked')).toBe('true');
    // First call, first argument, first id: the picker's own id for the fund, reused below as the
    // caller's.
    const fundId = onChange.mock.calls[0][0][0] as string;

    await userEvent.click(screen.getByRole('button', { name: 'outside' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // The caller kept nothing: the picker opens from its ids, not from the last ticks.
    await userEvent.click(screen.getByRole('button', { name: 'Matters' }));
    expect(screen.getByPlaceholderText('Search matters')).toHaveValue('');
    expect(screen.getByRole('menuitemcheckbox', { name: FUND }).getAttribute('aria-checked')).toBe('false');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();

    // Host keeps its place in the tree and gets new ids, while withCache asks for another query
    // client. The matters may have to load again, which is why the check below is retried until
    // the row is there and ticked.
    view.rerender(withCache(<Host attached={[fundId]} />));
    await userEvent.click(screen.getByRole('button', { name: 'Matters' }));
    await waitFor(() => expect(screen.getByRole('menuitemcheckbox', { name: FUND }).getAttribute('aria-checked')).toBe('true'));
  });
});
