export {
  clearAllLocalChatData,
  clearDecodedImageCaches,
  clearPrivateLocalData,
  clearResourceCache,
  documentWorkspacesPath,
  registerDecodedImageCache,
} from "../../store/local-data-clearing.js";
export {
  formatUsageMegabytes,
  privateMediaUsage,
  sumDirectoryFileSizes,
} from "../../store/private-media-usage.js";
export {
  clearRedownloadableAttachments,
  redownloadUnsupportedText,
} from "../../store/redownloadable-attachments.js";
export { DataAndCachePage, TransfersPageContext } from "./data-and-cache-page.js";
