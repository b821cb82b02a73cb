/*
 * Keeps organizations, their department trees and their employees in memory and serves them to
 * signed-in employees. Routes that name an organization pass through one wrapper, which resolves
 * the session, the organization and the asking employee, and for management routes also requires
 * the admin role. Writes check their whole input first, then change the shared objects in place,
 * and then notify the employees. Tests fill the same map through the handle's `seed`, so seeded
 * data is visible to the routes at once.
 */
import { randomUUID } from "node:crypto";
import { jsonAnswer, type ServiceAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession } from "../world.js";
import { bodyObject, liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

export interface OrganizationDepartment {
  readonly id: string;
  name: string;
  /**
   * Null puts the department at the root; otherwise it is the id of another department.
   */
  parentId: string | null;
}

export interface OrganizationEmployee {
  readonly userId: string;
  title: string;
  /**
   * Null means the employee sits at the root, in no department.
   */
  departmentId: string | null;
  /**
   * Only the owner can change it through the routes; "admin" opens the management routes.
   */
  role: "member" | "admin";
}

export interface ServiceOrganization {
  readonly id: string;
  name: string;
  /**
   * Fixed for the organization's life; the owner's rights go by this id and not by `role`.
   */
  readonly ownerId: string;
  readonly departments: OrganizationDepartment[];
  readonly employees: OrganizationEmployee[];
}

/** An organization as a test sets it up; the owner is an administrator and an employee. */
export interface OrganizationSeed {
  /**
   * A random id is made when this is absent.
   */
  readonly id?: string;
  readonly name: string;
  readonly ownerId: string;
  readonly departments?: readonly {
    readonly id?: string;
    readonly name: string;
    readonly parentId?: string | null;
  }[];
  /**
   * A bare string is a user id with the defaults: no title, no department, role "member".
   */
  readonly employees?: readonly (
    | string
    | {
        readonly userId: string;
        readonly title?: string;
        readonly departmentId?: string | null;
        readonly role?: "member" | "admin";
      }
  )[];
}

/** The organizations the service keeps, and its knobs. */
export interface OrganizationsHandle {
  /**
   * Keyed by organization id; the insertion order is the order of the organization list.
   */
  readonly organizations: Map<string, ServiceOrganization>;
  /** Employees per members page. */
  pageSize: number;
  /**
   * Adds the organization without notifying anyone; an id already in use replaces the earlier
   * organization.
   */
  seed(seed: OrganizationSeed): ServiceOrganization;
  reset(): void;
}

const handles = moduleHandles<OrganizationsHandle>("the organization routes were not started");

export function organizationsHandle(service: TestService): OrganizationsHandle {
  return handles.of(service);
}

/**
 * Successful writes answer an empty object, so a client has to read the new state with a GET.
 */
const done = () => jsonAnswer(200, {});
const notFound = () => jsonAnswer(404, { code: "not_found" });
const adminRequired = () => jsonAnswer(403, { code: "organization_admin_required" });
const ownerRequired = () => jsonAnswer(403, { code: "organization_owner_required" });
const invalid = () => jsonAnswer(400, { code: "invalid_organization" });

/**
 * Tells three cases apart: null for an explicit null, the text for a string, and undefined for
 * anything else, a missing field included.
 */
function optionalText(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === "string" ? value : undefined;
}

/**
 * The organizations: GET "/organizations", "/organizations/:id" and
 * "/organizations/:id/members?q=&departmentId=&cursor=" (pages of `pageSize`, matching
 * the nickname or the position, case aside) for employees; POST "/organizations/:id/groups"
 * {"name", "memberIds"} makes a group thread with the user as owner. The administrators'
 * writes: POST and DELETE "/organizations/:id/members/:userId" (an edit of an employee
 * with "title", "departmentId" and, the owner only, "role"; else an addition), POST
 * "/organizations/:id/departments" and ".../departments/:deptId" {"name", "parentId"},
 * DELETE ".../departments/:deptId" (its subdepartments and employees move to the root).
 * Others get 403; each change tells the employees "organizations.changed".
 */
export const organizationRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const organizations = new Map<string, ServiceOrganization>();
  const handle: OrganizationsHandle = {
    organizations,
    pageSize: 50,
    seed(seed) {
      const id = seed.id ?? randomUUID();
      // The owner is put in first, so the organization has its owner as an employee even when the
      // seed lists nobody.
      const employees: OrganizationEmployee[] = [
        { userId: seed.ownerId, title: "", departmentId: null, role: "admin" },
      ];
      for (const entry of seed.employees ?? []) {
        const fields = typeof entry === "string" ? { userId: entry } : entry;
        const employee: OrganizationEmployee = {
          userId: fields.userId,
          title: fields.title ?? "",
          departmentId: fields.departmentId ?? null,
          role: fields.role ?? "member",
        };
        // A repeated user replaces the earlier entry at its place and is not merged with it. Owner
        // "a" with "b" and then {userId: "b", title: "Lead"} gives two employees, "b" being the
        // second with the title "Lead".
        const index = employees.findIndex((known) => known.userId === employee.userId);
        if (index >= 0) employees[index] = employee;
        else employees.push(employee);
      }
      const organization: ServiceOrganization = {
        id,
        name: seed.name,
        ownerId: seed.ownerId,
        departments: (seed.departments ?? []).map((department) => ({
          id: department.id ?? randomUUID(),
          name: department.name,
          parentId: department.parentId ?? null,
        })),
        employees,
      };
      organizations.set(id, organization);
      return organization;
    },
    // Clears the map in place, because the routes and the handle hold the same one.
    reset() {
      organizations.clear();
      handle.pageSize = 50;
    },
  };
  handles.install(service, handle);

  const employeeOf = (organization: ServiceOrganization, userId: string) =>
    organization.employees.find((employee) => employee.userId === userId);
  // Reads the recipients at the moment of the call, so it belongs after the change: a new employee
  // is then included. Someone just removed is no longer in the list and has to be passed in
  // `also`.
  const changed = (organization: ServiceOrganization, ...also: string[]) =>
    world.notify([...organization.employees.map((employee) => employee.userId), ...also], {
      events: [{ type: "organizations.changed" }],
    });
  // Built anew on each call, so departments added or deleted by earlier requests are taken into
  // account.
  const departmentIds = (organization: ServiceOrganization) =>
    new Set(organization.departments.map((department) => department.id));

  // What a route gets once the checks have passed: `self` is the asking user's own employee record
  // in `organization`, the live object and not a copy.
  type Run = (
    organization: ServiceOrganization,
    self: OrganizationEmployee,
    request: ServiceRequest,
    session: IssuedSession,
  ) => ServiceAnswer;
  /** An employee's request to an organization they belong to; `admin` refuses others. */
  const asEmployee =
    (run: Run, admin = false) =>
    (request: ServiceRequest): ServiceAnswer => {
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      const organization = organizations.get(request.params.id ?? "");
      const self =
        organization === undefined ? undefined : employeeOf(organization, live.session.userId);
      // An outsider gets the same 404 as for an unknown id, so membership is settled before the
      // admin check: outsiders see 404, plain employees 403.
      if (organization === undefined || self === undefined) return notFound();
      if (admin && self.role !== "admin") return adminRequired();
      return run(organization, self, request, live.session);
    };

  router.get("/organizations", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    // A user who belongs to no organization gets an empty list, not an error.
    const listed = [...organizations.values()]
      .filter((organization) => employeeOf(organization, live.session.userId) !== undefined)
      .map((organization) => ({ id: organization.id, name: organization.name }));
    return jsonAnswer(200, { organizations: listed });
  });

  // `role` is that of the asking employee, which tells a client whether the management routes are
  // open to it.
  router.get(
    "/organizations/:id",
    asEmployee((organization, self) =>
      jsonAnswer(200, {
        organization: { name: organization.name, role: self.role, ownerId: organization.ownerId },
        departments: organization.departments.map((department) => ({ ...department })),
      }),
    ),
  );

  router.get(
    "/organizations/:id/members",
    asEmployee((organization, _self, request) => {
      const q = (request.query.get("q") ?? "").toLowerCase();
      // Null, when the parameter is absent, means no department filter. The match is exact, so
      // employees of subdepartments are not included.
      const departmentId = request.query.get("departmentId");
      // The cursor is an offset into the filtered list, so it only makes sense with the same `q`
      // and `departmentId` as the page before.
      const start = Number(request.query.get("cursor") ?? "0");
      const matching = organization.employees.filter((employee) => {
        if (departmentId !== null && employee.departmentId !== departmentId) return false;
        // An employee without an account has an empty nickname here, and can still be found by
        // title.
        const nickname = (world.account(employee.userId)?.nickname ?? "").toLowerCase();
        return q === "" || nickname.includes(q) || employee.title.toLowerCase().includes(q);
      });
      // With a page size of 50 and 120 matches the pages start at 0, 50 and 100. The last one ends
      // at 150, which is not below 120, so it holds 20 employees and has no next cursor.
      const end = start + handle.pageSize;
      const page = matching.slice(start, end).map((employee) => {
        const account = world.account(employee.userId);
        return {
          id: employee.userId,
          nickname: account?.nickname ?? "",
          avatar: account?.avatar ?? "",
          title: employee.title,
          departmentId: employee.departmentId,
          role: employee.role,
        };
      });
      const hasMore = end < matching.length;
      return jsonAnswer(200, {
        employees: page,
        hasMore,
        nextCursor: hasMore ? String(end) : null,
      });
    }),
  );

  router.post(
    "/organizations/:id/groups",
    asEmployee((organization, self, request) => {
      const { name, memberIds } = bodyObject(request);
      // The name is trimmed only for this test; the group keeps it as sent. An empty `memberIds`
      // is accepted and gives a group of the owner alone.
      if (typeof name !== "string" || name.trim() === "" || !Array.isArray(memberIds)) {
        return invalid();
      }
      // Entries that are not text are dropped without an error, but one id that is not an employee
      // refuses the whole request.
      const ids = memberIds.filter((id): id is string => typeof id === "string");
      if (ids.some((id) => employeeOf(organization, id) === undefined)) return invalid();
      // The creator is taken out of the listed ids, so they appear once, as owner: "a" sending
      // ["a", "b"] gives "a" as owner and "b".
      const group = world.createThread({
        kind: "group",
        title: name,
        members: [
          { userId: self.userId, role: "owner" },
          ...ids.filter((id) => id !== self.userId),
        ],
      });
      return jsonAnswer(200, { group: { id: group.id } });
    }),
  );

  // One route both adds and edits: the user's presence among the employees decides which.
  router.post(
    "/organizations/:id/members/:userId",
    asEmployee((organization, self, request) => {
      const userId = request.params.userId ?? "";
      const body = bodyObject(request);
      const departmentId = optionalText(body.departmentId);
      // Undefined stands for both a missing field and a wrong type; the `in` check refuses only
      // the second.
      if (departmentId === undefined && "departmentId" in body) return invalid();
      // The loose comparison skips null and undefined together, as neither names a department to
      // look up.
      if (departmentId != null && !departmentIds(organization).has(departmentId)) return invalid();
      const title = typeof body.title === "string" ? body.title : "";
      const target = employeeOf(organization, userId);
      // Someone new needs an account and starts as "member"; a `role` in the body is not read on
      // this path.
      if (target === undefined) {
        if (world.account(userId) === undefined) {
          return jsonAnswer(404, { code: "user_not_found" });
        }
        organization.employees.push({
          userId,
          title,
          departmentId: departmentId ?? null,
          role: "member",
        });
        changed(organization);
        return done();
      }
      // Other administrators cannot edit the owner's record, not even its title.
      if (target.userId === organization.ownerId && self.userId !== organization.ownerId) {
        return ownerRequired();
      }
      // Sending `role` at all needs the owner, even when it would not change. The refusals come
      // before the first write, so a refused edit leaves the employee as it was.
      if ("role" in body) {
        if (self.userId !== organization.ownerId) return ownerRequired();
        if (body.role !== "admin" && body.role !== "member") return invalid();
        target.role = body.role;
      }
      target.title = title;
      // Leaving the field out keeps the department, while an explicit null moves the employee to
      // the root.
      if ("departmentId" in body) target.departmentId = departmentId ?? null;
      changed(organization);
      return done();
    }, true),
  );

  router.on(
    "DELETE",
    "/organizations/:id/members/:userId",
    asEmployee((organization, _self, request) => {
      const userId = request.params.userId ?? "";
      const index = organization.employees.findIndex((employee) => employee.userId === userId);
      if (index < 0) return notFound();
      // Applies to the owner's own request as well, so the organization keeps its owner among the
      // employees.
      if (userId === organization.ownerId) return ownerRequired();
      organization.employees.splice(index, 1);
      // The removed user is named separately, since the list no longer holds them and they should
      // learn of it too.
      changed(organization, userId);
      return done();
    }, true),
  );

  /** Reads a department body; null when it does not read or its parent is unknown. */
  const departmentBody = (organization: ServiceOrganization, request: ServiceRequest) => {
    const { name, parentId } = bodyObject(request);
    // A missing parent reads as null, the root, so undefined is left for a value of the wrong
    // type.
    const parent = optionalText(parentId ?? null);
    if (typeof name !== "string" || name.trim() === "" || parent === undefined) return null;
    if (parent !== null && !departmentIds(organization).has(parent)) return null;
    return { name, parentId: parent };
  };

  router.post(
    "/organizations/:id/departments",
    asEmployee((organization, _self, request) => {
      const body = departmentBody(organization, request);
      if (body === null) return invalid();
      // The id is made here and spread in beside the checked fields; other body fields do not get
      // through.
      organization.departments.push({ id: randomUUID(), ...body });
      changed(organization);
      return done();
    }, true),
  );

  router.post(
    "/organizations/:id/departments/:deptId",
    asEmployee((organization, _self, request) => {
      const department = organization.departments.find(
        (known) => known.id === request.params.deptId,
      );
      if (department === undefined) return jsonAnswer(404, { code: "department_not_found" });
      // Read and checked in full before either field is written. An edit replaces both, so a body
      // without `parentId` moves the department to the root.
      const body = departmentBody(organization, request);
      if (body === null) return invalid();
      department.name = body.name;
      department.parentId = body.parentId;
      changed(organization);
      return done();
    }, true),
  );

  router.on(
    "DELETE",
    "/organizations/:id/departments/:deptId",
    asEmployee((organization, _self, request) => {
      const id = request.params.deptId;
      const index = organization.departments.findIndex((known) => known.id === id);
      if (index < 0) return jsonAnswer(404, { code: "department_not_found" });
      organization.departments.splice(index, 1);
      // Only direct children move, and they go to the root, not to the deleted department's
      // parent. With A over B over C, deleting A puts B at the root and leaves C under B.
      for (const department of organization.departments) {
        if (department.parentId === id) department.parentId = null;
      }
      // Without this step employees would keep the id of a department that is gone.
      for (const employee of organization.employees) {
        if (employee.departmentId === id) employee.departmentId = null;
      }
      // Sent once, after both loops, so an employee who reads again sees the moves finished.
      changed(organization);
      return done();
    }, true),
  );
};
