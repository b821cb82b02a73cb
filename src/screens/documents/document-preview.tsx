import { type ComponentType, lazy, Suspense } from "react";
import { SkeletonList } from "../../ui/controls/index.js";
import type { DocumentPreviewPageProps } from "./document-preview-page.js";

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
