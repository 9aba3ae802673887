// The recording settings against a scripted main process: the tone test and "Run setup again"
// with the recorder's state, the detection switch, muting meeting apps by chip, the detector's,
// speaker reader's and scheduler's lines with their polls, the preview, and the microphone.
import { main } from '../test/native-main';
import '../styles.css';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CALENDAR_CHANNELS,
  CHANNELS,
  DETECTION_CHANNELS,
  ONBOARDING_CHANNELS,
  SPEAKER_CHANNELS,
  SYSTEM_AUDIO_CHANNELS,
} from '../../../shared/contract';
import { toneChunk } from '../onboarding/testing/fake-bridge';
import { RecorderContext, type RecorderContextValue, type RecorderStatus } from '../recording/recorder';
import { MIC_DEVICE_STORAGE_KEY } from '../recording/mic-choice';
import { DETECTOR_POLL_MS, RecordingSettingsView } from './recording-settings-view';

/**
 * Months count from zero in Date.UTC, so this is 2 June 2025, 14:00 UTC. The test of the seconds
 * sets the clock to it and expresses its other times as offsets from it.
 */
const NOW = Date.UTC(2025, 5, 2, 14, 0, 0);

/**
 * Recorder fills this in while rendering, so a test can drive the recorder's state from outside
 * the tree. Until then it does nothing, and a call before the first render has no effect.
 */
let setStatus: (status: RecorderStatus) => void = () => {};
/**
 * Supplies a context value that holds nothing but the status. The cast hides the rest from the
 * type checker: a view that reads another field of the context gets undefined here.
 */
function Recorder({ children }: { children: ReactNode }) {
  const [status, set] = useState<RecorderStatus>('idle');
  setStatus = set;
  return <RecorderContext.Provider value={{ status } as RecorderContextValue}>{children}</RecorderContext.Provider>;
}

/**
 * Renders the view with a second route at "/welcome", whose plain text shows that navigation
 * happened. The memory router keeps the test page's own address unchanged.
 */
function renderView() {
  return render(
    <MemoryRouter initialEntries={['/settings']}>
      <Recorder>
        <Routes>
          <Route path="/settings" element={<RecordingSettingsView />} />
          <Route path="/welcome" element={<p>Welcome screen</p>} />
        </Routes>
      </Recorder>
    </MemoryRouter>,
  );
}

/**
 * A promise that stays pending for good, for a main process that has not answered. What the view
 * shows meanwhile therefore can't come from an answer.
 */
const never = () => new Promise<never>(() => {});

/** What main answers; each test changes what it needs. */
let detector: Record<string, unknown>;
/**
 * Null here, as for the schedule below, makes the status handler return a pending promise, so the
 * view is left without a status. An object is answered as a shallow copy.
 */
let speakers: Record<string, unknown> | null;
let schedule: Record<string, unknown> | null;

// Sets up a healthy Mac where everything is enabled and nothing has happened yet. The status
// handlers read the variables when they are called, not when they are registered, so a test can
// reassign detector, speakers or schedule before or after rendering and the next read gives the
// new value.
beforeEach(() => {
  main.reset();
  detector = {
    enabled: true,
    sidecarRunning: true,
    sidecarHealthy: true,
    sidecarFailures: 0,
    sidecarError: null,
    binaryPath: '/x/mic-monitor',
    lastEventAt: null,
    lastEventSummary: null,
    mutedApps: [],
    knownApps: [],
  };
  speakers = { enabled: true, trusted: true, running: false, meetingActive: false, lastSpeaker: null, lastSpeakerAt: null };
  schedule = { enabled: true, count: 0, lastSyncAt: null, next: null };
  main.handle(DETECTION_CHANNELS.GET_ENABLED, () => true);
  main.handle(DETECTION_CHANNELS.SET_ENABLED, () => undefined);
  // A clone makes each answer a snapshot, as a message between processes would be. If the object
  // itself were handed out, a later change to detector would also change the status the view
  // already holds, without a read.
  main.handle(DETECTION_CHANNELS.GET_STATUS, () => structuredClone(detector));
  // As main does: the list it is given is the one its status reports from then on.
  main.handle(DETECTION_CHANNELS.SET_MUTED_APPS, (apps) => {
    detector.mutedApps = structuredClone(apps);
  });
  main.handle(SPEAKER_CHANNELS.GET_STATUS, () => (speakers ? { ...speakers } : never()));
  main.handle(SPEAKER_CHANNELS.SET_ENABLED, () => undefined);
  main.handle(SPEAKER_CHANNELS.REQUEST_PERMISSION, () => false);
  main.handle(SPEAKER_CHANNELS.OPEN_SETTINGS, () => undefined);
  main.handle(CALENDAR_CHANNELS.GET_STATUS, () => (schedule ? { ...schedule } : never()));
  main.handle(CALENDAR_CHANNELS.SET_ENABLED, () => undefined);
  main.handle(CALENDAR_CHANNELS.PREVIEW_NUDGE, () => false);
  main.handle(CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS, () => undefined);
  main.handle(ONBOARDING_CHANNELS.RESET, () => undefined);
  main.handle(SYSTEM_AUDIO_CHANNELS.STOP, () => undefined);
});

