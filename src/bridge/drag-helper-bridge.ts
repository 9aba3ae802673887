// The permission drag helper panel's page bridge script. It exposes nothing on
// the page: once the page has loaded it wires the tile marked `data-drag` and
// the button marked `data-dismiss` to main (drag-helper-bridge-api.ts).

import { wireWhenLoaded } from './drag-helper-bridge-api';
import { takeTransport } from './transport';

const transport = takeTransport();
if (transport) wireWhenLoaded(document, transport);
