/*
 * Runs handleAuthFailure on a signed-in controller against a fixture service and checks which
 * requests go out and whether the session survives. Some cases go through failingRequest, which
 * lets a request fail and hands over the error with the session held before it; others call the
 * policy directly with a prepared error.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../platform/index.js";
import { describeError } from "../texts/describe-error.js";
import { handleAuthFailure } from "./auth-failure.js";
import { Session } from "./session.js";
import {
  makeSignedInController,
  requestLines,
  type ServiceFixture,
  withServiceFixture,
} from "./testing/session-fixture.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

function signedIn() {
  return makeSignedInController(fixture);
}

/**
 * Raised just before the policy is called and shared by the whole module, so a test that waits on
 * it sets it back to zero first.
 */
let failuresSeen = 0;

/** A request of the controller that fails, passed to the 401 policy as the caller would. */
async function failingRequest(
  controller: Awaited<ReturnType<typeof signedIn>>["controller"],
  path: string,
): Promise<void> {
  // Read before the await, since the session may change while the request is under way and the
  // policy ignores a failure that belongs to an older one.
  const token = controller.session;
  try {
    await controller.apiClient.apiRequest(path);
  } catch (error) {
    failuresSeen += 1;
    await handleAuthFailure(controller, error, token);
  }
}

describe("the 401 policy against the service", () => {
  it("verifies three concurrent 401s with one GET /profile and stays signed in", async () => {
    const { controller, session } = await signedIn();
    fixture.service.answer(
      "GET",
      "/friends",
      { status: 401, json: { code: "unauthorized" } },
      { times: 3 },
    );
    // Holds back the /profile answer so that the first check is still running when the other 401s
    // arrive; if it had ended, a later 401 could start a check of its own.
    const release = fixture.accounts.hold("GET", "/profile");
    failuresSeen = 0;
    const failures = [1, 2, 3].map(() => failingRequest(controller, "/friends"));
    await fixture.service.waitForRequest((request) => request.path === "/profile");
    // Every 401 has reached the policy before the check answers.
    await vi.waitFor(() => expect(failuresSeen).toBe(3));
    release();
    await Promise.all(failures);
    expect(requestLines(fixture.service).filter((line) => line === "GET /profile")).toEqual([
      "GET /profile",
    ]);
    expect(controller.session).toBe(session);
    expect(controller.sessionState.authCheckRunning).toBe(false);
  });

  it("signs out when the check is refused too, and says why", async () => {
    const { controller, session } = await signedIn();
    // Ends the session at the service, so /friends and then the /profile check are both refused
    // with the same code.
    fixture.accounts.endSession(session.token, "unauthorized");
    await failingRequest(controller, "/friends");
    expect(requestLines(fixture.service)).toEqual([
      "GET /friends",
      "GET /profile",
      "POST /auth/logout",
    ]);
    expect(controller.session).toBeNull();
    expect(controller.lastErrorText).toBe(describeError(new ApiError(401, "unauthorized")));
  });

  it.each(["session_revoked", "session_replaced", "primary_logged_out"])(
    "signs out at once for %s, without a check, and says why from the first signed-out screen",
    async (code) => {
      const { controller, session } = await signedIn();
      const signedOutTexts: (string | null)[] = [];
      // Records the error text at each notification that finds the session gone. Clearing the
      // session and notifying before the text is set would put null in the list and fail the last
      // check.
      controller.addListener(() => {
        if (controller.session === null) signedOutTexts.push(controller.lastErrorText);
      });
      fixture.accounts.endSession(session.token, code);
      await failingRequest(controller, "/friends");
      expect(requestLines(fixture.service)).toEqual(["GET /friends", "POST /auth/logout"]);
      expect(controller.session).toBeNull();
      const sentence = describeError(new ApiError(401, code));
      expect(controller.lastErrorText).toBe(sentence);
      // every() is true for an empty list, so this makes sure that a signed-out notification was
      // seen at all.
      expect(signedOutTexts.length).toBeGreaterThan(0);
      expect(signedOutTexts.every((text) => text === sentence)).toBe(true);
    },
  );

  // A failed check ends the session only if it refuses the session itself; a 503 or a 401 with
  // otp_required leaves that open, so the user stays signed in and sees no error.
  it.each<{ name: string; profile: { status: number; code: string } }>([
    { name: "a 503", profile: { status: 503, code: "busy" } },
    { name: "a 401 with another code", profile: { status: 401, code: "otp_required" } },
  ])("keeps the session when the check fails with $name", async ({ profile }) => {
    const { controller, session } = await signedIn();
    fixture.service.answer("GET", "/friends", { status: 401, json: { code: "unauthorized" } });
    fixture.service.answer(
      "GET",
      "/profile",
      { status: profile.status, json: { code: profile.code } },
      { times: 3 },
    );
    await failingRequest(controller, "/friends");
    expect(controller.session).toBe(session);
    expect(controller.lastErrorText).toBeNull();
  });

  it.each<{ name: string; error: unknown; token: "current" | "old" }>([
    {
      name: "a 401 for a token that is no longer current",
      error: new ApiError(401, "session_revoked"),
      token: "old",
    },
    { name: "a 403", error: new ApiError(403, "forbidden"), token: "current" },
    { name: "an error that is no ApiError", error: new Error("401"), token: "current" },
  ])("ignores $name", async ({ error, token }) => {
    const { controller, session } = await signedIn();
    // The old session has the same token and user id but is another object, so this case passes
    // only if the policy compares by identity and not by fields.
    const given = token === "current" ? session : new Session(session.token, session.userId);
    await handleAuthFailure(controller, error, given);
    expect(fixture.service.requests).toEqual([]);
    expect(controller.session).toBe(session);
  });

  it("does nothing while a sign-out runs", async () => {
    const { controller, session } = await signedIn();
    // The promise never settles, which keeps the sign-out running for the rest of the test;
    // awaiting it would hang.
    void controller.sessionState.signOut.run(() => new Promise(() => {}));
    await handleAuthFailure(controller, new ApiError(401, "session_revoked"), session);
    expect(fixture.service.requests).toEqual([]);
    expect(controller.session).toBe(session);
  });
});
