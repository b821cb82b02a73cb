/*
 * Runs the organization page's model, and towards the end the directory's, against the test
 * service without rendering any UI. inOrganization seeds the accounts and one organization and
 * signs in, scriptedUi answers the dialogs, and pageOf joins the two in a model. The tests then
 * call the model and compare both its snapshot and the requests the service logged. The search
 * delay runs on the fixture's clock, which a test advances by hand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../../test-service/index.js";
import {
  type OrganizationSeed,
  organizationsHandle,
} from "../../../test-service/routes/organizations.js";
import type { AppController } from "../../core/app-controller.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import type { Department, Employee } from "../../groups/index.js";
import { describeError, resolveUiTexts } from "../../texts/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import type { ChatThread } from "../../threads/index.js";
import { OrganizationDirectoryModel } from "./organization-directory-model.js";
import { OrganizationPageModel, type OrganizationPageUi } from "./organization-page-model.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
beforeEach(() => organizationsHandle(fixture.service).reset());

const controllers: AppController[] = [];
const models: OrganizationPageModel[] = [];
afterEach(async () => {
  for (const model of models.splice(0)) model.dispose();
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

const english = resolveUiTexts(["en"]);
const orgId = "org-1";
const myPhone = "+8613800000070";

/** Me, and the employees Li Lei (sales), Li Na (sales east) and Bo (unassigned). */
async function inOrganization(
  options: { readonly server?: boolean; readonly role?: "admin" | "member" } = {},
  seed: Partial<OrganizationSeed> = {},
) {
  const world = fixture.service.world;
  world.seed({
    accounts: [
      { phone: myPhone, userId: "me", nickname: "Me" },
      { phone: "+8613800000071", userId: "u-lilei", nickname: "Li Lei" },
      { phone: "+8613800000072", userId: "u-lina", nickname: "Li Na" },
      { phone: "+8613800000073", userId: "u-bo", nickname: "Bo" },
      { phone: "+8613800000074", userId: "u-boss", nickname: "Boss" },
    ],
  });
  // The owner is not among these employees, yet the service lists u-boss first. The unfiltered
  // order is u-boss, me, u-lilei, u-lina, u-bo, and tests index into it: employees[2] is Li Lei,
  // employees[3] is Li Na. An override replaces a whole field, so passing departments drops both
  // Sales and East.
  organizationsHandle(fixture.service).seed({
    id: orgId,
    name: "Acme",
    ownerId: "u-boss",
    departments: [
      { id: "d-sales", name: "Sales" },
      { id: "d-east", name: "East", parentId: "d-sales" },
    ],
    employees: [
      { userId: "me", role: options.role ?? "admin", title: "Clerk" },
      { userId: "u-lilei", title: "Sales lead", departmentId: "d-sales" },
      { userId: "u-lina", title: "Rep", departmentId: "d-east" },
      "u-bo",
    ],
    ...seed,
  });
  const made = await makeController(fixture, { server: options.server ?? true });
  controllers.push(made.controller);
  signInDirectly(fixture, made.controller, myPhone);
  // Forgets what the setup sent, so the request lists compared below hold just the page's own
  // traffic.
  fixture.service.requests.length = 0;
  return made;
}

/**
 * By default each question is dismissed with undefined while confirm says yes, so a test overrides
 * just the dialog it is about. Toasts and opened conversations are recorded in order; an empty
 * toasts list shows that no failure was reported.
 */
function scriptedUi(overrides: Partial<OrganizationPageUi> = {}) {
  const toasts: string[] = [];
  const opened: ChatThread[] = [];
  const ui: OrganizationPageUi = {
    isMounted: () => true,
    showToast: (message) => toasts.push(message),
    askGroupName: async () => undefined,
    chooseEmployeeAction: async () => undefined,
    confirm: async () => true,
    editEmployee: async () => undefined,
    editDepartment: async () => undefined,
    pickUser: async () => undefined,
    openConversation: (thread) => opened.push(thread),
    ...overrides,
  };
  return { ui, toasts, opened };
}

function pageOf(controller: AppController, ui: OrganizationPageUi, id = orgId) {
  const model = new OrganizationPageModel(
    controller,
    id,
    () => english,
    (error) => describeError(error, english),
  );
  model.attach(ui);
  models.push(model);
  return model;
}

/** The members queries the service received, as sent. */
const memberQueries = () =>
  fixture.service.requests
    .filter((request) => request.path.startsWith(`/organizations/${orgId}/members?`))
    .map((request) => request.path.slice(request.path.indexOf("?") + 1));
