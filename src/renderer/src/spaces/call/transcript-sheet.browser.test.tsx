// The transcript sheet in Chromium: its own find, following the end of a growing transcript,
// closing on presses outside, copying, and what it says with no rows.
import '../../styles.css';
import { useRef, useState } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeRecorder } from './testing/fake-recorder';
import { TranscriptSheet, type TranscriptSheetProps } from './transcript-sheet';
import type { TranscriptRow } from './transcript-rows';
import { COPIED_MS } from './clipboard';

// Mounts the sheet in a real page, drives it with keys, clicks and scrolling, and reads the
// outcome from the DOM. A test builds its rows with `final` and `partial`, hands them to `Sheet`,
// which supplies the remaining props, and mounts that with `show`. The list draws only the rows
// near its viewport and scrolls after rendering, so tests that depend on position wait for it to
// settle before they act or measure.
afterEach(() => {
  // Unmounting also takes the find's key listener off the document; a sheet left behind would
  // answer the next test's Ctrl-F too.
  cleanup();
  // Done here so that the clock runs again even when the test that held it fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The index serves as key, segment index and start in seconds, so row 3's first mark has the id
 * "hit-l-3-0". Unless a channel is given, even rows are the microphone's and odd ones the
 * system's.
 */
const final = (i: number, text: string, channel: 'MIC' | 'SYSTEM' = i % 2 ? 'SYSTEM' : 'MIC'): TranscriptRow => ({
  key: `l-${i}`,
  channel,
  speaker: channel === 'MIC' ? 'In room' : 'Dana',
  text,
  startMs: i * 1000,
  segmentIndex: i,
  partial: false,
});
/**
 * Has no `segmentIndex`, which is what makes the list draw it as plain text instead of a button.
 */
const partial = (channel: 'MIC' | 'SYSTEM', text: string): TranscriptRow => ({
  key: `partial-${channel}`,
  channel,
  speaker: '',
  text,
  startMs: Number.MAX_SAFE_INTEGER,
  partial: true,
});

/**
 * The test's props are spread last and so win over the defaults; only `rows` has to be given.
 */
function Sheet(props: Partial<TranscriptSheetProps> & { rows: readonly TranscriptRow[] }) {
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <TranscriptSheet
      recording={false}
      paused={false}
      starting={false}
      recordingElsewhere={false}
      systemAudioSuspect={false}
      speakerTagsBlocked={false}
      onCollapse={() => {}}
      onOpenFollowing={() => {}}
      followingAnchorRef={anchor}
      followingOpen={false}
      selected={new Set()}
      onToggleSelect={() => {}}
      onCopySelection={() => {}}
      onRemoveSelection={() => {}}
      onAskPellora={() => {}}
      onClearSelection={() => {}}
      {...props}
    />
  );
}

/**
 * The router is there for the sheet's settings link, and the heading gives tests a place outside
 * the sheet to press. The recorder stays idle, as it is not handed back to the test.
 */
function show(element: React.ReactElement) {
  const recorder = createFakeRecorder();
  return render(
    <MemoryRouter>
      <recorder.Provider>
        <div style={{ position: 'relative', width: 900, height: 800 }}>
          <h1>Call title</h1>
          {element}
        </div>
      </recorder.Provider>
    </MemoryRouter>,
  );
}

const sheet = () => screen.getByRole('region', { name: 'Transcript' });
/**
 * Null means that no counter is drawn, which is different from a counter reading 0/0.
 */
const counter = () => document.querySelector('[data-slot="find-counter"]')?.textContent ?? null;
/**
 * Id, text as written in the row, and whether it is the current hit. Rows that are not drawn have
 * no marks, so this suits short transcripts only.
 */
const marks = () => [...sheet().querySelectorAll('mark')].map((m) => [m.id, m.textContent, m.hasAttribute('data-current')]);

describe('find in the transcript', () => {
  test('two hits in one row, in mixed case: the counter steps with Enter and Shift+Enter, wrapping', async () => {
    show(<Sheet rows={[final(0, 'Price first.'), final(1, 'The price, and the Price again.'), partial('MIC', 'no hit')]} />);
    await userEvent.keyboard('{Control>}f{/Control}');
    const input = screen.getByRole('textbox', { name: 'Find in transcript' });
    expect(input).toHaveFocus();
    await userEvent.keyboard('price');
    expect(counter()).toBe('1/3');
    await userEvent.clear(input);
    // A space inside the query is kept: only the second row has "the price", twice.
    await userEvent.type(input, 'the price');
    expect(counter()).toBe('1/2');
    await userEvent.clear(input);
    await userEvent.type(input, 'PRICE again');
    expect(counter()).toBe('1/1');
    await userEvent.clear(input);
    // The leading space is trimmed away. Kept, it would lose the "Price" that opens the first row
    // and leave two hits.
    await userEvent.type(input, ' Price');
    expect(counter()).toBe('1/3');
    expect(marks()).toEqual([
      ['hit-l-0-0', 'Price', true],
      ['hit-l-1-0', 'price', false],
      ['hit-l-1-1', 'Price', false],
    ]);
    await userEvent.keyboard('{Enter}');
    expect(counter()).toBe('2/3');
    // From 2/3 to 3/3, then past the end to 1/3.
    await userEvent.keyboard('{Enter}{Enter}');
    expect(counter()).toBe('1/3');
    // Back from the first hit: (0 - 1) wraps to 2, shown as 3/3.
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    expect(counter()).toBe('3/3');
    expect(marks().map((m) => m[2])).toEqual([false, false, true]);
    await userEvent.click(screen.getByRole('button', { name: 'Previous result' }));
    expect(counter()).toBe('2/3');
    // Typing starts again from the first hit.
    await userEvent.type(input, ' ');
    // The added space is trimmed, so the same three hits remain and only the cursor goes back from
    // the second to the first.
    expect(counter()).toBe('1/3');
  });

  test('a query of spaces shows no counter and no marks; no hit reads 0/0', async () => {
    show(<Sheet rows={[final(0, 'Alpha beta')]} />);
    await userEvent.click(screen.getByRole('button', { name: 'Find in transcript' }));
    // Typed without clicking the field, so it also needs the focus that opening the find sets.
    await userEvent.keyboard('   ');
    expect(counter()).toBeNull();
    expect(marks()).toEqual([]);
    // The query is now three spaces and "gamma"; the needle is just "gamma".
    await userEvent.keyboard('gamma');
    expect(counter()).toBe('0/0');
    // With a count of 0 the step has to leave the cursor alone, or the counter could not stay at
    // 0/0.
    await userEvent.keyboard('{Enter}');
    expect(counter()).toBe('0/0');
  });

  test('Escape closes the find box and forgets the query; the app-wide find stands aside', async () => {
    const pageFind = vi.fn();
    // Added before the sheet mounts, so on each key press this spy runs ahead of the sheet's own
    // listener.
    document.addEventListener('keydown', pageFind);
    show(<Sheet rows={[final(0, 'Alpha beta')]} />);
    await userEvent.keyboard('{Control>}f{/Control}');
    await userEvent.keyboard('beta');
    expect(marks()).toHaveLength(1);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Find in transcript' })).toBeNull();
    expect(marks()).toEqual([]);
    await userEvent.keyboard('{Control>}f{/Control}');
    expect(screen.getByRole('textbox', { name: 'Find in transcript' })).toHaveValue('');
    // The spy keeps the event object itself, so reading it now shows what the sheet's later
    // listener did to it.
    expect(pageFind.mock.calls.at(-1)?.[0].defaultPrevented).toBe(true);
    expect(sheet()).toHaveAttribute('data-find-scope', 'own');
    document.removeEventListener('keydown', pageFind);
  });

  test('the current hit is scrolled into view', async () => {
    // The hit is in row 3 of 60, far above the end where the list opens, so finding it takes a
    // real scroll.
    const rows = Array.from({ length: 60 }, (_, i) => final(i, i === 3 ? 'the needle is here' : `line ${i}`));
    show(<Sheet rows={rows} />);
    const list = sheet().querySelector<HTMLElement>('[data-slot="transcript-list"]')!;
    // Waits for the opening scroll towards the end; before that the hit could be in view without
    // the find doing anything.
    await waitFor(() => expect(list.scrollTop).toBeGreaterThan(0));
    await userEvent.keyboard('{Control>}f{/Control}needle');
    await waitFor(() => {
      // Until the list has drawn row 3 there is no mark and this line throws, which `waitFor`
      // takes as a reason to try again.
      const mark = document.getElementById('hit-l-3-0')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      expect(mark.top).toBeGreaterThanOrEqual(box.top);
      expect(mark.bottom).toBeLessThanOrEqual(box.bottom);
    });
  });
});

describe('following the end', () => {
  // Owns its rows so that a click can append one; the length is the next free index, which keeps
  // the keys unique.
  function Growing() {
    const [rows, setRows] = useState(() => Array.from({ length: 40 }, (_, i) => final(i, `line ${i}`)));
    return (
      <>
        <button type="button" onClick={() => setRows((r) => [...r, final(r.length, `line ${r.length}`)])}>
          Grow
        </button>
        <Sheet rows={rows} recording />
      </>
    );
  }

  test('stays at the end as lines come, stops once scrolled up, and resumes within 60 px of the end', async () => {
    show(<Growing />);
    const list = sheet().querySelector<HTMLElement>('[data-slot="transcript-list"]')!;
    const distance = () => list.scrollHeight - list.scrollTop - list.clientHeight;
    // `act` has the new row rendered and the list's layout effect run before the next statement.
    const grow = () => act(() => screen.getByRole('button', { name: 'Grow' }).click());
    await waitFor(() => expect(distance()).toBeLessThan(1));
    grow();
    await waitFor(() => expect(distance()).toBeLessThan(1));
    expect(screen.queryByRole('button', { name: 'Jump to latest' })).toBeNull();

    // 100 px is beyond the 60 px within which the list still follows.
    list.scrollTop -= 100;
    // The button's appearance shows that the scroll event has reached the list's state; rows added
    // sooner would still be followed.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Jump to latest' })).toBeVisible());
    const held = list.scrollTop;
    grow();
    grow();
    // Gives a scroll that should not happen one frame to show itself before the position is
    // compared.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(list.scrollTop).toBe(held);

    // 40 px short of the end is inside the 60 px, so scrolling there is enough to resume, without
    // the button.
    list.scrollTop = list.scrollHeight - list.clientHeight - 40;
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Jump to latest' })).toBeNull());
    grow();
    await waitFor(() => expect(distance()).toBeLessThan(1));

    list.scrollTop -= 200;
    await userEvent.click(await screen.findByRole('button', { name: 'Jump to latest' }));
    await waitFor(() => expect(distance()).toBeLessThan(1));
  });
});

describe('the sheet', () => {
  test('a press outside closes it; presses inside it, a dialog, a popover or the following panel do not', async () => {
    const onCollapse = vi.fn();
    show(
      <>
        <Sheet rows={[final(0, 'Alpha')]} onCollapse={onCollapse} />
        <div data-slot="dialog-content">In a confirmation</div>
        <div data-slot="following-popover">In the following panel</div>
        <div data-slot="dropdown-menu-content">In a menu</div>
      </>,
    );
    // These are siblings of the sheet in the DOM, so a test for lying inside the sheet's element
    // would not be enough to spare them.
    for (const inside of ['In a confirmation', 'In the following panel', 'In a menu']) await userEvent.click(screen.getByText(inside));
    await userEvent.click(within(sheet()).getByRole('button', { name: /Alpha/ }));
    // Checked before the press on the heading, so the one call expected below can only come from
    // that press.
    expect(onCollapse).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('heading', { name: 'Call title' }));
    expect(onCollapse).toHaveBeenCalledOnce();
  });

  test('Copy transcript copies every row, the in-progress ones with an empty speaker, and says Copied', async () => {
    // The stub resolves at once and leaves the machine's clipboard untouched.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    show(<Sheet rows={[final(0, 'Hello'), final(1, 'Hi there'), partial('MIC', 'and now'), partial('SYSTEM', 'they say')]} recording />);
    // "Copied" shows for a while after the click: the clock is held so a slow machine still sees it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.click(screen.getByRole('button', { name: 'Copy transcript' }));
    // The separator stays even without a speaker, so in-progress lines begin with a colon.
    expect(writeText).toHaveBeenCalledExactlyOnceWith('In room: Hello\nDana: Hi there\n: and now\n: they say');
    expect(screen.getByRole('button', { name: 'Copied' })).toHaveTextContent('Copied');
    // Moves the held clock by exactly the time the label stays; the async `act` lets the resulting
    // render finish.
    await act(async () => vi.advanceTimersByTime(COPIED_MS));
    expect(screen.getByRole('button', { name: 'Copy transcript' })).toBeInTheDocument();
  });

  test.each([
    ['starting', { starting: true }, 'Starting your microphone…'],
    ['recording', { recording: true }, 'Transcript on…Listening for your meeting audio'],
    ['paused', { paused: true }, 'Paused'],
    ['nothing running here', {}, 'Pellora keeps the notes, not the transcript.'],
  ])('with no rows, %s', (_name, flags, text) => {
    // Each case sets at most one flag, since the list takes the first that holds: starting, then
    // recording, then paused. The recording text is two paragraphs, whose contents join without a
    // space.
    show(<Sheet rows={[]} {...flags} />);
    expect(sheet().querySelector('[data-slot="transcript-empty"]')).toHaveTextContent(text);
  });

  test('rows of the microphone sit at the right; in-progress rows cannot be picked; recording elsewhere offers End & save', async () => {
    const onToggleSelect = vi.fn();
    const onEndAndSave = vi.fn();
    show(<Sheet rows={[final(0, 'Mine', 'MIC'), final(1, 'Theirs', 'SYSTEM'), partial('SYSTEM', 'still talking')]} recordingElsewhere onToggleSelect={onToggleSelect} onEndAndSave={onEndAndSave} />);
    const bubbles = [...sheet().querySelectorAll<HTMLElement>('[data-slot="chunk-bubble"]')];
    // Reads the computed style, so it depends on the stylesheet imported at the top and not just
    // on class names.
    expect(bubbles.map((b) => getComputedStyle(b).justifyContent)).toEqual(['flex-end', 'flex-start', 'flex-start']);
    expect(within(bubbles[2]).queryByRole('button')).toBeNull();
    // A final's bubble is a button that reports its segment index, here 1, and whether Shift was
    // held.
    await userEvent.click(within(bubbles[1]).getByRole('button'), { modifiers: ['Shift'] });
    expect(onToggleSelect).toHaveBeenCalledExactlyOnceWith(1, true);
    expect(sheet()).toHaveTextContent('Recording in progress');
    await userEvent.click(screen.getByRole('button', { name: 'End & save' }));
    expect(onEndAndSave).toHaveBeenCalledOnce();
    expect(screen.getByRole('link', { name: 'Sound settings…' })).toHaveAttribute('href', '/settings?section=recording');
  });
});

