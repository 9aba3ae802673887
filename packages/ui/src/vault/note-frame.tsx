// The page every note of a space is drawn in: a thin top bar (breadcrumb, then the note's own
// controls) over either a reading column (eyebrow, title, properties, body) or, in full-pane
// view, the body alone. The frame keeps no state: the note owns editing, saving and the
// full-pane flag and hands them in. Beside it: a properties row, a chip, an inert link, and two
// inline fields whose text stays on screen only, and which say so once it has been changed.
import {
  Fragment,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Button } from '../button';
import { shownName } from '../bidi';
import { cn } from '../cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../dropdown-menu';
import { MaximizeIcon, MinimizeIcon, MoreHorizontalIcon } from '../icons';

export interface NoteEdit {
  editing: boolean;
  saving: boolean;
  onEdit?: () => void;
  onSave: () => void;
  onCancel: () => void;
}

export interface NoteMenuItem {
  /** shown, and the item's identity */
  label: string;
  destructive?: boolean;
  onSelect: () => void;
}

export interface NoteFocus {
  focused: boolean;
  onToggle: () => void;
}

export interface NoteFrameProps {
  breadcrumb: readonly ReactNode[];
  eyebrow?: string;
  title: string;
  /** outside editing, the title is a field that can be typed into and reports nothing */
  titleEditable?: boolean;
  edit?: NoteEdit;
  /** while editing, makes the title a field reporting each change */
  onTitleChange?: (title: string) => void;
  autoFocusTitle?: boolean;
  /** first in the top bar's controls */
  actions?: ReactNode;
  menuItems?: readonly NoteMenuItem[];
  /** normally `PropRow`s */
  properties?: ReactNode;
  focus?: NoteFocus;
  children?: ReactNode;
}

/** The hint beside a field whose typed text is kept on screen only. */
export const NOT_SAVED_HINT = 'not saved';

const TITLE_FIELD =
  'w-full border-0 bg-transparent p-0 text-2xl font-semibold tracking-tight text-foreground outline-none placeholder:text-muted-foreground/60';

const iconButton =
  'flex size-7 items-center justify-center rounded-md text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring';

export function NoteFrame({
  breadcrumb,
  eyebrow,
  title,
  titleEditable = false,
  edit,
  onTitleChange,
  autoFocusTitle = false,
  actions,
  menuItems,
  properties,
  focus,
  children,
}: NoteFrameProps) {
  const focused = focus?.focused === true;
  return (
    <div data-slot="note-frame" className="flex h-full min-h-0 min-w-0 flex-1 flex-col bg-background">
      <div data-slot="note-top-bar" className="flex h-9 shrink-0 items-center justify-between gap-3 border-b px-4">
        <nav aria-label="Breadcrumb" className="min-w-0">
          <ol className="flex min-w-0 items-center gap-1.5 text-small text-muted-foreground">
            {breadcrumb.map((crumb, index) => {
              const last = index === breadcrumb.length - 1;
              return (
                <Fragment key={index}>
                  {index > 0 ? (
                    <li aria-hidden="true" className="text-subtle-foreground/70">
                      /
                    </li>
                  ) : null}
                  <li
                    aria-current={last ? 'page' : undefined}
                    className={cn('truncate', last && 'font-medium text-foreground')}
                    dir="auto"
                  >
                    {shownName(crumb)}
                  </li>
                </Fragment>
              );
            })}
          </ol>
        </nav>
        <div className="flex shrink-0 items-center gap-1">
          {actions}
          {focus ? (
            <button
              type="button"
              title={focused ? 'Exit full view' : 'Expand to full pane'}
              aria-label={focused ? 'Exit full view' : 'Expand to full pane'}
              onClick={focus.onToggle}
              className={iconButton}
            >
              {focused ? <MinimizeIcon className="size-3.5" /> : <MaximizeIcon className="size-3.5" />}
            </button>
          ) : null}
          {edit ? <EditControls edit={edit} /> : null}
          <NoteMenu items={menuItems} />
        </div>
      </div>
      {focused ? (
        <div data-slot="note-body" className="flex min-h-0 flex-1 flex-col">
          {children}
        </div>
      ) : (
        // Focusable, so a keyboard can scroll a note that has nothing else to focus.
        <div
          data-slot="note-scroll"
          tabIndex={0}
          className="min-h-0 flex-1 overflow-auto outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset"
        >
          <article className="mx-auto flex w-full max-w-[720px] flex-col px-12 py-10">
            {eyebrow ? (
              <p data-slot="note-eyebrow" className="mb-2 text-caption font-medium tracking-wide text-muted-foreground uppercase">
                {eyebrow}
              </p>
            ) : null}
            <NoteTitle
              title={title}
              editing={edit?.editing === true}
              onTitleChange={onTitleChange}
              titleEditable={titleEditable}
              autoFocus={autoFocusTitle}
            />
            {properties ? (
              <dl data-slot="note-properties" className="mt-6 rounded-md border bg-sidebar/60 px-4 py-1">
                {properties}
              </dl>
            ) : null}
            <div data-slot="note-body" className="mt-6 flex flex-col gap-4 text-body text-body-foreground">
              {children}
            </div>
          </article>
        </div>
      )}
    </div>
  );
}

