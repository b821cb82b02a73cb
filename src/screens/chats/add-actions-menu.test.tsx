/*
 * Opens the add-actions menu over a signed-in controller and follows what its entries lead to. The
 * shared helper builds the context, opens the menu and waits until it can be seen; each test then
 * clicks an entry or inspects the menu. The last test shows that a choice has no effect after the
 * screen that opened the menu is gone.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { setViewport } from "../../ui/testing/ui-harness.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { showAddActionsMenu } from "./add-actions-menu.js";

// With this off React doesn't expect act around updates; the tests wait with findBy and waitFor
// instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // Fixes the language to English, since the entries are looked up by their English names.
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
afterEach(() => cleanup());

/**
 * mounted is an object so that a test can change its value after the menu is open and the context
 * sees it.
 */
async function openMenu(mounted: { value: boolean } = { value: true }) {
  const { controller } = await makeSignedInController(fixture);
  const frame = renderControllerFrame(controller);
  // The tab's own context: it may leave while the menu is up.
  const context: ViewContext = { ...frame, isMounted: () => mounted.value };
  const push = { navigator: frame.navigator, isMounted: context.isMounted, homeNavigator: null };
  // Not awaited here: the menu has to stay open for the test to click in it.
  const done = showAddActionsMenu({
    context,
    push,
    controller,
    anchor: { right: 380, bottom: 60 },
  });
  await screen.findByRole("menuitem", { name: "My contact card" });
  // The promise is wrapped in an object because an async function would otherwise adopt it, and
  // awaiting openMenu would wait for the menu to finish.
  return { done };
}

describe("the chats tab's + menu", () => {
  it("hangs over a dark barrier named for closing the actions, with the entries in order", async () => {
    await openMenu();
    const barrier = screen.getByRole("button", { name: "Close actions" });
    expect(barrier.style.background || barrier.style.backgroundColor).toContain("0.26");
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Create group",
      "Add Friend",
      "Scan",
      "My contact card",
    ]);
  });

  it("opens the own contact card", async () => {
    await openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: "My contact card" }));
    await screen.findByText("Scan with ZUMI DURO to add a friend");
  });

  it("opens the creation sheet for Create group", async () => {
    await openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: "Create group" }));
    await waitFor(() =>
      expect(document.querySelector('[data-page="create-group"]')).not.toBeNull(),
    );
  });

  it("runs nothing once the tab has left", async () => {
    const mounted = { value: true };
    const { done } = await openMenu(mounted);
    // Flipped before the click, so the choice is made when the context already counts as
    // unmounted.
    mounted.value = false;
    fireEvent.click(screen.getByRole("menuitem", { name: "My contact card" }));
    // Checking that something is absent proves little while work is pending, so the menu's promise
    // is awaited first.
    await done;
    expect(screen.queryByText("Scan with ZUMI DURO to add a friend")).toBeNull();
  });
});
