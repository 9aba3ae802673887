// The entity field of the create forms: a searchable, paged list of the firm's entities that can
// also offer to create the typed name (created only when the form is submitted).
import { useCallback, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  createEntityApiEntitiesPost,
  getListEntitiesApiEntitiesGetQueryKey,
  offersCreate,
  useEntitySearch,
  type CrmEntity,
} from '@pellora/api-client';
import { cn } from './cn';
import { CheckIcon, ChevronDownIcon, PlusIcon, SearchIcon } from './icons';
import { Popover, PopoverContent, PopoverTrigger } from './popover';
import { Spinner } from './spinner';
import { CONTROL_FRAME } from './input';

/**
 * These values are sent unchanged as entity_kind when the entity is created, so they must be ones
 * the service accepts.
 */
export type NewEntityKind = 'CORPORATION' | 'INDIVIDUAL';

/** The value of an entity field: an existing entity, or a new one to create on submission. */
export type EntityChoice =
  | { kind: 'existing'; id: string; name: string }
  | { kind: 'new'; name: string; entityKind: NewEntityKind };

/** The kinds a new entity can be created as, in the order the create rows show them. */
export const NEW_KINDS: ReadonlyArray<{ entityKind: NewEntityKind; label: string }> = Object.freeze([
  { entityKind: 'CORPORATION', label: 'a company' },
  { entityKind: 'INDIVIDUAL', label: 'a person' },
]);

/** An entity as the paged entity search answers it. */
export interface EntityRecord extends CrmEntity {
  entity_kind?: string | null;
  domain?: string | null;
  /**
   * The tag is shown for exactly true; null and a missing flag both show nothing.
   */
  public_filing?: boolean | null;
}

/** The query-key head of the paged entity search, with any parameters. */
const PAGED_ENTITIES_KEY = ['infinite', '/api/entities/paged'] as const;

/** "LAW_FIRM" reads "law firm". */
function kindLabel(kind: string | null | undefined): string {
  // A missing kind becomes an empty string, which the row then leaves out of its detail text.
  return (kind ?? '').toLowerCase().replace(/_/g, ' ').trim();
}

export interface EntityRowProps {
  entity: EntityRecord;
  selected?: boolean;
  onSelect: () => void;
}

export function EntityRow({ entity, selected = false, onSelect }: EntityRowProps) {
  // Empty parts are dropped before joining, so no separator is left dangling: a law firm with a
  // blank domain reads "law firm", and with neither part the text is empty and its span is not
  // rendered.
  const detail = [kindLabel(entity.entity_kind), (entity.domain ?? '').trim()].filter(Boolean).join(' · ');
  return (
    <button
      type="button"
      data-slot="entity-row"
      aria-current={selected ? 'true' : undefined}
      onClick={onSelect}
      className={cn(
        'flex w-full items-center gap-2 rounded-sm px-2 py-1.5 text-left text-sm outline-none',
        'hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50',
        selected && 'bg-muted',
      )}
    >
      <span className="flex min-w-0 flex-1 items-baseline gap-2">
        <span className="truncate">{entity.name}</span>
        {detail && <span className="shrink-0 text-caption text-muted-foreground">{detail}</span>}
        {entity.public_filing === true && (
          <span className="shrink-0 rounded-sm border px-1 text-caption text-muted-foreground">Public filing</span>
        )}
      </span>
      {selected && <CheckIcon className="size-3.5" />}
    </button>
  );
}

export interface EntityComboboxProps {
  id?: string;
  /**
   * The caller owns the value: the component reports a choice through onChange and shows it only
   * once it comes back here. Null and undefined both show the placeholder.
   */
  value: EntityChoice | null | undefined;
  onChange: (choice: EntityChoice) => void;
  /** an entity left out of the results, such as the record being edited */
  excludeId?: string | null;
  allowCreate?: boolean;
  placeholder?: string;
  disabled?: boolean;
}

