// Commands a browser test calls to run the local stand-in service beside it, in the test
// runner's Node process: start one on a free port, mint a user's token, answer a consent page
// as the user's browser would, and stop it again.
import type { BrowserCommand } from 'vitest/node';
import { DEMO, startLocalService, type LocalService } from './index.js';

const running = new Map<string, LocalService>();
let nextId = 1;

export interface StandInInfo {
  id: string;
  origin: string;
  apiOrigin: string;
}

function serviceOf(id: string): LocalService {
  const service = running.get(id);
  if (!service) throw new Error(`no stand-in service ${id}`);
  return service;
}

const startStandIn: BrowserCommand<[]> = async (): Promise<StandInInfo> => {
  const service = await startLocalService({ port: 0 });
  const id = String(nextId++);
  running.set(id, service);
  return { id, origin: service.origin, apiOrigin: service.apiOrigin };
};

const stopStandIn: BrowserCommand<[id: string]> = async (_context, id) => {
  const service = running.get(id);
  running.delete(id);
  await service?.close();
};

export type DemoUser = keyof typeof DEMO.users;

/** A fresh access token of one of the demo firm's people. */
const standInToken: BrowserCommand<[id: string, user: DemoUser]> = async (_context, id, user) => {
  const userId = DEMO.users[user];
  if (!userId) throw new Error(`no demo user ${user}`);
  return serviceOf(id).control.accessTokenFor(userId);
};

/** Opens a consent address and presses Allow (or Cancel), as the user would in the browser. */
const answerStandInConsent: BrowserCommand<[url: string, decision: 'approve' | 'deny']> = async (_context, url, decision) => {
  const shown = await fetch(url);
  if (shown.status !== 200) return shown.status;
  const target = new URL(url);
  const response = await fetch(`${target.origin}${target.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: target.searchParams.get('state') ?? '', decision }).toString(),
  });
  return response.status;
};

export const standInCommands = { startStandIn, stopStandIn, standInToken, answerStandInConsent };

declare module 'vitest/browser' {
  interface BrowserCommands {
    startStandIn: () => Promise<StandInInfo>;
    stopStandIn: (id: string) => Promise<void>;
    standInToken: (id: string, user: 'admin' | 'partner' | 'associate' | 'paralegal') => Promise<string>;
    answerStandInConsent: (url: string, decision: 'approve' | 'deny') => Promise<number>;
  }
}
