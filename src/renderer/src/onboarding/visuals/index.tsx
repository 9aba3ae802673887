// The pictures beside each onboarding step: mock-ups, in the app's own colours, of what the
// step is about. They take no input and are hidden from assistive technology as a whole.
import { PelloraLogo, cn } from '@pellora/ui';
import type { PermissionKind, PermissionState } from '../steps';
import { DragHelperMock, MacWindow, PermissionAlert, SettingsWindow, TrafficLights } from './parts';
import { AGENT_TASKS, HOME_MATTERS, HOME_NAV, HOME_TODOS, OPEN_ITEMS, type AgentTask } from './sample-data';

export * from './parts';
export * from './sample-data';

/**
 * Picks the badge drawn in front of a task row. 'running' and 'review' return early; whatever is
 * left, by the type just 'done', falls through to the tick. A state added to AgentTask would
 * therefore be drawn as finished, with no type error, until it gets a branch here.
 */
function TaskBadge({ state }: { state: AgentTask['state'] }) {
  // The spinner is a bordered circle with a transparent right side, and that gap is what makes the
  // rotation visible. Under a reduced-motion setting the animation is dropped and the same ring
  // stands still, so the row still looks different from the other two states.
  if (state === 'running') {
    return (
      <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-tone-green-tint">
        <span className="size-3 animate-spinner rounded-full border-2 border-pellora border-r-transparent motion-reduce:animate-none" />
      </span>
    );
  }
  if (state === 'review') {
    return (
      <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-tone-amber-tint">
        <span className="size-2 rounded-full bg-tone-amber" />
      </span>
    );
  }
  return (
    <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-muted text-caption text-muted-foreground">
      ✓
    </span>
  );
}

/**
 * Builds a matter window from AGENT_TASKS and OPEN_ITEMS. The matter name and signing note in the
 * header are written here, not in the sample data, so renaming the sample matter means changing
 * both. Task titles and open items double as React keys and must stay unique within their lists.
 * With the present rows just the first task, the 'running' one, gets the coloured border.
 */
export function DealVisual() {
  // min-w-0 on the text column lets it shrink below the width of its text inside the flex row.
  // Without it truncate could not cut a long title, which would run past the row's edge instead.
  return (
    <div aria-hidden="true" data-slot="deal-visual" className="w-[540px]">
      <MacWindow>
        <div className="flex items-center gap-3 border-b px-4 py-2.5">
          <TrafficLights />
          <span className="text-small font-semibold">Halvard Foods acquisition</span>
          <span className="ml-auto text-caption text-muted-foreground">Share purchase · signing in 9 days</span>
        </div>
        <div className="flex flex-col gap-2.5 p-4">
          <p className="text-caption font-semibold tracking-wider text-muted-foreground uppercase">Pellora is working on</p>
          {AGENT_TASKS.map((task) => (
            <div
              key={task.title}
              data-state={task.state}
              className={cn('flex items-center gap-3 rounded-lg border px-3 py-2.5', task.state === 'running' && 'border-pellora/50')}
            >
              <TaskBadge state={task.state} />
              <div className="min-w-0">
                <p className="truncate text-small font-medium">{task.title}</p>
                <p className="text-caption text-muted-foreground">{task.detail}</p>
              </div>
            </div>
          ))}
          <p className="mt-2 text-caption font-semibold tracking-wider text-muted-foreground uppercase">Outstanding</p>
          <ul className="flex flex-col gap-1.5 text-small">
            {OPEN_ITEMS.map((item) => (
              <li key={item} className="flex items-center gap-2">
                <span className="size-3.5 shrink-0 rounded-[3px] border" />
                {item}
              </li>
            ))}
          </ul>
        </div>
      </MacWindow>
    </div>
  );
}

/**
 * The value is also written to data-picture, where the tests read it, so renaming a member means
 * changing them too. The two pane members draw the same settings window and differ by the panel
 * under it.
 */
export type PermissionPicture = 'alert' | 'pane' | 'pane-with-helper';