const ids = (employees: readonly Employee[]) => employees.map((employee) => employee.id);
const bodiesOf = (method: string, path: string) =>
  fixture.service.requests
    .filter((request) => request.method === method && request.path === path)
    .map((request) => JSON.parse(request.text) as unknown);

/**
 * For loads started by the search timer: their promise does not reach the test, so it polls the
 * snapshot instead.
 */
async function settled(model: OrganizationPageModel): Promise<void> {
  await expect.poll(() => model.getSnapshot().loading, { timeout: 5000 }).toBe(false);
}

describe("the members query", () => {
  it("always sends q, the department only with a filter and the cursor only with next", async () => {
    const { controller, clock } = await inOrganization();
    // Two per page splits the five employees: the first answer holds u-boss and me with cursor
    // "2", the next appends u-lilei and u-lina. The search then replaces the list instead of
    // adding to it, and "li l" matches Li Lei but not Li Na.
    organizationsHandle(fixture.service).pageSize = 2;
    const model = pageOf(controller, scriptedUi().ui);
    await model.loadOrganizationPage();
    expect(ids(model.getSnapshot().employees)).toEqual(["u-boss", "me"]);
    expect(model.getSnapshot()).toMatchObject({ hasMore: true, nextCursor: "2" });
    await model.loadOrganizationPage({ next: true });
    expect(ids(model.getSnapshot().employees)).toEqual(["u-boss", "me", "u-lilei", "u-lina"]);
    model.setSearchText("li l");
    clock.advance(300);
    await settled(model);
    expect(ids(model.getSnapshot().employees)).toEqual(["u-lilei"]);
    await model.openDepartmentLevel("d-sales");
    // No cursor is known after the last page: "Load more" sends none.
    await model.loadOrganizationPage({ next: true });
    // The space in "li l" travels as a plus sign. Opening a department adds its filter to the
    // search text, and the fifth query equals the fourth because there was no cursor to send.
    expect(memberQueries()).toEqual([
      "q=",
      "q=&cursor=2",
      "q=li+l",
      "q=li+l&departmentId=d-sales",
      "q=li+l&departmentId=d-sales",
    ]);
  });

  it("returns to the root when the open department is gone by the next load", async () => {
    const { controller } = await inOrganization();
    const model = pageOf(controller, scriptedUi().ui);
    await model.openDepartmentLevel("d-east");
    expect(ids(model.getSnapshot().employees)).toEqual(["u-lina"]);
    const organization = organizationsHandle(fixture.service).organizations.get(orgId);
    organization?.departments.splice(1, 1);
    await model.loadOrganizationPage();
    expect(model.getSnapshot().departmentFilter).toBeNull();
    // The splice above removed East, at index 1. The second load sent a single members query
    // without d-east, so the model had read the fresh department list before it asked for members.
    expect(memberQueries()).toEqual(["q=&departmentId=d-east", "q="]);
  });

  it("keeps search and selection across departments and goes up a level to the parent", async () => {
    const { controller } = await inOrganization();
    const model = pageOf(controller, scriptedUi().ui);
    await model.openDepartmentLevel("d-east");
    const lina = model.getSnapshot().employees[0] as Employee;
    // Li Na stays selected through two steps up, from East to Sales and from Sales to the root,
    // where the filter is null. Her name is kept beside her ID, so it does not depend on the list
    // currently loaded.
    model.setSelected(lina, true);
    await model.goToParentLevel();
    expect(model.getSnapshot().departmentFilter).toBe("d-sales");
    await model.goToParentLevel();
    expect(model.getSnapshot().departmentFilter).toBeNull();
    expect(model.getSnapshot().selectedIds).toEqual(["u-lina"]);
    expect(model.getSnapshot().selectedNames.get("u-lina")).toBe("Li Na");
  });
});

