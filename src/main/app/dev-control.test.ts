/*
 * Runs the real control server and sends it real HTTP requests over loopback, with mocks in place
 * of the app functions it drives. Port 0 lets the system pick a free port, and each test reads the
 * actual one from the returned server. The last group calls `devMeeting` directly, since it needs
 * only parameters and a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { devMeeting, startDevControlServer, type DevControlServer } from './dev-control';

/**
 * node:http sends the headers as given, even a Host that differs from the address connected to,
 * which the refusal tests depend on. The promise settles on 'end', so the body is complete.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

function collaborators() {
  return {
    scheduler: { setSchedule: vi.fn() },
    deliverNavigate: vi.fn(),
    routeDeepLink: vi.fn(),
    setFakeUpdate: vi.fn(),
    // A fixed time makes the seeded meeting's start and end exact.
    now: () => 1_000_000,
    log: vi.fn(),
  };
}

describe('development control endpoint', () => {
  let server: DevControlServer | null = null;
  // A listener left open would outlive its test. Tests that start no server leave null here, and
  // the stop is skipped.
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it('does nothing outside a development run', async () => {
    const c = collaborators();
    expect(await startDevControlServer({ ...c, developmentRun: false, port: 0 })).toBeNull();
  });

  it('navigates, seeds a meeting, fires Word and fakes updates', async () => {
    const c = collaborators();
    server = await startDevControlServer({ ...c, developmentRun: true, port: 0 });
    const port = server!.port;

    expect(await get(port, '/navigate?to=/call/abc')).toEqual({ status: 200, body: 'ok' });
    expect(c.deliverNavigate).toHaveBeenLastCalledWith('/call/abc');

    // A "/meeting" with a `to` both navigates and seeds.
    await get(port, '/meeting?in=30&title=Standup&to=/home');
    expect(c.deliverNavigate).toHaveBeenLastCalledWith('/home');
    // `in` is in seconds: 1 000 000 + 30 * 1000 = 1 030 000, and the meeting ends 1 800 000 ms (30
    // minutes) later.
    expect(c.scheduler.setSchedule).toHaveBeenCalledWith([
      expect.objectContaining({ title: 'Standup', startMs: 1_030_000, endMs: 1_030_000 + 1_800_000 }),
    ]);

    await get(port, '/word?action=save-version');
    expect(c.routeDeepLink).toHaveBeenLastCalledWith('pellora://word/save-version');
    await get(port, '/word');
    // A missing action becomes empty text, so the link ends at the slash.
    expect(c.routeDeepLink).toHaveBeenLastCalledWith('pellora://word/');

    await get(port, '/fake-update?latest=9.9.9&staged=1');
    // Only the exact text "1" counts as staged.
    expect(c.setFakeUpdate).toHaveBeenLastCalledWith('9.9.9', true);
    await get(port, '/fake-update');
    expect(c.setFakeUpdate).toHaveBeenLastCalledWith(null, false);

    // A `to` that is not an in-app path is ignored; unknown paths still answer ok.
    c.deliverNavigate.mockClear();
    expect(await get(port, '/whatever?to=https://evil.example')).toEqual({ status: 200, body: 'ok' });
    expect(c.deliverNavigate).not.toHaveBeenCalled();
  });

  // Any Origin refuses the request, even the text "null". Of the fetch-site values only "none"
  // passes, so "same-origin" is refused as well. The last row fails on its host name, whatever the
  // port.
  it.each([
    [{ Origin: 'https://evil.example' }],
    [{ Origin: 'null' }],
    [{ 'Sec-Fetch-Site': 'cross-site' }],
    [{ 'Sec-Fetch-Site': 'same-origin' }],
    [{ Host: 'rebound.example:5199' }],
  ])('refuses a request a web page could send: %j', async (headers) => {
    const c = collaborators();
    server = await startDevControlServer({ ...c, developmentRun: true, port: 0 });
    // The request asks for both a Word action and a navigation, so either mock would show it if
    // the refusal came after the routing.
    const res = await get(server!.port, '/word?action=open&to=/home', headers);
    expect(res.status).toBe(403);
    expect(c.routeDeepLink).not.toHaveBeenCalled();
    expect(c.deliverNavigate).not.toHaveBeenCalled();
  });

  it('accepts an address typed into a browser and a localhost Host', async () => {
    const c = collaborators();
    server = await startDevControlServer({ ...c, developmentRun: true, port: 0 });
    const port = server!.port;
    // Browsers send "none" when the user starts the navigation, for example from the address bar.
    expect((await get(port, '/navigate?to=/a', { 'Sec-Fetch-Site': 'none' })).status).toBe(200);
    // A port in Host must equal the bound one, which with port 0 is known only once the server
    // listens.
    expect((await get(port, '/navigate?to=/b', { Host: `localhost:${port}` })).status).toBe(200);
    expect(c.deliverNavigate).toHaveBeenCalledTimes(2);
  });

  it('a taken port disables it with a warning', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const c = collaborators();
    try {
      // A failed bind resolves to null instead of rejecting, so the caller needs no catch.
      expect(await startDevControlServer({ ...c, developmentRun: true, port })).toBeNull();
      expect(c.log).toHaveBeenCalledWith(expect.stringMatching(/^\[dev\] control server disabled: .*EADDRINUSE/));
    } finally {
      // The blocker is outside the reach of `afterEach`, so it is closed here even when an
      // expectation fails.
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('the synthetic meeting', () => {
  it('has defaults, matters in order and a provider only with a join link', () => {
    // With no `in` the start is 60 seconds ahead: 5 000 + 60 * 1000 = 65 000, which also forms the
    // id.
    const m = devMeeting(new URLSearchParams('matter=Acme&matter=Beta'), 5_000);
    expect(m).toEqual({
      id: 'dev-65000',
      googleEventId: null,
      matters: [
        { id: 'dev-0', name: 'Acme' },
        { id: 'dev-1', name: 'Beta' },
      ],
      title: 'Dev meeting',
      startMs: 65_000,
      endMs: 65_000 + 1_800_000,
      joinUrl: null,
      provider: null,
    });
  });

  it('an empty `in` starts now; a non-number gives a start the scheduler drops', () => {
    // The default of 60 applies only when `in` is missing; an empty one is present, and Number('')
    // is 0.
    expect(devMeeting(new URLSearchParams('in='), 5_000).startMs).toBe(5_000);
    // Number('soon') is NaN, and the sum carries it into the start.
    expect(Number.isFinite(devMeeting(new URLSearchParams('in=soon'), 5_000).startMs)).toBe(false);
  });

  it('names the join link provider, "OTHER" when unrecognised', () => {
    // The detector receives the link as `location`; its null is what turns into "OTHER".
    const detect = (e: { location: string }) => (e.location.includes('zoom') ? { provider: 'ZOOM' } : null);
    expect(devMeeting(new URLSearchParams('url=https://x.zoom.us/j/1'), 0, detect).provider).toBe('ZOOM');
    expect(devMeeting(new URLSearchParams('url=https://meet.example/x'), 0, detect).provider).toBe('OTHER');
  });
});
