// Request frame and error type
export { setApiBaseUrl, getApiBaseUrl } from './config';
export {
  ApiError,
  ApiResponseParseError,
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
