// One preview's loopback URL at a time, over the real bridge and media servers.
import { afterEach, describe, expect, it } from "vitest";
import { type BridgeFixture, startBridgeFixture } from "../host/testing/bridge-test-host.js";
import { statusOfUrl } from "../host/testing/raw-http.js";
import { BridgeLoopbackMedia } from "../platform/bridge/loopback-media.js";
import { LoopbackPreview } from "./loopback-preview.js";

const fixtures: BridgeFixture[] = [];
// `splice(0)` hands over the fixtures and empties the list in one step, so a fixture is not
// disposed again after a later test.
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

describe("a loopback preview", () => {
  it("serves the current run only and stops it on release", async () => {
    const fixture = await startBridgeFixture();
    fixtures.push(fixture);
    const preview = new LoopbackPreview(new BridgeLoopbackMedia(fixture.client));
    const first = await preview.serve(new Uint8Array([1]));
    if (first === null) throw new Error("the first run has no URL");
    expect(await statusOfUrl(first)).toBe(200);

    // A run replaced before its URL arrived never stays served.
    const stale = preview.serve(new Uint8Array([2]));
    // Called without awaiting `stale`: `serve` raises the run number before its first await, so
    // the bytes 2 hold an outdated number when their URL arrives. That URL is released and the
    // call gives null.
    const current = await preview.serve(new Uint8Array([3]));
    expect(await stale).toBeNull();
    if (current === null) throw new Error("the current run has no URL");
    expect(await statusOfUrl(current)).toBe(200);
    // The second `serve` already took this URL out of the preview and released it, so the last
    // `release` below has just `current` left to end.
    expect(await statusOfUrl(first)).toBe("refused");

    await preview.release();
    expect(await statusOfUrl(current)).toBe("refused");
  });
});
