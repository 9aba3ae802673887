/*
 * Drives the object from createLifecycle through a recorder session on an in-memory platform and
 * checks what comes out: dialogs, messages to the page, analytics events and calls to the wired
 * services. Recorder reports go in through applyMirror, and the state they leave behind decides
 * what a quit, a sign-out, a suspend or a lost page then does. Time and dialog answers are
 * supplied by hand, so a pending confirmation settles only after the test advances the clock,
 * answers a dialog or reports a new mirror. Promise chains need a flush between such a step and
 * the check of its effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { DETECTION_CHANNELS, IDLE_RECORDER_MIRROR, type RecorderMirror } from '../../shared/contract';
import type { PlatformWindow } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { createLifecycle, mirrorFrom, QUIESCENCE_LIMIT_MS, type EndSessionReason } from './lifecycle';
import { createRecordingAnalytics } from '../analytics/recording-analytics';

const CALL = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
/**
 * A paused recording differs from a running one only in `capturing`; the session stays open in
 * both. That one field picks the wording of the consent question.
 */
const recording: RecorderMirror = { capturing: true, sessionOpen: true, callId: CALL, saving: false, draining: false };
const paused: RecorderMirror = { ...recording, capturing: false };
const idle: RecorderMirror = { ...IDLE_RECORDER_MIRROR };

/**
 * With `window: false` there is neither a live window nor a page, so dialogs have nothing to
 * attach to and sendToPage answers false.
 */
