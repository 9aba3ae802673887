// Rendered Markdown. The text comes from outside (generated answers, stored notes) and renders in
// a page that holds the app's bridge, so raw HTML passes the sanitiser's default allow-list and
// links keep only web and mail addresses. The page's content policy loads images only from its
// own origin (and data, blob and object-store addresses, which Markdown never keeps): an image
// from anywhere else shows as its alternative text, linked to its address.
import { createContext, memo, useContext, useMemo, type ComponentProps, type ReactNode } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import type { PluggableList } from 'unified';
import { cn } from './cn';
import { Code } from './code';
import './content.css';

const SAFE_LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const LINK_PROTOCOL_NAMES = ['http', 'https', 'mailto'];

/** The address when it is an absolute web or mail address; null for anything else. */
export function safeLinkHref(href: unknown): string | null {
  if (typeof href !== 'string' || href.trim() === '') return null;
  try {
    return SAFE_LINK_PROTOCOLS.has(new URL(href.trim()).protocol) ? href.trim() : null;
  } catch {
    return null;
  }
}

/**
 * The sanitiser's default allow-list (its `id`/`name` prefix kept, so written ids cannot clobber
 * the page's globals), with links narrowed to web and mail addresses.
 */
export const MARKDOWN_SANITIZE_SCHEMA: SanitizeSchema = Object.freeze({
  ...defaultSchema,
  protocols: { ...defaultSchema.protocols, href: LINK_PROTOCOL_NAMES },
});

/** GitHub Flavored Markdown; only double tildes strike through. */
export const MARKDOWN_PARSE_PLUGINS: PluggableList = [[remarkGfm, { singleTilde: false }]];

/** Raw HTML is parsed into the tree, then the whole tree is sanitised. */
export const MARKDOWN_HTML_PLUGINS: PluggableList = [rehypeRaw, [rehypeSanitize, MARKDOWN_SANITIZE_SCHEMA]];

function markdownUrlTransform(url: string, key: string): string {
  if (key === 'href') return safeLinkHref(url) ?? '';
  return defaultUrlTransform(url);
}

/** A link that opens in a new window without opener or referrer; an unsafe address is not a link. */
export function MarkdownLink({ node: _node, href, children, className, ...props }: ComponentProps<'a'> & ExtraProps) {
  const safe = safeLinkHref(href);
  if (!safe) {
    return (
      <a data-slot="markdown-link" className={className} {...stripLinkProps(props)}>
        {children}
      </a>
    );
  }
  return (
    <a
      data-slot="markdown-link"
      {...stripLinkProps(props)}
      href={safe}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      className={cn('text-primary underline', className)}
    >
      {children}
    </a>
  );
}

/** Leaves out what would let a link navigate or name its own target. */
function stripLinkProps(props: Omit<ComponentProps<'a'>, 'href' | 'children' | 'className'>) {
  const { target: _target, rel: _rel, ping: _ping, download: _download, ...rest } = props;
  return rest;
}

const LANGUAGE_CLASS = /^language-([A-Za-z0-9_-]+)$/;

function plainText(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children) && children.every((c) => typeof c === 'string')) return children.join('');
  return '';
}

// Set by the `pre` renderer: code inside it is a fenced or indented block, with or without a
// language, never inline code.
const InsideBlock = createContext(false);

function MarkdownCode({ node: _node, className, children }: ComponentProps<'code'> & ExtraProps) {
  const block = useContext(InsideBlock);
  const text = plainText(children).replace(/\n$/, '');
  const lang = (className ?? '')
    .split(/\s+/)
    .map((c) => LANGUAGE_CLASS.exec(c)?.[1])
    .find((name): name is string => name !== undefined);
  if (lang !== undefined) return <Code lang={lang} className="my-2">{text}</Code>;
  if (block) return <Code className="my-2">{text}</Code>;
  return <Code inline>{text}</Code>;
}

function MarkdownPre({ children }: ComponentProps<'pre'> & ExtraProps) {
  return <InsideBlock.Provider value={true}>{children}</InsideBlock.Provider>;
}

function isPageOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** An image of the page's own origin; any other shows as its alternative text with its link. */
export function MarkdownImage({ node: _node, src, alt, ...props }: ComponentProps<'img'> & ExtraProps) {
  const address = typeof src === 'string' ? src.trim() : '';
  if (address !== '' && isPageOrigin(address)) return <img {...props} src={address} alt={alt ?? ''} />;
  const label = alt || address || 'Image';
  const href = safeLinkHref(address);
  if (!href) return <span data-slot="markdown-image-text">{label}</span>;
  return (
    <MarkdownLink href={href} data-slot="markdown-image-link" title={props.title}>
      {label}
    </MarkdownLink>
  );
}

function MarkdownInput({ node: _node, ...props }: ComponentProps<'input'> & ExtraProps) {
  if (props.type === 'checkbox') return <input {...props} aria-label={props.checked ? 'Done' : 'Not done'} />;
  return <input {...props} />;
}

/** The element renderers in place of the defaults. */
export const DEFAULT_COMPONENTS: Readonly<Components> = Object.freeze({
  pre: MarkdownPre,
  code: MarkdownCode,
  a: MarkdownLink,
  img: MarkdownImage,
  input: MarkdownInput,
});

export interface MarkdownProps {
  children: string;
  className?: string;
  /** element renderers that replace the matching defaults */
  components?: Components;
}

function MarkdownView({ children, className, components }: MarkdownProps) {
  const merged = useMemo(() => ({ ...DEFAULT_COMPONENTS, ...components }), [components]);
  return (
    <div data-slot="markdown" className={cn('kit-markdown max-w-none', className)}>
      <ReactMarkdown
        remarkPlugins={MARKDOWN_PARSE_PLUGINS}
        rehypePlugins={MARKDOWN_HTML_PLUGINS}
        components={merged}
        urlTransform={markdownUrlTransform}
      >
        {children}
      </ReactMarkdown>
    </div>
  );
}

/** Parses again only when the text, the class list or the renderers (by identity) change. */
export const Markdown = memo(MarkdownView);
