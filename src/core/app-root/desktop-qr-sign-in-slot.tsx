import { DesktopQrSignInPage } from "../qr-sign-in/desktop-qr-sign-in-page.js";

/**
 * The first screen of a signed-out computer-class device (and the sign-in screen's
 * QR row on a wide window): the QR sign-in page.
 */
export function DesktopQrSignInSlot(props: { readonly isRoot: boolean }) {
  return <DesktopQrSignInPage isRoot={props.isRoot} />;
}
