/*
 * Opens real listening sockets in this process and checks that the lookup names its pid, or nobody
 * once the socket is closed. Servers go into a shared list, which the hook after each test empties
 * and closes.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { describeHolder, portHolder } from './port-holder';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listening(host: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as { port: number }).port;
}

describe('who holds a port', () => {
  // IPv4 and IPv6 sockets are listed in separate tables, net/tcp and net/tcp6, so each address
  // exercises one.
  it.each(['127.0.0.1', '::1'])('a socket listening on %s names this process', async (host) => {
    const port = await listening(host);
    expect(portHolder(port)?.pid).toBe(process.pid);
    expect(describeHolder(port)).toMatch(new RegExp(`^pid ${process.pid} \\(.*node`));
  });

  it('a port nobody listens on has no holder', async () => {
    const port = await listening('127.0.0.1');
    // pop takes the server off the list, so afterEach does not close it again.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(portHolder(port)).toBeNull();
    expect(describeHolder(port)).toBe('another process');
  });
});
