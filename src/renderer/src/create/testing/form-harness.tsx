// What the create-form tests share: one stand-in service for the file with a demo user signed in
// and the request log keeping bodies, a render with a fresh server-state cache, and readers of
// what the stand-in received.
import { useState, type ReactElement, type ReactNode } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { commands, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, expect } from 'vitest';
import { setTokenProvider } from '@pellora/api-client';
import { makeQueryClient } from '../../app';
import { standInForFile } from '../../onboarding/testing/stand-in';
import type { StandInFault } from '../../../../../tooling/service/src/browser-commands';

export type DemoUser = 'admin' | 'partner' | 'associate' | 'paralegal';

export function formStandIn(user: DemoUser = 'partner') {
  const standIn = standInForFile();
  beforeAll(async () => {
    const token = await commands.standInToken(standIn().id, user);
    setTokenProvider(async () => token);
    await commands.standInRecordBodies(standIn().id, true);
  });
  afterEach(async () => {
    cleanup();
    await commands.standInClearFaults(standIn().id);
    await commands.standInClearRequests(standIn().id);
  });
  const id = () => standIn().id;
  return {
    id,
    fault: (spec: StandInFault) => commands.standInFault(id(), spec),
    held: () => commands.standInHeld(id()),
    release: () => commands.standInReleaseHeld(id()),
    setFlags: (values: Record<string, boolean | null> | null) => commands.standInSetFlags(id(), values),
    /** The answered requests to a path (exact, or a RegExp source starting "^"), oldest first. */
    requests: (method: string, path: string) => commands.standInRequests(id(), { method, path }),
    /** The JSON bodies sent to a path, oldest first. */
    bodies: async (method: string, path: string) => (await commands.standInRequests(id(), { method, path })).map((r) => r.body),
  };
}

/** Draws `ui` inside a server-state cache of its own; `rerender` swaps it in the same cache. */
export function renderWithCache(ui: ReactNode, queryClient: QueryClient = makeQueryClient()) {
  const view = render(<QueryClientProvider client={queryClient}>{ui}</QueryClientProvider>);
  return { queryClient, rerender: (next: ReactNode) => view.rerender(<QueryClientProvider client={queryClient}>{next}</QueryClientProvider>) };
}

/**
 * A dialog with a button that opens it, as a screen would draw it: `dialog` gets `open` and
 * `onOpenChange`.
 */
export function Opener({ label = 'Open', dialog }: { label?: string; dialog: (open: boolean, onOpenChange: (open: boolean) => void) => ReactElement }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        {label}
      </button>
      {dialog(open, setOpen)}
    </>
  );
}

export async function openDialog(title: string, label = 'Open') {
  await userEvent.click(screen.getByRole('button', { name: label }));
  return screen.findByRole('dialog', { name: title });
}

/** Waits until no dialog is on the page, not even one on its way out. */
export async function dialogGone() {
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
}

/** Chooses `option` in the select labelled `label` within `scope`. */
export async function choose(scope: HTMLElement, label: string, option: string) {
  await userEvent.click(within(scope).getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(within(scope).getByRole('combobox', { name: label }).textContent).toBe(option));
}

export const field = (scope: HTMLElement, label: string) => within(scope).getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
export const button = (scope: HTMLElement, name: string) => within(scope).getByRole('button', { name }) as HTMLButtonElement;
export const errorLine = (scope: HTMLElement) => scope.querySelector('[data-slot="create-form-error"]')?.textContent ?? null;

/** Chooses the existing entity named `name` in the entity field of `scope`, found by `search`. */
export async function chooseEntity(scope: HTMLElement, search: string, name: string) {
  await userEvent.click(within(scope).getByRole('button', { name: 'Entity' }));
  await userEvent.fill(await screen.findByRole('textbox', { name: 'Search entities' }), search);
  await userEvent.click(await screen.findByRole('button', { name: new RegExp(`^${escapeRegExp(name)}`) }));
  await waitFor(() => expect(within(scope).getByRole('button', { name: 'Entity' }).textContent).toBe(name));
}

/** Offers `name` as a new entity in the entity field of `scope` and takes it as `kind`. */
export async function chooseNewEntity(scope: HTMLElement, name: string, kind: 'a company' | 'a person' = 'a company') {
  await userEvent.click(within(scope).getByRole('button', { name: 'Entity' }));
  await userEvent.fill(await screen.findByRole('textbox', { name: 'Search entities' }), name);
  await userEvent.click(await screen.findByRole('button', { name: `Create “${name}” as ${kind}` }));
  await waitFor(() => expect(within(scope).getByRole('button', { name: 'Entity' }).textContent).toBe(`${name} (new)`));
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The options a select of `scope` offers, opened and closed again. */
export async function optionsOf(scope: HTMLElement, label: string): Promise<string[]> {
  await userEvent.click(within(scope).getByRole('combobox', { name: label }));
  const options = (await screen.findAllByRole('option')).map((option) => option.textContent ?? '');
  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryAllByRole('option')).toEqual([]));
  return options;
}

/** The request query a create sent, as the stand-in received it. */
export const queries = async (service: ReturnType<typeof formStandIn>, method: string, path: string) =>
  (await service.requests(method, path)).map((r) => r.query);
