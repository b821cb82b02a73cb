import type { ReactNode } from "react";
import { useRoute } from "../navigation/route-context.js";
import { useBackHandler } from "../navigation/use-back-handler.js";
import { useUiTexts } from "../ui-texts-context.js";
import { Icon } from "./icon.js";
import "./controls.css";

export interface NavBarProps {
  readonly title: ReactNode;
  readonly leading?: ReactNode;
  /** A box of this width around the leading view (80 for a "Cancel" text button). */
  readonly leadingWidth?: number;
  readonly trailing?: readonly ReactNode[];
  /** Show Back whenever the page can go back and no leading view is given. */
  readonly automaticBackButton?: boolean;
}

/** The bar on top of a page: leading view or Back, a one-line title, trailing actions. */
export function NavBar(props: NavBarProps) {
  const texts = useUiTexts();
  const route = useRoute();
  const canGoBack = route !== null && !route.isFirst;
  const showsBack = props.leading == null && (props.automaticBackButton ?? true) && canGoBack;
  // Escape does what this Back does.
  useBackHandler(showsBack ? () => route?.close(undefined) === true : null);
  const leading =
    props.leading ??
    (showsBack ? (
      <button
        type="button"
        className="zd-back-button"
        data-route-back=""
        onClick={() => route?.close(undefined)}
      >
        <Icon glyph="back" size={22} />
        <span>{texts.t("Back", "返回")}</span>
      </button>
    ) : null);
  const trailing = props.trailing?.filter((item) => item !== null && item !== undefined) ?? [];
  return (
    <header className="zd-nav-bar">
      <div
        className="zd-nav-bar__leading"
        style={
          props.leadingWidth !== undefined ? { width: props.leadingWidth, flex: "none" } : undefined
        }
      >
        {leading}
      </div>
      <h1 className="zd-nav-bar__title" id={route && !route.isFirst ? route.titleId : undefined}>
        {props.title}
      </h1>
      <div className="zd-nav-bar__trailing">
        {trailing.length > 0
          ? trailing.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list in display order
              <span key={index} className="zd-nav-bar__action">
                {item}
              </span>
            ))
          : null}
      </div>
    </header>
  );
}
