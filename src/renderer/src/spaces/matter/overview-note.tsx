// The matter's overview: its properties, a summary line, and its todos grouped by status, each
// with a menu that changes its status on the service, and the todo form locked to the matter.
import { useMemo, useState, type ComponentType } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import {
  apiErrorMessage,
  getListTodosApiTodosGetQueryKey,
  orderAssigneeIds,
  useListTodosApiTodosGet,
  useListUsersApiUsersGet,
  useUpdateTodoApiTodosTodoIdPatch,
} from '@pellora/api-client';
import {
  CheckIcon,
  ChevronDownIcon,
  ChevronRightIcon,
  CircleDotIcon,
  ClockIcon,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  PlusIcon,
  XIcon,
  cn,
  type IconProps,
} from '@pellora/ui';
import { EditableField, EditableText, Link, NoteFrame, Pill, PropRow } from '@pellora/ui/vault';
import { AddTodoDialog } from '../../create/add-todo-dialog';
import { useCurrentUser } from '../../lib/auth';
import { useMatter } from './matter-context';
import type { IssueVm } from './view-models';

// ---- records ----

export type TodoStatus = 'IN_PROGRESS' | 'OPEN' | 'DONE' | 'CANCELLED';

/** A todo as the service's list gives it; only these fields are read. */
export interface TodoRecord {
  id: string;
  matter_id: string;
  title: string;
  description?: string | null;
  status: string;
  due_at?: string | null;
  created_at: string;
  assignee_user_ids?: string[] | null;
}

export interface MatterUser {
  id: string;
  name: string;
}

export const STATUS_ORDER: readonly TodoStatus[] = Object.freeze(['IN_PROGRESS', 'OPEN', 'DONE', 'CANCELLED']);

export const STATUS_LABEL: Readonly<Record<TodoStatus, string>> = Object.freeze({
  IN_PROGRESS: 'In progress',
  OPEN: 'Open',
  DONE: 'Done',
  CANCELLED: 'Cancelled',
});

const isTodoStatus = (status: string): status is TodoStatus => (STATUS_ORDER as readonly string[]).includes(status);
/**
 * Decides two things in a row: the struck-through title, and that a past due date no longer counts
 * as overdue.
 */
const isClosed = (status: string) => status === 'DONE' || status === 'CANCELLED';

/**
 * The same starting text for every matter; nothing in it comes from the matter's record.
 */
export const SUMMARY_TEXT =
  'The matter at a glance. For deeper context — emails, parties, documents, terms — pick a section in the tree at left.';
/** Shown in "target_close": the service keeps no target date. */
export const TARGET_CLOSE_TEXT = '2026-06-30';

// ---- small rules ----

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an epoch time, year-month-day. */
export function formatLocalDate(ms: number): string {
  // The getters below read the machine's time zone. An instant of 2026-07-01T02:00Z gives
  // "2026-06-30" five hours west of UTC, and "2026-07-01" in UTC.
  const date = new Date(ms);
  // `getMonth` counts from zero, hence the added one. The padding is needed for more than looks:
  // `isOverdue` compares these strings as text, and an unpadded "2026-6-9" would sort after
  // "2026-06-30".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Built once and shared by every call. UTC matters for date-only values: `Date.parse` reads
 * "2026-06-30" as midnight UTC, which a formatter in a zone west of it would print as Jun 29.
 */
const MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/** "Jun 30", read in UTC; ", 2027" follows for another year than now's. Empty without a readable date. */
export function formatDue(iso: string | null | undefined, now: number): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const due = new Date(ms);
  const text = MONTH_DAY.format(due);
  // Both years are taken in UTC, so the suffix does not depend on the viewer's zone. With now in
  // June 2026, a due date of 2026-06-30 gives "Jun 30" and one of 2027-01-15 gives "Jan 15, 2027".
  return due.getUTCFullYear() === new Date(now).getUTCFullYear() ? text : `${text}, ${due.getUTCFullYear()}`;
}

/** Past due: an open todo whose UTC due day comes before today's local day. */
export function isOverdue(todo: Pick<TodoRecord, 'due_at' | 'status'>, todayLocal: string): boolean {
  if (!todo.due_at || isClosed(todo.status) || Number.isNaN(Date.parse(todo.due_at))) return false;
  return todo.due_at.slice(0, 10) < todayLocal;
}

