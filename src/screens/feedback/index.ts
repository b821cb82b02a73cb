export { AnnotationPainter, type AnnotationScene, paintMark } from "./annotation-painter.js";
export {
  type EditorUndoEntry,
  type PreviewImage,
  type ScreenshotEditorEnvironment,
  type ScreenshotEditorError,
  type ScreenshotEditorSnapshot,
  ScreenshotEditorState,
  toNormalisedPoint,
} from "./screenshot-editor-model.js";
export {
  pushScreenshotEditorPage,
  ScreenshotEditorPage,
  type ScreenshotEditorPageProps,
  screenshotEditorPageName,
} from "./screenshot-editor-page.js";
export { loadEditorImage, previewMaxSide, previewSize } from "./screenshot-preview.js";
