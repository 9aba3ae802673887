// Which process listens on a TCP port of this machine (Linux: /proc), so a run that finds a
// port taken can say who holds it.
import fs from 'node:fs';

export interface PortHolder {
  pid: number;
  command: string;
}

const LISTEN = '0A';

/** The socket inodes listening on `port`, from /proc/net/tcp and tcp6. */
function listeningInodes(port: number, procRoot: string): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['net/tcp', 'net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(`${procRoot}/${table}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const [, local, , state] = fields;
      if (state === LISTEN && local.split(':')[1] === hexPort) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** The process that holds a listening socket on `port`, or null when none (or it cannot be seen). */
export function portHolder(port: number, procRoot = '/proc'): PortHolder | null {
  const inodes = listeningInodes(port, procRoot);
  if (inodes.size === 0) return null;
  const wanted = new Set([...inodes].map((inode) => `socket:[${inode}]`));
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`${procRoot}/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target = '';
      try {
        target = fs.readlinkSync(`${procRoot}/${entry}/fd/${fd}`);
      } catch {
        continue;
      }
      if (!wanted.has(target)) continue;
      let command = '';
      try {
        command = fs.readFileSync(`${procRoot}/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      } catch {
        // gone meanwhile
      }
      return { pid: Number(entry), command };
    }
  }
  return null;
}

/** "pid 123 (node server.js)", or "another process" when it cannot be seen. */
export function describeHolder(port: number): string {
  const holder = portHolder(port);
  if (!holder) return 'another process';
  const oneLine = holder.command.replace(/\s+/g, ' ').trim();
  const command = oneLine.length > 120 ? `${oneLine.slice(0, 117)}...` : oneLine;
  return `pid ${holder.pid}${command ? ` (${command})` : ''}`;
}
