// Starts the local stand-in of the hosted service: `npm run service`.
// PELLORA_SERVICE_PORT and PELLORA_OBJECT_STORE_PORT override the ports;
// PELLORA_OAUTH_CLIENT_ID registers further client identifiers.
import { DEFAULT_OBJECT_STORE_PORT, DEFAULT_PORT, LOCAL_CLIENT_ID, startLocalService } from './index.js';

/**
 * Unset and empty both mean the fallback. "8080" gives 8080, while "abc" becomes NaN and "70000"
 * is out of range, and both end the process. 0 is accepted.
 */
function port(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`[local-service] not a port: ${value}`);
    // Exit code 2 marks a bad setting; a service that fails to start exits with 1.
    process.exit(2);
  }
  return n;
}

const service = await startLocalService({
  port: port(process.env.PELLORA_SERVICE_PORT, DEFAULT_PORT),
  objectStorePort: port(process.env.PELLORA_OBJECT_STORE_PORT, DEFAULT_OBJECT_STORE_PORT),
  // Further client identifiers to register (comma-separated), e.g. a build's own.
  clientIds: (process.env.PELLORA_OAUTH_CLIENT_ID ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  log: (line) => console.log(`[local-service] ${line}`),
}).catch((error: NodeJS.ErrnoException) => {
  // System errors carry a short code, such as EADDRINUSE for a port already taken; others fall
  // back to their message.
  console.error(`[local-service] could not start: ${error.code ?? error.message}`);
  process.exit(1);
});

// The addresses come from the started service, not from the settings above.
console.log(`[local-service] API            ${service.apiOrigin}/api/`);
console.log(`[local-service] sign-in        ${service.signInOrigin}/oauth/authorize (client id ${LOCAL_CLIENT_ID})`);
console.log(`[local-service] account page   ${service.signInOrigin}/user`);
console.log(`[local-service] event stream   ${service.apiOrigin}/api/notifications/stream`);
console.log(`[local-service] analytics      ${service.analyticsOrigin}/batch/`);
console.log(`[local-service] release host   ${service.releaseBaseUrl}/ (latest.json, latest-nudge.json, staging-nudge.json)`);
console.log(`[local-service] object store   ${service.objectStoreOrigin}/`);
console.log(`[local-service] control        ${service.origin}/_control/`);

/**
 * A second signal during shutdown is ignored, so `close` is called once and its outcome decides
 * the exit code.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
