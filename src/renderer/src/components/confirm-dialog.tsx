import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@pellora/ui';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel?: ReactNode;
  destructive?: boolean;
  /** the action; the dialog closes only once it has succeeded */
  onConfirm: () => Promise<unknown>;
}

const FALLBACK_ERROR = 'Something went wrong';

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : FALLBACK_ERROR;
}

/**
 * Asks to confirm one action, runs it while showing that it works, and closes only when it
 * succeeded; a failure stays on screen. While the action runs the dialog cannot be dismissed,
 * so its outcome is never lost; should the caller close it meanwhile, a failure becomes a toast.
 */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel = 'Confirm',
  destructive = false,
  onConfirm,
}: ConfirmDialogProps) {
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const confirm = async () => {
    setError(null);
    setWorking(true);
    try {
      await onConfirm();
      if (mounted.current) setWorking(false);
      onOpenChange(false);
    } catch (failure) {
      const message = failureMessage(failure);
      if (mounted.current) {
        setWorking(false);
        setError(message);
      }
      if (!mounted.current || !openRef.current) toast.error(message);
    }
  };

  const handleOpenChange = (next: boolean) => {
    if (!next && working) return; // held open until the action settles
    onOpenChange(next);
  };

  return (
    <Dialog open={open} onOpenChange={handleOpenChange}>
      <DialogContent
        showCloseButton={false}
        className="max-w-[min(28rem,calc(100%-2rem))] sm:max-w-md"
        {...(description === undefined ? { 'aria-describedby': undefined } : {})}
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          {description !== undefined && <DialogDescription>{description}</DialogDescription>}
        </DialogHeader>
        {error !== null && (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        )}
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={working} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button variant={destructive ? 'destructive' : 'default'} disabled={working} onClick={() => void confirm()}>
            {working ? 'Working…' : confirmLabel}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
