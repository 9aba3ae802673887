// The fields the upload forms share: a labelled select over fixed choices, a labelled field
// around any control, and whether the form is still on screen.
import { Fragment, createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { apiErrorDetail } from '@pellora/api-client';
import { Label, Select, SelectContent, SelectItem, SelectTrigger, SelectValue, cn } from '@pellora/ui';
import type { UploadChoice } from './upload-choices';

export function Field({ id, label, hint, className, children }: { id: string; label: string; hint?: string; className?: string; children: ReactNode }) {
  return (
    <div className={cn('grid min-w-0 gap-2', className)}>
      <Label htmlFor={id}>{label}</Label>
      {children}
      {hint ? <p className="text-xs text-muted-foreground">{hint}</p> : null}
    </div>
  );
}

export function ChoiceSelect<V extends string>({
  id,
  value,
  onChange,
  choices,
  disabled,
  placeholder,
}: {
  id: string;
  value: V | '';
  onChange: (value: V) => void;
  choices: readonly UploadChoice<V>[];
  disabled?: boolean;
  placeholder?: string;
}) {
  return (
    <Select value={value} onValueChange={(next) => onChange(next as V)} disabled={disabled}>
      <SelectTrigger id={id} className="w-full">
        <SelectValue placeholder={placeholder} />
      </SelectTrigger>
      <SelectContent>
        {choices.map((choice) => (
          <SelectItem key={choice.value} value={choice.value}>
            {choice.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

const DialogOpen = createContext<{ readonly current: boolean } | null>(null);

/**
 * The place of an upload form in its dialog: a fresh form at every opening (also one that
 * comes while the last opening is still leaving), and whether the dialog is open for it.
 */
export function UploadFormScope({ open, children }: { open: boolean; children: ReactNode }) {
  const openRef = useRef(open);
  useLayoutEffect(() => {
    openRef.current = open;
  }, [open]);
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((n) => n + 1);
  }
  return (
    <DialogOpen.Provider value={openRef}>
      <Fragment key={opening}>{children}</Fragment>
    </DialogOpen.Provider>
  );
}

/**
 * Whether the calling form is still in front of the user: mounted, and its dialog open (a
 * closing dialog keeps its form mounted while it fades). An upload outlives its dialog (closing
 * does not withdraw it), and what it says when it lands depends on whether anyone still sees
 * the form.
 */
export function useShownRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const open = useContext(DialogOpen);
  return useMemo(
    () => ({
      get current() {
        return mounted.current && (open?.current ?? true);
      },
    }),
    [open],
  );
}

/** The service's reason for a refusal ("Unsupported file type"), else the failure's own message, else the fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return apiErrorDetail(error) ?? (error instanceof Error && error.message ? error.message : fallback);
}
