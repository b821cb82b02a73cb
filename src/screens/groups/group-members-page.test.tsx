/*
 * Drives the members page through its rendered controls and checks the outcome on three sides: the
 * DOM, the requests the fixture service recorded, and the service's own world. A test seeds the
 * world with `inGroup`, opens the page with `open`, waits for a row and then acts, usually through
 * `pick`. Seeding and any contact refresh come before opening, since the page loads as soon as it
 * is ready. Rows must be awaited because the list arrives asynchronously. The last group runs
 * without a server and seeds only local contacts.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refreshContacts } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { makeContact } from "../../core/index.js";
import {
  makeController,
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { ApiError } from "../../platform/index.js";
import { describeError, resolveUiTexts } from "../../texts/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { GroupMembersPage } from "./index.js";

// Tells React that this environment supports `act`; without the flag React warns about updates
// wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled in by the callback below, so the helpers may read it only while a test runs, not while
 * the module loads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The tests find buttons and texts by their English labels, so the locale can't be left to the
// machine.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
});
// Pages left from an earlier test would be found by the helpers that search the whole document.
afterEach(cleanup);

const groupId = "g-club";
const english = resolveUiTexts(["en-US"]);

/**
 * A signed-in controller in a group with Bob (a member), Cara (an administrator) and
 * Eve (a member), the viewer in the given role; Dan and the bot Robo are only friends.
 */
async function inGroup(role: "owner" | "admin" | "member") {
  const made = await makeSignedInController(fixture);
  const me = made.session.userId;
  const world = fixture.service.world;
  // The seats depend on the role. As "owner" the viewer comes first and Eve is a plain member; as
  // "admin" or "member" Eve owns the group and the viewer takes the last place. The group has four
  // members either way.
  world.seed({
    accounts: [
      { phone: "+8613800000041", userId: "u-bob", nickname: "Bob" },
      { phone: "+8613800000042", userId: "u-cara", nickname: "Cara" },
      { phone: "+8613800000043", userId: "u-eve", nickname: "Eve" },
      { phone: "+8613800000044", userId: "u-dan", nickname: "Dan" },
      { phone: "+8613800000045", userId: "u-robo", nickname: "Robo", isBot: true },
    ],
    threads: [
      {
        id: groupId,
        kind: "group",
        title: "Club",
        members: [
          { userId: role === "owner" ? me : "u-eve", role: "owner" },
          { userId: "u-bob", role: "member" },
          { userId: "u-cara", role: "admin" },
          { userId: role === "owner" ? "u-eve" : me, role: role === "owner" ? "member" : role },
        ],
      },
    ],
  });
  // The client's thread and the service's group share only the id. `group` is the service's own
  // record, so a test can change it before the page opens and read it again after an action.
  const thread = new ChatThread(groupId, { kind: "group", title: "Club" });
  made.controller.threadStore.addThreadFirst(thread);
  return { ...made, me, thread, world, group: world.threadOrFail(groupId) };
}

/**
 * Pushes the page through the navigator, as the page needs a view context and reports ready from
 * its transition wrapper.
 */
function open(controller: AppController, thread: ChatThread, inviteMode = false) {
  const view = renderControllerFrame(controller);
  act(() => {
    void view.navigator?.push({
      kind: "page",
      build: () => <GroupMembersPage thread={thread} inviteMode={inviteMode} />,
    });
  });
}

/**
 * Takes the last match, which is the topmost page if two members pages are in the document. The
 * cast hides undefined when there is none; `row` then throws, which `waitFor` treats as "not yet"
 * and tries again.
 */
const page = () =>
  [...document.querySelectorAll<HTMLElement>('[data-page="group-members"]')].at(-1) as HTMLElement;
/**
 * Null means the member or candidate isn't in the rendered list.
 */
const row = (userId: string) =>
  page().querySelector<HTMLElement>(`.zd-group-member-row[data-user="${userId}"]`);
/**
 * Returns the parsed bodies in the order sent, so one comparison checks number, order and content.
 * A request without a body counts as {}, which lets a DELETE be counted too.
 */
