/*
 * Renders the shell at "/web" against a fake main process and checks what the surface shows as
 * main's state changes. Each test registers its handlers, renders with an initial state that the
 * surface fetches, then pushes further states and reads the result from data attributes, roles and
 * computed styles. The fake main is shared by all tests, so it is reset before each one and the
 * shell is taken down after it.
 */
import { main } from '../test/hosted-main';
import '../styles.css';
import { act, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AUTH_CHANNELS, WEB_HOST_CHANNELS, type WebHostState } from '../../../shared/contract';
import { cleanupShell, renderShell } from '../test/render-shell';

const SNAPSHOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * A push replaces the whole state, so fields left out of the patch return to these defaults
 * instead of keeping their last value.
 */
const state = (patch: Partial<WebHostState> = {}): WebHostState => ({
  enabled: true,
  webVisible: false,
  snapshot: null,
  loadFailed: false,
  skeleton: 'home',
  ...patch,
});

/**
 * The handlers come before the render because the surface asks for its state as soon as it mounts.
 */
function show(initial: WebHostState) {
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Ada Lovelace' }));
  main.handle(WEB_HOST_CHANNELS.GET_STATE, () => initial);
  renderShell('/web', { webHostEnabled: true });
}

const surface = () => document.querySelector<HTMLElement>('[data-slot="web-surface"]');
/**
 * Null until the placeholder is drawn, which lets the tests wait for its delay to pass.
 */
const placeholder = () => document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder') ?? null;
const topBar = () => document.querySelector<HTMLElement>('[data-slot="web-skeleton-top-bar"]')!;
/**
 * Wrapped in act so React has applied the new state when it returns; the tests can then assert
 * without waiting.
 */
const push = (next: WebHostState) => act(() => main.push(WEB_HOST_CHANNELS.STATE, next));

beforeEach(() => main.reset());
afterEach(() => cleanupShell());

