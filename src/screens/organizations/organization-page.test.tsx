/*
 * Renders the organization pages against a service fixture and checks both what the user sees and
 * which requests the service recorded. A test seeds the accounts and the organization, signs the
 * viewer in, opens a page and acts on it through roles, labels and data attributes. The recorded
 * request list is shared by these steps, so it is emptied after the sign-in and again where a test
 * counts anew. The cases cover rights and edits, the group chat, Chinese texts, reloads on change
 * events and the mode without a server.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { organizationsHandle } from "../../../test-service/routes/organizations.js";
import type { AppController } from "../../core/app-controller.js";
import { pollEvents } from "../../core/event-poll.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { AppFrame } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/index.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { OrganizationDirectoryPage, OrganizationPage } from "./index.js";

// Tells React that updates here run under act, which keeps it from warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Assigned through the callback below. The setup before each test already reads it, so it has to
 * be in place by then.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // Most lookups go by English labels, so the locale is fixed before each test. This also undoes
  // the switch made by the Chinese test.
  setDeviceLocaleSource(() => ["en-US"]);
  organizationsHandle(fixture.service).reset();
});
// The helpers search the whole document, so a tree left from an earlier test could answer for the
// current one.
afterEach(cleanup);

const orgId = "org-7";
const myPhone = "+8613800000080";

/** The viewer "me" in Acme, owned by Boss (or by the viewer), with Li (sales) and Bo (unassigned). */
async function inOrganization(
  options: { readonly owner?: boolean; readonly server?: boolean } = {},
): Promise<AppController> {
  fixture.service.world.seed({
    accounts: [
      { phone: myPhone, userId: "me", nickname: "Me" },
      { phone: "+8613800000081", userId: "u-li", nickname: "Li" },
      { phone: "+8613800000082", userId: "u-bo", nickname: "Bo" },
      { phone: "+8613800000083", userId: "u-boss", nickname: "Boss" },
    ],
  });
  // The viewer is an administrator in both variants. Boss gets a row as the owner in the first;
  // when the viewer owns the organization, Boss is listed as an ordinary employee instead.
  organizationsHandle(fixture.service).seed({
    id: orgId,
    name: "Acme",
    ownerId: options.owner === true ? "me" : "u-boss",
    departments: [{ id: "d-sales", name: "Sales" }],
    employees: [
      { userId: "me", role: "admin", title: "Clerk" },
      { userId: "u-li", title: "Lead", departmentId: "d-sales" },
      "u-bo",
      ...(options.owner === true ? ["u-boss"] : []),
    ],
  });
  const { controller } = await makeController(fixture, { server: options.server ?? true });
  signInDirectly(fixture, controller, myPhone);
  // Emptied in place, so later checks count just what the pages ask for and not the preparation.
  fixture.service.requests.length = 0;
  return controller;
}

function open(controller: AppController, page: "directory" | "organization") {
  const view = renderControllerFrame(controller);
  act(() => {
    // The result of the push is not awaited. Callers wait for content of the page instead.
    void view.navigator?.push({
      kind: "page",
      build: () =>
        page === "directory" ? (
          <OrganizationDirectoryPage />
        ) : (
          <OrganizationPage organizationId={orgId} />
        ),
    });
  });
  return view;
}

/**
 * Null until the employees are loaded; a test that cannot be sure of that uses the waiting helper
 * below.
 */
const row = (userId: string) =>
  document.querySelector<HTMLElement>(`[data-key="employee"][data-user="${userId}"]`);
async function loadedRow(userId: string): Promise<HTMLElement> {
  await waitFor(() => expect(row(userId)).not.toBeNull());
  return row(userId) as HTMLElement;
}
/**
 * The path has to match exactly, and each matching request has to carry JSON, since an empty text
 * would make the parse throw.
 */
const bodies = (method: string, path: string) =>
  fixture.service.requests
    .filter((request) => request.method === method && request.path === path)
    .map((request) => JSON.parse(request.text) as unknown);
/**
 * The prefix takes in the organization list, a single organization and its members, with the query
 * string kept in the path.
 */
const gets = () =>
  fixture.service.requests
    .filter((request) => request.method === "GET" && request.path.startsWith("/organizations"))
    .map((request) => request.path);

