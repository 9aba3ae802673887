import type { RouteModule } from '../context.js';
import * as analytics from './analytics.js';
import * as apiCalendar from './api-calendar.js';
import * as apiCalls from './api-calls.js';
import * as apiConfig from './api-config.js';
import * as apiDirectory from './api-directory.js';
import * as apiDocuments from './api-documents.js';
import * as apiDrive from './api-drive.js';
import * as apiMatters from './api-matters.js';
import * as apiUsers from './api-users.js';
import * as connectionsConsent from './connections-consent.js';
import * as control from './control.js';
import * as controlUploads from './control-uploads.js';
import * as notifications from './notifications.js';
import * as oauth from './oauth.js';
import * as relay from './relay.js';
import * as releases from './releases.js';
import * as webApp from './web-app.js';

/**
 * Every route module of the stand-in, registered in this order. API modules
 * ("api-<area>.ts", one per group of endpoint operations) are added here.
 */
export const routes: Array<{ name: string } & RouteModule> = [
  { name: 'oauth', ...oauth },
  { name: 'notifications', ...notifications },
  { name: 'analytics', ...analytics },
  { name: 'releases', ...releases },
  { name: 'api-config', ...apiConfig },
  { name: 'api-directory', ...apiDirectory },
  { name: 'api-matters', ...apiMatters },
  { name: 'api-documents', ...apiDocuments },
  { name: 'api-drive', ...apiDrive },
  { name: 'api-users', ...apiUsers },
  { name: 'api-calls', ...apiCalls },
  { name: 'api-calendar', ...apiCalendar },
  { name: 'relay', ...relay },
  { name: 'connections-consent', ...connectionsConsent },
  { name: 'web-app', ...webApp },
  { name: 'control', ...control },
  { name: 'control-uploads', ...controlUploads },
];
