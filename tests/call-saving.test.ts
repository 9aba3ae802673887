// Saving a recorded call end to end, without a browser: the shell page's save pipeline against
// the stand-in service, over the main process's recording store in a temporary user data
// folder, through dropped answers, service errors and a crash before the finalize.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, startLocalService, type LocalService } from '@pellora/local-service';
import { setApiBaseUrl } from '../packages/api-client/src/config';
import { setTokenProvider } from '../packages/api-client/src/fetcher';
import { getCallApiCallsCallIdGet } from '../packages/api-client/src/generated';
import { createCallSaves, type LocalRecordingStore } from '../packages/api-client/src/recording/call-saves';
import { encodeSegment } from '../packages/api-client/src/recording/transcript-log';
import { createRecordingStore, recordingsFolder, type RecordingStore } from '../src/main/recorder/recording-store';

/**
 * One service runs for the whole file, while the folder and the store over it are replaced before
 * each test.
 */
let service: LocalService;
let dir: string;
let files: RecordingStore;

beforeAll(async () => {
  service = await startLocalService({ port: 0 });
  // The address is known only once the service has started, so the client is pointed at it here,
  // before any test sends a request.
  setApiBaseUrl(service.apiOrigin);
  const token = service.control.accessTokenFor(DEMO.users.partner);
  setTokenProvider(async () => token);
});

afterAll(async () => {
  setTokenProvider(null);
  setApiBaseUrl('http://localhost:8080');
  // The service is still unset if its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await service?.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-saving-'));
  files = createRecordingStore({ folder: recordingsFolder(dir), log: () => {} });
});

afterEach(() => {
  // Faults and the processing delay live on the shared service, so one left set would reach the
  // next test.
  service.control.clearFaults();
  service.control.setCallProcessing(0);
  rmSync(dir, { recursive: true, force: true });
});

/** The page's view of main's files, as its bridge gives it. */
function bridgeOf(store: RecordingStore, notices: { callId: string; title: string | null }[]): LocalRecordingStore {
  // Each call goes to the real store under the page's name for it, so the assertions see files
  // really written and removed. Only notesReady is replaced: it collects the notices for the test
  // to compare.
  return {
    readTranscript: (id) => store.readTranscript(id),
    markSavePending: (id, pending) => store.writePending(id, pending),
    readPendingSave: (id) => store.readPending(id),
    clearPendingSave: (id) => store.clearPending(id),
    listPendingSaves: () => store.listPending(),
    discard: (id) => store.discard(id),
    notesReady: async (notes) => void notices.push(notes),
  };
}

/**
 * Builds a new pipeline over the current test's store. Calling it a second time stands in for a
 * relaunch: nothing held in memory carries over, only the files on disk. The three short delays
 * allow three retries, so one save sends at most four finalize requests.
 */
function pipeline() {
  const notices: { callId: string; title: string | null }[] = [];
  const errors: string[] = [];
  const saves = createCallSaves({ store: bridgeOf(files, notices), delaysMs: [20, 40, 80], onError: (m) => errors.push(m), log: () => {} });
  return { saves, notices, errors };
}

/**
 * Creates the call on the service first, because the local files are named by the id it returns.
 * The result is a call still unfinalized on the service, with a transcript log and audio on disk
 * but no pending record.
 */
async function recordedCall(lines = 2): Promise<string> {
  const answer = await fetch(`${service.apiOrigin}/api/calls`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.control.accessTokenFor(DEMO.users.partner)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ recording_source: 'DESKTOP', title: 'Escrow call', consent_disclosed: true }),
  });
  const { id } = (await answer.json()) as { id: string };
  const text = (i: number) => ['We accept twelve months of escrow.', 'The cap stays at ten percent.', 'Closing is set for March.'][i % 3];
  await files.appendTranscript(
    id,
    Array.from({ length: lines }, (_, i) => encodeSegment({ type: 'segment', segment_index: i, channel: 'MIC', start_ms: i * 1000, end_ms: i * 1000 + 900, speaker_label: null, speaker_name: null, text: text(i) })),
  );
  // A few bytes are enough for the .webm file to exist, which is all the tests check of the audio.
  await files.appendAudio(id, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
  return id;
}

