// The call screen over the local stand-in service with a recorder in each state: the phases
// (dock, status stack, the menu's last item), the call read's poll, the transcript selection with
// its copy, strike and ask, and the menu's copies and trash.
import { main } from '../../test/native-main';
import '../../styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { encodeSegment, setTokenProvider } from '@pellora/api-client';
import { CHANNELS, RECORDING_CHANNELS, SPEAKER_CHANNELS } from '../../../../shared/contract';
import { makeQueryClient } from '../../app';
import { Toaster } from '../../components/toaster';
import { env } from '../../lib/env';
import { ThemeProvider } from '../../lib/theme';
import type { RecorderContextValue } from '../../recording/recorder';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { DragStrip } from '../../components/app-shell';
import { CallSpace } from './call-space';
import { CALL_POLL_MS } from './call-state';
import { createFakeRecorder, type FakeRecorder } from './testing/fake-recorder';
import { COPIED_MS } from './clipboard';

type User = 'partner' | 'associate' | 'paralegal';

const standIn = standInForFile();
/**
 * Filled once by beforeAll and shared by the tests. An id is needed to share a call, a token to
 * act as that user.
 */
const tokens = {} as Record<User, string>;
const userIds = {} as Record<User, string>;

/**
 * Acts on the service as the given user without going through the page, so a test can change a
 * call "elsewhere" and see whether the screen notices. A refusal throws with the status in its
 * message, which the trash test relies on to recognise a 404.
 */
async function api<T = Record<string, unknown>>(user: User, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${standIn().apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${tokens[user]}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (response.status === 204 ? null : await response.json()) as T;
}

beforeAll(async () => {
  for (const user of ['partner', 'associate', 'paralegal'] as const) {
    tokens[user] = await commands.standInToken(standIn().id, user);
    userIds[user] = (await api<{ id: string }>(user, 'GET', '/api/users/me')).id;
  }
});

/**
 * The transcript logs this computer holds, by call id. A call without an entry is one whose log is
 * not here, and several phases differ in nothing else.
 */
let logs: Map<string, string>;
let titleCounter = 0;

beforeEach(() => {
  main.reset();
  logs = new Map();
  // The handler looks in `logs` each time it is asked, so a log changed during a test shows at the
  // next read. It answers null when there is no log for the call.
  main.handle(RECORDING_CHANNELS.TRANSCRIPT_READ, (callId) => logs.get(callId as string) ?? null);
  // The handlers from here on do nothing; the tests only look at whether, and with what, their
  // channels were called.
  main.handle(RECORDING_CHANNELS.REC_DISCARD, () => undefined);
  main.handle(CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS, () => undefined);
  main.handle(SPEAKER_CHANNELS.OPEN_SETTINGS, () => undefined);
});

// Faults and request counts live in the service, not in the page, so they would carry over into
// the next test if they were not cleared here. The clock and the spies go back as well, because a
// test that fails halfway does not restore its own.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await commands.standInClearFaults(standIn().id);
  await commands.standInClearRequests(standIn().id);
});

interface CallSetup {
  owner?: User;
  /** "recording" is open; "finished" has been saved (with the stand-in's summary unless `summary` says otherwise). */
  state: 'recording' | 'finished';
  summary?: string | null;
  /**
   * Gives this user access to the call; rendered as that user, the call is someone else's and can
   * only be read.
   */
  shareWith?: User;
}

/**
 * Prepares a call on the service as its owner. The steps build on each other: the call is created,
 * then finalized if it is to be finished, and only then is the summary patched, so that the given
 * one replaces what finalizing wrote. Sharing comes last and works in either state.
 */
async function makeCall({ owner = 'partner', state, summary, shareWith }: CallSetup): Promise<{ id: string; title: string }> {
  // Each call gets a title of its own ("Call 1", "Call 2" and so on), so waiting for the title
  // also proves that the right call is on screen.
  const title = `Call ${++titleCounter}`;
  const { id } = await api<{ id: string }>(owner, 'POST', '/api/calls', { recording_source: 'DESKTOP', title });
  if (state === 'finished') {
    await api(owner, 'POST', `/api/calls/${id}/finalize`, { transcript: [] });
    // Leaving `summary` out and passing null are different: left out, the summary from finalizing
    // stays; null removes it, which makes a finished call without notes.
    if (summary !== undefined) await api(owner, 'PATCH', `/api/calls/${id}`, { summary });
  }
  if (shareWith) await api(owner, 'POST', `/api/calls/${id}/shares`, { user_ids: [userIds[shareWith]] });
  return { id, title };
}

/**
 * Builds one line of the log. Unless a start is given it follows from the index: index 3 starts at
 * 3000 ms and ends at 3900 ms. Lines of the SYSTEM channel are spoken by Dana; MIC lines have no
 * name and appear as "In room" on screen.
 */
const line = (segment_index: number, text: string, start_ms = segment_index * 1000, channel: 'MIC' | 'SYSTEM' = 'MIC') =>
  encodeSegment({ segment_index, channel, start_ms, end_ms: start_ms + 900, speaker_label: null, speaker_name: channel === 'SYSTEM' ? 'Dana' : null, text });

/**
 * Replaces the call's whole log. Each line ends in a line break, the last one too, so the strike
 * test can append further lines directly.
 */
function writeLog(callId: string, ...lines: string[]) {
  logs.set(callId, lines.map((l) => `${l}\n`).join(''));
}

/**
 * Mounts the call screen at its route with the given recorder around it. The home route holds only
 * a short text, by which tests recognise that the screen was left. `framed` adds the drag strip
 * and the scrolling main area, which matter only for the test of what the pointer can reach.
 */
