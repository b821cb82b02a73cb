import { HomeTabList, type HomeTabListProps } from "./home-tab-list.js";

/** The bottom tab bar of the phone layout. */
export function PhoneTabBar(props: HomeTabListProps) {
  return (
    <div className="zd-tab-bar" data-bar="phone">
      <HomeTabList {...props} orientation="horizontal" className="zd-tab-bar__tabs" />
    </div>
  );
}
