export { DesktopQrSignInPage } from "./desktop-qr-sign-in-page.js";
export { ScanCodePage } from "./scan-code-page.js";
export { handleScannedCode } from "./scanned-code.js";