function renderCall(callId: string, recorder: FakeRecorder, viewer: User = 'partner', options: { framed?: boolean } = {}) {
  // Set before rendering, because the first reads start on mount and need the viewer's token.
  setTokenProvider(async () => tokens[viewer]);
  const client = makeQueryClient();
  const routes = (
    <Routes>
      <Route path="/call/:callId" element={<CallSpace />} />
      <Route path="/home" element={<p>Home screen</p>} />
    </Routes>
  );
  return render(
    <ThemeProvider>
      <QueryClientProvider client={client}>
        <MemoryRouter initialEntries={[`/call/${callId}`]}>
          <recorder.Provider>
            {options.framed ? (
              // As the app frame lays the call screen out: the window's drag strip over its top.
              <div data-slot="app-frame" className="relative flex h-[720px] w-full flex-col">
                <DragStrip />
                <main className="relative flex min-h-0 min-w-0 flex-1 flex-col overflow-auto">{routes}</main>
              </div>
            ) : (
              routes
            )}
          </recorder.Provider>
        </MemoryRouter>
        <Toaster />
      </QueryClientProvider>
    </ThemeProvider>,
  );
}

const title = () => screen.getByRole('textbox', { name: 'Title' });
/**
 * The title field holds the call's title only once the read of the call has arrived, so this
 * serves as the sign that the screen is loaded.
 */
const loaded = (text: string) => waitFor(() => expect(title()).toHaveValue(text));
const dock = () => document.querySelector<HTMLElement>('[data-slot="call-dock"]')!;
const requests = (method: string, path: string) => commands.standInRequests(standIn().id, { method, path });

/** What the screen shows of the phase: the dock, the status stack and the More menu's last item. */
function observe() {
  // Gathers everything into one plain object, so a phase is compared as a whole and an element
  // that should not be there fails it just as an absent one does. The menu can only be read while
  // it is open.
  const d = dock();
  const control = d.querySelector('[data-slot="recorder-control"]');
  const end = control?.querySelector<HTMLButtonElement>('[data-slot="recorder-end"]');
  const floats = document.querySelector('[data-slot="status-floats"]');
  // The entries come in the order of the checks below, not in their order on screen, so a match
  // says which cards are shown but not how they are stacked.
  const stack: string[] = [];
  if (floats) {
    const save = floats.querySelector('[data-slot="save-pill"]');
    if (save) stack.push(`save:${save.textContent}`);
    const elsewhere = floats.querySelector('[data-slot="recording-elsewhere"]');
    if (elsewhere) stack.push(within(elsewhere as HTMLElement).queryByRole('button', { name: 'End & save' }) ? 'elsewhere:End & save' : 'elsewhere');
    if (floats.querySelector('[data-slot="reconnecting"]')) stack.push('reconnecting');
    const error = floats.querySelector('[data-slot="recorder-error"]');
    if (error) stack.push(`error:${error.textContent}`);
    const ending = floats.querySelector('[data-slot="ending-card"]');
    // Only the text about silence is told apart; a card for another reason would be recorded as
    // "other".
    if (ending) stack.push(`ending:${ending.textContent?.includes('It went quiet') ? 'silence' : 'other'}`);
  }
  const items = screen.queryAllByRole('menuitem');
  // With the menu closed there are no items and `menu` becomes null; otherwise it holds the last
  // item's text and whether it can be used.
  const last = items.at(-1) as HTMLButtonElement | undefined;
  return {
    control: control
      ? {
          time: control.querySelector('[data-slot="recorder-time"]')?.textContent,
          end: end?.textContent,
          endDisabled: end?.disabled,
          pauseDisabled: within(control as HTMLElement).getByRole('button', { name: /recording$/ }).hasAttribute('disabled'),
        }
      : null,
    pill: !!d.querySelector('[data-slot="transcript-pill"]'),
    resume: !!within(d).queryByRole('button', { name: 'Resume' }),
    consent: d.textContent!.includes('Always get consent when transcribing others'),
    banner: d.querySelector<HTMLElement>('[data-slot="recording-banner"]')?.dataset.tone ?? null,
    behind: d.querySelector('[data-slot="notes-behind"] span')?.textContent ?? null,
    stack,
    menu: last ? [last.textContent, !last.disabled] : null,
  };
}

type Observed = ReturnType<typeof observe>;
/**
 * The values of a dock with nothing special in it. Each case spreads this first and then overrides
 * what differs. The control, the stack and the menu are not included, so each case has to state
 * them.
 */
const quiet = { pill: false, resume: false, consent: false, banner: null, behind: null };
const REACH = "Couldn't reach Pellora to save your notes.";
/**
 * One hour and 30 seconds. The pill shows whole minutes, "1h 00m", and the extra half minute keeps
 * the text from changing while the test runs. It is a function so that the time is taken when the
 * case runs, not when the file loads.
 */
const HOUR_AGO = () => Date.now() - 3_630_000;

interface PhaseCase {
  call: CallSetup;
  viewer?: User;
  log?: boolean;
  /**
   * A function of the id, because the call is created only when the case runs and the recorder has
   * to name that call as its active one.
   */
  recorder: (callId: string) => Partial<RecorderContextValue>;
  expected: Omit<Observed, 'control'> & { control: Observed['control'] };
}

/**
 * Each case pairs a call on the service and a recorder on this computer with what the screen must
 * make of the two. Neighbouring cases often differ in one input only, which shows what that input
 * decides.
 */
