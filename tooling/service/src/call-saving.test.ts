// The stand-in's calls as a save sees them: a finalize is taken at once and its notes written
// after the processing time, and a fault can drop the finalize's answer after it was taken.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO, startLocalService, type LocalService } from './index.js';

let service: LocalService;
let token: string;

beforeAll(async () => {
  service = await startLocalService({ port: 0 });
  // Each request below is made as the partner, so the calls created here belong to one user.
  token = service.control.accessTokenFor(DEMO.users.partner);
});

afterAll(async () => {
  await service?.close();
});

/**
 * An undefined `body` sends no body at all, as the reopen requests do; null would be sent as the
 * JSON text "null".
 */
const request = (method: string, path: string, body?: unknown) =>
  fetch(`${service.apiOrigin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Each test makes its own calls, so `finalizes(id)` counts just that test's requests although the
 * service is shared.
 */
async function newCall(): Promise<string> {
  const answer = await request('POST', '/api/calls', { recording_source: 'DESKTOP', consent_disclosed: true });
  return ((await answer.json()) as { id: string }).id;
}

/**
 * The word "escrow" in the text is what the summary checks look for, so changing the sentence
 * breaks them.
 */
const line = { segment_index: 0, channel: 'MIC', start_ms: 0, end_ms: 900, speaker_label: null, speaker_name: null, text: 'We accept the escrow terms.' };
const statusOf = async (id: string) => (await (await request('GET', `/api/calls/${id}`)).json()) as { status: string; summary: string | null };

describe('saving a call on the stand-in', () => {
  it('reads "PROCESSING" while it writes the notes, answers the finalize once they are written, and records what it received', async () => {
    const id = await newCall();
    // Long enough for the status read below on a loaded machine.
    service.control.setCallProcessing(2_000);
    // The processing time applies to the whole service. Without the reset in `finally`, a failure
    // here would leave the later tests' finalizes waiting two seconds each.
    try {
      // Deliberately not awaited: the answer comes only once the notes are written, and by then
      // "PROCESSING" could no longer be seen.
      const finalize = request('POST', `/api/calls/${id}/finalize`, { transcript: [line], document_matches: [], document_following_wait_ms: null });
      // Once the finalize is in, the call reads "PROCESSING" until its notes are written.
      await vi.waitFor(() => expect(service.control.finalizes(id)).toHaveLength(1), { timeout: 10_000 });
      expect(await statusOf(id)).toEqual(expect.objectContaining({ status: 'PROCESSING', summary: null }));
      const answer = (await (await finalize).json()) as { status: string; summary: string };
      expect(answer.status).toBe('COMPLETED');
      expect(answer.summary).toContain('escrow');
    } finally {
      service.control.setCallProcessing(0);
    }
    // The one line sent gives `segments: 1`, and `failed` is null because the request carried no
    // such field.
    expect(service.control.finalizes(id)).toEqual([expect.objectContaining({ callId: id, failed: null, segments: 1 })]);
  });

  it('a resumed call keeps its earlier lines: its new stretch folds in after them, and a line sent again replaces itself', async () => {
    const id = await newCall();
    // Start times follow the index unless given: `at(1, …)` runs from 1,000 to 1,900 ms, while
    // "Third." is sent as index 0 but runs from 60,000 to 60,900 ms.
    const at = (index: number, text: string, start_ms = index * 1000) => ({ ...line, segment_index: index, start_ms, end_ms: start_ms + 900, text });
    const finalize = (transcript: unknown[]) => request('POST', `/api/calls/${id}/finalize`, { transcript, document_matches: [], document_following_wait_ms: null });
    await finalize([at(0, 'First.'), at(1, 'Second.')]);
    await request('POST', `/api/calls/${id}/reopen`);
    // This computer had no log left: the new stretch is numbered from 0 again.
    await finalize([at(0, 'Third.', 60_000)]);
    // A function, so that each check reads the stored lines afresh; an unknown call would give an
    // empty list.
    const texts = () => (service.store.calls.get(id)?.segments ?? []).map((s) => [s.segment_index, s.text]);
    // "Third." arrived with index 0, yet it neither overwrites "First." nor keeps its number: it
    // is stored as index 2.
    expect(texts()).toEqual([[0, 'First.'], [1, 'Second.'], [2, 'Third.']]);
    await request('POST', `/api/calls/${id}/reopen`);
    await finalize([at(0, 'First.'), at(1, 'Second.')]);
    // Sending the first two lines again leaves three lines, not five, and "Third." stays although
    // this request did not carry it.
    expect(texts()).toEqual([[0, 'First.'], [1, 'Second.'], [2, 'Third.']]);
  });

  it('takes a finalize whose answer a fault drops: the caller hears nothing, the notes are written', async () => {
    const id = await newCall();
    service.control.fault({ method: 'POST', path: '/api/calls/:id/finalize', dropAfterCommit: true });
    // `fetch` rejects only when no answer arrives; an error status would resolve. A rejection
    // therefore shows that the connection was dropped.
    await expect(request('POST', `/api/calls/${id}/finalize`, { transcript: [line], document_matches: [], document_following_wait_ms: null })).rejects.toThrow();
    // The fault names POST on the finalize route, so this GET gets through, and with no processing
    // time set the notes are already there.
    expect(await statusOf(id)).toEqual(expect.objectContaining({ status: 'COMPLETED', summary: expect.stringContaining('escrow') }));
    // Any other route's answer can be dropped the same way, after it took effect.
    service.control.fault({ method: 'PATCH', path: '/api/calls/:id', dropAfterCommit: true });
    await expect(request('PATCH', `/api/calls/${id}`, { matter_ids: [DEMO.matters.acquisition] })).rejects.toThrow();
    // Reading the matter back proves that the change was stored before its answer was dropped.
    expect(await (await request('GET', `/api/calls/${id}`)).json()).toMatchObject({ matter_ids: [DEMO.matters.acquisition] });
  });

  it('takes a finalize without a transcript, and the two closes', async () => {
    const saved = await newCall();
    expect((await request('POST', `/api/calls/${saved}/finalize`, { transcript: null, document_matches: [], document_following_wait_ms: null })).status).toBe(200);
    const failed = await newCall();
    expect(await (await request('POST', `/api/calls/${failed}/finalize`, { failed: true })).json()).toMatchObject({ status: 'FAILED' });
    expect((await request('POST', `/api/calls/${saved}/reopen`)).status).toBe(200);
    // The call was reopened first, so "COMPLETED" here comes from this close and not from the
    // earlier finalize.
    expect(await (await request('POST', `/api/calls/${saved}/finalize`, { failed: false })).json()).toMatchObject({ status: 'COMPLETED' });
    // A close carries no transcript, which is recorded as null segments rather than 0.
    expect(service.control.finalizes(failed)).toEqual([expect.objectContaining({ failed: true, segments: null })]);
  });
});
