// The meetings list as home redraws it while a recording goes on: the same meetings and clock
// under a recorder that keeps changing draw nothing anew.
import '../../styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, expect, test } from 'vitest';
import { makeQueryClient } from '../../app';
import { createFakeRecorder } from '../../test/fake-recorder';
import type { HomeCall } from './home-model';
import { NotesList } from './notes-list';
import { countDateFormatters } from '../../test/date-formatters';

afterEach(() => cleanup());

/**
 * Months count from zero, so this is 15 January 2030, 16:00 local time. The calls below are built
 * from the same local calendar, which keeps them on the same days relative to it in any time zone.
 */
const NOW = new Date(2030, 0, 15, 16, 0).getTime();
/**
 * `day` is an offset from the 15th and `hour` is local: c3 with -1 and 14 falls on 14 January at
 * 14:00, then is written as a UTC string.
 */
const call = (id: string, title: string, day: number, hour: number, status = 'COMPLETED'): HomeCall => ({
  id,
  title,
  status,
  recording_source: 'DESKTOP',
  user_id: 'u1',
  matter_ids: [],
  call_date: new Date(2030, 0, 15 + day, hour).toISOString(),
  created_at: new Date(2030, 0, 15 + day, hour).toISOString(),
});
const CALLS = [call('c1', 'Board call', 0, 11), call('c2', 'Kick-off', 0, 9), call('c3', 'Signing', -1, 14), call('c4', 'Live', 0, 15, 'RECORDING')];
/**
 * Kept outside Home so that each redraw passes the same function. A function made inside it would
 * be a changed prop and defeat the memo under test.
 */
const describe = () => ({ recordedBy: 'You', matterName: '' });

test('redrawn by its screen while the recorder changes, the same meetings format no date again; a change of theirs does', () => {
  const recorder = createFakeRecorder();
  recorder.set({ status: 'recording', activeCallId: 'c4' });
  // Home replaces this on each render with a function that bumps its own state, so the test can
  // redraw the parent without touching the list's props.
  let redraw = () => {};
  let calls = CALLS;
  function Home() {
    const [, setVersion] = useState(0);
    redraw = () => setVersion((v) => v + 1);
    return (
      <recorder.Provide>
        <NotesList calls={calls} now={NOW} myUserId="u1" filtered={false} describe={describe} />
      </recorder.Provide>
    );
  }
  render(
    <QueryClientProvider client={makeQueryClient()}>
      <MemoryRouter>
        <Home />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  const rows = () => [...document.querySelectorAll('[data-slot="note-row"]')].map((row) => row.getAttribute('data-call-id'));
  // c4 is of the same day as c1, yet stands after c3 from the day before: the rows keep the order
  // of the array.
  expect(rows()).toEqual(['c1', 'c2', 'c3', 'c4']);
  const formatters = countDateFormatters();
  try {
    // What a live transcript line does to the recorder's context: a new value, the same status.
    act(() => {
      recorder.set({ error: null, canDiscard: false });
      redraw();
    });
    expect(formatters.made()).toBe(0);
    // A new array, because memo compares props by reference; pushing into CALLS would leave the
    // list as it was.
    calls = [...CALLS, call('c5', 'Later', 0, 16)];
    act(() => redraw());
    expect(formatters.made()).toBeGreaterThan(0);
    expect(rows()).toContain('c5');
  } finally {
    // In finally, so the counting ends even when an expectation above throws.
    formatters.restore();
  }
});
