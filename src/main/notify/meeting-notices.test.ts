/*
 * Drives the notes-ready, document-mention and open-document handlers through an in-memory
 * platform, with the real channel layer and the real desktop notifications between a request and
 * its notice. Each handler test builds its own `setup()`, sends a payload through `invoke` as one
 * of two pages, then reads the recorded notices and the spies for analytics and navigation. In
 * manual mode the test itself plays the system's part, so there the order is request, notice,
 * system report, answer. The title cleaner is tested directly, without a platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { DOCUMENT_MENTION_CHANNELS, RECORDING_CHANNELS } from '../../shared/contract';
import { createIpcLayer } from '../ipc/ipc-layer';
import { cleanNoticeTitle, NOTES_READY_EVENT, NOTIFICATION_CLICKED_EVENT, registerMeetingNoticesIpc } from './meeting-notices';
import { createDesktopNotifications } from './notifications';
import { createMemoryPlatform } from '../platform/memory';

const CALL = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MATTER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const DOC = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Upper case, so the web-path test also shows that such an id is accepted and goes into the path
 * with its case unchanged.
 */
const VERSION = 'ABCDEF01-2345-4789-ABCD-EF0123456789';

/**
 * With 'auto' a confirmed notice is answered without help from the test; with 'manual' it waits
 * until the test reports it shown, fails it or moves the clock.
 */
function setup(opts: { webHost?: boolean; notifications?: 'auto' | 'manual' } = {}) {
  const platform = createMemoryPlatform({ notifications: opts.notifications ?? 'auto' });
  const main = platform.windows.create({ width: 800, height: 600 });
  // The second window has two uses: its page stands for a sender without the main window's
  // authority, and its visibility counts towards suppressing the notes-ready notice.
  const other = platform.windows.create({ width: 400, height: 300 });
  const state = { signedIn: true, webHost: opts.webHost ?? true };
  const capture = vi.fn();
  const openWebPath = vi.fn();
  const deliverNavigate = vi.fn();
  const showApp = vi.fn();
  const layer = createIpcLayer({ ipc: platform.ipc, isMainWindowSender: (s) => s.pageId === main.page.id && s.isMainFrame });
  registerMeetingNoticesIpc({
    layer,
    // Read through a closure over `state`, so a test can sign out after the handlers are
    // registered and the next request sees it.
    isSignedIn: () => state.signedIn,
    capture,
    anyWindowVisible: () => main.isVisible() || other.isVisible(),
    anyWindowFocused: () => platform.windows.focused() !== null,
    notices: createDesktopNotifications({ notifications: platform.notifications, clock: platform.clock }),
    webHostEnabled: () => state.webHost,
    openWebPath,
    deliverNavigate,
    showApp,
    // The `||` skips the send once the window is destroyed, and `void` drops the result because
    // the callback returns nothing.
    deliverToPage: (channel, value) => void (main.isDestroyed() || main.page.send(channel, value)),
  });
  const invoke = (channel: string, payload: unknown, from: string = main.page.id) => platform.test.ipc.invoke(channel, payload, from);
  return { platform, main, other, state, capture, openWebPath, deliverNavigate, showApp, invoke };
}

describe('cleanNoticeTitle', () => {
  const a = (n: number) => 'a'.repeat(n);
  // The emoji row has 76 + 5 = 81 characters, one over the limit, so it is cut to 77: the 76
  // letters and one whole emoji. Counted in UTF-16 units, 77 would end halfway through that emoji,
  // and the last row's 80 emoji would count as 160 and be cut.
  it.each([
    ['80 characters stay whole', a(80), a(80)],
    ['81 characters are cut to 77 and an ellipsis', a(81), `${a(77)}…`],
    ['white space runs become one space, ends trimmed', '  Weekly\n\n sync\t call ', 'Weekly sync call'],
    ['an emoji at the cut stays whole', `${a(76)}😀😀😀😀😀`, `${a(76)}😀…`],
    ['80 emoji count as 80 characters', '😀'.repeat(80), '😀'.repeat(80)],
  ])('%s', (_name, input, expected) => {
    const out = cleanNoticeTitle(input);
    expect(out).toBe(expected);
    // No lone surrogate anywhere: every code point is a whole character.
    expect(Array.from(out).every((ch) => !/^[\uD800-\uDFFF]$/.test(ch))).toBe(true);
  });
});