const phases: Record<string, PhaseCase> = {
  'starting here': {
    call: { state: 'recording' },
    // While the recorder starts, End and pause are visible but disabled. The reconnecting note and
    // the error do not exclude each other, so both are in the stack.
    recorder: (id) => ({ status: 'starting', activeCallId: id, reconnecting: true, error: 'Microphone is busy' }),
    expected: {
      ...quiet,
      control: { time: 'Starting…', end: 'End', endDisabled: true, pauseDisabled: true },
      stack: ['reconnecting', 'error:Microphone is busy'],
      menu: ['Move to trash', false],
    },
  },
  'recording here': {
    call: { state: 'recording' },
    // Two seconds are below the five at which "Cancel" turns into "End". Both warnings are set,
    // yet there is a single banner, with the tone of the system-audio one.
    recorder: (id) => ({ status: 'recording', activeCallId: id, getElapsedMs: () => 2_000, systemAudioSuspect: true, speakerTagsBlocked: true }),
    expected: {
      ...quiet,
      control: { time: '00:02', end: 'Cancel', endDisabled: false, pauseDisabled: false },
      consent: true,
      banner: 'warning',
      stack: [],
      menu: ['Discard recording', true],
    },
  },
  'recording a reopened call here': {
    call: { state: 'finished' },
    // The time is two seconds here as well, but a call that cannot be discarded offers "End" from
    // the start, and the menu has no "Discard recording". With only the speaker names blocked, the
    // banner's tone is "info".
    recorder: (id) => ({ status: 'recording', activeCallId: id, canDiscard: false, getElapsedMs: () => 2_000, speakerTagsBlocked: true }),
    expected: {
      ...quiet,
      control: { time: '00:02', end: 'End', endDisabled: false, pauseDisabled: false },
      consent: true,
      banner: 'info',
      stack: [],
      menu: ['Move to trash', false],
    },
  },
  'paused by hand': {
    call: { state: 'recording' },
    // A pause by hand has the same status as an automatic one; the reason tells them apart, and
    // here there is no card counting down. The system-audio warning is set but shows no banner
    // while paused, and End no longer reads "Cancel" although only three seconds were recorded.
    recorder: (id) => ({ status: 'ending', endReason: 'manual', activeCallId: id, getElapsedMs: () => 3_000, systemAudioSuspect: true, error: 'Resume failed' }),
    expected: {
      ...quiet,
      control: { time: 'Paused · 00:03', end: 'End', endDisabled: false, pauseDisabled: false },
      stack: ['error:Resume failed'],
      menu: ['Discard recording', true],
    },
  },
  'paused automatically': {
    call: { state: 'recording' },
    // The deadline is taken when the case runs, 65 seconds ahead, so the card is still counting
    // down when the screen is observed.
    recorder: (id) => ({ status: 'ending', endReason: 'silence', graceDeadlineMs: Date.now() + 65_000, activeCallId: id, getElapsedMs: () => 9_000 }),
    expected: {
      ...quiet,
      control: { time: 'Paused · 00:09', end: 'End', endDisabled: false, pauseDisabled: false },
      stack: ['ending:silence'],
      menu: ['Discard recording', true],
    },
  },
  'stopping here': {
    call: { state: 'recording' },
    log: true,
    // As soon as the recorder is stopping, the dock loses its control and the save pill takes
    // over. The call is still open on the service, so it cannot be moved to the trash yet.
    recorder: (id) => ({ status: 'stopping', activeCallId: id }),
    expected: { ...quiet, control: null, stack: ['save:Finishing recording…'], menu: ['Move to trash', false] },
  },
  'saving behind the recorder': {
    call: { state: 'finished' },
    log: true,
    // The recorder is no longer active on this call but still lists it as being saved. The pill's
    // text joins the step and the time since it began: "Generating notes…" and "1h 00m".
    recorder: (id) => ({ savingCallIds: new Map([[id, 'generating']]), savingSince: new Map([[id, HOUR_AGO()]]), error: REACH }),
    expected: { ...quiet, control: null, stack: ['save:Generating notes…1h 00m', `error:${REACH}`], menu: ['Move to trash', true] },
  },
  'recording elsewhere, the owner on the computer holding its log': {
    call: { state: 'recording' },
    log: true,
    // An idle recorder and a call that is still open mean that it is not being recorded from here.
    // With the log on this computer, its owner can finish it.
    recorder: () => ({}),
    expected: { ...quiet, control: null, pill: true, stack: ['elsewhere:End & save'], menu: ['Move to trash', false] },
  },
  'recording elsewhere, the owner on another computer': {
    call: { state: 'recording' },
    // The same as the case above but without a log, and the button to end it is gone.
    recorder: () => ({}),
    expected: { ...quiet, control: null, pill: true, stack: ['elsewhere'], menu: ['Move to trash', false] },
  },
  'recording elsewhere, seen by someone it is shared with': {
    call: { state: 'recording', shareWith: 'associate' },
    viewer: 'associate',
    log: true,
    // The log is here, but the viewer is not the owner, so having the log is not enough to get the
    // button.
    recorder: () => ({}),
    expected: { ...quiet, control: null, pill: true, stack: ['elsewhere'], menu: ['Move to trash', false] },
  },
  'finished, with a transcript here': {
    call: { state: 'finished' },
    log: true,
    // The log holds lines the notes do not cover, so the dock says they are behind, and the failed
    // save is shown in the stack.
    recorder: () => ({ error: REACH }),
    expected: { ...quiet, control: null, pill: true, resume: true, behind: 'Notes are behind', stack: [`error:${REACH}`], menu: ['Move to trash', true] },
  },
  'finished, nothing here, no notes': {
    call: { state: 'finished', summary: null },
    // The recorder reports the same failure as in the case above, but there is no log here for
    // this call, so neither the error nor the note about being behind appears.
    recorder: () => ({ error: REACH }),
    expected: { ...quiet, control: null, pill: true, resume: true, stack: [], menu: ['Move to trash', true] },
  },
  'finished while another call records here': {
    call: { state: 'finished' },
    // The recorder is busy with another call. Its warning must not show on this one, and neither
    // Resume nor the transcript pill is offered.
    recorder: () => ({ status: 'recording', activeCallId: 'another-call', systemAudioSuspect: true }),
    expected: { ...quiet, control: null, stack: [], menu: ['Move to trash', true] },
  },
  'read-only': {
    call: { state: 'finished', shareWith: 'associate' },
    viewer: 'associate',
    recorder: () => ({}),
    expected: { ...quiet, control: null, stack: [], menu: ['Move to trash', false] },
  },
};

