/*
 * Tests scanned codes from the parsing rules up to the whole flow against the test service. The
 * first group feeds texts straight to the parser, while the others give a phone controller a
 * session, render its frame, pass a code to handleScannedCode and watch the toast, the dialogs and
 * the service's request log. The fixture and the QR handle are shared by the helpers, so a test
 * that counts requests empties the log after its setup. Where the flow waits for the user, the
 * handler is started without await, the button is clicked, and only then is the promise awaited.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type QrSignInHandle, qrSignInHandle } from "../../../test-service/routes/qr-sign-in.js";
import { createQrSignInRequest } from "../../core/qr-sign-in/qr-sign-in.js";
import { Session } from "../../core/session.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { type JoinMode, seedInvitedGroup } from "../groups/testing/invited-group.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { readQrSignInRequest } from "./qr-sign-in-page-model.js";
import { desktopLoginOf, handleScannedCode, parseScannedLink } from "./scanned-code.js";

// The flows under test open sheets and toasts from async steps, as the app does.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Both are assigned in the withServiceFixture callback. Helpers read them when called, so the
 * tables built in describe bodies must not depend on them.
 */
let fixture: ServiceFixture;
let qr: QrSignInHandle;
withServiceFixture((started) => {
  fixture = started;
  qr = qrSignInHandle(started.service);
});
beforeEach(() => {
  qr.reset();
  // The expected sentences are the English ones, so the locale is fixed before each test.
  setDeviceLocaleSource(() => ["en-US"]);
});
afterEach(() => {
  // The toast and page queries search the whole document, so a frame left over from one test could
  // answer for the next.
  cleanup();
});

const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The query is inserted as it stands, so a value with reserved characters has to be encoded by the
 * caller.
 */
const link = (query: string) => `derivode://desktop-login?${query}`;

describe("desktop sign-in code rules", () => {
  // The length counts repeats of the fill, not characters: secret(40, "A-") is 80 characters long,
  // which is still within the accepted 32 to 128.
  const secret = (length: number, fill = "a") => fill.repeat(length);
  // The last column tells whether the code is accepted. Lengths 32 and 128 sit on the limits, with
  // 31 and 129 just outside. The underscore row has 39 letters plus the underscore, 40 characters
  // in all, so its length is fine and only the character can cause the refusal.
  const cases: [string, string, boolean][] = [
    ["a 32-character secret", link(`request=${uuid}&secret=${secret(32)}`), true],
    ["a 128-character secret", link(`request=${uuid}&secret=${secret(128)}`), true],
    [
      "hyphens and capitals",
      link(`request=${uuid.toUpperCase()}&secret=${secret(40, "A-")}`),
      true,
    ],
    [
      "scheme and host in capitals",
      `DERIVODE://DESKTOP-LOGIN?request=${uuid}&secret=${secret(40)}`,
      true,
    ],
    ["a 31-character secret", link(`request=${uuid}&secret=${secret(31)}`), false],
    ["a 129-character secret", link(`request=${uuid}&secret=${secret(129)}`), false],
    ["a secret with an underscore", link(`request=${uuid}&secret=${secret(39)}_`), false],
    ["a request that is no UUID", link(`request=../../sessions&secret=${secret(40)}`), false],
    ["two requests", link(`request=${uuid}&request=${uuid}&secret=${secret(40)}`), false],
    ["two secrets", link(`request=${uuid}&secret=${secret(40)}&secret=${secret(40)}`), false],
    ["no secret", link(`request=${uuid}`), false],
  ];
  it.each(cases)("%s", (_name, text, accepted) => {
    const parsed = parseScannedLink(text);
    // Even the refused rows must parse as a desktop sign-in link, which shows that the refusal
    // comes from desktopLoginOf and not from the parser.
    expect(parsed?.host).toBe("desktop-login");
    // A text that failed to parse gives null here, which equals neither true nor false, so it
    // cannot pass as an expected refusal.
    expect(parsed === null ? null : desktopLoginOf(parsed) !== null).toBe(accepted);
  });
});

/**
 * The handler returns without a word when there is no session, so one is set in both modes before
 * the frame is rendered. With server false it is a hand-made Session instead of a sign-in on the
 * fixture.
 */
