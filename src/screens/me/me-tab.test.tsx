/*
 * Renders the tab inside the same scope and frame that the app's screens expect, signs in directly
 * and taps the favorites row. One run per language shows that the row and the page's heading both
 * follow the frame's language. The heading appears only after the tap's lazy import has finished,
 * so the test waits for it before it disposes of the controller.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { AppFrame } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/app-controller-scope.js";
import { MeTab } from "./me-tab.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
});
afterEach(() => {
  cleanup();
});

describe("the Me tab", () => {
  // A button's accessible name runs its title and subtitle together, so the row patterns allow
  // optional whitespace between the two.
  it.each([
    ["en", /^My Favorites\s*Save important messages and files$/, "My Favorites"],
    ["zh", /^我的收藏\s*保存重要消息与文件$/, "我的收藏"],
  ] as const)("opens the favorites page from its row (%s)", async (language, row, heading) => {
    const made = await makeController(fixture);
    signInDirectly(fixture, made.controller);
    render(
      <AppControllerScope controller={made.controller}>
        <AppFrame language={language}>
          <MeTab />
        </AppFrame>
      </AppControllerScope>,
    );
    fireEvent.click(screen.getByRole("button", { name: row }));
    // The page is a lazy chunk: its first load in a test run can take over a second.
    expect(await screen.findByRole("heading", { name: heading }, { timeout: 5_000 })).toBeDefined();
    await made.controller.disposeAppController();
  });
});
