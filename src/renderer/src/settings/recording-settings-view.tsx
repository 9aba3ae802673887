// The Recording view of the settings: the system-audio test, the way back into first-run setup,
// meeting detection with per-app muting and the detector's health, speaker tags, calendar nudges
// with a preview, and the microphone. Every preference but the microphone lives in the main
// process: it is shown at once when changed and written through without waiting; the polled
// statuses then bring main's own values back.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode, type SetStateAction } from 'react';
import { useNavigate } from 'react-router-dom';
import { Button, Checkbox, Label, cn } from '@pellora/ui';
import { pellora } from '../lib/pellora';
import { readDetection, usePreference, writeDetection } from '../onboarding/set-up-step';
import { listMicrophones, testSystemAudio, type SystemAudioTestResult } from '../recording/capture';
import { useRecorder } from '../recording/recorder';
import { isMicMissing, readMicDeviceId, writeMicDeviceId } from '../recording/mic-choice';
import {
  dedupeByLabel,
  detectorLine,
  detectorStatusOf,
  detectorWarning,
  isChipMuted,
  scheduleLine,
  schedulerStatusOf,
  speakerStatusOf,
  SPEAKER_UNTRUSTED_TEXT,
  toggleChip,
  trustedSpeakerLine,
} from './statuses';

/**
 * Milliseconds between reads of each status. A setting whose write failed in main can stay on
 * screen as changed until a later read succeeds, so these intervals also set how soon the view
 * corrects itself.
 */
export const DETECTOR_POLL_MS = 3000;
export const SPEAKER_POLL_MS = 3000;
export const SCHEDULE_POLL_MS = 5000;

export const NOTHING_TO_PREVIEW = 'Nothing scheduled to preview.';

// ---- the rows' frame ----

function SettingRow({ title, description, descriptionClassName, children }: {
  title: string;
  description: ReactNode;
  descriptionClassName?: string;
  children?: ReactNode;
}) {
  // The id ties the group to its title for screen readers. It is generated because several rows
  // stand on one page and a fixed id would clash.
  const titleId = useId();
  return (
    <div role="group" aria-labelledby={titleId} data-slot="setting-row" className="flex items-center gap-4 rounded-card border px-4 py-3">
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span id={titleId} className="text-body font-semibold text-foreground">
          {title}
        </span>
        <p data-slot="setting-description" className={cn('text-small text-muted-foreground', descriptionClassName)}>
          {description}
        </p>
      </div>
      {children ? <div className="flex shrink-0 items-center gap-2">{children}</div> : null}
    </div>
  );
}

// ---- polls ----

/**
 * Asks `read` at mount and then every `intervalMs` until unmount; each answer `parse` accepts
 * replaces the status. Failed or malformed answers leave the last one shown. A change made here
 * (the returned setter) wins over an answer to a read asked before it: that answer may predate the
 * change reaching main, and would put the old value back until the next poll.
 */
function usePolledStatus<T>(read: () => Promise<unknown>, parse: (value: unknown) => T | null, intervalMs: number) {
  // Stays null until an answer is accepted. The view relies on that: a null status disables its
  // switch and hides the lines that depend on it.
  const [status, setStatus] = useState<T | null>(null);
  // Counts the changes made on screen. It is a ref so that a read already under way sees the
  // current count, and so that counting causes no extra render.
  const changes = useRef(0);
  // The effect restarts, and asks again at once, whenever `read`, `parse` or the interval changes
  // identity. Callers must pass functions that are the same on every render; an inline arrow would
  // restart the poll each time the view renders.
  useEffect(() => {
    let active = true;
    const ask = () => {
      // Remembers the count at the moment of asking. Example: a read is asked at count 0, the user
      // flips a switch and the count becomes 1, then the answer arrives; 1 is not 0, so it is
      // dropped. The next poll asks at 1 and is accepted unless another change comes in between.
      const asked = changes.current;
      // Starting from a resolved promise puts the call to `read` inside the chain, so a bridge
      // that throws at once ends in the same catch as one that rejects. Otherwise the throw would
      // escape from the effect or the timer.
      void Promise.resolve()
        .then(read)
        .then((answer) => {
          // Parsing happens inside the chain too, so a parser that throws counts as a failed
          // answer and the interval keeps running.
          const parsed = parse(answer);
          if (active && parsed !== null && changes.current === asked) setStatus(parsed);
        })
        .catch(() => {});
    };
    // An interval first fires after its full delay; without this call the switches would stay
    // disabled for the first seconds.
    ask();
    const timer = window.setInterval(ask, intervalMs);
    return () => {
      active = false;
      window.clearInterval(timer);
    };
  }, [read, parse, intervalMs]);
  // The count goes up before the status is set, so any read already asked is outdated from here
  // on. Like a plain state setter it takes a value or an updater, and its identity never changes.
  const change = useCallback((next: SetStateAction<T | null>) => {
    changes.current += 1;
    setStatus(next);
  }, []);
  // `as const` types this as a fixed pair; without it, destructuring would give each part the
  // union of status and setter.
  return [status, change] as const;
}

