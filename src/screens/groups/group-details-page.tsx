/*
 * Shows one section of a group's details and turns the user's input into calls on a
 * GroupDetailsModel. Each pushed page owns its own model, so the overview and the section opened
 * from it hold separate state and the overview reloads when the other closes. The model's snapshot
 * flows down to the body, which shows a skeleton, an error or the section. Text fields show the
 * snapshot's edited fields, while switches and selectors show the loaded profile and so move only
 * after a change went through. The model posts without checking rights, so what a role is offered
 * is decided here.
 */
import { useEffect, useState } from "react";
import type { AppController } from "../../core/app-controller.js";
import { groupPageRefreshTopics } from "../../core/index.js";
import {
  canEditGroupBasics,
  canManageGroup,
  type GroupProfile,
  isGroupOwner,
  manageMuteGranted,
  memberLimitValue,
  membersMay,
  permissionsWithMemberSwitch,
  profileNumberText,
  showsMuteAllSwitch,
} from "../../groups/index.js";
import type { JsonMap } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  AppButton,
  AppTextField,
  ChoiceSelector,
  ContentList,
  ErrorNotice,
  GroupAvatarGrid,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  PanelCard,
  SecondaryAppButton,
  SectionTitle,
  SettingsRow,
  SwitchRow,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToastSimple } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { AfterTransitionPage, useViewContext } from "../../ui/navigation/index.js";
import {
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
  useWatchPageTopics,
} from "../shared/index.js";
import {
  type GroupDetailsField,
  GroupDetailsModel,
  type GroupDetailsSection,
  type GroupDetailsSnapshot,
} from "./group-details-model.js";
import { GroupDetailsSkeleton } from "./group-details-skeleton.js";
import { GroupJoinRequestsPage } from "./group-join-requests-page.js";
import { GroupMembersPage } from "./group-members-page.js";
import { GroupPermissionsPage } from "./group-permissions-page.js";
import { GroupQrCodePage } from "./group-qr-code-page.js";
import "./groups.css";

/** Cards of rows: the rows bring their own height. */
const rowsInset = { top: 0, right: 16, bottom: 0, left: 16 } as const;

/** The system red of the leave and dissolve buttons. */
const systemRed = { foreground: "#ff3b30" } as const;

/**
 * The switch has no default on purpose of type checking: under strict null checks, a section added
 * to the union without a title here fails to compile.
 */
export function groupSectionTitle(section: GroupDetailsSection, texts: UiTexts): string {
  switch (section) {
    case "overview":
      return texts.t("Group details", "群资料");
    case "basic":
      return texts.t("Basic information", "基本资料");
    case "announcement":
      return texts.t("Group Announcement", "群公告");
    case "personal":
      return texts.t("My group settings", "我的群设置");
    case "management":
      return texts.t("Group Management", "群管理");
  }
}

/**
 * A missing view and any role other than owner or admin fall through to the plain member label.
 */
function roleLabel(view: GroupProfile | null, texts: UiTexts): string {
  if (view?.role === "owner") return texts.t("Owner", "群主");
  if (view?.role === "admin") return texts.t("Manager", "管理员");
  return texts.t("Group member", "群成员");
}

/** The navigation bar's save: what it sends on each section that has one. */
function sectionSave(
  section: GroupDetailsSection,
  snapshot: GroupDetailsSnapshot,
): { readonly changes: JsonMap; readonly ownAlias: boolean } | null {
  const { view, fields } = snapshot;
  // Until a profile is there, the role is unknown and the fields may be blank, so no Save is
  // offered.
  if (view === null) return null;
  // The same check makes the name field read-only, so the button and the field must keep using one
  // rule.
  if (section === "basic" && canEditGroupBasics(view)) {
    return { changes: { name: fields.name }, ownAlias: false };
  }
  if (section === "announcement" && canManageGroup(view)) {
    return { changes: { announcement: fields.announcement }, ownAlias: false };
  }
  // Any member may save their own alias. It is sent under the key alias, although the profile
  // delivers it as myAlias, and ownAlias directs it to the user's member path instead of the
  // group's.
  if (section === "personal") return { changes: { alias: fields.myAlias }, ownAlias: true };
  // The overview has nothing to save, and the management section posts each control by itself. A
  // user without the right to edit a section ends up here too.
  return null;
}