const requests = (method: string, path: string) =>
  fixture.service.requests
    .filter((request) => request.method === method && request.path === path)
    .map((request) => JSON.parse(request.text === "" ? "{}" : request.text) as unknown);
/**
 * Looks the row up again after the wait instead of keeping an element from an earlier render.
 */
const loadedRow = async (userId: string) => {
  await waitFor(() => expect(row(userId)).not.toBeNull());
  return row(userId) as HTMLElement;
};

/** Opens the member's sheet and picks the action. */
async function pick(userId: string, label: string) {
  // The "More actions" button is sought inside the row, since other rows have one as well; the
  // entry it opens is sought on the whole screen.
  const target = await loadedRow(userId);
  fireEvent.click(within(target).getByRole("button", { name: "More actions" }));
  fireEvent.click(await screen.findByRole("button", { name: label }));
}

describe("the group members page", () => {
  it("counts the members, labels roles, and mutes and unmutes with the icon following the reload", async () => {
    const { controller, thread, world, group } = await inGroup("owner");
    open(controller, thread);
    const bob = await loadedRow("u-bob");
    // The count includes the viewer: Bob, Cara, Eve and the owner make 4.
    expect(screen.getByText("Group member （4）")).toBeTruthy();
    expect(within(bob).getByText("Members")).toBeTruthy();
    expect(within(row("u-cara") as HTMLElement).getByText("Manager")).toBeTruthy();
    expect(within(bob).queryByText("Owner")).toBeNull();
    expect(bob.querySelector('[data-key="member-muted"]')).toBeNull();

    await pick("u-bob", "Mute for one hour");
    // The page doesn't set the mark itself. The action posts, the members are loaded again, and
    // the mark comes from the new answer, so the wait covers both calls.
    await waitFor(() =>
      expect(row("u-bob")?.querySelector('[data-key="member-muted"]')).not.toBeNull(),
    );
    expect(requests("POST", `/groups/${groupId}/members/u-bob/mute`)).toEqual([
      { durationSeconds: 3600 },
    ]);
    expect(world.memberOf(group, "u-bob")?.mutedUntil).not.toBeNull();

    await pick("u-bob", "Unmute");
    await waitFor(() =>
      expect(row("u-bob")?.querySelector('[data-key="member-muted"]')).toBeNull(),
    );
    // Unmuting uses the same path with a duration of 0, so both bodies appear here in order.
    expect(requests("POST", `/groups/${groupId}/members/u-bob/mute`)).toEqual([
      { durationSeconds: 3600 },
      { durationSeconds: 0 },
    ]);
  });

  it("shows no mark for a mute that lies in the past", async () => {
    const { controller, thread, world, group } = await inGroup("owner");
    const bob = world.memberOf(group, "u-bob");
    // The member still carries an end time, but one before the controller's current time; having a
    // value in the field is not enough for a mark.
    if (bob !== undefined) bob.mutedUntil = "2020-01-01T00:00:00.000000Z";
    open(controller, thread);
    const shown = await loadedRow("u-bob");
    expect(shown.querySelector('[data-key="member-muted"]')).toBeNull();
  });

  it("shows the service's refusal and keeps the list until a reload succeeds", async () => {
    const { controller, thread, world, me } = await inGroup("owner");
    open(controller, thread);
    await loadedRow("u-bob");
    // Ownership moved elsewhere meanwhile; the page still offers the owner's actions.
    world.transferOwnership(groupId, me, "u-bob");
    await pick("u-bob", "Make administrator");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Only the group owner can perform this action");
    // The refused POST skips the reload, so the row keeps the role last loaded while the service
    // already has Bob as owner.
    expect(within(row("u-bob") as HTMLElement).getByText("Members")).toBeTruthy();
    expect(world.memberOf(world.threadOrFail(groupId), "u-bob")?.role).toBe("owner");
  });

  it("removes after the destructive question and transfers after its own", async () => {
    const { controller, thread, world, me } = await inGroup("owner");
    open(controller, thread);
    await pick("u-eve", "Remove from group");
    // The DELETE goes out only after this dialog is confirmed; the row disappears with the reload
    // that follows.
    const question = await screen.findByRole("dialog", { name: "Remove from group?" });
    expect(within(question).getByText("Remove from group?")).toBeTruthy();
    fireEvent.click(within(question).getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(row("u-eve")).toBeNull());
    expect(requests("DELETE", `/groups/${groupId}/members/u-eve`)).toHaveLength(1);

    await pick("u-bob", "Transfer ownership");
    const transfer = await screen.findByRole("button", { name: "Transfer to Bob" });
    fireEvent.click(transfer);
    // The viewer's new role is read from the reloaded member list, and the offered actions follow
    // from it. That is why the checks below wait for "Manager" first.
    await waitFor(() => expect(within(row(me) as HTMLElement).getByText("Manager")).toBeTruthy());
    expect(requests("POST", `/groups/${groupId}/transfer-ownership`)).toEqual([
      { userId: "u-bob" },
    ]);
    expect(world.memberOf(world.threadOrFail(groupId), "u-bob")?.role).toBe("owner");
    // Now an administrator: no button on the new owner or the other administrator.
    expect(
      within(row("u-bob") as HTMLElement).queryByRole("button", { name: "More actions" }),
    ).toBeNull();
    expect(
      within(row("u-cara") as HTMLElement).queryByRole("button", { name: "More actions" }),
    ).toBeNull();
  });

  it("finds a member by the viewer's remark, the nickname or the alias, in any case", async () => {
    const { controller, thread, world, me, group } = await inGroup("owner");
    world.befriend(me, "u-bob", "Bobby Remark");
    const eve = world.memberOf(group, "u-eve");
    if (eve !== undefined) eve.alias = "Evening";
    // Remarks come from the viewer's contacts, not from the members answer, and in list mode the
    // page doesn't fetch contacts itself. Without this refresh Bob would be shown by nickname.
    await refreshContacts(controller);
    open(controller, thread);
    await loadedRow("u-bob");
    expect(within(row("u-bob") as HTMLElement).getByText("Bobby Remark")).toBeTruthy();
    const search = screen.getByRole("searchbox", { name: "Search group members" });
    // Each call replaces the whole query and returns the user ids of the rows left. "  REMARK " is
    // trimmed and lower-cased to "remark", which matches "Bobby Remark".
    const shownFor = (text: string) => {
      fireEvent.change(search, { target: { value: text } });
      return [...page().querySelectorAll<HTMLElement>(".zd-group-member-row")].map(
        (item) => item.dataset.user,
      );
    };
    expect(shownFor("  REMARK ")).toEqual(["u-bob"]);
    expect(shownFor("cara")).toEqual(["u-cara"]);
    expect(shownFor("evening")).toEqual(["u-eve"]);
    expect(shownFor("nobody")).toEqual([]);
    expect(screen.getByText("No matching group members")).toBeTruthy();
  });

  it("opens a friend's profile but not a non-friend's when profiles are restricted, nor the own row", async () => {
    const { controller, thread, world, me, group } = await inGroup("member");
    world.befriend(me, "u-cara");
    // Only the owner and administrators may view profiles now, and the viewer is a plain member.
    // That leaves friendship as the one way to open a row, which Cara has and Bob lacks.
    world.settingsOf(group).permissions = {
      viewProfiles: { roles: ["owner", "admin"], users: [] },
    };
    await refreshContacts(controller);
    open(controller, thread);
    await loadedRow("u-bob");
    // Clicks the row element whether or not it is a button, so a row that must not open is really
    // tried.
    const tap = (userId: string) =>
      fireEvent.click((row(userId) as HTMLElement).querySelector(".zd-list-row") as HTMLElement);
    tap("u-bob");
    tap(me);
    // Something that should not happen can't be waited for, so a short pause gives a wrongly
    // opened profile time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector('[data-key="profile-name"]')).toBeNull();
    expect((row("u-bob") as HTMLElement).querySelector("button.zd-list-row")).toBeNull();
    tap("u-cara");
    // The profile page is pushed over the list, with the member's name.
    await waitFor(() => {
      const name = document.querySelector('[data-key="profile-name"]');
      expect(name?.textContent).toContain("Cara");
    });
  });

  it("answers a 404 with the notice alone", async () => {
    const { controller } = await makeSignedInController(fixture);
    // This group was never seeded, so the service doesn't know it. The members stay null, and in
    // that state the page draws the notice without the search field.
    const gone = new ChatThread("g-gone", { kind: "group", title: "Gone" });
    open(controller, gone);
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByRole("button", { name: "Retry" })).toBeTruthy();
    expect(page().querySelector(".zd-group-member-row")).toBeNull();
    expect(screen.queryByRole("searchbox")).toBeNull();
  });
});

