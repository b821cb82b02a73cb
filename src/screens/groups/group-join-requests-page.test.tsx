/*
 * Drives the join requests page in a rendered controller frame against a service fixture, checking
 * both what the cards show and what the service recorded. The page has two modes: given a thread
 * it lists that group's requests to answer, given null the signed-in user's own to withdraw. Tests
 * prepare the fixture's world or a fixed answer, open the page through the navigator and wait for
 * its content before judging it.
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
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { GroupJoinRequestsPage } from "./group-join-requests-page.js";

// React reads this global to tell whether act is supported; without it, act calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Assigned by the callback below, so helpers must read it when they run, not while the module
 * loads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // Pins the language, since the tests find buttons and outcomes by their English text.
  setDeviceLocaleSource(() => ["en-US"]);
});
// Unmounts after each test; card searches the whole document and could otherwise match a page left
// by an earlier one.
afterEach(cleanup);

const groupId = "g-requests";

/** The owner of an approval group that Dan asked to join and Eve was refused. */
async function asOwner() {
  // Signing in comes first because the seeded group needs the session's user id as its member.
  const made = await makeSignedInController(fixture);
  const world = fixture.service.world;
  world.seed({
    accounts: [
      { phone: "+8613800000091", userId: "u-dan", nickname: "Dan" },
      { phone: "+8613800000092", userId: "u-eve", nickname: "Eve" },
    ],
    threads: [{ id: groupId, kind: "group", title: "Climbers", members: [made.session.userId] }],
  });
  // The request must exist before it can be answered; false refuses it, so the list holds one
  // handled and one pending request.
  world.requestToJoin(groupId, "u-eve", "");
  world.answerJoinRequest(groupId, "u-eve", false);
  world.requestToJoin(groupId, "u-dan", "I climb on weekends");
  return made;
}

function open(controller: AppController, thread: ChatThread | null) {
  const view = renderControllerFrame(controller);
  // The push changes what is rendered, hence act. Its result is not awaited, so callers wait for
  // the page's content themselves.
  act(() => {
    void view.navigator?.push({
      kind: "page",
      build: () => <GroupJoinRequestsPage groupThread={thread} />,
    });
  });
  return view;
}

/**
 * The key is the applicant's user id in a group's list and the group id in the user's own. Each
 * call queries afresh, which matters after a reload, and gives null while the card is absent.
 */
const card = (key: string) =>
  document.querySelector<HTMLElement>(`.zd-join-requests__card[data-key="${key}"]`);
/**
 * The singular fragment matches both /join-requests/u-dan/approve and /join-request, but not the
 * /group-requests/outgoing load.
 */
const requestLines = () =>
  fixture.service.requests
    .filter((request) => request.path.includes("join-request"))
    .map((request) => `${request.method} ${request.path}`);