/** The employee menu's entries after a tap on the row. */
async function menuOf(userId: string): Promise<string[]> {
  // The first button in the row opens the menu. The menu stays open on return, so a caller can go
  // on to press an entry or has to close it.
  fireEvent.click(within(await loadedRow(userId)).getAllByRole("button")[0] as HTMLElement);
  const menu = await waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-page="organization-employee-menu"]');
    expect(found).not.toBeNull();
    return found as HTMLElement;
  });
  // Read in document order, so the comparisons in the tests also fix the order of the entries.
  return [...menu.querySelectorAll<HTMLElement>("[data-choice]")].map(
    (item) => item.textContent ?? "",
  );
}

async function closeMenu() {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
  // Waiting for the menu to go matters: the next menu lookup uses the same selector and would
  // otherwise find the old one.
  await waitFor(() =>
    expect(document.querySelector('[data-page="organization-employee-menu"]')).toBeNull(),
  );
}

describe("the organization page's rights", () => {
  it("offers no toggle and no Message on the own row, and nothing on the owner's", async () => {
    const controller = await inOrganization();
    open(controller, "organization");
    const own = await loadedRow("me");
    expect(within(own).queryByRole("checkbox")).toBeNull();
    // No second wait is needed, because the rows come from one page of employees and the viewer's
    // own row is already there.
    expect(within(row("u-li") as HTMLElement).getByRole("checkbox", { name: "Li" })).toBeTruthy();
    expect(await menuOf("me")).toEqual(["Edit employee profile", "Remove from organization"]);
    await closeMenu();
    expect(await menuOf("u-boss")).toEqual(["Message"]);
    await closeMenu();
    expect(await menuOf("u-li")).toEqual([
      "Message",
      "Edit employee profile",
      "Remove from organization",
    ]);
  });

  // The form is saved unchanged, so the body shows what it was filled with. The role is in the
  // body for the owner alone, and an unassigned employee sends a null department.
  it.each([
    {
      who: "a non-owner administrator",
      owner: false,
      userId: "u-li",
      shown: "Sales",
      sent: { title: "Lead", departmentId: "d-sales" },
    },
    {
      who: "a non-owner administrator, on an unassigned employee",
      owner: false,
      userId: "u-bo",
      shown: "Unassigned",
      sent: { title: "", departmentId: null },
    },
    {
      who: "the owner",
      owner: true,
      userId: "u-bo",
      shown: "Unassigned",
      sent: { title: "", departmentId: null, role: "member" },
    },
  ])("edits as $who: the department shows $shown", async ({ owner, userId, shown, sent }) => {
    const controller = await inOrganization({ owner });
    open(controller, "organization");
    await menuOf(userId);
    fireEvent.click(screen.getByRole("button", { name: "Edit employee profile" }));
    const sheet = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-page="organization-employee-edit"]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    // The label gives just the caption, so the search climbs to the surrounding field to read the
    // value shown beside it.
    const department = within(sheet).getByText("Department").closest(".zd-choice-field");
    expect(department?.textContent).toContain(shown);
    // The role choice, when shown, shows the role as its value.
    expect(within(sheet).queryByText("Employee") !== null).toBe(owner);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(bodies("POST", `/organizations/${orgId}/members/${userId}`)).toEqual([sent]),
    );
    // The comparison above ignores the order of keys. This one fixes it: title, then departmentId,
    // then role where it is sent.
    const [request] = fixture.service.requests.filter((item) => item.method === "POST");
    expect(Object.keys(JSON.parse(request?.text ?? "{}") as object)).toEqual(Object.keys(sent));
  });
});

