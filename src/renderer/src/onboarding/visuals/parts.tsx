// The drawn parts the onboarding pictures are made of: window frames, mock switches and the
// mock privacy alert, settings pane and drag helper panel.
import type { ReactNode } from 'react';
import { PelloraLogo, cn } from '@pellora/ui';
import type { PermissionKind } from '../steps';
import { PANES, SIDEBAR } from './sample-data';

/**
 * The frame shared by the matter, home and settings pictures. overflow-hidden clips
 * square-cornered children, such as the sidebars, to the rounded outline, and also cuts whatever
 * exceeds a height set by the caller. The frame has no size of its own: callers pass one through
 * className or wrap it in a box of fixed width.
 */
export function MacWindow({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div
      data-slot="mock-window"
      className={cn('overflow-hidden rounded-xl border bg-card text-card-foreground shadow-[0_24px_60px_-12px_rgba(0,0,0,0.25)]', className)}
    >
      {children}
    </div>
  );
}

/**
 * The three dots share one neutral colour and do nothing. Index keys are fine here because the
 * list never changes.
 */
export function TrafficLights() {
  return (
    <div className="flex shrink-0 items-center gap-1.5">
      {[0, 1, 2].map((i) => (
        <span key={i} className="size-2.5 rounded-full bg-tone-neutral-tint" />
      ))}
    </div>
  );
}

/**
 * A switch that only shows a state. The track is 32 px wide and the 14 px knob starts 2 px in;
 * switched on, it moves 14 px and ends at 30, leaving the same 2 px on the right. Changing the
 * width of track or knob means working out the shift again. data-on is left out when off, since
 * React would otherwise write it as "false" and a check for the attribute's presence would pass.
 */
export function MockToggle({ on }: { on: boolean }) {
  return (
    <span
      data-slot="mock-toggle"
      data-on={on || undefined}
      className={cn(
        'relative inline-flex h-[18px] w-8 shrink-0 items-center rounded-full transition-colors duration-500',
        on ? 'bg-primary' : 'bg-tone-neutral-tint',
      )}
    >
      <span
        className={cn(
          'absolute top-0.5 left-0.5 size-3.5 rounded-full bg-card shadow-sm transition-transform duration-500',
          on ? 'translate-x-3.5' : 'translate-x-0',
        )}
      />
    </span>
  );
}

/**
 * Upper-cases the whole string it is given and does not cut it, so callers must pass a single
 * letter to fit the 24 px tile.
 */
export function AppGlyph({ letter }: { letter: string }) {
  return (
    <span className="flex size-6 shrink-0 items-center justify-center rounded-md bg-muted text-caption font-semibold text-muted-foreground">
      {letter.toUpperCase()}
    </span>
  );
}

/**
 * Takes its stroke from the surrounding text colour and its size from className. In the alert it
 * thus comes out in the foreground colour of the tile around it.
 */
export function HandGlyph({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" className={className} fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
      <path d="M8 12V5.5a1.5 1.5 0 0 1 3 0V11" />
      <path d="M11 10V4.5a1.5 1.5 0 0 1 3 0V11" />
      <path d="M14 10.5V6a1.5 1.5 0 0 1 3 0v7.5" />
      <path d="M8 11.5 6.6 10a1.6 1.6 0 0 0-2.4 2.1l3.3 4.6A6 6 0 0 0 12.4 19h.6a4 4 0 0 0 4-4v-1.5" />
    </svg>
  );
}

/**
 * The colours are fixed, unlike HandGlyph's: a dark arrow with a white outline stays visible on
 * light and dark backgrounds alike.
 */
