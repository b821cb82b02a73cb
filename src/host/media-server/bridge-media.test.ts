// Loopback media over the bridge: a connection's servers are its own, and its end stops them.
import { afterEach, describe, expect, it } from "vitest";
import { type BridgeFixture, connectTo, startBridgeFixture } from "../testing/bridge-test-host.js";
import { rawRequest, statusOfUrl } from "../testing/raw-http.js";

const fixtures: BridgeFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the fixtures over, so a later test does not dispose of
  // them again.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

describe("loopback media over the bridge", () => {
  it("serves the bytes at the answered URL until this connection releases it", async () => {
    const fixture = await startBridgeFixture();
    fixtures.push(fixture);
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const url = await fixture.client.call("openLoopbackMedia", bytes);
    // The 72 characters are two UUIDs of 36 each, written with nothing between them.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{72}$/);
    const { port, pathname } = new URL(url);
    const answer = await rawRequest(Number(port), "GET", pathname, { Host: `127.0.0.1:${port}` });
    expect([answer.status, [...answer.body]]).toEqual([200, [1, 2, 3, 4, 5]]);

    // Another page's connection can neither stop it nor reach it by its URL.
    const other = await connectTo(fixture.host);
    // Releasing a URL that belongs to another connection resolves without an error, so only the
    // 200 below shows that the server was left running.
    await other.call("releaseLoopbackMedia", url);
    expect(await statusOfUrl(url)).toBe(200);
    other.close();

    await fixture.client.call("releaseLoopbackMedia", url);
    // A second release of the same URL must resolve as well: a page may release twice without
    // having to handle a failure.
    await fixture.client.call("releaseLoopbackMedia", url);
    expect(await statusOfUrl(url)).toBe("refused");
    // The path is what grants access to the bytes, so it must not end up in the host's log.
    expect(fixture.log.join("\n")).not.toContain(pathname);
  });

  it("stops every server of a connection that closes", async () => {
    const fixture = await startBridgeFixture();
    fixtures.push(fixture);
    const client = await connectTo(fixture.host);
    const urls = await Promise.all([
      client.call("openLoopbackMedia", new Uint8Array([1])),
      client.call("openLoopbackMedia", new Uint8Array([2])),
    ]);
    expect(await Promise.all(urls.map(statusOfUrl))).toEqual([200, 200]);
    client.close();
    // close() gives nothing to await for the host's side, so the servers are polled: up to 100
    // rounds with 10 ms pauses, at least a second in total before the test fails.
    for (let tries = 0; tries < 100; tries += 1) {
      const statuses = await Promise.all(urls.map(statusOfUrl));
      if (statuses.every((status) => status === "refused")) return;
      await new Promise((resolveLater) => setTimeout(resolveLater, 10));
    }
    throw new Error("a server of the closed connection still answers");
  });

  it("refuses media that are not bytes", async () => {
    const fixture = await startBridgeFixture();
    fixtures.push(fixture);
    // The cast gets a string past the compiler, so that the refusal comes from the host at run
    // time.
    await expect(fixture.client.call("openLoopbackMedia", "x" as never)).rejects.toMatchObject({
      code: "invalid_request",
    });
  });
});
