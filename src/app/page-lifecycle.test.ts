import { describe, expect, it, vi } from "vitest";
import { AppController } from "../core/app-controller.js";
import { createRealtimeSocket } from "../core/realtime/realtime-socket.js";
import { RealtimeStatus } from "../core/realtime-status.js";
import {
  type RealtimeServiceFixture,
  serviceClient,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { noHistoryStore } from "../core/testing/session-fixture.js";
import { registerNetworkChannel } from "../host/channels/network.js";
import { AppLifecycle, type AppLifecycleState } from "../platform/app-lifecycle.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { NativeBridge } from "../settings/native-bridge.js";
import { watchPageLifecycle } from "./page-lifecycle.js";

/** The page's document and window as far as the lifecycle reads them. */
class PageStandIn {
  visibilityState: DocumentVisibilityState = "visible";
  focused = true;
  readonly navigator = { onLine: true };
  /**
   * One event target serves as both document and window, which works because their event names do
   * not overlap.
   */
  readonly #events = new EventTarget();

  addEventListener(type: string, listener: () => void): void {
    this.#events.addEventListener(type, listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.#events.removeEventListener(type, listener);
  }

  setVisibility(state: DocumentVisibilityState): void {
    // The property changes before the event, as in a browser: the watcher reads the state from the
    // document, not from the event.
    this.visibilityState = state;
    this.#events.dispatchEvent(new Event("visibilitychange"));
  }

  hasFocus(): boolean {
    return this.focused;
  }

  setFocus(focused: boolean): void {
    this.focused = focused;
    this.#events.dispatchEvent(new Event(focused ? "focus" : "blur"));
  }

  /**
   * Leaves `visibilityState` alone, so the paused state can come only from the page-hide event
   * itself.
   */
  hidePage(): void {
    this.#events.dispatchEvent(new Event("pagehide"));
  }

  setOnline(online: boolean): void {
    // Set first, because the watcher sends this flag to the host whichever of the two events
    // fired.
    this.navigator.onLine = online;
    this.#events.dispatchEvent(new Event(online ? "online" : "offline"));
  }
}

/**
 * Assigned by the callback below, so it may be read only inside running tests and helpers.
 */
let fixture: RealtimeServiceFixture;

withRealtimeService((started) => {
  fixture = started;
});

async function connectedPage(lifecycle = new AppLifecycle()) {
  const registry = new NativeChannelRegistry();
  const eth0 = {
    address: "192.0.2.2",
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "02:00:00:00:00:01",
    internal: false,
    cidr: "192.0.2.2/24",
  } as const;
  registerNetworkChannel(registry, {
    // One external IPv4 interface gives the host a network of its own, so what changes in these
    // tests is the page's online flag.
    interfaces: () => ({ eth0: [eth0] }),
    clock: new ManualClock(),
  });
  const client = serviceClient(fixture);
  // The connection's time moves only when a test advances this clock, not the separate one given
  // to the network channel.
  const clock = new ManualClock();
  const controller = new AppController(client, new NativeBridge(registry.client), {
    createHistoryStore: noHistoryStore,
    clock,
    realtimeSocket: createRealtimeSocket(client, fixture.connector),
  });
  const session = fixture.newSession();
  // Both the controller and the service client are given the same session before connecting.
  controller.sessionState.setSession(session);
  client.setSession(session);
  controller.view.markReady();
  const page = new PageStandIn();
  // Watching begins before the connection does, so the page's first visibility and online reports
  // are already made when `connect` runs.
  const stop = watchPageLifecycle(controller, {
    document: page,
    window: page,
    channels: registry.client,
    lifecycle,
  });
  await controller.connection.connect();
  await vi.waitFor(() => expect(controller.connection.status).toBe(RealtimeStatus.connected));
  // The host's first report is how things are: nothing was reset for it.
  expect(controller.connection.online).toBe(true);
  return { controller, page, clock, stop };
}

describe("the page's lifecycle", () => {
  it("puts the app in the background while hidden and retries when shown", async () => {
    const { controller, page } = await connectedPage();
    const first = await fixture.service.nextSocket();
    // Dropping the socket from the service's side leaves a retry waiting, which hiding the page
    // must then cancel.
    first.destroy();
    await vi.waitFor(() => expect(controller.connection.retryPending).toBe(true));
    page.setVisibility("hidden");
    expect(controller.connection.foreground).toBe(false);
    expect(controller.connection.retryPending).toBe(false);
    page.setVisibility("visible");
    expect(controller.connection.foreground).toBe(true);
    // The clock is not advanced here: coming back to the foreground reconnects without waiting out
    // a delay.
    await vi.waitFor(() => expect(controller.connection.status).toBe(RealtimeStatus.connected));
    // Two upgrades: the first connection and one reconnect, so no extra attempt was made along the
    // way.
    expect(fixture.service.upgrades).toHaveLength(2);
  });

  it("passes the browser's offline and online events through the host to the connection loop", async () => {
    const { controller, page, clock } = await connectedPage();
    const first = await fixture.service.nextSocket();
    page.setOnline(false);
    await vi.waitFor(() => expect(controller.connection.online).toBe(false));
    expect(controller.connection.status).toBe(RealtimeStatus.retrying);
    // Going offline also closes the socket that was open, rather than leaving it to time out.
    await first.closed;
    page.setOnline(true);
    await vi.waitFor(() => expect(controller.connection.online).toBe(true));
    // Unlike the return to the foreground, this reconnect is brought about by moving the manual
    // clock on.
    clock.advance(500);
    await vi.waitFor(() => expect(controller.connection.status).toBe(RealtimeStatus.connected));
    expect(fixture.service.upgrades).toHaveLength(2);
  });

  it("tells the app's states: hidden, paused on page hide, resumed with focus, inactive on blur", async () => {
    const lifecycle = new AppLifecycle();
    const told: AppLifecycleState[] = [];
    // Added before the watcher starts, yet the expected list has no leading "resumed" for a page
    // that begins visible and focused.
    lifecycle.addObserver((state) => told.push(state));
    const { page, stop } = await connectedPage(lifecycle);
    page.setFocus(false);
    page.setFocus(true);
    page.setVisibility("hidden");
    page.hidePage();
    // Focus was never taken away while hidden, so this goes straight to "resumed".
    page.setVisibility("visible");
    // Shown again without focus is not yet in front.
    page.focused = false;
    page.setVisibility("hidden");
    page.setVisibility("visible");
    page.setFocus(true);
    // Blurring twice tells inactive once.
    page.setFocus(false);
    page.setFocus(false);
    // The second hide and show give "hidden" then "inactive", as focus was cleared without an
    // event; the focus event then adds "resumed", and the two blurs a single "inactive".
    expect(told).toEqual([
      "inactive",
      "resumed",
      "hidden",
      "paused",
      "resumed",
      "hidden",
      "inactive",
      "resumed",
      "inactive",
    ]);
    stop();
    // The last state told was "inactive", so a listener still attached would add a tenth entry.
    page.setFocus(true);
    expect(told).toHaveLength(9);
  });

  it("stops following the page once removed", async () => {
    const { controller, page, stop } = await connectedPage();
    stop();
    page.setVisibility("hidden");
    // Still true from the report made when watching began; the hidden page no longer reaches the
    // controller.
    expect(controller.connection.foreground).toBe(true);
  });
});
