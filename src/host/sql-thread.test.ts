/*
 * Checks that a long SQLite statement does not hold up the host's event loop. A query is started
 * through the bridge and left running while pings and page requests are timed one after another;
 * the flag it sets on settling shows whether they overlapped. The fixture runs the host in this
 * same process, so a blocked loop would stall the test's own calls as well.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BridgeFixture, launchKeyOf, startBridgeFixture } from "./testing/bridge-test-host.js";

// Recursion in SQLite's own code, seconds long: nothing in it yields to JavaScript.
const longStatement =
  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 40000000) SELECT count(*) AS n FROM c";

function getStatus(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: "127.0.0.1", port, path, headers: { Host: `127.0.0.1:${port}` } },
        (response) => {
          // Drains the unread body; without it the end event would not come and the promise would
          // hang.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      )
      .on("error", reject);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * For five rounds this is the third smallest time, so two slow rounds do not decide the result: 5,
 * 6, 7, 300, 400 gives 7.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe("the history database on its own thread", () => {
  let fixture: BridgeFixture;
  let pageDir: string;

  beforeAll(async () => {
    pageDir = await mkdtemp(join(tmpdir(), "zumi-page-"));
    await writeFile(join(pageDir, "index.html"), "<!doctype html><html><head></head></html>");
    fixture = await startBridgeFixture({ pageDir });
  });
  afterAll(async () => {
    await fixture.dispose();
    await rm(pageDir, { recursive: true, force: true });
  });

  it("leaves the page server and the bridge answering while a long statement runs", async () => {
    const db = await fixture.ports.sql.open("zumi-history.sqlite");
    let finished = false;
    // Not awaited here, so the rounds below overlap it. The flag is set on failure too, so a query
    // that breaks off early cannot pass for one still running.
    const running = db.query(longStatement).finally(() => {
      finished = true;
    });
    const port = fixture.host.port;
    const page = `/?key=${launchKeyOf(fixture.host)}`;
    const pings: number[] = [];
    const pages: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      pings.push(await timed(() => fixture.client.call("ping")));
      pages.push(await timed(async () => expect(await getStatus(port, page)).toBe(200)));
    }
    // Every answer came while the statement still ran, each in a small fraction of its time.
    expect(finished).toBe(false);
    expect({ ping: median(pings) < 100, page: median(pages) < 100 }).toEqual({
      ping: true,
      page: true,
    });
    expect(await running).toEqual([{ n: 40_000_000 }]);
    await db.close();
  });
});
