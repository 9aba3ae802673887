// The notice an upload shows when its Word file still names another document: the user's copy
// on disk would save its changes there, so the notice offers the copy the service stored (stamped
// with its new place) through the Save dialog.
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import type { RetaggedFromRecord } from '@pellora/api-client';
import { AlertIcon, Button } from '@pellora/ui';
import { pellora } from '../../lib/pellora';
import { fetchVersionBytes } from '../../lib/version-bytes';
import { baseName } from './file-names';
import { failureMessage } from './upload-fields';

/** One upload whose file still carries another document's identity. */
export interface RetaggedUpload {
  /** the version the upload created: the copy to download */
  versionId: string;
  /** the picked file's name */
  fileName: string;
  /** the document the local copy still names */
  retaggedFrom: RetaggedFromRecord;
  /** the title the upload was filed under, when known */
  filedAs: string | null;
}

/**
 * Fetches the stored copy of a version and offers it through the Save dialog under the local
 * file's name. Answers true once written, false when the user cancelled the dialog.
 */
export async function downloadUpdatedCopy(upload: Pick<RetaggedUpload, 'versionId' | 'fileName'>): Promise<boolean> {
  const bytes = await fetchVersionBytes(upload.versionId);
  const saved = await pellora().fs.saveFile({ bytes, suggestedName: baseName(upload.fileName) });
  return saved !== null;
}

export interface RetaggedNoticeProps {
  uploads: readonly RetaggedUpload[];
  /** the finish button: the caller closes its dialog or puts the notice away */
  onDone: () => void;
}

const quoted = (text: string) => `"${text}"`;

export function RetaggedNotice({ uploads, onDone }: RetaggedNoticeProps) {
  // Only what the Save dialog wrote while this notice was shown counts as downloaded.
  const [downloaded, setDownloaded] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState<string | null>(null);
  // One download at a time, also against two presses within one frame.
  const running = useRef(false);

  if (uploads.length === 0) return null;

  const download = async (upload: RetaggedUpload) => {
    if (running.current) return;
    running.current = true;
    setBusy(upload.versionId);
    try {
      if (await downloadUpdatedCopy(upload)) setDownloaded((prev) => new Set(prev).add(upload.versionId));
    } catch (error) {
      toast.error(failureMessage(error, 'Failed to download document'));
    } finally {
      running.current = false;
      setBusy(null);
    }
  };

  const allDownloaded = uploads.every((u) => downloaded.has(u.versionId));
  const finish = (
    <Button type="button" variant={allDownloaded ? 'default' : 'outline'} onClick={onDone}>
      {allDownloaded ? 'Done' : "I'll do it later"}
    </Button>
  );
  const single = uploads.length === 1 ? uploads[0] : null;

  return (
    <div data-slot="retagged-notice" className="grid gap-3">
      <div role="alert" className="flex gap-3 rounded-md border border-tone-amber/30 bg-tone-amber-tint p-3 text-sm">
        <AlertIcon className="mt-0.5 size-4 shrink-0 text-tone-amber" />
        <div className="grid gap-1">
          {single ? (
            <>
              <p className="font-medium">
                Your copy of {quoted(baseName(single.fileName))} still points to {quoted(single.retaggedFrom.title)}.
              </p>
              <p className="text-muted-foreground">
                If you edit it in Word, your changes will save to {quoted(single.retaggedFrom.title)}
                {single.filedAs ? ` instead of ${quoted(single.filedAs)}` : ''}. Download the updated copy and edit that one instead.
              </p>
            </>
          ) : (
            <>
              <p className="font-medium">{uploads.length} of your files still point to other documents.</p>
              <p className="text-muted-foreground">
                If you edit them in Word, your changes will save to the wrong document. Download the updated copies and edit those instead.
              </p>
            </>
          )}
        </div>
      </div>
      {single ? null : (
        <ul aria-label="Files that still point to other documents" className="grid max-h-48 gap-1 overflow-y-auto">
          {uploads.map((upload) => (
            <li key={upload.versionId} className="flex items-center justify-between gap-3 rounded-md px-2 py-1.5 hover:bg-accent/50">
              <div className="grid min-w-0">
                <span className="truncate text-sm" title={upload.fileName}>
                  {baseName(upload.fileName)}
                </span>
                <span className="truncate text-xs text-muted-foreground">Points to “{upload.retaggedFrom.title}”</span>
              </div>
              <Button type="button" variant="outline" size="sm" disabled={busy !== null} onClick={() => void download(upload)}>
                {downloaded.has(upload.versionId) ? 'Downloaded' : 'Download'}
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div className="flex justify-end gap-2">
        {finish}
        {single && !downloaded.has(single.versionId) ? (
          <Button type="button" disabled={busy !== null} onClick={() => void download(single)}>
            {busy !== null ? 'Downloading…' : 'Download updated copy'}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The notice for uploads that landed after their dialog had closed: shown in a toast that
 * stays until the user finishes with it, so nobody edits a copy that saves to the wrong place
 * without being told.
 */
export function showRetaggedToast(uploads: readonly RetaggedUpload[]): void {
  if (uploads.length === 0) return;
  toast.custom(
    (id) => (
      <div data-slot="retagged-toast" className="w-[min(28rem,calc(100vw-2rem))] rounded-lg border bg-popover p-4 text-popover-foreground shadow-lg">
        <RetaggedNotice uploads={uploads} onDone={() => toast.dismiss(id)} />
      </div>
    ),
    { duration: Infinity },
  );
}