describe("the members page in invite mode", () => {
  it("loads the friends, lists those who are not members, and tells a bot's hold from an invitation", async () => {
    // No contact refresh here, unlike in the list tests: in invite mode the model fetches the
    // friends itself when the contact list is empty.
    const { controller, thread, world, me, group } = await inGroup("admin");
    world.befriend(me, "u-dan");
    world.befriend(me, "u-robo");
    world.befriend(me, "u-bob");
    open(controller, thread, true);
    expect(screen.getByText("Invite friends")).toBeTruthy();
    await loadedRow("u-dan");
    // Bob is a friend too but already a member. Dan's row is awaited first, so that this absence
    // isn't just an unfinished load.
    expect(row("u-bob")).toBeNull();
    expect(row("u-robo")).not.toBeNull();

    fireEvent.click(within(row("u-dan") as HTMLElement).getByRole("button"));
    expect(await screen.findByText("Invited to group")).toBeTruthy();
    // Dan leaves the candidates with the reload. Robo is tapped only after that, because a tap
    // during a running action sends nothing.
    await waitFor(() => expect(row("u-dan")).toBeNull());
    expect(world.memberOf(group, "u-dan")?.role).toBe("member");

    fireEvent.click(within(row("u-robo") as HTMLElement).getByRole("button"));
    expect(
      await screen.findByText("Bot join request submitted. Waiting for the creator's approval."),
    ).toBeTruthy();
    expect(requests("POST", `/groups/${groupId}/members`)).toEqual([
      { userId: "u-dan" },
      { userId: "u-robo" },
    ]);
    // Both invitations were sent alike; only the service's "pending_approval" answer sets the bot
    // apart, and it is not a member yet.
    expect(world.memberOf(group, "u-robo")).toBeUndefined();
  });

  it("says so when the viewer may not invite", async () => {
    const { controller, thread, world, me } = await inGroup("member");
    world.befriend(me, "u-dan");
    open(controller, thread, true);
    // The refusal text appears only once the members are loaded; until then the page shows its
    // skeleton.
    expect(await screen.findByText("You do not currently have permission to invite")).toBeTruthy();
    expect(row("u-dan")).toBeNull();
  });
});