/**
 * A group's profile on one of its sections, with what the user's role lets them
 * change. Every change is posted, then the profile reloads; "groups.changed" reloads
 * it too, keeping what is being typed.
 */
export function GroupDetailsPage(props: {
  readonly thread: ChatThread;
  readonly section: GroupDetailsSection;
}) {
  const controller = useAppController();
  const texts = useUiTexts();
  const context = useViewContext();
  const push = useLoggedPushContext();
  const { thread, section } = props;
  // The initializer runs once, so the model and its typed text survive every render and stay bound
  // to the first thread given. The texts are passed as a function so that messages use the
  // context's texts at the moment they are needed.
  const [model] = useState(() => new GroupDetailsModel(controller, thread, () => context.texts));
  // This may run again when the context changes. That only hands the model a new set of callbacks,
  // since the cached profile is filled in a single time and cannot overwrite typed text later.
  useEffect(() => {
    model.attach({
      isMounted: context.isMounted,
      close: (result) => context.route?.close(result),
      showToast: (message) => showToastSimple(context, message),
      confirm: (title, message, label) => showConfirmDialog(context, title, message, label, true),
    });
  }, [model, context]);
  // Kept apart from the effect above so that a changed context does not detach the model; with no
  // callbacks attached, answers still under way are dropped.
  useEffect(() => () => model.detach(), [model]);
  // A background reload must not take away what the user is typing, hence the true. The promise
  // can be discarded because the model turns a failed load into its error text.
  useWatchPageTopics(controller, groupPageRefreshTopics, () => void model.loadGroupProfile(true));
  const snapshot = useViewModel(model);
  const actions = {
    // The push settles when the opened section closes. That section has its own model, so a change
    // saved there reaches this page only through the reload below.
    openSection: async (next: GroupDetailsSection) => {
      await pushPageLogged(push, "GroupDetailsPage", () => (
        <GroupDetailsPage thread={thread} section={next} />
      ));
      // This page may itself have gone while the other was open. Passing false refills every field
      // from the answer, including ones edited here.
      if (context.isMounted()) void model.loadGroupProfile(false);
    },
    // Members may have been added or removed meanwhile, which would leave the count and avatars
    // here out of date.
    openMembers: async () => {
      await pushPageLogged(push, "GroupMembersPage", () => (
        <GroupMembersPage thread={thread} inviteMode={false} />
      ));
      if (context.isMounted()) void model.loadGroupProfile(false);
    },
    // Nothing is reloaded on return from the code, unlike after the members page.
    openQrCode: async () => {
      await pushPageLogged(push, "GroupQrCodePage", () => <GroupQrCodePage thread={thread} />);
    },
    // No reload is requested here on return; later changes arrive through the watched topics or
    // the next load.
    openJoinRequests: async () => {
      await pushPageLogged(push, "GroupJoinRequestsPage", () => (
        <GroupJoinRequestsPage groupThread={thread} />
      ));
    },
    openPermissions: async (permissions: JsonMap) => {
      // The opener keeps its profile until its own reload.
      await pushPageLogged(push, "GroupPermissionsPage", () => (
        <GroupPermissionsPage groupId={thread.id} permissions={permissions} />
      ));
    },
  };
  // Worked out on every render, so the button always sends the field text of the snapshot on
  // screen.
  const save = sectionSave(section, snapshot);
  // The first load waits for the page transition. If the cache has already filled the page, edits
  // are kept: with a cached name of "Team" and "Team A" typed before the answer, "Team A" stays
  // because it differs from the old value. With no profile yet, every field is taken from the
  // answer.
  return (
    <AfterTransitionPage onReady={() => void model.loadGroupProfile(model.hasProfile)}>
      <PageScaffold
        navigationBar={
          <NavBar
            title={groupSectionTitle(section, texts)}
            trailing={
              save === null
                ? []
                : [
                    <SecondaryAppButton
                      key="save"
                      label={texts.t("Save", "保存")}
                      onPressed={
                        snapshot.busy
                          ? null
                          : () =>
                              void model.saveGroupProfile(save.changes, {
                                ownAlias: save.ownAlias,
                                popAfter: true,
                              })
                      }
                    />,
                  ]
            }
          />
        }
        body={
          <div className="zd-group-details" data-page="group-details" data-section={section}>
            <GroupDetailsBody
              controller={controller}
              model={model}
              snapshot={snapshot}
              section={section}
              thread={thread}
              onOpenSection={(next) => void actions.openSection(next)}
              onOpenMembers={() => void actions.openMembers()}
              onOpenPermissions={(permissions) => void actions.openPermissions(permissions)}
              onOpenQrCode={() => void actions.openQrCode()}
              onOpenJoinRequests={() => void actions.openJoinRequests()}
            />
          </div>
        }
      />
    </AfterTransitionPage>
  );
}

