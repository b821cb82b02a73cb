/*
 * Draws the Chats tab from a model snapshot and turns clicks, scrolls, pulls and swipes into calls
 * on that model. Thread data, loading, errors and blocks come from the snapshot; the component
 * itself holds only how many rows are visible, which row is swiped open and whether a reload is
 * running. Actions that wait check that the view is still mounted before they touch this local
 * state or show a toast. Menus, the search page and the devices page are imported on demand, and
 * failures to read, delete or reload become toasts.
 */
import { type ReactNode, type UIEvent, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.js";
import type { SignedInSession } from "../../core/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  BrandLogo,
  Icon,
  LazyBoundary,
  LoadingIndicator,
  lazyView,
  RefreshWrapper,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showPaletteModal, showToast } from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import { openConversation, useViewContext } from "../../ui/navigation/index.js";
import {
  ConnectionBanner,
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";
import { type ChatsTabModel, chatsTabModelOf } from "./chats-tab-model.js";
import { ThreadSwipeRow } from "./thread-swipe-row.js";

// The menus arrive the first time one opens.
const addActionsMenu = () => import("./add-actions-menu.js");
/**
 * Calling this again is cheap: a module that has loaded is served from the module cache.
 */
const threadRowMenu = () => import("./thread-row-menu.js");

import "../shared/shell.css";

const SearchPage = lazyView(async () => (await import("../search/index.js")).SearchPage);
const SignedInDevicesPage = lazyView(
  async () => (await import("../devices/signed-in-devices-page.js")).SignedInDevicesPage,
);

/** Height of the signed-in devices sheet. */
export const devicesSheetHeight = 480;
/** Rows shown at first, and added by each "Load more chats". */
export const chatsPageSize = 30;
/** Scrolling this close to the end loads more rows. */
const loadMoreDistance = 180;

/** The banner text of the account's signed-in computers; null without any. */
export function signedInComputersText(
  sessions: readonly Pick<SignedInSession, "platform">[],
  texts: UiTexts,
): string | null {
  // The count is settled before any platform is read, so two Windows computers give the "Multiple
  // devices" text. A single one with an unknown or null platform falls through to "PC".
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
  // The model is looked up on each render, but the lookup returns the same object for the same
  // controller, so the subscription below stays in place.
  const controller = useAppController();
  return (
    <ChatsTabView
      model={chatsTabModelOf(controller)}
      controller={controller}
      banner={<ConnectionBanner />}
    />
  );
}

/** The Chats tab over its model; the banner renders on its own. */
export function ChatsTabView(props: {
  readonly model: ChatsTabModel;
  /** What the "+" menu's entries act on; without it the button shows nothing. */
  readonly controller?: AppController;
  /**
   * Passed in as a ready element that subscribes for itself, so a change of connection status does
   * not render the list again.
   */
  readonly banner?: ReactNode;
}) {
  const { model } = props;
  const state = useViewModel(model);
  const context = useViewContext();
  const texts = context.texts;
  const push = useLoggedPushContext();
  // Disables the Retry button of the empty list while a reload started here is running.
  const [reloading, setReloading] = useState(false);
  const [visibleCount, setVisibleCount] = useState(chatsPageSize);
  // One id for the whole list, not a flag per row: opening a row thereby closes the one open
  // before.
  const [openRowId, setOpenRowId] = useState<string | null>(null);
  const moreButton = useRef<HTMLButtonElement | null>(null);
  // Hidden threads are removed before the slice. Doing it afterwards would make pages come up
  // short and could offer "Load more chats" with no visible row left.
  const listed = state.threads.filter((thread) => !thread.hidden);
  const shown = listed.slice(0, visibleCount);
  // Null (no phone) and an empty list both end up as null, and the banner is then left out.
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
    // Runs once the sheet is done, since the set of signed-in computers may have changed
    // meanwhile. A failed refresh is dropped without a toast, and the banner keeps showing what
    // the snapshot holds.
    await model.refreshSignedInComputers().catch(() => undefined);
  };

  const reload = async () => {
    setReloading(true);
    // A successful reload returns the list to its first 30 rows; a failed one keeps the current
    // length and shows a toast. Errors are caught here, so the callers can start it with void.
    try {
      await model.reloadThreads();
      if (context.isMounted()) setVisibleCount(chatsPageSize);
    } catch (error) {
      if (context.isMounted()) showToast(context, describeError(error, texts));
    } finally {
      if (context.isMounted()) setReloading(false);
    }
  };

  const loadMore = () => {
    // Grows from the latest count, because several scroll events can arrive before the next
    // render. With 61 listed threads it goes 30, 60, 90 and then stays at 90, as 90 is no longer
    // below 61.
    setVisibleCount((count) => (count < listed.length ? count + chatsPageSize : count));
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    // This is the number of pixels still below the visible part. With a height of 2000, a
    // scrollTop of 1300 and a view of 600, 100 remain, and more rows load; at a scrollTop of 1000,
    // 400 remain and nothing happens.
    if (list.scrollHeight - list.scrollTop - list.clientHeight < loadMoreDistance) loadMore();
  };

  const openSearch = () =>
    void pushPageLogged(push, "SearchPage", () => (
      <LazyBoundary>
        <SearchPage thread={null} global />
      </LazyBoundary>
    ));

  // Compares inside the updater because the callers get here after a wait: if the user has opened
  // another row meanwhile, that row stays open.
  const closeIf = (thread: ChatThread) =>
    setOpenRowId((current) => (current === thread.id ? null : current));

  const markRead = async (thread: ChatThread) => {
    try {
      // The row closes only after the model call succeeds; on failure it stays open beside the
      // toast, so the button can be pressed again.
      await model.markRead(thread);
      if (context.isMounted()) closeIf(thread);
    } catch (error) {
      if (context.isMounted()) showToast(context, describeError(error, texts));
    }
  };

  const removeChat = async (thread: ChatThread) => {
    const confirmed = await showConfirmDialog(
      context,
      texts.t("Delete this chat?", "删除此对话？"),
      texts.t(
        "Clear this chat from all your devices. The other person's history and favorites are kept. This cannot be undone.",
        "清空本人所有设备上的当前聊天记录；对方记录及已收藏内容保留。此操作无法恢复。",
      ),
      texts.t("Delete chat", "删除对话"),
      true,
    );
    // The dialog can outlive the tab, so a confirmation given after the tab is gone deletes
    // nothing.
    if (!confirmed || !context.isMounted()) return;
    try {
      // The row is not taken out of the list here; it disappears when a new snapshot omits the
      // thread or marks it hidden.
      await model.removeChat(thread);
      if (context.isMounted()) closeIf(thread);
    } catch (error) {
      if (context.isMounted()) showToast(context, describeError(error, texts));
    }
  };

  // Held in a constant so that the dismiss handler passes on the very sentence this render shows.
  // The model compares it with the current one and ignores the request if a newer error has
  // replaced it.
  const errorText = state.errorText;
  return (
    <div className="zd-chats-tab" data-tab="chats">
      <header className="zd-chats-tab__header">
        <BrandLogo size={44} />
        <div className="zd-chats-tab__brand">
          <h1 className="zd-chats-tab__title">ZUMI DURO</h1>
          <span>{texts.t("A place for your conversations", "让对话有去处")}</span>
        </div>
        <button
          ref={moreButton}
          type="button"
          className="zd-chats-tab__more"
          aria-label={texts.t("More actions", "更多操作")}
          onClick={() => {
            // Measured at the click, so the menu hangs from where the button is at that moment.
            // The rectangle supplies the right and bottom edges that the menu's anchor asks for.
            const anchor = moreButton.current?.getBoundingClientRect();
            const controller = props.controller;
            if (anchor === undefined || controller === undefined) return;
            // Only a failed load shows here; the menu's own failures go on as before.
            addActionsMenu().then(
              ({ showAddActionsMenu }) =>
                void showAddActionsMenu({ context, push, controller, anchor }),
              (error: unknown) => {
                if (context.isMounted()) showToast(context, describeError(error, texts));
              },
            );
          }}
        >
          <Icon glyph="plus" size={22} />
        </button>
      </header>
      {computers !== null ? (
        <button type="button" className="zd-computers-banner" onClick={() => void openDevices()}>
          {computers}
        </button>
      ) : null}
      {props.banner}
      <button type="button" className="zd-chats-tab__search-field" onClick={openSearch}>
        <Icon glyph="search" size={18} />
        <span>{texts.t("Search contacts or chats", "搜索联系人或会话")}</span>
      </button>
      <h2 className="zd-chats-tab__section">
        {texts.t("Recent chats", "最近对话")}
        <Icon glyph="chevronRight" size={16} />
      </h2>
      <RefreshWrapper onRefresh={reload}>
        <div className="zd-chats-tab__scroll" onScroll={onScroll}>
          {shown.length === 0 ? (
            <div className="zd-chats-tab__empty">
              {state.loading ? (
                <LoadingIndicator />
              ) : errorText !== null ? (
                <>
                  <Icon glyph="info" size={32} />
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
                  <Icon glyph="chat" size={32} />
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
              {shown.map((thread) => (
                <li key={`swipe-${thread.id}`}>
                  <ThreadSwipeRow
                    key={thread.id}
                    thread={thread}
                    active={state.activeThreadId === thread.id}
                    blocked={
                      thread.participantId !== null &&
                      state.blockedUserIds.has(thread.participantId)
                    }
                    open={openRowId === thread.id}
                    onOpenChange={(open) => (open ? setOpenRowId(thread.id) : closeIf(thread))}
                    onTap={() => {
                      // The refresh waits until openConversation has resolved. If the refresh
                      // fails, the error is dropped and the conversation is unaffected.
                      void openConversation(context, thread).then(() =>
                        model.conversationOpened().catch(() => undefined),
                      );
                    }}
                    onRead={() => void markRead(thread)}
                    onDelete={() => void removeChat(thread)}
                    onMenu={(point) =>
                      threadRowMenu().then(
                        ({ showChatSettingsMenu }) =>
                          void showChatSettingsMenu(context, push, model, thread, point),
                        (error: unknown) => {
                          // Handles a failed import of the menu module only. Once the module is
                          // there, the menu runs on its own and its outcome does not come back
                          // here.
                          if (context.isMounted()) showToast(context, describeError(error, texts));
                        },
                      )
                    }
                  />
                </li>
              ))}
              {shown.length < listed.length ? (
                <li>
                  <button type="button" className="zd-chats-tab__load-more" onClick={loadMore}>
                    {texts.t("Load more chats", "加载更多会话")}
                  </button>
                </li>
              ) : null}
            </ul>
          )}
        </div>
      </RefreshWrapper>
      {errorText !== null && shown.length > 0 ? (
        <div className="zd-chats-tab__error" role="alert">
          <span>{errorText}</span>
          <button type="button" className="zd-text-button" onClick={() => void reload()}>
            {texts.t("Retry", "重试")}
          </button>
          <button
            type="button"
            className="zd-chats-tab__dismiss"
            aria-label={texts.t("Dismiss", "关闭")}
            onClick={() => model.dismissError(errorText)}
          >
            <Icon glyph="close" size={16} />
          </button>
        </div>
      ) : null}
    </div>
  );
}
