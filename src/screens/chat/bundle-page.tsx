import { isJsonMap, type JsonMap } from "../../platform/index.js";
import { NavBar, PageScaffold } from "../../ui/controls/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import "./message-rows.css";

/** One message of a forwarded bundle, as the bundle carries it. */
export interface BundledMessage {
  readonly senderName: string | null;
  readonly text: string;
}

/** The messages a "composite" payload carries; entries that are not maps are passed over. */
export function bundledMessages(payload: JsonMap): BundledMessage[] {
  const messages = payload.messages;
  if (!Array.isArray(messages)) return [];
  return messages.filter(isJsonMap).map((entry) => ({
    senderName:
      typeof entry.senderName === "string" && entry.senderName !== "" ? entry.senderName : null,
    text: typeof entry.text === "string" ? entry.text : "",
  }));
}

/** A bundle's messages on a page of their own, as plain text. */
export function BundleMessagesPage(props: { readonly title: string; readonly payload: JsonMap }) {
  const { texts } = useViewContext();
  const messages = bundledMessages(props.payload);
  return (
    <PageScaffold
      navigationBar={<NavBar title={props.title} />}
      body={
        <ol className="zd-bundle-page" data-page="chat-history">
          {messages.map((message, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the bundle is a fixed list
            <li key={index} className="zd-bundle-page__message">
              <div className="zd-bundle-page__sender">
                {message.senderName ?? texts.t("Friends", "好友")}
              </div>
              <div className="zd-bundle-page__text">{message.text}</div>
            </li>
          ))}
        </ol>
      }
    />
  );
}
