/*
 * Lets the user report a conversation or a single message by picking a reason, ticking records and
 * optionally agreeing to send their media. The form's state lives in a ReportSubmission and not in
 * React: the controls write into that object, and a counter forces the next render to read it
 * again. The submission is built for the given thread and message and disposed when it is replaced
 * or the page goes. A successful submit closes the page with a toast, while an error shows a toast
 * and leaves the page open.
 */
import { useEffect, useMemo, useReducer } from "react";
import { contactDisplayName } from "../../core/index.js";
import {
  ReportLimitError,
  type ReportReason,
  ReportSubmission,
  reportReasons,
  reportRowTime,
} from "../../settings/index.js";
import { describeError } from "../../texts/index.js";
import { type ChatMessage, type ChatThread, isStickerMessage } from "../../threads/index.js";
import {
  AppButton,
  ChoiceSelector,
  ContentList,
  NavBar,
  PageScaffold,
  SelectableRow,
} from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useRoute, useViewContext } from "../../ui/navigation/index.js";
import { type LoggedPushContext, pushPageLogged, useAppController } from "../shared/index.js";
import "./report.css";
import { reportSubmissionHost } from "./report-submission-host.js";

type Texts = ReturnType<typeof useUiTexts>;

/**
 * There is no default case, so with strict null checks a reason added to the union fails to
 * compile here until it has a label.
 */
export function reportReasonLabel(reason: ReportReason, texts: Texts): string {
  switch (reason) {
    case "fraud":
      return texts.t("Suspected fraud", "涉嫌诈骗");
    case "gambling":
      return texts.t("Suspected gambling", "涉嫌赌博");
    case "spam":
      return texts.t("Spam", "垃圾信息");
    case "abuse":
      return texts.t("Harassment or abuse", "骚扰或辱骂");
    case "other":
      return texts.t("Others", "其他");
  }
}

/** The report of a conversation, or of one message of it when a target is given. */
export function ReportPage(props: { readonly thread: ChatThread; readonly message?: ChatMessage }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  // The count itself is never read. Raising it is what makes React render again after the
  // submission has changed in place.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // A change in any dependency builds a new submission, and the reason, ticks and consent held by
  // the old one go with it. These values therefore have to stay the same between ordinary renders.
  // A null message stands for a report of the whole conversation.
  const submission = useMemo(() => {
    const host = reportSubmissionHost(controller, () => view.isMounted(), texts);
    return new ReportSubmission(host, props.thread, props.message ?? null, rerender);
  }, [controller, props.thread, props.message, texts, view]);
  // Runs when the page unmounts and also when the memo yields another submission, so the replaced
  // one is disposed too.
  useEffect(() => () => submission.dispose(), [submission]);

  const submit = async () => {
    const outcome = await submission.submit();
    // A null outcome is neither success nor failure: the page stays open and nothing is shown.
    if (outcome === null) return;
    if ("submitted" in outcome) {
      route?.close(undefined);
      showToast(view, texts.t("Report submitted", "举报已提交"));
      return;
    }
    // The message of a ReportLimitError is already fit for the user and is shown unchanged; other
    // errors get their sentence from describeError.
    const error = outcome.error;
    showToast(
      view,
      error instanceof ReportLimitError ? error.message : describeError(error, texts),
    );
  };

  // The name comes from the contact list first, then from the message, then from the thread. With
  // no matching contact and no senderName in a thread titled "Hikers", the row reads "Hikers". A
  // contact whose display name is empty is treated like no contact.
  const rowName = (message: ChatMessage) => {
    const contact = controller.contacts.find((item) => item.id === message.senderId);
    const contactName = contact === undefined ? "" : contactDisplayName(contact);
    return contactName !== "" ? contactName : (message.senderName ?? props.thread.title);
  };

  // Read afresh on each render. While it is true the controls get null callbacks, so the reason,
  // consent and ticks cannot be changed from the page during sending.
  const busy = submission.submitting;
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Report", "举报")}
          trailing={[
            <AppButton
              key="submit"
              label={busy ? texts.t("Submitting…", "提交中…") : texts.t("Submit", "提交")}
              onPressed={busy ? null : () => void submit()}
            />,
          ]}
        />
      }
      body={
        <ContentList>
          <div className="zd-report-page" data-page="report">
            <ChoiceSelector<ReportReason>
              selected={submission.reason}
              options={reportReasons.map((value) => ({
                value,
                label: reportReasonLabel(value, texts),
              }))}
              onChanged={
                busy
                  ? null
                  : (value) => {
                      // Assigning to the submission does not by itself make React render, so
                      // rerender must follow or the selector would keep showing the old choice.
                      submission.reason = value;
                      rerender();
                    }
              }
              expand
            />
            <p className="zd-report-page__notice">
              {texts.t(
                "Select up to 20 records. Selected messages and their verification material, including quoted content, are disclosed to the platform for review. Unselected messages are not uploaded. You may also submit up to 5 media attachments totaling 100 MB.",
                "可勾选最多 20 条记录。所选消息及其验证材料（包含引用内容）将提供给平台审核，未选消息不会上传。可另行提交图片、语音、视频，每次最多 5 个附件、合计 100 MB。",
              )}
            </p>
            <SelectableRow
              title={texts.t(
                "Submit media attachments from selected records and allow reviewers to view and play them",
                "同时提交所选记录的媒体附件，允许审核人员查看和播放",
              )}
              value={submission.mediaConsent}
              onChanged={
                busy
                  ? null
                  : (value) => {
                      // Consent is kept apart from the ticked records, so ticking a message with
                      // media does not by itself agree to sending the media.
                      submission.mediaConsent = value;
                      rerender();
                    }
              }
            />
            {busy && submission.progressText !== null ? (
              <p className="zd-report-page__progress" role="status">
                {submission.progressText}
              </p>
            ) : null}
            {submission.candidates.map((message) => (
              <SelectableRow
                key={message.id}
                title={
                  <span className="zd-report-row" data-message-id={message.id}>
                    <span className="zd-report-row__head">
                      {rowName(message)} · {reportRowTime(message)}
                    </span>
                    <span className="zd-report-row__text">
                      {isStickerMessage(message) ? texts.t("[Image]", "[图片]") : message.text}
                    </span>
                  </span>
                }
                value={submission.selected.has(message.id)}
                onChanged={busy ? null : (value) => submission.toggle(message.id, value)}
              />
            ))}
          </div>
        </ContentList>
      }
    />
  );
}

/** Pushes the report page; completes when it closes. */
export async function openReportPage(
  context: LoggedPushContext,
  thread: ChatThread,
  message?: ChatMessage,
): Promise<void> {
  // An absent message is left out of the props instead of being passed as undefined, which
  // exactOptionalPropertyTypes would reject for an optional property.
  await pushPageLogged(context, "ReportPage", () => (
    <ReportPage thread={thread} {...(message === undefined ? {} : { message })} />
  ));
}
