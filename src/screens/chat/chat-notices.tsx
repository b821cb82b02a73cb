/*
 * Stacks the chat's notices in a fixed order, computed from the snapshot and the current texts
 * with no state of its own. The scam warning is unconditional; the others come and go with their
 * part of the snapshot. The only thing that goes back to the owner is a click on the announcement.
 */
import type { ChatPageSnapshot } from "../../chat/index.js";
import { useUiTexts } from "../../ui/index.js";
import { pinnedNotice } from "./chat-layout-rules.js";

/** The column of notices above the list: scam warning, pin, announcement, acting bot, refresh. */
export function ChatNotices(props: {
  readonly snapshot: ChatPageSnapshot;
  readonly onAnnouncement: () => void;
}) {
  const { snapshot } = props;
  const texts = useUiTexts();
  const pin = snapshot.pinnedMessage;
  // Null hides the pin line. Otherwise its text is worked out from the pin together with the
  // thread's messages.
  const pinned = pin === null ? null : pinnedNotice(snapshot.thread.messages, pin, texts);
  // An announcement needs both a group and a non-empty text, so a channel with one shows nothing
  // here. Both language versions are built before `texts.t` receives them.
  return (
    <div className="zd-chat-notices">
      <p className="zd-chat-notice zd-chat-notice--scam" data-key="chat-scam-banner">
        {texts.t(
          "Beware of scams. Do not transfer money or share verification codes with strangers.",
          "谨防诈骗，请勿向陌生人转账或透露验证码",
        )}
      </p>
      {pinned !== null ? (
        <p className="zd-chat-notice" data-key="chat-group-pin">
          {pinned.text}
        </p>
      ) : null}
      {snapshot.thread.kind === "group" && snapshot.announcement !== "" ? (
        <button
          type="button"
          className="zd-chat-notice zd-chat-notice--announcement"
          data-key="chat-group-announcement"
          onClick={props.onAnnouncement}
        >
          {texts.t(
            `Group announcement: ${snapshot.announcement}`,
            `群公告：${snapshot.announcement}`,
          )}
        </button>
      ) : null}
      {snapshot.actingBotName !== null ? (
        <p className="zd-chat-notice" data-key="chat-acting-bot">
          {texts.t(
            `Replying as ${snapshot.actingBotName}. New messages synchronize after authorization; old history includes only records already on this device.`,
            `正在以${snapshot.actingBotName}身份回复；授权后新消息会同步，旧记录仅显示本机已有内容`,
          )}
        </p>
      ) : null}
      {snapshot.pullRefreshing ? (
        <div className="zd-chat-notice zd-chat-notice--refreshing" data-key="chat-refreshing">
          <span className="zd-spinner" aria-hidden="true" />
          <span>{texts.t("Refresh messages", "刷新消息")}</span>
        </div>
      ) : null}
    </div>
  );
}
