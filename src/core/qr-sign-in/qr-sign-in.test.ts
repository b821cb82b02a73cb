/*
 * Runs the computer's side of the QR sign-in against the test service: creating a request,
 * checking its answer, polling from the page model and taking over the issued session. The service
 * fixture is shared, while tests of the flow make a fresh controller, mostly through computer(),
 * which also ties the service's QR time to the controller's clock. Page tests show a code with
 * shownCode and then move time with pass, which waits for the poll that a timer started. The last
 * group calls pollQrSignIn directly, to choose the exact moment at which a sign-in goes stale.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bodyKeyOrder } from "../../../test-service/routes/account.js";
import { type QrSignInHandle, qrSignInHandle } from "../../../test-service/routes/qr-sign-in.js";
import { diagnosticLog } from "../../diagnostics/index.js";
import { FormatError } from "../../platform/index.js";
import {
  QrSignInPageModel,
  type QrSignInPageState,
  readQrSignInRequest,
} from "../../screens/qr-sign-in/qr-sign-in-page-model.js";
import { deviceLocales, newEnglishUiTexts, setDeviceLocaleSource } from "../../texts/ui-texts.js";
import type { JsonObject } from "../api/index.js";
import type { ControllerAccountState } from "../app-snapshot.js";
import { readStoredSession } from "../session/session-guard.js";
import { storedSessionKey } from "../session.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../testing/session-fixture.js";
import { qrSignInText } from "./desktop-login-link.js";
import {
  createQrSignInRequest,
  desktopDeviceIdKey,
  ensureDesktopDeviceId,
  pollQrSignIn,
} from "./qr-sign-in.js";

/**
 * Both are assigned in the callback below, so they may be read only inside tests, hooks and
 * functions called from them, not while the describe blocks are set up.
 */
let fixture: ServiceFixture;
let qr: QrSignInHandle;
withServiceFixture((started) => {
  fixture = started;
  qr = qrSignInHandle(started.service);
});
// The handle outlives a single test, while tests read qr.requests[0] and qr.latest() as their own
// requests.
beforeEach(() => {
  qr.reset();
});
/**
 * The locale source is module-wide, so the locales in force are saved before beforeAll replaces
 * the source, and put back at the end. English must be set there too, because
 * createQrSignInRequest resolves its demonstration-mode sentence itself and never sees the texts
 * passed to the page model.
 */
const savedLocales = deviceLocales();
beforeAll(() => setDeviceLocaleSource(() => ["en-US"]));
afterAll(() => setDeviceLocaleSource(() => savedLocales));

const texts = newEnglishUiTexts();
/**
 * The fixed 4 is the UUID version and [89ab] its variant digit; like desktopDevicePattern, this
 * accepts lower case only.
 */
const desktopId = /^desktop-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * The service judges a code's expiry by the controller's clock, so that advancing made.clock moves
 * both sides together.
 */
async function computer(): Promise<ControllerFixture> {
  const made = await makeController(fixture, { deviceClass: "desktop" });
  qr.now = () => made.clock.now();
  return made;
}

/**
 * Looks the number up before adding it, so a number the fixture already knows yields its existing
 * user.
 */
function phoneUser(phone = "+8613800000001"): string {
  return (fixture.accounts.users.get(phone) ?? fixture.accounts.addUser({ phone })).userId;
}

/**
 * Tests compare this count with absolute numbers, so they rely on the service's request list
 * starting empty for each of them.
 */
function polls(): number {
  return fixture.service.requests.filter(
    (request) => request.method === "GET" && request.path.startsWith("/auth/qr-sessions/"),
  ).length;
}

/** A shown page model whose first code is on screen. */
async function shownCode(made: ControllerFixture, onAuthorized?: () => void) {
  // The callback is spread in only when given, so that the option is otherwise absent rather than
  // present as undefined.
  const model = new QrSignInPageModel(made.controller, {
    texts,
    ...(onAuthorized ? { onAuthorized } : {}),
  });
  model.show();
  // Once this resolves the state holds either a code or an error text, so callers can read it
  // without waiting further.
  await model.refresh();
  return model;
}

