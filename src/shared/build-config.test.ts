/*
 * Checks the constants of each release channel and how a running build finds its own channel. The
 * first group calls buildConfig directly with an environment object. The second goes through
 * currentBuildChannel and currentBuildConfig, first with a stubbed Vite environment, then with
 * esbuild bundles evaluated in memory that leave their config on a substitute global object. The
 * stubs are shared state, so they are undone after each test.
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';

import {
  BUILD_CHANNELS,
  buildConfig,
  currentBuildChannel,
  currentBuildConfig,
  DEFAULT_LOCAL_SERVICE_ORIGIN,
  type BuildChannel,
} from './build-config';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('per-channel constants', () => {
  test.each<[BuildChannel, number, string | null]>([
    ['production', 51737, 'latest'],
    ['staging', 51738, 'staging'],
    ['development', 51739, null],
  ])('%s: loopback port %i, update feed %s', (channel, port, feed) => {
    const config = buildConfig(channel);
    expect(config.channel).toBe(channel);
    expect(config.loopbackPort).toBe(port);
    expect(config.updateFeedChannel).toBe(feed);
    expect(config.productName).toBe('Pellora');
    expect(config.oauthClientId).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(config.analyticsProjectKey).toMatch(/^[a-z]+_[A-Za-z0-9]{43}$/);
    for (const origin of [config.apiOrigin, config.webOrigin, config.signInOrigin, config.analyticsOrigin]) {
      expect(new URL(origin).origin).toBe(origin);
    }
  });

  test('production carries its registered client id; channels never share a client, project key or port', () => {
    const prod = buildConfig('production');
    expect(prod.oauthClientId).toBe('Kw7pTzQa2VnHs5Rb');
    const all = BUILD_CHANNELS.map((c) => buildConfig(c));
    // A Set drops duplicates, so two channels sharing a value would give 2 instead of 3.
    expect(new Set(all.map((c) => c.oauthClientId)).size).toBe(3);
    expect(new Set(all.map((c) => c.analyticsProjectKey)).size).toBe(3);
    expect(new Set(all.map((c) => c.loopbackPort)).size).toBe(3);
    expect(prod.apiOrigin.startsWith('https://')).toBe(true);
  });

  test('development points every service at the local stand-in, overridable from the environment', () => {
    const plain = buildConfig('development');
    expect(plain.apiOrigin).toBe(DEFAULT_LOCAL_SERVICE_ORIGIN);
    expect(plain.signInOrigin).toBe(DEFAULT_LOCAL_SERVICE_ORIGIN);
    expect(plain.releaseHost).toBe(`${DEFAULT_LOCAL_SERVICE_ORIGIN}/releases`);
    // The trailing slash is there to be dropped by originOf. No PELLORA_WEB_ORIGIN is given, so
    // webOrigin follows the service origin too.
    const moved = buildConfig('development', { PELLORA_SERVICE_ORIGIN: 'http://127.0.0.1:53001/' });
    expect(moved).toMatchObject({
      apiOrigin: 'http://127.0.0.1:53001',
      webOrigin: 'http://127.0.0.1:53001',
      signInOrigin: 'http://127.0.0.1:53001',
      accountPortalUrl: 'http://127.0.0.1:53001/user',
      analyticsOrigin: 'http://127.0.0.1:53001',
    });
    // Garbage in the environment falls back to the default rather than breaking the run.
    expect(buildConfig('development', { PELLORA_SERVICE_ORIGIN: 'file:///etc' }).apiOrigin).toBe(DEFAULT_LOCAL_SERVICE_ORIGIN);
  });

  test('production and staging ignore the environment', () => {
    const env = { PELLORA_SERVICE_ORIGIN: 'http://127.0.0.1:1', PELLORA_OAUTH_CLIENT_ID: 'x' };
    expect(buildConfig('production', env)).toEqual(buildConfig('production'));
    expect(buildConfig('staging', env)).toEqual(buildConfig('staging'));
  });
});

describe('the running build', () => {
  test('the shell page takes the channel from Vite’s mode', () => {
    // The defined channel is asked before Vite's mode, so this holds only while the test process
    // has no valid PELLORA_BUILD_CHANNEL of its own.
    vi.stubEnv('MODE', 'staging');
    expect(currentBuildChannel()).toBe('staging');
    // "test" is not a channel name, so the lookup runs through to its "development" default.
    vi.stubEnv('MODE', 'test');
    expect(currentBuildChannel()).toBe('development');
  });

  test('a development page reads the stand-in origin from its build environment', () => {
    vi.stubEnv('MODE', 'development');
    // The VITE_ name is looked up before the bare name and before process.env.
    vi.stubEnv('VITE_PELLORA_SERVICE_ORIGIN', 'http://127.0.0.1:4999');
    expect(currentBuildConfig().apiOrigin).toBe('http://127.0.0.1:4999');
  });

  test('an esbuild bundle takes the channel the build defines, in Node and in a page', async () => {
    const entry = resolve(import.meta.dirname, 'build-config.ts');
    for (const [platform, format] of [
      ['node', 'cjs'],
      ['browser', 'iife'],
    ] as const) {
      const out = await build({
        stdin: {
          contents: `import { currentBuildConfig } from ${JSON.stringify(entry)}; globalThis.__config = currentBuildConfig();`,
          resolveDir: import.meta.dirname,
          loader: 'ts',
        },
        bundle: true,
        write: false,
        platform,
        format,
        logLevel: 'silent',
        define: { 'process.env.PELLORA_BUILD_CHANNEL': JSON.stringify('production') },
      });
      const code = out.outputFiles[0].text;
      // Run it where `process` does not exist, as a page would.
      const run = new Function('globalThis', 'process', code);
      const scope: { __config?: { channel: string; apiOrigin: string } } = {};
      // Both parameters shadow the real globals: the bundle writes __config to scope and sees no
      // process. Had the define not replaced the expression, reading it would throw, be caught,
      // and yield "development", failing the check below.
      run(scope, undefined);
      expect(scope.__config).toMatchObject({ channel: 'production', apiOrigin: buildConfig('production').apiOrigin });
    }
  });
});
