// Every channel the started app registers, fed what a page can put on the wire: any value
// the page's codec encodes, and forged texts (a "__proto__" key, unknown tags, deep
// nesting, huge texts and lists, text that is no JSON). Each message goes the way the
// chromium adapter takes it (the wire reader, then main's decoder) before the handler
// sees it, and every answer must go back the same way. Nothing may throw past the
// layer, hang, pollute a prototype, swell a state file or put a page's text in the log.
import fc from 'fast-check';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS, CALENDAR_CHANNELS, CHANNELS, DETECTION_CHANNELS, DOCUMENT_MENTION_CHANNELS, HEY_PELLORA_CHANNELS, ONBOARDING_CHANNELS, RECORDING_CHANNELS, WIDGET_CHANNELS } from '../../shared/contract';
import type { StartedApp } from '../app/startup';
import { PAGE_CODEC } from '../platform/chromium/bridge-scripts';
import { decodeValue, encodeValue } from '../platform/chromium/codec';
import { readWire } from '../platform/chromium/wire';
import type { MemoryPlatform, SenderSpec } from '../platform/memory';
import { settleWithin, startFuzzApp } from '../../../tests/support/main/fuzz-app';

const page = new Function(`${PAGE_CODEC}; return { encode, decode };`)() as { encode(v: unknown): string; decode(t: string): unknown };

const PAGE_ORIGIN = 'http://127.0.0.1:5556';
/** Every text the fuzz makes carries this, so the log can be searched for a page's words. */
const MARK = 'FUZZMARK';
const HUGE = `${MARK}${'x'.repeat(5_000_000)}`;

/** A value a page could hand its bridge. */
const pageValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.string({ maxLength: 40 }).map((s) => MARK + s),
    fc.constantFrom(HUGE, '\n[forged] line', '\u202e\u0000\u001b[31m', '../../etc/passwd', '7c9e6679-7425-40de-944b-e07fc1f90ae7', 'pellora://navigate?to=/settings'),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.uint8Array({ maxLength: 32 }),
    fc.date(),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.constant(Array.from({ length: 20_000 }, (_, i) => `com.${MARK}.app${i}`)),
    fc.constant([HUGE, `${HUGE}.a`, `${HUGE}.b`]),
    fc.dictionary(fc.constantFrom('title', 'body', 'callId', 'phase', 'id', 'apps', 'url', 'path', 'kind', 'enabled', '__proto__', 'constructor', '$pellora'), tie('value'), { maxKeys: 5 }),
  ),
})).value;

const ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SOON = Date.parse('2031-01-01T10:00:00Z');

/** A payload of the right shape for the channels whose payloads are kept, logged or shown; the fuzz mutates it. */
const SAMPLES: Record<string, unknown> = {
  [HEY_PELLORA_CHANNELS.SHOW]: {
    id: 'ask-1',
    phase: 'answered',
    text: 'the ask',
    matters: [{ id: ID, name: 'Matter' }],
    tasks: [{ id: ID, title: 'Task', status: 'running' }],
    outcome: { kind: 'answer', title: 'Answer' },
    errorCode: 'none',
    queued: 1,
    callId: ID,
  },
  [DETECTION_CHANNELS.SET_MUTED_APPS]: ['us.zoom.xos', 'com.microsoft.teams2'],
  [CALENDAR_CHANNELS.PUSH_UPCOMING]: [{ id: 'event-1', title: 'Meeting', startMs: SOON, endMs: SOON + 1_800_000, joinUrl: 'https://zoom.us/j/1', provider: 'zoom', matters: [{ id: 'm-1', name: 'Matter' }], briefPath: '/matters/x' }],
  [CHANNELS.NOTIFY]: { title: 'Title', body: 'Body', sound: false },
  [WIDGET_CHANNELS.UPDATE]: { callId: ID, mic: 0.5, system: 0.2, rows: [{ key: 'row-1', speaker: 'Speaker', text: 'words', mine: true }] },
  [DETECTION_CHANNELS.SET_RECORDER_STATE]: { capturing: true, sessionOpen: true, callId: ID, saving: false, draining: false },
  [DOCUMENT_MENTION_CHANNELS.SHOW]: { callId: ID, matterId: ID, documentId: ID, title: 'Document' },
  [RECORDING_CHANNELS.PENDING_WRITE]: { callId: ID, pending: { callId: ID, title: 'Call', startedAt: SOON } },
  [ONBOARDING_CHANNELS.SET_LAUNCH_AT_LOGIN]: true,
};

const SHORT_HOSTILE_TEXTS = [`${MARK}\n[forged] line`, `${MARK}\u202e\u0000`];
const HOSTILE_TEXTS = [...SHORT_HOSTILE_TEXTS, HUGE, `${MARK}${'y'.repeat(30_000)}`];

/**
 * A sample with some of its texts made hostile, lists made long (of distinct items), and
 * "__proto__" keys added (ids stay as they are). The items of a long list get only short texts, so a value stays
 * within what a page's memory holds.
 */
