import { useUiTexts } from "../ui/index.js";
import type { HomeTab } from "./home-layout.js";
import { HomeTabButton } from "./home-tab-button.js";
import { homeTabItems } from "./home-tab-items.js";

export interface RailTabsProps {
  readonly selected: HomeTab;
  readonly badges: readonly (string | null)[];
  readonly onSelect: (tab: HomeTab) => void;
}

/** The three tabs of a rail, label under the icon. */
export function RailTabButtons(props: RailTabsProps) {
  const texts = useUiTexts();
  return homeTabItems(texts).map((item) => (
    <HomeTabButton
      key={item.tab}
      compact
      item={item}
      selected={props.selected === item.tab}
      badge={props.badges[item.tab] ?? null}
      onSelect={() => props.onSelect(item.tab)}
    />
  ));
}
