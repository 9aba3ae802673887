// The development control endpoint: lets a developer or an automated run drive
// a running development build over loopback HTTP (navigate, seed a meeting,
// fire a Word command, fake the update feed). Never started in any other run.
//
// Only programs on this machine that are not browsers may use it: a request
// that carries an Origin header, a browser fetch-metadata header other than a
// typed address, or a Host other than the loopback address is refused, so a
// web page open in the developer's browser cannot drive the app.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const DEV_CONTROL_PORT = 5199;
export const DEV_MEETING_LENGTH_MS = 1_800_000;

export interface DevMeeting {
  id: string;
  googleEventId: null;
  matters: { id: string; name: string }[];
  title: string;
  startMs: number;
  endMs: number;
  joinUrl: string | null;
  provider: string | null;
}

export type ConferencingDetector = (event: { location: string }) => { provider: string } | null;

/** The provider code of a join link, "OTHER" when none is recognised. */
export function detectProvider(joinUrl: string, detect?: ConferencingDetector): string {
  const found = detect ? detect({ location: joinUrl }) : null;
  return found?.provider ?? 'OTHER';
}

/** The synthetic meeting of a "/meeting" request. */
export function devMeeting(params: URLSearchParams, nowMs: number, detect?: ConferencingDetector): DevMeeting {
  const inRaw = params.get('in');
  const startMs = nowMs + Number(inRaw ?? '60') * 1000;
  const joinUrl = params.get('url');
  return {
    id: `dev-${startMs}`,
    googleEventId: null,
    matters: params.getAll('matter').map((name, i) => ({ id: `dev-${i}`, name })),
    title: params.get('title') ?? 'Dev meeting',
    startMs,
    endMs: startMs + DEV_MEETING_LENGTH_MS,
    joinUrl,
    provider: joinUrl ? detectProvider(joinUrl, detect) : null,
  };
}

export interface DevControlOptions {
  /** True only for an unpackaged run whose main window loads from the development page server. */
  developmentRun: boolean;
  scheduler: { setSchedule(meetings: unknown[]): void };
  deliverNavigate(path: string): void;
  routeDeepLink(url: string): void;
  setFakeUpdate(latest: string | null, staged: boolean): void;
  /** The conferencing detection; without it every join link reads as "OTHER". */
  detectConferencing?: ConferencingDetector;
  now?: () => number;
  port?: number;
  log?: (line: string) => void;
}

export interface DevControlServer {
  port: number;
  stop(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Why a request is refused, or null when it may drive the app. */
export function refusalOf(headers: IncomingMessage['headers'], port: number): string | null {
  if (headers.origin !== undefined) return 'origin';
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none') return 'fetch-site';
  const host = headers.host;
  if (host !== undefined) {
    const m = /^(\[[^\]]*\]|[^:]+)(?::(\d+))?$/.exec(host.toLowerCase());
    if (!m || !LOOPBACK_HOSTS.has(m[1]) || (m[2] !== undefined && Number(m[2]) !== port)) return 'host';
  }
  return null;
}

export function startDevControlServer(options: DevControlOptions): Promise<DevControlServer | null> {
  if (!options.developmentRun) return Promise.resolve(null);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const wanted = options.port ?? DEV_CONTROL_PORT;

  return new Promise((resolveStart) => {
    let boundPort = wanted;
    const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const answer = (status: number, body: string) => {
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(body);
      };
      try {
        if (refusalOf(req.headers, boundPort)) {
          answer(403, 'forbidden');
          return;
        }
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const params = url.searchParams;
        const to = params.get('to');
        if (to !== null && to.startsWith('/')) options.deliverNavigate(to);
        switch (url.pathname) {
          case '/meeting':
            options.scheduler.setSchedule([devMeeting(params, now(), options.detectConferencing)]);
            break;
          case '/word':
            options.routeDeepLink('pellora://word/' + (params.get('action') ?? ''));
            break;
          case '/fake-update':
            options.setFakeUpdate(params.get('latest'), params.get('staged') === '1');
            break;
          default:
            break;
        }
        answer(200, 'ok');
      } catch (err) {
        log(`[dev] control request failed: ${err instanceof Error ? err.message : String(err)}`);
        answer(500, 'internal error');
      }
    });
    server.once('error', (err: Error) => {
      log(`[dev] control server disabled: ${err.message}`);
      resolveStart(null);
    });
    server.listen(wanted, '127.0.0.1', () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      boundPort = (server.address() as AddressInfo).port;
      resolveStart({
        port: boundPort,
        stop: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
