/*
 * Shows a found group with an optional message field and sends the request to join it. The opener
 * pushes the page and waits; a successful send closes the route with the service's answer,
 * completed with a status and a group id. A failure stays on the page as an error with a retry,
 * and the typed message is kept.
 */
import { useState } from "react";
import { groupSummaryId, sendGroupJoinRequest } from "../../groups/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import {
  AppButton,
  AppTextField,
  Avatar,
  ErrorNotice,
  NavBar,
  PageScaffold,
} from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useBackHandler, useRoute, useViewContext } from "../../ui/navigation/index.js";
import { type LoggedPushContext, pushPageLogged, useAppController } from "../shared/index.js";

const reasonMaxLength = 500;

/**
 * Any value that is not a string becomes null, so callers can chain fallbacks with `??`. An empty
 * string is a string and is returned as it is, which ends such a chain.
 */
function textOf(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === "string" ? value : null;
}

/**
 * The request to join a group found by the contacts search: the group, a message for
 * its administrators and "Send request". Closes with the join answer.
 */
function JoinRequestPage(props: { readonly group: JsonMap }) {
  const { group } = props;
  const controller = useAppController();
  const context = useViewContext();
  const route = useRoute();
  const texts = useUiTexts();
  const [reason, setReason] = useState("");
  const [sending, setSending] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The back handler is registered only while a request is under way.
  useBackHandler(sending ? () => true : null);
  const name = textOf(group, "name") ?? texts.t("Group", "群聊");
  // Null hides the count, while a group with 0 members would still show it.
  const memberCount = typeof group.memberCount === "number" ? group.memberCount : null;

  const send = async () => {
    if (sending) return;
    // Remembered before the wait, so that an answer arriving after a change of session can be told
    // apart and dropped.
    const session = controller.session;
    setSending(true);
    setErrorText(null);
    try {
      // The message is optional: one made of spaces alone is sent as an empty string.
      const answer = await sendGroupJoinRequest(controller, group, reason.trim());
      if (!context.isMounted() || controller.session !== session) return;
      const status = typeof answer.status === "string" ? answer.status : "requested";
      // The answer's own id comes first, then the group's `groupId` field, and last the id worked
      // out from the search result.
      const groupId =
        textOf(answer, "groupId") ?? textOf(group, "groupId") ?? groupSummaryId(group);
      // The spread comes first so that the two completed fields win. An answer of `{}` for a group
      // with `groupId` "g1" closes with status "requested" and "g1".
      route?.close({ ...answer, status, groupId });
    } catch (error) {
      if (context.isMounted()) setErrorText(describeError(error, texts));
    } finally {
      // Runs after the early return and after closing as well, hence the check that the page is
      // still there.
      if (context.isMounted()) setSending(false);
    }
  };

  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Request to join group", "申请加入群聊")} />}
      body={
        <div className="zd-join-request" data-page="join-group">
          <div className="zd-join-request__header">
            <Avatar size={56} seedText={name} imageData={textOf(group, "avatar") ?? ""} />
            <div>
              <strong>{name}</strong>
              {memberCount !== null ? (
                <span>{texts.t(`${memberCount} members`, `${memberCount} 位成员`)}</span>
              ) : null}
            </div>
          </div>
          <p>
            {texts.t(
              "Add a verification message. An owner or administrator must approve your request.",
              "填写入群验证信息，群主或管理员同意后即可加入",
            )}
          </p>
          <AppTextField
            value={reason}
            onChanged={setReason}
            maxLines={3}
            maxLength={reasonMaxLength}
            enabled={!sending}
            decoration={{
              hintText: texts.t(
                "Introduce yourself to the administrators (optional)",
                "向管理员介绍一下自己（可选）",
              ),
            }}
          />
          {errorText !== null ? (
            <ErrorNotice message={errorText} onRetry={() => void send()} />
          ) : null}
          <AppButton
            label={texts.t("Send request", "发送申请")}
            onPressed={sending ? null : () => void send()}
          />
        </div>
      }
    />
  );
}

/** Opens the join request page; the join answer, or null when left without sending. */
export async function openJoinGroupRequestPage(
  push: LoggedPushContext,
  group: JsonMap,
): Promise<JsonMap | null> {
  const answer = await pushPageLogged<JsonMap>(push, "JoinGroupPage", () => (
    <JoinRequestPage group={group} />
  ));
  // A page left without an answer gives undefined, which callers receive as null.
  return answer ?? null;
}
