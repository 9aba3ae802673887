// The controls at the top of the call screen: the More menu with sharing, links, notes and
// trashing; the title; the notes/summary toggle; the calendar chip with the call's date label;
// and the chip of the call's matters.
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import {
  matterChipLabel,
  useListCalendarEventsApiCalendarEventsGet,
  useListCallNotesApiCallsCallIdNotesGet,
  useListMattersApiMattersGet,
  useListUsersApiUsersGet,
  useUpdateRecordingApiCallsCallIdPatch,
} from '@pellora/api-client';
import { CheckIcon, CopyIcon, FolderPlusIcon, LinkIcon, MoreHorizontalIcon, SparklesIcon, TrashIcon, UsersIcon, cn } from '@pellora/ui';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { useCurrentUser } from '../../lib/auth';
import { useSetCallMatters, useTrashCall } from '../../recording/local-calls';
import type { CallRecord, CallView } from './call-state';
import { callShareLink, copyText, useCopied } from './clipboard';
import { CallShareDialog } from './call-share';
import { EventChip, MatterPickerPopover, chipFromCalendarEvent, usePopover } from '../widgets';
import { metaLabel } from './meta-label';

/**
 * The fields of a call note used here: whose it is and its text. A call can have notes by several
 * users, so the menu has to pick by user.
 */
interface CallNote {
  user_id: string;
  content: string;
}

/**
 * What the menu may offer is decided by the caller; the menu itself works out no permissions.
 */
export interface CallMenuProps {
  callId: string;
  /**
   * When false the trash item stays in place but is disabled. It has no effect while `onDiscard`
   * is given, since that item takes its place.
   */
  canTrash: boolean;
  /** Offered only while this computer records the call and it may be thrown away. */
  onDiscard?: () => void;
  /**
   * Null and undefined both mean no known owner; the share dialog receives null for either.
   */
  ownerId: string | null | undefined;
  canManageShares: boolean;
  /** The summary on display, copied in place of the user's own note. */
  copyContent?: string;
}

/**
 * A native button with a menu role, so `disabled` blocks the click itself as well as greying the
 * item out.
 */
function MenuItem({ icon, children, onSelect, disabled, destructive }: { icon: ReactNode; children: ReactNode; onSelect: () => void; disabled?: boolean; destructive?: boolean }) {
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      onClick={onSelect}
      className={cn(
        'flex w-full items-center gap-2 rounded-sm px-2 py-1.5 text-left text-sm hover:bg-accent disabled:pointer-events-none disabled:opacity-50',
        destructive && 'text-destructive',
      )}
    >
      <span aria-hidden="true" className="[&_svg]:size-4">
        {icon}
      </span>
      {children}
    </button>
  );
}