describe('the phases of a call', () => {
  test.each(Object.entries(phases))('%s', async (_name, phase) => {
    const call = await makeCall(phase.call);
    // Written before rendering, so the screen's first read of the log already finds it. The two
    // lines come from one channel each.
    if (phase.log) writeLog(call.id, line(0, 'Let us start.'), line(1, 'Agreed.', 1000, 'SYSTEM'));
    const recorder = createFakeRecorder(phase.recorder(call.id));
    renderCall(call.id, recorder, phase.viewer);
    await loaded(call.title);
    // The menu must be open because observe() reads its last item.
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    // The call, the log and the recorder's time reach the screen separately, so the whole
    // observation is repeated until it matches.
    await waitFor(() => expect(observe()).toEqual(phase.expected));
  });

  test('End & save of a call recording elsewhere saves it from this computer', async () => {
    const call = await makeCall({ state: 'recording' });
    writeLog(call.id, line(0, 'Hello'));
    const recorder = createFakeRecorder();
    renderCall(call.id, recorder);
    // The button depends on both the call and the log having been read, so the test waits for it
    // instead of looking once.
    await userEvent.click(await screen.findByRole('button', { name: 'End & save' }));
    expect(recorder.value.recover).toHaveBeenCalledExactlyOnceWith(call.id, false);
  });

  test('under the window’s drag strip, the pill’s End & save and the More menu still take the pointer', async () => {
    const call = await makeCall({ state: 'recording' });
    writeLog(call.id, line(0, 'Hello'));
    const recorder = createFakeRecorder();
    renderCall(call.id, recorder, 'partner', { framed: true });
    const end = await screen.findByRole('button', { name: 'End & save' });
    // Asks the browser which element lies on top at the middle of the given one. If the drag strip
    // covered it, the strip would be found instead. A child such as an icon counts as a hit, since
    // a click on it still reaches the button.
    const hit = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    };
    expect(hit(end)).toBe(true);
    await userEvent.click(end);
    expect(recorder.value.recover).toHaveBeenCalledExactlyOnceWith(call.id, false);
    // The More menu opens over the status stack, and its items take the pointer.
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.length).toBeGreaterThan(0);
    const enabled = items.filter((item) => !(item as HTMLButtonElement).disabled);
    // `every` is true for an empty list, so without this check the next one would pass with no
    // enabled item at all.
    expect(enabled.length).toBeGreaterThan(0);
    expect(enabled.every(hit)).toBe(true);
  });

  test('a read-only call shows its summary as text, says it is shared, and has no notes pane', async () => {
    const call = await makeCall({ state: 'finished', summary: '## Decisions\n\nShip it.', shareWith: 'associate' });
    renderCall(call.id, createFakeRecorder(), 'associate');
    expect(await screen.findByRole('heading', { name: 'Decisions' })).toBeVisible();
    expect(screen.getByText('Shared with you · view only')).toBeVisible();
    expect(title()).toHaveAttribute('readonly');
    expect(document.querySelector('[data-slot="notes-pane"]')).toBeNull();
    expect(screen.queryByRole('group', { name: 'View' })).toBeNull();
  });

  test('a read-only call without a summary says no notes were written', async () => {
    const call = await makeCall({ state: 'finished', summary: null, shareWith: 'associate' });
    renderCall(call.id, createFakeRecorder(), 'associate');
    expect(await screen.findByText('No notes have been written for this meeting yet.')).toBeVisible();
  });
});

