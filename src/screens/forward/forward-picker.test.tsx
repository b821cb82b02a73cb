/*
 * Drives the forward picker through the DOM and checks its height, its selection rules and the
 * recipients it finally returns. openPicker signs in on a controller made with server: false,
 * fills the thread store, opens the sheet and returns it with the still pending result. A test
 * then clicks rows and buttons and awaits that result, so the await must come after the click that
 * closes the sheet.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { setViewport } from "../../ui/testing/ui-harness.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { showForwardPicker } from "./forward-messages.js";
import { type ForwardTarget, forwardTargetKey } from "./forward-targets.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  // 72 % of 1000 is 720, above both 580 and 632, so the cap does not affect the heights unless a
  // test shrinks the viewport.
  setViewport({ width: 390, height: 1000 });
});
afterEach(() => cleanup());

/**
 * Ids and titles count from 1 while rows count from 0: row 4 is g5, "Group 5".
 */
function groups(count: number): ChatThread[] {
  return Array.from({ length: count }, (_, index) => {
    const thread = new ChatThread(`g${index + 1}`, { kind: "group", title: `Group ${index + 1}` });
    return thread;
  });
}

/**
 * The pending promise is returned inside an object on purpose. Returned alone, it would be awaited
 * along with this async function, which could then not finish before a pick.
 */
async function openPicker(threads: ChatThread[]) {
  const made = await makeController(fixture, { server: false });
  signInDirectly(fixture, made.controller);
  made.controller.threadStore.replaceThreads(threads);
  const view = renderControllerFrame(made.controller);
  let picked: Promise<ForwardTarget[] | undefined> = Promise.resolve(undefined);
  act(() => {
    picked = showForwardPicker(view);
  });
  const sheet = await waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-key="forward-selector"]');
    // Throwing makes waitFor try again until the sheet is in the document.
    if (found === null) throw new Error("no picker yet");
    return found;
  });
  return { controller: made.controller as AppController, sheet, picked };
}

/**
 * Other elements may carry the status role too, so the toast class narrows the search.
 */
const toastTexts = () =>
  screen
    .queryAllByRole("status")
    .filter((node) => node.classList.contains("zd-toast"))
    .map((node) => node.textContent);

describe("the forward picker", () => {
  it("is 580 px high for eight or more rows, 632 in multiple mode, capped at 72 %", async () => {
    const { sheet } = await openPicker(groups(9));
    expect(sheet.style.height).toBe("580px");
    fireEvent.click(screen.getByRole("button", { name: "Multiple choice" }));
    expect(sheet.style.height).toBe("632px");
    // Nothing selected: Done counts 0 and is disabled.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Done (0)" }).disabled).toBe(true);
    // 72 % of 700 is 504, less than the 632 of multiple mode, so the cap now sets the height.
    act(() => setViewport({ width: 390, height: 700 }));
    await waitFor(() => expect(sheet.style.height).toBe("504px"));
  });

  it("is 188 px high without candidates and says so", async () => {
    const { sheet } = await openPicker([]);
    expect(sheet.style.height).toBe("188px");
    expect(screen.getByText("No forwarding recipients available")).toBeDefined();
  });

  it("closes at once with the one recipient picked in single mode", async () => {
    const { picked } = await openPicker(groups(3));
    // Typed in capitals to show that the search still keeps the row titled "Group 2".
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "GROUP 2" } });
    fireEvent.click(screen.getByRole("button", { name: "Group 2" }));
    expect((await picked)?.map(forwardTargetKey)).toEqual(["thread:g2"]);
  });

  it("refuses the 21st pick and closes Done with the picks in their order", async () => {
    const { picked } = await openPicker(groups(21));
    fireEvent.click(screen.getByRole("button", { name: "Multiple choice" }));
    const toggles = screen.getAllByRole<HTMLInputElement>("checkbox");
    // Twenty-one distinct rows: the last one is refused.
    for (const index of [4, 0, 1, 2, 3, ...Array.from({ length: 16 }, (_, item) => item + 5)]) {
      // Row 4 (g5) is picked first and row 20 (g21) last, so g21 is the one over the limit.
      fireEvent.click(toggles[index] as HTMLInputElement);
    }
    expect(toastTexts()).toEqual(["Forward to up to 20 recipients at once"]);
    expect(screen.getByText("20 recipients selected")).toBeDefined();
    expect(toggles.filter((toggle) => toggle.checked)).toHaveLength(20);
    // A second tap deselects.
    fireEvent.click(toggles[4] as HTMLInputElement);
    // Twenty picks less the deselected g5 leave 19.
    fireEvent.click(screen.getByRole("button", { name: "Done (19)" }));
    const keys = (await picked)?.map(forwardTargetKey);
    // With g5 gone from the front, the picks that followed it lead the result in the order they
    // were clicked.
    expect(keys?.slice(0, 3)).toEqual(["thread:g1", "thread:g2", "thread:g3"]);
    expect(keys).toHaveLength(19);
    expect(keys).not.toContain("thread:g5");
    expect(keys).not.toContain("thread:g21");
  });

  it("drops at Done the recipients that left the candidates, and keeps the sheet open", async () => {
    const threads = groups(3);
    const { controller, sheet, picked } = await openPicker(threads);
    fireEvent.click(screen.getByRole("button", { name: "Multiple choice" }));
    const toggles = screen.getAllByRole<HTMLInputElement>("checkbox");
    fireEvent.click(toggles[0] as HTMLInputElement);
    fireEvent.click(toggles[2] as HTMLInputElement);
    // Changed outside act() and before any notification, so the sheet still offers "Done (2)" and
    // the check has to happen at the click.
    controller.threadStore.updateThread((threads[2] as ChatThread).id, { canSend: false });
    fireEvent.click(screen.getByRole("button", { name: "Done (2)" }));
    expect(toastTexts()).toEqual(["Some recipients can no longer receive messages. Select again."]);
    expect(sheet.isConnected).toBe(true);
    // The notification renders the sheet again with g3 gone, and the count falls to 1.
    act(() => controller.notifyUnlessDisposed());
    fireEvent.click(screen.getByRole("button", { name: "Done (1)" }));
    expect((await picked)?.map(forwardTargetKey)).toEqual(["thread:g1"]);
  });
});
