// The "Open from Pellora…" dialog: pick a document of a matter; its current version is downloaded
// with the page's own sign-in and handed to main, which opens it in Word. Loaded with its first
// opening (see word-open-host.tsx).
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import {
  apiErrorMessage,
  fileNameWithExt,
  getDocumentApiDocumentsDocumentIdGet,
  getDocumentVersionApiDocumentVersionsVersionIdGet,
  listDocumentsApiDocumentsGet,
  searchMatterApiMattersMatterIdSearchGet,
  useListMattersApiMattersGet,
} from '@pellora/api-client';
import { Button, Dialog, DialogContent, DialogHeader, DialogTitle, Input, cn } from '@pellora/ui';
import { MatterPicker } from '../create/matter-picker';
import { createMattersFromResponses, initialMatterId, type PickerMatter } from '../create/picker-records';
import { useAuth } from '../lib/auth';
import { DEV_TOKEN } from '../lib/env';
import { pellora } from '../lib/pellora';
import { VersionFetchError, fetchVersionBytes } from '../lib/version-bytes';
import { NOT_A_WORD_FILE, recentHits, searchHits, type OpenHit } from './open-version';

export { RECENT_LIMIT } from './open-version';
/**
 * Offers a matter's documents and hands the chosen one's current version to main for opening in
 * Word. The matter and the query drive one effect that fills the hit list: a short query lists the
 * matter's first documents at once, a longer one runs a delayed search. Each run takes a number,
 * and a reply whose number is no longer the latest is dropped. Clicking a hit starts openHit,
 * which reads the document, its version and its bytes in turn, then calls main. A success closes
 * the dialog, while a failure leaves it open with a message.
 */
export const DEBOUNCE_MS = 180;
export const SEARCH_LIMIT = 20;
/**
 * Counted after trimming: " a " is one character and still lists the first documents, "ab"
 * searches.
 */
export const MIN_QUERY_CHARS = 2;

const MINE = { mine: true } as const;

type Fields = Record<string, unknown>;
/**
 * Anything but a string becomes '', so a missing field and an empty one fail the same check.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * onClose runs both when the user dismisses the dialog and after Word has taken the document, so
 * the parent cannot tell the two apart from the call.
 */
export interface OpenFromPelloraDialogProps {
  onClose: () => void;
}