/**
 * Lists which of the call's files exist, in this fixed order, so results can be compared with
 * toEqual whatever order they were written in.
 */
const local = (id: string) => ['.webm', '.transcript.jsonl', '.pending.json'].filter((suffix) => existsSync(join(recordingsFolder(dir), `${id}${suffix}`)));
/**
 * Counts requests received, including those answered with an injected fault, so it shows how often
 * the pipeline tried.
 */
const finalizeRequests = (id: string) => service.control.requests().filter((r) => r.method === 'POST' && r.path === `/api/calls/${id}/finalize`).length;
/**
 * Asks the service directly, so the assertion does not rest on what the pipeline believes
 * happened.
 */
const callOf = async (id: string) => (await (await fetch(`${service.apiOrigin}/api/calls/${id}`, { headers: { authorization: `Bearer ${service.control.accessTokenFor(DEMO.users.partner)}` } })).json()) as { status: string; summary: string | null };

describe('saving a call against the stand-in', () => {
  it('saves from the local log, sends the notes-ready notice with the title, and drops the local files', async () => {
    const id = await recordedCall();
    const { saves, notices } = pipeline();
    await saves.trackSave(id, () => saves.finalizeFromLocal(id));
    expect(service.control.finalizes(id)).toEqual([expect.objectContaining({ segments: 2 })]);
    expect(notices).toEqual([{ callId: id, title: 'Escrow call' }]);
    expect(local(id)).toEqual([]);
    expect((await callOf(id)).summary).toContain('twelve months');
  });

  it('an answer lost after the finalize landed: the landed check finds the notes, and no second finalize goes out', async () => {
    const id = await recordedCall();
    // The finalize takes effect but its answer is lost, so to the client it looks like a failure.
    // Sending it again without checking would finalize the call twice.
    service.control.fault({ method: 'POST', path: '/api/calls/:id/finalize', dropAfterCommit: true });
    const { saves, notices, errors } = pipeline();
    await saves.trackSave(id, () => saves.finalizeFromLocal(id));
    expect(service.control.finalizes(id)).toHaveLength(1);
    expect(local(id)).toEqual([]);
    // With the finalize answer lost, the notice still goes out, but with a null title instead of
    // "Escrow call".
    expect(notices).toEqual([{ callId: id, title: null }]);
    expect(errors).toEqual([]);
  });

  it('an answer lost while the service still writes the notes: done without a second finalize; the next launch finds the notes and drops the files', async () => {
    const id = await recordedCall();
    // Keeps the notes unfinished for a while after the finalize lands, so the check that follows
    // the lost answer finds the call still being processed.
    service.control.setCallProcessing(400);
    service.control.fault({ method: 'POST', path: '/api/calls/:id/finalize', dropAfterCommit: true });
    const { saves, notices } = pipeline();
    await saves.trackSave(id, () => saves.finalizeFromLocal(id));
    expect(notices).toEqual([{ callId: id, title: null }]);
    // The notes have not been seen yet, so nothing is deleted; the pending record stays for the
    // next launch to act on.
    expect(local(id)).toEqual(['.webm', '.transcript.jsonl', '.pending.json']);
    // The service has written the notes.
    await vi.waitFor(async () => expect((await getCallApiCallsCallIdGet<{ status: string }>(id)).status).toBe('COMPLETED'), { timeout: 10_000 });
    // Runs only after the service reports COMPLETED, since recovery has to find finished notes
    // before it may drop the files. The new pipeline knows of the save only through the pending
    // record.
    await pipeline().saves.recoverAtLaunch();
    expect(local(id)).toEqual([]);
    expect(service.control.finalizes(id)).toHaveLength(1);
  });

  // The third column is the number of finalize requests expected. Three 503s use up all three
  // delays and the fourth request succeeds; four 502s leave no retry, so the save fails.
  it.each([
    ['a 500 is not retried', { status: 500, times: 1 }, 1, 'fails'],
    ['a 502 is retried three times, then the save fails', { status: 502, times: 4 }, 4, 'fails'],
    ['a 503 three times, then the fourth attempt saves', { status: 503, times: 3 }, 4, 'saves'],
  ])('%s', async (_name, fault, attempts, outcome) => {
    const id = await recordedCall();
    service.control.fault({ method: 'POST', path: '/api/calls/:id/finalize', ...fault });
    const { saves, errors } = pipeline();
    // Not awaited yet, because one branch expects a rejection and the other a result; each
    // attaches its handler at once.
    const done = saves.trackSave(id, () => saves.finalizeFromLocal(id));
    if (outcome === 'fails') {
      await expect(done).rejects.toMatchObject({ status: fault.status });
      // One error for the whole save, even in the 502 row where four requests failed.
      expect(errors).toHaveLength(1);
      // The log stays for "Regenerate notes", and the record of the finalize that may have gone out.
      expect(local(id)).toEqual(['.webm', '.transcript.jsonl', '.pending.json']);
      // A faulted finalize changes nothing on the service: the call is still as it was before the
      // save.
      expect((await callOf(id)).status).toBe('RECORDING');
    } else {
      await done;
      expect(local(id)).toEqual([]);
    }
    expect(finalizeRequests(id)).toBe(attempts);
  });

  it('a call gone from the service drops its local files quietly', async () => {
    const id = await recordedCall();
    service.control.fault({ method: 'POST', path: '/api/calls/:id/finalize', status: 404 });
    const { saves, errors, notices } = pipeline();
    // A 404 ends the save as finished rather than failed: the promise resolves, and with no notes
    // to announce, no notice goes out.
    await expect(saves.trackSave(id, () => saves.finalizeFromLocal(id))).resolves.toBeUndefined();
    expect(local(id)).toEqual([]);
    expect(errors).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('launch recovery: a finalize cut short before it was sent keeps the log and clears its record; Regenerate notes then finalises the call', async () => {
    const id = await recordedCall(3);
    // The page wrote the pending record, then went away before the finalize left.
    await files.writePending(id, { priorSummary: null, sentSegments: 3 });
    // Taken before recovery runs, so the later comparison proves the log's content was left alone,
    // not just that the file exists.
    const log = readFileSync(join(recordingsFolder(dir), `${id}.transcript.jsonl`), 'utf8');
    const { saves, notices } = pipeline();
    // The record says a finalize may have gone out, but the service has none. Recovery removes the
    // record and does not send the finalize itself.
    await saves.recoverAtLaunch();
    expect(local(id)).toEqual(['.webm', '.transcript.jsonl']);
    expect(readFileSync(join(recordingsFolder(dir), `${id}.transcript.jsonl`), 'utf8')).toBe(log);
    expect(service.control.finalizes(id)).toEqual([]);

    // Works from the log that launch recovery kept, so all three segments reach the service, and
    // only then do the local files go.
    await saves.recover(id, false);
    expect(service.control.finalizes(id)).toEqual([expect.objectContaining({ segments: 3 })]);
    expect((await callOf(id)).status).toBe('COMPLETED');
    expect(local(id)).toEqual([]);
    expect(notices).toEqual([{ callId: id, title: 'Escrow call' }]);
  });

  it('launch recovery: a finalize that landed before the app went away drops the local files', async () => {
    const id = await recordedCall();
    // The record is written before the finalize is sent, the order that lets a later launch know
    // there is something to check.
    await files.writePending(id, { priorSummary: null, sentSegments: 2 });
    // Sent with a plain fetch, so no pipeline sees the answer, as when the app goes away right
    // after sending. Recovery has to learn from the service that it landed.
    await fetch(`${service.apiOrigin}/api/calls/${id}/finalize`, {
      method: 'POST',
      headers: { authorization: `Bearer ${service.control.accessTokenFor(DEMO.users.partner)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ transcript: [], document_matches: [], document_following_wait_ms: null }),
    });
    await pipeline().saves.recoverAtLaunch();
    expect(local(id)).toEqual([]);
  });
});