describe("the load rules", () => {
  it("searches 300 ms after the last letter, with the whole text", async () => {
    const { controller, clock } = await inOrganization();
    const model = pageOf(controller, scriptedUi().ui);
    await model.loadOrganizationPage();
    // The letters come at 0, 150 and 300 ms, and each restarts the delay. The loop ends at 450 ms,
    // 149 more make 599 with nothing sent, and the last one reaches 600, which is 300 after the
    // final letter. The trailing space is kept in the query as "li+".
    for (const text of ["l", "li", "li "]) {
      model.setSearchText(text);
      clock.advance(150);
    }
    clock.advance(149);
    expect(memberQueries()).toEqual(["q="]);
    clock.advance(1);
    await settled(model);
    expect(memberQueries()).toEqual(["q=", "q=li+"]);
  });

  it("clears the data and the selection on 403 and keeps them under the notice on 500", async () => {
    const { controller } = await inOrganization();
    const model = pageOf(controller, scriptedUi().ui);
    await model.loadOrganizationPage();
    model.setSelected(model.getSnapshot().employees[2] as Employee, true);
    // Reads are retried: every attempt fails.
    fixture.service.answer("GET", `/organizations/${orgId}`, jsonAnswer(500, { code: "boom" }), {
      times: 10,
    });
    await model.loadOrganizationPage();
    expect(model.getSnapshot()).toMatchObject({
      errorText: "Request failed (500 / boom)",
      loading: false,
      selectedIds: ["u-lilei"],
    });
    expect(model.getSnapshot().employees).toHaveLength(5);
    expect(model.getSnapshot().organization?.name).toBe("Acme");
    // Scripted 500s that are left over could fail the next load too early, so they are cleared
    // first. The 403 then hits just the members request, yet organization, departments, employees
    // and selection are all emptied.
    fixture.service.reset();
    fixture.service.answer(
      "GET",
      `/organizations/${orgId}/members`,
      jsonAnswer(403, { code: "organization_membership_required" }),
    );
    await model.loadOrganizationPage();
    expect(model.getSnapshot()).toMatchObject({
      errorText: "You are no longer in this organization",
      organization: null,
      departments: [],
      employees: [],
      selectedIds: [],
    });
    expect(model.getSnapshot().selectedNames.size).toBe(0);
  });

  it("applies only the newest of two loads; the overtaken one writes nothing", async () => {
    const { controller } = await inOrganization();
    const model = pageOf(controller, scriptedUi().ui);
    fixture.service.answer(
      "GET",
      `/organizations/${orgId}/members?q=li`,
      jsonAnswer(200, { employees: [{ id: "slow", nickname: "Slow" }], hasMore: false }),
      { delayMs: 300 },
    );
    // The clock stands still in this test, so setSearchText starts no load by itself; the two
    // explicit calls do.
    model.setSearchText("li");
    const first = model.loadOrganizationPage();
    // The text may change only once the slow request is out, or the first load could be sent with
    // the newer text.
    await expect.poll(() => memberQueries()).toEqual(["q=li"]);
    model.setSearchText("bo");
    await model.loadOrganizationPage();
    expect(ids(model.getSnapshot().employees)).toEqual(["u-boss", "u-bo"]);
    const before = model.getSnapshot();
    await first;
    // toBe asks for the same object, not an equal one: the late answer with its "slow" employee
    // did not even lead to a new snapshot.
    expect(model.getSnapshot()).toBe(before);
    expect(before.loading).toBe(false);
  });

  it("applies nothing once the page is gone", async () => {
    const { controller } = await inOrganization();
    const model = pageOf(controller, scriptedUi().ui);
    const load = model.loadOrganizationPage();
    // The page closes while the load is under way, and the load must still resolve. afterEach
    // disposes this model a second time, so dispose has to bear a repeat.
    model.dispose();
    await load;
    expect(model.getSnapshot().employees).toEqual([]);
  });
});