/** Lets `ms` pass on the controller's clock and waits for the poll it started. */
async function pass(made: ControllerFixture, model: QrSignInPageModel, ms: number) {
  // Advancing the clock runs the due timer at once, but the poll it starts is asynchronous.
  // Without the wait for idle() a test would read the state from before the answer.
  made.clock.advance(ms);
  await model.idle();
}

describe("QR sign-in request", () => {
  // The second request shows that the id stored by the first is used again. The key order is taken
  // from the raw body text, because comparing parsed objects would accept the fields in any order.
  it("posts the device fields and keeps one desktop device id", async () => {
    const made = await computer();
    const first = await createQrSignInRequest(made.controller);
    await createQrSignInRequest(made.controller);
    const bodies = fixture.service.requests
      .filter((request) => request.method === "POST" && request.path === "/auth/qr-sessions")
      .map((request) => ({ keys: bodyKeyOrder(request.text), value: JSON.parse(request.text) }));
    const stored = await made.storage.read(desktopDeviceIdKey);
    expect(stored).toMatch(desktopId);
    expect(bodies).toEqual([
      {
        keys: ["deviceId", "platform", "deviceClass", "deviceName"],
        value: {
          deviceId: stored,
          platform: "android",
          deviceClass: "desktop",
          deviceName: "ZUMI DURO android",
        },
      },
      expect.objectContaining({ value: expect.objectContaining({ deviceId: stored }) }),
    ]);
    expect(first.id).toBe(qr.requests[0]?.id);
    // Each request raises the generation by one through beginSignIn, so a poll still running for
    // the first request would now find itself outdated and drop its result.
    expect(made.controller.sessionState.signInGeneration).toBe(2);
  });

  // The stored text fails desktopDevicePattern, so a new id is made and written over it. The
  // second call then finds a well-formed id and keeps it, which shows that replacement happens
  // once and not on each call.
  it("replaces a stored device id of another form", async () => {
    const made = await computer();
    await made.storage.write(desktopDeviceIdKey, "../../etc");
    const id = await ensureDesktopDeviceId(made.storage);
    expect(id).toMatch(desktopId);
    expect(await made.storage.read(desktopDeviceIdKey)).toBe(id);
    expect(await ensureDesktopDeviceId(made.storage)).toBe(id);
  });

  // createQrSignInRequest throws before it touches the storage or sends a request. The page turns
  // that error into its own error text and starts no polling, since there is no code to poll for.
  it("is refused in the demonstration mode, and the page offers a refresh", async () => {
    const made = await makeController(fixture, { server: false, deviceClass: "desktop" });
    await expect(createQrSignInRequest(made.controller)).rejects.toThrow(
      "Local demo mode does not require desktop QR sign-in",
    );
    const model = new QrSignInPageModel(made.controller, { texts });
    model.show();
    await model.refresh();
    expect(model.state).toEqual({
      loading: false,
      qrText: null,
      errorText: "Local demo mode does not require desktop QR sign-in",
      hint: "Refresh the QR code and try again",
    });
    expect(model.polling).toBe(false);
  });
});

