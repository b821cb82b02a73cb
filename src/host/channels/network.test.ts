/*
 * Drives the host's network channel with interface tables the tests swap and a clock they advance
 * by hand, so no real network or waiting is involved. A change reaches a listener in two ways: a
 * poll or refresh reads the swapped table, or the page reports its own state, and both end in the
 * list of values the bridge's listener saw. Listening is asynchronous, so the tests let it settle
 * before they move the clock or compare. The kind of network is checked directly as a pure
 * function of a table.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it, vi } from "vitest";
import { networkChannelName } from "../../config/channel-names.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { NativeBridge } from "../../settings/native-bridge.js";
import {
  type InterfaceTable,
  interfaceKind,
  interfacePollMs,
  registerNetworkChannel,
} from "./network.js";
import { hostTestControls } from "./test-controls.js";

/**
 * The channel reads only address, family and internal; the other fields are there to complete the
 * Node type.
 */
function entry(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/24`,
  };
}

const loopbackOnly: InterfaceTable = { lo: [entry("127.0.0.1", true)] };
/**
 * Both wireless tables use the same interface name with a different address, so switching between
 * them changes the fingerprint but neither the online state nor the kind.
 */
const wifi: InterfaceTable = { ...loopbackOnly, wlan0: [entry("192.0.2.10")] };
const otherWifi: InterfaceTable = { ...loopbackOnly, wlan0: [entry("198.51.100.4")] };

/** The host's channel with interfaces the test sets, and the page's view through the bridge class. */
function networkHost(start: InterfaceTable, loopbackCounts = false) {
  // The channel gets a function that reads this variable, so a swapped table is seen at the next
  // read and not before.
  let table = start;
  const clock = new ManualClock();
  const registry = new NativeChannelRegistry();
  const registered = registerNetworkChannel(registry, {
    interfaces: () => table,
    clock,
    loopbackCounts,
  });
  const bridge = new NativeBridge(registry.client);
  const seen: boolean[] = [];
  const errors: unknown[] = [];
  // Calls the bridge's listen afresh each time and passes back its cancel function, so one host
  // can be listened to, left and listened to again. Values of all rounds collect in the same list.
  const listen = () =>
    bridge.networkStatus.listen(
      (online) => seen.push(online),
      (error) => errors.push(error),
    );
  const page = registry.client.channel(networkChannelName);
  return {
    clock,
    registry,
    control: registered.control,
    seen,
    errors,
    listen,
    page,
    // Swapping the table emits nothing by itself; the test must then advance the clock to a poll
    // or call refresh.
    setInterfaces(next: InterfaceTable) {
      table = next;
    },
  };
}

/** Lets the channel's queued deliveries run. */
async function settle(): Promise<void> {
  // An immediate runs only after the promise callbacks already queued, and those they queue in
  // turn, have finished.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

describe("the host's network stream", () => {
  // The last row shows that loopbackCounts only admits loopback entries that exist: an empty table
  // gives an empty fingerprint, which is offline even with the setting on.
  it.each([
    { name: "a network interface", table: wifi, loopbackCounts: false, online: true },
    { name: "loopback alone", table: loopbackOnly, loopbackCounts: false, online: false },
    { name: "loopback with a dialer map", table: loopbackOnly, loopbackCounts: true, online: true },
    { name: "no interface at all", table: {}, loopbackCounts: true, online: false },
  ])("tells a new listener the state at once: $name", async ({ table, loopbackCounts, online }) => {
    const host = networkHost(table, loopbackCounts);
    host.listen();
    await settle();
    expect(host.seen).toEqual([online]);
  });

  it("reports losing, regaining and switching networks as the interfaces change", async () => {
    const host = networkHost(wifi);
    host.listen();
    await settle();
    host.setInterfaces(loopbackOnly);
    // One millisecond short of the interval no read has happened, so the lost network is still
    // unnoticed; the next millisecond triggers the poll that emits false.
    host.clock.advance(interfacePollMs - 1);
    expect(host.seen).toEqual([true]);
    host.clock.advance(1);
    // A second poll of the same loopback table must stay silent, which is why the expected list
    // holds a single false.
    host.clock.advance(interfacePollMs);
    host.setInterfaces(wifi);
    host.clock.advance(interfacePollMs);
    host.setInterfaces(otherWifi);
    host.clock.advance(interfacePollMs);
    host.clock.advance(interfacePollMs);
    // Another network while online is a change as well; an unchanged one is not.
    expect(host.seen).toEqual([true, false, true, true]);
  });

  it("joins the page's own online and offline reports", async () => {
    const host = networkHost(wifi);
    host.listen();
    await settle();
    // Repeated reports are dropped because publish compares with the value last sent: false,
    // false, true, true adds just false and true to the first true.
    for (const report of [false, false, true, true]) {
      await host.page.invokeMethod("pageOnline", report);
    }
    // Going offline on the host side emits the final false. The page's own false then changes
    // nothing, and the returning interfaces cannot bring the state back to true, since both sides
    // must be online.
    host.setInterfaces(loopbackOnly);
    host.control.refresh();
    await host.page.invokeMethod("pageOnline", false);
    host.setInterfaces(wifi);
    host.control.refresh();
    expect(host.seen).toEqual([true, false, true, false]);
    await expect(host.page.invokeMethod("pageOnline", "yes")).rejects.toThrow(PlatformChannelError);
  });

  it("stops reading the interfaces when nobody listens", async () => {
    const host = networkHost(wifi);
    const cancel = host.listen();
    await settle();
    // The one pending timer is the repeating poll, started by listening and stopped by cancelling.
    expect(host.clock.pendingTimers).toBe(1);
    cancel();
    await settle();
    expect(host.clock.pendingTimers).toBe(0);
    host.listen();
    await settle();
    // The state is the same as before the cancel, yet the second true arrives, because a new
    // listener is sent the current value even when it equals the last one sent.
    expect(host.seen).toEqual([true, true]);
  });

  it("reports a failing interface read once and then goes by the page alone", async () => {
    const registry = new NativeChannelRegistry();
    const clock = new ManualClock();
    const interfaces = vi.fn((): InterfaceTable => {
      throw new Error("no interfaces");
    });
    // Registering does not read the interfaces yet; the first read, and so the failure, comes with
    // the listener.
    registerNetworkChannel(registry, { interfaces, clock });
    const bridge = new NativeBridge(registry.client);
    const seen: boolean[] = [];
    const errors: unknown[] = [];
    bridge.networkStatus.listen(
      (online) => seen.push(online),
      (error) => errors.push(error),
    );
    await settle();
    // The failed read happens before the timer would be set, so no poll is started and three
    // intervals pass without another call.
    clock.advance(interfacePollMs * 3);
    expect(interfaces).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([expect.objectContaining({ code: "network_monitor_unavailable" })]);
    await registry.client.channel(networkChannelName).invokeMethod("pageOnline", false);
    // After the failure the host side counts as online, so the listener still gets a first true,
    // and the page's report alone turns it to false.
    expect(seen).toEqual([true, false]);
  });
});

describe("the kind of network the host is on", () => {
  // When several kinds are present a fixed order decides, so the wired enp3s0 wins over the
  // cellular wwan0. A name that matches no pattern, such as tun7, is "other", and loopback counts
  // only when the setting allows it.
  it.each<{ table: InterfaceTable; loopbackCounts: boolean; kind: string }>([
    { table: wifi, loopbackCounts: false, kind: "wifi" },
    {
      table: { ...loopbackOnly, eth0: [entry("192.0.2.3")] },
      loopbackCounts: false,
      kind: "ethernet",
    },
    {
      table: { enp3s0: [entry("192.0.2.3")], wwan0: [entry("10.1.2.3")] },
      loopbackCounts: false,
      kind: "ethernet",
    },
    { table: { wwan0: [entry("10.1.2.3")] }, loopbackCounts: false, kind: "cellular" },
    { table: { tun7: [entry("10.8.0.2")] }, loopbackCounts: false, kind: "other" },
    { table: loopbackOnly, loopbackCounts: true, kind: "loopback" },
    { table: loopbackOnly, loopbackCounts: false, kind: "none" },
    { table: {}, loopbackCounts: true, kind: "none" },
  ])("$kind", ({ table, loopbackCounts, kind }) => {
    expect(interfaceKind(table, loopbackCounts)).toBe(kind);
  });
});

describe("the host's test controls", () => {
  it("force the network state and send inbound calls to the page's handler", async () => {
    const host = networkHost(wifi);
    const controls = hostTestControls(host.registry, host.control);
    host.listen();
    await settle();
    controls.setNetworkOverride(false);
    expect(controls.networkOnline).toBe(false);
    // Null lifts the override, and the unchanged wifi table makes the state true again without a
    // new read.
    controls.setNetworkOverride(null);
    expect(host.seen).toEqual([true, false, true]);

    // No inbound handler is set at this point, so the call is refused instead of being dropped or
    // queued for later.
    await expect(controls.callInbound("openThread", "t1")).rejects.toMatchObject({
      code: "unimplemented",
    });
    const bridge = new NativeBridge(host.registry.client);
    const opened: string[] = [];
    bridge.onOpenThread = (threadId) => opened.push(threadId);
    // The handler hands the call to the bridge, which turns it into the onOpenThread callback, so
    // the same call that failed above now arrives with its thread id.
    bridge.channel.setInboundHandler(async (method, args) => {
      await bridge.handleInbound(method, args);
      return null;
    });
    await controls.callInbound("openThread", "t1");
    expect(opened).toEqual(["t1"]);
  });
});