function setup(options: { window?: boolean } = {}) {
  const platform = createMemoryPlatform();
  platform.test.app.ready();
  const window: PlatformWindow | null = options.window === false ? null : platform.windows.create({ width: 800, height: 600, show: true });
  const pushes: string[] = [];
  const events: { event: string; properties?: Record<string, unknown> }[] = [];
  let flushes = 0;
  const lifecycle = createLifecycle({
    platform,
    liveWindow: () => (window && !window.isDestroyed() ? window : null),
    // Only the channel is kept, so tests can check which messages went out and in what order, but
    // not their payloads.
    sendToPage: (channel) => {
      if (!window) return false;
      pushes.push(channel);
      return true;
    },
    capture: (event, properties) => events.push({ event, properties }),
    flushAnalytics: async () => {
      flushes++;
    },
    recordingAnalytics: createRecordingAnalytics(),
    log: () => {},
  });
  return { platform, window, lifecycle, pushes, events, flushes: () => flushes };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a chain of awaits inside the
 * lifecycle gets as far as it can. It does not move the platform's clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('end-session consent', () => {
  it.each<[EndSessionReason, RecorderMirror, string, string, string]>([
    ['quit', recording, 'Stop recording and quit?', 'Pellora will stop recording this meeting and write its notes.', 'Stop & Quit'],
    ['quit', paused, 'Save and quit?', 'This meeting is paused. Pellora will end it and write its notes.', 'Save & Quit'],
    ['sign-out', recording, 'Stop recording and sign out?', 'Pellora will stop recording this meeting and write its notes.', 'Stop & Sign Out'],
    ['sign-out', paused, 'Save and sign out?', 'This meeting is paused. Pellora will end it and write its notes.', 'Save & Sign Out'],
  ])('%s while %j asks the matching question, attached to the main window', async (reason, mirror, message, detail, button) => {
    const { platform, window, lifecycle, pushes } = setup();
    lifecycle.applyMirror(mirror);
    // Left unawaited on purpose: the promise settles only after the dialog is answered and the
    // page has reported back, so awaiting it here would hang.
    const answer = lifecycle.confirmEndSession(reason);
    await flush();
    const [dialog] = platform.test.dialogs.open();
    expect(dialog).toMatchObject({
      kind: 'message',
      options: { windowId: window!.id, type: 'question', message, detail, buttons: ['Cancel', button], defaultId: 1, cancelId: 0 },
    });
    // A number answers by button index, and 1 is the confirming button after Cancel. Other tests
    // answer by label.
    platform.test.dialogs.answer(1);
    await flush();
    expect(pushes).toEqual([DETECTION_CHANNELS.STOP_REQUESTED]);
    // Consent given: it now waits for the page to finish the session.
    lifecycle.applyMirror({ ...idle, saving: true, draining: true });
    // Closing the session is not enough while `draining` is true. Once it turns false the wait
    // ends, even though `saving` is still true.
    lifecycle.applyMirror({ ...idle, saving: true, draining: false });
    await expect(answer).resolves.toBe(true);
  });

  it('Cancel answers false and asks nothing of the page; a second request while the dialog is up answers false', async () => {
    const { platform, lifecycle, pushes } = setup();
    lifecycle.applyMirror(recording);
    const first = lifecycle.confirmEndSession('quit');
    await flush();
    // This resolves with the first dialog still open, so the refusal comes from the consent
    // already in flight and not from an answer.
    await expect(lifecycle.confirmEndSession('sign-out')).resolves.toBe(false);
    expect(platform.test.dialogs.open()).toHaveLength(1);
    platform.test.dialogs.answer('Cancel');
    await expect(first).resolves.toBe(false);
    expect(pushes).toEqual([]);
    expect(lifecycle.state().consentInFlight).toBe(false);
    // The mark is cleared: a later request asks again.
    void lifecycle.confirmEndSession('quit');
    await flush();
    expect(platform.test.dialogs.open()).toHaveLength(1);
  });

  it('without a session shows no dialog while a save drains, at most 30 s; then a quit asks, and a sign-out never drops the tokens', async () => {
    const { platform, window, lifecycle } = setup();
    await expect(lifecycle.confirmEndSession('quit')).resolves.toBe(true);
    lifecycle.applyMirror({ ...idle, saving: true, draining: true });
    let settled = false;
    // The comma expression raises the flag and passes the answer on, so the test can check both
    // that the promise is still pending and what it finally gives.
    const waiting = lifecycle.confirmEndSession('quit').then((v) => ((settled = true), v));
    await flush();
    expect(platform.test.dialogs.all()).toHaveLength(0);
    // One millisecond short of the limit nothing has happened; the next single millisecond brings
    // up the warning.
    platform.test.clock.advance(QUIESCENCE_LIMIT_MS - 1);
    await flush();
    expect(settled).toBe(false);
    platform.test.clock.advance(1);
    await flush();
    // Here the default button is Cancel (0), whereas the question about an open session defaults
    // to the confirming button (1): quitting now could lose notes.
    expect(platform.test.dialogs.open()).toMatchObject([
      {
        options: {
          windowId: window!.id,
          type: 'warning',
          message: 'Your notes are still being saved. Quit anyway?',
          buttons: ['Cancel', 'Quit Anyway'],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    platform.test.dialogs.answer('Quit Anyway');
    await expect(waiting).resolves.toBe(true);

    const cancelled = lifecycle.confirmEndSession('quit');
    // The clock moves without a flush first, so confirmEndSession has to start its time limit
    // before it first yields. A timer set later would miss this advance and no dialog would be
    // open to answer.
    platform.test.clock.advance(QUIESCENCE_LIMIT_MS);
    await flush();
    platform.test.dialogs.answer('Cancel');
    await expect(cancelled).resolves.toBe(false);

    const signOut = lifecycle.confirmEndSession('sign-out');
    platform.test.clock.advance(QUIESCENCE_LIMIT_MS);
    await flush();
    // A sign-out gets a single OK button and then false, so this dialog offers no way to go on
    // while the save drains.
    expect(platform.test.dialogs.open()).toMatchObject([{ options: { message: 'Your notes are still being saved.', buttons: ['OK'] } }]);
    platform.test.dialogs.answer('OK');
    await expect(signOut).resolves.toBe(false);

    // A save still in flight but past its finalise request does not hold a quit.
    lifecycle.applyMirror({ ...idle, saving: true, draining: false });
    await expect(lifecycle.confirmEndSession('quit')).resolves.toBe(true);
  });

  it('a second quit while a confirmed one waits for the save is refused without a dialog, and the first goes ahead', async () => {
    const { platform, lifecycle } = setup();
    lifecycle.applyMirror(recording);
    const first = lifecycle.confirmEndSession('quit');
    await flush();
    platform.test.dialogs.answer('Stop & Quit');
    await flush();
    // The page has not closed the session yet.
    await expect(lifecycle.confirmEndSession('quit')).resolves.toBe(false);
    await expect(lifecycle.confirmEndSession('sign-out')).resolves.toBe(false);
    // `all()` also counts dialogs already answered, so a length of 1 shows that neither refused
    // request opened one.
    expect(platform.test.dialogs.all()).toHaveLength(1);
    lifecycle.applyMirror({ ...idle, saving: true, draining: false });
    await expect(first).resolves.toBe(true);
  });

  it('asks free-standing without a main window', async () => {
    const { platform, lifecycle } = setup({ window: false });
    lifecycle.applyMirror(recording);
    void lifecycle.confirmEndSession('quit');
    await flush();
    expect(platform.test.dialogs.open()[0]).toMatchObject({ options: { windowId: null } });
  });
});

describe('recorder mirror handler', () => {
  it('records the transitions with their properties and calls every service in order', () => {
    const { platform, lifecycle, events } = setup();
    const calls: string[] = [];
    lifecycle.wire({
      closeIfIdle: () => calls.push('closeIfIdle'),
      setRecordingActive: (active) => calls.push(`detector ${active}`),
      setRecordingWidgetState: (s) => calls.push(`widget ${s.callId} ${s.paused}`),
      refreshTray: () => calls.push('tray'),
    });
    lifecycle.applyMirror(recording);
    expect(calls).toEqual(['closeIfIdle', 'detector true', `widget ${CALL} false`, 'tray']);
    platform.test.clock.advance(10_000);
    lifecycle.applyMirror(paused);
    // A repeated report is no transition: it adds no second paused event, and `pauses` stays 1.
    lifecycle.applyMirror(paused);
    lifecycle.applyMirror(recording);
    // 10,000 ms and 20,400 ms make 30,400 ms, reported as 30 whole seconds. The clock stands still
    // between pause and resume, so this figure does not show how paused time is counted.
    platform.test.clock.advance(20_400);
    lifecycle.applyMirror({ ...idle, saving: true, draining: true });
    expect(events).toEqual([
      { event: 'desktop_recording_started', properties: { source: 'app' } },
      { event: 'desktop_recording_paused', properties: {} },
      { event: 'desktop_recording_resumed', properties: {} },
      { event: 'desktop_recording_ended', properties: { pauses: 1, duration_seconds: 30 } },
    ]);
    expect(calls.slice(-4)).toEqual(['closeIfIdle', 'detector false', 'widget null false', 'tray']);
  });

  it('releases every quiescence waiter at once when the session closes with no save draining', async () => {
    const { lifecycle } = setup();
    lifecycle.applyMirror(recording);
    const released: number[] = [];
    // The two limits differ and the clock never advances, so only the mirror report can release
    // these waiters.
    void lifecycle.waitForQuiescence(30_000).then(() => released.push(1));
    void lifecycle.waitForQuiescence(5_000).then(() => released.push(2));
    lifecycle.applyMirror(paused);
    await flush();
    expect(released).toEqual([]);
    lifecycle.applyMirror({ ...idle, saving: true });
    await flush();
    expect(released.sort()).toEqual([1, 2]);
    expect(lifecycle.state().quiesceWaiters).toBe(0);
  });

  it('keeps on with the other services when one fails', () => {
    const { lifecycle } = setup();
    const tray = vi.fn();
    lifecycle.wire({
      setRecordingActive: () => {
        throw new Error('helper gone');
      },
      refreshTray: tray,
    });
    lifecycle.applyMirror(recording);
    // The tray is refreshed after the detector call, so reaching it proves that the throw did not
    // cut the sequence short.
    expect(tray).toHaveBeenCalledTimes(1);
    expect(lifecycle.state().sessionOpen).toBe(true);
  });

  // Bad fields are replaced one by one and the rest of the report is kept. A call id that is not
  // exactly a UUID becomes null, be it a path or one trailing space, while upper case passes
  // unchanged. Flags are not coerced: 'yes' and 1 become false, as does the absent `draining`.
  it.each([
    [{ ...recording, callId: '../../etc/passwd' }, { ...recording, callId: null }],
    [{ ...recording, callId: `${CALL} ` }, { ...recording, callId: null }],
    [{ capturing: 'yes', sessionOpen: 1, callId: CALL.toUpperCase(), saving: true }, { capturing: false, sessionOpen: false, callId: CALL.toUpperCase(), saving: true, draining: false }],
  ])('takes %j as %j', (sent, kept) => {
    expect(mirrorFrom(sent)).toEqual(kept);
  });

  it('refuses a payload that is not a record', () => {
    expect(mirrorFrom(null)).toBeNull();
    // An array is an object to `typeof`, yet it must be refused too. installRecorderMirror hands
    // this null to its guard as undefined.
    expect(mirrorFrom([true])).toBeNull();
  });
});

describe('the page going away', () => {
  it('returns the mirror to idle: the session ends for analytics and the tray, waiters are released, and the next report counts', async () => {
    const { lifecycle, events } = setup();
    const refreshed: number[] = [];
    lifecycle.wire({ refreshTray: () => refreshed.push(1) });
    lifecycle.applyMirror({ ...recording, saving: true, draining: true });
    const waiter = lifecycle.waitForQuiescence(QUIESCENCE_LIMIT_MS);
    lifecycle.pageGone();
    await waiter;
    expect(lifecycle.state()).toMatchObject({ capturing: false, sessionOpen: false, saving: false, draining: false, callId: null });
    expect(lifecycle.recorderBusy()).toBe(false);
    expect(events.map((e) => e.event)).toEqual(['desktop_recording_started', 'desktop_recording_ended']);
    // One refresh came from the report and one from the page going away. The second pageGone finds
    // the mirror idle and adds none.
    expect(refreshed).toHaveLength(2);
    // Already idle: nothing more happens.
    lifecycle.pageGone();
    expect(refreshed).toHaveLength(2);
    lifecycle.applyMirror(recording);
    expect(lifecycle.state().capturing).toBe(true);
  });
});

describe('the quit intercept', () => {
  it('an update install releases it and can put it back: a plain quit then demotes again', () => {
    const { platform, lifecycle } = setup();
    lifecycle.interceptQuit();
    // Releasing returns the function that undoes it, for an install that does not go through after
    // all.
    const putBack = lifecycle.releaseQuitIntercept();
    expect(lifecycle.reallyQuit()).toBe(true);
    putBack();
    expect(lifecycle.reallyQuit()).toBe(false);
    platform.test.app.requestQuit();
    expect(platform.test.app.state().exited).toBe(false);
  });
});

describe('sleep signal and voice-ask cards', () => {
  it('sends exactly one sleep signal per suspend while a session is open, none without', () => {
    const { lifecycle, pushes } = setup();
    lifecycle.onSuspend();
    expect(pushes).toEqual([]);
    // A paused meeting still has its session open, so it gets the signal although nothing is being
    // captured.
    lifecycle.applyMirror(paused);
    lifecycle.onSuspend();
    expect(pushes).toEqual([DETECTION_CHANNELS.SYSTEM_SLEEP]);
  });

  it('counts a card id once, and again only after 200 newer ids', () => {
    const { lifecycle, events } = setup();
    const triggered = () => events.filter((e) => e.event === 'desktop_hey_pellora_triggered');
    lifecycle.countCard({ id: 'ask-0', phase: 'listening' });
    lifecycle.countCard({ id: 'ask-0', phase: 'ready' });
    lifecycle.countCard(null);
    expect(triggered()).toEqual([{ event: 'desktop_hey_pellora_triggered', properties: { phase: 'listening' } }]);
    // With ask-0 these make 200 remembered ids, so the repeat of ask-0 below is still recognised
    // and the total stays 200.
    for (let i = 1; i <= 199; i++) lifecycle.countCard({ id: `ask-${i}`, phase: 'listening' });
    lifecycle.countCard({ id: 'ask-0', phase: 'ready' });
    expect(triggered()).toHaveLength(200);
    // The 201st id pushes out the oldest, ask-0, which then counts again: 200 + 1 + 1 = 202. The
    // repeat just before did not renew its place, or ask-1 would have gone instead.
    lifecycle.countCard({ id: 'ask-200', phase: 'listening' });
    lifecycle.countCard({ id: 'ask-0', phase: 'ready' });
    expect(triggered()).toHaveLength(202);
    expect(triggered().at(-1)).toEqual({ event: 'desktop_hey_pellora_triggered', properties: { phase: 'ready' } });
  });
});
