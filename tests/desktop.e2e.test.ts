// The road so far, through the built app's real entry point on the chromium
// adapter: launch, the shell page from the loopback server, sign-in through the
// "system browser" against the stand-in, a second launch with a link that routes
// into the running instance, and the tray's "Quit" (demotion) and "Quit Completely".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../tooling/service/src/index';
import { launchApp, until, type AppProcess } from './support/app-process';

let service: LocalService;
let userData: string;
let app: AppProcess;
const others: AppProcess[] = [];

beforeAll(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, log: () => {} });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-e2e-'));
});

afterAll(async () => {
  for (const p of [...others, app]) await p?.stop();
  await service?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

const env = () => ({ PELLORA_SERVICE_ORIGIN: service.apiOrigin, PELLORA_HEADLESS: '1' });

describe('the desktop app', () => {
  let shell: Page;

  it('launches and shows the shell page from its loopback server in the main window', async () => {
    app = launchApp({ userData, env: env() });
    shell = await app.shellPage(60_000);
    const url = new URL(shell.url());
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.origin).not.toBe(service.apiOrigin);
    expect(await shell.evaluate('window.pellora.webHost.enabled')).toBe(false);
    expect(await shell.evaluate('window.pellora.auth.isSignedIn()')).toBe(false);
  });

  it('signs in through the system browser against the stand-in sign-in service', async () => {
    await shell.getByRole('button', { name: 'Sign in' }).click();
    const consent = await app.page((p) => p.url().startsWith(`${service.signInOrigin}/oauth/authorize`), 30_000);
    await consent.getByRole('button', { name: 'Allow' }).click();
    await until(() => shell.evaluate('window.pellora.auth.isSignedIn()') as Promise<boolean>, 30_000, 'the session');
    const done = await app.page((p) => /^http:\/\/127\.0\.0\.1:\d+\/callback/.test(p.url()), 10_000);
    expect(await done.textContent('body')).toBeTruthy();
    // The sign-in screen says so, and "Get started" leads into the signed-in frame.
    await shell.getByText('You’re signed in').waitFor({ timeout: 30_000 });
    await shell.getByRole('button', { name: 'Get started' }).first().click();
    await until(async () => !String(await shell.evaluate('location.hash')).startsWith('#/sign-in'), 30_000, 'the signed-in frame');
  });

  it('routes a second launch’s pellora:// link into the running instance, and the second launch quits', async () => {
    await shell.evaluate("window.__routed = []; window.pellora.nav.onNavigate((to) => window.__routed.push(to))");
    const second = launchApp({ userData, env: env(), args: ['pellora://navigate?to=/settings'] });
    others.push(second);
    expect(await second.exited).toBe(0);
    await until(() => shell.evaluate("window.__routed.includes('/settings')") as Promise<boolean>, 15_000, 'the routed link');
    expect(app.child.exitCode).toBeNull();
  });

  it('demotes to the menu bar on the tray’s "Quit" and exits on "Quit Completely"', async () => {
    const desktop = await app.desktopPage();
    await desktop.locator('[data-menu="tray"] button[data-label="Quit"]').click();
    await until(() => shell.isClosed(), 15_000, 'the main window to close');
    expect(app.child.exitCode).toBeNull();
    expect(await desktop.locator('[data-menu="tray"]').count()).toBe(1);

    await desktop.locator('[data-menu="tray"] button[data-label="Quit Completely"]').click().catch(() => {
      // the page may close under the click as the app ends
    });
    expect(await app.exited).toBe(0);
  });
});
