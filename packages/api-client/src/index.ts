// Request frame and error type
export { setApiBaseUrl, getApiBaseUrl } from './config';
export {
  ApiError,
  ApiResponseParseError,
  ApiUnreachableError,
  DEFAULT_TIMEOUT_MS,
  TIMED_OUT_MESSAGE,
  UNREACHABLE_MESSAGE,
  UPLOAD_TIMEOUT_MS,
  apiErrorDetail,
  apiErrorMessage,
  customFetch,
  isNgrokUrl,
  setTokenProvider,
  type HttpMethod,
  type QueryParams,
  type QueryValue,
  type RequestConfig,
  type TokenProvider,
} from './fetcher';
// Endpoint operations, their keys, options and hooks, and the service's enumerations
export * from './generated';
export type * from './models';
export type {
  InfiniteQueryResultWithKey,
  InfiniteReadDescription,
  InfiniteReadOptions,
  QueryResultWithKey,
  ReadDescription,
  ReadOptions,
  WriteDescription,
  WriteOptions,
} from './query-bindings';
// Link vocabulary of the web app
export * from './deep-links';
// Feature flags
export * from './feature-flags';
// Shared client rules
export * from './document-search';
export * from './pending-timing';
export * from './wait-time';
export * from './download-filename';
export * from './upload-accept';
export * from './assignees';
export * from './matter-status';
export * from './meeting-briefs';
export * from './brief-ready';
export * from './party-key';
// Live transcription: the relay socket and its records
export * from './recording/index';
/** How many matter names a meeting's matter chip shows before it counts the rest. */
export const CHIP_MATTER_NAMES = 3;
/** The window, in hours, of every read of the user's upcoming calendar events. */
export const UPCOMING_HOURS = 48;
