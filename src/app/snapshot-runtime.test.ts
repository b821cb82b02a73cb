/*
 * Runs the version and user-agent parsers on fixed strings, then checks that the runtime built
 * from the same agent text combines their results with the package's own name and version.
 */
import { describe, expect, it } from "vitest";
import {
  browserVersionOf,
  osVersionOf,
  pageSnapshotRuntime,
  releaseChannelOf,
  sourceRevisionOf,
} from "./snapshot-runtime.js";

const chromiumAgent =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.80 Safari/537.36";

describe("the snapshot's facts of the build and the browser", () => {
  it.each([
    ["19.3.1", "stable", ""],
    ["19.0.0-canary-1a2b3c4d-20240101", "canary", "1a2b3c4d"],
    ["19.0.0-rc.1", "rc", ""],
  ])("reads the UI library's version %s", (version, channel, revision) => {
    // The channel is the run of letters after the hyphen, so "19.0.0-rc.1" gives "rc". A revision
    // also needs a second hyphen and at least seven hex digits, which ".1" lacks, hence "".
    expect(releaseChannelOf(version)).toBe(channel);
    expect(sourceRevisionOf(version)).toBe(revision);
  });

  it("reads the browser and its system from the user agent, and the build from the package", () => {
    expect(browserVersionOf(chromiumAgent)).toBe("Chrome/140.0.7339.80");
    expect(osVersionOf(chromiumAgent)).toBe("X11; Linux x86_64");
    expect(browserVersionOf("")).toBe("");
    const runtime = pageSnapshotRuntime(chromiumAgent);
    // Arrays compare in order, so moving a key in the application literal fails here too.
    expect(Object.keys(runtime.application())).toEqual([
      "version",
      "buildNumber",
      "package",
      "uiLibraryVersion",
      "uiLibraryChannel",
      "uiLibraryRevision",
      "browserVersion",
    ]);
    expect(runtime.application()).toMatchObject({ version: "0.1.0", package: "zumi-duro" });
  });
});
