/*
 * Draws the user's own tab from the controller's profile and leads on to the other screens. Rows
 * leave it in two ways: full pages go through pushPageLogged with a page name and a builder, while
 * the profile editor and the appearance sheet are imported on the tap and opened with the view
 * context. The profile already held is drawn at once, and a refresh requested on mount runs beside
 * it without blocking the tab.
 */
import { useEffect } from "react";
import { refreshMyProfile } from "../../contacts/index.js";
import { Icon, LazyBoundary, lazyView } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { AccountEntryRows } from "../account-security/index.js";
import {
  EntryRow,
  newUserIdLabel,
  pushPageLogged,
  ShellGlyph,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";
import "../shared/shell.css";

/**
 * The lazy pages are made once, at module level. Created inside MeTab, each render would yield a
 * new component type, and React would remount the page and lose its state. The loader returns the
 * component itself, picked out of the imported module.
 */
const DiscoverPage = lazyView(async () => (await import("../discover/index.js")).DiscoverPage);
const FavoritesPage = lazyView(async () => (await import("../favorites/index.js")).FavoritesPage);
const RingtonesPage = lazyView(
  async () => (await import("../settings/ringtones-page.js")).RingtonesPage,
);
const NotificationSettingsPage = lazyView(
  async () => (await import("../settings/notification-settings-page.js")).NotificationSettingsPage,
);

/** The Me tab: the own profile's name and ID (the way to edit them), the way to Discover and the account's protection. */
export function MeTab() {
  const controller = useAppController();
  const profile = useViewModel(controller.profile);
  const texts = useUiTexts();
  // Two handles for two kinds of screen: push takes the logged pages, view is what the sheets open
  // on.
  const push = useLoggedPushContext();
  const view = useViewContext();
  // Runs on mount and again if the controller changes. A failure is dropped on purpose by the
  // catch: the tab goes on showing the profile it holds, and without the catch the rejection would
  // go unhandled.
  useEffect(() => {
    void refreshMyProfile(controller).catch(() => undefined);
  }, [controller]);
  // An empty zumiId leaves out the whole ID line, so no bare "ZUMI ID: " prefix is shown. Each
  // pushed lazy page sits in its own LazyBoundary, because it suspends until its chunk has
  // arrived. The two sheets need no boundary: their open function is called after the import has
  // resolved.
  return (
    <div className="zd-simple-tab" data-tab="me">
      <div className="zd-me-tab__profile" data-key="me-profile-header">
        <h1 className="zd-me-tab__name">{profile.nickname}</h1>
        {profile.zumiId !== "" ? (
          <span className="zd-me-tab__id">
            {newUserIdLabel({
              zumiId: profile.zumiId,
              prefix: "ZUMI ID: ",
              premium: profile.zumiIdPremium,
              textStyle: { fontSize: 13 },
            })}
          </span>
        ) : null}
        {/* Covers the whole header, so a tap anywhere on it edits, while the name stays the tab's heading. */}
        <button
          type="button"
          className="zd-me-tab__edit"
          aria-label={texts.t("Edit profile", "编辑资料")}
          onClick={() =>
            void import("./edit-profile-page.js").then((page) => page.openEditProfileSheet(view))
          }
        >
          <ShellGlyph name="chevronRight" size={18} />
        </button>
      </div>
      <button
        type="button"
        className="zd-entry-row"
        onClick={() =>
          void pushPageLogged(push, "DiscoverPage", () => (
            <LazyBoundary>
              <DiscoverPage />
            </LazyBoundary>
          ))
        }
      >
        <span className="zd-entry-row__icon">
          <ShellGlyph name="discover" size={24} />
        </span>
        <span className="zd-entry-row__text">
          <span className="zd-entry-row__title">{texts.t("Discover", "发现")}</span>
          <span className="zd-entry-row__subtitle">
            {texts.t("Moments and organizations", "朋友圈与组织")}
          </span>
        </span>
        <ShellGlyph name="chevronRight" size={18} />
      </button>
      <EntryRow
        icon={<Icon glyph="star" size={24} />}
        title={texts.t("My Favorites", "我的收藏")}
        subtitle={texts.t("Save important messages and files", "保存重要消息与文件")}
        onTap={() =>
          void pushPageLogged(push, "FavoritesPage", () => (
            <LazyBoundary>
              <FavoritesPage />
            </LazyBoundary>
          ))
        }
      />
      <EntryRow
        icon={<Icon glyph="bell" size={24} />}
        title={texts.t("Message Notification", "消息通知")}
        subtitle={texts.t(
          "System permissions, push registration, and tests",
          "系统权限、推送登记及测试",
        )}
        onTap={() =>
          void pushPageLogged(push, "NotificationSettingsPage", () => (
            <LazyBoundary>
              <NotificationSettingsPage />
            </LazyBoundary>
          ))
        }
      />
      <EntryRow
        icon={<Icon glyph="sun" size={24} />}
        title={texts.t("Appearance", "外观主题")}
        subtitle={texts.t("Display mode and chat bubble color", "显示模式与聊天气泡颜色")}
        onTap={() =>
          void import("../settings/appearance-page.js").then((page) =>
            page.openAppearanceSheet(view),
          )
        }
      />
      <EntryRow
        icon={<Icon glyph="fileAudio" size={24} />}
        title={texts.t("Ringtones", "铃声管理")}
        subtitle={texts.t(
          "Call sound, message sound and imported audio",
          "来电声音、消息提示音与导入音频",
        )}
        onTap={() =>
          void pushPageLogged(push, "RingtonesPage", () => (
            <LazyBoundary>
              <RingtonesPage />
            </LazyBoundary>
          ))
        }
      />
      <AccountEntryRows />
    </div>
  );
}
