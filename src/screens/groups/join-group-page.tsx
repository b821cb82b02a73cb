/*
 * Opens a page on which the user asks to join a group or joins it by invite, and hands the answer
 * back to whoever opened it. The opener packs summary and invite into a target, the page gives
 * that target to its model, and the model closes the page's route with the result, which settles
 * the opener's promise. Leaving the page settles it with undefined instead. The group search
 * builds on this to mark a group as pending after a request.
 */
import { useEffect, useRef, useState } from "react";
import {
  groupSummaryAvatar,
  groupSummaryId,
  groupSummaryMemberCount,
  groupSummaryName,
  type JoinTarget,
} from "../../groups/index.js";
import type { JsonMap } from "../../platform/index.js";
import {
  AppButton,
  AppTextField,
  Avatar,
  ErrorNotice,
  LoadingIndicator,
  NavBar,
  PageScaffold,
} from "../../ui/controls/index.js";
import { showToastSimple } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useBackHandler, useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { type LoggedPushContext, pushPageLogged, useAppController } from "../shared/index.js";
import { JoinGroupModel, maxJoinMessageLength } from "./join-group-model.js";
import "./groups.css";

/**
 * Shows the join page of a group; completes with the join answer ("status", "groupId"),
 * or undefined when the user left without joining.
 */
export function openJoinGroupRequestPage(
  context: LoggedPushContext,
  group: JsonMap,
  invite: { readonly inviteId?: string; readonly inviteSecret?: string } = {},
): Promise<JsonMap | undefined> {
  // Missing invite fields become null, the form in which the target says there is no invite.
  const target: JoinTarget = {
    summary: group,
    inviteId: invite.inviteId ?? null,
    inviteSecret: invite.inviteSecret ?? null,
  };
  return pushPageLogged<JsonMap>(context, "JoinGroupPage", () => <JoinGroupPage target={target} />);
}

/** The contacts tab's side of a join from its group search. */
export interface JoinFromSearchTab {
  /**
   * Asked again after the join page has closed, as the tab may have gone in the meantime.
   */
  isMounted(): boolean;
  markJoinPending(groupId: string): void;
}

/** "Request to join" on a search result: a sent request marks the group as awaiting review. */
export async function submitJoinFromSearch(
  context: LoggedPushContext & Pick<ViewContext, "hostMarker" | "theme" | "texts">,
  tab: JoinFromSearchTab,
  group: JsonMap,
): Promise<void> {
  // Passes no invite, so this path goes through the group itself.
  const answer = await openJoinGroupRequestPage(context, group);
  // Undefined means the user left without sending. A tab that is gone gets neither the mark nor
  // the toast.
  if (answer === undefined || !tab.isMounted()) return;
  // Marks the id of the summary the tab passed in, not the `groupId` of the answer, which the
  // service may set differently.
  tab.markJoinPending(groupSummaryId(group));
  showToastSimple(context, context.texts.t("Join request submitted", "入群申请已提交"));
}

/** A group the user is not in: a request for the managers to review, or a join by invite. */
export function JoinGroupPage(props: { readonly target: JoinTarget }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const context = useViewContext();
  // Lets the model, which is built once, describe an error in the texts of the latest render.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // Built on the first render and kept, along with the message typed so far; a later change of
  // `target` does not reach the model.
  const [model] = useState(
    () => new JoinGroupModel(controller, props.target, () => latestTexts.current),
  );
  // Runs again when the context changes, and `attach` then simply replaces the previous mounted
  // check and close function.
  useEffect(() => {
    model.attach({ isMounted: context.isMounted, close: (answer) => context.route?.close(answer) });
  }, [model, context]);
  // Kept apart from attaching, so a mere change of context does not detach. Once detached, the
  // model counts as unmounted: a late answer closes nothing and announces nothing.
  useEffect(() => () => model.detach(), [model]);
  const snapshot = useViewModel(model);
  // No going back while the request is on its way.
  useBackHandler(snapshot.sending ? () => true : null);
  const { summary } = props.target;
  // Chooses title, message field and button label. The model reads the same getter when sending,
  // so a reason is sent just where the field was offered.
  const approval = model.needsApproval;
  // The fallback name also seeds the avatar.
  const name = groupSummaryName(summary) ?? texts.t("Group", "群聊");
  // A null count leaves the members line out, while a count of 0 is still shown.
  const count = groupSummaryMemberCount(summary);
  // Shared by the button and the notice's Retry; the model ignores a call while a request is
  // running.
  const send = () => void model.sendJoinRequest();
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={
            approval
              ? texts.t("Request to join group", "申请加入群聊")
              : texts.t("Join Group", "加入群聊")
          }
        />
      }
      body={
        <div className="zd-join-group" data-page="join-group">
          <div className="zd-join-group__header">
            <Avatar seedText={name} imageData={groupSummaryAvatar(summary)} size={56} />
            <div className="zd-join-group__heading">
              <strong>{name}</strong>
              {count !== null ? (
                <span className="zd-join-group__meta">
                  {texts.t(`${count} members`, `${count} 位成员`)}
                </span>
              ) : null}
            </div>
          </div>
          {approval ? (
            <>
              <p className="zd-join-group__note">
                {texts.t(
                  "Add a verification message. An owner or administrator must approve your request.",
                  "填写入群验证信息，群主或管理员同意后即可加入",
                )}
              </p>
              <AppTextField
                value={snapshot.message}
                decoration={{
                  hintText: texts.t(
                    "Introduce yourself to the administrators (optional)",
                    "向管理员介绍一下自己（可选）",
                  ),
                }}
                minLines={3}
                maxLines={3}
                maxLength={maxJoinMessageLength}
                enabled={!snapshot.sending}
                onChanged={(text) => model.setMessage(text)}
              />
            </>
          ) : null}
          {snapshot.errorText !== null ? (
            <ErrorNotice message={snapshot.errorText} onRetry={send} />
          ) : null}
          <AppButton
            label={
              snapshot.sending ? (
                <LoadingIndicator />
              ) : approval ? (
                texts.t("Send request", "发送申请")
              ) : (
                texts.t("Join Group", "加入群聊")
              )
            }
            aria-label={
              approval ? texts.t("Send request", "发送申请") : texts.t("Join Group", "加入群聊")
            }
            onPressed={snapshot.sending ? null : send}
          />
        </div>
      }
    />
  );
}
