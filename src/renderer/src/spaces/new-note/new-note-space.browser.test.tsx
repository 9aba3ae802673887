// The new-note screen in the whole shell page (web host off) over the stand-in service, with a
// recorder the test steers: what the event fills in, an edit that outlives a refetch, what
// "Start now" starts, and the draft's way to the call's notes.
import { main } from '../../test/native-main';
import '../../styles.css';
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useParams, type RouteObject } from 'react-router-dom';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { setTokenProvider, useListCallNotesApiCallsCallIdNotesGet } from '@pellora/api-client';
import { AUTH_CHANNELS } from '../../../../shared/contract';
import { axeViolations } from '../../../../../tests/support/axe-browser';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { createFakeRecorder } from '../../test/fake-recorder';
import { cleanupShell, current, renderShell, screenRoutes } from '../../test/render-shell';
import { takeFailedDraft, useDraftHandOver } from '../call-draft';
import { DRAFT_FAILED_TEXT, NewNoteSpace } from './new-note-space';

// Applies to every findBy and waitFor below. The library's default of one second is short for
// tests that load the whole page and make real requests.
configure({ asyncUtilTimeout: 10_000 });

const standIn = standInForFile();
const recorder = createFakeRecorder();
/**
 * Filled in once by beforeAll and read at the moment of each request, both by api and by the
 * page's token provider, so the test's own calls and the page act as the same user.
 */
let token = '';
/**
 * Set by Capture while the page renders, so a test may use it only after openNew has put the
 * screen up.
 */
let cache: QueryClient | null = null;
const events: string[] = [];
/**
 * Matter name to id. It is filled from the full list, so it also holds matters that beforeAll does
 * not create, such as "Bluefield Fund II formation".
 */
const matters: Record<string, string> = {};

async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${standIn().apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 answer has no body and parsing it would throw, so it becomes null.
  return response.status === 204 ? null : response.json();
}

beforeAll(async () => {
  token = await commands.standInToken(standIn().id, 'partner');
  const clients = (await api('GET', '/api/clients')) as { id: string }[];
  for (const name of ['Cobalt earn-out', 'Granite lease review', 'Harbor refinancing']) await api('POST', '/api/matters', { client_id: clients[0].id, name, status: 'SETUP' });
  // Read after the three creations have finished, or their ids would be absent and the tests would
  // pass undefined as a matter id.
  for (const matter of (await api('GET', '/api/matters')) as { id: string; name: string }[]) matters[matter.name] = matter.id;
});
// A start still creating its call when its test ends must not move the next test's recorder.
let generation = 0;
beforeEach(() => {
  recorder.reset();
  // Each start keeps the number of its own test. If a start from test 3 is still waiting on the
  // service when test 4 begins, generation is 4 and mine is 3, so that start rejects instead of
  // changing the shared recorder.
  const mine = ++generation;
  // As the page's recorder does: the call is created on the service, then reported.
  recorder.start.mockImplementation(async (options) => {
    if (recorder.state().status !== 'idle') throw new Error('already recording');
    recorder.set({ status: 'starting' });
    const call = (await api('POST', '/api/calls', { recording_source: 'DESKTOP', title: options?.title ?? null })) as { id: string };
    // Placed right after the function's only await. From here to the return everything runs
    // without a pause, so one check is enough.
    if (mine !== generation) throw new Error('the test that started this recording has ended');
    recorder.set({ activeCallId: call.id });
    // Called while the status is still "starting": the id is known to the recorder and the screen
    // before the status turns to "recording".
    options?.onCallCreated?.(call.id);
    recorder.set({ status: 'recording' });
    return call.id;
  });
});
afterEach(async () => {
  // The page is taken down first, so it is no longer mounted when the faults are lifted and held
  // requests are let go.
  cleanupShell();
  const id = standIn().id;
  await commands.standInClearFaults(id);
  // Needed when a test fails before its own release; the held request would otherwise stay
  // waiting.
  await commands.standInReleaseHeld(id);
  // Tests assert exact request counts, such as one read of the upcoming events, so the log must
  // not carry over.
  await commands.standInClearRequests(id);
  // splice(0) empties the list as it hands the ids over, so the next test starts with none to
  // remove.
  for (const gid of events.splice(0)) await commands.standInRemoveCalendarEvent(id, gid);
});