describe('the web surface', () => {
  test('draws the skeleton of the kind main reports, its page area empty for 400 ms, then the placeholder', async () => {
    // When the page area and its placeholder first appear, as the document changes.
    const seen: { area?: number; placeholder?: number } = {};
    // An observer records the times because a polling wait could notice the page area late and
    // measure too short a gap.
    const watch = new MutationObserver(() => {
      const now = performance.now();
      if (seen.area === undefined && document.querySelector('[data-slot="web-skeleton-page"]')) seen.area = now;
      if (seen.placeholder === undefined && placeholder()) seen.placeholder = now;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    show(state({ skeleton: 'matter' }));
    await waitFor(() => expect(surface()?.dataset.webSkeleton).toBe('matter'));
    expect(surface()?.dataset.webSurfaceState).toBe('skeleton');
    expect(screen.getByRole('status', { name: 'Loading' }).getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(placeholder()).toBe('matter'));
    watch.disconnect();
    // 5 ms of slack below the 400 ms delay.
    expect(seen.placeholder! - seen.area!).toBeGreaterThanOrEqual(395);
    // The delay runs once per mounted skeleton, so a later change of kind swaps the placeholder at
    // once.
    push(state({ skeleton: 'page' }));
    expect(placeholder()).toBe('page');
    push(state({ skeleton: 'home' }));
    expect(placeholder()).toBe('home');
  });

  test('makes its top bar the drag region only while the web view is hidden', async () => {
    show(state());
    await waitFor(() => expect(surface()).not.toBeNull());
    // The style and the attribute both follow the same flag, so they have to flip together.
    const region = () => getComputedStyle(topBar()).getPropertyValue('-webkit-app-region');
    expect(region()).toBe('drag');
    expect(topBar().hasAttribute('data-drag-region')).toBe(true);
    push(state({ webVisible: true }));
    expect(region()).toBe('no-drag');
    expect(topBar().hasAttribute('data-drag-region')).toBe(false);
    push(state({ webVisible: false }));
    expect(region()).toBe('drag');
  });

  test('stops the placeholder pulsing while the web view covers it, and pulses again when it is hidden', async () => {
    show(state());
    // The pulsing blocks exist only once the placeholder is drawn; counting earlier would find
    // none and prove nothing.
    await waitFor(() => expect(placeholder()).toBe('home'));
    // The document lists animations from the whole page, so only those whose target lies inside
    // the surface count.
    const running = () => document.getAnimations().filter((a) => surface()!.contains((a.effect as KeyframeEffect | null)?.target as Node)).length;
    expect(running()).toBeGreaterThan(0);
    // The placeholder stays in the document; a class on the surface switches its animation off, so
    // uncovering it needs no new delay.
    push(state({ webVisible: true }));
    expect(running()).toBe(0);
    push(state({ webVisible: false }));
    expect(running()).toBeGreaterThan(0);
  });

  test('lays the last frame over the skeleton, and shows the skeleton again when main drops it', async () => {
    show(state({ snapshot: SNAPSHOT }));
    await waitFor(() => expect(surface()?.dataset.webSurfaceState).toBe('snapshot'));
    const image = document.querySelector<HTMLImageElement>('[data-slot="web-snapshot"]')!;
    // An empty alt keeps the old frame out of the accessibility tree, since it is only a picture
    // of the page.
    expect(image.alt).toBe('');
    expect(image.draggable).toBe(false);
    expect(image.getBoundingClientRect().width).toBe(surface()!.getBoundingClientRect().width);
    // The skeleton stays mounted beneath the image, so removing the image is enough to show it
    // again.
    push(state({ snapshot: null }));
    expect(surface()?.dataset.webSurfaceState).toBe('skeleton');
    expect(document.querySelector('[data-slot="web-snapshot"]')).toBeNull();
  });

  test('keeps the failure panel up through Retry until main answers, with "Retrying…" and Sign out disabled meanwhile', async () => {
    let answer!: () => void;
    // The reload stays unanswered until the test calls the captured resolver, which holds the
    // surface in its retrying state.
    main.handle(WEB_HOST_CHANNELS.RELOAD_WEB, () => new Promise<void>((resolve) => (answer = resolve)));
    show(state({ loadFailed: true }));
    await screen.findByRole('heading', { name: 'Can’t reach Pellora' });
    screen.getByText('Check your connection, then try again.');
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(main.calls(WEB_HOST_CHANNELS.RELOAD_WEB)).toHaveLength(1);
    // Main clears the failure for the new attempt: the panel stays anyway.
    push(state({ loadFailed: false }));
    expect(surface()?.dataset.webSurfaceState).toBe('failed');
    const signOut = screen.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement;
    expect(signOut.disabled).toBe(true);
    await screen.findByRole('button', { name: 'Retrying…' });
    // A click on the pending Retry (the pointer cannot reach a busy button; a script can) asks nothing more of main.
    act(() => screen.getByRole('button', { name: /Retry/ }).click());
    expect(main.calls(WEB_HOST_CHANNELS.RELOAD_WEB)).toHaveLength(1);
    // The answer ends the retry, and main's latest state reports no failure, so nothing holds the
    // panel up any longer.
    await act(async () => answer());
    await waitFor(() => expect(surface()?.dataset.webSurfaceState).toBe('skeleton'));
    expect(screen.queryByRole('heading', { name: 'Can’t reach Pellora' })).toBeNull();
  });

  test('keeps the panel when the retried load fails again', async () => {
    // Main answers at once but pushes no new state, so the failure it first reported still stands.
    main.handle(WEB_HOST_CHANNELS.RELOAD_WEB, () => undefined);
    show(state({ loadFailed: true }));
    await userEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    // Sign out being enabled again shows the retry has ended, so the panel now rests on main's
    // failure flag alone.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement).disabled).toBe(false));
    expect(surface()?.dataset.webSurfaceState).toBe('failed');
  });

  test('while signing out, disables Retry and ignores further Sign out clicks', async () => {
    let finish!: () => void;
    main.handle(AUTH_CHANNELS.SIGN_OUT, () => new Promise<void>((resolve) => (finish = resolve)));
    show(state({ loadFailed: true }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    // The pattern accepts both labels because the pending one may not have appeared yet. The click
    // is scripted, so it does not depend on the pointer reaching a busy button.
    act(() => screen.getByRole('button', { name: /Sign out|Signing out/ }).click());
    expect(main.calls(AUTH_CHANNELS.SIGN_OUT)).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement).disabled).toBe(true);
    // The button's pending label, once the shared pending timing shows it.
    await screen.findByRole('button', { name: 'Signing out…' });
    await act(async () => finish());
    // The shell is still on this screen after the sign-out call settles, so the panel must become
    // usable again.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement).disabled).toBe(false));
  });
});