async function phone(options: { server?: boolean; deviceClass?: "mobile" | "desktop" } = {}) {
  const made = await makeController(fixture, {
    server: options.server ?? true,
    deviceClass: options.deviceClass ?? "mobile",
  });
  if (options.server === false) made.controller.sessionState.setSession(new Session("", "demo"));
  else signInDirectly(fixture, made.controller);
  const view = renderControllerFrame(made.controller);
  return { made, context: () => view };
}

/** The dispatcher's options on a view: its layout and where it pushes pages. */
const on = (view: ViewContext, wide = false) => ({
  wide,
  push: { navigator: view.navigator, isMounted: view.isMounted, homeNavigator: null },
});

/** A computer's real QR request on the service, and its code text. */
async function computerCode(): Promise<{ id: string; text: string }> {
  // A second controller on the same service plays the computer, so its request for a code is made
  // beside the phone's own traffic.
  const computer = await makeController(fixture, { deviceClass: "desktop" });
  const { id, secret } = readQrSignInRequest(await createQrSignInRequest(computer.controller));
  return { id, text: link(`request=${id}&secret=${secret}`) };
}

/**
 * Null means that no toast is in the document, which lets a test tell silence from an empty
 * message.
 */
const toast = () => document.querySelector(".zd-toast__message")?.textContent ?? null;
/**
 * The pattern wants a further path segment after the request id, so only steps on an existing
 * request count: a path ending in /scan gives "scan". The order is that of the service's log.
 */
