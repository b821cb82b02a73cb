/*
 * Checks when a built page counts as stale, using a throwaway project whose file times are set by
 * hand. The staleness test walks one project through a chain of states, so each expectation
 * depends on the steps before it.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pageBuildInputs, pageBuildIsStale, writeBuildStamp } from "./page-build.js";

function project() {
  const dir = mkdtempSync(join(tmpdir(), "zumi-page-"));
  mkdirSync(join(dir, "src"));
  writeFileSync(join(dir, "src", "main.tsx"), "x");
  const out = join(dir, "dist");
  mkdirSync(out);
  writeFileSync(join(out, "index.html"), "<html></html>");
  return { dir, out };
}

describe("page build staleness", () => {
  it("keeps host-only settings out of the build inputs", () => {
    expect(
      pageBuildInputs({
        ZUMI_API_BASE_URL: "https://api.zumi-lab.net",
        ZUMI_DATA_DIR: "/d",
        ZUMI_DIAL_MAP: "a:443=127.0.0.1:1",
        ZUMI_CHROMIUM: "/c",
        PATH: "/bin",
      }),
    ).toEqual({ ZUMI_API_BASE_URL: "https://api.zumi-lab.net" });
  });

  it("rebuilds when unbuilt, when the endpoint set changed or when a source is newer", () => {
    const { dir, out } = project();
    const inputs = { ZUMI_API_BASE_URL: "https://api.zumi-lab.net" };
    expect(pageBuildIsStale(dir, out, inputs)).toBe(true);

    // The stamp's own change time is the build time. Moving both the source and its folder 60 s
    // back puts them clearly before it, since folder times count too.
    writeBuildStamp(out, inputs);
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(dir, "src", "main.tsx"), past, past);
    utimesSync(join(dir, "src"), past, past);
    expect(pageBuildIsStale(dir, out, inputs)).toBe(false);
    expect(pageBuildIsStale(dir, out, {})).toBe(true);

    // A test file does not change the page.
    writeFileSync(join(dir, "src", "main.test.tsx"), "y");
    // Adding the test file renewed the folder's change time, which alone could make the build
    // stale, so it is set back.
    utimesSync(join(dir, "src"), past, past);
    expect(pageBuildIsStale(dir, out, inputs)).toBe(false);

    const future = new Date(Date.now() + 60_000);
    utimesSync(join(dir, "src", "main.tsx"), future, future);
    expect(pageBuildIsStale(dir, out, inputs)).toBe(true);
  });
});
