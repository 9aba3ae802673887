// The kit's Markdown rich-text editor.
//
//   <MarkdownEditor value={text} onChange={setText} placeholder="Write notes…" />
//
// Public API (kept small on purpose):
// - `value`: the Markdown the editor starts from. It is read when the editor mounts; later
//   changes do not replace what is in it (remount it, with a `key`, to show another text).
// - `onChange(markdown)`: the whole document as Markdown, after every edit that changes the
//   Markdown (never for a change that writes the same text, never for the first showing).
// - `placeholder`: shown while the document is empty (editable mode only).
// - `readOnly`: no toolbar, no frame, no placeholder; links open on a click.
// - `autoFocus`: focus the text once it is shown (default: true when editable).
// - `codeLanguages`: the language keys a code block may carry, with their labels; the first
//   is the one a new block starts with (default: only "Plain text", the empty key).
// - `onParseFailure({ code, length })`: a text it could not read; it is shown as plain
//   paragraphs and reported without its content. Default: one console line without the text.
// - `minHeight`: the writing area's least height, a CSS length (e.g. "45vh", "420px").
// - `aria-label`, `className` (the outer box), `contentClassName` (the writing area).
//
// The Markdown it writes: "-" bullets, "1." numbers, "- [ ]" task items, "---" rules, ATX
// headings, fenced code with the block's language key, "*"/"_" emphasis as read, "~~" strike-
// through and GitHub tables. A text already in this form reads in and writes back unchanged.
import { lazy, Suspense } from 'react';
import type { MarkdownParseFailure } from './markdown-editor-core';
import { cn } from './cn';

export type { MarkdownParseFailure } from './markdown-editor-core';

export interface CodeLanguage {
  /** what the fence carries; the empty key writes a bare fence */
  key: string;
  label: string;
}

export const PLAIN_CODE_LANGUAGES: readonly CodeLanguage[] = Object.freeze([{ key: '', label: 'Plain text' }]);

export interface MarkdownEditorProps {
  value: string;
  onChange?: (markdown: string) => void;
  placeholder?: string;
  readOnly?: boolean;
  autoFocus?: boolean;
  codeLanguages?: readonly CodeLanguage[];
  onParseFailure?: (failure: MarkdownParseFailure) => void;
  className?: string;
  contentClassName?: string;
  minHeight?: string;
  'aria-label'?: string;
}

/** The default report of an unreadable text: what failed and how long the text was, never the text. */
export function reportParseFailure(failure: MarkdownParseFailure): void {
  console.error(`[markdown-editor] a text could not be read as Markdown and is shown as plain text (${failure.code}, ${failure.length} characters)`);
}

// The editor and its engine are a chunk of their own, so a page that never edits never loads them.
const MarkdownEditorView = lazy(() => import('./markdown-editor-view'));

export function MarkdownEditor(props: MarkdownEditorProps) {
  return (
    <Suspense
      fallback={
        <div
          data-slot="markdown-editor-loading"
          aria-busy="true"
          className={cn('kit-editor', !props.readOnly && 'rounded-md border', props.className)}
          style={{ minHeight: props.minHeight }}
        />
      }
    >
      <MarkdownEditorView {...props} />
    </Suspense>
  );
}
