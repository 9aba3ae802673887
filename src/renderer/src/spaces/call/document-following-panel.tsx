// Document following on the call screen while this computer records the call: the "Following"
// popover over the recorder control's opener, the picker of matter documents and local files,
// and the previews of the passage under discussion. It only reads documents: nothing the user
// has open elsewhere moves.
import { useMemo, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import { useDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet, type LocalDocument } from '@pellora/api-client';
import { DocumentBlobViewer, DocxView, FollowingDocumentsDialog, MeetingDocumentPicker, PdfBlobFrame, type FollowingDocument } from '@pellora/ui';
import { useRecorder } from '../../recording/recorder';
import { followingPosition, isCurrentRow, isPdfName, matterDocumentPath, pageFromLocation, previewVersionId } from './following-position';

export interface DocumentFollowingPanelProps {
  /** the call's matters */
  matterIds: readonly string[];
  /** the recorder control's following opener */
  anchorRef: RefObject<HTMLButtonElement | null>;
  open: boolean;
  onClose: () => void;
}

export function DocumentFollowingPanel({ matterIds, anchorRef, open, onClose }: DocumentFollowingPanelProps) {
  const recorder = useRecorder();
  const navigate = useNavigate();
  const [pickerOpen, setPickerOpen] = useState(false);
  const { followingSelection: selection, followingDocuments: documents, followingCurrent: current } = recorder;
  const position = followingPosition(current);
  const setSelection = (matters: string[], locals: string[]) => recorder.setFollowingSelection(matters, locals, matterIds);

  const renderPreview = (row: FollowingDocument) => {
    const isCurrent = isCurrentRow(position, row);
    if (row.source === 'local') {
      const document = documents.find((d) => d.id === row.id);
      if (!document) return null;
      return (
        <NativeLocalDocumentPreview
          document={document}
          excerpt={isCurrent ? (current?.navigationText ?? null) : null}
          location={isCurrent ? (current?.match.location ?? null) : null}
        />
      );
    }
    const versionId = previewVersionId(row, current, isCurrent);
    if (!versionId) return <p className="p-3 text-sm text-muted-foreground">No document version available.</p>;
    return (
      <NativeMatterDocumentPreview
        versionId={versionId}
        title={row.title}
        excerpt={isCurrent ? (current?.navigationText ?? '') : ''}
        page={isCurrent ? (current?.hit?.page ?? null) : null}
      />
    );
  };

  return (
    <>
      <FollowingDocumentsDialog
        open={open}
        onOpenChange={(next) => {
          if (!next) onClose();
        }}
        anchorRef={anchorRef}
        enabled={recorder.followingEnabled}
        matterIds={matterIds}
        briefMatterIds={selection.briefIds}
        selectedMatterIds={selection.matterIds}
        selectedLocalIds={selection.localIds}
        localDocuments={documents.map((d) => ({ id: d.id, name: d.name }))}
        current={position}
        onManage={() => setPickerOpen(true)}
        onSelectionChange={setSelection}
        onAddFile={(file) => recorder.addFollowingFile(file)}
        onOpenDocument={(row) => navigate(matterDocumentPath(row.matterId, row.id))}
        renderPreview={renderPreview}
      />
      <MeetingDocumentPicker
        open={pickerOpen}
        onOpenChange={setPickerOpen}
        matterIds={matterIds}
        selection={selection}
        localDocuments={documents.map((d) => ({ id: d.id, name: d.name, searchable: d.passages.length > 0 }))}
        onSelectionChange={setSelection}
        onRemoveFile={(id) => recorder.removeFollowingFile(id)}
      />
    </>
  );
}

interface DownloadAnswer {
  url?: string | null;
  content_type?: string | null;
}

export interface NativeMatterDocumentPreviewProps {
  versionId: string;
  title: string;
  /** the passage to mark in a Word document; empty for none */
  excerpt: string;
  /** the page to open a PDF at */
  page: number | null;
}

/** A matter document's version, read from its download address. */
export function NativeMatterDocumentPreview({ versionId, title, excerpt, page }: NativeMatterDocumentPreviewProps) {
  const answer = useDownloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet<DownloadAnswer>(versionId, {
    query: { refetchOnWindowFocus: false },
  });
  const url = typeof answer.data?.url === 'string' && answer.data.url !== '' ? answer.data.url : null;
  return (
    <div data-slot="matter-document-preview" className="h-full min-h-0">
      <DocumentBlobViewer
        fill
        followText={excerpt || null}
        followPage={page}
        source={{
          name: title,
          contentType: typeof answer.data?.content_type === 'string' ? answer.data.content_type : null,
          hasFile: true,
          url,
          urlLoading: answer.isLoading,
          // An answer without an address is a failure, not a wait.
          urlError: answer.error ?? (answer.isSuccess && url === null ? new Error('no download address') : null),
        }}
      />
    </div>
  );
}

export const WORD_PREVIEW_NOTICE = 'Word preview is approximate; numbering, headers and page breaks can differ from Word.';
export const PASSAGE_NOT_FOUND = "Couldn't locate this passage exactly. Scroll to check it in the document.";
export const WORD_RENDER_FAILED = "Couldn't render this document.";

export interface NativeLocalDocumentPreviewProps {
  document: LocalDocument;
  excerpt: string | null;
  location: string | null;
}

/** A local file the meeting follows: a PDF at its page, or a Word document with the passage marked. */
export function NativeLocalDocumentPreview({ document, excerpt, location }: NativeLocalDocumentPreviewProps) {
  const pdf = isPdfName(document.name);
  const pdfBlob = useMemo(() => (pdf ? new Blob([document.blob], { type: 'application/pdf' }) : null), [pdf, document.blob]);
  if (pdfBlob) {
    return (
      <div data-slot="local-document-preview" className="h-full min-h-0">
        <PdfBlobFrame blob={pdfBlob} title={document.name} fill followPage={pageFromLocation(location)} />
      </div>
    );
  }
  // Word files from the user's disk render through the kit's safe view: in a shadow root, links
  // and addresses neutralised, nothing of the file able to reach the page.
  return (
    <div data-slot="local-document-preview" className="h-full min-h-0">
      <DocxView
        blob={document.blob}
        title={document.name}
        fill
        followText={excerpt}
        notice={WORD_PREVIEW_NOTICE}
        notFoundText={PASSAGE_NOT_FOUND}
        renderFailedText={WORD_RENDER_FAILED}
      />
    </div>
  );
}
