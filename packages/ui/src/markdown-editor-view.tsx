// The kit's Markdown editor itself, loaded on first need (see `markdown-editor.tsx`).
import { useEffect, useRef, useState, type CSSProperties, type FormEvent, type ReactNode } from 'react';
import {
  Bold,
  Code,
  Heading as HeadingIcon,
  Italic,
  Link2,
  List,
  ListChecks,
  ListOrdered,
  Minus,
  Redo2,
  SquareCode,
  Strikethrough,
  Table as TableIcon,
  Undo2,
} from 'lucide-react';
import type { CmdKey } from '@milkdown/core';
import { redoCommand, undoCommand } from '@milkdown/plugin-history';
import {
  createCodeBlockCommand,
  insertHrCommand,
  toggleEmphasisCommand,
  toggleInlineCodeCommand,
  toggleStrongCommand,
  turnIntoTextCommand,
  updateCodeBlockLanguageCommand,
  wrapInBlockquoteCommand,
  wrapInBulletListCommand,
  wrapInHeadingCommand,
  wrapInOrderedListCommand,
} from '@milkdown/preset-commonmark';
import { insertTableCommand, toggleStrikethroughCommand } from '@milkdown/preset-gfm';
import type { MarkType, Node as ProseNode } from '@milkdown/prose/model';
import type { EditorState } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { cn } from './cn';
import { Button } from './button';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from './dialog';
import { Input } from './input';
import { Label } from './label';
import { safeLinkHref } from './markdown';
import { createMarkdownEngine, type MarkdownEngine } from './markdown-editor-core';
import { PLAIN_CODE_LANGUAGES, reportParseFailure, type CodeLanguage, type MarkdownEditorProps } from './markdown-editor';
import { useResolvedTheme } from './resolved-theme';
import './markdown-editor.css';


/**
 * An address that `safeLinkHref` turns down opens nothing and shows no message. An accepted one
 * opens in a new tab that gets neither a handle on this page nor its address as referrer.
 */
function openLink(href: string): void {
  const safe = safeLinkHref(href);
  if (safe) window.open(safe, '_blank', 'noopener,noreferrer');
}

/**
 * The text lives in the engine, not in React: typing goes from the engine through `onMarkdown` to
 * `onChange`, and nothing flows back through `value`. To load another text, the parent has to
 * mount the component anew, for instance with a different `key`. The toolbar waits until the
 * engine exists, so the first render shows just the empty content box.
 */