function mutate(value: unknown, random: () => number, short = false): unknown {
  const texts = short ? SHORT_HOSTILE_TEXTS : HOSTILE_TEXTS;
  if (typeof value === 'string') return random() < 0.4 ? texts[Math.floor(random() * texts.length)] : value;
  if (Array.isArray(value)) {
    if (short || random() >= 0.3 || value.length === 0) return value.map((item) => mutate(item, random, short));
    const items = value.map((item) => mutate(item, random, true));
    return Array.from({ length: 5_000 }, (_, i) => {
      const item = items[i % items.length];
      if (typeof item === 'string') return `${item}${i}`;
      return item && typeof item === 'object' && !Array.isArray(item) ? { ...item, id: `${(item as { id?: unknown }).id}${i}` } : item;
    });
  }
  if (value && typeof value === 'object' && !(value instanceof Uint8Array)) {
    const out: Record<string, unknown> = {};
    // Ids are logged (cleaned and short, as ids): the search of the log is for a page's texts.
    for (const [key, item] of Object.entries(value)) out[key] = key === 'id' ? item : mutate(item, random, short);
    if (random() < 0.2) Object.defineProperty(out, '__proto__', { value: { polluted: true, title: MARK }, enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The text after a message's head: an encoded value (shaped like the channel's, or anything), or a forged one. */
const wireTextFor = (channel: string) =>
  fc.oneof(
    { weight: channel in SAMPLES ? 6 : 0, arbitrary: fc.integer().map((seed) => page.encode(mutate(SAMPLES[channel], seeded(seed)))) },
    { weight: 6, arbitrary: pageValue.map((value) => page.encode(value)) },
    { weight: 1, arbitrary: fc.constantFrom('{"__proto__":{"polluted":true,"title":"FUZZMARK"}}', '{"$pellora":"function","v":"x"}', '{"$pellora":"bytes","kind":"Proxy","b64":"AA=="}', '{"$pellora":"object","v":{"constructor":{"prototype":{"polluted":true}}}}', '['.repeat(5000) + ']'.repeat(5000), '{"a":', '') },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
  );

let dir: string;
let platform: MemoryPlatform;
let app: StartedApp;
let main: SenderSpec;
const logged: string[] = [];

beforeAll(async () => {
  ({ dir, platform, app, main } = await startFuzzApp({ pageOrigin: PAGE_ORIGIN, log: (line) => logged.push(line) }));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A message as the bridge world hands it to main, read as main reads it; undefined when main takes it for no message or no value. */
function overTheWire(kind: 'invoke' | 'send', channel: string, text: string): { value: unknown } | null {
  const head = kind === 'invoke' ? ['invoke', 1, channel] : ['send', channel];
  const message = readWire(`c${JSON.stringify(head)}\n${text}`);
  if (!message || message.kind === 'open' || message.text === null) return null;
  try {
    return { value: decodeValue(message.text) };
  } catch {
    return null; // refused before any handler runs
  }
}

describe('every channel over the wire', () => {
  it('takes whatever a page puts on the wire without a crash, a hang or a leak', { timeout: 300_000 }, async () => {
    const channels = app.parts()!.layer.registered();
    expect(channels.length).toBeGreaterThan(40);
    for (const { channel, kind } of channels) {
      // Signing in would wait for the user's browser.
      if (channel === AUTH_CHANNELS.SIGN_IN) continue;
      await fc.assert(
        fc.asyncProperty(wireTextFor(channel), async (text) => {
          const read = overTheWire(kind === 'invoke' ? 'invoke' : 'send', channel, text);
          if (!read) return;
          if (kind === 'one-way') {
            platform.test.ipc.send(channel, read.value, main);
            return;
          }
          platform.test.dialogs.queueSave(null);
          platform.test.dialogs.queueMessage(0);
          const outcome = await settleWithin(platform.test.ipc.invoke(channel, read.value, main));
          if (outcome.ok) {
            // The answer goes back the same way.
            const back = page.decode(encodeValue(outcome.value));
            expect(back).toEqual(outcome.value);
          } else {
            expect({ channel, error: outcome.error }).toEqual({ channel, error: expect.any(Error) });
            expect((outcome.error as Error).message).not.toContain(MARK);
            expect((outcome.error as Error).message.length).toBeLessThan(200);
          }
        }),
        { numRuns: channel in SAMPLES ? 60 : 25, seed: 20_241, endOnFailure: true },
      );
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('left every state file small', () => {
    const files = readdirSync(dir).filter((name) => name.endsWith('.json') || name === 'notification-cursor');
    expect(files).toContain('settings.json');
    for (const name of files) expect({ name, size: statSync(join(dir, name)).size }).toEqual({ name, size: expect.toSatisfy((n: number) => n < 64 * 1024) });
  });

  it('logged no page’s words, and no line that is two', () => {
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line).not.toContain(MARK);
      expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
      expect(line.length).toBeLessThan(2_000);
    }
  });
});
