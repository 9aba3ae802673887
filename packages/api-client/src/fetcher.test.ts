import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl } from './config';
import {
  ApiError,
  ApiResponseParseError,
  ApiUnreachableError,
  DEFAULT_TIMEOUT_MS,
  apiErrorDetail,
  apiErrorMessage,
  buildQueryString,
  customFetch,
  isNgrokUrl,
  setTokenProvider,
} from './fetcher';

/**
 * One received request. It is also the reply type of the echo answer, where it has been through
 * JSON.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let origin: string;
/**
 * Emptied by setting its length to 0, never replaced, so the server's handler and the tests keep
 * looking at the same array.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record: Seen = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Logged before the path is looked at, so requests that are never answered or are cut off
      // show up too; the time limit and abort tests rely on that.
      seen.push(record);
      // The query is dropped only for choosing the answer; the record keeps the full URL.
      const path = req.url!.split('?')[0];
      if (path === '/api/no-content') return void res.writeHead(204).end();
      if (path === '/api/empty') return void res.writeHead(200).end();
      if (path === '/api/null') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('null');
      if (path === '/api/html-502') return void res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
      if (path === '/api/conflict') return void res.writeHead(409, { 'Content-Type': 'application/json' }).end('{"detail":"Already exists"}');
      if (path === '/api/hang') return; // never answers
      if (path === '/api/drop') {
        // Announces 100 bytes but sends only the 11 of `{"partial":` before the socket is
        // destroyed. The 20 ms give the headers and the first bytes time to leave, so the client
        // fails while reading the body of a 200, not while connecting.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"partial":');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      if (path === '/api/not-json') return void res.writeHead(201, { 'Content-Type': 'text/plain' }).end('Created');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(record));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // `origin` is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, so they are cut first; a request to
  // the hanging path would otherwise be able to hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  setTokenProvider(null);
  setApiBaseUrl('http://localhost:8080');
  seen.length = 0;
});

describe('query string', () => {
  // Only null and undefined are dropped; `false` stays, and the leading `?` appears only if
  // something is left. 1e21 turns into the text `1e+21`, whose plus must be written `%2B`, because
  // a bare plus stands for a space in form encoding.
  it.each([
    ['no params', undefined, ''],
    ['absent q, limit 20', { q: undefined, limit: 20 }, '?limit=20'],
    ['all null or absent', { a: null, b: undefined }, ''],
    ['list in order, nulls skipped', { status: ['OPEN', null, 'DONE', undefined] }, '?status=OPEN&status=DONE'],
    ['empty list', { status: [], limit: 5 }, '?limit=5'],
    ['booleans and numbers', { mine: true, off: false, n: 0.5, big: 1e21 }, '?mine=true&off=false&n=0.5&big=1e%2B21'],
    ['reserved characters form-encoded', { q: 'a b&c=d/é' }, '?q=a+b%26c%3Dd%2F%C3%A9'],
    ['entries keep their own order', { z: 1, a: 2 }, '?z=1&a=2'],
  ])('%s', (_label, params, expected) => {
    expect(buildQueryString(params)).toBe(expected);
  });
});

describe('customFetch', () => {
  it('joins base URL, path as built and query; sends JSON with its content type', async () => {
    setApiBaseUrl(origin);
    const reply = await customFetch<Seen>({
      url: '/api/echo/a%2Fb',
      method: 'POST',
      params: { q: 'x y' },
      data: { keep: null, drop: undefined, n: 1 },
    });
    // The encoded slash arrives as built, neither decoded to `/` nor encoded again to `%252F`.
    expect(reply.url).toBe('/api/echo/a%2Fb?q=x+y');
    expect(reply.headers['content-type']).toBe('application/json');
    // `JSON.stringify` leaves out undefined properties but keeps null, so a caller can send null
    // to the service on purpose.
    expect(JSON.parse(reply.body)).toEqual({ keep: null, n: 1 });
    expect(reply.headers.authorization).toBeUndefined();
    expect(reply.headers['ngrok-skip-browser-warning']).toBeUndefined();
  });

  it('sends JSON content type on a GET without body, and an empty record as "{}"', async () => {
    setApiBaseUrl(origin);
    const get = await customFetch<Seen>({ url: '/api/echo', method: 'GET' });
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.body).toBe('');
    const post = await customFetch<Seen>({ url: '/api/echo', method: 'POST', data: {} });
    expect(post.body).toBe('{}');
  });

  it('lets the HTTP client write the multipart type with its boundary', async () => {
    setApiBaseUrl(origin);
    const form = new FormData();
    form.append('matter_id', 'm1');
    form.append('file', new Blob(['hello']), 'a.txt');
    // The caller's multipart type has no boundary, and without one the server could not split the
    // parts. The checks show that it gives way to the generated type while the other header is
    // kept.
    const reply = await customFetch<Seen>({
      url: '/api/echo',
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data', 'X-Extra': 'yes' },
      data: form,
    });
    expect(reply.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(reply.headers['x-extra']).toBe('yes');
    expect(reply.body).toContain('name="matter_id"');
  });

  it.each([
    ['a token replaces the caller\'s Authorization', 'tok-1', 'Bearer tok-1'],
    ['a null token sends none, not even the caller\'s', null, undefined],
    ['an empty token sends none', '', undefined],
  ])('%s', async (_label, token, expected) => {
    setApiBaseUrl(origin);
    setTokenProvider(async () => token);
    // Each row sends the caller's own Authorization, so the undefined expected for a null or empty
    // token shows that it was removed, not merely that none was added.
    const reply = await customFetch<Seen>({ url: '/api/echo', method: 'GET', headers: { Authorization: 'Basic abc' } });
    expect(reply.headers.authorization).toBe(expected);
  });

  it('asks the provider anew for every request', async () => {
    setApiBaseUrl(origin);
    let n = 0;
    // Counts its calls, so a token kept from the first request would show as `t1` twice.
    setTokenProvider(async () => `t${++n}`);
    await customFetch({ url: '/api/echo', method: 'GET' });
    await customFetch({ url: '/api/echo', method: 'GET' });
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
  });

  it('sends nothing when the token provider throws', async () => {
    setApiBaseUrl(origin);
    const failure = new Error('keychain locked');
    setTokenProvider(async () => {
      throw failure;
    });
    // `toBe` demands the very error the provider threw, not a wrapped copy, and the empty log
    // shows that the POST did not go out without a token.
    await expect(customFetch({ url: '/api/echo', method: 'POST', data: { a: 1 } })).rejects.toBe(failure);
    expect(seen).toHaveLength(0);
  });

  // The expected values are compared by identity, so an absent body (undefined) and a JSON `null`
  // stay distinct results.
  it.each([
    ['204', '/api/no-content', 'DELETE', undefined],
    ['an empty 200', '/api/empty', 'GET', undefined],
    ['a null body', '/api/null', 'GET', null],
  ] as const)('resolves %s', async (_label, url, method, expected) => {
    setApiBaseUrl(origin);
    await expect(customFetch({ url, method })).resolves.toBe(expected);
  });

  it('rejects an HTML 502 with an ApiError without body', async () => {
    setApiBaseUrl(origin);
    // Turns the rejection into a value to inspect. Had the call resolved, the type check on the
    // next line would fail.
    const error = await customFetch({ url: '/api/html-502', method: 'GET' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiError', status: 502, message: 'API error: 502 Bad Gateway' });
    expect((error as ApiError).body).toBeUndefined();
  });

  it('carries a JSON error body', async () => {
    setApiBaseUrl(origin);
    const error = await customFetch({ url: '/api/conflict', method: 'POST', data: {} }).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 409, body: { detail: 'Already exists' }, message: 'API error: 409 Conflict' });
  });

  it('rejects a successful answer that is not JSON as a service answer, never as a transport failure', async () => {
    setApiBaseUrl(origin);
    const error = await customFetch({ url: '/api/not-json', method: 'POST', data: {} }).catch((e: unknown) => e);
    // The parse error is also an `ApiError` with the real status: the service did answer, here
    // with 201, so the POST may well have taken effect and must not look like a failed connection.
    expect(error).toBeInstanceOf(ApiResponseParseError);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(201);
    expect((error as Error).cause).toBeInstanceOf(SyntaxError);
    // The parser's own text stays in `cause`; the user sees the fallback.
    expect(apiErrorMessage(error, 'Failed to save')).toBe('Failed to save');
  });

  it('a refused or dropped connection reads "Couldn\'t reach Pellora.", never as an ApiError', async () => {
    // Opened and closed again just to learn a port on which nothing listens, so that connecting to
    // it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The first pair fails before any answer, the second after a 200 has begun; both must give the
    // same error.
    for (const [base, url] of [
      [`http://127.0.0.1:${port}`, '/api/echo'],
      [origin, '/api/drop'],
    ]) {
      setApiBaseUrl(base);
      const error = await customFetch({ url, method: 'GET' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiUnreachableError);
      expect(error).not.toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ message: "Couldn't reach Pellora.", timedOut: false });
      expect((error as Error).cause).toBeInstanceOf(Error);
      expect(apiErrorMessage(error, 'fallback')).toBe("Couldn't reach Pellora.");
    }
  });

  it('a hung request ends at its time limit with a clear error; the default limit is 30 s', async () => {
    setApiBaseUrl(origin);
    const error = await customFetch({ url: '/api/hang', method: 'GET', timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiUnreachableError);
    expect(error).toMatchObject({ timedOut: true, message: 'Pellora took too long to answer. Try again.' });
    // A single entry shows that the client does not send a timed-out request again by itself.
    expect(seen.map((s) => s.url)).toEqual(['/api/hang']);

    // Installed before the call so that the request's time limit runs on the faked clock. Only
    // these two functions are faked; `setImmediate` and the sockets stay real, and the request
    // still reaches the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = customFetch({ url: '/api/hang', method: 'GET' }).catch((e: unknown) => e);
      // (vi.waitFor would move the faked clock itself)
      while (seen.length < 2) await new Promise((resolve) => setImmediate(resolve));
      // Stops 1 ms short of the limit, at 29,999 ms; the single millisecond added below must then
      // end the request.
      await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
      // Gives the request one turn of the event loop to settle. If it already had, its error would
      // win the race instead of the marker text.
      const early = await Promise.race([pending, new Promise((resolve) => setImmediate(() => resolve('pending')))]);
      expect(early).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ timedOut: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes the caller\'s abort through unchanged, before sending or while waiting', async () => {
    setApiBaseUrl(origin);
    const controller = new AbortController();
    // Aborted before the call, so this case covers a signal that is already spent when the request
    // starts.
    controller.abort();
    const error = await customFetch({ url: '/api/echo', method: 'GET', signal: controller.signal }).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).name).toBe('AbortError');
    const later = new AbortController();
    const waiting = customFetch({ url: '/api/hang', method: 'GET', signal: later.signal }).catch((e: unknown) => e);
    // Holds the abort back until the server has the request, so that it hits a call waiting for
    // its answer and not one still being sent.
    await vi.waitFor(() => expect(seen.some((s) => s.url === '/api/hang')).toBe(true));
    later.abort();
    expect((await waiting as Error).name).toBe('AbortError');
  });
});

describe('isNgrokUrl', () => {
  // Letter case doesn't matter. The `notngrok.iox.example` row contains `ngrok.io` as plain text,
  // so a simple substring search would wrongly accept it.
  it.each([
    ['https://abc123.ngrok-free.app', true],
    ['https://ABC.NGROK-FREE.APP', true],
    ['https://team.ngrok.io', true],
    ['https://x.ngrok.app/api', true],
    ['https://api.pellora.example', false],
    ['https://notngrok.iox.example', false],
    ['http://localhost:8080', false],
  ])('%s → %s', (url, expected) => {
    expect(isNgrokUrl(url)).toBe(expected);
  });

  it('adds the skip header on a tunnel base URL', async () => {
    // A tunnel host cannot be reached here; the header shows in the request the client builds.
    const requests: Request[] = [];
    const realFetch = globalThis.fetch;
    // Stands in for the global fetch and records what it is given. Building a `Request` from the
    // arguments puts the headers in one form, whichever way they were passed.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(new Request(input, init));
      return new Response(null, { status: 204 });
    }) as typeof fetch;
    try {
      setApiBaseUrl('https://DEV-BOX.NGROK-FREE.APP');
      await customFetch({ url: '/api/echo', method: 'GET' });
    } finally {
      // Restored in `finally`, since a failed call would otherwise leave the replacement in place
      // for the tests after it.
      globalThis.fetch = realFetch;
    }
    expect(requests[0].headers.get('ngrok-skip-browser-warning')).toBe('true');
  });
});

describe('apiErrorDetail and apiErrorMessage', () => {
  const fallback = 'Failed to create matter';
  // The last column is the detail expected, with null where there is nothing to show. Blank text
  // counts as nothing, but text that isn't blank is returned with its outer spaces.
  it.each([
    ['a sentence', { detail: 'Name is taken' }, 'Name is taken'],
    ['a sentence with its spaces kept', { detail: '  Name is taken ' }, '  Name is taken '],
    ['a record with a message', { detail: { code: 'DUPLICATE', message: 'Already exists' } }, 'Already exists'],
    ['a record with a blank message', { detail: { code: 'X', message: '  ' } }, null],
    ['a blank sentence', { detail: '   ' }, null],
    ['a list of problems', { detail: [{ loc: ['body', 'name'], msg: 'required' }] }, null],
    ['a number', { detail: 42 }, null],
    ['no detail', { error: 'x' }, null],
    ['a list body', [{ detail: 'x' }], null],
    ['a text body', 'oops', null],
    ['no body', undefined, null],
  ])('detail as %s', (_label, body, detail) => {
    const error = new ApiError(422, 'Unprocessable Entity', body);
    expect(apiErrorDetail(error)).toBe(detail);
    // Derives the message from the same column: `Name is taken` is shown as it is, while null
    // gives the fallback.
    expect(apiErrorMessage(error, fallback)).toBe(detail ?? fallback);
  });

  // None of these is an `ApiError`, so there is no detail, not even for the record that has a
  // `detail` property. Only an `Error` with a message of its own gets past the fallback.
  it.each([
    ['a transport failure shows its own message', new TypeError('fetch failed'), 'fetch failed'],
    ['an error without message gives the fallback', new Error(''), fallback],
    ['a thrown text gives the fallback', 'boom', fallback],
    ['a thrown record gives the fallback', { detail: 'not an ApiError' }, fallback],
  ])('%s', (_label, error, expected) => {
    expect(apiErrorDetail(error)).toBeNull();
    expect(apiErrorMessage(error, fallback)).toBe(expected);
  });
});
