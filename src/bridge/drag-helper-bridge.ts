// The permission drag helper panel's page bridge script.

import { wireWhenLoaded } from './drag-helper-bridge-api';
import { takeTransport } from './transport';

const transport = takeTransport();
if (transport) wireWhenLoaded(document, transport);
