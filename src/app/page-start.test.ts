/*
 * Checks that `startPage` runs exactly one of its two outcomes, using a real bridge host for the
 * first call. Each callback adds a word to `seen`, so comparing the whole array also catches a
 * second or wrong outcome.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type BridgeFixture, startBridgeFixture } from "../host/testing/bridge-test-host.js";
import { startPage } from "./page-start.js";

const fixtures: BridgeFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the fixtures over, so none is disposed of twice.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

async function hostFixture(): Promise<BridgeFixture> {
  const fixture = await startBridgeFixture();
  fixtures.push(fixture);
  return fixture;
}

describe("startPage", () => {
  it("starts the client once the host has answered its first call", async () => {
    const fixture = await hostFixture();
    const seen: string[] = [];
    await startPage(
      async () => fixture.client,
      async (bridge) => {
        seen.push(bridge === fixture.client ? "started" : "other bridge");
      },
      () => seen.push("unreachable"),
    );
    expect(seen).toEqual(["started"]);
  });

  it.each([
    ["the host goes away before its first answer", "closed"],
    ["the bridge never opens", "refused"],
  ] as const)("shows the unreachable notice when %s", async (_case, fault) => {
    const fixture = await hostFixture();
    const seen: string[] = [];
    await startPage(
      async () => {
        // Here connecting itself rejects; in the other case it succeeds, but the host is already
        // closed when the ping is made.
        if (fault === "refused") throw new Error("The bridge refused the connection");
        await fixture.host.close();
        return fixture.client;
      },
      async () => {
        seen.push("started");
      },
      () => seen.push("unreachable"),
    );
    expect(seen).toEqual(["unreachable"]);
  });
});