describe("a group's join requests", () => {
  it("offer Agree and Reject on pending ones; Agree tapped twice sends once, adds the member and reads Accepted", async () => {
    const { controller } = await asOwner();
    open(controller, new ChatThread(groupId, { kind: "group", title: "Climbers" }));
    expect(await screen.findByText("Join Group Requests")).toBeTruthy();
    await waitFor(() => expect(card("u-dan")).not.toBeNull());
    const dan = card("u-dan") as HTMLElement;
    expect(within(dan).getByText("I climb on weekends")).toBeTruthy();
    expect(within(card("u-eve") as HTMLElement).getByText("Rejected")).toBeTruthy();
    const agree = within(dan).getByRole("button", { name: "Agree" });
    fireEvent.click(agree);
    // Nothing is awaited between the clicks, so the first answer is still under way. The model
    // marks the request busy before sending, which also disables Reject on the same card.
    fireEvent.click(agree);
    expect(
      (within(dan).getByRole("button", { name: "Reject" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Looks the card up again on each try, because the reload after the answer replaces the list.
    await waitFor(() =>
      expect(within(card("u-dan") as HTMLElement).getByText("Accepted")).toBeTruthy(),
    );
    // The list loads are GETs under the same path, so filtering on POST leaves just the answers
    // sent.
    expect(requestLines().filter((line) => line.startsWith("POST"))).toEqual([
      `POST /groups/${groupId}/join-requests/u-dan/approve`,
    ]);
    const group = fixture.service.world.thread(groupId);
    expect(group && fixture.service.world.memberOf(group, "u-dan")).toBeDefined();
  });

  it("show the buttons for a request without status, an outcome per status, and Group dissolved first", async () => {
    const { controller } = await asOwner();
    // Set before the page opens, because the first load already has to receive it. The path must
    // include the query that asks for handled requests too.
    fixture.service.answer("GET", `/groups/${groupId}/join-requests?includeHandled=true`, {
      status: 200,
      json: {
        requests: [
          { userId: "u-1", nickname: "One" },
          { userId: "u-2", status: "pending", disbandedAt: "2026-01-01T00:00:00Z" },
          { userId: "u-3", status: "approved", disbandedAt: "2026-01-01T00:00:00Z" },
          { userId: "u-4", status: "cancelled" },
          { userId: "u-5", status: "odd", name: "Named" },
        ],
      },
    });
    open(controller, new ChatThread(groupId, { kind: "group" }));
    await waitFor(() => expect(card("u-1")).not.toBeNull());
    const buttons = (key: string) =>
      within(card(key) as HTMLElement)
        .queryAllByRole("button")
        .map((button) => button.textContent);
    expect(buttons("u-1")).toEqual(["Reject", "Agree"]);
    // Pending wins over disbandedAt: the buttons stay although the group is dissolved.
    expect(buttons("u-2")).toEqual(["Reject", "Agree"]);
    // With neither nickname nor name, the card falls back to a generic label.
    expect(within(card("u-2") as HTMLElement).getByText("Applicant")).toBeTruthy();
    // Once a request is handled, disbandedAt wins: this approved one would otherwise read
    // Accepted.
    expect(within(card("u-3") as HTMLElement).getByText("Group dissolved")).toBeTruthy();
    expect(within(card("u-4") as HTMLElement).getByText("Cancelled")).toBeTruthy();
    // An unknown status such as "odd" falls back to Submitted.
    expect(within(card("u-5") as HTMLElement).getByText("Submitted")).toBeTruthy();
    expect(within(card("u-5") as HTMLElement).getByText("Named")).toBeTruthy();
  });

  it("keep the list on a failed answer and say why in the notice", async () => {
    const { controller } = await asOwner();
    open(controller, new ChatThread(groupId, { kind: "group" }));
    await waitFor(() => expect(card("u-dan")).not.toBeNull());
    // Rejecting is a DELETE on the applicant's path, whereas agreeing is a POST to its /approve.
    fixture.service.answer("DELETE", `/groups/${groupId}/join-requests/u-dan`, {
      status: 403,
      json: { code: "forbidden" },
    });
    fireEvent.click(within(card("u-dan") as HTMLElement).getByRole("button", { name: "Reject" }));
    await screen.findByRole("alert");
    expect(card("u-dan")).not.toBeNull();
    // The busy mark is released after a failure as well, so the owner can try again.
    await waitFor(() =>
      expect(
        (
          within(card("u-dan") as HTMLElement).getByRole("button", {
            name: "Reject",
          }) as HTMLButtonElement
        ).disabled,
      ).toBe(false),
    );
  });
});

describe("the user's own join requests", () => {
  it("offer Cancel request on pending ones only, read Submitted without status and Group dissolved for a dissolved group", async () => {
    const { controller, session } = await makeSignedInController(fixture);
    const world = fixture.service.world;
    world.seed({
      accounts: [{ phone: "+8613800000093", userId: "u-own", nickname: "Own" }],
      threads: [
        { id: "g-a", kind: "group", title: "Alpha", members: ["u-own"] },
        { id: "g-b", kind: "group", title: "Beta", members: ["u-own"] },
      ],
    });
    world.requestToJoin("g-a", session.userId, "");
    world.requestToJoin("g-b", session.userId, "");
    // Comes after the request, so a still pending request belongs to a dissolved group; its button
    // is expected below.
    world.disbandGroup("g-b");
    open(controller, null);
    expect(await screen.findByText("My join requests")).toBeTruthy();
    await waitFor(() => expect(card("g-a")).not.toBeNull());
    expect(within(card("g-a") as HTMLElement).getByText("Alpha")).toBeTruthy();
    expect(within(card("g-b") as HTMLElement).queryByRole("button")).not.toBeNull();
    // Replaces the list only after the first load, so the reload that follows the withdrawal is
    // what reads it.
    fixture.service.answer("GET", "/group-requests/outgoing", {
      status: 200,
      json: {
        requests: [
          { groupId: "g-a", name: "Alpha" },
          {
            groupId: "g-b",
            name: "Beta",
            status: "cancelled",
            disbandedAt: "2026-01-01T00:00:00Z",
          },
        ],
      },
    });
    fireEvent.click(
      within(card("g-a") as HTMLElement).getByRole("button", { name: "Cancel request" }),
    );
    await waitFor(() =>
      expect(within(card("g-a") as HTMLElement).getByText("Submitted")).toBeTruthy(),
    );
    // The status is cancelled, yet disbandedAt decides the text, as in the group's list.
    expect(within(card("g-b") as HTMLElement).getByText("Group dissolved")).toBeTruthy();
    expect(requestLines()).toContain("DELETE /groups/g-a/join-request");
    // The reloaded list is a fixed answer and proves nothing about the withdrawal, so the world
    // itself is asked.
    expect(world.joinRequestOf("g-a", session.userId)?.status).toBe("cancelled");
  });

  it("say a failed withdrawal in a toast, not the page notice", async () => {
    const { controller, session } = await makeSignedInController(fixture);
    const world = fixture.service.world;
    world.seed({
      accounts: [{ phone: "+8613800000094", userId: "u-own", nickname: "Own" }],
      threads: [{ id: "g-c", kind: "group", title: "Gamma", members: ["u-own"] }],
    });
    world.requestToJoin("g-c", session.userId, "");
    open(controller, null);
    await waitFor(() => expect(card("g-c")).not.toBeNull());
    fixture.service.answer("DELETE", "/groups/g-c/join-request", {
      status: 500,
      json: { code: "server_error" },
    });
    fireEvent.click(
      within(card("g-c") as HTMLElement).getByRole("button", { name: "Cancel request" }),
    );
    await waitFor(() => expect(document.querySelector(".zd-toast")).not.toBeNull());
    // Checked after the toast has appeared; any earlier, a missing notice could just mean the
    // failure had not arrived.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("without a server show the empty line and send nothing", async () => {
    const { controller } = await makeController(fixture, { server: false });
    open(controller, null);
    expect(await screen.findByText("No join group requests")).toBeTruthy();
    // Compares the whole record, not just join request lines, once the empty line shows that
    // loading has ended.
    expect(fixture.service.requests).toEqual([]);
  });
});
