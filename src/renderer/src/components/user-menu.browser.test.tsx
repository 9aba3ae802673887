// The user menu's button before its dropdown has loaded: in a file of its own, so no earlier
// test has loaded the dropdown already.
import { main } from '../test/native-main';
import '../styles.css';
import { screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { AUTH_CHANNELS } from '../../../shared/contract';
import { cleanupShell, renderShell } from '../test/render-shell';

// The handlers are in place before the shell renders, so its first questions about the session
// find a signed-in user.
beforeEach(() => {
  main.reset();
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Ada Lovelace', email: 'ada@example.com' }));
});
afterEach(() => cleanupShell());

test('the first opening from the keyboard opens the dropdown once it has loaded, and Escape gives the focus back', async () => {
  renderShell('/home', { webHostEnabled: false });
  const button = await screen.findByRole('button', { name: 'Open user menu' });
  // The initials are just the first character of the name in upper case: “Ada Lovelace” gives “A”,
  // not “AL”.
  expect(button.textContent).toBe('A');
  expect(button.getAttribute('aria-expanded')).toBe('false');
  button.focus();
  await userEvent.keyboard('{Enter}');
  const menu = await screen.findByRole('menu');
  expect(within(menu).getByText('Ada Lovelace')).toBeTruthy();
  expect(within(menu).getByRole('menuitem', { name: 'Sign out' })).toBeTruthy();
  // The focus may move a little after the menu appears, so this waits instead of checking once.
  await waitFor(() => expect(menu.contains(document.activeElement)).toBe(true));

  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  // Looked up again because the loaded dropdown brings its own trigger; the element found earlier
  // belonged to the button that stood in for it.
  const trigger = screen.getByRole('button', { name: 'Open user menu' });
  await waitFor(() => expect(document.activeElement).toBe(trigger));
  expect(trigger.getAttribute('aria-expanded')).toBe('false');
});
