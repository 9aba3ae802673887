// The call chat: questions about one call, answered by the service from its transcript, notes and
// summary, kept as threads. A bar at the foot of the call screen that opens into a card and a
// full-window view; the call screen can seed its composer with quoted transcript lines.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  ApiError,
  apiErrorDetail,
  dayHeading,
  getListCallChatApiCallsCallIdChatGetQueryKey,
  getListCallChatApiCallsCallIdChatGetQueryOptions,
  getListCallChatThreadsApiCallsCallIdChatThreadsGetQueryKey,
  useAskCallChatApiCallsCallIdChatPost,
  useListCallChatApiCallsCallIdChatGet,
  useListCallChatThreadsApiCallsCallIdChatThreadsGet,
} from '@pellora/api-client';
import { CheckIcon, ChevronDownIcon, CopyIcon, FileTextIcon, HistoryIcon, Markdown, MaximizeIcon, PenIcon, PlusIcon, cn } from '@pellora/ui';
import { Tooltip, usePopover } from '../widgets';
import { copyText, useCopied } from './clipboard';

/** Text handed to the composer; a new `nonce` (above 0) for every new seed. */
export interface ChatSeed {
  /**
   * Replaces whatever is in the composer when it is applied, rather than being appended to it.
   */
  text: string;
  nonce: number;
}

/** The composer's greatest height; it scrolls beyond. */
export const COMPOSER_MAX_PX = 240;

/**
 * A thread as the history list reads it. Title and date may be missing: an absent or empty title
 * shows as "Untitled chat", an absent date puts the thread under "Earlier".
 */
export interface ChatThreadRecord {
  id: string;
  title?: string | null;
  created_at?: string | null;
}

/**
 * One message of a thread. Only the exact role "USER" is drawn as a question; every other value is
 * drawn as an answer.
 */
export interface ChatTurnRecord {
  id: string;
  role: string;
  content: string;
}

/**
 * Derived from two flags in CallChatBar and never stored, so there is no separate mode to keep in
 * step with them.
 */
export type ChatMode = 'pill' | 'card' | 'fullscreen';

/**
 * A run of neighbouring threads that share a heading. The same heading can occur in more than one
 * group, so it is not a unique key by itself.
 */
export interface ThreadGroup {
  heading: string;
  threads: ChatThreadRecord[];
}

/** Threads in the service's order under day headings; a thread with an unreadable date goes under "Earlier". */
export function groupThreadsByDay(threads: readonly ChatThreadRecord[], now: Date | number): ThreadGroup[] {
  const groups: ThreadGroup[] = [];
  for (const thread of threads) {
    // A missing or empty date gives null, and a malformed one gives a Date whose time is NaN. Both
    // must be caught before dayHeading is called.
    const at = thread.created_at ? new Date(thread.created_at) : null;
    const heading = at && !Number.isNaN(at.getTime()) ? dayHeading(at, now) : 'Earlier';
    const last = groups.at(-1);
    // Only the last group is compared, which keeps the incoming order intact. Headings A, A, B, A
    // give three groups holding 2, 1 and 1 threads, not two merged ones.
    if (last && last.heading === heading) last.threads.push(thread);
    else groups.push({ heading, threads: [thread] });
  }
  return groups;
}

/** What a failed question says, above the composer it went back into. */
export function askFailureText(error: unknown): string {
  // The most specific reason wins. A detail of "too long" gives "Pellora couldn't answer that: too
  // long"; an ApiError without a detail means the service did respond, so it gets the plain retry
  // text; anything else is reported as a failure to reach it.
  const detail = apiErrorDetail(error);
  if (detail) return `Pellora couldn't answer that: ${detail}`;
  if (error instanceof ApiError) return "Pellora couldn't answer that. Try again.";
  return "Couldn't reach Pellora. Try again.";
}

/**
 * The title and date label are only shown, in the chip of the full-window view; the requests need
 * nothing but the call id.
 */
export interface CallChatBarProps {
  callId: string;
  callTitle: string;
  callDateLabel: string;
  seed: ChatSeed;
  className?: string;
}

