import { version as reactVersion } from "react";
import packageInfo from "../../package.json" with { type: "json" };
import type { ApplicationFacts, SnapshotRuntime } from "../diagnostics/index.js";

// The build has no number of its own beside its version.
const buildNumber = "0";

/** "stable", or the prerelease channel a version names ("canary", "rc", …). */
export function releaseChannelOf(version: string): string {
  const prerelease = /^\d+\.\d+\.\d+-([a-z]+)/i.exec(version);
  return prerelease?.[1] ?? "stable";
}

/** The source revision a prerelease version carries ("19.0.0-canary-1a2b3c4d-20240101"). */
export function sourceRevisionOf(version: string): string {
  return /^\d+\.\d+\.\d+-[a-z]+-([0-9a-f]{7,40})(?:-|$)/i.exec(version)?.[1] ?? "";
}

/** The browser's product and version, for example "Chrome/140.0.7339.80". */
export function browserVersionOf(userAgent: string): string {
  return /(?:HeadlessChrome|Chromium|Chrome|Firefox|Version)\/[\d.]+/.exec(userAgent)?.[0] ?? "";
}

/** The system a browser runs on, as its user-agent text tells it ("X11; Linux x86_64"). */
export function osVersionOf(userAgent: string): string {
  return /\(([^)]*)\)/.exec(userAgent)?.[1] ?? "";
}

/** The snapshot's facts of this build and this browser. */
export function pageSnapshotRuntime(userAgent: string): SnapshotRuntime {
  const application: ApplicationFacts = {
    version: packageInfo.version,
    buildNumber,
    package: packageInfo.name,
    uiLibraryVersion: reactVersion,
    uiLibraryChannel: releaseChannelOf(reactVersion),
    uiLibraryRevision: sourceRevisionOf(reactVersion),
    browserVersion: browserVersionOf(userAgent),
  };
  return {
    osVersion: () => osVersionOf(userAgent),
    application: () => application,
  };
}
