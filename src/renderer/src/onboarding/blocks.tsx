// The small pieces every onboarding step is drawn with.
import type { ReactNode, SVGProps } from 'react';
import { CheckIcon, cn } from '@pellora/ui';

/**
 * The children are drawn inside a paragraph, so they should be inline content; without them the
 * paragraph is left out and adds no gap.
 */
export function StepHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-3">
      <h1 className="text-[1.75rem] leading-tight font-bold tracking-tight text-foreground">{title}</h1>
      {children ? <p className="max-w-[440px] text-body text-muted-foreground">{children}</p> : null}
    </div>
  );
}

/**
 * Rules are drawn between direct children, so each row should be a child of its own rather than
 * wrapped with others. The hidden overflow clips a row's tint and edge bar to the rounded corners.
 */
export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div
      data-slot="onboarding-card"
      className={cn('divide-y overflow-hidden rounded-card border bg-card text-card-foreground', className)}
    >
      {children}
    </div>
  );
}

export interface RowProps {
  icon: ReactNode;
  title: string;
  badge?: ReactNode;
  /**
   * Drawn inside a paragraph, so inline content only; `note` sits in a div and may hold blocks.
   */
  description: ReactNode;
  note?: ReactNode;
  action: ReactNode;
  active: boolean;
  /**
   * Called when the pointer enters the row, not on DOM focus.
   */
  onFocus?: () => void;
}

/**
 * Holds no state: the parent decides which row is active and can use `onFocus` to move that mark.
 * `data-active` is left off an inactive row altogether, because React would write a plain false
 * out as the text "false", which a bare attribute selector still matches.
 */
export function Row({ icon, title, badge, description, note, action, active, onFocus }: RowProps) {
  return (
    <div
      data-slot="onboarding-row"
      data-active={active || undefined}
      aria-label={title}
      role="group"
      onPointerEnter={onFocus}
      className={cn('relative flex items-start gap-3 px-4 py-3.5 transition-colors', active && 'bg-pellora/[0.04]')}
    >
      {active ? <span aria-hidden="true" className="absolute inset-y-0 left-0 w-[3px] bg-pellora" /> : null}
      <div
        aria-hidden="true"
        className="flex size-10 shrink-0 items-center justify-center rounded-[10px] bg-tone-green-tint text-tone-green"
      >
        {icon}
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        {/* A wide action (a pending button keeps its widest label) can leave the text little room:
            the badge then wraps under the title rather than breaking it. */}
        <div className="flex flex-wrap items-center gap-x-2 gap-y-0.5">
          <span className="text-body font-semibold whitespace-nowrap text-foreground">{title}</span>
          {badge ? (
            <span className="rounded-full bg-muted px-2 py-px text-caption font-medium text-muted-foreground">{badge}</span>
          ) : null}
        </div>
        <p className="text-small text-muted-foreground">{description}</p>
        {note ? <div className="pt-1 text-small">{note}</div> : null}
      </div>
      <div className="flex shrink-0 items-center gap-2 self-center">{action}</div>
    </div>
  );
}

export function EnabledPill({ label = 'Enabled' }: { label?: string }) {
  return (
    <span
      data-slot="enabled-pill"
      className="inline-flex items-center gap-1 rounded-full bg-pellora px-2.5 py-1 text-caption font-medium text-pellora-foreground"
    >
      <CheckIcon className="size-3.5" />
      {label}
    </span>
  );
}

/** A grey pill, for states that cannot confirm themselves. */
export function GreyPill({ children }: { children: ReactNode }) {
  return (
    <span className="inline-flex items-center rounded-full bg-muted px-2.5 py-1 text-caption font-medium text-muted-foreground">
      {children}
    </span>
  );
}

export interface ToggleProps {
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the wanted value, not the click event.
   */
  onChange: (next: boolean) => void;
  /**
   * The switch's only accessible name, as the button contains nothing but a hidden knob.
   */
  label: string;
}

/**
 * A controlled switch: a click only reports the opposite of `checked`, and the knob moves once the
 * parent passes the new value back. With a 16 px root font the track is 40 px wide and the knob 20
 * px, set in by 2 px; sliding it 16 px ends it at 38, which leaves the same 2 px on the right.
 */
export function Toggle({ checked, disabled = false, onChange, label }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-slot="onboarding-toggle"
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
      className={cn(
        'relative inline-flex h-6 w-10 shrink-0 items-center rounded-full transition-colors outline-none',
        'focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50',
        checked ? 'bg-pellora' : 'bg-tone-neutral-tint',
      )}
    >
      <span
        aria-hidden="true"
        className={cn(
          'absolute top-0.5 left-0.5 size-5 rounded-full bg-card shadow-sm transition-transform duration-200',
          checked ? 'translate-x-4' : 'translate-x-0',
        )}
      />
    </button>
  );
}

/** The frame of the steps' line glyphs: a 24-unit box drawn at 18 px in the text colour. */
export function Glyph({ children, ...props }: SVGProps<SVGSVGElement>) {
  // `props` are spread after the defaults, so a caller can override the size, the stroke or even
  // `aria-hidden`. The stroke width is in box units: 1.9 × 18 / 24 comes to about 1.4 px on
  // screen.
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

/**
 * The frame sets no fill, so solid parts ask for it themselves. They keep the inherited stroke
 * too, which adds 0.95 units on each side: the 6-unit-wide capsule draws 7.9 wide.
 */
export const MicGlyph = () => (
  <Glyph>
    <rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
    <path d="M12 17.5V21M8.5 21h7" />
  </Glyph>
);

/**
 * Both sound waves stay open lines because they take the frame's empty fill; only the speaker body
 * is solid.
 */
export const SpeakerGlyph = () => (
  <Glyph>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
    <path d="M15.5 9.2a4 4 0 0 1 0 5.6" />
    <path d="M18.2 6.6a7.7 7.7 0 0 1 0 10.8" />
  </Glyph>
);

export const NameTagGlyph = () => (
  <Glyph>
    <circle cx="8" cy="8.5" r="3" fill="currentColor" />
    <path d="M2.8 19c.6-3.2 2.7-5 5.2-5s4.6 1.8 5.2 5z" fill="currentColor" />
    <path d="M15.5 9h5.5M15.5 13h4" />
  </Glyph>
);

/**
 * The arc under the bell runs from x = 10 to 14, centred on the box's middle at 12, and stays
 * unfilled.
 */
export const BellGlyph = () => (
  <Glyph>
    <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" fill="currentColor" />
    <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
  </Glyph>
);