describe('the call poll', () => {
  // Counts what has reached the service, whereas `sent` below counts what has left the page.
  const gets = (id: string) => requests('GET', `/api/calls/${id}`);
  afterEach(() => vi.useRealTimers());

  /**
   * The poll on the fake clock (the screen's other waits keep the real one): `sent` counts the
   * page's reads of the call as they set out, and `quiet` lets two poll periods pass and then
   * checks that no read set out and the service got `count` reads.
   */
  function onFakePoll(id: string) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fetched = vi.spyOn(globalThis, 'fetch');
    // Counts by exact path and method, so reads below the call, such as its shares, do not count.
    // A fetch without a method is a GET. The spy still lets the requests through.
    const sent = () =>
      fetched.mock.calls.filter(([input, init]) => {
        const url = input instanceof Request ? input.url : String(input);
        return new URL(url).pathname === `/api/calls/${id}` && (init?.method ?? 'GET') === 'GET';
      }).length;
    const quiet = async (count: number) => {
      const before = sent();
      await act(async () => vi.advanceTimersByTime(2 * CALL_POLL_MS));
      // A read the poll set out on is on its way once the service has been asked something after it.
      expect(await gets(id)).toHaveLength(count);
      expect(sent()).toBe(before);
    };
    return { sent, quiet };
  }

  // Runs on the real clock, unlike the tests after it, because it measures the time between two
  // reads as the service received them. The limit of 4,900 ms allows for a little variation around
  // the five seconds.
  test('reads the call every 5 s and shows what changed', async () => {
    const call = await makeCall({ state: 'finished' });
    renderCall(call.id, createFakeRecorder());
    await loaded(call.title);
    const before = (await gets(call.id)).length;
    await api('partner', 'PATCH', `/api/calls/${call.id}`, { title: 'Renamed elsewhere' });
    await waitFor(() => expect(title()).toHaveValue('Renamed elsewhere'));
    const times = (await gets(call.id)).map((r) => r.receivedAt);
    // Exactly one more read: the screen showed the new title after the first poll that could have
    // carried it.
    expect(times).toHaveLength(before + 1);
    expect(times[before] - times[before - 1]).toBeGreaterThanOrEqual(4_900);
  });

  test('does not poll while this computer streams the call, and polls again once it pauses', async () => {
    const call = await makeCall({ state: 'recording' });
    const recorder = createFakeRecorder({ status: 'recording', activeCallId: call.id });
    // The fake clock has to be in place before rendering, or the poll would start its interval on
    // the real one and advancing would do nothing.
    const poll = onFakePoll(call.id);
    renderCall(call.id, recorder);
    await loaded(call.title);
    // The one read is the one made on mount; two further periods add none.
    await poll.quiet(1);
    act(() => recorder.set({ status: 'ending', endReason: 'manual' }));
    await act(async () => vi.advanceTimersByTime(CALL_POLL_MS));
    // vi.waitFor is used because the testing library's own waitFor checks again on an interval,
    // which is faked here, or on a change of the page, and a count kept by the service causes
    // none.
    await vi.waitFor(async () => expect(await gets(call.id)).toHaveLength(2));
  });

  test('a call deleted elsewhere shows "These notes no longer exist", and polling stops', async () => {
    const call = await makeCall({ state: 'finished' });
    const poll = onFakePoll(call.id);
    renderCall(call.id, createFakeRecorder());
    await loaded(call.title);
    const before = (await gets(call.id)).length;
    await api('partner', 'DELETE', `/api/calls/${call.id}`);
    await act(async () => vi.advanceTimersByTime(CALL_POLL_MS));
    expect(await screen.findByRole('heading', { name: 'These notes no longer exist' })).toBeVisible();
    expect(screen.getByRole('link', { name: 'Home' })).toHaveAttribute('href', '/home');
    // One read found it gone, and it was not retried (the screen says so only once the read has given up).
    const count = (await gets(call.id)).length;
    expect(count).toBe(before + 1);
    await poll.quiet(count);
  });

  // The ids are decoded by the router, so the second one becomes "../../api/users". The last two
  // begin with a well-formed id and then go on, so a check that looked only at the beginning would
  // let them through.
  test.each(['not-a-call', '..%2F..%2Fapi%2Fusers', '7c9e6679-7425-40de-944b-e07fc1f90ae7x', '7c9e6679-7425-40de-944b-e07fc1f90ae7%2F..'])(
    'a route id %s that is no call id shows "These notes no longer exist" and asks nobody for it',
    async (id) => {
      const read: unknown[] = [];
      // Replaces the handler from beforeEach with one that notes each id it is asked for, so the
      // test can show that the log was not requested either.
      main.handle(RECORDING_CHANNELS.TRANSCRIPT_READ, (callId) => (read.push(callId), null));
      const before = (await commands.standInRequests(standIn().id, { method: 'GET' })).length;
      renderCall(id, createFakeRecorder());
      expect(await screen.findByRole('heading', { name: 'These notes no longer exist' })).toBeVisible();
      expect(screen.getByRole('link', { name: 'Home' })).toHaveAttribute('href', '/home');
      // Looks at all reads since rendering, not just those of a call, because a bad id could end
      // up at another path. Reads of the viewer's own account are left out, since they do not
      // depend on the id.
      const calls = (await commands.standInRequests(standIn().id, { method: 'GET' })).slice(before).filter((r) => !r.path.startsWith('/api/users/me'));
      expect(calls.map((r) => r.path)).toEqual([]);
      expect(read).toEqual([]);
    },
  );

  // The paralegal neither owns the call nor has it shared with them.
  test('a call the viewer may not open says so, once, with no retry', async () => {
    const call = await makeCall({ state: 'finished' });
    const poll = onFakePoll(call.id);
    renderCall(call.id, createFakeRecorder(), 'paralegal');
    expect(await screen.findByRole('heading', { name: "You don't have access to these notes" })).toBeVisible();
    expect(screen.getByText('Ask whoever sent you the link to share the meeting with you.')).toBeVisible();
    // The screen says so only once the read has given up: one read, and no poll after it.
    expect(await gets(call.id)).toHaveLength(1);
    await poll.quiet(1);
  });

  test('a refusal while this computer owns the call does not replace the screen', async () => {
    const call = await makeCall({ state: 'recording' });
    await commands.standInFault(standIn().id, { method: 'GET', path: `/api/calls/${call.id}`, status: 404 });
    renderCall(call.id, createFakeRecorder({ status: 'recording', activeCallId: call.id }));
    // Waits until the service has received the read that it refuses; checked earlier, the heading
    // would be absent simply because nothing had been asked.
    await waitFor(async () => expect(await gets(call.id)).toHaveLength(1));
    expect(screen.queryByRole('heading', { name: 'These notes no longer exist' })).toBeNull();
    expect(dock().querySelector('[data-slot="recorder-control"]')).not.toBeNull();
  });

  test('other failures are retried three times', async () => {
    const call = await makeCall({ state: 'finished' });
    await commands.standInFault(standIn().id, { method: 'GET', path: `/api/calls/${call.id}`, status: 503, times: 3 });
    renderCall(call.id, createFakeRecorder());
    await waitFor(() => expect(title()).toHaveValue(call.title), { timeout: 12_000 });
    // Three failed reads and the fourth that succeeds: the first attempt and its three retries.
    // The longer timeout above leaves room for the pauses between them.
    expect(await gets(call.id)).toHaveLength(4);
  });
});

