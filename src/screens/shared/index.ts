export {
  type AnchoredMenuEntry,
  AnchoredMenuPanel,
  anchoredMenuLeft,
} from "./anchored-menu-panel.js";
export {
  AppControllerScope,
  useAppController,
  useOptionalAppController,
} from "./app-controller-scope.js";
export {
  AttachmentImage,
  AttachmentVideoThumb,
  durationBadgeText,
  VideoLoadingOverlay,
  videoTileHeight,
} from "./attachment-views.js";
export { AvatarCropPage, pushAvatarCropPage } from "./avatar-crop-page.js";
export {
  ChatScreenContext,
  type ChatScreenProps,
  useChatScreen,
} from "./chat-screen-slot.js";
export { ConnectionBanner } from "./connection-banner.js";
export { deviceClassOfWindow, sessionViewKey } from "./device-class-of.js";
export {
  type FilePickOptions,
  pickDeviceFiles,
  pickedFileOf,
} from "./device-files.js";
export { demonstrationEndpoints, EndpointsContext, useEndpoints } from "./endpoints-context.js";
export { EntryRow } from "./entry-row.js";
export { HomeNavigatorScope } from "./home-navigator-scope.js";
export { openLegalLink } from "./legal-link.js";
export { kindChips } from "./message-kinds.js";
export { useWatchPageTopics } from "./page-topics.js";
export { pendingContactRequestCount } from "./pending-requests.js";
export {
  PermissionRationaleBanner,
  permissionPurposeContextOf,
} from "./permission-rationale.js";
export {
  dimOutside,
  drawBitmapPart,
  renderPixels,
  type SourceRect,
  useBitmap,
} from "./picture-painters.js";
export { pictureUrlOf } from "./picture-url.js";
export { PlaceholderPage } from "./placeholder-page.js";
export {
  type LoadedAttachment,
  PrivateMediaContext,
  useControllerMediaLoader,
  useLoadedAttachment,
  usePrivateMediaLoader,
} from "./private-media.js";
export { type LoggedPushContext, pushPageLogged } from "./push-page-logged.js";
export { ServiceNeededNotice } from "./service-needed-notice.js";
export { ShellGlyph, type ShellGlyphName } from "./shell-glyph.js";
export { type ShellLayout, ShellLayoutScope, useShellLayout } from "./shell-layout-scope.js";
export { decodeStickerImage, type StickerImageData } from "./sticker-image.js";
export {
  buildStickerThumbnail,
  StickerPicture,
  stickerThumbnailHeight,
} from "./sticker-picture.js";
export { ThreadAvatar } from "./thread-avatar.js";
export { ThreadRow, threadPreviewText } from "./thread-row.js";
export { threadRowTimeLabel } from "./thread-row-time.js";
export { useLoggedPushContext, useLoggedPushContextOf } from "./use-logged-push.js";
export { newUserIdLabel, UserIdLabel, type UserIdLabelProps } from "./user-id-label.js";
export {
  type VirtualRow,
  VirtualRows,
  type VirtualRowsControl,
  visibleRange,
} from "./virtual-rows.js";
export { askToStartVoiceCall } from "./voice-call-question.js";
