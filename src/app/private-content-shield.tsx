import type { ReactNode } from "react";
import type { NativeBridge } from "../settings/index.js";
import { useUiTexts, useViewModel } from "../ui/index.js";
import "../screens/shared/shell.css";

/**
 * Follows the native private-content flag: while it is set an opaque page covers the
 * whole app, and what lies below is out of reach of focus and assistive technology too.
 */
export function PrivateContentShield(props: {
  readonly bridge: NativeBridge;
  readonly children?: ReactNode;
}) {
  const texts = useUiTexts();
  const hidden = useViewModel(props.bridge.privateContentHidden);
  return (
    <>
      <div className="zd-shielded" inert={hidden} aria-hidden={hidden ? true : undefined}>
        {props.children}
      </div>
      {hidden ? (
        <div className="zd-private-shield" data-screen="private-content-hidden" role="alert">
          <strong>{texts.t("Private content hidden", "私密内容已隐藏")}</strong>
        </div>
      ) : null}
    </>
  );
}