export function OpenFromPelloraDialog({ onClose }: OpenFromPelloraDialogProps) {
  const ids = { matter: useId(), search: useId() };
  const auth = useAuth();
  // A development token stands in for a sign-in. Until one or the other is there the matters read
  // is held back and the picker gets an empty list.
  const signedIn = DEV_TOKEN !== null || (auth.isLoaded && auth.isSignedIn);
  const mattersRead = useListMattersApiMattersGet(MINE, { query: { enabled: signedIn } });
  const matters: PickerMatter[] = useMemo(() => (signedIn ? createMattersFromResponses(mattersRead.data) : []), [signedIn, mattersRead.data]);
  const [picked, setPicked] = useState('');
  // Derived on each render, so the default follows the matters as they load until the user picks
  // one. '' means there is no matter to list.
  const matterId = picked !== '' ? picked : initialMatterId(matters);
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<OpenHit[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  /** The hit being opened, by its place in the list. */
  const [openingKey, setOpeningKey] = useState<string | null>(null);
  // Blocks a second click at once; the openingKey state disables the buttons only after the next
  // render.
  const openingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs; without it the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The number of the latest load; replies compare against it to see whether they are still
  // wanted.
  const loads = useRef(0);
  const searchRef = useRef<HTMLInputElement | null>(null);

  // Runs on a change of matter or query. The number is raised before any branch, so even the
  // branch that loads nothing makes earlier replies stale.
  useEffect(() => {
    const load = ++loads.current;
    const current = () => load === loads.current;
    const trimmed = query.trim();
    if (matterId === '') {
      setHits([]);
      setSearching(false);
      return;
    }
    if (trimmed.length < MIN_QUERY_CHARS) {
      // A search cut short by deleting letters has its reply dropped, so that reply would never
      // clear the flag; it is cleared here.
      setSearching(false);
      listDocumentsApiDocumentsGet({ matter_id: matterId }).then(
        (records) => {
          // If matter A's list arrives after B was picked, A's load number is behind and its
          // documents are not shown under B.
          if (!current()) return;
          setHits(recentHits(records));
          setError(null);
        },
        () => {
          if (current()) setHits([]);
        },
      );
      return;
    }
    // Set before the timer starts, so an empty list reads "Searching…" during the delay as well.
    setSearching(true);
    const timer = window.setTimeout(() => {
      searchMatterApiMattersMatterIdSearchGet(matterId, { q: query, scope: 'documents', mode: 'full', limit: SEARCH_LIMIT }).then(
        (answer) => {
          if (!current()) return;
          setHits(searchHits(answer));
          setError(null);
          setSearching(false);
        },
        (failure: unknown) => {
          if (!current()) return;
          setHits([]);
          setError(apiErrorMessage(failure, 'Search is unavailable'));
          setSearching(false);
        },
      );
    }, DEBOUNCE_MS);
    // Letters typed less than 180 ms apart send one search, for the last of them. This stops only
    // a waiting timer; a request already sent is dropped by its number.
    return () => window.clearTimeout(timer);
  }, [matterId, query]);

  // Each step throws on failure, and the one catch turns it into the dialog's message. matterId is
  // the one of the render that was clicked, so a change in the picker meanwhile does not alter
  // what main receives.
  const openHit = async (hit: OpenHit, key: string) => {
    if (openingRef.current) return;
    openingRef.current = true;
    setError(null);
    setOpeningKey(key);
    try {
      const document = (await getDocumentApiDocumentsDocumentIdGet(hit.documentId)) as Fields;
      const versionId = text(document?.current_version_id);
      if (!versionId) throw new Error('That document has no version to open yet');
      // Only a Word file goes to Word: a PDF written out as a .docx would not open.
      const version = (await getDocumentVersionApiDocumentVersionsVersionIdGet(versionId)) as Fields;
      // "docx" passes as well as "DOCX"; a missing type becomes '' and is refused.
      if (text(version?.file_type).toUpperCase() !== 'DOCX') throw new Error(NOT_A_WORD_FILE);
      let bytes: Uint8Array;
      try {
        bytes = await fetchVersionBytes(versionId);
      } catch (failure) {
        // A status of 404 reads "Couldn't fetch the file (404)"; other failures go on unchanged.
        if (failure instanceof VersionFetchError) throw new Error(`Couldn't fetch the file (${failure.status})`);
        throw failure;
      }
      const title = text(document.title);
      const result = await pellora().word.openInWord({
        documentId: hit.documentId,
        versionId,
        matterId,
        matterName: matters.find((matter) => matter.id === matterId)?.name ?? 'Pellora',
        title,
        // A title that already ends in ".docx" keeps its one extension.
        fileName: fileNameWithExt(title, 'DOCX'),
        bytes,
      });
      // No answer at all counts as a failure, and an empty reason falls back to the general text.
      if (!result || result.ok !== true) throw new Error(result?.reason || "Couldn't open in Word");
      // Closed meanwhile: the close already told main.
      if (mounted.current) onClose();
    } catch (failure) {
      if (mounted.current) setError(apiErrorMessage(failure, "Couldn't open in Word"));
    } finally {
      // Released on failure too, so the user can try again or open another hit.
      openingRef.current = false;
      if (mounted.current) setOpeningKey(null);
    }
  };

  const trimmedLength = query.trim().length;
  const emptyText = searching ? 'Searching…' : trimmedLength < MIN_QUERY_CHARS ? 'No documents in this matter yet.' : 'No documents matched.';

  return (
    <Dialog open onOpenChange={(next) => !next && onClose()}>
      <DialogContent
        data-slot="word-open-dialog"
        aria-describedby={undefined}
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          searchRef.current?.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>Open from Pellora</DialogTitle>
        </DialogHeader>
        <MatterPicker
          id={ids.matter}
          matters={matters}
          value={matterId}
          onChange={(next) => {
            // Picking the shown matter again must not clear the list: matterId would stay the
            // same, the effect would not run and nothing would refill it.
            if (next === matterId) return;
            // Cleared at once, since a hit left over from the old matter would be opened under the
            // new matter's id and name.
            setHits([]);
            setPicked(next);
          }}
        />
        <Input
          id={ids.search}
          ref={searchRef}
          aria-label="Search documents"
          placeholder="Search documents in this matter…"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {error !== null ? (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
        <div data-slot="word-open-hits" className="max-h-72 min-h-24 overflow-y-auto">
          {hits.length === 0 ? (
            <p className="px-2 py-6 text-center text-sm text-muted-foreground">{emptyText}</p>
          ) : (
            <ul className="flex flex-col gap-1">
              {hits.map((hit, index) => {
                // One document can appear several times in the search results, so its id alone is
                // not unique; the place in the list keeps "Opening in Word…" on the row that was
                // clicked.
                const key = `${hit.documentId}-${index}`;
                return (
                  <li key={key}>
                    <button
                      type="button"
                      disabled={openingKey !== null}
                      onClick={() => void openHit(hit, key)}
                      className={cn(
                        'flex w-full flex-col items-start gap-0.5 rounded-md px-3 py-2 text-left outline-none',
                        'hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-60',
                      )}
                    >
                      <span className="w-full truncate text-sm font-medium">{hit.title}</span>
                      {hit.snippet !== '' ? <span className="line-clamp-2 text-small text-muted-foreground">{hit.snippet}</span> : null}
                      {openingKey === key ? <span className="text-small text-muted-foreground">Opening in Word…</span> : null}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <div className="flex justify-end">
          <Button variant="outline" onClick={onClose}>
            Not now
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
