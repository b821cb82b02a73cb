/*
 * Draws a vertical tab list that keeps no state of its own: a press only reports its tab through
 * onSelect, and the highlight moves once the caller passes a new selected value.
 */
import { BrandLogo } from "../../ui/controls/brand-logo.js";
import { useUiTexts } from "../../ui/ui-texts-context.js";
import { type HomeTab, sideRailWidth } from "./home-layout.js";
import { HomeTabButton } from "./home-tab-button.js";
import { homeTabItems } from "./home-tab-items.js";

/** The narrow rail of a tablet with a narrow window. */
export function SideRail(props: {
  readonly selected: HomeTab;
  /**
   * Indexed by the tab's own value, not by its position in the rail; a missing entry shows no
   * badge.
   */
  readonly badges: readonly (string | null)[];
  readonly onSelect: (tab: HomeTab) => void;
}) {
  const texts = useUiTexts();
  return (
    <div
      className="zd-rail"
      role="tablist"
      aria-orientation="vertical"
      data-bar="side-rail"
      style={{ width: sideRailWidth, paddingTop: 18 }}
    >
      <BrandLogo size={34} />
      <span style={{ height: 20 }} />
      {homeTabItems(texts).map((item) => (
        <HomeTabButton
          key={item.tab}
          compact
          item={item}
          selected={props.selected === item.tab}
          badge={props.badges[item.tab] ?? null}
          onSelect={() => props.onSelect(item.tab)}
        />
      ))}
    </div>
  );
}