/**
 * Navigation reaches the body and its sections as callbacks, so the reload after a closed page is
 * decided in one place, the page itself.
 */
interface BodyProps {
  readonly controller: AppController;
  readonly model: GroupDetailsModel;
  readonly snapshot: GroupDetailsSnapshot;
  readonly section: GroupDetailsSection;
  readonly thread: ChatThread;
  readonly onOpenSection: (section: GroupDetailsSection) => void;
  readonly onOpenMembers: () => void;
  /**
   * The caller hands over the permission table, and the page passes it on as it is; any copying
   * has to happen before this call.
   */
  readonly onOpenPermissions: (permissions: JsonMap) => void;
  readonly onOpenQrCode: () => void;
  readonly onOpenJoinRequests: () => void;
}

function GroupDetailsBody(props: BodyProps) {
  const { snapshot, model, section } = props;
  // Retry asks for a plain load, so a successful answer replaces all fields, unsaved text
  // included. If it fails again, the fields stay as they are.
  const retry = () => void model.loadGroupProfile(false);
  // The view is null both before the first answer without a cached profile and after a 401, 403 or
  // 404 has dropped the profile. The error text tells the two apart: none means still waiting.
  if (snapshot.view === null) {
    if (snapshot.errorText === null) {
      return <GroupDetailsSkeleton withHeader={section === "overview"} withMemberRows={false} />;
    }
    // Without a profile there is no role to judge by, so the notice stands alone and no group
    // action is offered.
    return (
      <div className="zd-group-details__centred">
        <ErrorNotice message={snapshot.errorText} onRetry={retry} />
      </div>
    );
  }
  // Once a profile is there, a failure appears above the section instead of replacing it. A
  // refused member limit, for example, leaves the form and the typed value in place to be
  // corrected. The section is likewise kept while an action runs, with the indicator above it.
  return (
    <ContentList>
      {snapshot.busy ? <LoadingIndicator /> : null}
      {snapshot.errorText !== null ? (
        <ErrorNotice message={snapshot.errorText} onRetry={retry} />
      ) : null}
      {section === "overview" ? <OverviewSection {...props} view={snapshot.view} /> : null}
      {section === "basic" ? <BasicSection {...props} view={snapshot.view} /> : null}
      {section === "announcement" ? <AnnouncementSection {...props} view={snapshot.view} /> : null}
      {section === "personal" ? <PersonalSection {...props} view={snapshot.view} /> : null}
      {section === "management" ? <ManagementSection {...props} view={snapshot.view} /> : null}
    </ContentList>
  );
}

/**
 * The body has already ruled out null, so sections can read the view directly; it is the same view
 * that the snapshot holds.
 */
type SectionProps = BodyProps & { readonly view: GroupProfile };

/**
 * The avatars fall back to the thread's own only when the profile has none at all, while the name
 * falls back to the thread's title when it is empty.
 */