describe('the notes-ready notice', () => {
  it('shows a silent notice with the cleaned title, and its click opens the call on the web app', async () => {
    const s = setup();
    await s.invoke(RECORDING_CHANNELS.NOTES_READY, { callId: CALL, title: `  Board\nreview ${'x'.repeat(90)}` });
    const notice = s.platform.test.notifications.latest();
    expect(notice.options).toMatchObject({ title: 'Meeting notes ready', silent: true });
    expect(notice.options.body).toBe(cleanNoticeTitle(`Board review ${'x'.repeat(90)}`));
    // "Board review " is 13 characters and the x's are 90, so 103 are cut to 77 plus the ellipsis.
    // The fixed 78 matters because the line above computes its expectation with the very function
    // in use.
    expect(Array.from(notice.options.body)).toHaveLength(78);
    expect(s.capture.mock.calls).toEqual([[NOTES_READY_EVENT]]);
    s.platform.test.notifications.click();
    expect(s.capture).toHaveBeenLastCalledWith(NOTIFICATION_CLICKED_EVENT, { kind: 'notes_ready' });
    expect(s.openWebPath.mock.calls).toEqual([[`/calls/${CALL}`]]);
  });

  it('opens the native call route with the web host off', async () => {
    const s = setup({ webHost: false });
    await s.invoke(RECORDING_CHANNELS.NOTES_READY, { callId: CALL, title: null });
    s.platform.test.notifications.click();
    expect(s.deliverNavigate.mock.calls).toEqual([[`/call/${CALL}`]]);
  });

  // A bad title never refuses the request: the schema reads anything but text as null, and the
  // handler gives null, missing and blank titles the same fallback.
  it.each([
    ['missing', { callId: CALL }],
    ['blank', { callId: CALL, title: ' \n ' }],
    ['not text', { callId: CALL, title: 7 }],
  ])('names "Your meeting" when the title is %s', async (_name, payload) => {
    const s = setup();
    await s.invoke(RECORDING_CHANNELS.NOTES_READY, payload);
    expect(s.platform.test.notifications.latest().options.body).toBe('Your meeting');
  });

  it('is suppressed while a window of the app is visible and focused, yet counted', async () => {
    const s = setup();
    s.main.show();
    s.main.focus();
    await s.invoke(RECORDING_CHANNELS.NOTES_READY, { callId: CALL, title: 'Sync' });
    expect(s.platform.test.notifications.all()).toHaveLength(0);
    // The event is captured before the window check, so a suppressed notice still counts.
    expect(s.capture.mock.calls).toEqual([[NOTES_READY_EVENT]]);
  });

  it('is shown when an app window is visible but none has focus, or one has focus but none is visible', async () => {
    const s = setup();
    s.other.show();
    // Blurred explicitly, so the first case does not depend on whether showing a window also
    // focuses it.
    s.platform.test.windows.blur(s.other.id);
    await s.invoke(RECORDING_CHANNELS.NOTES_READY, { callId: CALL, title: 'One' });
    s.other.hide();
    // The main window is never shown in this test, so this is focus without visibility.
    s.main.focus();
    await s.invoke(RECORDING_CHANNELS.NOTES_READY, { callId: CALL, title: 'Two' });
    expect(s.platform.test.notifications.all().map((n) => n.options.body)).toEqual(['One', 'Two']);
  });

  it.each([
    ['another page', { callId: CALL }, 'other'],
    ['a call id that is no UUID', { callId: `{${CALL}}` }, 'main'],
    ['a payload that is no record', [CALL], 'main'],
  ])('ignores a request from %s', async (_name, payload, from) => {
    const s = setup();
    expect(await s.invoke(RECORDING_CHANNELS.NOTES_READY, payload, from === 'main' ? s.main.page.id : s.other.page.id)).toBeUndefined();
    expect(s.platform.test.notifications.all()).toHaveLength(0);
    // The handler returns undefined even when it runs, so the answer alone proves little; the
    // untouched spy shows that the request never got that far.
    expect(s.capture).not.toHaveBeenCalled();
  });

  it('does nothing while signed out', async () => {
    const s = setup();
    s.state.signedIn = false;
    await s.invoke(RECORDING_CHANNELS.NOTES_READY, { callId: CALL });
    expect(s.platform.test.notifications.all()).toHaveLength(0);
    expect(s.capture).not.toHaveBeenCalled();
  });
});

