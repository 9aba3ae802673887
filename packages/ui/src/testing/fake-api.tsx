// Test support: a scripted stand-in for the service behind the API client's request function,
// a fresh query cache wrapper, and small real Word files built in the page.
import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import JSZip from 'jszip';
import { setApiBaseUrl } from '@pellora/api-client';

/**
 * installFakeApi parses a string address without a base, so a relative one such as "/x" would
 * throw; an absolute origin in the client avoids that.
 */
export const FAKE_API_ORIGIN = 'http://api.test';

export interface FakeRequest {
  method: string;
  url: URL;
  path: string;
  query: URLSearchParams;
  body: unknown;
  signal: AbortSignal | null | undefined;
}

/**
 * Every field may be left out: an empty object answers 200 with no body. When both json and body
 * are given, json wins.
 */
export interface FakeReply {
  status?: number;
  json?: unknown;
  body?: BodyInit;
  contentType?: string;
}

/**
 * Returning undefined leads to the 404. A returned promise holds the request open until it
 * settles, and a handler that throws makes the fetch reject, as a network failure would.
 */
export type FakeHandler = (request: FakeRequest) => FakeReply | undefined | Promise<FakeReply | undefined>;

export interface FakeApi {
  /**
   * The live list in order of arrival, including requests still waiting for their answer.
   */
  calls: FakeRequest[];
  /** calls whose path equals `path` */
  callsTo: (path: string) => FakeRequest[];
  /**
   * Puts back the fetch found at install time; the client's base address is left as it was set.
   */
  restore: () => void;
}

/** Routes every fetch of the page to `handler`; an unanswered request gets 404. */
export function installFakeApi(handler: FakeHandler): FakeApi {
  setApiBaseUrl(FAKE_API_ORIGIN);
  const calls: FakeRequest[] = [];
  // With two fakes installed, restore the later one first. In the other order, the later one's
  // restore would put the earlier fake back.
  const original = globalThis.fetch;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    let body: unknown = init?.body;
    // JSON text reaches the handler as a value, so a test can compare objects; form data and other
    // bodies pass through untouched.
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // left as text
      }
    }
    const request: FakeRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      url,
      path: url.pathname,
      query: url.searchParams,
      body,
      signal: init?.signal,
    };
    // Recorded before the handler runs, so a test can see a request whose answer is still held
    // back, or whose handler failed.
    calls.push(request);
    const reply = (await handler(request)) ?? { status: 404, json: { detail: 'Not found' } };
    const status = reply.status ?? 200;
    // Compared with undefined, not by truth, so json: null or json: false is still sent as JSON.
    if (reply.json !== undefined) {
      return new Response(JSON.stringify(reply.json), { status, headers: { 'content-type': 'application/json' } });
    }
    // With no body the response gets null, which also suits a status such as 204, for which
    // Response refuses a body.
    return new Response(reply.body ?? null, { status, headers: reply.contentType ? { 'content-type': reply.contentType } : {} });
  };
  return {
    calls,
    callsTo: (path) => calls.filter((c) => c.path === path),
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

/** A promise with its settle functions, for answers a test releases by hand. */
export function deferred<T>() {
  // The promise constructor runs its callback at once, so both variables are set before the
  // return; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The shell page's cache rules: fresh for 30 s, no retries. */
export function newQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: false } } });
}

/**
 * The caller keeps the client and can fill or inspect its cache. Call this once per rendered tree:
 * each call makes a new component type, and swapping it on a rerender would remount everything
 * below.
 */
export function withQueryClient(client: QueryClient) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  };
}

/**
 * Works in one pass, so the "&" of an inserted entity isn't escaped again: "a<b" becomes "a&lt;b".
 * Single quotes stay as they are, so attributes filled with it must use double quotes.
 */
const xmlEscape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The body order is fixed, whatever the order of the options: paragraphs, links, bookmarks, anchor
 * links, styled paragraphs, runs, shapes, then the HTML chunk.
 */
export interface TestDocxOptions {
  paragraphs: string[];
  /** hyperlinks appended as paragraphs: the visible text and the relationship target */
  links?: { text: string; target: string }[];
  /** an embedded HTML chunk */
  altChunkHtml?: string;
  /** bookmarks (named places in the document), one paragraph each */
  bookmarks?: string[];
  /** in-document links to a bookmark, one paragraph each */
  anchorLinks?: { text: string; anchor: string }[];
  /** page width in twentieths of a point (12240 = 8.5 in) */
  pageWidthTwips?: number;
  /** paragraph styles written to the styles part, each used by one paragraph ("Styled <n>") */
  styles?: { id: string; font?: string; color?: string }[];
  /** runs with their own font and colour, one paragraph each */
  runs?: { text: string; font?: string; color?: string }[];
  /** VML shapes (the inside of a picture: "<v:rect .../>"), one paragraph each */
  shapes?: string[];
}