export function CallMenu({ callId, canTrash, onDiscard, ownerId, canManageShares, copyContent }: CallMenuProps) {
  const { open, setOpen, rootRef } = usePopover<HTMLDivElement>();
  // Both dialogs are rendered outside the menu's own markup. Choosing an item closes the menu, and
  // a dialog placed inside it would be unmounted at that moment.
  const [shareOpen, setShareOpen] = useState(false);
  const [trashOpen, setTrashOpen] = useState(false);
  const [copied, markCopied] = useCopied();
  // Read as soon as the menu button is on screen, so the note is normally at hand when "Copy
  // notes" is chosen.
  const { data: notes } = useListCallNotesApiCallsCallIdNotesGet<CallNote[]>(callId);
  const { data: me } = useCurrentUser();
  const trash = useTrashCall();
  const navigate = useNavigate();

  // Wraps an item's action so the menu closes first. It returns a handler and runs nothing while
  // rendering.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  const copy = (text: string) => {
    copyText(text);
    markCopied();
  };
  // Gives an empty string while the notes or the user are still loading, or when the user has no
  // note. It is called at the moment of choosing, and only if no `copyContent` was passed; an
  // empty `copyContent` is used as it is.
  const ownNote = () => (Array.isArray(notes) ? notes.find((note) => note.user_id === me?.id)?.content : undefined) ?? '';

  return (
    <div ref={rootRef} className="relative flex items-center gap-2">
      {copied ? (
        <span role="status" className="inline-flex items-center gap-1 text-xs text-muted-foreground">
          <CheckIcon className="size-3.5" />
          Copied
        </span>
      ) : null}
      <button
        type="button"
        title="More"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className="inline-flex size-8 items-center justify-center rounded-full border bg-background shadow-sm hover:bg-accent"
      >
        <MoreHorizontalIcon className="size-4" />
      </button>
      {open ? (
        <div role="menu" aria-label="More" className="absolute top-full right-0 z-50 mt-1 w-52 rounded-md border bg-popover p-1 text-popover-foreground shadow-md">
          <MenuItem icon={<UsersIcon />} onSelect={choose(() => setShareOpen(true))}>
            Share…
          </MenuItem>
          <MenuItem icon={<LinkIcon />} onSelect={choose(() => copy(callShareLink(callId)))}>
            Copy link
          </MenuItem>
          <MenuItem icon={<CopyIcon />} onSelect={choose(() => copy(copyContent ?? ownNote()))}>
            Copy notes
          </MenuItem>
          {onDiscard ? (
            <MenuItem icon={<TrashIcon />} destructive onSelect={choose(onDiscard)}>
              Discard recording
            </MenuItem>
          ) : (
            <MenuItem icon={<TrashIcon />} destructive disabled={!canTrash} onSelect={choose(() => setTrashOpen(true))}>
              Move to trash
            </MenuItem>
          )}
        </div>
      ) : null}
      <CallShareDialog open={shareOpen} onOpenChange={setShareOpen} callId={callId} ownerId={ownerId ?? null} canManage={canManageShares} />
      <ConfirmDialog
        open={trashOpen}
        onOpenChange={setTrashOpen}
        title="Move to trash?"
        description="This meeting note, its notes and its chat are deleted for everyone it's shared with."
        confirmLabel="Move to trash"
        destructive
        onConfirm={async () => {
          // Navigation waits for the trashing, so a rejected call leaves the user on this screen.
          // Replacing the history entry keeps Back from returning to the note just trashed.
          await trash(callId);
          navigate('/home', { replace: true });
        }}
      />
    </div>
  );
}

/**
 * `onMutated` is called after a successful update, so the owner of `call` can bring it up to date.
 */
export interface TitleInputProps {
  callId: string;
  call: CallRecord | undefined;
  readOnly: boolean;
  onMutated: () => void;
}

