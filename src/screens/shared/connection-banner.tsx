/*
 * Shows a notice while the realtime connection is not working, with a Retry button when the state
 * counts as a problem. `ConnectionBanner` takes the models from the controller in scope and hands
 * them to `ConnectionNotice`, which subscribes to them and draws what `connectionBannerContent`
 * chooses. Retry goes back to the connection model, whose next snapshot redraws the notice.
 */
import type { ConnectionSnapshot } from "../../core/index.js";
import { isDemonstrationBase, RealtimeStatus } from "../../core/index.js";
import type { ViewModel } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useAppController } from "./app-controller-scope.js";
import { ShellGlyph } from "./shell-glyph.js";
import "./shell.css";

/** What the banner shows for the connection's state; null for nothing. */
function connectionBannerContent(
  connection: ConnectionSnapshot,
  texts: UiTexts,
): { readonly text: string; readonly problem: boolean } | null {
  // The snapshot's own flag comes first: while it is false, even a blocked connection shows
  // nothing.
  if (!connection.bannerVisible) return null;
  switch (connection.status) {
    case RealtimeStatus.synchronizing:
      return { text: texts.t("Syncing messages…", "正在同步消息…"), problem: false };
    case RealtimeStatus.retrying:
      return {
        text: texts.t("Unable to connect. Retrying automatically…", "暂时无法连接，正在自动重试…"),
        problem: true,
      };
    // The connection's own error text wins when there is one; null and an empty string both fall
    // back to the general label, so the notice is not left blank.
    case RealtimeStatus.blocked: {
      const error = connection.errorText;
      return {
        text: error !== null && error !== "" ? error : texts.t("Connection Failed", "连接失败"),
        problem: true,
      };
    }
    // Any status without a case above reads as connecting, with a spinner and no Retry.
    default:
      return { text: texts.t("Connecting…", "正在连接…"), problem: false };
  }
}

/** What the banner reads of the connection, and its Retry. */
export interface ConnectionBannerModel extends ViewModel<ConnectionSnapshot> {
  retryNow(): void;
}

/** The notice that the realtime connection is not (yet) working; no state of its own. */
export function ConnectionBanner() {
  const controller = useAppController();
  return (
    <ConnectionNotice
      connection={controller.connection}
      session={controller.sessionState}
      server={!isDemonstrationBase(controller.apiClient)}
    />
  );
}

/** The banner over its models: shown only with a server and while signed in. */
export function ConnectionNotice(props: {
  readonly connection: ConnectionBannerModel;
  readonly session: ViewModel<{ readonly session: object | null }>;
  readonly server: boolean;
}) {
  // The whole model is kept besides its snapshot, because Retry calls `retryNow` on it.
  const { connection: model } = props;
  const connection = useViewModel(model);
  const { session } = useViewModel(props.session);
  const texts = useUiTexts();
  // Comes after the hooks, which React needs called in the same order on every render, signed in
  // or not.
  if (!props.server || session === null) return null;
  const content = connectionBannerContent(connection, texts);
  if (content === null) return null;
  return (
    <div className="zd-connection-notice" data-key="connection-notice" role="status">
      <span className="zd-connection-notice__mark">
        {content.problem ? (
          <ShellGlyph name="wifiAlert" size={16} />
        ) : (
          <span className="zd-connection-notice__spinner" aria-hidden="true" />
        )}
      </span>
      <span className="zd-connection-notice__text">{content.text}</span>
      {content.problem ? (
        <button
          type="button"
          className="zd-connection-notice__retry"
          data-key="connection-retry"
          onClick={() => model.retryNow()}
        >
          {texts.t("Retry", "重试")}
        </button>
      ) : null}
    </div>
  );
}