/** A small, real Word document. */
export async function makeTestDocx({
  paragraphs,
  links = [],
  altChunkHtml,
  bookmarks = [],
  anchorLinks = [],
  pageWidthTwips = 12240,
  styles = [],
  runs = [],
  shapes = [],
}: TestDocxOptions): Promise<Blob> {
  // A Word file is a zip of parts: the content types say what each part is, the root relationships
  // lead to the main document, and the document's own relationships resolve the r:id values used
  // in its body.
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Default Extension="html" ContentType="text/html"/>
<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>
</Types>`,
  );
  zip.file(
    '_rels/.rels',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>
</Relationships>`,
  );
  // Link i gets the id rLink<i>, and linkParas below counts over the same array, so the ids agree.
  // The styles and the chunk add their entries to this list, which has to happen before it is
  // joined into the relationships part.
  const rels = links.map(
    (link, i) =>
      `<Relationship Id="rLink${i}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${xmlEscape(link.target)}" TargetMode="External"/>`,
  );
  // Shared by the style definitions and the direct runs. A font or colour left undefined writes no
  // element, so the reader's inherited value applies.
  const runProps = (font?: string, color?: string) =>
    `<w:rPr>${font !== undefined ? `<w:rFonts w:ascii="${xmlEscape(font)}" w:hAnsi="${xmlEscape(font)}"/>` : ''}${
      color !== undefined ? `<w:color w:val="${xmlEscape(color)}"/>` : ''
    }</w:rPr>`;
  if (styles.length > 0) {
    rels.push(`<Relationship Id="rStyles" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>`);
    zip.file(
      'word/styles.xml',
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">${styles
        .map((st) => `<w:style w:type="paragraph" w:styleId="${xmlEscape(st.id)}"><w:name w:val="Style"/>${runProps(st.font, st.color)}</w:style>`)
        .join('')}</w:styles>`,
    );
  }
  // The relationship, the part and the altChunk element in the body hang on the same condition;
  // one without the others would leave a dangling reference or an unused part. The HTML is its own
  // part, so it isn't escaped.
  if (altChunkHtml !== undefined) {
    rels.push(`<Relationship Id="rChunk" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/aFChunk" Target="chunk.html"/>`);
    zip.file('word/chunk.html', altChunkHtml);
  }
  zip.file(
    'word/_rels/document.xml.rels',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
  );
  // Without xml:space="preserve", spaces at the ends of the text could be dropped on reading.
  const para = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(text)}</w:t></w:r></w:p>`;
  const linkParas = links.map(
    (link, i) => `<w:p><w:hyperlink r:id="rLink${i}"><w:r><w:t xml:space="preserve">${xmlEscape(link.text)}</w:t></w:r></w:hyperlink></w:p>`,
  );
  // The id ties each start to its end, while the name is what an anchor link refers to. The
  // visible text is "Mark 0", "Mark 1" and so on.
  const bookmarkParas = bookmarks.map(
    (name, i) =>
      `<w:p><w:bookmarkStart w:id="${i}" w:name="${xmlEscape(name)}"/><w:r><w:t>Mark ${i}</w:t></w:r><w:bookmarkEnd w:id="${i}"/></w:p>`,
  );
  const anchorParas = anchorLinks.map(
    (link) => `<w:p><w:hyperlink w:anchor="${xmlEscape(link.anchor)}"><w:r><w:t xml:space="preserve">${xmlEscape(link.text)}</w:t></w:r></w:hyperlink></w:p>`,
  );
  const styledParas = styles.map(
    (st, i) => `<w:p><w:pPr><w:pStyle w:val="${xmlEscape(st.id)}"/></w:pPr><w:r><w:t>Styled ${i}</w:t></w:r></w:p>`,
  );
  const runParas = runs.map(
    (run) => `<w:p><w:r>${runProps(run.font, run.color)}<w:t xml:space="preserve">${xmlEscape(run.text)}</w:t></w:r></w:p>`,
  );
  // Inserted unescaped because a shape is markup; its "v:" prefix is declared on the document's
  // root element.
  const shapeParas = shapes.map((shape) => `<w:p><w:r><w:pict>${shape}</w:pict></w:r></w:p>`);
  // The section properties must come last in the body. At the default width the margins leave
  // 12240 - 2 * 1440 = 9360 twips for text, which is 6.5 in.
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:v="urn:schemas-microsoft-com:vml"><w:body>
${paragraphs.map(para).join('\n')}
${linkParas.join('\n')}
${bookmarkParas.join('\n')}
${anchorParas.join('\n')}
${styledParas.join('\n')}
${runParas.join('\n')}
${shapeParas.join('\n')}
${altChunkHtml !== undefined ? '<w:altChunk r:id="rChunk"/>' : ''}
<w:sectPr><w:pgSz w:w="${pageWidthTwips}" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>
</w:body></w:document>`,
  );
  const bytes = await zip.generateAsync({ type: 'arraybuffer' });
  return new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' });
}
