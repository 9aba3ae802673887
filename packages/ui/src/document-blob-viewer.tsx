// Previews one stored file: PDF in the built-in viewer (from a blob address: the page frames
// nothing else), images, Word documents rendered into the page, Markdown, JSON and text. The Word renderer is loaded only when a Word file is shown.
import { useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { cn } from './cn';
import { Code } from './code';
import { JsonView } from './json-view';
import { Markdown } from './markdown';
import { Skeleton } from './skeleton';
import { findUniqueFollowingBlock, highlightFollowingBlock } from './following-marker';
import { checkDocxArchive } from './docx-archive';
import { adoptRenderedDocument, valueLoads } from './document-styles';
import { safeLinkHref } from './markdown';

export interface BlobViewerSource {
  name: string;
  contentType: string | null;
  /** false when there is no stored file: the viewer draws nothing */
  hasFile: boolean;
  /** the download address of the bytes; absent until known */
  url?: string | null;
  urlLoading?: boolean;
  urlError?: unknown;
}

export type PreviewKind = 'pdf' | 'image' | 'docx' | 'json' | 'markdown' | 'text' | 'other';

export interface Classified {
  kind: PreviewKind;
  /** for "text": the language handed to the code view, when the extension names one */
  lang?: string;
}

export const IMAGE_EXT: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'avif']);
export const PLAIN_TEXT_EXT: readonly string[] = Object.freeze(['txt', 'log']);
export const CODE_LANG: Readonly<Record<string, string>> = Object.freeze({
  csv: 'csv',
  ts: 'typescript',
  tsx: 'tsx',
  js: 'javascript',
  jsx: 'jsx',
  py: 'python',
  go: 'go',
  rs: 'rust',
  java: 'java',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  sh: 'bash',
  yml: 'yaml',
  yaml: 'yaml',
  toml: 'toml',
  sql: 'sql',
  css: 'css',
  html: 'html',
  xml: 'xml',
});

/** The text after the name's last dot, lower-cased; empty without a dot. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function classify(name: string, contentType: string | null | undefined): Classified {
  const mime = (contentType ?? '').toLowerCase();
  const ext = extOf(name);
  if (mime === 'application/pdf' || ext === 'pdf') return { kind: 'pdf' };
  if (mime.startsWith('image/') || IMAGE_EXT.includes(ext)) return { kind: 'image' };
  if (mime.includes('wordprocessingml') || mime === 'application/msword' || ext === 'docx' || ext === 'doc') return { kind: 'docx' };
  if (mime.includes('json') || ext === 'json') return { kind: 'json' };
  if (mime.includes('markdown') || ext === 'md' || ext === 'markdown') return { kind: 'markdown' };
  if (mime.startsWith('text/') || PLAIN_TEXT_EXT.includes(ext) || Object.hasOwn(CODE_LANG, ext)) {
    return Object.hasOwn(CODE_LANG, ext) ? { kind: 'text', lang: CODE_LANG[ext] } : { kind: 'text' };
  }
  return { kind: 'other' };
}

/**
 * An address the page may hand to a frame or an image: web addresses and the page's own blob
 * addresses. Anything else (a script address above all) never reaches a frame.
 */
export function safeFrameUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:' || protocol === 'blob:' ? url : null;
  } catch {
    return null;
  }
}

async function fetchBytes(url: string, signal: AbortSignal): Promise<Response> {
  // A presigned address is its own credential: no cookies, no extra headers.
  const response = await fetch(url, { credentials: 'omit', signal });
  if (!response.ok) throw new Error(`Failed to fetch document (${response.status})`);
  return response;
}

export interface DocxBytes {
  blob: Blob;
  /** the bytes begin with "PK", the signature of the ZIP package every Office Open XML file is */
  isOoxml: boolean;
}

function useBlobText(url: string | null, enabled: boolean) {
  return useQuery({
    queryKey: ['document-blob-text', url],
    queryFn: async ({ signal }) => (await fetchBytes(url as string, signal)).text(),
    enabled: enabled && url !== null,
  });
}

