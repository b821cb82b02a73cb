/*
 * Checks how organization answers are read, how member requests are addressed, which departments
 * may become a parent and what each viewer may do to an employee. Readers are fed raw answers and
 * must either return normalized records or throw a format error. The later cases skip the readers
 * and build small departments and employees by hand, so the tree walk and the rights are tested on
 * their own.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/api-errors.js";
import {
  type Department,
  type Employee,
  employeeEditBody,
  employeeMenuChoices,
  employeesPath,
  employeesQueryText,
  isDepartmentInSubtree,
  isOrganizationAdmin,
  organizationMemberPath,
  organizationRights,
  parentChoices,
  readEmployeesAnswer,
  readOrganizationAnswer,
  readOrganizationsAnswer,
} from "./index.js";

describe("the organization answers", () => {
  it("reads ids as texts, absent texts as empty, and flags only from a literal true", () => {
    expect(
      readOrganizationsAnswer({ organizations: [{ id: 7, name: "Acme" }, { id: "b" }] }),
    ).toEqual([
      { id: "7", name: "Acme" },
      { id: "b", name: "" },
    ]);
    // A department with no `parentId` and one with an explicit null both come out as null, which
    // is what marks a root department for the level and subtree functions.
    expect(
      readOrganizationAnswer({
        organization: { name: "Acme", role: "admin", ownerId: 3 },
        departments: [
          { id: "d1", name: "Sales" },
          { id: 2, name: "East", parentId: "d1" },
          { id: "d3", name: "Ops", parentId: null },
        ],
      }),
    ).toEqual({
      organization: { name: "Acme", role: "admin", ownerId: "3" },
      departments: [
        { id: "d1", name: "Sales", parentId: null },
        { id: "2", name: "East", parentId: "d1" },
        { id: "d3", name: "Ops", parentId: null },
      ],
    });
    // A null organization and an absent one read alike. The departments list has no such leniency:
    // the failing cases below include an answer without it.
    expect(readOrganizationAnswer({ organization: null, departments: [] }).organization).toBeNull();
    expect(readOrganizationAnswer({ departments: [] }).organization).toBeNull();
    // Truthy values such as "true" and 1 do not count as more pages. The numeric cursor 5 becomes
    // null rather than "5", unlike a numeric id, which is turned into text.
    for (const hasMore of ["true", 1, null]) {
      expect(readEmployeesAnswer({ employees: [], hasMore, nextCursor: 5 })).toEqual({
        employees: [],
        hasMore: false,
        nextCursor: null,
      });
    }
    expect(
      readEmployeesAnswer({
        employees: [{ id: "u1", nickname: "Li", role: "member" }],
        hasMore: true,
        nextCursor: "50",
      }),
    ).toEqual({
      employees: [
        { id: "u1", nickname: "Li", avatar: "", title: "", departmentId: null, role: "member" },
      ],
      hasMore: true,
      nextCursor: "50",
    });
  });

  // Each row wraps its call in a function, so the error is thrown inside the expectation and not
  // while the table is being built.
  it.each([
    ["organizations that are no list", () => readOrganizationsAnswer({ organizations: {} })],
    [
      "an organization without id",
      () => readOrganizationsAnswer({ organizations: [{ name: "x" }] }),
    ],
    ["a summary that is no map", () => readOrganizationsAnswer({ organizations: ["a"] })],
    ["missing departments", () => readOrganizationAnswer({ organization: null })],
    [
      "an organization that is a text",
      () => readOrganizationAnswer({ organization: "x", departments: [] }),
    ],
    ["an id that is a map", () => readOrganizationAnswer({ departments: [{ id: {} }] })],
    ["missing employees", () => readEmployeesAnswer({ hasMore: false })],
  ])("fails a load on %s", (_case, read) => {
    expect(read).toThrow(FormatError);
  });

  it("makes an administrator of the role admin only", () => {
    expect(isOrganizationAdmin(null)).toBe(false);
    expect(isOrganizationAdmin({ name: "", role: "admin", ownerId: "" })).toBe(true);
    expect(isOrganizationAdmin({ name: "", role: "Admin", ownerId: "" })).toBe(false);
  });
});

describe("the members query", () => {
  // `q` is sent even when empty, while a null department or cursor leaves its key out. The search
  // text is not trimmed: " li " goes out as "+li+".
  it.each([
    [{ search: "", departmentId: null, cursor: null }, "q="],
    [{ search: "a b", departmentId: null, cursor: null }, "q=a+b"],
    [{ search: " li ", departmentId: "d 1", cursor: null }, "q=+li+&departmentId=d+1"],
    [
      { search: "x&y=z", departmentId: "d1", cursor: "50" },
      "q=x%26y%3Dz&departmentId=d1&cursor=50",
    ],
    [{ search: "李", departmentId: null, cursor: "c" }, "q=%E6%9D%8E&cursor=c"],
  ])("%o is sent as %s", (query, text) => {
    expect(employeesQueryText(query)).toBe(text);
    expect(employeesPath("o1", query)).toBe(`/organizations/o1/members?${text}`);
  });

  it("puts every id in as one segment and refuses a dot segment before sending", () => {
    // Encoding the slashes keeps "../../../account" inside one segment, so it cannot climb to
    // another path.
    expect(organizationMemberPath("o/1", "../../../account")).toBe(
      "/organizations/o%2F1/members/..%2F..%2F..%2Faccount",
    );
    // A segment that is just "." or ".." contains nothing encoding would change, and URL
    // resolution would swallow it, so it is refused with an error instead.
    expect(() => organizationMemberPath("..", "u1")).toThrow(RangeError);
    expect(() => organizationMemberPath("o1", ".")).toThrow(RangeError);
  });
});

function department(id: string, parentId: string | null = null): Department {
  return { id, name: id.toUpperCase(), parentId };
}

describe("isDepartmentInSubtree", () => {
  // Two separate trees: a holds b, which holds c; d holds e.
  const tree = [
    department("a"),
    department("b", "a"),
    department("c", "b"),
    department("d"),
    department("e", "d"),
  ];

  it("leaves out the edited department and everything below it, and offers all when adding", () => {
    const edited = tree[1] as Department;
    // With b edited, c is reached in one step up (c, then b), whereas a has no parent and its walk
    // ends at once without a match.
    expect(tree.map((candidate) => isDepartmentInSubtree(tree, candidate, edited))).toEqual([
      false,
      true,
      true,
      false,
      false,
    ]);
    expect(parentChoices(tree, edited).map((choice) => choice.id)).toEqual(["a", "d", "e"]);
    // With no edited department nothing counts as below it, so every department stays a possible
    // parent.
    expect(parentChoices(tree, null).map((choice) => choice.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("ends on a parent chain that loops", () => {
    const looping = [department("a", "b"), department("b", "a"), department("x")];
    const [a, , x] = looping as [Department, Department, Department];
    // The walk goes a, b, a, b: with three departments the step count runs from 0 to 3, then the
    // loop gives up and answers false.
    expect(isDepartmentInSubtree(looping, a, x)).toBe(false);
    expect(isDepartmentInSubtree(looping, a, a)).toBe(true);
    // A department that is its own parent also ends the walk, and s remains a valid choice for t;
    // only t itself is left out.
    const selfParent = [department("s", "s"), department("t")];
    expect(parentChoices(selfParent, selfParent[1] as Department).map((d) => d.id)).toEqual(["s"]);
  });
});

/**
 * The given fields are spread last, so they override the defaults, the id included.
 */
