import '../styles.css';
import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Dialog, DialogContent, DialogTitle, PlusIcon } from '@pellora/ui';
import { listMattersApiMattersGet, setTokenProvider } from '@pellora/api-client';
import { makeQueryClient } from '../app';
import { CommandPaletteProvider, useCommandPalette } from '../command/registry';
import { standInForFile } from '../onboarding/testing/stand-in';
import { ActiveScopeProvider, usePublishScope, type ActiveScope } from './active-scope';
import { CreateActionsHost } from './create-actions-host';
import { CREATE_COMMANDS } from './create-commands';
import { axeViolations } from '../../../../tests/support/axe-browser';

// The document upload dialog, as an upload that lands late uses it: "Upload" keeps the close
// request the dialog was handed, to be called once the test lets the upload finish.
const uploads = vi.hoisted(() => ({ finish: [] as Array<() => void> }));
vi.mock('./add-matter-document-dialog', () => ({
  AddMatterDocumentDialog: ({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) => (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined}>
        <DialogTitle>Add document to a matter</DialogTitle>
        <button type="button" onClick={() => uploads.finish.push(() => onOpenChange(false))}>
          <PlusIcon /> Upload
        </button>
      </DialogContent>
    </Dialog>
  ),
}));

const standIn = standInForFile();
const tokens: Record<'partner' | 'associate', string> = { partner: '', associate: '' };
const MATTERS = { acquisition: 'Acquisition of Cobalt Sensors', fund: 'Bluefield Fund II formation' };
const matterIds: Record<keyof typeof MATTERS, string> = { acquisition: '', fund: '' };

beforeAll(async () => {
  tokens.partner = await commands.standInToken(standIn().id, 'partner');
  tokens.associate = await commands.standInToken(standIn().id, 'associate');
  setTokenProvider(async () => tokens.partner);
  const partnerMatters = (await listMattersApiMattersGet({ mine: true })) as Array<{ id: string; name: string }>;
  for (const key of Object.keys(MATTERS) as Array<keyof typeof MATTERS>) {
    matterIds[key] = partnerMatters.find((m) => m.name === MATTERS[key])!.id;
  }
});

afterEach(() => {
  cleanup();
  uploads.finish.length = 0;
});

function Publisher({ scope }: { scope: ActiveScope }) {
  usePublishScope(scope);
  return null;
}

function OpenPalette() {
  const { setOpen } = useCommandPalette();
  return (
    <button type="button" onClick={() => setOpen(true)}>
      ⌘K
    </button>
  );
}

/** The frame's nesting: palette, scope, the screens (here a publisher), the host last. */
async function renderHost(user: 'partner' | 'associate', scope?: ActiveScope) {
  setTokenProvider(async () => tokens[user]);
  const queryClient = makeQueryClient();
  const tree = (publisher: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <CommandPaletteProvider>
        <ActiveScopeProvider>
          <OpenPalette />
          {publisher}
          <CreateActionsHost />
        </ActiveScopeProvider>
      </CommandPaletteProvider>
    </QueryClientProvider>
  );
  const view = render(tree(scope ? <Publisher scope={scope} /> : null));
  // The host reads its lists when it mounts, before any dialog opens.
  await waitFor(() => expect(queryClient.getQueryState(['/api/matters', { mine: true }])?.status).toBe('success'));
  await waitFor(() => expect(queryClient.getQueryState(['/api/clients'])?.status).toBe('success'));
  return { publish: (next?: ActiveScope) => view.rerender(tree(next ? <Publisher scope={next} /> : null)), queryClient };
}

