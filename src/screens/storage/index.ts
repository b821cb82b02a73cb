export {
  clearAllLocalChatData,
  clearDecodedImageCaches,
  clearPrivateLocalData,
  clearResourceCache,
  documentWorkspacesPath,
  registerDecodedImageCache,
} from "../../private/local-data-clearing.js";
export {
  formatUsageMegabytes,
  privateMediaUsage,
  sumDirectoryFileSizes,
} from "../../private/private-media-usage.js";
export {
  clearRedownloadableAttachments,
  redownloadUnsupportedText,
} from "../../private/redownloadable-attachments.js";
export { DataAndCachePage, TransfersPageContext } from "./data-and-cache-page.js";
