import { type ReactNode, useMemo } from "react";
import type { AppController } from "../core/app-controller.js";
import { useAppController } from "../screens/shared/index.js";
import { AppBackdrop } from "../ui/controls/index.js";
import { useViewModel } from "../ui/index.js";
import { CallOverlaySlot } from "./call-overlay-slot.js";
import { HideKeyboardButton } from "./hide-keyboard-button.js";
import { PrivateContentShield } from "./private-content-shield.js";
import { clampTextScale, deviceTextScale } from "./text-scale.js";
import "../screens/shared/shell.css";

/** The app's default text: the product's font at 14 points, times the clamped scale. */
export const defaultTextSize = 14;

function FramedContent(props: {
  readonly controller: AppController;
  readonly children?: ReactNode;
}) {
  const { session } = useViewModel(props.controller.sessionState);
  return (
    <AppBackdrop>
      {props.children}
      {session !== null ? <CallOverlaySlot controller={props.controller} /> : null}
    </AppBackdrop>
  );
}

/**
 * The frame around every page: the backdrop with the call overlay above the pages,
 * the private-content shield, the "Hide keyboard" button above the shield, and the
 * default text style with the clamped text scale.
 */
export function AppFrame(props: { readonly children?: ReactNode }) {
  const controller = useAppController();
  const scale = useMemo(() => clampTextScale(deviceTextScale()), []);
  const bridge = controller.nativeBridge;
  const content = <FramedContent controller={controller}>{props.children}</FramedContent>;
  return (
    <div
      className="zd-app-frame"
      style={{ fontSize: defaultTextSize * scale, ["--zd-text-scale" as string]: String(scale) }}
    >
      {bridge !== null ? (
        <PrivateContentShield bridge={bridge}>{content}</PrivateContentShield>
      ) : (
        content
      )}
      <HideKeyboardButton />
    </div>
  );
}
