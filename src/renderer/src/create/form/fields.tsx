// The pieces every create form is drawn with: its dialog, the form with its error line and its
// Cancel and submit buttons, and labelled fields tied to their controls.
import { useLayoutEffect, useRef, type ComponentProps, type FormEvent, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogHeader,
  DialogTitle,
  Input,
  Label,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Textarea,
  cn,
} from '@pellora/ui';
import type { CreateDialogProps } from '../create-dialog-props';
import type { Choice } from './choices';

export interface CreateDialogFrameProps extends CreateDialogProps {
  title: string;
  /** the form; mounted only while the dialog is open, so each opening starts afresh */
  children: ReactNode;
  className?: string;
}

/**
 * A create dialog: the kit's modal with the title in its header and the form under it. The
 * field marked to take the focus gets it from the dialog's own focus trap as it opens, so the
 * trap knows where the focus belongs: a plain autofocus lands before the trap listens, and the
 * focus the command palette hands back as it leaves would then stay outside the dialog.
 */
export function CreateDialogFrame({ open, onOpenChange, title, children, className }: CreateDialogFrameProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        data-slot="create-dialog"
        aria-describedby={undefined}
        className={className}
        onOpenAutoFocus={(event) => {
          const first = (event.currentTarget as HTMLElement | null)?.querySelector<HTMLElement>(`[${AUTOFOCUS}]`);
          if (!first) return;
          event.preventDefault();
          first.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
        </DialogHeader>
        {children}
      </DialogContent>
    </Dialog>
  );
}

export interface CreateFormProps {
  /** whether every required value is there; the submit button is disabled until it is */
  ready: boolean;
  pending: boolean;
  error: string | null;
  submitLabel: string;
  pendingLabel: string;
  /** called for a submit that passed the fields' own checks while `ready` */
  onSubmit: () => void;
  onCancel: () => void;
  children: ReactNode;
}

/**
 * The form: its fields, the error line, then Cancel and the submit button. The fields' own
 * checks (number range, e-mail, URL) run before `onSubmit` and show the platform's message at
 * the field. Enter in a single-line field submits only while the submit button is enabled.
 */
export function CreateForm({ ready, pending, error, submitLabel, pendingLabel, onSubmit, onCancel, children }: CreateFormProps) {
  const handle = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!ready || pending) return;
    onSubmit();
  };
  return (
    <form className="grid gap-4" onSubmit={handle}>
      {children}
      {error !== null ? (
        <p role="alert" data-slot="create-form-error" className="text-sm text-destructive">
          {error}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button type="button" variant="outline" onClick={onCancel}>
          Cancel
        </Button>
        <Button type="submit" disabled={!ready || pending} pending={pending} pendingLabel={pendingLabel}>
          {submitLabel}
        </Button>
      </div>
    </form>
  );
}

/** Two fields side by side on a wide dialog, one above the other on a narrow one. */
export function FieldPair({ children }: { children: ReactNode }) {
  return <div className="grid gap-4 sm:grid-cols-2">{children}</div>;
}

/** Three fields side by side on a wide dialog, one above the other on a narrow one. */
export function FieldTriple({ children }: { children: ReactNode }) {
  return <div className="grid gap-4 sm:grid-cols-3">{children}</div>;
}

interface FieldFrameProps {
  id: string;
  label: string;
  children: ReactNode;
  className?: string;
}

function FieldFrame({ id, label, children, className }: FieldFrameProps) {
  return (
    <div className={cn('grid content-start gap-2', className)}>
      <Label htmlFor={id}>{label}</Label>
      {children}
    </div>
  );
}

export interface TextFieldProps extends Omit<ComponentProps<typeof Input>, 'id' | 'value' | 'onChange'> {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
}

/** Marks the field a create dialog focuses as it opens. */
const AUTOFOCUS = 'data-create-autofocus';

/** A labelled single-line field; the value is kept exactly as typed. `autoFocus` takes the focus as the dialog opens. */
export function TextField({ id, label, value, onChange, autoFocus, ...input }: TextFieldProps) {
  return (
    <FieldFrame id={id} label={label}>
      <Input id={id} value={value} onChange={(event) => onChange(event.target.value)} {...{ [AUTOFOCUS]: autoFocus ? '' : undefined }} {...input} />
    </FieldFrame>
  );
}

/** What a web address field says of a text that is not a web page's full address. */
export const WEB_ADDRESS_MESSAGE = 'Enter a web address that starts with http:// or https://.';

/** Whether a text is blank or an absolute http or https address with a host. */
export function isWebAddress(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  try {
    const url = new URL(trimmed);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * A labelled field for a web page's address, checked as the platform checks its fields: a text
 * that is not an absolute http or https address stops the submit with a message at the field
 * (no "javascript:", "file:" or "data:" link is ever stored to be opened later). A text of
 * blanks only counts as empty, as in every optional field.
 */
export function WebAddressField({ id, label, value, onChange, ...input }: Omit<TextFieldProps, 'type'>) {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    ref.current?.setCustomValidity(isWebAddress(value) ? '' : WEB_ADDRESS_MESSAGE);
  }, [value]);
  return (
    <FieldFrame id={id} label={label}>
      <Input ref={ref} id={id} type="text" inputMode="url" autoComplete="url" value={value} onChange={(event) => onChange(event.target.value)} {...input} />
    </FieldFrame>
  );
}

export interface TextAreaFieldProps extends Omit<ComponentProps<typeof Textarea>, 'id' | 'value' | 'onChange'> {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
}

/** A labelled text area of three rows. */
export function TextAreaField({ id, label, value, onChange, ...area }: TextAreaFieldProps) {
  return (
    <FieldFrame id={id} label={label}>
      <Textarea id={id} value={value} onChange={(event) => onChange(event.target.value)} {...area} />
    </FieldFrame>
  );
}

export interface SelectFieldProps {
  id: string;
  label: string;
  choices: readonly Choice[];
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  disabled?: boolean;
  /** shown under the select */
  hint?: ReactNode;
}

/** A labelled select of fixed options; a disabled option is listed but cannot be chosen. */
export function SelectField({ id, label, choices, value, onChange, placeholder, disabled, hint }: SelectFieldProps) {
  return (
    <FieldFrame id={id} label={label}>
      <Select value={value} onValueChange={onChange} disabled={disabled}>
        <SelectTrigger id={id} className="w-full">
          <SelectValue placeholder={placeholder} />
        </SelectTrigger>
        <SelectContent>
          {choices.map((choice) => (
            <SelectItem key={choice.value} value={choice.value} disabled={choice.disabled}>
              {choice.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
      {hint ? <p className="text-xs text-muted-foreground">{hint}</p> : null}
    </FieldFrame>
  );
}