const palette = () => screen.queryByRole('dialog', { name: 'Command palette' });
/** The titles of the dialogs that are open (not on their way out). */
const dialogs = () =>
  [...document.querySelectorAll('[role="dialog"][data-state="open"]')].map((d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent);

/**
 * Opens the palette (by the shortcut, which also works over an open dialog, or by the ⌘K button),
 * searches for `label` and presses Enter.
 */
async function runCommand(label: string, via: 'shortcut' | 'button' = 'shortcut') {
  if (via === 'button') await userEvent.click(screen.getByRole('button', { name: '⌘K' }));
  else await userEvent.keyboard('{Control>}k{/Control}');
  const field = await screen.findByRole('combobox', { name: 'Search commands' });
  // The search text goes in at once: typed key by key, thirteen commands outlast the test's
  // time limit on a loaded machine.
  await userEvent.fill(field, label);
  await userEvent.keyboard('{Enter}');
  await waitFor(() => expect(palette()).toBeNull());
}

async function matterField(dialogTitle: string) {
  const dialog = await screen.findByRole('dialog', { name: dialogTitle });
  return within(dialog).getByRole('combobox', { name: 'Matter' }).textContent;
}

describe('commands', () => {
  // One case per command, so each has the whole time limit of a test on a loaded machine.
  const titles: Record<string, string> = { 'Add party to a deal': 'Add party' };
  test.each(CREATE_COMMANDS.map(({ label }) => label))('"%s" opens its own dialog, titled, that passes the accessibility checks', async (label) => {
    await renderHost('partner');
    await runCommand(label);
    // The dialogs load on first use, so the first opening can take a moment.
    await waitFor(() => expect(dialogs()).toEqual([titles[label] ?? label]));
    expect(await axeViolations()).toBe('');
    await userEvent.keyboard('{Escape}');
    // Gone, not only closing: until then the focus may still be in the form's text field,
    // where the shortcut is left alone.
    await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  });

  test('a dialog opened by a command comes up once the palette has gone, and keeps the focus', async () => {
    await renderHost('partner');
    await runCommand('Add issue', 'button');
    const dialog = await screen.findByRole('dialog', { name: 'Add issue' });
    // Past the palette's exit and the focus hand-back that follows it (a task after the exit).
    await waitFor(() => expect(palette()).toBeNull());
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  test('a second command closes the first dialog', async () => {
    await renderHost('partner');
    await runCommand('Add client');
    const client = await screen.findByRole('dialog', { name: 'Add client' });
    // From a select's trigger the shortcut opens the palette over the form.
    within(client).getByRole('combobox', { name: 'Type' }).focus();
    await runCommand('Add advisor');
    await screen.findByRole('dialog', { name: 'Add advisor' });
    await waitFor(() => expect(dialogs()).toEqual(['Add advisor']));
    await userEvent.click(within(screen.getByRole('dialog', { name: 'Add advisor' })).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(dialogs()).toEqual([]));
  });

  test.each([
    ['another dialog', 'Add issue', 'Add issue'],
    ['a new opening of the same dialog', 'Add document to a matter', 'Add document to a matter'],
  ])('the close request of an upload that lands late does not close %s', async (_case, next, title) => {
    await renderHost('partner');
    await runCommand('Add document to a matter');
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Add document to a matter' })).getByRole('button', { name: 'Upload' }));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(dialogs()).toEqual([]));
    await runCommand(next);
    await screen.findByRole('dialog', { name: title });
    // The late close requests, with what they set off drawn before the check.
    act(() => uploads.finish.forEach((finish) => finish()));
    expect(dialogs()).toEqual([title]);
  });
});

describe('the starting matter', () => {
  test.each([
    ['no scope, one matter of the user', 'associate', undefined, MATTERS.acquisition],
    ['a scope matter not among the user’s only matter', 'associate', 'fund', MATTERS.acquisition],
    ['no scope, two matters', 'partner', undefined, 'Select a matter'],
    ['the scope matter, among two', 'partner', 'fund', MATTERS.fund],
    ['a scope matter not among two', 'partner', 'elsewhere', 'Select a matter'],
  ] as const)('%s', async (_case, user, scoped, expected) => {
    const matterId = scoped === 'elsewhere' ? '00000000-0000-4000-8000-000000000000' : scoped && matterIds[scoped];
    await renderHost(user, matterId ? { matterId } : undefined);
    await runCommand('Add issue');
    expect(await matterField('Add issue')).toBe(expected);
  });

  test('follows the publisher: a new matter, then nothing once it unmounts', async () => {
    const host = await renderHost('partner', { matterId: matterIds.acquisition });
    host.publish({ matterId: matterIds.fund });
    await runCommand('Add todo');
    expect(await matterField('Add todo')).toBe(MATTERS.fund);

    // Over the open dialog: the next one comes up while the first is still leaving, and its
    // field is still found by its own label.
    host.publish(undefined);
    // The todo form's Title holds the focus, where the shortcut is left alone; from a select's
    // trigger it opens the palette over the form.
    within(screen.getByRole('dialog', { name: 'Add todo' })).getByRole('combobox', { name: 'Matter' }).focus();
    await runCommand('Upload documents to a matter');
    expect(await matterField('Upload documents to a matter')).toBe('Select a matter');
    await waitFor(() => expect(dialogs()).toEqual(['Upload documents to a matter']));
  });

  test('the client forms start on no client, and the contact form on no entity, when no client is published', async () => {
    await renderHost('partner', { matterId: matterIds.acquisition });
    await runCommand('Add matter');
    const matter = await screen.findByRole('dialog', { name: 'Add matter' });
    expect(within(matter).getByRole('combobox', { name: 'Client' }).textContent).toBe('Select a client');
    within(matter).getByRole('combobox', { name: 'Client' }).focus();
    await runCommand('Add new contact');
    const contact = await screen.findByRole('dialog', { name: 'Add new contact' });
    expect(within(contact).getByText('Select an entity')).toBeTruthy();
  });
});
