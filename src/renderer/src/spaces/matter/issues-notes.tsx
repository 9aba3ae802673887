// The notes of a matter's issues: the section note with its counts and status folders, the note
// of one status folder with its table grouped by type, and the note of one issue, whose top bar
// changes the issue's status on the service.
import { useQueryClient } from '@tanstack/react-query';
import { apiErrorMessage, getListIssuesApiIssuesGetQueryKey, useUpdateIssueApiIssuesIssueIdPatch } from '@pellora/api-client';
import { toast } from 'sonner';
import { Button, cn } from '@pellora/ui';
import { EditableText, Link, NoteFrame, Pill, PropRow, SeverityDot, type VaultSelection } from '@pellora/ui/vault';
import { useCurrentUser } from '../../lib/auth';
import { useMatter } from './matter-context';
import type { IssueStatus } from './sections';
import { ISSUE_STATUS_LABEL, ISSUE_TYPE_LABEL, type IssueVm } from './view-models';

/**
 * Every move from one of these notes to another goes through this callback. The notes hold no
 * selection of their own, so the owner of the selection decides what is drawn next.
 */
type Select = (selection: VaultSelection) => void;

/**
 * The order here is the order of the folder entries in the section note, and the folder note takes
 * its hint from the same list. The freeze covers the array only; the entries inside it are kept
 * from change by their types alone.
 */
export const STATUS_FOLDERS: readonly { status: IssueStatus; hint: string }[] = Object.freeze([
  { status: 'OPEN', hint: 'needs attention or a response' },
  { status: 'RESOLVED', hint: 'closed with a decision' },
  { status: 'DISMISSED', hint: 'acknowledged but not pursued' },
]);

/** The buttons of an issue by its status, in order: label, then the status it sets. */
export const STATUS_ACTIONS: Readonly<Record<IssueStatus, readonly { label: string; to: IssueStatus }[]>> = Object.freeze({
  OPEN: [
    { label: 'Resolve', to: 'RESOLVED' },
    { label: 'Dismiss', to: 'DISMISSED' },
  ],
  RESOLVED: [
    { label: 'Reopen', to: 'OPEN' },
    { label: 'Dismiss', to: 'DISMISSED' },
  ],
  DISMISSED: [
    { label: 'Reopen', to: 'OPEN' },
    { label: 'Resolve', to: 'RESOLVED' },
  ],
});

/**
 * This list both orders the table and decides what is in it: `groupByType` walks it and picks the
 * matching issues, so a new issue type needs an entry here before its issues get rows.
 */
export const TYPE_ORDER: readonly string[] = Object.freeze(['BUSINESS', 'LEGAL', 'CLARIFICATION']);
/**
 * A lower rank is more severe. The ranks must stay 0 to n - 1 without gaps, because `severityRank`
 * uses the number of keys, now 4, as the rank of an unknown severity; a known rank of 4 or more
 * would tie with the unknown ones or sort after them.
 */
export const SEVERITY_RANK: Readonly<Record<string, number>> = Object.freeze({ critical: 0, high: 1, medium: 2, low: 3 });

export const SECTION_TEXT =
  'Every flag the agent and the partner raised against this deal, bucketed by status. Open a bucket to see the issues table (grouped by type); click any issue for its reasoning, evidence, and resolution.';

/**
 * Statuses, types and severities arrive as plain strings, so a direct lookup of a key such as
 * "constructor" would find the member inherited from Object.prototype. The own-key test gives
 * undefined instead, and each caller then falls back with `??`. The `??` also matters for ranks:
 * `||` would take the 0 of "critical" for a missing value.
 */
const own = <V,>(table: Readonly<Record<string, V>>, key: string): V | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

/** A status's label; an unknown status shows as it is. */
export const statusLabel = (status: string) => own(ISSUE_STATUS_LABEL, status) ?? status;
/**
 * Falls back to the raw type, as `statusLabel` does for a status, so the issue note can still name
 * a type that has no label.
 */
const typeLabel = (type: string) => own(ISSUE_TYPE_LABEL, type) ?? type;
/** Unknown severities sort after the known ones. */
const severityRank = (severity: string) => own(SEVERITY_RANK, severity) ?? Object.keys(SEVERITY_RANK).length;

/** The tone of a status pill: open neutral, resolved green, anything else muted. */
export function statusPillClass(status: string): string {
  if (status === 'OPEN') return 'bg-tone-neutral-tint text-tone-neutral';
  if (status === 'RESOLVED') return 'bg-tone-green-tint text-tone-green';
  return 'bg-muted text-muted-foreground';
}

