/*
 * Draws a group's members, or in invite mode the friends who can be added, from a
 * GroupMembersModel made once per page. GroupMembersPage turns the model's snapshot and the
 * viewer's contacts into row descriptions, and MembersBody decides whether the skeleton, an error
 * or the list is shown. MemberRow and CandidateRow hold no state and report taps through
 * callbacks. An action runs in the model, which then loads the list again, so rows change with a
 * new answer and not with the tap.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type Contact, makeContact } from "../../contacts/index.js";
import { groupPageRefreshTopics } from "../../core/index.js";
import {
  type GroupMember,
  groupInviteCandidates,
  type MemberAction,
  type MemberActionKey,
  memberActionsFor,
  memberMutedAt,
  memberRoleLabel,
  shownGroupMembers,
} from "../../groups/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  Avatar,
  ErrorNotice,
  Icon,
  IconActionButton,
  ListRowItem,
  LoadingIndicator,
  MoreActionsButton,
  NavBar,
  PageScaffold,
  RefreshWrapper,
  SearchField,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToastSimple } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { AfterTransitionPage, useViewContext } from "../../ui/navigation/index.js";
import { pushContactProfilePage } from "../contacts/index.js";
import {
  type LoggedPushContext,
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
  useWatchPageTopics,
  type VirtualRow,
  VirtualRows,
} from "../shared/index.js";
import { GroupDetailsSkeleton } from "./group-details-skeleton.js";
import { GroupMembersModel, type GroupMembersSnapshot } from "./group-members-model.js";
import "./groups.css";

/** Rows have one height so that a group of thousands scrolls without measuring. */
const memberRowHeight = 60;

/** A member's profile page, for a contact made from the member's own fields. */
function openMemberProfile(push: LoggedPushContext, member: GroupMember): Promise<void> {
  // The contact carries only what the member list knows, so a non-friend's profile can open as
  // well. The viewer's remark is not among these fields.
  return pushContactProfilePage(push, {
    contact: makeContact(member.id, {
      nickname: member.nickname,
      avatar: member.avatar,
      isBot: member.isBot,
    }),
  });
}

/**
 * The members of a group with their roles and mute marks, and what the viewer's role
 * lets them do to each; in invite mode the friends who are not members yet, added with
 * one tap. "groups.changed" reloads it.
 */
