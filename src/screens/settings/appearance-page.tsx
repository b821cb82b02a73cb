/*
 * Shows the appearance settings and opens them in a modal sheet. The page keeps no state of its
 * own: it reads the chosen display mode and palette from the controller's UI preferences, and a
 * press writes the new value back through the controller. The change then returns through the same
 * view model, which moves the pressed marks and recolours the preview. Because of this round trip,
 * the buttons and the preview cannot disagree about the current choice.
 */
import type { AppController } from "../../core/app-controller.js";
import { translateServerText, type UiTexts } from "../../texts/index.js";
import { Icon, NavBar, PageScaffold, SecondaryAppButton } from "../../ui/controls/index.js";
import { showPaletteModal } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useRoute, type ViewContext } from "../../ui/navigation/index.js";
import { bubbleColorFor, bubblePalettes, cssColor } from "../../ui/theme/index.js";
import { useAppController } from "../shared/index.js";
import "./sound-settings.css";

/** The height of the sheet the appearance page opens in. */
export const appearanceSheetHeight = 520;

/** What the preview shows for a palette name the table does not know. */
const unknownPaletteColor = 0xff111a29;

/**
 * The value is what gets stored and compared with the current preference, so it has to stay the
 * same in both languages; just the label follows the texts passed in. For that reason the list is
 * built on each render instead of once for the module.
 */
function displayModes(texts: UiTexts): readonly { value: string; label: string }[] {
  return [
    { value: "system", label: texts.t("Follow System", "跟随系统") },
    { value: "light", label: texts.t("Light", "白天") },
    { value: "dark", label: texts.t("Dark", "黑夜") },
  ];
}

/**
 * Shared by both groups of buttons: the key is "appearance" or "palette", and the value is the
 * mode's value or the palette's key. Callers do not wait for the write, and the catch keeps a
 * failed one from surfacing as an unhandled rejection.
 */
function choose(controller: AppController, key: string, value: string): void {
  // The field and the theme change at once; a store that cannot write changes nothing shown.
  void controller.setUiPreference(key, value).catch(() => undefined);
}

/** Display mode, own bubble colour and a preview of both bubbles. */
export function AppearancePage() {
  const controller = useAppController();
  const texts = useUiTexts();
  // May be absent when the page is rendered outside a route; the Done button then does nothing.
  const route = useRoute();
  const { appearance, palette } = useViewModel(controller.uiPreferences);
  // The fallback colours the preview of one's own bubble and nothing else: the swatches take their
  // colours straight from the palette table. A stored name without a colour therefore still gives
  // a readable page, and the user can pick a listed palette to replace it.
  const ownColor = cssColor(bubbleColorFor(palette) ?? unknownPaletteColor);
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Appearance", "外观主题")}
          automaticBackButton={false}
          trailing={[
            <SecondaryAppButton
              key="done"
              label={texts.t("Done", "完成")}
              onPressed={() => route?.close(undefined)}
            />,
          ]}
        />
      }
      body={
        <div className="zd-appearance-page">
          <h2 className="zd-sound-settings__heading">{texts.t("Display mode", "显示模式")}</h2>
          <div className="zd-segmented">
            {displayModes(texts).map((mode) => (
              <button
                key={mode.value}
                type="button"
                aria-pressed={appearance === mode.value}
                className="zd-segmented__choice"
                onClick={() => choose(controller, "appearance", mode.value)}
              >
                {mode.label}
              </button>
            ))}
          </div>
          <h2 className="zd-sound-settings__heading">
            {texts.t("Chat bubble color", "聊天气泡颜色")}
          </h2>
          <div className="zd-palette-list" data-key="palette-list">
            {[...bubblePalettes].map(([key, color]) => (
              <button
                key={key}
                type="button"
                className="zd-palette-list__item"
                aria-pressed={key === palette}
                data-palette={key}
                onClick={() => choose(controller, "palette", key)}
              >
                <span className="zd-palette-list__swatch" style={{ background: cssColor(color) }}>
                  {key === palette ? <Icon glyph="check" size={24} /> : null}
                </span>
                <span className="zd-palette-list__name">{translateServerText(key, texts)}</span>
              </button>
            ))}
          </div>
          <h2 className="zd-sound-settings__heading">{texts.t("Bubble preview", "气泡预览")}</h2>
          <div className="zd-bubble-preview" data-key="bubble-preview">
            <p className="zd-bubble-preview__bubble zd-bubble-preview__bubble--other">
              {texts.t("Hi! How is your day going?", "你好，今天过得怎么样？")}
            </p>
            <p
              className="zd-bubble-preview__bubble zd-bubble-preview__bubble--own"
              data-own-preview=""
              style={{ background: ownColor }}
            >
              {texts.t("All good! This is my chat bubble.", "一切都好，这是我的聊天气泡")}
            </p>
          </div>
        </div>
      }
    />
  );
}

/** Opens the appearance page in the palette sheet. */
export function openAppearanceSheet(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
): Promise<void> {
  // The context comes in as an argument because this runs outside rendering, where hooks are not
  // available. The promise settles with the modal's, and the last step drops its result so that
  // callers get nothing to depend on.
  return showPaletteModal<undefined>(
    context,
    <div className="zd-appearance-sheet" style={{ height: appearanceSheetHeight }}>
      <AppearancePage />
    </div>,
    { label: context.texts.t("Appearance", "外观主题") },
  ).then(() => undefined);
}