describe("reading the request answer", () => {
  const secret = (length: number) => "a".repeat(length);
  const expiresAt = "2026-01-01T00:02:00.000000Z";
  // Both ends of the length range are accepted, 32 and 128, while 31 and 129 fall just outside.
  // The id later becomes part of the poll's path and of the QR text, so anything but a plain UUID
  // is refused, including a valid UUID with a query behind it.
  const cases: [string, JsonObject, boolean][] = [
    ["a 32-character secret", { id: uuid, secret: secret(32), expiresAt }, true],
    ["a 128-character secret", { id: uuid, secret: secret(128), expiresAt }, true],
    ["an upper-case id", { id: uuid.toUpperCase(), secret: secret(40), expiresAt }, true],
    ["a 31-character secret", { id: uuid, secret: secret(31), expiresAt }, false],
    ["a 129-character secret", { id: uuid, secret: secret(129), expiresAt }, false],
    ["an id that is a path", { id: "../../account", secret: secret(40), expiresAt }, false],
    ["an id with a query", { id: `${uuid}?x=1`, secret: secret(40), expiresAt }, false],
    ["no id", { secret: secret(40), expiresAt }, false],
    ["a number id", { id: 7, secret: secret(40), expiresAt }, false],
    ["no expiry", { id: uuid, secret: secret(40) }, false],
    ["an unparsable expiry", { id: uuid, secret: secret(40), expiresAt: "soon" }, false],
  ];
  it.each(cases)("%s", (_name, answer, accepted) => {
    if (accepted) {
      // The id comes back as served: the upper-case one is accepted and not lower-cased.
      expect(readQrSignInRequest(answer, texts).id).toBe(answer.id);
    } else {
      // The error is caught by hand so that both its class and its exact message can be checked.
      // If nothing is thrown the result is null, which fails the first expectation.
      const failure = (() => {
        try {
          readQrSignInRequest(answer, texts);
        } catch (error) {
          return error;
        }
        return null;
      })();
      expect(failure).toBeInstanceOf(FormatError);
      expect((failure as Error).message).toBe("Invalid sign-in QR code");
    }
  });

  // The page reports the same sentence as the reader above and keeps qrText null, so a bad id is
  // never shown as a code to scan.
  it("refuses a served id that is not a UUID before it reaches a path or a code", async () => {
    const made = await computer();
    qr.nextAnswer = { id: "../sessions" };
    const model = await shownCode(made);
    expect(model.state.qrText).toBeNull();
    expect(model.state.errorText).toBe("Invalid sign-in QR code");
    made.clock.advance(10_000);
    expect(polls()).toBe(0);
  });
});