/** The call's title; a changed, non-blank title is sent when the field is left. */
export function TitleInput({ callId, call, readOnly, onMutated }: TitleInputProps) {
  // Null means untouched, and the field then follows the call's title as it loads or changes.
  // After the first keystroke the typed text wins, even when it is empty, because `??` falls
  // through only on null and undefined.
  const [typed, setTyped] = useState<string | null>(null);
  const update = useUpdateRecordingApiCallsCallIdPatch();
  const shown = typed ?? call?.title ?? '';
  const commit = () => {
    // An untouched field yields an empty string here, so merely focusing and leaving it sends
    // nothing; the same holds when it is read-only.
    const title = (typed ?? '').trim();
    // The comparison uses the trimmed text: with a stored title of "Budget", leaving the field at
    // "Budget " sends nothing. A call without a title compares as null, so any non-blank text
    // counts as changed.
    if (title === '' || title === (call?.title ?? null)) return;
    // The empty second handler absorbs a rejected update, so it doesn't surface as an unhandled
    // rejection and `onMutated` isn't called for it.
    update.mutateAsync({ callId, data: { title } }).then(onMutated, () => {});
  };
  return (
    <input
      aria-label="Title"
      data-slot="call-title"
      dir="auto"
      placeholder="New note"
      readOnly={readOnly}
      value={shown}
      onChange={(e) => setTyped(e.target.value)}
      onKeyDown={(e) => {
        // Enter only leaves the field; the blur handler does the saving, so there is one path to
        // it and no double request.
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
      onBlur={commit}
      className="w-full bg-transparent text-2xl font-semibold outline-none placeholder:text-muted-foreground/60"
    />
  );
}

/**
 * Holds no state: the pressed segment follows `view`, and pressing the current one still calls
 * `onChange`.
 */
export function ViewToggle({ view, onChange }: { view: CallView; onChange: (view: CallView) => void }) {
  const segment = (value: CallView, label: ReactNode) => (
    <button
      type="button"
      aria-pressed={view === value}
      onClick={() => onChange(value)}
      className={cn('inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-xs', view === value ? 'bg-accent font-medium text-accent-foreground' : 'text-muted-foreground hover:text-foreground')}
    >
      {label}
    </button>
  );
  return (
    <div data-slot="view-toggle" role="group" aria-label="View" className="inline-flex rounded-full border p-0.5">
      {segment('notes', '≡ My notes')}
      {segment(
        'summary',
        <>
          <SparklesIcon className="size-3.5" /> Summary
        </>,
      )}
    </div>
  );
}

/**
 * The two user fields needed to turn an owner id into a name.
 */
interface FirmUser {
  id: string;
  name: string;
}

/** "Me" for the user's own (or an ownerless) call; else the owner's first name, "Me" when not found. */
export function useOwnerLabel(ownerId: string | null | undefined, myUserId: string | null | undefined): string {
  // False for a missing or empty owner id. While the user's own id is unknown, any owner counts as
  // someone else.
  const someoneElse = !!ownerId && ownerId !== myUserId;
  // Called on every render to keep the hook order fixed, but the user list is requested only when
  // a name has to be looked up.
  const { data: users } = useListUsersApiUsersGet<FirmUser[]>(undefined, { query: { enabled: someoneElse } });
  if (!someoneElse) return 'Me';
  const owner = Array.isArray(users) ? users.find((user) => user.id === ownerId) : undefined;
  // Cuts at the first space, so "First Last" becomes "First". "Me" also appears while the list is
  // still loading.
  return owner?.name ? owner.name.split(' ')[0] : 'Me';
}

/**
 * An event as the service returns it. It is matched by `google_event_id`, the value the call's
 * `calendar_event_id` is compared with.
 */
interface StoredEventRow {
  google_event_id: string;
  title?: string | null;
  start_at?: string | null;
  end_at?: string | null;
  raw?: Record<string, unknown> | null;
}

export function CallEventChip({ call, myUserId }: { call: CallRecord | undefined; myUserId: string | null | undefined }) {
  const eventId = call?.calendar_event_id ?? null;
  // Both ids are needed: one to pick the event, the other to ask for the right user's calendar.
  // The empty user id in the query below is only a filler, as the query is disabled in that case.
  const wanted = !!eventId && !!myUserId;
  const { data: events } = useListCalendarEventsApiCalendarEventsGet<StoredEventRow[]>({ user_id: myUserId ?? '' }, { query: { enabled: wanted } });
  const owner = useOwnerLabel(call?.user_id, myUserId);
  // Undefined while loading, without a linked event, or when this user's events don't include it.
  // The chip then gets null for its event and has the call's own label to fall back on.
  const row = wanted && Array.isArray(events) ? events.find((event) => event.google_event_id === eventId) : undefined;
  return <EventChip event={row ? chipFromCalendarEvent(row) : null} fallbackLabel={metaLabel(call, owner)} />;
}

/**
 * Only the id and name are used here, to match the call's matters and to label them.
 */
interface MatterRow {
  id: string;
  name: string;
}

/**
 * Shows the call's matters and opens the picker on press. It keeps no copy of the selection:
 * changes go to the service, and `onMutated` tells the owner of `call` to catch up.
 */
export function CallMatterChip({ callId, call, onMutated }: { callId: string; call: CallRecord | undefined; onMutated: () => void }) {
  const { data: matters } = useListMattersApiMattersGet<MatterRow[]>();
  const setMatters = useSetCallMatters();
  const ids = call?.matter_ids ?? [];
  // The names follow the order of the matter list, not of the call's ids. An id missing from that
  // list adds no name, yet is still passed to the picker as attached.
  const attached = Array.isArray(matters) ? matters.filter((matter) => ids.includes(matter.id)) : [];
  const names = attached.map((matter) => matter.name);
  // `||` rather than `??`, so an empty label also turns into the invitation to add one.
  const label = matterChipLabel(names) || 'Add to matter';
  return (
    <MatterPickerPopover
      attachedMatterIds={ids}
      onChange={(next) => {
        // The picker hands over the whole new selection, not a single change. `onMutated` runs
        // after a failure too, following the error message, so the chip can return to what the
        // service holds.
        setMatters(callId, next)
          .catch(() => void toast.error("Pellora couldn't update this meeting's matters."))
          .finally(onMutated);
      }}
    >
      {() => (
        <span
          data-slot="matter-chip"
          data-attached={attached.length > 0 || undefined}
          title={names.length > 0 ? names.join(', ') : undefined}
          className={cn(
            'inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs',
            attached.length > 0 ? 'border-primary/30 bg-primary/10 text-foreground' : 'text-muted-foreground',
          )}
        >
          <FolderPlusIcon className="size-3.5" />
          {label}
        </span>
      )}
    </MatterPickerPopover>
  );
}
