/*
 * Renders the last two onboarding screens: one that connects Google and sets four preferences, and
 * a closing one that reports setup as finished. Three preferences live in the main process and go
 * through usePreference with a read and write pair; the fourth is stored by the service and goes
 * through useAgentNotifyPreference. Both hooks return a value that is null while unknown, plus an
 * updater that shows the choice before its write settles. useGoogleConnection starts the consent
 * in the browser and learns the result from the connections list. The Google connection alone
 * gates Continue; a slow or failed preference does not block it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  getListConnectionsApiConnectionsGetQueryKey,
  gmailAuthUrlApiConnectionsGmailAuthUrlGet,
  updateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatch,
  useGetMyNotificationPreferencesApiUsersMeNotificationPreferencesGet,
  useListConnectionsApiConnectionsGet,
  type Connection,
  type NotificationPreferences,
} from '@pellora/api-client';
import { BellIcon, Button, CalendarIcon, CheckIcon, MailIcon, PelloraLogo } from '@pellora/ui';
import { pellora } from '../lib/pellora';
import { Card, EnabledPill, Row, StepHeading, Toggle } from './blocks';

/** How often the connections list is read while the browser is on Google's consent page. */
export const GOOGLE_POLL_MS = 2000;

/**
 * A read resolves to a real boolean or rejects. It must not resolve to a default, because
 * usePreference treats an answer as the true setting and enables the toggle for it.
 */
type Read = () => Promise<boolean>;
type Write = (value: boolean) => Promise<void>;

// The three main-process preferences the step shows, each read and written through the bridge.
export const readNudges: Read = async () => {
  // The cast checks nothing at run time, so the flag is tested before use. Throwing on a null or
  // malformed status leaves the preference at null, and its toggle stays disabled.
  const status = (await pellora().calendar.getStatus()) as { enabled?: unknown } | null;
  if (typeof status?.enabled !== 'boolean') throw new Error('no calendar status');
  return status.enabled;
};
export const writeNudges: Write = (value) => pellora().calendar.setEnabled(value);
export const readDetection: Read = async () => {
  const enabled = await pellora().detection.getEnabled();
  if (typeof enabled !== 'boolean') throw new Error('no detection state');
  return enabled;
};
export const writeDetection: Write = (value) => pellora().detection.setEnabled(value);
export const readLaunchAtLogin: Read = async () => {
  const enabled = await pellora().onboarding.getLaunchAtLogin();
  if (typeof enabled !== 'boolean') throw new Error('no login item state');
  return enabled;
};
export const writeLaunchAtLogin: Write = (value) => pellora().onboarding.setLaunchAtLogin(value);

/**
 * A preference of the main process: read once at mount (null until then, and after a failed
 * read); an update shows at once and is written without waiting or rolling back.
 */
