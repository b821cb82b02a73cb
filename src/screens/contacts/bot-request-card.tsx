/*
 * Draws one request to a bot with Reject and Agree, and hands the choice to a model that sends the
 * answer and refreshes the requests. The host object built here joins that model to the
 * controller, the texts and the toasts. Both kinds of request arrive as the same sort of map, and
 * isBotGroupInvitation decides which name and subtitle are drawn. The model's life follows the
 * card, while its toasts follow the page.
 */
import { useEffect, useRef, useState } from "react";
import { botMapText, isBotGroupInvitation, refreshFriendRequests } from "../../contacts/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import {
  AppButton,
  Avatar,
  ListRow,
  PanelCard,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { UserIdLabel, useAppController } from "../shared/index.js";
import { BotRequestCardModel } from "./bot-request-card-model.js";

/** A request to one of the user's bots: a friend request or an invitation into a group. */
export function BotRequestCard(props: {
  readonly request: JsonMap;
  /** The page's context: its toasts outlive the card, which leaves once answered. */
  readonly page: ViewContext;
}) {
  const { request } = props;
  const controller = useAppController();
  const view = props.page;
  const texts = useUiTexts();
  // The result is worded only after the answer and the refresh have ended, so the host reads the
  // texts of that moment through this ref.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  const [model] = useState(
    () =>
      new BotRequestCardModel({
        apiClient: controller.apiClient,
        // The model awaits this before it clears `busy`, so the buttons stay off through the
        // refresh as well as the answer.
        refreshRequests: () => refreshFriendRequests(controller),
        pageShown: () => view.isMounted(),
        toast: (text) => showToast(view, text),
        describe: (error) => describeError(error, latestTexts.current),
        texts: () => latestTexts.current,
      }),
  );
  // Disposing ends the announcements to the card but does not cancel a running answer, which still
  // refreshes the list and shows its toast if the page is there.
  useEffect(() => () => model.dispose(), [model]);
  const { busy } = useViewModel(model);
  const group = isBotGroupInvitation(request);
  const name = group ? botMapText(request, "groupName") : botMapText(request, "nickname");
  const botName = botMapText(request, "botName");
  const subtitle = group ? (
    texts.t(
      `${botMapText(request, "inviterName")} invited ${botName} to the group. If you approve, all members can @ the bot and use your AI quota.`,
      `${botMapText(request, "inviterName")} 邀请 ${botName} 入群。同意后群内成员均可 @ 使用，并消耗你的 AI 额度。`,
    )
  ) : (
    <UserIdLabel
      zumiId={botMapText(request, "zumiID")}
      premium={request.zumiIdPremium === true}
      prefix={`${texts.t("Request to add ", "申请添加 ")}${botName} · `}
    />
  );
  const reason = botMapText(request, "reason");
  // Both buttons get a null handler while an answer runs, so approval and rejection cannot
  // overlap. The model's own busy test catches a second tap that lands before this card has drawn
  // again.
  const answer = (approve: boolean) =>
    busy ? null : () => void model.answerBotRequest(request, approve);
  return (
    <div
      className="zd-bot-request"
      data-key="bot-request"
      data-request-kind={group ? "group" : "friend"}
    >
      <PanelCard inset={12}>
        <ListRow
          inset={0}
          leading={
            <Avatar
              size={54}
              seedText={name}
              imageData={botMapText(request, "avatar")}
              userId={botMapText(request, "id")}
              showBadges
            />
          }
          title={name}
          subtitle={subtitle}
        />
        {reason !== "" ? (
          <p className="zd-bot-request__reason" data-key="bot-request-reason">
            {reason}
          </p>
        ) : null}
        <div className="zd-bot-request__actions">
          <SecondaryAppButton label={texts.t("Reject", "拒绝")} onPressed={answer(false)} />
          <AppButton label={texts.t("Agree", "同意")} onPressed={answer(true)} />
        </div>
      </PanelCard>
    </div>
  );
}
