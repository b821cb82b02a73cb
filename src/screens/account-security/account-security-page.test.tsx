/*
 * Drives the password page and the restrictions page with a real controller against a test
 * service, and checks both what the user sees and what was sent. A helper signs a fresh account in
 * and pushes one page; the tests then act through labels and button names and read the service's
 * request list. Device time is the controller's own clock, moved by hand, while the service keeps
 * a separate one. Checks for zero pending timers show that a countdown or an expiry wait has not
 * outlived its use.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bodyKeyOrder } from "../../../test-service/routes/account.js";
import {
  type AccountSecurityHandle,
  accountSecurityHandle,
} from "../../../test-service/routes/account-security.js";
import { Session } from "../../core/session.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { diagnosticLog } from "../../diagnostics/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { pushPage } from "../../ui/feedback/pages.js";
import type { ViewContext } from "../../ui/navigation/view-context.js";
import { AppFrame, CaptureContext } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/app-controller-scope.js";
import { AccountSecurityPage } from "./account-security-page.js";
import { RestrictionsPage } from "./restrictions-page.js";

// The pages load after their first frame and from async steps, as in the app.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Assigned by the callback below, so code that reads them belongs in hooks, tests and the helpers
 * that tests call, not in the body of a describe.
 */
let fixture: ServiceFixture;
let security: AccountSecurityHandle;
withServiceFixture((started) => {
  fixture = started;
  security = accountSecurityHandle(started.service);
});
beforeEach(() => {
  security.reset();
  // The queries below find controls by their English texts, so the locale is pinned before each
  // test.
  setDeviceLocaleSource(() => ["en-US"]);
});
afterEach(() => {
  // Unmounts the rendered tree; otherwise the next test's queries could find two matches and
  // throw.
  cleanup();
});

const phoneNumber = "+8613800138000";

/** A phone signed in to a fresh account with the page pushed over a first page. */
async function pushed(
  page: "security" | "restrictions",
  options: { password?: string | null; phone?: string } = {},
) {
  // Without a password in the options the account has none, and the page offers to set a first
  // one; with a password it asks for the current one.
  fixture.accounts.addUser({ phone: phoneNumber, password: options.password ?? null });
  const made = await makeController(fixture, { deviceClass: "mobile" });
  // Skips the SMS sign-in, so the session starts without a sign-in challenge. Tests below count on
  // that null.
  signInDirectly(fixture, made.controller, phoneNumber);
  // The profile's phone can differ from the number under which the service knows the account,
  // which lets a test take it away on the device only.
  made.controller.profile.update({ phone: options.phone ?? phoneNumber });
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
  // The cast after this wait is needed because the compiler does not see the assignment made
  // inside the callback and still takes the variable for null.
  await waitFor(() => expect(context).not.toBeNull());
  const closed = pushPage(context as unknown as ViewContext, () =>
    page === "security" ? <AccountSecurityPage /> : <RestrictionsPage />,
  );
  // The promise for the page's closing travels inside an object. Returned bare from an async
  // function it would be awaited, and the helper would not finish until the page closed. The user
  // is the service's own record, so later password changes show in it.
  return { made, closed, user: fixture.accounts.users.get(phoneNumber) };
}

/**
 * The getBy queries behind these helpers throw on no match and on several, so each call also
 * checks that the control is there exactly once.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const toast = () => document.querySelector(".zd-toast__message")?.textContent ?? null;
/**
 * Counts requests the client has finished with. The service's request list cannot tell that, since
 * it shows a request but not whether its answer was taken in.
 */
const finishedRequests = () =>
  diagnosticLog()
    .exportLogRecords()
    .filter((record) => record.event === "network.finished").length;
/**
 * The path must match exactly, so asking for "/account/verify-phone" does not count requests to
 * "/account/verify-phone/code".
 */
const posts = (path: string) =>
  fixture.service.requests.filter((item) => item.method === "POST" && item.path === path);

