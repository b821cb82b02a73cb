/*
 * Runs the app's start on storage that already holds a session value and checks who ends up signed
 * in. A readable value on a phone becomes the session, an unreadable one leaves the app signed
 * out, and a computer-class device is signed out on the service. The storage is filled first, then
 * the restore is run under a clock that the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import { restoreAppState } from "../restore.js";
import { Session, storedSessionKey } from "../session.js";
import {
  makeController,
  requestLines,
  type ServiceFixture,
  withServiceFixture,
} from "../testing/session-fixture.js";
import { writeStoredSession } from "./session-guard.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/** A start of the app on storage that holds the given "zumi.session" text. */
async function startWith(stored: string, deviceClass: "mobile" | "desktop" = "mobile") {
  const made = await makeController(fixture, { deviceClass });
  await made.storage.write(storedSessionKey, stored);
  const run = restoreAppState(made.controller, { preferences: made.preferences });
  // The clock moves while the restore is still running. Awaiting the restore first would hang if
  // it waits for a timer on this clock.
  made.clock.advance(1_800);
  await run;
  return made;
}

describe("the stored session at start", () => {
  it("signs the phone in with the stored session and gives its token to the client", async () => {
    const user = fixture.accounts.addUser({ phone: "+8613500000000", userId: "u-start" });
    const token = fixture.accounts.issueSession(user.userId);
    const { controller } = await startWith(
      JSON.stringify({ token, userId: "U-Start", nickname: null }),
    );
    // The stored "U-Start" comes back in lower case, and the null nickname becomes the default
    // name.
    expect(controller.session).toMatchObject({ token, userId: "u-start", nickname: "新朋友" });
    expect(controller.apiClient.session).toBe(controller.session);
    expect(controller.ready).toBe(true);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a user id that leaves its folder", JSON.stringify({ token: "t", userId: "../../etc" })],
  ])("ends signed out on %s and keeps the stored value", async (_name, stored) => {
    const { controller, storage } = await startWith(stored);
    expect(controller.session).toBeNull();
    expect(controller.apiClient.session).toBeNull();
    expect(controller.lastErrorText).toMatch(
      /Could not read local data\. Sign in again\.|本地数据读取失败，请重新登录/,
    );
    // Signing out here must not delete: the raw text stays exactly as written.
    expect(await storage.read(storedSessionKey)).toBe(stored);
  });

  it("signs a computer out at every start and deletes its stored session", async () => {
    const user = fixture.accounts.addUser({ phone: "+8613500000001" });
    const token = fixture.accounts.issueSession(user.userId, { deviceClass: "desktop" });
    const made = await makeController(fixture, { deviceClass: "desktop" });
    await writeStoredSession(made.controller, new Session(token, user.userId));
    const run = restoreAppState(made.controller, { preferences: made.preferences });
    made.clock.advance(1_800);
    await run;
    expect(made.controller.session).toBeNull();
    expect(await made.storage.read(storedSessionKey)).toBeNull();
    // The exact list also proves that the start asked the service for nothing else with the old
    // token.
    expect(requestLines(fixture.service)).toEqual(["POST /auth/logout"]);
    expect(fixture.service.requests[0]?.header("authorization")).toBe(`Bearer ${token}`);
    expect(made.shortLived.map((client) => client.closed)).toEqual([true]);
  });
});
