/*
 * Checks how a thrown value of any kind becomes a type name, and how reporting it adds one record
 * to the diagnostic log. The reporting tests build a new reporter over a log with a manual clock,
 * then read the records held in memory. Only the flush test attaches a store, to see whether a
 * report is written without waiting.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { createDiagnosticLog } from "./diagnostic-log.js";
import { ErrorReporter, reportUnhandledError, runtimeTypeName } from "./error-reporter.js";
import { countingRandom, MemoryLogStore, settle } from "./testing/memory-log-store.js";

/**
 * Its `name` property is still the inherited "Error", so getting "SyncConflictError" proves the
 * constructor is consulted.
 */
class SyncConflictError extends Error {}

function reporter(): ErrorReporter {
  return new ErrorReporter(
    createDiagnosticLog({ clock: new ManualClock(), random: countingRandom() }),
  );
}

describe("runtimeTypeName", () => {
  // `typeof` still gives "object" for this proxy, so the throw happens inside the prototype lookup
  // and must be caught there.
  const refusing = new Proxy(
    {},
    {
      getPrototypeOf() {
        throw new Error("no prototype for you");
      },
    },
  );
  // The constructor's name counts, not the instance's: a DOMException named "AbortError" stays
  // "DOMException". A null prototype or an empty class name falls back to "Object".
  const cases: [string, unknown, string][] = [
    ["TypeError", new TypeError("x"), "TypeError"],
    ["RangeError", new RangeError("x"), "RangeError"],
    ["subclass", new SyncConflictError("x"), "SyncConflictError"],
    ["DOMException", new DOMException("x", "AbortError"), "DOMException"],
    ["thrown string", "something broke", "String"],
    ["null", null, "Null"],
    ["undefined", undefined, "Undefined"],
    ["number", 42, "Number"],
    ["boolean", false, "Boolean"],
    ["bigint", 1n, "BigInt"],
    ["symbol", Symbol("s"), "Symbol"],
    ["function", () => 1, "Function"],
    ["plain object", { message: "x" }, "Object"],
    ["list", [1], "Array"],
    ["object without prototype", Object.create(null), "Object"],
    ["own constructor property is not trusted", { constructor: { name: "alice" } }, "Object"],
    ["instance of an anonymous class", new (class {})(), "Object"],
    ["proxy refusing its prototype", refusing, "Object"],
  ];
  it.each(cases)("%s", (_name, value, expected) => {
    expect(runtimeTypeName(value)).toBe(expected);
  });
});

describe("reportUnhandledError", () => {
  // Only `uncaught: true` gives FATAL; leaving the options out equals passing false.
  const cases: [string, unknown, { uncaught?: boolean } | undefined, string, string][] = [
    ["caught by the view layer", new TypeError("x"), undefined, "ERROR", "TypeError"],
    ["explicitly handled", new RangeError("x"), { uncaught: false }, "ERROR", "RangeError"],
    ["uncaught", new SyncConflictError("x"), { uncaught: true }, "FATAL", "SyncConflictError"],
    ["uncaught thrown string", "oops", { uncaught: true }, "FATAL", "String"],
    ["rejection without a reason", undefined, { uncaught: true }, "FATAL", "Undefined"],
  ];
  it.each(cases)("%s", (_name, error, options, level, errorType) => {
    const target = reporter();
    reportUnhandledError(target, error, undefined, options);
    expect(target.log.records).toHaveLength(1);
    // Matches a subset, since records of real errors also carry a stack.
    expect(target.log.records[0]).toMatchObject({
      event: "exception.unhandled",
      source: "exception",
      level,
      data: { errorType },
    });
  });

  it("keeps the stack's code positions but not the message", () => {
    const target = reporter();
    // In V8 an error's stack begins with its message, so logging it untrimmed would leak this
    // text.
    const error = new TypeError("Cannot send 'meet at 5pm' to +8613800000000");
    reportUnhandledError(
      target,
      error,
      "Error\n    at render (http://127.0.0.1:5173/src/ui/App.tsx:40:9)",
    );
    reportUnhandledError(target, error);
    reportUnhandledError(target, "thrown text");
    // In order: a passed stack, which wins over the error's own; the error's own stack; and a
    // thrown string, which has none.
    const [given, own, none] = target.log.records;
    expect(given?.stack).toBe("http://127.0.0.1:5173/src/ui/App.tsx:40:9");
    expect(own?.stack).toContain("error-reporter.test.ts:");
    // The property must be absent, not merely undefined.
    expect(none).not.toHaveProperty("stack");
    expect(JSON.stringify(target.log.records)).not.toMatch(/meet|8613800000000|Cannot|thrown text/);
  });

  const flushes: [string, boolean, number][] = [
    ["an uncaught error is written at once", true, 1],
    ["a handled error waits for the periodic flush", false, 0],
  ];
  it.each(flushes)("%s", async (_name, uncaught, writes) => {
    const target = reporter();
    const store = new MemoryLogStore();
    await target.log.restoreLog(store);
    reportUnhandledError(target, new Error("x"), undefined, { uncaught });
    // Lets pending work finish without moving the manual clock, so a periodic flush cannot account
    // for a write. The expected 0 also shows that restoring the log writes nothing itself.
    await settle();
    expect(store.writes).toHaveLength(writes);
  });
});
