// The Users view of the settings, for administrators: the people of the firm's workspace and a
// dialog that adds one. The list shares its cache entry with the sidebar's count.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { getListUsersApiUsersGetQueryKey, useCreateUserApiUsersPost, useListUsersApiUsersGet } from '@pellora/api-client';
import type { DateOptions } from '@pellora/api-client/recording/meeting-dates';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  Input,
  Label,
  PlusIcon,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  StatusPill,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
} from '@pellora/ui';

/**
 * The value is what the add form sends as the user's role and what a listed record is matched on;
 * the label is display text.
 */
export interface RoleOption {
  value: string;
  label: string;
}

/**
 * Object.freeze stops entries from being added, removed or replaced, but it is shallow: the option
 * objects themselves are not frozen. Order matters, because AddUserForm starts with the first
 * entry selected and reads its value without a check, so the list must not be empty.
 */
export const ROLE_OPTIONS: readonly RoleOption[] = Object.freeze([
  { value: 'ATTORNEY', label: 'Attorney' },
  { value: 'ENGINEER', label: 'Engineer' },
  { value: 'SERVICE', label: 'Service mailbox' },
]);

/** The label of a known role, else the role as the service sent it. */
export function roleLabel(role: string): string {
  // The match is exact and case-sensitive: "ENGINEER" gives "Engineer", while "engineer" comes
  // back unchanged. An empty role, which userRowsOf uses for a missing one, stays empty.
  return ROLE_OPTIONS.find((option) => option.value === role)?.label ?? role;
}

/** A local date with numeric year, short month and numeric day; "—" for text that is no date. */
export function formatJoined(iso: string, options: DateOptions = {}): string {
  // The type promises a string, but the check runs anyway: new Date(null) would be a valid date in
  // 1970, so a non-string has to be stopped before it is parsed.
  if (typeof iso !== 'string' || iso.trim() === '') return '—';
  const date = new Date(iso);
  // Parsing bad text gives an invalid date without throwing; it is format that would throw a
  // RangeError on it, so the test comes first.
  if (Number.isNaN(date.getTime())) return '—';
  // Without a locale or time zone the runtime's own are used, so the day can differ from the one
  // in the text: "2024-03-01T02:00:00Z" is Feb 29, 2024 in New York. An empty time zone is left
  // out because Intl rejects it.
  return new Intl.DateTimeFormat(options.locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
  }).format(date);
}

/**
 * Shown when a failed add brings no usable message: the rejection is not an Error, or its message
 * is empty.
 */
export const ADD_USER_FALLBACK = 'Failed to add user';

/**
 * A record in the shape the table needs. Any text field may be empty, since userRowsOf fills gaps
 * with an empty string instead of dropping the record.
 */
export interface UserRow {
  id: string;
  name: string;
  email: string;
  role: string;
  isAdmin: boolean;
  createdAt: string;
}

/**
 * Nothing is converted: the number 5 becomes an empty string, not "5".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The service's user list as rows, whatever it sent: records without an id are left out. */
export function userRowsOf(data: unknown): UserRow[] {
  // Data is undefined until a first answer arrives, so UsersView can call this on each render
  // before it looks at the query's state.
  if (!Array.isArray(data)) return [];
  // Order and duplicates are kept. For example, [null, { id: 7 }, { id: "u1", is_admin: "true" }]
  // gives one row, "u1", with empty texts and isAdmin false, because only the boolean true counts
  // as admin.
  return data
    .filter((record): record is Record<string, unknown> => typeof record === 'object' && record !== null && typeof record.id === 'string')
    .map((record) => ({
      id: record.id as string,
      name: text(record.name),
      email: text(record.email),
      role: text(record.role),
      isAdmin: record.is_admin === true,
      createdAt: text(record.created_at),
    }));
}

/**
 * One row across the whole table, for the states that have no users to list. The span of 4 has to
 * match the number of column headings in UsersView. A given className replaces the muted default
 * instead of adding to it.
 */
function BodyMessage({ children, className }: { children: string; className?: string }) {
  return (
    <TableRow>
      <TableCell colSpan={4} className={className ?? 'text-muted-foreground'}>
        {children}
      </TableCell>
    </TableRow>
  );
}

