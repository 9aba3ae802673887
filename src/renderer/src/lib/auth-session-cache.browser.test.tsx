/*
 * Signs a user in and out through AuthProvider and the app's own query client, with handlers
 * answering for main, and checks that the cache ends up empty. The button's text follows the
 * session, so the test waits for it before seeding the cache and again before looking at the
 * result.
 */
import { main } from '../test/native-main';
import { render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { userEvent } from 'vitest/browser';
import { afterEach, expect, test } from 'vitest';
import { AUTH_CHANNELS } from '../../../shared/contract';
import { makeQueryClient } from '../app';
import { AuthProvider, useAuth } from './auth';

function SignOutButton() {
  const auth = useAuth();
  return (
    <button type="button" onClick={() => void auth.signOut()}>
      {auth.isSignedIn ? 'Sign out' : 'Signed out'}
    </button>
  );
}

afterEach(() => main.reset());

test("a sign-out empties the server-state cache, so the next user never sees the last one's answers", async () => {
  main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => true);
  main.handle(AUTH_CHANNELS.USER_INFO, () => ({ name: 'Ada Lovelace', email: 'ada@example.com' }));
  // Signing out changes the later answer about the session, so asking main again cannot bring the
  // user back.
  main.handle(AUTH_CHANNELS.SIGN_OUT, () => {
    main.handle(AUTH_CHANNELS.IS_SIGNED_IN, () => false);
  });
  const client = makeQueryClient();
  render(
    <QueryClientProvider client={client}>
      <AuthProvider>
        <SignOutButton />
      </AuthProvider>
    </QueryClientProvider>,
  );
  await screen.findByRole('button', { name: 'Sign out' });
  client.setQueryData(['/api/matters'], [{ id: 'm1', name: "Ada's matter" }]);

  await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
  await screen.findByRole('button', { name: 'Signed out' });
  await waitFor(() => expect(client.getQueryData(['/api/matters'])).toBeUndefined());
  // Stricter than the line above: no entry may remain, not just the seeded one.
  expect(client.getQueryCache().getAll()).toHaveLength(0);
});
