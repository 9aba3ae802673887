// The web app's "Open in Word" relay kind against a scripted main process (hosted mode) and the
// local stand-in service.
import { main } from '../test/hosted-main';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { commands } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet,
  listDocumentsApiDocumentsGet,
  listMattersApiMattersGet,
  setTokenProvider,
  uploadDocumentApiDocumentsUploadPost,
} from '@pellora/api-client';
import { WEB_HOST_CHANNELS, WORD_CHANNELS } from '../../../shared/contract';
import type { OpenInWordArgs } from '../../../shared/word';
import { standInForFile } from '../onboarding/testing/stand-in';
import { NOT_A_WORD_FILE, WORD_OPEN_VERSION_KIND, WebHostWordRelay, openVersionInWord } from './word-relay';

const standIn = standInForFile();
const ids = { acquisition: '', spa: '', spaVersion: '', disclosureVersion: '', memo: '', memoVersion: '' };

beforeAll(async () => {
  const token = await commands.standInToken(standIn().id, 'partner');
  setTokenProvider(async () => token);
  const matters = await listMattersApiMattersGet<{ id: string; name: string }[]>({ mine: true });
  ids.acquisition = matters.find((m) => m.name === 'Acquisition of Cobalt Sensors')!.id;
  const docx = Uint8Array.from(atob(await commands.standInStampedDocx({ documentId: crypto.randomUUID(), versionId: crypto.randomUUID() })), (c) => c.charCodeAt(0));
  const memo = await uploadDocumentApiDocumentsUploadPost<{ document_id: string; version_id: string }>({
    matter_id: ids.acquisition,
    document_type: 'OTHER',
    source: 'PELLORA_PRODUCED',
    title: 'Board memo.docx',
    file: new File([docx], 'Board memo.docx'),
  });
  // The upload answers with document_id and version_id, while the list below uses id and
  // current_version_id, so the two are mapped separately.
  Object.assign(ids, { memo: memo.document_id, memoVersion: memo.version_id });
  const docs = await listDocumentsApiDocumentsGet<{ id: string; title: string; current_version_id: string }[]>({ matter_id: ids.acquisition });
  const spa = docs.find((d) => d.title === 'Stock Purchase Agreement')!;
  Object.assign(ids, { spa: spa.id, spaVersion: spa.current_version_id, disclosureVersion: docs.find((d) => d.title === 'Disclosure Schedule')!.current_version_id });
  const link = await downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<{ url: string }>(ids.spaVersion);
  await commands.standInGrantStoreReads(link.url);
  await commands.standInRecordBodies(standIn().id, true);
});

let opened: OpenInWordArgs[] = [];
/**
 * Null stands for main accepting the open; another value is returned as it is.
 */
let openAnswer: unknown = null;

beforeEach(async () => {
  main.reset();
  opened = [];
  openAnswer = null;
  main.handle(WORD_CHANNELS.OPEN_IN_WORD, (args) => {
    opened.push(args as OpenInWordArgs);
    return openAnswer ?? { ok: true, path: '/checkout.docx' };
  });
  // Removes the requests of beforeAll, one of them a download, so that downloads() can be compared
  // with an empty list.
  await commands.standInClearRequests(standIn().id);
});

afterEach(async () => {
  cleanup();
  await commands.standInClearFaults(standIn().id);
});

const downloads = async () => commands.standInRequests(standIn().id, { method: 'GET', path: '^/api/document-versions/[^/]+/download$' });

