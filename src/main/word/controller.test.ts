// The Word controller against a scripted Word helper, a real Word store in a temporary user
// data folder, a fake clock and a main window that records what it is sent.
import { afterEach, describe, expect, it, test } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { WORD_CHANNELS } from '../../shared/contract';
import type { WordSaveOutcome, WordSaveRequest, WordSaveTarget, WordState } from '../../shared/word';
import { addStampPart, minimalDocx, writeStampProperties } from '../../../tooling/helpers/src/docx-stamp';
import { createFakeClock } from '../platform/clock';
import type { PlatformWindow } from '../platform';
import type { StampArgs, WordBridge, WordHelperReply } from './bridge';
import {
  BUSY_MESSAGE,
  RENDERER_ACK_TIMEOUT_MS,
  RENDERER_TIMEOUT_MS,
  createWordController,
  type WordController,
} from './controller';
import { fileHash } from './stamp';
import { createWordStore, type WordStore } from './store';

/**
 * The ids have to be well-formed UUIDs, because ids of another shape such as "--path" are turned
 * down, as tests below check. V1 is the version a file starts from, V2 the one a save or a
 * version-up produces.
 */
const DOC = '6f1c2a44-2d7e-4f0b-9c1d-1a2b3c4d5e6f';
const V1 = '0b7e3c1a-5d2f-4e6a-8b9c-0d1e2f3a4b5c';
const V2 = '1c8f4d2b-6e3a-4f7b-9c0d-1e2f3a4b5c6d';
const MATTER = '2d9a5e3c-7f4b-4a8c-8d1e-2f3a4b5c6d7e';
const OTHER_DOC = '3e0b6f4d-8a5c-4b9d-9e2f-3a4b5c6d7e8f';

/**
 * Folders made during the current test. The splice empties the list as it hands the folders over,
 * so the clean-up of a later test does not go through them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `pellora-word-${name}-`));
  dirs.push(dir);
  return dir;
}

/**
 * The given fields are spread last and win over the defaults: saved({ alreadyFiled: true }) is
 * still V2 of the same document and differs in that one flag.
 */
const saved = (fields: Partial<Extract<WordSaveOutcome, { status: 'SAVED' }>> = {}): WordSaveOutcome => ({
  status: 'SAVED',
  documentId: DOC,
  versionId: V2,
  matterId: MATTER,
  matterName: 'Acme v Beta',
  title: 'Engagement letter',
  versionLabel: 'v2',
  alreadyFiled: false,
  ...fields,
});

interface Doc {
  name: string;
  path: string | null;
}

/**
 * Leaving `doc` out gives a saved Letter.docx, null gives a Word without an active document, and a
 * doc whose path is null is one that was never saved.
 */
interface HarnessOptions {
  /** The active document; a path given gets a minimal .docx written there. */
  doc?: Doc | null;
  enabled?: boolean;
  /**
   * The folder the controller takes for the user's home. The Drive tests build a
   * Library/CloudStorage tree in it; otherwise it is a new empty folder, so no path there belongs
   * to the Drive.
   */
  home?: string;
  /**
   * Resolves to the id of the new version, or to null when nothing had changed. A rejection's
   * message ends up in the notice shown to the user.
   */
  driveVersionUp?: (request: { documentId: string; baseVersionId: string; bytes: Uint8Array }) => Promise<string | null>;
  /** No main window can be brought up. */
  noWindow?: boolean;
}

/**
 * Joins the real controller and the real store to fakes, and returns both with the recordings the
 * fakes make. The setters in the result change local variables that the fakes read at call time,
 * so a test can change what Word says in the middle of a flow.
 */
