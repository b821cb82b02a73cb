/*
 * Drives the friend requests page, its bot request cards and the block list page through their
 * rendered DOM, against a service fixture that records requests. A test seeds the fixture's lists
 * or world, calls `open` to sign in and push one page, then clicks and waits for the text, toast
 * or request that must follow. Answers can be held or delayed, which keeps a step running long
 * enough to look at its busy state. Controllers made on the way are collected and disposed after
 * each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../../test-service/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { pushPage } from "../../ui/feedback/pages.js";
import type { ViewContext } from "../../ui/navigation/view-context.js";
import { AppFrame, CaptureContext } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/app-controller-scope.js";
import { BlockListPage } from "./block-list-page.js";
import { FriendRequestsPage } from "./friend-requests-page.js";

// The pages load after their entrance and from async steps, as in the app.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Assigned by the callback below, so the helpers read it when a test calls them; nothing may read
 * it while the module loads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The tests find buttons and texts by their English wording, so the device locale is fixed before
// each one.
beforeEach(() => setDeviceLocaleSource(() => ["en-US"]));
afterEach(() => cleanup());

const controllers: AppController[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the controllers over, so the next test does not
  // dispose them a second time.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

/**
 * Returns once the page is pushed, not once it has loaded, so a test must still wait for its rows.
 * The phone number is fixed, which lets a test seed data for the signed-in user by that number.
 * The controller is returned for checks on the account behind the page.
 */
async function open(page: "requests" | "blocks" = "requests") {
  const made = await makeController(fixture, { deviceClass: "mobile" });
  controllers.push(made.controller);
  signInDirectly(fixture, made.controller, "+8613800000001");
  let context: ViewContext | null = null;
  render(
    <AppControllerScope controller={made.controller}>
      <AppFrame>
        <div data-page="first" />
        <CaptureContext
          onContext={(captured) => {
            context = captured;
          }}
        />
      </AppFrame>
    </AppControllerScope>,
  );
  await waitFor(() => expect(context).not.toBeNull());
  // TypeScript still takes `context` for null here, because its assignment sits in a callback;
  // hence the double cast. The wait above makes sure that it is set at run time.
  void pushPage(context as unknown as ViewContext, () =>
    page === "requests" ? <FriendRequestsPage openProfile={() => {}} /> : <BlockListPage />,
  );
  return made.controller;
}

/**
 * `getByRole` throws unless exactly one button has the name, so with a dialog open that repeats
 * the label the tests take the last of `getAllByRole` instead.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const toast = () => document.querySelector(".zd-toast__message")?.textContent ?? null;
/**
 * Despite the cast, a user without a row gives null, and the clear test relies on that to see a
 * row gone.
 */
const row = (userId: string) =>
  document.querySelector(`[data-key="friend-request"][data-user="${userId}"]`) as HTMLElement;
const emptyLine = () => document.querySelector('[data-key="empty-state"]');
const blockedRows = () =>
  [...document.querySelectorAll('[data-key="blocked-user"] .zd-list-row__title')].map(
    (node) => node.textContent,
  );
/**
 * Compares the whole recorded path, so an id must be given in its encoded form.
 */
const pathsOf = (method: string, path: string) =>
  fixture.service.requests.filter((request) => request.method === method && request.path === path);

