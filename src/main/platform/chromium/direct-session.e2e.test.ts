// A page's session taken from Playwright's server side, against a real browser: calls reach the
// browser without the client API, events arrive in the browser's order ahead of the answer that
// followed them, and a session without that side is used as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromiumBinary } from './browser';
import { CHROMIUM_FLAGS } from './support';
import { directSession, isDirect } from './direct-session';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromiumBinary(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: [...CHROMIUM_FLAGS],
  });
  page = await browser.newPage();
  await page.goto('data:text/html,<p>direct</p>');
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('directSession', () => {
  it('sends past the client API, and an event the browser sent first is heard before the answer', async () => {
    const client = await page.context().newCDPSession(page);
    const direct = directSession(client);
    expect(isDirect(direct)).toBe(true);
    // The client's own send is out of the way: the call still reaches the browser.
    (client as unknown as { send: () => never }).send = () => {
      throw new Error('went through the client API');
    };
    const contexts: number[] = [];
    direct.on('Runtime.executionContextCreated', (event) => contexts.push((event as { context: { id: number } }).context.id));
    await direct.send('Runtime.enable');
    expect(contexts.length).toBeGreaterThan(0);
    const answer = (await direct.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (a, b) { return a + b.length; }',
      executionContextId: contexts[0],
      arguments: [{ value: 'x' }, { value: 'abc' }],
      returnByValue: true,
    })) as { result: { value: unknown } };
    expect(answer.result.value).toBe('x3');
    await expect(direct.send('Runtime.callFunctionOn', { functionDeclaration: 'function () {}', executionContextId: 987_654 })).rejects.toThrow();
    await direct.detach();
  });

  it('passes each event to its listeners until they are taken off; once hears one', async () => {
    const direct = directSession(await page.context().newCDPSession(page));
    await direct.send('Runtime.addBinding', { name: 'wire' });
    const heard = { on: [] as string[], once: [] as string[] };
    const on = (event: unknown) => heard.on.push((event as { payload: string }).payload);
    direct.on('Runtime.bindingCalled', on);
    direct.once('Runtime.bindingCalled', (event) => heard.once.push((event as { payload: string }).payload));
    const call = (payload: string) => page.evaluate((p) => (globalThis as unknown as { wire(p: string): void }).wire(p), payload);
    // Each binding call is answered after its event, so the event has been heard by then.
    const heardAll = () => direct.send('Runtime.evaluate', { expression: '1' });
    await call('one');
    await call('two');
    await heardAll();
    await expect.poll(() => heard.on).toEqual(['one', 'two']);
    expect(heard.once).toEqual(['one']);
    direct.off('Runtime.bindingCalled', on);
    await call('three');
    await heardAll();
    expect(heard.on).toEqual(['one', 'two']);
    await direct.detach();
  });

  it('uses a session without a server side as it is', () => {
    const session = { send: async () => ({}), on() {}, detach: async () => {} } as unknown as CDPSession;
    expect(directSession(session)).toBe(session);
    const odd = { _connection: { toImpl: () => ({}) } } as unknown as CDPSession;
    expect(directSession(odd)).toBe(odd);
    expect(isDirect(odd)).toBe(false);
  });
});
