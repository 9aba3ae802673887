// The stand-in's web app: the desktop session's sign-in ticket opens a web session once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startLocalService, type LocalService } from './index';

let service: LocalService;
/**
 * The service reads its time through a closure over this variable, so assigning to it moves the
 * service's clock. The service and the clock are shared by the whole file, so a change made in one
 * test is still there in the next.
 */
let now = Date.parse('2026-03-02T09:00:00Z');

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why the helpers below build their addresses
  // from the started service.
  service = await startLocalService({ port: 0, now: () => now });
});
afterAll(async () => {
  // The optional call covers a failed start, where the variable was never assigned.
  await service?.close();
});

/**
 * A null user leaves out the authorization header, which is the request expected to get 401.
 */
const ticketFor = async (user: string | null) =>
  fetch(`${service.apiOrigin}/api/desktop/web-session-ticket`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(user ? { authorization: `Bearer ${service.control.accessTokenFor(user)}` } : {}) },
    body: '{}',
  });

/**
 * No bearer token goes with this request: the ticket in the body is the only credential. The raw
 * response is returned so callers can read both the status and the cookie header.
 */
const redeem = (ticket: string) =>
  fetch(`${service.origin}/web/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket }) });

const home = async (cookie?: string) => (await fetch(`${service.origin}/home`, { headers: cookie ? { cookie } : {} })).text();

describe('the web app’s sign-in ticket', () => {
  it('opens a web session for the desktop session’s user, once', async () => {
    expect((await ticketFor(null)).status).toBe(401);
    const { ticket } = (await (await ticketFor(DEMO.users.partner)).json()) as { ticket: string };
    expect(ticket).toMatch(/^[\w-]{20,}$/);

    const session = await redeem(ticket);
    expect(session.status).toBe(200);
    // Only the name=value pair before the first semicolon belongs in a Cookie request header; the
    // attributes after it do not.
    const cookie = session.headers.get('set-cookie')!.split(';')[0];
    expect(session.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Lax/);
    const signedIn = await home(cookie);
    expect(signedIn).toContain('Signed in as Jordan Patel');
    expect(signedIn).toContain(`/matters/${DEMO.matters.acquisition}`);

    // The clock has not moved since the ticket was issued, so this refusal comes from its earlier
    // use, not its age.
    expect((await redeem(ticket)).status).toBe(401);
    expect(await home()).toContain('Not signed in to the web app');
  });

  it('refuses a ticket older than a minute', async () => {
    const { ticket } = (await (await ticketFor(DEMO.users.partner)).json()) as { ticket: string };
    // The ticket is now exactly 60,000 ms old and is already refused, so the limit itself counts
    // as expired. The clock is not set back; later tests request new tickets at the moved time.
    now += 60_000;
    expect((await redeem(ticket)).status).toBe(401);
  });

  it('serves the sign-in hop landing only on a plain path of its own origin', async () => {
    const hop = async (next: string) => (await fetch(`${service.origin}/desktop-auth?next=${encodeURIComponent(next)}`)).text();
    expect(await hop('/matters/1')).toContain('const next = "/matters/1"');
    // This value starts with a slash, yet a browser resolves a double slash as another host, so a
    // check for a leading slash alone would let it through.
    expect(await hop('//evil.example/x')).toContain('const next = "/home"');
    expect(await hop('https://evil.example/x')).toContain('const next = "/home"');
  });
});

describe('the web app’s meetings and call pages', () => {
  // Requests a new ticket on every call, because a ticket that has been redeemed cannot open a
  // second session.
  const signedInCookie = async (user: string) => {
    const { ticket } = (await (await ticketFor(user)).json()) as { ticket: string };
    return (await redeem(ticket)).headers.get('set-cookie')!.split(';')[0];
  };
  const page = async (path: string, cookie: string) => (await fetch(`${service.origin}${path}`, { headers: { cookie } })).text();

  it('lists the user’s unfinished desktop recordings and offers "End & save" on their page, "Regenerate notes" on a finished one', async () => {
    const cookie = await signedInCookie(DEMO.users.partner);
    const open = service.control.addCall({ title: 'Board <sync>', status: 'RECORDING' });
    const done = service.control.addCall({ title: 'Earlier', status: 'COMPLETED', summary: 'Agreed the plan.' });
    // Shares the RECORDING status with the first call, so its absence from the list below is due
    // to the null recording source.
    const imported = service.control.addCall({ title: 'Imported', status: 'RECORDING', recordingSource: null });
    const meetings = await page('/meetings', cookie);
    expect(meetings).toContain(`<li data-call="${open.id}"><a href="/calls/${open.id}">Board &lt;sync&gt;</a></li>`);
    expect(meetings).not.toContain(done.id);
    expect(meetings).not.toContain(imported.id);

    const recording = await page(`/calls/${open.id}`, cookie);
    expect(recording).toContain('<span id="call-status">RECORDING</span>');
    expect(recording).toContain('End &amp; save');
    expect(recording).not.toContain('Regenerate notes');
    const finished = await page(`/calls/${done.id}`, cookie);
    expect(finished).toContain('Regenerate notes');
    expect(finished).toContain('Agreed the plan.');

    // Someone else's call is not shown.
    const associate = await signedInCookie(DEMO.users.associate);
    expect(await page(`/calls/${open.id}`, associate)).toContain('This meeting is not available.');
    expect(await page('/meetings', associate)).not.toContain(open.id);
  });
});