async function harness(options: HarnessOptions = {}) {
  const userData = tempDir('data');
  const files = tempDir('files');
  // Controller and store share this clock, and it moves only when a test advances it. Times such
  // as queuedAt and lastSaveAt can therefore be compared with clock.now() exactly.
  const clock = createFakeClock({ now: 1_000_000 });
  const store: WordStore = createWordStore({ userData, now: () => clock.now(), log: () => {} });
  const calls: string[] = [];
  const notices: [string, string][] = [];
  const events: { event: string; properties?: Record<string, unknown> }[] = [];
  const lines: string[] = [];
  const stamps: { file: string; stamp: StampArgs }[] = [];
  const opened: string[] = [];
  const settings: Record<string, unknown> = { wordHotkeysEnabled: options.enabled ?? true };
  let frontmost = false;
  let wordRunning = true;

  // Compared with undefined rather than defaulted with ??, because null has its own meaning here:
  // no active document.
  let doc: Doc | null = options.doc === undefined ? { name: 'Letter.docx', path: join(files, 'Letter.docx') } : options.doc;
  if (doc?.path) writeFileSync(doc.path, await minimalDocx('first draft'));
  // A reply set under a bridge method's name replaces the simulated one for all later calls of
  // that method until the test changes it.
  const replies: Partial<Record<string, WordHelperReply>> = {};
  // The path the user picks in Word's Save dialog; null means the dialog is dismissed.
  let promptSaveAs: string | null = null;

  // Logs the call before answering, so scripted replies leave a trace too. The default is passed
  // as a function because it may have effects: with a scripted promptSave reply, the active
  // document must not move.
  const reply = (command: string, otherwise: () => WordHelperReply): WordHelperReply => {
    calls.push(`bridge.${command}`);
    return replies[command] ?? otherwise();
  };
  const bridge: WordBridge = {
    bridgePath: () => '/app/native/build/word-bridge',
    bridgeAvailable: () => true,
    run: async () => ({ ok: false, code: 'COMMAND_REFUSED', error: 'unused' }),
    // Says only whether Word runs. Whether Word is in front comes from the watcher fake further
    // down, and a test sets the two separately.
    frontmost: async () => reply('frontmost', () => ({ ok: true, word_running: wordRunning })),
    activeDoc: async () =>
      reply('activeDoc', () =>
        !doc ? { ok: false, code: 'NO_DOCUMENT', error: 'no document' } : doc.path ? { ok: true, has_path: true, name: doc.name, path: doc.path } : { ok: true, has_path: false, name: doc.name },
      ),
    save: async () => reply('save', () => (doc?.path ? { ok: true, path: doc.path } : { ok: false, code: 'NEVER_SAVED', error: 'never saved' })),
    activate: async () => reply('activate', () => ({ ok: true })),
    promptSave: async () =>
      reply('promptSave', () => {
        if (!promptSaveAs || !doc) return { ok: false, code: 'CANCELLED', error: 'dismissed' };
        // The active document moves to the chosen path, so the next activeDoc reports has_path
        // true. Nothing is written to disk here; a test that goes on to read the file has to
        // create it first.
        doc = { name: promptSaveAs.split('/').pop()!, path: promptSaveAs };
        return { ok: true };
      }),
    setStamp: async (file, stamp) => {
      // The stamp is recorded, even when the scripted reply is a failure, but never written into
      // the file. The bytes on disk, their hash and any older stamp in them stay as the test left
      // them, which several tests below depend on.
      stamps.push({ file, stamp });
      return reply('setStamp', () => ({ ok: true, saved_now: false }));
    },
    openInWord: async (file) => {
      opened.push(file);
      return reply('openInWord', () => ({ ok: true }));
    },
  };

  const sent: { channel: string; value: unknown }[] = [];
  // Resolvers waiting for a save request, oldest first. A request sent while nobody waits is kept
  // in `sent` but handed to no one, so nextRequest has to be called before the action that causes
  // the request.
  const requestWaiters: ((request: WordSaveRequest) => void)[] = [];
  const window = {
    kind: 'window',
    isDestroyed: () => false,
    page: {
      send(channel: string, value?: unknown) {
        sent.push({ channel, value });
        if (channel === WORD_CHANNELS.SAVE_REQUESTED) requestWaiters.shift()?.(value as WordSaveRequest);
        return true;
      },
    },
  } as unknown as PlatformWindow;

  const quitListeners: (() => void)[] = [];
  const controller: WordController = createWordController({
    bridge,
    services: {
      servicesStatus: async () => ({ installed: true, bundleAvailable: true, bundlePath: '/b', detail: '' }),
      installServices: async () => ({ installed: false, bundleAvailable: false, bundlePath: '/b', detail: '' }),
    },
    store,
    // Reads `frontmost` at each call, so setFrontmost takes effect at once. The fake takes no
    // change handler and reports no changes itself; the controller can only learn the value by
    // asking.
    createWatcher: () => ({ start: () => calls.push('watcher.start'), stop: () => calls.push('watcher.stop'), isWordFrontmost: () => frontmost }),
    settings: {
      // Anything but an explicit false counts as switched on, so a missing setting would leave the
      // actions enabled.
      get: () => settings.wordHotkeysEnabled !== false,
      set: (key, value) => {
        settings[key] = value;
        return true;
      },
    },
    notify: (title, body) => void notices.push([title, body]),
    capture: (event, properties) => void events.push({ event, properties }),
    windows: () => [window],
    onWillQuit: (listener) => void quitListeners.push(listener),
    clock,
    log: (line) => void lines.push(line),
    home: options.home ?? tempDir('home'),
  });
  controller.init({
    // A null window is how the app says that no main window can be brought up; saves and opens
    // then have to end without the shell page.
    ensureRenderer: async () => (options.noWindow ? null : window),
    showApp: () => calls.push('showApp'),
    hideApp: () => calls.push('hideApp'),
    driveVersionUp: options.driveVersionUp ?? (async () => null),
  });
  // Lets promise work that init leaves pending settle before the test begins to look at calls and
  // states.
  await flush();

  /** The next save request main sends. */
  const nextRequest = () => new Promise<WordSaveRequest>((resolve) => requestWaiters.push(resolve));
  /** Acknowledges and answers a request as the shell page does. */
  const answer = (request: WordSaveRequest, outcome: WordSaveOutcome) => {
    // The acknowledgement goes first, since an unacknowledged request is given up after the short
    // RENDERER_ACK_TIMEOUT_MS.
    controller.takeAck(request.requestId);
    controller.takeResult({ requestId: request.requestId, outcome });
  };
  /** Runs a save from Word through to its end, answered with `outcome`. */
  const saveAnswered = async (action: 'save-version' | 'save-as-new', outcome: WordSaveOutcome) => {
    // The waiter is registered before the dispatch, so the request cannot slip past it. The
    // dispatch is awaited last because it settles only once the answer has been dealt with. Use
    // this only for flows that reach the shell page: without a request the wait for it never ends,
    // so a save that is queued as busy or handled by the Drive needs a plain dispatch.
    const requested = nextRequest();
    const done = controller.dispatch(action);
    const request = await requested;
    answer(request, outcome);
    await done;
    return request;
  };
  const states = () => sent.filter((s) => s.channel === WORD_CHANNELS.STATE_CHANGED).map((s) => s.value as WordState);

  return {
    controller,
    store,
    clock,
    calls,
    notices,
    events,
    lines,
    stamps,
    opened,
    sent,
    settings,
    files,
    userData,
    replies,
    states,
    nextRequest,
    answer,
    saveAnswered,
    quit: () => quitListeners.forEach((l) => l()),
    // Changes what Word reports as its active document and writes no file; the test puts the file
    // on disk itself when the flow will read it.
    setDoc: (next: Doc | null) => (doc = next),
    setPromptSaveAs: (file: string | null) => (promptSaveAs = file),
    setFrontmost: (value: boolean) => (frontmost = value),
    setWordRunning: (value: boolean) => (wordRunning = value),
    docPath: () => doc?.path ?? '',
    savedEvents: () => events.filter((e) => e.event === 'desktop_word_saved').map((e) => e.properties),
  };
}

