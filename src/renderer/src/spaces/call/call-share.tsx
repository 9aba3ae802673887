// The share dialog of a call: who can open its notes, adding and removing people of the firm
// (for the call's owner and administrators), and the call's link in the web app.
import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  apiErrorMessage,
  getListCallSharesApiCallsCallIdSharesGetQueryKey,
  useListCallSharesApiCallsCallIdSharesGet,
  useListUsersApiUsersGet,
  useShareCallApiCallsCallIdSharesPost,
  useUnshareCallApiCallsCallIdSharesUserIdDelete,
} from '@pellora/api-client';
import { Button, CheckIcon, CopyIcon, Dialog, DialogContent, DialogHeader, DialogTitle, Input, XIcon } from '@pellora/ui';
import { callShareLink, copyText, useCopied } from './clipboard';

export { callShareLink } from './clipboard';

/** At most this many people are offered for a search. */
export const MAX_SHARE_MATCHES = 6;

export interface ShareRecord {
  user_id: string;
  name?: string | null;
  email?: string | null;
}

/**
 * The `id` here is what `user_id` is in a ShareRecord; the two are compared to leave out people
 * who already have access. Of the roles, only SERVICE makes a difference in this dialog.
 */
export interface FirmUserRecord {
  id: string;
  name?: string | null;
  email?: string | null;
  role?: string | null;
}

/**
 * The people a search offers, in the firm's order: no service mailbox, not the owner, nobody the
 * call is already shared with, and only those whose name or e-mail holds the text.
 */
export function shareMatches(
  users: readonly FirmUserRecord[],
  shares: readonly ShareRecord[],
  ownerId: string | null,
  search: string,
): FirmUserRecord[] {
  // Typing "  COUNSEL " searches for "counsel"; names and e-mails are lowered in the same way
  // before they are compared.
  const needle = search.trim().toLowerCase();
  // Every string includes the empty string, so without this return a blank field would offer the
  // first six people of the firm.
  if (needle === '') return [];
  const shared = new Set(shares.map((share) => share.user_id));
  // The filter runs before the cut, so people who are left out take up none of the six places.
  // With Counsel 1 to 7 in the firm and Counsel 1 already shared, 2 to 7 are offered; cutting
  // first would leave only 2 to 6. A null name or e-mail counts as empty text and matches nothing.
  return users
    .filter(
      (user) =>
        user.role !== 'SERVICE' &&
        user.id !== ownerId &&
        !shared.has(user.id) &&
        ((user.name ?? '').toLowerCase().includes(needle) || (user.email ?? '').toLowerCase().includes(needle)),
    )
    .slice(0, MAX_SHARE_MATCHES);
}

export interface CallShareDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  callId: string;
  /** the call's owner */
  ownerId: string | null;
  /** the owner or an administrator: may add and remove people */
  canManage: boolean;
}

/**
 * Whether the dialog is open is up to the parent, through `open` and `onOpenChange`. The search,
 * the failure message and the adding state belong to ShareBody.
 */
export function CallShareDialog({ open, onOpenChange, callId, ownerId, canManage }: CallShareDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined} className="sm:max-w-md">
        <DialogHeader>
          <DialogTitle>Share notes</DialogTitle>
        </DialogHeader>
        <ShareBody callId={callId} ownerId={ownerId} canManage={canManage} />
      </DialogContent>
    </Dialog>
  );
}

export interface ShareBodyProps {
  callId: string;
  ownerId: string | null;
  canManage: boolean;
}

/**
 * Joins two reads: the call's shares and the firm's people. The cached share list is the one
 * source for who has access: adding and removing both write into it, and the rows and the matches
 * are worked out from it on each render. Someone just added therefore leaves the matches, and
 * someone just removed can be found again, with no other state to keep in step.
 */
