import { useUiTexts } from "../ui/index.js";
import type { HomeTab } from "./home-layout.js";
import { HomeTabButton } from "./home-tab-button.js";
import { homeTabItems } from "./home-tab-items.js";

/** The bottom tab bar of the phone layout. */
export function PhoneTabBar(props: {
  readonly selected: HomeTab;
  readonly badges: readonly (string | null)[];
  readonly onSelect: (tab: HomeTab) => void;
}) {
  const texts = useUiTexts();
  return (
    <div className="zd-tab-bar" role="tablist" data-bar="phone">
      {homeTabItems(texts).map((item) => (
        <HomeTabButton
          key={item.tab}
          item={item}
          selected={props.selected === item.tab}
          badge={props.badges[item.tab] ?? null}
          onSelect={() => props.onSelect(item.tab)}
        />
      ))}
    </div>
  );
}
