/*
 * Lists join requests as cards and passes the viewer's decision on each one to a
 * GroupJoinRequestsModel. The page makes one model when it mounts, lends it a toast and a mounted
 * check, and redraws from its snapshot. Loads start when the page is ready, on a watched topic, on
 * pull to refresh and on retry. JoinRequestCard keeps no state: joinRequestActions picks buttons
 * or an outcome text for it, and a tap goes straight back to the model.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { groupPageRefreshTopics } from "../../core/index.js";
import {
  type JoinRequestActions,
  type JoinRequestsForm,
  joinRequestActions,
  joinRequestAvatar,
  joinRequestKey,
  joinRequestName,
  joinRequestReason,
} from "../../groups/index.js";
import type { JsonMap } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  AppButton,
  Avatar,
  ErrorNotice,
  NavBar,
  PageScaffold,
  RefreshWrapper,
} from "../../ui/controls/index.js";
import { showToastSimple } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { AfterTransitionPage, useViewContext } from "../../ui/navigation/index.js";
import { useAppController, useWatchPageTopics } from "../shared/index.js";
import { GroupDetailsSkeleton } from "./group-details-skeleton.js";
import { GroupJoinRequestsModel } from "./group-join-requests-model.js";
import "./groups.css";

/**
 * Words the states in which a card has no buttons. JoinRequestCard handles "answer" and "cancel"
 * itself, so they don't arrive here; a value without a case of its own reads as "Submitted".
 */
function outcomeText(actions: JoinRequestActions, texts: UiTexts): string {
  switch (actions) {
    case "dissolved":
      return texts.t("Group dissolved", "群已解散");
    case "accepted":
      return texts.t("Accepted", "已通过");
    case "rejected":
      return texts.t("Rejected", "已拒绝");
    case "cancelled":
      return texts.t("Cancelled", "已取消");
    default:
      return texts.t("Submitted", "已提交");
  }
}

/**
 * The join requests of one group, to agree to or reject (`groupThread`), or without a
 * group the user's own requests, to withdraw. Roles are the service's to check.
 */
export function GroupJoinRequestsPage(props: { readonly groupThread: ChatThread | null }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const context = useViewContext();
  // The model is built once and would keep the texts of the first render. It gets a getter on this
  // ref instead, which each render updates, so a message made after a language change uses the new
  // language.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The initializer runs on the first render only, so the form is fixed for the page's life: a
  // later change of `groupThread` would not switch the model to another group.
  const [model] = useState(() => {
    const form: JoinRequestsForm =
      props.groupThread === null ? null : { groupId: props.groupThread.id };
    return new GroupJoinRequestsModel(controller, form, () => latestTexts.current);
  });
  // Runs again when the context changes, so that toasts go to the current one.
  useEffect(() => {
    model.attach({
      isMounted: context.isMounted,
      showToast: (message) => showToastSimple(context, message),
    });
  }, [model, context]);
  // Kept apart from the attaching effect: a new context then attaches again without a detach in
  // between, and the model is detached when the page unmounts.
  useEffect(() => () => model.detach(), [model]);
  useWatchPageTopics(controller, groupPageRefreshTopics, () => void model.loadJoinRequests());
  const snapshot = useViewModel(model);
  const form = model.form;
  const reload = () => model.loadJoinRequests();
  let body: ReactNode;
  // The skeleton stands in only while there is nothing to show. A reload with, say, three cards on
  // screen leaves them in place.
  if (snapshot.loading && snapshot.requests.length === 0) {
    body = <GroupDetailsSkeleton withHeader={false} withMemberRows />;
  } else {
    // A failed reload shows its notice above the cards already loaded. With no cards and an error
    // the "no requests" line is left out, because the failure doesn't prove that the list is
    // empty.
    body = (
      <>
        {snapshot.errorText !== null ? (
          <ErrorNotice message={snapshot.errorText} onRetry={() => void reload()} />
        ) : null}
        <RefreshWrapper onRefresh={reload}>
          {snapshot.requests.length === 0 ? (
            snapshot.errorText === null ? (
              <p className="zd-group-members__centred">
                {texts.t("No join group requests", "暂无入群申请")}
              </p>
            ) : null
          ) : (
            <ul className="zd-join-requests__list">
              {snapshot.requests.map((request) => (
                <JoinRequestCard
                  key={joinRequestKey(request)}
                  request={request}
                  form={form}
                  busy={snapshot.busyKeys.has(joinRequestKey(request))}
                  model={model}
                />
              ))}
            </ul>
          )}
        </RefreshWrapper>
      </>
    );
  }
  return (
    <AfterTransitionPage onReady={() => void reload()}>
      <PageScaffold
        navigationBar={
          <NavBar
            title={
              form === null
                ? texts.t("My join requests", "我的入群申请")
                : texts.t("Join Group Requests", "入群申请")
            }
          />
        }
        body={
          <div
            className="zd-join-requests"
            data-page="group-join-requests"
            data-form={form === null ? "mine" : "group"}
          >
            {body}
          </div>
        }
      />
    </AfterTransitionPage>
  );
}

function JoinRequestCard(props: {
  readonly request: JsonMap;
  readonly form: JoinRequestsForm;
  readonly busy: boolean;
  readonly model: GroupJoinRequestsModel;
}) {
  const texts = useUiTexts();
  const { request, form, busy, model } = props;
  const name = joinRequestName(request) ?? texts.t("Applicant", "申请人");
  const reason = joinRequestReason(request);
  const actions = joinRequestActions(form, request);
  // The request is plain JSON, so the id is checked before use; anything but a string counts as no
  // id.
  const userId = typeof request.userId === "string" ? request.userId : null;
  let area: ReactNode;
  // A busy request gets null handlers, so a second tap can't send another answer while the first
  // is under way. Busy is tracked by request key, which leaves the other cards usable.
  if (actions === "answer") {
    area = (
      <>
        <AppButton
          outlined
          label={texts.t("Reject", "拒绝")}
          onPressed={busy ? null : () => void model.answerJoinRequest(request, false)}
        />
        <AppButton
          label={texts.t("Agree", "同意")}
          onPressed={busy ? null : () => void model.answerJoinRequest(request, true)}
        />
      </>
    );
  } else if (actions === "cancel") {
    area = (
      <AppButton
        outlined
        label={texts.t("Cancel request", "取消申请")}
        onPressed={busy ? null : () => void model.cancelMyJoinRequest(request)}
      />
    );
  } else {
    area = <span className="zd-join-requests__outcome">{outcomeText(actions, texts)}</span>;
  }
  // The avatar is given a user id only in a group's list and only if the request has one. The
  // conditional spread leaves the prop out altogether otherwise, rather than passing undefined.
  return (
    <li className="zd-join-requests__card" data-key={joinRequestKey(request)}>
      <div className="zd-join-requests__who">
        <Avatar
          seedText={name}
          imageData={joinRequestAvatar(request)}
          size={40}
          {...(form !== null && userId !== null ? { userId } : {})}
        />
        <strong className="zd-join-requests__name">{name}</strong>
      </div>
      {reason !== "" ? <p className="zd-join-requests__reason">{reason}</p> : null}
      <div className="zd-join-requests__actions">{area}</div>
    </li>
  );
}