describe("the members page without a server", () => {
  it("lists the user and the member friends, and fails a removal at once with nothing sent", async () => {
    const { controller } = await makeController(fixture, { server: false });
    // Without a server the list is built from the viewer, the thread's member ids and the local
    // contacts, so Ann must be both a contact and in `memberIds`. With the user that makes 2.
    controller.account.setContacts(
      [makeContact("f-ann", { nickname: "Ann", relationship: "friend" })],
      [],
    );
    const thread = new ChatThread("g-local", {
      kind: "group",
      title: "Local",
      memberIds: ["f-ann"],
    });
    controller.threadStore.addThreadFirst(thread);
    // Counted before the page opens, so a request made by the load would be noticed as well as one
    // made by the removal.
    const before = fixture.service.requests.length;
    open(controller, thread);
    await loadedRow("f-ann");
    expect(screen.getByText("Group member （2）")).toBeTruthy();
    await pick("f-ann", "Remove from group");
    fireEvent.click(await screen.findByRole("button", { name: "Remove" }));
    const alert = await screen.findByRole("alert");
    // Removal calls the API client even without a server, and the client rejects it. The expected
    // text is built from the same error, so the test doesn't repeat its wording.
    expect(alert.textContent).toContain(
      describeError(new ApiError(503, "demonstration_mode"), english),
    );
    expect(row("f-ann")).not.toBeNull();
    expect(fixture.service.requests.length).toBe(before);
  });
});
