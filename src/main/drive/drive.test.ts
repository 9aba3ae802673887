import { describe, expect, it } from 'vitest';
import { driveDomain } from './drive';

describe('driveDomain', () => {
  it.each([
    ['production', 'https://api.pellora.com', { id: 'pellora', displayName: 'Pellora' }],
    ['staging', 'https://api.staging.pellora.com', { id: 'pellora', displayName: 'Pellora' }],
    ['development', 'http://127.0.0.1:4010', { id: 'dev-127-0-0-1-4010', displayName: 'Pellora 4010' }],
    ['development', 'https://dev.api.example.com', { id: 'dev-dev-api-example-com-443', displayName: 'Pellora 443' }],
    ['development', 'http://local_host--x', { id: 'dev-local-host-x-80', displayName: 'Pellora 80' }],
  ])('%s on %s', (channel, api, domain) => {
    expect(driveDomain(channel, api, 'Pellora')).toEqual(domain);
  });
});
