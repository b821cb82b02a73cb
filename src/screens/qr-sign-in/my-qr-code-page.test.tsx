/*
 * Checks that the friend code drawn for the signed-in user can be read back as that user's friend
 * link. The test seeds an account, signs in, pushes the page, turns the SVG into RGBA pixels and
 * decodes those, so encoding, margin and drawing are tested together. The fixture variable is
 * filled by the callback of `withServiceFixture`, and the test body reads it from there.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { decodeQrFrameText } from "../../media/qr-frame-task.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { pushPage } from "../../ui/feedback/pages.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { MyQrCodePage } from "./my-qr-code-page.js";

// While this flag is false, React does not warn about state updates that happen outside `act`,
// such as those that follow an awaited promise.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => setDeviceLocaleSource(() => ["en-US"]));
afterEach(() => cleanup());

/** The drawn code as pixels, 4 per module: its squares dark on white. */
function rasterizeSvg(svg: SVGSVGElement): { pixels: Uint8Array; side: number } {
  // The third viewBox number is the side in modules, margin included. The link here has 65 bytes,
  // which at level M gives 37 modules; the margin is 10 * 37 / 200 = 1.85, the extent 40.7 and the
  // side 163 pixels after rounding up.
  const extent = Number(svg.getAttribute("viewBox")?.split(" ")[2]);
  const scale = 4;
  const side = Math.ceil(extent * scale);
  const pixels = new Uint8Array(side * side * 4).fill(255);
  const path = svg.querySelector("path")?.getAttribute("d") ?? "";
  for (const match of path.matchAll(/M([\d.]+) ([\d.]+)h1v1h-1z/g)) {
    // Coordinates are fractional because the margin is. All share the same fraction, so rounding
    // shifts them alike and neighbours stay 4 pixels apart: 1.85 gives 7, 2.85 gives 11.
    const left = Math.round(Number(match[1]) * scale);
    const top = Math.round(Number(match[2]) * scale);
    for (let y = top; y < top + scale; y += 1) {
      for (let x = left; x < left + scale; x += 1) {
        // The end index is exclusive, so red, green and blue become 0 and alpha stays 255.
        pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return { pixels, side };
}

describe("MyQrCodePage", () => {
  it("shows the own nickname and a code that reads as exactly the own friend link", async () => {
    const userId = "9b2f4e1a-6c3d-4e5f-8a7b-1c2d3e4f5a6b";
    fixture.service.world.seed({
      accounts: [{ phone: "+8613800000091", userId, nickname: "Cleo" }],
    });
    const { controller } = await makeController(fixture);
    signInDirectly(fixture, controller, "+8613800000091");
    // The page reads the name from the controller's profile, so it is set there as well as in the
    // seeded account.
    controller.profile.update({ nickname: "Cleo" });
    const view = renderControllerFrame(controller);
    void pushPage(view, () => <MyQrCodePage />);
    await screen.findByText("Scan with ZUMI DURO to add a friend");
    await waitFor(() => expect(screen.getByText("Cleo")).toBeDefined());
    const svg = document.querySelector<SVGSVGElement>('[data-key="friend-code"] svg');
    if (svg === null) throw new Error("no code drawn");
    const { pixels, side } = rasterizeSvg(svg);
    expect(decodeQrFrameText({ pixels, width: side, height: side })).toBe(
      `derivode://add-friend?userId=${userId}`,
    );
  });
});