/**
 * The colour comes from `status` and the text from `children`, so a caller may word the pill as it
 * likes without changing its tone. The raw status stays readable in `data-status`.
 */
function StatusTonePill({ status, children }: { status: string; children: string }) {
  return (
    <span data-slot="status-tone-pill" data-status={status} className={cn('inline-flex items-center rounded-sm px-1.5 py-0.5 text-caption', statusPillClass(status))}>
      {children}
    </span>
  );
}

/**
 * One collator serves every comparison, since making one is far dearer than using it. Without a
 * locale argument it follows the runtime's default, so the order of equal severities can differ
 * between machines.
 */
const collator = new Intl.Collator();

/**
 * One group becomes one table body. `type` is the raw value, used as the React key and in
 * `data-type`, while `label` is the text shown; `issues` holds at least one issue, because
 * `groupByType` drops empty groups.
 */
export interface IssueGroup {
  type: string;
  label: string;
  issues: IssueVm[];
}

/**
 * The issues by type, in `TYPE_ORDER`: each group by severity (most severe first), equal
 * severities by title; types without issues are left out, and so is an issue of another type.
 */
export function groupByType(items: readonly IssueVm[]): IssueGroup[] {
  // `filter` makes a new array for each type, so the in-place `sort` never reorders the caller's
  // list. Titles are compared only when the ranks differ by 0: from high "B", critical "Z" and
  // high "A", the critical one comes first (0 - 1 is negative), then "A" and "B" by title.
  return TYPE_ORDER.map((type) => ({
    type,
    label: typeLabel(type),
    issues: items
      .filter((issue) => issue.issueType === type)
      .sort((a, b) => severityRank(a.severity) - severityRank(b.severity) || collator.compare(a.title, b.title)),
  })).filter((group) => group.issues.length > 0);
}

/** The body of a status change: time and viewer for resolving or dismissing, nulls for reopening. */
export function issueStatusBody(to: IssueStatus, viewerId: string | null, now: Date = new Date()) {
  // The nulls are written out because JSON leaves out undefined values: a body without these keys
  // would say nothing about the earlier time and user, while null states that both are to be
  // emptied.
  if (to === 'OPEN') return { status: to, resolved_at: null, resolved_by_user_id: null };
  // The time is UTC in ISO form. `viewerId` may be null, and the change is then sent with a time
  // but no user. The default for `now` is worked out at each call, and a fixed date can be passed
  // to get a repeatable body.
  return { status: to, resolved_at: now.toISOString(), resolved_by_user_id: viewerId };
}

// ---- the section note ----

export function IssuesSectionNote({ issues, onSelect }: { issues: IssueVm[]; onSelect: Select }) {
  // Throws outside a `MatterProvider`, as do the other notes here, so they can only be drawn below
  // one.
  const matter = useMatter();
  // Compares the raw status, not its label. An issue whose status is none of the three folders
  // still counts in `total`, so the three counts need not add up to it.
  const count = (status: string) => issues.filter((issue) => issue.status === status).length;
  // The severity pills count open issues only; resolved and dismissed ones take no part in them.
  const open = issues.filter((issue) => issue.status === 'OPEN');
  // Takes several severities so that "high+" can join high and critical in one number. With open
  // issues of critical, high and medium, the pills read 2, 1 and 0. A severity outside these four
  // is in no pill, though it is in the open count.
  const openWith = (...severities: string[]) => open.filter((issue) => severities.includes(issue.severity)).length;
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Issues']}
      eyebrow="folder · issues"
      title="Issues"
      properties={
        <>
          <PropRow k="type" v={<Pill>folder</Pill>} />
          <PropRow k="total" v={issues.length} />
          <PropRow k="open" v={count('OPEN')} />
          <PropRow k="resolved" v={count('RESOLVED')} />
          <PropRow k="dismissed" v={count('DISMISSED')} />
          <PropRow
            k="open_by_severity"
            v={
              <span className="flex flex-wrap gap-1.5">
                <Pill>{`high+ · ${openWith('high', 'critical')}`}</Pill>
                <Pill>{`medium · ${openWith('medium')}`}</Pill>
                <Pill>{`low · ${openWith('low')}`}</Pill>
              </span>
            }
            last
          />
        </>
      }
    >
      <p>{SECTION_TEXT}</p>
      <div className="flex flex-col gap-1.5">
        {STATUS_FOLDERS.map(({ status, hint }) => (
          <button
            key={status}
            type="button"
            data-slot="issue-folder-entry"
            onClick={() => onSelect({ kind: 'item', section: 'issues', itemId: statusLabel(status) })}
            className="flex w-full items-baseline justify-between gap-4 rounded-md border px-3 py-2 text-left hover:bg-accent/50"
          >
            <span>
              <Link>{statusLabel(status)}</Link> <span className="text-muted-foreground">{`· ${count(status)}`}</span>
            </span>
            <span className="text-caption text-muted-foreground">{hint}</span>
          </button>
        ))}
      </div>
    </NoteFrame>
  );
}

