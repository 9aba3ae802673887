// The web app's recording commands, carried out against the page's recorder, and the recorder's
// state pushed to main for web pages: on every change of its status, its call or the call's
// title, and every 500 ms while it is not idle (so the elapsed time moves on).
import { useEffect, useRef } from 'react';
import { useGetCallApiCallsCallIdGet } from '@pellora/api-client';
import {
  IDLE_RECORDER_STATE,
  isRecord,
  isUuid,
  type BridgeRecorderState,
  type BridgeRecorderStatus,
} from '../../../shared/contract';
import { pellora } from '../lib/pellora';
import { useRecorder, type RecorderContextValue, type RecorderStatus } from '../recording/recorder';
import { WEB_HOST_ENABLED } from './mode';
import { registerRelayHandler } from './relay-registry';

/** State pushes while the recorder is not idle. */
export const ACTIVE_PUSH_MS = 500;
export const ALREADY_RECORDING = 'already recording';

const BRIDGE_STATUS: Record<RecorderStatus, BridgeRecorderStatus> = {
  idle: 'idle',
  starting: 'starting',
  recording: 'recording',
  // Paused by hand, or in the silence grace countdown.
  ending: 'paused',
  stopping: 'stopping',
};

export function toBridgeStatus(status: RecorderStatus): BridgeRecorderStatus {
  return BRIDGE_STATUS[status] ?? 'idle';
}

export function toBridgeState(input: {
  status: RecorderStatus;
  activeCallId: string | null;
  title: string | null;
  elapsedMs: number;
  reconnecting?: boolean;
}): BridgeRecorderState {
  const status = toBridgeStatus(input.status);
  if (status === 'idle') return { ...IDLE_RECORDER_STATE };
  const elapsed = Number.isFinite(input.elapsedMs) ? Math.max(0, Math.round(input.elapsedMs)) : 0;
  const state: BridgeRecorderState = { status, callId: input.activeCallId, title: input.title, elapsedMs: elapsed };
  if (status === 'recording' && input.reconnecting === true) state.reconnecting = true;
  return state;
}

type CommandRecorder = Pick<RecorderContextValue, 'status' | 'start' | 'pause' | 'resume' | 'stop'>;

const uuids = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((id): id is string => isUuid(id)) : undefined;

function attendeesOf(value: unknown): { email: string; name: string | null }[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: { email: string; name: string | null }[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.email !== 'string') continue;
    out.push({ email: item.email, name: typeof item.name === 'string' ? item.name : null });
  }
  return out;
}

/**
 * The handler of the relay kind "recording". A flag guards the start under way: two starts
 * that reach the page in the same moment would both still see the recorder idle.
 */
export function createRecordingCommandHandler(current: () => CommandRecorder, onCallCreated: (callId: string, title: string | null) => void) {
  let starting = false;
  return async (payload: unknown): Promise<null> => {
    const command = isRecord(payload) ? payload : {};
    const recorder = current();
    switch (command.action) {
      case 'start': {
        if (starting || recorder.status !== 'idle') throw new Error(ALREADY_RECORDING);
        starting = true;
        const title = typeof command.title === 'string' ? command.title : null;
        try {
          // The command's client is not the recorder's business.
          await recorder.start({
            title,
            matterId: isUuid(command.matterId) ? command.matterId : null,
            matterIds: uuids(command.matterIds) ?? null,
            calendarEventId: typeof command.calendarEventId === 'string' ? command.calendarEventId : null,
            attendees: attendeesOf(command.attendees) ?? null,
            onCallCreated: (callId) => onCallCreated(callId, title),
          });
        } finally {
          starting = false;
        }
        return null;
      }
      case 'pause':
        if (recorder.status === 'recording') recorder.pause();
        return null;
      case 'resume':
        if (recorder.status === 'ending') await recorder.resume();
        return null;
      case 'stop':
        if (recorder.status === 'recording' || recorder.status === 'ending') await recorder.stop();
        return null;
      default:
        return null;
    }
  };
}

const titleOf = (record: unknown, callId: string): string | null =>
  isRecord(record) && record.id === callId && typeof record.title === 'string' ? record.title : null;

/** Serves "recording" and pushes the recorder's state; renders nothing. */
export function WebHostRecorderRelay({ enabled = WEB_HOST_ENABLED }: { enabled?: boolean }) {
  const recorder = useRecorder();
  const recorderRef = useRef(recorder);
  recorderRef.current = recorder;
  const titles = useRef(new Map<string, string | null>());
  const { status, activeCallId, getElapsedMs, reconnecting } = recorder;
  const { data: call } = useGetCallApiCallsCallIdGet(activeCallId, { query: { enabled: enabled && activeCallId !== null } });
  const fetchedTitle = activeCallId ? titleOf(call, activeCallId) : null;

  useEffect(() => {
    if (!enabled) return;
    const off = registerRelayHandler(
      'recording',
      createRecordingCommandHandler(
        () => recorderRef.current,
        (callId, title) => void titles.current.set(callId, title),
      ),
    );
    return () => {
      off();
      pellora().webHost.pushRecorderState({ ...IDLE_RECORDER_STATE });
    };
  }, [enabled]);

  useEffect(() => {
    if (!enabled) return;
    // The service's record of the active call replaces the command's title when it arrives.
    if (activeCallId && fetchedTitle !== null) titles.current.set(activeCallId, fetchedTitle);
    const push = () =>
      pellora().webHost.pushRecorderState(
        toBridgeState({
          status,
          activeCallId,
          title: activeCallId ? (titles.current.get(activeCallId) ?? null) : null,
          elapsedMs: getElapsedMs(),
          reconnecting,
        }),
      );
    push();
    if (status === 'idle') return;
    const timer = setInterval(push, ACTIVE_PUSH_MS);
    return () => clearInterval(timer);
  }, [enabled, status, activeCallId, fetchedTitle, getElapsedMs, reconnecting]);

  return null;
}
