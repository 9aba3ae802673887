// Stand-in of the Drive helper and its file provider, for this machine, where there is no
// file provider. It speaks the helper's command lines and line protocols over a folder that
// plays the mounted drive:
//
//   pellora-drive-helper register <domain id> <display name> <API origin>
//   pellora-drive-helper list
//   pellora-drive-helper remove <domain id> --preserve
//   pellora-drive-helper serve <domain id>
//
// The one-shot commands answer with one JSON line ({ "ok": true, ... } or { "ok": false,
// "error": ... }). `serve` reads one JSON message per line on its input ("token", "status",
// "signal", "disconnect", "reconnect") until the input closes, and writes events, one JSON
// object per line: "need_token" at start, "status" when asked.
//
// The folder is `PELLORA_DRIVE_DIR` (default: "pellora-drive" in the system's temporary
// folder). In it:
//   domains.json       the registered domains: [{ "id", "displayName", "apiOrigin", "userEnabled" }]
//   control.json       failure modes by command name, as the Word helper's stand-in takes them:
//                      { "<command>": { "raw", "reply", "silent", "hang", "exit", "stderr" } }
//                      and for serve: { "serve": { "lines": [<text written at start>],
//                      "exit": <status after them>, "stderr": <text>, "noSync": true } }
//   calls.jsonl        one line per run: { "argv": [...] }
//   messages.jsonl     every message serve received; a token as its SHA-256, never the token
//   serve-<id>.json    serve's state: tokenSha256, expiresAt, disconnected, reason, signals,
//                      syncs, uploads, lastError
//   mount/<id>/        the mounted drive: "<matter>/<file name>" for every document the user
//                      sees, and ".pellora-items.json" mapping each file to its item
//
// Playing the file provider: with a token and connected, every "signal" and "reconnect"
// syncs the mount with the service. A file whose bytes differ from what was last synced is
// uploaded first as a new version (upload slot, draft, promotion), then every current
// version is downloaded where it changed.

import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';

export const DRIVE_DIR_ENV = 'PELLORA_DRIVE_DIR';
export const ITEMS_FILE = '.pellora-items.json';
const REQUEST_TIMEOUT_MS = 30_000;

export interface DriveDomainRecord {
  id: string;
  displayName: string;
  apiOrigin: string;
  /** Whether the user has turned the domain on in the file manager (default true). */
  userEnabled?: boolean;
}

export interface CommandControl {
  raw?: string;
  reply?: unknown;
  silent?: boolean;
  hang?: boolean;
  exit?: number;
  stderr?: string;
}

export interface ServeControl {
  lines?: string[];
  exit?: number;
  stderr?: string;
  noSync?: boolean;
}

export interface ServeState {
  tokenSha256: string | null;
  expiresAt: number | null;
  disconnected: boolean;
  reason: string | null;
  signals: number;
  syncs: number;
  uploads: number;
  lastError: string | null;
}

export interface MountedItem {
  item: string;
  document_id: string;
  version_id: string;
  /** The SHA-256 of the bytes last written to the mount (the copy the service handed out). */
  sha256: string;
}

type Reply = Record<string, unknown>;

export function driveDir(env: NodeJS.ProcessEnv = process.env): string {
  return env[DRIVE_DIR_ENV] || join(tmpdir(), 'pellora-drive');
}

function readJson<T>(file: string, fallback: T): T {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

function writeJson(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value, null, 2));
  renameSync(temp, file);
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

export function readDomains(dir: string): DriveDomainRecord[] {
  const domains = readJson<unknown>(join(dir, 'domains.json'), []);
  return Array.isArray(domains) ? (domains as DriveDomainRecord[]) : [];
}

export function writeDomains(dir: string, domains: DriveDomainRecord[]): void {
  writeJson(join(dir, 'domains.json'), domains);
}

export function mountDir(dir: string, domainId: string): string {
  return join(dir, 'mount', domainId.replace(/[^A-Za-z0-9._-]/g, '_'));
}

