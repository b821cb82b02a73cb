import { HomeTabList, type HomeTabListProps } from "./home-tab-list.js";

export type RailTabsProps = HomeTabListProps;

/** The three tabs of a rail, label under the icon. */
export function RailTabButtons(props: RailTabsProps) {
  return <HomeTabList {...props} compact orientation="vertical" className="zd-rail__tabs" />;
}