/** Which picture stands for a permission: the OS alert until asking is over, else the settings pane. */
export function permissionPicture(kind: PermissionKind, state: PermissionState | null): PermissionPicture {
  // A null state counts as not granted, as do 'unknown' and 'not-determined', so a permission
  // whose state has not been read yet is drawn as one still to be given.
  const granted = state === 'granted';
  // Accessibility is ruled out because ALERT_TEXT has no entry for it. For example, systemAudio
  // with 'unknown' gives 'alert', while systemAudio with 'denied' fails the last test and goes on
  // to the next line.
  if (!granted && kind !== 'accessibility' && state !== 'denied') return 'alert';
  // Reached ungranted by accessibility in any state, and by the other two kinds after a denial. A
  // denied systemAudio gives 'pane-with-helper'; a denied microphone fails the kind test and drops
  // to plain 'pane'.
  if (!granted && kind !== 'microphone') return 'pane-with-helper';
  // Two cases end here: any granted permission, and a denied microphone. They share the picture's
  // name but not its look, because SettingsWindow is told separately whether the grant exists and
  // rings the app's line when it does not.
  return 'pane';
}

/**
 * The cast to the two alert kinds holds because permissionPicture does not answer 'alert' for
 * accessibility. If that rule changed, PermissionAlert would find no text for the kind and throw
 * while reading its title, and the cast would keep the compiler quiet.
 */
export function PermissionVisual({ kind, state }: { kind: PermissionKind; state: PermissionState | null }) {
  const picture = permissionPicture(kind, state);
  // Going from 'pane-with-helper' to 'pane' keeps the same SettingsWindow mounted, since it stays
  // first in the fragment, so a new grant makes the switch slide over. Coming from the alert, the
  // window is mounted afresh with the switch already in its final position.
  return (
    <div aria-hidden="true" data-slot="permission-visual" data-picture={picture} className="flex flex-col items-center">
      {picture === 'alert' ? (
        <PermissionAlert kind={kind as 'microphone' | 'systemAudio'} />
      ) : (
        <>
          <SettingsWindow kind={kind} granted={state === 'granted'} />
          {picture === 'pane-with-helper' ? <DragHelperMock /> : null}
        </>
      )}
    </div>
  );
}

/**
 * Draws a strip of desktop with a menu bar and three notices. All its text is written inline,
 * including the matter name that DealVisual and HOME_MATTERS also use. The button look-alikes are
 * spans: a real button would stay reachable by keyboard even inside an aria-hidden tree.
 */
