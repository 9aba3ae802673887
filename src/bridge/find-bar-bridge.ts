// The web find bar's page bridge script. It exposes nothing on the page: once the page has
// loaded it wires the bar's field and buttons to main (find-bar-bridge-api.ts).

import { wireWhenLoaded } from './find-bar-bridge-api';
import { takeTransport } from './transport';

const transport = takeTransport();
if (transport) wireWhenLoaded(document, transport);
