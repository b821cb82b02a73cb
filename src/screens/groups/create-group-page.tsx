/*
 * Draws the sheet for creating a group and ties it to a model that holds the name, the picks and
 * the progress. Friends, blocked users and creation holds come from the account's own view model,
 * so the rows, the strip and the button are worked out again when either source changes. The model
 * is attached on mount, reads the friends after the first frame and is detached on unmount. On
 * success it closes the route with the new thread, and showCreateGroupSheet then opens that
 * conversation.
 */
import { useEffect, useRef, useState } from "react";
import { groupCreationFriends, groupNameLength, isValidGroupName } from "../../groups/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  AppButton,
  AppTextField,
  Avatar,
  ErrorNotice,
  Icon,
  ListRow,
  NavBar,
  PageScaffold,
  RefreshWrapper,
  SearchField,
  SecondaryAppButton,
  SkeletonList,
} from "../../ui/controls/index.js";
import { showPaletteModal, useElementSize } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  afterNextFrame,
  openConversation,
  useBackHandler,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { useAppController, type VirtualRow, VirtualRows } from "../shared/index.js";
import { CreateGroupModel } from "./create-group-model.js";
import "./groups.css";

/** The creation sheet's height. */
export const createGroupSheetHeight = 740;
/** The upper part takes at most this much, or 65 % of the height when that is less. */
const upperPartMax = 390;
/**
 * The two limits meet at a height of 600. At 740 the share would be 481, so 390 applies; at 500
 * the share of 325 does.
 */
const upperPartShare = 0.65;
/**
 * Serves both as the height declared to the virtual list and as the row's minimum height, so the
 * two stay equal.
 */
const friendRowHeight = 64;
/**
 * The strip runs sideways, so this width is passed in the rows' height field.
 */
const pickWidth = 76;

/**
 * Opens the creation sheet; on success the sheet closes and the new conversation opens.
 */
export async function showCreateGroupSheet(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "conversations" | "texts">,
): Promise<void> {
  const thread = await showPaletteModal<ChatThread>(
    context,
    <div style={{ height: createGroupSheetHeight }}>
      <CreateGroupPage />
    </div>,
    { label: context.texts.t("Create group", "创建群组") },
  );
  // Undefined means that the sheet was closed without a group, for example with Cancel.
  if (thread !== undefined) await openConversation(context, thread);
}

/**
 * The creation sheet: a name, the friends to add and the button that creates the group.
 * Closes with the new group's conversation.
 */
