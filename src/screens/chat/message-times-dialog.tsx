/*
 * Shows a message's times in a modal dialog. `showMessageTimesDialog` puts the dialog on a route
 * of its own, the lines come ready labelled from `messageTimeLines`, and the OK button closes that
 * route, which settles the promise the caller holds.
 */
import { messageTimeLines } from "../../chat/index.js";
import type { ChatMessage } from "../../threads/index.js";
import { AppButton, AppDialog } from "../../ui/controls/index.js";
import { showDialogRoute } from "../../ui/feedback/index.js";
import { useRoute, type ViewContext } from "../../ui/navigation/index.js";

function MessageTimesDialog(props: {
  readonly message: ChatMessage;
  readonly context: ViewContext;
}) {
  // The route is the one the dialog was opened on; it can be absent, in which case OK does
  // nothing.
  const route = useRoute();
  const { texts } = props.context;
  return (
    <AppDialog
      title={texts.t("Message times", "消息时间")}
      content={
        <div className="zd-message-times">
          {messageTimeLines(props.message, texts).map((line) => (
            <p key={line.label} className="zd-message-times__line">
              {line.label}: {line.value}
            </p>
          ))}
          <p className="zd-message-times__note">
            {texts.t("Times are shown to the millisecond.", "时间精确到毫秒。")}
          </p>
        </div>
      }
      actions={[
        <AppButton
          key="ok"
          label={texts.t("OK", "好")}
          onPressed={() => route?.close(undefined)}
        />,
      ]}
    />
  );
}

/** The sender's, the server's and this device's times of a message, to the millisecond. */
export function showMessageTimesDialog(context: ViewContext, message: ChatMessage): Promise<void> {
  // The trailing `then` drops the route's result, so callers can only wait for the closing.
  return showDialogRoute<undefined>(context, () => (
    <MessageTimesDialog message={message} context={context} />
  )).then(() => undefined);
}