export function readServeState(dir: string, domainId: string): ServeState | null {
  const file = join(dir, `serve-${domainId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);
  return existsSync(file) ? readJson<ServeState | null>(file, null) : null;
}

export function readMessages(dir: string): Array<Record<string, unknown>> {
  try {
    return readFileSync(join(dir, 'messages.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    return [];
  }
}

export function readMountedItems(dir: string, domainId: string): Record<string, MountedItem> {
  return readJson<Record<string, MountedItem>>(join(mountDir(dir, domainId), ITEMS_FILE), {});
}

const SEGMENT_MAX_BYTES = 200;

/**
 * A name fit for one path segment of the mount: no separators or control characters, no
 * leading dots or surrounding white space (repeated until none is left, so ". .." cannot come
 * out as ".."), at most 200 bytes, never empty.
 */
export function segment(name: string): string {
  let safe = name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_');
  for (let before = ''; before !== safe; ) {
    before = safe;
    safe = safe.trim().replace(/^\.+/, '');
  }
  let cut = '';
  for (const char of safe) {
    if (Buffer.byteLength(cut + char) > SEGMENT_MAX_BYTES) break;
    cut += char;
  }
  cut = cut.trim();
  return cut === '' ? 'untitled' : cut;
}

/** The file for a mount-relative path, or null when the path would leave the mount or is the mount itself. */
export function insideMount(mount: string, path: string): string | null {
  const file = resolve(mount, path);
  const rel = relative(resolve(mount), file);
  return rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel) ? null : file;
}

/** The path "<stem> (<n>)<extension>" of a numbered copy of a name; n = 1 is the name itself. */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Where each listed document goes in the mount: "<matter>/<file name>", with the documents
 * that share one such path (letter case aside, as the Mac's file system has it) numbered. A
 * document keeps the path it had when that is still one of its own; the rest take the first
 * free number, in document order.
 */
export function mountPaths(listing: readonly { document_id: string; matter_name: string; file_name: string }[], before: Readonly<Record<string, MountedItem>>): Map<string, string> {
  const key = (path: string) => path.normalize('NFC').toLowerCase();
  const previous = new Map(Object.entries(before).map(([path, entry]) => [entry.document_id, path]));
  const taken = new Set<string>();
  const placed = new Map<string, string>();
  const wanted = listing.map((item) => ({ id: item.document_id, folder: segment(item.matter_name), name: segment(item.file_name) }));
  const candidates = (w: (typeof wanted)[number]) => Array.from({ length: listing.length }, (_, i) => `${w.folder}/${numbered(w.name, i + 1)}`);
  for (const w of wanted) {
    const had = previous.get(w.id);
    if (had !== undefined && candidates(w).includes(had) && !taken.has(key(had))) {
      placed.set(w.id, had);
      taken.add(key(had));
    }
  }
  for (const w of [...wanted].sort((a, b) => a.id.localeCompare(b.id))) {
    if (placed.has(w.id)) continue;
    const free = candidates(w).find((path) => !taken.has(key(path)))!;
    placed.set(w.id, free);
    taken.add(key(free));
  }
  return placed;
}

/** Writes the file whole through a temporary file beside it, which never stays behind. */
function writeWhole(file: string, bytes: Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${process.pid}.${Date.now()}.download.tmp`);
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

function control(dir: string): Record<string, unknown> {
  return readJson<Record<string, unknown>>(join(dir, 'control.json'), {});
}

/** Runs one one-shot command; answers the reply object. */
export function runCommand(dir: string, args: readonly string[]): Reply {
  const [command, ...rest] = args;
  const domains = readDomains(dir);
  switch (command) {
    case 'register': {
      const [id, displayName, apiOrigin] = rest;
      if (!id || !displayName || !apiOrigin) return { ok: false, error: 'register needs a domain id, a display name and an API origin' };
      // Registering never adds a domain twice.
      if (!domains.some((d) => d.id === id)) writeDomains(dir, [...domains, { id, displayName, apiOrigin, userEnabled: true }]);
      return { ok: true };
    }
    case 'list':
      return { ok: true, domains: domains.map((d) => ({ id: d.id, displayName: d.displayName })) };
    case 'remove': {
      const [id, flag] = rest;
      if (!id) return { ok: false, error: 'remove needs a domain id' };
      if (!domains.some((d) => d.id === id)) return { ok: false, error: `no domain ${id}` };
      writeDomains(dir, domains.filter((d) => d.id !== id));
      return { ok: true, preserved: flag === '--preserve' };
    }
    default:
      return { ok: false, error: `unknown command ${command ?? ''}` };
  }
}

interface Listed {
  item: string;
  document_id: string;
  version_id: string;
  matter_name: string;
  file_name: string;
  sha256: string;
}

async function call(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), redirect: 'error' });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url.split('?')[0]} answered ${response.status}`);
  return response;
}

/** The long-lived serve mode: messages in on standard input, events out on standard output. */
export async function serve(dir: string, domainId: string): Promise<number> {
  const settings = (control(dir).serve ?? {}) as ServeControl;
  const domain = readDomains(dir).find((d) => d.id === domainId);
  const stateFile = join(dir, `serve-${domainId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);
  const mount = mountDir(dir, domainId);
  const state: ServeState = { tokenSha256: null, expiresAt: null, disconnected: false, reason: null, signals: 0, syncs: 0, uploads: 0, lastError: null };
  let token = '';
  let syncing: Promise<void> | null = null;
  let again = false;

  const emit = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
  const save = () => writeJson(stateFile, state);

  async function syncOnce(): Promise<void> {
    if (!domain || !token || state.disconnected || settings.noSync) return;
    const api = domain.apiOrigin.replace(/\/+$/, '');
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const itemsFile = join(mount, ITEMS_FILE);
    const mounted = readJson<Record<string, MountedItem>>(itemsFile, {});

    const list = async () => ((await (await call(`${api}/api/drive/items`, { headers: auth })).json()) as { items: Listed[] }).items;
    let listing = await list();

    // Files edited in the mount go up first, each as a new version of its document (unless
    // the service has those very bytes already).
    const item = (id: string) => encodeURIComponent(id);
    let uploaded = false;
    for (const [path, entry] of Object.entries(mounted)) {
      const file = insideMount(mount, path);
      if (!file || !existsSync(file)) continue;
      const bytes = new Uint8Array(readFileSync(file));
      const hash = sha256(bytes);
      if (hash === entry.sha256 || listing.some((i) => i.document_id === entry.document_id && i.sha256 === hash)) continue;
      const slot = (await (
        await call(`${api}/api/drive/uploads`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ item: entry.item }) })
      ).json()) as { url: string; headers: Record<string, string>; upload_id: string };
      await call(slot.url, { method: 'PUT', headers: slot.headers, body: bytes });
      await call(`${api}/api/drive/items/${item(entry.item)}/draft`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ upload_id: slot.upload_id }),
      });
      await call(`${api}/api/drive/items/${item(entry.item)}/draft/promote`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{}' });
      state.uploads++;
      uploaded = true;
    }
    if (uploaded) listing = await list();

    // Then every current version comes down where it changed. One document that cannot be
    // written is reported and skipped; the others still sync.
    const next: Record<string, MountedItem> = {};
    const paths = mountPaths(listing, mounted);
    const failures: string[] = [];
    for (const listed of listing) {
      const path = paths.get(listed.document_id)!;
      const file = insideMount(mount, path);
      if (!file) continue;
      const had = mounted[path];
      const known = had && had.document_id === listed.document_id ? had : null;
      const unchanged = known !== null && known.version_id === listed.version_id && existsSync(file) && sha256(new Uint8Array(readFileSync(file))) === known.sha256;
      if (unchanged) {
        next[path] = known;
        continue;
      }
      try {
        const bytes = new Uint8Array(await (await call(`${api}/api/drive/items/${item(listed.item)}/content`, { headers: { Authorization: auth.Authorization } })).arrayBuffer());
        writeWhole(file, bytes);
        next[path] = { item: listed.item, document_id: listed.document_id, version_id: listed.version_id, sha256: sha256(bytes) };
      } catch (err) {
        failures.push(`${path}: ${err instanceof Error ? err.message : String(err)}`);
        if (known) next[path] = known;
      }
    }
    writeJson(itemsFile, next);
    state.syncs++;
    state.lastError = failures.length > 0 ? failures.join('; ') : null;
    if (failures.length > 0) emit({ event: 'error', message: `sync failed for some documents: ${state.lastError}` });
  }

  function sync(): Promise<void> {
    if (syncing) {
      again = true;
      return syncing;
    }
    syncing = (async () => {
      do {
        again = false;
        try {
          await syncOnce();
        } catch (err) {
          state.lastError = err instanceof Error ? err.message : String(err);
          emit({ event: 'error', message: `sync failed: ${state.lastError}` });
        }
        save();
      } while (again);
      syncing = null;
    })();
    return syncing;
  }

  function take(message: Record<string, unknown>): void {
    const logged: Record<string, unknown> = { ...message };
    if ('token' in logged) {
      logged.token_sha256 = typeof message.token === 'string' && message.token !== '' ? sha256(message.token) : null;
      delete logged.token;
    }
    appendFileSync(join(dir, 'messages.jsonl'), `${JSON.stringify(logged)}\n`);
    switch (message.type) {
      case 'token':
        token = typeof message.token === 'string' ? message.token : '';
        state.tokenSha256 = token ? sha256(token) : null;
        state.expiresAt = typeof message.expires_at === 'number' ? message.expires_at : null;
        break;
      case 'status':
        emit({ event: 'status', user_enabled: domain?.userEnabled !== false, disconnected: state.disconnected });
        break;
      case 'disconnect':
        state.disconnected = true;
        state.reason = typeof message.reason === 'string' ? message.reason : null;
        break;
      case 'reconnect':
        state.disconnected = false;
        state.reason = null;
        void sync();
        break;
      case 'signal':
        state.signals++;
        void sync();
        break;
      default:
        break;
    }
    save();
  }

  mkdirSync(dir, { recursive: true });
  save();
  emit({ event: 'need_token' });
  for (const line of settings.lines ?? []) process.stdout.write(line);
  if (settings.stderr) process.stderr.write(settings.stderr);
  if (settings.exit !== undefined) return settings.exit;

  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const text = line.trim();
    if (!text) continue;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      continue;
    }
    if (typeof message === 'object' && message !== null && !Array.isArray(message)) take(message as Record<string, unknown>);
  }
  // The input closed: main is done with this child.
  await syncing;
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const dir = driveDir();
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, 'calls.jsonl'), `${JSON.stringify({ argv })}\n`);
  const [command] = argv;
  if (command === 'serve') return serve(dir, argv[1] ?? '');
  const mode = (control(dir)[command ?? ''] ?? {}) as CommandControl;
  if (mode.stderr) process.stderr.write(mode.stderr);
  if (!mode.silent) {
    if (mode.raw !== undefined) process.stdout.write(mode.raw);
    else process.stdout.write(`${JSON.stringify(mode.reply !== undefined ? mode.reply : runCommand(dir, argv))}\n`);
  }
  if (mode.hang) await new Promise(() => setInterval(() => undefined, 60_000));
  return mode.exit ?? 0;
}

if (process.argv[1] && /drive-helper(\.ts|\.mjs)?$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
