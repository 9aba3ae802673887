// Highlighted code blocks and inline code. The highlighter is loaded on first need, so pages
// that never show a code block never load it.
import { useEffect, useState } from 'react';
import type { HighlighterGeneric, LanguageInput } from 'shiki/core';
import { cn } from './cn';
import './content.css';

/** The languages the shared highlighter loads; no other language is ever loaded. */
export const HIGHLIGHT_LANGS = Object.freeze([
  'json',
  'markdown',
  'python',
  'yaml',
  'shellscript',
  'typescript',
  'tsx',
  'javascript',
  'jsx',
  'sql',
  'html',
  'xml',
  'ini',
  'toml',
  'css',
  'plaintext',
] as const);

export type HighlightLang = (typeof HIGHLIGHT_LANGS)[number];

/** The light and the dark theme; every token carries the colours of both. */
export const HIGHLIGHT_THEMES = Object.freeze({ light: 'github-light', dark: 'github-dark' } as const);

/** Short or related names of loaded languages (keys compared in lower case). */
export const LANG_ALIASES: Readonly<Record<string, HighlightLang>> = Object.freeze({
  ts: 'typescript',
  js: 'javascript',
  py: 'python',
  yml: 'yaml',
  sh: 'shellscript',
  bash: 'shellscript',
  zsh: 'shellscript',
  md: 'markdown',
  rst: 'markdown',
  jsonl: 'json',
  htm: 'html',
  conf: 'ini',
  env: 'ini',
  txt: 'plaintext',
  log: 'plaintext',
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SharedHighlighter = HighlighterGeneric<any, any>;

// Each grammar and theme is its own module, so the built page carries these and no others.
// Plain text is built into the highlighter and is not a grammar to load.
const GRAMMARS: Record<Exclude<HighlightLang, 'plaintext'>, () => LanguageInput> = {
  json: () => import('shiki/langs/json.mjs'),
  markdown: () => import('shiki/langs/markdown.mjs'),
  python: () => import('shiki/langs/python.mjs'),
  yaml: () => import('shiki/langs/yaml.mjs'),
  shellscript: () => import('shiki/langs/shellscript.mjs'),
  typescript: () => import('shiki/langs/typescript.mjs'),
  tsx: () => import('shiki/langs/tsx.mjs'),
  javascript: () => import('shiki/langs/javascript.mjs'),
  jsx: () => import('shiki/langs/jsx.mjs'),
  sql: () => import('shiki/langs/sql.mjs'),
  html: () => import('shiki/langs/html.mjs'),
  xml: () => import('shiki/langs/xml.mjs'),
  ini: () => import('shiki/langs/ini.mjs'),
  toml: () => import('shiki/langs/toml.mjs'),
  css: () => import('shiki/langs/css.mjs'),
};

let highlighterSlot: Promise<SharedHighlighter> | null = null;

/** The page's one highlighter, created on the first call; every caller awaits the same creation. */
export function getHighlighter(): Promise<SharedHighlighter> {
  highlighterSlot ??= Promise.all([import('shiki/core'), import('shiki/engine/oniguruma')]).then(
    ([{ createHighlighterCore }, { createOnigurumaEngine }]) =>
      createHighlighterCore({
        themes: [import('shiki/themes/github-light.mjs'), import('shiki/themes/github-dark.mjs')],
        langs: HIGHLIGHT_LANGS.filter((lang) => lang !== 'plaintext').map((lang) => GRAMMARS[lang]()),
        engine: createOnigurumaEngine(import('shiki/wasm')),
      }) as Promise<SharedHighlighter>,
  );
  return highlighterSlot;
}

/** The highlighter language for a name or alias: empty gives "plaintext"; unknown names pass through lower-cased. */
export function resolveHighlightLang(lang: string | null | undefined): string {
  if (!lang) return 'plaintext';
  const lower = lang.toLowerCase();
  return Object.hasOwn(LANG_ALIASES, lower) ? LANG_ALIASES[lower] : lower;
}

/**
 * Code in one of the page's languages as HTML carrying both themes' colours; plain text for any
 * other language, including grammars that a loaded one embeds (XML brings Java along).
 */
export async function highlightToHtml(code: string, lang: string | null | undefined): Promise<string> {
  const highlighter = await getHighlighter();
  const resolved = resolveHighlightLang(lang);
  const loaded = (HIGHLIGHT_LANGS as readonly string[]).includes(resolved);
  return highlighter.codeToHtml(code, {
    lang: loaded ? resolved : 'plaintext',
    themes: { light: HIGHLIGHT_THEMES.light, dark: HIGHLIGHT_THEMES.dark },
    defaultColor: false,
  });
}

/** Lines wrap only for code without a language or in plain text. */
function wrapsLines(lang: string | null | undefined): boolean {
  return lang == null || lang === '' || lang === 'text' || lang === 'plaintext';
}

export interface CodeProps {
  children: string;
  lang?: string | null;
  className?: string;
  inline?: boolean;
}

export function Code({ children, lang, className, inline = false }: CodeProps) {
  if (inline) {
    return (
      <code data-slot="code-inline" className={cn('rounded-sm bg-muted px-1 py-0.5 font-mono text-[0.85em]', className)}>
        {children}
      </code>
    );
  }
  return <CodeBlock code={children} lang={lang} className={className} />;
}

function CodeBlock({ code, lang, className }: { code: string; lang: string | null | undefined; className?: string }) {
  const [markup, setMarkup] = useState<string | null>(null);
  const wrap = wrapsLines(lang);

  useEffect(() => {
    let live = true;
    highlightToHtml(code, lang).then(
      (html) => {
        if (live) setMarkup(html);
      },
      () => {
        // The plain first rendering stays.
      },
    );
    return () => {
      live = false;
    };
  }, [code, lang]);

  return (
    <div
      data-slot="code-block"
      data-wrap={wrap ? 'true' : 'false'}
      className={cn(
        'kit-code w-full max-h-[600px] overflow-auto rounded-md border bg-muted text-xs',
        wrap ? 'kit-code-wrap' : 'kit-code-nowrap',
        className,
      )}
    >
      {markup === null ? (
        <pre data-slot="code-plain" className={cn('m-0 p-3 font-mono whitespace-pre-wrap', wrap && '[overflow-wrap:anywhere]')}>
          {code}
        </pre>
      ) : (
        <div data-slot="code-highlighted" dangerouslySetInnerHTML={{ __html: markup }} />
      )}
    </div>
  );
}