describe("the organization actions", () => {
  it("creates the group of the selection in order and opens its conversation", async () => {
    const { controller } = await inOrganization();
    const { ui, opened, toasts } = scriptedUi({ askGroupName: async () => "Launch" });
    const model = pageOf(controller, ui);
    await model.loadOrganizationPage();
    const [boss, , lilei, lina] = model.getSnapshot().employees as Employee[];
    // Selected in the order Li Na, Boss, Li Lei, after which Boss is taken out. That leaves u-lina
    // before u-lilei, the reverse of the list, so the posted memberIds prove that the order of
    // selection counts.
    model.setSelected(lina as Employee, true);
    model.setSelected(boss as Employee, true);
    model.setSelected(lilei as Employee, true);
    model.setSelected(boss as Employee, false);
    await model.createOrganizationGroup();
    expect(bodiesOf("POST", `/organizations/${orgId}/groups`)).toEqual([
      { name: "Launch", memberIds: ["u-lina", "u-lilei"] },
    ]);
    expect(toasts).toEqual([]);
    expect(opened.map((thread) => thread.title)).toEqual(["Launch"]);
    expect(model.getSnapshot()).toMatchObject({
      creatingGroup: false,
      selectedIds: ["u-lina", "u-lilei"],
    });
  });

  it("sends nothing when the name is not given and says why a creation failed", async () => {
    const { controller } = await inOrganization();
    // askGroupName reads this variable at each call, so assigning it changes the answer. The first
    // two attempts, one with nothing selected and one without a name, must send nothing.
    let name: string | undefined;
    const { ui, toasts, opened } = scriptedUi({ askGroupName: async () => name });
    const model = pageOf(controller, ui);
    await model.createOrganizationGroup();
    await model.loadOrganizationPage();
    model.setSelected(model.getSnapshot().employees[2] as Employee, true);
    await model.createOrganizationGroup();
    expect(bodiesOf("POST", `/organizations/${orgId}/groups`)).toEqual([]);
    name = "Team";
    // A 200 without the group in its body counts as a failure: a toast says so, no conversation
    // opens, and creatingGroup still returns to false.
    fixture.service.answer("POST", `/organizations/${orgId}/groups`, jsonAnswer(200, {}));
    await model.createOrganizationGroup();
    expect(toasts).toEqual(["Invalid server response format. Try again later."]);
    expect(opened).toEqual([]);
    expect(model.getSnapshot().creatingGroup).toBe(false);
  });

  it("edits, removes and adds employees and sends the bodies the rights allow", async () => {
    const { controller } = await inOrganization();
    const asked: { withRole: boolean; departments: readonly Department[] }[] = [];
    let choice: "edit" | "remove" | "chat" = "edit";
    const { ui, toasts, opened } = scriptedUi({
      // Picks the current choice just if the menu offers it. Were it left out, the menu would
      // count as dismissed and the request expected below would be missing.
      chooseEmployeeAction: async (_employee, choices) =>
        choices.includes(choice) ? choice : undefined,
      editEmployee: async (employee, form) => {
        asked.push(form);
        // The leading space shows that the title is sent as typed, untrimmed. No role is returned,
        // because the form an admin gets does not ask for one (withRole is false).
        return { title: ` ${employee.title} 2`, departmentId: null };
      },
      pickUser: async () => ({ id: "u-new", nickname: "New" }),
    });
    fixture.service.world.addAccount({ phone: "+8613800000075", userId: "u-new" });
    const model = pageOf(controller, ui);
    await model.openDepartmentLevel("d-sales");
    const lilei = model.getSnapshot().employees[0] as Employee;
    await model.openEmployeeMenu(lilei);
    expect(asked.map((form) => form.withRole)).toEqual([false]);
    expect(bodiesOf("POST", `/organizations/${orgId}/members/u-lilei`)).toEqual([
      { title: " Sales lead 2", departmentId: null },
    ]);
    await model.addEmployeeToDepartment();
    expect(bodiesOf("POST", `/organizations/${orgId}/members/u-new`)).toEqual([
      { departmentId: "d-sales", title: "" },
    ]);
    choice = "remove";
    await model.openEmployeeMenu(lilei);
    expect(
      fixture.service.requests.filter(
        (request) =>
          request.method === "DELETE" && request.path === `/organizations/${orgId}/members/u-lilei`,
      ),
    ).toHaveLength(1);
    choice = "chat";
    await model.openEmployeeMenu(lilei);
    expect(opened.map((thread) => thread.participantId)).toEqual(["u-lilei"]);
    expect(toasts).toEqual([]);
  });

  it("refuses the owner's edit of a role to anyone else: the service's 403 is a toast", async () => {
    const { controller } = await inOrganization();
    const { ui, toasts } = scriptedUi({
      // The signed-in user is an admin while u-boss is the owner. The script returns a role all
      // the same, so that the request reaches the service and its refusal can be seen.
      editEmployee: async () => ({ title: "", departmentId: null, role: "admin" }),
    });
    const model = pageOf(controller, ui);
    await model.loadOrganizationPage();
    await model.editEmployee(model.getSnapshot().employees[3] as Employee);
    expect(toasts).toEqual(["Organization owner permission is required"]);
  });

  it("adds a department under the open one, leaves its subtree out when editing, deletes to the root", async () => {
    const { controller } = await inOrganization();
    const forms: { parents: readonly Department[]; parentId: string | null }[] = [];
    const { ui, toasts } = scriptedUi({
      editDepartment: async (form) => {
        forms.push(form);
        return { name: "North", parentId: form.parentId };
      },
    });
    const model = pageOf(controller, ui);
    await model.openDepartmentLevel("d-sales");
    await model.saveDepartment(null);
    const sales = model.getSnapshot().departments[0] as Department;
    await model.saveDepartment(sales);
    // The new department's form starts with the open one as parent and offers Sales and East. When
    // Sales is edited, East and the new North both lie under it, so with Sales itself left out no
    // parent remains. A department can thus not be moved below its own child.
    expect(forms.map((form) => [form.parentId, form.parents.map((parent) => parent.name)])).toEqual(
      [
        ["d-sales", ["Sales", "East"]],
        [null, []],
      ],
    );
    expect(bodiesOf("POST", `/organizations/${orgId}/departments`)).toEqual([
      { name: "North", parentId: "d-sales" },
    ]);
    // The edit had renamed Sales to North as well, so the North that remains is the added one. Its
    // former child East stays in the list, and the filter, which pointed at the deleted
    // department, falls back to the root.
    await model.deleteDepartment(sales);
    expect(model.getSnapshot().departmentFilter).toBeNull();
    expect(model.getSnapshot().departments.map((department) => department.name)).toEqual([
      "East",
      "North",
    ]);
    expect(toasts).toEqual([]);
  });

  it("puts a department id that climbs up into one segment, and refuses a dot segment unsent", async () => {
    const { controller } = await inOrganization(
      {},
      {
        departments: [
          { id: "../../../account", name: "Climber" },
          { id: "..", name: "Dots" },
        ],
      },
    );
    const { ui, toasts } = scriptedUi();
    const model = pageOf(controller, ui);
    await model.loadOrganizationPage();
    const [climber, dots] = model.getSnapshot().departments as Department[];
    await model.deleteDepartment(climber as Department);
    await model.deleteDepartment(dots as Department);
    const deletes = fixture.service.requests
      .filter((request) => request.method === "DELETE")
      .map((request) => request.path);
    // Unescaped, the first id would climb three levels from /organizations/org-1/departments/ and
    // turn the path into /account. With its slashes as %2F it stays one segment. The id ".." has
    // no slash to escape and would still resolve upward, so it is refused before a request is
    // made.
    expect(deletes).toEqual([`/organizations/${orgId}/departments/..%2F..%2F..%2Faccount`]);
    expect(toasts).toEqual(["This item has an identifier the app cannot use. Nothing was sent."]);
    expect(fixture.service.world.account("me")).toBeDefined();
  });
});

