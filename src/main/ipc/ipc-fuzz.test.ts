// Hostile payloads and strange senders against every channel registered so far.
// Nothing may crash, hang or act: a refused sender gets the operation's neutral
// answer, and a malformed payload never throws where a neutral answer exists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTH_CHANNELS, CHANNELS } from '../../shared/contract';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { SenderSpec } from '../platform/memory';
import { createIpcLayer, type IpcLayer } from './ipc-layer';
import { createFileDialogs } from './file-dialogs';
import { registerIpc } from './general-ipc';
import { createDesktopAuth } from '../auth/auth-ipc';
import { channelOAuth } from '../auth/oauth';
import type { StartedApp } from '../app/startup';
import { settleWithin, startFuzzApp } from '../../../tests/support/main/fuzz-app';

const MAIN_URL = 'http://127.0.0.1:4123/';
/**
 * Two million characters exceed every text bound of the general operations, the largest being
 * 65,536 for a URL.
 */
const HUGE = 'x'.repeat(2_000_000);

/**
 * Not every entry is malformed for every channel. An eight-byte array with a nested object as its
 * name passes the save schema, because a bad name falls back to undefined, and then opens a
 * dialog. JSON.parse is needed for the prototype entry: it creates an own key called __proto__,
 * while an object literal would set the prototype instead.
 */
const PAYLOADS: unknown[] = [
  undefined,
  null,
  true,
  0,
  -1,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  '',
  HUGE,
  'not-a-uuid',
  '{7c9e6679-7425-40de-944b-e07fc1f90ae7}',
  '7c9e6679742540de944be07fc1f90ae7',
  [],
  [HUGE, 1, null],
  {},
  { callId: 'not-a-uuid', title: HUGE, body: HUGE },
  { title: 7, body: ['x'], sound: 'loud' },
  { bytes: 'not bytes', suggestedName: HUGE },
  { bytes: [1, 2, 3], suggestedName: '../../etc/passwd' },
  { bytes: new Uint8Array(8), suggestedName: { nested: HUGE } },
  JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'),
  new Uint8Array(0),
];

/** Operations whose proper use from the main window is interactive (they would wait for the user). */
const INTERACTIVE_FOR_MAIN = new Set<string>([AUTH_CHANNELS.SIGN_IN]);

/**
 * Set once and shared by the tests of the first suite, so dialogs, notices and opened links pile
 * up from one test to the next.
 */
