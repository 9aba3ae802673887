// The providers' consent pages: the auth-url's single-use state connects exactly the user who asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startLocalService, type LocalService } from './index';

let service: LocalService;

beforeAll(async () => {
  service = await startLocalService({ port: 0 });
});
afterAll(async () => {
  await service?.close();
});

/**
 * Mints a new token for the user on each call and insists on 200, so a refused request fails here.
 * `T` is a plain cast; nothing checks the shape.
 */
async function api<T>(user: string, path: string): Promise<T> {
  const response = await fetch(`${service.apiOrigin}${path}`, {
    headers: { authorization: `Bearer ${service.control.accessTokenFor(user)}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/**
 * Gives undefined when the list has no GMAIL entry, which fails the comparisons below.
 */
const gmailOf = async (user: string) =>
  (await api<Array<{ provider: string; status: string }>>(user, '/api/connections')).find((c) => c.provider === 'GMAIL')?.status;

/**
 * Submits the form as the page would: the state moves from the query into the body. No bearer
 * token is sent, so the state alone tells the service whose connection is meant.
 */
function answer(url: string, decision: 'approve' | 'deny') {
  const state = new URL(url).searchParams.get('state') ?? '';
  return fetch(new URL(url).origin + new URL(url).pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, decision }).toString(),
  });
}

describe('connection consent', () => {
  it('shows the page, connects the asking user on Allow, and refuses the spent state', async () => {
    // Shows that the later "CONNECTED" results from the consent and not from the seeded data.
    expect(await gmailOf(DEMO.users.associate)).toBe('DISCONNECTED');
    const { auth_url } = await api<{ auth_url: string }>(DEMO.users.associate, '/api/connections/gmail/auth-url');
    // The address must not give away which user it was issued for.
    expect(auth_url).not.toContain(DEMO.users.associate);

    const shown = await fetch(auth_url);
    // Opening the page does not spend the state; the approval after it still succeeds.
    expect(shown.status).toBe(200);
    expect(await shown.text()).toContain('Connect Google to Pellora');

    expect((await answer(auth_url, 'approve')).status).toBe(200);
    expect(await gmailOf(DEMO.users.associate)).toBe('CONNECTED');
    expect(await gmailOf(DEMO.users.paralegal)).toBe('DISCONNECTED');

    expect((await answer(auth_url, 'approve')).status).toBe(400);
    // Once answered, the state is refused for viewing as well as for posting.
    expect((await fetch(auth_url)).status).toBe(400);
  });

  it('leaves the connection alone on Cancel, and refuses unknown states and the wrong provider', async () => {
    // Uses the paralegal because the first test left the associate connected on the shared
    // service.
    const { auth_url } = await api<{ auth_url: string }>(DEMO.users.paralegal, '/api/connections/gmail/auth-url');
    expect((await answer(auth_url, 'deny')).status).toBe(200);
    expect(await gmailOf(DEMO.users.paralegal)).toBe('DISCONNECTED');

    const forged = `${service.origin}/connections/gmail/authorize?state=made-up`;
    expect((await fetch(forged)).status).toBe(400);
    expect((await answer(forged, 'approve')).status).toBe(400);

    const slack = await api<{ auth_url: string }>(DEMO.users.paralegal, '/api/connections/slack/auth-url');
    // Puts a genuine, unspent Slack state on the Gmail page, so the refusal must come from the
    // provider mismatch.
    const crossed = slack.auth_url.replace('/slack/', '/gmail/');
    expect((await answer(crossed, 'approve')).status).toBe(400);
    expect(await gmailOf(DEMO.users.paralegal)).toBe('DISCONNECTED');
  });
});