export function ShareBody({ callId, ownerId, canManage }: ShareBodyProps) {
  const queryClient = useQueryClient();
  const [search, setSearch] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [copied, markCopied] = useCopied();
  const [adding, setAdding] = useState(false);
  // Held in a ref too, so a second Enter in the same tick finds the add under way.
  const addInFlight = useRef(false);
  // Has to be the key under which the read below caches its list; with another key, the writes in
  // add and remove would not show in the dialog.
  const sharesKey = getListCallSharesApiCallsCallIdSharesGetQueryKey(callId);
  const sharesRead = useListCallSharesApiCallsCallIdSharesGet<ShareRecord[]>(callId);
  const usersRead = useListUsersApiUsersGet<FirmUserRecord[]>();
  const share = useShareCallApiCallsCallIdSharesPost();
  const unshare = useUnshareCallApiCallsCallIdSharesUserIdDelete();

  // Until a read has answered, or if it fails without earlier data, there is no array, and the
  // dialog works with an empty list.
  const shares = Array.isArray(sharesRead.data) ? sharesRead.data : [];
  const users = Array.isArray(usersRead.data) ? usersRead.data : [];
  // The owner's row comes from the firm's people, not from the shares. It is absent while that
  // read is under way, when there is no owner id, or when the id is not among the people.
  const owner = ownerId ? users.find((user) => user.id === ownerId) : undefined;
  const matches = canManage ? shareMatches(users, shares, ownerId, search) : [];

  // Gives one person access. Clicks on a match and Enter in the search field both come through
  // here, so the check on the ref covers either way in.
  const add = async (userId: string) => {
    if (addInFlight.current) return;
    addInFlight.current = true;
    // The ref stops a second call at once but causes no render; this state is what disables the
    // buttons of the matches.
    setAdding(true);
    setError(null);
    try {
      const answer = await share.mutateAsync({ callId, data: { user_ids: [userId] } });
      // The answer is the whole list: it replaces the cached one.
      if (Array.isArray(answer)) queryClient.setQueryData(sharesKey, answer);
      // Emptying the search also closes the list of matches. After a failure this line is skipped,
      // so the text stays and the same person can be tried again.
      setSearch('');
    } catch (failure) {
      setError(apiErrorMessage(failure, "Couldn't share"));
    } finally {
      // Reset after success and failure alike; otherwise one failed add would block all later ones
      // until the dialog is mounted again.
      addInFlight.current = false;
      setAdding(false);
    }
  };

  const remove = async (userId: string) => {
    setError(null);
    try {
      await unshare.mutateAsync({ callId, userId });
      // The update starts from the list cached at this moment, not from the one rendered at the
      // click, so a person added while the removal ran is kept. The rendered list serves only if
      // the cache holds no array. After a failure this line is not reached and the person stays
      // listed.
      queryClient.setQueryData<ShareRecord[]>(sharesKey, (current) => (Array.isArray(current) ? current : shares).filter((s) => s.user_id !== userId));
    } catch (failure) {
      setError(apiErrorMessage(failure, "Couldn't remove"));
    }
  };

  const onSearchKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Takes the match shown at the top, and does nothing when there is none. The promise can be
    // left alone because add turns a failure into the message on screen.
    if (matches[0]) void add(matches[0].id);
  };

  return (
    <div data-slot="share-body" className="flex flex-col gap-4">
      {canManage ? (
        <div className="relative">
          <Input
            aria-label="Add people by name or email"
            placeholder="Add people by name or email"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={onSearchKey}
          />
          {matches.length > 0 ? (
            <div role="listbox" aria-label="Matches" className="absolute inset-x-0 top-full z-10 mt-1 flex flex-col rounded-md border bg-popover p-1 shadow-md">
              {matches.map((user) => (
                <button
                  key={user.id}
                  type="button"
                  role="option"
                  aria-selected={false}
                  disabled={adding}
                  onClick={() => void add(user.id)}
                  className="flex w-full flex-col rounded-sm px-2 py-1.5 text-left hover:bg-accent disabled:opacity-50"
                >
                  <span className="truncate text-sm" dir="auto">
                    {user.name}
                  </span>
                  <span className="truncate text-xs text-muted-foreground" dir="auto">
                    {user.email}
                  </span>
                </button>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}

      <div className="flex flex-col gap-1">
        <p className="text-xs font-medium text-muted-foreground">People with access</p>
        <ul aria-label="People with access" className="flex flex-col">
          {owner ? <PersonRow name={owner.name ?? ''} email={owner.email ?? ''} note="Owner" /> : null}
          {shares.map((person) => (
            <PersonRow
              key={person.user_id}
              name={person.name ?? ''}
              email={person.email ?? ''}
              onRemove={canManage ? () => void remove(person.user_id) : undefined}
            />
          ))}
        </ul>
        <p className="text-xs text-muted-foreground">Attendees and the teams on this meeting's matters can open it too.</p>
      </div>

      {error ? (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      ) : null}

      <div className="flex justify-end">
        <Button
          variant="outline"
          onClick={() => {
            copyText(callShareLink(callId));
            markCopied();
          }}
        >
          {copied ? <CheckIcon className="size-4" /> : <CopyIcon className="size-4" />}
          {copied ? 'Copied' : 'Copy link'}
        </Button>
      </div>
    </div>
  );
}

export interface PersonRowProps {
  name: string;
  email: string;
  note?: string;
  /**
   * Without it the row has no button. This is how the owner's row, and all rows for a viewer who
   * may not manage, come to be read-only.
   */
  onRemove?: () => void;
}

export function PersonRow({ name, email, note, onRemove }: PersonRowProps) {
  return (
    <li data-slot="person-row" className="flex items-center gap-2 py-1.5">
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm" dir="auto">
          {name}
        </span>
        <span className="truncate text-xs text-muted-foreground" dir="auto">
          {email}
        </span>
      </span>
      {note ? <span className="shrink-0 text-xs text-muted-foreground">{note}</span> : null}
      {onRemove ? (
        <button
          type="button"
          title="Remove access"
          aria-label="Remove access"
          onClick={onRemove}
          className="inline-flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent"
        >
          <XIcon className="size-3.5" />
        </button>
      ) : null}
    </li>
  );
}
