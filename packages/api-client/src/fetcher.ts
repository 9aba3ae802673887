import { getApiBaseUrl } from './config';

/** Answers the current access token, or null when signed out. */
export type TokenProvider = () => Promise<string | null>;

let tokenProvider: TokenProvider | null = null;

/** Installs the token provider that every request asks anew. */
export function setTokenProvider(provider: TokenProvider | null): void {
  tokenProvider = provider;
}

export type QueryScalar = string | number | boolean;
export type QueryValue = QueryScalar | null | undefined | ReadonlyArray<QueryScalar | null | undefined>;
export type QueryParams = { readonly [key: string]: QueryValue };

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface RequestConfig {
  /** The request path, beginning "/api/", with its path ids already in place. */
  url: string;
  method: HttpMethod;
  params?: QueryParams | object;
  /** A JSON-serialisable body, or a multipart form. */
  data?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** The request's time limit in milliseconds; `DEFAULT_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

/** Every request's time limit unless the call sets its own. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** An upload's limit: a file of the service's largest accepted size on a slow line. */
export const UPLOAD_TIMEOUT_MS = 300_000;

/**
 * The service could not be reached (refused, offline, the connection dropped mid-answer) or did
 * not answer in time. Never an `ApiError`: callers read it as offline, and may retry or keep the
 * work for later. The HTTP client's own failure is its cause.
 */
export class ApiUnreachableError extends Error {
  override name = 'ApiUnreachableError';
  /** true when the time limit ran out */
  readonly timedOut: boolean;

  constructor(message: string, options: { cause?: unknown; timedOut?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.timedOut = options.timedOut ?? false;
  }
}

export const UNREACHABLE_MESSAGE = "Couldn't reach Pellora.";
export const TIMED_OUT_MESSAGE = 'Pellora took too long to answer. Try again.';

/** The failure of every answer outside 200 to 299. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  readonly body?: unknown;

  constructor(status: number, statusText: string, body?: unknown) {
    super(`API error: ${status} ${statusText}`);
    this.status = status;
    if (body !== undefined) this.body = body;
  }
}

/**
 * A successful answer whose body is not JSON. The request reached the service and may have
 * changed something there, so it must not read as a failure to reach the service (which
 * callers retry or queue): it is an `ApiError` carrying the 2xx status, with the parse error
 * as its cause.
 */
export class ApiResponseParseError extends ApiError {
  override name = 'ApiResponseParseError';

  constructor(status: number, statusText: string, cause: unknown) {
    super(status, statusText);
    this.message = `API error: ${status} ${statusText}: the answer is not JSON`;
    this.cause = cause;
  }
}

const NGROK_DOMAINS = [
  'ngrok.io',
  'ngrok.app',
  'ngrok.dev',
  'ngrok-free.app',
  'ngrok-free.dev',
  'ngrok.pizza',
];
const NGROK_PATTERN = new RegExp(
  `\\b(?:${NGROK_DOMAINS.map((d) => d.replace(/[.-]/g, (c) => `\\${c}`)).join('|')})\\b`,
  'i',
);

/** Whether a base URL points at the ngrok tunnel service. */
export function isNgrokUrl(url: string): boolean {
  return NGROK_PATTERN.test(url);
}

/** Form-urlencoded query string ("?a=1&b=2"), or "" when no pair results. */
export function buildQueryString(params: QueryParams | object | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params as QueryParams)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value) {
        if (item === null || item === undefined) continue;
        search.append(key, String(item));
      }
    } else {
      search.append(key, String(value));
    }
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

function isFormData(data: unknown): data is FormData {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/** The one request function of the service's HTTP API. */
export async function customFetch<T = unknown>(config: RequestConfig): Promise<T> {
  const query = buildQueryString(config.params);
  const token = tokenProvider ? await tokenProvider() : null;
  const multipart = isFormData(config.data);

  const headers = new Headers();
  if (!multipart) headers.set('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(config.headers ?? {})) headers.set(name, value);
  if (multipart) headers.delete('Content-Type');
  if (typeof token === 'string' && token !== '') headers.set('Authorization', `Bearer ${token}`);
  else headers.delete('Authorization');
  const baseUrl = getApiBaseUrl();
  if (isNgrokUrl(baseUrl)) headers.set('ngrok-skip-browser-warning', 'true');

  // The time limit and the caller's signal both end the request; only the caller's own abort
  // comes back as the HTTP client's abort error.
  const limit = new AbortController();
  const timeoutMs = config.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  const signal = config.signal ? AbortSignal.any([config.signal, limit.signal]) : limit.signal;
  const init: RequestInit = { method: config.method, headers, signal };
  if (config.data !== undefined) {
    init.body = multipart ? (config.data as FormData) : JSON.stringify(config.data);
  }

  const transportFailure = (error: unknown): unknown => {
    if (config.signal?.aborted) return error;
    if (limit.signal.aborted) return new ApiUnreachableError(TIMED_OUT_MESSAGE, { cause: error, timedOut: true });
    return new ApiUnreachableError(UNREACHABLE_MESSAGE, { cause: error });
  };

  try {
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${config.url}${query}`, init);
    } catch (error) {
      throw transportFailure(error);
    }

    if (response.status < 200 || response.status > 299) {
      let body: unknown;
      try {
        const text = await response.text();
        if (text !== '') body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      throw new ApiError(response.status, response.statusText, body);
    }
    if (response.status === 204) return undefined as T;
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw transportFailure(error);
    }
    if (text === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new ApiResponseParseError(response.status, response.statusText, error);
    }
  } finally {
    clearTimeout(timer);
  }
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The service's own sentence for a failed call, or null. */
export function apiErrorDetail(error: unknown): string | null {
  if (!(error instanceof ApiError)) return null;
  const body = error.body;
  if (body === null || typeof body !== 'object') return null;
  const detail = (body as { detail?: unknown }).detail;
  if (typeof detail === 'string') return isBlank(detail) ? null : detail;
  if (detail !== null && typeof detail === 'object' && !Array.isArray(detail)) {
    const message = (detail as { message?: unknown }).message;
    return typeof message === 'string' && !isBlank(message) ? message : null;
  }
  return null;
}

/** The message for a person when a call has failed; `fallback` names the action. */
export function apiErrorMessage(error: unknown, fallback: string): string {
  const detail = apiErrorDetail(error);
  if (detail !== null) return detail;
  if (error instanceof ApiError) return fallback;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}