const addEvent = async (spec: Parameters<typeof commands.standInAddCalendarEvent>[1]) => {
  const gid = await commands.standInAddCalendarEvent(standIn().id, spec);
  events.push(gid);
  return gid;
};
const requests = (method: string, path: string) => commands.standInRequests(standIn().id, { method, path });

/** The notes the call screen's notes pane would read: only once the draft's write has settled. */
function NotesProbe() {
  const { callId } = useParams();
  const handOver = useDraftHandOver(callId);
  // While the draft is being saved the query is disabled, so it has no data and the probe reads
  // "waiting". Both "settled" and "failed" let it fetch.
  const notes = useListCallNotesApiCallsCallIdNotesGet<{ content: string }[]>(callId, { query: { enabled: handOver.state !== 'saving' } });
  return (
    <p data-testid="notes-probe" data-state={handOver.state}>
      {notes.data ? `notes: ${JSON.stringify(notes.data.map((note) => note.content))}` : 'waiting'}
    </p>
  );
}

function openNew(path: string) {
  main.reset();
  // The handlers and the token provider are in place before renderShell, because the page may ask
  // for them as soon as it mounts.
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Jordan Patel', email: 'jordan.patel@harrowfinch.example' }));
  setTokenProvider(async () => token);
  // useQueryClient reads from React context, so the client can only be picked up by a component
  // inside the page's own tree.
  function Capture() {
    cache = useQueryClient();
    return null;
  }
  return renderShell(path, {
    webHostEnabled: false,
    routes: (routes: RouteObject[]) => {
      const children = screenRoutes(routes);
      const screenRoute = children.find((route) => route.path === 'new')!;
      // With lazy gone the router does not load the route's own module, and the element set below
      // is what it shows. The call route is treated the same way.
      delete screenRoute.lazy;
      screenRoute.element = (
        <recorder.Provide>
          <Capture />
          <NewNoteSpace />
        </recorder.Provide>
      );
      const call = children.find((route) => route.path === 'call/:callId')!;
      delete call.lazy;
      call.element = <NotesProbe />;
    },
  });
}

const title = () => screen.findByRole('textbox', { name: 'Title' });
/**
 * Matches both labels, so the button is found whether or not a start is under way.
 */
const startNow = () => screen.findByRole('button', { name: /^(Start now|Starting…)$/ });
/** The matter chip: the trigger of the matter picker. */
const matterChip = () => {
  const chip = document.querySelector<HTMLButtonElement>('[data-slot="new-note-space"] button[aria-haspopup="menu"]');
  // Throwing instead of returning null lets a surrounding waitFor try again until the chip is
  // rendered.
  if (!chip) throw new Error('no matter chip yet');
  return chip;
};

