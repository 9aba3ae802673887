// The settings space at "/settings" (the app's own screens only): a resizable sidebar of views
// and a main pane showing one of them. Which view is held here only; the "section" query
// parameter is read once, at mount ("recording" opens the recording settings, anything else the
// connections).
import { useState, type ComponentType, type ReactNode } from 'react';
import { useSearchParams } from 'react-router-dom';
import { useListUsersApiUsersGet } from '@pellora/api-client';
import { FileTextIcon, LinkIcon, MicIcon, SettingsIcon, UsersIcon, cn, type IconProps } from '@pellora/ui';
import { ResizeHandle } from '../components/resize-handle';
import { useIsAdmin } from '../lib/auth';
import { useResizable, type ResizableOptions } from '../lib/resizable';
import { WordSettingsView } from '../word/word-settings-view';
import { ConnectionsView } from './connections-view';
import { RecordingSettingsView } from './recording-settings-view';
import { UsersView } from './users-view';

/**
 * Adding a kind here stops VIEWS from type-checking until it has a component, but nothing enforces
 * a sidebar row: that is written by hand in SidebarPanel.
 */
export type SettingsKind = 'connections' | 'recording' | 'word' | 'users';

export interface SettingsSelection {
  kind: SettingsKind;
}

/**
 * Kept at module level, so useResizable gets the same object on every render. The initial width
 * has to lie between min and max.
 */
export const SIDEBAR_SIZE: ResizableOptions = Object.freeze({
  initial: 260,
  min: 220,
  max: 420,
  side: 'right',
  storageKey: 'pellora.settings.left',
});

/** The selection a fresh space starts with, from the "section" query parameter. */
export function initialSelection(section: string | null): SettingsSelection {
  // The match is exact and case-sensitive. "recording" opens the recording settings, while null,
  // "Recording", "word" and "users" all give connections.
  return { kind: section === 'recording' ? 'recording' : 'connections' };
}

/** The view the main pane shows: Users only for an administrator; Connections for anything else. */
export function shownView(selection: SettingsSelection, isAdmin: boolean): SettingsKind {
  // The fallback is worked out here and not written back to the selection, so a stored "users"
  // shows Connections while the flag is false and Users again once it turns true.
  if (selection.kind === 'users') return isAdmin ? 'users' : 'connections';
  return selection.kind;
}

/**
 * Record makes the map exhaustive. The views are rendered without props, so each must find its own
 * data.
 */
const VIEWS: Record<SettingsKind, ComponentType> = {
  connections: ConnectionsView,
  recording: RecordingSettingsView,
  word: WordSettingsView,
  users: UsersView,
};

export function SettingsSpace() {
  const [params] = useSearchParams();
  // Passed as a function, so React uses it for the first render only; a later change of the query
  // leaves the selection alone.
  const [selection, setSelection] = useState(() => initialSelection(params.get('section')));
  const isAdmin = useIsAdmin();
  const pane = useResizable(SIDEBAR_SIZE);
  // Derived on every render, so losing the administrator flag swaps the pane at the next render
  // without any effect or state update.
  const kind = shownView(selection, isAdmin);
  // Needs the capital letter, or JSX would take it for an HTML tag. Another kind means another
  // component type, so React unmounts the old view and its local state goes with it.
  const View = VIEWS[kind];
  return (
    <div data-slot="settings-space" className="flex h-full min-h-0 flex-1">
      <SidebarPanel selection={selection} onSelect={setSelection} width={pane.size} isAdmin={isAdmin} />
      <ResizeHandle orientation="vertical" isDragging={pane.isDragging} handleProps={pane.handleProps} label="Resize sidebar" />
      {/* It scrolls on its own, so it takes the focus: a keyboard can scroll a view without fields. */}
      <section
        data-slot="settings-view"
        data-view={kind}
        aria-label="Settings view"
        tabIndex={0}
        className="min-h-0 min-w-0 flex-1 overflow-auto outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset"
      >
        <View />
      </section>
    </div>
  );
}