/** The largest PDF the viewer reads into the page to show it. */
export const MAX_PDF_PREVIEW_BYTES = 100 * 1024 * 1024;

function useBlobPdf(url: string | null, enabled: boolean) {
  return useQuery({
    queryKey: ['document-blob-pdf', url],
    queryFn: async ({ signal }): Promise<Blob> => {
      const response = await fetchBytes(url as string, signal);
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (declared > MAX_PDF_PREVIEW_BYTES) throw new Error('The PDF is too large to preview');
      const blob = await response.blob();
      if (blob.size > MAX_PDF_PREVIEW_BYTES) throw new Error('The PDF is too large to preview');
      // Typed, so the frame hands it to the built-in PDF viewer.
      return new Blob([blob], { type: 'application/pdf' });
    },
    enabled: enabled && url !== null,
  });
}

function useBlobDocx(url: string | null, enabled: boolean) {
  return useQuery({
    queryKey: ['document-blob-docx', url],
    queryFn: async ({ signal }): Promise<DocxBytes> => {
      const blob = await (await fetchBytes(url as string, signal)).blob();
      const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
      return { blob, isOoxml: head.length === 2 && head[0] === 0x50 && head[1] === 0x4b };
    },
    enabled: enabled && url !== null,
  });
}

const LOAD_FAILED = 'Couldn’t load this document. Use Download instead.';

function Muted({ children }: { children: string }) {
  return <p className="text-sm text-muted-foreground">{children}</p>;
}

function ErrorLine({ children }: { children: string }) {
  return (
    <p role="alert" className="text-sm text-destructive">
      {children}
    </p>
  );
}

export interface DocumentBlobViewerProps {
  source: BlobViewerSource;
  /** fill the parent; otherwise keep to at most 70% of the viewport height */
  fill?: boolean;
  /** a passage to mark in a Word document */
  followText?: string | null;
  /** a page to open a PDF at */
  followPage?: number | null;
}

export function DocumentBlobViewer({ source, fill = false, followText, followPage }: DocumentBlobViewerProps) {
  const { kind, lang } = classify(source.name, source.contentType);
  const url = source.hasFile && !source.urlLoading && !source.urlError ? (source.url ?? null) : null;
  const text = useBlobText(url, kind === 'markdown' || kind === 'json' || kind === 'text');
  const docx = useBlobDocx(url, kind === 'docx');
  const pdf = useBlobPdf(url !== null ? safeFrameUrl(url) : null, kind === 'pdf');

  if (!source.hasFile) return null;
  if (kind === 'other') {
    return (
      <Muted>{`No inline preview for this file type ${source.contentType ? `(${source.contentType})` : '(unknown type)'}. Use Download instead.`}</Muted>
    );
  }
  if (source.urlLoading) return <PreviewSkeleton />;
  if (source.urlError || !source.url) return <ErrorLine>{LOAD_FAILED}</ErrorLine>;

  if (kind === 'pdf' || kind === 'image') {
    const safe = safeFrameUrl(source.url);
    if (!safe) return <ErrorLine>{LOAD_FAILED}</ErrorLine>;
    if (kind === 'pdf') {
      if (pdf.isPending) return <PreviewSkeleton />;
      if (pdf.isError) return <ErrorLine>{LOAD_FAILED}</ErrorLine>;
      return <PdfBlobFrame blob={pdf.data} title={source.name} fill={fill} followPage={followPage} />;
    }
    return (
      <img
        data-slot="document-image"
        alt={source.name}
        src={safe}
        referrerPolicy="no-referrer"
        className={cn('object-contain', fill ? 'max-h-full max-w-full' : 'max-h-[70vh] max-w-full')}
      />
    );
  }

  if (kind === 'docx') {
    if (docx.isPending) return <PreviewSkeleton />;
    if (docx.isError) return <ErrorLine>{LOAD_FAILED}</ErrorLine>;
    if (!docx.data.isOoxml) {
      return <Muted>This is an older binary .doc file, which can’t be previewed inline. Use Download instead.</Muted>;
    }
    return <DocxView blob={docx.data.blob} title={source.name} fill={fill} followText={followText} />;
  }

  if (text.isPending) return <PreviewSkeleton />;
  if (text.isError) {
    const message = text.error instanceof Error && text.error.message ? `: ${text.error.message}` : '';
    return <ErrorLine>{`Couldn’t load file contents${message}. Use Download instead.`}</ErrorLine>;
  }
  if (text.data === undefined) return null;
  if (kind === 'markdown') return <Markdown>{text.data}</Markdown>;
  if (kind === 'json') return <JsonView value={text.data} />;
  return <Code lang={lang}>{text.data}</Code>;
}

