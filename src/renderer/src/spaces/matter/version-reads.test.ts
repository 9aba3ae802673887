/*
 * Drives createVersionReader with reads that the tests answer by hand, so order, failures and late
 * answers can be staged without a network. A test calls sync with documents and their stamps,
 * takes the pending reads off a waiting list, resolves or rejects them, and then checks the state
 * kept for a document. The reader goes on in promise callbacks and timers, so the tests yield
 * before they look again. The first group leaves out the matter-wide read; the second supplies it
 * and checks when the reader falls back to single documents.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, ApiUnreachableError } from '@pellora/api-client';
import { createVersionReader, type VersionReaderOptions } from './version-reads';

const docs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, stamp: `v${i}` }));
/**
 * The result depends only on the arguments, so an expectation can rebuild the list it answered
 * with: versionsOf('d0', 2) gives d0-v0 and d0-v1 both times.
 */
const versionsOf = (id: string, n = 1) => Array.from({ length: n }, (_, i) => ({ id: `${id}-v${i}`, document_id: id, created_at: `2026-01-0${i + 1}` }));

/** A reader whose per-document reads wait until the test answers them. */
function heldReader(options: Partial<VersionReaderOptions> = {}) {
  const waiting: Array<{ id: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
  let inFlight = 0;
  let peak = 0;
  const reader = createVersionReader({
    readDocument: (id) => {
      // Counted here and not taken from the reader's own peakInFlight, so the limit is checked
      // from outside. A read counts until it is answered; taking it off the waiting list does not
      // lower the number.
      inFlight++;
      peak = Math.max(peak, inFlight);
      return new Promise((resolve, reject) => {
        waiting.push({
          id,
          resolve: (value) => {
            inFlight--;
            resolve(value);
          },
          reject: (error) => {
            inFlight--;
            reject(error);
          },
        });
      });
    },
    onChange: () => {},
    // Even a pause of 0 goes through setTimeout, so a retry turns up in a later turn of the event
    // loop, not at the rejection.
    backoff: () => 0,
    ...options,
  });
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { reader, waiting, peak: () => peak };
}

/**
 * A zero timeout runs after the promise callbacks already due, so the reader has taken the answer
 * and started its next read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading the versions of a big matter, one document at a time', () => {
  it('keeps only a few reads in flight and reads every document in the end', async () => {
    const { reader, waiting, peak } = heldReader();
    reader.sync(docs(200));
    while (waiting.length > 0) {
      expect(waiting.length).toBeLessThanOrEqual(4);
      const next = waiting.shift()!;
      next.resolve(versionsOf(next.id, 2));
      // Without this wait the list would be empty after the first four answers, and the loop would
      // end with 196 documents unread.
      await settle();
    }
    expect(peak()).toBeLessThanOrEqual(4);
    for (const { id } of docs(200)) expect(reader.state(id)).toMatchObject({ status: 'loaded', records: versionsOf(id, 2) });
  });

  it('tries a failed read again after a pause, and a read that keeps failing is failed, never "no versions"', async () => {
    const backoff = vi.fn((_retry: number) => 0);
    const { reader, waiting } = heldReader({ backoff });
    // Both reads start inside sync, so d0 and then d1 are waiting before anything is awaited.
    reader.sync(docs(2));
    // d0 fails twice (the service could not be reached, then a 503) and then answers.
    waiting.shift()!.reject(new ApiUnreachableError('net::ERR_INSUFFICIENT_RESOURCES'));
    waiting.shift()!.resolve(versionsOf('d1'));
    await vi.waitFor(() => expect(waiting.map((w) => w.id)).toEqual(['d0']));
    waiting.shift()!.reject(new ApiError(503, 'Service Unavailable'));
    await vi.waitFor(() => expect(waiting.map((w) => w.id)).toEqual(['d0']));
    waiting.shift()!.resolve(versionsOf('d0', 3));
    await vi.waitFor(() => expect(reader.state('d0')).toMatchObject({ status: 'loaded', records: versionsOf('d0', 3) }));
    expect(backoff).toHaveBeenCalledTimes(2);
    // Retries count from 0: the first failure asks for pause 0, the second for pause 1.
    expect(backoff.mock.calls.map(([retry]) => retry)).toEqual([0, 1]);

    // Four failures in a row: failed, and it stays so until asked again.
    reader.sync([{ id: 'd0', stamp: 'newer' }, { id: 'd1', stamp: 'v1' }]);
    // Only d0 has a new stamp, so one read waits in each round. The first three rejections each
    // lead to a retry; the fourth uses up the default of four attempts.
    for (let i = 0; i < 4; i++) {
      await vi.waitFor(() => expect(waiting).toHaveLength(1));
      waiting.shift()!.reject(new ApiUnreachableError('offline'));
    }
    await vi.waitFor(() => expect(reader.state('d0')?.status).toBe('failed'));
    // Gives a fifth read time to appear before the list is found empty.
    await settle();
    expect(waiting).toHaveLength(0);

    reader.retryFailed();
    expect(reader.state('d0')?.status).toBe('loading');
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    waiting.shift()!.resolve(versionsOf('d0', 4));
    await vi.waitFor(() => expect(reader.state('d0')).toMatchObject({ status: 'loaded', records: versionsOf('d0', 4) }));
  });

  it('does not try again a read the service refused for good', async () => {
    const { reader, waiting } = heldReader();
    reader.sync(docs(1));
    // 403 is below 500 and neither 408 nor 429, so the first failure is final although attempts
    // remain.
    waiting.shift()!.reject(new ApiError(403, 'Forbidden'));
    await vi.waitFor(() => expect(reader.state('d0')?.status).toBe('failed'));
    await settle();
    expect(waiting).toHaveLength(0);
  });

  it('takes the answer of the newest read when a document changed while it was read', async () => {
    const { reader, waiting } = heldReader();
    reader.sync([{ id: 'd0', stamp: 'v1' }]);
    const first = waiting.shift()!;
    reader.sync([{ id: 'd0', stamp: 'v2' }]);
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    waiting.shift()!.resolve(versionsOf('d0', 2));
    await vi.waitFor(() => expect(reader.state('d0')?.status).toBe('loaded'));
    // The old answer lands last, but it was asked for under stamp v1 and the document now has v2,
    // so it is dropped.
    first.resolve(versionsOf('d0', 1));
    await settle();
    expect(reader.state('d0')).toMatchObject({ status: 'loaded', records: versionsOf('d0', 2) });
  });
});

describe('reading the versions of a matter at once', () => {
  it('reads the whole matter in one request and files each version under its document', async () => {
    const readDocument = vi.fn();
    const reader = createVersionReader({
      readMatter: async () => [...versionsOf('d0', 2), ...versionsOf('d2', 1)],
      readDocument,
      onChange: () => {},
    });
    reader.sync(docs(3));
    await vi.waitFor(() => expect(reader.state('d0')?.status).toBe('loaded'));
    expect(reader.state('d0')).toMatchObject({ records: versionsOf('d0', 2) });
    // The answer names no version of d1, which here means it has none: loaded with an empty list.
    expect(reader.state('d1')).toMatchObject({ status: 'loaded', records: [] });
    expect(reader.state('d2')).toMatchObject({ status: 'loaded', records: versionsOf('d2', 1) });
    expect(readDocument).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses it', () => Promise.reject(new ApiError(422, 'Unprocessable Entity'))],
    ['answers versions that do not name their document', () => Promise.resolve([{ id: 'x', created_at: '2026-01-01' }])],
  ])('reads document by document, a few at a time, when the service %s', async (_, readMatter) => {
    const { reader, waiting, peak } = heldReader({ readMatter });
    reader.sync(docs(20));
    // The matter-wide read ends asynchronously, so nothing waits right after sync and the loop
    // below would be skipped.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    while (waiting.length > 0) {
      const next = waiting.shift()!;
      next.resolve(versionsOf(next.id));
      await settle();
    }
    expect(peak()).toBeLessThanOrEqual(4);
    for (const { id } of docs(20)) expect(reader.state(id)?.status).toBe('loaded');
  });

  it('asks for the whole matter again after a pause when the service could not be reached', async () => {
    const readMatter = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new ApiUnreachableError('offline'))
      .mockResolvedValueOnce(versionsOf('d0', 2));
    const readDocument = vi.fn();
    const reader = createVersionReader({ readMatter, readDocument, onChange: () => {}, backoff: () => 0 });
    reader.sync(docs(1));
    await vi.waitFor(() => expect(reader.state('d0')).toMatchObject({ status: 'loaded', records: versionsOf('d0', 2) }));
    expect(readMatter).toHaveBeenCalledTimes(2);
    // The reader stays in its matter-wide phase during the pause, which holds back the queued
    // single reads.
    expect(readDocument).not.toHaveBeenCalled();
  });
});
