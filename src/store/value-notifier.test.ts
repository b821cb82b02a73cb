/*
 * Checks that the snapshot follows the value and that listeners hear a set only when the value
 * differs by Object.is.
 */
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "./value-notifier.js";

describe("a value notifier as a view model", () => {
  it.each([
    { name: "a new value", from: { n: 1 }, to: { n: 2 }, told: 1 },
    { name: "the same value again", from: "kept", to: "kept", told: 0 },
    { name: "NaN over NaN", from: Number.NaN, to: Number.NaN, told: 0 },
  ])("$name: the snapshot is the value, and a change tells $told time(s)", ({ from, to, told }) => {
    const notifier = new ValueNotifier<unknown>(from);
    let heard = 0;
    const stop = notifier.subscribe(() => {
      heard += 1;
    });
    expect(notifier.getSnapshot()).toBe(from);
    notifier.value = to;
    // toBe also compares with Object.is, so NaN matches NaN here.
    expect(notifier.getSnapshot()).toBe(told === 0 ? from : to);
    expect(heard).toBe(told);
    stop();
    // A new object counts as a change, so a listener still attached would raise the count.
    notifier.value = { later: true };
    expect(heard).toBe(told);
  });
});
