/*
 * Draws a group's permission table for editing: an action picker, three role switches and a
 * searchable list of member switches. The page creates one GroupPermissionsModel, attaches its
 * mounted check and route closing to it, and starts the member load once the page transition is
 * over. Changes go to the model, which replaces its table and announces; useViewModel then brings
 * a new snapshot, and PermissionsBody draws from that without state of its own. The role and
 * member switches refer to the action selected at that moment.
 */
import { useEffect, useRef, useState } from "react";
import {
  allowedByRole,
  groupPermissionActions,
  matchingPermissionMembers,
} from "../../groups/index.js";
import type { JsonMap } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import {
  ChoiceSelector,
  ErrorNotice,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  PanelCard,
  SearchField,
  SecondaryAppButton,
  SwitchRow,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { AfterTransitionPage, useViewContext } from "../../ui/navigation/index.js";
import { useAppController, type VirtualRow, VirtualRows } from "../shared/index.js";
import { GroupDetailsSkeleton } from "./group-details-skeleton.js";
import { GroupPermissionsModel, type GroupPermissionsSnapshot } from "./group-permissions-model.js";
import "./groups.css";

/** Member switches have one height so that a large group scrolls without measuring. */
const memberSwitchHeight = 64;

/**
 * role is the value kept in the table's roles lists, so it must stay the same in every language;
 * only label is translated.
 */
function roleRows(texts: UiTexts): readonly { readonly role: string; readonly label: string }[] {
  return [
    { role: "owner", label: texts.t("Owner", "群主") },
    { role: "admin", label: texts.t("Manager", "管理员") },
    { role: "member", label: texts.t("Member", "普通成员") },
  ];
}

/**
 * The owner's page for the group's permission table: per action, the roles allowed
 * and the members allowed one by one. Nothing is sent until Save, which sends it all.
 */
export function GroupPermissionsPage(props: {
  readonly groupId: string;
  readonly permissions: JsonMap;
}) {
  const controller = useAppController();
  const texts = useUiTexts();
  const context = useViewContext();
  // The model asks for texts when it describes an error, so it gets a function over this ref and
  // uses those of the latest render.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // Built once from the first props. Permissions passed in later do not overwrite edits under way,
  // and groupId stays fixed for this mount.
  const [model] = useState(
    () =>
      new GroupPermissionsModel(
        controller,
        props.groupId,
        props.permissions,
        () => latestTexts.current,
      ),
  );
  // A changed context attaches a new ui over the old one. Detaching sits in the separate effect
  // below, tied to the model alone, so such a swap leaves no gap in which the model counts as
  // unmounted.
  useEffect(() => {
    model.attach({
      isMounted: context.isMounted,
      close: (result) => context.route?.close(result),
    });
  }, [model, context]);
  // Once detached, the model counts as unmounted and ignores answers that are still on their way.
  useEffect(() => () => model.detach(), [model]);
  const snapshot = useViewModel(model);
  // Null members means no load has succeeded yet; an empty list would count as loaded.
  const saveEnabled = !snapshot.busy && snapshot.members !== null;
  return (
    <AfterTransitionPage onReady={() => void model.loadPermissionMembers()}>
      <PageScaffold
        navigationBar={
          <NavBar
            title={texts.t("Group permissions", "群权限")}
            trailing={[
              <SecondaryAppButton
                key="save"
                label={texts.t("Save", "保存")}
                onPressed={saveEnabled ? () => void model.saveGroupPermissions() : null}
              />,
            ]}
          />
        }
        body={
          <div className="zd-group-permissions" data-page="group-permissions">
            <PermissionsBody model={model} snapshot={snapshot} />
          </div>
        }
      />
    </AfterTransitionPage>
  );
}

function PermissionsBody(props: {
  readonly model: GroupPermissionsModel;
  readonly snapshot: GroupPermissionsSnapshot;
}) {
  const texts = useUiTexts();
  const { model, snapshot } = props;
  // Both notices reload the members with this. It does not repeat a failed save, which takes
  // another press of Save.
  const retry = () => void model.loadPermissionMembers();
  // Only before the first successful load does a skeleton or an error take the whole body. Later
  // errors appear above the list, which stays in place.
  if (snapshot.members === null) {
    if (snapshot.errorText === null) {
      return <GroupDetailsSkeleton withHeader={false} withMemberRows={false} />;
    }
    return (
      <div className="zd-group-details__centred">
        <ErrorNotice message={snapshot.errorText} onRetry={retry} />
      </div>
    );
  }
  // With no entry for the selected action, the empty lists leave just the Owner role switch on.
  const entry = snapshot.editedPermissions.get(snapshot.selectedAction) ?? {
    roles: [],
    users: [],
  };
  const busy = snapshot.busy;
  // The query affects the rows alone. The count of selected members comes from entry.users, so a
  // chosen member who is filtered out is still counted.
  const shown = matchingPermissionMembers(snapshot.members, snapshot.query);
  const rows: VirtualRow[] = shown.map((member) => {
    // A role outranks an individual choice. With roles owner and admin and Bob's id in users, an
    // administrator's switch is on and locked, while Bob, a plain member, is on and can be
    // switched off. Locking makes sense because removing an id would not take away what the role
    // grants.
    const byRole = allowedByRole(entry, member);
    const on = byRole || entry.users.includes(member.id);
    return {
      key: member.id,
      height: memberSwitchHeight,
      render: () => (
        <div className="zd-group-permissions__member" data-user={member.id}>
          <SwitchRow
            title={member.alias !== "" ? member.alias : member.nickname}
            subtitle={
              byRole
                ? texts.t("Allowed by role", "已由角色允许")
                : texts.t("Allow this member individually", "单独允许此成员")
            }
            value={on}
            onChanged={busy || byRole ? null : (value) => model.setMember(member.id, value)}
          />
        </div>
      ),
    };
  });
  // During a save the action, role and member controls lose their handlers, so the table on screen
  // stays the one that was sent. The search stays usable, as the query is not part of the request.
  return (
    <>
      {busy ? <LoadingIndicator /> : null}
      {snapshot.errorText !== null ? (
        <ErrorNotice message={snapshot.errorText} onRetry={retry} />
      ) : null}
      <div className="zd-group-permissions__head">
        <ChoiceSelector<string>
          selected={snapshot.selectedAction}
          expand
          options={groupPermissionActions.map((action) => ({
            value: action.action,
            label: texts.t(action.english, action.chinese),
          }))}
          onChanged={busy ? null : (action) => model.selectAction(action)}
        />
        <p className="zd-group-permissions__note">
          {texts.t(
            "Allow selected roles or members. Owners are always allowed. Profile and friend-request restrictions do not affect existing friends. A restriction in any shared group takes effect.",
            "允许所选角色或指定成员。群主始终允许；查看资料和添加好友的限制不影响已有好友。多个共同群聊中有一个限制时即生效。",
          )}
        </p>
        <PanelCard inset={{ top: 0, right: 16, bottom: 0, left: 16 }}>
          {roleRows(texts).map(({ role, label }) => {
            // The owner's switch is on and has no handler whatever the table holds, even if its
            // roles lack "owner".
            const owner = role === "owner";
            return (
              <SwitchRow
                key={role}
                title={label}
                value={owner || entry.roles.includes(role)}
                onChanged={owner || busy ? null : (value) => model.setRole(role, value)}
              />
            );
          })}
        </PanelCard>
        <SearchField
          placeholder={texts.t("Search specific members", "搜索指定成员")}
          onChanged={(text) => model.setQuery(text)}
        />
        <p className="zd-group-permissions__note">
          {texts.t(`Selected members (${entry.users.length})`, `指定成员（${entry.users.length}）`)}
        </p>
      </div>
      {rows.length === 0 ? (
        <p className="zd-group-members__centred">
          {texts.t("No matching group members", "没有匹配的群成员")}
        </p>
      ) : (
        <VirtualRows
          rows={rows}
          className="zd-group-permissions__list"
          label={texts.t("Group member", "群成员")}
        />
      )}
    </>
  );
}
