// The home screen in the whole shell page (web host off) over the stand-in service, with a
// recorder the test steers: record requests, the New note button, the recovery lines, the
// meetings list's paging and filter, and the line's menu.
import { main } from '../../test/native-main';
import '../../styles.css';
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import { commands, page, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { RouteObject } from 'react-router-dom';
import { setTokenProvider } from '@pellora/api-client';
import { AUTH_CHANNELS, RECORDING_CHANNELS } from '../../../../shared/contract';
import { standInForFile } from '../../onboarding/testing/stand-in';
import { createFakeRecorder } from '../../test/fake-recorder';
import { cleanupShell, current, renderShell, screenRoutes } from '../../test/render-shell';
import { HomeSpace } from './home-space';

// Testing Library gives up after 1 s by default; here findBy queries and waitFor get 10 s unless a
// call passes its own timeout, as the scrolling step of the paging test does.
configure({ asyncUtilTimeout: 10_000 });

/**
 * This is a function, not a value: hooks, helpers and tests call it at the moment they need the id
 * or the origin.
 */
const standIn = standInForFile();
const recorder = createFakeRecorder();
let token = '';
/**
 * Ids of what the running test created through addCall and addEvent. afterEach empties both lists,
 * so a record created by another route is not cleaned up through them.
 */
const added: { calls: string[]; events: string[] } = { calls: [], events: [] };

// One token serves both the api helper and the token provider set in openHome, so records made by
// a test and reads made by the page belong to the same user.
beforeAll(async () => {
  token = await commands.standInToken(standIn().id, 'partner');
});
beforeEach(async () => {
  recorder.reset();
  // The paging test makes the window taller, and how many pages load depends on the height, so the
  // size is set again before each test.
  await page.viewport(1280, 800);
});
afterEach(async () => {
  // The page goes first, so it is no longer mounted while its calls and events are taken away.
  cleanupShell();
  const id = standIn().id;
  await commands.standInSetCallsPageSize(id, null);
  // A fault set by a test would outlive it and could answer requests of the next one, so faults go
  // before the cleanup requests below are sent.
  await commands.standInClearFaults(id);
  await commands.standInClearRequests(id);
  // splice(0) empties the list and loops over what it removed, so the next test starts with an
  // empty list even if a removal throws here.
  for (const gid of added.events.splice(0)) await commands.standInRemoveCalendarEvent(id, gid);
  // A call left recording is closed first: the service deletes no call while it records.
  for (const callId of added.calls.splice(0)) {
    // Sent for every added call, whatever its state. The api helper does not check the status, so
    // a JSON error answer to this request does not stop the delete that follows.
    await api('POST', `/api/calls/${callId}/finalize`, { failed: true });
    await api('DELETE', `/api/calls/${callId}`);
  }
});

/**
 * Talks to the service directly, past the page. An error status does not throw: the parsed error
 * body comes back like a normal result, so callers that need success must look at what they get.
 */
async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${standIn().apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 answer has no body, and json() would reject on it.
  return response.status === 204 ? null : response.json();
}
/**
 * The spec type is taken from the command itself, so the two cannot drift apart. Create calls
 * through this helper rather than the bare command, or afterEach will not know about them.
 */
const addCall = async (spec: Parameters<typeof commands.standInAddCall>[1]) => {
  const callId = await commands.standInAddCall(standIn().id, spec);
  added.calls.push(callId);
  return callId;
};
const addEvent = async (spec: Parameters<typeof commands.standInAddCalendarEvent>[1]) => {
  const gid = await commands.standInAddCalendarEvent(standIn().id, spec);
  added.events.push(gid);
  return gid;
};
/**
 * Reads the service's own request log. afterEach clears that log, so the counts belong to the
 * running test.
 */
const requests = (method: string, path: string) => commands.standInRequests(standIn().id, { method, path });
/**
 * The name must match exactly; an unknown one fails here with a TypeError instead of passing
 * undefined on to the test.
 */
const matterId = async (name: string) => ((await api('GET', '/api/matters')) as { id: string; name: string }[]).find((m) => m.name === name)!.id;

/**
 * The main-process handlers and the token provider must be in place before renderShell, because
 * the page asks for its session and data as it mounts. Recorder state is left alone, so a test can
 * set it before opening the page.
 */
function openHome(path = '/home') {
  main.reset();
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Jordan Patel', email: 'jordan.patel@harrowfinch.example' }));
  main.handle(RECORDING_CHANNELS.REC_DISCARD, () => undefined);
  setTokenProvider(async () => token);
  return renderShell(path, {
    webHostEnabled: false,
    routes: (routes: RouteObject[]) => {
      const home = screenRoutes(routes).find((route) => route.path === 'home')!;
      // With the lazy loader removed, the route renders the element set below, which lets the test
      // wrap HomeSpace in the fake recorder's provider.
      delete home.lazy;
      home.element = (
        <recorder.Provide>
          <HomeSpace />
        </recorder.Provide>
      );
    },
  });
}

/** Waits for the meetings list to show its first lines. */
const list = () =>
  waitFor(() => {
    // Throwing is what makes waitFor try again. The screen draws the list only after its clock has
    // ticked, so a resolved list() also means the clock is no longer 0.
    const shown = document.querySelector('[data-slot="notes-list"]');
    if (!shown) throw new Error('no meetings list yet');
    return shown;
  });
/**
 * Queried afresh on each call and returned in document order, so comparing the result checks the
 * sorting as well as the content.
 */
const rowTitles = () => [...document.querySelectorAll('[data-slot="row-title"]')].map((title) => title.textContent);
/** Picks an entry of the matter filter and waits for its list to close. */
async function chooseFilter(name: string) {
  await userEvent.click(await screen.findByRole('combobox', { name: 'Matter filter' }));
  await userEvent.click(await screen.findByRole('option', { name }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}
/**
 * Matches both labels, so the button is found whether the recorder is idle or starting.
 */
const newNote = () => screen.findByRole('button', { name: /New note|Starting…/ });

describe('record requests', () => {
  test('a request waits while the recorder is busy, then leaves the route and starts from the event under way', async () => {
    const acquisition = await matterId('Acquisition of Cobalt Sensors');
    // Started 60 s ago and lasts 30 minutes, so it is under way when the request is taken up and
    // supplies the title, matters and attendees checked below.
    const gid = await addEvent({ inSeconds: -60, minutes: 30, title: 'Counsel call', matterIds: [acquisition] });
    // Set before the page opens: the effect that takes up the request must meet a busy recorder on
    // its first run.
    recorder.set({ status: 'recording', activeCallId: 'other-call' });
    const request = encodeURIComponent(JSON.stringify({ appId: 'us.zoom.xos', appLabel: 'Zoom' }));
    const { router } = openHome(`/home?record=${request}`);
    // The event is on screen, so the page has it.
    await screen.findByText('Counsel call');
    await list();
    expect(current(router)).toBe(`/home?record=${request}`);
    // Means something only after the two waits above: the event is loaded and the clock has
    // ticked, so the recorder's status is the one condition still holding the request back.
    expect(recorder.start).not.toHaveBeenCalled();

    act(() => recorder.set({ status: 'idle', activeCallId: null }));
    await waitFor(() => expect(current(router)).toBe('/call/fake-call-1'));
    // The request was removed with a replace, then the call page was pushed, so /home without the
    // query is the entry below it.
    expect(router.state.historyAction).toBe('PUSH');
    // The route as it was when start ran. It has no query, which proves the request was dropped
    // before the recording began and not after.
    expect(recorder.routesAtStart).toEqual(['/home']);
    expect(recorder.start).toHaveBeenCalledTimes(1);
    expect(recorder.start.mock.calls[0][0]).toMatchObject({
      title: 'Counsel call',
      matterIds: [acquisition],
      calendarEventId: gid,
      attendees: [
        { email: 'jordan.patel@harrowfinch.example', name: 'Jordan Patel' },
        { email: 'dana.whitfield@lanternreed.example', name: 'Dana Whitfield' },
      ],
    });
    // Back from the call: the request is gone and nothing starts again.
    await act(() => router.navigate(-1));
    expect(current(router)).toBe('/home');
    await list();
    // The list shows again only once the new page's clock has ticked, so a request still in the
    // route would have passed the clock check by now.
    expect(recorder.start).toHaveBeenCalledTimes(1);
  });

  test('text that is not JSON counts as an empty request: the default title', async () => {
    // Decodes to "{not json", which JSON.parse rejects. The recording must start all the same,
    // with the default title and no calendar event.
    const { router } = openHome('/home?record=%7Bnot%20json');
    await waitFor(() => expect(recorder.start).toHaveBeenCalledTimes(1));
    expect(recorder.start.mock.calls[0][0]).toMatchObject({ title: 'Meeting on call' });
    expect(recorder.start.mock.calls[0][0]?.calendarEventId).toBeUndefined();
    await waitFor(() => expect(current(router)).toBe('/call/fake-call-1'));
  });

  test('a start that fails before the call exists stays and shows the error; after it, home comes back', async () => {
    // Fails without calling onCallCreated, so there is no call page to go to and the route has to
    // stay on /home.
    recorder.start.mockImplementationOnce(async () => {
      recorder.set({ status: 'idle', error: 'Microphone unavailable' });
      throw new Error('Microphone unavailable');
    });
    const { router } = openHome();
    await userEvent.click(await newNote());
    expect((await screen.findByRole('alert')).textContent).toContain('Microphone unavailable');
    expect(current(router)).toBe('/home');
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(recorder.clearError).toHaveBeenCalled();

    // Replaced by the promise's resolve function once start runs, which lets the test hold the
    // start half way and fail it at a chosen moment.
    let fail = () => {};
    recorder.start.mockImplementationOnce(async (options) => {
      recorder.set({ status: 'starting', activeCallId: 'doomed' });
      // Reports the call while start is still pending; the page moves to /call/doomed on this, not
      // on the end of start.
      options?.onCallCreated?.('doomed');
      await new Promise<void>((resolve) => (fail = resolve));
      recorder.set({ status: 'idle', activeCallId: null, error: 'The relay refused the call' });
      throw new Error('The relay refused the call');
    });
    await userEvent.click(await newNote());
    await waitFor(() => expect(current(router)).toBe('/call/doomed'));
    act(() => fail());
    await waitFor(() => expect(current(router)).toBe('/home'));
    // A replace, so Back does not lead to the page of the call that failed.
    expect(router.state.historyAction).toBe('REPLACE');
    expect((await screen.findByRole('alert')).textContent).toContain('The relay refused the call');
  });
});

describe('New note', () => {
  test('enabled only while idle, "Starting…" while starting; it starts with the filter’s matter only', async () => {
    recorder.set({ status: 'recording', activeCallId: 'x' });
    openHome();
    const button = await newNote();
    expect(button).toBeDisabled();
    expect(button.title).toBe('A meeting is already being recorded');
    act(() => recorder.set({ status: 'starting' }));
    // The same element is checked through all three states: the label changes inside a button that
    // stays mounted, so no new query is needed.
    expect(button.textContent).toBe('Starting…');
    expect(button).toBeDisabled();
    act(() => recorder.set({ status: 'idle', activeCallId: null }));
    expect(button).toBeEnabled();
    // The title is undefined when idle, so the attribute is absent and the DOM property reads as
    // an empty string.
    expect(button.title).toBe('');

    await chooseFilter('Bluefield Fund II formation');
    await userEvent.click(button);
    await waitFor(() => expect(recorder.start).toHaveBeenCalledTimes(1));
    const options = recorder.start.mock.calls[0][0]!;
    expect(options.matterIds).toEqual([await matterId('Bluefield Fund II formation')]);
    // The button passes matterIds and nothing else. Fields taken from a calendar event belong to
    // record requests.
    expect(options.title).toBeUndefined();
  });
});

describe('recovery', () => {
  test('an unfinished desktop recording gets a line; Discard asks first; Finish & save hands it to the recorder', async () => {
    // The one call of the three that should get a line: the next is the recorder's active call,
    // and the last has no recording source.
    const left = await addCall({ title: 'Board prep', status: 'RECORDING', minutesAgo: 90 });
    await addCall({ title: 'Being recorded here', status: 'RECORDING', minutesAgo: 5, id: 'held-here' });
    await addCall({ title: 'Imported', status: 'RECORDING', recordingSource: null });
    recorder.set({ status: 'recording', activeCallId: 'held-here' });
    openHome();
    const banner = await screen.findByRole('region', { name: 'Unfinished recordings' });
    const lines = within(banner).getAllByRole('group');
    // Comparing the whole array also checks the count: one line, so neither of the other two calls
    // got in. The pattern leaves the time open because it depends on when the test runs.
    expect(lines.map((line) => line.querySelector('p')!.textContent)).toEqual([expect.stringMatching(/^“Board prep” from .+ didn’t finish saving\.$/)]);

    await userEvent.click(within(lines[0]).getByRole('button', { name: 'Discard' }));
    const ask = await screen.findByRole('dialog', { name: 'Discard this recording?' });
    await userEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(recorder.recover).not.toHaveBeenCalled();

    await userEvent.click(within(lines[0]).getByRole('button', { name: 'Discard' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
    // The second argument of recover decides the outcome: true discards, false finishes and saves.
    await waitFor(() => expect(recorder.recover).toHaveBeenCalledWith(left, true));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(within(banner).getByRole('button', { name: 'Finish & save' }));
    expect(recorder.recover).toHaveBeenLastCalledWith(left, false);
    // Saving here: the line goes, and the meeting's own line shows the stage.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Unfinished recordings' })).toBeNull());
    const row = document.querySelector(`[data-call-id="${left}"]`)!;
    expect(row.querySelector('[data-slot="row-status"]')!.textContent).toBe('Finishing recording…');
  });

  test('a failed discard keeps the dialog with the failure and the line in place', async () => {
    await addCall({ title: 'Stuck call', status: 'RECORDING' });
    recorder.recover.mockImplementationOnce(async () => {
      throw new Error('Pellora couldn’t reach the service');
    });
    openHome();
    const banner = await screen.findByRole('region', { name: 'Unfinished recordings' });
    await userEvent.click(within(banner).getByRole('button', { name: 'Discard' }));
    const ask = await screen.findByRole('dialog');
    await userEvent.click(within(ask).getByRole('button', { name: 'Discard' }));
    // Looked up inside the dialog, because the home screen has an alert of its own for recorder
    // errors.
    expect((await within(ask).findByRole('alert')).textContent).toBe('Pellora couldn’t reach the service');
    // (the open dialog hides the rest of the page from the accessibility tree)
    expect(within(banner).getAllByRole('group', { hidden: true })).toHaveLength(1);
  });
});

describe('the meetings list', () => {
  test('at rest nothing animates for ever: a line that reads "Recording" pulses as it shows, then holds', async () => {
    // The recorder is idle after its reset, so nothing here is recording this call; its line reads
    // "Recording" from the status held by the service.
    const callId = await addCall({ title: 'Left recording', status: 'RECORDING', minutesAgo: 30 });
    openHome();
    await list();
    const row = document.querySelector(`[data-call-id="${callId}"]`)!;
    expect(row.querySelector('[data-slot="row-status"]')!.textContent).toBe('Recording');
    await screen.findByRole('region', { name: 'Unfinished recordings' });
    // Read once, soon after the line appears: getAnimations leaves out animations that have
    // finished and no longer apply, so a late read could miss the pulse.
    const running = document.getAnimations();
    // The dot does pulse, and every animation on the screen comes to an end.
    expect(running.some((animation) => row.contains((animation.effect as KeyframeEffect).target))).toBe(true);
    // An animation that repeats without limit has an end time of Infinity, so a single endless one
    // on the page fails this.
    expect(running.map((animation) => animation.effect!.getComputedTiming().endTime)).not.toContain(Infinity);
  });

  test('on a tall window pages keep loading until the screen is full, then only scrolling asks for more', async () => {
    // Meeting 00 is one hour old and Meeting 37 is 38 hours old, so the numbers rise down a list
    // sorted newest first. The zero padding keeps the titles the same length.
    for (let i = 0; i < 38; i++) await addCall({ title: `Meeting ${String(i).padStart(2, '0')}`, minutesAgo: 60 * (i + 1) });
    await commands.standInSetCallsPageSize(standIn().id, 4);
    await commands.standInRecordBodies(standIn().id, true);
    // 40 calls of this user in pages of 4.
    await page.viewport(1280, 1000);
    openHome();
    await list();
    const pageReads = async () => (await requests('GET', '/api/calls/page')).length;
    // A first page of 4 lines cannot fill 1000 px: more pages come without any scrolling …
    await waitFor(async () => expect(await pageReads()).toBeGreaterThan(2));
    // … until the list reaches 600 px past the bottom of the window, short of the end.
    await waitFor(async () => {
      const box = document.querySelector<HTMLElement>('[data-slot="home-space"]')!;
      expect(box.scrollHeight).toBeGreaterThan(box.clientHeight + 600);
    });
    // Every page asked for is drawn (a page still on its way would be asked for before it shows).
    await waitFor(async () => expect(rowTitles()).toHaveLength((await pageReads()) * 4));
    const settled = await pageReads();
    // Ten pages would be the whole list (40 / 4), so fewer shows that loading stopped by itself
    // before the end.
    expect(settled).toBeLessThan(10);

    // Scrolling to the end loads the rest, one page at a time, and the order holds across pages.
    const box = document.querySelector<HTMLElement>('[data-slot="home-space"]')!;
    // Each try jumps to the current bottom and sends a scroll event. Newly drawn lines push the
    // bottom further down, so the next try has somewhere to go, until all 40 titles are there.
    await waitFor(
      async () => {
        box.scrollTop = box.scrollHeight;
        box.dispatchEvent(new Event('scroll'));
        expect(rowTitles()).toHaveLength(40);
      },
      { timeout: 20_000, interval: 100 },
    );
    // Exactly 40 / 4: no page was read twice, and none was asked for after the last.
    expect(await pageReads()).toBe(10);
    const titles = rowTitles();
    expect(titles.slice(0, 3)).toEqual(['Meeting 00', 'Meeting 01', 'Meeting 02']);
    // The user's two existing meetings are older than the 38 added ones, so they close the list.
    expect(titles.slice(-2)).toEqual(['Fund II weekly update', 'SPA walkthrough with seller’s counsel']);
  });

  test('the matter filter: its own pages, Coming up keeps its meetings, and the empty text', async () => {
    await api('POST', '/api/matters', { client_id: await clientId(), name: 'Quiet matter', status: 'SETUP' });
    const fund = await matterId('Bluefield Fund II formation');
    await commands.standInRecordBodies(standIn().id, true);
    openHome();
    await list();
    expect(rowTitles()).toEqual(['Fund II weekly update', 'SPA walkthrough with seller’s counsel']);
    const comingUp = await screen.findByRole('region', { name: 'Coming up' });
    // Waits for the calendar's meetings before filtering; otherwise the later check could not tell
    // filtered events from events that had not loaded.
    await waitFor(() => expect(within(comingUp).queryAllByRole('button', { name: /check-in/ })).not.toHaveLength(0));

    await chooseFilter('Bluefield Fund II formation');
    await waitFor(() => expect(rowTitles()).toEqual(['Fund II weekly update']));
    // One read without a filter, then one with the matter's id: the filter goes to the service and
    // starts its own first page instead of thinning out the lines already loaded.
    expect((await requests('GET', '/api/calls/page')).map((read) => read.query)).toEqual([{}, { matter_id: fund }]);
    const meetings = within(await screen.findByRole('region', { name: 'Coming up' }))
      .getAllByRole('button')
      .filter((button) => !['Earlier', 'Later'].includes(button.getAttribute('aria-label') ?? ''));
    expect(meetings.map((m) => m.querySelector('span')!.textContent)).toEqual(['Fund II check-in']);

    await chooseFilter('Quiet matter');
    expect(await screen.findByText('No meetings on this matter yet.')).toBeVisible();
    // With no event on the matter the whole region goes, not just its entries.
    expect(screen.queryByRole('region', { name: 'Coming up' })).toBeNull();
    await chooseFilter('All matters');
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
  });
});

async function clientId(): Promise<string> {
  const clients = (await api('GET', '/api/clients')) as { id: string }[];
  return clients[0].id;
}

describe('a line’s menu', () => {
  test('add to a matter sends the whole set; a failed write says so; trash asks, deletes and drops the line', async () => {
    const mine = await addCall({ title: 'Trash me', minutesAgo: 1 });
    await addCall({ title: 'Still going', status: 'RECORDING', minutesAgo: 2, id: 'still-going' });
    recorder.set({ status: 'recording', activeCallId: 'still-going' });
    openHome();
    await list();
    // A function, so each use finds the line as it is now. The "!" only quiets the type checker:
    // the result can be null, which the checks before and after rely on.
    const row = () => document.querySelector<HTMLElement>(`[data-call-id="${mine}"]`)!;
    await waitFor(() => expect(row()).not.toBeNull());

    await userEvent.hover(row());
    await userEvent.click(within(row()).getByRole('button', { name: 'More' }));
    await userEvent.click(within(row()).getByRole('menuitem', { name: 'Add to matter' }));
    await userEvent.click(await within(row()).findByRole('menuitemcheckbox', { name: 'Bluefield Fund II formation' }));
    // Asks the service, not the screen, so it proves that the choice was saved.
    await waitFor(async () => expect(((await api('GET', `/api/calls/${mine}`)) as { matter_ids: string[] }).matter_ids).toEqual([await matterId('Bluefield Fund II formation')]));
    // Set after the first write has gone through, and for PATCH only, so the reads and the delete
    // later in this test still work.
    await commands.standInFault(standIn().id, { method: 'PATCH', path: '/api/calls/:id', status: 500 });
    await userEvent.click(within(row()).getByRole('menuitemcheckbox', { name: 'Acquisition of Cobalt Sensors' }));
    expect(await screen.findByText('Pellora couldn\'t update this meeting\'s matters.')).toBeVisible();
    // The pane stays, with the ticks as the user left them.
    expect(within(row()).getByRole('menuitemcheckbox', { name: 'Acquisition of Cobalt Sensors' }).getAttribute('aria-checked')).toBe('true');

    // Closing returns the menu to its actions; a recording's trash is disabled.
    await userEvent.keyboard('{Escape}');
    const going = document.querySelector<HTMLElement>('[data-call-id="still-going"]')!;
    await userEvent.hover(going);
    await userEvent.click(within(going).getByRole('button', { name: 'More' }));
    expect(within(going).getByRole('menuitem', { name: 'Move to trash' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');

    await userEvent.hover(row());
    await userEvent.click(within(row()).getByRole('button', { name: 'More' }));
    await userEvent.click(within(row()).getByRole('menuitem', { name: 'Move to trash' }));
    const ask = await screen.findByRole('dialog', { name: 'Move to trash?' });
    expect(within(ask).getByText('“Trash me”, its notes and its chat are deleted for everyone it\'s shared with.')).toBeVisible();
    await userEvent.click(within(ask).getByRole('button', { name: 'Move to trash' }));
    await waitFor(() => expect(row()).toBeNull());
    // Moving to trash has two parts: the main process is told to discard what it holds for this
    // call, and the service gets one DELETE.
    expect(main.calls(RECORDING_CHANNELS.REC_DISCARD)).toEqual([mine]);
    expect(await requests('DELETE', `/api/calls/${mine}`)).toHaveLength(1);
    // The call is already deleted, so it is taken off the cleanup list. The other one stays on it
    // for afterEach.
    added.calls.splice(added.calls.indexOf(mine), 1);
  });
});
