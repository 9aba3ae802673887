// The source and document-type choices of the upload dialogs.
import { DocumentType, type DocumentSource } from '@pellora/api-client';

export interface UploadChoice<V extends string> {
  value: V;
  label: string;
}

/** The sources a file is filed under, in the order the selects list them. */
export const SOURCE_LABELS: readonly UploadChoice<DocumentSource>[] = Object.freeze([
  { value: 'PELLORA_PRODUCED', label: 'Pellora (produced)' },
  { value: 'COUNTERPARTY', label: 'Counterparty' },
  { value: 'CLIENT', label: 'Client' },
  { value: 'PRECEDENT', label: 'Precedent' },
  { value: 'THIRD_PARTY', label: 'Third party' },
]);

/**
 * A document type's label: its words split at "_", each keeping its first character and the
 * rest lower-cased ("LLC_AGREEMENT" reads "Llc Agreement").
 */
export function typeLabel(value: string): string {
  return value
    .split('_')
    .map((word) => word.slice(0, 1) + word.slice(1).toLowerCase())
    .join(' ');
}

/** Every document type, in the service's order. */
export const DOCUMENT_TYPE_CHOICES: readonly UploadChoice<DocumentType>[] = Object.freeze(
  (Object.values(DocumentType) as DocumentType[]).map((value) => ({ value, label: typeLabel(value) })),
);
