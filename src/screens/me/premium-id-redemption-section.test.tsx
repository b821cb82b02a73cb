/*
 * Drives the rendered section against the test service, from typing a code to the toast. The three
 * tests cover what the field accepts, the path through the confirmation dialog, and a refusal by
 * the service. They check the service's request log beside the screen, since a cancelled dialog
 * must leave no trace there.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contactsHandle } from "../../../test-service/routes/contacts.js";
import {
  makeSignedInController,
  requestLines,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { AppFrame } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/app-controller-scope.js";
import { PremiumIdRedemptionSection } from "./premium-id-redemption-section.js";

// With this flag off, React does not warn about state updates outside act(), which happen here
// whenever an answer arrives from the service.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => setDeviceLocaleSource(() => ["en-US"]));
afterEach(() => cleanup());

async function section() {
  const made = await makeSignedInController(fixture);
  render(
    <AppControllerScope controller={made.controller}>
      <AppFrame language="en">
        <PremiumIdRedemptionSection />
      </AppFrame>
    </AppControllerScope>,
  );
  const field = screen.getByPlaceholderText(
    "Enter a one-time redemption code provided by an administrator",
  ) as HTMLInputElement;
  // A function rather than an element, so each use looks the button up afresh; the pattern accepts
  // both labels because the text changes while a binding runs.
  const bind = () => screen.getByRole("button", { name: /^(Bind premium ID|Binding…)$/ });
  return { controller: made.controller, field, bind };
}

const redeemed = () =>
  requestLines(fixture.service).filter((line) => line === "POST /account/zumi-id/redeem");

describe("the premium ID redemption section", () => {
  it("keeps Bind disabled for blanks, takes 64 characters, and never offers a request", async () => {
    const { controller, field, bind } = await section();
    // Four blanks trim to an empty string, so canBind stays false although the field is not empty.
    fireEvent.change(field, { target: { value: "    " } });
    expect(bind().hasAttribute("disabled")).toBe(true);
    // maxLength limits what a user types, not a value set by script. The 65 characters therefore
    // get past the attribute and have to be cut to 64 in code.
    fireEvent.change(field, { target: { value: "x".repeat(65) } });
    expect(field.value).toHaveLength(64);
    expect(field.maxLength).toBe(64);
    expect(bind().hasAttribute("disabled")).toBe(false);
    const request = screen.getByRole("button", { name: "Request premium ID · Not available yet" });
    expect(request.hasAttribute("disabled")).toBe(true);
    await controller.disposeAppController();
  });

  it("sends nothing when the confirmation is cancelled, and binds once confirmed", async () => {
    contactsHandle(fixture.service).redemptionCodes.set("GOLD-1", "666666");
    const { controller, field, bind } = await section();
    fireEvent.change(field, { target: { value: " GOLD-1 " } });
    fireEvent.click(bind());
    await screen.findByText("Bind premium ID?");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog has to be gone before the checks, so that the cancelled path has ended. The field
    // still holds its spaces, because trimming touches only the copy that is sent.
    await waitFor(() => expect(screen.queryByText("Bind premium ID?")).toBeNull());
    expect(redeemed()).toEqual([]);
    expect(field.value).toBe(" GOLD-1 ");

    fireEvent.click(bind());
    fireEvent.click(await screen.findByRole("button", { name: "Confirm binding" }));
    await screen.findByText("Premium ID bound successfully");
    // Bind was tapped twice, but just the confirmed tap posted. The profile can be checked right
    // after the toast, because the model shows it once redeemPremiumIdCode has resolved.
    expect(redeemed()).toEqual(["POST /account/zumi-id/redeem"]);
    expect(controller.profile.zumiId).toBe("666666");
    expect(controller.profile.zumiIdPremium).toBe(true);
    expect(field.value).toBe("");
    await controller.disposeAppController();
  });

  it("toasts a refused code's sentence and keeps the code", async () => {
    const { controller, field, bind } = await section();
    fireEvent.change(field, { target: { value: "WRONG" } });
    fireEvent.click(bind());
    fireEvent.click(await screen.findByRole("button", { name: "Confirm binding" }));
    await screen.findByText(
      "The redemption code is invalid, used, or revoked. Contact an administrator.",
    );
    expect(field.value).toBe("WRONG");
    await controller.disposeAppController();
  });
});