function EditControls({ edit }: { edit: NoteEdit }) {
  if (!edit.editing) {
    return edit.onEdit ? (
      <Button type="button" variant="ghost" size="xs" onClick={edit.onEdit}>
        Edit
      </Button>
    ) : null;
  }
  return (
    <>
      <Button type="button" variant="ghost" size="xs" disabled={edit.saving} onClick={edit.onCancel}>
        Cancel
      </Button>
      <Button type="button" size="xs" disabled={edit.saving} onClick={edit.onSave}>
        {edit.saving ? 'Saving…' : 'Save'}
      </Button>
    </>
  );
}

function NoteMenu({ items }: { items?: readonly NoteMenuItem[] }) {
  const glyph = <MoreHorizontalIcon className="size-3.5" />;
  if (!items || items.length === 0) {
    // Nothing to offer: the button keeps its place and does nothing.
    return (
      <button type="button" aria-label="More actions" aria-disabled="true" className={iconButton}>
        {glyph}
      </button>
    );
  }
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" aria-label="More actions" className={iconButton}>
          {glyph}
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        {items.map((item) => (
          <DropdownMenuItem key={item.label} variant={item.destructive ? 'destructive' : 'default'} onSelect={item.onSelect}>
            {item.label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

function NoteTitle({
  title,
  editing,
  onTitleChange,
  titleEditable,
  autoFocus,
}: {
  title: string;
  editing: boolean;
  onTitleChange?: (title: string) => void;
  titleEditable: boolean;
  autoFocus: boolean;
}) {
  if (editing && onTitleChange) {
    return (
      <input
        data-slot="note-title"
        aria-label="Title"
        value={title}
        placeholder="Untitled"
        autoFocus={autoFocus}
        onChange={(event) => onTitleChange(event.target.value)}
        className={TITLE_FIELD}
      />
    );
  }
  if (titleEditable) {
    return (
      <OnScreenField
        value={title}
        placeholder="Untitled"
        autoFocus={autoFocus}
        aria-label="Title"
        data-slot="note-title"
        className={TITLE_FIELD}
      />
    );
  }
  return (
    <h1 data-slot="note-title" className="text-2xl font-semibold tracking-tight text-foreground" dir="auto">
      {shownName(title)}
    </h1>
  );
}

/** One key/value line of a note's properties. */
export function PropRow({ k, v, last = false }: { k: string; v: ReactNode; last?: boolean }) {
  return (
    <div data-slot="prop-row" className={cn('flex items-baseline gap-3 py-2', !last && 'border-b border-border/70')}>
      <dt className="w-32 shrink-0 text-small text-muted-foreground">{k}</dt>
      <dd className="min-w-0 flex-1 text-body text-foreground">{v}</dd>
    </div>
  );
}

/** A muted chip for enumeration-like values (type, side, status, role). */
export function Pill({ children }: { children?: ReactNode }) {
  return (
    <span data-slot="pill" className="inline-flex items-center rounded-sm bg-muted px-1.5 py-0.5 text-caption text-muted-foreground">
      {children}
    </span>
  );
}

/** Text drawn as an internal link; it goes nowhere. */
export function Link({ children }: { children?: ReactNode }) {
  return (
    <span
      data-slot="note-link"
      dir="auto"
      className="cursor-pointer text-pellora underline underline-offset-2 transition-opacity hover:opacity-70"
    >
      {shownName(children)}
    </span>
  );
}

function NotSavedHint({ id }: { id: string }) {
  return (
    <span id={id} data-slot="not-saved" className="shrink-0 text-caption text-muted-foreground italic">
      {NOT_SAVED_HINT}
    </span>
  );
}

type FieldProps = Omit<ComponentProps<'input'>, 'value' | 'defaultValue' | 'onChange'> & { value: string };

/** A one-line field keeping its own text; once changed, the hint says it is not saved. */
function OnScreenField({ value, className, ...props }: FieldProps) {
  // Taken once: a later `value` is not picked up while the field stays mounted.
  const [initial] = useState(value);
  const [text, setText] = useState(value);
  const hintId = useId();
  const changed = text !== initial;
  return (
    <span className="flex min-w-0 items-baseline gap-2">
      <input
        {...props}
        value={text}
        onChange={(event: ChangeEvent<HTMLInputElement>) => setText(event.target.value)}
        aria-describedby={changed ? hintId : undefined}
        className={className}
      />
      {changed ? <NotSavedHint id={hintId} /> : null}
    </span>
  );
}

export type EditableFieldProps = Omit<ComponentProps<'input'>, 'value' | 'defaultValue' | 'onChange' | 'placeholder'> & {
  value: string;
  placeholder?: string;
};

/**
 * A one-line field that reads as plain text until focused. It starts from `value` and keeps
 * what is typed while it stays mounted; nothing is saved.
 */
export function EditableField({ value, placeholder = '—', className, ...props }: EditableFieldProps) {
  return (
    <OnScreenField
      data-slot="editable-field"
      {...props}
      value={value}
      placeholder={placeholder}
      className={cn(
        'min-w-0 flex-1 border-0 border-b border-transparent bg-transparent p-0 text-body text-foreground outline-none placeholder:text-muted-foreground/60 focus:border-border',
        className,
      )}
    />
  );
}

export type EditableTextProps = Omit<ComponentProps<'textarea'>, 'value' | 'defaultValue' | 'onChange' | 'placeholder' | 'rows'> & {
  value: string;
  placeholder?: string;
};

/**
 * A multi-line field that reads as body text until clicked and grows and shrinks with its text,
 * never scrolling inside. It keeps what is typed while it stays mounted; nothing is saved.
 */
export function EditableText({ value, placeholder = 'Write something…', className, ...props }: EditableTextProps) {
  const [initial] = useState(value);
  const [text, setText] = useState(value);
  const ref = useRef<HTMLTextAreaElement>(null);
  const hintId = useId();
  const changed = text !== initial;

  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight}px`;
  }, [text]);

  return (
    <span className="flex min-w-0 flex-col gap-0.5">
      <textarea
        data-slot="editable-text"
        {...props}
        ref={ref}
        rows={1}
        value={text}
        placeholder={placeholder}
        onChange={(event) => setText(event.target.value)}
        aria-describedby={changed ? hintId : undefined}
        className={cn(
          'block w-full resize-none overflow-hidden border-0 bg-transparent p-0 text-body text-body-foreground outline-none placeholder:text-muted-foreground/60',
          className,
        )}
      />
      {changed ? <NotSavedHint id={hintId} /> : null}
    </span>
  );
}
