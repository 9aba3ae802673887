// The permission drag helper panel's page bridge script. It exposes nothing on
// the page: once the page has loaded it wires the tile marked `data-drag` (a
// drag start asks main for a native drag of the app) and the button marked
// `data-dismiss` (a click asks main to close the panel). A missing element is
// skipped.

import { PERMISSION_CHANNELS } from '../shared/contract';
import { takeTransport, type BridgeTransport } from './transport';

export function wireDragHelperPage(doc: Document, transport: BridgeTransport): void {
  const tile = doc.querySelector('[data-drag]');
  tile?.addEventListener('dragstart', (event) => {
    // The page's own drag would carry nothing useful: main starts the real one.
    event.preventDefault();
    transport.send(PERMISSION_CHANNELS.DRAG_START);
  });
  const dismiss = doc.querySelector('[data-dismiss]');
  dismiss?.addEventListener('click', () => transport.send(PERMISSION_CHANNELS.DISMISS));
}

const transport = typeof document === 'undefined' ? null : takeTransport();
if (transport) {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => wireDragHelperPage(document, transport), { once: true });
  } else {
    wireDragHelperPage(document, transport);
  }
}