function OverviewSection(props: SectionProps) {
  const texts = useUiTexts();
  const { view, thread, snapshot, model } = props;
  const count = profileNumberText(view.memberCount);
  // Decides, together with two profile settings, whether the QR code row shows: a manager gets it
  // in any group, a plain member only if invitations are allowed or the group is not restricted.
  // In a restricted group with invitations off, a plain member does not see it.
  const manager = canManageGroup(view);
  // Ownership is narrower than the manager check: it adds the dissolve button and picks the fuller
  // subtitle of the management row.
  const owner = isGroupOwner(view);
  // The management row also opens for someone who is no manager but holds the mute grant; they get
  // the same subtitle as a manager who is not the owner. Leaving and dissolving are disabled while
  // any action of this model runs, and both ask for confirmation in the model before anything is
  // sent.
  return (
    <>
      <PanelCard inset={16}>
        <div className="zd-group-details__header">
          <GroupAvatarGrid members={view.avatarMembers ?? thread.avatarMembers} size={64} />
          <div className="zd-group-details__heading">
            <strong className="zd-group-details__name">
              {view.name !== "" ? view.name : thread.title}
            </strong>
            <span className="zd-group-details__meta">
              {count}
              {texts.t(" members · ", " 位成员 · ")}
              {roleLabel(view, texts)}
            </span>
          </div>
        </div>
      </PanelCard>
      <PanelCard inset={rowsInset}>
        <SettingsRow
          icon="people"
          title={texts.t("Group member", "群成员")}
          subtitle={`${count}${texts.t(" members", " 位成员")}`}
          onTap={props.onOpenMembers}
        />
        <SettingsRow
          icon="chat"
          title={texts.t("Group Announcement", "群公告")}
          subtitle={
            view.announcement !== ""
              ? texts.t("View group announcement", "查看群公告")
              : texts.t("No announcement", "暂无公告")
          }
          onTap={() => props.onOpenSection("announcement")}
        />
        {manager || view.allowMemberInvite || view.groupType !== "restricted" ? (
          <SettingsRow
            icon="grid"
            title={texts.t("Group QR Code", "群二维码")}
            subtitle={texts.t("Share with friends to join", "分享给朋友加入")}
            onTap={props.onOpenQrCode}
          />
        ) : null}
      </PanelCard>
      <PanelCard inset={rowsInset}>
        <SettingsRow
          icon="info"
          title={texts.t("Basic information", "基本资料")}
          subtitle={texts.t("Group name and member count", "群名称与人数信息")}
          onTap={() => props.onOpenSection("basic")}
        />
        <SettingsRow
          icon="person"
          title={texts.t("My group settings", "我的群设置")}
          subtitle={texts.t("Group alias and Save to Contacts", "群昵称与保存到通讯录")}
          onTap={() => props.onOpenSection("personal")}
        />
        {manager || manageMuteGranted(snapshot.profile) ? (
          <SettingsRow
            icon="settings"
            title={texts.t("Group Management", "群管理")}
            subtitle={
              owner
                ? texts.t("Members, joining, and permissions", "成员、加入方式与权限")
                : texts.t("Manage this group's authorization settings", "管理本群的授权设置")
            }
            onTap={() => props.onOpenSection("management")}
          />
        ) : null}
      </PanelCard>
      <p className="zd-group-details__note">
        {texts.t(
          "Chat history stays on this device. New devices and members do not retrieve old records.",
          "聊天记录只保存在本机，新设备与新成员不会漫游旧记录。",
        )}
      </p>
      <PanelCard inset={rowsInset}>
        <AppButton
          secondary
          style={systemRed}
          label={texts.t("Leave group", "退出群聊")}
          onPressed={snapshot.busy ? null : () => void model.leaveOrDissolveGroup(false)}
        />
        {owner ? (
          <AppButton
            secondary
            style={systemRed}
            label={texts.t("Dissolve group", "解散群聊")}
            onPressed={snapshot.busy ? null : () => void model.leaveOrDissolveGroup(true)}
          />
        ) : null}
      </PanelCard>
    </>
  );
}

/**
 * Binds one field of the model to a text control. The control shows the value from the next
 * snapshot, so text the model did not take would not stay visible.
 */
function fieldHandler(model: GroupDetailsModel, field: GroupDetailsField) {
  return (text: string) => model.setField(field, text);
}

/**
 * The name comes from the edited fields, but the line below it comes from the loaded profile, so
 * typing never alters the count or the limit shown.
 */
function BasicSection(props: SectionProps) {
  const texts = useUiTexts();
  const { view, snapshot, model } = props;
  const count = profileNumberText(view.memberCount);
  const limit = profileNumberText(view.maxMembers);
  // Someone without the right to edit still sees the name in the same field, only read-only, and
  // gets no Save in the navigation bar.
  return (
    <PanelCard inset={16}>
      <AppTextField
        value={snapshot.fields.name}
        decoration={{ labelText: texts.t("Group name", "群名称") }}
        maxLength={64}
        maxLines={1}
        readOnly={!canEditGroupBasics(view)}
        onChanged={fieldHandler(model, "name")}
      />
      <p className="zd-group-details__meta">
        {texts.t(`${count} members · Limit ${limit}`, `当前 ${count} 人 · 上限 ${limit} 人`)}
      </p>
    </PanelCard>
  );
}

