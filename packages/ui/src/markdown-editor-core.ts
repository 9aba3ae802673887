// The engine under the kit's Markdown editor: a Milkdown editor (CommonMark and GitHub Flavored
// Markdown over ProseMirror) set up so that a text read in and written back unchanged comes out
// as it went in: "-" bullets, "---" rules, fenced code, emphasis with the marker it was read
// with, tables, task lists and "~~" strike-through. A text it cannot read is shown as plain
// paragraphs (nothing is lost) and reported without its content.
import {
  Editor,
  defaultValueCtx,
  editorViewCtx,
  editorViewOptionsCtx,
  editorStateTimerCtx,
  parserCtx,
  remarkStringifyOptionsCtx,
  rootCtx,
  schemaCtx,
  serializerCtx,
  ParserReady,
  commandsCtx,
  type CmdKey,
} from '@milkdown/core';
import { createTimer, type Ctx, type MilkdownPlugin } from '@milkdown/ctx';
import { clipboard } from '@milkdown/plugin-clipboard';
import { history } from '@milkdown/plugin-history';
import { commonmark, remarkPreserveEmptyLinePlugin, updateCodeBlockLanguageCommand } from '@milkdown/preset-commonmark';
import { gfm } from '@milkdown/preset-gfm';
import type { Node as ProseNode, Schema } from '@milkdown/prose/model';
import { Plugin, PluginKey, type EditorState } from '@milkdown/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import { safeLinkHref } from './markdown';

/** What is reported of a text the editor could not read: never the text itself. */
export interface MarkdownParseFailure {
  /** the parser's error code, or the error's name */
  code: string;
  /** the length of the text, in UTF-16 units */
  length: number;
}

export interface MarkdownEngineOptions {
  root: HTMLElement;
  value: string;
  readOnly: boolean;
  placeholder?: string;
  /** the editable text box's accessible name */
  label?: string;
  /** every change of the document, as Markdown (only when the Markdown changed) */
  onMarkdown: (markdown: string) => void;
  /** every transaction, so controls can follow the selection */
  onTransaction: () => void;
  onParseFailure: (failure: MarkdownParseFailure) => void;
  /** a click on a link with any button: the address as written (the engine never follows it itself) */
  onLinkClick: (href: string, event: MouseEvent) => void;
}

/** The text as the serializer writes it, without the line feed remark always ends with. */
function trimFinalNewline(markdown: string): string {
  return markdown.endsWith('\n') ? markdown.slice(0, -1) : markdown;
}

/** Serializer settings that keep the house style of the notes. */
const STRINGIFY_OPTIONS = {
  bullet: '-',
  bulletOther: '*',
  bulletOrdered: '.',
  rule: '-',
  fence: '`',
  fences: true,
  emphasis: '*',
  strong: '*',
  listItemIndent: 'one',
  incrementListMarker: true,
} as const;

/** Plain paragraphs of a text: blank lines part them, single line feeds become breaks. */
export function plainTextDoc(schema: Schema, text: string): ProseNode {
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n+/);
  const paragraphs = blocks
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const parts: ProseNode[] = [];
      block.split('\n').forEach((line, i) => {
        if (i > 0 && schema.nodes.hardbreak) parts.push(schema.nodes.hardbreak.create());
        if (line !== '') parts.push(schema.text(line));
      });
      return schema.nodes.paragraph.create(null, parts);
    });
  return schema.nodes.doc.create(null, paragraphs.length > 0 ? paragraphs : [schema.nodes.paragraph.create()]);
}

function failureOf(error: unknown, text: string): MarkdownParseFailure {
  const code =
    error && typeof error === 'object' && 'code' in error && typeof (error as { code: unknown }).code === 'string'
      ? (error as { code: string }).code
      : error instanceof Error
        ? error.name
        : 'unknown';
  return { code, length: text.length };
}

const SafeParserReady = createTimer('PelloraSafeParserReady');

/**
 * Wraps the parser before the first document is made from it: a text it throws on becomes plain
 * paragraphs, and the failure is reported by code and length only (the parser's own messages
 * quote the text).
 */