describe("FriendRequestsPage", () => {
  it("hides the empty line until the first refresh has ended", async () => {
    const release = fixture.accounts.hold("GET", "/friend-requests/incoming");
    await open();
    // Once the request is recorded and its answer held, the refresh is under way, so the empty
    // line is looked for while it must be hidden.
    await waitFor(() => expect(pathsOf("GET", "/friend-requests/incoming")).toHaveLength(1));
    expect(screen.getByText("New friend requests")).toBeTruthy();
    expect(emptyLine()).toBeNull();
    release();
    await waitFor(() => expect(emptyLine()?.textContent).toBe("No incoming friend requests"));
    // Nothing was received or sent, so there is no request id to clear.
    expect(button("Clear").disabled).toBe(true);
  });

  it("sends one accept for two taps, toasts, and shows the record as added", async () => {
    fixture.service.world.seed({
      accounts: [{ phone: "+8613800000002", userId: "bob", nickname: "Bob" }],
    });
    await open();
    const ann = fixture.accounts.users.get("+8613800000001")?.userId ?? "";
    fixture.service.world.requestFriendship("bob", ann);
    fireEvent.click(button("Refresh"));
    await waitFor(() => expect(row("bob").textContent).toContain("Waiting for your confirmation"));
    // Holding the answer keeps the record busy, so the second tap falls while the first accept is
    // still under way.
    const release = fixture.accounts.hold("POST", "/friend-requests/bob/accept");
    fireEvent.click(button("Agree"));
    await waitFor(() => expect(button("Agree").disabled).toBe(true));
    fireEvent.click(button("Agree"));
    // One busy record is enough to block Clear for the whole page; the button comes back below
    // when the accept has ended.
    expect(button("Clear").disabled).toBe(true);
    release();
    await waitFor(() => expect(toast()).toBe("Friend added"));
    await waitFor(() => expect(row("bob").textContent).toContain("Added"));
    expect(pathsOf("POST", "/friend-requests/bob/accept")).toHaveLength(1);
    expect(button("Clear").disabled).toBe(false);
  });

  it("words each record by status and reason", async () => {
    // The "archived" of p2 reads "Handled", while p3 has no status at all and still offers both
    // answers. p1 and p2 carry no reason and fall back to the general line.
    fixture.accounts.lists.incoming.push(
      { id: "p1", nickname: "P1", status: "rejected", requestId: "r1" },
      { id: "p2", nickname: "P2", status: "archived" },
      { id: "p3", nickname: "P3", reason: "From the hiking club" },
      { id: "p4", nickname: "P4", status: "accepted" },
    );
    fixture.accounts.lists.outgoing.push({ id: "p5", nickname: "P5" });
    await open();
    await waitFor(() => expect(row("p5")).toBeTruthy());
    const cases = [
      { user: "p1", text: "Rejected", reason: "Friend verification request", buttons: [] },
      { user: "p2", text: "Handled", reason: "Friend verification request", buttons: [] },
      { user: "p3", text: "", reason: "From the hiking club", buttons: ["Ignore", "Agree"] },
      {
        user: "p5",
        text: "Awaiting confirmation",
        reason: "Waiting for their confirmation",
        buttons: ["Cancel"],
      },
    ];
    for (const item of cases) {
      const element = row(item.user);
      expect(element.querySelector(".zd-request-row__reason")?.textContent).toBe(item.reason);
      // A row without a status text may lack the element; the empty string covers that, as for p3.
      expect(element.querySelector(".zd-request-row__status")?.textContent ?? "").toBe(item.text);
      const labels = [...element.querySelectorAll(".zd-request-row__trailing button")].map(
        (node) => node.textContent,
      );
      expect(labels).toEqual(item.buttons);
    }
  });

  it("offers Clear only for records with a request id, asks first, then clears", async () => {
    fixture.accounts.lists.incoming.push({ id: "p1", nickname: "P1", status: "accepted" });
    const controller = await open();
    await waitFor(() => expect(row("p1")).toBeTruthy());
    // p1 has no `requestId`, so the set of clearable ids is empty although its row is shown.
    expect(button("Clear").disabled).toBe(true);
    fixture.accounts.lists.incoming.push({
      id: "p2",
      nickname: "P2",
      status: "accepted",
      requestId: "r2",
    });
    // The delay leaves time to see the "Clearing" label before the answer arrives.
    fixture.service.answer(
      "POST",
      "/friend-requests/clear",
      jsonAnswer(200, { clearedRequestIds: ["r2"] }),
      { delayMs: 50 },
    );
    // Refresh is disabled while a load runs, and a click then would do nothing.
    await waitFor(() => expect(button("Refresh").disabled).toBe(false));
    fireEvent.click(button("Refresh"));
    await waitFor(() => expect(button("Clear").disabled).toBe(false));
    fireEvent.click(button("Clear"));
    await waitFor(() => expect(screen.getByText("Clear friend request records?")).toBeTruthy());
    // Page and dialog both have a "Clear" button now; the dialog's comes last in the document.
    fireEvent.click(screen.getAllByRole("button", { name: "Clear" }).at(-1) as HTMLElement);
    await waitFor(() => expect(button("Clearing").disabled).toBe(true));
    await waitFor(() => expect(row("p2")).toBeNull());
    // The answer names r2 alone, so p2 goes and p1, which has no request id, stays.
    expect(controller.account.incomingRequests.map((item) => item.id)).toEqual(["p1"]);
  });
});

