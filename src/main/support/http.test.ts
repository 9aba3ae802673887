/*
 * Checks how failures are sorted into outages and answers, then drives the JSON calls through the
 * real `fetch` against HTTP servers on the loopback address. Each server's handler records the
 * request headers it receives, so a test can check both what the caller got back and what was
 * sent. Servers started by `serve` gather in one shared list, which is emptied and closed after
 * each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { DriveAnswerError, DriveHttpError, MAX_JSON_BYTES, driveJson, fetchJson, isOutage } from './http';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function serve(handler: (url: string, headers: IncomingHttpHeaders, res: import('node:http').ServerResponse) => void): Promise<string> {
  const server = createServer((req, res) => handler(req.url ?? '', req.headers, res));
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the Drive\'s calls to the service', () => {
  // Only a `DriveHttpError` with another status than 502, 503 or 504 counts as an answer; every
  // other failure is an outage by default.
  it.each([
    ['a 502', new DriveHttpError('u', 502), true],
    ['a 503', new DriveHttpError('u', 503), true],
    ['a 504', new DriveHttpError('u', 504), true],
    ['a 500', new DriveHttpError('u', 500), false],
    ['a 401', new DriveHttpError('u', 401), false],
    ['an answer that is not JSON', new DriveAnswerError('not JSON'), true],
    ['a network failure', new TypeError('fetch failed'), true],
  ])('%s is an outage: %s', (_name, failure, outage) => {
    expect(isOutage(failure)).toBe(outage);
  });

  it('reads JSON with the bearer token, and fails on a status, on text that is not JSON and on an answer too large', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const origin = await serve((url, headers, res) => {
      seen.push(headers);
      if (url === '/ok') return res.end('{"anchor":"d1.1.2"}');
      if (url === '/empty') return res.end('');
      if (url === '/text') return res.end('<html>gateway</html>');
      if (url === '/large') {
        res.write('[');
        // Each chunk is 1,025 bytes (1,022 letters, two quotes, a comma) and the loop runs 1,025
        // times: 1,050,625 bytes, just past the cap of 1,048,576. No content-length is declared,
        // so the running count has to catch it.
        for (let i = 0; i < MAX_JSON_BYTES / 1024 + 1; i++) res.write(`"${'x'.repeat(1022)}",`);
        return res.end('0]');
      }
      res.statusCode = 404;
      res.end('{"detail":"Not Found"}');
    });
    await expect(fetchJson(`${origin}/ok`, 'tok')).resolves.toEqual({ anchor: 'd1.1.2' });
    expect(seen[0]).toMatchObject({ authorization: 'Bearer tok', accept: 'application/json' });
    await expect(driveJson(`${origin}/empty`, 'tok', 'PUT', { a: 1 })).resolves.toBeNull();
    expect(seen[1]['content-type']).toBe('application/json');
    await expect(fetchJson(`${origin}/text`, 'tok')).rejects.toBeInstanceOf(DriveAnswerError);
    await expect(fetchJson(`${origin}/large`, 'tok')).rejects.toThrow('the answer is too large');
    // Given an error object, `toThrow` compares messages, so this checks the URL and the status
    // together.
    await expect(fetchJson(`${origin}/gone`, 'tok')).rejects.toThrow(new DriveHttpError(`${origin}/gone`, 404));
  });

  it('never follows a redirect, so the token reaches no other origin', async () => {
    const elsewhere: IncomingHttpHeaders[] = [];
    const other = await serve((_url, headers, res) => {
      elsewhere.push(headers);
      res.end('{}');
    });
    const api = await serve((_url, _headers, res) => {
      res.statusCode = 307;
      res.setHeader('location', `${other}/steal`);
      res.end();
    });
    await expect(fetchJson(`${api}/api/drive/changes/head`, 'tok')).rejects.toThrow();
    // The rejection alone could have come after a second request; the empty list shows that none
    // was made.
    expect(elsewhere).toEqual([]);
  });
});