export function GroupMembersPage(props: {
  readonly thread: ChatThread;
  readonly inviteMode: boolean;
}) {
  const controller = useAppController();
  const texts = useUiTexts();
  const context = useViewContext();
  const push = useLoggedPushContext();
  // Lets the model, which outlives many renders, word its errors and questions in the current
  // language.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  const { thread, inviteMode } = props;
  const [model] = useState(
    () => new GroupMembersModel(controller, thread, inviteMode, () => latestTexts.current),
  );
  // Attaching again with a new context only swaps the callbacks; the model fills itself from the
  // cache on the first call alone.
  useEffect(() => {
    model.attach({
      isMounted: context.isMounted,
      showToast: (message) => showToastSimple(context, message),
      confirm: (title, message, label, destructive) =>
        showConfirmDialog(context, title, message, label, destructive),
    });
  }, [model, context]);
  // After this the model counts as unmounted: late answers are dropped, and a question still open
  // leads to no request.
  useEffect(() => () => model.detach(), [model]);
  useWatchPageTopics(controller, groupPageRefreshTopics, () => void model.loadGroupMembersPage());
  const snapshot = useViewModel(model);
  // Contacts are watched separately because they change without the members model announcing it.
  // In invite mode the model may fetch the friends after it has stored the members, and this
  // subscription is what makes them appear.
  const account = useViewModel(controller.account);

  // The pushed page has a model of its own, so this one doesn't see whom it added. It loads again
  // when the push resolves, unless this page has gone in the meantime.
  const openInvite = async () => {
    await pushPageLogged(push, "GroupMembersPage", () => (
      <GroupMembersPage thread={thread} inviteMode />
    ));
    if (context.isMounted()) void model.loadGroupMembersPage();
  };
  // Counts all loaded members, not the search result: with 4 members and a query matching one, the
  // title still says 4. There is no count before the members are known.
  const title = inviteMode
    ? texts.t("Invite friends", "邀请好友")
    : `${texts.t("Group member ", "群成员")}${
        snapshot.members === null ? "" : `（${snapshot.members.length}）`
      }`;
  const trailing =
    !inviteMode && snapshot.canInvite
      ? [
          <IconActionButton
            key="invite"
            icon={<Icon glyph="personAdd" size={20} />}
            label={texts.t("Invite friends", "邀请好友")}
            onPressed={snapshot.busy ? null : () => void openInvite()}
          />,
        ]
      : [];

  const rows: VirtualRow[] = [];
  if (snapshot.members !== null) {
    if (inviteMode) {
      const candidates = groupInviteCandidates(
        account.contacts,
        account.blockedUserIds,
        snapshot.members,
        snapshot.query,
      );
      for (const friend of candidates) {
        rows.push({
          key: `friend:${friend.id}`,
          height: memberRowHeight,
          render: () => (
            <CandidateRow
              friend={friend}
              onInvite={snapshot.busy ? null : () => void model.inviteFriend(friend.id)}
            />
          ),
        });
      }
    } else {
      const rights = model.rights();
      // Read once per render, so that all rows are judged at the same moment. No timer runs here;
      // a mute that ends loses its mark with the next render.
      const now = controller.clock.now();
      // One lookup of the viewer's remarks, so that a search over thousands stays light.
      const remarks = new Map(account.contacts.map((contact) => [contact.id, contact.alias]));
      // A non-friend and a friend without a remark both get the fallback. The search uses this
      // function too, so it matches the names the rows show.
      const remarkOr = (id: string, fallback: string) => {
        const remark = remarks.get(id) ?? "";
        return remark !== "" ? remark : fallback;
      };
      for (const member of shownGroupMembers(snapshot.members, snapshot.query, remarkOr)) {
        // The viewer's own row never opens. Others open if the group allows it or the member is a
        // contact; `has` is used because a friend without a remark is stored with an empty string,
        // which would test as false.
        const opens =
          member.id !== rights.ownUserId && (snapshot.canViewProfiles || remarks.has(member.id));
        rows.push({
          key: `member:${member.id}`,
          height: memberRowHeight,
          // The shown name is the viewer's remark, else the member's alias, else the nickname.
          // With alias "Evening" and no remark, Eve is shown as "Evening".
          render: () => (
            <MemberRow
              member={member}
              shownName={remarkOr(member.id, member.alias !== "" ? member.alias : member.nickname)}
              muted={memberMutedAt(member, now)}
              busy={snapshot.busy}
              actions={memberActionsFor(rights, member, texts)}
              onAction={(key) => void model.runMemberAction(member, key)}
              onOpen={opens ? () => void openMemberProfile(push, member) : null}
            />
          ),
        });
      }
    }
  }

  // The first load waits for `onReady`, but attaching may already have put cached members on
  // screen.
  return (
    <AfterTransitionPage onReady={() => void model.loadGroupMembersPage()}>
      <PageScaffold
        navigationBar={<NavBar title={title} trailing={trailing} />}
        body={
          <div
            className="zd-group-members"
            data-page="group-members"
            data-mode={inviteMode ? "invite" : "list"}
          >
            <MembersBody model={model} snapshot={snapshot} rows={rows} />
          </div>
        }
      />
    </AfterTransitionPage>
  );
}

/**
 * Three states: no members and no error gives the skeleton, no members with an error gives only
 * the notice, and loaded members give the search field and the list. A refused load clears the
 * members and so leads back to the second state.
 */
