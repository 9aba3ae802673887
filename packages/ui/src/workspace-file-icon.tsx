/*
 * Draws a decorative file icon: the path becomes a kind, the kind picks a glyph, and aria-hidden
 * keeps it from screen readers.
 */
import { File, FileSpreadsheet, FileText, type LucideIcon } from 'lucide-react';
import { fileTypeIcon, type FileIconKind } from '@pellora/api-client';
import { cn } from './cn';

/** The glyph of each file kind. */
export const ICON_MAP: Readonly<Record<FileIconKind, LucideIcon>> = Object.freeze({
  word: FileText,
  pdf: FileText,
  spreadsheet: FileSpreadsheet,
  other: File,
});

export interface WorkspaceFileIconProps {
  /** a file path or name */
  path: string;
  className?: string;
}

export function WorkspaceFileIcon({ path, className }: WorkspaceFileIconProps) {
  const kind = fileTypeIcon(path);
  // ICON_MAP's Record type requires a glyph for every FileIconKind, so this lookup needs no
  // fallback.
  const Glyph = ICON_MAP[kind];
  // Word and pdf share a glyph; only data-kind tells them apart.
  return (
    <Glyph
      aria-hidden="true"
      data-slot="workspace-file-icon"
      data-kind={kind}
      className={cn('size-4 shrink-0 text-muted-foreground', className)}
    />
  );
}
