// The web views' page bridge in a real page: where it exposes `pelloraDesktop`, what each
// kind of member sends main, and the theme reports; then the built bundle over a fake
// transport, as the platform adapter would run it.
import { afterEach, describe, expect, it } from 'vitest';
import { WEB_BRIDGE_CHANNELS as CH } from '../shared/contract';
import { BRIDGE_TRANSPORT_GLOBAL } from './transport';
import { IMPLEMENTED_CAPABILITIES, createDesktopBridge, exposeDesktopBridge, reportTheme, type PelloraDesktop } from './web-bridge-api';

type Listener = (...value: [] | [unknown]) => void;

/**
 * Builds fresh lists and listeners on each call, so tests don't see each other's traffic. `fail`
 * picks, per channel, the error an invoke rejects with; without it invokes resolve with null.
 */
function fakeTransport(argv: string[] = [], fail?: (channel: string) => Error | null) {
  const invokes: [string, unknown][] = [];
  const sends: [string, ...unknown[]][] = [];
  const listeners = new Map<string, Set<Listener>>();
  return {
    invokes,
    sends,
    argv,
    invoke: async (channel: string, ...value: [] | [unknown]) => {
      // Keeps just the one value the bridge passes, which is the whole argument list:
      // getState('stray') is stored as [channel, ['stray']]. Recording comes before the failure
      // check, so a rejected invoke is listed too.
      invokes.push([channel, value[0]]);
      const error = fail?.(channel);
      if (error) throw error;
      return null;
    },
    send: (channel: string, ...value: [] | [unknown]) => void sends.push([channel, ...value]),
    subscribe: (channel: string, listener: Listener) => {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
      return () => void set.delete(listener);
    },
    push: (channel: string, value: unknown) => {
      for (const l of [...(listeners.get(channel) ?? [])]) l(value);
    },
  };
}

/**
 * An undefined version or channel leaves its flag out altogether, while an empty origin still
 * yields a flag with nothing after the equals sign.
 */
const args = (origin: string, version?: string, channel?: string) => [
  `--pellora-web-origin=${origin}`,
  ...(version !== undefined ? [`--pellora-desktop-version=${version}`] : []),
  ...(channel !== undefined ? [`--pellora-desktop-channel=${channel}`] : []),
];

/** A top-frame window of its own at `origin` (the bridge defines its object on it). */
function topWindow(origin: string): Window {
  // A plain object is enough because exposing reads only `top` and `location.origin` and defines
  // one property. A fresh one per call matters: `pelloraDesktop` is defined as non-configurable,
  // so defining another bridge on the same window would throw.
  const win = { location: { origin } } as unknown as Window & { top: unknown };
  // Pointing `top` at itself is what passes the top-frame check.
  win.top = win;
  return win;
}

const desktopOf = (win: Window) => (win as unknown as { pelloraDesktop?: PelloraDesktop }).pelloraDesktop;

describe('where the bridge is exposed', () => {
  it.each<[string, string, string]>([
    ['a document on exactly the origin', 'https://app.pellora.com', 'https://app.pellora.com'],
    ['another scheme', 'https://app.pellora.com', 'http://app.pellora.com'],
    ['another host', 'https://app.pellora.com', 'https://clerk.pellora.com'],
    ['another port', 'https://app.pellora.com', 'https://app.pellora.com:8443'],
    ['no origin argument', '', 'https://app.pellora.com'],
  ])('%s', (_name, originArg, documentOrigin) => {
    const win = topWindow(documentOrigin);
    const transport = fakeTransport(args(originArg, '1.2.3', 'production'));
    const exposed = exposeDesktopBridge({ window: win, document }, transport);
    // The expected answer is derived from the row: only the first has equal strings. Scheme, host
    // and port each break equality on their own, and an empty origin argument is refused before
    // any comparison.
    expect(exposed).toBe(originArg === documentOrigin);
    expect(desktopOf(win) !== undefined).toBe(exposed);
    // No theme report either from a document without the bridge.
    if (!exposed) expect(transport.sends).toEqual([]);
  });

  it('is not exposed in a subframe, even on the origin', () => {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const win = frame.contentWindow!;
    // The frame's own origin is handed in as the argument, so the origin comparison would succeed
    // and only the top-frame check can refuse. The frame has to be attached first, since a
    // detached iframe has no contentWindow.
    expect(exposeDesktopBridge({ window: win, document: frame.contentDocument! }, fakeTransport(args(win.location.origin)))).toBe(false);
    expect(desktopOf(win)).toBeUndefined();
    frame.remove();
  });

  it('reads its values, with "0.0.0" for a missing version and "development" for an unknown channel', () => {
    const a = topWindow('https://app.pellora.com');
    exposeDesktopBridge({ window: a, document }, fakeTransport(args('https://app.pellora.com', '4.5.6', 'staging')));
    const b = topWindow('https://app.pellora.com');
    // The omitted version is read as "" and then becomes "0.0.0"; "beta" is neither "production"
    // nor "staging", so it falls back to "development".
    exposeDesktopBridge({ window: b, document }, fakeTransport(args('https://app.pellora.com', undefined, 'beta')));
    expect([desktopOf(a)!.app.version, desktopOf(a)!.app.channel]).toEqual(['4.5.6', 'staging']);
    expect([desktopOf(b)!.app.version, desktopOf(b)!.app.channel]).toEqual(['0.0.0', 'development']);
    expect(desktopOf(a)!.bridgeVersion).toBe(1);
    // Each page has its own copy of the capabilities.
    desktopOf(a)!.capabilities.recording = 99;
    expect(desktopOf(b)!.capabilities).toEqual(IMPLEMENTED_CAPABILITIES);
    // The bridge object itself is frozen, so replacing an area throws in strict mode, whereas its
    // capabilities copy is left writable, which is why setting 99 above succeeds.
    expect(() => {
      (desktopOf(a) as unknown as Record<string, unknown>).app = {};
    }).toThrow();
  });
});