describe('the recorder control', () => {
  // Renders a call being recorded here, with a clock the test sets by hand. `elapsed` is read
  // through getElapsedMs, so changing it does not render anything by itself; the control shows it
  // when it next asks, which is why tests wait after setElapsed. Values in `over` replace the
  // defaults.
  async function recording(over: Partial<RecorderContextValue> = {}) {
    const call = await makeCall({ state: 'recording' });
    let elapsed = 0;
    const recorder = createFakeRecorder({ status: 'recording', getElapsedMs: () => elapsed, ...over });
    recorder.set({ activeCallId: call.id });
    renderCall(call.id, recorder);
    await loaded(call.title);
    const end = () => dock().querySelector<HTMLButtonElement>('[data-slot="recorder-end"]')!;
    return { call, recorder, end, setElapsed: (ms: number) => (elapsed = ms) };
  }

  test('End reads "Cancel" until 5.0 s of recorded time and then "End"', async () => {
    const { recorder, end, setElapsed } = await recording();
    // Just below the limit; further down, exactly 5,000 ms already counts as "End".
    setElapsed(4_900);
    await waitFor(() => expect(end()).toHaveTextContent(/^Cancel$/));
    await userEvent.click(end());
    const dialog = await screen.findByRole('dialog', { name: 'Discard this recording?' });
    expect(dialog).toHaveTextContent("The transcript is deleted from this Mac and no notes are written. This can't be undone.");
    // The dialog's own Cancel closes it and leaves the recording running. It is looked up inside
    // the dialog because the dock's button has the same text at this moment.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(recorder.value.stop).not.toHaveBeenCalled();

    setElapsed(5_000);
    await waitFor(() => expect(end()).toHaveTextContent(/^End$/));
    await userEvent.click(end());
    expect(recorder.value.stop).toHaveBeenCalledOnce();
    expect(recorder.value.discard).not.toHaveBeenCalled();
  });

  test('discarding awaits the recorder and goes home', async () => {
    const { recorder, end, setElapsed } = await recording();
    setElapsed(1_000);
    await waitFor(() => expect(end()).toHaveTextContent('Cancel'));
    await userEvent.click(end());
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
    expect(await screen.findByText('Home screen')).toBeVisible();
    expect(recorder.value.discard).toHaveBeenCalledOnce();
  });

  test('pause and resume go to the recorder; paused, the time stands and End ends', async () => {
    const { recorder, end, setElapsed } = await recording();
    setElapsed(3_000);
    await userEvent.click(screen.getByRole('button', { name: 'Pause recording' }));
    expect(recorder.value.pause).toHaveBeenCalledOnce();
    // Pressing pause only records the call on the fake recorder, so the test itself moves the
    // status on to see the paused control.
    act(() => recorder.set({ status: 'ending', endReason: 'manual' }));
    expect(dock().querySelector('[data-slot="recorder-time"]')).toHaveTextContent('Paused · 00:03');
    expect(end()).toHaveTextContent(/^End$/);
    await userEvent.click(screen.getByRole('button', { name: 'Resume recording' }));
    expect(recorder.value.resume).toHaveBeenCalledOnce();
  });

  // A bar is 5 pixels high in silence and 14 when loud. With only the microphone at 0.04, two bars
  // rise to 10 and 9 while the third stays at 5 and is not marked as heard.
  test.each([
    ['silent', { mic: 0, system: 0 }, [5, 5, 5], [false, false, false]],
    ['loud', { mic: 0.2, system: 0.2 }, [14, 14, 14], [true, true, true]],
    ['only the microphone', { mic: 0.04, system: 0 }, [10, 9, 5], [true, true, false]],
  ])('the live bars, %s', async (_name, levels, heights, heard) => {
    await recording({ getLevels: () => levels });
    const bars = () => [...dock().querySelectorAll<HTMLElement>('[data-slot="live-bars"] [data-slot="level-bar"]')];
    await waitFor(() => expect(bars().map((bar) => bar.getBoundingClientRect().height)).toEqual(heights));
    expect(bars().map((bar) => bar.dataset.heard === 'true')).toEqual(heard);
  });

  test.each([
    ['both warnings: only the system-audio one', true, true, 'Check permission ↗', CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS],
    ['names unreadable', false, true, 'Grant access ↗', SPEAKER_CHANNELS.OPEN_SETTINGS],
  ])('banner, %s', async (_name, systemAudioSuspect, speakerTagsBlocked, action, channel) => {
    await recording({ systemAudioSuspect, speakerTagsBlocked });
    const banners = dock().querySelectorAll('[data-slot="recording-banner"]');
    expect(banners).toHaveLength(1);
    await userEvent.click(within(banners[0] as HTMLElement).getByRole('button', { name: action }));
    await waitFor(() => expect(main.calls(channel)).toHaveLength(1));
  });
});

describe('the paused card', () => {
  test('counts down to the save and offers Resume and End now', async () => {
    const call = await makeCall({ state: 'recording' });
    // The deadline is 65.4 seconds away and whole seconds are shown, so the card reads 01:05 for
    // the first 0.4 seconds, enough for it to render, and then 01:04.
    const recorder = createFakeRecorder({ status: 'ending', endReason: 'sleep', graceDeadlineMs: Date.now() + 65_400 });
    recorder.set({ activeCallId: call.id });
    renderCall(call.id, recorder);
    const card = await waitFor(() => {
      const found = document.querySelector('[data-slot="ending-card"] p');
      // Throwing makes waitFor try again until the card is there. The paragraph found is kept, and
      // its text changes in place as the countdown runs.
      if (!found) throw new Error('no paused card yet');
      return found;
    });
    expect(card).toHaveTextContent('Recording paused. Paused while your Mac was asleep. Saving in 01:05 unless you resume.');
    await waitFor(() => expect(card).toHaveTextContent('Saving in 01:04'));
    const floats = document.querySelector<HTMLElement>('[data-slot="status-floats"]')!;
    await userEvent.click(within(floats).getByRole('button', { name: 'End now' }));
    expect(recorder.value.stop).toHaveBeenCalledOnce();
    await userEvent.click(within(floats).getByRole('button', { name: 'Resume' }));
    expect(recorder.value.resume).toHaveBeenCalledOnce();

    // Without a deadline the countdown stands at 00:00 instead of showing something that is not a
    // time.
    act(() => recorder.set({ graceDeadlineMs: null, endReason: 'silence' }));
    await waitFor(() => expect(card).toHaveTextContent('It went quiet — meeting over? Saving in 00:00 unless you resume.'));
    act(() => recorder.set({ status: 'recording' }));
    await waitFor(() => expect(document.querySelector('[data-slot="ending-card"]')).toBeNull());
  });
});