/**
 * A PDF in the built-in viewer. The page frames only its own blob addresses, so the file is read
 * from its presigned address first and shown from a blob address of its own, released with it.
 * The built-in viewer refuses to run in a frame with any sandbox flags, so the frame is held in
 * as far as it allows: no powers, no referrer, and no cookies or storage of the page's session.
 * A change of page alone (a new fragment) does not move a viewer that is showing, so every page
 * gets an address of its own; the one before it is released.
 */
export function PdfBlobFrame({ blob, title, fill = false, followPage }: { blob: Blob; title: string; fill?: boolean; followPage?: number | null }) {
  const [address, setAddress] = useState<string | null>(null);
  const page = followPage && followPage > 0 ? Math.floor(followPage) : null;
  useEffect(() => {
    const made = URL.createObjectURL(blob);
    setAddress(made);
    return () => {
      URL.revokeObjectURL(made);
      setAddress(null);
    };
  }, [blob, page]);
  if (!address) return <PreviewSkeleton />;
  return (
    <iframe
      key={address}
      data-slot="document-pdf"
      title={title}
      src={page ? `${address}#page=${page}` : address}
      allow=""
      // (spread: the element typings do not know the attribute yet)
      {...{ credentialless: true }}
      referrerPolicy="no-referrer"
      className={cn('w-full rounded-md border', fill ? 'h-full' : 'h-[70vh]')}
    />
  );
}

/** The prefix given to ids and names written in a rendered document, as Markdown's sanitiser does. */
export const DOCUMENT_ID_PREFIX = 'user-content-';

/**
 * Makes a rendered Word document safe for this page: web and mail addresses open in a new window
 * without opener or referrer; every other target (scripts, data, in-page fragments that would
 * move the app's route) stops being a link. Ids and names the document wrote (bookmark names
 * become ids) get a prefix, so none can stand in for one of the page's globals.
 */
export function neutraliseRenderedDocument(root: ParentNode): void {
  for (const link of Array.from(root.querySelectorAll('a'))) {
    const safe = safeLinkHref(link.getAttribute('href'));
    for (const attr of ['href', 'target', 'rel', 'ping', 'download', 'xlink:href']) link.removeAttribute(attr);
    if (safe) {
      link.setAttribute('href', safe);
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
      link.setAttribute('referrerpolicy', 'no-referrer');
    }
  }
  for (const el of Array.from(root.querySelectorAll('[id], [name]'))) {
    for (const attr of ['id', 'name']) {
      const value = el.getAttribute(attr);
      if (value !== null && !value.startsWith(DOCUMENT_ID_PREFIX)) el.setAttribute(attr, DOCUMENT_ID_PREFIX + value);
    }
  }
  // The renderer draws no frames, forms or scripts itself; nothing of the kind may stay.
  for (const el of Array.from(root.querySelectorAll('script, iframe, frame, object, embed, form, base, meta, link'))) el.remove();
  // Pictures come from the file itself (blob or data addresses); no other address may load.
  // Attributes read as style values (SVG paint: fill="url(...)", stroke, filter, mask...) may
  // name no address either; style attributes themselves are scrubbed declaration by declaration.
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const link = el.tagName.toLowerCase() === 'a';
    for (const { name, value } of Array.from(el.attributes)) {
      const lower = name.toLowerCase();
      if (lower === 'style' || (link && lower === 'href')) continue;
      if (PICTURE_ATTRIBUTES.has(lower)) {
        if (!/^(blob:|data:image\/)/i.test(value.trim())) el.removeAttribute(name);
      } else if (ADDRESS_ATTRIBUTES.has(lower) || valueLoads(value)) {
        el.removeAttribute(name);
      }
    }
  }
}

