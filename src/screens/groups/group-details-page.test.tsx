/*
 * Renders the group details and saved groups pages in a controller frame against the service
 * fixture, then checks both what is on screen and what reached the service. A test seeds its
 * group, pushes one section and reads the page or the recorded POST bodies. The shared fixture
 * variable is filled by withServiceFixture, so helpers read it only when they are called. Controls
 * are found by their English labels, which is why the locale is set before each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { refreshThreadList } from "../../messaging/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { GroupDetailsPage, type GroupDetailsSection, SavedGroupsPage } from "./index.js";

// React logs a warning for act() calls unless this global says the environment supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The pages choose between English and Chinese wording, so lookups such as "Save" need a fixed
// locale.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
});
// The helpers search the whole document, so a page left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * The seeded group, the client thread and the expected request paths must all agree on this id.
 */
const groupId = "g-team";

/** A signed-in controller in a group of two, in the given role, with its thread in the store. */
async function inGroup(role: "owner" | "member", groupType = "restricted") {
  const made = await makeSignedInController(fixture);
  const me = made.session.userId;
  const world = fixture.service.world;
  // The wanted role is expressed only by the order of the members: the user comes first for
  // "owner" and second for "member".
  world.seed({
    accounts: [{ phone: "+8613800000031", userId: "u-bob", nickname: "Bob" }],
    threads: [
      {
        id: groupId,
        kind: "group",
        title: "Team",
        members: role === "owner" ? [me, "u-bob"] : ["u-bob", me],
      },
    ],
  });
  const group = world.threadOrFail(groupId);
  // The cast only satisfies the type checker; at run time "normal" is stored as given.
  world.settingsOf(group).groupType = groupType as "restricted";
  const thread = new ChatThread(groupId, {
    kind: "group",
    title: "Team",
    memberIds: [me, "u-bob"],
  });
  made.controller.threadStore.addThreadFirst(thread);
  return { ...made, me, thread, group };
}

/** Pushes the page on a fresh frame; the promise of what it closes with. */
function open(controller: AppController, thread: ChatThread, section: GroupDetailsSection) {
  const view = renderControllerFrame(controller);
  // The push has to happen inside act, so its promise is carried out through this variable. It
  // settles when the page closes, and tests that do not care discard it.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = view.navigator?.push({
      kind: "page",
      build: () => <GroupDetailsPage thread={thread} section={section} />,
    }) as Promise<unknown>;
  });
  return closed;
}

/**
 * A function rather than a constant, because a test that cleans up and opens again gets a new
 * element.
 */
const page = () =>
  document.querySelector<HTMLElement>('[data-page="group-details"]') as HTMLElement;
/**
 * Bodies come back in the order the requests were recorded. Loads of the same path are left out by
 * the method check, and an empty body reads as {} because JSON.parse would throw on an empty
 * string.
 */
const posts = (path: string) =>
  fixture.service.requests
    .filter((request) => request.method === "POST" && request.path === path)
    .map((request) => JSON.parse(request.text === "" ? "{}" : request.text) as unknown);
/**
 * An alert counts as loaded too, so this shows that the skeleton is gone, not that the load
 * succeeded.
 */
const loaded = () =>
  waitFor(() =>
    expect(
      page().querySelector(".zd-content-list, .zd-group-details__header, [role='alert']"),
    ).not.toBeNull(),
  );