export function usePreference(read: Read, write: Write): [boolean | null, (value: boolean) => void] {
  const [value, setValue] = useState<boolean | null>(null);
  // The effect runs again whenever read changes identity, so callers pass module-level functions.
  // An inline arrow would be new on each render and would ask the bridge again each time.
  useEffect(() => {
    let active = true;
    void Promise.resolve()
      .then(read)
      .then((answer) => {
        // The answer only fills an unknown value. If update(false) ran while the read was in
        // flight and main then answers true, false ?? true keeps false, so a late read cannot undo
        // a choice. The active check drops answers that arrive after unmount.
        if (active) setValue((current) => current ?? answer);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [read]);
  const update = useCallback(
    (next: boolean) => {
      setValue(next);
      // The write functions are plain arrows, so a throw from pellora() itself would be
      // synchronous. Calling write inside then turns that into a rejection, which the catch
      // absorbs like a failed write; the shown value stays as chosen.
      void Promise.resolve()
        .then(() => write(next))
        .catch(() => {});
    },
    [write],
  );
  return [value, update];
}

/**
 * Accepts unknown because entries come from the service. Both fields must match: a GMAIL entry
 * with another status gives false, as do null and other providers, so the mere presence of an
 * entry is not enough.
 */
export function isGoogleConnection(connection: unknown): boolean {
  const c = connection as Partial<Connection> | null;
  return !!c && c.provider === 'GMAIL' && c.status === 'CONNECTED';
}

export interface GoogleConnection {
  connected: boolean;
  isLoading: boolean;
  waiting: boolean;
  /**
   * Covers only getting the consent address and opening it. Leaving the consent page without
   * agreeing does not set it; the hook then simply keeps waiting until Cancel.
   */
  failed: boolean;
  connect: () => void;
  cancel: () => void;
}

/** The Google connection of the service, and the flow that sends the browser to its consent page. */
export function useGoogleConnection(): GoogleConnection {
  const queryClient = useQueryClient();
  // Two flags cover one wait. opening spans the request for the address and the call that opens
  // the browser; waitingFlag takes over once that call resolves and is what turns the polling on.
  const [waitingFlag, setWaitingFlag] = useState(false);
  const [opening, setOpening] = useState(false);
  const [failed, setFailed] = useState(false);

  const list = useListConnectionsApiConnectionsGet<Connection[]>({
    query: { refetchInterval: waitingFlag ? GOOGLE_POLL_MS : false },
  });

  // Coming back from the browser reads the list again at once.
  useEffect(() => {
    const refresh = () => {
      void queryClient.invalidateQueries({ queryKey: getListConnectionsApiConnectionsGetQueryKey() });
    };
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [queryClient]);

  const mounted = useMountedRef();
  // Each Connect is one attempt; Cancel ends the current one, so an address that opens after
  // Cancel was pressed does not bring the waiting back.
  const attempt = useRef(0);
  const connect = useCallback(() => {
    // The number taken here identifies this run. For example, Connect sets the count to 1 and mine
    // to 1; Cancel raises the count to 2; when the address finally opens, 2 === 1 is false and the
    // run changes no state. A second Connect would be run 3.
    const mine = ++attempt.current;
    const current = () => mounted.current && attempt.current === mine;
    setOpening(true);
    setFailed(false);
    void (async () => {
      try {
        const answer = await gmailAuthUrlApiConnectionsGmailAuthUrlGet<{ auth_url?: unknown }>();
        const url = answer?.auth_url;
        // A missing address joins the same catch as a rejected request or a failed openExternal,
        // so the user sees one message for all three.
        if (typeof url !== 'string' || url === '') throw new Error('no consent address');
        // Main opens http(s) addresses only and ignores anything else.
        await pellora().shell.openExternal(url);
        // Runs before the finally block clears opening, so waiting stays true across the handover
        // and the Connect button does not flash back to idle.
        if (current()) setWaitingFlag(true);
      } catch {
        if (current()) setFailed(true);
      } finally {
        if (current()) setOpening(false);
      }
    })();
  }, [mounted]);

  const cancel = useCallback(() => {
    // Raising the count makes the pending run stale, so its finally block will no longer clear
    // opening. That is why Cancel has to clear both flags itself.
    attempt.current++;
    setWaitingFlag(false);
    setOpening(false);
  }, []);

  // The data is undefined until the first answer, so the array check makes an unloaded list count
  // as not connected. One matching entry is enough, and connected then overrides both waiting
  // flags below.
  const connected = Array.isArray(list.data) && list.data.some(isGoogleConnection);
  return {
    connected,
    isLoading: list.isLoading,
    waiting: !connected && (opening || waitingFlag),
    failed,
    connect,
    cancel,
  };
}

function useMountedRef() {
  const [ref] = useState(() => ({ current: true }));
  useEffect(() => {
    // Set again here, not just in the initial state, because React's Strict Mode runs an effect's
    // cleanup and then the effect once more in development. Without this line the ref would stay
    // false after that and every Connect run would look unmounted.
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, [ref]);
  return ref;
}

/** The service's agent-finished desktop ping: the stored value, or the user's choice since mount. */
export function useAgentNotifyPreference(): [boolean | null, (value: boolean) => void] {
  // null means the user has not chosen since mount. Once set, the override outranks whatever the
  // query returns, including later refetches.
  const [override, setOverride] = useState<boolean | null>(null);
  const preferences = useGetMyNotificationPreferencesApiUsersMeNotificationPreferencesGet<NotificationPreferences>();
  const stored = preferences.data?.notify_artifact_ready_desktop;
  // ?? lets a choice of false stand: with true stored and false chosen, the result is false, where
  // || would fall back to true. The result is null while the preferences load or when the field is
  // not a boolean.
  const value = override ?? (typeof stored === 'boolean' ? stored : null);
  const update = useCallback((next: boolean) => {
    setOverride(next);
    void updateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatch({ notify_artifact_ready_desktop: next }).catch(
      () => {},
    );
    if (next) {
      // The OS prompt again, in case the permissions step's row was skipped.
      void Promise.resolve()
        .then(() => pellora().notifications.requestPermission())
        .catch(() => {});
    }
  }, []);
  return [value, update];
}

/**
 * An unknown value is drawn in the shownWhileUnknown position but disabled, so the placeholder
 * cannot be mistaken for a setting to flip. With value null and shownWhileUnknown true, the toggle
 * looks on and ignores clicks until the read answers.
 */
function PreferenceToggle({ label, value, shownWhileUnknown, onChange }: {
  label: string;
  value: boolean | null;
  shownWhileUnknown: boolean;
  onChange: (value: boolean) => void;
}) {
  return <Toggle label={label} checked={value ?? shownWhileUnknown} disabled={value === null} onChange={onChange} />;
}

export function SetUpStep({ onBack, onContinue }: { onBack: () => void; onContinue: () => void }) {
  const google = useGoogleConnection();
  const [nudges, setNudges] = usePreference(readNudges, writeNudges);
  const [detection, setDetection] = usePreference(readDetection, writeDetection);
  const [launchAtLogin, setLaunchAtLogin] = usePreference(readLaunchAtLogin, writeLaunchAtLogin);
  const [agentPing, setAgentPing] = useAgentNotifyPreference();

  let googleNote = null;
  // Waiting is tested first, so a fresh attempt replaces the error from the previous one.
  if (google.waiting) {
    googleNote = <span className="text-muted-foreground">Finish in your browser. This updates on its own.</span>;
  } else if (google.failed) {
    googleNote = <span role="alert" className="text-tone-red">Couldn’t open Google’s sign-in. Try again.</span>;
  }

  return (
    <div className="flex flex-col gap-7">
      <StepHeading title="Bring your deals into Pellora">
        Connect your mail and calendar so Pellora can file correspondence to the right matter, keep track of what's
        outstanding and be ready when a meeting starts.
      </StepHeading>
      <Card>
        <Row
          icon={<MailIcon className="size-[18px]" />}
          title="Connect Google"
          badge={google.connected ? undefined : 'Required'}
          description="Gmail and Calendar. Pellora files correspondence and attachments to the right matter and knows what's on your schedule."
          note={googleNote}
          active={!google.connected}
          action={
            google.connected ? (
              <EnabledPill label="Connected" />
            ) : (
              <>
                {google.waiting ? (
                  <Button size="sm" variant="ghost" onClick={google.cancel}>
                    Cancel
                  </Button>
                ) : null}
                <Button
                  size="sm"
                  disabled={google.isLoading}
                  pending={google.waiting}
                  pendingLabel="Waiting for Google…"
                  onClick={google.connect}
                >
                  Connect
                </Button>
              </>
            )
          }
        />
        <Row
          icon={<CalendarIcon className="size-[18px]" />}
          title="Remind me before meetings"
          description="A reminder 15 minutes before a calendar meeting, then an offer to join and record it."
          active={false}
          action={<PreferenceToggle label="Remind me before meetings" value={nudges} shownWhileUnknown onChange={setNudges} />}
        />
        <Row
          icon={<BellIcon className="size-[18px]" />}
          title="Notice when a call starts"
          description="When Zoom, Meet or Teams turns on your microphone, offer to record."
          active={false}
          action={
            <PreferenceToggle label="Notice when a call starts" value={detection} shownWhileUnknown onChange={setDetection} />
          }
        />
        <Row
          icon={<BellIcon className="size-[18px]" />}
          title="Ping me when an agent finishes"
          description="A desktop notification when an agent you kicked off is ready to review, even during Focus."
          note={
            agentPing === true ? (
              <button
                type="button"
                className="text-pellora underline-offset-4 hover:underline"
                onClick={() => void pellora().notifications.openSettings().catch(() => {})}
              >
                Open notification settings
              </button>
            ) : undefined
          }
          active={false}
          action={
            <PreferenceToggle
              label="Ping me when an agent finishes"
              value={agentPing}
              shownWhileUnknown={false}
              onChange={setAgentPing}
            />
          }
        />
        <Row
          icon={<PelloraLogo size={20} />}
          title="Open Pellora when you log in"
          description="Pellora waits in the menu bar, so it's there when a meeting begins."
          active={false}
          action={
            <PreferenceToggle
              label="Open Pellora when you log in"
              value={launchAtLogin}
              shownWhileUnknown
              onChange={setLaunchAtLogin}
            />
          }
        />
      </Card>
      <div className="flex items-center gap-4">
        <Button variant="ghost" onClick={onBack}>
          ← Back
        </Button>
        <div className="ml-auto flex items-center gap-4">
          {google.connected ? null : <span className="text-small text-muted-foreground">Connect Google to continue.</span>}
          <Button size="lg" disabled={!google.connected} onClick={onContinue}>
            Continue
          </Button>
        </div>
      </div>
    </div>
  );
}

export const FINISH_FAILED_TEXT = 'Pellora couldn’t save that setup is finished. Try again.';

/**
 * Success leaves finishing set, so the button stays pending while the parent moves on. Only a
 * rejected onFinish resets it, which shows the message and lets the user try again.
 */
export function ReadyStep({ onBack, onFinish }: { onBack: () => void; onFinish: () => Promise<void> }) {
  const [finishing, setFinishing] = useState(false);
  const [failed, setFailed] = useState(false);
  const finish = () => {
    if (finishing) return;
    setFinishing(true);
    setFailed(false);
    void Promise.resolve()
      .then(onFinish)
      .catch(() => {
        setFinishing(false);
        setFailed(true);
      });
  };
  return (
    <div className="flex flex-col gap-7">
      <div aria-hidden="true" className="flex size-11 items-center justify-center rounded-full bg-pellora text-pellora-foreground">
        <CheckIcon className="size-5" />
      </div>
      <StepHeading title="You're all set">
        Your matters, mail and meetings now come together in one place, and Pellora's agents are ready to work them
        with you.
      </StepHeading>
      <div className="flex flex-col gap-3">
        <div className="flex items-center gap-4">
          <Button variant="ghost" onClick={onBack}>
            ← Back
          </Button>
          <Button size="lg" className="ml-auto" pending={finishing} onClick={finish}>
            Open Pellora
          </Button>
        </div>
        {failed ? (
          <p role="alert" className="text-small text-destructive">
            {FINISH_FAILED_TEXT}
          </p>
        ) : null}
      </div>
    </div>
  );
}
