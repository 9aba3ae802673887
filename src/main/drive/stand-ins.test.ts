// The Drive against the helper's stand-in (a real child process over a folder that plays
// the mount) and the stand-in service.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_FLAGS, DEMO, DEMO_USERS, setFeatureFlags, startLocalService, type LocalService } from '@pellora/local-service';
import { mountDir, readDomains, readMessages, readMountedItems, readServeState } from '@pellora/helper-standins/drive-helper';

import { runProcess } from '../support/process-runner';
import { initDriveChangeStream, type DriveChangeStream } from './change-stream';
import { driveDomain } from './drive';
import { defaultRunHelper, initDrive, type DriveHost } from './host';
import { versionUpDocument } from './version-up';

const STAND_IN = resolve(import.meta.dirname, '../../../tooling/helpers/bin/pellora-drive-helper');
const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

let service: LocalService;
let dir: string;
let token: string;
let drive: DriveHost | null;
let stream: DriveChangeStream | null;

beforeEach(async () => {
  service = await startLocalService({ port: 0, objectStorePort: 0, keepAliveMs: 0 });
  setFeatureFlags(service.store, { ...DEFAULT_FLAGS, 'drive.enabled': true });
  token = service.control.accessTokenFor(DEMO_USERS.partner.email);
  dir = mkdtempSync(join(tmpdir(), 'pellora-drive-'));
  drive = null;
  stream = null;
});

afterEach(async () => {
  stream?.stop();
  drive?.stop();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

async function until<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the Drive against the stand-ins', () => {
  it('registers, serves, hands over the token, signals on the change head and on stream ticks; an edited file becomes a new version', async () => {
    const env = { ...process.env, PELLORA_DRIVE_DIR: dir };
    const domain = driveDomain('development', service.apiOrigin, 'Pellora');
    const logs: string[] = [];
    const expiresAt = Date.now() + 3_600_000;
    drive = initDrive({
      apiUrl: service.apiOrigin,
      domain,
      helperPath: STAND_IN,
      getToken: async () => ({ token, expiresAt }),
      // Long enough that only the first poll runs here: the stream's ticks do the rest.
      pollMs: 600_000,
      runHelper: defaultRunHelper(STAND_IN, (file, args, options) => runProcess(file, args, { ...options, env })),
      spawnHelper: (args) => spawn(STAND_IN, args, { stdio: ['pipe', 'pipe', 'pipe'], env }),
      log: (line) => void logs.push(line),
      warn: (line) => void logs.push(line),
    });
    drive.start();

    // Registered with its domain and display name, served, given the token, signalled once.
    await until(() => readServeState(dir, domain.id)?.syncs === 1, 'the first sync');
    expect(readDomains(dir)).toEqual([{ id: domain.id, displayName: domain.displayName, apiOrigin: service.apiOrigin, userEnabled: true }]);
    // The token goes with the poll and again on the child's "need_token", whichever comes first.
    const messages = await until(() => readMessages(dir).filter((m) => m.type === 'token').length >= 2 && readMessages(dir), 'the second token');
    expect(messages.filter((m) => m.type === 'token')).toEqual([1, 2].map(() => ({ type: 'token', token_sha256: sha256(token), expires_at: expiresAt / 1000 })));
    expect(messages.filter((m) => m.type !== 'token')).toEqual([{ type: 'signal' }]);
    const mount = mountDir(dir, domain.id);
    const items = readMountedItems(dir, domain.id);
    const spaPath = Object.keys(items).find((path) => items[path].document_id === DEMO.documents.spa)!;
    const spaVersion = service.store.documents.get(DEMO.documents.spa)!.current_version_id!;
    expect(items[spaPath]).toMatchObject({ item: `dfl:${spaVersion}`, version_id: spaVersion });
    expect(spaPath.startsWith('Acquisition of Cobalt Sensors/')).toBe(true);

    // The change stream ticks at connection and on every change; each tick signals the extension.
    stream = initDriveChangeStream({ apiUrl: service.apiOrigin, getToken: () => token, onChange: () => drive?.signal(), log: (l) => void logs.push(l) });
    stream.start();
    await until(() => readServeState(dir, domain.id)?.signals === 2, 'the tick at connection');
    service.control.drive.change();
    await until(() => readServeState(dir, domain.id)?.signals === 3, 'the tick of a change');
    // Its sync done: one still running would find the file edited below and upload it itself.
    await until(() => readServeState(dir, domain.id)?.syncs === 3, 'the sync of that tick');

    // A file edited in the mount, versioned up onto the version it was synced from.
    const edited = new TextEncoder().encode('redlined in the Drive');
    writeFileSync(join(mount, spaPath), edited);
    const { versionId } = await versionUpDocument(
      service.apiOrigin,
      token,
      { documentId: items[spaPath].document_id, baseVersionId: items[spaPath].version_id, bytes: new Uint8Array(readFileSync(join(mount, spaPath))) },
      { log: (l) => void logs.push(l) },
    );
    const doc = service.store.documents.get(DEMO.documents.spa)!;
    expect(doc.current_version_id).toBe(versionId);
    expect(service.store.documentVersions.get(versionId!)!.sha256).toBe(sha256(edited));
    // The promotion ticked the stream, and the extension's sync now mounts the new version.
    await until(() => readMountedItems(dir, domain.id)[spaPath]?.version_id === versionId, 'the new version in the mount');
    expect(readServeState(dir, domain.id)?.uploads).toBe(0);

    // The stand-in plays the extension too: a file saved in the mount goes up on the next signal.
    const memoPath = Object.keys(items).find((path) => items[path].document_id === DEMO.documents.disclosure)!;
    const before = service.store.documents.get(DEMO.documents.disclosure)!.current_version_id;
    writeFileSync(join(mount, memoPath), 'saved in the mount');
    drive.signal();
    await until(() => readServeState(dir, domain.id)?.uploads === 1 && readMountedItems(dir, domain.id)[memoPath]?.version_id !== before, 'the mount upload');
    expect(service.store.documentVersions.get(service.store.documents.get(DEMO.documents.disclosure)!.current_version_id!)!.sha256).toBe(sha256('saved in the mount'));
    expect(logs.filter((l) => l.includes('poll failed') || l.includes('helper stderr'))).toEqual([]);

    // At quit the child's input closes and the helper ends.
    const calls = () => readFileSync(join(dir, 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv[0]);
    expect(calls()).toEqual(['register', 'serve']);
    drive.stop();
    stream.stop();
    drive = null;
    expect(existsSync(join(mount, spaPath))).toBe(true);
  });
});