function AnnouncementSection(props: SectionProps) {
  const texts = useUiTexts();
  const { view, snapshot, model } = props;
  // The same check decides whether the navigation bar has a Save, so an editable box never appears
  // without a way to send it.
  if (canManageGroup(view)) {
    // The box is disabled while an action runs: the text being posted was fixed when Save was
    // pressed, and later typing would not be part of it.
    return (
      <PanelCard inset={16}>
        <AppTextField
          value={snapshot.fields.announcement}
          keyboardType="multiline"
          decoration={{ hintText: texts.t("Publish a group announcement", "发布一条群公告") }}
          maxLength={4000}
          minLines={4}
          maxLines={10}
          enabled={!snapshot.busy}
          onChanged={fieldHandler(model, "announcement")}
        />
      </PanelCard>
    );
  }
  // Readers get the announcement from the loaded profile, not from the edited fields, so a
  // background reload shows them the new text at once.
  return (
    <PanelCard inset={16}>
      <p className="zd-group-details__announcement">
        {view.announcement !== ""
          ? view.announcement
          : texts.t("No group announcement", "暂无群公告")}
      </p>
    </PanelCard>
  );
}

/**
 * The two controls save differently. The alias waits for the navigation bar's Save, which closes
 * the page, while the switch posts at once and leaves the page open. There is no role check,
 * because both settings belong to the user.
 */
function PersonalSection(props: SectionProps) {
  const texts = useUiTexts();
  const { view, snapshot, model } = props;
  // The switch shows the profile's flag, which the model changes only after the service has
  // accepted the request. A failed request therefore leaves it where it was, with the error above
  // the section.
  return (
    <PanelCard inset={16}>
      <AppTextField
        value={snapshot.fields.myAlias}
        decoration={{ labelText: texts.t("My Alias in Group", "我在本群的昵称") }}
        maxLength={64}
        maxLines={1}
        onChanged={fieldHandler(model, "myAlias")}
      />
      <SwitchRow
        title={texts.t("Save to Contacts", "保存到通讯录")}
        value={view.savedGroup}
        onChanged={snapshot.busy ? null : (enabled) => void model.setGroupSaved(enabled)}
      />
    </PanelCard>
  );
}

/**
 * Serves three kinds of users in one layout. A member with only the mute grant sees a single
 * switch, a manager also gets member and joining settings, and the owner gets permissions, group
 * type and capacity on top.
 */