export default function MarkdownEditorView({
  value,
  onChange,
  placeholder,
  readOnly = false,
  autoFocus,
  codeLanguages = PLAIN_CODE_LANGUAGES,
  onParseFailure = reportParseFailure,
  className,
  contentClassName,
  minHeight,
  'aria-label': ariaLabel,
}: MarkdownEditorProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [engine, setEngine] = useState<MarkdownEngine | null>(null);
  // The number itself is not read. Raising it forces a render, which the toolbar needs because the
  // selection and document change inside ProseMirror, where React does not notice.
  const [, setRevision] = useState(0);
  const theme = useResolvedTheme();
  // The newest callbacks, read by the engine (made once per mount).
  const latest = useRef({ onChange, onParseFailure, codeLanguages, readOnly });
  // Refreshed on each render, so a parent that passes a new `onChange` function every time is
  // still called through its latest one, without the editor being rebuilt and the caret lost.
  latest.current = { onChange, onParseFailure, codeLanguages, readOnly };
  // What the editor was made with; a later `value` does not replace its content.
  const initial = useRef({ value, readOnly, placeholder, ariaLabel, autoFocus: autoFocus ?? !readOnly });

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    // Creation is asynchronous, so the component can unmount before or after the engine is ready.
    // `disposed` and `made` together cover both orders, and the engine is destroyed either way.
    let disposed = false;
    let made: MarkdownEngine | null = null;
    const start = initial.current;
    createMarkdownEngine({
      root,
      value: start.value,
      readOnly: start.readOnly,
      placeholder: start.readOnly ? undefined : start.placeholder,
      label: start.ariaLabel,
      // Dropped after unmount, so a parent does not get changes from an editor it has already
      // removed.
      onMarkdown: (markdown) => {
        if (!disposed) latest.current.onChange?.(markdown);
      },
      onTransaction: () => {
        if (!disposed) setRevision((n) => n + 1);
      },
      onParseFailure: (failure) => latest.current.onParseFailure(failure),
      // The engine has already cancelled the browser's own handling of the click, so the link
      // opens here or not at all. In a read-only view a plain click is enough.
      onLinkClick: (href, event) => {
        // Editing, a click places the caret; Cmd or Ctrl with it, or the middle button, opens
        // the address (only a web or mail one).
        if (latest.current.readOnly || event.metaKey || event.ctrlKey || event.button === 1) openLink(href);
      },
    }).then(
      (created) => {
        made = created;
        // The cleanup ran while `made` was still null and had nothing to destroy, so the late
        // engine is destroyed here and does not reach the state.
        if (disposed) {
          void created.destroy();
          return;
        }
        setEngine(created);
        // Unless `autoFocus` is given, an editable editor takes the focus and a read-only one does
        // not.
        if (start.autoFocus) created.view()?.focus();
      },
      (error: unknown) => onParseFailure({ code: error instanceof Error ? error.name : 'unknown', length: start.value.length }),
    );
    // `disposed` is set first so that callbacks fired during the teardown are ignored. `destroy`
    // is not awaited; emptying the root by hand at once leaves a clean container for an effect
    // that runs again on the same element, as React's strict mode does in development.
    return () => {
      disposed = true;
      if (made) void made.destroy();
      root.replaceChildren();
    };
  }, []);

  const editable = !readOnly;
  return (
    <div
      data-slot="markdown-editor"
      data-theme={theme}
      data-readonly={readOnly || undefined}
      className={cn('kit-editor', editable && 'kit-editor-framed rounded-md border', className)}
    >
      {editable && engine ? <EditorToolbar engine={engine} codeLanguages={codeLanguages} /> : null}
      <div
        ref={rootRef}
        data-slot="markdown-editor-content"
        style={minHeight ? ({ '--kit-editor-min-height': minHeight } as CSSProperties) : undefined}
        className={cn('kit-markdown kit-editor-area max-w-none', editable && 'px-3 py-2', contentClassName)}
      />
    </div>
  );
}

// ---- the toolbar ----

function markActive(state: EditorState, type: MarkType | undefined): boolean {
  // The schema may lack the mark, in which case its button simply shows as off.
  if (!type) return false;
  const { from, to, empty, $from } = state.selection;
  // With a bare caret, stored marks win over those of the surrounding text. After pressing Bold
  // with nothing selected, the button lights up before a letter is typed, because the mark waits
  // in `storedMarks`.
  if (empty) return !!type.isInSet(state.storedMarks ?? $from.marks());
  // One marked stretch is enough: with "ab" selected and just "b" bold, this gives true.
  return state.doc.rangeHasMark(from, to, type);
}

/** The innermost ancestor of the selection's start of one of the given types, with its position. */
function ancestor(state: EditorState, names: readonly string[]): { node: ProseNode; pos: number } | null {
  const { $from } = state.selection;
  // Walks from the inside out and stops before depth 0, the document itself, which has no position
  // before it. For a caret in document > bullet_list > list_item > paragraph, a search for
  // `list_item` tries depth 3, then matches at depth 2 and returns the position just before that
  // item, as `setNodeMarkup` expects.
  for (let depth = $from.depth; depth > 0; depth--) {
    const node = $from.node(depth);
    if (names.includes(node.type.name)) return { node, pos: $from.before(depth) };
  }
  return null;
}

/**
 * The digit in the heading names matters: `chooseBlock` cuts it out to get the level.
 */
type BlockChoice = 'paragraph' | 'h1' | 'h2' | 'h3' | 'quote';

/**
 * The heading test comes first, so a heading inside a quote shows its level and not "quote".
 * Levels 4 to 6 have no choice of their own and fall through to the checks below.
 */
function currentBlock(state: EditorState): BlockChoice {
  const parent = state.selection.$from.parent;
  if (parent.type.name === 'heading') {
    const level = parent.attrs.level as number;
    if (level === 1) return 'h1';
    if (level === 2) return 'h2';
    if (level === 3) return 'h3';
  }
  // Looks at all ancestors, not just the direct parent, so a list item's paragraph inside a quote
  // counts as quote too.
  if (ancestor(state, ['blockquote'])) return 'quote';
  return 'paragraph';
}

