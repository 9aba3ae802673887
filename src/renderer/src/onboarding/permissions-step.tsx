/*
 * Renders the onboarding step that asks for microphone, system audio and accessibility access,
 * with an optional notifications row. Grants come in through status and are never changed here: a
 * click calls the bridge, and a row turns to Enabled only when the parent passes a new status. The
 * parent also owns the highlighted row, while the waiting mark, the tone test's progress and the
 * asked flag are local and vanish on unmount. Bridge failures are swallowed, so a failed call
 * leaves the user able to try again or go to the settings.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Button, SettingsIcon, Spinner, cn } from '@pellora/ui';
import { pellora } from '../lib/pellora';
import { testSystemAudio, type SystemAudioTestResult } from '../recording/capture';
import { BellGlyph, Card, EnabledPill, GreyPill, MicGlyph, NameTagGlyph, Row, SpeakerGlyph, StepHeading } from './blocks';
import { REQUIRED_PERMISSIONS, allGranted, type PermissionKind, type PermissionState, type PermissionsStatus } from './steps';

/** The three permission rows, in display order. */
export const PERMISSION_ROWS: readonly { kind: PermissionKind; glyph: () => ReactNode; title: string; description: string }[] =
  Object.freeze([
    {
      kind: 'microphone',
      glyph: MicGlyph,
      title: 'Transcribe your voice',
      description: "Microphone. Pellora listens only while you're recording.",
    },
    {
      kind: 'systemAudio',
      glyph: SpeakerGlyph,
      title: 'Transcribe everyone else',
      description: 'System audio. The other side of the call, straight from your Mac — no bot joins your meeting.',
    },
    {
      kind: 'accessibility',
      glyph: NameTagGlyph,
      title: "See who's speaking",
      description: "Accessibility. Reads names from Zoom's participant list — never your screen, camera or keystrokes.",
    },
  ]);

export interface PermissionActionProps {
  /**
   * Null means the grants have not been read yet, which differs from the state 'unknown': null
   * disables Allow, 'unknown' leaves it clickable.
   */
  state: PermissionState | null;
  waiting: boolean;
  /**
   * Marks the one row whose button is filled; PermissionsStep sets it on the first permission
   * still missing.
   */
  primary: boolean;
  onRequest: () => void;
  onOpenSettings: () => void;
}

/**
 * The order of the checks is the rule. Granted comes first so that a grant arriving during a
 * request replaces the spinner at once, and waiting comes before denied so a pending request
 * cannot be pressed over.
 */
export function PermissionAction({ state, waiting, primary, onRequest, onOpenSettings }: PermissionActionProps) {
  if (state === 'granted') return <EnabledPill label="Enabled" />;
  const variant = primary ? 'default' : 'outline';
  if (waiting) {
    return (
      <Button size="sm" variant="outline" disabled>
        <Spinner />
        Waiting…
      </Button>
    );
  }
  if (state === 'denied') {
    return (
      <Button size="sm" variant={variant} onClick={onOpenSettings}>
        <SettingsIcon />
        Open Settings
      </Button>
    );
  }
  // Reached for not-determined, unknown and null. Only null disables the button, since asking
  // makes no sense before the current grants are known.
  return (
    <Button size="sm" variant={variant} disabled={state === null} onClick={onRequest}>
      Allow
    </Button>
  );
}

/**
 * Nothing here reads back whether notifications were allowed, so the row can only say that it
 * asked. It therefore offers a way to the settings afterwards instead of an Enabled pill.
 */
export function NotificationsRow() {
  const [asked, setAsked] = useState(false);
  const ask = () => {
    // Set before the request goes out and not undone on failure, so the prompt is raised at most
    // once per mount.
    setAsked(true);
    // Starting from a resolved promise turns even a synchronous throw from pellora() into a
    // rejection, which the catch then absorbs. The other bridge calls in the step use the same
    // pattern.
    void Promise.resolve()
      .then(() => pellora().notifications.requestPermission())
      .catch(() => {});
  };
  return (
    <Row
      icon={<BellGlyph />}
      title="Ping you when an agent finishes"
      badge="Optional"
      description="Notifications. A desktop ping when an agent you kicked off is ready to review."
      active={false}
      note={
        asked ? (
          <button
            type="button"
            className="text-pellora underline-offset-4 hover:underline"
            onClick={() => void pellora().notifications.openSettings().catch(() => {})}
          >
            Not getting them? Open notification settings
          </button>
        ) : undefined
      }
      action={
        asked ? (
          <GreyPill>Requested</GreyPill>
        ) : (
          <Button size="sm" variant="outline" onClick={ask}>
            Allow
          </Button>
        )
      }
    />
  );
}

/**
 * Runs go from idle to testing to one of the results, and a further press goes from that result
 * back to testing. Idle is not returned to without a remount.
 */
type ToneTestState = 'idle' | 'testing' | SystemAudioTestResult;

/**
 * Keyed by the result type, so adding a result without a message fails to compile.
 */
const TONE_MESSAGES: Record<SystemAudioTestResult, { text: string; className: string }> = {
  heard: { text: 'Pellora heard the test sound.', className: 'text-success' },
  silent: {
    text: "Pellora couldn't hear it. Turn on Pellora under System Audio Recording Only.",
    className: 'text-warning',
  },
  unavailable: { text: "System audio couldn't start on this Mac.", className: 'text-warning' },
};

