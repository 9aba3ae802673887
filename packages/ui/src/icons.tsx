/*
 * Draws the kit's line icons as inline SVG. Each icon hands its `className` to `IconBase`, which
 * supplies the grid, the stroke and the accessibility attributes, so an icon's own code is only
 * shapes. Those shapes inherit "no fill, stroke in the text colour" from the frame; the solid dots
 * have to override both. `ICONS` gathers the components under their own names, and `IconName` is
 * derived from its keys, so a new icon needs an entry there before its name type-checks.
 */
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface IconProps {
  /** size and colour; without a size the icon grows to its container's width */
  className?: string;
}

/**
 * The frame every kit icon shares: a 16 × 16 grid, no fill, strokes in the current text colour
 * 1.5 units wide with round caps and joins, hidden from assistive technology.
 */
export function IconBase({ className, children }: IconProps & { children: ReactNode }) {
  // Being hidden from assistive technology, the icon gives its surroundings no name: a button
  // holding only an icon needs its own label. `shrink-0` keeps a flex row from squeezing it.
  return (
    <svg
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={cn('shrink-0', className)}
    >
      {children}
    </svg>
  );
}

/**
 * Shared by `FolderIcon` and `FolderPlusIcon`. The tab slopes from (5.85, 3.25) to (7.35, 4.75),
 * and the body then runs to x 14.25 and y 13.25.
 */
const FOLDER = 'M1.75 4.25c0-.55.45-1 1-1h3.1l1.5 1.5h5.9c.55 0 1 .45 1 1v6.5c0 .55-.45 1-1 1H2.75c-.55 0-1-.45-1-1z';
/**
 * The closing `z` draws the cut top-right corner, from (12.75, 5.25) back to (9, 1.75).
 */
const PAGE = 'M9 1.75H4.25c-.55 0-1 .45-1 1v10.5c0 .55.45 1 1 1h7.5c.55 0 1-.45 1-1V5.25z';
/**
 * Starts at the same (9, 1.75) as `PAGE` and turns its cut corner into a folded flap, so the two
 * constants have to move together.
 */
const FOLD = 'M9 1.75v3.5h3.5';

export const ChevronRightIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M6 3.5 10.5 8 6 12.5" />
  </IconBase>
);
/**
 * The right chevron with x and y swapped: its (6, 3.5) becomes (3.5, 6).
 */
export const ChevronDownIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M3.5 6 8 10.5 12.5 6" />
  </IconBase>
);
/**
 * The right chevron mirrored, each x becoming 16 − x: the tip at 10.5 moves to 5.5.
 */
export const ChevronLeftIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M10 3.5 5.5 8 10 12.5" />
  </IconBase>
);
export const FolderIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d={FOLDER} />
  </IconBase>
);
export const FileIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d={PAGE} />
    <path d={FOLD} />
  </IconBase>
);
/**
 * The text lines are centred on the page at x 8 and start at y 8.5, clear of the fold, which ends
 * at 5.25.
 */
export const FileTextIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d={PAGE} />
    <path d={FOLD} />
    <path d="M5.75 8.5h4.5M5.75 11h4.5" />
  </IconBase>
);
/**
 * The shaft runs from y 2 down 8.25 units to 10.25, exactly the tip of the arrowhead.
 */
export const DownloadIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M8 2v8.25" />
    <path d="M4.75 7 8 10.25 11.25 7" />
    <path d="M2.75 13.5h10.5" />
  </IconBase>
);
export const XIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M4 4l8 8M12 4l-8 8" />
  </IconBase>
);
export const PlusIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M8 3v10M3 8h10" />
  </IconBase>
);
/**
 * The can tapers by 0.7 on each side, from x 3.75 and 12.25 at the lid to 4.45 and 11.55 near the
 * base, which keeps it symmetric about x 8.
 */
export const TrashIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M2.5 4h11" />
    <path d="M6 4V2.75c0-.41.34-.75.75-.75h2.5c.41 0 .75.34.75.75V4" />
    <path d="M3.75 4l.7 9.1c.04.5.46.9.97.9h5.16c.51 0 .93-.4.97-.9L12.25 4" />
  </IconBase>
);
/**
 * The handle starts about 4.95 units from the lens centre, just outside the 4.5 radius; the
 * stroke's half-width of 0.75 closes that gap.
 */
export const SearchIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M10.5 10.5 13.75 13.75" />
  </IconBase>
);
/**
 * Eight spokes around the hub. The diagonal coordinates 3.4 and 4.82 place their ends about 6.5
 * and 4.5 units from the centre, the same distances as the straight spokes.
 */
