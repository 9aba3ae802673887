// The fields the upload forms share: a labelled select over fixed choices, a labelled field
// around any control, and whether the form is still on screen.
import { useEffect, useRef, type ReactNode } from 'react';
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

/**
 * Whether the calling form is still mounted. An upload outlives its dialog (closing does not
 * withdraw it), and what it says when it lands depends on whether anyone still sees the form.
 */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The message a failure carries, else the fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
