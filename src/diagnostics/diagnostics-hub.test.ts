import { describe, expect, it } from "vitest";
import { DiagnosticsHub } from "./diagnostics-hub.js";

describe("the diagnostics hub as the root reads it", () => {
  it.each([0, 1, 3])("after %i notification(s) its snapshot is their count", (count) => {
    const hub = new DiagnosticsHub();
    let told = 0;
    const stop = hub.subscribe(() => {
      told += 1;
    });
    for (let index = 0; index < count; index += 1) hub.notify();
    expect(hub.getSnapshot()).toBe(count);
    expect(told).toBe(count);
    stop();
    hub.notify();
    expect(told).toBe(count);
    expect(hub.getSnapshot()).toBe(count + 1);
  });
});