function safeParser(onFailure: (failure: MarkdownParseFailure) => void): MilkdownPlugin {
  return (ctx: Ctx) => {
    ctx.record(SafeParserReady);
    ctx.update(editorStateTimerCtx, (timers) => [...timers, SafeParserReady]);
    return async () => {
      await ctx.wait(ParserReady);
      const parse = ctx.get(parserCtx);
      const schema = ctx.get(schemaCtx);
      const safe = ((text: string) => {
        try {
          return parse(text);
        } catch (error) {
          onFailure(failureOf(error, text));
          return plainTextDoc(schema, text);
        }
      }) as typeof parse;
      ctx.set(parserCtx, safe);
      ctx.done(SafeParserReady);
      return () => {
        ctx.clearTimer(SafeParserReady);
      };
    };
  };
}

const reporterKey = new PluginKey('pellora-markdown-reporter');

/** Reports each change of the Markdown, and every transaction, as it happens (no debounce). */
function reporter(initial: () => string, onMarkdown: (markdown: string) => void, onTransaction: () => void) {
  return $prose((ctx) => {
    let last: string | null = null;
    return new Plugin({
      key: reporterKey,
      view: () => ({
        update: (view: EditorView, previous: EditorState) => {
          onTransaction();
          if (view.state.doc.eq(previous.doc)) return;
          if (last === null) last = initial();
          const markdown = trimFinalNewline(ctx.get(serializerCtx)(view.state.doc));
          if (markdown === last) return;
          last = markdown;
          onMarkdown(markdown);
        },
      }),
    });
  });
}

const placeholderKey = new PluginKey('pellora-markdown-placeholder');

function isEmptyDoc(doc: ProseNode): boolean {
  if (doc.childCount !== 1) return false;
  const first = doc.firstChild!;
  return first.type.name === 'paragraph' && first.content.size === 0;
}

/** The placeholder over an empty document, as a data attribute the styles draw. */
function placeholder(text: string) {
  return $prose(
    () =>
      new Plugin({
        key: placeholderKey,
        props: {
          decorations: (state) => {
            if (!isEmptyDoc(state.doc)) return null;
            return DecorationSet.create(state.doc, [
              Decoration.node(0, state.doc.firstChild!.nodeSize, { class: 'kit-editor-placeholder', 'data-placeholder': text }),
            ]);
          },
        },
      }),
  );
}

const safeDomKey = new PluginKey('pellora-markdown-safe-dom');

function isPageOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * How links and images show, as the kit's Markdown view shows them: the document keeps every
 * address as written (so the text is saved unchanged), but only a web or mail address becomes
 * a link's target, and only an image of the page's own origin loads; any other image shows as
 * its alternative text, linked to its address when that is a web or mail address.
 */
function safeDom() {
  return $prose(
    () =>
      new Plugin({
        key: safeDomKey,
        props: {
          markViews: {
            link: (mark) => {
              const dom = document.createElement('a');
              const href = safeLinkHref(mark.attrs.href);
              if (href) dom.setAttribute('href', href);
              if (typeof mark.attrs.title === 'string' && mark.attrs.title !== '') dom.setAttribute('title', mark.attrs.title);
              return { dom };
            },
          },
          nodeViews: {
            image: (node) => {
              const src = typeof node.attrs.src === 'string' ? node.attrs.src.trim() : '';
              const alt = typeof node.attrs.alt === 'string' ? node.attrs.alt : '';
              const title = typeof node.attrs.title === 'string' ? node.attrs.title : '';
              let dom: HTMLElement;
              if (src !== '' && isPageOrigin(src)) {
                dom = document.createElement('img');
                dom.setAttribute('src', src);
                dom.setAttribute('alt', alt);
              } else {
                const href = safeLinkHref(src);
                dom = document.createElement(href ? 'a' : 'span');
                if (href) dom.setAttribute('href', href);
                dom.dataset.slot = href ? 'markdown-image-link' : 'markdown-image-text';
                dom.textContent = alt || src || 'Image';
              }
              if (title !== '') dom.setAttribute('title', title);
              return { dom, ignoreMutation: () => true };
            },
          },
        },
      }),
  );
}

