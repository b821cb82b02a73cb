/*
 * Draws one organization from the snapshot of a page model and hands what the user does back to
 * that model. The model is created once per mount, is given its dialogs, toasts and sheets through
 * `attach`, and loads after the next frame. Its snapshot then decides the title, the
 * administrator's menu, the selection chips and one virtual list that holds departments first and
 * employees after them. Taps and toggles change nothing here: they call the model, and the page
 * redraws when a new snapshot arrives. Attaching has to come before loading, and unmounting
 * cancels a waiting load before the model is disposed.
 */
import { useEffect, useRef, useState } from "react";
import { organizationPageRefreshTopics } from "../../core/index.js";
import {
  type Department,
  departmentsAtLevel,
  type Employee,
  maySelectEmployee,
  openDepartment,
} from "../../groups/index.js";
import { describeError } from "../../texts/index.js";
import {
  AppButton,
  AppToggle,
  Avatar,
  ErrorNotice,
  Icon,
  ListRow,
  LoadingIndicator,
  MoreActionsButton,
  NavBar,
  PageScaffold,
  RefreshWrapper,
  SearchField,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, openConversation, useViewContext } from "../../ui/navigation/index.js";
import { showSelectUserSheet } from "../contacts/index.js";
import {
  ShellGlyph,
  useAppController,
  useWatchPageTopics,
  type VirtualRow,
  VirtualRows,
} from "../shared/index.js";
import { OrganizationPageModel, type OrganizationPageSnapshot } from "./organization-page-model.js";
import { OrganizationSelectionBar } from "./organization-selection-bar.js";
import {
  askDepartmentEdit,
  askEmployeeEdit,
  askOrganizationGroupName,
  chooseEmployeeAction,
} from "./organization-sheets.js";
import "./organizations.css";

// Rows have fixed heights, so an organization of thousands scrolls without measuring.
const departmentRowHeight = 56;
const employeeRowHeight = 64;
const noticeRowHeight = 56;

/**
 * "department" and "rename" both end in `saveDepartment`, with null for a new department and the
 * open one for an edit. "rename" and "delete" are offered only while a department is open.
 */
type AdminAction = "department" | "member" | "rename" | "delete";

/** The page title: the open department's name, else the organization's, else the directory's. */
function pageTitle(
  snapshot: OrganizationPageSnapshot,
  open: Department | null,
  fallback: string,
): string {
  // Only null or undefined moves on to the next choice, so an empty name would be shown as an
  // empty title. Before the organization has arrived and with no department open, the fallback is
  // what shows.
  return open?.name ?? snapshot.organization?.name ?? fallback;
}

/**
 * One organization: its departments a level at a time, the employees of that level,
 * the selection for a group chat and, for administrators, the editing.
 */