describe("BotRequestCard", () => {
  it("approves a group invitation with its toast and shows a reason only when there is one", async () => {
    // The first entry is a group invitation by its `requestKind`; the second has none and is
    // worded as a friend request. The slash in `g/1` must reach the approve path as `g%2F1`, or it
    // would split the id into two segments.
    fixture.accounts.lists.botRequests = [
      {
        requestKind: "group",
        id: "inv1",
        botId: "b1",
        botName: "Helper",
        groupId: "g/1",
        groupName: "Hikers",
        inviterName: "Lin",
        reason: "",
      },
      { id: "u9", botId: "b1", botName: "Helper", nickname: "Zed", zumiID: "zed_1", reason: "hi" },
    ];
    await open();
    await waitFor(() => expect(screen.getByText("Hikers")).toBeTruthy());
    const cards = [...document.querySelectorAll('[data-key="bot-request"]')];
    expect(
      cards.map(
        (card) => card.querySelector('[data-key="bot-request-reason"]')?.textContent ?? null,
      ),
    ).toEqual([null, "hi"]);
    expect(cards[0]?.textContent).toContain(
      "Lin invited Helper to the group. If you approve, all members can @ the bot and use your AI quota.",
    );
    expect(cards[1]?.textContent).toContain("Request to add Helper · zed_1");
    fireEvent.click(cards[0]?.querySelectorAll("button")[1] as HTMLElement);
    await waitFor(() => expect(toast()).toBe("Bot friend request accepted"));
    expect(pathsOf("POST", "/bots/b1/group-requests/g%2F1/approve")).toHaveLength(1);
    // The approved invitation leaves the list and the friend request stays.
    await waitFor(() =>
      expect(document.querySelectorAll('[data-key="bot-request"]')).toHaveLength(1),
    );
  });
});

describe("BlockListPage", () => {
  it("lists a user without a nickname under the id", async () => {
    fixture.accounts.lists.blocks.push({ id: "nameless" }, { id: "cy", nickname: "Cy" });
    await open("blocks");
    await waitFor(() => expect(blockedRows()).toEqual(["nameless", "Cy"]));
  });

  it("asks before unblocking, then drops the row and the blocked id", async () => {
    fixture.service.world.seed({
      accounts: [{ phone: "+8613800000003", userId: "cy", nickname: "Cy" }],
    });
    // Registered before `open` under the number that `open` signs in with, so the block made here
    // belongs to the person who sees the page.
    const ann = fixture.accounts.addUser({ phone: "+8613800000001" });
    fixture.service.world.block(ann.userId, "cy");
    const controller = await open("blocks");
    // The block on the service and the account's own set of blocked ids are seeded separately; the
    // last checks show that unblocking reaches both.
    controller.account.addBlockedUser("cy");
    await waitFor(() => expect(blockedRows()).toEqual(["Cy"]));
    const badge = () => document.querySelector('[data-user="cy"] [data-key="blocked-badge"]');
    expect(badge()).not.toBeNull();
    fireEvent.click(button("Unblock"));
    await waitFor(() => expect(screen.getByText("Unblock?")).toBeTruthy());
    // As with Clear, the last match is the dialog's button.
    fireEvent.click(screen.getAllByRole("button", { name: "Unblock" }).at(-1) as HTMLElement);
    await waitFor(() => expect(blockedRows()).toEqual([]));
    expect(screen.getByText("Blacklist is empty")).toBeTruthy();
    expect(controller.account.blockedUserIds.has("cy")).toBe(false);
    expect(pathsOf("DELETE", "/users/cy/block")).toHaveLength(1);
  });
});
