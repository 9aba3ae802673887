// Answers main's Word save requests. Mounted once under the root route, in both modes, so it
// listens whenever the shell page is loaded (also in a main window main brought up hidden for
// the save). Each request is acknowledged at once, so main switches to its long wait, and
// answered exactly once.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useListMattersApiMattersGet } from '@pellora/api-client';
import type { WordSaveOutcome, WordSaveRequest, WordSaveTarget } from '../../../shared/word';
import { createMattersFromResponses } from '../create/picker-records';
import { useAuth } from '../lib/auth';
import { DEV_TOKEN } from '../lib/env';
import { hasBridge, pellora } from '../lib/pellora';
import {
  NOT_SIGNED_IN_MESSAGE,
  classifyError,
  resolveTarget,
  settleAuth,
  uploadToTarget,
  type AuthSnapshot,
  type WordSaveResolution,
} from './save-answering';
import type { SaveToPelloraDialogProps } from './save-dialog';
import { lazyPart } from '../components/lazy-part';
import { useHoldNativeSurface } from '../web-host/native-hold';

const MINE = { mine: true } as const;

/** The toast of a dialog that could not be loaded. */
export const SAVE_DIALOG_LOAD_FAILED = `Couldn't open "Save to Pellora". Nothing was saved; try again from Word.`;

// The dialog loads with the first save that asks the user. One that cannot be loaded answers the
// save as cancelled (nothing was saved, and Word hears so) with a toast; the next save tries anew.
const SaveToPelloraDialog = lazyPart<SaveToPelloraDialogProps>({
  name: 'the "Save to Pellora" dialog',
  load: () => import('./save-dialog').then((m) => m.SaveToPelloraDialog),
  needed: () => true,
  onFailed: (props) => {
    toast.error(SAVE_DIALOG_LOAD_FAILED);
    props.onCancel();
  },
});

/** A request as main sent it, or null when it lacks what the page needs to answer it. */
export function saveRequestOf(value: unknown): WordSaveRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const request = value as Partial<WordSaveRequest>;
  if (typeof request.requestId !== 'string' || typeof request.fileName !== 'string' || typeof request.fileHash !== 'string') return null;
  if (!(request.bytes instanceof Uint8Array)) return null;
  const modes = ['unchanged', 'choose', 'confirm', 'retry'];
  if (typeof request.mode !== 'string' || !modes.includes(request.mode)) return null;
  return {
    requestId: request.requestId,
    path: typeof request.path === 'string' ? request.path : '',
    fileName: request.fileName,
    bytes: request.bytes,
    fileHash: request.fileHash,
    known: request.known ?? null,
    forceNewDocument: request.forceNewDocument === true,
    mode: request.mode,
    unchanged: request.unchanged ?? null,
    confirmedTarget: request.confirmedTarget ?? null,
  };
}

interface Prompt {
  request: WordSaveRequest;
  resolution: WordSaveResolution | null;
  finding: boolean;
}

export function WordSyncHost() {
  const auth = useAuth();
  const queryClient = useQueryClient();
  const signedIn = DEV_TOKEN !== null || (auth.isLoaded && auth.isSignedIn);
  const mattersRead = useListMattersApiMattersGet(MINE, { query: { enabled: signedIn } });
  const matters = useMemo(() => createMattersFromResponses(mattersRead.data), [mattersRead.data]);
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  useHoldNativeSurface(prompt !== null);

  // The latest sign-in state, for the waits of requests already under way.
  const authRef = useRef<AuthSnapshot>(auth);
  authRef.current = { isLoaded: auth.isLoaded, isSignedIn: auth.isSignedIn };
  const queryClientRef = useRef(queryClient);
  queryClientRef.current = queryClient;
  /** The request the dialog is shown for; null while none is. */
  const promptedRef = useRef<string | null>(null);
  /** Answers the prompted request and closes its dialog. */
  const answerPromptRef = useRef<(outcome: WordSaveOutcome) => void>(() => {});

  useEffect(() => {
    if (!hasBridge()) return;
    const bridge = pellora();
    let mounted = true;
    const answered = new Set<string>();
    const respond = (requestId: string, outcome: WordSaveOutcome): boolean => {
      if (answered.has(requestId)) return false;
      answered.add(requestId);
      try {
        bridge.word.respond({ requestId, outcome });
      } catch {
        // the page is going away: main's own time limit queues the save
      }
      return true;
    };
    const signedInNow = () => settleAuth(() => authRef.current, DEV_TOKEN);

    const answerPrompt = (requestId: string, outcome: WordSaveOutcome) => {
      if (!respond(requestId, outcome)) return;
      if (promptedRef.current === requestId) {
        promptedRef.current = null;
        if (mounted) setPrompt(null);
      }
    };

    const uploadConfirmed = async (request: WordSaveRequest, target: WordSaveTarget) => {
      let outcome: WordSaveOutcome;
      try {
        outcome = (await signedInNow())
          ? await uploadToTarget(request, target, queryClientRef.current)
          : { status: 'OFFLINE', message: NOT_SIGNED_IN_MESSAGE, target };
      } catch (error) {
        outcome = classifyError(error);
      }
      respond(request.requestId, outcome);
    };

    const prompted = async (request: WordSaveRequest) => {
      const id = request.requestId;
      // One prompt at a time: a newer request replaces an older one.
      const earlier = promptedRef.current;
      if (earlier !== null) answerPrompt(earlier, { status: 'CANCELLED' });
      promptedRef.current = id;
      answerPromptRef.current = (outcome) => answerPrompt(id, outcome);
      setPrompt({ request, resolution: null, finding: true });

      let failure: WordSaveOutcome | null = null;
      let resolution: WordSaveResolution | null = null;
      try {
        if (!(await signedInNow())) failure = { status: 'OFFLINE', message: NOT_SIGNED_IN_MESSAGE };
        else if (request.mode !== 'unchanged') resolution = await resolveTarget(request);
      } catch (error) {
        failure = classifyError(error);
      }
      if (!mounted || promptedRef.current !== id || answered.has(id)) return;
      // A save made while the service cannot be reached is queued rather than filed as new.
      if (failure) answerPrompt(id, failure);
      else setPrompt({ request, resolution, finding: false });
    };

    const stop = bridge.word.onSaveRequested((value) => {
      const request = saveRequestOf(value);
      if (!request) return;
      bridge.word.ack(request.requestId);
      if (request.mode === 'retry' && request.confirmedTarget) void uploadConfirmed(request, request.confirmedTarget);
      else void prompted(request);
    });

    return () => {
      mounted = false;
      stop();
      const pending = promptedRef.current;
      promptedRef.current = null;
      if (pending !== null) respond(pending, { status: 'CANCELLED' });
    };
  }, []);

  if (!prompt) return null;
  const { request } = prompt;
  return (
    <SaveToPelloraDialog
      key={request.requestId}
      request={request}
      resolution={prompt.resolution}
      finding={prompt.finding}
      matters={matters}
      onCancel={() => answerPromptRef.current({ status: 'CANCELLED' })}
      onSubmit={(target) => {
        const answer = answerPromptRef.current;
        void uploadToTarget(request, target, queryClient)
          .catch((error: unknown): WordSaveOutcome => classifyError(error))
          .then((outcome) => answer(outcome));
      }}
    />
  );
}
