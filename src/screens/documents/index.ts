export { DocumentPreview } from "./document-preview.js";
export type { DocumentPreviewPageProps } from "./document-preview-page.js";
export { type DocumentViewerDevice, setDocumentViewerDevice } from "./document-viewer-device.js";
