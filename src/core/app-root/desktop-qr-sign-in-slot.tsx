import { BrandLogo } from "../../ui/controls/brand-logo.js";
import { NavBar } from "../../ui/controls/nav-bar.js";
import { PageScaffold } from "../../ui/controls/page-scaffold.js";
import { useUiTexts } from "../../ui/ui-texts-context.js";
import "./app-root.css";

/**
 * The first screen of a signed-out computer-class device (and the sign-in screen's
 * QR row on a wide window): the place of the QR sign-in page. The QR page replaces
 * this slot; until then it names what the device waits for.
 */
export function DesktopQrSignInSlot(props: { readonly isRoot: boolean }) {
  const texts = useUiTexts();
  const body = (
    <div className="zd-qr-slot" data-screen="qr-sign-in" data-root={props.isRoot ? "" : undefined}>
      <BrandLogo size={58} />
      <p className="zd-qr-slot__text">
        {texts.t("Sign in by scanning with your phone", "手机扫码登录")}
      </p>
    </div>
  );
  return (
    <PageScaffold
      body={body}
      {...(props.isRoot
        ? {}
        : {
            navigationBar: (
              <NavBar title={texts.t("Sign in by scanning with your phone", "手机扫码登录")} />
            ),
          })}
    />
  );
}
