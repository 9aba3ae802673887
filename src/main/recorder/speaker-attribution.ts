// Speaker attribution: names for the voices of the computer's sound.
//
// While a recording captures system audio, main runs the meeting-app speaker reader
// (`zoom-speakers`), which reads the meeting app's participant list and active-speaker
// indicator through the Accessibility interface and prints one JSON object per line. Every
// active-speaker change goes to the shell page (whose recorder hands it to the relay) and to
// web pages on the web origin, and to no other page: participant names are the meeting's.
// Names are never logged either.
//
// One reader at a time. A start while one runs does nothing; a stop ends it with SIGTERM
// without waiting (and kills it if it is still there after a grace period). Only the current
// reader's output and exit count: an old reader that is still ending cannot name speakers or
// clear the meeting state of the one that replaced it. A reader that crashes on its own is
// started again with back-off, a few times.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { SPEAKER_CHANNELS, isRecord, type SpeakerAttributionStatus, type SpeakerChange } from '../../shared/contract';
import type { IpcLayer } from '../ipc/ipc-layer';
import { NOTHING, flag, reading } from '../ipc/schemas';
import { accessibilityTrusted, promptForAccessibility } from '../permissions/permissions';
import { openSystemSettingsPane } from '../support/system-settings';
import { systemClock } from '../platform/clock';
import type { AppLifecycle, Clock, Permissions, PlatformPage, Shell, WebViews, Windows } from '../platform';
import { spawnLongLived, type SpawnLongLived } from '../support/process-runner';
import { Backoff, SupervisedChild, type ChildEnd } from '../support/supervised-child';
import type { SettingsService } from '../support/settings';
import { isAllowedUrl } from '../support/web-origin';

export const HELPER_NAME = 'zoom-speakers';
/** An unpackaged run's path of the reader; with it, the Accessibility grant counts as present. */
export const SPEAKERS_PATH_ENV = 'PELLORA_ZOOM_SPEAKERS_PATH';
/** The longest self name handed to the reader; a longer one is not handed at all. */
export const SELF_NAME_MAX_CHARS = 80;
/** The longest name a change carries (what a transcript line's `speaker_name` may hold). */
export const MAX_NAME_CHARS = 256;
/** The longest line read from the reader; a longer one is dropped whole. */
export const MAX_LINE_CHARS = 65_536;
/** The most of one piece of standard error that is logged. */
export const MAX_STDERR_LOG_CHARS = 2_000;
/** How long a reader asked to end may take before it is killed. */
export const STOP_GRACE_MS = 2_000;
/** Restart back-off after a crash: from this, doubling… */
export const RESTART_BASE_MS = 2_000;
/** …up to this. */
export const RESTART_MAX_MS = 60_000;
/** Crashes in a row after which the reader is left stopped until the next start. */
export const MAX_RESTARTS = 5;
/** A reader that ran this long before crashing counts as healthy: its restarts start afresh. */
export const HEALTHY_RUN_MS = 60_000;

const PREFIX = '[zoom-speakers]';
export const NO_GRANT_LINE = `${PREFIX} no Accessibility grant — speaker names are off`;

/** Where the reader is: beside the packaged app, under "native/build" unpackaged, or where an unpackaged run's override says. */
export function speakersHelperPath(
  app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>,
  env: Record<string, string | undefined>,
): { path: string; override: boolean } {
  const fromEnv = env[SPEAKERS_PATH_ENV];
  if (!app.isPackaged && typeof fromEnv === 'string' && fromEnv.trim() !== '') return { path: fromEnv, override: true };
  return {
    path: app.isPackaged ? path.join(app.getPath('resources'), 'native', HELPER_NAME) : path.join(app.getPath('appFolder'), 'native', 'build', HELPER_NAME),
    override: false,
  };
}

// C0 controls and DEL: not part of a person's name, and a NUL cannot cross into a process's arguments.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * The reader's command line for a self name (from the service: the user's display name): one
 * argument "--self=<name>" for a trimmed name of 1 to 80 characters without control
 * characters, else none.
 */
export function selfArgs(selfName: unknown): string[] {
  if (typeof selfName !== 'string') return [];
  const hint = selfName.trim();
  if (hint === '' || hint.length > SELF_NAME_MAX_CHARS || CONTROL_CHARS.test(hint)) return [];
  return [`--self=${hint}`];
}