function MembersBody(props: {
  readonly model: GroupMembersModel;
  readonly snapshot: GroupMembersSnapshot;
  readonly rows: readonly VirtualRow[];
}) {
  const texts = useUiTexts();
  const { model, snapshot, rows } = props;
  const inviteMode = model.inviteMode;
  const retry = () => void model.loadGroupMembersPage();
  if (snapshot.members === null) {
    if (snapshot.errorText === null)
      return <GroupDetailsSkeleton withHeader={false} withMemberRows />;
    return (
      <div className="zd-group-details__centred">
        <ErrorNotice message={snapshot.errorText} onRetry={retry} />
      </div>
    );
  }
  let list: ReactNode;
  // The missing right replaces only the list; the search field and any notice stay.
  if (inviteMode && !snapshot.canInvite) {
    list = (
      <p className="zd-group-members__centred">
        {texts.t("You do not currently have permission to invite", "你暂时没有邀请权限")}
      </p>
    );
  } else {
    // The load's promise is handed to the wrapper here, while `retry` discards it. The empty text
    // covers an empty list and a search without matches alike.
    list = (
      <RefreshWrapper onRefresh={() => model.loadGroupMembersPage()}>
        {rows.length === 0 ? (
          <p className="zd-group-members__centred">
            {inviteMode
              ? texts.t("No friends available to invite", "没有可邀请的好友")
              : texts.t("No matching group members", "没有匹配的群成员")}
          </p>
        ) : (
          <VirtualRows
            rows={rows}
            className="zd-group-members__list"
            label={
              inviteMode ? texts.t("Invite friends", "邀请好友") : texts.t("Group member", "群成员")
            }
          />
        )}
      </RefreshWrapper>
    );
  }
  // An error here sits above the list last loaded, for example after a refused role change.
  return (
    <>
      {snapshot.busy ? <LoadingIndicator /> : null}
      {snapshot.errorText !== null ? (
        <ErrorNotice message={snapshot.errorText} onRetry={retry} />
      ) : null}
      <div className="zd-group-members__search">
        <SearchField
          placeholder={
            inviteMode
              ? texts.t("Search friends to invite", "搜索可邀请好友")
              : texts.t("Search group members", "搜索群成员")
          }
          onChanged={(text) => model.setQuery(text)}
        />
      </div>
      {list}
    </>
  );
}

/**
 * The row and its menu are separate controls: `busy` disables only the menu, so a profile can
 * still be opened during an action. A null `onOpen` leaves the row without a tap.
 */
function MemberRow(props: {
  readonly member: GroupMember;
  readonly shownName: string;
  readonly muted: boolean;
  readonly busy: boolean;
  readonly actions: readonly MemberAction[];
  readonly onAction: (key: MemberActionKey) => void;
  readonly onOpen: (() => void) | null;
}) {
  const texts = useUiTexts();
  const { member } = props;
  // With nothing to offer the menu button is left out, as on the owner's row when an administrator
  // is looking.
  const offered = props.actions;
  return (
    <div className="zd-group-member-row" data-user={member.id} data-role={member.role ?? ""}>
      <ListRowItem
        leading={
          <Avatar
            seedText={props.shownName}
            imageData={member.avatar}
            userId={member.id}
            robot={member.isBot}
            showBadges
            size={38}
          />
        }
        title={<span className="zd-group-member-row__name">{props.shownName}</span>}
        subtitle={memberRoleLabel(member.role, texts)}
        trailing={
          props.muted ? (
            <span className="zd-group-member-row__muted" data-key="member-muted">
              <Icon glyph="mute" size={16} />
            </span>
          ) : null
        }
        onTap={props.onOpen}
      />
      {offered.length > 0 ? (
        <MoreActionsButton
          enabled={!props.busy}
          entries={() => offered.map((action) => ({ value: action.key, label: action.label }))}
          onSelected={props.onAction}
        />
      ) : null}
    </div>
  );
}

/**
 * The whole row is the invite button. `onInvite` is null while an action runs, so friends are
 * added one at a time.
 */
function CandidateRow(props: { readonly friend: Contact; readonly onInvite: (() => void) | null }) {
  const { friend } = props;
  // The viewer's remark comes before the nickname. There is no group alias to consider, as the
  // friend isn't a member yet.
  const name = friend.alias !== "" ? friend.alias : friend.nickname;
  return (
    <div className="zd-group-member-row" data-user={friend.id}>
      <ListRowItem
        leading={
          <Avatar
            seedText={name}
            imageData={friend.avatar}
            userId={friend.id}
            robot={friend.isBot}
            showBadges
            size={38}
          />
        }
        title={<span className="zd-group-member-row__name">{name}</span>}
        trailing={<Icon glyph="personAdd" size={20} />}
        onTap={props.onInvite}
      />
    </div>
  );
}