describe('what the members send', () => {
  it('hands main the page’s whole argument list, or the record a member gathers', async () => {
    const t = fakeTransport();
    const desktop = createDesktopBridge(t, { version: '1', channel: 'production' });
    const bytes = new Uint8Array([1, 2]);
    await desktop.recording.getState('stray');
    await desktop.files.save(bytes, 'a.txt');
    await desktop.files.open();
    // The caller's fields are spread first and `action` is written last, so 'stop' is overwritten
    // by 'start' while the title survives.
    await desktop.recording.start({ title: 'Sync', action: 'stop' });
    await desktop.recording.pause();
    await desktop.recording.strike('id', [1]);
    // A left-out file name is sent as null, so the name keeps its place as the second argument.
    await desktop.word.openVersion('v1');
    await desktop.notifications.setBadge(3);
    // Eight calls give seven entries, because setBadge resolves without invoking main. The
    // comparison also fixes the order of the calls.
    expect(t.invokes).toEqual([
      [CH.RECORDING_GET_STATE, ['stray']],
      [CH.FILES_SAVE, [{ bytes, name: 'a.txt' }]],
      [CH.FILES_OPEN, [{ filters: [] }]],
      [CH.RECORDING_COMMAND, [{ title: 'Sync', action: 'start' }]],
      [CH.RECORDING_COMMAND, [{ action: 'pause' }]],
      [CH.RECORDING_STRIKE, ['id', [1]]],
      [CH.WORD_OPEN_VERSION, ['v1', null]],
    ]);
  });

  it('subscribes to pushes, and the card subscription tells main once when it ends', () => {
    const t = fakeTransport();
    const desktop = createDesktopBridge(t, { version: '1', channel: 'production' });
    const states: unknown[] = [];
    const offState = desktop.recording.onState((s) => states.push(s));
    t.push(CH.RECORDING_STATE, { status: 'recording' });
    offState();
    t.push(CH.RECORDING_STATE, { status: 'idle' });
    expect(states).toEqual([{ status: 'recording' }]);

    const off = desktop.recording.onHeyPelloraCard(() => {});
    off();
    off();
    // onState sends nothing of its own, so these two messages come from the card subscription
    // alone; its `done` flag makes the second off() a no-op.
    expect(t.sends).toEqual([[CH.HEY_PELLORA_SUBSCRIBE], [CH.HEY_PELLORA_UNSUBSCRIBE]]);
  });

  it('rejects a failed open-in-Word with the handler’s own words', async () => {
    const t = fakeTransport([], (channel) =>
      channel === CH.WORD_OPEN_VERSION ? new Error("Error invoking remote method 'pellora-web:word.openVersion': Error: Only Word documents open in Word.") : null,
    );
    const desktop = createDesktopBridge(t, { version: '1', channel: 'production' });
    // The anchors make sure the whole prefix is gone, from "Error invoking remote method" through
    // the inner "Error: "; an unanchored pattern would match with the prefix still there.
    await expect(desktop.word.openVersion('v1', 'a.docx')).rejects.toThrow(/^Only Word documents open in Word\.$/);
  });
});

describe('theme reports', () => {
  afterEach(() => {
    document.documentElement.className = '';
  });

  it('reports the root’s theme once now and on each real change', async () => {
    const sent: string[] = [];
    // Set before watching starts, so the immediate check finds it and reports 'system': `auto`
    // wins over `dark` here.
    document.documentElement.className = 'auto dark';
    const stop = reportTheme(document, (s) => sent.push(s));
    // Mutation observers deliver in a microtask, so a zero timeout resolves after the pending
    // callback. Without waiting between changes, several would merge into one callback that sees
    // only the last class.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    document.documentElement.className = 'dark';
    await settle();
    document.documentElement.className = 'dark compact';
    await settle();
    document.documentElement.className = 'light';
    await settle();
    stop();
    // Differs from the last report, 'light', so it would be sent if the observer were still
    // connected.
    document.documentElement.className = 'dark';
    await settle();
    // Five class values give three reports: 'dark compact' triggers a check but still reads as
    // 'dark', and the final 'dark' comes after stop().
    expect(sent).toEqual(['system', 'dark', 'light']);
  });
});

describe('the bundled script', () => {
  it('takes the transport away from the page, and exposes nothing off the origin', async () => {
    let bundle = '';
    try {
      bundle = ((await import(/* @vite-ignore */ '/dist/bridge/web-bridge.js?raw')) as { default: string }).default;
    } catch {
      throw new Error('dist/bridge/web-bridge.js is missing: run `node scripts/build.mjs` first');
    }
    expect(bundle).toContain(CH.APP_READY);
    // A name like 'pellora-web:word.openVersion' doesn't trip this, as '-web' stands before the
    // colon.
    expect(bundle).not.toContain('pellora:');
    const scope = window as unknown as Record<string, unknown>;
    scope[BRIDGE_TRANSPORT_GLOBAL] = fakeTransport(args('https://app.pellora.com'));
    const script = document.createElement('script');
    script.textContent = bundle;
    document.head.appendChild(script);
    // Can be checked straight away, with no wait, because appending the inline script has already
    // run it to the end.
    expect(scope[BRIDGE_TRANSPORT_GLOBAL]).toBeUndefined();
    expect(scope.pelloraDesktop).toBeUndefined();
  });
});