export function CreateGroupPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const context = useViewContext();
  // The model is made once and would otherwise keep the texts of the first render; through this
  // ref its messages follow a change of language.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The function form builds the model on mount only. A new one on each render would lose the
  // typed name and the picks.
  const [model] = useState(() => new CreateGroupModel(controller, () => latestTexts.current));
  // Must come before the model is opened, since opened() returns at once when no UI is attached.
  // It runs again when the view context changes, so the model does not close an outdated route.
  useEffect(() => {
    model.attach({
      isMounted: context.isMounted,
      created: (thread) => context.route?.close(thread),
    });
  }, [model, context]);
  useEffect(() => {
    // The first frame is drawn before the page reads anything.
    const cancel = afterNextFrame(() => void model.opened());
    // Cancelling stops a read that has not begun. Detaching makes work already in flight see the
    // page as unmounted, so a late result neither closes the route nor updates the model's
    // progress.
    return () => {
      cancel();
      model.detach();
    };
  }, [model]);
  const snapshot = useViewModel(model);
  const account = useViewModel(controller.account);
  const profile = useViewModel(controller.profile);
  const blocked = account.blockedUserIds;
  // This runs after the render in which a user became blocked, so that render still sees the old
  // picks; the lists below therefore filter out blocked users themselves.
  useEffect(() => model.dropBlocked(blocked), [model, blocked]);
  const [bodyRef, body] = useElementSize<HTMLDivElement>();
  // The back gesture waits while the group is being created.
  useBackHandler(snapshot.creating ? () => true : null);

  const max = controller.capabilities.maxGroupMembers;
  const ownId = controller.session?.userId ?? controller.currentAccountId();
  const selected = [...snapshot.selectedMemberIds].filter((id) => !blocked.has(id));
  // The user is a member too: two picks make 3 people.
  const people = selected.length + 1;
  // A hold belongs to the account, not to this page, and keeps the button off even when all the
  // input is valid. Opening a fresh page releases it.
  const held = account.groupCreationHolds.has(controller.currentAccountId());
  // Picks hidden by the current search still count, because the selection is taken from the model
  // and not from the visible rows.
  const enabled =
    !snapshot.creating &&
    selected.length > 0 &&
    isValidGroupName(snapshot.name) &&
    !snapshot.loadingFriends &&
    !held;
  // Walking the contacts rather than the selection puts the strip in contact order and supplies
  // the avatar, nickname and bot flag of each pick.
  const picks = account.contacts.filter(
    (contact) => snapshot.selectedMemberIds.has(contact.id) && !blocked.has(contact.id),
  );
  // The search narrows these rows only; the strip and the people count keep picks that do not
  // match the query.
  const rows: VirtualRow[] = groupCreationFriends(
    account.contacts,
    blocked,
    ownId,
    snapshot.searchQuery,
  ).map((friend) => {
    // Also decides whether the row carries data-selected: React leaves out an attribute whose
    // value is undefined, so its mere presence marks a picked row.
    const on = snapshot.selectedMemberIds.has(friend.id);
    return {
      key: friend.id,
      height: friendRowHeight,
      render: () => (
        <div
          className="zd-create-group__friend"
          data-user={friend.id}
          data-selected={on ? "" : undefined}
        >
          <ListRow
            leading={
              <Avatar
                seedText={friend.alias !== "" ? friend.alias : friend.nickname}
                imageData={friend.avatar}
                userId={friend.id}
                size={40}
              />
            }
            title={<strong>{friend.nickname}</strong>}
            subtitle={friend.phone}
            trailing={
              on ? (
                <Icon glyph="checkCircle" color="var(--zd-accent)" />
              ) : (
                <span className="zd-create-group__circle" aria-hidden="true" />
              )
            }
            minHeight={friendRowHeight}
            onTap={snapshot.creating ? null : () => model.toggle(friend.id)}
          />
        </div>
      ),
    };
  });
  // The user's own entry leads the strip and is not among the picks. No entry is given a tap
  // handler here; a pick is removed by tapping its friend row again.
  const strip: VirtualRow[] = [
    {
      key: "me",
      height: pickWidth,
      render: () => (
        <div className="zd-create-group__pick" data-user="me">
          <Avatar
            seedText={profile.nickname}
            imageData={profile.avatar}
            userId={controller.session?.userId ?? null}
            size={44}
          />
          <span className="zd-create-group__pick-name">{texts.t("Me · Owner", "我 · 群主")}</span>
        </div>
      ),
    },
    ...picks.map((friend) => ({
      key: friend.id,
      height: pickWidth,
      render: () => (
        <div className="zd-create-group__pick" data-user={friend.id}>
          <span className="zd-create-group__pick-avatar">
            <Avatar
              seedText={friend.alias !== "" ? friend.alias : friend.nickname}
              imageData={friend.avatar}
              userId={friend.id}
              size={44}
            />
            <Icon glyph="checkCircle" size={16} className="zd-create-group__pick-check" />
          </span>
          <span className="zd-create-group__pick-name">{friend.nickname}</span>
        </div>
      ),
    })),
  ];
  // Until the body has been measured its height is 0, and the sheet's height of 740 stands in,
  // giving 390. Without that fallback the upper part would start with a maximum height of 0.
  const upperHeight = Math.min(
    upperPartMax,
    upperPartShare * (body.height > 0 ? body.height : createGroupSheetHeight),
  );
  // While a group is being created, the name field, Cancel and the friend rows are switched off,
  // so the submitted values cannot be changed from here. The lower part shows the skeleton while
  // loading, the hint when the account has no contacts, and the list otherwise; a search without a
  // match leaves the list empty and does not bring up the hint.
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Create group", "创建群组")}
          leadingWidth={80}
          leading={
            <SecondaryAppButton
              label={texts.t("Cancel", "取消")}
              onPressed={snapshot.creating ? null : () => context.route?.close(undefined)}
            />
          }
        />
      }
      body={
        <div className="zd-create-group" data-page="create-group" ref={bodyRef}>
          <div className="zd-create-group__upper" style={{ maxHeight: upperHeight }}>
            <div className="zd-create-group__section">
              <strong>{texts.t("Group name", "群组名称")}</strong>
              <span className="zd-create-group__required">{texts.t("Required", "必填")}</span>
            </div>
            <AppTextField
              value={snapshot.name}
              decoration={{ hintText: texts.t("Name your group", "给群组取个名字") }}
              enabled={!snapshot.creating}
              onChanged={(text) => model.setName(text)}
            />
            <p className="zd-create-group__counter">
              {texts.t(
                `Group name ${groupNameLength(snapshot.name)}/64 characters · Up to ${max} people including you`,
                `群名 ${groupNameLength(snapshot.name)}/64 字 · 最多 ${max} 人（包含你自己）`,
              )}
            </p>
            <div className="zd-create-group__section">
              <strong>{texts.t("Select friends", "选择好友")}</strong>
              <span className="zd-create-group__count">
                {texts.t(`${people} selected`, `已选 ${people} 人`)}
              </span>
            </div>
            <VirtualRows
              rows={strip}
              horizontal
              className="zd-create-group__strip"
              label={texts.t("Selected friends", "已选好友")}
            />
            {picks.some((friend) => friend.isBot) ? (
              <p className="zd-create-group__note">
                {texts.t(
                  "A bot needs its creator's approval to join. The group is created first; the bot joins after approval.",
                  "机器人入群需创建者批准；批准前群组先创建，机器人稍后加入。",
                )}
              </p>
            ) : null}
            <SearchField
              placeholder={texts.t("Search name or phone number", "搜索名字或手机号")}
              onChanged={(text) => model.setSearchQuery(text)}
            />
          </div>
          <div className="zd-create-group__lower">
            <RefreshWrapper onRefresh={() => model.refreshFriends()}>
              {snapshot.loadingFriends ? (
                <SkeletonList rows={3} avatars compact={false} />
              ) : account.contacts.length === 0 ? (
                <p className="zd-group-members__centred">
                  {texts.t(
                    "Add friends in Contacts before creating a group.",
                    "暂无好友，请先在通讯录添加好友后再创建群组。",
                  )}
                </p>
              ) : (
                <VirtualRows
                  rows={rows}
                  className="zd-create-group__friends"
                  label={texts.t("Friends", "好友")}
                />
              )}
            </RefreshWrapper>
            {snapshot.errorText !== null ? <ErrorNotice message={snapshot.errorText} /> : null}
          </div>
          <div className="zd-create-group__bottom" style={{ opacity: enabled ? 1 : 0.45 }}>
            <AppButton
              label={
                snapshot.creating
                  ? texts.t("Creating…", "创建中…")
                  : texts.t(`Create group (${people} people)`, `创建群组（${people} 人）`)
              }
              onPressed={enabled ? () => void model.submitCreateGroup() : null}
            />
          </div>
        </div>
      }
    />
  );
}
