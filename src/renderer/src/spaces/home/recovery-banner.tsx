/*
 * Lists the calls that isUnfinished picks out and offers two ways out of each. Finishing calls
 * onRecover at once with discard false; discarding first goes through one shared dialog and then
 * calls it with true. The set of lines is derived anew on each draw, so a line goes away when the
 * parent's calls or recorder state no longer match, not by any state kept here.
 */
import { useState } from 'react';
import { AlertIcon, Button } from '@pellora/ui';
import type { SaveStage } from '@pellora/api-client';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { callMoment, formatWhen, isUnfinished, type HomeCall } from './home-model';

export interface RecoveryBannerProps {
  /** the loaded calls, in page order */
  calls: readonly HomeCall[];
  activeCallId: string | null;
  savingCallIds: ReadonlyMap<string, SaveStage>;
  myUserId: string | null;
  /**
   * The flag chooses the way out: false finishes and saves, true discards. A rejection is
   * swallowed after "Finish & save", while for a discard the promise is handed to the dialog.
   */
  onRecover: (callId: string, discard: boolean) => Promise<void>;
}

/** One line for each of the user's desktop recordings that did not finish saving, with its way out. */
export function RecoveryBanner({ calls, activeCallId, savingCallIds, myUserId, onRecover }: RecoveryBannerProps) {
  // The call asked about stays named while its dialog fades out.
  const [discarding, setDiscarding] = useState<HomeCall | null>(null);
  // Separate from `discarding`, so closing the dialog leaves the call's title in its text.
  const [confirming, setConfirming] = useState(false);
  const unfinished = calls.filter((call) => isUnfinished(call, { activeCallId, savingCallIds }, myUserId));
  // An open dialog keeps the section mounted even when the last line has gone; returning null then
  // would tear the dialog away in the middle of the question.
  if (unfinished.length === 0 && !confirming) return null;
  return (
    <section aria-label="Unfinished recordings" data-slot="recovery-banner" className="flex flex-col gap-2">
      {unfinished.map((call) => {
        // May be missing, in which case the sentence leaves out its " from …" part.
        const date = callMoment(call);
        return (
          <div key={call.id} role="group" aria-label={call.title ?? 'Untitled meeting'} className="flex items-center gap-3 rounded-lg border border-tone-amber/40 bg-tone-amber-tint px-3 py-2 text-sm">
            <AlertIcon className="size-4 shrink-0 text-tone-amber" />
            <p className="min-w-0 flex-1">
              “{call.title ?? 'Untitled meeting'}”{date ? ` from ${formatWhen(date)}` : ''} didn’t finish saving.
            </p>
            <Button size="sm" variant="ghost" onClick={() => {
                setDiscarding(call);
                setConfirming(true);
              }}>
              Discard
            </Button>
            <Button size="sm" variant="outline" onClick={() => void onRecover(call.id, false).catch(() => {})}>
              Finish &amp; save
            </Button>
          </div>
        );
      })}
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Discard this recording?"
        description={`“${discarding?.title ?? 'Untitled meeting'}” is closed without notes, and its transcript on this Mac is deleted. This can't be undone.`}
        confirmLabel="Discard"
        destructive
        onConfirm={() => (discarding ? onRecover(discarding.id, true) : Promise.resolve())}
      />
    </section>
  );
}
