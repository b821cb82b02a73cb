import type { JsonObject } from "../core/index.js";
import { type Employee, isOrganizationAdmin, type Organization } from "./organization-records.js";

/** What the signed-in user may do on an organization page; the service decides in the end. */
export interface OrganizationRights {
  readonly ownUserId: string;
  /** Adds and edits departments and employees. */
  readonly administrator: boolean;
  /** Changes employees' roles. */
  readonly owner: boolean;
  /** The organization's owner, whom nobody edits or removes. */
  readonly ownerId: string;
}

export function organizationRights(
  organization: Organization | null,
  ownUserId: string,
): OrganizationRights {
  const ownerId = organization?.ownerId ?? "";
  return {
    ownUserId,
    administrator: isOrganizationAdmin(organization),
    owner: ownerId !== "" && ownerId === ownUserId,
    ownerId,
  };
}

/** Everybody may select and message everybody but themselves. */
export function maySelectEmployee(rights: OrganizationRights, employee: Employee): boolean {
  return employee.id !== rights.ownUserId;
}

export type EmployeeMenuChoice = "chat" | "edit" | "remove";

/**
 * The entries of an employee's menu, in order: "chat" for anyone but oneself; "edit"
 * and "remove" for an administrator on anyone but the organization's owner (their own
 * row included).
 */
export function employeeMenuChoices(
  rights: OrganizationRights,
  employee: Employee,
): EmployeeMenuChoice[] {
  const choices: EmployeeMenuChoice[] = [];
  if (maySelectEmployee(rights, employee)) choices.push("chat");
  if (rights.administrator && employee.id !== rights.ownerId) choices.push("edit", "remove");
  return choices;
}

/** What the employee edit sheet closes with. */
export interface EmployeeEdit {
  /** As typed, not trimmed. */
  readonly title: string;
  readonly departmentId: string | null;
  /** Only when the owner edits: the role choice is theirs alone. */
  readonly role?: string;
}

/** The body of an employee edit: "role" only when it was offered. */
export function employeeEditBody(edit: EmployeeEdit): JsonObject {
  return {
    title: edit.title,
    departmentId: edit.departmentId,
    ...(edit.role === undefined ? {} : { role: edit.role }),
  };
}
