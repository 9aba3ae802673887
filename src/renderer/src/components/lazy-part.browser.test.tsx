/*
 * Drives lazyPart in a browser through a frame that owns the open flag and a typed note. Each test
 * builds its own part, so the module remembered inside lazyPart's closure starts empty, and the
 * frame's button makes the part needed. The load is then settled by hand or by a mocked loader.
 * Between them the tests follow a load that succeeds and is reused, one that fails and is retried,
 * and one that fails after the part has been unmounted.
 */
import '@pellora/ui/styles.css';
import { useState } from 'react';
import { Toaster, toast } from 'sonner';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lazyPart } from './lazy-part';

afterEach(() => cleanup());

/**
 * The open flag decides whether the part is needed, and onOpenChange lets both the panel and the
 * failure handler change it in the frame.
 */
interface PanelProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

function Panel({ open, onOpenChange }: PanelProps) {
  // The panel draws nothing while closed, so once it is loaded a closed part leaves neither a
  // region nor the fallback in the page.
  if (!open) return null;
  return (
    <section aria-label="Panel">
      <button onClick={() => onOpenChange(false)}>Close panel</button>
    </section>
  );
}

/**
 * Hands the promise's two settling functions to the caller, so a test can look at the page while a
 * load is pending. Promise runs its executor synchronously, which is why both are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A frame with state of its own (a typed note stands in for a recording) around a lazy part. */
function Frame({ Part }: { Part: (props: PanelProps) => React.ReactElement | null }) {
  const [open, setOpen] = useState(false);
  return (
    <div data-slot="frame">
      <Toaster />
      <input aria-label="Frame note" defaultValue="" />
      <button onClick={() => setOpen(true)}>Open panel</button>
      <span data-slot="open-flag">{open ? 'open' : 'closed'}</span>
      <Part open={open} onOpenChange={setOpen} />
    </div>
  );
}

describe('a part loaded on first use', () => {
  test('loads only once needed, and draws its fallback until then', async () => {
    const load = deferred<typeof Panel>();
    const loader = vi.fn(() => load.promise);
    const Part = lazyPart<PanelProps>({
      name: 'the panel',
      load: loader,
      needed: (props) => props.open,
      fallback: () => <span>Panel button</span>,
    });
    render(<Frame Part={Part} />);
    // Mounting with open false must not touch the loader; only a render for which needed holds may
    // start it.
    expect(loader).not.toHaveBeenCalled();
    expect(screen.getByText('Panel button')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Open panel' }));
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
    // Still loading: the fallback stands.
    expect(screen.getByText('Panel button')).toBeTruthy();
    load.resolve(Panel);
    await screen.findByRole('region', { name: 'Panel' });
    expect(screen.queryByText('Panel button')).toBeNull();

    // Loaded once: closing and opening again loads nothing more.
    await userEvent.click(screen.getByRole('button', { name: 'Close panel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Open panel' }));
    await screen.findByRole('region', { name: 'Panel' });
    // Reopening reuses the component held in the part's state, so the count stays at one.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  test('a failed load keeps the frame mounted, undoes the opening, and the next opening loads again', async () => {
    const onFailed = vi.fn((props: PanelProps) => {
      toast.error("Couldn't open the panel. Try again.");
      // Closing is what makes a retry possible: the part's effect runs again only when its wanted
      // flag changes, so it has to drop to false before the next click can raise it.
      props.onOpenChange(false);
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loader = vi
      .fn<() => Promise<typeof Panel>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Panel);
    const Part = lazyPart<PanelProps>({ name: 'the panel', load: loader, needed: (props) => props.open, onFailed });
    render(<Frame Part={Part} />);
    // Keeps the DOM node itself, since a remounted frame would look the same but be a different
    // element.
    const frame = document.querySelector('[data-slot="frame"]');
    await userEvent.type(screen.getByRole('textbox', { name: 'Frame note' }), 'kept');

    await userEvent.click(screen.getByRole('button', { name: 'Open panel' }));
    await screen.findByText("Couldn't open the panel. Try again.");
    await waitFor(() => expect(document.querySelector('[data-slot="open-flag"]')!.textContent).toBe('closed'));
    expect(onFailed).toHaveBeenCalledTimes(1);
    // The handler got the properties from before it closed the panel, hence open is still true in
    // the recorded call.
    expect(onFailed.mock.calls[0][0].open).toBe(true);
    // The same frame, its own state untouched.
    expect(document.querySelector('[data-slot="frame"]')).toBe(frame);
    expect((screen.getByRole('textbox', { name: 'Frame note' }) as HTMLInputElement).value).toBe('kept');
    expect(consoleError.mock.calls.map((c) => String(c[0]))).toContain(
      '[lazy-part] the panel could not be loaded: Failed to fetch dynamically imported module',
    );

    await userEvent.click(screen.getByRole('button', { name: 'Open panel' }));
    await screen.findByRole('region', { name: 'Panel' });
    // One rejected and one successful load make two calls, while the failure handler stays at one.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(onFailed).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });

  test('a load that fails after the part is no longer needed reports nothing', async () => {
    const load = deferred<typeof Panel>();
    const onFailed = vi.fn();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Part = lazyPart<PanelProps>({ name: 'the panel', load: () => load.promise, needed: (props) => props.open, onFailed });
    render(<Frame Part={Part} />);
    await userEvent.click(screen.getByRole('button', { name: 'Open panel' }));
    // Unmounting runs the effect's cleanup, which marks the pending load as no longer live before
    // it is rejected.
    cleanup();
    load.reject(new Error('gone'));
    await load.promise.catch(() => {});
    // The rejection passes through several promise steps inside lazyPart. A timer runs after those
    // microtasks, so a wrong report would have arrived before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onFailed).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
