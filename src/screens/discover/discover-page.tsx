/*
 * Draws a fixed list of entry rows and pushes the matching page when one is tapped. The rows are
 * plain data built on each render, so their titles follow the current texts, and one piece of JSX
 * draws them alike. A tap first checks the row's mounted rule, then hands the page's name and its
 * builder to the logged push. Adding an entry therefore means adding one object to the list.
 */
import type { ReactNode } from "react";
import { NavBar, PageScaffold } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { OrganizationDirectoryPage } from "../organizations/index.js";
import {
  EntryRow,
  PlaceholderPage,
  pushPageLogged,
  ShellGlyph,
  type ShellGlyphName,
  useLoggedPushContext,
} from "../shared/index.js";
import "../shared/shell.css";

interface DiscoverRow {
  readonly icon: ShellGlyphName;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Passed to the logged push and also used as the React key, so it must differ between rows.
   */
  readonly pageName: string;
  /** Only while the Discover page is still on screen. */
  readonly onlyWhileMounted: boolean;
  /**
   * Called when the page is pushed and not while the list is drawn, so the row holds no page
   * element before a tap.
   */
  readonly build: () => ReactNode;
}

/** Three entry points that are not tabs: encryption, Moments, the organization directory. */
export function DiscoverPage() {
  const texts = useUiTexts();
  const view = useViewContext();
  const push = useLoggedPushContext();
  const rows: readonly DiscoverRow[] = [
    {
      icon: "lockShield",
      title: texts.t("Encryption and local history", "加密与本机记录"),
      subtitle: texts.t(
        "All chats are encrypted; history stays on this device",
        "全部聊天固定加密，记录仅在本机保存",
      ),
      pageName: "EncryptionInfoPage",
      onlyWhileMounted: false,
      build: () => (
        <PlaceholderPage title={texts.t("Encryption and local history", "加密与本机记录")} />
      ),
    },
    {
      icon: "cameraFrame",
      title: texts.t("Moments", "朋友圈"),
      subtitle: texts.t("Share your life and see friends' posts", "分享生活，查看朋友的动态"),
      pageName: "MomentsFeedPage",
      onlyWhileMounted: true,
      build: () => <PlaceholderPage title={texts.t("Moments", "朋友圈")} />,
    },
    {
      icon: "building",
      title: texts.t("Organization directory", "组织通讯录"),
      subtitle: texts.t(
        "Find colleagues by department and start a discussion",
        "按部门查找同事与发起讨论",
      ),
      pageName: "OrganizationDirectoryPage",
      onlyWhileMounted: false,
      build: () => <OrganizationDirectoryPage />,
    },
  ];
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Discover", "发现")} />}
      body={
        <ul className="zd-entry-list" data-page="discover">
          {rows.map((row) => (
            <li key={row.pageName}>
              <EntryRow
                icon={<ShellGlyph name={row.icon} size={24} />}
                title={row.title}
                subtitle={row.subtitle}
                onTap={() => {
                  // A row with this flag ignores a tap that arrives after the page has gone. The
                  // other rows push in either case.
                  if (row.onlyWhileMounted && !view.isMounted()) return;
                  // The push is not awaited, as nothing in the row depends on its result.
                  void pushPageLogged(push, row.pageName, row.build);
                }}
              />
            </li>
          ))}
        </ul>
      }
    />
  );
}
