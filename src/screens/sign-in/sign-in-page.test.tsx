/*
 * Drives the rendered sign-in page in three settings: inside the whole app against a service
 * fixture, as an inert backdrop, and over a hand-written model that logs what the page asks of it.
 * The app tests go through `shownApp`, which returns the controller and its clock, and use the
 * shared fixture to script answers and count requests. The countdown tests advance a clock by
 * hand, so they do not wait real seconds. Fields and buttons are mostly found by their English
 * labels, the backdrop's by Chinese ones.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRoot } from "../../app/app-root.js";
import type { AppController } from "../../core/app-controller.js";
import { signOut } from "../../core/session/sign-out.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { DiagnosticsHub } from "../../diagnostics/diagnostics-hub.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { setViewport, AppFrame as UiFrame } from "../../ui/testing/ui-harness.js";
import { fakeViewModel } from "../testing/fake-view-model.js";
import { SignInPage } from "./sign-in-page.js";
import type { SignInPageModel, SignInPageSnapshot } from "./sign-in-page-model.js";

// React reads this global to learn that state updates are expected inside `act`; where it is not
// set, `act` logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The locale is fixed before a test renders, because the lookups below name the English labels.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
// Several checks query the whole document, so a tree left mounted would answer the next test's
// lookups too.
afterEach(() => {
  cleanup();
});

/**
 * Returns only once the phone field is on the page, so a test can type straight away.
 */
async function shownApp(options: { server?: boolean } = {}): Promise<ControllerFixture> {
  const made = await makeController(fixture, {
    server: options.server ?? true,
    deviceClass: "mobile",
  });
  made.controller.view.markReady();
  render(<AppRoot controller={made.controller} hub={new DiagnosticsHub()} />);
  await screen.findByRole("textbox", { name: "Phone Number" });
  return made;
}

const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * A change event replaces the whole value at once; typing an empty text therefore clears the
 * field.
 */
const type = (name: string, text: string) =>
  fireEvent.change(field(name), { target: { value: text } });
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Found by class because its label changes with the countdown. It is null in password mode, where
 * the button is not drawn.
 */
const getCodeButton = () => document.querySelector<HTMLButtonElement>(".zd-sign-in__get-code");

/**
 * The confirmation appears only after the press on the main button has been handled, so its button
 * is waited for.
 */
async function confirmSheet(label: string): Promise<void> {
  fireEvent.click(await screen.findByRole("button", { name: label }));
}

describe("sign-in screen against the service", () => {
  it("keeps the main button off until the agreement is ticked, and validates before asking", async () => {
    await shownApp();
    type("Phone Number", "13800138000");
    type("Verification code", "246810");
    // Both fields are already filled here, so the missing tick is what keeps the button off.
    expect(button("Enter ZUMI DURO").disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: /Agree to the Terms/ }));
    expect(button("Enter ZUMI DURO").disabled).toBe(false);
    // Empty fields still reach the checks, which stop before any request.
    type("Phone Number", "");
    fireEvent.click(button("Enter ZUMI DURO"));
    await screen.findByText("Invalid phone number format");
    type("Phone Number", "13800138000");
    type("Verification code", "12");
    fireEvent.click(button("Enter ZUMI DURO"));
    // The match is on the whole text and its case, so this finds the message about the two-digit
    // code and not the field's hint, which has a small c.
    await screen.findByText("Verification Code");
    expect(fixture.service.requests).toHaveLength(0);
  });

  it("counts the resend down on the controller's clock, through a switch to password mode and back", async () => {
    const { controller, clock } = await shownApp();
    type("Phone Number", "13800138000");
    fireEvent.click(getCodeButton() as HTMLButtonElement);
    await screen.findByText("Verification code sent");
    expect(getCodeButton()?.textContent).toBe("Resend in 60 sec");
    expect(getCodeButton()?.disabled).toBe(true);
    // The controller keeps the id of the challenge that the code request opened.
    expect(controller.sessionState.signInChallengeId).toMatch(/^ch_/);
    act(() => clock.advance(1_000));
    expect(getCodeButton()?.textContent).toBe("Resend in 59 sec");

    // Password mode hides the agreement and the button, and needs no agreement.
    fireEvent.click(button("Sign in with password"));
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(getCodeButton()).toBeNull();
    expect(button("Enter ZUMI DURO").disabled).toBe(false);
    act(() => clock.advance(9_000));
    fireEvent.click(button("Sign in with verification code"));
    // The countdown belongs to the form and not to the button, so it ran on while the button was
    // hidden: 60 less 1 before the switch and 9 in password mode leaves 50.
    expect(getCodeButton()?.textContent).toBe("Resend in 50 sec");
    act(() => clock.advance(50_000));
    expect(getCodeButton()?.textContent).toBe("Get code");
    expect(getCodeButton()?.disabled).toBe(false);
    // A countdown that has reached its end must leave no timer behind on the clock.
    expect(clock.pendingTimers).toBe(0);
  });

  it("leaves the countdown at 0 when the code request fails, so Get code works again", async () => {
    await shownApp();
    // The scripted 503 makes the model's `sendCode` reject, so the page goes to its catch branch
    // and does not start the countdown.
    fixture.service.answer("POST", "/auth/send-code", {
      status: 503,
      json: { code: "unavailable" },
    });
    type("Phone Number", "13800138000");
    fireEvent.click(getCodeButton() as HTMLButtonElement);
    await waitFor(() => expect(getCodeButton()?.textContent).toBe("Get code"));
    expect(getCodeButton()?.disabled).toBe(false);
    expect(document.querySelector(".zd-toast__message")?.textContent).not.toBe(
      "Verification code sent",
    );
  });

  it("answers a refused password with the hint to verify by SMS", async () => {
    // The account is stored with the country prefix, while the form is given the number without
    // it.
    fixture.accounts.addUser({ phone: "+8613800138000", password: "right-one" });
    await shownApp();
    fireEvent.click(button("Sign in with password"));
    type("Phone Number", "13800138000");
    // The `type` helper looks for the textbox role, which a password input does not have, so this
    // field is found by its placeholder.
    fireEvent.change(screen.getByPlaceholderText("Sign-in password"), {
      target: { value: "wrong-one" },
    });
    fireEvent.click(button("Enter ZUMI DURO"));
    // This sentence is the password mode's own dialog text; code mode words it differently.
    await screen.findByText("Signing in on this phone signs the account out on other phones.");
    await confirmSheet("Login");
    await screen.findByText(
      "Incorrect phone number or password. First-time users should verify by SMS to create an account.",
    );
    // The fields keep their text for a correction.
    expect(field("Phone Number").value).toBe("13800138000");
    expect(button("Enter ZUMI DURO").disabled).toBe(false);
  });

  it("replaces the screen by the home shell on sign-in and brings it back on sign-out", async () => {
    const { controller } = await shownApp({ server: false });
    type("Phone Number", "13800138000");
    type("Verification code", "2468");
    fireEvent.click(screen.getByRole("checkbox", { name: /Agree to the Terms/ }));
    fireEvent.click(button("Enter ZUMI DURO"));
    await confirmSheet("Login");
    await waitFor(() => expect(document.querySelector('[data-layout="phone"]')).not.toBeNull());
    expect(screen.getByText("Lin Mei")).toBeDefined();
    // Signing out changes the view outside any event of the page, so it is wrapped in `act` to
    // have React apply the updates before the next lookup.
    await act(() => signOut(controller as AppController));
    await screen.findByRole("textbox", { name: "Phone Number" });
    expect(document.querySelector('[data-layout="phone"]')).toBeNull();
  });
});