export const SettingsIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <circle cx="8" cy="8" r="2.5" />
    <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.42 1.42M11.18 11.18l1.42 1.42M3.4 12.6l1.42-1.42M11.18 4.82l1.42-1.42" />
  </IconBase>
);
export const BellIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M2.75 11.75h10.5l-1.25-1.75V7a4 4 0 0 0-8 0v3z" />
    <path d="M6.5 13.75a1.6 1.6 0 0 0 3 0" />
  </IconBase>
);
export const BriefcaseIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <rect x="1.75" y="4.75" width="12.5" height="9" rx="1.25" />
    <path d="M5.75 4.75v-1.5c0-.55.45-1 1-1h2.5c.55 0 1 .45 1 1v1.5" />
    <path d="M1.75 9h12.5" />
  </IconBase>
);
/**
 * The second person is only two open arcs to the right of the first: with no fill to hide
 * overlaps, full outlines would show through each other.
 */
export const UsersIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <circle cx="6" cy="5.25" r="2.5" />
    <path d="M1.5 13.5c0-2.5 2-4.25 4.5-4.25s4.5 1.75 4.5 4.25" />
    <path d="M10.25 2.85a2.5 2.5 0 0 1 0 4.8M12.25 9.75c1.4.6 2.25 1.9 2.25 3.75" />
  </IconBase>
);
export const MailIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <rect x="1.75" y="3.25" width="12.5" height="9.5" rx="1.25" />
    <path d="M2.25 4.25 8 8.75l5.75-4.5" />
  </IconBase>
);
/**
 * The second half-link is the first turned 180° about (8, 8): its start (7, 4.75) becomes (9,
 * 11.25). Change one and the other has to follow.
 */
export const LinkIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M7 4.75l1.45-1.45a2.65 2.65 0 0 1 3.75 3.75L10.75 8.5" />
    <path d="M9 11.25l-1.45 1.45a2.65 2.65 0 0 1-3.75-3.75L5.25 7.5" />
    <path d="M6.25 9.75l3.5-3.5" />
  </IconBase>
);
/**
 * The centre dot drops the inherited stroke, which would otherwise widen its radius from 2 to
 * 2.75.
 */
export const CircleDotIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <circle cx="8" cy="8" r="6" />
    <circle cx="8" cy="8" r="2" fill="currentColor" stroke="none" />
  </IconBase>
);
export const CheckIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M3.25 8.5 6.5 11.75l6.25-7" />
  </IconBase>
);
export const ClockIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <circle cx="8" cy="8" r="6.25" />
    <path d="M8 4.75V8l2.25 1.5" />
  </IconBase>
);
/**
 * The point of the mark is a line only 0.01 long: the round caps turn it into a dot 1.5 units
 * wide.
 */
export const AlertIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <circle cx="8" cy="8" r="6.25" />
    <path d="M8 4.75v3.75" />
    <path d="M8 11h.01" />
  </IconBase>
);
/**
 * One `Q` carries four curves, one per side of the star. Their control points sit 0.9 from the
 * centre on both axes, which pulls the sides inwards and leaves sharp tips.
 */
export const SparklesIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M8 1.75Q8.9 7.1 14.25 8 8.9 8.9 8 14.25 7.1 8.9 1.75 8 7.1 7.1 8 1.75z" />
  </IconBase>
);
/**
 * A corner radius of half the width makes the rectangle a capsule. The cradle's arc bottoms out at
 * 7.75 + 4.5 = 12.25, where the stem begins.
 */
export const MicIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <rect x="5.75" y="1.75" width="4.5" height="7.75" rx="2.25" />
    <path d="M3.5 7.75a4.5 4.5 0 0 0 9 0" />
    <path d="M8 12.25v2M5.75 14.25h4.5" />
  </IconBase>
);
export const HashIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M6.5 2.25 5 13.75M11 2.25 9.5 13.75M2.75 5.75h11M2.25 10.25h11" />
  </IconBase>
);
export const ChatIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M2.25 3.5c0-.55.45-1 1-1h9.5c.55 0 1 .45 1 1v7c0 .55-.45 1-1 1H6.75L3.5 14v-2.5h-.25c-.55 0-1-.45-1-1z" />
    <path d="M5 6h6M5 8.5h3.75" />
  </IconBase>
);
export const HomeIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M1.75 7.25 8 2l6.25 5.25" />
    <path d="M3.5 6v7.25c0 .41.34.75.75.75h7.5c.41 0 .75-.34.75-.75V6" />
    <path d="M6.5 14v-3.75h3V14" />
  </IconBase>
);
export const InboxIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M3.9 3.25h8.2l2.15 5.75v3.75c0 .55-.45 1-1 1H2.75c-.55 0-1-.45-1-1V9z" />
    <path d="M1.75 9h3.5l1 1.75h3.5l1-1.75h3.5" />
  </IconBase>
);
export const PenIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M10.9 2.35a1.8 1.8 0 0 1 2.55 2.55L5.5 12.85l-3.25.9.9-3.25z" />
    <path d="M9.6 3.65l2.75 2.75" />
  </IconBase>
);
export const PlayIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M4.75 2.75v10.5L13 8z" />
  </IconBase>
);
export const MaximizeIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M2.25 5.75v-3.5h3.5M10.25 2.25h3.5v3.5M13.75 10.25v3.5h-3.5M5.75 13.75h-3.5v-3.5" />
  </IconBase>
);
/**
 * Every corner keeps the end points it has in `MaximizeIcon`; only the bend moves inwards, from
 * 2.25 and 13.75 to 5.75 and 10.25.
 */
