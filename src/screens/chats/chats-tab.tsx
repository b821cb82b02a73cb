import { type ReactNode, useState } from "react";
import type { SignedInSession } from "../../core/devices/index.js";
import type { UiTexts } from "../../texts/index.js";
import { BrandLogo, LazyBoundary, lazyView, ThemedIconButton } from "../../ui/controls/index.js";
import { showPaletteModal } from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import { openConversation, useViewContext } from "../../ui/navigation/index.js";
import {
  ConnectionBanner,
  pushPageLogged,
  ThreadRow,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";
import { type ChatsTabModel, chatsTabModelOf } from "./chats-tab-model.js";
import "../shared/index.js";

const SearchPage = lazyView(async () => (await import("../search/index.js")).SearchPage);
const SignedInDevicesPage = lazyView(
  async () => (await import("../devices/index.js")).SignedInDevicesPage,
);

/** Height of the signed-in devices sheet. */
export const devicesSheetHeight = 480;

/** The banner text of the account's signed-in computers; null without any. */
export function signedInComputersText(
  sessions: readonly Pick<SignedInSession, "platform">[],
  texts: UiTexts,
): string | null {
  if (sessions.length === 0) return null;
  if (sessions.length > 1) return texts.t("Multiple devices signed in", "多设备已登录");
  const platform = sessions[0]?.platform;
  if (platform === "windows") return texts.t("Windows signed in", "Windows已登录");
  if (platform === "macos") return texts.t("Mac signed in", "Mac已登录");
  return texts.t("PC signed in", "电脑已登录");
}

/**
 * The Chats tab, also the list pane of the two-pane layout: the header, the
 * connection banner, and the controller's threads in their order.
 */
export function ChatsTab() {
  const controller = useAppController();
  return <ChatsTabView model={chatsTabModelOf(controller)} banner={<ConnectionBanner />} />;
}

/** The Chats tab over its model; the banner renders on its own. */
export function ChatsTabView(props: {
  readonly model: ChatsTabModel;
  readonly banner?: ReactNode;
}) {
  const { model } = props;
  const state = useViewModel(model);
  const context = useViewContext();
  const texts = context.texts;
  const push = useLoggedPushContext();
  const [reloading, setReloading] = useState(false);
  const threads = state.threads.filter((thread) => !thread.hidden);
  const computers =
    state.signedInComputers === null ? null : signedInComputersText(state.signedInComputers, texts);

  const openDevices = async () => {
    const title = texts.t("Signed-in devices", "登录设备");
    await showPaletteModal(
      context,
      <div style={{ height: devicesSheetHeight }}>
        <LazyBoundary>
          <SignedInDevicesPage />
        </LazyBoundary>
      </div>,
      { label: title },
    );
    await model.refreshSignedInComputers().catch(() => undefined);
  };

  const reload = async () => {
    setReloading(true);
    try {
      await model.reloadThreads();
    } finally {
      if (context.isMounted()) setReloading(false);
    }
  };

  return (
    <div className="zd-chats-tab" data-tab="chats">
      <header className="zd-chats-tab__header">
        <BrandLogo size={44} />
        <div className="zd-chats-tab__brand">
          <h1 className="zd-chats-tab__title">ZUMI DURO</h1>
          <span>{texts.t("A place for your conversations", "让对话有去处")}</span>
        </div>
        <span className="zd-chats-tab__search">
          <ThemedIconButton
            glyph="search"
            label={texts.t("Search", "搜索")}
            onPressed={() =>
              void pushPageLogged(push, "SearchPage", () => (
                <LazyBoundary>
                  <SearchPage thread={null} global />
                </LazyBoundary>
              ))
            }
          />
        </span>
      </header>
      {computers !== null ? (
        <button type="button" className="zd-computers-banner" onClick={() => void openDevices()}>
          {computers}
        </button>
      ) : null}
      {props.banner}
      <h2 className="zd-chats-tab__section">{texts.t("Recent chats", "最近对话")}</h2>
      {threads.length === 0 ? (
        <div className="zd-chats-tab__empty">
          {state.loadFailed ? (
            <>
              <strong>{texts.t("Could not load chats", "会话加载失败")}</strong>
              <span>{texts.t("Check your network and try again", "请检查网络后重试")}</span>
              <button
                type="button"
                className="zd-text-button"
                disabled={reloading}
                onClick={() => void reload()}
              >
                {texts.t("Retry", "重试")}
              </button>
            </>
          ) : (
            <>
              <strong>{texts.t("No chats yet", "暂无对话")}</strong>
              <span>
                {texts.t(
                  "Add a friend in Contacts to start a chat",
                  "去通讯录添加好友，开始一段对话",
                )}
              </span>
            </>
          )}
        </div>
      ) : (
        <ul className="zd-thread-list" data-key="conversation-list">
          {threads.map((thread) => (
            <li key={`swipe-${thread.id}`}>
              <ThreadRow
                thread={thread}
                active={state.activeThreadId === thread.id}
                onTap={() => {
                  void openConversation(context, thread).then(() => model.conversationOpened());
                }}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
