import { BrandLogo } from "../ui/controls/index.js";
import { sideRailWidth } from "./home-layout.js";
import { RailTabButtons, type RailTabsProps } from "./rail-tab-buttons.js";

/** The narrow rail of a tablet with a narrow window. */
export function SideRail(props: RailTabsProps) {
  return (
    <div className="zd-rail" data-bar="side-rail" style={{ width: sideRailWidth, paddingTop: 18 }}>
      <BrandLogo size={34} />
      <span style={{ height: 20 }} />
      <RailTabButtons {...props} />
    </div>
  );
}
