/*
 * Exercises ConfirmDialog in a real browser through a small host that owns the open flag, as a
 * caller would. Each test supplies an action whose promise it settles by hand or which rejects at
 * once, then checks the buttons, the error line and whether the dialog is still there. The host
 * also mounts a Toaster, so a failure reported by toast can be found as text on the page. The
 * stylesheet is imported because one test compares a computed colour.
 */
import '@pellora/ui/styles.css';
import { useState } from 'react';
import { Toaster } from 'sonner';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ConfirmDialog } from './confirm-dialog';

afterEach(() => cleanup());

/**
 * Lets a test hold the action half-way and settle it later. The Promise constructor runs its
 * callback synchronously, so both functions are assigned before they are returned, which is what
 * the "!" marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * "Caller closes" sets the flag directly and does not go through onOpenChange, so it can close the
 * dialog even while the action is running.
 */
function Host({ onConfirm, onOpenChange }: { onConfirm: () => Promise<unknown>; onOpenChange?: (open: boolean) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Toaster />
      <button onClick={() => setOpen(false)}>Caller closes</button>
      <ConfirmDialog
        open={open}
        onOpenChange={(next) => {
          onOpenChange?.(next);
          setOpen(next);
        }}
        title="Delete the note?"
        description="It goes to the trash."
        confirmLabel="Delete"
        destructive
        onConfirm={onConfirm}
      />
    </>
  );
}

describe('ConfirmDialog', () => {
  test('shows "Working…" while the action runs, then closes on success', async () => {
    const action = deferred();
    const onOpenChange = vi.fn();
    render(<Host onConfirm={() => action.promise} onOpenChange={onOpenChange} />);
    const dialog = await screen.findByRole('dialog', { name: 'Delete the note?' });
    expect(dialog.textContent).toContain('It goes to the trash.');
    const confirm = screen.getByRole('button', { name: 'Delete' });
    expect(confirm.dataset.variant).toBe('destructive');
    await userEvent.click(confirm);
    // The node found earlier is still the same button, so it can be read after its label changed;
    // a new lookup by the name "Delete" would find nothing now.
    expect(confirm.textContent).toBe('Working…');
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    action.resolve();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  // A non-blank Error message is shown as it is; a thrown string and an Error with an empty
  // message both fall back to the general text.
  test.each([
    [new Error('The note is locked by another editor.'), 'The note is locked by another editor.'],
    ['nope', 'Something went wrong'],
    [new Error(''), 'Something went wrong'],
  ])('a failure (%s) stays open with its message, buttons enabled again', async (failure, message) => {
    const onConfirm = vi.fn(() => Promise.reject(failure));
    render(<Host onConfirm={onConfirm} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(message);
    expect(getComputedStyle(alert).color).toBe('rgb(220, 38, 38)');
    expect(screen.getByRole('dialog')).toBeTruthy();
    const confirm = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(false);
    // The error line stays until the next confirmation starts.
    onConfirm.mockImplementationOnce(() => new Promise(() => {}));
    // This run's promise stays pending, so no new failure can bring the alert back before the next
    // check.
    await userEvent.click(confirm);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('held open while working: Escape waits, and a late failure is still shown', async () => {
    const action = deferred();
    render(<Host onConfirm={() => action.promise} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // The dialog drops this close request because the action is pending. The same key works
    // further down, once the rejection has ended the working state.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeTruthy();
    action.reject(new Error('The service is unavailable.'));
    expect((await screen.findByRole('alert')).textContent).toBe('The service is unavailable.');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test('a failure after the caller closed the dialog becomes a toast', async () => {
    const action = deferred();
    render(<Host onConfirm={() => action.promise} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // The page behind a modal takes no pointer input: the caller closes it from code.
    act(() => screen.getByText('Caller closes').click());
    // The rejection has to come after the close: the dialog chooses the toast by finding its open
    // flag false when the failure arrives.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    action.reject(new Error('Could not delete the note.'));
    expect(await screen.findByText('Could not delete the note.')).toBeTruthy();
  });
});