describe("sign-in screen as a backdrop", () => {
  it("needs no controller and shows the controls without acting", () => {
    render(
      <UiFrame language="zh">
        <SignInPage register={false} backdrop />
      </UiFrame>,
    );
    expect(screen.getByText("欢迎回来")).toBeDefined();
    // The press reaches the handler, which returns at once because a backdrop has no model; no
    // toast may appear.
    fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));
    expect(screen.getByRole("button", { name: "获取验证码" })).toBeDefined();
    expect(document.querySelector(".zd-toast")).toBeNull();
  });
});

describe("sign-in screen from a view model", () => {
  // Builds a model that performs nothing and records each request as a line of text in call order.
  // The password is left out of its line. `errorShown` also clears the text, as the controller's
  // model does, so the page sees the error go away.
  function fakeSignIn() {
    const clock = new ManualClock();
    const fake = fakeViewModel<SignInPageSnapshot>({ lastErrorText: null });
    const asked: string[] = [];
    const model: SignInPageModel = {
      ...fake.model,
      clock,
      sendCode: async (phone) => {
        asked.push(`code ${phone}`);
      },
      signInWithCode: async (phone, code, invitation) => {
        asked.push(`sign in ${phone} ${code} ${invitation}`);
      },
      signInWithPassword: async (phone) => {
        asked.push(`password ${phone}`);
      },
      warmUp: (register) => asked.push(`warm up ${register}`),
      errorShown: () => {
        asked.push("error shown");
        fake.set({ lastErrorText: null });
      },
    };
    return { model, set: fake.set, asked, clock };
  }

  it("asks its model for the code and the sign-in, counting down on the model's clock", async () => {
    const fake = fakeSignIn();
    render(
      <UiFrame>
        <SignInPage register={false} backdrop={false} model={fake.model} />
      </UiFrame>,
    );
    // The warm-up comes from an effect on mount, before anything is typed.
    expect(fake.asked).toEqual(["warm up false"]);
    type("Phone Number", "13800138000");
    fireEvent.click(getCodeButton() as HTMLButtonElement);
    await screen.findByText("Verification code sent");
    expect(getCodeButton()?.textContent).toBe("Resend in 60 sec");
    act(() => fake.clock.advance(1_000));
    expect(getCodeButton()?.textContent).toBe("Resend in 59 sec");
    type("Verification code", "246810");
    fireEvent.click(screen.getByRole("checkbox", { name: /Agree to the Terms/ }));
    fireEvent.click(button("Enter ZUMI DURO"));
    await confirmSheet("Login");
    // The entry ends in a blank because the page is not the registration variant and passes on no
    // invitation.
    await waitFor(() => expect(fake.asked).toContain("sign in 13800138000 246810 "));
    // Only the first two entries are compared: pressing the main button warms up again before the
    // dialog, so a second "warm up false" stands between the code request and the sign-in.
    expect(fake.asked.slice(0, 2)).toEqual(["warm up false", "code 13800138000"]);
  });

  it("shows the model's last error once as a toast, then tells the model", async () => {
    const fake = fakeSignIn();
    render(
      <UiFrame>
        <SignInPage register={false} backdrop={false} model={fake.model} />
      </UiFrame>,
    );
    // Setting the fake's snapshot redraws the page from outside React, hence the `act`.
    act(() => fake.set({ lastErrorText: "Your session ended on another phone" }));
    await screen.findByText("Your session ended on another phone");
    await waitFor(() => expect(fake.asked).toContain("error shown"));
    // Counts the reports: a page that reported on every redraw would leave more than one entry.
    expect(fake.asked.filter((step) => step === "error shown")).toHaveLength(1);
  });
});