describe("the selection and the group chat", () => {
  it("shows the chips and the count, asks a name and keeps blank names from saving", async () => {
    const controller = await inOrganization();
    open(controller, "organization");
    await loadedRow("u-li");
    fireEvent.click(screen.getByRole("checkbox", { name: "Li" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Bo" }));
    const chips = document.querySelectorAll<HTMLElement>('[data-key="selection-chip"]');
    expect([...chips].map((chip) => chip.textContent)).toEqual(["Li", "Bo"]);
    // Li is taken out through the chip and then selected again, which moves Li to the end. The
    // selection goes from Li, Bo to Bo and then to Bo, Li, and the memberIds sent below follow
    // that order.
    fireEvent.click(
      within(chips[0] as HTMLElement).getByRole("button", { name: "Remove selected member" }),
    );
    expect(screen.getByRole("checkbox", { name: "Li" })).toHaveProperty("checked", false);
    fireEvent.click(screen.getByRole("checkbox", { name: "Li" }));
    fireEvent.click(screen.getByRole("button", { name: "Create group chat (2)" }));
    const sheet = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-page="organization-group-name"]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    const field = within(sheet).getByRole("textbox") as HTMLInputElement;
    expect(field.value).toBe("Organization discussion");
    // Three spaces are a blank name, so pressing Save has to leave the sheet open.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(document.querySelector('[data-page="organization-group-name"]')).not.toBeNull();
    // The outer spaces are there to show that the name is trimmed before it is sent.
    fireEvent.change(field, { target: { value: " Launch " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(bodies("POST", `/organizations/${orgId}/groups`)).toEqual([
        { name: "Launch", memberIds: ["u-bo", "u-li"] },
      ]),
    );
  });
});

describe("the page in Chinese", () => {
  it("counts the selection with full-width parentheses and names the parent level", async () => {
    setDeviceLocaleSource(() => ["zh-CN"]);
    const controller = await inOrganization();
    // Rendered directly and not through the open helper, because the frame is given its language
    // here.
    render(
      <AppControllerScope controller={controller}>
        <AppFrame language="zh">
          <OrganizationPage organizationId={orgId} />
        </AppFrame>
      </AppControllerScope>,
    );
    await loadedRow("u-li");
    fireEvent.click(screen.getByRole("checkbox", { name: "Li" }));
    expect(screen.getByRole("button", { name: "创建群聊（1）" })).toBeTruthy();
    // The button for the parent level is looked for after a department has been opened, since the
    // page starts at the root.
    fireEvent.click(screen.getByRole("button", { name: "Sales" }));
    await screen.findByRole("button", { name: "上一级" });
    expect(screen.getByRole("searchbox", { name: "搜索姓名或职位" })).toBeTruthy();
  });
});

describe("the organization pages and the change topics", () => {
  it("reload each once on organizations.changed and not on a reset", async () => {
    const controller = await inOrganization();
    open(controller, "directory");
    await screen.findByText("Acme");
    open(controller, "organization");
    await loadedRow("u-li");
    // One request comes from the directory and two from the organization page, its details and its
    // members. The directory stays mounted under the second page, so both can react to the events.
    await waitFor(() => expect(gets()).toHaveLength(3));
    // A reset raises the topics already moved and the base ones, which are not these.
    fixture.service.requests.length = 0;
    // Event pages are stored by the cursor that asks for them: the first poll sends 0 and gets r1,
    // and the second sends r1.
    fixture.accounts.eventPages.set("0", { reset: true, cursor: "r1" });
    await act(() => pollEvents(controller));
    // A reload that should not happen can't be waited for, so the test leaves 50 ms for one to
    // show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fixture.service.requests.map((request) => request.path)).toContain("/events?cursor=0");
    expect(gets()).toEqual([]);
    // The topic comes twice in one page of events, yet each page may reload once: three requests
    // are expected, not six.
    fixture.accounts.eventPages.set("r1", {
      events: [{ type: "organizations.changed" }, { type: "organizations.changed" }],
      cursor: "r2",
    });
    await act(() => pollEvents(controller));
    await waitFor(() => expect(gets()).toHaveLength(3));
    // The wait above ends as soon as the third request arrives. This pause gives a surplus one
    // time to appear before the final comparison.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Sorted because the two pages reload independently and their requests have no fixed order.
    expect(gets().sort()).toEqual([
      "/organizations",
      `/organizations/${orgId}`,
      `/organizations/${orgId}/members?q=`,
    ]);
  });
});

describe("without a server", () => {
  it("says the user has joined no organization and asks nothing", async () => {
    const controller = await inOrganization({ server: false });
    open(controller, "directory");
    await screen.findByText("You have not joined any organization. Contact an administrator.");
    open(controller, "organization");
    await screen.findByText(
      "This needs a connection to the ZUMI DURO service; the demonstration mode has none.",
    );
    // Compares the whole record and not just the organization paths, so a request of any kind from
    // either page would fail the test.
    expect(fixture.service.requests).toEqual([]);
  });
});