/** Attributes that load a picture: kept only for the file's own pictures. */
const PICTURE_ATTRIBUTES = new Set(['src', 'href', 'xlink:href']);
/** Every other attribute that takes an address. */
const ADDRESS_ATTRIBUTES = new Set([
  'srcset', 'background', 'poster', 'action', 'formaction', 'data', 'ping', 'cite', 'longdesc', 'lowsrc', 'dynsrc', 'codebase', 'archive', 'manifest', 'icon', 'usemap', 'profile', 'srcdoc',
]);

export interface DocxViewProps {
  blob: Blob;
  /** the render element's accessible label */
  title: string;
  fill?: boolean;
  followText?: string | null;
  /** a line always shown over the document */
  notice?: string;
  /** shown over the document when `followText` is not found in exactly one paragraph */
  notFoundText?: string;
  /** shown in place of the document when it cannot be rendered */
  renderFailedText?: string;
  /** shown in place of the document when it would inflate past what a preview takes */
  tooLargeText?: string;
}

type DocxStatus = 'rendering' | 'ready' | 'error' | 'too-large';

class TooLargeToPreview extends Error {}

/** Shrinks the pages to the box's inner width; never grows them. */
function fitPages(renderEl: HTMLElement): void {
  const wrapper = renderEl.shadowRoot?.querySelector<HTMLElement>('.docx-wrapper');
  const page = wrapper?.querySelector<HTMLElement>('section.docx');
  if (!wrapper || !page) return;
  wrapper.style.zoom = '1';
  const pageWidth = page.getBoundingClientRect().width;
  const style = getComputedStyle(renderEl);
  const innerWidth = renderEl.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
  if (!(pageWidth > 0) || !(innerWidth > 0)) return;
  wrapper.style.zoom = String(Math.min(1, innerWidth / pageWidth));
}

