/*
 * Turns bytes and a file name into a preview with notices above it. The first render fixes the
 * source, an effect then creates the viewer, and the viewer's render events feed back into the
 * notices. Until the viewer exists, a skeleton takes its place; afterwards the view component gets
 * the same skeleton and a renderer for errors. The viewer belongs to this component and is
 * disposed when it unmounts.
 */
import { useEffect, useState } from "react";
import {
  type DocumentRenderedEvent,
  type DocumentSource,
  DocumentViewer,
} from "../../../packages/offline_document_viewer/index.js";
import { SkeletonList } from "../../ui/controls/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import {
  failureSentenceOf,
  nameNoticesOf,
  narrowedSheetNotice,
  truncatedSheetNotice,
} from "./document-preview-texts.js";
import { documentViewerHostOf } from "./document-viewer-host.js";
import { DocumentViewerView } from "./document-viewer-view.js";
import "./document-preview.css";

/**
 * Handed to the viewer as its limit for one render, in milliseconds.
 */
export const documentRenderTimeoutMs = 20_000;

export interface DocumentPreviewPageProps {
  /** The attachment's checked plaintext. */
  readonly bytes: Uint8Array;
  /** The file name, ending in a previewable extension. */
  readonly name: string;
}

/**
 * The document panel of the attachment page: notices about what the preview leaves out,
 * the viewer, and one sentence for any failure. The source is made once, so redrawing the
 * page never loads the document again.
 */
export function DocumentPreviewPage(props: DocumentPreviewPageProps) {
  const { texts } = useViewContext();
  // Later props are ignored on purpose: a new name or new bytes show only after a remount, for
  // instance under another key.
  const [source] = useState<DocumentSource>(() => {
    const { bytes, name } = props;
    return { name, bytes: () => bytes };
  });
  const [lastEvent, setLastEvent] = useState<DocumentRenderedEvent | null>(null);
  const [viewer, setViewer] = useState<DocumentViewer | null>(null);

  useEffect(() => {
    // Drops events that still arrive after unmount, when there is no state left to set.
    let shown = true;
    const made = new DocumentViewer(documentViewerHostOf(), {
      renderTimeoutMs: documentRenderTimeoutMs,
      onEvent: (event) => {
        if (shown) setLastEvent(event);
      },
    });
    setViewer(made);
    return () => {
      shown = false;
      made.dispose();
    };
  }, []);

  // Copied because the name's notices are read-only and more may be added. A cut-off .xls shows
  // the legacy notice first, then the row notice, then the column notice.
  const notices = [...nameNoticesOf(source.name)];
  if (lastEvent?.truncated === true) notices.push(truncatedSheetNotice);
  if (lastEvent?.columnsTruncated === true) notices.push(narrowedSheetNotice);
  const loading = <SkeletonList rows={6} avatars={false} compact={false} />;
  return (
    <div className="zd-document-preview" data-page="document-preview">
      {notices.map((notice) => (
        <div key={notice.en} className="zd-document-preview__notice">
          {texts.text(notice)}
        </div>
      ))}
      <div className="zd-document-preview__body">
        {viewer === null ? (
          loading
        ) : (
          <DocumentViewerView
            viewer={viewer}
            source={source}
            loading={loading}
            backgroundColor="#ffffff"
            renderError={(error) => (
              <div className="zd-document-preview__failure" data-error={error.code}>
                {texts.text(failureSentenceOf(error))}
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}
