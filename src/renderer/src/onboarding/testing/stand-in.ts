import { commands } from 'vitest/browser';
import { afterAll, beforeAll } from 'vitest';
import { setApiBaseUrl, setTokenProvider } from '@pellora/api-client';
import type { StandInInfo } from '../../../../../tooling/service/src/browser-commands';

/**
 * One local stand-in service for the test file, with the API client pointed at it; the returned
 * function gives its addresses once it runs.
 */
export function standInForFile(): () => StandInInfo {
  let service: StandInInfo | undefined;
  beforeAll(async () => {
    service = await commands.startStandIn();
    setApiBaseUrl(service.apiOrigin);
  });
  afterAll(async () => {
    setTokenProvider(null);
    if (service) await commands.stopStandIn(service.id);
  });
  return () => {
    if (!service) throw new Error('the stand-in service has not started');
    return service;
  };
}

/**
 * Lets the stand-in answer the requests it is holding, once `count` of them have arrived. A page can
 * show its pending state before its request reaches the service; releasing before then releases
 * nothing, and the request that arrives afterwards is held for good.
 */
export async function releaseHeldOnceArrived(id: string, count = 1, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let held = await commands.standInHeld(id);
  while (held < count) {
    if (Date.now() > deadline) throw new Error(`the stand-in holds ${held} of the ${count} requests expected`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    held = await commands.standInHeld(id);
  }
  await commands.standInReleaseHeld(id);
}