export function NudgeVisual() {
  // The notices are placed absolutely, so their widths must leave room for each other. Inside the
  // borders 538 px remain; with 16 px insets the left card ends at 266 and the right column starts
  // at 272. Widening either by more than 6 px makes them overlap wherever their heights meet.
  return (
    <div aria-hidden="true" data-slot="nudge-visual" className="w-[540px] overflow-hidden rounded-xl border bg-background/60">
      <div className="flex items-center gap-2 border-b bg-background/80 px-3 py-1 text-caption">
        <PelloraLogo size={13} />
        <span className="ml-auto text-muted-foreground">Tue 9:59</span>
      </div>
      <div className="relative h-[300px]">
        <div data-slot="nudge-card" className="absolute bottom-4 left-4 w-[250px] rounded-xl border bg-card p-3 shadow-lg">
          <p className="text-caption font-semibold tracking-wider text-muted-foreground uppercase">
            Filed to <span className="text-pellora normal-case tracking-normal">Halvard Foods acquisition</span>
          </p>
          <div className="mt-2 flex items-start gap-2">
            <span className="flex size-7 shrink-0 items-center justify-center rounded-md bg-tone-blue-tint text-small font-semibold text-tone-blue">
              @
            </span>
            <div className="min-w-0">
              <p className="truncate text-small font-medium">Re: Escrow release mechanics</p>
              <p className="text-caption text-muted-foreground">Dana Whitlock · escrow-markup.docx · 2 new to-dos</p>
            </div>
          </div>
        </div>
        <div className="absolute top-4 right-4 flex w-[250px] flex-col gap-2">
          <div data-slot="nudge-card" className="rounded-xl border bg-card p-3 shadow-lg">
            <p className="flex items-center gap-1.5 text-caption text-muted-foreground">
              <span className="relative flex size-2">
                <span className="absolute inline-flex size-full animate-ping rounded-full bg-tone-green opacity-60 motion-reduce:animate-none" />
                <span className="relative inline-flex size-2 rounded-full bg-tone-green" />
              </span>
              Starts in 1 min
            </p>
            <p className="mt-1 text-small font-medium">Diligence call — Halvard Foods</p>
            <p className="text-caption text-muted-foreground">Halvard Foods acquisition</p>
            <span className="mt-2 inline-flex rounded-full bg-primary px-2.5 py-1 text-caption font-medium text-primary-foreground">
              Join &amp; record
            </span>
          </div>
          <div data-slot="nudge-card" className="rounded-xl border bg-card p-3 opacity-70 shadow-lg">
            <p className="flex items-center gap-1.5 text-caption text-muted-foreground">
              <span className="size-2 rounded-full bg-tone-green" />
              Meeting detected
            </p>
            <p className="mt-1 text-small">Zoom is using your microphone</p>
            <span className="mt-2 inline-flex rounded-full bg-primary px-2.5 py-1 text-caption font-medium text-primary-foreground">
              Record with Pellora
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

export function ReadyVisual() {
  return (
    <div aria-hidden="true" data-slot="ready-visual" className="w-[600px]">
      <MacWindow className="flex h-[380px]">
        <aside className="flex w-[132px] shrink-0 flex-col gap-2 border-r bg-sidebar p-3 text-caption">
          <TrafficLights />
          <div className="mt-1 flex items-center gap-1.5 font-semibold">
            <PelloraLogo size={16} />
            Pellora
          </div>
          <ul className="flex flex-col gap-0.5">
            {HOME_NAV.map((entry) => (
              <li
                key={entry}
                data-selected={entry === 'Home' || undefined}
                className={cn('rounded-md px-1.5 py-1', entry === 'Home' && 'bg-sidebar-accent font-medium')}
              >
                {entry}
              </li>
            ))}
          </ul>
        </aside>
        <div className="flex min-w-0 flex-1 flex-col gap-2.5 overflow-hidden p-4">
          <div>
            <p className="text-heading font-semibold">Home</p>
            <p className="text-caption text-muted-foreground">Your matters and open work, across every client.</p>
          </div>
          <div className="rounded-lg border px-3 py-2 text-caption text-muted-foreground">
            Ask Pellora anything, or describe a task to run…
          </div>
          <p className="text-caption font-semibold text-muted-foreground">Matters</p>
          <table className="w-full table-fixed text-left text-caption">
            <colgroup>
              <col className="w-[46%]" />
              <col className="w-[34%]" />
              <col />
            </colgroup>
            <thead className="text-muted-foreground">
              <tr>
                <th className="font-medium">Matter</th>
                <th className="font-medium">Client</th>
                <th className="font-medium">Status</th>
              </tr>
            </thead>
            <tbody>
              {HOME_MATTERS.map((m) => (
                <tr key={m.name} className="border-t">
                  <td className="truncate py-1 pr-2">{m.name}</td>
                  <td className="truncate py-1 pr-2">{m.client}</td>
                  <td className="py-1">{m.status}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="text-caption font-semibold text-muted-foreground">Open todos</p>
          {/* Fixed columns, so a long title or matter is cut short instead of pushing the due date out. */}
          <table className="w-full table-fixed text-left text-caption">
            <colgroup>
              <col className="w-[88px]" />
              <col />
              <col className="w-[34%]" />
              <col className="w-[44px]" />
            </colgroup>
            <tbody>
              {HOME_TODOS.map((t) => (
                <tr key={t.title} className="border-t">
                  <td className="py-1 pr-2">
                    <span
                      data-tone={t.tone}
                      className={cn(
                        'rounded-full px-2 py-0.5 whitespace-nowrap',
                        t.tone === 'progress' ? 'bg-tone-blue-tint text-tone-blue' : 'bg-tone-neutral-tint text-tone-neutral',
                      )}
                    >
                      {t.status}
                    </span>
                  </td>
                  <td className="truncate py-1 pr-2">{t.title}</td>
                  <td className="truncate py-1 pr-2 text-muted-foreground">{t.matter}</td>
                  <td className="py-1 text-muted-foreground">{t.due}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </MacWindow>
    </div>
  );
}
