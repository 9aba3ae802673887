/** Origin of the service's HTTP API, without a trailing slash. Paths are appended to it as text. */
let apiBaseUrl = 'http://localhost:8080';

/** Replaces the API origin for every request that starts afterwards. */
export function setApiBaseUrl(url: string): void {
  apiBaseUrl = url;
}

export function getApiBaseUrl(): string {
  return apiBaseUrl;
}
