/*
 * Draws received, sent and bot friend requests as one flat, virtualised list. The records come
 * from the controller's account and the refresh, clear and busy state from a page model; both are
 * turned into items, then into rows of fixed height. Taps go back to the model, whose changes and
 * those of the account render the page again. The first load starts when the page transition has
 * ended.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { Contact } from "../../contacts/index.js";
import { describeError } from "../../texts/index.js";
import {
  EmptyStateView,
  ErrorNotice,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  RefreshWrapper,
  SecondaryAppButton,
  SectionTitle,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { AfterTransitionPage, paletteOf, useViewContext } from "../../ui/navigation/index.js";
import { useAppController, type VirtualRow, VirtualRows } from "../shared/index.js";
import { BotRequestCard } from "./bot-request-card.js";
import { FriendRequestRow } from "./friend-request-row.js";
import {
  clearableRequestIds,
  type FriendRequestItem,
  FriendRequestsPageModel,
  friendRequestItems,
} from "./friend-requests-page-model.js";
import "./contacts-pages.css";

// Rows are laid out at fixed heights so that thousands of records scroll without measuring.
const rowHeights: Readonly<Record<FriendRequestItem["kind"] | "edge" | "loading", number>> = {
  edge: 20,
  error: 96,
  header: 44,
  empty: 205,
  incoming: 104,
  outgoing: 104,
  bot: 220,
  loading: 56,
};

/** A key that follows the record, so that a card's state never passes to the next one. */
function itemKey(item: FriendRequestItem, index: number): string {
  switch (item.kind) {
    case "incoming":
    case "outgoing":
      // The kind keeps a user who is in both lists apart, and the index separates repeated
      // records. A record of "bob" without a request id, right after the first header, gives
      // `incoming:bob::1`.
      return `${item.kind}:${item.record.id}:${item.record.requestId}:${index}`;
    case "bot":
      // Encoding the parts as JSON keeps their borders clear even if an id contains a colon, and a
      // missing part becomes null: `bot:[null,"b1","u9",null]`. There is no index, so a card keeps
      // its key when one above it leaves; the four parts must therefore tell the cards apart.
      return `bot:${JSON.stringify([item.request.requestKind, item.request.botId, item.request.id, item.request.groupId])}`;
    default:
      // Errors, headers and the empty line have no id. Up to three headers can be shown, so the
      // index is what separates them.
      return `${item.kind}:${index}`;
  }
}

/**
 * The friend requests received and sent, and those addressed to the user's bots. A tap on
 * a record opens its user's profile through `openProfile`.
 */
export function FriendRequestsPage(props: { readonly openProfile: (record: Contact) => void }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  // The model is created once and outlives many renders. Its callbacks read the texts through this
  // ref; closing over `texts` directly would keep the language of the first render.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The initialiser form of `useState` runs on the first render, so later renders keep the same
  // model and its running work.
  const [model] = useState(
    () =>
      new FriendRequestsPageModel(controller, {
        toast: (text) => showToast(view, text),
        describe: (error) => describeError(error, latestTexts.current),
        texts: () => latestTexts.current,
        confirmClear: () => {
          const t = latestTexts.current;
          return showConfirmDialog(
            view,
            t.t("Clear friend request records?", "清理好友申请记录？"),
            t.t(
              "Clear only the incoming and outgoing records currently shown. Requests and friendships remain unchanged. Pending bot approvals are kept.",
              "仅清理当前显示的收到和发出记录，不撤销申请或好友关系。机器人的待审批任务保留。",
            ),
            t.t("Clear", "清理"),
            true,
          );
        },
      }),
  );
  // After this the model drops its state changes and shows no more toasts, even if a request is
  // still under way.
  useEffect(() => () => model.dispose(), [model]);
  const page = useViewModel(model);
  const account = useViewModel(controller.account);
  // Busy and clearing changes render the page too, but leave the item list as it was.
  const items = useMemo(
    () => friendRequestItems(account, page.refreshing, texts),
    [account, page.refreshing, texts],
  );

  const openProfile = props.openProfile;

  const renderItem = (item: FriendRequestItem) => {
    switch (item.kind) {
      case "error":
        return (
          <ErrorNotice
            message={item.text}
            onRetry={page.refreshing ? null : () => void model.refresh()}
          />
        );
      case "header":
        return <SectionTitle title={item.text} />;
      case "empty":
        return (
          <div className="zd-friend-requests__empty">
            <EmptyStateView text={item.text} icon="tray" />
          </div>
        );
      case "bot":
        return <BotRequestCard request={item.request} page={view} />;
      // Received and sent records share one row component; `incoming` also tells the model whether
      // a delete means ignore or cancel.
      default: {
        const { record } = item;
        const incoming = item.kind === "incoming";
        return (
          <FriendRequestRow
            record={record}
            incoming={incoming}
            busy={page.busyRequestIds.has(record.id)}
            onOpen={() => openProfile(record)}
            onAgree={() => void model.agree(record)}
            onDelete={() => void model.deleteFriendRequest(record, incoming)}
          />
        );
      }
    }
  };

  // The margins above and below are rows of their own, so they scroll with the list and count in
  // its height. With no records and the refresh ended, the rows are 20 + 44 + 205 + 20 = 289 high.
  const rows: VirtualRow[] = [{ key: "top", height: rowHeights.edge, render: () => null }];
  items.forEach((item, index) => {
    rows.push({
      key: itemKey(item, index),
      height: rowHeights[item.kind],
      render: () => renderItem(item),
    });
  });
  // Placed after the items, so records already loaded stay in view during a refresh.
  if (page.refreshing) {
    rows.push({ key: "loading", height: rowHeights.loading, render: () => <LoadingIndicator /> });
  }
  rows.push({ key: "bottom", height: rowHeights.edge, render: () => null });

  // Clearing waits until no record has an answer under way. Bot requests do not count, so a page
  // with only those keeps the button disabled.
  const canClear =
    !page.clearing && page.busyRequestIds.size === 0 && clearableRequestIds(account).size > 0;
  // `refreshing` starts as true in the model, so the loading row is already there while the
  // transition runs and `onReady` has not yet asked for the lists.
  return (
    <AfterTransitionPage onReady={() => void model.refresh()}>
      <PageScaffold
        backgroundColor={paletteOf(view).background}
        navigationBar={
          <NavBar
            title={texts.t("Friend Request", "好友申请")}
            trailing={[
              <SecondaryAppButton
                key="clear"
                label={page.clearing ? texts.t("Clearing", "清理中") : texts.t("Clear", "清理")}
                onPressed={canClear ? () => void model.clear() : null}
              />,
              <SecondaryAppButton
                key="refresh"
                label={texts.t("Refresh", "刷新")}
                onPressed={page.refreshing ? null : () => void model.refresh()}
              />,
            ]}
          />
        }
        body={
          <div className="zd-contacts-page" data-page="friend-requests">
            <RefreshWrapper onRefresh={() => model.refresh()}>
              <VirtualRows
                rows={rows}
                className="zd-contacts-page__list"
                label={texts.t("Friend Request", "好友申请")}
              />
            </RefreshWrapper>
          </div>
        }
      />
    </AfterTransitionPage>
  );
}