export const MinimizeIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M5.75 2.25v3.5h-3.5M13.75 5.75h-3.5v-3.5M10.25 13.75v-3.5h3.5M2.25 10.25h3.5v3.5" />
  </IconBase>
);
export const PhoneIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M5.6 2.25H3.25c-.55 0-1 .45-.97 1 .4 5.6 4.9 10.1 10.5 10.5.55.03.97-.42.97-.97v-2.35l-2.75-1.2-1.4 1.4a8.1 8.1 0 0 1-3.75-3.75l1.4-1.4z" />
  </IconBase>
);
export const BuildingIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <rect x="3.25" y="1.75" width="9.5" height="12.5" rx="1" />
    <path d="M6 4.75h.75M9.25 4.75H10M6 7.5h.75M9.25 7.5H10M6 10.25h.75M9.25 10.25H10" />
  </IconBase>
);
export const CalendarIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <rect x="2" y="3.25" width="12" height="10.75" rx="1.25" />
    <path d="M5.25 1.75v3M10.75 1.75v3" />
    <path d="M2 7h12" />
  </IconBase>
);
/**
 * The plus crosses at (8, 9.375) with arms of 1.875, which keeps it inside the body below the
 * folder's top edge at y 4.75.
 */
export const FolderPlusIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d={FOLDER} />
    <path d="M8 7.5v3.75M6.125 9.375h3.75" />
  </IconBase>
);
/**
 * Each track stops at its knob's edge, since an unfilled circle would show the line through it:
 * the left knob spans 10 ± 1.75, hence the gap from 8.25 to 11.75.
 */
export const SlidersIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M5 2v6.25M5 11.75V14" />
    <circle cx="5" cy="10" r="1.75" />
    <path d="M11 2v2.25M11 7.75V14" />
    <circle cx="11" cy="6" r="1.75" />
  </IconBase>
);
/**
 * The arc flags `1 0` take the long way round, anticlockwise from the left side to the upper left.
 * The line after it ends at (2.25, 5.75), the corner of the arrowhead.
 */
export const HistoryIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M2.5 8a5.5 5.5 0 1 0 1.6-3.9L2.25 5.75" />
    <path d="M2.25 2.5v3.25H5.5" />
    <path d="M8 5.25V8l2 1.25" />
  </IconBase>
);
/**
 * The rear sheet is left open and ends on the front sheet's top and left edges, so no hidden line
 * crosses the unfilled front.
 */
export const CopyIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <rect x="5.25" y="5.25" width="8.5" height="8.5" rx="1.25" />
    <path d="M10.75 5.25v-2c0-.55-.45-1-1-1h-6.5c-.55 0-1 .45-1 1v6.5c0 .55.45 1 1 1h2" />
  </IconBase>
);
/**
 * Fill and stroke are set once on the group and inherited by the three dots.
 */
export const MoreHorizontalIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <g fill="currentColor" stroke="none">
      <circle cx="3.25" cy="8" r="1.25" />
      <circle cx="8" cy="8" r="1.25" />
      <circle cx="12.75" cy="8" r="1.25" />
    </g>
  </IconBase>
);
export const ArrowDownIcon = ({ className }: IconProps) => (
  <IconBase className={className}>
    <path d="M8 2.5v11" />
    <path d="M3.75 9.25 8 13.5l4.25-4.25" />
  </IconBase>
);

/** The family in the kit's order, by name. */
export const ICONS = {
  ChevronRightIcon,
  ChevronDownIcon,
  ChevronLeftIcon,
  FolderIcon,
  FileIcon,
  FileTextIcon,
  DownloadIcon,
  XIcon,
  PlusIcon,
  TrashIcon,
  SearchIcon,
  SettingsIcon,
  BellIcon,
  BriefcaseIcon,
  UsersIcon,
  MailIcon,
  LinkIcon,
  CircleDotIcon,
  CheckIcon,
  ClockIcon,
  AlertIcon,
  SparklesIcon,
  MicIcon,
  HashIcon,
  ChatIcon,
  HomeIcon,
  InboxIcon,
  PenIcon,
  PlayIcon,
  MaximizeIcon,
  MinimizeIcon,
  PhoneIcon,
  BuildingIcon,
  CalendarIcon,
  FolderPlusIcon,
  SlidersIcon,
  HistoryIcon,
  CopyIcon,
  MoreHorizontalIcon,
  ArrowDownIcon,
} as const;

/**
 * Adding or removing an entry in `ICONS` changes this union with it, and a misspelt name fails to
 * compile.
 */
export type IconName = keyof typeof ICONS;
