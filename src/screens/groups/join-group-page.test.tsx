/*
 * Drives the join page through real clicks against the service fixture, then checks three things:
 * the request that was posted, the value the opening promise resolves with, and what stays on
 * screen. The first group opens the page directly, with and without an invite, and covers
 * failures, retries and a sign-out during sending. The second goes through the group search, where
 * the result decides whether the group is marked as pending. A promise from opening the page
 * settles when that page closes, so tests start it inside `act` and await it after the click.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import { signOut } from "../../core/session/sign-out.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import type { JsonMap } from "../../platform/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { openJoinGroupRequestPage, submitJoinFromSearch } from "./join-group-page.js";
import { seedInvitedGroup } from "./testing/invited-group.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
});
afterEach(cleanup);

const inviteId = "5b1c7c1e-2f0a-4c8e-9a57-0d7b3e1f2a64";
/**
 * Holds characters that URL encoding would alter; the tests expect it unchanged in the JSON body.
 */
const secret = "s3cret/+&";

/** Someone who is not in the group "Hikers", whose owner made an invite. */
async function outsider(joinMode: "approval" | "invite_only") {
  const made = await makeSignedInController(fixture);
  const group = seedInvitedGroup(fixture.service.world, { joinMode, inviteId, secret });
  // Written by hand as the page's input. Its id and join mode must match the seeded group, because
  // the page picks its wording and request from the summary, while the service answers from its
  // own world.
  const summary: JsonMap = { id: group.id, name: "Hikers", memberCount: 1, joinMode };
  return { ...made, group, summary };
}

function frame(controller: AppController) {
  const view = renderControllerFrame(controller);
  // The parts of a view context that pushing a page needs. The opener counts as mounted
  // throughout.
  const push = { navigator: view.navigator, isMounted: () => true, homeNavigator: null };
  return { view, push };
}

/**
 * The word "join" matches both kinds of path, `/groups/<id>/join-requests` and
 * `/group-invites/<id>/join`, so a request sent to the wrong one would still be listed and fail
 * the comparison.
 */
const posts = () =>
  fixture.service.requests
    .filter((request) => request.method === "POST" && request.path.includes("join"))
    .map((request) => ({ path: request.path, body: JSON.parse(request.text) as unknown }));