// The view is unmounted before the real timers return, so intervals started on the fake clock are
// also cleared on it. Storage is emptied because the chosen microphone would otherwise carry over
// into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

const row = (title: string) => screen.getByRole('group', { name: title });
const description = (title: string) => row(title).querySelector('[data-slot="setting-description"]')!;
/**
 * Gives null when the slot is not on the page and a string when it is, even an empty one.
 * Expecting null therefore checks that the line is absent, not merely blank.
 */
const slotText = (slot: string) => document.querySelector(`[data-slot="${slot}"]`)?.textContent ?? null;

describe('the tone test and setup again', () => {
  test('"Test" and "Run setup again" are off while the recorder is not idle, and on again once it is', async () => {
    renderView();
    const test = within(row('System audio')).getByRole('button', { name: 'Test' });
    const setup = within(row('Setup')).getByRole('button', { name: 'Run setup again' });
    expect(test).toBeEnabled();
    expect(setup).toBeEnabled();
    // Goes through the states other than idle one by one. The setter is called outside a React
    // event, so act is needed to have the new state drawn before the buttons are checked.
    for (const status of ['starting', 'recording', 'ending', 'stopping'] as const) {
      act(() => setStatus(status));
      expect(test).toBeDisabled();
      expect(setup).toBeDisabled();
    }
    act(() => setStatus('idle'));
    expect(test).toBeEnabled();
    expect(setup).toBeEnabled();
  });

  test('"Run setup again" resets onboarding and then opens "/welcome"; a failed reset stays here', async () => {
    main.handle(ONBOARDING_CHANNELS.RESET, () => {
      throw new Error('settings file not writable');
    });
    renderView();
    await userEvent.click(within(row('Setup')).getByRole('button', { name: 'Run setup again' }));
    await waitFor(() => expect(main.calls(ONBOARDING_CHANNELS.RESET)).toHaveLength(1));
    // The button being enabled again marks the end of the failed attempt. Checking for the welcome
    // screen any earlier could pass simply because the reset was still under way.
    await waitFor(() => expect(within(row('Setup')).getByRole('button', { name: 'Run setup again' })).toBeEnabled());
    expect(screen.queryByText('Welcome screen')).toBeNull();

    // The second reset is held open by hand. The welcome screen must be absent while it is pending
    // and appear after finish(), which proves that the navigation waits for the reset rather than
    // just following the click.
    let finish!: () => void;
    main.handle(ONBOARDING_CHANNELS.RESET, () => new Promise<void>((resolve) => (finish = resolve)));
    await userEvent.click(within(row('Setup')).getByRole('button', { name: 'Run setup again' }));
    await waitFor(() => expect(main.calls(ONBOARDING_CHANNELS.RESET)).toHaveLength(2));
    expect(screen.queryByText('Welcome screen')).toBeNull();
    await act(async () => finish());
    expect(await screen.findByText('Welcome screen')).toBeVisible();
  });

  // Serves both as the expected text and as the mark of the silent case: the test compares against
  // it to decide whether listening must be seen and whether "Open settings" must be offered.
  const silent = "Pellora couldn't hear the test sound. Turn on “System Audio Recording Only” for Pellora, then test again.";
  // Each row gives the case's name, what starting the tap does, whether a tone is then heard, and
  // the expected description. The start is a function so that the throwing row throws inside the
  // handler, not while the table is being built. A refused start and a failed call must end in the
  // same text.
  test.each([
    ['the tap does not start', () => ({ ok: false, reason: 'no tap' }), false, "System audio capture couldn't start. macOS 14.2 or later is required."],
    ['the bridge call fails', () => { throw new Error('helper missing'); }, false, "System audio capture couldn't start. macOS 14.2 or later is required."],
    ['nothing is heard', () => ({ ok: true, session: 1 }), false, silent],
    ['the tone comes back', () => ({ ok: true, session: 1 }), true, "Working — Pellora can hear your Mac's audio."],
  ])('%s', async (_what, start, loud, text) => {
    main.handle(SYSTEM_AUDIO_CHANNELS.START, () => {
      const answer = start();
      // The delay lets the answer to the start go back first, then delivers the tone well inside
      // the listening time: 200 ms of 1,800 ms.
      if (loud) setTimeout(() => main.push(SYSTEM_AUDIO_CHANNELS.CHUNK, toneChunk(0.3)), 200);
      return answer;
    });
    renderView();
    expect(description('System audio').textContent).toMatch(/^Plays a short tone/);
    // Every state the row's button shows, as the page draws it: on a loaded machine the click can
    // come back after the 1.8 s of listening are over.
    const buttonStates: string[] = [];
    // Attribute changes are observed too, because a button can become disabled without its text
    // changing. Each entry joins both, as in "Listening… (disabled)", so one comparison checks the
    // label and the state together.
    const observer = new MutationObserver(() => {
      for (const button of within(row('System audio')).queryAllByRole('button')) buttonStates.push(`${button.textContent}${(button as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
    });
    observer.observe(row('System audio'), { subtree: true, childList: true, characterData: true, attributes: true });
    await userEvent.click(within(row('System audio')).getByRole('button', { name: 'Test' }));
    // A tap that starts is listened to for 1.8 s.
    if (text === silent || loud) await waitFor(() => expect(buttonStates).toContain('Listening… (disabled)'));
    await waitFor(() => expect(description('System audio').textContent).toBe(text));
    observer.disconnect();
    expect(within(row('System audio')).getByRole('button', { name: 'Test' })).toBeEnabled();

    const open = within(row('System audio')).queryByRole('button', { name: 'Open settings' });
    // The button belongs to the silent result alone. Where the tap can't start, the text speaks of
    // the macOS version, and where the tone is heard nothing is left to set, so it must be absent
    // in both.
    expect(open !== null).toBe(text === silent);
    if (open) {
      await userEvent.click(open);
      await waitFor(() => expect(main.calls(CHANNELS.OPEN_SYSTEM_AUDIO_SETTINGS)).toHaveLength(1));
    }
  });
});

describe('meeting detection', () => {
  test('the switch is ticked and off until main answers, then follows clicks without waiting', async () => {
    let answer!: (enabled: boolean) => void;
    main.handle(DETECTION_CHANNELS.GET_ENABLED, () => new Promise<boolean>((resolve) => (answer = resolve)));
    // The write is never answered, so the tick seen after the click can only come from the view
    // itself and not from a confirmed change.
    main.handle(DETECTION_CHANNELS.SET_ENABLED, never);
    renderView();
    const box = within(row('Detect meetings')).getByRole('checkbox', { name: 'Detect meetings' });
    await waitFor(() => expect(main.calls(DETECTION_CHANNELS.GET_ENABLED)).toHaveLength(1));
    expect(box).toBeChecked();
    expect(box).toBeDisabled();
    await act(async () => answer(false));
    expect(box).not.toBeChecked();
    expect(box).toBeEnabled();
    await userEvent.click(box);
    expect(box).toBeChecked();
    expect(main.calls(DETECTION_CHANNELS.SET_ENABLED)).toEqual([true]);
  });

  test('one chip per label; a partly muted group shows unmuted, and each click sends the whole list', async () => {
    // Two ids share the label "Zoom", so three known apps must give two chips, in the order in
    // which the labels first appear.
    detector.knownApps = [
      { id: 'us.zoom.xos', label: 'Zoom' },
      { id: 'com.microsoft.teams2', label: 'Microsoft Teams' },
      { id: 'us.zoom.us', label: 'Zoom' },
    ];
    // One of the two Zoom ids is muted, which is not enough for the chip to show as pressed. The
    // Discord id is not among the known apps and has no chip, yet it must survive in each list
    // sent, or a click on Zoom would silently unmute it.
    detector.mutedApps = ['com.hnc.Discord', 'us.zoom.us'];
    renderView();
    const box = await screen.findByRole('group', { name: "Don't notify me for calls in these apps" });
    const chips = () => within(box).getAllByRole('button');
    expect(chips().map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')])).toEqual([
      ['Zoom', 'false'],
      ['Microsoft Teams', 'false'],
    ]);

    await userEvent.click(chips()[0]);
    expect(chips()[0].textContent).toBe('🔕 Zoom');
    expect(chips()[0]).toHaveAttribute('aria-pressed', 'true');
    // Muting adds just the id that was missing: us.zoom.us is already in the list and is not
    // repeated, and us.zoom.xos goes to the end.
    expect(main.calls(DETECTION_CHANNELS.SET_MUTED_APPS)).toEqual([['com.hnc.Discord', 'us.zoom.us', 'us.zoom.xos']]);

    // Unmuting takes out both Zoom ids, including the one that was muted before the first click,
    // which leaves the Discord id alone.
    await userEvent.click(chips()[0]);
    expect(chips()[0].textContent).toBe('Zoom');
    expect(main.calls(DETECTION_CHANNELS.SET_MUTED_APPS).at(-1)).toEqual(['com.hnc.Discord']);
  });

  test('a status read asked before a click and answered after it does not put the old list back', async () => {
    // Just the interval functions are faked: the test decides when a poll happens, while promises
    // and timeouts run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    detector.knownApps = [{ id: 'us.zoom.xos', label: 'Zoom' }];
    renderView();
    const box = await screen.findByRole('group', { name: "Don't notify me for calls in these apps" });
    const chip = () => within(box).getAllByRole('button')[0];
    expect(chip().textContent).toBe('Zoom');

    // The next poll's read is asked now and answered, with the list of that moment, after the click.
    const before = structuredClone(detector);
    let answer: ((value: unknown) => void) | null = null;
    main.handle(DETECTION_CHANNELS.GET_STATUS, () => new Promise((resolve) => (answer = resolve)));
    await act(async () => vi.advanceTimersByTime(DETECTOR_POLL_MS));
    // Waiting for the handler to be called fixes the order this test depends on: the read is
    // asked, then the chip is clicked, then the read is answered with the list from before the
    // click.
    await waitFor(() => expect(answer).not.toBeNull());
    await userEvent.click(chip());
    expect(chip().textContent).toBe('🔕 Zoom');
    await act(async () => answer!(before));
    expect(chip().textContent).toBe('🔕 Zoom');

    // A read asked after the change shows what main holds.
    main.handle(DETECTION_CHANNELS.GET_STATUS, () => structuredClone({ ...detector, mutedApps: [] }));
    // This answer reports an empty list although the click muted Zoom. The chip turning back shows
    // that a later read is accepted again, so the click holds off the outdated answer without
    // blocking the ones after it.
    await act(async () => vi.advanceTimersByTime(DETECTOR_POLL_MS));
    await waitFor(() => expect(chip().textContent).toBe('Zoom'));
  });

  test('an unhealthy detector warns with its error, and the line reads "starting"', async () => {
    // The process runs but is not healthy, which is the combination that reads "starting". The
    // event fields keep their null defaults, hence "no mic events seen yet".
    Object.assign(detector, { sidecarHealthy: false, sidecarRunning: true, sidecarError: 'mic-monitor exited with code 1' });
    renderView();
    await waitFor(() => expect(slotText('detector-line')).toBe('Detector: starting · no mic events seen yet'));
    expect(slotText('detector-warning')).toBe(
      "Meeting detection isn't working on this Mac — Pellora won't notice when a call starts. (mic-monitor exited with code 1)",
    );
  });

  test('the lines give seconds to the nearest second and follow the polls', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
    // The two ages lie on either side of the half second: 12.4 s must read 12s and, in the
    // schedule below, 4.6 s must read 5s. Always rounding down would fail the second, always
    // rounding up the first.
    Object.assign(detector, { lastEventSummary: 'grab us.zoom.xos (Zoom)', lastEventAt: NOW - 12_400 });
    schedule = { enabled: false, count: 0, lastSyncAt: NOW - 4_600, next: null };
    const { unmount } = renderView();
    await waitFor(() => expect(slotText('detector-line')).toBe('Detector: running · last mic event: grab us.zoom.xos (Zoom) (12s ago)'));
    expect(slotText('detector-warning')).toBeNull();
    await waitFor(() => expect(slotText('schedule-line')).toBe('No meetings in the next 12 hours. · synced 5s ago'));
    expect(within(row('Nudge me before scheduled meetings')).getByRole('checkbox')).not.toBeChecked();

    // The next detector answer draws at NOW + 200 ms, when the event is 12.6 s old; then a
    // meeting and a fresh sync.
    vi.setSystemTime(NOW - 2800);
    // Built in local time, unlike NOW, because the line shows the local hour: it reads 3:05
    // whatever the time zone of the machine running the test.
    const startMs = new Date(2025, 5, 2, 15, 5).getTime();
    schedule = { enabled: true, count: 1, lastSyncAt: NOW + 1200, next: { title: null, startMs, provider: 'Zoom' } };
    await act(async () => vi.advanceTimersByTime(3000));
    await waitFor(() => expect(slotText('detector-line')).toMatch(/\(13s ago\)$/));
    await act(async () => vi.advanceTimersByTime(2000));
    // The clock now stands at NOW + 2,200 ms, so a sync at NOW + 1,200 ms is one second old. The
    // null title becomes "Untitled meeting". The \s also accepts the narrow no-break space that
    // some locale data puts before "PM".
    await waitFor(() => expect(slotText('schedule-line')).toMatch(/^Next: Untitled meeting at 3:05\sPM · Zoom · synced 1s ago$/));
    expect(within(row('Nudge me before scheduled meetings')).getByRole('checkbox')).toBeChecked();

    // Counts the reads before unmounting. If the number is the same 10 s of fake time later, the
    // view has stopped its poll; an interval left running would have added calls.
    const asked = main.calls(DETECTION_CHANNELS.GET_STATUS).length;
    unmount();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(main.calls(DETECTION_CHANNELS.GET_STATUS)).toHaveLength(asked);
  });
});

describe('speaker tags', () => {
  test('the switch is ticked and off until a status arrives; a click shows at once, the next poll brings main’s value', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Keeps the default status aside so the test can begin with a main process that doesn't answer
    // and bring the status back later.
    const held = speakers;
    speakers = null;
    renderView();
    const box = within(row('Speaker tags')).getByRole('checkbox', { name: 'Speaker tags' });
    expect(box).toBeChecked();
    expect(box).toBeDisabled();
    expect(slotText('speaker-line')).toBeNull();

    speakers = { ...held!, running: true };
    // The first read is still pending at this point, so the line can only come from a later poll.
    // One unanswered read must not stop the polling.
    await act(async () => vi.advanceTimersByTime(3000));
    await waitFor(() => expect(slotText('speaker-line')).toBe('Accessibility access granted · watching for a Zoom meeting'));
    await userEvent.click(box);
    expect(box).not.toBeChecked();
    expect(slotText('speaker-line')).toBeNull();
    expect(main.calls(SPEAKER_CHANNELS.SET_ENABLED)).toEqual([false]);

    // Main kept it on (say the write failed): the next poll shows that.
    await act(async () => vi.advanceTimersByTime(3000));
    // The handler for the switch accepts the write without changing speakers, so the next status
    // still says enabled and replaces the value the click had shown.
    await waitFor(() => expect(box).toBeChecked());
  });

  test('without the Accessibility grant: the explanation with "Set up" and "Open System Settings"', async () => {
    speakers = { ...speakers!, trusted: false };
    renderView();
    await waitFor(() => expect(slotText('speaker-line')).toMatch(/^Needs Accessibility access to read participant names\./));
    const line = document.querySelector<HTMLElement>('[data-slot="speaker-line"]')!;
    await userEvent.click(within(line).getByRole('button', { name: 'Set up' }));
    await userEvent.click(within(line).getByRole('button', { name: 'Open System Settings' }));
    await waitFor(() => expect(main.calls(SPEAKER_CHANNELS.OPEN_SETTINGS)).toHaveLength(1));
    // One call on each channel shows that the two buttons act separately: "Set up" asks for the
    // permission, "Open System Settings" opens the settings, and neither does the other's work as
    // well.
    expect(main.calls(SPEAKER_CHANNELS.REQUEST_PERMISSION)).toHaveLength(1);
  });
});

describe('calendar preview', () => {
  test('nothing to preview says so; a second click clears it first; a shown nudge leaves it empty', async () => {
    renderView();
    await waitFor(() => expect(slotText('schedule-line')).toBe('No meetings in the next 12 hours. · not synced yet'));
    const preview = screen.getByRole('button', { name: 'Preview' });
    await userEvent.click(preview);
    expect(await screen.findByText('Nothing scheduled to preview.')).toBeVisible();

    // The second preview is held open so that the old message can be checked while no answer
    // exists. Its absence then is due to the click itself, not to the answer.
    let answer!: (shown: boolean) => void;
    main.handle(CALENDAR_CHANNELS.PREVIEW_NUDGE, () => new Promise<boolean>((resolve) => (answer = resolve)));
    await userEvent.click(preview);
    expect(screen.queryByText('Nothing scheduled to preview.')).toBeNull();
    await act(async () => answer(true));
    expect(screen.queryByText('Nothing scheduled to preview.')).toBeNull();
    expect(main.calls(CALENDAR_CHANNELS.PREVIEW_NUDGE)).toHaveLength(2);
  });
});

describe('the microphone', () => {
  // The webcam must be left out because it is not an audio input. The last entry has an empty
  // label, as browsers give before microphone access is granted, and must appear as "Microphone".
  const devices = [
    { deviceId: 'desk-mic', label: 'Desk microphone', kind: 'audioinput', groupId: 'g1' },
    { deviceId: 'cam', label: 'Webcam', kind: 'videoinput', groupId: 'g2' },
    { deviceId: 'usb-mic', label: '', kind: 'audioinput', groupId: 'g3' },
  ] as MediaDeviceInfo[];
  const picker = () => screen.getByLabelText('Microphone') as HTMLSelectElement;
  const options = () => [...picker().options].map((option) => [option.value, option.textContent]);

  test('"System default" without a stored choice; choosing writes the key, "System default" removes it', async () => {
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue(devices);
    renderView();
    await waitFor(() => expect(options()).toEqual([['', 'System default'], ['desk-mic', 'Desk microphone'], ['usb-mic', 'Microphone']]));
    expect(picker().value).toBe('');
    await userEvent.selectOptions(picker(), 'usb-mic');
    expect(localStorage.getItem(MIC_DEVICE_STORAGE_KEY)).toBe('usb-mic');
    await userEvent.selectOptions(picker(), '');
    // Null means the key is gone. The default is stored as no key at all, not as an empty string,
    // which getItem would return as "".
    expect(localStorage.getItem(MIC_DEVICE_STORAGE_KEY)).toBeNull();
  });

  test('a stored choice is selected; a failed device list keeps it chosen, not "System default"', async () => {
    localStorage.setItem(MIC_DEVICE_STORAGE_KEY, 'desk-mic');
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue(devices);
    renderView();
    await waitFor(() => expect(picker().value).toBe('desk-mic'));
    expect(document.querySelector('[data-slot="mic-missing"]')).toBeNull();
    // The first view is unmounted so that the second one reads the stored choice and asks for the
    // device list afresh, this time with a failure. Otherwise two pickers would be on the page and
    // the lookup by label would fail.
    cleanup();

    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockRejectedValue(new Error('not allowed'));
    renderView();
    await waitFor(() => expect(options()).toEqual([['', 'System default'], ['desk-mic', 'Chosen microphone']]));
    expect(picker().value).toBe('desk-mic');
    // A failed list says nothing about whether the device is plugged in. The choice keeps a
    // general name, as its label is unknown, and must not be reported as missing.
    expect(document.querySelector('[data-slot="mic-missing"]')).toBeNull();
  });

  test('a stored device that is no longer listed shows as not connected, with what recordings do meanwhile', async () => {
    localStorage.setItem(MIC_DEVICE_STORAGE_KEY, 'unplugged-mic');
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue(devices);
    renderView();
    await waitFor(() =>
      expect(options()).toEqual([['', 'System default'], ['unplugged-mic', 'Chosen microphone (not connected)'], ['desk-mic', 'Desk microphone'], ['usb-mic', 'Microphone']]),
    );
    // The missing device stays selected and stored, so it applies again once it is plugged in. The
    // note is checked as the picker's accessible description, so it must be tied to the control
    // and not merely stand near it.
    expect(picker().value).toBe('unplugged-mic');
    expect(picker()).toHaveAccessibleDescription("That microphone isn't connected. Recordings use the system default until it is.");
    // Choosing a listed one puts the missing entry away.
    await userEvent.selectOptions(picker(), 'desk-mic');
    expect(localStorage.getItem(MIC_DEVICE_STORAGE_KEY)).toBe('desk-mic');
    // The entry for the missing device existed just to show the stored choice. With a listed
    // device stored instead, the options are the default and the two audio inputs.
    expect(options().map(([value]) => value)).toEqual(['', 'desk-mic', 'usb-mic']);
  });
});
