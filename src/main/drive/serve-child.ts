// The Drive helper's long-lived `serve` child, which holds the connection to the extension:
// kept running while the Drive is active and its domain registered, restarted with a back-off
// when it exits, handed the access token as one JSON line on its input, and answered on the
// events it prints.

import type { ChildProcess } from 'node:child_process';

import type { Clock } from '../platform';
import { Backoff, SupervisedChild } from '../support/supervised-child';
import type { DriveState, DriveToken } from './host-state';
import { errorText, loggable, parseHelperLine, type HelperEvent } from './helper-protocol';

export const RESPAWN_MIN_MS = 2_000;
export const RESPAWN_MAX_MS = 60_000;
/** A child whose input was closed and that has not ended after this long is stopped. */
export const CHILD_STOP_GRACE_MS = 5_000;
/** An unfinished line of the child's output longer than this is dropped. */
export const MAX_HELPER_LINE_CHARS = 65_536;

export const NOT_ENABLED_LINE = '[drive] domain not enabled yet — the partner must click Enable in Finder';

export interface ServeChildOptions {
  domainId: string;
  state: DriveState;
  /** Starts the helper with the arguments. */
  spawnHelper: (args: string[]) => ChildProcess;
  getToken: () => Promise<DriveToken | null>;
  /** Opens an https link with the system's default handler. */
  openUrl: (url: string) => void | Promise<void>;
  clock: Clock;
  log: (line: string) => void;
  warn: (line: string) => void;
}

export interface ServeChild {
  /** Starts the child unless one runs or a restart is due, while the Drive is active and registered. */
  serve(): void;
  /** Writes one message to the child, while it exists and its input is open. */
  send(message: Record<string, unknown>): void;
  /** Hands the child the token: always when `force`, else only a token it does not have yet. */
  pushToken(force: boolean, known?: DriveToken | null): Promise<void>;
  /** Closes the child's input so it ends; its exit is not followed by a restart once the Drive is off. */
  end(): void;
  /** Ends the child and forgets it. */
  stop(): void;
  /** Drops a restart that was due. */
  cancelRestart(): void;
  /** The next restart waits the shortest time again. */
  resetBackoff(): void;
  /** The child no longer has the token (it was told to forget it). */
  forgetToken(): void;
  running(): boolean;
}

export function createServeChild(options: ServeChildOptions): ServeChild {
  const { state, warn, log } = options;
  const backoff = new Backoff(RESPAWN_MIN_MS, RESPAWN_MAX_MS);
  let pushedToken: string | null = null;

  const helper = new SupervisedChild({
    clock: options.clock,
    ready: () => (state.active && state.registered ? true : { retryInMs: null }),
    spawn: () => {
      const started = options.spawnHelper(['serve', options.domainId]);
      started.stdin?.on('error', () => undefined);
      return started;
    },
    onLaunch: () => (pushedToken = null),
    lines: { maxChars: MAX_HELPER_LINE_CHARS, overlong: 'clear' },
    onLine: (line) => {
      const text = line.trim();
      const event = text === '' ? null : parseHelperLine(text);
      if (event) handleEvent(event);
    },
    onStderr: (chunk) => {
      const text = loggable(chunk);
      if (text !== '') warn(`[drive] helper stderr: ${text}`);
    },
    onError: (err) => warn(`[drive] helper error: ${errorText(err)}`),
    onEnd: (end) => {
      pushedToken = null;
      // One that never started is tried again at the next poll.
      if (!end.ran) {
        warn(`[drive] could not start the helper: ${errorText(end.error)}`);
        return null;
      }
      if (!state.active || !state.registered) return null;
      warn(`[drive] helper exited (${end.code ?? end.signal}); restarting`);
      return backoff.fail();
    },
    stop: { ask: 'close-input', force: 'SIGTERM', graceMs: CHILD_STOP_GRACE_MS },
  });

  function send(message: Record<string, unknown>): void {
    const input = helper.child?.stdin;
    if (!input || input.destroyed || input.writableEnded || !input.writable) return;
    try {
      input.write(`${JSON.stringify(message)}\n`);
    } catch (err) {
      warn(`[drive] could not write to the helper: ${errorText(err)}`);
    }
  }

  async function pushToken(force: boolean, known?: DriveToken | null): Promise<void> {
    const auth = known !== undefined ? known : await options.getToken();
    if (!auth) return;
    if (!force && auth.token === pushedToken) return;
    pushedToken = auth.token;
    send({ type: 'token', token: auth.token, expires_at: auth.expiresAt / 1000 });
  }

  function openLink(url: string): void {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.protocol !== 'https:') {
      warn('[drive] the helper asked to open a link that is not https; ignored');
      return;
    }
    Promise.resolve()
      .then(() => options.openUrl(parsed.href))
      .catch((err: unknown) => warn(`[drive] could not open a link: ${errorText(err)}`));
  }

  function handleEvent(event: HelperEvent): void {
    switch (event.event) {
      case 'need_token':
      case 'attached':
        pushToken(true).catch((err: unknown) => warn(`[drive] token push failed: ${errorText(err)}`));
        return;
      case 'detached':
        return;
      case 'status':
        if (event.disconnected && state.active && !state.offline) send({ type: 'reconnect' });
        if (!event.user_enabled) log(NOT_ENABLED_LINE);
        return;
      case 'open-url':
        openLink(event.url);
        return;
      case 'layout-reimport':
        log(`[drive] layout changed — re-scanning the domain (generation ${event.generation})`);
        return;
      case 'layout-reimported':
        log('[drive] layout re-scan started');
        return;
      case 'error':
        warn(`[drive] helper: ${loggable(event.message)}`);
        return;
    }
  }

  return {
    serve: () => {
      if (state.active && state.registered) helper.start();
    },
    send,
    pushToken,
    end: () => helper.end(),
    stop: () => {
      helper.stop();
      pushedToken = null;
    },
    cancelRestart: () => helper.cancelRelaunch(),
    resetBackoff: () => backoff.reset(),
    forgetToken: () => (pushedToken = null),
    running: () => helper.child !== null,
  };
}
