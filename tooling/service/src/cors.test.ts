/*
 * Checks over HTTP that the local service grants CORS to loopback origins and withholds it from
 * the others tried. The tests share one service, started on a free port. No request carries a
 * token, so one that passes the CORS step unanswered ends in 401.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startLocalService } from './index.js';

let service: Awaited<ReturnType<typeof startLocalService>>;
beforeAll(async () => {
  service = await startLocalService({ port: 0 });
});
afterAll(() => service.close());

// The last origin begins like a loopback address; the end anchor in the LOOPBACK_ORIGIN pattern is
// what rejects it.
test.each([
  ['http://127.0.0.1:5173', true],
  ['http://localhost:41234', true],
  ['https://evil.example', false],
  ['http://127.0.0.1.evil.example', false],
])('preflight from %s allowed=%s', async (origin, allowed) => {
  const res = await fetch(`${service.apiOrigin}/api/users/me`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
  });
  if (allowed) {
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization');
  } else {
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.status).toBe(401);
  }
});

test('an API answer carries the loopback origin, errors included', async () => {
  const res = await fetch(`${service.apiOrigin}/api/users/me`, { headers: { origin: 'http://127.0.0.1:5173' } });
  expect(res.status).toBe(401);
  expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
});