describe("account security page", () => {
  it("sets a first password with an SMS code, counting the resend down", async () => {
    const { made, closed, user } = await pushed("security");
    await screen.findByText("Set sign-in password");
    expect(
      screen.getByText(
        "Verify the account's phone number before setting a password for the first time.",
      ),
    ).toBeDefined();
    expect(screen.queryByLabelText("Current password")).toBeNull();
    expect(field("New password (8–128 characters)").type).toBe("password");
    expect(field("New password (8–128 characters)").autocomplete).toBe("new-password");
    expect(field("SMS verification code").autocomplete).toBe("one-time-code");

    fireEvent.click(button("Get code"));
    await waitFor(() => expect(toast()).toBe("Verification code sent"));
    expect(posts("/auth/send-code").map((item) => JSON.parse(item.text))).toEqual([
      { phone: phoneNumber },
    ]);
    expect(button("Resend in 60 sec").disabled).toBe(true);
    act(() => made.clock.advance(1_000));
    expect(button("Resend in 59 sec").disabled).toBe(true);
    // 1,000 and 59,000 ms make the full 60 seconds: the button returns to its first text and the
    // countdown leaves no timer behind.
    act(() => made.clock.advance(59_000));
    expect(button("Get code").disabled).toBe(false);
    expect(made.clock.pendingTimers).toBe(0);

    type("SMS verification code", fixture.accounts.smsCode);
    type("New password (8–128 characters)", "correct-horse-1");
    type("Confirm New Password", "correct-horse-1");
    fireEvent.click(button("Save password"));
    await screen.findByText("Set a sign-in password?");
    expect(
      screen.getByText("Keep your password secure. SMS sign-in remains available."),
    ).toBeDefined();
    fireEvent.click(button("Confirm save"));
    // The page closes itself after a successful save; nothing here navigates back.
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(toast()).toBe("Sign-in password saved"));
    const [saved] = posts("/account/password");
    // Comparing objects with toEqual ignores the order of keys, so the order in the sent text is
    // checked separately.
    expect(bodyKeyOrder(saved?.text ?? "{}")).toEqual(["password", "phone", "code", "challengeId"]);
    // The code requested on this page leaves its challenge in the session state, and the save
    // sends that same one.
    expect(JSON.parse(saved?.text ?? "{}")).toEqual({
      password: "correct-horse-1",
      phone: phoneNumber,
      code: fixture.accounts.smsCode,
      challengeId: made.controller.sessionState.signInChallengeId,
    });
    expect(user?.password).toBe("correct-horse-1");
  });

  it("changes a password with the current one and says when that one is wrong", async () => {
    const { user } = await pushed("security", { password: "old-password" });
    await screen.findByText("Change sign-in password");
    expect(field("Current password").autocomplete).toBe("current-password");
    expect(screen.queryByLabelText("SMS verification code")).toBeNull();
    type("Current password", "not-it");
    type("New password (8–128 characters)", "new-password-2");
    type("Confirm New Password", "new-password-2");
    fireEvent.click(button("Save password"));
    fireEvent.click(await screen.findByRole("button", { name: "Confirm save" }));
    await waitFor(() => expect(toast()).toBe("The current password is incorrect"));
    // The fields keep their text for a correction.
    expect(field("New password (8–128 characters)").value).toBe("new-password-2");
    expect(user?.password).toBe("old-password");

    type("Current password", "old-password");
    // Only the current password was typed again; the two new ones are still in their fields from
    // the refused attempt.
    fireEvent.click(button("Save password"));
    expect(screen.getByText("Change sign-in password?")).toBeDefined();
    fireEvent.click(await screen.findByRole("button", { name: "Confirm save" }));
    await waitFor(() => expect(user?.password).toBe("new-password-2"));
    // The refused attempt is in the list too, so the successful one is the last.
    const last = posts("/account/password").at(-1);
    expect(bodyKeyOrder(last?.text ?? "{}")).toEqual(["password", "phone", "currentPassword"]);
  });

  // 7 and 129 lie just outside the allowed 8 to 128. The third pair has a valid length and differs
  // only in the case of one letter, so only the comparison can refuse it.
  const localRefusals: [string, string, string, string][] = [
    ["a password of 7 units", "1234567", "1234567", "Passwords must contain 8–128 characters"],
    [
      "a password of 129 units",
      "x".repeat(129),
      "x".repeat(129),
      "Passwords must contain 8–128 characters",
    ],
    [
      "passwords differing in case",
      "Password-1",
      "password-1",
      "The two new passwords do not match",
    ],
  ];
  it.each(localRefusals)(
    "refuses %s on the device, without asking",
    async (_name, password, confirmation, text) => {
      await pushed("security");
      await screen.findByText("Set sign-in password");
      type("New password (8–128 characters)", password);
      type("Confirm New Password", confirmation);
      fireEvent.click(button("Save password"));
      await waitFor(() => expect(toast()).toBe(text));
      // The toast has been awaited by now, so a missing question means the refusal came before it
      // and not that the dialog is still on its way.
      expect(screen.queryByText("Set a sign-in password?")).toBeNull();
      expect(posts("/account/password")).toHaveLength(0);
    },
  );

  it("sends a first setting without a code as typed, with a null challenge, and shows the answer", async () => {
    await pushed("security");
    await screen.findByText("Set sign-in password");
    type("New password (8–128 characters)", "correct-horse-1");
    type("Confirm New Password", "correct-horse-1");
    fireEvent.click(button("Save password"));
    fireEvent.click(await screen.findByRole("button", { name: "Confirm save" }));
    await waitFor(() => expect(toast()).toBe("Verify your phone by SMS first"));
    // No code was asked for, so there is no challenge; its key is still sent, with null, and the
    // refusal comes from the service.
    expect(JSON.parse(posts("/account/password")[0]?.text ?? "{}")).toEqual({
      password: "correct-horse-1",
      phone: phoneNumber,
      code: "",
      challengeId: null,
    });
    // A refused save frees the button, so the user can get a code and try again.
    expect(button("Save password").disabled).toBe(false);
  });

  it("answers Get code for an account without a phone with the phone format text", async () => {
    await pushed("security", { phone: "" });
    await screen.findByText("Set sign-in password");
    fireEvent.click(button("Get code"));
    await waitFor(() => expect(toast()).toBe("Invalid phone number format"));
    // The number is refused on the device: no request goes out, and the button stays usable
    // because no countdown starts.
    expect(posts("/auth/send-code")).toHaveLength(0);
    expect(button("Get code").disabled).toBe(false);
  });

  it("keeps the placeholder when the status cannot be loaded", async () => {
    // The failure is set for three requests, so repeated attempts at loading the status meet it as
    // well.
    fixture.service.answer(
      "GET",
      "/account/password",
      { status: 503, json: { code: "busy" } },
      { times: 3 },
    );
    await pushed("security");
    await waitFor(() => expect(toast()).toBe("Request failed (503 / busy)"));
    expect(screen.getByRole("status", { name: "Loading" })).toBeDefined();
    // Which form to show depends on the status, so without one there is nothing to save.
    expect(screen.queryByRole("button", { name: "Save password" })).toBeNull();
  });
});