const qrSteps = () =>
  fixture.service.requests
    .filter((request) => /^\/auth\/qr-sessions\/[^/]+\//.test(request.path))
    .map((request) => request.path.split("/").at(-1));

const invalidCode = "Invalid QR code. Use the other person's ZUMI DURO friend code.";
const phoneSentence =
  "Adding friends by phone is disabled. Ask them to share an updated friend QR code.";
const invalidGroup = "Invalid group QR code";

describe("a scanned code on the phone", () => {
  // The columns are name, scanned text, options and expected sentence; the text "valid" is swapped
  // for a real computer's code inside the test. Two friend rows differ subtly: "userId=" yields
  // one empty value, which fails the UUID pattern and is invalid, while "USERID" yields no userId
  // value at all, as parameter names are case-sensitive, and gets the phone sentence. The
  // computer-class row needs a valid code, because the handler checks the device class only after
  // the code's own rules.
  const refusals: [string, string, { wide?: boolean; deviceClass?: "desktop" }, string][] = [
    ["a wide window", "valid", { wide: true }, "Use Scan on your phone"],
    [
      "a web address",
      "https://example.com/",
      {},
      "Invalid QR code. Use the other person's ZUMI DURO friend code.",
    ],
    ["plain text", "hello", {}, "Invalid QR code. Use the other person's ZUMI DURO friend code."],
    ["a script link", "javascript:alert(1)", {}, invalidCode],
    ["an intent link", "intent://x#Intent;end", {}, invalidCode],
    ["a friend code without a user", "derivode://add-friend?phone=13800138000", {}, phoneSentence],
    [
      "a friend code with two users",
      `derivode://add-friend?userId=${uuid}&userId=${uuid}`,
      {},
      invalidCode,
    ],
    [
      "a friend code whose user is no UUID",
      "derivode://add-friend?userId=../../profile",
      {},
      invalidCode,
    ],
    ["a friend code with an empty user", "derivode://add-friend?userId=", {}, invalidCode],
    [
      "a friend code whose parameter name is in capitals",
      `derivode://add-friend?USERID=${uuid}`,
      {},
      phoneSentence,
    ],
    ["a group code without a secret", `derivode://join-group?invite=${uuid}`, {}, invalidGroup],
    [
      "a group code with an empty secret",
      `derivode://join-group?invite=${uuid}&secret=`,
      {},
      invalidGroup,
    ],
    [
      "a group code with two secrets",
      `derivode://join-group?invite=${uuid}&secret=a&secret=b`,
      {},
      invalidGroup,
    ],
    [
      "a group code whose invite is no UUID",
      "derivode://join-group?invite=x%2F..&secret=abc",
      {},
      invalidGroup,
    ],
    ["an unknown host", "derivode://somewhere?x=1", {}, "Unrecognized QR code"],
    [
      "a short secret",
      link(`request=${uuid}&secret=${"a".repeat(31)}`),
      {},
      "Invalid desktop sign-in QR code",
    ],
    [
      "a computer-class device",
      "valid",
      { deviceClass: "desktop" },
      "Scan with a signed-in phone to authorize",
    ],
  ];
  it.each(refusals)(
    "refuses %s with one toast and sends nothing",
    async (_name, text, options, sentence) => {
      const { made, context } = await phone(
        options.deviceClass === undefined ? {} : { deviceClass: options.deviceClass },
      );
      const code = text === "valid" ? (await computerCode()).text : text;
      // Emptied after the code is made, since computerCode uses the service too and would
      // otherwise spoil the count of zero below.
      fixture.service.requests.length = 0;
      await handleScannedCode(
        context(),
        made.controller,
        code,
        on(context(), options.wide ?? false),
      );
      await waitFor(() => expect(toast()).toBe(sentence));
      expect(fixture.service.requests).toHaveLength(0);
    },
  );

  it("scans, shows the computer's name, and approves it for this account", async () => {
    const { made, context } = await phone();
    const code = await computerCode();
    // Awaiting here would hang the test: the handler waits for the dialog's answer, which comes
    // from the click further down.
    const handled = handleScannedCode(context(), made.controller, code.text, on(context()));
    await screen.findByText(
      "Device: ZUMI DURO android. After authorization it can stay online alongside your phone.",
    );
    expect(screen.getByText("Allow this device to sign in?")).toBeDefined();
    // The service already counts the code as scanned while the user is still deciding; only the
    // click moves it on to authorized.
    expect(qr.latest()?.status).toBe("scanned");
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    await handled;
    await waitFor(() => expect(toast()).toBe("Desktop sign-in authorized"));
    expect(qrSteps()).toEqual(["scan", "approve"]);
    const request = qr.latest();
    expect(request?.status).toBe("authorized");
    // The computer is signed in to the account of the phone that approved it.
    expect(request?.issued?.userId).toBe(made.controller.session?.userId);
    // The secret went in the bodies, never in a path.
    for (const sent of fixture.service.requests) {
      // The fallback only satisfies the type, because the status check above already fails when
      // there is no request.
      expect(sent.path).not.toContain(request?.secret ?? "?");
    }
  });

  it("rejects the computer when the user declines", async () => {
    const { made, context } = await phone();
    const code = await computerCode();
    const handled = handleScannedCode(context(), made.controller, code.text, on(context()));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await handled;
    expect(qrSteps()).toEqual(["scan", "reject"]);
    expect(qr.latest()?.status).toBe("rejected");
    // Declining is the user's own choice and not a failure, so the handler tells the service and
    // returns without a toast.
    expect(toast()).toBeNull();
  });

  it("drops every later step when the session changes during the scan", async () => {
    const { made, context } = await phone();
    const code = await computerCode();
    const handled = handleScannedCode(context(), made.controller, code.text, on(context()));
    // The handler has run up to its first await, the scan request, when the session goes. The scan
    // is therefore still logged, but its answer finds a different session and neither the dialog
    // nor a toast follows.
    made.controller.sessionState.setSession(null);
    await handled;
    expect(qrSteps()).toEqual(["scan"]);
    expect(screen.queryByText("Allow this device to sign in?")).toBeNull();
    expect(toast()).toBeNull();
  });

  // The columns are name, button, expected service steps and expected toast. Both step lists are
  // empty because the handler skips the scan, reject and approve calls in this mode.
  const demonstration: [string, string, string[], string | null][] = [
    ["declining", "Cancel", [], null],
    [
      "allowing",
      "Allow",
      [],
      "Demo mode cannot authorize a real computer. Configure the server and sign in.",
    ],
  ];
  it.each(demonstration)(
    "in the demonstration mode, %s sends nothing",
    async (_name, choice, steps, sentence) => {
      const { made, context } = await phone({ server: false });
      const handled = handleScannedCode(
        context(),
        made.controller,
        link(`request=${uuid}&secret=${"b".repeat(40)}`),
        on(context()),
      );
      // The name "PC" is the handler's own text for this mode, not an answer from the service.
      await screen.findByText(
        "Device: PC. After authorization it can stay online alongside your phone.",
      );
      fireEvent.click(screen.getByRole("button", { name: choice }));
      await handled;
      expect(qrSteps()).toEqual(steps);
      await waitFor(() => expect(toast()).toBe(sentence));
    },
  );
});

describe("friend and group codes", () => {
  const bobId = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
  const inviteId = "5b1c7c1e-2f0a-4c8e-9a57-0d7b3e1f2a64";
  // The slash, plus and ampersand are chosen because they matter in a query: an unencoded "&"
  // would end the value early and "+" would be read as a space. The secret survives only if it is
  // encoded on the way in and again on the way out.
  const secret = "s3cret/+&x";
  // Logged paths include the query string, so a comparison covers the parameters as well.
  const gets = () =>
    fixture.service.requests
      .filter((request) => request.method === "GET")
      .map((request) => request.path);

  it("opens the profile of a friend code written in capitals, by the lower-cased id", async () => {
    fixture.service.world.seed({
      accounts: [{ phone: "+8613800000071", userId: bobId, nickname: "Bob" }],
    });
    const { made, context } = await phone();
    fixture.service.requests.length = 0;
    // The promise is not awaited because the handler itself waits on the pushed profile page, and
    // this test never closes that page.
    void handleScannedCode(
      context(),
      made.controller,
      `DERIVODE://ADD-FRIEND?userId=${bobId.toUpperCase()}`,
      on(context()),
    );
    // The handler builds the contact from the id alone, so the nickname can only come from the
    // seeded account.
    await screen.findByText("Bob");
    expect(document.querySelector('[data-page="contact-profile"]')).not.toBeNull();
    // The code carried the id in capitals; friendCodeOf lowers it before it reaches the path.
    expect(gets()).toContain(`/users/${bobId}/qr-profile`);
    expect(toast()).toBeNull();
  });

  /** A group "Hikers" of another owner, with an invite this phone scans. */
  async function groupCode(joinMode: JoinMode) {
    seedInvitedGroup(fixture.service.world, { joinMode, inviteId, secret });
    return `derivode://join-group?invite=${inviteId}&secret=${encodeURIComponent(secret)}`;
  }

  // An approval group answers with the status "requested", which selects the first sentence; any
  // other status is announced as joined.
  const joins: [JoinMode, string, string][] = [
    ["approval", "Send request", "Join request submitted"],
    ["invite_only", "Join Group", "Joined group"],
  ];
  it.each(joins)(
    "previews a %s group's invite, joins from its page, refreshes the chats and says so",
    async (joinMode, button, sentence) => {
      const code = await groupCode(joinMode);
      const { made, context } = await phone();
      fixture.service.requests.length = 0;
      const handled = handleScannedCode(context(), made.controller, code, on(context()));
      fireEvent.click(await screen.findByRole("button", { name: button }));
      await handled;
      await waitFor(() => expect(toast()).toBe(sentence));
      // The list is exact and ordered: the invite's preview first, then the thread list once the
      // join is done. The join itself is not a GET and so does not appear.
      expect(gets()).toEqual([
        `/group-invites/${inviteId}?secret=${encodeURIComponent(secret)}`,
        "/threads",
      ]);
    },
  );

  it("stops silently when the session changes while the invite is read", async () => {
    const code = await groupCode("invite_only");
    const { made, context } = await phone();
    const handled = handleScannedCode(context(), made.controller, code, on(context()));
    // The preview request is pending at this point. When it returns, the session check stops the
    // handler before the join page opens.
    made.controller.sessionState.setSession(null);
    await handled;
    expect(screen.queryByRole("button", { name: "Join Group" })).toBeNull();
    expect(toast()).toBeNull();
  });

  it("shows the service's refusal of a stale invite as its sentence, never its code", async () => {
    // Only the seeding is wanted here. The invite exists, and the code scanned below carries a
    // wrong secret for it.
    await groupCode("invite_only");
    const { made, context } = await phone();
    await handleScannedCode(
      context(),
      made.controller,
      `derivode://join-group?invite=${inviteId}&secret=wrong`,
      on(context()),
    );
    await waitFor(() => expect(toast()).toBe("The group QR code expired. Get a new one."));
    expect(screen.queryByRole("button", { name: "Join Group" })).toBeNull();
  });
});
