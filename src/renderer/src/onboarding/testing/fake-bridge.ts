// A scripted `pellora` for the onboarding's browser tests: every call the screens make is a
// spy, answers are plain fields the test sets, and pushes are fired by the test.
import { vi } from 'vitest';
import type { PermissionsStatus } from '../steps';

type Listener<T = void> = (value: T) => void;

/**
 * Builds one push source. Listeners sit in a Set, so subscribing the same function twice registers
 * it once, and a single unsubscribe removes it.
 */
function channel<T = void>() {
  const listeners = new Set<Listener<T>>();
  return {
    subscribe: vi.fn((listener: Listener<T>) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    emit: (value: T) => {
      // Iterates over a copy, so listeners added or removed during an emit do not change who
      // receives the current value.
      for (const listener of [...listeners]) listener(value);
    },
    // A getter, so a test reads the live count, for instance to check that unmounting a screen
    // removed its subscription.
    get size() {
      return listeners.size;
    },
  };
}

export interface FakeBridgeState {
  signedIn: boolean;
  completed: boolean;
  grants: PermissionsStatus;
  /** a promise that never settles when null */
  calendarEnabled: boolean | null;
  /**
   * As with calendarEnabled, null makes the getter's promise stay pending, which holds the
   * matching toggle in its unknown, disabled state.
   */
  detectionEnabled: boolean | null;
  launchAtLogin: boolean | null;
  systemAudioStart: { ok: true } | { ok: false; reason: string };
}

/**
 * Typed as never so it fits beside any answer type in the conditional spies below.
 */
const never = () => new Promise<never>(() => {});

/**
 * The merge with initial is shallow, so a given grants object replaces all three defaults at once.
 * The spies read state when called, not when created, so a test can change a field later and the
 * next call answers with it.
 */
export function createFakeBridge(initial: Partial<FakeBridgeState> = {}) {
  const state: FakeBridgeState = {
    signedIn: false,
    completed: false,
    grants: { microphone: 'not-determined', systemAudio: 'not-determined', accessibility: 'not-determined' },
    calendarEnabled: true,
    detectionEnabled: true,
    launchAtLogin: true,
    systemAudioStart: { ok: true },
    ...initial,
  };
  const authChanged = channel<boolean>();
  const offered = channel();
  const navigate = channel<string>();
  const systemAudioChunks = channel<Uint8Array>();

  const bridge = {
    state,
    authChanged,
    systemAudioChunks,
    auth: {
      isSignedIn: vi.fn(async () => state.signedIn),
      userInfo: vi.fn(async () => (state.signedIn ? { name: 'Sam Okafor', email: 'sam.okafor@harrowfinch.example' } : null)),
      signIn: vi.fn(async () => {
        // Changes the state but emits nothing. A test that needs the screens to hear of the
        // sign-in fires authChanged.emit itself.
        state.signedIn = true;
      }),
      signOut: vi.fn(async () => {
        state.signedIn = false;
      }),
      getToken: vi.fn(async () => null as string | null),
      accountUrl: vi.fn(async () => 'https://accounts.example/'),
      onChanged: authChanged.subscribe,
    },
    onboarding: {
      getState: vi.fn(async () => ({ completed: state.completed })),
      complete: vi.fn(async () => {
        state.completed = true;
      }),
      reset: vi.fn(async () => {
        state.completed = false;
      }),
      takeOffer: vi.fn(async () => false),
      onOffered: offered.subscribe,
      getLaunchAtLogin: vi.fn(() => (state.launchAtLogin === null ? never() : Promise.resolve(state.launchAtLogin))),
      setLaunchAtLogin: vi.fn(async (_on: boolean) => {}),
    },
    permissions: {
      getStatus: vi.fn(async () => ({ ...state.grants })),
      request: vi.fn(async (kind: keyof PermissionsStatus) => state.grants[kind]),
      openSettings: vi.fn(async (_kind: keyof PermissionsStatus) => {}),
      hideDragHelper: vi.fn(async () => {}),
    },
    notifications: {
      requestPermission: vi.fn(async () => true),
      openSettings: vi.fn(async () => {}),
      showDocumentMention: vi.fn(async () => true),
      openMentionedDocument: vi.fn(async () => {}),
      onDocumentMentionClicked: channel().subscribe,
    },
    calendar: {
      getStatus: vi.fn(() =>
        state.calendarEnabled === null ? never() : Promise.resolve({ enabled: state.calendarEnabled, count: 0, lastSyncAt: null, next: null }),
      ),
      setEnabled: vi.fn(async (_on: boolean) => {}),
      pushUpcoming: vi.fn(),
      previewNudge: vi.fn(async () => false),
    },
    detection: {
      getEnabled: vi.fn(() => (state.detectionEnabled === null ? never() : Promise.resolve(state.detectionEnabled))),
      setEnabled: vi.fn(async (_on: boolean) => {}),
    },
    shell: {
      openExternal: vi.fn(async (_url: string) => {}),
      openSystemAudioSettings: vi.fn(async () => {}),
    },
    systemAudio: {
      start: vi.fn(async () => state.systemAudioStart),
      stop: vi.fn(async () => {}),
      onChunk: systemAudioChunks.subscribe,
    },
    nav: { onNavigate: navigate.subscribe },
    webHost: { enabled: false },
  };
  return bridge;
}

/**
 * Derived from the factory, so the type keeps the spies' mock methods and follows any change to
 * the bridge.
 */
export type FakeBridge = ReturnType<typeof createFakeBridge>;

/** Places the fake on the page as `pellora`; returns the removal. */
export function installFakeBridge(bridge: FakeBridge): () => void {
  (window as unknown as { pellora: unknown }).pellora = bridge;
  return () => {
    delete (window as unknown as { pellora?: unknown }).pellora;
  };
}

/** A chunk of 16-bit samples at the given amplitude (0 to 1). */
export function toneChunk(amplitude: number, samples = 1600): Uint8Array {
  // Two bytes per sample, so the default 1600 samples give 3200 bytes.
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  // The final true selects little-endian order. An amplitude of 0.5 peaks near 16384 and 1 near
  // 32767, the largest signed 16-bit value; anything above 1 would wrap round to negative samples.
  // One wave takes about 25 samples.
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(Math.sin(i / 4) * amplitude * 32767), true);
  return bytes;
}

/** Moves the real pointer to the page's top-left corner, off any row a test draws later. */
export async function parkPointer(hover: (element: Element) => Promise<void>): Promise<void> {
  // The pointer needs an element to hover, so a tiny one is pinned to the corner above everything
  // else. It is removed even when the hover fails, so it cannot cover part of a later test's page.
  const spot = document.createElement('div');
  spot.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;z-index:2147483647';
  document.body.append(spot);
  try {
    await hover(spot);
  } finally {
    spot.remove();
  }
}
