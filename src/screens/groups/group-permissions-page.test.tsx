/*
 * Drives the group permissions page and its model against a service fixture, checking both what
 * the screen shows and which requests the service received. Most tests seed a group through
 * asOwner, push the page through open and wait for a member switch before acting, because the page
 * draws no switches until the member load has answered. The last group uses a controller without a
 * server, where calls must fail while the service's request count stays the same.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import {
  makeController,
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { ApiError, type JsonMap } from "../../platform/index.js";
import { describeError, resolveUiTexts } from "../../texts/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { GroupPermissionsModel } from "./group-permissions-model.js";
import { GroupPermissionsPage } from "./group-permissions-page.js";
import { GroupDetailsPage } from "./index.js";

// Tells React that this environment supports act, so updates made inside act are flushed without a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled in when the fixture starts, so the helpers must read it inside their bodies; at module
 * level it is still undefined.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The tests find controls by English labels such as "Save" and "Owner", so the device language is
// fixed.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
});
// Without unmounting, the document-wide selectors below could find switches left by the previous
// test.
afterEach(cleanup);

const groupId = "g-perm";

/** The owner of a group with an administrator (Cara) and a member (Bob). */
async function asOwner() {
  const made = await makeSignedInController(fixture);
  // Sign-in has to come before seeding, since the group's owner entry needs this id.
  const me = made.session.userId;
  fixture.service.world.seed({
    accounts: [
      { phone: "+8613800000051", userId: "u-bob", nickname: "Bob" },
      { phone: "+8613800000052", userId: "u-cara", nickname: "Cara" },
    ],
    threads: [
      {
        id: groupId,
        kind: "group",
        title: "Perm",
        members: [
          { userId: me, role: "owner" },
          { userId: "u-cara", role: "admin" },
          { userId: "u-bob", role: "member" },
        ],
      },
    ],
  });
  return { ...made, me };
}

/**
 * Pushes the page and returns the promise of its route, which settles with the value the page
 * closes with, true after an accepted save. The promise leaves through a variable because the
 * callback given to act returns nothing.
 */
function open(controller: AppController, permissions: JsonMap) {
  const view = renderControllerFrame(controller);
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = view.navigator?.push({
      kind: "page",
      build: () => <GroupPermissionsPage groupId={groupId} permissions={permissions} />,
    }) as Promise<unknown>;
  });
  return closed;
}

const roleSwitch = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
/**
 * The cast hides a null: querySelector finds nothing until the member's row is drawn. The tests
 * rely on this and wait for not.toBeNull before they read checked or disabled.
 */
const memberSwitch = (userId: string) =>
  document.querySelector<HTMLInputElement>(
    `.zd-group-permissions__member[data-user="${userId}"] input[role="switch"]`,
  ) as HTMLInputElement;
/**
 * Holds the parsed body of each save the service received, so one equality check on the list
 * covers both the number of saves and their contents.
 */
const saves = () =>
  fixture.service.requests
    .filter((request) => request.method === "POST" && request.path === `/groups/${groupId}/profile`)
    .map((request) => JSON.parse(request.text) as unknown);

/**
 * The pattern accepts any of the four action labels, so the helper works whichever action is
 * selected. The option is awaited because it may not be drawn right after the click.
 */
async function chooseAction(label: string) {
  fireEvent.click(
    screen.getByRole("button", { name: /Manage mutes|View non-friend|Send a friend|Pin group/ }),
  );
  fireEvent.click(await screen.findByRole("button", { name: label }));
}

