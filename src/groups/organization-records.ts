import type { JsonObject } from "../core/index.js";
import { FormatError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";

// Readers of the organization answers. The organization pages keep nothing on the
// device: each answer is read once here, and a list that does not read fails the load.

/** One organization of the directory. */
export interface OrganizationSummary {
  readonly id: string;
  readonly name: string;
}

/** The organization as the signed-in user sees it. */
export interface Organization {
  readonly name: string;
  /** The signed-in user's role; "admin" makes them an administrator. */
  readonly role: string;
  readonly ownerId: string;
}

export interface Department {
  readonly id: string;
  readonly name: string;
  /** Null for a department at the organization's root. */
  readonly parentId: string | null;
}

export interface Employee {
  /** The employee's user id. */
  readonly id: string;
  readonly nickname: string;
  /** "" when absent. */
  readonly avatar: string;
  /** The position; "" when absent. */
  readonly title: string;
  /** Null for an unassigned employee. */
  readonly departmentId: string | null;
  /** "member" or "admin". */
  readonly role: string;
}

/** GET "/organizations/{id}": the organization (absent or null: none) and all its departments. */
export interface OrganizationAnswer {
  readonly organization: Organization | null;
  readonly departments: readonly Department[];
}

/** One page of GET "/organizations/{id}/members". */
export interface EmployeesPage {
  readonly employees: readonly Employee[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

function badAnswer(): FormatError {
  return new FormatError("服务器响应格式异常，请稍后重试");
}

function requiredList(answer: JsonObject, key: string): JsonMap[] {
  const value = answer[key];
  if (!Array.isArray(value)) throw badAnswer();
  return value.map((item) => {
    if (!isJsonMap(item)) throw badAnswer();
    return item;
  });
}

/** An id is a text; a number the service sent is read as its decimal text. */
function idText(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw badAnswer();
}

function optionalId(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : idText(value);
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** GET "/organizations": the summaries in the order received. */
export function readOrganizationsAnswer(answer: JsonObject): OrganizationSummary[] {
  return requiredList(answer, "organizations").map((item) => ({
    id: idText(item.id),
    name: text(item.name),
  }));
}

export function readOrganizationAnswer(answer: JsonObject): OrganizationAnswer {
  const organization = answer.organization;
  if (organization !== undefined && organization !== null && !isJsonMap(organization)) {
    throw badAnswer();
  }
  return {
    organization: isJsonMap(organization)
      ? {
          name: text(organization.name),
          role: text(organization.role),
          ownerId: optionalId(organization.ownerId) ?? "",
        }
      : null,
    departments: requiredList(answer, "departments").map((item) => ({
      id: idText(item.id),
      name: text(item.name),
      parentId: optionalId(item.parentId),
    })),
  };
}

export function readEmployeesAnswer(answer: JsonObject): EmployeesPage {
  const cursor = answer.nextCursor;
  return {
    employees: requiredList(answer, "employees").map((item) => ({
      id: idText(item.id),
      nickname: text(item.nickname),
      avatar: text(item.avatar),
      title: text(item.title),
      departmentId: optionalId(item.departmentId),
      role: text(item.role),
    })),
    hasMore: answer.hasMore === true,
    nextCursor: typeof cursor === "string" ? cursor : null,
  };
}

/** Whether the signed-in user administers the organization. */
export function isOrganizationAdmin(organization: Organization | null): boolean {
  return organization !== null && organization.role === "admin";
}