// ---- the folder note ----

export function IssuesSubfolderNote({ status, issues, onSelect }: { status: IssueStatus; issues: IssueVm[]; onSelect: Select }) {
  // The note is given all the issues of the matter and picks its own, so the caller need not
  // filter them first.
  const matter = useMatter();
  // The count, the empty text and the table all start from this list.
  const held = issues.filter((issue) => issue.status === status);
  const label = statusLabel(status);
  // The empty string covers a status that has no folder entry; the sentence below is then drawn
  // without a hint instead of showing "undefined".
  const hint = STATUS_FOLDERS.find((folder) => folder.status === status)?.hint ?? '';
  // Rows select an issue by its id, while the folder entries of the section note select by the
  // status label. Both are items of the section "issues", so whoever resolves the selection has to
  // tell labels and ids apart.
  const open = (issue: IssueVm) => onSelect({ kind: 'item', section: 'issues', itemId: issue.id });
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Issues', label]}
      eyebrow={`folder · issues · ${label.toLowerCase()}`}
      title={label}
      properties={
        <>
          <PropRow k="type" v={<Pill>subfolder</Pill>} />
          <PropRow k="status" v={<StatusTonePill status={status}>{label.toLowerCase()}</StatusTonePill>} />
          <PropRow k="issues" v={held.length} last />
        </>
      }
    >
      <p>{`${label} issues — ${hint}. Grouped by type.`}</p>
      {held.length === 0 ? (
        <p className="text-muted-foreground italic">{`No ${label.toLowerCase()} issues.`}</p>
      ) : (
        <table data-slot="issues-table" className="w-full table-fixed border-collapse text-small">
          <colgroup>
            <col style={{ width: '28%' }} />
            <col style={{ width: '12%' }} />
            <col style={{ width: '27%' }} />
            <col style={{ width: '33%' }} />
          </colgroup>
          <thead>
            <tr className="border-b text-left text-caption tracking-wide text-muted-foreground uppercase">
              <th className="py-1.5 pr-2 font-medium">Title</th>
              <th className="py-1.5 pr-2 font-medium">Severity</th>
              <th className="py-1.5 pr-2 font-medium">Description</th>
              <th className="py-1.5 font-medium">Reasoning</th>
            </tr>
          </thead>
          {groupByType(held).map((group) => (
            <tbody key={group.type} data-slot="issue-type-group" data-type={group.type}>
              <tr>
                <th colSpan={4} scope="colgroup" className="bg-sidebar/60 px-2 py-1 text-left text-caption font-medium text-muted-foreground">
                  {`${group.label} · ${group.issues.length}`}
                </th>
              </tr>
              {group.issues.map((issue) => (
                <tr
                  key={issue.id}
                  data-slot="issue-row"
                  tabIndex={0}
                  onClick={() => open(issue)}
                  onKeyDown={(event) => {
                    // A table row has no keyboard behaviour of its own. With `tabIndex` it can
                    // take the focus, and this makes Enter and Space do what a click does.
                    if (event.key === 'Enter' || event.key === ' ') {
                      // Without this, Space would also scroll the page while the issue opens.
                      event.preventDefault();
                      open(issue);
                    }
                  }}
                  className="cursor-pointer border-b align-top outline-none hover:bg-accent/50 focus-visible:bg-accent/50"
                >
                  <td className="py-1.5 pr-2">
                    <Link>{issue.title}</Link>
                    {issue.paragraphRef ? <span className="ml-1.5 font-mono text-caption text-muted-foreground">{issue.paragraphRef}</span> : null}
                  </td>
                  <td className="py-1.5 pr-2">
                    <span className="inline-flex items-center gap-1.5">
                      <SeverityDot severity={issue.severity} />
                      {issue.severity}
                    </span>
                  </td>
                  <td className="py-1.5 pr-2">{issue.description}</td>
                  <td className="py-1.5">{issue.reasoning}</td>
                </tr>
              ))}
            </tbody>
          ))}
        </table>
      )}
    </NoteFrame>
  );
}

// ---- the issue note ----