export interface SpeakerAttributionOptions {
  settings: Pick<SettingsService, 'get' | 'set'>;
  app: Pick<AppLifecycle, 'isPackaged' | 'getPath'>;
  permissions: Pick<Permissions, 'isAccessibilityTrusted'>;
  shell: Pick<Shell, 'openExternal'>;
  /** Hands a change to the pages that may see it. */
  broadcast: (change: SpeakerChange) => void;
  /** An unpackaged run's environment (the path override); ignored when packaged. */
  env?: Record<string, string | undefined>;
  /** The reader's own environment (default: this process's). */
  childEnv?: NodeJS.ProcessEnv;
  clock?: Clock;
  log?: (line: string) => void;
  exists?: (file: string) => boolean;
  spawn?: SpawnLongLived;
}

export class SpeakerAttribution {
  /** The "Speaker tags" preference, read once at construction. */
  enabled: boolean;
  meetingActive = false;
  lastSpeaker: string | null = null;
  lastSpeakerAt: number | null = null;

  private readonly reader: SupervisedChild;
  private readonly crashes = new Backoff(RESTART_BASE_MS, RESTART_MAX_MS);
  /** The reader's command line, kept for its restarts. */
  private args: string[] = [];
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly exists: (file: string) => boolean;
  private readonly spawn: SpawnLongLived;
  private readonly env: Record<string, string | undefined>;