describe("the group permissions page", () => {
  it("starts from the defaults: owner and Manager on, Member off, none selected, an administrator allowed by role", async () => {
    const { controller, me } = await asOwner();
    // An empty table leaves every action to the defaults, and the model starts with manageMute
    // selected.
    void open(controller, {});
    await waitFor(() => expect(memberSwitch("u-cara")).not.toBeNull());
    expect(roleSwitch("Owner").checked).toBe(true);
    expect(roleSwitch("Owner").disabled).toBe(true);
    expect(roleSwitch("Manager").checked).toBe(true);
    expect(roleSwitch("Member").checked).toBe(false);
    // The count covers the ids in users and not members let in by a role: Cara and the owner are
    // switched on below, yet it reads 0.
    expect(screen.getByText("Selected members (0)")).toBeTruthy();
    const cara = document.querySelector('[data-user="u-cara"]') as HTMLElement;
    expect(within(cara).getByText("Allowed by role")).toBeTruthy();
    expect(memberSwitch("u-cara").checked).toBe(true);
    expect(memberSwitch("u-cara").disabled).toBe(true);
    expect(memberSwitch(me).checked).toBe(true);
    expect(memberSwitch(me).disabled).toBe(true);
    expect(memberSwitch("u-bob").disabled).toBe(false);

    // The role switches follow the selected action: Member was off for mutes and is on for this
    // one.
    await chooseAction("View non-friend member profiles");
    await waitFor(() => expect(roleSwitch("Member").checked).toBe(true));
    expect(roleSwitch("Manager").checked).toBe(true);
  });

  it("saves the whole table of the four actions with Member added to pinMessages, once, and closes with true", async () => {
    const { controller } = await asOwner();
    // Of this input only viewProfiles may survive: somethingElse is no known action and is
    // dropped, and the other three actions come from the defaults.
    const closed = open(controller, {
      viewProfiles: { roles: ["owner"], users: ["u-bob"] },
      somethingElse: { roles: ["owner"], users: [] },
    });
    await waitFor(() => expect(memberSwitch("u-bob")).not.toBeNull());
    await chooseAction("Pin group message");
    fireEvent.click(roleSwitch("Member"));
    const save = screen.getByRole("button", { name: "Save" });
    // Two clicks with no wait between them. The first marks the model busy before its request is
    // answered, so the second must not send anything.
    fireEvent.click(save);
    fireEvent.click(save);
    // The page closes only after the service accepted the save, so the request is already recorded
    // when the list is compared.
    await expect(closed).resolves.toBe(true);
    expect(saves()).toEqual([
      {
        permissions: {
          manageMute: { roles: ["owner", "admin"], users: [] },
          viewProfiles: { roles: ["owner"], users: ["u-bob"] },
          addFriends: { roles: ["owner", "admin", "member"], users: [] },
          pinMessages: { roles: ["owner", "admin", "member"], users: [] },
        },
      },
    ]);
  });

  it("lets an administrator be chosen alone under an owner-only action, and keeps the table after a refusal", async () => {
    const { controller, me } = await asOwner();
    // With owner as the only role, Cara's admin role no longer covers her, so her switch is off
    // and free to be set individually.
    void open(controller, { manageMute: { roles: ["owner"], users: [] } });
    await waitFor(() => expect(memberSwitch("u-cara")).not.toBeNull());
    const cara = document.querySelector('[data-user="u-cara"]') as HTMLElement;
    expect(within(cara).getByText("Allow this member individually")).toBeTruthy();
    expect(memberSwitch("u-cara").checked).toBe(false);
    fireEvent.click(memberSwitch("u-cara"));
    await waitFor(() => expect(screen.getByText("Selected members (1)")).toBeTruthy());

    // The search narrows by nickname and alias.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search specific members" }), {
      target: { value: " BO " },
    });
    // The query " BO " is trimmed and lower-cased to "bo", which matches Bob and not Cara.
    expect(document.querySelector('[data-user="u-cara"]')).toBeNull();
    expect(document.querySelector('[data-user="u-bob"]')).not.toBeNull();

    // The service no longer takes the change from this user.
    fixture.service.world.setMemberRole(groupId, me, "member");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByRole("alert");
    // Cara's row was filtered out when Save was pressed, yet her id is in the body: the search
    // narrows the rows, not the table.
    expect(saves()).toEqual([
      {
        permissions: expect.objectContaining({
          manageMute: { roles: ["owner"], users: ["u-cara"] },
        }),
      },
    ]);
    // A refused save leaves the edited table as it was and clears busy, so the choice is still
    // there and Save can be pressed again.
    expect(screen.getByText("Selected members (1)")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe("the way in from the group details page", () => {
  it("opens the page with a copy of the group's table from the owner's management section", async () => {
    const { controller } = await asOwner();
    const group = fixture.service.world.threadOrFail(groupId);
    // The table is set on the service side only. The ChatThread below gets just a kind and a
    // title, so the values checked at the end must have come from the service.
    fixture.service.world.settingsOf(group).permissions = {
      manageMute: { roles: ["owner"], users: ["u-bob"] },
    };
    const thread = new ChatThread(groupId, { kind: "group", title: "Perm" });
    controller.threadStore.addThreadFirst(thread);
    const view = renderControllerFrame(controller);
    act(() => {
      void view.navigator?.push({
        kind: "page",
        build: () => <GroupDetailsPage thread={thread} section="management" />,
      });
    });
    fireEvent.click(await screen.findByText("Group permissions"));
    await waitFor(() => expect(memberSwitch("u-bob")).not.toBeNull());
    expect(memberSwitch("u-bob").checked).toBe(true);
    // Roles hold just the owner, so Manager is off; Bob is on through users alone, which makes the
    // count 1.
    expect(roleSwitch("Manager").checked).toBe(false);
    expect(screen.getByText("Selected members (1)")).toBeTruthy();
  });
});

describe("the group permissions page without a server", () => {
  it("fails the member load at once with the demonstration failure, sends nothing and keeps Save disabled", async () => {
    const { controller } = await makeController(fixture, { server: false });
    // Taken before the page opens, so an equal count at the end shows that the failed load never
    // reached the service.
    const before = fixture.service.requests.length;
    void open(controller, {});
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(
      describeError(new ApiError(503, "demonstration_mode"), resolveUiTexts(["en-US"])),
    );
    // Save is disabled here because members is still null, not because the model is busy.
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    expect(fixture.service.requests.length).toBe(before);
  });

  it("fails a save at once the same way and stays for another try", async () => {
    const { controller } = await makeController(fixture, { server: false });
    const before = fixture.service.requests.length;
    const closes: boolean[] = [];
    // The page cannot get this far, as its Save waits for loaded members, so the test calls the
    // model directly.
    const model = new GroupPermissionsModel(controller, groupId, {}, () =>
      resolveUiTexts(["en-US"]),
    );
    // isMounted has to answer true: for an unmounted page the model drops the failure and sets no
    // error text. Closes are recorded to show that none happened.
    model.attach({ isMounted: () => true, close: (result) => closes.push(result) });
    await model.saveGroupPermissions();
    expect(model.getSnapshot().errorText).toBe(
      describeError(new ApiError(503, "demonstration_mode"), resolveUiTexts(["en-US"])),
    );
    expect(model.getSnapshot().busy).toBe(false);
    expect(closes).toEqual([]);
    expect(fixture.service.requests.length).toBe(before);
  });
});
