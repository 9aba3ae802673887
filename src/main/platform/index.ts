export type * from './types';
export { createSystemClock, systemClock, createFakeClock, delay } from './clock';
export type { FakeClock, PendingTimer } from './clock';
export { urlMatchesPattern, urlMatchesAny, headerValues } from './common/sessions';
export { displayNearestPoint, displayMatching } from './common/system';