function ManagementSection(props: SectionProps) {
  const texts = useUiTexts();
  const { view, snapshot, model } = props;
  const manager = canManageGroup(view);
  const owner = isGroupOwner(view);
  // Gives null while busy, which disables the control; the model would ignore a second save
  // anyway. No options are passed, so the page stays open, reloads with edits kept and confirms
  // with a toast.
  const save = (changes: JsonMap) =>
    snapshot.busy ? null : () => void model.saveGroupProfile(changes);
  // The key is both the profile's name for the setting and the only entry sent: switching on
  // muteAll posts { muteAll: true } and leaves the other settings out of the request.
  const saveSwitch = (key: string) =>
    snapshot.busy ? null : (value: boolean) => void model.saveGroupProfile({ [key]: value });
  // Unlike the plain switches, this sends the whole permission table with one action changed, so
  // exceptions set for other actions must be carried along. With pinMessages granted to one user,
  // turning addFriends off posts both entries. The table is built from the last loaded view, so it
  // is only as recent as that load.
  const memberSwitch = (action: string) =>
    snapshot.busy
      ? null
      : (enabled: boolean) =>
          void model.saveGroupProfile({
            permissions: permissionsWithMemberSwitch(view.permissions, action, enabled),
          });
  // The counterpart of saveSwitch for selectors: choosing approval under joinMode posts {
  // joinMode: "approval" } at once, with no separate Save.
  const choose = (key: string) =>
    snapshot.busy ? null : (value: string) => void model.saveGroupProfile({ [key]: value });
  // The permissions page receives a deep copy, or an empty table when there is none, so edits made
  // there cannot alter the profile this page still shows. The member limit is the one setting here
  // that waits for a button. Its text is converted on each render, and letters become null, which
  // is still posted for the service to judge. A limit typed but not saved survives the reload
  // after a switch: with 5000 loaded and 300 typed, the field differs from the old value and keeps
  // 300.
  return (
    <>
      {manager ? (
        <>
          <PanelCard inset={rowsInset}>
            <SettingsRow
              icon="people"
              title={texts.t("Manage members", "成员管理")}
              subtitle={texts.t(
                "Mute, administrator, and member actions",
                "禁言、管理员与成员操作",
              )}
              onTap={props.onOpenMembers}
            />
            <SettingsRow
              icon="plus"
              title={texts.t("Join Group Requests", "入群申请")}
              subtitle={texts.t("Review requests to join this group", "审批申请加入本群的人")}
              onTap={props.onOpenJoinRequests}
            />
            {owner ? (
              <SettingsRow
                icon="lock"
                title={texts.t("Group permissions", "群权限")}
                subtitle={texts.t(
                  "Set permissions by role or individual member",
                  "按角色或指定成员设置权限",
                )}
                onTap={() =>
                  props.onOpenPermissions(
                    view.permissions === null ? {} : structuredClone(view.permissions),
                  )
                }
              />
            ) : null}
          </PanelCard>
          <SectionTitle title={texts.t("Members and joining", "成员与加入方式")} />
        </>
      ) : null}
      <PanelCard inset={rowsInset}>
        {showsMuteAllSwitch(snapshot.profile, view) ? (
          <SwitchRow
            title={texts.t("Mute All Members", "全员禁言")}
            value={view.muteAll}
            onChanged={saveSwitch("muteAll")}
          />
        ) : null}
        {manager ? (
          <>
            <SwitchRow
              title={texts.t("Allow member invitations", "允许成员邀请")}
              value={view.allowMemberInvite}
              onChanged={saveSwitch("allowMemberInvite")}
            />
            <SwitchRow
              title={texts.t(
                "Allow private chats between non-friend members",
                "允许非好友成员发起私聊",
              )}
              value={view.allowPrivateChat}
              onChanged={saveSwitch("allowPrivateChat")}
            />
            <SwitchRow
              title={texts.t("Allow group search", "允许搜索本群")}
              value={view.searchable}
              onChanged={saveSwitch("searchable")}
            />
          </>
        ) : null}
        {owner ? (
          <>
            <SwitchRow
              title={texts.t("Allow members to add each other as friends", "允许普通成员互加好友")}
              value={membersMay(view.permissions, "addFriends")}
              onChanged={memberSwitch("addFriends")}
            />
            <SwitchRow
              title={texts.t(
                "Allow members to view non-friend profiles",
                "允许普通成员查看非好友资料",
              )}
              value={membersMay(view.permissions, "viewProfiles")}
              onChanged={memberSwitch("viewProfiles")}
            />
            <p className="zd-group-details__small-note">
              {texts.t(
                "These non-friend restrictions do not affect existing friends. Individual exceptions can be set in group permissions.",
                "已有好友不受上述非好友限制；指定成员例外可在群权限中设置。",
              )}
            </p>
          </>
        ) : null}
        {manager ? (
          <ChoiceSelector<string>
            selected={view.joinMode}
            decoration={{ labelText: texts.t("How to join", "加入方式") }}
            options={[
              {
                value: "invite_only",
                label: texts.t("Invitation or group QR code", "邀请或群二维码"),
              },
              {
                value: "approval",
                label: texts.t("Administrator approval required", "需要管理员审批"),
              },
            ]}
            onChanged={choose("joinMode")}
          />
        ) : null}
      </PanelCard>
      {owner ? (
        <>
          <SectionTitle title={texts.t("Group type and capacity", "群类型与容量")} />
          <PanelCard inset={16}>
            <ChoiceSelector<string>
              selected={view.groupType}
              decoration={{ labelText: texts.t("Group type", "群类型") }}
              options={[
                { value: "restricted", label: texts.t("Managed groups", "管理群") },
                { value: "normal", label: texts.t("Standard group", "普通群") },
                { value: "free", label: texts.t("Open group", "自由群") },
              ]}
              onChanged={choose("groupType")}
            />
            <AppTextField
              value={snapshot.fields.maxMembers}
              keyboardType="number"
              decoration={{
                labelText: texts.t("Member limit (up to 5,000)", "人数上限（最多 5000）"),
              }}
              maxLines={1}
              onChanged={fieldHandler(model, "maxMembers")}
            />
            <AppButton
              label={texts.t("Save member limit", "保存人数上限")}
              onPressed={save({ maxMembers: memberLimitValue(snapshot.fields.maxMembers) })}
            />
          </PanelCard>
        </>
      ) : null}
    </>
  );
}
