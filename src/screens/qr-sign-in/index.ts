export { DesktopQrSignInPage } from "./desktop-qr-sign-in-page.js";
export { QrCodeImage, type QrErrorCorrection } from "./qr-code-image.js";
export { ScanCodePage } from "./scan-code-page.js";
export { handleScannedCode } from "./scanned-code.js";
