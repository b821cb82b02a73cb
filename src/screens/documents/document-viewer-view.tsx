import { type ReactNode, useCallback, useEffect } from "react";
import type {
  DocumentSource,
  DocumentViewer,
  DocumentViewerError,
} from "../../../packages/offline_document_viewer/index.js";
import { useViewModel } from "../../ui/index.js";

export interface DocumentViewerViewProps {
  readonly viewer: DocumentViewer;
  readonly source: DocumentSource;
  readonly loading: ReactNode;
  readonly renderError: (error: DocumentViewerError) => ReactNode;
  readonly backgroundColor: string;
}

/**
 * The viewer's page in a sandboxed frame of the viewer site. While the page loads, the
 * loading view is shown and the frame sits at 1 × 1 px, still laid out so that it renders.
 * The frame keeps its place in the tree, so showing it never loads the page again.
 */
export function DocumentViewerView(props: DocumentViewerViewProps) {
  const { viewer, source } = props;
  const snapshot = useViewModel(viewer);

  useEffect(() => {
    void viewer.showSource(source);
  }, [viewer, source]);

  useEffect(() => {
    const receive = (event: MessageEvent) =>
      viewer.receiveWindowMessage(event.source, event.origin, event.data);
    window.addEventListener("message", receive);
    return () => window.removeEventListener("message", receive);
  }, [viewer]);

  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      const target = frame?.contentWindow ?? null;
      viewer.attachFrame(
        target === null
          ? null
          : { window: target, post: (text, origin) => target.postMessage(text, origin) },
      );
    },
    [viewer],
  );

  return buildViewer(props, snapshot, attach);
}

function buildViewer(
  props: DocumentViewerViewProps,
  snapshot: ReturnType<DocumentViewer["getSnapshot"]>,
  attach: (frame: HTMLIFrameElement | null) => void,
): ReactNode {
  if (snapshot.error !== null) return props.renderError(snapshot.error);
  if (snapshot.pageUrl === null) return props.loading;
  return (
    <div className="zd-document-viewer" style={{ backgroundColor: props.backgroundColor }}>
      {snapshot.rendered ? null : props.loading}
      <iframe
        key={snapshot.pageUrl}
        ref={attach}
        className={
          snapshot.rendered
            ? "zd-document-viewer__frame"
            : "zd-document-viewer__frame zd-document-viewer__frame--loading"
        }
        src={snapshot.pageUrl}
        sandbox="allow-scripts allow-same-origin"
        referrerPolicy="no-referrer"
        title="document"
        data-rendered={snapshot.rendered ? "true" : "false"}
      />
    </div>
  );
}