let dir: string;
let platform: MemoryPlatform;
let layer: IpcLayer;
let mainPage: string;
let strangers: SenderSpec[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-fuzz-'));
  // User data goes to the temporary directory, which is removed after the tests.
  platform = createMemoryPlatform({ paths: { userData: dir } });
  const main = platform.windows.create({ width: 10, height: 10, url: MAIN_URL });
  const web = platform.windows.create({ width: 10, height: 10, url: 'https://web.example/' });
  mainPage = main.page.id;
  // Four ways to be foreign: another window's page, an unknown page id, a subframe of the main
  // window, and the main window's page showing another origin. The last two carry the right page
  // id, so only the frame check and the origin check can refuse them.
  strangers = [
    web.page.id,
    'page-unknown',
    { pageId: main.page.id, isMainFrame: false, frameUrl: 'https://ads.example/frame' },
    { pageId: main.page.id, frameUrl: 'https://evil.example/' },
  ];
  const mainOrigin = new URL(MAIN_URL).origin;
  layer = createIpcLayer({
    ipc: platform.ipc,
    // The page id and frame are tested first, so the frame URL is parsed only for the main
    // window's own main frame. Comparing origins lets any path of the shell page through.
    isMainWindowSender: (s) => s.pageId === main.page.id && s.isMainFrame && new URL(s.frameUrl).origin === mainOrigin,
    log: () => {},
  });

  // Every registrar built so far.
  registerIpc({
    layer,
    notifications: platform.notifications,
    shell: platform.shell,
    fileDialogs: createFileDialogs({ dialogs: platform.dialogs, downloadsDir: () => platform.app.getPath('downloads') }),
    playSound: () => {},
  });
  createDesktopAuth({
    platform,
    oauth: channelOAuth({ clientId: 'fuzz', signInOrigin: 'http://127.0.0.1:9', loopbackPort: 0 }),
    callbackPort: 0,
    // Every request fails at once, so the sign-in channels are tested without a network and must
    // cope with the error.
    fetch: async () => {
      throw new Error('offline');
    },
    log: () => {},
  }).registerAuthIpc(layer);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('channel fuzz', () => {
  it('covers the general and sign-in channels', () => {
    const names = layer.registered().map((c) => c.channel);
    // This is a lower bound: further registered channels are allowed, but losing one of these
    // would silently shrink what the loops below cover.
    expect(names).toEqual(expect.arrayContaining([...Object.values(CHANNELS), AUTH_CHANNELS.GET_TOKEN, AUTH_CHANNELS.USER_INFO]));
  });

  it('a foreign sender gets the neutral answer of every operation, and nothing happens', async () => {
    const guarded = layer.registered().filter((c) => c.kind === 'invoke');
    // With an empty list the loops below would pass without checking anything.
    expect(guarded.length).toBeGreaterThan(0);
    // Counts are compared with a starting value rather than zero, because the platform is shared
    // between tests.
    const dialogsBefore = platform.test.dialogs.all().length;
    const openedBefore = platform.test.shell.opened().length;
    for (const { channel, neutral, refusal } of guarded) {
      for (const from of strangers) {
        for (const payload of PAYLOADS) {
          // The outcome is an object holding either a value or an error, so a rejected call can be
          // compared like an answered one.
          const answer = await settleWithin(platform.test.ipc.invoke(channel, payload, from));
          // Having the channel on both sides makes a failed comparison name the culprit. Where a
          // channel refuses by rejecting, the error must be 'forbidden' for every payload, so the
          // sender has to be judged before the payload.
          expect({ channel, answer }).toEqual({ channel, answer: refusal === 'reject' ? { ok: false, error: new Error('forbidden') } : { ok: true, value: neutral } });
        }
      }
    }
    expect(platform.test.dialogs.all().length).toBe(dialogsBefore);
    expect(platform.test.shell.opened().length).toBe(openedBefore);
  });

  it('no hostile payload or sender crashes a handler or leaves a call hanging', async () => {
    for (const { channel, kind } of layer.registered()) {
      // The main page is left out for sign-in, which would wait for the user; strangers still try
      // it, since they must be refused before anything starts.
      const senders: SenderSpec[] = INTERACTIVE_FOR_MAIN.has(channel) ? strangers : [mainPage, ...strangers];
      for (const from of senders) {
        for (const payload of PAYLOADS) {
          // A one-way message has no answer to await, so the only thing to check is that sending
          // does not throw.
          if (kind === 'one-way') {
            expect(() => platform.test.ipc.send(channel, payload, from)).not.toThrow();
            continue;
          }
          // A Save dialog the fuzz opens is cancelled at once.
          platform.test.dialogs.queueSave(null);
          const outcome = await settleWithin(platform.test.ipc.invoke(channel, payload, from));
          if (!outcome.ok) {
            // Only a deliberate, short refusal may reach the page.
            expect(outcome.error).toBeInstanceOf(Error);
            // The bound catches an error that echoes its input: a message quoting the
            // two-million-character text would fail here.
            expect((outcome.error as Error).message.length).toBeLessThan(200);
          }
        }
      }
    }
    // A fresh object inherits from Object.prototype, so it would show the property if a handler
    // had merged the __proto__ or constructor payload into a shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('malformed payloads get the general services’ neutral answers from the main window too', async () => {
    const general = layer.registered().filter((c) => (Object.values(CHANNELS) as string[]).includes(c.channel));
    for (const { channel, neutral } of general) {
      for (const payload of PAYLOADS) {
        platform.test.dialogs.queueSave(null);
        const answer = await settleWithin(platform.test.ipc.invoke(channel, payload, mainPage));
        // Holds for well-formed payloads as well: a cancelled save answers null, the same as its
        // neutral answer, and the other three operations answer undefined whether they act or not.
        expect({ channel, answer }).toEqual({ channel, answer: { ok: true, value: neutral } });
      }
    }
    // Nothing but web links ever reached the OS, and no notice carries more than its bound.
    for (const url of platform.test.shell.opened()) expect(url).toMatch(/^(https?:|x-apple\.systempreferences:)/);
    // 512 is the title limit of the notify schema, and the payload with the huge title and body is
    // the one that puts it to the test.
    for (const n of platform.test.notifications.all()) expect(n.options.title.length).toBeLessThanOrEqual(512);
  });
});

// The same hostile payloads and strangers against every channel the whole app registers
// at start-up, on the memory platform.
describe('channel fuzz over the started app', () => {
  const PAGE_ORIGIN = 'http://127.0.0.1:5555';
  let appDir: string;
  let appPlatform: MemoryPlatform;
  let app: StartedApp;
  let appLayer: IpcLayer;
  let appMain: SenderSpec;
  let appStrangers: SenderSpec[];

  beforeAll(async () => {
    // The parentheses are required, because a statement that begins with a brace would be read as
    // a block. This app has its own platform and directory, separate from those of the first
    // suite.
    ({ dir: appDir, platform: appPlatform, app, main: appMain } = await startFuzzApp({ pageOrigin: PAGE_ORIGIN }));
    const window = app.mainWindow.liveWindow()!;
    const web = appPlatform.windows.create({ width: 10, height: 10, url: 'https://web.example/' });
    // The same four kinds of stranger, rebuilt because page ids belong to the platform that
    // created them.
    appStrangers = [
      web.page.id,
      'page-unknown',
      { pageId: window.page.id, isMainFrame: false, frameUrl: 'https://ads.example/frame' },
      { pageId: window.page.id, frameUrl: 'https://evil.example/' },
    ];
    appLayer = app.parts()!.layer;
  });

  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('reaches the channels of every area start-up registers', () => {
    const names = appLayer.registered().map((c) => c.channel);
    expect(names.length).toBeGreaterThan(30);
    // Every operation of the shell page is the main window's alone; the drag helper's are its panel's.
    for (const { channel, senders } of appLayer.registered()) {
      // Panel channels are recognised by prefix, so a new main-window channel whose name starts
      // the same way would fail here until this condition is narrowed.
      expect({ channel, senders }).toEqual({ channel, senders: channel.startsWith('pellora:permissions.d') ? ['panel:drag-helper'] : ['main-window'] });
    }
  });

  it('a foreign sender gets the neutral answer of every operation', async () => {
    for (const { channel, neutral, refusal } of appLayer.registered().filter((c) => c.kind === 'invoke')) {
      for (const from of appStrangers) {
        for (const payload of PAYLOADS) {
          const answer = await settleWithin(appPlatform.test.ipc.invoke(channel, payload, from));
          expect({ channel, answer }).toEqual({ channel, answer: refusal === 'reject' ? { ok: false, error: new Error('forbidden') } : { ok: true, value: neutral } });
        }
      }
    }
  });

  it('no hostile payload or sender crashes a handler or leaves a call hanging', async () => {
    for (const { channel, kind } of appLayer.registered()) {
      const senders: SenderSpec[] = INTERACTIVE_FOR_MAIN.has(channel) ? appStrangers : [appMain, ...appStrangers];
      for (const from of senders) {
        for (const payload of PAYLOADS) {
          if (kind === 'one-way') {
            expect(() => appPlatform.test.ipc.send(channel, payload, from)).not.toThrow();
            continue;
          }
          // An answer is queued before every call, whatever the channel, because any of them might
          // open a Save dialog that would otherwise wait for a user.
          appPlatform.test.dialogs.queueSave(null);
          const outcome = await settleWithin(appPlatform.test.ipc.invoke(channel, payload, from));
          if (!outcome.ok) {
            expect({ channel, error: outcome.error }).toEqual({ channel, error: expect.any(Error) });
            expect((outcome.error as Error).message.length).toBeLessThan(200);
          }
        }
      }
    }
    // Nothing but web links and settings panes reached the OS; no dialog is left waiting.
    for (const url of appPlatform.test.shell.opened()) expect(url).toMatch(/^(https?:|x-apple\.systempreferences:)/);
    // Proves that every dialog opened by the calls above was also closed, which the settled
    // answers alone would not show.
    expect(appPlatform.test.dialogs.open()).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