/**
 * Infinity stands for "no usable date" and sorts after every real time. Letting NaN through would
 * break the sort, because NaN differs from everything, itself included, and the comparator would
 * answer 1 whichever way round it was asked.
 */
const dueTime = (todo: TodoRecord) => {
  const ms = todo.due_at ? Date.parse(todo.due_at) : NaN;
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
};
const createdTime = (todo: TodoRecord) => {
  const ms = Date.parse(todo.created_at);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
};

/**
 * The todos by status, in `STATUS_ORDER`: each bucket by due time (undated last), equal due
 * times by creation. A todo of another status is in no bucket.
 */
export function groupTodos(todos: readonly TodoRecord[]): Record<TodoStatus, TodoRecord[]> {
  // The arrays are new on each call, so the in-place sort below reorders these and leaves the
  // caller's list as it was.
  const buckets: Record<TodoStatus, TodoRecord[]> = { IN_PROGRESS: [], OPEN: [], DONE: [], CANCELLED: [] };
  // The guard also protects the push: an unknown status has no bucket, and calling `push` on
  // undefined would throw.
  for (const todo of todos) if (isTodoStatus(todo.status)) buckets[todo.status].push(todo);
  const byDue = (a: TodoRecord, b: TodoRecord) => {
    const da = dueTime(a);
    const db = dueTime(b);
    if (da !== db) return da < db ? -1 : 1;
    const ca = createdTime(a);
    const cb = createdTime(b);
    // Zero keeps the order in which the service listed the two, because array sorting is stable.
    return ca === cb ? 0 : ca < cb ? -1 : 1;
  };
  for (const status of STATUS_ORDER) buckets[status].sort(byDue);
  return buckets;
}

/** Who a todo is assigned to: the viewer first, then by name; "Unknown" for a stranger. */
export function assigneeText(ids: readonly string[] | null | undefined, userById: ReadonlyMap<string, MatterUser>, viewerId: string | undefined): string {
  const list = Array.isArray(ids) ? ids : [];
  if (list.length === 0) return 'Unassigned';
  // The same lookup serves the ordering and the text. While the users have not arrived the map is
  // empty, so each assignee reads "Unknown" until the map is rebuilt from the loaded list.
  return orderAssigneeIds(list, viewerId, (id) => userById.get(id)?.name)
    .map((id) => userById.get(id)?.name ?? 'Unknown')
    .join(', ');
}

/** "2 open · 5 resolved": every issue that is not open counts as resolved. */
export function openIssuesText(issues: readonly Pick<IssueVm, 'status'>[]): string {
  const open = issues.filter((issue) => issue.status === 'OPEN').length;
  return `${open} open · ${issues.length - open} resolved`;
}

/**
 * Narrows a response of unknown shape. Anything but an array, such as the undefined of a read
 * still under way, becomes an empty list, and entries without a string `id` are dropped because
 * the id serves as React key and map key. The other fields are not checked, so `T` is a promise
 * about them, not a proof.
 */
const recordsOf = <T extends { id: string }>(data: unknown): T[] =>
  Array.isArray(data) ? data.filter((r): r is T => typeof r === 'object' && r !== null && typeof (r as T).id === 'string') : [];

// ---- the status icon ----

const STATUS_ICON: Readonly<Record<TodoStatus, { Icon: ComponentType<IconProps>; className: string }>> = {
  IN_PROGRESS: { Icon: ClockIcon, className: 'text-tone-blue' },
  OPEN: { Icon: CircleDotIcon, className: 'text-muted-foreground' },
  DONE: { Icon: CheckIcon, className: 'text-tone-green' },
  CANCELLED: { Icon: XIcon, className: 'text-muted-foreground opacity-60' },
};

export function StatusIcon({ status }: { status: string }) {
  // Without the fallback an unknown status would look up undefined, and the destructuring would
  // throw while rendering.
  const { Icon, className } = STATUS_ICON[isTodoStatus(status) ? status : 'OPEN'];
  return (
    <span data-slot="todo-status-icon" data-status={isTodoStatus(status) ? status : 'OPEN'} className="inline-flex">
      <Icon className={cn('size-3.5', className)} />
    </span>
  );
}