export function OrganizationPage(props: { readonly organizationId: string }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  // The model outlives many renders, so its callbacks read the texts through this ref. A change of
  // language then reaches later messages without building a new model and losing the page's state.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The initializer belongs to the mount: the model keeps the organization id it was built with,
  // and another organization needs a fresh mount of the page.
  const [model] = useState(
    () =>
      new OrganizationPageModel(
        controller,
        props.organizationId,
        () => latestTexts.current,
        (error) => describeError(error, latestTexts.current),
      ),
  );
  // Declared before the loading effect because effects of one component run in order, so the model
  // has its view before a load is scheduled. A changed `view` attaches again to the same model,
  // with callbacks that close over the new one.
  useEffect(() => {
    model.attach({
      isMounted: view.isMounted,
      showToast: (message) => showToast(view, message),
      askGroupName: () => askOrganizationGroupName(view),
      chooseEmployeeAction: (employee, choices) => chooseEmployeeAction(view, employee, choices),
      confirm: (title, message, label) => showConfirmDialog(view, title, message, label, true),
      editEmployee: (employee, form) => askEmployeeEdit(view, employee, form),
      editDepartment: (form) => askDepartmentEdit(view, form),
      pickUser: () => showSelectUserSheet(view),
      openConversation: (thread) => void openConversation(view, thread),
    });
  }, [model, view]);
  // Loading waits for a frame so that the page can be drawn first. On unmount the frame is
  // cancelled before the model is disposed; the other way round, a waiting callback could still
  // start a load on a disposed model.
  useEffect(() => {
    const cancel = afterNextFrame(() => void model.loadOrganizationPage());
    return () => {
      cancel();
      model.dispose();
    };
  }, [model]);
  // A published topic reloads through the same call as the first load, the retry button and the
  // pull to refresh. Only "Load more" passes `next`.
  useWatchPageTopics(controller, organizationPageRefreshTopics, () => {
    void model.loadOrganizationPage();
  });
  const page = useViewModel(model);
  // Rights are not part of the snapshot; they are asked of the model on each render, so a change
  // in them shows once something else redraws the page.
  const rights = model.rights();
  // While `open` is null, the title falls back to the organization, the menu lacks its edit and
  // delete entries and the button to the parent level is left out.
  const open = openDepartment(page.departments, page.departmentFilter);
  const title = pageTitle(page, open, texts.t("Organization directory", "组织通讯录"));

  const trailing = rights.administrator
    ? [
        <MoreActionsButton<AdminAction>
          key="admin"
          entries={() => [
            { value: "department", label: texts.t("Add department", "添加部门") },
            { value: "member", label: texts.t("Add employee", "添加员工") },
            ...(open === null
              ? []
              : [
                  { value: "rename" as const, label: texts.t("Edit department", "编辑部门") },
                  {
                    value: "delete" as const,
                    label: (
                      <span className="zd-org-danger">
                        {texts.t("Delete department", "删除部门")}
                      </span>
                    ),
                  },
                ]),
          ]}
          onSelected={(action) => {
            // The type allows "rename" and "delete" without an open department, so both branches
            // check again. With `open` null either action falls through and does nothing.
            if (action === "department") void model.saveDepartment(null);
            else if (action === "member") void model.addEmployeeToDepartment();
            else if (open !== null && action === "rename") void model.saveDepartment(open);
            else if (open !== null) void model.deleteDepartment(open);
          }}
        />,
      ]
    : [];

  // The prefix keeps keys apart in the shared list: a department and an employee that both had the
  // id 7 become `department:7` and `employee:7`. The heights must match what the styles draw,
  // since rows are placed by them: 3 departments and 10 employees take 3 × 56 + 10 × 64 = 808.
  const rows: VirtualRow[] = departmentsAtLevel(page.departments, page.departmentFilter).map(
    (department) => ({
      key: `department:${department.id}`,
      height: departmentRowHeight,
      render: () => (
        <div data-key="department" data-id={department.id}>
          <ListRow
            leading={<ShellGlyph name="cabinet" size={24} />}
            title={department.name}
            trailing={<Icon glyph="chevronRight" size={18} />}
            onTap={() => void model.openDepartmentLevel(department.id)}
          />
        </div>
      ),
    }),
  );
  for (const employee of page.employees) {
    rows.push({
      key: `employee:${employee.id}`,
      height: employeeRowHeight,
      // The closure holds the snapshot of this render, so a changed selection shows through the
      // new row array that the next render builds.
      render: () => (
        <EmployeeRow
          employee={employee}
          selectable={maySelectEmployee(rights, employee)}
          selected={page.selectedIds.includes(employee.id)}
          onSelected={(selected) => model.setSelected(employee, selected)}
          onTap={() => void model.openEmployeeMenu(employee)}
        />
      ),
    });
  }
  // Held back during a load, so that an unanswered request does not read as an empty level. It
  // looks at employees alone and therefore also appears below a level's departments.
  if (page.employees.length === 0 && !page.loading) {
    rows.push({
      key: "no-employees",
      height: noticeRowHeight,
      render: () => <p className="zd-org-hint">{texts.t("No employees", "暂无员工")}</p>,
    });
  }
  // Counts the whole selection, which may include people outside the loaded employees; their chips
  // take the name from `selectedNames`, and a missing or empty name gives the general label. At
  // zero both the chips and the group button disappear.
  const count = page.selectedIds.length;

  // "Load more" gets a null handler during a load, and the group button gets one while a group is
  // being created, so a second press cannot start the same work twice. Pull to refresh returns the
  // load's promise instead of discarding it, which lets the wrapper follow its end.
  return (
    <PageScaffold
      navigationBar={<NavBar title={title} trailing={trailing} />}
      body={
        <div
          className="zd-org-page"
          data-page="organization"
          data-organization={props.organizationId}
        >
          <div className="zd-org-page__search">
            <SearchField
              placeholder={texts.t("Search name or position", "搜索姓名或职位")}
              onChanged={(text) => model.setSearchText(text)}
            />
          </div>
          {count > 0 ? (
            <div className="zd-org-page__chips" data-key="selection">
              {page.selectedIds.map((id) => (
                <OrganizationSelectionBar
                  key={id}
                  label={page.selectedNames.get(id) || texts.t("Selected members", "已选成员")}
                  removeText={texts.t("Remove selected member", "移除已选成员")}
                  onRemove={() => model.removeSelected(id)}
                />
              ))}
            </div>
          ) : null}
          {open !== null ? (
            <div className="zd-org-page__parent">
              <SecondaryAppButton
                leadingIcon={<Icon glyph="chevronUp" size={16} />}
                label={texts.t("Parent level", "上一级")}
                onPressed={() => void model.goToParentLevel()}
              />
            </div>
          ) : null}
          {page.loading ? <LoadingIndicator /> : null}
          {page.errorText !== null ? (
            <ErrorNotice
              message={page.errorText}
              onRetry={() => void model.loadOrganizationPage()}
            />
          ) : null}
          <div className="zd-org-page__body">
            <RefreshWrapper onRefresh={() => model.loadOrganizationPage()}>
              <VirtualRows
                rows={rows}
                className="zd-org-page__list"
                label={title}
                hideKeyboardOnDrag
                footer={
                  page.hasMore ? (
                    <div className="zd-org-page__more">
                      <SecondaryAppButton
                        label={texts.t("Load more", "加载更多")}
                        onPressed={
                          page.loading
                            ? null
                            : () => void model.loadOrganizationPage({ next: true })
                        }
                      />
                    </div>
                  ) : null
                }
              />
            </RefreshWrapper>
          </div>
          {count > 0 ? (
            <div className="zd-org-page__bottom">
              <AppButton
                label={texts.t(`Create group chat (${count})`, `创建群聊（${count}）`)}
                onPressed={page.creatingGroup ? null : () => void model.createOrganizationGroup()}
              />
            </div>
          ) : null}
        </div>
      }
    />
  );
}

/**
 * The toggle holds no state of its own: it shows `selected` and reports the wanted value. Someone
 * who may not be selected loses only the toggle, and a tap on the row still opens the menu.
 */
function EmployeeRow(props: {
  readonly employee: Employee;
  readonly selectable: boolean;
  readonly selected: boolean;
  readonly onSelected: (selected: boolean) => void;
  readonly onTap: () => void;
}) {
  const { employee } = props;
  return (
    <div className="zd-org-employee" data-key="employee" data-user={employee.id}>
      <ListRow
        leading={
          <Avatar size={40} seedText={employee.nickname} imageData={employee.avatar} showBadges />
        }
        title={employee.nickname}
        subtitle={employee.title}
        onTap={props.onTap}
      />
      {props.selectable ? (
        <AppToggle value={props.selected} label={employee.nickname} onChanged={props.onSelected} />
      ) : null}
    </div>
  );
}
