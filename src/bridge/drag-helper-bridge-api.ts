// The permission drag helper panel's page bridge: exposes nothing on the page.
// Once the page has loaded it wires two elements: dragging the one marked
// `data-drag` starts a native drag of the app (main does it), and clicking the
// one marked `data-dismiss` closes the panel. A missing element is skipped.

import { PERMISSION_CHANNELS } from '../shared/contract';
import type { BridgeTransport } from './transport';

export function wireDragHelper(doc: Document, transport: Pick<BridgeTransport, 'send'>): void {
  const send = transport.send.bind(transport);
  const drag = doc.querySelector('[data-drag]');
  if (drag) {
    drag.addEventListener('dragstart', (event) => {
      event.preventDefault();
      send(PERMISSION_CHANNELS.DRAG_START);
    });
  }
  const dismiss = doc.querySelector('[data-dismiss]');
  if (dismiss) dismiss.addEventListener('click', () => send(PERMISSION_CHANNELS.DISMISS));
}

/** Wires the page once it has loaded (at once when it already has). */
export function wireWhenLoaded(doc: Document, transport: Pick<BridgeTransport, 'send'>): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => wireDragHelper(doc, transport), { once: true });
  else wireDragHelper(doc, transport);
}
