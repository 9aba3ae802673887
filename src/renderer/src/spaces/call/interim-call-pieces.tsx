// INTERIM: the call screen's pieces that land separately, each in the least working form and
// with the props the screen hands them, so each drops in by replacing its component: the chat
// bar and the share dialog.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, DialogContent, DialogHeader, DialogTitle, cn } from '@pellora/ui';
import { callShareLink, copyText } from './clipboard';

export interface ChatSeed {
  text: string;
  nonce: number;
}

export interface CallChatBarProps {
  callId: string;
  callTitle: string;
  callDateLabel: string;
  seed: ChatSeed;
  className?: string;
}

/** INTERIM chat bar: the composer takes each new seed and the focus; asking lands with the chat. */
export function InterimCallChatBar({ seed, className }: CallChatBarProps) {
  const [draft, setDraft] = useState('');
  const applied = useRef(0);
  const input = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (seed.nonce === applied.current) return;
    applied.current = seed.nonce;
    setDraft(seed.text);
    if (seed.nonce > 0) input.current?.focus();
  }, [seed]);
  return (
    <div data-slot="call-chat-bar" className={cn('pointer-events-auto flex min-w-0 items-center rounded-full border bg-background px-3 py-1.5 shadow-sm', className)}>
      <textarea
        ref={input}
        aria-label="Ask anything"
        placeholder="Ask anything"
        rows={1}
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        className="min-w-0 flex-1 resize-none bg-transparent text-sm outline-none"
      />
    </div>
  );
}

export interface CallShareDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  callId: string;
  ownerId: string | null;
  canManage: boolean;
}

/** INTERIM share dialog: the call's link to copy; who has access lands with the dialog. */
export function InterimCallShareDialog({ open, onOpenChange, callId }: CallShareDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>Share notes</DialogTitle>
        </DialogHeader>
        <div className="flex justify-end">
          <Button variant="outline" onClick={() => copyText(callShareLink(callId))}>
            Copy link
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