describe('a long meeting', () => {
  // The only hit is in row 7, nearly the whole transcript away from the end where the list opens.
  const long = Array.from({ length: 5_000 }, (_, i) => final(i, i === 7 ? 'the escrow amount is agreed' : `line number ${i} of the meeting`));
  const list = () => sheet().querySelector<HTMLElement>('[data-slot="transcript-list"]')!;
  const drawn = () => sheet().querySelectorAll('[data-slot="chunk-bubble"]').length;

  test('5,000 lines: only those in view are drawn, it opens at the end, and find brings an early line into view', async () => {
    show(<Sheet rows={long} />);
    // The list starts from an assumed height of 520 px and 56 px a row: about ten rows, plus six
    // spare ones on either side. 60 leaves room for rows lower than estimated.
    expect(drawn()).toBeLessThan(60);
    await waitFor(() => expect(within(sheet()).getByText('line number 4999 of the meeting')).toBeTruthy());
    // Rows are measured as they are drawn, which changes the total height, so the end can shift
    // while the list settles.
    await waitFor(() => expect(list().scrollHeight - list().scrollTop - list().clientHeight).toBeLessThan(60));

    await userEvent.click(screen.getByRole('button', { name: 'Find in transcript' }));
    await userEvent.keyboard('escrow');
    await waitFor(() => expect(counter()).toBe('1/1'));
    // The mark comes into being only once the list has scrolled to row 7 and drawn it; the element
    // is then kept for measuring.
    const hit = await waitFor(() => {
      const mark = document.getElementById('hit-l-7-0');
      expect(mark).toBeTruthy();
      return mark!;
    });
    await waitFor(() => {
      const box = hit.getBoundingClientRect();
      const view = list().getBoundingClientRect();
      expect(box.top).toBeGreaterThanOrEqual(view.top);
      expect(box.bottom).toBeLessThanOrEqual(view.bottom);
    });
    // The long jump must not leave the rows it passed in the DOM.
    expect(drawn()).toBeLessThan(60);
  });
});