/**
 * Owns all the chat state and passes it down to the composer, the history menu and the message
 * list. A question runs from the draft through send to a pending bubble, and is then replaced by
 * the stored turns of its thread, which come from the query cache rather than from local state.
 */
export function CallChatBar({ callId, callTitle, callDateLabel, seed, className }: CallChatBarProps) {
  const queryClient = useQueryClient();
  // Null stands for a chat that has no thread yet: no turns are read for it, and its first
  // question is sent without a thread id.
  const [activeThreadId, setActiveThreadId] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [expanded, setExpanded] = useState(false);
  // Kept apart from `expanded`, so leaving the full window clears this flag alone and lands back
  // on the card if that was open.
  const [fullscreen, setFullscreen] = useState(false);
  // The question in flight, drawn after the stored turns until those have been read again. Null
  // means there is none, and send never puts an empty string here.
  const [pendingQuestion, setPendingQuestion] = useState<string | null>(null);
  const [answering, setAnswering] = useState(false);
  const [sendError, setSendError] = useState<string | null>(null);
  // Starts at 0, so a seed whose nonce is 0 at mount counts as already applied and leaves the pill
  // closed.
  const appliedNonce = useRef(0);
  // Held in refs too, so a second Enter in the same tick and a late answer see the truth.
  const sending = useRef(false);
  const activeRef = useRef<string | null>(null);
  // Assigned on every render, so a function created by an earlier render still reads the latest
  // thread id instead of the one it captured.
  activeRef.current = activeThreadId;
  // Bumped whenever the user picks a thread or starts a new chat: a late answer then stays put.
  const choice = useRef(0);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);

  // Full window outranks the card. With both flags set the mode is "fullscreen"; with only
  // `expanded` it is "card"; with neither it is "pill".
  const mode: ChatMode = fullscreen ? 'fullscreen' : expanded ? 'card' : 'pill';
  const threadsRead = useListCallChatThreadsApiCallsCallIdChatThreadsGet<ChatThreadRecord[]>(callId);
  // Data is undefined until the first read succeeds, and the type argument checks nothing at run
  // time. Anything but an array therefore counts as no threads.
  const threads = Array.isArray(threadsRead.data) ? threadsRead.data : [];
  // Hooks can't be called conditionally, so the query is switched off through `enabled` while no
  // thread is chosen. Once an id is set, the hook uses the same call and thread arguments as the
  // refresh in send and can pick up what that put in the cache.
  const turnsRead = useListCallChatApiCallsCallIdChatGet<ChatTurnRecord[]>(
    callId,
    activeThreadId ? { thread_id: activeThreadId } : undefined,
    { query: { enabled: activeThreadId !== null } },
  );
  // The id is tested as well as the data, so a new chat shows no turns whatever the query holds.
  const turns = activeThreadId && Array.isArray(turnsRead.data) ? turnsRead.data : [];
  const ask = useAskCallChatApiCallsCallIdChatPost();

  // A new seed replaces the draft, opens the card and takes the focus.
  useEffect(() => {
    // The effect runs whenever the seed object changes, but the nonce decides. A parent that
    // passes an equal seed in a fresh object doesn't overwrite what the user has typed since,
    // while the same text under a new nonce is applied again.
    if (seed.nonce === appliedNonce.current) return;
    appliedNonce.current = seed.nonce;
    setDraft(seed.text);
    setExpanded(true);
    // A change back to nonce 0 still replaces the draft and opens the card, but leaves the focus
    // where it is.
    if (seed.nonce > 0) inputRef.current?.focus();
  }, [seed]);

  // A press outside the open card closes it (the draft stays); the full-window view ignores them.
  useEffect(() => {
    // The listener exists only in card mode. Changing the mode runs the cleanup below, so it
    // neither piles up nor lives on in the pill or the full window.
    if (mode !== 'card') return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      // The history menu is rendered inside the panel, so picking a thread there counts as a press
      // inside. An event target need not be a Node, hence the check before `contains`.
      if (target instanceof Node && panelRef.current?.contains(target)) return;
      setExpanded(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [mode]);

  // Serves both the history menu and the pill's count button. The latter is pressed while the card
  // is closed, which is why this also expands; in the full window that changes nothing visible.
  const openThread = (threadId: string) => {
    choice.current += 1;
    setActiveThreadId(threadId);
    setExpanded(true);
  };

  // Clears the view but doesn't cancel a question in flight. Raising the counter is what keeps
  // that answer from pulling the user back into the old thread. The draft is kept.
  const newChat = () => {
    choice.current += 1;
    setActiveThreadId(null);
    setPendingQuestion(null);
    setSendError(null);
    inputRef.current?.focus();
  };

  // Sends the draft as one question, at most one at a time. The field is emptied and the bubble
  // shown before the request starts; on success the thread is read again and made active, on
  // failure the text returns to the composer.
  const send = async () => {
    const question = draft.trim();
    // The ref is tested rather than `answering`, because state set by a first call isn't visible
    // to a second one until the next render. Enter reaches this point even while the Ask button is
    // disabled.
    if (question === '' || sending.current) return;
    sending.current = true;
    setAnswering(true);
    setDraft('');
    setExpanded(true);
    setSendError(null);
    setPendingQuestion(question);
    // Both values are taken before the await. Afterwards the refs may have moved on, and the
    // answer belongs to the thread the question was asked in.
    const threadAtSend = activeRef.current;
    const choiceAtSend = choice.current;
    const threadsKey = getListCallChatThreadsApiCallsCallIdChatThreadsGetQueryKey(callId);
    try {
      // Without a thread the key is left out of the body altogether rather than sent as null.
      const answer = await ask.mutateAsync({ callId, data: { message: question, ...(threadAtSend ? { thread_id: threadAtSend } : {}) } });
      // For a first question the response is what supplies the new thread's id. If it carries no
      // string id, the thread the question was sent to is used, which may still be null; then no
      // turns are read and no thread is activated.
      const threadId = typeof (answer as { thread_id?: unknown })?.thread_id === 'string' ? (answer as { thread_id: string }).thread_id : threadAtSend;
      // The thread is read again before the pending bubble goes, so the question never blinks out.
      await Promise.allSettled([
        threadId
          ? queryClient.fetchQuery({ ...getListCallChatApiCallsCallIdChatGetQueryOptions(callId, { thread_id: threadId }), staleTime: 0 })
          : Promise.resolve(),
        queryClient.invalidateQueries({ queryKey: threadsKey }),
      ]);
      // If the counter was 3 at send and the user opened another thread meanwhile, it is now 4,
      // and the view stays where the user went. The answer can still be found through the history
      // list, which was refreshed above.
      if (threadId && choice.current === choiceAtSend) setActiveThreadId(threadId);
    } catch (error) {
      // The question goes back where it was typed, with why it failed; its bubble goes.
      setDraft((typed) => (typed.trim() === '' ? question : `${question}\n${typed}`));
      setSendError(askFailureText(error));
      setPendingQuestion(null);
      // Whatever the service kept of it shows.
      if (threadAtSend) void queryClient.invalidateQueries({ queryKey: getListCallChatApiCallsCallIdChatGetQueryKey(callId, { thread_id: threadAtSend }) });
      void queryClient.invalidateQueries({ queryKey: threadsKey });
    } finally {
      // Runs on both paths, and only after the refresh has settled, so the next question can't
      // start before the turns of this one were read again.
      sending.current = false;
      setAnswering(false);
      setPendingQuestion(null);
    }
  };

  // One element for all three modes, placed in the same spot of the tree each time. React
  // therefore keeps the same textarea when the mode changes, and with it the focus and the caret;
  // a separate copy per mode would lose them.
  const inputBar = (
    <ChatInputBar
      inputRef={inputRef}
      draft={draft}
      mode={mode}
      answering={answering}
      threadCount={mode === 'pill' ? threads.length : 0}
      onDraftChange={setDraft}
      onFocus={() => setExpanded(true)}
      onSend={() => void send()}
      onOpenNewest={() => {
        // Takes the first thread in the service's order, without sorting by date here. The check
        // covers a list that is empty.
        if (threads[0]) openThread(threads[0].id);
      }}
    />
  );

  const history = <ThreadHistoryDropdown callId={callId} threads={threads} activeThreadId={activeThreadId} onPick={openThread} />;
  // Shared by the card and the full window. The hint shows only when there is neither a stored
  // turn nor a pending question, so a first question replaces it at once.
  const body =
    turns.length === 0 && pendingQuestion === null ? (
      <div className="flex flex-1 items-center justify-center text-sm text-muted-foreground">Ask anything about this meeting</div>
    ) : (
      <ThreadMessages thread={turns} pendingQuestion={pendingQuestion} pending={answering} />
    );
  // Drawn between the messages and the composer in every mode, so a failure still shows if the
  // card was closed during the wait.
  const errorLine = sendError ? (
    <p role="alert" data-slot="chat-error" className="px-3 pb-1 text-xs text-destructive">
      {sendError}
    </p>
  ) : null;

  return (
    <div data-slot="call-chat-bar" data-mode={mode} className={cn('pointer-events-auto relative min-w-0', className)}>
      {/* Keeps the bar's place while the card lies over the screen. */}
      {mode === 'card' ? <div aria-hidden="true" className="h-12" /> : null}
      <div
        ref={panelRef}
        data-slot="call-chat-panel"
        role={mode === 'pill' ? undefined : 'dialog'}
        aria-label={mode === 'pill' ? undefined : 'Chat'}
        className={cn(
          'flex flex-col',
          mode === 'card' && 'absolute inset-x-0 bottom-0 z-30 h-[min(520px,62vh)] rounded-2xl border bg-background shadow-lg',
          mode === 'fullscreen' && 'fixed inset-0 z-50 bg-background',
        )}
      >
        {mode === 'card' ? (
          <div className="flex items-center gap-1 border-b px-2 py-1.5">
            {history}
            <span className="flex-1" />
            <Tooltip label="New chat" side="bottom">
              <button type="button" aria-label="New chat" onClick={newChat} className="inline-flex size-7 items-center justify-center rounded-md hover:bg-accent">
                <PlusIcon className="size-4" />
              </button>
            </Tooltip>
            <Tooltip label="Expand" side="bottom">
              <button type="button" aria-label="Expand" onClick={() => setFullscreen(true)} className="inline-flex size-7 items-center justify-center rounded-md hover:bg-accent">
                <MaximizeIcon className="size-4" />
              </button>
            </Tooltip>
          </div>
        ) : mode === 'fullscreen' ? (
          <div className="flex items-center gap-2 border-b px-4 py-2 pt-10">
            <Tooltip label="Back to note" side="bottom">
              <button
                type="button"
                aria-label="Back to note"
                onClick={() => setFullscreen(false)}
                className="inline-flex size-8 items-center justify-center rounded-md hover:bg-accent"
              >
                <span aria-hidden="true">‹</span>
              </button>
            </Tooltip>
            {history}
            <span className="flex-1" />
            <button type="button" onClick={newChat} className="inline-flex h-8 items-center gap-1.5 rounded-md border px-2.5 text-sm hover:bg-accent">
              <PenIcon className="size-3.5" />
              New chat
            </button>
          </div>
        ) : null}
        {mode === 'card' ? <div className="flex min-h-0 flex-1 flex-col overflow-y-auto px-3 py-2">{body}</div> : null}
        {mode === 'fullscreen' ? (
          <div className="min-h-0 flex-1 overflow-y-auto">
            <div className="mx-auto flex min-h-full w-full max-w-[46rem] flex-col gap-3 px-6 py-4">
              <div className="flex justify-end">
                <span data-slot="chat-call-chip" className="inline-flex max-w-full items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs text-muted-foreground">
                  <FileTextIcon className="size-3.5 shrink-0" />
                  <span className="truncate text-foreground">{callTitle}</span>
                  <span className="shrink-0">{callDateLabel}</span>
                </span>
              </div>
              {body}
            </div>
          </div>
        ) : null}
        {errorLine}
        <div className={cn(mode === 'fullscreen' && 'mx-auto w-full max-w-[46rem] px-6 pb-4', mode === 'card' && 'p-2')}>{inputBar}</div>
      </div>
    </div>
  );
}

/**
 * The draft is held by the parent, as seeds and failed questions also write to it. The ref comes
 * from there too, for focusing after a seed or a new chat.
 */
interface ChatInputBarProps {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  draft: string;
  mode: ChatMode;
  answering: boolean;
  /**
   * The count button is hidden at 0, which the parent also passes outside pill mode because the
   * history menu takes over there.
   */
  threadCount: number;
  onDraftChange: (text: string) => void;
  /**
   * Focusing the field is what opens the card from the pill.
   */
  onFocus: () => void;
  onSend: () => void;
  onOpenNewest: () => void;
}

function ChatInputBar({ inputRef, draft, mode, answering, threadCount, onDraftChange, onFocus, onSend, onOpenNewest }: ChatInputBarProps) {
  // Grows with its text up to the cap, then scrolls; measured again on every text or mode.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    // The height must be released before measuring: scrollHeight is never less than the element's
    // own height, so the field could otherwise grow but not shrink when text is deleted.
    input.style.height = 'auto';
    const wanted = input.scrollHeight;
    // A wanted height of 60 gives 60px without a scrollbar; 300 gives 240px with scrolling. Being
    // a layout effect, this happens before the browser paints, so the interim "auto" height isn't
    // seen.
    input.style.height = `${Math.min(wanted, COMPOSER_MAX_PX)}px`;
    input.style.overflowY = wanted > COMPOSER_MAX_PX ? 'auto' : 'hidden';
  }, [draft, mode, inputRef]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal effect and adds a line. While an input method is composing,
    // Enter confirms the candidate and must not send half-written text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the browser would also insert a line break into the field.
    event.preventDefault();
    onSend();
  };
  // Uses the same trim as send, so the button is disabled for exactly the drafts that send would
  // ignore.
  const blank = draft.trim() === '';
  return (
    <div data-slot="chat-input-bar" className="flex items-end gap-2 rounded-3xl border bg-background py-1.5 pr-1.5 pl-4 shadow-sm">
      <textarea
        ref={inputRef}
        aria-label="Ask anything"
        placeholder="Ask anything"
        rows={1}
        value={draft}
        onChange={(e) => onDraftChange(e.target.value)}
        onFocus={onFocus}
        onKeyDown={onKeyDown}
        className="min-w-0 flex-1 resize-none self-center bg-transparent py-1 text-sm leading-5 outline-none"
      />
      {threadCount > 0 ? (
        <button
          type="button"
          aria-label={`${threadCount} ${threadCount === 1 ? 'chat' : 'chats'} on this note`}
          onClick={onOpenNewest}
          className="inline-flex h-7 shrink-0 items-center gap-1 rounded-full px-2 text-xs text-muted-foreground hover:bg-accent"
        >
          <HistoryIcon className="size-3.5" />
          {threadCount}
        </button>
      ) : null}
      <button
        type="button"
        disabled={blank || answering}
        onClick={onSend}
        className="inline-flex h-7 shrink-0 items-center rounded-full bg-foreground px-3 text-xs font-medium text-background hover:bg-foreground/90 disabled:opacity-40"
      >
        Ask
      </button>
    </div>
  );
}