function employee(id: string, fields: Partial<Employee> = {}): Employee {
  return {
    id,
    nickname: id,
    avatar: "",
    title: "",
    departmentId: null,
    role: "member",
    ...fields,
  };
}

describe("who may do what on an organization page", () => {
  const organization = (role: string) => ({ name: "Acme", role, ownerId: "owner" });

  // Chat is missing on the viewer's own row. Edit and remove need an administrator and are
  // withheld on the owner's row, even from the owner, while another administrator keeps them on
  // their own row.
  it.each([
    ["a member, on another", "member", "me", "other", ["chat"]],
    ["a member, on the own row", "member", "me", "me", []],
    ["an administrator, on another", "admin", "me", "other", ["chat", "edit", "remove"]],
    ["a non-owner administrator, on the own row", "admin", "me", "me", ["edit", "remove"]],
    ["an administrator, on the owner", "admin", "me", "owner", ["chat"]],
    ["the owner, on the own row", "admin", "owner", "owner", []],
    ["the owner, on another", "admin", "owner", "other", ["chat", "edit", "remove"]],
  ] as const)("%s: %o", (_case, role, viewer, target, choices) => {
    const rights = organizationRights(organization(role), viewer);
    expect(employeeMenuChoices(rights, employee(target))).toEqual(choices);
  });

  it("makes the owner the one whose id is the organization's owner id", () => {
    expect(organizationRights(organization("admin"), "owner").owner).toBe(true);
    expect(organizationRights(organization("admin"), "me").owner).toBe(false);
    // Two empty ids are equal, yet they must not make an owner; otherwise an organization without
    // an owner id would belong to a viewer without an id.
    expect(organizationRights({ name: "", role: "admin", ownerId: "" }, "").owner).toBe(false);
    expect(organizationRights(null, "me")).toMatchObject({ administrator: false, owner: false });
  });

  it("sends the role only when the role choice was offered", () => {
    // The title goes out with its spaces, and a null department stays in the body as null.
    expect(employeeEditBody({ title: " Lead ", departmentId: null })).toEqual({
      title: " Lead ",
      departmentId: null,
    });
    // Comparing the keys shows that the role is really present once given, and fixes the order of
    // the fields.
    expect(Object.keys(employeeEditBody({ title: "", departmentId: "d1", role: "admin" }))).toEqual(
      ["title", "departmentId", "role"],
    );
  });
});