describe("QR sign-in page", () => {
  // A view can compare snapshots by identity only if getSnapshot returns the same object until
  // something changes and a new one after that.
  it("hands its view one frozen snapshot per change, and tells it of every change once", async () => {
    const made = await computer();
    const model = new QrSignInPageModel(made.controller, { texts });
    const seen: QrSignInPageState[] = [];
    model.subscribe(() => seen.push(model.getSnapshot()));
    model.show();
    const before = model.getSnapshot();
    expect(model.getSnapshot()).toBe(before);
    await model.refresh();
    // One refresh makes two changes: loading without a code, then the code with loading ended. A
    // third entry would mean a needless notification.
    expect(seen.map((state) => [state.loading, state.qrText !== null])).toEqual([
      [true, false],
      [false, true],
    ]);
    const shown = model.getSnapshot();
    expect(shown).not.toBe(before);
    expect(Object.isFrozen(shown)).toBe(true);
    expect(model.getSnapshot()).toBe(shown);
    expect(model.state).toBe(shown);
    // Nothing to clear: nobody is told and the snapshot stays.
    model.clearErrorText();
    expect(seen).toHaveLength(2);
    expect(model.getSnapshot()).toBe(shown);
    model.leave();
  });

  it("shows the exact code, polls every 2 s and takes over the approved session", async () => {
    const made = await computer();
    let authorized = 0;
    const model = await shownCode(made, () => {
      authorized += 1;
    });
    const request = qr.latest();
    if (request === undefined) throw new Error("no QR request");
    expect(model.state).toEqual({
      loading: false,
      qrText: qrSignInText(request.id, request.secret),
      hint: "Open ZUMI DURO on your phone and scan to confirm",
      errorText: null,
    });
    expect(model.state.qrText).toBe(
      `derivode://desktop-login?request=${request.id}&secret=${request.secret}`,
    );
    // The first poll is due 2,000 ms after the code appears, so at 1,999 ms none may have been
    // sent and one more millisecond starts it.
    await pass(made, model, 1_999);
    expect(polls()).toBe(0);
    await pass(made, model, 1);
    expect(polls()).toBe(1);
    expect(made.controller.sessionState.qrSignInStatus).toBe("pending");
    await pass(made, model, 2_000);
    expect(polls()).toBe(2);

    // Approving changes only the service's request. The page learns of it at its next poll, 2 s
    // later, and that poll's answer carries the issued session.
    qr.authorize(request.id, phoneUser());
    await pass(made, model, 2_000);
    const issued = request.issued;
    expect(made.controller.session?.token).toBe(issued?.token);
    // Identity matters here: pollQrSignIn and its helpers recognise a session by comparing
    // objects, so the client and the controller must hold the same one and not two with equal
    // tokens.
    expect(made.controller.apiClient.session).toBe(made.controller.session);
    expect((await readStoredSession(made.controller))?.token).toBe(issued?.token);
    expect(made.controller.sessionState.qrSignInStatus).toBe("authorized");
    expect(authorized).toBe(1);
    expect(model.polling).toBe(false);
    // The thread list and the capabilities are requested by calls that pollQrSignIn starts without
    // awaiting, so these requests may arrive after pass() has returned.
    await fixture.service.waitForRequest((item) => item.path === "/threads");
    await fixture.service.waitForRequest((item) => item.path === "/auth/capabilities");
    // The secret travels in the poll's query only; the log keeps neither it nor the token.
    const poll = fixture.service.requests.find((item) => item.path.includes("?secret="));
    expect(poll?.path).toBe(`/auth/qr-sessions/${request.id}?secret=${request.secret}`);
    const logged = JSON.stringify(diagnosticLog().exportLogRecords());
    expect(logged).not.toContain(request.secret);
    expect(logged).not.toContain(issued?.token);
  });

  it("shows the scanned notice until the first poll of a refreshed code reports another status", async () => {
    const made = await computer();
    const model = await shownCode(made);
    const first = qr.latest();
    if (first === undefined) throw new Error("no QR request");
    first.status = "scanned";
    await pass(made, model, 2_000);
    expect(made.controller.sessionState.qrSignInStatus).toBe("scanned");
    // Still polled every 2 s.
    await pass(made, model, 2_000);
    expect(polls()).toBe(2);
    // Refreshing replaces the code but not the reported status. "scanned" therefore stays for
    // another 2 s, until the first poll of the new request brings "pending".
    await model.refresh();
    expect(made.controller.sessionState.qrSignInStatus).toBe("scanned");
    await pass(made, model, 2_000);
    expect(made.controller.sessionState.qrSignInStatus).toBe("pending");
  });

  // The first poll falls due at 00:00:02 on the controller's clock. An expiry at exactly that
  // instant has not passed yet, while one at 00:00:01.999999 has, so the microseconds must count:
  // rounded to milliseconds, both rows would be the same instant.
  const expiryCases: [string, string, number][] = [
    ["at the exact expiry instant the code is still polled", "2026-01-01T00:00:02.000000Z", 1],
    ["one microsecond later it has expired", "2026-01-01T00:00:01.999999Z", 0],
  ];
  it.each(expiryCases)("%s", async (_name, expiresAt, polled) => {
    const made = await computer();
    qr.nextAnswer = { expiresAt };
    const model = await shownCode(made);
    await pass(made, model, 2_000);
    expect(polls()).toBe(polled);
    if (polled === 0) {
      expect(model.state).toMatchObject({
        qrText: null,
        errorText: "This QR code has expired. Refresh and try again.",
        hint: "Refresh the QR code",
      });
      expect(model.polling).toBe(false);
    } else {
      // At 4 s the code that was still valid at 2 s is past its expiry, so the page ends by itself
      // and the count stays at 1.
      await pass(made, model, 2_000);
      expect(polls()).toBe(1);
      expect(model.state.errorText).toBe("This QR code has expired. Refresh and try again.");
    }
  });

  it("retries failed polls after 2, 4 and 8 s and ends at the fourth failure", async () => {
    const made = await computer();
    const model = await shownCode(made);
    // An authorized answer without a session cannot be used: a failure that is no ApiError.
    fixture.service.answer(
      "GET",
      "/auth/qr-sessions/:id",
      { status: 200, json: { status: "authorized" } },
      { times: 4 },
    );
    await pass(made, model, 2_000);
    expect(model.state.hint).toBe("The network is temporarily unstable. Retrying…");
    // The first failure came at 2 s, so the retries fall at 4, 8 and 16 s. The step of one
    // millisecond less than the delay shows that no retry comes early, and the last round brings
    // the fourth failure, which ends the polling.
    for (const delay of [2_000, 4_000, 8_000]) {
      const before = polls();
      await pass(made, model, delay - 1);
      expect(polls()).toBe(before);
      await pass(made, model, 1);
      expect(polls()).toBe(before + 1);
    }
    expect(model.state).toMatchObject({
      qrText: null,
      errorText: "The service's sign-in answer cannot be used. Try again later.",
      hint: "Refresh the QR code and try again",
    });
    expect(model.polling).toBe(false);
  });

  it("counts failures again after a poll that answers", async () => {
    const made = await computer();
    const model = await shownCode(made);
    // Each failed poll loses three connections: the GET is sent three times.
    fixture.service.fault("GET", "/auth/qr-sessions/:id", { kind: "drop" }, { times: 9 });
    // Nine lost connections make three failed polls, at 2, 4 and 8 s. The fourth poll, at 16 s, is
    // answered and sets the failure count back.
    for (const delay of [2_000, 2_000, 4_000, 8_000]) await pass(made, model, delay);
    expect(made.controller.sessionState.qrSignInStatus).toBe("pending");
    expect(model.state.hint).toBe("Open ZUMI DURO on your phone and scan to confirm");
    fixture.service.fault("GET", "/auth/qr-sessions/:id", { kind: "drop" }, { times: 9 });
    // The first 2 s are the normal interval after an answered poll, the next two steps are retry
    // delays. That makes six failures in all but only three in a row, so the code stays on screen;
    // without the reset the first of these would have been the fourth and final one.
    for (const delay of [2_000, 2_000, 4_000]) await pass(made, model, delay);
    expect(model.polling).toBe(true);
    expect(model.state.qrText).not.toBeNull();
  });

  // The middle function runs after the code is on screen, so it changes a request that already
  // exists.
  const endingCases: [string, () => void, string][] = [
    [
      "a rejection",
      () => {
        const request = qr.latest();
        if (request !== undefined) request.status = "rejected";
      },
      "QR authorization failed",
    ],
    [
      "an expiry on the service",
      () => {
        // Only the service's time leaps ahead. The controller's clock still finds the code valid,
        // so this ending has to come from the service's answer and not from the page's own expiry
        // check.
        qr.now = () => Date.UTC(2027, 0, 1);
      },
      "This QR code has expired. Refresh and try again.",
    ],
  ];
  // A single poll is enough here: a refusal by the service is final, unlike the lost connections
  // and unusable answers above, which are retried three times.
  it.each(endingCases)("ends at once on %s (a 4xx answer)", async (_name, arrange, text) => {
    const made = await computer();
    const model = await shownCode(made);
    arrange();
    await pass(made, model, 2_000);
    expect(model.state).toMatchObject({ qrText: null, errorText: text });
    expect(model.polling).toBe(false);
  });

  it("keeps the session when the first screen gives way to the home shell during the take-over", async () => {
    const made = await computer();
    const model = await shownCode(made);
    const request = qr.latest();
    if (request === undefined) throw new Error("no QR request");
    // Something notifies while the saved state is read, as the connection status does
    // in the app; the app root then shows the home shell instead of the page.
    const reading: Pick<ControllerAccountState, "loadAccountState"> = {
      loadAccountState: async () => {
        made.controller.notifyListeners();
        return null;
      },
    };
    // The replacement must be in place before the poll, so that its notification falls inside
    // restorePersistedState, when the session is already set but pollQrSignIn has not finished.
    Object.assign(made.controller, { accountState: reading });
    let notifiedWithSession = 0;
    // Plays the app root, which leaves the page as soon as a session exists. That must not turn
    // the page's isCurrent false for this take-over: pollQrSignIn asks it again after the restore
    // and would sign the new session out.
    made.controller.addListener(() => {
      if (made.controller.session === null) return;
      notifiedWithSession += 1;
      model.leave();
    });
    qr.authorize(request.id, phoneUser());
    await pass(made, model, 2_000);
    // Lets a sign-out that was wrongly started run to its end, so the checks below would see the
    // lost session instead of passing too early.
    await made.controller.sessionState.transitions;
    await made.controller.sessionState.signOut.running;
    expect(notifiedWithSession).toBeGreaterThan(1);
    expect(made.controller.session?.token).toBe(request.issued?.token);
    // The service records how a token ended; null means that this one is still alive.
    expect(request.issued?.endedWith).toBeNull();
    expect(await made.storage.read(storedSessionKey)).not.toBeNull();
  });

  it("drops a poll that ends after the page was left", async () => {
    const made = await computer();
    const model = await shownCode(made);
    const request = qr.latest();
    if (request === undefined) throw new Error("no QR request");
    qr.authorize(request.id, phoneUser());
    // The timer starts the poll; the page is left before its answer can arrive.
    made.clock.advance(2_000);
    model.leave();
    await model.idle();
    expect(made.controller.session).toBeNull();
    expect(await made.storage.read(storedSessionKey)).toBeNull();
    // The service had already issued a token when the page was left. Nobody holds it now, so it
    // has to be ended by a logout, which may arrive after idle() has resolved.
    await fixture.service.waitForRequest((item) => item.path === "/auth/logout");
    expect(request.issued?.endedWith).toBe("unauthorized");
    expect(model.polling).toBe(false);
  });
});