export function DocxView({
  blob,
  title,
  fill = false,
  followText,
  notice,
  notFoundText = "Couldn't locate the exact passage in this preview.",
  renderFailedText = 'Couldn’t render this document. Use Download instead.',
  tooLargeText = 'This document is too large to preview. Use Download instead.',
}: DocxViewProps) {
  const renderRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<DocxStatus>('rendering');
  const [found, setFound] = useState<boolean | null>(null);

  useEffect(() => {
    const el = renderRef.current;
    if (!el) return;
    let live = true;
    setStatus('rendering');
    el.shadowRoot?.replaceChildren();
    // Refit when the box's width changes, one frame later: zooming changes the box's height,
    // which must not feed back into the same round of size notices.
    let lastWidth = -1;
    let fitFrame = 0;
    const observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width ?? el.clientWidth;
      if (width === lastWidth) return;
      lastWidth = width;
      cancelAnimationFrame(fitFrame);
      fitFrame = requestAnimationFrame(() => fitPages(el));
    });
    observer.observe(el);
    // The document renders into a detached element and joins the page only once it is made
    // safe, inside a shadow root; a render overtaken by a newer blob never touches the view.
    const staging = el.ownerDocument.createElement('div');
    // The archive is checked before the renderer inflates any of it.
    checkDocxArchive(blob)
      .then(async (check) => {
        if (check === 'too-large') throw new TooLargeToPreview();
        if (check === 'unreadable') throw new Error('unreadable archive');
        return import('docx-preview');
      })
      .then(({ renderAsync }) =>
        renderAsync(blob, staging, undefined, {
          className: 'docx',
          inWrapper: true,
          renderChanges: true,
          renderComments: true,
          // An embedded HTML chunk would become a frame of this page's origin.
          renderAltChunks: false,
        }),
      )
      .then(
        () => {
          if (!live) return;
          neutraliseRenderedDocument(staging);
          // Into the box's own shadow root, whole, so ranges the renderer set inside it (comment
          // highlights) stay put and no rule of the document reaches the page around it.
          adoptRenderedDocument(el, staging);
          setStatus('ready');
          fitPages(el);
        },
        (err: unknown) => {
          if (!live) return;
          setStatus(err instanceof TooLargeToPreview ? 'too-large' : 'error');
        },
      );
    return () => {
      live = false;
      cancelAnimationFrame(fitFrame);
      observer.disconnect();
    };
  }, [blob]);

  useEffect(() => {
    setFound(null);
    const scroller = scrollRef.current;
    if (status !== 'ready' || !followText || !scroller) return;
    let cleanup: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      const result = followUniqueParagraph(scroller, followText);
      cleanup = result.cleanup;
      setFound(result.found);
    });
    return () => {
      cancelAnimationFrame(frame);
      cleanup?.();
    };
  }, [followText, status]);

  if (status === 'error') return <ErrorLine>{renderFailedText}</ErrorLine>;
  if (status === 'too-large') return <ErrorLine>{tooLargeText}</ErrorLine>;
  return (
    <div
      ref={scrollRef}
      data-slot="docx-view"
      data-status={status}
      className={cn('relative overflow-auto rounded-md border bg-page text-page-foreground', fill ? 'h-full' : 'max-h-[70vh]')}
    >
      {status === 'rendering' && (
        <div className="absolute inset-0 z-10 bg-page">
          <PreviewSkeletonLines />
        </div>
      )}
      {notice || (followText && found === false) ? (
        <div className="sticky top-0 z-10 border-b bg-page px-3 py-1.5 text-caption text-muted-foreground">
          {notice ? <p data-slot="docx-notice">{notice}</p> : null}
          {followText && found === false ? <p data-slot="docx-not-found">{notFoundText}</p> : null}
        </div>
      ) : null}
      <div ref={renderRef} role="document" aria-label={title} data-slot="docx-render" />
    </div>
  );
}

/** Marks the one paragraph that holds the excerpt and scrolls it to 8 px below the scroller's top. */
export function followUniqueParagraph(scroller: HTMLElement, excerpt: string): { found: boolean; cleanup: () => void } {
  const block = findUniqueFollowingBlock(scroller, excerpt);
  if (!block) return { found: false, cleanup: () => {} };
  const restore = highlightFollowingBlock(block);
  const top = scroller.scrollTop + (block.getBoundingClientRect().top - scroller.getBoundingClientRect().top) - 8;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  scroller.scrollTo({ top, behavior: reduced ? 'instant' : 'smooth' });
  return { found: true, cleanup: restore };
}

export function PreviewSkeletonLines() {
  return (
    <div data-slot="preview-skeleton-lines" className="flex flex-col gap-[1.5rem] p-[1.5rem]">
      <Skeleton className="h-[1.5rem] w-1/3" />
      <div className="flex flex-col gap-[0.625rem]">
        {['w-full', 'w-11/12', 'w-4/5', 'w-full', 'w-3/4'].map((w, i) => (
          <Skeleton key={i} className={cn('h-[0.75rem]', w)} />
        ))}
      </div>
      <div className="flex flex-col gap-[0.625rem]">
        {['w-5/6', 'w-full', 'w-2/3'].map((w, i) => (
          <Skeleton key={i} className={cn('h-[0.75rem]', w)} />
        ))}
      </div>
    </div>
  );
}

export function PreviewSkeleton() {
  return (
    <div data-slot="preview-skeleton" className="rounded-card border bg-card">
      <PreviewSkeletonLines />
    </div>
  );
}