/**
 * These three stand at module level to keep one identity across renders, which the polling effect
 * needs. Each looks the bridge up when called, not when the module loads.
 */
const readDetectorStatus = () => pellora().detection.getStatus();
const readSpeakerStatus = () => pellora().speakers.getStatus();
const readSchedulerStatus = () => pellora().calendar.getStatus();

/** Runs a bridge call without waiting on it; its failure changes nothing on screen. */
function fireAndForget(call: () => Promise<unknown>) {
  // The call runs inside the chain so that a throw before any promise exists is swallowed like a
  // rejection. Screen state must therefore be set by the caller, before or without this call.
  void Promise.resolve()
    .then(call)
    .catch(() => {});
}

// ---- system audio ----

type TestState = 'idle' | 'testing' | SystemAudioTestResult;

/**
 * Keyed by every test state, so a result added to the capture module's type fails to compile until
 * it has a text here. `idle` and `testing` share one text: while the test runs, only the button's
 * label changes.
 */
const TEST_DESCRIPTIONS: Record<TestState, { text: string; className: string }> = {
  idle: {
    text: 'Plays a short tone and checks that Pellora hears it — the other side of every call comes through this.',
    className: 'text-muted-foreground',
  },
  testing: {
    text: 'Plays a short tone and checks that Pellora hears it — the other side of every call comes through this.',
    className: 'text-muted-foreground',
  },
  heard: { text: "Working — Pellora can hear your Mac's audio.", className: 'text-success' },
  silent: {
    text: "Pellora couldn't hear the test sound. Turn on “System Audio Recording Only” for Pellora, then test again.",
    className: 'text-warning',
  },
  unavailable: { text: "System audio capture couldn't start. macOS 14.2 or later is required.", className: 'text-warning' },
};

/**
 * Returns the ref, not its value: callers must read `.current` after their wait, since a value
 * taken earlier would be stale by then.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same ref; without this it would stay false on a mounted component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The tone test; it takes the system-audio tap, so it runs only while the recorder is idle. */
export function SystemAudioCheck() {
  const { status } = useRecorder();
  const [state, setState] = useState<TestState>('idle');
  const mounted = useMounted();
  // Never rejects on a failed test, because the failure becomes a result; that is why the button
  // can start it without handling a promise.
  const run = async () => {
    // Set before the wait so the button is disabled for the whole test and a second one can't
    // start over it.
    setState('testing');
    let result: SystemAudioTestResult;
    try {
      result = await testSystemAudio();
    } catch {
      // A test that throws is shown like one that reports `unavailable`, so the row always leaves
      // the `testing` state and can be pressed again.
      result = 'unavailable';
    }
    if (mounted.current) setState(result);
  };
  const description = TEST_DESCRIPTIONS[state];
  return (
    <SettingRow title="System audio" description={description.text} descriptionClassName={description.className}>
      {state === 'silent' ? (
        <Button size="sm" variant="outline" onClick={() => fireAndForget(() => pellora().shell.openSystemAudioSettings())}>
          Open settings
        </Button>
      ) : null}
      <Button size="sm" variant="outline" disabled={state === 'testing' || status !== 'idle'} onClick={() => void run()}>
        {state === 'testing' ? 'Listening…' : 'Test'}
      </Button>
    </SettingRow>
  );
}

