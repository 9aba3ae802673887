// The web find bar's page bridge: exposes nothing on the page. Once the page has loaded it
// wires the bar's six elements to main: the field's text goes to main on every change, Return
// and Shift+Return step, Escape closes, the buttons do the same without taking focus from the
// field; main's result shows as "<active>/<total>" and enables the steps, and main's focus
// request focuses the field with its text selected. With any element missing it does nothing.

import { FIND_BAR_CHANNELS } from '../shared/contract';
import type { BridgeTransport } from './transport';

export interface FindBarElements {
  form: HTMLElement;
  query: HTMLInputElement;
  count: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  close: HTMLButtonElement;
}

function elements(doc: Document): FindBarElements | null {
  const form = doc.querySelector<HTMLElement>('[data-find-bar]');
  const query = doc.querySelector<HTMLInputElement>('[data-find-query]');
  const count = doc.querySelector<HTMLElement>('[data-find-count]');
  const previous = doc.querySelector<HTMLButtonElement>('[data-find-previous]');
  const next = doc.querySelector<HTMLButtonElement>('[data-find-next]');
  const close = doc.querySelector<HTMLButtonElement>('[data-find-close]');
  return form && query && count && previous && next && close ? { form, query, count, previous, next, close } : null;
}

/** A result as main sends it: numeric `active` and `total`; anything else clears the count. */
function resultOf(value: unknown): { active: number; total: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { active, total } = value as Record<string, unknown>;
  return typeof active === 'number' && Number.isFinite(active) && typeof total === 'number' && Number.isFinite(total) ? { active, total } : null;
}

export function wireFindBar(doc: Document, transport: Pick<BridgeTransport, 'send' | 'subscribe'>): boolean {
  const found = elements(doc);
  if (!found) return false;
  const { form, query, count, previous, next, close } = found;
  const send = transport.send.bind(transport);

  query.addEventListener('input', () => send(FIND_BAR_CHANNELS.QUERY, query.value));
  form.addEventListener('submit', (event) => event.preventDefault());
  doc.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      send(FIND_BAR_CHANNELS.CLOSE);
    } else if (event.key === 'Enter' && event.target === query) {
      event.preventDefault();
      send(FIND_BAR_CHANNELS.STEP, event.shiftKey ? 'previous' : 'next');
    }
  });
  for (const [button, message] of [
    [previous, () => send(FIND_BAR_CHANNELS.STEP, 'previous')],
    [next, () => send(FIND_BAR_CHANNELS.STEP, 'next')],
    [close, () => send(FIND_BAR_CHANNELS.CLOSE)],
  ] as const) {
    // A press on a button leaves the focus in the field.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', message);
  }

  transport.subscribe(FIND_BAR_CHANNELS.FOCUS, () => {
    query.focus();
    query.select();
  });
  transport.subscribe(FIND_BAR_CHANNELS.RESULT, (value?: unknown) => {
    const result = resultOf(value);
    count.textContent = result ? `${result.active}/${result.total}` : '';
    const none = !result || result.total === 0;
    previous.disabled = none;
    next.disabled = none;
  });
  return true;
}

/** Wires the page once it has loaded (at once when it already has). */
export function wireWhenLoaded(doc: Document, transport: Pick<BridgeTransport, 'send' | 'subscribe'>): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => void wireFindBar(doc, transport), { once: true });
  else wireFindBar(doc, transport);
}