export function UsersView() {
  const [adding, setAdding] = useState(false);
  const users = useListUsersApiUsersGet();
  const rows = userRowsOf(users.data);

  let body;
  // Pending and error are tested before the row count because rows is empty in those states too:
  // the other order would tell someone still waiting that there are no users. An error also takes
  // precedence over rows the cache may still hold.
  if (users.isPending) body = <BodyMessage>Loading users…</BodyMessage>;
  else if (users.isError) body = <BodyMessage className="text-destructive">Couldn’t load users.</BodyMessage>;
  else if (rows.length === 0) body = <BodyMessage>No users yet. Add your first teammate.</BodyMessage>;
  else
    body = rows.map((user) => (
      <TableRow key={user.id}>
        <TableCell className="font-medium text-foreground">{user.name}</TableCell>
        <TableCell className="text-muted-foreground">{user.email}</TableCell>
        <TableCell>
          <span className="flex items-center gap-1.5">
            <span data-slot="role-chip" className="rounded-full bg-muted px-2 py-px text-caption text-muted-foreground">
              {roleLabel(user.role)}
            </span>
            {user.isAdmin ? <StatusPill tone="green">Admin</StatusPill> : null}
          </span>
        </TableCell>
        <TableCell className="text-small text-muted-foreground">{formatJoined(user.createdAt)}</TableCell>
      </TableRow>
    ));

  return (
    <div data-slot="users-settings" className="flex max-w-4xl flex-col gap-4 p-8">
      <div className="flex items-start gap-4">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h1 className="text-title font-semibold">Users</h1>
          <p className="text-small text-muted-foreground">Manage who can sign in to your Pellora workspace and what they can do.</p>
        </div>
        <Button size="sm" onClick={() => setAdding(true)}>
          <PlusIcon />
          Add user
        </Button>
      </div>
      <div className="rounded-card border">
        <Table aria-label="Users">
          <TableHeader>
            <TableRow>
              <TableHead>Name</TableHead>
              <TableHead>Email</TableHead>
              <TableHead>Role</TableHead>
              <TableHead>Joined</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>{body}</TableBody>
        </Table>
      </div>
      <AddUserDialog open={adding} onOpenChange={setAdding} />
    </div>
  );
}

/**
 * Keeps no state of its own. The dialog's own requests to close and the form's Cancel or success
 * all end in onOpenChange, so the caller's flag alone decides whether it is open.
 */
export function AddUserDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Add user</DialogTitle>
          <DialogDescription>
            Add a teammate to your Pellora workspace. They’ll be linked to their sign-in the first time they log in.
          </DialogDescription>
        </DialogHeader>
        {/* Mounted only while open: every opening starts with empty fields. */}
        <AddUserForm onClose={() => onOpenChange(false)} />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Closing the dialog does not cancel a request already sent: its handlers still run after the form
 * has unmounted, which is why they consult the mounted ref.
 */
export function AddUserForm({ onClose }: { onClose: () => void }) {
  const queryClient = useQueryClient();
  const create = useCreateUserApiUsersPost();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState(ROLE_OPTIONS[0].value);
  const [error, setError] = useState<string | null>(null);
  // The form lives as long as its opening of the dialog.
  const mounted = useRef(true);
  // Setting the ref to true here is not redundant with its initial value: in development,
  // StrictMode runs an effect's setup, cleanup and setup again on the same ref, which would
  // otherwise stay false and keep the dialog open after an add.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Readiness and the request both use the trimmed text. A name of spaces satisfies the browser's
  // required check but leaves ready false, and " Ada " is sent as "Ada".
  const trimmedName = name.trim();
  const trimmedEmail = email.trim();
  const ready = trimmedName !== '' && trimmedEmail !== '';

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The same condition disables the submit button; it is repeated here for a submit event that
    // does not come from that button.
    if (!ready || create.isPending) return;
    setError(null);
    // Both handlers go to one then, so the second sees a rejected request but not an error thrown
    // by the first. After a failure the form stays open with its fields intact, ready for another
    // try.
    create.mutateAsync({ data: { name: trimmedName, email: trimmedEmail, role } }).then(
      () => {
        // Every user list, the matter-scoped ones too.
        void queryClient.invalidateQueries({ queryKey: getListUsersApiUsersGetQueryKey() });
        // Only the opening this add was made in closes: after Cancel, a dialog opened again is another's.
        if (mounted.current) onClose();
      },
      (failure: unknown) => setError(failure instanceof Error && failure.message ? failure.message : ADD_USER_FALLBACK),
    );
  };

  return (
    <form className="grid gap-4" onSubmit={submit}>
      <div className="grid gap-2">
        <Label htmlFor="user-name">Name</Label>
        <Input id="user-name" autoFocus required placeholder="Jordan Rivera" value={name} onChange={(event) => setName(event.target.value)} />
      </div>
      <div className="grid gap-2">
        <Label htmlFor="user-email">Email</Label>
        <Input
          id="user-email"
          type="email"
          required
          placeholder="jordan@yourfirm.com"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
      </div>
      <div className="grid gap-2">
        <Label htmlFor="user-role">Role</Label>
        <Select value={role} onValueChange={setRole}>
          <SelectTrigger id="user-role" className="w-full">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {ROLE_OPTIONS.map((option) => (
              <SelectItem key={option.value} value={option.value}>
                {option.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
      {error !== null ? (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button type="button" variant="outline" onClick={onClose}>
          Cancel
        </Button>
        <Button type="submit" disabled={!ready || create.isPending} pending={create.isPending} pendingLabel="Adding…">
          Add user
        </Button>
      </div>
    </form>
  );
}
