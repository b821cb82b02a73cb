export {
  imageTypeExtensions,
  type RasterImageType,
  sniffImageType,
} from "../platform/image-type.js";
export {
  type AttachmentEntry,
  type AttachmentEntryKey,
  AttachmentRefusal,
  type AttachmentScreen,
  type AttachmentServerState,
  attachmentEntries,
  type ConfirmedVideo,
  type ContactChoice,
  checkFittedImageSize,
  checkPickedImageCount,
  type ImageSendResult,
  imageJpegQuality,
  imageMaxSide,
  invalidLinkText,
  linkFromInput,
  maxCaptionLength,
  maxImagesAtOnce,
  maxLinkNameLength,
  maxPickedImageBytes,
  maxVideoBytes,
  maxVideoSeconds,
  openAttachmentEntry,
  openImageSendConfirm,
  type PickedFile,
  type PreparedImage,
  pickChatImages,
  pickChatVideo,
  pickChatVideoFromSource,
  type SendAttachmentExtras,
  sendPickedVideo,
  sendStructuredAttachment,
} from "./attachment-entries.js";
export {
  type AvatarCropView,
  type AvatarGestureStart,
  avatarCropSide,
  avatarCropSource,
  avatarExportSide,
  coveringScale,
  fitAvatarPicture,
  initialAvatarCropSide,
  maxAvatarZoom,
  moveAvatarPicture,
  type PictureSize,
} from "./avatar-crop-geometry.js";
export {
  deviceVideoEncoder,
  maxCameraRecordingMs,
  missingVideoEncoderText,
  setVideoEncoderSource,
} from "./camera-recording.js";
export {
  documentFileName,
  isPreviewableDocument,
  previewableDocumentExtensions,
} from "./document-names.js";
export {
  decodeDownscaledImage,
  decodeMaxSide,
  downscaledSize,
  fitPictureAsJpeg,
  reencodeAsJpeg,
  reencodeJpegQuality,
} from "./downscaled-image.js";
export { fileInformationLines, localMessageTime } from "./file-information.js";
export {
  applyGeneratedThumbnail,
  type GeneratedThumbnailHost,
  lookUpDescriptorThumbnail,
} from "./generated-thumbnail.js";
export { deviceImageCodec, setImageCodecSource } from "./image-codec-source.js";
export {
  type EdgeRect,
  type FractionPoint,
  imageTextMetrics,
  imageTextOrigin,
  maxEditorTextLength,
  maxEditorTextLines,
} from "./image-editor-geometry.js";
export {
  ImageEditorModel,
  type ImageEditorSnapshot,
  type RenderEdit,
} from "./image-editor-state.js";
export {
  ImageSendConfirmModel,
  type ImageSendConfirmSnapshot,
  rotateClockwise,
} from "./image-send-confirm-state.js";
export {
  imageThumbnailTasks,
  makeImageThumbnail,
  makeImageThumbnailInWorker,
  thumbnailJpegQuality,
  thumbnailSides,
} from "./image-thumbnail.js";
export {
  LocationPicker,
  type LocationPickerHost,
  type LocationPickerSnapshot,
  type MapMover,
  maxPlaceNameLength,
  selectedPointText,
} from "./location-picker.js";
export {
  deviceGeolocation,
  deviceMapTiles,
  setGeolocationSource,
  setMapTileSource,
} from "./location-sources.js";
export { deviceLoopbackMedia, setLoopbackMediaSource } from "./loopback-media-source.js";
export { LoopbackPreview } from "./loopback-preview.js";
export {
  frameGrabTimeoutMs,
  isTextAttachment,
  MediaDecodeError,
  MediaPlaybackUnsupported,
  type MediaPreviewPlayer,
  type MediaSendResult,
  MediaWaitTimeout,
  type MessageMediaPageHost,
  type MessageMediaPageSnapshot,
  MessageMediaPageState,
  type MessageMediaVisibleState,
  maxPreviewTextBytes,
  mediaOpenTimeoutMs,
  playbackFailureText,
  previewTextOf,
  type ViewedAttachment,
  viewedAttachmentOf,
} from "./message-media-page-state.js";
export {
  type PermissionKind,
  type PermissionPurpose,
  type PermissionPurposeContext,
  type PermissionPurposeContextProvider,
  type PermissionPurposeDevice,
  permissionKindOf,
  permissionPurposeContext,
  permissionPurposes,
  permissionRationaleText,
  type RunWithPermissionPurposeOptions,
  runWithPermissionPurpose,
  setPermissionPurposeContextProvider,
  setPermissionPurposeDevice,
  skipAutomaticNotificationPromptKey,
} from "./permission-purpose.js";
export {
  decodeQrFrameTaskName,
  type QrFrame,
  qrFrameMaxSide,
  qrFrameSize,
} from "./qr-frame.js";
export { decodeQrFrame } from "./qr-frame-decoding.js";
export { decodeQrFrameText, qrFrameTasks } from "./qr-frame-task.js";
export { QrScanLoop, type QrScanLoopHost, qrScanIntervalMs } from "./qr-scan-loop.js";
export {
  maxVideoMicroseconds,
  readVideoDuration,
  unreadableVideoDurationText,
  videoTooLongText,
} from "./video-duration.js";
export {
  deviceAudioRecorder,
  missingVoiceEncoderText,
  recordingFailedText,
  setAudioRecorderSource,
  VoiceRecording,
  type VoiceRecordingScreen,
  type VoiceRecordingSnapshot,
  type VoiceServerState,
  voiceCountdownFromSecond,
  voiceLevelIntervalMs,
  voiceLevelOf,
  voiceLimitMs,
  voiceMinimumMs,
} from "./voice-recording.js";
export { buildWebMapLink, placeMapLink, placeZoom } from "./web-map-link.js";