  constructor(private readonly options: SpeakerAttributionOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line: string) => console.warn(line));
    this.exists = options.exists ?? existsSync;
    this.spawn = options.spawn ?? spawnLongLived;
    this.env = options.app.isPackaged ? {} : (options.env ?? {});
    this.enabled = options.settings.get('speakerTagsEnabled');
    this.reader = new SupervisedChild({
      clock: this.clock,
      ready: () => this.readerReady(),
      spawn: () => this.spawnReader(),
      onLaunch: (child) => this.log(`${PREFIX} started pid=${child.pid ?? '?'}`),
      lines: {
        maxChars: MAX_LINE_CHARS,
        overlong: 'skip',
        onDropped: () => this.log(`${PREFIX} dropped a line longer than ${MAX_LINE_CHARS} characters`),
      },
      onLine: (line) => this.handleLine(line),
      onStderr: (text) => {
        const trimmed = text.trim();
        if (trimmed) this.log(`${PREFIX} ${trimmed.length > MAX_STDERR_LOG_CHARS ? `${trimmed.slice(0, MAX_STDERR_LOG_CHARS)}…` : trimmed}`);
      },
      onError: (err) => this.log(`${PREFIX} spawn error: ${err.message}`),
      onEnd: (end) => this.readerEnded(end),
      // Only the process's end counts: lines still in its pipe after it are not its own any more.
      endOn: 'exit',
      // A reader that ignores SIGTERM is not left behind.
      stop: { ask: 'SIGTERM', force: 'SIGKILL', graceMs: STOP_GRACE_MS },
    });
  }

  /** The running reader, or null. */
  get child(): ChildProcess | null {
    return this.reader.child;
  }

  /** Standard output received after the last newline of the current reader. */
  get buffer(): string {
    return this.reader.lines.pending;
  }

  binaryPath(): string {
    return speakersHelperPath(this.options.app, this.env).path;
  }

  /** The Accessibility grant, or a development override of the reader's path. */
  trusted(): boolean {
    return speakersHelperPath(this.options.app, this.env).override || accessibilityTrusted(this.options.permissions);
  }

  status(): SpeakerAttributionStatus {
    return {
      enabled: this.enabled,
      trusted: this.trusted(),
      running: this.child !== null,
      meetingActive: this.meetingActive,
      binaryPath: this.binaryPath(),
      lastSpeaker: this.lastSpeaker,
      lastSpeakerAt: this.lastSpeakerAt,
    };
  }

  /**
   * Runs the reader, with the user's name as its self hint. Nothing when the preference is
   * off or a reader runs already. The grant is not checked: without it the reader says so
   * and names nobody.
   */
  start(selfName?: unknown): void {
    if (!this.enabled || this.reader.child) return;
    this.reader.cancelRelaunch();
    this.crashes.reset();
    this.args = selfArgs(selfName);
    this.reader.start();
  }

  /** Ends the reader, if one runs, without waiting for it; the meeting and the last speaker are forgotten. */
  stop(): void {
    this.reader.stop();
    this.meetingActive = false;
    this.lastSpeaker = null;
  }

  /** Stores the preference; off stops the reader. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.options.settings.set('speakerTagsEnabled', enabled);
    if (!enabled) this.stop();
  }

  /** Spends the one Accessibility prompt and answers whether the app is trusted now. */
  requestPermission(): boolean {
    const granted = promptForAccessibility(this.options.permissions, this.options.settings);
    return granted || this.trusted();
  }

  openSettings(): Promise<void> {
    return openSystemSettingsPane(this.options.shell, 'accessibility');
  }

  /** At launch only: the prompt, when speaker tags are wanted, the app is not trusted and the prompt was never spent. */
  promptOnceAtStartup(): void {
    if (!this.enabled || this.trusted() || this.options.settings.get('speakerTagsPrompted')) return;
    this.requestPermission();
  }

  private readerReady(): true | { retryInMs: null } {
    const file = this.binaryPath();
    if (this.exists(file)) return true;
    this.log(`${PREFIX} sidecar missing at ${file}`);
    return { retryInMs: null };
  }

  private spawnReader(): ChildProcess {
    const child = this.spawn(this.binaryPath(), this.args, this.options.childEnv ? { env: this.options.childEnv } : {});
    // Every reader's end is logged, a stopped one's too.
    child.once('exit', (code, sig) => this.log(`${PREFIX} exited (${code ?? sig ?? 'unknown'})`));
    return child;
  }

  /** The current reader ended: a crash brings it back after a pause, unless it keeps crashing. */
  private readerEnded(end: ChildEnd): number | null {
    this.meetingActive = false;
    if (end.error) this.log(`${PREFIX} spawn error: ${end.error.message}`);
    if (!end.ran || end.code === 0 || !this.enabled) return null;
    if (end.ranForMs >= HEALTHY_RUN_MS) this.crashes.reset();
    if (this.crashes.failures >= MAX_RESTARTS) {
      this.log(`${PREFIX} crashed ${MAX_RESTARTS} times in a row; speaker names are off until the next recording`);
      return null;
    }
    return this.crashes.fail();
  }

  private handleLine(line: string): void {
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(value)) return;
    switch (value.event) {
      case 'hello':
      case 'permission':
        if (value.granted !== true) this.log(NO_GRANT_LINE);
        return;
      case 'meeting':
        this.meetingActive = value.active === true;
        return;
      case 'speaker': {
        const name = typeof value.name === 'string' ? value.name.slice(0, MAX_NAME_CHARS) : null;
        const atMs = this.clock.now();
        this.lastSpeaker = name;
        this.lastSpeakerAt = atMs;
        // Who is speaking is the meeting's business: the log says only that someone is.
        this.log(`${PREFIX} speaker: ${name === null ? '(none)' : '(named)'}`);
        try {
          this.options.broadcast({ name, atMs });
        } catch {
          // one page that fails takes nothing from the reader
        }
        return;
      }
      case 'roster': {
        const total = typeof value.total === 'number' && Number.isFinite(value.total) ? String(value.total) : '?';
        const self = typeof value.self === 'string' && value.self.trim() !== '' ? 'found' : '?';
        const others = Array.isArray(value.others) ? value.others.filter((o) => typeof o === 'string').length : 0;
        this.log(`${PREFIX} roster: total=${total} self=${self} others=${others}`);
        return;
      }
      case 'candidates': {
        const strings = Array.isArray(value.strings) ? value.strings.filter((s) => typeof s === 'string').length : 0;
        this.log(`${PREFIX} unmatched UI strings: ${strings}`);
        return;
      }
      default:
        return;
    }
  }
}

// ---------------------------------------------------------------------------
// The channels