/** A task item is a list item whose `checked` is set; toggling makes or unmakes one. */
function toggleTaskList(engine: MarkdownEngine, view: EditorView): void {
  let item = ancestor(view.state, ['list_item']);
  if (!item) {
    // Outside a list there is no item to mark yet, so the block is wrapped first. `view.state`
    // must be read again afterwards: the command replaces the state, and positions from the old
    // one no longer fit.
    engine.call(wrapInBulletListCommand.key);
    item = ancestor(view.state, ['list_item']);
    // The command can be refused where a list does not fit; the document then stays as it was.
    if (!item) return;
    view.dispatch(view.state.tr.setNodeMarkup(item.pos, undefined, { ...item.node.attrs, checked: false }));
    return;
  }
  // `checked` has three meanings: null for a plain item, false for an open task, true for a done
  // one. Null becomes false, and both false and true become null, so a done task toggled twice
  // comes back as open.
  const checked = item.node.attrs.checked;
  view.dispatch(view.state.tr.setNodeMarkup(item.pos, undefined, { ...item.node.attrs, checked: checked == null ? false : null }));
}

/**
 * `active` left undefined omits `aria-pressed`, so one-off actions such as Undo are not announced
 * as toggles. Passing false instead marks a toggle that is off.
 */
function ToolButton({ label, active, disabled, onRun, children }: { label: string; active?: boolean; disabled?: boolean; onRun: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      disabled={disabled}
      // Keeps the focus (and the selection) in the text.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onRun}
      className={cn(
        'inline-flex size-7 items-center justify-center rounded-sm text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40 [&_svg]:size-4',
        active && 'bg-accent text-foreground',
      )}
    >
      {children}
    </button>
  );
}

const Separator = () => <span aria-hidden="true" className="mx-1 h-5 w-px bg-border" />;

/**
 * Keeps no copy of the editor's state: each render reads `view.state` afresh, and the parent
 * renders after every transaction. The buttons therefore follow the caret even when the text stays
 * the same.
 */