export function SystemAudioTest({ onHeard }: { onHeard: () => void }) {
  const [state, setState] = useState<ToneTestState>('idle');
  // A throw is folded into 'unavailable', so the state always leaves testing and the button
  // becomes usable again.
  const run = async () => {
    setState('testing');
    let result: SystemAudioTestResult;
    try {
      result = await testSystemAudio();
    } catch {
      result = 'unavailable';
    }
    setState(result);
    // Only a heard tone is reported upward. Silence may just mean the grant is missing, so it
    // changes nothing outside this component.
    if (result === 'heard') onHeard();
  };
  // Null during a run, so a message from the previous attempt disappears as soon as the next one
  // starts.
  const message = state === 'idle' || state === 'testing' ? null : TONE_MESSAGES[state];
  return (
    <div data-slot="system-audio-test" className="flex flex-wrap items-center gap-x-3 gap-y-1">
      <button
        type="button"
        disabled={state === 'testing'}
        onClick={() => void run()}
        className="font-medium text-pellora underline-offset-4 hover:underline disabled:cursor-progress disabled:opacity-60 disabled:no-underline"
      >
        {state === 'testing' ? 'Playing a test sound…' : 'Play a test sound'}
      </button>
      {message ? (
        <span role="status" className={message.className}>
          {message.text}
        </span>
      ) : null}
    </div>
  );
}

export interface PermissionsStepProps {
  status: PermissionsStatus | null;
  /**
   * Owned by the parent; this step only proposes changes through onFocusKind.
   */
  focusKind: PermissionKind;
  onFocusKind: (kind: PermissionKind) => void;
  onAudioHeard: () => void;
  onContinue: () => void;
}

export function PermissionsStep({ status, focusKind, onFocusKind, onAudioHeard, onContinue }: PermissionsStepProps) {
  // Holds a single kind, so asking for a second permission moves the spinner to that row even if
  // the first request is still open.
  const [waitingKind, setWaitingKind] = useState<PermissionKind | null>(null);

  // Coming back to the app puts main's drag helper panel away.
  useEffect(() => {
    const hide = () => {
      void Promise.resolve()
        .then(() => pellora().permissions.hideDragHelper())
        .catch(() => {});
    };
    window.addEventListener('focus', hide);
    // The listener goes first, then the panel is put away one last time, so leaving the step
    // without a window focus event does not leave it on screen.
    return () => {
      window.removeEventListener('focus', hide);
      hide();
    };
  }, []);

  // The highlight and the spinner are set before the bridge is called, so the row reacts to the
  // click without waiting for the answer. The answer itself is ignored.
  const request = (kind: PermissionKind) => {
    onFocusKind(kind);
    setWaitingKind(kind);
    // The first request to settle clears the waiting mark; the polled grants tell the rest.
    void Promise.resolve()
      .then(() => pellora().permissions.request(kind))
      .catch(() => {})
      .finally(() => setWaitingKind(null));
  };

  // Sets no waiting mark, because opening the settings says nothing about when or whether the user
  // will change the grant there.
  const openSettings = (kind: PermissionKind) => {
    onFocusKind(kind);
    void Promise.resolve()
      .then(() => pellora().permissions.openSettings(kind))
      .catch(() => {});
  };

  const stateOf = (kind: PermissionKind): PermissionState | null => status?.[kind] ?? null;
  // Anything but granted counts as missing, including unknown and null. With microphone granted,
  // systemAudio unknown and accessibility denied, this is systemAudio, so that row's button is the
  // filled one. When all are granted it is null and no row is primary.
  const firstMissing = PERMISSION_ROWS.find((row) => stateOf(row.kind) !== 'granted')?.kind ?? null;
  const ready = allGranted(status);

  return (
    <div className="flex flex-col gap-7">
      <StepHeading title="Give Pellora the full picture">
        Your calls are where deals move. Pellora captures what was said, and by whom, from your Mac's own audio — no
        bot joins the meeting — so its agents work from everything you heard. It also pings you when an agent
        finishes a job. macOS asks for each once.
      </StepHeading>
      <Card>
        {PERMISSION_ROWS.map(({ kind, glyph: RowGlyph, title, description }) => {
          const state = stateOf(kind);
          let note: ReactNode;
          // The tone test is offered for unknown because hearing the tone can show that access
          // works, and for granted so it can be repeated. A note stays undefined for null and
          // not-determined.
          if (kind === 'systemAudio' && (state === 'granted' || state === 'unknown')) {
            note = <SystemAudioTest onHeard={onAudioHeard} />;
          } else if (state === 'denied') {
            note = (
              <span className="text-warning">Turn on Pellora in System Settings — drag it into the list if it isn't there.</span>
            );
          }
          // A granted row loses its highlight even while focusKind still names it.
          return (
            <Row
              key={kind}
              icon={<RowGlyph />}
              title={title}
              description={description}
              note={note}
              active={kind === focusKind && state !== 'granted'}
              onFocus={() => onFocusKind(kind)}
              action={
                <PermissionAction
                  state={state}
                  waiting={waitingKind === kind}
                  primary={kind === firstMissing}
                  onRequest={() => request(kind)}
                  onOpenSettings={() => openSettings(kind)}
                />
              }
            />
          );
        })}
        <NotificationsRow />
      </Card>
      <div className="flex items-center justify-end gap-4">
        {ready ? null : <span className="text-small text-muted-foreground">Allow all three to continue.</span>}
        <Button size="lg" disabled={!ready} onClick={onContinue} className={cn(!ready && 'cursor-not-allowed')}>
          Continue
        </Button>
      </div>
    </div>
  );
}

