/*
 * Tests that the gate leaves a running page usable, and that once the host stops it makes the page
 * inert and shows a focused notice in the device's language. A small model stands in for the
 * bridge: changing its presence notifies the gate, which draws again around the same child.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { HostPresence } from "../platform/bridge/host-presence.js";
import { Listeners, type ViewModel } from "../platform/view-model.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { HostStoppedGate } from "./host-stopped-gate.js";

// The locale source is shared by the whole module, so it is emptied again lest one test's language
// reach the next.
afterEach(() => {
  cleanup();
  setDeviceLocaleSource(() => []);
});

/** The host's presence as the bridge reports it (see host-presence.test.ts for the bridge's part). */
function presenceOf(start: HostPresence) {
  let presence = start;
  const listeners = new Listeners();
  const model: ViewModel<HostPresence> = {
    subscribe: listeners.subscribe,
    // Reads the variable at each call, so a `stop` is seen by the next snapshot.
    getSnapshot: () => presence,
  };
  return {
    model,
    stop() {
      // The value changes before the listeners run, since they read the snapshot anew.
      presence = "stopped";
      listeners.notify();
    },
  };
}

/** A page below the gate with state of its own, to show it is kept, not built anew. */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`Pressed ${count}`}
    </button>
  );
}

describe("the host-stopped notice", () => {
  it.each([
    [
      "en-US",
      "ZUMI DURO has stopped",
      "Start it again to go on (npm start). It opens a new window or prints a new address to open; this page can then be closed.",
    ],
    [
      "zh-CN",
      "ZUMI DURO 已停止运行",
      "请重新启动以继续（npm start）。它会打开新窗口，或显示一个新地址供你打开；之后可以关闭此页面。",
    ],
  ])(
    "in %s: covers the page once the host stops, which keeps its state but takes no input",
    (locale, title, body) => {
      // Set before rendering, because the notice resolves its texts once, when it mounts.
      setDeviceLocaleSource(() => [locale]);
      const host = presenceOf("running");
      render(
        <HostStoppedGate presence={host.model}>
          <Counter />
        </HostStoppedGate>,
      );
      // One press gives the page state that a remount would lose: the count would fall back to 0.
      fireEvent.click(screen.getByRole("button"));
      const pressed = screen.getByText("Pressed 1");
      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect(pressed.closest("[inert]")).toBeNull();

      // `act` flushes the new render and the notice's effect, which moves the focus checked below.
      act(() => host.stop());
      const notice = screen.getByRole("alertdialog");
      expect(notice.textContent).toContain(title);
      expect(notice.textContent).toContain(body);
      expect(document.activeElement).toBe(notice);
      // The same page, out of reach of pointer, keyboard and screen reader.
      expect(screen.getByText("Pressed 1", { selector: "button" })).toBe(pressed);
      expect(pressed.closest("[inert]")?.getAttribute("aria-hidden")).toBe("true");
    },
  );

  // No `stop` call here: the first snapshot alone must bring up the notice, even with no page
  // below it.
  it("shows at once for a host that stopped before the page was drawn", () => {
    setDeviceLocaleSource(() => ["en-GB"]);
    render(<HostStoppedGate presence={presenceOf("stopped").model} />);
    expect(screen.getByRole("alertdialog").textContent).toContain("ZUMI DURO has stopped");
  });
});