// ---- the note ----

export function MatterHomeView({ issues = [] }: { issues?: IssueVm[] }) {
  const matter = useMatter();
  // One flag for both buttons, the one in the header and the one shown for an empty list; the
  // dialog clears it through `onOpenChange`.
  const [adding, setAdding] = useState(false);
  // Taken once: the overview's "today" is the day it was opened.
  const [now] = useState(() => Date.now());
  const todayLocal = formatLocalDate(now);

  const byMatter = { matter_id: matter.id };
  const todosRead = useListTodosApiTodosGet(byMatter);
  const usersRead = useListUsersApiUsersGet(byMatter);
  // `recordsOf` returns a new array each time, so without the memo the grouping below would run
  // again on every render, for instance when the dialog opens.
  const todos = useMemo(() => recordsOf<TodoRecord>(todosRead.data), [todosRead.data]);
  const groups = useMemo(() => groupTodos(todos), [todos]);
  // Indexed by id, so that each row can resolve its assignees without searching the list. If an id
  // came twice, the later record would win.
  const userById = useMemo(
    () => new Map(recordsOf<MatterUser>(usersRead.data).map((user) => [user.id, user] as const)),
    [usersRead.data],
  );

  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Overview']}
      eyebrow={`matter · ${matter.status}`}
      title={matter.name}
      actions={
        <button
          type="button"
          onClick={() => setAdding(true)}
          className="flex h-6 items-center gap-1 rounded-md px-1.5 text-small text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          <PlusIcon className="size-3.5" />
          New todo
        </button>
      }
      properties={
        // Keyed by the matter: another matter's fields start again from its own values.
        <MatterProperties key={matter.id} issues={issues} />
      }
    >
      <EditableText key={matter.id} value={SUMMARY_TEXT} placeholder="Add a summary…" aria-label="Summary" className="text-muted-foreground" />
      <div className="mt-2 flex items-baseline justify-between">
        <h2 className="text-heading font-semibold text-foreground">Todos</h2>
        {todos.length > 0 ? <span className="text-caption text-muted-foreground">{`${todos.length} total`}</span> : null}
      </div>
      {todos.length === 0 ? (
        <button
          type="button"
          onClick={() => setAdding(true)}
          className="flex w-full items-center justify-center gap-1.5 rounded-md border border-dashed px-3 py-3 text-small text-muted-foreground hover:bg-accent/50 hover:text-foreground"
        >
          <PlusIcon className="size-3.5" />
          Add the first todo
        </button>
      ) : (
        STATUS_ORDER.filter((status) => groups[status].length > 0).map((status) => (
          <TodoGroup key={status} status={status} todos={groups[status]} userById={userById} now={now} todayLocal={todayLocal} />
        ))
      )}
      <AddTodoDialog open={adding} onOpenChange={setAdding} matters={[]} lockedMatterId={matter.id} />
    </NoteFrame>
  );
}

function MatterProperties({ issues }: { issues: readonly IssueVm[] }) {
  const matter = useMatter();
  return (
    <>
      <PropRow k="type" v={<Pill>matter</Pill>} />
      <PropRow k="client" v={<Link>{matter.client}</Link>} />
      <PropRow k="phase" v={<EditableField value={matter.phase} aria-label="phase" />} />
      <PropRow k="workflow" v={<code className="font-mono text-small">{matter.workflow}</code>} />
      <PropRow k="open_issues" v={<Link>{openIssuesText(issues)}</Link>} />
      <PropRow k="opened" v={matter.opened} />
      <PropRow k="target_close" v={<EditableField value={TARGET_CLOSE_TEXT} aria-label="target_close" />} />
      <PropRow k="last_activity" v={matter.lastActivity} last />
    </>
  );
}

export function TodoGroup({
  status,
  todos,
  userById,
  now,
  todayLocal,
}: {
  status: TodoStatus;
  todos: readonly TodoRecord[];
  userById: ReadonlyMap<string, MatterUser>;
  now: number;
  todayLocal: string;
}) {
  return (
    <section data-slot="todo-group" data-status={status} aria-label={STATUS_LABEL[status]} className="flex flex-col gap-1.5">
      <h3 className="flex items-baseline gap-1.5 text-small font-medium text-muted-foreground">
        {STATUS_LABEL[status]}
        <span className="text-caption">{todos.length}</span>
      </h3>
      <ul className="flex flex-col divide-y rounded-md border">
        {todos.map((todo) => (
          <TodoRow key={todo.id} todo={todo} userById={userById} now={now} todayLocal={todayLocal} />
        ))}
      </ul>
    </section>
  );
}

