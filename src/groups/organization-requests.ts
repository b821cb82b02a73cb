import { apiPath, type ControllerApiClient, isDemonstrationBase } from "../core/index.js";
import { FormatError } from "../platform/api-errors.js";
import { isJsonMap } from "../platform/json-value.js";
import {
  type EmployeesPage,
  type OrganizationAnswer,
  type OrganizationSummary,
  readEmployeesAnswer,
  readOrganizationAnswer,
  readOrganizationsAnswer,
} from "./organization-records.js";

// The organization requests. Every id goes into its path as one encoded segment, so an
// id the service sent cannot point a request (with the user's token) elsewhere.

/** What the organization reads need of the API client. */
export type OrganizationClient = Pick<ControllerApiClient, "baseUrl" | "apiRequest">;

/** What one members request asks for. */
export interface EmployeesQuery {
  /** The search text as typed, also when empty. */
  readonly search: string;
  readonly departmentId: string | null;
  /** Only for a following page. */
  readonly cursor: string | null;
}

/** The members query in form encoding (a space as "+"), in the order q, departmentId, cursor. */
export function employeesQueryText(query: EmployeesQuery): string {
  const params = new URLSearchParams();
  params.append("q", query.search);
  if (query.departmentId !== null) params.append("departmentId", query.departmentId);
  if (query.cursor !== null) params.append("cursor", query.cursor);
  return params.toString();
}

export function organizationPath(organizationId: string): string {
  return apiPath`/organizations/${organizationId}`;
}

export function employeesPath(organizationId: string, query: EmployeesQuery): string {
  return `${apiPath`/organizations/${organizationId}/members`}?${employeesQueryText(query)}`;
}

export function organizationGroupsPath(organizationId: string): string {
  return apiPath`/organizations/${organizationId}/groups`;
}

export function organizationMemberPath(organizationId: string, userId: string): string {
  return apiPath`/organizations/${organizationId}/members/${userId}`;
}

/** The departments path; with an id, that department's own. */
export function departmentPath(organizationId: string, departmentId: string | null): string {
  return departmentId === null
    ? apiPath`/organizations/${organizationId}/departments`
    : apiPath`/organizations/${organizationId}/departments/${departmentId}`;
}

/** The user's organizations; without a server there are none and nothing is asked. */
export async function fetchOrganizations(
  client: OrganizationClient,
): Promise<OrganizationSummary[]> {
  if (isDemonstrationBase(client)) return [];
  return readOrganizationsAnswer(await client.apiRequest("/organizations"));
}

export async function fetchOrganization(
  client: OrganizationClient,
  organizationId: string,
): Promise<OrganizationAnswer> {
  return readOrganizationAnswer(await client.apiRequest(organizationPath(organizationId)));
}

export async function fetchEmployees(
  client: OrganizationClient,
  organizationId: string,
  query: EmployeesQuery,
): Promise<EmployeesPage> {
  return readEmployeesAnswer(await client.apiRequest(employeesPath(organizationId, query)));
}

/** Creates the organization's group of the members named; the new group's id. */
export async function createOrganizationGroupCall(
  client: OrganizationClient,
  organizationId: string,
  name: string,
  memberIds: readonly string[],
): Promise<string> {
  const answer = await client.apiRequest(organizationGroupsPath(organizationId), {
    method: "POST",
    body: { name, memberIds: [...memberIds] },
  });
  const group = answer.group;
  const id = isJsonMap(group) ? group.id : undefined;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  throw new FormatError("服务器响应格式异常，请稍后重试");
}
