/*
 * Draws one friend request as a card whose main area opens the record and whose trailing part
 * depends on direction and status. The row keeps no state: it reports taps through its callbacks,
 * and the parent passes in the record and the `busy` flag. The text helpers turn the raw status
 * and creation time into what the row shows.
 */
import type { ReactNode } from "react";
import type { Contact } from "../../contacts/index.js";
import type { UiTexts } from "../../texts/index.js";
import { AppButton, Avatar, SecondaryAppButton } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { formatMessageTime } from "../../ui/navigation/index.js";

/** The reason line: the record's own, else what stage the request is at. */
export function requestReasonLine(record: Contact, incoming: boolean, texts: UiTexts): string {
  // The order matters: a written reason wins even while the request is pending. With an empty
  // reason, a pending request names who has to confirm, and a settled one falls through to the
  // general sentence.
  if (record.reason !== "") return record.reason;
  if (record.status === "pending") {
    return incoming
      ? texts.t("Waiting for your confirmation", "待你确认")
      : texts.t("Waiting for their confirmation", "等待对方确认");
  }
  return texts.t("Friend verification request", "好友验证申请");
}

/** The status of a record that is no longer pending. */
export function requestStatusText(status: string, texts: UiTexts): string {
  // The status is a plain string, so a value not listed here still gets a neutral text through the
  // default.
  switch (status) {
    case "accepted":
      return texts.t("Added", "已添加");
    case "rejected":
      return texts.t("Rejected", "已拒绝");
    case "cancelled":
      return texts.t("Cancelled", "已取消");
    default:
      return texts.t("Handled", "已处理");
  }
}

/**
 * Null means the row leaves the time out.
 */
function createdAtLabel(createdAt: string, texts: UiTexts): string | null {
  if (createdAt === "") return null;
  const time = Date.parse(createdAt);
  // `Date.parse` gives NaN for text it cannot read, which would otherwise reach the formatter as a
  // time.
  return Number.isNaN(time) ? null : formatMessageTime(time, { texts });
}

/** One received or sent friend request: who, why, when, and what can be done with it. */
export function FriendRequestRow(props: {
  readonly record: Contact;
  readonly incoming: boolean;
  readonly busy: boolean;
  readonly onOpen: () => void;
  readonly onAgree: () => void;
  readonly onDelete: () => void;
}) {
  const { record, incoming, busy } = props;
  const texts = useUiTexts();
  const time = createdAtLabel(record.createdAt, texts);
  const pending = record.status === "pending";
  let trailing: ReactNode;
  // Direction matters only while pending: a received request can be ignored or agreed to, a sent
  // one cancelled. Once it is settled, both directions show just the status. A null `onPressed`
  // while busy keeps a second tap from starting another action.
  if (pending && incoming) {
    trailing = (
      <>
        <SecondaryAppButton
          label={texts.t("Ignore", "忽略")}
          onPressed={busy ? null : props.onDelete}
        />
        <AppButton label={texts.t("Agree", "同意")} onPressed={busy ? null : props.onAgree} />
      </>
    );
  } else if (pending) {
    // Cancel uses the same `onDelete` callback as Ignore above, so the parent has to tell the two
    // apart by the direction of the request.
    trailing = (
      <>
        <SecondaryAppButton
          label={texts.t("Cancel", "取消")}
          onPressed={busy ? null : props.onDelete}
        />
        <span className="zd-request-row__status">
          {texts.t("Awaiting confirmation", "等待确认")}
        </span>
      </>
    );
  } else {
    trailing = (
      <span className="zd-request-row__status">{requestStatusText(record.status, texts)}</span>
    );
  }
  // The trailing buttons stand beside the main button, since HTML allows no button inside another;
  // a tap on Agree therefore does not also open the record.
  return (
    <div
      className="zd-request-row zd-panel-card"
      data-key="friend-request"
      data-user={record.id}
      data-status={record.status}
    >
      <button type="button" className="zd-request-row__main" onClick={props.onOpen}>
        <Avatar
          size={42}
          seedText={record.nickname}
          imageData={record.avatar}
          userId={record.id}
          robot={record.isBot}
          showBadges
        />
        <span className="zd-request-row__text">
          <span className="zd-request-row__name">{record.nickname}</span>
          {record.phone !== "" ? (
            <span className="zd-request-row__phone">{record.phone}</span>
          ) : null}
          <span className="zd-request-row__reason">
            {requestReasonLine(record, incoming, texts)}
          </span>
          {time !== null ? <span className="zd-request-row__time">{time}</span> : null}
        </span>
      </button>
      <span className="zd-request-row__trailing">{trailing}</span>
    </div>
  );
}
