/*
 * Asks the user for one answer at a time, in a form sheet or a menu, and gives it back as a
 * promise. Each exported ask function opens a component that keeps its draft in local state and
 * closes its route with the result. The three forms share one frame, which treats undefined as
 * cancelled and null as not ready to save. Nothing is stored here; the caller receives the values
 * and acts on them. Departments pass through the selectors as strings, with the empty string for
 * none, and are turned back into null on saving.
 */
import { type ReactNode, useState } from "react";
import type { Department, Employee, EmployeeEdit, EmployeeMenuChoice } from "../../groups/index.js";
import type { UiTexts } from "../../texts/index.js";
import {
  AppButton,
  AppDialog,
  AppTextField,
  ChoiceSelector,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { pushSheetPage, showAppModal } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useRoute, type ViewContext } from "../../ui/navigation/index.js";
import type { DepartmentEdit } from "./organization-page-model.js";
import "./organizations.css";

/**
 * These limits apply to the text as typed. Group and department names are trimmed afterwards, so
 * what is saved can be shorter.
 */
export const maxOrganizationGroupNameLength = 64;
export const maxPositionLength = 100;
export const maxDepartmentNameLength = 64;

/**
 * Names only the parts needed to open a sheet, so a full view context fits and so does a smaller
 * object with these four.
 */
type SheetContext = Pick<ViewContext, "navigator" | "rootNavigator" | "hostMarker" | "theme">;

/** The role names an administrator reads; other roles show as they came. */
export function organizationRoleLabel(role: string, texts: UiTexts): string {
  if (role === "admin") return texts.t("Manager", "管理员");
  if (role === "member") return texts.t("Employee", "员工");
  return role;
}

/** The empty choice first, then the departments in order, each shown by its name. */
function departmentOptions(emptyLabel: string, departments: readonly Department[]) {
  // The selector works with strings, so the empty string stands for no department. Both sheets
  // that use these options must map it back to null when they save.
  return [
    { value: "", label: emptyLabel },
    ...departments.map((department) => ({ value: department.id, label: department.name })),
  ];
}

/** A sheet of one form: Cancel closes with nothing, Save with what `save` gives (null: stays). */
function FormSheet<T>(props: {
  readonly title: string;
  readonly page: string;
  readonly children: ReactNode;
  /**
   * Runs on each press of Save. Null is reserved for input that cannot be saved yet, so `T` should
   * not itself include null.
   */
  readonly save: () => T | null;
}) {
  const texts = useUiTexts();
  // Without a route the buttons have nothing to close, and a press does nothing.
  const route = useRoute();
  return (
    <AppDialog
      title={props.title}
      content={
        <div className="zd-org-sheet" data-page={props.page}>
          {props.children}
        </div>
      }
      actions={[
        <SecondaryAppButton
          key="cancel"
          label={texts.t("Cancel", "取消")}
          onPressed={() => route?.close(undefined)}
        />,
        <AppButton
          key="save"
          label={texts.t("Save", "保存")}
          onPressed={() => {
            // `save` comes from the latest render and so sees the latest draft. On null the sheet
            // stays open with the input kept and no message shown.
            const value = props.save();
            if (value !== null) route?.close(value);
          }}
        />,
      ]}
    />
  );
}

/**
 * The name is trimmed both for the check and for the result: "  Team A " gives "Team A", while a
 * name of spaces alone gives null and keeps the sheet open.
 */
function GroupNameSheet() {
  const texts = useUiTexts();
  // The suggested name is taken in the language at opening; later renders do not overwrite what
  // the user typed.
  const [name, setName] = useState(() => texts.t("Organization discussion", "组织讨论"));
  return (
    <FormSheet<string>
      title={texts.t("Create Group Chat", "创建群聊")}
      page="organization-group-name"
      save={() => (name.trim() === "" ? null : name.trim())}
    >
      <AppTextField
        value={name}
        autofocus
        maxLength={maxOrganizationGroupNameLength}
        onChanged={setName}
      />
    </FormSheet>
  );
}

/** Asks for the new group's name: the trimmed name, or undefined when cancelled. */
export function askOrganizationGroupName(context: SheetContext): Promise<string | undefined> {
  return pushSheetPage<string>(context, () => <GroupNameSheet />);
}

/**
 * Saving gives the whole form and not just the changed fields. The title goes out as typed and may
 * be empty, unlike the names in the other two forms.
 */
function EmployeeEditSheet(props: {
  readonly employee: Employee;
  readonly departments: readonly Department[];
  readonly withRole: boolean;
}) {
  const texts = useUiTexts();
  const { employee } = props;
  const [title, setTitle] = useState(employee.title);
  const [departmentId, setDepartmentId] = useState(employee.departmentId ?? "");
  // A role that is neither "member" nor "admin" matches no option, but it is still what Save
  // returns if the user leaves the choice alone.
  const [role, setRole] = useState(employee.role);
  // The `role` key is left out altogether without `withRole`, so the caller can tell "not asked"
  // from a chosen role. With title "Lead", no department and no role choice, the result is {
  // title: "Lead", departmentId: null }.
  return (
    <FormSheet<EmployeeEdit>
      title={employee.nickname}
      page="organization-employee-edit"
      save={() => ({
        title,
        departmentId: departmentId === "" ? null : departmentId,
        ...(props.withRole ? { role } : {}),
      })}
    >
      <AppTextField
        value={title}
        decoration={{ labelText: texts.t("Position", "职位") }}
        maxLength={maxPositionLength}
        onChanged={setTitle}
      />
      <ChoiceSelector<string>
        selected={departmentId}
        decoration={{ labelText: texts.t("Department", "部门") }}
        options={departmentOptions(texts.t("Unassigned", "未分配"), props.departments)}
        onChanged={setDepartmentId}
        expand
      />
      {props.withRole ? (
        <ChoiceSelector<string>
          selected={role}
          options={["member", "admin"].map((value) => ({
            value,
            label: organizationRoleLabel(value, texts),
          }))}
          onChanged={setRole}
          expand
        />
      ) : null}
    </FormSheet>
  );
}