export interface SidebarPanelProps {
  selection: SettingsSelection;
  onSelect: (selection: SettingsSelection) => void;
  width: number;
  isAdmin: boolean;
}

/**
 * Holds no selection of its own: a click goes up through onSelect and comes back as the selection
 * prop. isAdmin gates both the request and the Workspace group.
 */
export function SidebarPanel({ selection, onSelect, width, isAdmin }: SidebarPanelProps) {
  // Read only for an administrator; the Users view shares this cache entry.
  const users = useListUsersApiUsersGet(undefined, { query: { enabled: isAdmin } });
  // Data is undefined while the request is disabled or still loading. That, like an answer that is
  // not a list, counts as 0, which hides the badge instead of showing "0".
  const userCount = Array.isArray(users.data) ? users.data.length : 0;
  // A click passes a fresh object even for the current kind; the space then renders again, but the
  // view keeps its component type and stays mounted.
  const row = (kind: SettingsKind, label: string, icon: ComponentType<IconProps>, badge?: ReactNode) => (
    <NavRow icon={icon} label={label} active={selection.kind === kind} onClick={() => onSelect({ kind })} badge={badge} />
  );
  return (
    <aside
      data-slot="settings-sidebar"
      aria-label="Settings sections"
      style={{ width }}
      className="flex h-full min-h-0 shrink-0 flex-col overflow-y-auto bg-sidebar text-sidebar-foreground"
    >
      <div className="flex h-12 shrink-0 items-center gap-2 px-4 text-body font-semibold">
        <SettingsIcon className="size-4 text-muted-foreground" />
        Settings
      </div>
      <nav className="flex flex-col gap-3 px-2 pb-3">
        <Section label="Personal">
          {row('connections', 'Connections', LinkIcon)}
          {row('recording', 'Recording', MicIcon)}
          {row('word', 'Word', FileTextIcon)}
        </Section>
        {isAdmin ? (
          <Section label="Workspace">
            {row(
              'users',
              'Users',
              UsersIcon,
              userCount > 0 ? (
                <span data-slot="nav-badge" className="text-caption tabular-nums text-muted-foreground">
                  {userCount}
                </span>
              ) : undefined,
            )}
          </Section>
        ) : null}
      </nav>
    </aside>
  );
}

/**
 * The visible heading is a plain div, so the group gets its accessible name from aria-label. The
 * capitals come from CSS alone and leave the label text as given.
 */
export function Section({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="flex flex-col gap-0.5">
      <div className="px-2 pt-2 pb-1 text-caption font-semibold tracking-wider text-muted-foreground uppercase">{label}</div>
      {children}
    </div>
  );
}

export interface NavRowProps {
  icon: ComponentType<IconProps>;
  label: string;
  active: boolean;
  onClick: () => void;
  /**
   * Leave it out for no badge: null passes the undefined check in NavRow and would still render
   * the wrapper.
   */
  badge?: ReactNode;
}

/**
 * The icon is renamed because JSX reads a lower-case tag as an HTML element. An inactive row
 * passes undefined so that data-active is absent, where false would be written out as "false". The
 * badge is part of the button's content and so of its accessible name, which for Users begins with
 * the label and ends with the count.
 */
export function NavRow({ icon: Icon, label, active, onClick, badge }: NavRowProps) {
  return (
    <button
      type="button"
      data-slot="nav-row"
      data-active={active || undefined}
      aria-current={active ? 'page' : undefined}
      title={label}
      onClick={onClick}
      className={cn(
        'flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-small outline-none focus-visible:ring-2 focus-visible:ring-ring',
        active
          ? 'bg-tone-green-tint text-tone-green'
          : 'text-muted-foreground hover:bg-sidebar-accent hover:text-sidebar-accent-foreground',
      )}
    >
      <Icon className="size-4 shrink-0" />
      <span className="min-w-0 flex-1 truncate font-medium">{label}</span>
      {badge !== undefined ? <span className="ml-auto shrink-0">{badge}</span> : null}
    </button>
  );
}