export interface ThreadHistoryDropdownProps {
  callId: string;
  threads: readonly ChatThreadRecord[];
  activeThreadId: string | null;
  onPick: (threadId: string) => void;
}

export function ThreadHistoryDropdown({ threads, activeThreadId, onPick }: ThreadHistoryDropdownProps) {
  const { open, setOpen, rootRef } = usePopover<HTMLDivElement>();
  // Grouped only while open and against the clock at that render, so headings that depend on today
  // are worked out afresh on opening.
  const groups = open ? groupThreadsByDay(threads, Date.now()) : [];
  return (
    <div ref={rootRef} className="relative">
      <Tooltip label="Chat history" side="bottom">
        <button
          type="button"
          aria-label="Chat history"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          className="inline-flex h-7 items-center gap-0.5 rounded-md px-1.5 hover:bg-accent"
        >
          <HistoryIcon className="size-4" />
          <ChevronDownIcon className="size-3" />
        </button>
      </Tooltip>
      {open ? (
        <div role="menu" aria-label="Chat history" className="absolute top-full left-0 z-50 mt-1 max-h-80 w-64 overflow-y-auto rounded-md border bg-popover p-1 text-popover-foreground shadow-md">
          {groups.length === 0 ? (
            <p className="px-2 py-1.5 text-sm text-muted-foreground">No past chats on this note</p>
          ) : (
            groups.map((group, i) => (
              <div key={`${group.heading}-${i}`} role="group" aria-label={group.heading}>
                <p className="px-2 pt-1.5 pb-0.5 text-[11px] font-medium text-muted-foreground">{group.heading}</p>
                {group.threads.map((thread) => (
                  <button
                    key={thread.id}
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      // Closed before the pick is reported, so the menu isn't left lying over the
                      // thread that opens.
                      setOpen(false);
                      onPick(thread.id);
                    }}
                    className={cn('block w-full truncate rounded-sm px-2 py-1 text-left text-sm hover:bg-accent', thread.id === activeThreadId && 'font-medium')}
                  >
                    {thread.title || 'Untitled chat'}
                  </button>
                ))}
              </div>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The stored turns and the question in flight come separately, as the latter has no id yet and is
 * always drawn last.
 */
export interface ThreadMessagesProps {
  thread: readonly ChatTurnRecord[];
  pendingQuestion: string | null;
  pending: boolean;
}

export function ThreadMessages({ thread, pendingQuestion, pending }: ThreadMessagesProps) {
  const endRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // An empty marker after the last message is scrolled into view when a turn is added, when the
    // pending bubble comes or goes, and when "Thinking…" does. It depends on the number of turns,
    // so a re-read that returns equally many leaves the reader's scroll position alone.
    endRef.current?.scrollIntoView({ block: 'end' });
  }, [thread.length, pendingQuestion, pending]);
  return (
    <div data-slot="chat-turns" className="flex flex-col gap-3">
      {thread.map((turn) =>
        turn.role === 'USER' ? (
          <UserBubble key={turn.id} text={turn.content} />
        ) : (
          <AssistantMessage key={turn.id} content={turn.content} />
        ),
      )}
      {pendingQuestion !== null ? <UserBubble text={pendingQuestion} /> : null}
      {pending ? <p className="animate-pulse text-sm text-muted-foreground">Thinking…</p> : null}
      <div ref={endRef} />
    </div>
  );
}

/**
 * Questions are shown as typed, with their line breaks kept and no Markdown applied.
 */
function UserBubble({ text }: { text: string }) {
  return (
    <div className="flex justify-end">
      <p data-slot="chat-question" className="max-w-[85%] rounded-2xl bg-accent px-3 py-1.5 text-sm whitespace-pre-wrap">
        {text}
      </p>
    </div>
  );
}

/**
 * Answers are rendered as Markdown, but the copy button copies the source text, markup included.
 * The button is revealed by hover or keyboard focus, and stays visible while it reads "Copied".
 */
export function AssistantMessage({ content }: { content: string }) {
  const [copied, markCopied] = useCopied();
  return (
    <div data-slot="chat-answer" className="group/answer flex flex-col gap-1">
      <Markdown>{content}</Markdown>
      <div className={cn('opacity-0 group-hover/answer:opacity-100 focus-within:opacity-100', copied && 'opacity-100')}>
        <Tooltip label={copied ? 'Copied' : 'Copy response'} side="bottom">
          <button
            type="button"
            aria-label={copied ? 'Copied' : 'Copy response'}
            onClick={() => {
              copyText(content);
              markCopied();
            }}
            className="inline-flex size-6 items-center justify-center rounded-md text-muted-foreground hover:bg-accent"
          >
            {copied ? <CheckIcon className="size-3.5" /> : <CopyIcon className="size-3.5" />}
          </button>
        </Tooltip>
      </div>
    </div>
  );
}