describe('what the event fills in', () => {
  test('title, chips, matters and start time come from the event; a typed title outlives a refetch, the untouched matters follow it', async () => {
    const four = ['Acquisition of Cobalt Sensors', 'Bluefield Fund II formation', 'Cobalt earn-out', 'Granite lease review'].map((name) => matters[name]);
    // The ids go in as items 3, 1, 0, 2 of the list, so a chip that kept the event's order would
    // fail. Four matters show as three names and "1 more matter".
    const gid = await addEvent({ inSeconds: 7200, title: 'Signing call', matterIds: [four[3], four[1], four[0], four[2]] });
    openNew(`/new?gid=${encodeURIComponent(gid)}`);
    await waitFor(async () => expect(await title()).toHaveValue('Signing call'));
    // Names in the order of the matters list, not the event's.
    await waitFor(() => expect(matterChip().textContent).toBe('Acquisition of Cobalt Sensors, Bluefield Fund II formation, Cobalt earn-out and 1 more matter'));
    expect(matterChip().title).toBe('Acquisition of Cobalt Sensors, Bluefield Fund II formation, Cobalt earn-out, Granite lease review');
    expect(await axeViolations()).toBe('');
    // The event is two hours ahead, so a run after 22:00 puts it on the next day; either word is
    // right.
    const chip = screen.getByRole('button', { name: /^(Today|Tomorrow)\s*2$/ });
    await userEvent.click(chip);
    const card = screen.getByRole('dialog', { name: 'Signing call' });
    expect(await axeViolations()).toBe('');
    expect(within(card).getByRole('link', { name: 'Join' }).getAttribute('href')).toBe('https://meet.google.com/dev-meet-now');
    await userEvent.click(chip);
    expect(screen.getByText(/^Starts \d/)).toBeVisible();

    await userEvent.clear(await title());
    await userEvent.type(await title(), 'My own title');
    // The event changes on the calendar and the list is read again.
    await commands.standInRemoveCalendarEvent(standIn().id, gid);
    // The same event id is used again, so the gid in the page's address still finds the event
    // after the refetch.
    await addEvent({ googleEventId: gid, inSeconds: 7200, title: 'Renamed on the calendar', matterIds: [matters['Harbor refinancing']] });
    await act(() => cache!.invalidateQueries({ queryKey: ['/api/calendar-events/upcoming'] }));
    // The new matter proves that the refetched event has reached the screen. Only then does the
    // unchanged title below mean anything.
    await waitFor(() => expect(matterChip().textContent).toBe('Harbor refinancing'));
    expect(await title()).toHaveValue('My own title');
  });

  test('without a matching event: the static "Today · Me" chip, "Add to matter", no start time', async () => {
    openNew('/new?gid=no-such-event');
    await waitFor(async () => expect(await requests('GET', '/api/calendar-events/upcoming')).toHaveLength(1));
    expect(await title()).toHaveValue('');
    expect(screen.getByText('Today · Me').closest('button')).toBeNull();
    expect(matterChip().textContent).toBe('Add to matter');
    expect(matterChip().title).toBe('');
    expect(screen.queryByText(/^Starts /)).toBeNull();
  });

  test('a meeting already under way shows no start time', async () => {
    const gid = await addEvent({ inSeconds: -120, title: 'Started already' });
    openNew(`/new?gid=${gid}`);
    // Waiting for the event's title shows that the event was found, so the missing start time
    // comes from its being two minutes past.
    await waitFor(async () => expect(await title()).toHaveValue('Started already'));
    expect(screen.queryByText(/^Starts /)).toBeNull();
  });
});

