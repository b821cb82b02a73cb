/*
 * Checks that a failed load is forgotten and retried, while a successful one is kept for later
 * callers.
 */
import { describe, expect, it } from "vitest";
import { loadOnce } from "./load-once.js";

describe("loadOnce", () => {
  it("loads once while the load holds, and again after a failed one", async () => {
    const outcomes = [Promise.reject(new Error("chunk missing")), Promise.resolve("module")];
    let loads = 0;
    const load = loadOnce(() => outcomes[loads++] ?? Promise.resolve("again"));
    await expect(load()).rejects.toThrow("chunk missing");
    expect(await load()).toBe("module");
    expect(await load()).toBe("module");
    // The third call reuses the kept promise; another load would have answered "again".
    expect(loads).toBe(2);
  });
});
