import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";
import { SkeletonList } from "../../ui/controls/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { usePrivateMediaLoader } from "../shared/index.js";
import type { DocumentPreviewPageProps } from "./document-preview-page.js";
import { failureSentenceOf } from "./document-preview-texts.js";

/** The attachment page routes these to the document preview. */
const previewableExtensions = [
  "pdf",
  "doc",
  "docx",
  "docm",
  "xls",
  "xlsx",
  "xlsm",
  "csv",
  "tsv",
  "rtf",
];

export function isPreviewableDocumentName(name: string): boolean {
  const point = name.lastIndexOf(".");
  return point >= 0 && previewableExtensions.includes(name.slice(point + 1).toLowerCase());
}

let lazyPage: ComponentType<DocumentPreviewPageProps> | null = null;

/** The preview's code arrives with the first document shown. */
function previewPage(): ComponentType<DocumentPreviewPageProps> {
  lazyPage ??= lazy(async () => ({
    default: (await import("./document-preview-page.js")).DocumentPreviewPage,
  }));
  return lazyPage;
}

const waiting = <SkeletonList rows={6} avatars={false} compact={false} />;

/** The document panel over bytes already in memory: what an attachment page shows in its body. */
export function DocumentPreview(props: DocumentPreviewPageProps) {
  const Page = previewPage();
  return (
    <Suspense fallback={waiting}>
      <Page bytes={props.bytes} name={props.name} />
    </Suspense>
  );
}

type Loaded =
  | { readonly state: "loading" }
  | { readonly state: "ready"; readonly bytes: Uint8Array }
  | { readonly state: "failed" };

/** The document panel of a message's attachment: its checked plaintext is loaded first. */
export function AttachmentDocumentPreview(props: {
  readonly id: string | null;
  readonly name: string;
}) {
  const { texts } = useViewContext();
  const loader = usePrivateMediaLoader();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    let current = true;
    setLoaded({ state: "loading" });
    if (props.id === null || loader === null) {
      setLoaded({ state: "failed" });
      return;
    }
    loader(props.id).then(
      (bytes) => current && setLoaded({ state: "ready", bytes }),
      () => current && setLoaded({ state: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [props.id, loader]);
  if (loaded.state === "ready") return <DocumentPreview bytes={loaded.bytes} name={props.name} />;
  if (loaded.state === "loading") return waiting;
  return (
    <div className="zd-document-preview__failure" data-error="not_found">
      {texts.text(failureSentenceOf({ code: "not_found" }))}
    </div>
  );
}