describe('the document-mention notice', () => {
  // The upper-case id and the line break are there to tell the mention as sent from its cleaned
  // form in the notice.
  const mention = { callId: CALL.toUpperCase(), matterId: MATTER, documentId: DOC, title: 'Share\npurchase agreement' };

  it('answers true once the system shows it, and a click hands the mention as sent to the page', async () => {
    const s = setup({ notifications: 'manual' });
    // Not awaited here: in manual mode the answer settles only after the report below, so awaiting
    // it now would hang.
    const answer = s.invoke(DOCUMENT_MENTION_CHANNELS.SHOW, { ...mention, extra: 'dropped' });
    await vi.waitFor(() => expect(s.platform.test.notifications.all()).toHaveLength(1));
    const notice = s.platform.test.notifications.latest();
    expect(notice.options).toMatchObject({ title: 'Document Mentioned: Share purchase agreement', body: 'Click to open', silent: true });
    s.platform.test.notifications.reportShown();
    expect(await answer).toBe(true);
    s.platform.test.notifications.click();
    expect(s.capture).toHaveBeenLastCalledWith(NOTIFICATION_CLICKED_EVENT, { kind: 'mention' });
    expect(s.showApp).toHaveBeenCalledTimes(1);
    // The line break and the upper-case id survive, while `extra` is gone, since the push carries
    // only the four known fields.
    expect(s.platform.test.ipc.pushes({ channel: DOCUMENT_MENTION_CHANNELS.CLICKED }).map((p) => p.value)).toEqual([mention]);
  });

  it('answers false when the system fails it or does not confirm it within 3 s', async () => {
    const s = setup({ notifications: 'manual' });
    const failed = s.invoke(DOCUMENT_MENTION_CHANNELS.SHOW, mention);
    await vi.waitFor(() => expect(s.platform.test.notifications.all()).toHaveLength(1));
    s.platform.test.notifications.fail();
    expect(await failed).toBe(false);
    const unconfirmed = s.invoke(DOCUMENT_MENTION_CHANNELS.SHOW, mention);
    // The failed notice stays in the list, hence two. The clock may move only once the second
    // notice exists, or its time limit might not be running yet.
    await vi.waitFor(() => expect(s.platform.test.notifications.all()).toHaveLength(2));
    s.platform.test.clock.advance(3_000);
    expect(await unconfirmed).toBe(false);
  });

  it('accepts a 512-character title and shows it cut', async () => {
    const s = setup();
    expect(await s.invoke(DOCUMENT_MENTION_CHANNELS.SHOW, { ...mention, title: 'd'.repeat(512) })).toBe(true);
    // The 80-character limit applies to the title alone; the prefix comes on top of it.
    expect(s.platform.test.notifications.latest().options.title).toBe(`Document Mentioned: ${'d'.repeat(77)}…`);
  });

  it.each([
    ['a 513-character title', { ...mention, title: 'd'.repeat(513) }, 'main'],
    ['a blank title', { ...mention, title: '  ' }, 'main'],
    ['a call id without hyphens', { ...mention, callId: CALL.replaceAll('-', '') }, 'main'],
    ['a matter id in braces', { ...mention, matterId: `{${MATTER}}` }, 'main'],
    ['another page', mention, 'other'],
  ])('answers false for %s', async (_name, payload, from) => {
    const s = setup();
    expect(await s.invoke(DOCUMENT_MENTION_CHANNELS.SHOW, payload, from === 'main' ? s.main.page.id : s.other.page.id)).toBe(false);
    // A failed notice also answers false, so the empty list is what shows that the request was
    // refused before any notice was made.
    expect(s.platform.test.notifications.all()).toHaveLength(0);
  });

  it('answers false while signed out', async () => {
    const s = setup();
    s.state.signedIn = false;
    expect(await s.invoke(DOCUMENT_MENTION_CHANNELS.SHOW, mention)).toBe(false);
  });
});

describe('opening a mentioned document', () => {
  it.each([
    ['with a version, on the web app', true, { matterId: MATTER, documentId: DOC, versionId: VERSION }, `/matters/${MATTER}/documents/${DOC}--${VERSION}`],
    ['without a version, on the web app', true, { matterId: MATTER, documentId: DOC, versionId: null }, `/matters/${MATTER}/documents/${DOC}`],
  ])('%s', async (_name, webHost, payload, path) => {
    const s = setup({ webHost });
    await s.invoke(DOCUMENT_MENTION_CHANNELS.OPEN, payload);
    expect(s.openWebPath.mock.calls).toEqual([[path]]);
  });

  it('sends the native matter route without the version when the web host is off', async () => {
    const s = setup({ webHost: false });
    await s.invoke(DOCUMENT_MENTION_CHANNELS.OPEN, { matterId: MATTER, documentId: DOC, versionId: VERSION });
    expect(s.deliverNavigate.mock.calls).toEqual([[`/matter?matterId=${MATTER}&documentId=${DOC}`]]);
  });

  // `versionId` is nullable but not optional, so leaving it out refuses the request, while an
  // explicit null is accepted. Ids go into the web path unencoded, which is why anything but a
  // UUID must stop at the schema.
  it.each([
    ['without a versionId field', { matterId: MATTER, documentId: DOC }],
    ['with a version id that is no UUID', { matterId: MATTER, documentId: DOC, versionId: '../x' }],
    ['with a document id that is a path', { matterId: MATTER, documentId: '../../admin', versionId: null }],
  ])('ignores a request %s', async (_name, payload) => {
    const s = setup();
    await s.invoke(DOCUMENT_MENTION_CHANNELS.OPEN, payload);
    // Both routes are checked, so the result does not hang on which one the web host setting
    // selects.
    expect(s.openWebPath).not.toHaveBeenCalled();
    expect(s.deliverNavigate).not.toHaveBeenCalled();
  });
});