function PointerGlyph({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" className={className}>
      <path d="M5 3v15l4-3.6 2.6 6 2.6-1.1-2.6-5.9H17z" fill="#111" stroke="#fff" strokeWidth={1.4} strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Keyed by the two kinds that permissionPicture can answer 'alert' for. The tests repeat both
 * titles word for word, curly quotes and capitals included, so an edit here has to be made there
 * as well.
 */
const ALERT_TEXT: Record<'microphone' | 'systemAudio', { title: string; body: string }> = {
  microphone: {
    title: '“Pellora” would like to access the microphone.',
    body: 'Pellora records your meetings when you ask it to.',
  },
  systemAudio: {
    title: '“Pellora” Would Like Access To Record Your System Audio',
    body: 'Pellora captures call audio (the other participants) when you record a meeting.',
  },
};

/**
 * Both kinds share one layout and differ in text, main image and corner badge. The badge hangs 4
 * px outside the image, and its border in the alert's own background colour makes it look cut out.
 * The pointer is positioned against the Allow label, which has to stay relative for that.
 */
export function PermissionAlert({ kind }: { kind: 'microphone' | 'systemAudio' }) {
  const text = ALERT_TEXT[kind];
  return (
    <div
      data-slot="mock-alert"
      data-kind={kind}
      className="flex w-[290px] flex-col items-center gap-3 rounded-2xl border bg-popover p-5 text-center text-popover-foreground shadow-[0_24px_60px_-12px_rgba(0,0,0,0.3)]"
    >
      <div className="relative size-16">
        {kind === 'microphone' ? (
          <PelloraLogo size={64} />
        ) : (
          <div className="flex size-16 items-center justify-center rounded-2xl bg-primary text-primary-foreground">
            <HandGlyph className="size-9" />
          </div>
        )}
        <span
          className={cn(
            'absolute -right-1 -bottom-1 flex size-6 items-center justify-center rounded-full border-2 border-popover',
            kind === 'microphone' ? 'bg-muted text-muted-foreground' : 'bg-destructive text-destructive-foreground',
          )}
        >
          {kind === 'microphone' ? (
            <svg viewBox="0 0 24 24" className="size-3.5" fill="currentColor">
              <rect x="9" y="3" width="6" height="11" rx="3" />
              <path d="M6 11a6 6 0 0 0 12 0M12 17v3" stroke="currentColor" strokeWidth={2} fill="none" />
            </svg>
          ) : (
            <span className="size-2.5 rounded-full border-2 border-current" />
          )}
        </span>
      </div>
      <p className="text-body font-semibold">{text.title}</p>
      <p className="text-caption text-muted-foreground">{text.body}</p>
      <div className="mt-1 grid w-full grid-cols-2 gap-2">
        <span className="rounded-md bg-muted py-1 text-small font-medium">Don't Allow</span>
        <span className="relative rounded-md bg-primary py-1 text-small font-medium text-primary-foreground">
          Allow
          <PointerGlyph className="absolute top-3 right-4 size-5" />
        </span>
      </div>
    </div>
  );
}

/**
 * Draws the settings pane for one permission from PANES. granted affects the app's own line alone:
 * it turns that switch on and removes the ring, while the other apps keep the switches of the
 * sample data. For systemAudio the first section lists two other apps, and the second has no
 * others and holds the app's own line.
 */
export function SettingsWindow({ kind, granted }: { kind: PermissionKind; granted: boolean }) {
  const pane = PANES[kind];
  return (
    <MacWindow className="flex h-[360px] w-[560px]">
      <aside className="flex w-44 shrink-0 flex-col gap-2 border-r bg-sidebar p-3">
        <TrafficLights />
        <div className="mt-1 h-6 rounded-md bg-muted" />
        <ul className="flex flex-col gap-0.5 text-caption">
          {SIDEBAR.map((entry) => {
            // Matched by exact text against SIDEBAR, so rewording that entry there without
            // changing it here would leave no row highlighted.
            const selected = entry === 'Privacy & Security';
            return (
              <li
                key={entry}
                data-selected={selected || undefined}
                className={cn('flex items-center gap-2 rounded-md px-1.5 py-1', selected && 'bg-primary text-primary-foreground')}
              >
                <span className={cn('size-4 rounded', selected ? 'bg-primary-foreground/30' : 'bg-tone-neutral-tint')} />
                {entry}
              </li>
            );
          })}
        </ul>
      </aside>
      <div className="flex min-w-0 flex-1 flex-col gap-3 overflow-hidden p-4">
        <div className="flex items-center gap-3 text-small font-semibold">
          <span className="text-muted-foreground">‹ ›</span>
          <span data-slot="pane-title">{pane.title}</span>
        </div>
        {pane.sections.map((section, index) => (
          <div key={index} className="flex flex-col gap-1.5">
            {section.heading ? <p className="text-caption font-semibold">{section.heading}</p> : null}
            <div className="divide-y rounded-lg border text-caption">
              <p className="px-3 py-2 text-muted-foreground">{section.caption}</p>
              {section.apps.map((app) => (
                <div key={app.name} className="flex items-center gap-2 px-3 py-1.5">
                  <AppGlyph letter={app.letter} />
                  <span className="flex-1">{app.name}</span>
                  <MockToggle on={app.on} />
                </div>
              ))}
              {section.pellora ? (
                <div
                  data-slot="pellora-line"
                  data-ringed={!granted || undefined}
                  className={cn('flex items-center gap-2 px-3 py-1.5', !granted && 'rounded-md ring-2 ring-pellora ring-inset')}
                >
                  <PelloraLogo size={24} />
                  <span className="flex-1 font-medium">Pellora</span>
                  <MockToggle on={granted} />
                </div>
              ) : null}
            </div>
          </div>
        ))}
        <p className="text-caption text-muted-foreground">+ −</p>
      </div>
    </MacWindow>
  );
}

/**
 * Has to follow the settings window directly in PermissionVisual's column. The negative margin
 * pulls it 12 px up over the window's lower edge, and relative with z-10 keeps it painted on top.
 * Its text speaks of "the list above", which is also true just in that place.
 */
export function DragHelperMock() {
  return (
    <div
      data-slot="mock-drag-helper"
      className="relative z-10 -mt-3 flex w-[360px] flex-col gap-2 rounded-xl border bg-popover p-3 text-small text-popover-foreground shadow-lg"
    >
      <p className="flex items-center gap-1.5">
        <svg viewBox="0 0 24 24" className="size-4 text-primary" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round">
          <path d="M12 19V5M6 11l6-6 6 6" />
        </svg>
        Drag <strong>Pellora</strong> to the list above
      </p>
      <div className="flex items-center gap-2">
        <span className="flex size-6 items-center justify-center rounded-full bg-muted text-muted-foreground">‹</span>
        <span className="flex flex-1 items-center gap-2 rounded-md border px-2 py-1">
          <PelloraLogo size={20} />
          Pellora
        </span>
      </div>
    </div>
  );
}
