export {
  DataAndCachePage,
  openDataAndCachePage,
  TransfersPageContext,
} from "./data-and-cache-page.js";
export {
  clearAllLocalChatData,
  clearDecodedImageCaches,
  clearPrivateLocalData,
  clearResourceCache,
  documentWorkspacesPath,
  registerDecodedImageCache,
} from "./local-data-clearing.js";
export {
  formatUsageMegabytes,
  privateMediaUsage,
  sumDirectoryFileSizes,
} from "./private-media-usage.js";
export {
  clearRedownloadableAttachments,
  isAttachmentInUse,
  redownloadUnsupportedText,
} from "./redownloadable-attachments.js";