export function IssueNote({ issue }: { issue: IssueVm }) {
  // The status appears twice among the properties: the pill shows the raw status in lower case,
  // and `status_label` shows the label also used in the breadcrumb. Paragraph, concept and session
  // have rows only when they are set. Evidence entries are keyed by position, because two of them
  // may hold the same text.
  const matter = useMatter();
  const label = statusLabel(issue.status);
  return (
    <NoteFrame
      breadcrumb={[matter.name, 'Issues', label, issue.title]}
      eyebrow={`issue · ${issue.severity}`}
      title={issue.title}
      actions={<IssueStatusActions issue={issue} />}
      properties={
        <>
          <PropRow k="type" v={<Pill>issue</Pill>} />
          <PropRow k="status" v={<StatusTonePill status={issue.status}>{issue.status.toLowerCase()}</StatusTonePill>} />
          <PropRow k="issue_type" v={<Pill>{typeLabel(issue.issueType)}</Pill>} />
          <PropRow
            k="severity"
            v={
              <span className="inline-flex items-center gap-1.5">
                <SeverityDot severity={issue.severity} />
                {issue.severity}
              </span>
            }
          />
          {issue.paragraphRef ? <PropRow k="paragraph_ref" v={<code className="font-mono text-small">{issue.paragraphRef}</code>} /> : null}
          {issue.conceptKey ? <PropRow k="concept_key" v={<code className="font-mono text-small">{issue.conceptKey}</code>} /> : null}
          {issue.sourceSession ? <PropRow k="source_session" v={<Link>{issue.sourceSession}</Link>} /> : null}
          <PropRow k="status_label" v={label} last />
        </>
      }
    >
      {issue.description ? <p>{issue.description}</p> : null}
      <h2 className="text-heading font-semibold text-foreground">Reasoning</h2>
      <EditableText value={issue.reasoning} placeholder="Add reasoning…" aria-label="Reasoning" />
      <h2 className="text-heading font-semibold text-foreground">Evidence</h2>
      {issue.evidence.length === 0 ? (
        <p className="text-muted-foreground italic">No evidence recorded.</p>
      ) : (
        <ul data-slot="issue-evidence" className="flex flex-col gap-1.5">
          {issue.evidence.map((text, index) => (
            <li key={index} className="rounded-md border border-l-2 border-l-border bg-sidebar/40 px-3 py-2 italic">
              {text}
            </li>
          ))}
        </ul>
      )}
      <h2 className="text-heading font-semibold text-foreground">Resolution</h2>
      <EditableText value={issue.resolution ?? ''} placeholder="No resolution yet — add one…" aria-label="Resolution" />
      {issue.conceptKey ? (
        <>
          <h2 className="text-heading font-semibold text-foreground">Related</h2>
          <ul data-slot="issue-related">
            <li>
              {'🎯 '}
              <Link>{`Positioning · ${issue.conceptKey}`}</Link>
            </li>
          </ul>
        </>
      ) : null}
    </NoteFrame>
  );
}

/** The status buttons of an issue; one change in flight at a time. */
export function IssueStatusActions({ issue }: { issue: IssueVm }) {
  // Needed only for the query key below; the change itself is addressed by the issue's id.
  const matter = useMatter();
  const queryClient = useQueryClient();
  const viewer = useCurrentUser();
  // All buttons share this one mutation, so its `isPending` disables them together and a second
  // change can't start before the first has settled.
  const change = useUpdateIssueApiIssuesIssueIdPatch({
    mutation: {
      // The promise is returned on purpose. The mutation waits for it and stays pending until the
      // matter's active issue lists have been fetched again, so the buttons don't come back while
      // the old status is still shown.
      onSuccess: () => queryClient.invalidateQueries({ queryKey: getListIssuesApiIssuesGetQueryKey({ matter_id: matter.id }) }),
      // The status is not changed on the screen ahead of the answer, so a failure has nothing to
      // undo: the message is shown and the buttons become usable again.
      onError: (error) => {
        toast.error(`Couldn't change “${issue.title}”`, { description: apiErrorMessage(error, 'Its status stays as it was.') });
      },
    },
  });
  // A status without an entry gives no buttons instead of an error.
  const actions = own(STATUS_ACTIONS, issue.status) ?? [];
  // The user may not be loaded yet, or may lack a string id. The buttons work all the same, and
  // `issueStatusBody` then sends null as the resolving user.
  const viewerId = typeof viewer.data?.id === 'string' ? viewer.data.id : null;
  return (
    <>
      {actions.map(({ label, to }) => (
        <Button
          key={label}
          type="button"
          variant="ghost"
          size="xs"
          disabled={change.isPending}
          onClick={() => change.mutate({ issueId: issue.id, data: issueStatusBody(to, viewerId) })}
        >
          {label}
        </Button>
      ))}
    </>
  );
}
