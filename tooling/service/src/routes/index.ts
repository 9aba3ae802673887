import type { RouteModule } from '../context.js';
import * as analytics from './analytics.js';
import * as apiConfig from './api-config.js';
import * as control from './control.js';
import * as notifications from './notifications.js';
import * as oauth from './oauth.js';
import * as releases from './releases.js';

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
  { name: 'control', ...control },
];