export function TodoRow({
  todo,
  userById,
  now,
  todayLocal,
}: {
  todo: TodoRecord;
  userById: ReadonlyMap<string, MatterUser>;
  now: number;
  todayLocal: string;
}) {
  const queryClient = useQueryClient();
  const viewer = useCurrentUser();
  const [expanded, setExpanded] = useState(false);
  const change = useUpdateTodoApiTodosTodoIdPatch({
    mutation: {
      onSuccess: () => queryClient.invalidateQueries({ queryKey: getListTodosApiTodosGetQueryKey({ matter_id: todo.matter_id }) }),
      onError: (error) => {
        toast.error(`Couldn't change “${todo.title}”`, { description: apiErrorMessage(error, 'Its status stays as it was.') });
      },
    },
  });
  // The type is tested because `recordsOf` vouches for the id alone. Blank text counts as no
  // description, but real text is kept untrimmed, as the paragraph below preserves its line
  // breaks.
  const description = typeof todo.description === 'string' && todo.description.trim() !== '' ? todo.description : null;
  const closed = isClosed(todo.status);
  const due = formatDue(todo.due_at, now);
  const overdue = isOverdue(todo, todayLocal);
  // Undefined until the current user is known; the assignees are then ordered without a viewer to
  // put first.
  const viewerId = typeof viewer.data?.id === 'string' ? viewer.data.id : undefined;

  const choose = (status: TodoStatus) => {
    // Choosing the present status would send a request that changes nothing. The menu disables
    // that item as well.
    if (status === todo.status) return;
    change.mutate({ todoId: todo.id, data: { status } });
  };

  return (
    <li data-slot="todo-row" data-todo-id={todo.id} className="flex flex-col">
      <div className="flex items-center gap-2 px-2 py-1.5">
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button
              type="button"
              aria-label="Change status"
              disabled={change.isPending}
              className="flex size-6 shrink-0 items-center justify-center rounded-md outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50"
            >
              <StatusIcon status={todo.status} />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start">
            {STATUS_ORDER.map((status) => (
              <DropdownMenuItem key={status} disabled={status === todo.status} onSelect={() => choose(status)}>
                <StatusIcon status={status} />
                {STATUS_LABEL[status]}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
        <button
          type="button"
          data-slot="todo-body"
          aria-expanded={description ? expanded : undefined}
          onClick={() => {
            // Without a description the click does nothing, in step with the missing chevron and
            // the omitted `aria-expanded`.
            if (description) setExpanded((open) => !open);
          }}
          className="flex min-w-0 flex-1 items-center gap-2 text-left"
        >
          {description ? (
            expanded ? (
              <ChevronDownIcon className="size-3.5 text-muted-foreground" />
            ) : (
              <ChevronRightIcon className="size-3.5 text-muted-foreground" />
            )
          ) : (
            <span aria-hidden="true" className="size-3.5 shrink-0" />
          )}
          <span data-slot="todo-title" className={cn('min-w-0 flex-1 truncate text-body', closed && 'text-muted-foreground line-through')}>
            {todo.title}
          </span>
          {due ? (
            <span data-slot="todo-due" data-overdue={overdue || undefined} className={cn('shrink-0 text-caption', overdue ? 'text-destructive' : 'text-muted-foreground')}>
              {due}
            </span>
          ) : null}
          <span data-slot="todo-assignees" className="max-w-[40%] shrink-0 truncate text-caption text-muted-foreground">
            {assigneeText(todo.assignee_user_ids, userById, viewerId)}
          </span>
        </button>
      </div>
      {description && expanded ? (
        <p data-slot="todo-description" className="border-t bg-sidebar/40 px-10 py-2 text-small whitespace-pre-wrap text-body-foreground">
          {description}
        </p>
      ) : null}
    </li>
  );
}