describe("the join page", () => {
  it.each(["approval", "invite_only"] as const)(
    "without an invite asks for approval and posts a request to the %s group",
    async (joinMode) => {
      const { controller, group, summary, session } = await outsider(joinMode);
      const { push } = frame(controller);
      // Starts with a settled promise because the real one is assigned inside the `act` callback,
      // which TypeScript does not count as a definite assignment.
      let result: Promise<JsonMap | undefined> = Promise.resolve(undefined);
      act(() => {
        result = openJoinGroupRequestPage(push, summary);
      });
      expect(await screen.findByText("Request to join group")).toBeTruthy();
      expect(screen.getByText("1 members")).toBeTruthy();
      const field = screen.getByPlaceholderText(
        "Introduce yourself to the administrators (optional)",
      );
      fireEvent.change(field, { target: { value: "  I hike too  " } });
      fireEvent.click(screen.getByRole("button", { name: "Send request" }));
      await expect(result).resolves.toEqual({ status: "requested", groupId: group.id });
      expect(posts()).toEqual([
        { path: `/groups/${group.id}/join-requests`, body: { reason: "I hike too" } },
      ]);
      // The request waits in the service for a decision, even for an invite_only group.
      expect(fixture.service.world.joinRequestOf(group.id, session.userId)?.status).toBe("pending");
    },
  );

  it("joins an invite_only group by invite at once, with an empty reason and the secret", async () => {
    const { controller, group, summary, session } = await outsider("invite_only");
    const { push } = frame(controller);
    let result: Promise<JsonMap | undefined> = Promise.resolve(undefined);
    act(() => {
      result = openJoinGroupRequestPage(push, summary, { inviteId, inviteSecret: secret });
    });
    await screen.findByRole("button", { name: "Join Group" });
    // With an invite to an invite_only group no approval is needed, so there is no message field
    // and the reason goes out as an empty string.
    expect(screen.queryByPlaceholderText(/Introduce yourself/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Join Group" }));
    await expect(result).resolves.toEqual({ status: "joined", groupId: group.id });
    // The path names the invite, not the group; the group id in the result comes from the answer
    // or the summary.
    expect(posts()).toEqual([
      { path: `/group-invites/${inviteId}/join`, body: { reason: "", secret } },
    ]);
    expect(fixture.service.world.memberOf(group, session.userId)).toBeDefined();
  });

  it("asks for a message on an approval group's invite and sends both reason and secret", async () => {
    const { controller, summary } = await outsider("approval");
    const { push } = frame(controller);
    // The result is ignored here, as this test is about the posted body.
    act(() => {
      void openJoinGroupRequestPage(push, summary, { inviteId, inviteSecret: secret });
    });
    const field = await screen.findByPlaceholderText(/Introduce yourself/);
    fireEvent.change(field, { target: { value: "hello" } });
    fireEvent.click(screen.getByRole("button", { name: "Send request" }));
    await waitFor(() =>
      expect(posts()).toEqual([
        { path: `/group-invites/${inviteId}/join`, body: { reason: "hello", secret } },
      ]),
    );
  });

  it("reads an answer without status as requested, and takes the groupId of the answer, else of the summary, else its id", async () => {
    const { controller, summary, group } = await outsider("approval");
    // Each row holds the service's answer, fields added to the summary, and the expected result.
    // In the third row the answer is empty, so the status becomes "requested" and the id is the
    // summary's "g-summary". In the fourth the answer's "g-else" wins over it, and the unrelated
    // field `extra` is passed through.
    for (const [answer, extra, expected] of [
      [{}, {}, { status: "requested", groupId: group.id }],
      [{ status: "joined" }, {}, { status: "joined", groupId: group.id }],
      [{}, { groupId: "g-summary" }, { status: "requested", groupId: "g-summary" }],
      [
        { extra: 1, groupId: "g-else" },
        { groupId: "g-summary" },
        { extra: 1, status: "requested", groupId: "g-else" },
      ],
    ] as const) {
      // Removes the frame of the round before, so that the search for "Send request" finds a
      // single button.
      cleanup();
      fixture.service.answer("POST", `/groups/${group.id}/join-requests`, {
        status: 200,
        json: answer,
      });
      const { push } = frame(controller);
      let result: Promise<JsonMap | undefined> = Promise.resolve(undefined);
      act(() => {
        result = openJoinGroupRequestPage(push, { ...summary, ...extra });
      });
      fireEvent.click(await screen.findByRole("button", { name: "Send request" }));
      await expect(result).resolves.toEqual(expected);
    }
  });

  it("keeps the page and the message on a failure, and retries from the notice", async () => {
    const { controller, summary, group } = await outsider("approval");
    // Refuses the first attempt; the retry below gets the service's normal answer.
    fixture.service.answer("POST", `/groups/${group.id}/join-requests`, {
      status: 403,
      json: { code: "forbidden" },
    });
    const { push } = frame(controller);
    let result: Promise<JsonMap | undefined> = Promise.resolve(undefined);
    act(() => {
      result = openJoinGroupRequestPage(push, summary);
    });
    const field = (await screen.findByPlaceholderText(/Introduce yourself/)) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "again" } });
    fireEvent.click(screen.getByRole("button", { name: "Send request" }));
    await screen.findByRole("alert");
    // The typed text survives the failure, so Retry can send it again.
    expect(field.value).toBe("again");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await expect(result).resolves.toMatchObject({ status: "requested" });
    expect(posts()).toHaveLength(2);
  });

  it("refuses Back while sending, and drops an answer that arrives after sign-out: the page stays and returns nothing", async () => {
    const { controller, summary, group } = await outsider("approval");
    // Keeps the request open, which leaves the page in its sending state until `release` is
    // called.
    const release = fixture.accounts.hold("POST", `/groups/${group.id}/join-requests`);
    const { push, view } = frame(controller);
    let settled = false;
    act(() => {
      void openJoinGroupRequestPage(push, summary).then(() => {
        settled = true;
      });
    });
    fireEvent.click(await screen.findByRole("button", { name: "Send request" }));
    // Makes sure the request is really under way before Back and the sign-out are tried.
    await fixture.service.waitForRequest((request) => request.path.endsWith("/join-requests"));
    // No going back while sending.
    act(() => void view.navigator?.back());
    expect(screen.getByText("Request to join group")).toBeTruthy();
    // The sign-out must finish before the release, so the answer meets a controller whose session
    // has changed.
    await act(async () => {
      await signOut(controller);
      release();
    });
    // The button is enabled again when sending ends, which shows the late answer has been dealt
    // with. Checking `settled` earlier would prove nothing.
    await waitFor(() =>
      expect(
        (screen.getByRole("button", { name: "Send request" }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    expect(settled).toBe(false);
    // The join page is still on the stack, so there is something to go back from.
    expect(view.navigator?.canPop()).toBe(true);
  });
});

describe("joining from the group search", () => {
  // Opens the page from the search and then either goes back or sends. It returns the ids the tab
  // was told to mark.
  async function searchJoin(leave: boolean) {
    const { controller, summary, group } = await outsider("approval");
    const { view, push } = frame(controller);
    const marked: string[] = [];
    // Adds what the toast needs to the push context; the texts also supply its wording.
    const context = { ...push, hostMarker: null, theme: view.theme, texts: view.texts };
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = submitJoinFromSearch(
        context as typeof context & Pick<ViewContext, "hostMarker">,
        { isMounted: () => true, markJoinPending: (id) => marked.push(id) },
        summary,
      );
    });
    await screen.findByRole("button", { name: "Send request" });
    if (leave) act(() => void view.navigator?.back());
    else fireEvent.click(screen.getByRole("button", { name: "Send request" }));
    // Waits inside `act` so that the updates from closing the page and showing the toast are
    // applied before the checks.
    await act(async () => {
      await done;
    });
    return { marked, group };
  }

  it("marks the group as awaiting review and says the request went", async () => {
    const { marked, group } = await searchJoin(false);
    expect(marked).toEqual([group.id]);
    expect(await screen.findByText("Join request submitted")).toBeTruthy();
  });

  it("marks nothing when the page is left without sending", async () => {
    const { marked } = await searchJoin(true);
    expect(marked).toEqual([]);
    expect(screen.queryByText("Join request submitted")).toBeNull();
    // Going back sent no request either.
    expect(posts()).toEqual([]);
  });
});
