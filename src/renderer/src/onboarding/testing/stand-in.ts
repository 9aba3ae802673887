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