// Empty paragraphs are not written as "<br />": an empty line in the editor is no content.
const commonmarkPlugins = commonmark.filter(
  (plugin) => plugin !== remarkPreserveEmptyLinePlugin.plugin && plugin !== remarkPreserveEmptyLinePlugin.options,
);

export interface MarkdownEngine {
  readonly editor: Editor;
  /** the view once created */
  view(): EditorView | null;
  markdown(): string;
  call<T>(command: CmdKey<T>, payload?: T): boolean;
  destroy(): Promise<void>;
}

/** Makes the editor in `root`; resolves once the document is shown. */
export async function createMarkdownEngine(options: MarkdownEngineOptions): Promise<MarkdownEngine> {
  let initialMarkdown: string | null = null;
  const editor = Editor.make()
    .config((ctx) => {
      ctx.set(rootCtx, options.root);
      ctx.set(defaultValueCtx, options.value);
      ctx.update(remarkStringifyOptionsCtx, (current) => ({ ...current, ...STRINGIFY_OPTIONS }));
      ctx.update(editorViewOptionsCtx, (current) => ({
        ...current,
        editable: () => !options.readOnly,
        attributes: {
          class: 'kit-editor-content',
          role: 'textbox',
          'aria-multiline': 'true',
          ...(options.label ? { 'aria-label': options.label } : {}),
          ...(options.readOnly ? { 'aria-readonly': 'true' } : {}),
        },
        handleDOMEvents: {
          // The box before a task item (drawn on the item itself) ticks and unticks it.
          mousedown: (view, event) => {
            const target = event.target as HTMLElement | null;
            if (options.readOnly || !target || target.tagName !== 'LI' || target.dataset.itemType !== 'task') return false;
            const pos = view.posAtDOM(target, 0) - 1;
            const node = pos >= 0 ? view.state.doc.nodeAt(pos) : null;
            if (!node || node.type.name !== 'list_item') return false;
            event.preventDefault();
            view.dispatch(view.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, checked: !node.attrs.checked }));
            return true;
          },
          click: (_view, event) => {
            const link = (event.target as Element | null)?.closest?.('a');
            if (!link) return false;
            event.preventDefault();
            options.onLinkClick(link.getAttribute('href') ?? '', event as MouseEvent);
            return true;
          },
          // A middle click would open the link itself: it goes the same way as a click.
          auxclick: (_view, event) => {
            const link = (event.target as Element | null)?.closest?.('a');
            if (!link) return false;
            event.preventDefault();
            if (event.button === 1) options.onLinkClick(link.getAttribute('href') ?? '', event as MouseEvent);
            return true;
          },
        },
      }));
    })
    .use(safeParser(options.onParseFailure))
    .use(commonmarkPlugins)
    // Not among the preset's own commands; the toolbar's language choice runs it.
    .use(updateCodeBlockLanguageCommand)
    .use(gfm)
    .use(safeDom())
    .use(history)
    .use(clipboard)
    .use(reporter(() => initialMarkdown ?? '', options.onMarkdown, options.onTransaction));
  if (options.placeholder) editor.use(placeholder(options.placeholder));
  await editor.create();
  const engine: MarkdownEngine = {
    editor,
    view: () => {
      try {
        return editor.ctx.get(editorViewCtx);
      } catch {
        return null;
      }
    },
    markdown: () => {
      const view = engine.view();
      return view ? trimFinalNewline(editor.ctx.get(serializerCtx)(view.state.doc)) : '';
    },
    call: (command, payload) => {
      try {
        return editor.ctx.get(commandsCtx).call(command, payload);
      } catch {
        return false;
      }
    },
    destroy: async () => {
      await editor.destroy();
    },
  };
  // What the shown document writes as: a change is reported only when it differs from this.
  initialMarkdown = engine.markdown();
  return engine;
}
