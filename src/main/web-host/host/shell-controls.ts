// What the shell page tells the web host, and asks of it. The relay's answers and the recorder's
// pushes are taken only from the main window's page; the recorder's are mirrored to web pages.
// The controls (the state, the surface, the reload) are answered whether or not the host is on,
// so a shell page of a host that is off reads the disabled state.

import { DISABLED_WEB_HOST_STATE, IDLE_RECORDER_STATE, WEB_BRIDGE_CHANNELS, WEB_HOST_CHANNELS, type WebSurface } from '../../../shared/contract';
import type { IpcLayer } from '../../ipc/ipc-layer';
import { NOTHING, oneOf, reading } from '../../ipc/schemas';
import { INVALID_TRANSCRIPT_LINE, LOST_CALL_LINE, NO_HOST_WARNINGS, OTHER_CALL_LINE, parseLevels, type LiveRecording } from '../live-recording';
import type { MainView } from '../main-view';
import { parseRelayResponse, type NativeRelay } from '../relay';
import type { ShellPage } from './shell-page';

export interface ShellControlOptions {
  layer: IpcLayer;
  origin: string | null;
  shell: ShellPage;
  relay: NativeRelay;
  live: LiveRecording;
  main: MainView;
  /** Pushes to the web pages on the web origin. */
  pushToWebPages(channel: string, value: unknown): void;
  log(line: string): void;
}

/** The relay's answers and the recorder's pushes, only from the main window's page. */
export function followShellPushes(options: ShellControlOptions): void {
  const { layer, shell, live, pushToWebPages, log } = options;
  const fromShell = <T>(channel: string, listener: (payload: T) => void) =>
    layer.on(
      channel,
      (payload: T, sender) => {
        if (shell.isSender(sender)) listener(payload);
      },
      { schema: reading((value) => value as T) },
    );
  const askResync = (line: string) => {
    log(line);
    shell.page()?.send(WEB_HOST_CHANNELS.RECORDER_TRANSCRIPT_RESYNC);
  };
  fromShell(WEB_HOST_CHANNELS.RELAY_RESPONSE, (raw) => {
    const response = parseRelayResponse(raw);
    if (response) options.relay.handleResponse(response);
  });
  fromShell(WEB_HOST_CHANNELS.RECORDER_STATE, (raw) => {
    const state = live.setState(raw);
    if (live.shouldResync(state.callId)) askResync(OTHER_CALL_LINE);
    pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_STATE, live.decorate(state));
  });
  fromShell(WEB_HOST_CHANNELS.RECORDER_TRANSCRIPT, (raw) => {
    const pushed = live.pushTranscript(raw);
    if (!pushed.ok) log(INVALID_TRANSCRIPT_LINE);
    else if (pushed.update) pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_TRANSCRIPT, pushed.update);
    else if (pushed.resync) askResync(LOST_CALL_LINE);
  });
  fromShell(WEB_HOST_CHANNELS.RECORDER_WARNINGS, (raw) => {
    if (live.setHostWarnings(raw)) pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_STATE, live.state());
  });
  fromShell(WEB_HOST_CHANNELS.RECORDER_LEVELS, (raw) => pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_LEVELS, parseLevels(raw)));
}

/** The shell page's controls of the host, whether or not it is on. */
export function registerShellControls(options: Pick<ShellControlOptions, 'layer' | 'origin' | 'shell' | 'main'>): void {
  const { layer, origin, shell, main } = options;
  layer.handle(WEB_HOST_CHANNELS.GET_STATE, () => (origin ? main.state() : { ...DISABLED_WEB_HOST_STATE }), {
    schema: NOTHING,
    neutral: DISABLED_WEB_HOST_STATE,
  });
  layer.on(
    WEB_HOST_CHANNELS.SET_SURFACE,
    (surface: WebSurface, sender) => {
      if (origin && shell.isSender(sender)) main.setSurface(surface);
    },
    { schema: oneOf(['web', 'native']) },
  );
  layer.handle(
    WEB_HOST_CHANNELS.RELOAD_WEB,
    async (_payload, sender) => {
      if (origin && shell.isSender(sender)) await main.reload();
    },
    { schema: NOTHING },
  );
}

/**
 * The shell page went away without its relays saying goodbye (its process died): web pages see
 * the recorder idle and the live transcript empty until the next shell page reports.
 */
export function shellPageGone(live: LiveRecording, pushToWebPages: (channel: string, value: unknown) => void): void {
  const state = live.state();
  const transcript = live.transcript();
  const quiet =
    state.status === 'idle' &&
    state.saving.length === 0 &&
    transcript.callId === null &&
    transcript.segments.length === 0 &&
    transcript.partials.length === 0;
  if (quiet) return;
  const reset = live.pushTranscript({ kind: 'reset', callId: null, segments: [], partials: [] });
  if (reset.ok && reset.update) pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_TRANSCRIPT, reset.update);
  live.setHostWarnings({ ...NO_HOST_WARNINGS, savingCalls: [] });
  pushToWebPages(WEB_BRIDGE_CHANNELS.RECORDING_STATE, live.decorate(live.setState({ ...IDLE_RECORDER_STATE })));
}
