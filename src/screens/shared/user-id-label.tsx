import { Icon } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";

/** A user's ZUMI ID after a prefix, with the premium mark for a premium ID. */
export function UserIdLabel(props: {
  readonly zumiId: string;
  readonly premium: boolean;
  readonly prefix?: string;
}) {
  const texts = useUiTexts();
  return (
    <span className="zd-user-id-label" data-key="user-id-label">
      {props.prefix ?? ""}
      {props.zumiId}
      {props.premium ? (
        <span className="zd-user-id-label__premium" title={texts.t("Premium ID", "靓号")}>
          <Icon glyph="star" size={12} />
        </span>
      ) : null}
    </span>
  );
}