// ---- setup ----

/** Back into first-run setup. The onboarding routes stand outside the frame, so leaving for them unmounts the recorder: only while it is idle. */
export function RerunSetup() {
  const { status } = useRecorder();
  const navigate = useNavigate();
  const [resetting, setResetting] = useState(false);
  const mounted = useMounted();
  const rerun = () => {
    if (resetting) return;
    // Lowered again only on failure. After a successful reset the page is left, and the button
    // must not come back to life in between.
    setResetting(true);
    // Navigation waits for the reset to succeed, so the welcome route is never opened on a reset
    // that failed. The failure handler is the second argument of the same `then`, so it answers
    // for the reset alone and not for errors from navigating.
    void Promise.resolve()
      .then(() => pellora().onboarding.reset())
      .then(
        () => {
          if (mounted.current) navigate('/welcome');
        },
        () => {
          // not reset: the user stays here
          if (mounted.current) setResetting(false);
        },
      );
  };
  return (
    <SettingRow title="Setup" description="Check microphone, system audio and speaker-name access, and your meeting reminders, in one place.">
      <Button size="sm" variant="outline" disabled={status !== 'idle' || resetting} onClick={rerun}>
        Run setup again
      </Button>
    </SettingRow>
  );
}

// ---- switches ----

function Switch({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  // Only an exact `true` counts as on; any other value the checkbox reports is passed on as off,
  // so the handlers get a plain boolean.
  return <Checkbox aria-label={label} checked={checked} disabled={disabled} onCheckedChange={(value) => onChange(value === true)} />;
}

// ---- the microphone ----

interface MicrophoneEntry {
  deviceId: string;
  /**
   * May be empty; the option then reads "Microphone".
   */
  label: string;
}

/**
 * Keeps three things apart: the inputs found, whether listing succeeded, and the stored choice.
 * From them it works out whether the choice needs an option of its own and whether it may be
 * called disconnected.
 */
function MicrophonePicker() {
  // null until the platform has listed its inputs (or failed to)
  const [devices, setDevices] = useState<MicrophoneEntry[] | null>(null);
  // Separate from `devices` because a failed listing also ends in an empty array. Example: with
  // "abc" stored and listing failed, `devices` is [] and this stays false, so the option reads
  // "Chosen microphone" with no warning. Only after a successful listing may the choice be called
  // not connected.
  const [listed, setListed] = useState(false);
  // The empty string stands for no stored choice and matches the value of the "System default"
  // option. The initializer function reads the store at mount only, not on each render.
  const [chosen, setChosen] = useState(() => readMicDeviceId() ?? '');
  useEffect(() => {
    let active = true;
    void Promise.resolve()
      .then(listMicrophones)
      .then(
        (list) => {
          if (!active) return;
          setDevices(list.map((device) => ({ deviceId: device.deviceId, label: device.label })));
          setListed(true);
        },
        () => {
          // An empty list rather than null, so that a stored choice still gets its own option when
          // the inputs can't be listed.
          if (active) setDevices([]);
        },
      );
    return () => {
      active = false;
    };
  }, []);
  // Picking "System default" passes the empty string on to the store.
  const choose = (deviceId: string) => {
    setChosen(deviceId);
    writeMicDeviceId(deviceId);
  };
  const shown = devices ?? [];
  // A stored choice the list does not hold stays shown: as missing once the list says it is gone.
  const unlisted = chosen !== '' && devices !== null && !shown.some((device) => device.deviceId === chosen);
  // The empty string is turned into null here, since the check takes null for "nothing chosen".
  const missing = listed && isMicMissing(chosen || null, shown);
  return (
    <div className="flex flex-col gap-2">
      <Label htmlFor="mic-device">Microphone</Label>
      <select
        id="mic-device"
        value={chosen}
        onChange={(event) => choose(event.target.value)}
        aria-describedby={missing ? 'mic-device-missing' : undefined}
        className="h-9 rounded-md border bg-background px-2 text-sm outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
      >
        <option value="">System default</option>
        {unlisted ? <option value={chosen}>{missing ? 'Chosen microphone (not connected)' : 'Chosen microphone'}</option> : null}
        {shown.map((device, index) => (
          <option key={`${index}:${device.deviceId}`} value={device.deviceId}>
            {device.label || 'Microphone'}
          </option>
        ))}
      </select>
      {missing ? (
        <p id="mic-device-missing" data-slot="mic-missing" className="text-xs text-muted-foreground">
          That microphone isn't connected. Recordings use the system default until it is.
        </p>
      ) : null}
    </div>
  );
}

// ---- the view ----

export function RecordingSettingsView() {
  // Null until the preference has been read. The switch then shows on but is disabled, so a
  // default can't be mistaken for a choice and written back.
  const [detection, setDetection] = usePreference(readDetection, writeDetection);
  // The setters of these three polls are the counting ones. Handlers below must change the status
  // through them, or an answer already on its way could undo the change on screen.
  const [detector, setDetector] = usePolledStatus(readDetectorStatus, detectorStatusOf, DETECTOR_POLL_MS);
  const [speakers, setSpeakers] = usePolledStatus(readSpeakerStatus, speakerStatusOf, SPEAKER_POLL_MS);
  const [schedule, setSchedule] = usePolledStatus(readSchedulerStatus, schedulerStatusOf, SCHEDULE_POLL_MS);
  const [previewMessage, setPreviewMessage] = useState<string | null>(null);
  const mounted = useMounted();
  // Taken once per render so both status lines measure from the same moment. It moves on only when
  // something renders the view again.
  const now = Date.now();

  // Apps that share a label become one chip, which also keeps the labels usable as React keys
  // below.
  const chips = detector ? dedupeByLabel(detector.knownApps) : [];
  const warning = detector ? detectorWarning(detector) : null;

  // The index points into the `chips` of the same render as the clicked button, so the two can't
  // drift apart when a poll brings another list.
  const toggleApp = (index: number) => {
    if (!detector) return;
    // The whole new list is built and sent, not just the one app, so the screen and main receive
    // the same value.
    const next = toggleChip(detector.mutedApps, chips[index]);
    setDetector({ ...detector, mutedApps: next });
    fireAndForget(() => pellora().detection.setMutedApps(next));
  };

  const setSpeakerTags = (enabled: boolean) => {
    // The updater works on the latest status and changes only `enabled`; with no status yet, it
    // stays null instead of inventing one.
    setSpeakers((current) => (current ? { ...current, enabled } : current));
    fireAndForget(() => pellora().speakers.setEnabled(enabled));
  };

  const setNudges = (enabled: boolean) => {
    setSchedule((current) => (current ? { ...current, enabled } : current));
    fireAndForget(() => pellora().calendar.setEnabled(enabled));
  };

  const preview = () => {
    // Clears an earlier message first, so a new press that succeeds or fails doesn't leave the old
    // answer standing.
    setPreviewMessage(null);
    void Promise.resolve()
      .then(() => pellora().calendar.previewNudge())
      .then((shown) => {
        // Only an exact `false` means there was nothing to show. Any other answer, like a failure,
        // leaves the view without a message.
        if (mounted.current && shown === false) setPreviewMessage(NOTHING_TO_PREVIEW);
      })
      .catch(() => {});
  };

  return (
    <div data-slot="recording-settings" className="flex max-w-3xl flex-col gap-3 p-8">
      <div className="flex flex-col gap-1 pb-2">
        <h1 className="text-title font-semibold">Recording</h1>
        <p className="text-small text-muted-foreground">
          Microphone used for meeting capture. System audio (the other side of the call) is captured via a Core Audio tap and
          needs “System Audio Recording Only” permission for the app that launched Pellora.
        </p>
      </div>

      <SystemAudioCheck />
      <RerunSetup />

      <SettingRow title="Detect meetings" description="Notify me when a meeting app starts using the microphone.">
        <Switch label="Detect meetings" checked={detection ?? true} disabled={detection === null} onChange={setDetection} />
      </SettingRow>

      {detector ? (
        <>
          <div role="group" aria-label="Don't notify me for calls in these apps" className="flex flex-col gap-2 rounded-card border px-4 py-3">
            <span className="text-body font-semibold text-foreground">Don't notify me for calls in these apps</span>
            <div className="flex flex-wrap gap-2">
              {chips.map((chip, index) => {
                // Worked out from the status just changed, so a pressed chip flips at once without
                // waiting for main.
                const muted = isChipMuted(chip, detector.mutedApps);
                return (
                  <button
                    key={chip.label}
                    type="button"
                    data-slot="app-chip"
                    aria-pressed={muted}
                    onClick={() => toggleApp(index)}
                    className={cn(
                      'rounded-full border px-3 py-1 text-small transition-colors outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
                      muted ? 'border-foreground bg-foreground text-background' : 'bg-background text-foreground hover:bg-accent',
                    )}
                  >
                    {muted ? `🔕 ${chip.label}` : chip.label}
                  </button>
                );
              })}
            </div>
            <p className="text-small text-muted-foreground">
              Muted apps are still tracked for end-of-meeting detection — you just won't get the nudge.
            </p>
          </div>
          {warning ? (
            <div data-slot="detector-warning" className="rounded-card bg-tone-amber-tint px-4 py-3 text-small text-tone-amber">
              {warning}
            </div>
          ) : null}
          <p data-slot="detector-line" className="px-1 text-caption text-muted-foreground">
            {detectorLine(detector, now)}
          </p>
        </>
      ) : null}

      <SettingRow
        title="Speaker tags"
        description="Name the people on the other side of the call by reading Zoom's participant list and active-speaker indicator. Without this, remote lines read “Speaker A”."
      >
        <Switch label="Speaker tags" checked={speakers?.enabled ?? true} disabled={speakers === null} onChange={setSpeakerTags} />
      </SettingRow>
      {speakers?.enabled ? (
        speakers.trusted ? (
          <p data-slot="speaker-line" className="px-1 text-caption text-muted-foreground">
            {trustedSpeakerLine(speakers)}
          </p>
        ) : (
          <div data-slot="speaker-line" className="flex flex-wrap items-center gap-3 px-1 text-caption text-muted-foreground">
            <span className="min-w-0 flex-1">{SPEAKER_UNTRUSTED_TEXT}</span>
            <Button size="sm" variant="outline" onClick={() => fireAndForget(() => pellora().speakers.requestPermission())}>
              Set up
            </Button>
            <button
              type="button"
              className="underline underline-offset-4 hover:text-foreground"
              onClick={() => fireAndForget(() => pellora().speakers.openSettings())}
            >
              Open System Settings
            </button>
          </div>
        )
      ) : null}

      <SettingRow
        title="Nudge me before scheduled meetings"
        description="Fifteen minutes before a calendar meeting, a reminder to prepare; a minute before, an offer to join it and record — even when the Pellora window is closed."
      >
        <Switch
          label="Nudge me before scheduled meetings"
          checked={schedule?.enabled ?? true}
          disabled={schedule === null}
          onChange={setNudges}
        />
      </SettingRow>
      {schedule ? (
        <div className="flex items-center gap-3 px-1">
          <p data-slot="schedule-line" className="min-w-0 flex-1 text-caption text-muted-foreground">
            {scheduleLine(schedule, now)}
          </p>
          <Button size="sm" variant="outline" onClick={preview}>
            Preview
          </Button>
        </div>
      ) : null}
      {previewMessage ? <p className="px-1 text-caption text-muted-foreground">{previewMessage}</p> : null}

      <MicrophonePicker />
    </div>
  );
}
