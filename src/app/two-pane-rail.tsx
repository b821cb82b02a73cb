/*
 * Lays out a fixed-width column: logo, tab buttons and, after a spacer, the appearance button. It
 * keeps no state of its own: the selected tab and the badges come in as props, and both tab
 * choices and theme switches go back out through callbacks.
 */
import { BrandLogo, Icon } from "../ui/controls/index.js";
import { useUiTexts } from "../ui/index.js";
import { useBrightness } from "../ui/theme/index.js";
import { twoPaneRailWidth } from "./home-layout.js";
import { RailTabButtons, type RailTabsProps } from "./rail-tab-buttons.js";

/** The rail of the two-pane layout, with the light/dark switch at its foot. */
export function TwoPaneRail(
  props: RailTabsProps & {
    /** Sets "appearance" to the other theme than the one shown. */
    readonly onSwitchAppearance: (appearance: "light" | "dark") => void;
  },
) {
  const texts = useUiTexts();
  // The theme on screen decides both the icon and the target: while dark shows, the button carries
  // the sun and a click asks for "light"; otherwise it carries the moon and asks for "dark".
  const dark = useBrightness() === "dark";
  return (
    <div
      className="zd-rail"
      data-bar="two-pane"
      style={{ width: twoPaneRailWidth, paddingTop: 20 }}
    >
      <BrandLogo size={42} />
      <span style={{ height: 30 }} />
      <RailTabButtons selected={props.selected} badges={props.badges} onSelect={props.onSelect} />
      <span className="zd-rail__spacer" />
      <button
        type="button"
        className="zd-rail__appearance"
        aria-label={texts.t("Switch light/dark mode", "切换白天黑夜")}
        title={texts.t("Switch light/dark mode", "切换白天黑夜")}
        onClick={() => props.onSwitchAppearance(dark ? "light" : "dark")}
      >
        <Icon glyph={dark ? "sun" : "moon"} size={22} />
      </button>
    </div>
  );
}