describe('Start now', () => {
  test('a cleared title starts without one, with the event’s matters, id and attendees, replacing the new note', async () => {
    const gid = await addEvent({ inSeconds: 600, title: 'Diligence', matterIds: [matters['Bluefield Fund II formation']] });
    const { router } = openNew(`/new?gid=${gid}`);
    await waitFor(async () => expect(await title()).toHaveValue('Diligence'));
    await userEvent.clear(await title());
    await userEvent.click(await startNow());
    await waitFor(() => expect(router.state.location.pathname).toMatch(/^\/call\//));
    expect(router.state.historyAction).toBe('REPLACE');
    // toMatchObject ignores further options such as callbacks, but the attendees array must match
    // in length and order.
    expect(recorder.start.mock.calls[0][0]).toMatchObject({
      title: null,
      matterIds: [matters['Bluefield Fund II formation']],
      calendarEventId: gid,
      attendees: [
        { email: 'jordan.patel@harrowfinch.example', name: 'Jordan Patel' },
        { email: 'dana.whitfield@lanternreed.example', name: 'Dana Whitfield' },
      ],
    });
  });

  test('without an event: no calendar event, no attendees, no matters; a picked matter is sent', async () => {
    openNew('/new');
    // matterChip looks once and throws when the chip is absent, so the screen has to be up first.
    await title();
    await userEvent.click(matterChip());
    await userEvent.click(await screen.findByRole('menuitemcheckbox', { name: 'Harbor refinancing' }));
    await userEvent.keyboard('{Escape}');
    expect(matterChip().textContent).toBe('Harbor refinancing');
    await userEvent.click(await startNow());
    await waitFor(() => expect(recorder.start).toHaveBeenCalledTimes(1));
    expect(recorder.start.mock.calls[0][0]).toMatchObject({ title: null, matterIds: [matters['Harbor refinancing']], calendarEventId: null, attendees: null });
  });

  test('disabled and reading "Start now" while another recording runs; "Starting…" while this one starts', async () => {
    recorder.set({ status: 'recording', activeCallId: 'elsewhere' });
    openNew('/new');
    const button = await startNow();
    expect(button.textContent).toBe('Start now');
    expect(button).toBeDisabled();
    act(() => recorder.set({ status: 'idle', activeCallId: null }));
    let release = () => {};
    // Replaces the usual start for one call only. It stays at "starting" until release is called,
    // which gives the test time to read the label.
    recorder.start.mockImplementationOnce(async () => {
      recorder.set({ status: 'starting' });
      await new Promise<void>((resolve) => (release = resolve));
      recorder.set({ status: 'idle', error: 'No microphone was found' });
      throw new Error('No microphone was found');
    });
    await userEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Starting…'));
    expect(button).toBeDisabled();
    act(() => release());
    // The message arrives both as recorder state and as the rejection; findByRole fails on more
    // than one match, so it must be shown in a single alert.
    expect((await screen.findByRole('alert')).textContent).toBe('No microphone was found');
    await waitFor(() => expect(button).toBeEnabled());
    expect(button.textContent).toBe('Start now');
  });
});

describe('the draft', () => {
  // A null third value means that no draft is written. In the second row {Enter} becomes "\n" and
  // the two leading blanks stay, so nothing is trimmed from what is sent.
  test.each([
    ['only blanks and line breaks is not sent', '   {Enter}  {Enter}', null],
    ['with text is sent exactly as typed', '  Ask about the escrow.{Enter}', '  Ask about the escrow.\n'],
  ])('a draft %s', async (_case, typed, sent) => {
    openNew('/new');
    await userEvent.type(await screen.findByRole('textbox', { name: 'Notes' }), typed);
    await userEvent.click(await startNow());
    const probe = await screen.findByTestId('notes-probe');
    await waitFor(() => expect(probe.textContent).toBe(`notes: ${JSON.stringify(sent === null ? [] : [sent])}`));
    // Counted after the probe has shown the notes, which it reads only once the draft is no longer
    // saving, so a late write cannot be missed.
    expect(await requests('PUT', `^/api/calls/[^/]+/note$`)).toHaveLength(sent === null ? 0 : 1);
  });

  test('the notes are not read until the draft is written, so the pane starts from it', async () => {
    await commands.standInFault(standIn().id, { method: 'PUT', path: '/api/calls/:id/note', hold: true });
    openNew('/new');
    await userEvent.type(await screen.findByRole('textbox', { name: 'Notes' }), 'Escrow: 12 months');
    await userEvent.click(await startNow());
    const probe = await screen.findByTestId('notes-probe');
    // Waits until the write has reached the service and is held there; without this, the empty
    // list of reads below could pass merely by being checked too early.
    await waitFor(async () => expect(await commands.standInHeld(standIn().id)).toBe(1));
    expect(probe.dataset.state).toBe('saving');
    expect(probe.textContent).toBe('waiting');
    expect(await requests('GET', `^/api/calls/[^/]+/notes$`)).toEqual([]);
    await commands.standInReleaseHeld(standIn().id);
    await waitFor(() => expect(probe.textContent).toBe('notes: ["Escrow: 12 months"]'));
    expect(probe.dataset.state).toBe('settled');
  });

  test('a failed write is shown, the recording goes on, and the text is kept for the notes pane', async () => {
    await commands.standInFault(standIn().id, { method: 'PUT', path: '/api/calls/:id/note', status: 500 });
    const { router } = openNew('/new');
    await userEvent.type(await screen.findByRole('textbox', { name: 'Notes' }), 'Keep me');
    await userEvent.click(await startNow());
    expect(await screen.findByText(DRAFT_FAILED_TEXT)).toBeVisible();
    const probe = await screen.findByTestId('notes-probe');
    // Checked before takeFailedDraft, because taking the text is what moves the state on to
    // "settled".
    expect(probe.dataset.state).toBe('failed');
    expect(recorder.state().status).toBe('recording');
    const callId = decodeURIComponent(current(router).replace('/call/', ''));
    expect(takeFailedDraft(callId)).toBe('Keep me');
    // The text is handed out once: the first take returns "Keep me" and the second finds nothing.
    expect(takeFailedDraft(callId)).toBeNull();
    await waitFor(() => expect(probe.dataset.state).toBe('settled'));
  });
});