describe("the group details page", () => {
  it("shows only the notice with Retry when the group answers 404", async () => {
    // The thread is put only in the client's store and never seeded in the service, which is what
    // makes the profile request fail with 404.
    const { controller } = await makeSignedInController(fixture);
    const stranger = new ChatThread("g-gone", { kind: "group", title: "Gone" });
    controller.threadStore.addThreadFirst(stranger);
    void open(controller, stranger, "overview");
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByRole("button", { name: "Retry" })).toBeTruthy();
    // With no profile, an error takes the place of the skeleton and the sections are not rendered
    // at all, so neither member rows nor the leave button may appear.
    expect(page().querySelector('[data-key="group-details-skeleton"]')).toBeNull();
    expect(within(page()).queryByText("Group member")).toBeNull();
    expect(within(page()).queryByText("Leave group")).toBeNull();
  });

  it("shows Group Management to a member only with manageMute, and then only Mute All Members", async () => {
    const { controller, thread, group, me } = await inGroup("member");
    void open(controller, thread, "overview");
    await within(page()).findByText("Basic information");
    expect(within(page()).queryByText("Group Management")).toBeNull();
    expect(within(page()).getByText("2 members · Group member")).toBeTruthy();
    // The first page must go before the second opens, or page() would still find the first.
    cleanup();

    // The member's role is not in the list; the grant reaches them only through their id in users.
    fixture.service.world.settingsOf(group).permissions = {
      manageMute: { roles: ["owner", "admin"], users: [me] },
    };
    controller.resources.bumpTopic("groups.changed");
    void open(controller, thread, "overview");
    await within(page()).findByText("Group Management");
    expect(within(page()).getByText("Manage this group's authorization settings")).toBeTruthy();
    cleanup();

    void open(controller, thread, "management");
    await within(page()).findByText("Mute All Members");
    // Mute All Members is the single switch left, because the others in this section need a
    // manager or the owner.
    expect(page().querySelectorAll('[role="switch"]')).toHaveLength(1);
    expect(within(page()).queryByText("Manage members")).toBeNull();
    expect(within(page()).queryByText("How to join")).toBeNull();
  });

  // The first two columns fill the title; the group type and the expected editability follow.
  it.each<[string, "owner" | "member", string, boolean]>([
    ["a member of a managed group", "member", "restricted", false],
    ["a member of a standard group", "member", "normal", true],
    ["the owner", "owner", "restricted", true],
  ])("gives %s the name to edit: %s", async (_, role, groupType, editable) => {
    const { controller, thread } = await inGroup(role, groupType);
    void open(controller, thread, "basic");
    const field = await screen.findByRole("textbox", { name: "Group name" });
    await waitFor(() => expect((field as HTMLInputElement).value).toBe("Team"));
    expect((field as HTMLInputElement).readOnly).toBe(!editable);
    // The read-only state and the Save button must agree, since both come from the same permission
    // check.
    expect(screen.queryByRole("button", { name: "Save" }) !== null).toBe(editable);
    expect(within(page()).getByText("2 members · Limit 5000")).toBeTruthy();
  });

  it("posts the alias of the personal section to the member path of the user and closes with true", async () => {
    const { controller, thread, me } = await inGroup("member");
    const closed = open(controller, thread, "personal");
    const field = await screen.findByRole("textbox", { name: "My Alias in Group" });
    fireEvent.change(field, { target: { value: " Bobby " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The page closes only after the POST has been answered, so the recorded body can be checked
    // straight away.
    await expect(closed).resolves.toBe(true);
    // The surrounding spaces must survive: the page sends the alias as typed.
    expect(posts(`/groups/${groupId}/members/${me}/profile`)).toEqual([{ alias: " Bobby " }]);
    expect(
      fixture.service.world.memberOf(fixture.service.world.threadOrFail(groupId), me)?.alias,
    ).toBe(" Bobby ");
  });

  it("saves a limit of letters as null and shows the refusal, and a member switch sends the whole table", async () => {
    const { controller, thread, group } = await inGroup("owner");
    fixture.service.world.settingsOf(group).permissions = {
      pinMessages: { roles: ["owner"], users: ["u-bob"] },
    };
    void open(controller, thread, "management");
    const limit = await screen.findByRole("textbox", { name: "Member limit (up to 5,000)" });
    await waitFor(() => expect((limit as HTMLInputElement).value).toBe("5000"));
    // Letters give no number, so the page posts null and leaves the refusal to the service.
    fireEvent.change(limit, { target: { value: "many" } });
    fireEvent.click(screen.getByRole("button", { name: "Save member limit" }));
    await screen.findByRole("alert");
    expect(posts(`/groups/${groupId}/profile`)).toEqual([{ maxMembers: null }]);

    // Finding the switch after the refusal also shows that a failed save leaves the section on
    // screen.
    const addFriends = screen.getByRole("switch", {
      name: "Allow members to add each other as friends",
    });
    // The seeded table has no addFriends entry, and the switch counts that as allowed.
    expect((addFriends as HTMLInputElement).checked).toBe(true);
    fireEvent.click(addFriends);
    await waitFor(() => expect(posts(`/groups/${groupId}/profile`)).toHaveLength(2));
    // The existing pinMessages exception has to travel along with the new entry, because the table
    // is sent as a whole.
    expect(posts(`/groups/${groupId}/profile`)[1]).toEqual({
      permissions: {
        pinMessages: { roles: ["owner"], users: ["u-bob"] },
        addFriends: { roles: ["owner", "admin"], users: [] },
      },
    });
    // The switch shows the loaded profile, so it turns off only once the reload after the save has
    // arrived.
    await waitFor(() => expect((addFriends as HTMLInputElement).checked).toBe(false));
  });

  it("keeps the announcement being typed across a background reload", async () => {
    const { controller, thread } = await inGroup("owner");
    void open(controller, thread, "announcement");
    const field = await screen.findByPlaceholderText("Publish a group announcement");
    await loaded();
    fireEvent.change(field, { target: { value: "Typed, not saved" } });
    // Changed directly in the service, so the page can learn of it only by loading again.
    fixture.service.world.threadOrFail(groupId).announcement = "From elsewhere";
    controller.resources.bumpTopic("groups.changed");
    act(() => controller.notifyUnlessDisposed());
    // The first request is the opening load and the second is the background reload.
    await waitFor(() =>
      expect(
        fixture.service.requests.filter((r) => r.path === `/groups/${groupId}/profile`).length,
      ).toBe(2),
    );
    // The count above proves only that the request arrived. The pause gives its answer time to be
    // applied; without it the check below could pass before anything had a chance to overwrite the
    // text.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((field as HTMLTextAreaElement).value).toBe("Typed, not saved");
  });
});

describe("the saved groups page", () => {
  it("lists a group only while its conversation is saved, never another kind", async () => {
    const { controller, me } = await inGroup("owner");
    fixture.service.world.seed({
      threads: [{ id: "g-other", kind: "group", title: "Other", members: [me] }],
    });
    fixture.service.world.setGroupSaved("g-other", me, true);
    // This thread carries the saved flag too, so only its kind can keep it off the list.
    controller.threadStore.addThreadFirst(
      new ChatThread("d-saved", { kind: "direct", title: "Direct", savedGroup: true }),
    );
    const view = renderControllerFrame(controller);
    act(() => {
      void view.navigator?.push({ kind: "page", build: () => <SavedGroupsPage /> });
    });
    const list = () => document.querySelector('[data-page="saved-groups"]') as HTMLElement;
    // The other group is saved in the service but not yet in the client's store, so the empty hint
    // shows first.
    await waitFor(() =>
      expect(
        within(list()).getByText("Enable Save to Contacts in group details to show the group here"),
      ).toBeTruthy(),
    );
    await act(() => refreshThreadList(controller));
    await waitFor(() => expect(within(list()).getByText("Other")).toBeTruthy());
    expect(within(list()).queryByText("Team")).toBeNull();
    expect(within(list()).queryByText("Direct")).toBeNull();

    // Clearing the flag and refreshing again must take the row away, not just stop new ones from
    // appearing.
    fixture.service.world.setGroupSaved("g-other", me, false);
    await act(() => refreshThreadList(controller));
    await waitFor(() => expect(within(list()).queryByText("Other")).toBeNull());
  });
});