function EditorToolbar({ engine, codeLanguages }: { engine: MarkdownEngine; codeLanguages: readonly CodeLanguage[] }) {
  // Has to stand above the early returns below, since React requires the same hooks on each
  // render.
  const [linkOpen, setLinkOpen] = useState(false);
  const view = engine.view();
  if (!view) return null;
  const { state } = view;
  const marks = state.schema.marks;
  // Returns a click handler instead of running the command. `engine.call` gives false when it
  // fails rather than throwing, so the focus returns to the text in either case. The comma in
  // `<T,>` keeps TSX from reading it as a tag.
  const run = <T,>(command: CmdKey<T>, payload?: T) => () => {
    engine.call(command, payload);
    view.focus();
  };
  const code = ancestor(state, ['code_block']);

  // Inside a code block the whole toolbar gives way to the language choice.
  if (code) {
    const language = (code.node.attrs.language as string) ?? '';
    // A fence may name a language that is not on offer. It then gets an extra option of its own,
    // so the select shows what the text says: with "rust" missing from `codeLanguages`, "rust"
    // still appears as selected.
    const known = codeLanguages.some((choice) => choice.key === language);
    return (
      <div role="toolbar" aria-label="Formatting" data-slot="markdown-editor-toolbar" className="flex items-center gap-1 border-b px-2 py-1">
        <label className="flex items-center gap-2 text-xs text-muted-foreground">
          Language
          <select
            aria-label="Code language"
            value={language}
            onChange={(e) => {
              // The block is addressed by its position, taken from the state of this render, and
              // not by the current selection.
              engine.call(updateCodeBlockLanguageCommand.key, { pos: code.pos, language: e.target.value });
              view.focus();
            }}
            className="h-7 rounded-sm border bg-background px-1 text-xs text-foreground"
          >
            {known ? null : <option value={language}>{language}</option>}
            {codeLanguages.map((choice) => (
              <option key={choice.key} value={choice.key}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
      </div>
    );
  }

  const block = currentBlock(state);
  const item = ancestor(state, ['list_item']);
  // The innermost list of either kind decides: in a numbered list nested in a bulleted one, just
  // the numbered button lights up.
  const list = ancestor(state, ['bullet_list', 'ordered_list']);
  // The loose comparison matters: an open task has `checked` false and must still count as a task,
  // while null and undefined do not.
  const inTask = item !== null && item.node.attrs.checked != null;
  // For "h2", `slice(1)` leaves "2" and the heading command gets level 2. The select's value comes
  // from the document, so if a command changes nothing it goes back to showing the block as it is.
  const chooseBlock = (choice: BlockChoice) => {
    if (choice === 'paragraph') engine.call(turnIntoTextCommand.key);
    else if (choice === 'quote') engine.call(wrapInBlockquoteCommand.key);
    else engine.call(wrapInHeadingCommand.key, Number(choice.slice(1)));
    view.focus();
  };

  // A new code block starts with the first of `codeLanguages`, or with no language when that list
  // is empty. `LinkDialog` is mounted just while open, so each opening takes a fresh look at the
  // selection.
  return (
    <div role="toolbar" aria-label="Formatting" data-slot="markdown-editor-toolbar" className="flex flex-wrap items-center gap-0.5 border-b px-2 py-1">
      <ToolButton label="Undo" onRun={run(undoCommand.key)}>
        <Undo2 />
      </ToolButton>
      <ToolButton label="Redo" onRun={run(redoCommand.key)}>
        <Redo2 />
      </ToolButton>
      <Separator />
      <ToolButton label="Bold" active={markActive(state, marks.strong)} onRun={run(toggleStrongCommand.key)}>
        <Bold />
      </ToolButton>
      <ToolButton label="Italic" active={markActive(state, marks.emphasis)} onRun={run(toggleEmphasisCommand.key)}>
        <Italic />
      </ToolButton>
      <ToolButton label="Inline code" active={markActive(state, marks.inlineCode)} onRun={run(toggleInlineCodeCommand.key)}>
        <Code />
      </ToolButton>
      <ToolButton label="Strike-through" active={markActive(state, marks.strike_through)} onRun={run(toggleStrikethroughCommand.key)}>
        <Strikethrough />
      </ToolButton>
      <Separator />
      <label className="flex items-center text-muted-foreground [&_svg]:size-4">
        <HeadingIcon aria-hidden="true" />
        <select
          aria-label="Block type"
          value={block}
          onChange={(e) => chooseBlock(e.target.value as BlockChoice)}
          className="h-7 rounded-sm bg-transparent px-1 text-xs text-foreground"
        >
          <option value="paragraph">Text</option>
          <option value="h1">Heading 1</option>
          <option value="h2">Heading 2</option>
          <option value="h3">Heading 3</option>
          <option value="quote">Quote</option>
        </select>
      </label>
      <ToolButton label="Bulleted list" active={list?.node.type.name === 'bullet_list' && !inTask} onRun={run(wrapInBulletListCommand.key)}>
        <List />
      </ToolButton>
      <ToolButton label="Numbered list" active={list?.node.type.name === 'ordered_list'} onRun={run(wrapInOrderedListCommand.key)}>
        <ListOrdered />
      </ToolButton>
      <ToolButton
        label="Check list"
        active={inTask}
        onRun={() => {
          // Not passed through `run`, because making a task item can take a command and a further
          // transaction.
          toggleTaskList(engine, view);
          view.focus();
        }}
      >
        <ListChecks />
      </ToolButton>
      <Separator />
      <ToolButton label="Link" active={markActive(state, marks.link)} onRun={() => setLinkOpen(true)}>
        <Link2 />
      </ToolButton>
      <ToolButton label="Table" onRun={run(insertTableCommand.key, { row: 3, col: 3 })}>
        <TableIcon />
      </ToolButton>
      <ToolButton label="Divider" onRun={run(insertHrCommand.key)}>
        <Minus />
      </ToolButton>
      <ToolButton label="Code block" onRun={run(createCodeBlockCommand.key, codeLanguages[0]?.key ?? '')}>
        <SquareCode />
      </ToolButton>
      {linkOpen ? <LinkDialog view={view} onClose={() => setLinkOpen(false)} /> : null}
    </div>
  );
}

/** The link under the selection's start: the run of text carrying it, and its address. */
function linkAt(state: EditorState): { from: number; to: number; href: string } | null {
  const type = state.schema.marks.link;
  if (!type) return null;
  const { $from } = state.selection;
  // Child offsets count from the start of the parent's content; adding `start` turns them into
  // document positions.
  const start = $from.start();
  const runs: { from: number; to: number; mark: ReturnType<MarkType['create']> }[] = [];
  // One link can span several text nodes, since a change of any other mark splits the text. With
  // `start` 1 and the children "go ", linked "see " and linked bold "this", the offsets are 0, 3
  // and 7. The second child opens a run 4–8, and the third begins at 8 with an equal mark, so the
  // run grows to 4–12.
  $from.parent.forEach((child, offset) => {
    const mark = type.isInSet(child.marks);
    const from = start + offset;
    const last = runs.at(-1);
    if (!mark) return;
    if (last && last.to === from && last.mark.eq(mark)) last.to = from + child.nodeSize;
    else runs.push({ from, to: from + child.nodeSize, mark });
  });
  // Both ends count, so a caret right before or right after the link still finds it. Where two
  // different links touch, the left one wins.
  const run = runs.find((r) => r.from <= $from.pos && $from.pos <= r.to);
  return run ? { from: run.from, to: run.to, href: run.mark.attrs.href as string } : null;
}

function LinkDialog({ view, onClose }: { view: EditorView; onClose: () => void }) {
  // Taken once when the dialog opens, so later renders do not shift what will be edited. The
  // positions hold as long as the document does not change before the form is submitted.
  const [snapshot] = useState(() => {
    const { from, to, empty } = view.state.selection;
    return { from, to, empty, link: linkAt(view.state) };
  });
  const [href, setHref] = useState(snapshot.link?.href ?? '');
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const type = view.state.schema.marks.link;
  // Three cases follow from the snapshot: an existing link is edited, a selected range is linked,
  // and a bare caret outside a link needs new text to carry the address.
  const needsText = snapshot.empty && !snapshot.link;

  // Shared by Save, Remove, Cancel and the dialog's own dismissal, so each way out puts the focus
  // back in the text.
  const close = () => {
    onClose();
    view.focus();
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Checked before the document is touched: a refused address leaves the dialog open with a
    // message. What gets stored is the value `safeLinkHref` returns, not the raw input.
    const address = safeLinkHref(href);
    if (!address) {
      setError('Use a web or mail address (https://… or mailto:…).');
      return;
    }
    const mark = type.create({ href: address });
    const tr = view.state.tr;
    if (snapshot.link) {
      // Covers the whole run, even when the caret sits in its middle or just part of it is
      // selected: for a run 4–12 and a caret at 6, all of 4–12 gets the new address. Both steps
      // share one transaction, so the link is not seen half changed.
      tr.removeMark(snapshot.link.from, snapshot.link.to, type).addMark(snapshot.link.from, snapshot.link.to, mark);
    } else if (needsText) {
      // Blank text falls back to the address, because ProseMirror does not allow an empty text
      // node.
      const label = text.trim() || address;
      tr.insert(snapshot.from, view.state.schema.text(label, [mark]));
    } else {
      tr.addMark(snapshot.from, snapshot.to, mark);
    }
    view.dispatch(tr);
    close();
  };
  const remove = () => {
    // Takes off the mark and leaves the words in place.
    if (snapshot.link) view.dispatch(view.state.tr.removeMark(snapshot.link.from, snapshot.link.to, type));
    close();
  };

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : close())}>
      <DialogContent aria-describedby={undefined} className="sm:max-w-sm">
        <DialogHeader>
          <DialogTitle>{snapshot.link ? 'Edit link' : 'Add link'}</DialogTitle>
        </DialogHeader>
        <form onSubmit={submit} className="flex flex-col gap-3">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="kit-editor-link-href">Address</Label>
            <Input id="kit-editor-link-href" autoFocus value={href} placeholder="https://" onChange={(e) => setHref(e.target.value)} />
          </div>
          {needsText ? (
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="kit-editor-link-text">Text</Label>
              <Input id="kit-editor-link-text" value={text} onChange={(e) => setText(e.target.value)} />
            </div>
          ) : null}
          {error ? (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            {snapshot.link ? (
              <Button type="button" variant="ghost" onClick={remove}>
                Remove link
              </Button>
            ) : null}
            <Button type="button" variant="outline" onClick={close}>
              Cancel
            </Button>
            <Button type="submit">Save</Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
