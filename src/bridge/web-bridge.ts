// The web views' page bridge script. Runs at the start of every document, before the page's
// own scripts: takes the transport the platform adapter left for it (so the page can never
// reach it) and, on a top-frame document of the web origin only, places `pelloraDesktop` on
// the page and reports the web app's theme (web-bridge-api.ts).

import { takeTransport } from './transport';
import { exposeDesktopBridge } from './web-bridge-api';

const transport = takeTransport();
if (transport) exposeDesktopBridge({ window, document }, transport);