export function EntityCombobox({
  id,
  value,
  onChange,
  excludeId,
  allowCreate = true,
  placeholder = 'Select an entity',
  disabled,
}: EntityComboboxProps) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [container, setContainer] = useState<Element | null>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  // The search is enabled only while the panel is open, so a form with a closed field asks for
  // nothing. The raw text goes in here; the trimmed one is used for the create rows and the new
  // name.
  const search = useEntitySearch<EntityRecord>(text, { enabled: open });
  const trimmed = text.trim();
  // The exclusion is applied to the rows already fetched, so a page can show one row fewer than it
  // holds.
  const rows = search.items.filter((item) => excludeId == null || item.id !== excludeId);
  // This is given the whole search and not the filtered rows, so the name of an excluded entity
  // still prevents a duplicate from being offered.
  const creating = allowCreate && offersCreate(search, text);
  // Tells a failure that has come to rest from one being retried: while a retry runs, the first
  // load shows as loading again instead of as failed.
  const idleFailure = search.failed && !search.searching;

  // At most one status line shows, and loading outranks failure, which outranks empty. "Empty"
  // also requires that no search is under way and no create row is offered, so it never flashes up
  // while typed text awaits its answer. The rows are rendered whatever the status, so a failure
  // can stand above rows that were already loaded.
  let status: 'loading' | 'failed' | 'empty' | null = null;
  if (search.loading && !idleFailure) status = 'loading';
  else if (search.failed) status = 'failed';
  else if (rows.length === 0 && !creating && !search.searching) status = 'empty';

  const onOpenChange = (next: boolean) => {
    // The dialog is looked up at opening, when the trigger is certain to be in the page. Setting
    // it together with the open state means that the panel is first rendered in the right
    // container; outside a dialog it is null.
    if (next) setContainer(triggerRef.current?.closest('[data-slot="dialog-content"]') ?? null);
    setOpen(next);
  };

  // Closes the panel and clears the text for the next opening. Dismissing the panel without a
  // choice goes through onOpenChange instead and keeps the text.
  const choose = (choice: EntityChoice) => {
    onChange(choice);
    setOpen(false);
    setText('');
  };

  const showMore = () => {
    // The focus moves first because the button is removed once no page is left, and the focus
    // would be lost with it.
    searchRef.current?.focus();
    search.loadMore();
  };

  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <button
          ref={triggerRef}
          id={id}
          type="button"
          disabled={disabled}
          aria-expanded={open}
          aria-haspopup="dialog"
          data-slot="entity-combobox-trigger"
          className={cn(CONTROL_FRAME, 'flex h-9 w-full items-center gap-2 px-3 text-left text-sm')}
        >
          <span className="flex min-w-0 flex-1 items-baseline">
            {value ? (
              <>
                <span className="truncate">{value.name}</span>
                {value.kind === 'new' && <span className="shrink-0 whitespace-pre text-muted-foreground"> (new)</span>}
              </>
            ) : (
              <span className="truncate text-muted-foreground">{placeholder}</span>
            )}
          </span>
          <ChevronDownIcon className="size-4 text-muted-foreground" />
        </button>
      </PopoverTrigger>
      <PopoverContent
        container={container}
        aria-label="Choose an entity"
        data-slot="entity-combobox-content"
        className="w-(--radix-popover-trigger-width) min-w-64 p-0"
        onOpenAutoFocus={(event) => {
          // Radix would otherwise pick the element to focus itself; the search box is named
          // explicitly so that typing can start at once.
          event.preventDefault();
          searchRef.current?.focus();
        }}
      >
        <div className="flex items-center gap-2 border-b px-3">
          <SearchIcon className="size-4 text-muted-foreground" />
          <input
            ref={searchRef}
            value={text}
            onChange={(event) => setText(event.target.value)}
            aria-label="Search entities"
            placeholder="Search by name or domain"
            className="h-9 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
          />
          {search.searching && !search.loading && <Spinner className="size-3.5 text-muted-foreground" />}
        </div>
        <div role="group" aria-label="Entities" className="max-h-72 overflow-y-auto p-1">
          {status === 'loading' && (
            <p className="flex items-center gap-2 px-2 py-1.5 text-sm text-muted-foreground">
              <Spinner className="size-3.5" />
              Loading…
            </p>
          )}
          {status === 'failed' && (
            <p className="flex items-center gap-2 px-2 py-1.5 text-sm text-muted-foreground">
              Couldn't load entities.
              <button type="button" className="underline" onClick={search.retry}>
                Retry
              </button>
            </p>
          )}
          {status === 'empty' && (
            <p className="px-2 py-1.5 text-sm text-muted-foreground">{search.query !== '' ? 'No matches' : 'No entities yet'}</p>
          )}
          {rows.map((entity) => (
            <EntityRow
              key={entity.id}
              entity={entity}
              selected={value?.kind === 'existing' && value.id === entity.id}
              onSelect={() => choose({ kind: 'existing', id: entity.id, name: entity.name })}
            />
          ))}
          {search.hasMore && (
            <button
              type="button"
              data-slot="entity-show-more"
              aria-busy={search.loadingMore ? 'true' : undefined}
              onClick={showMore}
              className="flex w-full items-center gap-2 rounded-sm px-2 py-1.5 text-left text-sm text-muted-foreground outline-none hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50"
            >
              {search.loadingMore && <Spinner className="size-3.5" />}
              Show more
            </button>
          )}
          {creating &&
            NEW_KINDS.map((entry) => (
              <button
                key={entry.entityKind}
                type="button"
                data-slot="entity-create-row"
                onClick={() => choose({ kind: 'new', name: trimmed, entityKind: entry.entityKind })}
                className="flex w-full items-center gap-2 rounded-sm px-2 py-1.5 text-left text-sm outline-none hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50"
              >
                <PlusIcon className="size-3.5" />
                <span className="min-w-0 truncate">
                  Create “{trimmed}” as {entry.label}
                </span>
              </button>
            ))}
        </div>
      </PopoverContent>
    </Popover>
  );
}

/**
 * Turns an entity choice into an entity id at form submission: an existing choice at once, a
 * new one by creating the entity (then every cached entity list and search is marked stale).
 * A failed creation rejects with its error and marks nothing stale.
 */
export function useResolveEntityChoice(): { pending: boolean; resolve: (choice: EntityChoice) => Promise<string> } {
  const queryClient = useQueryClient();
  // A count and not a flag, so that overlapping creations work: with two running it goes 0, 1, 2,
  // and when the first ends it is 1, which still reads as pending.
  const [running, setRunning] = useState(0);
  const resolve = useCallback(
    async (choice: EntityChoice): Promise<string> => {
      // Returns before the count is touched, so an existing choice never shows as pending.
      if (choice.kind === 'existing') return choice.id;
      setRunning((n) => n + 1);
      try {
        // When this throws, the two invalidations are skipped and the error goes on to the caller,
        // while the finally block still lowers the count.
        const created = await createEntityApiEntitiesPost<{ id: string }>({ name: choice.name, entity_kind: choice.entityKind });
        // Both keys are given without parameters, so they match every cached variant. Neither call
        // is awaited: the id is returned without waiting for lists to be fetched again.
        void queryClient.invalidateQueries({ queryKey: getListEntitiesApiEntitiesGetQueryKey() });
        void queryClient.invalidateQueries({ queryKey: [...PAGED_ENTITIES_KEY] });
        return created.id;
      } finally {
        // The updater form works on the latest count; the value captured when the callback was
        // made would be out of date by now.
        setRunning((n) => n - 1);
      }
    },
    [queryClient],
  );
  return { pending: running > 0, resolve };
}
