// The Word section of the settings: the switch of the Word document actions, the commands and
// their shortcuts, the Services menu install, the status of the helper, Word and the Services
// registration, the last save, and the saves still waiting for the service with "Retry now".
// Everything shown is main's state: asked at mount and every 5 s, and pushed on every change.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Button, Checkbox, cn } from '@pellora/ui';
import type { WordState } from '../../../shared/word';
import { hasBridge, pellora } from '../lib/pellora';
import { relative, statusRows, wordStateOf } from './word-state';

/**
 * The poll runs beside the pushes, so a missed push is made up for within about this time.
 * Exported so that a test can advance its timers by exactly one poll.
 */
export const STATE_POLL_MS = 5_000;

/**
 * Tells late promise callbacks whether the component is still there. A ref fits because callbacks
 * read its present value, where a state variable would be frozen at the render that made them, and
 * changing it causes no new render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on purpose: React's strict mode runs the cleanup and then the effect a second time
    // in development while the ref lives on. Without this line it would stay false, and the
    // buttons would never leave their busy state.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The generated id ties the section to its heading, which gives the section its accessible name
 * and keeps ids unique with several blocks on the page. Note and action leave no empty wrapper
 * behind when they are absent.
 */
function Block({ title, note, children, action }: { title: string; note?: ReactNode; children?: ReactNode; action?: ReactNode }) {
  const titleId = useId();
  return (
    <section aria-labelledby={titleId} data-slot="word-settings-block" className="flex flex-col gap-2 rounded-card border px-4 py-3">
      <div className="flex items-start gap-4">
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <h2 id={titleId} className="text-body font-semibold text-foreground">
            {title}
          </h2>
          {note ? <p className="text-small text-muted-foreground">{note}</p> : null}
        </div>
        {action ? <div className="flex shrink-0 items-center gap-2">{action}</div> : null}
      </div>
      {children}
    </section>
  );
}

