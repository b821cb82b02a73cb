/*
 * Asks a running host, through its bridge, for viewer page addresses: one test fetches the page it
 * is given over raw HTTP, the other expects two formats to be rejected. Both share one fixture,
 * and the first expects exactly one workspace folder on disk, so a test that builds another format
 * must not run before it.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BridgeFixture, startBridgeFixture } from "../testing/bridge-test-host.js";
import { rawRequest } from "../testing/raw-http.js";

describe("viewer workspaces through the bridge", () => {
  let fixture: BridgeFixture;
  beforeAll(async () => {
    fixture = await startBridgeFixture();
  });
  afterAll(() => fixture.dispose());

  it("answers the viewer page on the viewer site's own origin, in the cache that clearing deletes", async () => {
    const workspaces = fixture.ports.viewerWorkspaces;
    if (workspaces === undefined) throw new Error("the bridge offers no viewer workspaces");
    const address = new URL(await workspaces.preparePage("docx"));
    expect(address.hostname).toBe("127.0.0.1");
    expect(address.port).not.toBe(String(fixture.host.port));
    expect(address.pathname).toMatch(/^\/ws\/r12_docx_zumi-memory-v2-[0-9a-f]{16}\/viewer\.html$/);
    const folders = await readdir(join(fixture.dataDir, "app", "temporary", "odv_workspaces"));
    // The path splits into "", "ws", the workspace name and "viewer.html", so index 2 is the
    // folder name. Matching the whole listing also shows that no temporary build folder stayed
    // behind.
    expect(folders).toEqual([address.pathname.split("/")[2]]);

    const page = await rawRequest(Number(address.port), "GET", address.pathname, {
      Host: address.host,
    });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toContain(
      `frame-ancestors http://127.0.0.1:${fixture.host.port} http://localhost:${fixture.host.port}`,
    );
  });

  it("refuses a format no page shows, and a name that is no format", async () => {
    const workspaces = fixture.ports.viewerWorkspaces;
    await expect(workspaces?.preparePage("odt")).rejects.toThrow("failed on the other side");
    await expect(workspaces?.preparePage("../x")).rejects.toThrow("document format");
  });
});