export interface SpeakerIpcOptions {
  /** The live main window's page, or null. */
  mainWindowPage: () => PlatformPage | null;
  /**
   * The pages web content shows in (web views, web windows): a change goes to those whose
   * current address is on the web origin, and to no other.
   */
  webPages: () => readonly PlatformPage[];
  /** The web origin while the web host is on, else null. */
  webOrigin: () => string | null;
  /** An unpackaged run's environment (the reader's path override). */
  env: Record<string, string | undefined>;
}

export interface SpeakerIpcContext {
  platform: { app: Pick<AppLifecycle, 'isPackaged' | 'getPath' | 'onWillQuit'>; permissions: Pick<Permissions, 'isAccessibilityTrusted'>; shell: Pick<Shell, 'openExternal'>; clock?: Clock };
  layer: Pick<IpcLayer, 'handle'>;
  settings: Pick<SettingsService, 'get' | 'set'>;
  log: (line: string) => void;
}

export type SpeakerOverrides = Partial<Pick<SpeakerAttributionOptions, 'exists' | 'spawn' | 'childEnv' | 'clock'>>;

/** The pages web content can show in: every web view's, and every window's (web windows); panels are main's own. */
export function webContentPages(platform: { webViews: Pick<WebViews, 'list'>; windows: Pick<Windows, 'list'> }): PlatformPage[] {
  return [
    ...platform.webViews.list().map((view) => view.page),
    ...platform.windows.list().flatMap((window) => (window.kind === 'window' ? [window.page] : [])),
  ];
}

/** The pages a change may go to: the main window's, then the web pages on the web origin, each once. */
export function speakerChangeTargets(options: Pick<SpeakerIpcOptions, 'mainWindowPage' | 'webPages' | 'webOrigin'>): PlatformPage[] {
  const targets: PlatformPage[] = [];
  const seen = new Set<string>();
  const add = (page: PlatformPage | null) => {
    if (!page || seen.has(page.id) || page.isDestroyed()) return;
    seen.add(page.id);
    targets.push(page);
  };
  add(options.mainWindowPage());
  const origin = options.webOrigin();
  if (origin) for (const page of options.webPages()) if (!page.isDestroyed() && isAllowedUrl(page.url(), origin)) add(page);
  return targets;
}

/** The start request: a record whose `selfName` is text; anything else starts with no self name. */
const startRequest = reading((value) => {
  const selfName = isRecord(value) ? value.selfName : undefined;
  // Past this a name cannot pass the 80-character rule after trimming anything sensible.
  return typeof selfName === 'string' && selfName.length <= 4_096 ? selfName : null;
});

/**
 * Speaker attribution's channels (the shell page's only); the reader is stopped when the app
 * is about to quit. Once, at start-up.
 */
export function registerSpeakerIpc(
  options: SpeakerIpcOptions,
  context: SpeakerIpcContext,
  overrides: SpeakerOverrides = {},
): { promptOnceAtStartup(): void; stop(): void; attribution: SpeakerAttribution } {
  const { platform, layer } = context;
  const attribution = new SpeakerAttribution({
    settings: context.settings,
    app: platform.app,
    permissions: platform.permissions,
    shell: platform.shell,
    env: options.env,
    clock: platform.clock,
    log: context.log,
    broadcast: (change) => {
      for (const page of speakerChangeTargets(options)) page.send(SPEAKER_CHANNELS.CHANGED, change);
    },
    ...overrides,
  });
  layer.handle(SPEAKER_CHANNELS.START, (selfName) => attribution.start(selfName), { schema: startRequest });
  layer.handle(SPEAKER_CHANNELS.STOP, () => attribution.stop(), { schema: NOTHING });
  layer.handle(SPEAKER_CHANNELS.GET_STATUS, () => attribution.status(), { schema: NOTHING, neutral: null });
  layer.handle(SPEAKER_CHANNELS.SET_ENABLED, (enabled) => attribution.setEnabled(enabled), { schema: flag });
  layer.handle(SPEAKER_CHANNELS.REQUEST_PERMISSION, () => attribution.requestPermission(), { schema: NOTHING, neutral: false });
  layer.handle(SPEAKER_CHANNELS.OPEN_SETTINGS, () => attribution.openSettings(), { schema: NOTHING });
  platform.app.onWillQuit(() => attribution.stop());
  return { promptOnceAtStartup: () => attribution.promptOnceAtStartup(), stop: () => attribution.stop(), attribution };
}