describe("without a server", () => {
  it("lists no organization and asks nothing; the page's loads fail with the no-server sentence", async () => {
    const { controller } = await inOrganization({ server: false });
    // The two models answer demonstration mode differently: the directory is simply empty, without
    // an error, while the page's load fails with a sentence. Neither reaches the service.
    const directory = new OrganizationDirectoryModel(controller.apiClient, (error) =>
      describeError(error, english),
    );
    await directory.loadOrganizations();
    expect(directory.getSnapshot()).toEqual({ organizations: [], errorText: null, loading: false });
    const model = pageOf(controller, scriptedUi().ui);
    await model.loadOrganizationPage();
    expect(model.getSnapshot().errorText).toBe(
      "This needs a connection to the ZUMI DURO service; the demonstration mode has none.",
    );
    expect(fixture.service.requests).toEqual([]);
    directory.dispose();
  });
});

describe("the directory", () => {
  it("keeps its list on a failure and ends loading with the first load", async () => {
    const { controller } = await inOrganization();
    const directory = new OrganizationDirectoryModel(controller.apiClient, (error) =>
      describeError(error, english),
    );
    expect(directory.getSnapshot().loading).toBe(true);
    await directory.loadOrganizations();
    expect(directory.getSnapshot().organizations).toEqual([{ id: orgId, name: "Acme" }]);
    // An object where the list belongs makes this 200 unreadable. The second load fails, but the
    // organizations from the first one stay and loading remains false.
    fixture.service.answer("GET", "/organizations", jsonAnswer(200, { organizations: {} }));
    await directory.loadOrganizations();
    expect(directory.getSnapshot()).toEqual({
      organizations: [{ id: orgId, name: "Acme" }],
      errorText: "Invalid server response format. Try again later.",
      loading: false,
    });
    directory.dispose();
  });
});
