import type { ReactNode } from "react";
import { placeMapLink } from "../../media/index.js";
import type { JsonMap } from "../../platform/index.js";
import { labelledText } from "../../texts/index.js";
import type { MetaPayload } from "../../threads/index.js";
import { Icon, type IconGlyph } from "../../ui/controls/index.js";
import { useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { ChatHistoryPage } from "../forward/index.js";
import { pushPageLogged, useLoggedPushContext } from "../shared/index.js";
import { bundledMessages } from "./bundle-page.js";
import { contactCardSheetHeight, showProfileSheet } from "./profile-sheet.js";
import { openWebLink, webLinkOf } from "./received-bytes.js";
import "./message-rows.css";

/** Draws the title of a custom message type from its payload; none are registered in this app. */
export type CustomCardRenderer = (context: ViewContext, payload: Readonly<JsonMap>) => ReactNode;

/** Renderers of "custom." payload types, by type: the extension point, empty here. */
export const customCardRenderers = new Map<string, CustomCardRenderer>();

function coordinate(value: number | string | null): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" ? value.trim() : "";
}

function iconOf(type: string): IconGlyph {
  switch (type) {
    case "link":
      return "link";
    case "location":
      return "location";
    case "card":
      return "personCard";
    case "composite":
      return "pages";
    default:
      return "grid";
  }
}

/** A link's second line: its description, else the host of its address. */
export function linkDetail(payload: Pick<MetaPayload, "description" | "url">): string {
  const description = payload.description ?? "";
  if (description !== "") return description;
  try {
    return new URL(payload.url ?? "").host;
  } catch {
    return "";
  }
}

/**
 * The card of a message with a payload: link, location, contact card, chat-history
 * bundle or a custom type. Everything it shows is text; a tap opens only what is
 * safe to open (web links over http or https, the public map, the app's own views).
 */
export function ContentCard(props: {
  readonly payload: MetaPayload;
  /** -1 while its message is not the list's active row. */
  readonly tabIndex?: number | undefined;
}) {
  const context = useViewContext();
  const push = useLoggedPushContext();
  const { texts } = context;
  const { payload } = props;
  const { type } = payload;
  const custom = type.startsWith("custom.") ? customCardRenderers.get(type) : undefined;
  const title =
    custom !== undefined
      ? custom(context, payload.json)
      : payload.title ||
        (type.startsWith("custom.")
          ? texts.t("Custom message", "自定义消息")
          : texts.t("Messages", "消息"));
  const latitude = coordinate(payload.latitude);
  const longitude = coordinate(payload.longitude);

  const open = () => {
    switch (type) {
      case "link":
        openWebLink(payload.url ?? "");
        return;
      case "location": {
        // A place from someone else: only checked coordinates reach the link.
        const link = placeMapLink(payload.latitude, payload.longitude);
        if (link !== null) window.open(link, "_blank", "noopener,noreferrer");
        return;
      }
      case "card": {
        const userId = payload.userId ?? "";
        if (userId === "") return;
        void showProfileSheet(
          context,
          { id: userId, nickname: payload.title || texts.t("Friends", "好友") },
          contactCardSheetHeight,
        );
        return;
      }
      case "composite":
        void pushPageLogged(push, "ChatHistoryPage", () => <ChatHistoryPage payload={payload} />);
        return;
      default:
        return;
    }
  };

  let details: ReactNode = null;
  if (type === "link") {
    details = <div className="zd-content-card__detail zd-lines-6">{linkDetail(payload)}</div>;
  } else if (type === "location") {
    details = <div className="zd-content-card__detail">{`${latitude}, ${longitude}`}</div>;
  } else if (type === "composite") {
    details = (
      <div className="zd-content-card__bundle">
        {bundledMessages(payload)
          .slice(0, 3)
          .map((message, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the first lines of a fixed list
            <div key={index} className="zd-content-card__detail zd-lines-2">
              {labelledText(message.senderName ?? texts.t("Friends", "好友"), message.text, texts)}
            </div>
          ))}
      </div>
    );
  }
  const opensSomething =
    (type === "link" && webLinkOf(payload.url ?? "") !== null) ||
    (type === "location" && placeMapLink(payload.latitude, payload.longitude) !== null) ||
    type === "card" ||
    type === "composite";
  return (
    <button
      type="button"
      className="zd-content-card"
      data-card={type || "unknown"}
      data-opens={opensSomething ? "" : undefined}
      tabIndex={props.tabIndex}
      onClick={open}
    >
      <span className="zd-content-card__head">
        <Icon glyph={iconOf(type)} size={23} color="var(--zd-accent-red)" />
        <span className="zd-content-card__title zd-lines-4">{title}</span>
      </span>
      {details}
    </button>
  );
}
