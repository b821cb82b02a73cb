/*
 * Checks how build settings become a route record, which URLs count as the pinned host, and under
 * which keys route state is stored. The functions are pure, so the tests share nothing but a
 * placeholder key.
 */
import { describe, expect, it } from "vitest";
import { readBuildConfig } from "../endpoint-config.js";
import {
  isProductionHost,
  parseRouteSeeds,
  routeRecordFromBuild,
  routeStorageKeys,
} from "./route-record.js";

/**
 * This has the 44 characters of a 32-byte key in Base64. The record takes the key over without
 * decoding it, so these tests only compare the text.
 */
const key = `${"A".repeat(43)}=`;

describe("the route record", () => {
  it("comes from the build's API host, seeds and key", () => {
    // The host is written in mixed case and the seeds have a doubled comma, to show that the
    // record lowers the one and drops the empty entry of the other.
    const record = routeRecordFromBuild(
      readBuildConfig({
        ZUMI_API_BASE_URL: "https://API.Zumi-Lab.net",
        ZUMI_ROUTE_SEEDS: "198.51.100.7,,198.51.100.8",
        ZUMI_ROUTE_PUBLIC_KEY: key,
      }),
    );
    expect(record).toEqual({
      apiHost: "api.zumi-lab.net",
      seeds: ["198.51.100.7", "198.51.100.8"],
      publicKey: key,
    });
  });

  it("does not exist in the demonstration mode", () => {
    // A key alone makes no record; without a base URL the result is null.
    expect(routeRecordFromBuild(readBuildConfig({ ZUMI_ROUTE_PUBLIC_KEY: key }))).toBeNull();
  });

  it("splits seeds on commas, dropping empty entries and trimming nothing", () => {
    expect(parseRouteSeeds("1.2.3.4,,5.6.7.8, 9.9.9.9,")).toEqual([
      "1.2.3.4",
      "5.6.7.8",
      " 9.9.9.9",
    ]);
    // Splitting an empty text yields one empty entry, so it is the filter that makes this list
    // empty.
    expect(parseRouteSeeds("")).toEqual([]);
  });

  // URL reports an explicit 443 on https as an empty port, so the first two rows are equal to the
  // check. Hosts must match in full: neither a longer name that starts with the API host nor its
  // parent domain passes.
  it.each([
    ["https://api.zumi-lab.net", true],
    ["https://api.zumi-lab.net:443/", true],
    ["https://API.ZUMI-LAB.NET/v1", true],
    ["https://api.zumi-lab.net:8443", false],
    ["http://api.zumi-lab.net", false],
    ["https://api.zumi-lab.net.evil.example", false],
    ["https://zumi-lab.net", false],
  ])("%s is the production host: %s", (url, expected) => {
    const record = { apiHost: "api.zumi-lab.net", seeds: [], publicKey: key };
    expect(isProductionHost(new URL(url), record)).toBe(expected);
  });

  it("keeps its state under the host part of the base URL", () => {
    // The keys use the URL's host, which includes a port other than the default, so a base URL on
    // port 8443 would keep separate state.
    expect(routeStorageKeys(new URL("https://api.zumi-lab.net/"))).toEqual({
      document: "zumi.network.routes.v1.api.zumi-lab.net",
      revision: "zumi.network.routes.v1.api.zumi-lab.net.revision",
      successful: "zumi.network.routes.v1.api.zumi-lab.net.successful",
    });
  });
});
