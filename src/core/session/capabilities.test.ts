/*
 * Runs fetchCapabilities against the fixture's service and looks at what ends up in the
 * controller's capabilities. A usable answer sets the flags and a group maximum held between 2 and
 * 5000, and tells listeners once. A failed request, or an answer for a session that has since been
 * replaced, must leave the earlier values alone.
 */
import { describe, expect, it } from "vitest";
import { Session } from "../session.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../testing/session-fixture.js";
import { fetchCapabilities } from "./capabilities.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

describe("fetchCapabilities", () => {
  // A maximum of 1 is raised to 2, 9000 is lowered to 5000, and an absent or null one gives 5000.
  // With 12.5 the flags are still taken, but the maximum keeps its earlier value and no listener
  // is called.
  it.each<{
    name: string;
    answer: Record<string, unknown>;
    expected: {
      sendStatusQueryEnabled: boolean;
      pendingMessageHints: boolean;
      maxGroupMembers: number;
    };
    notifies: boolean;
  }>([
    {
      name: "both flags and a small maximum",
      answer: { sendStatusQuery: true, pendingMessageHints: true, maxGroupMembers: 1 },
      expected: { sendStatusQueryEnabled: true, pendingMessageHints: true, maxGroupMembers: 2 },
      notifies: true,
    },
    {
      name: "a maximum above the limit",
      answer: { maxGroupMembers: 9000 },
      expected: {
        sendStatusQueryEnabled: false,
        pendingMessageHints: false,
        maxGroupMembers: 5000,
      },
      notifies: true,
    },
    {
      name: "no maximum",
      answer: { sendStatusQuery: "true" },
      expected: {
        sendStatusQueryEnabled: false,
        pendingMessageHints: false,
        maxGroupMembers: 5000,
      },
      notifies: true,
    },
    {
      name: "a null maximum",
      answer: { pendingMessageHints: 1, maxGroupMembers: null },
      expected: {
        sendStatusQueryEnabled: false,
        pendingMessageHints: false,
        maxGroupMembers: 5000,
      },
      notifies: true,
    },
    {
      name: "a maximum that is not an integer",
      answer: { sendStatusQuery: true, pendingMessageHints: true, maxGroupMembers: 12.5 },
      expected: { sendStatusQueryEnabled: true, pendingMessageHints: true, maxGroupMembers: 300 },
      notifies: false,
    },
  ])("takes $name", async ({ answer, expected, notifies }) => {
    const { controller } = await makeSignedInController(fixture);
    // The starting value of 300 differs from both 2 and 5000, so a maximum left untouched can be
    // told from one that was set. It is set before the listener is added and so is not counted.
    controller.capabilities.setMaxGroupMembers(300);
    fixture.accounts.capabilities = answer;
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    await fetchCapabilities(controller);
    expect({
      sendStatusQueryEnabled: controller.capabilities.sendStatusQueryEnabled,
      pendingMessageHints: controller.capabilities.pendingMessageHints,
      maxGroupMembers: controller.capabilities.maxGroupMembers,
    }).toEqual(expected);
    expect(notified).toBe(notifies ? 1 : 0);
  });

  it("keeps the old values when the request fails, and never throws", async () => {
    const { controller } = await makeSignedInController(fixture);
    controller.capabilities.setFlags({ sendStatusQueryEnabled: true, pendingMessageHints: false });
    controller.capabilities.setMaxGroupMembers(42);
    // The failure is prepared for three requests, so a repeated attempt would not meet a good
    // answer at once.
    fixture.service.answer("GET", "/auth/capabilities", { status: 500, json: {} }, { times: 3 });
    await expect(fetchCapabilities(controller)).resolves.toBeUndefined();
    expect([
      controller.capabilities.sendStatusQueryEnabled,
      controller.capabilities.maxGroupMembers,
    ]).toEqual([true, 42]);
  });

  it("drops an answer that arrives for a session that is no longer the controller's", async () => {
    const { controller } = await makeSignedInController(fixture);
    fixture.accounts.capabilities = { sendStatusQuery: true, maxGroupMembers: 10 };
    // Holding the answer opens a gap in which the session can be changed while the request is
    // under way.
    const release = fixture.accounts.hold("GET", "/auth/capabilities");
    const running = fetchCapabilities(controller);
    // The request must have reached the service before the session is swapped; otherwise it might
    // not belong to the old session at all.
    await fixture.service.waitForRequest((request) => request.path === "/auth/capabilities");
    // The new session keeps the token text but is another object with another user id, so equal
    // tokens alone must not let the answer in.
    controller.sessionState.setSession(new Session(controller.session?.token ?? "", "u-other"));
    release();
    await running;
    // Had the late answer been applied, these would read true and 10.
    expect([
      controller.capabilities.sendStatusQueryEnabled,
      controller.capabilities.maxGroupMembers,
    ]).toEqual([false, 5000]);
  });
});