/**
 * Goes through the real event loop, not the fake clock: promise callbacks already queued, and
 * those they queue in turn, run before a setImmediate callback does.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// In the rows, `focusBack` says whether Word is brought forward and the app hidden at the end, and
// `queued` how many records the save leaves for a retry. OFFLINE is the one outcome here that
// queues; a rejection is told to the user and not kept for a retry.
describe('a save from Word, by how the shell page answers', () => {
  test.each([
    {
      name: 'SAVED',
      outcome: saved(),
      notice: ['Saved to Pellora', '“Engagement letter” is now v2 on Acme v Beta.'],
      result: 'saved',
      focusBack: true,
      queued: 0,
    },
    {
      name: 'SAVED, already filed',
      outcome: saved({ alreadyFiled: true }),
      notice: [
        'Already in Pellora',
        'This file is already v2 of “Engagement letter” on Acme v Beta, so no new document was created. Edit it, then save as new again.',
      ],
      result: 'already_filed',
      focusBack: true,
      queued: 0,
    },
    {
      name: 'CANCELLED',
      outcome: { status: 'CANCELLED' } as WordSaveOutcome,
      notice: ['Saved locally', '“Letter.docx” was saved on your Mac but not filed in Pellora.'],
      result: 'cancelled',
      focusBack: true,
      queued: 0,
    },
    {
      name: 'OFFLINE',
      outcome: { status: 'OFFLINE', message: 'Pellora returned 503' } as WordSaveOutcome,
      notice: [
        'Saved locally — not yet synced',
        '“Letter.docx” is safe on your Mac. Retry it from Pellora → Settings → Word (attempt 1): Pellora returned 503',
      ],
      result: 'offline',
      focusBack: false,
      queued: 1,
    },
    {
      name: 'ERROR',
      outcome: { status: 'ERROR', message: "you don't have access to that matter" } as WordSaveOutcome,
      notice: ['Saved locally — Pellora rejected it', "“Letter.docx”: you don't have access to that matter"],
      result: 'error',
      focusBack: false,
      queued: 0,
    },
  ])('$name', async ({ outcome, notice, result, focusBack, queued }) => {
    const h = await harness();
    const request = await h.saveAnswered('save-version', outcome);
    // The file carries no stamp and was never saved through the controller, so nothing is known
    // about it and the user has to choose where it goes.
    expect(request).toMatchObject({ fileName: 'Letter.docx', path: h.docPath(), forceNewDocument: false, mode: 'choose', known: null, confirmedTarget: null });
    // What is sent is the file as it stands on disk after Word's save, and the hash belongs to
    // those same bytes.
    expect(request.bytes).toEqual(new Uint8Array(readFileSync(h.docPath())));
    expect(request.fileHash).toBe(fileHash(request.bytes));
    expect(h.notices.at(-1)).toEqual(notice);
    expect(h.savedEvents()).toEqual([{ result, mode: 'choose', new_document: false }]);
    // Word saved before anything else; the app came forward for the dialog.
    expect(h.calls.filter((c) => c !== 'watcher.start').slice(0, 3)).toEqual(['bridge.activeDoc', 'bridge.save', 'showApp']);
    expect(h.calls.includes('hideApp')).toBe(focusBack);
    // The slice starts at the first activation and takes two calls, so it checks that Word comes
    // forward first and that hiding the app follows directly.
    if (focusBack) expect(h.calls.slice(h.calls.indexOf('bridge.activate'), h.calls.indexOf('bridge.activate') + 2)).toEqual(['bridge.activate', 'hideApp']);
    expect(h.store.listPending()).toHaveLength(queued);
    // Each flow ends with the state pushed.
    expect(h.states().length).toBeGreaterThan(0);
  });

  it('SAVED remembers the file, re-stamps the open document and summarises the last save', async () => {
    const h = await harness();
    h.replies.setStamp = { ok: true, saved_now: true };
    await h.saveAnswered('save-version', saved());
    // The stamp names V2, the version the outcome reports, so the open document now points at what
    // was just saved.
    expect(h.stamps).toEqual([{ file: h.docPath(), stamp: { documentId: DOC, versionId: V2, matterId: MATTER, sessionId: null } }]);
    expect(h.store.recallDocument(h.docPath())).toMatchObject({ documentId: DOC, versionId: V2, matterId: MATTER, title: 'Engagement letter', stampDocumentId: null });
    const state = await h.controller.currentState();
    expect(state.lastSaveSummary).toBe('Engagement letter → v2 (Acme v Beta)');
    expect(state.lastSaveAt).toBe(h.clock.now());

    // Saved again unchanged: nothing to save.
    const again = await h.saveAnswered('save-version', { status: 'CANCELLED' });
    // The stamp fake left the file alone, so its bytes are still those the first save sent. The
    // file is now recognised from the store rather than from a stamp, hence the source
    // "remembered".
    expect(again.mode).toBe('unchanged');
    expect(again.unchanged).toEqual({ title: 'Engagement letter', matterName: 'Acme v Beta' });
    expect(again.known).toEqual({ documentId: DOC, versionId: V2, source: 'remembered' });
    expect(h.calls.slice(-2)).toEqual(['bridge.activate', 'hideApp']);
    expect(h.notices.at(-1)?.[0]).toBe('Saved locally');
  });

  it('a re-stamp that fails changes nothing of the outcome; only unexpected failures are logged', async () => {
    const h = await harness();
    // NOT_OPEN is what a document closed in the meantime gives, and it is passed over in silence.
    // COMMAND_REFUSED below is not expected and gets the single log line; in both runs the user
    // still reads "Saved to Pellora".
    h.replies.setStamp = { ok: false, code: 'NOT_OPEN', error: 'closed' };
    await h.saveAnswered('save-version', saved());
    h.replies.setStamp = { ok: false, code: 'COMMAND_REFUSED', error: 'locked' };
    await h.saveAnswered('save-version', saved());
    expect(h.notices.map((n) => n[0])).toEqual(['Saved to Pellora', 'Saved to Pellora']);
    expect(h.lines.filter((l) => l.includes('could not re-stamp'))).toEqual(['[word] could not re-stamp Letter.docx: locked']);
  });

  it('a save that landed is told as saved even when its superseded queue records cannot be dropped', async () => {
    const h = await harness();
    // Replaces the method on the very store object the controller holds, so the clean-up that
    // follows a successful save throws. The checks below want one notice, one stamp and one
    // "saved" event, with no "failed" event after it.
    h.store.resolvePendingFor = () => {
      throw new Error('the save queue could not be read');
    };
    await h.saveAnswered('save-version', saved());
    expect(h.notices).toEqual([['Saved to Pellora', '“Engagement letter” is now v2 on Acme v Beta.']]);
    expect(h.stamps).toHaveLength(1);
    expect(h.savedEvents()).toEqual([{ result: 'saved', mode: 'choose', new_document: false }]);
  });

  it('an answer the shell page sends in a shape main cannot read queues the bytes', async () => {
    const h = await harness();
    const requested = h.nextRequest();
    const done = h.controller.dispatch('save-version');
    const request = await requested;
    h.controller.takeAck(request.requestId);
    // The status says SAVED, but the document id is not a UUID and the title is missing. Such an
    // id must not get into the arguments of set-stamp, so the answer counts as unreadable: nothing
    // is stamped and the bytes are queued.
    h.controller.takeResult({ requestId: request.requestId, outcome: { status: 'SAVED', documentId: '--path', versionId: V2, matterId: MATTER } });
    await done;
    expect(h.store.listPending()).toMatchObject([{ lastError: "Pellora's answer couldn't be read" }]);
    expect(h.stamps).toEqual([]);
  });

  it('save as new of a stamped, remembered file asks for a choice and still sends what is known', async () => {
    const h = await harness();
    writeFileSync(h.docPath(), await addStampPart(await minimalDocx('text'), { documentId: DOC, versionId: V1, matterId: MATTER }));
    await h.saveAnswered('save-version', saved());
    // The first save was remembered as V2, while the stamp inside the file still says V1. The
    // request names V2, so memory goes before the stamp. The bytes have not changed either, yet
    // the mode is "choose" and not "unchanged", because a new document was asked for.
    const request = await h.saveAnswered('save-as-new', { status: 'CANCELLED' });
    expect(request).toMatchObject({ mode: 'choose', forceNewDocument: true, known: { documentId: DOC, versionId: V2, source: 'remembered' } });
    expect(h.savedEvents().at(-1)).toEqual({ result: 'cancelled', mode: 'choose', new_document: true });
  });

  it('a stamped file that is not remembered asks to confirm its stamp', async () => {
    const h = await harness();
    writeFileSync(h.docPath(), await addStampPart(await minimalDocx('text'), { documentId: DOC, versionId: V1, matterId: MATTER }));
    // The store knows nothing of this path, so the stamp is the only source: its V1 is sent as
    // known, and the mode is "confirm" because the user has not yet agreed to it.
    const request = await h.saveAnswered('save-version', { status: 'CANCELLED' });
    expect(request).toMatchObject({ mode: 'confirm', known: { documentId: DOC, versionId: V1, source: 'stamp' } });
    // The pattern is anchored at both ends and so fixes the whole line: the size in bytes, the
    // first twelve hex digits of the hash, then what the stamp and the store said and the mode
    // that followed from them.
    expect(h.lines.find((l) => l.startsWith('[word] saving'))).toMatch(
      new RegExp(`^\\[word\\] saving Letter\\.docx \\(\\d+B, [0-9a-f]{12}…\\) stamp=${DOC} remembered=none known=stamp:${V1} forceNew=false mode=confirm$`),
    );
  });
});

describe('waiting for the shell page', () => {
  it('no acknowledgement within 15 s queues the save as not signed in', async () => {
    const h = await harness();
    const requested = h.nextRequest();
    const done = h.controller.dispatch('save-version');
    const request = await requested;
    // Stops one millisecond short of the limit: at 14,999 ms the queue must still be empty, and
    // the next millisecond brings the record.
    await h.clock.advanceAsync(RENDERER_ACK_TIMEOUT_MS - 1);
    expect(h.store.listPending()).toEqual([]);
    await h.clock.advanceAsync(1);
    await done;
    expect(h.store.listPending()).toMatchObject([{ fileName: 'Letter.docx', attempts: 1, lastError: "Pellora isn't signed in yet" }]);
    expect(h.notices.at(-1)?.[1]).toContain("(attempt 1): Pellora isn't signed in yet");
    // A late acknowledgement and answer find nothing.
    h.answer(request, saved());
    await flush();
    expect(h.store.listPending()).toHaveLength(1);
    expect(h.stamps).toEqual([]);
    // No timer is left running. A late acknowledgement that was accepted would have started the
    // long wait and would show up here.
    expect(h.clock.pendingCount()).toBe(0);
  });

  it('an acknowledged request waits 600 s for its answer, then queues', async () => {
    const h = await harness();
    const requested = h.nextRequest();
    const done = h.controller.dispatch('save-version');
    const request = await requested;
    // The acknowledgement comes at 10 s, inside the 15 s limit. The long wait counts from that
    // moment, not from the request, so the save gives up at 610 s on this clock.
    await h.clock.advanceAsync(10_000);
    h.controller.takeAck(request.requestId);
    // The first timer is gone: well past 15 s nothing happens.
    await h.clock.advanceAsync(RENDERER_TIMEOUT_MS - 1);
    expect(h.store.listPending()).toEqual([]);
    // A second acknowledgement does not restart the wait.
    h.controller.takeAck(request.requestId);
    // This is the last of the 600,000 ms since the first acknowledgement. Had the second one
    // restarted the wait, the flow would go on and the next line would never finish.
    await h.clock.advanceAsync(1);
    await done;
    expect(h.store.listPending()).toMatchObject([{ lastError: "Pellora didn't respond in time" }]);
    // The save has already been given up and queued, so an answer this late must not stamp the
    // document.
    h.controller.takeResult({ requestId: request.requestId, outcome: saved() });
    await flush();
    expect(h.stamps).toEqual([]);
  });

  it('an answer names its own request only', async () => {
    const h = await harness();
    const requested = h.nextRequest();
    const done = h.controller.dispatch('save-version');
    const request = await requested;
    h.controller.takeAck(request.requestId);
    // Neither an answer for another request nor a value that is no record may end the wait. The
    // empty list of notices shows that the flow is still open, and the right id then closes it.
    h.controller.takeResult({ requestId: 'another', outcome: saved() });
    h.controller.takeResult('not a record');
    await flush();
    expect(h.notices).toEqual([]);
    h.controller.takeResult({ requestId: request.requestId, outcome: { status: 'CANCELLED' } });
    await done;
    expect(h.notices.at(-1)?.[0]).toBe('Saved locally');
  });

  it('without a main window the save is queued at once', async () => {
    const h = await harness({ noWindow: true });
    // A plain dispatch is enough: no request goes out, and the save ends without the clock being
    // advanced.
    await h.controller.dispatch('save-version');
    expect(h.store.listPending()).toMatchObject([{ lastError: "Pellora isn't ready to sync yet" }]);
  });

  it('the same file saved twelve times while unreachable is one record, attempt 12', async () => {
    const h = await harness();
    for (let i = 0; i < 12; i++) {
      // The text, and with it the hash, differs in every pass while the path stays the same. The
      // queue therefore goes by the file, not by its content: attempts run from 1 to 12, and the
      // snapshot kept is the newest, "draft 11".
      writeFileSync(h.docPath(), await minimalDocx(`draft ${i}`));
      await h.saveAnswered('save-version', { status: 'OFFLINE', message: "couldn't reach Pellora" });
    }
    const queue = h.store.listPending();
    expect(queue).toHaveLength(1);
    expect(queue[0].attempts).toBe(12);
    expect(h.notices.at(-1)?.[1]).toContain('(attempt 12)');
    expect(h.store.readPendingBytes(queue[0])).toEqual(new Uint8Array(readFileSync(h.docPath())));
  });
});

describe('one flow at a time', () => {
  it('a second save while the first waits on the user is saved in Word and queued', async () => {
    const h = await harness();
    const requested = h.nextRequest();
    // Left unawaited on purpose. The flow stays open until the answer near the end of the test,
    // and everything in between meets a busy controller.
    const first = h.controller.dispatch('save-version');
    const request = await requested;
    h.controller.takeAck(request.requestId);
    const other = join(h.files, 'Memo.docx');
    writeFileSync(other, await minimalDocx('memo'));
    h.setDoc({ name: 'Memo.docx', path: other });
    await h.controller.dispatch('save-version');
    // Word saves both documents, but only the first reaches the shell page. The second is safe on
    // disk and in the queue without a second question to the user.
    expect(h.calls.filter((c) => c === 'bridge.save')).toHaveLength(2);
    expect(h.sent.filter((s) => s.channel === WORD_CHANNELS.SAVE_REQUESTED)).toHaveLength(1);
    expect(h.notices.at(-1)).toEqual([
      'Saved locally — not yet in Pellora',
      '“Memo.docx” is queued: Pellora is still waiting on your answer to the previous save.',
    ]);
    expect(h.savedEvents()).toEqual([{ result: 'queued', mode: 'busy', new_document: false }]);
    // A retry asked for now is refused.
    await h.controller.retryPending();
    expect(h.notices.at(-1)).toEqual(['Pellora', "A save is still waiting on your answer — retry once it's done."]);

    h.controller.takeResult({ requestId: request.requestId, outcome: saved() });
    await first;
    // The end of the first flow does not retry the queue by itself; Memo.docx stays until a retry
    // is asked for, still with the reason it was queued.
    expect(h.store.listPending()).toMatchObject([{ fileName: 'Memo.docx', lastError: BUSY_MESSAGE }]);
    // An exact match: the settings screen gets these six fields, and the location of the queued
    // snapshot is not among them.
    expect((await h.controller.currentState()).pending).toEqual([
      { id: expect.any(String), fileName: 'Memo.docx', path: other, queuedAt: h.clock.now(), attempts: 1, lastError: BUSY_MESSAGE },
    ]);
  });

  it('a push that throws clears the flag and tells the user', async () => {
    const h = await harness();
    // The snapshot cannot be written: the pending folder is a file.
    writeFileSync(join(h.userData, 'word-pending'), 'x');
    // The answer itself is handled and reported as "offline"; then queuing the bytes throws. Hence
    // two events for one save, the second with mode "unknown".
    await h.saveAnswered('save-version', { status: 'OFFLINE', message: "couldn't reach Pellora" });
    expect(h.notices.at(-1)?.[0]).toBe('Saved locally — not synced');
    expect(h.savedEvents()).toEqual([
      { result: 'offline', mode: 'choose', new_document: false },
      { result: 'failed', mode: 'unknown', new_document: false },
    ]);
    // With the obstacle gone a further save has to reach the shell page again. If the busy flag
    // had stayed set, no request would be sent and saveAnswered would wait for ever.
    rmSync(join(h.userData, 'word-pending'));
    await h.saveAnswered('save-version', { status: 'CANCELLED' });
    expect(h.notices.at(-1)?.[0]).toBe('Saved locally');
  });
});

describe('the local save', () => {
  it('with the actions turned off, every command only says so', async () => {
    const h = await harness({ enabled: false });
    // The actions run one after another, and the bridge log must stay empty: the switch is checked
    // before Word is asked anything, so not even the local save happens.
    for (const action of ['save-version', 'save-as-new', 'open'] as const) await h.controller.dispatch(action);
    expect(h.notices).toEqual(Array(3).fill(['Pellora', 'Word document actions are turned off in Settings.']));
    expect(h.calls.filter((c) => c.startsWith('bridge.'))).toEqual([]);
  });

  it('a document never saved shows Word\'s Save dialog; dismissing it ends in silence', async () => {
    const h = await harness({ doc: { name: 'Document1', path: null } });
    // The harness has no path for the Save dialog, so promptSave answers CANCELLED. The user
    // dismissed the dialog knowingly, and so no notice follows.
    await h.controller.dispatch('save-version');
    expect(h.calls).toContain('bridge.promptSave');
    expect(h.notices).toEqual([]);
    expect(h.sent.filter((s) => s.channel === WORD_CHANNELS.SAVE_REQUESTED)).toEqual([]);
  });

  it('a document saved through the Save dialog then goes to the shell page', async () => {
    const h = await harness({ doc: { name: 'Document1', path: null } });
    const target = join(h.files, 'Proposal.docx');
    // The file is put on disk beforehand because the dialog fake only changes the reported path.
    // The request must then carry the name chosen in the dialog, not "Document1".
    writeFileSync(target, await minimalDocx('proposal'));
    h.setPromptSaveAs(target);
    const request = await h.saveAnswered('save-version', { status: 'CANCELLED' });
    expect(request.fileName).toBe('Proposal.docx');
  });

  test.each([
    ['the active document cannot be read', { activeDoc: { ok: false, code: 'WORD_NOT_RUNNING', error: 'x' } }, "Can't save to Pellora", "Microsoft Word isn't running."],
    ['Word refuses to save', { save: { ok: false, code: 'WORD_BUSY', error: 'x' } }, "Can't save to Pellora", "Word didn't respond — it may be showing a dialog. Dismiss it and try again."],
    ['Word reports no path', { save: { ok: true } }, "Can't save to Pellora", "Pellora couldn't work out where this document lives on disk. Save it again in Word (File → Save As) and try once more."],
    ['the Save dialog fails', { activeDoc: { ok: true, has_path: false, name: 'Doc1' }, promptSave: { ok: false, code: 'WORD_BUSY', error: 'x' } }, "Can't save to Pellora", "Word didn't respond — it may be showing a dialog. Dismiss it and try again."],
    ['the document still has no path after the dialog', { activeDoc: { ok: true, has_path: false, name: 'Doc1' }, promptSave: { ok: true } }, 'Not saved', "“Doc1” still hasn't been saved, so there's nothing to file yet."],
  ] as [string, Record<string, WordHelperReply>, string, string][])('%s', async (_name, replies, title, body) => {
    const h = await harness();
    // The replies stay fixed during the flow. In the last row activeDoc therefore still answers
    // has_path false after the dialog reported success, which is how "still hasn't been saved" is
    // reached. In all rows the flow ends before the shell page: one notice, nothing queued, the
    // app not raised.
    Object.assign(h.replies, replies);
    await h.controller.dispatch('save-version');
    expect(h.notices).toEqual([[title, body]]);
    expect(h.store.listPending()).toEqual([]);
    expect(h.calls).not.toContain('showApp');
  });

  it('an older format is refused, and a file Word saved but that cannot be read back is told', async () => {
    const h = await harness();
    // The path in the reply to save counts, not that of the active document. Neither this file nor
    // the next exists: "Old.doc" is refused for its extension without being read, while
    // "Gone.DOCX" passes that check in capitals and fails on reading with ENOENT.
    h.replies.save = { ok: true, path: join(h.files, 'Old.doc') };
    await h.controller.dispatch('save-version');
    h.replies.save = { ok: true, path: join(h.files, 'Gone.DOCX') };
    await h.controller.dispatch('save-version');
    expect(h.notices[0]).toEqual(['Pellora needs a .docx', '“Old.doc” is a legacy format. Use File → Save As and choose .docx, then save to Pellora.']);
    expect(h.notices[1][0]).toBe('Saved locally — not synced');
    expect(h.notices[1][1]).toMatch(/^Word saved the file but Pellora couldn't read it back: ENOENT/);
  });
});

describe('retrying the queue', () => {
  // Leaves one record in the queue by saving the file with an OFFLINE answer. `target` is the
  // destination the user had already confirmed; it is kept with the record so that a retry can
  // send it again.
  async function queued(h: Awaited<ReturnType<typeof harness>>, name: string, target: WordSaveTarget | null = null) {
    const file = join(h.files, name);
    writeFileSync(file, await minimalDocx(name));
    h.setDoc({ name, path: file });
    await h.saveAnswered('save-version', { status: 'OFFLINE', message: "couldn't reach Pellora", target });
    return file;
  }

  it('retries each record with its confirmed target and ends each by its outcome', async () => {
    const h = await harness();
    const target = { documentId: DOC, matterId: MATTER, matterName: 'Acme v Beta', title: 'A', folderId: null };
    const a = await queued(h, 'A.docx', target);
    await queued(h, 'B.docx');
    await queued(h, 'C.docx');
    await queued(h, 'D.docx');
    // Emptied in place because the harness pushes into this same array; it leaves only the retry's
    // notices to check.
    h.notices.length = 0;
    const callsBefore = h.calls.length;

    const asked: WordSaveRequest[] = [];
    const outcomes: WordSaveOutcome[] = [saved({ title: 'A' }), { status: 'OFFLINE', message: 'Pellora returned 502' }, { status: 'CANCELLED' }, { status: 'ERROR', message: 'Pellora rejected the upload (413)' }];
    // Started before the retry and awaited after it, so that answers are given while the run is
    // under way. It asks for the next request directly after answering one, which keeps a waiter
    // ready before the controller sends the following record.
    const answering = (async () => {
      for (const outcome of outcomes) {
        const request = await h.nextRequest();
        asked.push(request);
        h.answer(request, outcome);
      }
    })();
    await h.controller.retryPending();
    await answering;
    // Records go out one at a time in the order they were queued. A.docx alone was queued with a
    // target, so only its request names a confirmed document.
    expect(asked.map((r) => [r.fileName, r.mode, r.confirmedTarget?.documentId ?? null])).toEqual([
      ['A.docx', 'retry', DOC],
      ['B.docx', 'retry', null],
      ['C.docx', 'retry', null],
      ['D.docx', 'retry', null],
    ]);
    // A retry neither raises the app nor hands the focus back.
    const during = h.calls.slice(callsBefore);
    expect(during).not.toContain('showApp');
    expect(during).not.toContain('hideApp');
    // Being unreachable is the one outcome that keeps a record: B goes from attempt 1 to 2 and
    // takes the new error. The saved, the cancelled and the rejected record are gone.
    expect(h.store.listPending()).toMatchObject([{ fileName: 'B.docx', attempts: 2, lastError: 'Pellora returned 502' }]);
    expect(h.stamps.at(-1)?.file).toBe(a);
    // A retry that is cancelled or still offline raises no notice, so four records give two: A for
    // the success and D for the rejection.
    expect(h.notices).toEqual([
      ['Saved to Pellora', '“A” is now v2 on Acme v Beta.'],
      ["Couldn't sync a local save", '“D.docx”: Pellora rejected the upload (413)'],
    ]);
    // The four saves that filled the queue recorded events of their own, so the last four are
    // those of the retries.
    expect(h.savedEvents().slice(-4).map((e) => e?.mode)).toEqual(['retry', 'retry', 'retry', 'retry']);
    // Reads the file on disk, so that the cancelled record is known to be gone from the stored
    // queue and not just from memory.
    expect(readFileSync(join(h.userData, 'word-queue.json'), 'utf8')).not.toContain('C.docx');
  });

  it('drops a record whose snapshot is gone, and leaves saves queued during the run for the next one', async () => {
    const h = await harness();
    await queued(h, 'A.docx');
    await queued(h, 'B.docx');
    const [first] = h.store.listPending();
    // Without its snapshot there are no bytes of A left to send. The run must drop that record and
    // go on, which is why the first request to arrive is B's.
    rmSync(first.snapshot);
    const requested = h.nextRequest();
    const run = h.controller.retryPending();
    const request = await requested;
    expect(request.fileName).toBe('B.docx');
    // While B waits, Word saves C: queued as busy, and not retried in this run.
    const c = join(h.files, 'C.docx');
    writeFileSync(c, await minimalDocx('c'));
    h.setDoc({ name: 'C.docx', path: c });
    await h.controller.dispatch('save-version');
    h.answer(request, saved({ title: 'B' }));
    await run;
    expect(h.store.listPending().map((r) => r.fileName)).toEqual(['C.docx']);
    // Two requests filled the queue with A and B, and the third is B's retry. Neither A without
    // its snapshot nor C, queued while the run was going, sends one.
    expect(h.sent.filter((s) => s.channel === WORD_CHANNELS.SAVE_REQUESTED)).toHaveLength(3);
  });

  test.each([
    ['turned down', { status: 'CANCELLED' } as WordSaveOutcome],
    ['refused', { status: 'ERROR', message: 'Pellora rejected the upload (400)' } as WordSaveOutcome],
  ])('a newer save of the file queued while its retry is %s stays queued with its own bytes', async (_name, outcome) => {
    const h = await harness();
    const file = await queued(h, 'Letter.docx');
    const requested = h.nextRequest();
    const run = h.controller.retryPending();
    const request = await requested;
    // While the retry waits on the user, Word saves the file again: its snapshot replaces the queued one.
    const newer = await minimalDocx('the newer text');
    writeFileSync(file, newer);
    // The controller is busy with the retry, so this save is queued without a request. It is the
    // same file, so its one record goes to attempt 2 and holds the new bytes.
    await h.controller.dispatch('save-version');
    expect(h.store.listPending()).toMatchObject([{ fileName: 'Letter.docx', attempts: 2 }]);
    h.answer(request, outcome);
    await run;
    const [left] = h.store.listPending();
    // A cancelled or rejected retry normally removes its record. This answer was about the older
    // bytes, though, and removing the record now would throw away newer text that the user has not
    // been asked about.
    expect(left).toMatchObject({ fileName: 'Letter.docx', attempts: 2 });
    expect(Buffer.from(h.store.readPendingBytes(left)!).equals(Buffer.from(newer))).toBe(true);
  });
});

describe('the Drive', () => {
  async function driveHarness(versionUp: (request: { documentId: string; baseVersionId: string; bytes: Uint8Array }) => Promise<string | null>) {
    const home = tempDir('home');
    // Files placed below this folder are the ones the tests expect to be handled as Drive files;
    // the path is built under the same home the controller is given.
    const folder = join(home, 'Library', 'CloudStorage', 'Pellora-Acme', 'Acme v Beta');
    mkdirSync(join(folder, 'Drafts'), { recursive: true });
    const seen: { documentId: string; baseVersionId: string }[] = [];
    const h = await harness({
      home,
      doc: null,
      driveVersionUp: async (request) => {
        // Keeps the two ids and leaves the bytes out, so tests can compare `seen` with a short
        // literal.
        seen.push({ documentId: request.documentId, baseVersionId: request.baseVersionId });
        return versionUp(request);
      },
    });
    // Writes the file and makes it Word's active document in one step. `relative` may lead into
    // Drafts, the one subfolder created above.
    const place = (relative: string, bytes: Uint8Array) => {
      const file = join(folder, relative);
      writeFileSync(file, bytes);
      h.setDoc({ name: relative.split('/').pop()!, path: file });
      return file;
    };
    return { h, folder, seen, place };
  }

  it('a stamped file is versioned up and re-stamped with the new version', async () => {
    const { h, seen, place } = await driveHarness(async () => V2);
    // The file's own stamp supplies both the document and the base version V1. The id returned by
    // driveVersionUp, V2, is what has to end up in the new stamp.
    const file = place('Letter.docx', await addStampPart(await minimalDocx('x'), { documentId: DOC, versionId: V1, matterId: MATTER }));
    await h.controller.dispatch('save-version');
    expect(seen).toEqual([{ documentId: DOC, baseVersionId: V1 }]);
    expect(h.stamps).toEqual([{ file, stamp: { documentId: DOC, versionId: V2, matterId: MATTER, sessionId: null } }]);
    expect(h.notices).toEqual([['Versioned up', '“Letter.docx” is now the current version in Pellora.']]);
    expect(h.savedEvents()).toEqual([{ result: 'saved', mode: 'drive', new_document: false }]);
    // A Drive save is settled without the shell page, so tests of this path call dispatch directly
    // and wait for no request.
    expect(h.sent.filter((s) => s.channel === WORD_CHANNELS.SAVE_REQUESTED)).toEqual([]);
  });

  test.each([
    ['no change', async (): Promise<string | null> => null, ['Saved', '“Letter.docx” is already up to date in Pellora.'], 'unchanged'],
    ['a failure', async (): Promise<string | null> => Promise.reject(new Error('Open Pellora and sign in to version up.')), ['Saved locally — not versioned up', '“Letter.docx”: Open Pellora and sign in to version up.'], 'failed'],
  ] as const)('%s', async (_name, versionUp, notice, result) => {
    const { h, place } = await driveHarness(versionUp);
    // This stamp is written as document properties, while the test before used addStampPart. Both
    // forms have to be found; otherwise the file would count as unstamped and driveVersionUp would
    // not be called.
    place('Letter.docx', await writeStampProperties(await minimalDocx('x'), { documentId: DOC, versionId: V1, matterId: MATTER, sessionId: '' }));
    await h.controller.dispatch('save-version');
    expect(h.notices).toEqual([notice]);
    expect(h.savedEvents()).toEqual([{ result, mode: 'drive', new_document: false }]);
    // Without a new version id there is nothing to write, so the stamp naming V1 stays in the
    // document.
    expect(h.stamps).toEqual([]);
  });

  it('a file without any stamp is left to the Drive', async () => {
    const { h, seen, place } = await driveHarness(async () => V2);
    // There is no Letter.docx one folder up either, so no document id can be found. Nothing is
    // versioned up and the user is told that the Drive does the syncing.
    place('Drafts/Letter.docx', await minimalDocx('x'));
    await h.controller.dispatch('save-version');
    expect(seen).toEqual([]);
    expect(h.notices).toEqual([['Saved', '“Letter.docx” is in Pellora Drive, which syncs it to Pellora.']]);
  });

  it('the stamp of the same-named file one folder up is used only when it names the document this file is known to be', async () => {
    const { h, seen, place } = await driveHarness(async () => V2);
    place('Letter.docx', await addStampPart(await minimalDocx('upstairs'), { documentId: OTHER_DOC, versionId: V1, matterId: MATTER }));
    // The draft has no stamp of its own, and the file with the same name one folder up belongs to
    // OTHER_DOC. An equal name is no proof that they are the same document: versioning up on it
    // would put an unrelated draft over OTHER_DOC.
    const file = place('Drafts/Letter.docx', await minimalDocx('an unrelated draft'));
    // Not known to be that document: the user chooses where it goes, nothing is versioned up.
    const request = await h.saveAnswered('save-version', { status: 'CANCELLED' });
    expect(seen).toEqual([]);
    expect(request).toMatchObject({ path: file, mode: 'choose' });

    // Known (remembered) to be it: versioned up with that stamp.
    h.store.rememberDocument(file, { documentId: OTHER_DOC, versionId: V1, matterId: MATTER, matterName: 'M', title: 'Letter', lastPushedFileHash: 'x', stampDocumentId: null });
    // The remembered document id now agrees with the stamp one folder up, so that stamp may be
    // used. This time a plain dispatch will do, since no request goes to the shell page.
    await h.controller.dispatch('save-version');
    expect(seen).toEqual([{ documentId: OTHER_DOC, baseVersionId: V1 }]);
  });

  it('a Drive save while another waits is only told', async () => {
    const { h, seen, place } = await driveHarness(async () => V2);
    const elsewhere = join(h.files, 'Memo.docx');
    writeFileSync(elsewhere, await minimalDocx('memo'));
    h.setDoc({ name: 'Memo.docx', path: elsewhere });
    const requested = h.nextRequest();
    const first = h.controller.dispatch('save-version');
    const request = await requested;
    place('Letter.docx', await addStampPart(await minimalDocx('x'), { documentId: DOC, versionId: V1, matterId: MATTER }));
    await h.controller.dispatch('save-version');
    expect(seen).toEqual([]);
    expect(h.notices.at(-1)).toEqual(['Saved locally — not yet versioned up', '“Letter.docx” is saved on your Mac. Version it up again once the previous save is done.']);
    // Unlike an ordinary save made while another waits, this one leaves no record in the queue;
    // the notice asks the user to version the file up again.
    expect(h.store.listPending()).toEqual([]);
    h.answer(request, { status: 'CANCELLED' });
    await first;
  });
});

describe('opening a version in Word', () => {
  // A complete and valid set of arguments; a test overrides the one field it is about, and the
  // rest cannot be the cause of a refusal.
  const args = (fields: Record<string, unknown> = {}) => ({
    documentId: DOC,
    versionId: V1,
    matterId: MATTER,
    matterName: 'Acme v Beta',
    title: 'Engagement letter',
    fileName: 'Engagement letter.docx',
    bytes: new TextEncoder().encode('docx bytes'),
    ...fields,
  });

  it('writes a checkout it owns, remembers it and opens it', async () => {
    const h = await harness();
    const answer = await h.controller.openFromPellora(args());
    // The checkout lives under the user data folder in a folder named after the document id, so
    // equal file names of two documents do not meet.
    const checkout = join(h.userData, 'word-documents', DOC, 'Engagement letter.docx');
    expect(answer).toEqual({ ok: true, path: checkout });
    expect(readFileSync(checkout, 'utf8')).toBe('docx bytes');
    expect(h.opened).toEqual([checkout]);
    // The store ties the path to the version that was opened and to the hash of the bytes written,
    // so a later save from Word starts from a known document and version.
    expect(h.store.recallDocument(checkout)).toMatchObject({ documentId: DOC, versionId: V1, stampDocumentId: DOC, lastPushedFileHash: fileHash(new TextEncoder().encode('docx bytes')) });
    expect(h.states().length).toBeGreaterThan(0);
  });

  it('opens a version whose title is longer than a file name may be', async () => {
    const h = await harness();
    // The title is 18 + 280 = 298 bytes, and 303 with ".docx", more than the 255 a single name may
    // take. The stem is cut to 200 bytes, which gives a file name of 205.
    const title = `Engagement letter ${'x'.repeat(280)}`;
    const answer = await h.controller.openFromPellora(args({ title, fileName: `${title}.docx` }));
    expect(answer.ok).toBe(true);
    expect(h.opened).toHaveLength(1);
    expect(Buffer.byteLength(basename(h.opened[0]!))).toBeLessThanOrEqual(255);
    expect(readFileSync(h.opened[0]!, 'utf8')).toBe('docx bytes');
  });

  // Bad input is answered with a reason instead of an exception, and Word is not asked to open
  // anything. The ids matter twice: the document id becomes a folder name, so "../../etc" would
  // lead out of the checkout folder.
  test.each([
    ['a document id that is not a UUID', { documentId: '../../etc' }, 'invalid document id'],
    ['a version id that is not a UUID', { versionId: '--path' }, 'invalid version id'],
    ['no bytes', { bytes: 'text' }, 'no file to open'],
    ['a blank file name', { fileName: '  ' }, 'invalid file name'],
  ])('%s is refused', async (_name, fields, reason) => {
    const h = await harness();
    expect(await h.controller.openFromPellora(args(fields))).toEqual({ ok: false, reason });
    expect(h.opened).toEqual([]);
  });

  it('a failed open answers the helper failure\'s text', async () => {
    const h = await harness();
    // The helper's own text is only "x"; the reason the user reads has to be chosen by the code
    // AUTOMATION_DENIED.
    h.replies.openInWord = { ok: false, code: 'AUTOMATION_DENIED', error: 'x' };
    expect(await h.controller.openFromPellora(args())).toEqual({
      ok: false,
      reason: 'Pellora needs permission to control Word. Grant it under System Settings → Privacy & Security → Automation, then try again.',
    });
  });

  it('"Open from Pellora…" shows the app and asks for the dialog; closing it brings Word forward and hides the app', async () => {
    const h = await harness();
    await h.controller.dispatch('open');
    expect(h.calls).toContain('showApp');
    expect(h.sent.map((s) => s.channel)).toContain(WORD_CHANNELS.OPEN_REQUESTED);
    // Called once the dialog in the app is closed, whether or not anything was opened. The order
    // matches a finished save: Word comes forward, then the app hides.
    await h.controller.openFinished();
    expect(h.calls.slice(-2)).toEqual(['bridge.activate', 'hideApp']);
    // Word not running: nothing comes forward, the app still hides.
    h.replies.activate = { ok: false, code: 'WORD_NOT_RUNNING', error: 'x' };
    // A failed activation must not keep the app on screen, so hiding it does not depend on the
    // reply.
    await h.controller.openFinished();
    expect(h.calls.at(-1)).toBe('hideApp');
  });

  it('without a main window the open says the app is not ready', async () => {
    const h = await harness({ noWindow: true });
    await h.controller.dispatch('open');
    expect(h.notices).toEqual([["Pellora isn't ready", 'Open Pellora and sign in, then try again.']]);
  });
});

describe('the state for the settings screen', () => {
  it('refreshes the Services and running checks only when asked; a frontmost Word counts as running', async () => {
    const h = await harness();
    h.setWordRunning(false);
    const plain = await h.controller.currentState();
    // The Services fake would answer "installed", but a plain read does not ask it and reports
    // false. It runs no frontmost command either, which keeps reading the state free of helper
    // runs.
    expect(plain).toMatchObject({ enabled: true, bridgeAvailable: true, wordRunning: false, wordFrontmost: false, servicesInstalled: false, pending: [] });
    expect(plain.hotkeys).toEqual([
      { shortcut: '⌃⌘S', label: 'Save to Pellora' },
      { shortcut: '⌃⌘N', label: 'Save to Pellora as New…' },
      { shortcut: '⌃⌘O', label: 'Open from Pellora…' },
    ]);
    expect(h.calls).not.toContain('bridge.frontmost');
    expect(await h.controller.currentState(true)).toMatchObject({ servicesInstalled: true, wordRunning: false });
    // The bridge fake still says that Word is not running. The watcher's sighting outweighs that,
    // as an app in front must be running, and no refresh is needed for it.
    h.setFrontmost(true);
    expect(await h.controller.currentState()).toMatchObject({ wordRunning: true, wordFrontmost: true });
  });

  it('the switch is written to the settings and pushed; the watcher stops at quit', async () => {
    const h = await harness();
    // The new value must be in the settings, and in a pushed state, as soon as the call returns:
    // the checks that follow await nothing.
    h.controller.setEnabled(false);
    expect(h.settings.wordHotkeysEnabled).toBe(false);
    expect(h.states().at(-1)?.enabled).toBe(false);
    h.quit();
    expect(h.calls).toContain('watcher.stop');
  });

  it('web pages see only whether the helper is there and Word runs; asks at the same time share one helper run', async () => {
    const h = await harness();
    // The answers are compared as JSON, so a field beyond these two would fail the test, such as a
    // path or the name of a document.
    const answers = await Promise.all(Array.from({ length: 50 }, () => h.controller.bridgeState()));
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ available: true, wordRunning: true })]));
    expect(h.calls.filter((c) => c === 'bridge.frontmost')).toHaveLength(1);
    // The first run has finished, so this ask starts a second one: a run is shared while it is
    // under way, and its answer is not kept afterwards.
    await h.controller.bridgeState();
    expect(h.calls.filter((c) => c === 'bridge.frontmost')).toHaveLength(2);
  });
});