export function WordSettingsView() {
  // Null means that no valid state has come yet: the switch is then shown checked but disabled and
  // the blocks below it are left out. Once set, it is never put back to null.
  const [state, setState] = useState<WordState | null>(null);
  // Kept apart from retrying, so a running install does not block a retry, nor the reverse.
  const [installing, setInstalling] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const switchId = useId();

  useEffect(() => {
    // Without a bridge nothing is subscribed or polled, so the state stays null and the switch
    // stays disabled.
    if (!hasBridge()) return;
    // Belongs to this run of the effect. An ask cannot be cancelled, so an answer that arrives
    // after the cleanup is dropped through this flag.
    let active = true;
    const bridge = pellora();
    // Pushes and answers both pass through here, so both get the same check. A value that
    // wordStateOf turns down gives null and leaves the last good state on screen.
    const take = (value: unknown) => {
      const next = wordStateOf(value);
      if (active && next) setState(next);
    };
    const ask = () => {
      // Calling the bridge inside then turns a synchronous throw into a rejection, which the catch
      // swallows. A failed ask therefore changes nothing, and the next poll tries again.
      void Promise.resolve()
        .then(() => bridge.word.getState())
        .then(take)
        .catch(() => {});
    };
    // Subscribed before the first ask, so a change that happens while that ask is under way is
    // still heard.
    const stop = bridge.word.onStateChanged(take);
    // Asked at once because the interval's first tick comes only after a full STATE_POLL_MS.
    ask();
    const timer = window.setInterval(ask, STATE_POLL_MS);
    return () => {
      active = false;
      stop();
      window.clearInterval(timer);
    };
  }, []);

  // The answer of the install is not used. Whether the button then says "Install" or "Reinstall"
  // depends on servicesInstalled in the next state from main, so this method just runs the busy
  // label.
  const install = () => {
    if (installing) return;
    setInstalling(true);
    // Starting from a resolved promise sends a synchronous throw down the same path as a
    // rejection, so finally runs in either case and the button cannot stay stuck on "Installing…".
    void Promise.resolve()
      .then(() => pellora().word.installServices())
      .catch(() => {})
      .finally(() => {
        // The install may outlast the screen, so the flag is touched only while the component is
        // mounted.
        if (mounted.current) setInstalling(false);
      });
  };

  // Works like install: the guard stops a second call while one is open, and the list itself
  // shrinks only when main sends a state with fewer pending saves.
  const retry = () => {
    if (retrying) return;
    setRetrying(true);
    void Promise.resolve()
      .then(() => pellora().word.retryPending())
      .catch(() => {})
      .finally(() => {
        if (mounted.current) setRetrying(false);
      });
  };

  // Read once per render, so all ages on the screen are measured from the same moment. They grow
  // without a clock of their own, because wordStateOf builds a new object for each valid answer
  // and so each poll renders again, even when nothing has changed.
  const now = Date.now();
  return (
    <div data-slot="word-settings" className="flex max-w-3xl flex-col gap-3 p-8">
      <div className="flex flex-col gap-1 pb-2">
        <h1 className="text-title font-semibold">Word</h1>
        <p className="text-small text-muted-foreground">
          Save the document you have open in Microsoft Word straight into Pellora as a new version — from a hotkey or Word&rsquo;s
          Services menu, without leaving Word. Your local save always happens first; if Pellora can&rsquo;t be reached the file is
          safe on your Mac and queued below.
        </p>
      </div>

      <div role="group" aria-labelledby={switchId} data-slot="setting-row" className="flex items-center gap-4 rounded-card border px-4 py-3">
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span id={switchId} className="text-body font-semibold text-foreground">
            Word document actions
          </span>
          <p className="text-small text-muted-foreground">Turn off to disable the Services menu commands and their shortcuts.</p>
        </div>
        <Checkbox
          aria-label="Word document actions"
          checked={state?.enabled ?? true}
          disabled={state === null}
          onCheckedChange={(value) => {
            // Nothing is set here: checked follows main's state, so the switch moves with the next
            // push or poll and stays as it was if the call fails. The comparison with true makes
            // sure that main gets a plain boolean.
            void Promise.resolve()
              .then(() => pellora().word.setEnabled(value === true))
              .catch(() => {});
          }}
        />
      </div>

      {state ? (
        <>
          <Block title="Commands" note="These appear in Word under Word → Services, with the shortcut shown beside each one.">
            <ul className="flex flex-col gap-1.5">
              {state.hotkeys.map((hotkey) => (
                <li key={hotkey.label} data-slot="word-command" className="flex items-center justify-between gap-4 text-small">
                  <span>{hotkey.label}</span>
                  <kbd className="rounded border border-border bg-muted px-1.5 py-0.5 font-mono text-caption text-muted-foreground">{hotkey.shortcut}</kbd>
                </li>
              ))}
            </ul>
          </Block>

          <Block
            title="Word Services menu"
            note="Adds the same commands under Word → Services, so they work from Word's menu and its shortcuts."
            action={
              <Button size="sm" variant="outline" disabled={installing || !state.bridgeAvailable} onClick={install}>
                {installing ? 'Installing…' : state.servicesInstalled ? 'Reinstall' : 'Install'}
              </Button>
            }
          />

          <Block title="Status">
            <dl className="flex flex-col gap-1.5">
              {statusRows(state).map((row) => (
                <div key={row.label} data-slot="word-status" data-good={row.good} className="flex items-center justify-between gap-4 text-small">
                  <dt className="text-muted-foreground">{row.label}</dt>
                  <dd className="flex items-center gap-2">
                    <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', row.good ? 'bg-success' : 'bg-warning')} />
                    {row.text}
                  </dd>
                </div>
              ))}
            </dl>
            {state.lastSaveAt !== null && state.lastSaveSummary !== null ? (
              <p data-slot="word-last-save" className="text-small text-muted-foreground">
                {`Last save ${relative(state.lastSaveAt, now)}: ${state.lastSaveSummary}`}
              </p>
            ) : null}
          </Block>

          {state.pending.length > 0 ? (
            <Block
              title="Saved locally — not yet synced"
              note="These are safe on your Mac. Pellora will keep trying."
              action={
                <Button size="sm" variant="outline" disabled={retrying} onClick={retry}>
                  {retrying ? 'Retrying…' : 'Retry now'}
                </Button>
              }
            >
              <ul className="flex flex-col gap-2">
                {state.pending.map((record) => (
                  <li key={record.id} data-slot="word-pending" className="flex flex-col text-small">
                    <span className="truncate font-medium">{record.fileName}</span>
                    <span className="text-muted-foreground">
                      {`queued ${relative(record.queuedAt, now)} · attempt ${record.attempts}${record.lastError ? ` · ${record.lastError}` : ''}`}
                    </span>
                  </li>
                ))}
              </ul>
            </Block>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