describe('word.openVersion', () => {
  it('reads everything with the desktop\'s sign-in and hands main the version\'s bytes', async () => {
    // Success resolves to null; the path main answers with is not passed on to the caller.
    expect(await openVersionInWord({ versionId: ids.spaVersion, fileName: null })).toBeNull();
    expect(opened).toHaveLength(1);
    // The call gave just a version id, so the document, the matter and the title were read from
    // the service. No file name was given, so it is the title with ".docx" added.
    expect(opened[0]).toMatchObject({
      documentId: ids.spa,
      versionId: ids.spaVersion,
      matterId: ids.acquisition,
      matterName: 'Acquisition of Cobalt Sensors',
      title: 'Stock Purchase Agreement',
      fileName: 'Stock Purchase Agreement.docx',
    });
    // The copy the service hands out: the stored bytes stamped as that version.
    const served = Uint8Array.from(atob(await commands.standInServedBytes(standIn().id, ids.spaVersion)), (c) => c.charCodeAt(0));
    // Whole arrays are compared, so a single lost or changed byte on the way to main fails the
    // test.
    expect(opened[0].bytes).toEqual(served);
  });

  it('keeps a title that already ends in ".docx", and takes the web page\'s file name when it gives one', async () => {
    await openVersionInWord({ versionId: ids.memoVersion, fileName: null });
    // The given name wins over the title "Board memo.docx" and loses the spaces around it.
    await openVersionInWord({ versionId: ids.memoVersion, fileName: '  Memo (final).docx ' });
    expect(opened.map((args) => args.fileName)).toEqual(['Board memo.docx', 'Memo (final).docx']);
  });

  it('refuses a PDF before downloading anything', async () => {
    // The version is refused from what the service says about it, so no download link is asked for
    // and main is not called.
    await expect(openVersionInWord({ versionId: ids.disclosureVersion, fileName: null })).rejects.toThrow(NOT_A_WORD_FILE);
    expect(await downloads()).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('fails with main\'s reason, and with the service\'s words for a read that fails', async () => {
    // This refusal stays set for the whole test, but the two later calls fail before main is
    // asked, so their own messages come through.
    openAnswer = { ok: false, reason: "Microsoft Word isn't running." };
    await expect(openVersionInWord({ versionId: ids.spaVersion, fileName: null })).rejects.toThrow("Microsoft Word isn't running.");
    await commands.standInFault(standIn().id, { method: 'GET', path: '/api/document-versions/:id', status: 404, detail: 'Version not found' });
    await expect(openVersionInWord({ versionId: ids.spaVersion, fileName: null })).rejects.toThrow('Version not found');
    // The 404 above was used up by the call before, so this call gets past the version and fails
    // at the store.
    await commands.standInFault(standIn().id, { method: 'GET', path: '/pellora-documents/*', status: 403 });
    await expect(openVersionInWord({ versionId: ids.spaVersion, fileName: null })).rejects.toThrow("Couldn't download the document (403)");
  });

  it('is served through the relay in hosted mode while mounted', async () => {
    const view = render(<WebHostWordRelay enabled />);
    // A PDF is enough to show the path through the relay: the refusal is the one openVersionInWord
    // throws, and the answer carries the id of its request.
    await act(async () => main.push(WEB_HOST_CHANNELS.RELAY_REQUEST, { id: 7, kind: WORD_OPEN_VERSION_KIND, payload: { versionId: ids.disclosureVersion, fileName: null } }));
    const responses = () => main.send.mock.calls.filter((call) => call[0] === WEB_HOST_CHANNELS.RELAY_RESPONSE).map((call) => call[1]);
    await waitFor(() => expect(responses()).toEqual([{ id: 7, ok: false, error: NOT_A_WORD_FILE }]));
    view.unmount();
    // This version would open if the relay still served it, so the failure comes from the
    // unmounting. The request is still answered, and the web page is not left waiting.
    await act(async () => main.push(WEB_HOST_CHANNELS.RELAY_REQUEST, { id: 8, kind: WORD_OPEN_VERSION_KIND, payload: { versionId: ids.spaVersion, fileName: null } }));
    await waitFor(() => expect(responses()).toHaveLength(2));
    expect(responses()[1]).toEqual({ id: 8, ok: false, error: 'word.openVersion is unavailable' });
  });
});
