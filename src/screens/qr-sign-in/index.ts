export { DesktopQrSignInPage } from "./desktop-qr-sign-in-page.js";
export { MyQrCodePage } from "./my-qr-code-page.js";
export { QrCodeImage, type QrErrorCorrection } from "./qr-code-image.js";
export { ScanPage } from "./scan-page.js";
export { handleScannedCode } from "./scanned-code.js";
