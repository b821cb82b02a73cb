/*
 * Shows one channel's details with the buttons its model lists for it, and a modal list for
 * picking a subscriber. The page builds one ChannelDetailsState and lends it callbacks for
 * dialogs, toasts, navigation and closing, so the model decides what happens while the page
 * supplies the view. Loading starts after the first frame and runs again when a watched topic
 * reports a change or the user retries. The model's snapshot then decides between skeleton, error
 * notice and card, and a pressed button goes back to the model as its key.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { channelPageRefreshTopics } from "../../core/index.js";
import type { ChannelButton, ChannelSubscriber } from "../../groups/index.js";
import { describeError } from "../../texts/index.js";
import {
  AppButton,
  Avatar,
  ContentList,
  ErrorNotice,
  ListRow,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
  SkeletonList,
} from "../../ui/controls/index.js";
import { showAppModal, showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  afterNextFrame,
  openConversation,
  useRoute,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { useAppController, useWatchPageTopics } from "../shared/index.js";
import { ChannelDetailsState } from "./channel-details-model.js";
import { showEditChannelSheet } from "./channel-edit-sheet.js";
import "./groups.css";

/** The subscriber list of the owner's direct messages; the chosen subscriber's id. */
async function chooseChannelSubscriber(
  view: ViewContext,
  subscribers: readonly ChannelSubscriber[],
): Promise<string | null> {
  const texts = view.texts;
  const chosen = await showAppModal<string>(view, () => (
    <SubscriberSheet subscribers={subscribers} title={texts.t("Subscribers", "订阅者")} />
  ));
  // An absent result, undefined or null, becomes null, so the caller has a single value that means
  // nobody was chosen.
  return chosen ?? null;
}

function SubscriberSheet(props: {
  readonly subscribers: readonly ChannelSubscriber[];
  readonly title: string;
}) {
  // The route here is the modal's own: closing it with a subscriber's id makes that id the result
  // awaited in chooseChannelSubscriber.
  const route = useRoute();
  const texts = useUiTexts();
  return (
    <div className="zd-channel-subscribers" data-key="channel-subscribers">
      <h2 className="zd-channel-subscribers__title">{props.title}</h2>
      {props.subscribers.length === 0 ? (
        <p className="zd-group-page__empty">{texts.t("No subscribers", "暂无订阅者")}</p>
      ) : (
        props.subscribers.map((subscriber) => (
          <div key={subscriber.id} data-key="channel-subscriber" data-user={subscriber.id}>
            <ListRow title={subscriber.nickname} onTap={() => route?.close(subscriber.id)} />
          </div>
        ))
      )}
    </div>
  );
}

/** A channel's details, the subscription and the owner's tools. */
export function ChannelDetailsPage(props: { readonly channelId: string }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  // The model outlives the render that created it, so its callbacks read view and route through
  // this ref. Captured directly, they would stay the values of the first render.
  const latest = useRef({ view, route });
  latest.current = { view, route };
  // The initializer runs on the first render only, so a changed channelId does not reach an
  // existing model; showing another channel takes a new mount.
  const [model] = useState(
    () =>
      new ChannelDetailsState(controller, props.channelId, {
        describe: (error) => describeError(error, latest.current.view.texts),
        toast: (text) => showToast(latest.current.view, text),
        openThread: (thread) => {
          // The promise is dropped on purpose: the model goes on without waiting for the
          // conversation.
          void openConversation(latest.current.view, thread);
        },
        chooseSubscriber: (subscribers) =>
          chooseChannelSubscriber(latest.current.view, subscribers),
        editChannel: (channel) => showEditChannelSheet(latest.current.view, channel),
        confirmRemoval: () => {
          const t = latest.current.view.texts;
          return showConfirmDialog(
            latest.current.view,
            t.t("Delete channel?", "删除频道？"),
            t.t(
              "All subscribers will lose access to this channel.",
              "所有订阅者将无法再访问频道。",
            ),
            t.t("Delete", "删除"),
            true,
          );
        },
        close: () => latest.current.route?.close(undefined),
      }),
  );
  // The cleanup cancels a load still waiting for its frame, which would otherwise start on a
  // disposed model.
  useEffect(() => {
    const cancel = afterNextFrame(() => void model.loadChannel());
    return () => {
      cancel();
      model.dispose();
    };
  }, [model]);
  useWatchPageTopics(controller, channelPageRefreshTopics, () => {
    // A topic can fire when the model no longer counts as mounted; the check keeps that from
    // starting a load.
    if (model.mounted) void model.loadChannel();
  });
  const page = useViewModel(model);
  const channel = page.channel;

  // Typed as a Record over ChannelButton, so a new key does not compile until it has a label here.
  // The switch below gives no such warning, because its default branch accepts the key.
  const labels: Record<ChannelButton, string> = {
    publish: texts.t("Publish content", "发布内容"),
    view: texts.t("View channel", "查看频道"),
    contactOwner: texts.t("Contact channel owner", "联系频道主"),
    unsubscribe: texts.t("Unsubscribe", "取消订阅"),
    subscribe: texts.t("Subscribe", "订阅频道"),
    subscribers: texts.t("Subscribers and direct messages", "订阅者与私信"),
    edit: texts.t("Edit channel", "编辑频道"),
    delete: texts.t("Delete channel", "删除频道"),
  };
  const button = (key: ChannelButton): ReactNode => {
    // While the model is busy the buttons get null in place of a handler, so a second press cannot
    // start another action.
    const onPressed = page.busy ? null : () => void model.press(key);
    const common = { label: labels[key], onPressed };
    switch (key) {
      case "publish":
      case "view":
        return <AppButton {...common} />;
      case "unsubscribe":
      case "subscribe":
        return <AppButton {...common} outlined />;
      case "delete":
        return (
          <SecondaryAppButton
            {...common}
            label={<span className="zd-channel-details__danger">{labels[key]}</span>}
          />
        );
      // contactOwner, subscribers and edit end up here.
      default:
        return <SecondaryAppButton {...common} />;
    }
  };

  // Error and channel are independent. With neither, the skeleton shows; with an error alone, just
  // the notice; with an error after a channel was loaded, the notice stands above the card, which
  // stays in use.
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Channel details", "频道资料")} />}
      body={
        <div
          className="zd-channel-details"
          data-page="channel-details"
          data-busy={page.busy ? "" : undefined}
        >
          <ContentList>
            {page.errorText !== null ? (
              <ErrorNotice message={page.errorText} onRetry={() => void model.loadChannel()} />
            ) : null}
            {channel === null && page.errorText === null ? (
              <SkeletonList rows={3} avatars compact={false} />
            ) : null}
            {channel !== null ? (
              <div className="zd-channel-details__card">
                <Avatar size={76} seedText={channel.name} imageData={channel.avatar} showBadges />
                <h1 className="zd-channel-details__name">{channel.name}</h1>
                {channel.description !== "" ? (
                  <p className="zd-channel-details__about">{channel.description}</p>
                ) : null}
                <p className="zd-channel-details__count">
                  {channel.subscriberCount}
                  {texts.t(" subscribers", " 位订阅者")}
                </p>
                <div className="zd-channel-details__buttons">
                  {page.buttons.map((key) => (
                    <div key={key} data-key={`channel-${key}`}>
                      {button(key)}
                    </div>
                  ))}
                </div>
              </div>
            ) : null}
          </ContentList>
        </div>
      }
    />
  );
}
