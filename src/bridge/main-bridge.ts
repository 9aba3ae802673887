// The main window's page bridge script. Runs before the page's own scripts:
// takes the transport the platform adapter left for it and places `pellora`
// on the page's global scope.

import { installPelloraBridge } from './main-bridge-api';
import { takeTransport } from './transport';

const transport = takeTransport();
if (transport) installPelloraBridge(transport);
else console.error('[bridge] no transport: pellora is unavailable');