/** The edit sheet of one employee; the role choice only for the owner. */
export function askEmployeeEdit(
  context: SheetContext,
  employee: Employee,
  form: { readonly departments: readonly Department[]; readonly withRole: boolean },
): Promise<EmployeeEdit | undefined> {
  return pushSheetPage<EmployeeEdit>(context, () => (
    <EmployeeEditSheet
      employee={employee}
      departments={form.departments}
      withRole={form.withRole}
    />
  ));
}

/**
 * One form serves both cases: `department` settles the heading and the first name, while the
 * parent comes separately, so that a new department can start with a parent already chosen.
 */
function DepartmentSheet(props: {
  readonly department: Department | null;
  readonly parents: readonly Department[];
  readonly parentId: string | null;
}) {
  const texts = useUiTexts();
  const [name, setName] = useState(props.department?.name ?? "");
  const [parentId, setParentId] = useState(props.parentId ?? "");
  // A blank name blocks saving, whereas the root is a valid parent: " Sales " with the empty
  // choice gives { name: "Sales", parentId: null }.
  return (
    <FormSheet<DepartmentEdit>
      title={
        props.department === null
          ? texts.t("Add department", "添加部门")
          : texts.t("Edit department", "编辑部门")
      }
      page="organization-department"
      save={() =>
        name.trim() === ""
          ? null
          : { name: name.trim(), parentId: parentId === "" ? null : parentId }
      }
    >
      <AppTextField
        value={name}
        autofocus
        decoration={{ labelText: texts.t("Department name", "部门名称") }}
        maxLength={maxDepartmentNameLength}
        onChanged={setName}
      />
      <ChoiceSelector<string>
        selected={parentId}
        decoration={{ labelText: texts.t("Parent department", "上级部门") }}
        options={departmentOptions(texts.t("Organization root", "组织根目录"), props.parents)}
        onChanged={setParentId}
        expand
      />
    </FormSheet>
  );
}

/** The sheet that adds (no department) or edits a department. */
export function askDepartmentEdit(
  context: SheetContext,
  form: {
    readonly department: Department | null;
    /**
     * The choices are offered as given, with no filtering here, so the caller must leave out
     * departments that cannot be a parent.
     */
    readonly parents: readonly Department[];
    /**
     * Null preselects the organization root.
     */
    readonly parentId: string | null;
  },
): Promise<DepartmentEdit | undefined> {
  return pushSheetPage<DepartmentEdit>(context, () => (
    <DepartmentSheet department={form.department} parents={form.parents} parentId={form.parentId} />
  ));
}

function EmployeeMenu(props: {
  readonly employee: Employee;
  readonly choices: readonly EmployeeMenuChoice[];
}) {
  const texts = useUiTexts();
  const route = useRoute();
  // The record type demands a label for each choice, so adding one to `EmployeeMenuChoice` fails
  // to compile until it is named here.
  const labels: Record<EmployeeMenuChoice, string> = {
    chat: texts.t("Message", "发消息"),
    edit: texts.t("Edit employee profile", "编辑员工资料"),
    remove: texts.t("Remove from organization", "移出组织"),
  };
  // The heading takes its id from the route, so that the modal can be labelled by it. Rows keep
  // the order of `choices`, and "remove" alone carries the destructive attribute, because
  // undefined leaves an attribute out.
  return (
    <div className="zd-org-menu" data-page="organization-employee-menu">
      <div className="zd-org-menu__head">
        <span className="zd-org-menu__title" id={route?.titleId}>
          {props.employee.nickname}
        </span>
        <span className="zd-org-menu__subtitle">{props.employee.title}</span>
      </div>
      {props.choices.map((choice) => (
        <button
          key={choice}
          type="button"
          className="zd-org-menu__row"
          data-choice={choice}
          data-destructive={choice === "remove" ? "" : undefined}
          onClick={() => route?.close(choice)}
        >
          {labels[choice]}
        </button>
      ))}
    </div>
  );
}

/** The action sheet of an employee's row: the choice made, or undefined when dismissed. */
export function chooseEmployeeAction(
  context: SheetContext,
  employee: Employee,
  choices: readonly EmployeeMenuChoice[],
): Promise<EmployeeMenuChoice | undefined> {
  // A tap on a row closes the modal with that choice and carries nothing out; the caller does the
  // work afterwards.
  return showAppModal<EmployeeMenuChoice>(context, () => (
    <EmployeeMenu employee={employee} choices={choices} />
  ));
}