describe("phone verification card", () => {
  // Brings up the card that asks for phone verification. The service's record is changed only
  // after the page was pushed, so a refresh is needed before the page learns of it.
  async function cardShown(): Promise<ControllerFixture> {
    const { made } = await pushed("restrictions");
    const userId = made.controller.session?.userId ?? "";
    security.recordOf(userId).verificationRequired = true;
    fireEvent.click(await screen.findByRole("button", { name: "Refresh" }));
    await screen.findByText(
      "Verify the phone number linked to your account to send messages, add contacts and publish content.",
    );
    return made;
  }
  const verifies = () => posts("/account/verify-phone");

  // Each row breaks one condition: the first has a challenge but too few digits, the second has
  // enough digits but no challenge.
  const ignored: [string, boolean, string][] = [
    ["a 5-digit code", true, "24681"],
    ["a 6-digit code before any code was asked for", false, "246810"],
  ];
  it.each(ignored)("does nothing for %s", async (_name, askFirst, code) => {
    await cardShown();
    if (askFirst) {
      fireEvent.click(button("Send code"));
      await waitFor(() => expect(toast()).toBe("Verification code sent"));
    }
    type("SMS verification code", code);
    fireEvent.click(button("Verify phone number"));
    // A real timer of 0 ms lets waiting promise steps run first, so a request set off by the click
    // has had its chance before the count.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(verifies()).toHaveLength(0);
    // The toast is as it was before the click, so the ignored press gives no message either.
    expect(toast()).toBe(askFirst ? "Verification code sent" : null);
  });

  it("keeps digits only, at most six", async () => {
    await cardShown();
    // The letter, the dash and the space are dropped, which leaves 1234.
    type("SMS verification code", "12a-3 4");
    expect(field("SMS verification code").value).toBe("1234");
    expect(field("SMS verification code").maxLength).toBe(6);
  });

  it("sends a code, verifies with its own challenge and vanishes once verified", async () => {
    const made = await cardShown();
    fireEvent.click(button("Send code"));
    await waitFor(() => expect(toast()).toBe("Verification code sent"));
    expect(button("Send code (60)").disabled).toBe(true);
    act(() => made.clock.advance(1_000));
    expect(button("Send code (59)").disabled).toBe(true);
    // The service's store holds the challenge made by the card's request; it is kept here to
    // compare with what the card sends later.
    const [challengeId] = [...security.verificationChallenges.keys()];
    // The phone sign-in's challenge is not the card's.
    expect(made.controller.sessionState.signInChallengeId).toBeNull();

    type("SMS verification code", "000000");
    fireEvent.click(button("Verify phone number"));
    await waitFor(() => expect(toast()).toBe("Incorrect or expired verification code"));
    // A wrong code stays in the field for correction, and the countdown does not keep the user
    // from trying again.
    expect(field("SMS verification code").value).toBe("000000");

    type("SMS verification code", fixture.accounts.smsCode);
    fireEvent.click(button("Verify phone number"));
    await waitFor(() =>
      expect(screen.queryByText(/^Verify the phone number linked to your account/)).toBeNull(),
    );
    // The wrong attempt was posted as well, so the last request is the one that succeeded. It
    // carries the challenge of the first request: a failed try does not call for a new code.
    expect(JSON.parse(verifies().at(-1)?.text ?? "{}")).toEqual({
      challengeId,
      code: fixture.accounts.smsCode,
    });
    expect(security.recordOf(made.controller.session?.userId ?? "").verified).toBe(true);
    expect(fixture.service.requests.some((item) => item.path === "/threads")).toBe(true);
    // Only one of the 60 seconds has passed on the device clock, so the countdown was still
    // running when the card vanished and had to be stopped with it.
    expect(made.clock.pendingTimers).toBe(0);
  });

  it("drops a code answer that arrives after the account changed", async () => {
    const made = await cardShown();
    const finishedBefore = finishedRequests();
    fireEvent.click(button("Send code"));
    // Set in the same turn as the click, before the answer can be handled, so the answer meets a
    // session other than the one that asked.
    made.controller.sessionState.setSession(new Session("another-token", "u-other"));
    // The client has the answer, and its continuation has run.
    await waitFor(() => expect(finishedRequests()).toBe(finishedBefore + 1));
    await new Promise((settled) => setTimeout(settled, 0));
    // The request did go out; what is dropped is its answer, which brings neither a toast nor a
    // countdown.
    expect(posts("/account/verify-phone/code")).toHaveLength(1);
    expect(toast()).toBeNull();
    expect(screen.queryByRole("button", { name: /^Send code \(/ })).toBeNull();
    expect(made.clock.pendingTimers).toBe(0);
  });
});

describe("restrictions page", () => {
  const fixedNow = Date.parse("2026-11-01T01:30:00.000Z");
  const dayMs = 86_400_000;
  let clockBefore: () => number;
  beforeEach(() => {
    clockBefore = fixture.service.world.now;
    // Fixes the service's time, so that an expiry in a test lies at a known distance from it. The
    // device clock is not touched.
    fixture.service.world.now = () => fixedNow;
  });
  afterEach(() => {
    // Puts the saved function back, so the fixed time does not leak into tests outside this group.
    fixture.service.world.now = clockBefore;
  });
  const securityLoads = () =>
    fixture.service.requests.filter(
      (item) => item.method === "GET" && item.path === "/account/security",
    ).length;

  // Opens the page, then writes the given lists into the service's record and refreshes. The lists
  // are untyped so that a test can pass malformed entries. The button is enabled again once the
  // load is over.
  async function shown(restrictions: unknown[], appeals: unknown[] = []) {
    const { made } = await pushed("restrictions");
    const record = security.recordOf(made.controller.session?.userId ?? "");
    record.restrictions = restrictions;
    record.appeals = appeals;
    fireEvent.click(await screen.findByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(document.querySelector("[data-card]")).not.toBeNull());
    await waitFor(() => expect(button("Refresh").disabled).toBe(false));
    return made;
  }

  it("reloads 100 ms after a far expiry by the service's clock, and never for a passed one", async () => {
    // The device clock is far from the service's, so only the answer's time can be trusted.
    const passed = {
      id: "r-old",
      actions: ["message"],
      reason: "Spam",
      expiresAt: "2026-10-31T00:00:00Z",
    };
    const made = await shown([passed]);
    // The expiry is a day and more before the service's time, so there is nothing to wait for and
    // no timer is set.
    expect(made.clock.pendingTimers).toBe(0);

    const far = {
      id: "r-far",
      actions: ["friendship"],
      reason: "Too many requests",
      expiresAt: new Date(fixedNow + 40 * dayMs).toISOString(),
    };
    // The passed restriction stays beside the far one, to show that it neither triggers a reload
    // nor hides the later expiry.
    security.recordOf(made.controller.session?.userId ?? "").restrictions = [passed, far];
    fireEvent.click(button("Refresh"));
    await screen.findByText("Too many requests");
    const loadsBefore = securityLoads();
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a platform timer can hold, so
    // one plain timeout cannot cover the wait. At 99 ms past the expiry there is still no reload;
    // the next millisecond brings it.
    act(() => made.clock.advance(40 * dayMs + 99));
    // 20 ms of real time give a reload that came too early the chance to reach the service and be
    // counted.
    await new Promise((settled) => setTimeout(settled, 20));
    expect(securityLoads()).toBe(loadsBefore);
    act(() => made.clock.advance(1));
    await waitFor(() => expect(securityLoads()).toBe(loadsBefore + 1));
  });

  it("disables an appeal while one is open or reviewing and names unknown actions once", async () => {
    await shown(
      [
        {
          id: "r-1",
          actions: ["group", "invite", "message"],
          reason: "One",
          expiresAt: "2027-01-01T00:00:00Z",
        },
        { id: "r-2", actions: ["friendship"], reason: "Two", expiresAt: "nonsense" },
      ],
      [
        { restrictionId: "r-1", status: "resolved", reason: "First", reply: "Upheld" },
        { restrictionId: "r-1", status: "reviewing", reason: "Second" },
        { restrictionId: "r-2", status: "dismissed", reason: "Third", reply: "" },
      ],
    );
    const cards = [...document.querySelectorAll('[data-card="restriction"]')];
    // Three actions give two names: "group" and "invite" share one text, which is written once.
    // The order follows the restriction's own list.
    expect(cards.map((card) => card.querySelector("strong")?.textContent)).toEqual([
      "Creating groups or inviting members、Messaging",
      "Adding contacts",
    ]);
    // This card's expiry is not a readable date, yet the line is still shown.
    expect(cards[1]?.textContent).toContain("Restricted until ");
    const appealButtons = cards.map((card) => card.querySelector("button") as HTMLButtonElement);
    // The first restriction has a resolved appeal and one under review, and the latter is enough
    // to lock its button. The second has only a dismissed appeal, so a new one may be sent.
    expect(appealButtons.map((item) => item.disabled)).toEqual([true, false]);
    expect(
      [...document.querySelectorAll('[data-card="appeal"] strong')].map((item) => item.textContent),
    ).toEqual(["Appeal resolved", "Appeal under review", "Appeal declined"]);
    expect(screen.getByText("Upheld")).toBeDefined();
  });

  it("sends an appeal with the trimmed reason and shows it once the service lists it", async () => {
    await shown([
      { id: "r-1", actions: ["message"], reason: "One", expiresAt: "2027-01-01T00:00:00Z" },
    ]);
    fireEvent.click(button("Submit appeal"));
    const reasonField = (await screen.findByLabelText(
      "Explain why this decision should be reviewed",
    )) as HTMLTextAreaElement;
    expect(reasonField.maxLength).toBe(2000);
    fireEvent.change(reasonField, { target: { value: "  I was hacked  " } });
    // With the dialog open two buttons carry this name, the card's and the dialog's; the dialog's
    // comes last in the document.
    const submit = screen.getAllByRole("button", { name: "Submit appeal" }).at(-1) as HTMLElement;
    fireEvent.click(submit);
    await waitFor(() => expect(toast()).toBe("Appeal submitted. The outcome will appear here."));
    // The spaces around the typed reason are gone from the request, and the appeal was sent once.
    expect(posts("/account/security/appeals").map((item) => JSON.parse(item.text))).toEqual([
      { restrictionId: "r-1", reason: "I was hacked" },
    ]);
    // Nothing presses Refresh here: the page loads again by itself after sending. The listed
    // appeal then locks the card's button, as a pending one counts as open.
    await screen.findByText("Appeal pending");
    expect(
      (document.querySelector('[data-card="restriction"] button') as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it("drops a load's answer after a sign-out and clears the page", async () => {
    const made = await shown([]);
    expect(screen.getByText("No restrictions set by a moderator")).toBeDefined();
    const finishedBefore = finishedRequests();
    fireEvent.click(button("Refresh"));
    // The sign-out follows the click in the same turn, so the load is still under way when the
    // session goes.
    made.controller.sessionState.setSession(null);
    // Waits until the client has taken in the late answer; checked earlier, the empty page would
    // not prove that the answer was dropped.
    await waitFor(() => expect(finishedRequests()).toBe(finishedBefore + 1));
    await waitFor(() => expect(document.querySelector("[data-card]")).toBeNull());
    expect(screen.queryByText("No restrictions set by a moderator")).toBeNull();
    expect(made.clock.pendingTimers).toBe(0);
  });
});
