import { render } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { newChineseUiTexts, newEnglishUiTexts } from "../../texts/ui-texts.js";
import { PageNavigator } from "../navigation/page-navigator.js";
import type { NavigatorObserver, PageNavigatorModel } from "../navigation/page-navigator-model.js";
import { useViewContext, type ViewContext } from "../navigation/view-context.js";
import { AppThemeRoot } from "../theme/theme-context.js";
import { UiTextsProvider } from "../ui-texts-context.js";

export interface AppFrameOptions {
  readonly language?: "en" | "zh";
  readonly appearance?: string;
  readonly bindHistory?: boolean;
  readonly model?: PageNavigatorModel;
  /** The root navigator's observer, as the app's root has the page tracker. */
  readonly observer?: NavigatorObserver;
}

/** Texts, theme and a navigator around a view, as the app's root puts them. */
export function AppFrame(props: AppFrameOptions & { readonly children?: ReactNode }) {
  const texts = props.language === "zh" ? newChineseUiTexts() : newEnglishUiTexts();
  return (
    <UiTextsProvider texts={texts}>
      <AppThemeRoot appearance={props.appearance ?? "light"}>
        <PageNavigator
          bindHistory={props.bindHistory ?? false}
          {...(props.model ? { model: props.model } : {})}
          {...(props.observer ? { observer: props.observer } : {})}
        >
          {props.children}
        </PageNavigator>
      </AppThemeRoot>
    </UiTextsProvider>
  );
}

/** Hands the view context at its place in the tree to the test. */
export function CaptureContext(props: { readonly onContext: (context: ViewContext) => void }) {
  const context = useViewContext();
  const { onContext } = props;
  useEffect(() => onContext(context), [context, onContext]);
  return null;
}

/** Renders a view in the app frame and returns the view context found beside it. */
export function renderInApp(ui: ReactNode, options: AppFrameOptions = {}) {
  let captured: ViewContext | null = null;
  const result = render(
    <AppFrame {...options}>
      {ui}
      <CaptureContext
        onContext={(context) => {
          captured = context;
        }}
      />
    </AppFrame>,
  );
  const context = (): ViewContext => {
    if (!captured) throw new Error("The view context was not captured.");
    return captured;
  };
  return { ...result, context };
}

/** Resizes the test window, as a phone or computer screen would be. */
export function setViewport(size: { width: number; height: number }): void {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(
    size,
  );
}