describe("a sign-in that goes stale on the way", () => {
  // The page callback is asked before the session write, after it, and after the restore.
  const cases: [string, number | null, { stored: boolean; signedIn: boolean }][] = [
    ["before the write", 1, { stored: false, signedIn: false }],
    ["during the write", 2, { stored: false, signedIn: false }],
    ["during the restore", 3, { stored: false, signedIn: false }],
    ["never", null, { stored: true, signedIn: true }],
  ];
  // staleAtCall is the number of the first isCurrent call that answers false. With 2, the first
  // call still agrees and the second does not, so the write has begun when the sign-in is called
  // off and the stored copy must be deleted again.
  it.each(cases)("%s", async (_name, staleAtCall, outcome) => {
    const made = await computer();
    const answer = await createQrSignInRequest(made.controller);
    const { id, secret } = readQrSignInRequest(answer, texts);
    qr.authorize(id, phoneUser());
    let calls = 0;
    const session = await pollQrSignIn(made.controller, id, secret, () => {
      calls += 1;
      return staleAtCall === null || calls < staleAtCall;
    });
    const issued = qr.latest()?.issued;
    expect(session !== null).toBe(outcome.signedIn);
    expect(made.controller.session?.token ?? null).toBe(outcome.signedIn ? issued?.token : null);
    // The stored copy is checked apart from the controller's session, because a copy left behind
    // would bring the undone sign-in back at the next start.
    expect((await made.storage.read(storedSessionKey)) !== null).toBe(outcome.stored);
    // An undone sign-in leaves no live token on the service.
    expect(issued?.endedWith ?? null).toBe(outcome.signedIn ? null : "unauthorized");
    // This holds for the completed sign-in as well as for the undone ones.
    for (const client of made.shortLived) expect(client.closed).toBe(true);
  });

  it("a newer request on the way wins over the poll", async () => {
    const made = await computer();
    const answer = await createQrSignInRequest(made.controller);
    const { id, secret } = readQrSignInRequest(answer, texts);
    qr.authorize(id, phoneUser());
    const session = await pollQrSignIn(made.controller, id, secret, () => {
      // The callback itself agrees each time, but beginSignIn raises the generation beyond the one
      // pollQrSignIn remembered. As current() compares the generation before it calls isCurrent,
      // the first check still passes and the following one fails.
      made.controller.sessionState.beginSignIn();
      return true;
    });
    expect(session).toBeNull();
    expect(made.controller.session).toBeNull();
    expect(qr.latest()?.issued?.endedWith).toBe("unauthorized");
  });
});
