/*
 * Checks that the presence follows who ended the bridge, using a real host and page client. A
 * method that never answers keeps a call pending, so the tests can see what closing does to work
 * under way as well as to later calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type BridgeFixture, startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import { NativeChannelRegistry } from "../node/method-channels.js";
import type { BridgeEnd } from "./client.js";
import { watchHostPresence } from "./host-presence.js";

const fixtures: BridgeFixture[] = [];
afterEach(async () => {
  // Emptying the list while disposing keeps a later test from disposing the same fixture again.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

/** A host with a channel method that never answers, and the page's bridge to it. */
async function hostWithAHangingCall(): Promise<BridgeFixture> {
  const channels = new NativeChannelRegistry();
  channels.register("zumi.test/hang", { methods: { wait: () => new Promise(() => {}) } });
  const fixture = await startBridgeFixture({ channels });
  fixtures.push(fixture);
  return fixture;
}

describe("the host's presence", () => {
  it("turns stopped once when the host stops, and every call then fails at once", async () => {
    const fixture = await hostWithAHangingCall();
    const presence = watchHostPresence(fixture.client);
    const ends: BridgeEnd[] = [];
    let told = 0;
    presence.subscribe(() => {
      told += 1;
    });
    fixture.client.onClose((end) => ends.push(end));
    const pending = fixture.ports.channels.channel("zumi.test/hang").invokeMethod("wait");
    // The call rejects while the host is still closing, before the expectation below attaches;
    // this handler keeps that from counting as an unhandled rejection.
    pending.catch(() => undefined);
    expect(presence.getSnapshot()).toBe("running");

    await fixture.host.close();
    await expect(pending).rejects.toMatchObject({ code: "bridge_closed" });
    expect(presence.getSnapshot()).toBe("stopped");
    // One announcement and one end, although both the pending call and the connection were cut.
    expect([told, ends]).toEqual([1, ["host"]]);
    await expect(fixture.ports.preferences.get("appearance")).rejects.toMatchObject({
      code: "bridge_closed",
    });
    await expect(fixture.ports.files.list("documents", "")).rejects.toMatchObject({
      code: "bridge_closed",
    });
    // A listener added afterwards hears who ended it, at once.
    fixture.client.onClose((end) => ends.push(end));
    expect(ends).toEqual(["host", "host"]);
  });

  it("stays running when the page closes its own bridge", async () => {
    const fixture = await hostWithAHangingCall();
    const presence = watchHostPresence(fixture.client);
    // The client records "page" at once, so the host closing afterwards cannot change who ended
    // it.
    fixture.client.close();
    await fixture.host.close();
    expect(fixture.client.end).toBe("page");
    expect(presence.getSnapshot()).toBe("running");
  });
});