describe('the transcript selection', () => {
  // Opens the transcript of a finished call with four rows. `pressed` returns the selected rows
  // from top to bottom without the speaker in front, so "DanaSecond" is compared as "Second".
  async function finishedWithLog() {
    const call = await makeCall({ state: 'finished' });
    // Log order differs from start order; the rows are by start.
    writeLog(call.id, line(3, 'Third', 3000), line(1, 'First', 1000), line(2, 'Second', 2000, 'SYSTEM'), line(4, 'Fourth', 4000));
    const recorder = createFakeRecorder();
    renderCall(call.id, recorder);
    await loaded(call.title);
    await userEvent.click(within(dock()).getByRole('button', { name: 'Show transcript' }));
    const sheet = await screen.findByRole('region', { name: 'Transcript' });
    const rowButton = (text: string) => within(sheet).getByRole('button', { name: new RegExp(text) });
    const pressed = () => within(sheet).queryAllByRole('button', { pressed: true }).map((b) => b.textContent?.replace(/^(In room|Dana)/, ''));
    return { call, recorder, sheet, rowButton, pressed };
  }

  test('Shift-click ranges in row order; Copy writes the rows and empties the selection', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const { rowButton, pressed } = await finishedWithLog();
    await userEvent.click(rowButton('Fourth'));
    // The range runs from the row clicked before, Fourth, up to Second, and takes in Third, which
    // lies between them on screen although it is the first line of the log.
    await userEvent.click(rowButton('Second'), { modifiers: ['Shift'] });
    expect(pressed()).toEqual(['Second', 'Third', 'Fourth']);
    expect(screen.getByRole('toolbar', { name: 'Selection' })).toHaveTextContent('3 chunks selected');
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledExactlyOnceWith('Dana: Second\nIn room: Third\nIn room: Fourth');
    expect(pressed()).toEqual([]);
  });

  test('Ask Pellora quotes the rows into the composer, focused, and closes the sheet', async () => {
    const { rowButton } = await finishedWithLog();
    await userEvent.click(rowButton('Third'));
    await userEvent.click(rowButton('First'));
    await userEvent.click(screen.getByRole('button', { name: 'Ask Pellora' }));
    const composer = screen.getByRole('textbox', { name: 'Ask anything' });
    // The rows were picked as Third, then First, but are quoted in row order. The blank line at
    // the end separates the quote from the question to be typed.
    await waitFor(() => expect(composer).toHaveValue('> In room: First\n> In room: Third\n\n'));
    expect(composer).toHaveFocus();
    expect(screen.queryByRole('region', { name: 'Transcript' })).toBeNull();
  });

  test('Strike asks with the count, strikes the rows in the order picked, and reads the log again', async () => {
    const { call, recorder, rowButton } = await finishedWithLog();
    await userEvent.click(rowButton('Fourth'));
    await userEvent.click(screen.getByRole('button', { name: 'Strike' }));
    expect(await screen.findByRole('dialog', { name: 'Strike this line?' })).toHaveTextContent(
      'Struck lines are removed from this transcript and left out of the notes.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling kept the selection, so this click adds a second row to Fourth and the dialog now
    // speaks of two lines.
    await userEvent.click(rowButton('First'));
    await userEvent.click(screen.getByRole('button', { name: 'Strike' }));
    const dialog = await screen.findByRole('dialog', { name: 'Strike 2 lines?' });

    // Counted before the strike is confirmed, so that a higher count afterwards can only come from
    // reading the log again.
    const reads = main.calls(RECORDING_CHANNELS.TRANSCRIPT_READ).length;
    // The log as main would hold it after the removal lines.
    logs.set(call.id, `${logs.get(call.id)}${JSON.stringify({ type: 'removed', segment_index: 4 })}\n${JSON.stringify({ type: 'removed', segment_index: 1 })}\n`);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Strike' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The numbers are the segments' own indexes in the order of the clicks, Fourth before First,
    // unlike copying and asking, which follow the rows.
    expect(recorder.value.removeSegments).toHaveBeenCalledExactlyOnceWith(call.id, [4, 1]);
    expect(main.calls(RECORDING_CHANNELS.TRANSCRIPT_READ).length).toBeGreaterThan(reads);
    await waitFor(() => expect(screen.queryByRole('button', { name: /Fourth/ })).toBeNull());
    expect(screen.queryByRole('button', { name: /First/ })).toBeNull();
    expect(screen.queryByRole('toolbar', { name: 'Selection' })).toBeNull();
  });

  test('a failed strike stays open with the failure', async () => {
    const { recorder, rowButton } = await finishedWithLog();
    // Rejects in place of the recorder's method, as a failed write of the transcript would.
    recorder.set({ removeSegments: vi.fn(async () => Promise.reject(new Error('The transcript could not be written.'))) });
    await userEvent.click(rowButton('First'));
    await userEvent.click(screen.getByRole('button', { name: 'Strike' }));
    const dialog = await screen.findByRole('dialog', { name: 'Strike this line?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Strike' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('The transcript could not be written.');
  });
});

describe('the header', () => {
  test('the title is sent when left changed and not blank; Enter leaves it', async () => {
    const call = await makeCall({ state: 'finished' });
    // The service has to be told to keep request bodies; without them the title that was sent
    // could not be compared below.
    await commands.standInRecordBodies(standIn().id, true);
    renderCall(call.id, createFakeRecorder());
    await loaded(call.title);
    const patches = () => requests('PATCH', `/api/calls/${call.id}`);

    // Three ways of leaving the field that send nothing: unchanged, emptied, and with only spaces
    // added around the old title. The last shows that the comparison uses the trimmed text, while
    // the field keeps what was typed.
    await userEvent.click(title());
    await userEvent.tab();
    await userEvent.clear(title());
    await userEvent.tab();
    await userEvent.type(title(), `   ${call.title}  `);
    await userEvent.tab();
    expect(await patches()).toHaveLength(0);
    expect(title()).toHaveValue(`   ${call.title}  `);

    await userEvent.clear(title());
    // Enter takes the focus away, and that sends the title, trimmed from "  Board call " to "Board
    // call".
    await userEvent.type(title(), '  Board call {Enter}');
    expect(title()).not.toHaveFocus();
    await waitFor(async () => expect((await patches()).map((r) => r.body)).toEqual([{ title: 'Board call' }]));
    await waitFor(async () => expect((await api<{ title: string }>('partner', 'GET', `/api/calls/${call.id}`)).title).toBe('Board call'));
  });

  test('Copy link, and Copy notes: the summary on display, else the own note, else nothing', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const choose = async (item: string) => {
      await userEvent.click(screen.getByRole('button', { name: 'More' }));
      await userEvent.click(screen.getByRole('menuitem', { name: item }));
    };
    const bare = await makeCall({ state: 'finished', summary: 'The summary.' });
    renderCall(bare.id, createFakeRecorder());
    await screen.findByText('The summary.');
    // "Copied" shows for a while after the click: the clock is held so a slow machine still sees it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await choose('Copy link');
    expect(writeText).toHaveBeenLastCalledWith(`${env.WEB_URL.replace(/\/$/, '')}/calls/${encodeURIComponent(bare.id)}`);
    expect(screen.getByText('Copied')).toBeVisible();
    await act(async () => vi.advanceTimersByTime(COPIED_MS));
    expect(screen.queryByText('Copied')).toBeNull();
    // The real clock returns before the menu is used again, so that later waits do not hang on
    // timers nobody advances.
    vi.useRealTimers();
    await choose('Copy notes');
    expect(writeText).toHaveBeenLastCalledWith('The summary.');
    await userEvent.click(screen.getByRole('button', { name: '≡ My notes' }));
    await choose('Copy notes');
    // With the own notes on display and none written, the copy is empty text; the summary does not
    // step in for them.
    expect(writeText).toHaveBeenLastCalledWith('');
    // The first screen is removed before the second is rendered, since the lookups by role would
    // otherwise find two of everything.
    cleanup();

    const noted = await makeCall({ state: 'finished', shareWith: 'associate' });
    // Each user has a note of their own on the call. The other person's is written first, to show
    // that it is not the one displayed or copied.
    await api('associate', 'PUT', `/api/calls/${noted.id}/note`, { content: 'Not mine' });
    await api('partner', 'PUT', `/api/calls/${noted.id}/note`, { content: 'My own words' });
    renderCall(noted.id, createFakeRecorder());
    await loaded(noted.title);
    await userEvent.click(screen.getByRole('button', { name: '≡ My notes' }));
    await waitFor(() => expect(document.querySelector('[data-slot="notes-pane"]')).toHaveTextContent('My own words'));
    await choose('Copy notes');
    expect(writeText).toHaveBeenLastCalledWith('My own words');
  });

  test('Move to trash deletes the call and its files here, then goes home; a failure stays', async () => {
    const call = await makeCall({ state: 'finished' });
    renderCall(call.id, createFakeRecorder());
    await loaded(call.title);
    await commands.standInFault(standIn().id, { method: 'DELETE', path: `/api/calls/${call.id}`, status: 500 });
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Move to trash' }));
    const dialog = await screen.findByRole('dialog', { name: 'Move to trash?' });
    expect(dialog).toHaveTextContent("This meeting note, its notes and its chat are deleted for everyone it's shared with.");
    await userEvent.click(within(dialog).getByRole('button', { name: 'Move to trash' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('API error: 500');
    // The service deletes first and the files here follow only on success, so a refused deletion
    // leaves the recording on this computer intact.
    expect(main.calls(RECORDING_CHANNELS.REC_DISCARD)).toHaveLength(0);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Move to trash' }));
    expect(await screen.findByText('Home screen')).toBeVisible();
    expect(main.calls(RECORDING_CHANNELS.REC_DISCARD)).toEqual([call.id]);
    await expect(api('partner', 'GET', `/api/calls/${call.id}`)).rejects.toThrow('404');
  });

  test('the matter chip sets the call\'s matters and names them; a failed write says so', async () => {
    const call = await makeCall({ state: 'finished' });
    renderCall(call.id, createFakeRecorder());
    await loaded(call.title);
    const chip = () => document.querySelector<HTMLElement>('[data-slot="matter-chip"]')!;
    expect(chip()).toHaveTextContent('Add to matter');
    await userEvent.click(chip());
    const [first] = await screen.findAllByRole('menuitemcheckbox');
    // The name is taken from the row that is clicked, so the test does not depend on which matters
    // the service offers.
    const name = first.querySelector('[data-slot="matter-name"]')!.textContent!;
    await userEvent.click(first);
    await waitFor(() => expect(chip()).toHaveTextContent(name));
    expect(chip()).toHaveAttribute('title', name);
    expect((await api<{ matter_ids: string[] }>('partner', 'GET', `/api/calls/${call.id}`)).matter_ids).toHaveLength(1);

    await commands.standInFault(standIn().id, { method: 'PATCH', path: `/api/calls/${call.id}`, status: 500 });
    // The first matter is already set, so this click would take it off. The write fails, and the
    // chip must still show its name afterwards.
    await userEvent.click(screen.getAllByRole('menuitemcheckbox')[0]);
    expect(await screen.findByText("Pellora couldn't update this meeting's matters.")).toBeVisible();
    await waitFor(() => expect(chip()).toHaveTextContent(name));
  });
});
